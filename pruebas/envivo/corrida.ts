// A live show rehearsed in the real application: both canvases full of sources, filters and nested scenes,
// three destinations on one canvas and one on the other, both canvases recorded, and faults on the way.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { LectorYUV } from '../../src/renderer/composicion/lector.js';
import type { Motor } from '../../src/renderer/modelo/motor.js';
import type { CuadroVideo } from '../../src/renderer/salida/canal.js';
import { esperarA, iniciarAplicacion } from '../aplicacion.js';
import { ProxyPausable, ServidorRTMP } from '../rtmp.js';
import { lineasCodificadores, Muestreo, type Clase } from '../procesos.js';
import { medirSincronia, PITIDO } from '../sincronia.js';
import { cpuPorCuadro, duracionArchivo, prepararMedios } from './medidas.js';
import { tablaVolcado, volcarMemoria, type VolcadoProceso } from './volcado.js';

export interface OpcionesEnVivo {
  segundos: number;
  horizontal: { ancho: number; alto: number };
  vertical: { ancho: number; alto: number };
  bitrateVideoKbps?: number;
  /** Seconds between scene changes; every third change is a fade, the others cuts. */
  cambioCadaS: number;
  /** Length of the kill and of the stall. */
  fallaS: number;
  registro?: (linea: string) => void;
}

const MARCA = 64;
const AMPLITUD_PITIDO = 0.8;
/** One flash of the marker, with its beep, every this many frames. */
const PERIODO = 60;
const CUADROS_DESTELLO = 3;
/** The horizontal destinations and the vertical one; the offset is measured at the first. */
const DESTINOS = [
  { id: 'SANO', lienzo: 'Horizontal' },
  { id: 'CAIDO', lienzo: 'Horizontal' },
  { id: 'ATASCADO', lienzo: 'Horizontal' },
  { id: 'VERTICAL', lienzo: 'Vertical' },
] as const;

type EnPagina = { motor: Motor };
type SesionInterna = { S0: number; k: number; iniciada: boolean; enviados: number; saltados: number; formato: { fps: number } };

export interface Resultado {
  segundos: number;
  /** The largest video backlog of each session, in seconds: the pump skips above 1.5. */
  atrasoMaxS: Record<string, number>;
  /** The backlog at the median, 90th and 99th percentile of the pump's checks, in seconds (to a tenth, rounded up). */
  atrasoPercentilS: Record<string, { p50: number; p90: number; p99: number }>;
  /** Seconds (of one-second samples) in which the mixer's graph had stalled and the system clock stood in. */
  relojPropioS: number;
  /** One-second samples the page did not answer. */
  sinRespuesta: number;
  /** Skips per session by cause: the backlog already over the limit before a pump call, or reached within it. */
  saltosPor: Record<string, { rafaga: number; atraso: number }>;
  huecoBombaMs: number;
  formatos: Record<string, string>;
  sesiones: { id: string; esperados: number; esperadosReloj: number; enviados: number; saltados: number }[];
  destinos: { id: string; conectadoS: number; perdidos: number; estadoFinal: string; reconectado: boolean | null }[];
  desfase: { inicioMs: number | null; finMs: number | null; destellos: number; todosMs: number[]; huecosAudio: number; huecosVideo: number };
  grabaciones: { archivo: string; duracionS: number; cuadros: number; relojS: number; legible: boolean; error?: string }[];
  memoria: {
    /** Summed proportional set sizes (shared pages once); `picoResidenteMB` sums resident sizes, as before. */
    picoMB: number; picoResidenteMB: number;
    /** Anonymous pages only, in the same peak sample: shared library pages count less while other programs share them. */
    picoAnonimaMB: number;
    desdeMB: number; finMB: number; crecimientoPct: number; desdeS: number;
    porTipo: { tipo: string; desdeMB: number; finMB: number; picoMB: number }[];
    /** Chromium's own accounting by process and allocator, taken at the end of the run. */
    volcado: VolcadoProceso[];
    /** The page's own figures then and at the end: its JavaScript heap, its workers' heaps, its DOM nodes and listeners. */
    pagina: { desde: Pagina | null; fin: Pagina | null };
  };
  cpu: { nucleos: number; porClase: Record<Clase, number>; ffmpegSoloNucleos: number; razon: number };
  compositor: Record<string, { fpsReales: number; fpsObjetivo: number; renderMs: number; saltados: number }>;
  microfono: { canal: boolean; silenciado: boolean; reactivado: boolean };
  fallas: string[];
}

interface Pagina {
  heapMB: number;
  trabajadoresMB: number;
  nodos: number;
  oyentes: number;
}

