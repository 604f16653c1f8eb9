// The main window: the machine's Chromium in application mode with its own profile, driven over the pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CABECERA_SECRETO, GLOBAL_SECRETO } from '../comun/acceso.js';
import { BANDERAS_GL_SOFTWARE, banderasBase } from './buscarNavegador.js';
import { ClienteCDP } from './cdp.js';

export const TAMANO_INICIAL = { ancho: 1500, alto: 980 };
export const TAMANO_MINIMO = { ancho: 1180, alto: 760 };

// What our page may use without asking; every other origin keeps Chromium's refusal.
const PERMISOS = ['camera', 'microphone', 'display-capture', 'local-fonts', 'clipboard-read', 'clipboard-write'];

export interface OpcionesVentana {
  navegador: string;
  perfil: string;
  /** Start page, under `origen`. */
  url: string;
  origen: string;
  /** This start's secret: handed over the pipe only, never written into an address, a file or a command line. */
  secreto: string;
  tamano?: { ancho: number; alto: number };
  consola: boolean;
  /** Tests only: also open a DevTools port on 127.0.0.1 (written to the profile's DevToolsActivePort). */
  depuracion: boolean;
  glSoftware: boolean;
}

/** A spare renderer waits for a second site the window never opens (about 15 MB). */
const SIN_PROCESOS = ['SpareRendererForSitePerProcess'];
/**
 * On Linux the network and audio services run without a sandbox of their own (Chromium starts them with
 * `--service-sandbox-type=none`), so running them in the browser process loses no protection and saves their two
 * processes (about 25 and 20 MB); elsewhere they are sandboxed and stay apart.
 */
const SIN_PROCESOS_LINUX = ['AudioServiceOutOfProcess'];
const RED_EN_PROCESO = ['--enable-features=NetworkServiceInProcess2'];

// The window opens on this until the start page is loaded over the pipe.
const VACIA = 'data:text/html,<!doctype html><title>Ondaluz</title><body style="background:%230b121c"></body>';

/**
 * Profile settings written before every start: the browser must never offer to save what is typed in a key
 * field (accepting would keep the key outside the encrypted key file), nor keep form entries of its own.
 */
export const PREFERENCIAS = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Arbol = Record<string, unknown>;
const esArbol = (v: unknown): v is Arbol => typeof v === 'object' && v !== null && !Array.isArray(v);

function fundir(destino: Arbol, encima: Arbol): Arbol {
  for (const [k, v] of Object.entries(encima)) destino[k] = esArbol(v) ? fundir(esArbol(destino[k]) ? destino[k] : {}, v) : v;
  return destino;
}

/** Merges PREFERENCIAS into the profile's Preferences file, keeping whatever else the browser stored there. */
export function escribirPreferencias(perfil: string): void {
  const carpeta = join(perfil, 'Default');
  const archivo = join(carpeta, 'Preferences');
  mkdirSync(carpeta, { recursive: true });
  let actuales: Arbol = {};
  try {
    const leido: unknown = JSON.parse(readFileSync(archivo, 'utf8'));
    if (esArbol(leido)) actuales = leido;
  } catch {
    // Missing or unreadable: the browser starts from ours.
  }
  const temporal = `${archivo}.${process.pid}.tmp`;
  writeFileSync(temporal, JSON.stringify(fundir(actuales, PREFERENCIAS)));
  renameSync(temporal, archivo);
}

/** Script run in each new document of the window before its own: the secret, for our origin only. */
function guionSecreto(origen: string, secreto: string): string {
  return `if (location.origin === ${JSON.stringify(origen)}) Object.defineProperty(globalThis, ${JSON.stringify(GLOBAL_SECRETO)}, { value: ${JSON.stringify(secreto)} });`;
}

export interface EventosVentana {
  /** The page wants to unload (close or reload); answer true to let it. */
  alPedirCierre(decidir: (dejar: boolean) => void): void;
  /** The window is gone: closed, or, when `caida` says how, the browser ended by itself. */
  alTerminar(caida: string | null): void;
  /** The page's process died; the window stays. */
  alCaerPagina(razon: string): void;
}

