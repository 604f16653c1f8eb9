// Runs in the page: live video filters over small known pictures on a real WebGL2 context.
import type { Ajustes } from '../modelo/valores.js';
import { FiltroVideoVivo } from './filtros.js';
import type { Textura } from './gl.js';
import { rastrearObjetosGL } from './gl.prueba.js';
import { leerTextura, nuevoGL, perderYRecuperarContexto, subirImagen, type Imagen } from './prueba.js';

export type { Imagen } from './prueba.js';

export interface Caso {
  tipo: string;
  ajustes: Ajustes;
  /** Times in seconds of successive runs; the last one is read. Default [0]. */
  tiempos?: number[];
  /** Settings handed over after the first run, before the remaining ones. */
  despues?: Ajustes;
  lienzo?: [number, number];
  /** Wait for the filter's mask or table to load before running. */
  esperarCarga?: boolean;
}

export interface Resultado {
  ancho: number;
  alto: number;
  px: number[];
  /** The input came back unchanged. */
  mismo: boolean;
  /** The kind of the filter's notice, and its text. */
  aviso: string | null;
  textoAviso: string | null;
  /** Times the filter told its owner that its notice changed. */
  avisado: number;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Until the mask or table has loaded, or the filter says why it could not. */
async function cargado(f: FiltroVideoVivo): Promise<void> {
  const listo = () => f.mascara || f.lut || f.aviso;
  for (let i = 0; i < 300 && !listo(); i++) await esperar(10);
  if (!listo()) throw new Error(`${f.tipo}: nothing loaded`);
}

/**
 * Runs each case through a new filter and releases it; returns what each gave, the programs the GPU layer
 * cached and the GPU objects left once the test's own were deleted.
 */
export async function aplicarCasos(img: Imagen, casos: Caso[]): Promise<{ r: (Resultado | null)[]; programas: string[]; vivos: Record<string, number> }> {
  const rastreo = rastrearObjetosGL();
  const g = nuevoGL();
  const entrada = subirImagen(g, img);
  const r: (Resultado | null)[] = [];
  for (const caso of casos) {
    let avisado = 0;
    const f = new FiltroVideoVivo(g, caso.tipo, () => avisado++);
    f.poner(caso.ajustes, true);
    if (caso.esperarCarga) await cargado(f);
    let salida: Textura | null = null;
    (caso.tiempos ?? [0]).forEach((t, i) => {
      if (i === 1 && caso.despues) f.poner(caso.despues, true);
      salida = f.aplicar(entrada, t, caso.lienzo ?? [1920, 1080]);
    });
    const s = salida as Textura | null;
    r.push(s ? { ancho: s.ancho, alto: s.alto, px: leerTextura(g, s), mismo: s.tex === entrada.tex, aviso: f.aviso?.tipo ?? null, textoAviso: f.textoAviso(), avisado } : null);
    f.liberar();
  }
  if (g.gl.getError() !== g.gl.NO_ERROR) throw new Error('GL error while filtering');
  const programas = [...g.programas.keys()].sort();
  g.gl.deleteTexture(entrada.tex);
  g.destruir();
  return { r, programas, vivos: rastreo.vivos() };
}

/**
 * A mask or table path handed over and, before its load can finish, replaced by `luego` (or the filter released):
 * what the filter holds once the first load has had time to finish, and the GPU objects left after release.
 */
export async function cambiarRuta(tipo: string, primero: Ajustes, luego: Ajustes | null): Promise<{ ruta: string; cargado: string; vivos: Record<string, number> }> {
  const rastreo = rastrearObjetosGL();
  const g = nuevoGL();
  const f = new FiltroVideoVivo(g, tipo);
  f.poner(primero, true);
  if (luego) f.poner(luego, true);
  else f.liberar();
  await esperar(600);
  const ruta = tipo === 'clut_filter' ? f.rutaLut : f.rutaMascara;
  const cargado = f.mascara ? `mask ${f.mascara.ancho}x${f.mascara.alto}` : f.lut ? `table ${f.lut.tres?.tam ?? f.lut.uno?.tam}` : '';
  f.liberar();
  g.destruir();
  return { ruta, cargado, vivos: rastreo.vivos() };
}

/**
 * Each case run once, then again after the context was taken away and given back (and the filter told, as the
 * compositor does): both results, and the GL errors after the second runs.
 */
export async function trasReinicio(img: Imagen, casos: Caso[]): Promise<{ antes: number[][]; despues: number[][]; errores: number[] }> {
  const g = nuevoGL();
  const filtros = casos.map((caso) => {
    const f = new FiltroVideoVivo(g, caso.tipo);
    f.poner(caso.ajustes, true);
    return f;
  });
  const correr = async (entrada: Textura) => {
    const r: number[][] = [];
    for (const [i, f] of filtros.entries()) {
      if (casos[i]!.esperarCarga) await cargado(f);
      r.push(leerTextura(g, f.aplicar(entrada, 0, [1920, 1080])!));
    }
    return r;
  };
  const antes = await correr(subirImagen(g, img));
  await perderYRecuperarContexto(g);
  for (const f of filtros) f.restaurarGPU();
  const despues = await correr(subirImagen(g, img));
  const errores: number[] = [];
  for (let e = g.gl.getError(); e !== g.gl.NO_ERROR; e = g.gl.getError()) errores.push(e);
  for (const f of filtros) f.liberar();
  g.destruir();
  return { antes, despues, errores };
}
