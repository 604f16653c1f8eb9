// Browser sources' pages: a second, headless Chromium started on first need, one page per source, each in
// its own browsing context, painted through the DevTools screencast and handed to the page as the PNG the
// browser encoded: the page's own image decoder reads it, so the host never decodes a picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { AjustesNavegador, CargaNavegador } from '../../comun/puente.js';
import { banderasBase } from '../buscarNavegador.js';
import { ClienteCDP } from '../cdp.js';
import { registrarHijo } from '../procesos.js';

export interface OpcionesNavegadores {
  /** The Chromium-based browser to run headless. */
  navegador: string;
  /** Profile folder of the headless browser (its caches and storage; never the main window's). */
  perfil: string;
  /** Hands one frame (PNG) to the main window's page; resolves once the page has taken it (or it was dropped). */
  enviarCuadro(id: string, ancho: number, alto: number, pintado: number, datos: Uint8Array): Promise<void>;
  /** Whether the main window's page exists; frames are dropped while it does not. */
  hayPagina(): boolean;
  /** After each load of a page's document: its HTTP status (0 without one) and whether it failed to load at all. */
  enviarCarga(id: string, carga: CargaNavegador): void;
  /** Origins (scheme://host:port) that the pages must never reach: our own loopback server. */
  bloqueados?: string[];
  /** Extra Chromium switches (tests give it fake media devices). */
  banderas?: string[];
}

/** What a configure notice amounts to once normalised. */
export interface Configuracion {
  ancho: number;
  alto: number;
  fps: number;
  url: string;
  css: string;
  activo: boolean;
}

const limitar = (x: number, min: number, max: number) => Math.min(max, Math.max(min, x));
/** Rounded and kept within min..max; `vacio` when missing, zero or not a number. */
function entero(x: unknown, vacio: number, min: number, max: number): number {
  const n = typeof x === 'number' && Number.isFinite(x) ? Math.round(x) : 0;
  return n === 0 ? vacio : limitar(n, min, max);
}

export function normalizar(a: Partial<AjustesNavegador>): Configuracion {
  const texto = (x: unknown) => (typeof x === 'string' ? x : '');
  const archivo = texto(a.archivo);
  const url = a.archivoLocal === true ? (archivo ? pathToFileURL(archivo).href : 'about:blank') : texto(a.url) || 'about:blank';
  return {
    ancho: entero(a.ancho, 800, 1, 8192),
    alto: entero(a.alto, 600, 1, 8192),
    fps: entero(a.fps, 30, 1, 60),
    url,
    css: texto(a.css),
    activo: a.activo !== false,
  };
}

interface Entrada {
  id: string;
  /** The browser the page lives in. */
  cdp: ClienteCDP | null;
  contexto: string;
  objetivo: string;
  sesion: string;
  url: string | null;
  css: string;
  /** Marker of the style element we injected, or null. */
  estilo: string | null;
  pausado: boolean;
  emitiendo: boolean;
  /** Until the document asked for has committed, frames are of the one before (at first the blank page, painted before its background turned transparent). */
  navegando: boolean;
  /** Chromium's reason when the last navigation failed (net::ERR_…), else empty. */
  errorCarga: string;
  ancho: number;
  alto: number;
  fps: number;
  /** Earliest time (ms, monotonic) of the next acknowledgement. */
  proximoAck: number;
  /** The screencast the frames come from, named in each acknowledgement. */
  pantalla: number | null;
  /** Frames received and not yet acknowledged. */
  debidos: number;
  /** The newest frame painted while the page held the one before. */
  listo: Pintado | null;
  /** A picture has gone to the page and the page has not taken it yet. */
  entregando: boolean;
  /** A frame that had grown old while waiting, given to the page unless a fresher one comes first. */
  reserva: Pintado | null;
  plazoReserva: NodeJS.Timeout | null;
  /** Operations on one page run in order. */
  cola: Promise<void>;
  quitada: boolean;
}

