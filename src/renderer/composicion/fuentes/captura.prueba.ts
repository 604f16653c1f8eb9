// Runs in the page: capture, camera and audio sources on a real WebGL2 context and a real-time audio graph,
// with the host's capture requests answered by the test.
import { Mezclador } from '../../audio/mezclador.js';
import type { GL } from '../gl.js';
import { fuente, guardarFuente, leer as leerCampos, leerPuntos, nuevoGL, prepararFuentes, puenteAlTest } from '../prueba.js';
import { crearAudioGlobal, enrutarCanales } from './audio.js';
import type { EntornoFuente } from './base.js';
import type { FuenteConVideo } from './conVideo.js';

export { accion, ajustar, crear, destruir } from '../prueba.js';

let G: GL;
let m: Mezclador | null = null;
let ctx: AudioContext;
/** Audio node changes seen per source, in order: true for a node, false for none. */
const cambiosAudio = new Map<string, boolean[]>();

const entorno = (): EntornoFuente => ({
  G,
  ctx,
  avisar() {},
  alCambiarAudio(f) {
    const l = cambiosAudio.get(f.id) ?? [];
    l.push(!!f.nodoAudio);
    cambiosAudio.set(f.id, l);
  },
});
prepararFuentes(entorno);

export async function iniciar(conMezclador = false): Promise<void> {
  puenteAlTest();
  G = nuevoGL();
  if (conMezclador) {
    m = new Mezclador(undefined, '/procesadores.js');
    await m.iniciar();
    ctx = m.ctx as AudioContext;
  } else ctx = new AudioContext({ sampleRate: 48000 });
}

export function global(clave: 'escritorio' | 'microfono', valor: string): string {
  const f = crearAudioGlobal(entorno(), clave, valor);
  guardarFuente(f);
  return f.id;
}

/** Tracks still live in the source's player and in its own audio stream. */
export function pistasVivas(id: string): number {
  const f = fuente(id) as unknown as { reproductor?: HTMLVideoElement; flujoAudio?: MediaStream | null; flujo?: MediaStream | null };
  const flujos = new Set([f.reproductor?.srcObject, f.flujoAudio, f.flujo].filter((x): x is MediaStream => x instanceof MediaStream));
  return [...flujos].flatMap((x) => x.getTracks()).filter((t) => t.readyState === 'live').length;
}

/** The settings of the player's live video track. */
export function ajustesPista(id: string): MediaTrackSettings | null {
  const f = fuente(id) as FuenteConVideo;
  return f.flujo?.getVideoTracks()[0]?.getSettings() ?? null;
}

/** Plain fields of the source, by name; `nodoAudio` as whether there is one. */
export function leer(id: string, campos: string[]): Record<string, unknown> {
  const r = leerCampos(id, campos);
  if (campos.includes('nodoAudio')) r.nodoAudio = !!fuente(id).nodoAudio;
  return r;
}

export function audioVisto(id: string): boolean[] {
  return cambiosAudio.get(id) ?? [];
}

/** The texture's size, whether it is the player's own texture, and its pixels at the given points. */
export function muestras(id: string, puntos: [number, number][]): { ancho: number; alto: number; propia: boolean; px: number[][] } | null {
  const f = fuente(id) as FuenteConVideo;
  const r = f.textura(performance.now() / 1000);
  if (!r) return null;
  return { ancho: r.ancho, alto: r.alto, propia: r.tex === f.tex, px: leerPuntos(G, r.tex, puntos) };
}

type Procesador = new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
declare const MediaStreamTrackProcessor: Procesador;

/**
 * Over the next `cuadros` frames of the source's live track: the rate by the frames' own timestamps (the
 * capture's clock), the frames its player presented meanwhile, and the textures uploaded from the player
 * while the texture is asked for every 4 ms (never, with `pedirTextura` false).
 */