async function medirPagina(p: Page): Promise<Pagina> {
  const m = await p.metrics();
  let trabajadores = 0;
  for (const w of p.workers()) {
    const u = await w.client.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }));
    trabajadores += u.usedSize;
  }
  return { heapMB: (m.JSHeapUsedSize ?? 0) / 2 ** 20, trabajadoresMB: trabajadores / 2 ** 20, nodos: m.Nodes ?? 0, oyentes: m.JSEventListeners ?? 0 };
}

/** Percentiles of a histogram by tenths of a second, each the top of its tenth. */
function percentiles(h: number[]): { p50: number; p90: number; p99: number } {
  const total = h.reduce((a, b) => a + b, 0);
  const en = (q: number) => {
    let acumulado = 0;
    for (let i = 0; i < h.length; i++) if ((acumulado += h[i]!) >= q * total) return (i + 1) / 10;
    return h.length / 10;
  };
  return { p50: en(0.5), p90: en(0.9), p99: en(0.99) };
}

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the show on both canvases. Runs in the page. */
async function montar(p: Page, medios: { clip: string; imagen: string }, carpeta: string, op: OpcionesEnVivo, urls: Record<string, string>) {
  await p.evaluate('globalThis.__name ??= (f) => f');
  return p.evaluate(async (medios, carpeta, h, v, kbps, urls, DESTINOS) => {
    const m = (globalThis as unknown as EnPagina).motor;
    m.cambiarPerfil((perfil) => {
      perfil.video.horizontal = { ...perfil.video.horizontal, ...h };
      perfil.video.vertical = { ...perfil.video.vertical, ...v };
      perfil.video.verticalActivo = true;
      perfil.audio.microfono = 'predeterminado';
      perfil.general.transicion = 'cut_transition';
      perfil.general.duracionTransicionMs = 1000;
      Object.assign(perfil.salida, {
        carpetaGrabacion: carpeta, formatoGrabacion: 'MP4 fragmentado (.mp4)', grabarAmbosLienzos: true, grabarAlTransmitir: false,
        ...(kbps ? { bitrateVideoKbps: kbps } : {}),
      });
      perfil.destinos = DESTINOS.map((d) => ({ id: d.id, servicioID: 'personalizado', nombre: d.id, servidor: urls[d.id]!, activo: true, lienzo: d.lienzo }));
    });
    const id = () => crypto.randomUUID().toUpperCase();
    const poner = (fuente: string, f: (a: Record<string, unknown>) => void) => m.actualizarFuente(fuente, (def) => f(def.ajustes as Record<string, unknown>));
    const filtros = (fuente: string) => {
      const def = m.fuenteDef(fuente)!;
      def.filtros.push({ id: id(), tipo: 'chroma_key_filter_v2', nombre: 'Clave', activo: true, ajustes: {} });
      def.filtros.push({ id: id(), tipo: 'color_filter_v2', nombre: 'Color', activo: true, ajustes: { saturation: { numero: { _0: 0.5 } } } });
      m.cambioColeccion();
    };
    const escenas: Record<string, string[]> = {};
    for (const o of ['Horizontal', 'Vertical'] as const) {
      const principal = m.escenaActual(o)!;
      m.agregarEscena(o);
      const anidada = m.escenaActual(o)!;
      const t2 = m.agregarFuente('texto', o, { nombre: `Rótulo ${o}` })!;
      poner(t2.fuente, (a) => (a.texto = { texto: { _0: 'anidada' } }));
      const c2 = m.agregarFuente('fuente_color', o, { nombre: `Color anidado ${o}` })!;
      poner(c2.fuente, (a) => Object.assign(a, { color: { color: { _0: 0xff3080c0 } }, ancho: { numero: { _0: 300 } }, alto: { numero: { _0: 200 } } }));
      m.agregarEscena(o);
      const segunda = m.escenaActual(o)!;
      m.elegirEscena(principal, o);
      const clip = m.agregarFuente('fuente_multimedia', o, { nombre: `Clip ${o}` })!;
      poner(clip.fuente, (a) => Object.assign(a, { archivo: { texto: { _0: medios.clip } }, bucle: { bool: { _0: true } } }));
      const texto = m.agregarFuente('texto', o, { nombre: `Texto ${o}` })!;
      poner(texto.fuente, (a) => (a.texto = { texto: { _0: 'En vivo' } }));
      const imagen = m.agregarFuente('imagen', o, { nombre: `Imagen ${o}` })!;
      poner(imagen.fuente, (a) => (a.archivo = { texto: { _0: medios.imagen } }));
      const color = m.agregarFuente('fuente_color', o, { nombre: `Color ${o}` })!;
      poner(color.fuente, (a) => Object.assign(a, { color: { color: { _0: 0xff20d040 } }, ancho: { numero: { _0: 400 } }, alto: { numero: { _0: 300 } } }));
      filtros(color.fuente);
      filtros(c2.fuente);
      m.agregarFuente('', o, { existente: anidada });
      m.elegirEscena(segunda, o);
      for (const f of [clip.fuente, imagen.fuente, anidada, texto.fuente]) m.agregarFuente('', o, { existente: f });
      escenas[o] = [principal, segunda];
    }
    m.elegirEscena(escenas.Horizontal![0]!, 'Horizontal');
    m.elegirEscena(escenas.Vertical![0]!, 'Vertical');
    m.cambioColeccion();
    return escenas;
  }, medios, carpeta, op.horizontal, op.vertical, op.bitrateVideoKbps ?? 0, urls, DESTINOS);
}

