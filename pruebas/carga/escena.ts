// A busy show in the real application, for the load test and its benchmark: a browser source whose page shows
// a clock ticking every 200 ms, a hidden screen capture, a looping clip, a slide show, text, an image and a
// colour, streamed to two destinations and recorded. The page measures itself: request round trips, how far
// the browser source's picture is behind its page when it is uploaded, the frames its canvas draws, and how
// long each press of the streaming and recording buttons takes to be shown and to be carried out.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { Motor } from '../../src/renderer/modelo/motor.js';
import { iniciarAplicacion, type Aplicacion } from '../aplicacion.js';
import { prepararMedios } from '../envivo/medidas.js';
import { ServidorRTMP } from '../rtmp.js';

type EnPagina = { motor: Motor; orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> }; __carga: Sonda };

/** What the page keeps between two readings. */
interface Sonda {
  rtt: number[];
  atrasos: number[];
  cuadros: { ms: number; n: number }[];
  pulsaciones: Pulsacion[];
  destinos: { ms: number; id: string; estado: string }[];
}

/** One press of a button: when it was pressed, when the screen showed it and when the engine had done it (ms, page clock). */
export interface Pulsacion {
  boton: string;
  pulsado: number;
  mostrado: number | null;
  hecho: number | null;
}

export interface Escena {
  app: Aplicacion;
  pagina: Page;
  /** The two destinations' servers: A stays up, B can be killed. */
  servidores: { A: ServidorRTMP; B: ServidorRTMP };
  grabaciones: string;
  /** Resident memory of the host process now, in MB. */
  memoriaHostMB(): number;
  /** Clicks a button of the main window by its text and waits (up to `ms`) until it was shown and done. */
  pulsar(texto: string, ms?: number): Promise<Pulsacion>;
  /** Every destination state change the page saw so far. */
  destinos(): Promise<{ ms: number; id: string; estado: string }[]>;
  /** What the page measured since the previous call, and the compositor's frames per second over it. */
  leer(): Promise<Lectura>;
  cerrar(): Promise<void>;
}

export interface Lectura {
  segundos: number;
  rtt: Estadistica;
  /** Picture behind its page at upload, ms. */
  atraso: Estadistica;
  /** Frames the horizontal canvas drew per second, and what it aims at. */
  cuadrosPorS: number;
  fpsObjetivo: number;
  /** Browser-source frames uploaded per second. */
  subidosPorS: number;
  /** Every destination state change so far: page time (epoch ms), id, state. */
  destinos: { ms: number; id: string; estado: string }[];
  /** What the status bar says now. */
  barra: string;
}

export interface Estadistica {
  n: number;
  mediana: number;
  p99: number;
  peor: number;
}

export function estadistica(x: number[]): Estadistica {
  const s = [...x].sort((a, b) => a - b);
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))] ?? NaN;
  return { n: s.length, mediana: q(0.5), p99: q(0.99), peor: s.at(-1) ?? NaN };
}

const RELOJ = `<!doctype html><body style="margin:0;background:#102030;color:#fff;font:bold 96px monospace">
<div id="r" style="margin:120px 40px"></div>
<script>const r = document.getElementById('r'); setInterval(() => { r.textContent = new Date().toISOString().slice(11, 22); }, 200);</script></body>`;

