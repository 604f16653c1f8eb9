// Runs in the page: the mixer on real audio graphs, offline where the result must be exact.
import type { FiltroDef } from '../modelo/coleccion.js';
import { V, type Ajustes } from '../modelo/valores.js';
import type { Canal } from './canal.js';
import { FRECUENCIA, Mezclador } from './mezclador.js';

const URL_PROCESADORES = '/procesadores.js';
const URL_RNNOISE = '/rnnoise/rnnoise.wasm';

export type Fuente =
  | { tipo: 'constante'; izq: number; der?: number }
  /** Left carries frame / 2^20, right its negative: every frame is recognisable in the ring. */
  | { tipo: 'indice' }
  | { tipo: 'impulso'; en: number }
  | { tipo: 'seno'; hz: number; amp: number }
  /** Gaussian white noise of that RMS, the same on both sides. */
  | { tipo: 'ruido'; rms: number };

export interface CasoCanal {
  fuente: Fuente;
  campos?: Partial<Pick<Canal, 'volumenDB' | 'balance' | 'esMono' | 'monitoreo' | 'desfaseMs' | 'silenciado' | 'activo'>>;
  filtros?: { tipo: string; ajustes?: Record<string, number | string> }[];
}

export interface Resultado {
  total: number;
  /** What `leer` gave for each requested range, interleaved. */
  lecturas: number[][];
  /** The device output (the monitor bus) over the same ranges, interleaved. */
  dispositivo: number[][];
}

function crearFuente(ctx: BaseAudioContext, f: Fuente): { salida: AudioNode; fuentes: AudioScheduledSourceNode[] } {
  if (f.tipo === 'constante') {
    const izq = new ConstantSourceNode(ctx, { offset: f.izq });
    if (f.der === undefined) return { salida: izq, fuentes: [izq] };
    const der = new ConstantSourceNode(ctx, { offset: f.der });
    const union = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
    izq.connect(union, 0, 0);
    der.connect(union, 0, 1);
    return { salida: union, fuentes: [izq, der] };
  }
  if (f.tipo === 'seno') {
    const o = new OscillatorNode(ctx, { frequency: f.hz });
    const g = new GainNode(ctx, { gain: f.amp });
    o.connect(g);
    return { salida: g, fuentes: [o] };
  }
  const largo = ctx instanceof OfflineAudioContext ? ctx.length : FRECUENCIA;
  const b = new AudioBuffer({ numberOfChannels: f.tipo === 'indice' ? 2 : 1, length: largo, sampleRate: FRECUENCIA });
  if (f.tipo === 'ruido') {
    let semilla = 5;
    const azar = () => (semilla = (semilla * 16807) % 2147483647) / 2147483647;
    const x = b.getChannelData(0);
    for (let i = 0; i < largo; i++) x[i] = f.rms * Math.sqrt(-2 * Math.log(azar())) * Math.cos(2 * Math.PI * azar());
  } else if (f.tipo === 'indice') {
    const [l, r] = [b.getChannelData(0), b.getChannelData(1)];
    for (let i = 0; i < largo; i++) {
      l[i] = i / 2 ** 20;
      r[i] = -i / 2 ** 20;
    }
  } else b.getChannelData(0)[f.en] = 1;
  const fuente = new AudioBufferSourceNode(ctx, { buffer: b });
  return { salida: fuente, fuentes: [fuente] };
}

const aAjustes = (a: Record<string, number | string> = {}): Ajustes =>
  Object.fromEntries(Object.entries(a).map(([k, v]) => [k, typeof v === 'number' ? V.n(v) : V.t(v)]));

export function definiciones(filtros: CasoCanal['filtros'] = []): FiltroDef[] {
  return filtros.map((f, i) => ({ id: `F${i}`, tipo: f.tipo, nombre: f.tipo, activo: true, ajustes: aAjustes(f.ajustes) }));
}

async function montar(segundos: number, canales: CasoCanal[]) {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(segundos * FRECUENCIA), sampleRate: FRECUENCIA });
  const m = new Mezclador(ctx, URL_PROCESADORES, URL_RNNOISE);
  await m.iniciar();
  canales.forEach((caso, i) => {
    const c = m.canal(`c${i}`, `Canal ${i}`);
    Object.assign(c, caso.campos);
    const { salida, fuentes } = crearFuente(ctx, caso.fuente);
    for (const f of fuentes) f.start(0);
    c.conectarFuente(salida);
    c.ponerFiltros(definiciones(caso.filtros));
    c.aplicar();
  });
  return { ctx, m };
}

function recortar(m: Mezclador, salida: AudioBuffer, rangos: [number, number][]): Resultado {
  const l = salida.getChannelData(0);
  const r = salida.getChannelData(1);
  return {
    total: m.muestrasTotales(),
    lecturas: rangos.map(([pos, n]) => {
      const d = new Float32Array(2 * n);
      m.leer(pos, n, d);
      return [...d];
    }),
    dispositivo: rangos.map(([pos, n]) => {
      const d: number[] = [];
      for (let i = pos; i < pos + n; i++) d.push(l[i] ?? NaN, r[i] ?? NaN);
      return d;
    }),
  };
}