/**
 * The offset of sound and picture as the pump hands them to the encoder, measured where a viewer gets them:
 * every PERIODO frames of the horizontal stream, CUADROS_DESTELLO frames carry a white square in their top left
 * corner (stamped into the frame on its way into the channel, so the compositor's own pace does not enter) and a beep covers exactly those frames' audio, written by an audio worklet at the sample positions the
 * mix capture counts from the session's first frame. The page also keeps how far the video backlog of each
 * session got, to tell why the pump skipped.
 */
async function instalarSonda(p: Page): Promise<void> {
  await p.evaluate(async (PERIODO, CUADROS, AMPLITUD, MARCA, pitido) => {
    const g = globalThis as unknown as EnPagina & { atrasoMax?: Record<string, number>; atrasoHist?: Record<string, number[]>; porque?: Record<string, { rafaga: number; atraso: number }>; hueco?: number };
    const m = g.motor;
    const mez = m.mezclador!;
    const { ancho, fps } = m.formato('Horizontal');
    const N = 48_000 / fps;
    const salidas = m.salidas as unknown as {
      sesiones: Map<string, SesionInterna>;
      canal: { escribirVideo(ids: readonly string[], c: CuadroVideo): void; repetirVideo?(ids: readonly string[]): boolean; pendienteVideo(id: string): number };
    };
    await mez.ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([pitido], { type: 'text/javascript' })));
    const nodo = new AudioWorkletNode(mez.ctx, 'pitido', {
      numberOfInputs: 0, outputChannelCount: [2],
      processorOptions: { contador: mez.sabContador, periodo: PERIODO * N, duracion: CUADROS * N, amplitud: AMPLITUD },
    });
    nodo.connect(mez.busMezcla);
    const canal = salidas.canal;
    const escribir = canal.escribirVideo.bind(canal);
    const pendiente = canal.pendienteVideo.bind(canal);
    const atrasoMax: Record<string, number> = (g.atrasoMax = {});
    // How often each backlog was seen, in tenths of a second of frames: what the limit is really used for.
    const atrasoHist: Record<string, number[]> = (g.atrasoHist = {});
    let S0 = -1;
    let copia: Uint8Array | null = null;
    let pedida = -1;
    // What the last stamped frame was made of: the same again goes as a repeat, as the kept frames do.
    let hecho: { copia: Uint8Array; y: number } | null = null;
    salidas.canal = Object.assign(Object.create(null), canal, {
      pendienteVideo(id: string) {
        const n = pendiente(id);
        atrasoMax[id] = Math.max(atrasoMax[id] ?? 0, n);
        const f = m.formato(id.endsWith('Vertical') ? 'Vertical' : 'Horizontal');
        const h = (atrasoHist[id] ??= []);
        const i = Math.floor((n / (f.ancho * f.alto * 1.5 * f.fps)) * 10);
        h[i] = (h[i] ?? 0) + 1;
        return n;
      },
      escribirVideo(ids: readonly string[], cuadro: CuadroVideo) {
        // The horizontal canvas's one encoding, which its stream and its recording share.
        const s = salidas.sesiones.get('codificacion-Horizontal');
        if (!s || !ids.includes('codificacion-Horizontal')) return escribir(ids, cuadro);
        // Frames kept off the page are stamped on a page copy of the newest one that has come back (a frame or two
        // late; the stamp, which carries the timing, is not).
        let c: Uint8Array;
        if (ArrayBuffer.isView(cuadro)) c = new Uint8Array(cuadro.buffer, cuadro.byteOffset, cuadro.byteLength);
        else {
          // Asked once per picture, so that a picture repeated keeps its copy.
          if (cuadro.orden !== pedida) void (cuadro.lector as LectorYUV).copia((pedida = cuadro.orden)).then((d) => d && (copia = d));
          if (copia?.length !== cuadro.byteLength) copia = new Uint8Array(cuadro.byteLength).fill(128);
          c = copia;
        }
        if (S0 !== s.S0) {
          S0 = s.S0;
          nodo.port.postMessage(s.S0);
        }
        // Stamped in place, black between flashes: whatever the scene shows in that corner cannot pass for one.
        const y = s.k >= PERIODO && s.k % PERIODO < CUADROS ? 235 : 16;
        if (!ArrayBuffer.isView(cuadro) && hecho?.copia === c && hecho.y === y && canal.repetirVideo?.(ids)) return;
        for (let fila = 0; fila < MARCA; fila++) c.fill(y, fila * ancho, fila * ancho + MARCA);
        hecho = ArrayBuffer.isView(cuadro) ? null : { copia: c, y };
        escribir(ids, c);
      },
    });
    // Why frames were skipped: ffmpeg already behind before this pump call, or the call's own catch-up burst
    // (after the page itself stalled) filling the backlog.
    const porque: Record<string, { rafaga: number; atraso: number }> = (g.porque = {});
    g.hueco = 0;
    const compositor = m.compositor!;
    const bombear = compositor.alCuadro!;
    let ultimaLlamada = performance.now();
    compositor.alCuadro = () => {
      const ahora = performance.now();
      g.hueco = Math.max(g.hueco!, ahora - ultimaLlamada);
      ultimaLlamada = ahora;
      const antes = new Map([...salidas.sesiones].map(([id, s]) => [id, { p: pendiente(id), saltados: s.saltados }]));
      bombear();
      for (const [id, s] of salidas.sesiones) {
        const a = antes.get(id);
        if (!a || s.saltados === a.saltados) continue;
        const f = m.formato(id.endsWith('Vertical') ? 'Vertical' : 'Horizontal');
        const x = (porque[id] ??= { rafaga: 0, atraso: 0 });
        if (a.p <= f.ancho * f.alto * 1.5 * f.fps * 1.5) x.rafaga += s.saltados - a.saltados;
        else x.atraso += s.saltados - a.saltados;
      }
    };
  }, PERIODO, CUADROS_DESTELLO, AMPLITUD_PITIDO, MARCA, PITIDO);
}

