// Runs in the page: media, playlist and browser sources on a real GPU context and a real mixer, with the
// bridge connected to the test's own host (real file listing, real offscreen browsers).
import { Mezclador } from '../../audio/mezclador.js';
import { conectar } from '../../orbela.js';
import type { GL } from '../gl.js';
import { rastrearObjetosGL } from '../gl.prueba.js';
import { rect } from '../m3.js';
import { fuente, leerPuntos, nuevoGL, prepararFuentes } from '../prueba.js';
import type { FuenteMultimedia } from './multimedia.js';
import { navegadoresVivos, type FuenteNavegador } from './navegador.js';

export { accion, ajustar, crear, destruir, destruirTodas, leer, mostrar } from '../prueba.js';

let G: GL;
let m: Mezclador;
let rastreo: { vivos(): Record<string, number> };
/** Frames each browser source received from the host. */
const recibidos = new Map<string, number>();
const bytesRecibidos = new Map<string, number>();

prepararFuentes(
  () => ({
    G,
    ctx: m.ctx,
    avisar() {},
    // What the engine does: the source's node feeds its own mixer channel.
    alCambiarAudio: (f) => m.canal(f.id, f.id).conectarFuente(f.nodoAudio ?? undefined),
  }),
  (id) => m.quitar(id),
);

export async function iniciar(puente: string): Promise<void> {
  G = nuevoGL();
  rastreo = rastrearObjetosGL();
  m = new Mezclador(undefined, '/procesadores.js');
  await m.iniciar();
  await conectar(new URL(puente));
}

const medio = (id: string) => fuente(id) as FuenteMultimedia;

export function activar(id: string, v: boolean): void {
  fuente(id).activar(v);
}

/** GPU objects made since `iniciar` and not deleted (programs belong to GL). */
export function restos(): Record<string, number> {
  const { createProgram: _p, createShader: _s, ...gpu } = rastreo.vivos();
  return gpu;
}

/** What the player is doing, and how its sound is routed. */
export function reproductor(id: string) {
  const f = medio(id);
  const v = f.reproductor;
  const n = f.nodoReproductor;
  return {
    src: v.getAttribute('src') ?? '',
    tiempo: v.currentTime,
    pausado: v.paused,
    terminado: v.ended,
    ritmo: v.playbackRate,
    bucle: v.loop,
    mudo: v.muted,
    // A media-element node takes the element's sound away from the device for good.
    alGrafo: n instanceof MediaElementAudioSourceNode && n.mediaElement === v,
  };
}

/** Media time against the audio clock over about `segundos`: the rate the source really plays at. */
export async function ritmoMedido(id: string, segundos: number): Promise<number> {
  const v = medio(id).reproductor;
  const ctx = m.ctx;
  const t0 = ctx.currentTime;
  const m0 = v.currentTime;
  while (ctx.currentTime - t0 < segundos) await new Promise((r) => setTimeout(r, 50));
  return (v.currentTime - m0) / (ctx.currentTime - t0);
}

/** The loudest sample of the mix over the last `n` frames, and the channel's meter peak in dB. */
export function sonido(id: string, n = 4800): { mezcla: number; pico: number } {
  const d = new Float32Array(2 * n);
  m.leer(m.muestrasTotales() - n, n, d);
  let max = 0;
  for (const x of d) max = Math.max(max, Math.abs(x));
  const c = m.canales.get(id);
  return { mezcla: max, pico: c ? Math.max(...c.lectura().pico) : -Infinity };
}

export function canal(id: string, campos: { activo?: boolean }): void {
  const c = m.canales.get(id)!;
  Object.assign(c, campos);
  c.aplicar();
}

/** Asks for the texture and reads back the given texture pixels. */
export function muestras(id: string, puntos: [number, number][]): { ancho: number; alto: number; px: number[][] } | null {
  const r = fuente(id).textura(performance.now() / 1000);
  if (!r) return null;
  return { ancho: r.ancho, alto: r.alto, px: leerPuntos(G, r.tex, puntos) };
}

/** Draws the source's picture at its layout size over an opaque blue layer, as the compositor would, and reads it back. */
export function sobreAzul(id: string, puntos: [number, number][]): number[][] | null {
  const r = fuente(id).textura(performance.now() / 1000);
  if (!r) return null;
  const f = G.fbo(r.ancho, r.alto);
  G.destino(f, [0, 0, 1, 1]);
  G.mezcla('Normal');
  G.dibujar(G.copia, rect(0, 0, r.ancho, r.alto), [['uTex', r.tex]]);
  G.sinMezcla();
  const px = leerPuntos(G, f.tex, puntos);
  G.borrarFBO(f);
  return px;
}

/** Starts counting the frames a browser source receives. */
export function contarCuadros(id: string): void {
  const f = navegadoresVivos.get(id)!;
  const recibir = f.recibir.bind(f);
  recibidos.set(id, 0);
  bytesRecibidos.set(id, 0);
  f.recibir = (c) => {
    recibidos.set(id, (recibidos.get(id) ?? 0) + 1);
    bytesRecibidos.set(id, (bytesRecibidos.get(id) ?? 0) + c.datos.byteLength);
    recibir(c);
  };
}

export function cuadrosRecibidos(id: string): number {
  return recibidos.get(id) ?? 0;
}

/** Hands the browser source a frame as the host would: a PNG of one colour (straight RGBA), encoded by the browser. */
export async function cuadroFalso(id: string, ancho: number, alto: number, rgba: number[]): Promise<void> {
  const c = new OffscreenCanvas(ancho, alto);
  const g = c.getContext('2d')!;
  g.fillStyle = `rgba(${rgba.slice(0, 3).join(',')},${rgba[3]! / 255})`;
  g.fillRect(0, 0, ancho, alto);
  const datos = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  (fuente(id) as FuenteNavegador).recibir({ id, ancho, alto, pintado: Date.now(), datos });
}

/** Draws the source every animation frame for `ms`, as the compositor would: frames and bytes received, frames uploaded. */
export async function medirNavegador(id: string, ms: number): Promise<{ recibidos: number; bytes: number; subidos: number }> {
  const f = fuente(id) as unknown as { subir(...a: unknown[]): void; textura(t: number): unknown };
  const [antes, bytesAntes] = [cuadrosRecibidos(id), bytesRecibidos.get(id) ?? 0];
  let subidos = 0;
  const subir = f.subir;
  f.subir = (...a) => {
    subidos++;
    subir.apply(f, a);
  };
  const fin = performance.now() + ms;
  try {
    while (performance.now() < fin) {
      await new Promise((r) => requestAnimationFrame(r));
      f.textura(performance.now() / 1000);
    }
  } finally {
    f.subir = subir;
  }
  return { recibidos: cuadrosRecibidos(id) - antes, bytes: (bytesRecibidos.get(id) ?? 0) - bytesAntes, subidos };
}