/** Renders the channels offline for `segundos`, then reads the given ranges of frames. */
export async function mezclar(canales: CasoCanal[], segundos: number, rangos: [number, number][]): Promise<Resultado> {
  const { ctx, m } = await montar(segundos, canales);
  return recortar(m, await ctx.startRendering(), rangos);
}

/** A gate on a steady tone; at 0.5 s the filter records change as given (the same list, or one without it and back). */
export async function puertaQueCambia(cambio: 'parametros' | 'reactivar'): Promise<number[]> {
  const caso: CasoCanal = { fuente: { tipo: 'constante', izq: 0.5 }, filtros: [{ tipo: 'noise_gate_filter' }] };
  const { ctx, m } = await montar(1, [caso]);
  const c = m.canal('c0', '');
  // Offline graphs suspend on block boundaries.
  const en = 188 * 128;
  ctx.suspend(en / FRECUENCIA).then(() => {
    if (cambio === 'parametros') c.ponerFiltros(definiciones([{ tipo: 'noise_gate_filter', ajustes: { close_threshold: -40 } }]));
    else {
      c.ponerFiltros([]);
      c.ponerFiltros(definiciones(caso.filtros));
    }
    return c.listo().then(() => ctx.resume());
  });
  const r = recortar(m, await ctx.startRendering(), [[en - 1, 2]]);
  return r.lecturas[0]!.filter((_, i) => i % 2 === 0);
}

/** Mono filter records set one after the other before rendering a left-only signal. */
export async function monoEnModos(modos: string[]): Promise<number[]> {
  const { ctx, m } = await montar(0.1, [{ fuente: { tipo: 'constante', izq: 0.5, der: 0 } }]);
  const c = m.canal('c0', '');
  for (const modo of modos) c.ponerFiltros([{ id: 'M', tipo: 'mono_vlm', nombre: '', activo: true, ajustes: { modo: V.t(modo) } }]);
  await c.listo();
  return recortar(m, await ctx.startRendering(), [[2000, 1]]).lecturas[0]!;
}

/**
 * A loud channel on slot 0 is removed at 0.25 s and a silent one takes the slot: the new channel's meter must
 * show only its own silence. Also returns the slots given to 130 channels.
 */