interface Foto {
  ms: number;
  destinos: { sesion: string; id: string; estado: string; perdidos: number }[];
  sesiones: Record<string, { S0: number; k: number; enviados: number; saltados: number; fps: number; muestras: number }>;
  lienzos: Resultado['compositor'];
  /** The largest video backlog each session saw, in seconds of frames. */
  atraso: Record<string, number>;
  /** Backlogs seen at the pump's checks, counted by tenths of a second. */
  atrasoHist: Record<string, number[]>;
  /** The mixer runs on the system clock, its graph having stalled. */
  relojPropio: boolean;
  porque: Record<string, { rafaga: number; atraso: number }>;
  /** The longest time between two pump calls, in ms. */
  huecoMs: number;
}

function foto(p: Page): Promise<Foto> {
  return p.evaluate(() => {
    const m = (globalThis as unknown as EnPagina).motor;
    const sesiones = (m.salidas as unknown as { sesiones: Map<string, SesionInterna> }).sesiones;
    const T = m.mezclador!.muestrasTotales();
    const c = m.compositor as unknown as { lienzos: Record<string, { stats: Resultado['compositor'][string] }> };
    return {
      ms: Date.now(),
      porque: { ...(globalThis as unknown as { porque: Foto['porque'] }).porque },
      huecoMs: (globalThis as unknown as { hueco: number }).hueco,
      relojPropio: (m.mezclador as unknown as { relojPropio?: unknown }).relojPropio !== undefined,
      destinos: m.estadoDestinos.flatMap((s) => s.destinos.map((d) => ({ sesion: s.id, id: String(d.id), estado: String(d.estado), perdidos: Number(d.perdidos ?? 0) }))),
      sesiones: Object.fromEntries([...sesiones.entries()].map(([id, s]) => [id, { S0: s.S0, k: s.k, enviados: s.enviados, saltados: s.saltados, fps: s.formato.fps, muestras: T }])),
      lienzos: { Horizontal: { ...c.lienzos.Horizontal!.stats }, Vertical: { ...c.lienzos.Vertical!.stats } },
      atrasoHist: Object.fromEntries(Object.entries((globalThis as unknown as { atrasoHist: Record<string, number[]> }).atrasoHist).map(([id, h]) => [id, Array.from(h, (x) => x ?? 0)])),
      atraso: Object.fromEntries(Object.entries((globalThis as unknown as { atrasoMax: Record<string, number> }).atrasoMax).map(([id, n]) => {
        const o = id.endsWith('Vertical') ? 'Vertical' : 'Horizontal';
        const f = m.formato(o);
        return [id, n / (f.ancho * f.alto * 1.5 * f.fps)];
      })),
    };
  });
}