function rssMB(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Builds the show (not yet live) and installs the page's measuring. */
export async function montarEscena(): Promise<Escena> {
  const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-carga-'));
  const grabaciones = join(carpeta, 'grabaciones');
  const medios = await prepararMedios(carpeta);
  await writeFile(join(carpeta, 'reloj.html'), RELOJ);
  const A = await ServidorRTMP.iniciar();
  const B = await ServidorRTMP.iniciar();
  let app: Aplicacion | undefined;
  const cerrar = async () => {
    await app?.cerrar();
    await A.cerrar();
    await B.cerrar();
    await rm(carpeta, { recursive: true, force: true });
  };
  try {
    app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1', ORBELA_NAVEGADOR: medios.navegador } });
    const p = app.pagina;
    await p.evaluate('globalThis.__name ??= (f) => f');
    await p.evaluate((medios, carpeta, grabaciones, urls) => {
      const m = (globalThis as unknown as EnPagina).motor;
      m.cambiarPerfil((perfil) => {
        perfil.video.horizontal = { ...perfil.video.horizontal, ancho: 640, alto: 360, fps: 30 };
        perfil.video.verticalActivo = false;
        perfil.general.confirmarAlIniciar = false;
        perfil.general.confirmarAlDetener = false;
        Object.assign(perfil.salida, { carpetaGrabacion: grabaciones, formatoGrabacion: 'MP4 fragmentado (.mp4)', grabarAlTransmitir: false, bitrateVideoKbps: 1500 });
        perfil.destinos = Object.entries(urls).map(([id, servidor]) => ({ id, servicioID: 'personalizado', nombre: id, servidor, activo: true, lienzo: 'Horizontal' }));
      });
      const poner = (tipo: string, nombre: string, ajustes: Record<string, unknown>, visible = true) => {
        const r = m.agregarFuente(tipo, 'Horizontal', { nombre })!;
        m.actualizarFuente(r.fuente, (def) => Object.assign(def.ajustes as Record<string, unknown>, ajustes));
        if (!visible) m.actualizarElemento(r.elemento, (el) => (el.visible = false));
        return r.fuente;
      };
      const t = (x: string) => ({ texto: { _0: x } });
      const n = (x: number) => ({ numero: { _0: x } });
      const b = (x: boolean) => ({ bool: { _0: x } });
      poner('captura_pantalla', 'Pantalla oculta', {}, false);
      poner('fuente_multimedia', 'Clip', { archivo: t(medios.clip), bucle: b(true) });
      poner('presentacion_imagenes', 'Diapositivas', { archivos: { lista: { _0: [medios.imagen, medios.imagen] } } });
      poner('imagen', 'Imagen', { archivo: t(medios.imagen) });
      poner('fuente_color', 'Color', { color: { color: { _0: 0xff3080c0 } }, ancho: n(200), alto: n(120) });
      poner('texto', 'Texto', { texto: t('En vivo') });
      poner('navegador', 'Reloj', { archivo_local: b(true), archivo: t(`${carpeta}/reloj.html`), ancho: n(800), alto: n(600) });
    }, medios, carpeta, grabaciones, { A: A.url('a'), B: B.url('b') });
    await instalarSonda(p);
    const pid = app.proceso.pid!;
    let desde = Date.now();
    let cuadros0: { ms: number; n: number } | null = null;
    return {
      app,
      pagina: p,
      servidores: { A, B },
      grabaciones,
      memoriaHostMB: () => rssMB(pid),
      pulsar: (texto, ms = 20_000) => pulsar(p, texto, ms),
      destinos: () => p.evaluate(() => (globalThis as unknown as EnPagina).__carga.destinos),
      async leer() {
        const s = await p.evaluate(() => {
          const g = globalThis as unknown as EnPagina;
          const x = g.__carga;
          g.__carga = { ...x, rtt: [], atrasos: [], cuadros: x.cuadros.slice(-1) };
          const st = g.motor.lienzo('Horizontal')!.stats;
          return { ...x, fpsObjetivo: st.fpsObjetivo, barra: document.querySelector('.vp-estado')?.textContent ?? '' };
        });
        const ahora = Date.now();
        const c = s.cuadros;
        const primero = cuadros0 ?? c[0];
        const ultimo = c.at(-1);
        const seg = (ahora - desde) / 1000;
        const r: Lectura = {
          segundos: seg,
          rtt: estadistica(s.rtt),
          atraso: estadistica(s.atrasos),
          cuadrosPorS: primero && ultimo && ultimo.ms > primero.ms ? ((ultimo.n - primero.n) * 1000) / (ultimo.ms - primero.ms) : 0,
          fpsObjetivo: s.fpsObjetivo,
          subidosPorS: s.atrasos.length / seg,
          destinos: s.destinos,
          barra: s.barra,
        };
        cuadros0 = ultimo ?? null;
        desde = ahora;
        return r;
      },
      cerrar,
    };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/** The page's own measuring: a request every 100 ms, every upload of the browser source, frames drawn, destination states. */
async function instalarSonda(p: Page): Promise<void> {
  await p.evaluate(() => {
    const g = globalThis as unknown as EnPagina;
    const m = g.motor;
    g.__carga = { rtt: [], atrasos: [], cuadros: [], pulsaciones: [], destinos: [] };
    const pedir = async () => {
      const t0 = performance.now();
      await g.orbela.pedir('rutas').catch(() => {});
      g.__carga.rtt.push(performance.now() - t0);
      setTimeout(() => void pedir(), 100);
    };
    void pedir();
    let contados = 0;
    const estados = new Map<string, string>();
    setInterval(() => {
      const l = m.lienzo('Horizontal') as unknown as { cuadros?: number; stats: { fpsReales: number } };
      // The canvas counts frames only as a rate; the rate times the interval adds up to frames drawn.
      contados += l.stats.fpsReales * 0.25;
      g.__carga.cuadros.push({ ms: Date.now(), n: contados });
      for (const s of m.estadoDestinos) {
        for (const d of s.destinos) {
          const id = String(d.id);
          const estado = String(d.estado);
          if (estados.get(id) === estado) continue;
          estados.set(id, estado);
          g.__carga.destinos.push({ ms: Date.now(), id, estado });
        }
      }
    }, 250);
    // Every upload of the browser source, with how far behind its page it was.
    const fuente = [...m.fuentes.values()].find((f) => 'tamCuadro' in f) as unknown as
      { subir(...a: unknown[]): void; atrasoMs: number };
    if (!fuente) return;
    const subir = fuente.subir.bind(fuente);
    fuente.subir = (...a: unknown[]) => {
      subir(...a);
      g.__carga.atrasos.push(fuente.atrasoMs);
    };
  });
}

async function pulsar(p: Page, texto: string, ms: number): Promise<Pulsacion> {
  const i = await p.evaluate((texto) => {
    const g = globalThis as unknown as EnPagina;
    const m = g.motor as unknown as Record<string, (() => Promise<unknown>) | boolean | string[]>;
    const boton = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto);
    if (!boton) throw new Error(`no button ${texto}`);
    const x: Pulsacion = { boton: texto, pulsado: 0, mostrado: null, hecho: null };
    const i = g.__carga.pulsaciones.push(x) - 1;
    boton.dataset.pulsar = String(i);
    // The click's own time is when the browser got it, however late the page thread handles it.
    boton.addEventListener('click', (e) => (x.pulsado = e.timeStamp), { capture: true, once: true });
    // Shown: the button no longer says what was pressed. Done: the engine's operation the click started has ended.
    const obs = new MutationObserver(() => {
      if (boton.isConnected && boton.textContent?.trim() === texto) return;
      x.mostrado ??= performance.now();
      obs.disconnect();
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    const ops = ['iniciarTransmision', 'detenerTransmision', 'iniciarGrabacion', 'detenerGrabacion'] as const;
    const originales = ops.map((n) => [n, m[n]] as const);
    for (const [n, f] of originales) {
      m[n] = function (this: unknown, ...a: unknown[]) {
        for (const [k, o] of originales) m[k] = o;
        const r = (f as (...a: unknown[]) => Promise<unknown>).apply(this, a);
        void Promise.resolve(r).finally(() => (x.hecho = performance.now()));
        return r;
      } as () => Promise<unknown>;
    }
    return i;
  }, texto);
  await p.click(`button[data-pulsar="${i}"]`);
  const fin = Date.now() + ms;
  for (;;) {
    const x = await p.evaluate((i) => (globalThis as unknown as EnPagina).__carga.pulsaciones[i]!, i);
    if ((x.mostrado !== null && x.hecho !== null) || Date.now() > fin) return x;
    await new Promise((r) => setTimeout(r, 50));
  }
}