/** One painted frame: its PNG, its size, and when the page painted it (ms since the epoch). */
interface Pintado {
  png: Uint8Array;
  ancho: number;
  alto: number;
  pintado: number;
}

/** Width and height from a PNG's header chunk (always first), or null for anything that is not a PNG. */
export function tamanoPNG(b: Uint8Array): { ancho: number; alto: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 24 || v.getUint32(0) !== 0x89504e47 || v.getUint32(4) !== 0x0d0a1a0a || v.getUint32(12) !== 0x49484452) return null;
  return { ancho: v.getUint32(16), alto: v.getUint32(20) };
}

interface Navegador {
  proceso: ChildProcess;
  cdp: ClienteCDP;
}

// Every permission a page could ask for is refused; names this browser does not know are skipped.
const PERMISOS = [
  'camera', 'microphone', 'geolocation', 'notifications', 'midi', 'display-capture', 'clipboard-read', 'clipboard-write',
  'local-fonts', 'window-management', 'idle-detection', 'storage-access', 'sensors', 'background-sync', 'payment-handler',
];

let marcas = 0;
/** A frame older than this when its turn comes waits up to ESPERA_FRESCO_MS for a fresher one (ms). */
const FRESCO_MS = 150;
const ESPERA_FRESCO_MS = 100;

export class Navegadores {
  private readonly entradas = new Map<string, Entrada>();
  private navegador: Promise<Navegador> | null = null;
  /** The same browser once it has started. */
  private navegadorListo: Navegador | null = null;
  private readonly porSesion = new Map<string, Entrada>();

  constructor(private readonly op: OpcionesNavegadores) {}

  /** Ids with a page, for tests and the benchmark. */
  get ids(): string[] {
    return [...this.entradas.keys()];
  }

  /** The DevTools session of a source's page (tests evaluate in it). */
  sesionDe(id: string): { cdp: ClienteCDP; sesion: string } | null {
    const e = this.entradas.get(id);
    return e?.cdp ? { cdp: e.cdp, sesion: e.sesion } : null;
  }

  /** The headless browser's process, once started. */
  get proceso(): ChildProcess | null {
    return this.navegadorListo?.proceso ?? null;
  }

  configurar(id: string, ajustes: Partial<AjustesNavegador>): Promise<void> {
    const c = normalizar(ajustes ?? {});
    const e = this.entradas.get(id);
    if (e) return this.enCola(e, () => this.aplicar(e, c));
    // A placeholder keeps notices that follow in order while the page is being made.
    const nueva: Entrada = {
      id, cdp: null, contexto: '', objetivo: '', sesion: '', url: null, css: '', estilo: null, pausado: false, emitiendo: false, navegando: false, errorCarga: '',
      ancho: 0, alto: 0, fps: 30, proximoAck: 0, pantalla: null, debidos: 0, listo: null, entregando: false, reserva: null, plazoReserva: null, cola: Promise.resolve(), quitada: false,
    };
    this.entradas.set(id, nueva);
    return this.enCola(nueva, async () => {
      await this.crear(nueva);
      await this.aplicar(nueva, c);
    });
  }

  recargar(id: string, sinCache: boolean): Promise<void> {
    const e = this.entradas.get(id);
    if (!e) return Promise.resolve();
    return this.enCola(e, () => this.enviar(e, 'Page.reload', { ignoreCache: sinCache === true }).then(() => {}));
  }

  quitar(id: string): Promise<void> {
    const e = this.entradas.get(id);
    if (!e) return Promise.resolve();
    this.entradas.delete(id);
    e.quitada = true;
    return e.cola.then(() => this.cerrar(e));
  }

