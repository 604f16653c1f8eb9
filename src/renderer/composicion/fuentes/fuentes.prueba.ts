// Runs in the page: live sources on a real WebGL2 context, with the host's file services reached through the test.
import type { GL } from '../gl.js';
import { rastrearObjetosGL } from '../gl.prueba.js';
import type { Ajustes } from '../../modelo/valores.js';
import { fuente, leerPuntos, leerTextura, nuevoGL, perderYRecuperarContexto, prepararFuentes, puenteAlTest } from '../prueba.js';
import { ahora } from './base.js';
import { dibujarTexto, type PedidoTexto } from './dibujoTexto.js';
import { ladoMaximo } from './limites.js';
import type { FuenteNavegador } from './navegador.js';

export { accion, ajustar, crear, destruir, destruirTodas, leer, mostrar } from '../prueba.js';

let G: GL;
let rastreo: { vivos(): Record<string, number> };
let avisos = 0;
const intervalos = new Set<unknown>();
const mapas = new Set<ImageBitmap>();
let mapasHechos = 0;
let retenidas: (() => void)[] | null = null;

prepararFuentes(() => ({ G, ctx: new OfflineAudioContext(2, 128, 48000), avisar: () => avisos++, alCambiarAudio() {} }));

/** Starts the page: bridge to the test, one GL, counts of GPU objects and of running intervals, fetches that can be held. */
export function iniciar(): void {
  puenteAlTest();
  G = nuevoGL();
  rastreo = rastrearObjetosGL();
  const [poner, quitar] = [window.setInterval.bind(window), window.clearInterval.bind(window)];
  window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id = poner(fn, ms, ...a);
    intervalos.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = (id?: number) => {
    intervalos.delete(id);
    quitar(id);
  };
  const hacerMapa = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
  window.createImageBitmap = (async (...a: unknown[]) => {
    const m = await hacerMapa(...a);
    mapas.add(m);
    mapasHechos++;
    return m;
  }) as typeof window.createImageBitmap;
  const cerrarMapa = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    mapas.delete(this);
    cerrarMapa.call(this);
  };
  const traer = window.fetch.bind(window);
  window.fetch = async (...a: Parameters<typeof fetch>) => {
    if (retenidas) await new Promise<void>((r) => retenidas!.push(r));
    return traer(...a);
  };
}

/** Holds every fetch from now until `soltarCargas`. */
export function retenerCargas(): void {
  retenidas = [];
}

export function soltarCargas(): number {
  const r = retenidas ?? [];
  retenidas = null;
  for (const f of r) f();
  return r.length;
}

export function cargasRetenidas(): number {
  return retenidas?.length ?? 0;
}

const azar = Math.random;

/** Math.random answers `x` from now on; null puts the real one back. */
export function azarFijo(x: number | null): void {
  Math.random = x === null ? azar : () => x;
}

export function ahoraPagina(): number {
  return ahora();
}

/** GPU objects made and not deleted since `iniciar` (programs belong to GL), intervals running, bitmaps not closed. */
export function restos(): { gpu: Record<string, number>; intervalos: number; mapas: number } {
  const { createProgram: _p, createShader: _s, ...gpu } = rastreo.vivos();
  return { gpu, intervalos: intervalos.size, mapas: mapas.size };
}

export function bitmapsHechos(): number {
  return mapasHechos;
}

/**
 * Takes the page's GPU context away and gives it back, then tells each source of `ids`, as the compositor does. The
 * objects of the lost context are gone with it: the count of GPU objects starts again.
 */
export async function reiniciarGPU(ids: string[]): Promise<void> {
  await perderYRecuperarContexto(G);
  rastreo = rastrearObjetosGL();
  for (const id of ids) fuente(id).restaurarGPU();
}

/** Hands a browser source one frame of its page as the host does: a PNG (of these straight RGBA bytes), encoded by the browser. */
export async function cuadroNavegador(id: string, ancho: number, alto: number, rgba: number[]): Promise<void> {
  const c = new OffscreenCanvas(ancho, alto);
  c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba), ancho, alto), 0, 0);
  const datos = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  (fuente(id) as FuenteNavegador).recibir({ id, ancho, alto, pintado: Date.now(), datos });
}

/** Asks for the texture at time `t` (page clock, seconds) and reads the given texture pixels back. */
export function muestras(id: string, t: number, puntos: [number, number][]): { ancho: number; alto: number; px: number[][] } | null {
  const r = fuente(id).textura(t);
  if (!r) return null;
  return { ancho: r.ancho, alto: r.alto, px: leerPuntos(G, r.tex, puntos) };
}