export async function ranuras(): Promise<{ antes: number; despues: number[]; ranura: number; ranurasExtra: number[]; tras: number }> {
  const { ctx, m } = await montar(0.5, [{ fuente: { tipo: 'constante', izq: 0.9 } }]);
  let antes = 0;
  let nuevo: Canal | undefined;
  ctx.suspend(0.25).then(() => {
    antes = m.canal('c0', '').lectura().pico[0];
    m.quitar('c0');
    nuevo = m.canal('silencio', '');
    return ctx.resume();
  });
  await ctx.startRendering();
  const l = nuevo!.lectura();
  const extra = new Mezclador(new OfflineAudioContext({ length: 128, sampleRate: FRECUENCIA }), URL_PROCESADORES, URL_RNNOISE);
  await extra.iniciar();
  const todos = Array.from({ length: 130 }, (_, i) => extra.canal(`e${i}`, ''));
  const ranurasExtra = todos.slice(126).map((c) => c.ranura);
  extra.quitar('e128');
  const tras = extra.canal('otro', '').ranura;
  return { antes, despues: [...l.pico, ...l.rms, ...l.retencion], ranura: nuevo!.ranura, ranurasExtra, tras };
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A real-time graph with an oscillator channel: blocks counted per second of page time, the meter and the mix. */
export async function tiempoReal(): Promise<{ bloquesPorSegundo: number; pico: number; rmsMezcla: number; retencionMicrofono: number }> {
  const m = new Mezclador(undefined, URL_PROCESADORES, URL_RNNOISE);
  await m.iniciar();
  const c = m.canal('osc', 'Oscilador');
  const o = new OscillatorNode(m.ctx, { frequency: 440 });
  const g = new GainNode(m.ctx, { gain: 0.5 });
  o.connect(g);
  o.start();
  c.conectarFuente(g);
  // The browser's fake microphone beeps; its channel's held peak shows that a capture source feeds a channel.
  // Monitored only, so that the mix holds the oscillator alone.
  const microfono = m.canal('global-microfono', 'Micrófono', true);
  microfono.monitoreo = 1;
  microfono.aplicar();
  const flujo = await navigator.mediaDevices.getUserMedia({ audio: true });
  microfono.conectarFuente(new MediaStreamAudioSourceNode(m.ctx as AudioContext, { mediaStream: flujo }));
  await esperar(300);
  const c0 = m.muestrasTotales();
  const t0 = performance.now();
  await esperar(1000);
  const c1 = m.muestrasTotales();
  const t1 = performance.now();
  const d = new Float32Array(2 * 1600);
  m.leer(c1 - 1600, 1600, d);
  let s = 0;
  for (const v of d) s += v * v;
  await m.dispositivoMonitoreo('no-existe');
  const pico = c.lectura().pico[0];
  const retencionMicrofono = Math.max(...microfono.lectura().retencion);
  for (const pista of flujo.getTracks()) pista.stop();
  await (m.ctx as AudioContext).close();
  return { bloquesPorSegundo: (c1 - c0) / 128 / ((t1 - t0) / 1000), pico, rmsMezcla: Math.sqrt(s / d.length), retencionMicrofono };
}

/** A real-time graph that stops running: the clock must go on at 48 000 frames per second, reading silence. */
export async function grafoDetenido(): Promise<{ fotogramasPorSegundo: number; silencio: boolean; conReloj: boolean }> {
  const m = new Mezclador(undefined, URL_PROCESADORES, URL_RNNOISE);
  await m.iniciar();
  const c = m.canal('k', '');
  const k = new ConstantSourceNode(m.ctx, { offset: 0.5 });
  k.start();
  c.conectarFuente(k);
  await esperar(200);
  await (m.ctx as AudioContext).suspend();
  // The first check ends about 2 s after the start; a loaded machine may run its timers late.
  for (let i = 0; i < 40 && !m.relojPropio; i++) await esperar(200);
  const conReloj = m.relojPropio !== undefined;
  const c0 = m.muestrasTotales();
  const t0 = performance.now();
  await esperar(700);
  const c1 = m.muestrasTotales();
  const t1 = performance.now();
  const d = new Float32Array(2 * 1600).fill(1);
  m.leer(c1 - 1600, 1600, d);
  const d2 = new Float32Array(2 * 128).fill(1);
  m.leer(0, 128, d2);
  await (m.ctx as AudioContext).close();
  return { fotogramasPorSegundo: (c1 - c0) / ((t1 - t0) / 1000), silencio: d.every((v) => v === 0) && d2.every((v) => v === 0), conReloj };
}

let preparado: OfflineAudioContext | undefined;

/** For the benchmark: builds `canales` channels, each with the given filters (every kind at its defaults when none are given). */
export async function prepararGrafo(canales: number, segundos: number, filtros?: CasoCanal['filtros']): Promise<void> {
  const { FILTROS_AUDIO } = await import('./filtros.js');
  const todos = filtros ?? FILTROS_AUDIO.map((f) => ({ tipo: f.id }));
  const casos: CasoCanal[] = Array.from({ length: canales }, (_, i) => ({ fuente: { tipo: 'seno', hz: 200 + 50 * i, amp: 0.3 }, filtros: todos }));
  preparado = (await montar(segundos, casos)).ctx as OfflineAudioContext;
}

/** For the benchmark: renders the graph built last, in wall-clock ms. */
export async function renderizar(): Promise<number> {
  const t0 = performance.now();
  await preparado!.startRendering();
  return performance.now() - t0;
}

/** For the benchmark: microseconds per `leer` of `n` frames from a full ring. */
export async function medirLeer(n: number, veces: number): Promise<number> {
  const { ctx, m } = await montar(6, [{ fuente: { tipo: 'indice' } }]);
  await ctx.startRendering();
  const total = m.muestrasTotales();
  const d = new Float32Array(2 * n);
  const t0 = performance.now();
  for (let i = 0; i < veces; i++) m.leer(total - n - ((i * 4801) % 200000), n, d);
  return ((performance.now() - t0) * 1000) / veces;
}

/**
 * White noise through a channel with the 3-band equaliser at the given gains, and through the browser's own
 * Cookbook biquads (low shelf 250 Hz, peaking 1500 Hz Q 0.7, high shelf 5000 Hz) at the same gains: the largest
 * difference between the two, and the reference's RMS.
 */
export async function ecualizadorContraNavegador(low: number, mid: number, high: number): Promise<{ diferencia: number; rms: number }> {
  const segundos = 0.5;
  const { ctx, m } = await montar(segundos, [{ fuente: { tipo: 'ruido', rms: 0.1 }, filtros: [{ tipo: 'basic_eq_filter', ajustes: { low, mid, high } }] }]);
  const referencia = new OfflineAudioContext({ numberOfChannels: 1, length: segundos * FRECUENCIA, sampleRate: FRECUENCIA });
  const { salida, fuentes } = crearFuente(referencia, { tipo: 'ruido', rms: 0.1 });
  const bandas = [
    new BiquadFilterNode(referencia, { type: 'lowshelf', frequency: 250, gain: low }),
    new BiquadFilterNode(referencia, { type: 'peaking', frequency: 1500, Q: 0.7, gain: mid }),
    new BiquadFilterNode(referencia, { type: 'highshelf', frequency: 5000, gain: high }),
  ];
  salida.connect(bandas[0]!).connect(bandas[1]!).connect(bandas[2]!).connect(referencia.destination);
  for (const f of fuentes) f.start(0);
  const [, suya] = await Promise.all([ctx.startRendering(), referencia.startRendering()]);
  const n = 20000;
  const d = new Float32Array(2 * n);
  m.leer(0, n, d);
  const r = suya.getChannelData(0);
  let diferencia = 0;
  let s = 0;
  for (let i = 0; i < n; i++) {
    diferencia = Math.max(diferencia, Math.abs(d[2 * i]! - r[i]!));
    s += r[i]! ** 2;
  }
  return { diferencia, rms: Math.sqrt(s / n) };
}