  /** Every page and the headless browser itself; the host calls this when the main window has closed. */
  async quitarTodos(): Promise<void> {
    // Forgotten at once, so that a configure notice arriving meanwhile starts afresh; closing the browser
    // closes every page and browsing context with it.
    for (const e of this.entradas.values()) e.quitada = true;
    this.entradas.clear();
    this.porSesion.clear();
    const n = this.navegador;
    this.navegador = null;
    this.navegadorListo = null;
    if (!n) return;
    const { proceso, cdp } = await n.catch(() => ({ proceso: null, cdp: null }));
    if (!proceso || !cdp) return;
    const fin = new Promise<void>((r) => (proceso.exitCode !== null || proceso.signalCode !== null ? r() : proceso.once('exit', () => r())));
    void cdp.enviar('Browser.close').catch(() => {});
    const plazo = setTimeout(() => proceso.kill('SIGKILL'), 5000);
    await fin;
    clearTimeout(plazo);
  }

  private enCola(e: Entrada, fn: () => Promise<void>): Promise<void> {
    // Engine failures are ignored: the page shows whatever the browser shows.
    e.cola = e.cola.then(() => (e.quitada ? undefined : fn())).catch((err) => {
      if (!e.quitada) console.log(`[main] navegador ${e.id}: ${(err as Error).message}`);
    });
    return e.cola;
  }

  private enviar<R = Record<string, unknown>>(e: Entrada, metodo: string, params: object = {}): Promise<R> {
    if (!e.cdp) return Promise.reject(new Error(`${metodo}: sin navegador`));
    return e.cdp.enviar<R>(metodo, params, e.sesion);
  }

  private obtenerNavegador(): Promise<Navegador> {
    if (this.navegador) return this.navegador;
    const p = this.lanzar();
    this.navegador = p;
    p.then(
      (n) => {
        if (this.navegador === p) this.navegadorListo = n;
      },
      () => {
        if (this.navegador === p) this.navegador = null;
      },
    );
    return p;
  }