/** The text source's surface: its size and the box of pixels that are not transparent. */
export function superficie(id: string): { ancho: number; alto: number; caja: number[] | null } {
  const lienzo = (fuente(id) as unknown as { lienzo: OffscreenCanvas }).lienzo;
  const { width: w, height: h } = lienzo;
  const datos = lienzo.getContext('2d')!.getImageData(0, 0, w, h).data;
  let caja: number[] | null = null;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (datos[(y * w + x) * 4 + 3] === 0) continue;
      caja = caja ? [Math.min(caja[0]!, x), Math.min(caja[1]!, y), Math.max(caja[2]!, x), Math.max(caja[3]!, y)] : [x, y, x, y];
    }
  }
  return { ancho: w, alto: h, caja };
}

export function numeroAvisos(): number {
  return avisos;
}

/** Per row of the text surface: first and last painted column and the colour halfway between, or null. */
export function filas(id: string): ([number, number, number[]] | null)[] {
  const lienzo = (fuente(id) as unknown as { lienzo: OffscreenCanvas }).lienzo;
  const { width: w, height: h } = lienzo;
  const datos = lienzo.getContext('2d')!.getImageData(0, 0, w, h).data;
  return Array.from({ length: h }, (_, y) => {
    let x0 = -1;
    let x1 = -1;
    for (let x = 0; x < w; x++) {
      if (datos[(y * w + x) * 4 + 3] === 0) continue;
      if (x0 < 0) x0 = x;
      x1 = x;
    }
    if (x0 < 0) return null;
    const k = (y * w + Math.floor((x0 + x1) / 2)) * 4;
    return [x0, x1, [...datos.subarray(k, k + 4)]];
  });
}

/** The context's longest texture side. */
export function ladoGPU(): number {
  return ladoMaximo(G);
}

/**
 * A text source's texture against the same request drawn here on a surface of the page's own: the largest
 * difference of any premultiplied channel, and the sizes of both.
 */
export function compararConDibujoPropio(id: string): { diferencia: number; textura: number[]; propio: number[]; delTrabajador: boolean } {
  const f = fuente(id);
  const pedido = (f as unknown as { pedido(): PedidoTexto }).pedido();
  const lienzo = new OffscreenCanvas(1, 1);
  dibujarTexto(lienzo, pedido);
  const r = f.textura(ahora())!;
  const { width: w, height: h } = lienzo;
  const propio = lienzo.getContext('2d')!.getImageData(0, 0, w, h).data;
  const tex = leerTextura(G, { tex: r.tex, ancho: w, alto: h });
  let diferencia = 0;
  for (let i = 0; i < w * h * 4; i += 4) {
    const a = propio[i + 3]!;
    for (let k = 0; k < 4; k++) {
      const esperado = k === 3 ? a : Math.round((propio[i + k]! * a) / 255);
      diferencia = Math.max(diferencia, Math.abs(tex[i + k]! - esperado));
    }
  }
  const delTrabajador = (f as unknown as { superficie: unknown }).superficie instanceof ImageBitmap;
  return { diferencia, textura: [r.ancho, r.alto], propio: [w, h], delTrabajador };
}

/**
 * Applies `ajustes` to a text source while a frame loop asks for its texture every animation frame, until the
 * picture of the new settings is on the texture. The longest task the browser saw in that time and the
 * longest gap between animation frames, in ms.
 */
export async function medirAplicar(id: string, ajustes: Ajustes): Promise<{ tareaMs: number; huecoMs: number; tamano: [number, number]; aviso: string | null }> {
  const f = fuente(id);
  // From when the loop runs on: the task that handed the settings over from the test came before.
  let desde = Infinity;
  let tareaMs = 0;
  const anotar = (l: PerformanceEntryList) => {
    for (const e of l) if (e.startTime >= desde) tareaMs = Math.max(tareaMs, e.duration);
  };
  const observador = new PerformanceObserver((l) => anotar(l.getEntries()));
  observador.observe({ type: 'longtask' });
  let huecoMs = 0;
  let anterior = 0;
  let pendiente = 0;
  const vuelta = (t: number) => {
    if (anterior) huecoMs = Math.max(huecoMs, t - anterior);
    anterior = t;
    f.textura(ahora());
    pendiente = requestAnimationFrame(vuelta);
  };
  const antes = f.tamanoNat;
  await new Promise((r) => setTimeout(r, 100));
  desde = performance.now();
  pendiente = requestAnimationFrame(vuelta);
  await new Promise((r) => setTimeout(r, 100));
  f.ponerAjustes(ajustes);
  for (let i = 0; i < 3000 && f.tamanoNat === antes; i++) await new Promise((r) => setTimeout(r, 10));
  // Two more frames: the upload of the new picture happens in one of them.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await new Promise((r) => setTimeout(r, 100));
  cancelAnimationFrame(pendiente);
  anotar(observador.takeRecords());
  observador.disconnect();
  return { tareaMs: Math.round(tareaMs), huecoMs: Math.round(huecoMs), tamano: f.tamanoNat, aviso: f.aviso };
}
