// Runs in the page: transitions mixing small known pictures on a real WebGL2 context.
import type { Ajustes } from '../modelo/valores.js';
import { rastrearObjetosGL } from './gl.prueba.js';
import { leerTextura, nuevoGL, subirImagen, type Imagen } from './prueba.js';
import { TransicionViva } from './transiciones.js';

export type { Imagen } from './prueba.js';

export interface Caso {
  tipo: string;
  ajustes?: Ajustes;
  p: number;
}

/**
 * Mixes A and B for each case into a target of A's size and returns the bytes read back, the program names the
 * GPU layer cached and the GPU objects still alive once the transitions ended and the test's own were deleted.
 */
export function mezclarCasos(a: Imagen, b: Imagen, casos: Caso[]): { px: number[][]; programas: string[]; vivos: Record<string, number> } {
  const rastreo = rastrearObjetosGL();
  const g = nuevoGL();
  const A = subirImagen(g, a);
  const B = subirImagen(g, b);
  const destino = g.fbo(a.ancho, a.alto);
  const px = casos.map(({ tipo, ajustes, p }) => {
    const tr = new TransicionViva(g, tipo, ajustes);
    tr.comenzar();
    tr.mezclar(A, B, p, destino);
    tr.terminar();
    return leerTextura(g, destino);
  });
  if (g.gl.getError() !== g.gl.NO_ERROR) throw new Error('GL error while mixing');
  const programas = [...g.programas.keys()].sort();
  g.gl.deleteTexture(A.tex);
  g.gl.deleteTexture(B.tex);
  g.borrarFBO(destino);
  g.destruir();
  return { px, programas, vivos: rastreo.vivos() };
}

/** The derived values a transition reports, for each case. */
export function valores(casos: { tipo: string; ajustes?: Ajustes }[]): { tipo: string; instantanea: boolean; puntoCambio: number; duracionPropia: number | null }[] {
  const g = nuevoGL();
  const r = casos.map(({ tipo, ajustes }) => {
    const tr = new TransicionViva(g, tipo, ajustes);
    const v = { tipo: tr.tipo, instantanea: tr.instantanea, puntoCambio: tr.puntoCambio, duracionPropia: tr.duracionPropia ?? null };
    tr.terminar();
    return v;
  });
  g.destruir();
  return r;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A stinger over A and B: what it reports and mixes before its video is known, once the video plays (mixed at
 * progress 0.4 and 0.6) and what is left after it ends.
 */
export async function stinger(a: Imagen, b: Imagen, ajustes: Ajustes): Promise<{
  antes: { puntoCambio: number; duracion: number | null; px: number[] };
  durante: { puntoCambio: number; duracion: number | null; px04: number[]; px06: number[] };
  despues: { video: boolean; texVideo: boolean; src: string; vivos: Record<string, number> };
}> {
  const rastreo = rastrearObjetosGL();
  const g = nuevoGL();
  const A = subirImagen(g, a);
  const B = subirImagen(g, b);
  const destino = g.fbo(a.ancho, a.alto);
  const tr = new TransicionViva(g, 'stinger_transition', ajustes);
  // Nothing has loaded yet: half-way switch, no own length, and a plain fade.
  tr.mezclar(A, B, 0.25, destino);
  const antes = { puntoCambio: tr.puntoCambio, duracion: tr.duracionPropia ?? null, px: leerTextura(g, destino) };

  const video = tr.video!;
  for (let i = 0; i < 500 && !(video.readyState >= 1); i++) await esperar(10);
  tr.comenzar();
  for (let i = 0; i < 500 && !(video.readyState >= 2 && video.currentTime > 0.1); i++) await esperar(10);
  tr.mezclar(A, B, 0.4, destino);
  const px04 = leerTextura(g, destino);
  tr.mezclar(A, B, 0.6, destino);
  const px06 = leerTextura(g, destino);
  const durante = { puntoCambio: tr.puntoCambio, duracion: tr.duracionPropia ?? null, px04, px06 };

  tr.terminar();
  const despues = { video: tr.video !== null, texVideo: tr.texVideo !== null, src: video.getAttribute('src') ?? '', vivos: {} as Record<string, number> };
  g.gl.deleteTexture(A.tex);
  g.gl.deleteTexture(B.tex);
  g.borrarFBO(destino);
  g.destruir();
  despues.vivos = rastreo.vivos();
  return { antes, durante, despues };
}