  private async lanzar(): Promise<Navegador> {
    mkdirSync(this.op.perfil, { recursive: true });
    const args = [
      ...banderasBase(),
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${this.op.perfil}`,
      '--password-store=basic',
      '--mute-audio',
      // window.open answers null and links to new windows do nothing.
      '--block-new-web-contents',
      '--deny-permission-prompts',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      ...(this.op.banderas ?? []),
      'about:blank',
    ];
    const proceso = registrarHijo(spawn(this.op.navegador, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] }));
    const cdp = new ClienteCDP(proceso.stdio[3] as Writable, proceso.stdio[4] as Readable);
    proceso.once('exit', () => {
      // A browser that died takes its pages with it; the next configure notice starts a new one.
      if (this.navegadorListo?.proceso !== proceso) return;
      this.navegador = null;
      this.navegadorListo = null;
      for (const e of this.entradas.values()) e.quitada = true;
      this.entradas.clear();
      this.porSesion.clear();
    });
    const salida = new Promise<never>((_, mal) => {
      proceso.once('error', mal);
      proceso.once('exit', (c) => mal(new Error(`el navegador de fuentes terminó (${c})`)));
    });
    salida.catch(() => {});
    await Promise.race([salida, cdp.enviar('Browser.getVersion')]);
    cdp.on('Page.screencastFrame', (p, s) => this.cuadro(cdp, p, s));
    cdp.on('Page.loadEventFired', (_p, s) => {
      const e = s ? this.porSesion.get(s) : undefined;
      if (e) void this.enCola(e, async () => {
        await this.informarCarga(e);
        await this.inyectar(e);
        if (!e.pausado && !e.emitiendo) await this.emitir(e);
      });
    });
    cdp.on('Fetch.requestPaused', (p, s) => {
      void cdp.enviar('Fetch.failRequest', { requestId: p.requestId, errorReason: 'AccessDenied' }, s).catch(() => {});
    });
    return { proceso, cdp };
  }

  private async crear(e: Entrada): Promise<void> {
    const { cdp } = await this.obtenerNavegador();
    e.cdp = cdp;
    const { browserContextId } = await cdp.enviar<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: false });
    e.contexto = browserContextId;
    // Granting nothing to every origin refuses all the rest; the explicit refusals cover requests made before that applies.
    await cdp.enviar('Browser.grantPermissions', { permissions: [], browserContextId }).catch(() => {});
    for (const name of PERMISOS) {
      await cdp.enviar('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }).catch(() => {});
    }
    const { targetId } = await cdp.enviar<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    e.objetivo = targetId;
    const { sessionId } = await cdp.enviar<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    e.sesion = sessionId;
    this.porSesion.set(sessionId, e);
    await cdp.enviar('Page.enable', {}, sessionId);
    await cdp.enviar('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }, sessionId);
    const bloqueados = (this.op.bloqueados ?? []).flatMap(patrones);
    if (bloqueados.length) await cdp.enviar('Fetch.enable', { patterns: bloqueados.map((urlPattern) => ({ urlPattern })) }, sessionId);
  }

  private async aplicar(e: Entrada, c: Configuracion): Promise<void> {
    if (c.ancho !== e.ancho || c.alto !== e.alto) {
      e.ancho = c.ancho;
      e.alto = c.alto;
      await this.enviar(e, 'Emulation.setDeviceMetricsOverride', { width: c.ancho, height: c.alto, deviceScaleFactor: 1, mobile: false });
    }
    e.fps = c.fps;
    if (c.css !== e.css) {
      e.css = c.css;
      await this.inyectar(e);
    }
    e.pausado = !c.activo;
    if (e.pausado && e.emitiendo) {
      e.emitiendo = false;
      await this.enviar(e, 'Page.stopScreencast');
    } else if (!e.pausado && !e.emitiendo) await this.emitir(e);
    if (c.url !== e.url) {
      e.url = c.url;
      // Answered once the new document has committed, or the navigation failed.
      e.navegando = true;
      const r = await this.enviar<{ errorText?: string }>(e, 'Page.navigate', { url: c.url }).catch(() => null);
      e.errorCarga = r?.errorText ?? '';
      e.navegando = false;
    }
  }

  /** A document that failed (Chromium's own error page) or came with an HTTP error must not go on air unnoticed. */
  private async informarCarga(e: Entrada): Promise<void> {
    const r = await this.enviar<{ result?: { value?: CargaNavegador } }>(e, 'Runtime.evaluate', {
      expression: "({ fallida: location.protocol === 'chrome-error:', estado: performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0 })",
      returnByValue: true,
    }).catch(() => null);
    const v = r?.result?.value;
    if (!v || typeof v.fallida !== 'boolean' || typeof v.estado !== 'number') return;
    this.op.enviarCarga(e.id, { fallida: v.fallida, estado: v.estado, error: v.fallida ? e.errorCarga : '' });
    // A reload has no answer of its own: an old reason must not be told of it.
    e.errorCarga = '';
  }

  /** Starts painting; a page between two documents cannot, and is started again when its load ends. */
  private async emitir(e: Entrada): Promise<void> {
    e.emitiendo = await this.enviar(e, 'Page.startScreencast', { format: 'png', everyNthFrame: 1 }).then(() => true, () => false);
  }

  /** Removes the style we injected before and injects the current text; failures are ignored. */
  private async inyectar(e: Entrada): Promise<void> {
    const previo = e.estilo;
    e.estilo = null;
    const marca = e.css ? `e${++marcas}` : null;
    const quitar = previo ? `document.querySelector('style[data-ondaluz-estilo="${previo}"]')?.remove();` : '';
    const poner = marca
      ? `const s = document.createElement('style'); s.dataset.ondaluzEstilo = '${marca}'; s.textContent = ${JSON.stringify(e.css)};
         (document.head ?? document.documentElement)?.appendChild(s);`
      : '';
    if (!quitar && !poner) return;
    const r = await this.enviar<{ exceptionDetails?: unknown }>(e, 'Runtime.evaluate', { expression: `{ ${quitar} ${poner} }` }).catch(() => null);
    if (marca && r && !r.exceptionDetails) e.estilo = marca;
  }

  private cuadro(cdp: ClienteCDP, p: Record<string, unknown>, s: string | undefined): void {
    const e = s ? this.porSesion.get(s) : undefined;
    if (!e || e.cdp !== cdp || !s) return;
    e.pantalla = p.sessionId as number;
    e.debidos++;
    if (!e.navegando && this.vigente(e) && typeof p.data === 'string') {
      const png = Buffer.from(p.data, 'base64');
      const tam = tamanoPNG(png);
      const t = (p.metadata as { timestamp?: number } | undefined)?.timestamp;
      // Pages paint at scale 1: a frame of another size was painted before a resize took effect (white, at first).
      if (tam && tam.ancho === e.ancho && tam.alto === e.alto) {
        const f: Pintado = { png, ...tam, pintado: typeof t === 'number' && t > 0 ? t * 1000 : Date.now() };
        // A frame waiting for the page is replaced by the newer one: a live picture is never queued.
        if (e.entregando) e.listo = f;
        else {
          this.soltarReserva(e);
          this.entregar(e, f);
        }
      }
    }
    this.saldar(e);
  }

  /**
   * Frames are acknowledged only while the page holds no picture of this source that it has not taken, and the
   * browser paints the next one only on an acknowledgement: a page that falls behind stops the painting itself
   * instead of a queue of pictures building up. Acknowledgements are spaced by 1/fps, which caps the rate.
   */
  private saldar(e: Entrada): void {
    const cdp = e.cdp;
    if (!cdp || e.pantalla === null) return;
    const sessionId = e.pantalla;
    for (; e.debidos > 0 && !e.entregando; e.debidos--) {
      const t = Math.max(performance.now(), e.proximoAck);
      e.proximoAck = t + 1000 / e.fps;
      setTimeout(() => void cdp.enviar('Page.screencastFrameAck', { sessionId }, e.sesion).catch(() => {}), t - performance.now());
    }
  }

  /** Hands a picture to the page; the next one waits until the page has taken it. */
  private entregar(e: Entrada, c: Pintado): void {
    e.entregando = true;
    void this.op.enviarCuadro(e.id, c.ancho, c.alto, c.pintado, c.png).then(() => {
      e.entregando = false;
      const l = e.listo;
      e.listo = null;
      if (l && this.vigente(e)) {
        // Painted while the page held the one before: after a long hold the browser, acknowledged now, paints
        // a fresher one at once; this one is kept for a still page, which paints no other.
        if (Date.now() - l.pintado <= FRESCO_MS) this.entregar(e, l);
        else {
          e.reserva = l;
          e.plazoReserva = setTimeout(() => {
            e.reserva = null;
            if (!e.entregando && this.vigente(e)) this.entregar(e, l);
            this.saldar(e);
          }, ESPERA_FRESCO_MS);
        }
      }
      this.saldar(e);
    });
  }

  private vigente(e: Entrada): boolean {
    return !e.pausado && !e.quitada && this.op.hayPagina();
  }

  private soltarReserva(e: Entrada): void {
    if (e.plazoReserva) clearTimeout(e.plazoReserva);
    e.plazoReserva = null;
    e.reserva = null;
  }

  private async cerrar(e: Entrada): Promise<void> {
    if (this.porSesion.get(e.sesion) === e) this.porSesion.delete(e.sesion);
    if (!e.cdp) return;
    if (e.objetivo) await e.cdp.enviar('Target.closeTarget', { targetId: e.objetivo }).catch(() => {});
    if (e.contexto) await e.cdp.enviar('Target.disposeBrowserContext', { browserContextId: e.contexto }).catch(() => {});
  }
}

/** URL patterns for one origin under every name that reaches the same loopback port. */
function patrones(origen: string): string[] {
  const u = new URL(origen);
  const puerto = u.port || (u.protocol === 'https:' ? '443' : '80');
  return [`*://127.0.0.1:${puerto}/*`, `*://localhost:${puerto}/*`, `*://*.localhost:${puerto}/*`, `*://[::1]:${puerto}/*`];
}