export async function ritmo(id: string, cuadros: number, pedirTextura = true): Promise<{ fps: number; presentados: number; subidas: number }> {
  const f = fuente(id) as FuenteConVideo;
  const v = f.reproductor as HTMLVideoElement & { requestVideoFrameCallback(fn: () => void): number };
  const gl = G.gl as unknown as { texImage2D: (...a: unknown[]) => void };
  let subidas = 0;
  let presentados = 0;
  let midiendo = true;
  const subir = gl.texImage2D;
  gl.texImage2D = function (this: unknown, ...a: unknown[]) {
    if (a[a.length - 1] === v) subidas++;
    return subir.apply(this, a);
  };
  const contar = () => {
    if (!midiendo) return;
    presentados++;
    v.requestVideoFrameCallback(contar);
  };
  v.requestVideoFrameCallback(contar);
  const pedir = setInterval(() => pedirTextura && f.textura(performance.now() / 1000), 4);
  const pista = f.flujo!.getVideoTracks()[0]!.clone();
  const lector = new MediaStreamTrackProcessor({ track: pista }).readable.getReader();
  const marcas: number[] = [];
  try {
    while (marcas.length <= cuadros) {
      const { value } = await lector.read();
      if (!value) break;
      marcas.push(value.timestamp);
      value.close();
    }
  } finally {
    midiendo = false;
    clearInterval(pedir);
    gl.texImage2D = subir;
    pista.stop();
  }
  // The mean step between frames without the longest and shortest tenth: a busy machine drops a few frames and
  // takes some late and the next early, neither of which says anything of the rate asked for.
  const pasos = marcas.slice(1).map((m, i) => m - marcas[i]!).sort((a, b) => a - b);
  const medio = pasos.slice(Math.floor(pasos.length / 10), Math.ceil((pasos.length * 9) / 10));
  return { fps: (1e6 * medio.length) / medio.reduce((a, b) => a + b, 0), presentados, subidas };
}

/** Tells the source, as the engine's watch does, whether anything draws it. */
export function mostrar(id: string, v: boolean): void {
  fuente(id).mostrar(v);
}

/** Frames that reach the source's live track within `ms`. */
export async function cuadrosEn(id: string, ms: number): Promise<number> {
  const pista = (fuente(id) as FuenteConVideo).flujo!.getVideoTracks()[0]!.clone();
  const lector = new MediaStreamTrackProcessor({ track: pista }).readable.getReader();
  let n = 0;
  const fin = performance.now() + ms;
  const plazo = setTimeout(() => void lector.cancel(), ms);
  try {
    while (performance.now() < fin) {
      const { value } = await lector.read();
      if (!value) break;
      value.close();
      n++;
    }
  } finally {
    clearTimeout(plazo);
    pista.stop();
  }
  return n;
}

/** Makes `enumerateDevices` report the first fake microphone as part of the camera's device group. */
export async function microfonoEnGrupoDeCamara(): Promise<void> {
  const md = navigator.mediaDevices;
  const original = md.enumerateDevices.bind(md);
  const lista = await original();
  const camara = lista.find((d) => d.kind === 'videoinput')!;
  const mic = lista.find((d) => d.kind === 'audioinput' && d.deviceId !== 'default')!;
  md.enumerateDevices = async () =>
    (await original()).map((d) =>
      d.deviceId === mic.deviceId && d.kind === 'audioinput'
        ? ({ ...d.toJSON(), groupId: camara.groupId, toJSON: () => d.toJSON() } as MediaDeviceInfo)
        : d);
}

/** The meter of a mixer channel fed by the source's audio node, read after `ms`: the highest peak seen, dBFS. */
export async function medir(id: string, ms: number): Promise<number> {
  const f = fuente(id);
  const c = m!.canal(`medida-${id}`, id);
  c.conectarFuente(f.nodoAudio ?? undefined);
  let pico = -Infinity;
  const fin = performance.now() + ms;
  while (performance.now() < fin) {
    await new Promise((r) => setTimeout(r, 50));
    pico = Math.max(pico, ...c.lectura().pico);
  }
  m!.quitar(`medida-${id}`);
  return pico;
}

/** Renders one routing of a stereo source whose channels are constants 0.25 and 0.75: the two outputs. */
export async function enrutado(modo: string, canal: number): Promise<number[]> {
  const oc = new OfflineAudioContext(2, 256, 48000);
  const union = new ChannelMergerNode(oc, { numberOfInputs: 2 });
  [0.25, 0.75].forEach((x, i) => {
    const k = new ConstantSourceNode(oc, { offset: x });
    k.connect(union, 0, i);
    k.start();
  });
  const salida = enrutarCanales(oc, union, modo, canal);
  const g = new GainNode(oc, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
  salida.connect(g).connect(oc.destination);
  const b = await oc.startRendering();
  return [b.getChannelData(0)[200]!, b.getChannelData(1)[200]!].map((x) => Math.round(x * 1000) / 1000);
}