/** Runs the show for `op.segundos` and measures it; every server, file and process it made is gone afterwards. */
export async function correrEnVivo(op: OpcionesEnVivo): Promise<Resultado> {
  const log = op.registro ?? (() => {});
  const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-envivo-'));
  const grabaciones = join(carpeta, 'grabaciones');
  const medios = await prepararMedios(carpeta);
  const sano = await ServidorRTMP.iniciar();
  const caido = await ServidorRTMP.iniciar();
  const proxy = await ProxyPausable.iniciar(sano.puerto);
  const urls: Record<string, string> = {
    SANO: sano.url('sano'), CAIDO: caido.url('caido'), ATASCADO: proxy.url('atascado'), VERTICAL: sano.url('vertical'),
  };
  const app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1', ORBELA_NAVEGADOR: medios.navegador, ...(process.env.VER_LINEAS ? { ORBELA_CONSOLA: '1' } : {}) } });
  const fallas: string[] = [];
  try {
    const p = app.pagina;
    const escenas = await montar(p, medios, grabaciones, op, urls);
    await instalarSonda(p);
    // Chromium's fake microphone beeps loudly; kept well under the measuring beep so that neither hides the other.
    await esperarA(() => p.evaluate(() => {
      const m = (globalThis as unknown as EnPagina).motor;
      const c = m.canalesVisibles().find((x) => x.id === 'global-microfono');
      if (!c) return false;
      c.volumenDB = -40;
      m.guardarCanal(c);
      return true;
    }), 'the microphone channel', 20_000).catch(() => fallas.push('no microphone channel'));
    await pausa(2000);
    const muestreo = new Muestreo(app.proceso.pid!);
    muestreo.tomar();
    await p.evaluate(async () => {
      const m = (globalThis as unknown as EnPagina).motor;
      await m.iniciarTransmision();
      await m.iniciarGrabacion();
    });
    const inicio = Date.now();
    const mic = { canal: !fallas.includes('no microphone channel'), silenciado: false, reactivado: false };
    const silenciar = (s: boolean) => p.evaluate((s) => {
      const m = (globalThis as unknown as EnPagina).motor;
      const c = m.canalesVisibles().find((x) => x.id === 'global-microfono');
      if (!c) return false;
      c.silenciado = s;
      m.guardarCanal(c);
      return m.perfil.audio.microfonoSilenciado === s;
    }, s);
    // The timeline of faults, as fractions of the run so that a short run has them all.
    const D = op.segundos;
    const F = op.fallaS;
    const plan: [number, string, () => Promise<unknown>][] = [
      [D * 0.15, 'matar CAIDO', () => caido.matar()],
      [D * 0.15 + F, 'reiniciar CAIDO', () => caido.reiniciar()],
      [D * 0.25, 'silenciar micrófono', async () => (mic.silenciado = await silenciar(true))],
      [D * 0.35, 'reactivar micrófono', async () => (mic.reactivado = await silenciar(false))],
      [D * 0.45, 'atascar ATASCADO', async () => proxy.pausar()],
      [D * 0.45 + F, 'soltar ATASCADO', async () => proxy.reanudar()],
    ];
    const archivoServidor: Record<string, string> = {
      SANO: sano.grabacion('sano'), CAIDO: caido.grabacion('caido'), ATASCADO: sano.grabacion('atascado'), VERTICAL: sano.grabacion('vertical'),
    };
    const tamano = (a: string) => stat(a).then((x) => x.size, () => 0);
    // What each server had received once the last fault was over and reconnections had had their time.
    let tamanosTras: Record<string, number> | undefined;
    const conectado = new Map<string, number>();
    const perdidos = new Map<string, number>();
    let ultimo: Foto | undefined;
    let cambios = 0;
    let relojPropio = 0;
    let sinRespuesta = 0;
    let siguienteCambio = op.cambioCadaS;
    let anterior = Date.now();
    const desde = inicio + (D * 1000) / 6;
    let paginaDesde: Pagina | null = null;
    for (;;) {
      await pausa(1000);
      const ahora = Date.now();
      const t = (ahora - inicio) / 1000;
      while (plan.length && plan[0]![0] <= t) {
        const [, que, hacer] = plan.shift()!;
        log(`${t.toFixed(0)} s: ${que}`);
        await hacer().catch((e) => fallas.push(`${que}: ${e instanceof Error ? e.message : e}`));
      }
      if (t >= siguienteCambio) {
        siguienteCambio += op.cambioCadaS;
        cambios++;
        await p.evaluate((escenas, cambios) => {
          const m = (globalThis as unknown as EnPagina).motor;
          m.cambiarPerfil((perfil) => (perfil.general.transicion = cambios % 3 === 0 ? 'fade_transition' : 'cut_transition'));
          for (const o of ['Horizontal', 'Vertical'] as const) m.elegirEscena(escenas[o]![cambios % 2]!, o);
        }, escenas, cambios).catch((e: unknown) => fallas.push(`scene change at ${t.toFixed(0)} s: ${e instanceof Error ? e.message.split('\n')[0] : e}`));
      }
      muestreo.tomar();
      if (!paginaDesde && ahora >= desde) paginaDesde = await medirPagina(p).catch(() => null);
      // A page too busy to answer within the protocol's time-out is a figure of the run, not its end.
      const f = await foto(p).catch((e: unknown) => {
        sinRespuesta++;
        log(`${t.toFixed(0)} s: the page did not answer: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
        return undefined;
      });
      if (!f) {
        if (t >= D) break;
        continue;
      }
      for (const d of f.destinos) {
        if (d.estado === 'transmitiendo') conectado.set(d.id, (conectado.get(d.id) ?? 0) + (ahora - anterior) / 1000);
        perdidos.set(d.id, d.perdidos);
      }
      if (f.relojPropio) relojPropio++;
      if (!tamanosTras && plan.length === 0 && t >= D * 0.45 + F + Math.min(15, D * 0.15)) {
        tamanosTras = Object.fromEntries(await Promise.all(Object.entries(archivoServidor).map(async ([id, a]) => [id, await tamano(a)] as const)));
      }
      anterior = ahora;
      // A line every 10 s: the mix clock's pace against the wall clock, what was skipped, the compositor's rate.
      const h = f.sesiones['codificacion-Horizontal'];
      if (h && ultimo && Math.floor(t / 10) !== Math.floor((ultimo.ms - inicio) / 10000)) {
        const u = ultimo.sesiones['codificacion-Horizontal'];
        const ritmo = u ? (h.muestras - u.muestras) / 48 / (f.ms - ultimo.ms) : NaN;
        const saltados = Object.entries(f.sesiones).map(([id, s]) => `${id.replace(/^(.).*-(.).*$/, '$1$2')} ${s.saltados}`).join(' ');
        log(`${t.toFixed(0)} s: mix clock ${ritmo.toFixed(3)}× wall; skipped ${saltados}; compositor ${f.lienzos.Horizontal!.fpsReales.toFixed(1)}/${f.lienzos.Vertical!.fpsReales.toFixed(1)} fps, ${f.lienzos.Horizontal!.renderMs.toFixed(1)}/${f.lienzos.Vertical!.renderMs.toFixed(1)} ms`);
      }
      ultimo = f;
      if (t >= D) break;
    }
    const fin = Date.now();
    const paginaFin = await medirPagina(p).catch(() => null);
    // After the last sample: the dump starts a tracing service of the browser's, which would count in the figures.
    const volcado = await volcarMemoria(app.navegador).catch((e: unknown): VolcadoProceso[] => (fallas.push(`memory dump: ${e}`), []));
    const lineas = lineasCodificadores(app.proceso.pid!);
    const { archivos, grabadoS } = await p.evaluate(async () => {
      const m = (globalThis as unknown as EnPagina).motor;
      const grabadoS = (Date.now() - m.inicioGrabacion!) / 1000;
      await m.detenerTransmision();
      return { archivos: await m.detenerGrabacion(), grabadoS };
    });
    const reloj = (fin - inicio) / 1000;

    const sesiones = Object.entries(ultimo!.sesiones).map(([id, s]) => ({
      id,
      esperados: Math.floor(((s.muestras - s.S0) * s.fps) / 48_000),
      esperadosReloj: Math.round(reloj * s.fps),
      enviados: s.enviados,
      saltados: s.saltados,
    }));
    const destinos = await Promise.all(DESTINOS.map(async ({ id }) => {
      const final = ultimo!.destinos.find((d) => d.id === id)?.estado ?? 'ninguno';
      // Back means sending again and the server receiving more after the faults.
      const recibio = (await tamano(archivoServidor[id]!)) > (tamanosTras?.[id] ?? Infinity);
      return {
        id, conectadoS: Math.round(conectado.get(id) ?? 0), perdidos: perdidos.get(id) ?? 0, estadoFinal: final,
        reconectado: id === 'CAIDO' || id === 'ATASCADO' ? final === 'transmitiendo' && recibio : null,
      };
    }));

    const desfase = await medirSincronia(sano.grabacion('sano'), { marca: MARCA, amplitud: AMPLITUD_PITIDO }).catch((e) => {
      fallas.push(`desfase: ${e instanceof Error ? e.message : e}`);
      return { desfasesMs: [], cuadros: 0, huecosAudio: 0, huecosVideo: 0 };
    });
    const ds = desfase.desfasesMs;
    const media = (x: number[]) => (x.length ? x.reduce((a, b) => a + b, 0) / x.length : null);
    const n = Math.max(1, Math.min(3, Math.floor(ds.length / 2)));

    const enCarpeta = (await readdir(grabaciones).catch(() => [])).map((a) => join(grabaciones, a));
    const grabadas = [];
    for (const archivo of archivos.length ? archivos : enCarpeta) {
      try {
        const d = await duracionArchivo(archivo);
        grabadas.push({ archivo: archivo.replace(/^.*\//, ''), duracionS: d.formato, cuadros: d.cuadros, relojS: grabadoS, legible: true });
      } catch (e) {
        grabadas.push({ archivo: archivo.replace(/^.*\//, ''), duracionS: 0, cuadros: 0, relojS: grabadoS, legible: false, error: String(e).slice(0, 300) });
      }
    }

    const pico = muestreo.muestras.reduce((a, b) => (b.memoriaMB > a.memoriaMB ? b : a));
    const memoria = {
      picoMB: pico.memoriaMB,
      picoAnonimaMB: pico.anonimaMB,
      picoResidenteMB: Math.max(...muestreo.muestras.map((m) => m.residenteMB)),
      desdeMB: muestreo.memoriaCerca(desde),
      finMB: muestreo.memoriaCerca(fin),
      crecimientoPct: 0,
      desdeS: D / 6,
      // By type in the sample of the whole's peak, so that the column adds up to it.
      porTipo: muestreo.tipos().map((tipo) => ({ tipo, desdeMB: muestreo.memoriaCerca(desde, tipo), finMB: muestreo.memoriaCerca(fin, tipo), picoMB: pico.porTipoMB[tipo] ?? 0 })),
      volcado,
      pagina: { desde: paginaDesde, fin: paginaFin },
    };
    memoria.crecimientoPct = ((memoria.finMB - memoria.desdeMB) / memoria.desdeMB) * 100;
    const porClase = Object.fromEntries(Object.entries(muestreo.totalCPU).map(([c, s]) => [c, s / reloj])) as Record<Clase, number>;
    let ffmpegSolo = 0;
    for (const l of lineas) {
      const tam = l[l.indexOf('-video_size') + 1];
      const grab = l.at(-1) !== 'pipe:1';
      // Encodings by channel: a canvas's shared one writes FLV; a recording of its own, its file.
      const s = sesiones.find((x) => x.id === `${grab ? 'grabacion' : 'codificacion'}-${tam === `${op.horizontal.ancho}x${op.horizontal.alto}` ? 'Horizontal' : 'Vertical'}`);
      ffmpegSolo += (await cpuPorCuadro(l, carpeta)) * (s?.enviados ?? 0);
    }
    const nucleos = Object.values(porClase).reduce((a, b) => a + b, 0);
    return {
      atrasoMaxS: ultimo!.atraso,
      atrasoPercentilS: Object.fromEntries(Object.entries(ultimo!.atrasoHist).map(([id, h]) => [id, percentiles(h)])),
      relojPropioS: relojPropio,
      sinRespuesta,
      saltosPor: ultimo!.porque,
      huecoBombaMs: ultimo!.huecoMs,
      segundos: reloj,
      formatos: { Horizontal: `${op.horizontal.ancho}x${op.horizontal.alto}`, Vertical: `${op.vertical.ancho}x${op.vertical.alto}` },
      sesiones,
      destinos,
      desfase: { inicioMs: media(ds.slice(0, n)), finMs: media(ds.slice(-n)), destellos: ds.length, todosMs: ds.map((x) => Math.round(x * 1000) / 1000), huecosAudio: desfase.huecosAudio, huecosVideo: desfase.huecosVideo },
      grabaciones: grabadas,
      memoria,
      cpu: { nucleos, porClase, ffmpegSoloNucleos: ffmpegSolo / reloj, razon: nucleos / (ffmpegSolo / reloj) },
      compositor: ultimo!.lienzos,
      microfono: mic,
      fallas,
    };
  } finally {
    if (process.env.VER_LINEAS) console.log(app.lineas.join('\n'));
    await app.cerrar();
    await proxy.cerrar();
    await sano.cerrar();
    await caido.cerrar();
    await rm(carpeta, { recursive: true, force: true });
  }
}

const r1 = (x: number | null) => (x === null ? '—' : x.toFixed(1));
const r3 = (x: number | null) => (x === null ? '—' : x.toFixed(3));

/** The figures as a table for people. */
export function tabla(r: Resultado): string {
  const l: string[] = [];
  l.push(`Run ${r.segundos.toFixed(0)} s, Horizontal ${r.formatos.Horizontal}, Vertical ${r.formatos.Vertical}`);
  l.push('', 'session                  expected(clock) expected(wall)  sent  skipped');
  for (const s of r.sesiones) {
    const q = r.atrasoPercentilS[s.id];
    l.push(`${s.id.padEnd(24)} ${String(s.esperados).padStart(15)} ${String(s.esperadosReloj).padStart(14)} ${String(s.enviados).padStart(5)} ${String(s.saltados).padStart(8)}   backlog max ${(r.atrasoMaxS[s.id] ?? 0).toFixed(2)} s${q ? `, p50/p90/p99 ≤ ${q.p50.toFixed(1)}/${q.p90.toFixed(1)}/${q.p99.toFixed(1)} s` : ''}`);
  }
  l.push('', 'destination  connected s  tags dropped  final state     came back');
  for (const d of r.destinos) l.push(`${d.id.padEnd(12)} ${String(d.conectadoS).padStart(11)} ${String(d.perdidos).padStart(13)}  ${d.estadoFinal.padEnd(15)} ${d.reconectado === null ? '' : d.reconectado ? 'yes' : 'NO'}`);
  l.push('', `A/V offset at SANO (beep onset − flash start): start ${r3(r.desfase.inicioMs)} ms, end ${r3(r.desfase.finMs)} ms, ${r.desfase.destellos} flashes; gaps in the stamps: audio ${r.desfase.huecosAudio}, video ${r.desfase.huecosVideo}`);
  l.push('', 'recording                          duration s  frames  wall s  playable');
  for (const g of r.grabaciones) l.push(`${g.archivo.padEnd(34)} ${r1(g.duracionS).padStart(10)} ${String(g.cuadros).padStart(7)} ${r1(g.relojS).padStart(7)}  ${g.legible ? 'yes' : `NO ${g.error ?? ''}`}`);
  const m = r.memoria;
  l.push('', `memory (PSS): peak ${m.picoMB.toFixed(0)} MB (anonymous ${m.picoAnonimaMB.toFixed(0)} MB; resident sizes summed: ${m.picoResidenteMB.toFixed(0)} MB); ${m.desdeMB.toFixed(0)} MB at ${m.desdeS.toFixed(0)} s → ${m.finMB.toFixed(0)} MB at the end (${m.crecimientoPct.toFixed(1)} %)`);
  l.push(`  ${'process type'.padEnd(40)} ${'then'.padStart(6)}   ${'end'.padStart(6)}    at the peak`);
  for (const t of m.porTipo) l.push(`  ${t.tipo.padEnd(40)} ${t.desdeMB.toFixed(0).padStart(6)} → ${t.finMB.toFixed(0).padStart(6)} MB ${t.picoMB.toFixed(0).padStart(6)} MB`);
  if (m.volcado.length) l.push('  the browser\'s own accounting (MB by allocator):', ...tablaVolcado(m.volcado));
  const pg = (x: Pagina | null) => (x ? `heap ${x.heapMB.toFixed(1)} MB, workers ${x.trabajadoresMB.toFixed(1)} MB, ${x.nodos} nodes, ${x.oyentes} listeners` : '—');
  l.push(`  page then: ${pg(m.pagina.desde)}; at the end: ${pg(m.pagina.fin)}`);
  const c = r.cpu;
  l.push(`CPU: ${c.nucleos.toFixed(2)} cores (host ${c.porClase.host.toFixed(2)}, browser ${c.porClase.navegador.toFixed(2)}, encoders ${c.porClase.codificador.toFixed(2)}, relays ${c.porClase.relay.toFixed(2)}); ffmpeg alone for the same frames ${c.ffmpegSoloNucleos.toFixed(2)} cores; ratio ${c.razon.toFixed(2)}`);
  l.push('', 'compositor   real fps  target  render ms  skipped');
  for (const [o, s] of Object.entries(r.compositor)) l.push(`${o.padEnd(12)} ${s.fpsReales.toFixed(1).padStart(8)} ${String(s.fpsObjetivo).padStart(7)} ${s.renderMs.toFixed(1).padStart(10)} ${String(s.saltados).padStart(8)}`);
  l.push(`longest pause between two pump calls ${r.huecoBombaMs.toFixed(0)} ms; skips by cause (burst within a call / backlog before it): ${Object.entries(r.saltosPor).map(([id, x]) => `${id} ${x.rafaga}/${x.atraso}`).join(', ') || 'none'}`);
  l.push(`mixer graph stalled (system clock in force) in ${r.relojPropioS} of the one-second samples; page unanswered in ${r.sinRespuesta}`);
  l.push('', `microphone channel: present ${r.microfono.canal}, muted ${r.microfono.silenciado}, unmuted ${r.microfono.reactivado}`);
  if (r.fallas.length) l.push(`faults of the harness: ${r.fallas.join('; ')}`);
  return l.join('\n');
}