/** Reduces a user-agent text to printable ASCII: accented letters keep their base letter, the rest disappears. */
export function uaAscii(ua: string): string {
  return ua.normalize('NFD').replace(/[^\x20-\x7e]/g, '');
}

export class Ventana {
  private terminada = false;
  private destruyendo = false;
  private ventanaId = 0;
  private herramientas: string | null = null;

  private constructor(
    readonly proceso: ChildProcess,
    readonly cdp: ClienteCDP,
    private sesion: string,
    private objetivo: string,
    readonly glSoftware: boolean,
  ) {}

  /** Opens the window; when WebGL2 cannot be created it starts again with software GL and says so. */
  static async abrir(op: OpcionesVentana, ev: EventosVentana): Promise<Ventana> {
    const v = await Ventana.lanzar(op, ev);
    if (op.glSoftware || (await v.evaluar<boolean>('!!document.createElement("canvas").getContext("webgl2")'))) {
      await v.navegar(op.url);
      return v;
    }
    console.log('[main] WebGL2 no disponible: se abre de nuevo la ventana con GL por software');
    v.terminada = true;
    await v.destruir(true);
    return Ventana.abrir({ ...op, glSoftware: true }, ev);
  }

  private static async lanzar(op: OpcionesVentana, ev: EventosVentana): Promise<Ventana> {
    mkdirSync(op.perfil, { recursive: true });
    escribirPreferencias(op.perfil);
    const args = [
      ...banderasBase(),
      ...(op.glSoftware ? BANDERAS_GL_SOFTWARE : []),
      `--user-data-dir=${op.perfil}`,
      '--remote-debugging-pipe',
      ...(op.depuracion ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
      // Chromium's own password store would ask the desktop keyring for a password it never needs here.
      '--password-store=basic',
      `--disable-features=${['Translate', 'MediaRouter', 'OptimizationHints', ...SIN_PROCESOS, ...(process.platform === 'linux' ? SIN_PROCESOS_LINUX : [])].join(',')}`,
      ...(process.platform === 'linux' ? RED_EN_PROCESO : []),
      `--window-size=${TAMANO_INICIAL.ancho},${TAMANO_INICIAL.alto}`,
      '--class=Ondaluz',
      `--app=${VACIA}`,
    ];
    const proceso = spawn(op.navegador, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let errores = '';
    proceso.stderr?.on('data', (d: Buffer) => (errores = (errores + d.toString()).slice(-4000)));
    const cdp = new ClienteCDP(proceso.stdio[3] as Writable, proceso.stdio[4] as Readable);
    const salida = new Promise<never>((_, mal) => {
      proceso.once('error', (e) => mal(e));
      proceso.once('exit', (c) => mal(new Error(`el navegador terminó (${c}) al abrirse: ${errores.trim().split('\n').pop() ?? ''}`)));
    });
    salida.catch(() => {});

    const plazo = new Promise<never>((_, mal) => {
      const t = setTimeout(() => mal(new Error('el navegador no abrió su ventana en 60 s')), 60_000);
      t.unref();
    });
    plazo.catch(() => {});
    let pagina: string;
    try {
      pagina = await Promise.race([salida, plazo, Ventana.esperarPagina(cdp)]);
    } catch (e) {
      proceso.kill('SIGKILL');
      throw e;
    }
    const { sessionId } = await cdp.enviar<{ sessionId: string }>('Target.attachToTarget', { targetId: pagina, flatten: true });
    const v = new Ventana(proceso, cdp, sessionId, pagina, op.glSoftware);
    await v.preparar(op, ev);
    return v;
  }

  private static esperarPagina(cdp: ClienteCDP): Promise<string> {
    return new Promise((ok, mal) => {
      const ver = (info: { type?: string; targetId?: string }) => {
        if (info.type === 'page' && info.targetId) ok(info.targetId);
      };
      cdp.on('Target.targetCreated', (p) => ver(p.targetInfo as { type: string; targetId: string }));
      cdp.enviar<{ targetInfos: { type: string; targetId: string }[] }>('Target.setDiscoverTargets', { discover: true })
        .then(() => cdp.enviar<{ targetInfos: { type: string; targetId: string }[] }>('Target.getTargets'))
        .then((r) => r.targetInfos.forEach(ver))
        .catch(mal);
    });
  }

  private async preparar(op: OpcionesVentana, ev: EventosVentana): Promise<void> {
    const { cdp, sesion } = this;
    cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.objetivo) this.terminar(ev, null);
    });
    cdp.on('Target.targetCrashed', (p) => {
      if (p.targetId === this.objetivo) ev.alCaerPagina(`${String(p.status)} (${String(p.errorCode)})`);
    });
    // An exit nobody asked for, other than a clean one, is a crash.
    this.proceso.once('exit', (codigo, senal) => this.terminar(ev, this.destruyendo || (codigo === 0 && !senal) ? null : `${senal ?? `código ${codigo}`}`));
    cdp.on('Page.javascriptDialogOpening', (p, s) => {
      if (s !== sesion) return;
      const responder = (aceptar: boolean) => void cdp.enviar('Page.handleJavaScriptDialog', { accept: aceptar }, sesion).catch(() => {});
      // Only the page's unload guard is expected; any other dialog would block the page, so it is dismissed.
      if (p.type === 'beforeunload') ev.alPedirCierre(responder);
      else responder(false);
    });
    cdp.on('Page.loadEventFired', (_p, s) => {
      // The unload guard only runs for a page the user has touched; this counts as that touch.
      if (s === sesion) void this.evaluar('0', true).catch(() => {});
    });
    if (op.consola) {
      cdp.on('Runtime.consoleAPICalled', (p, s) => {
        if (s !== sesion) return;
        const args = (p.args as { value?: unknown; description?: string; type: string }[]) ?? [];
        console.log(`[pagina] ${args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? a.type)).join(' ')}`);
      });
      cdp.on('Runtime.exceptionThrown', (p, s) => {
        if (s !== sesion) return;
        const d = p.exceptionDetails as { text: string; exception?: { description?: string } };
        console.log(`[pagina] ${d.exception?.description ?? d.text}`);
      });
      await cdp.enviar('Runtime.enable', {}, sesion);
    }
    await cdp.enviar('Page.enable', {}, sesion);
    await this.entregarSecreto(op);
    // Refused everywhere, then granted to our origin only. One at a time: a permission this browser
    // does not know must not keep the others from being set.
    for (const name of PERMISOS) {
      await cdp.enviar('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
      await cdp.enviar('Browser.setPermission', { origin: op.origen, permission: { name }, setting: 'granted' }).catch(() => {});
    }
    const { userAgent } = await cdp.enviar<{ userAgent: string }>('Browser.getVersion');
    if (uaAscii(userAgent) !== userAgent) await cdp.enviar('Emulation.setUserAgentOverride', { userAgent: uaAscii(userAgent) }, sesion);
    const { windowId } = await cdp.enviar<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.objetivo });
    this.ventanaId = windowId;
    await this.ajustarTamano(op.tamano);
  }

  /**
   * Every load of our origin's addresses (documents, scripts, workers, media) gets the secret as a header on
   * its way out of the browser, and each of our documents finds it as a global for its WebSockets; neither
   * leaves the pipe, so nothing the browser keeps on disk can hold it.
   */
  private async entregarSecreto(op: OpcionesVentana): Promise<void> {
    const { cdp, sesion } = this;
    cdp.on('Fetch.requestPaused', (p, s) => {
      if (s !== sesion) return;
      const pedido = p.request as { url: string; headers: Record<string, string> };
      // The pattern below is a wildcard match: whatever it let through, only our origin gets the secret.
      const propia = pedido.url.startsWith(`${op.origen}/`);
      const headers = Object.entries(pedido.headers)
        .filter(([n]) => n.toLowerCase() !== CABECERA_SECRETO)
        .map(([name, value]) => ({ name, value }));
      if (propia) headers.push({ name: CABECERA_SECRETO, value: op.secreto });
      void cdp.enviar('Fetch.continueRequest', { requestId: p.requestId, headers }, sesion).catch(() => {});
    });
    await cdp.enviar('Page.addScriptToEvaluateOnNewDocument', { source: guionSecreto(op.origen, op.secreto) }, sesion);
    await cdp.enviar('Fetch.enable', { patterns: [{ urlPattern: `${op.origen}/*`, requestStage: 'Request' }] }, sesion);
  }

  private async ajustarTamano(contenido?: { ancho: number; alto: number }): Promise<void> {
    const [dx, dy, libreX, libreY] = await this.evaluar<number[]>(
      '[outerWidth - innerWidth, outerHeight - innerHeight, screen.availWidth, screen.availHeight]',
    );
    const ancho = contenido ? contenido.ancho + dx! : Math.min(TAMANO_INICIAL.ancho, libreX!);
    const alto = contenido ? contenido.alto + dy! : Math.min(TAMANO_INICIAL.alto, libreY!);
    await this.cdp.enviar('Browser.setWindowBounds', { windowId: this.ventanaId, bounds: { width: ancho, height: alto } });
  }

  private terminar(ev: EventosVentana, caida: string | null): void {
    if (this.terminada) return;
    this.terminada = true;
    ev.alTerminar(caida);
  }

  get abierta(): boolean {
    return !this.terminada;
  }

  async navegar(url: string): Promise<void> {
    await this.cdp.enviar('Page.navigate', { url }, this.sesion);
  }

  async evaluar<R>(expresion: string, gesto = false): Promise<R> {
    const r = await this.cdp.enviar<{ result: { value: R }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression: expresion, returnByValue: true, userGesture: gesto, awaitPromise: true },
      this.sesion,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value;
  }

  /** Keeps the window at least at its minimum size while it is in its normal state. */
  async asegurarMinimo(): Promise<void> {
    const { bounds } = await this.cdp.enviar<{ bounds: { width: number; height: number; windowState: string } }>(
      'Browser.getWindowBounds', { windowId: this.ventanaId });
    if (bounds.windowState !== 'normal') return;
    if (bounds.width >= TAMANO_MINIMO.ancho && bounds.height >= TAMANO_MINIMO.alto) return;
    await this.cdp.enviar('Browser.setWindowBounds', {
      windowId: this.ventanaId,
      bounds: { width: Math.max(bounds.width, TAMANO_MINIMO.ancho), height: Math.max(bounds.height, TAMANO_MINIMO.alto) },
    });
  }

  /** Restores a minimised window and gives it the focus (a second start asks for this). */
  async enfocar(): Promise<void> {
    const { bounds } = await this.cdp.enviar<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId: this.ventanaId });
    if (bounds.windowState === 'minimized') {
      await this.cdp.enviar('Browser.setWindowBounds', { windowId: this.ventanaId, bounds: { windowState: 'normal' } });
    }
    await this.cdp.enviar('Page.bringToFront', {}, this.sesion);
  }

  async alternarPantallaCompleta(): Promise<void> {
    const { bounds } = await this.cdp.enviar<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId: this.ventanaId });
    await this.cdp.enviar('Browser.setWindowBounds', {
      windowId: this.ventanaId,
      bounds: { windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' },
    });
  }

  /** Opens the page inspector in its own window, or closes it when it is open. */
  async alternarHerramientas(): Promise<void> {
    if (this.herramientas) {
      const id = this.herramientas;
      this.herramientas = null;
      const { targetInfos } = await this.cdp.enviar<{ targetInfos: { targetId: string }[] }>('Target.getTargets');
      if (targetInfos.some((t) => t.targetId === id)) return void (await this.cdp.enviar('Target.closeTarget', { targetId: id }));
    }
    const { targetId } = await this.cdp.enviar<{ targetId: string }>('Target.openDevTools', { targetId: this.objetivo });
    this.herramientas = targetId;
  }

  /** Closes the page as the window's close button does: its unload guard runs first. */
  async cerrar(): Promise<void> {
    await this.cdp.enviar('Target.closeTarget', { targetId: this.objetivo }).catch(() => {});
  }

  /** Ends the browser whatever the page is doing; killed if it has not gone within 5 s. */
  async destruir(esperar = false): Promise<void> {
    this.destruyendo = true;
    const fin = new Promise<void>((r) => {
      if (this.proceso.exitCode !== null || this.proceso.signalCode !== null) r();
      else this.proceso.once('exit', () => r());
    });
    void this.cdp.enviar('Browser.close').catch(() => {});
    const plazo = setTimeout(() => this.proceso.kill('SIGKILL'), 5000);
    plazo.unref();
    if (esperar) await fin;
  }
}
