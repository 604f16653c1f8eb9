// Colour look-up tables from .cube files as colour tools write them: a 3D table, a 1D table, or a 1D shaper
// followed by a 3D table, each over its own input domain. Tables go to the GPU as textures, half floats where
// bytes would lose what a shaper's output needs to index the 3D table.
import { T } from '../idiomas/idioma.js';
import { urlMedio } from '../medio.js';
import type { GL } from './gl.js';

type Trio = [number, number, number];

/** One table of a file: `tam` entries per axis, rows of r, g, b in file order, read over min … max. */
export interface TablaCube {
  tam: number;
  min: Trio;
  max: Trio;
  datos: Float32Array;
}

export interface Cube {
  /** The 1D table: a shaper when a 3D table follows, else the whole transform. */
  uno: TablaCube | null;
  tres: TablaCube | null;
}

/** Why a file gave no table, put into words only when shown. */
export type MotivoCube =
  | { tipo: 'noExiste' }
  | { tipo: 'lectura'; detalle: string }
  | { tipo: 'sinTamano' }
  | { tipo: 'tamano'; linea: number; clave: string; min: number; max: number }
  | { tipo: 'linea'; linea: number; texto: string }
  | { tipo: 'dominio'; linea: number }
  | { tipo: 'filas'; halladas: number; esperadas: number }
  | { tipo: 'gpu'; tam: number; max: number };

export type LecturaCube = { ok: true; cube: Cube } | { ok: false; motivo: MotivoCube };

export function textoMotivoCube(m: MotivoCube): string {
  switch (m.tipo) {
    case 'noExiste':
      return T('El archivo .cube no existe o no se puede abrir.');
    case 'lectura':
      return T('No se pudo leer el archivo .cube: {0}', m.detalle);
    case 'sinTamano':
      return T('El archivo .cube no tiene línea LUT_3D_SIZE ni LUT_1D_SIZE.');
    case 'tamano':
      return T('Línea {0} del archivo .cube: {1} debe estar entre {2} y {3}.', m.linea, m.clave, m.min, m.max);
    case 'linea':
      return T('Línea {0} del archivo .cube no se entiende: «{1}».', m.linea, m.texto);
    case 'dominio':
      return T('Línea {0} del archivo .cube: el dominio necesita un mínimo menor que el máximo en cada canal.', m.linea);
    case 'filas':
      return T('El archivo .cube tiene {0} filas de datos y su tamaño pide {1}.', m.halladas, m.esperadas);
    case 'gpu':
      return T('La tabla 3D de {0} por lado supera el límite de la GPU ({1}).', m.tam, m.max);
  }
}

const NUMERO = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const CLAVE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses the text of a .cube file; a file that cannot be used says why. */
export function leerCube(texto: string): LecturaCube {
  let tam1 = 0;
  let tam3 = 0;
  // DOMAIN_* belongs to the file's first table; the INPUT_RANGE keywords name their table.
  const dominio: { min?: Trio; max?: Trio } = {};
  const rango1: { min?: Trio; max?: Trio } = {};
  const rango3: { min?: Trio; max?: Trio } = {};
  const filas: number[] = [];
  const lineas = texto.split(/\r?\n/);
  const fallo = (motivo: MotivoCube): LecturaCube => ({ ok: false, motivo });
  for (let i = 0; i < lineas.length; i++) {
    const n = i + 1;
    // A comment may close any line; TITLE's quoted text is ignored anyway.
    const l = lineas[i]!.replace(/#.*$/, '').trim();
    if (!l) continue;
    const partes = l.split(/\s+/);
    const clave = partes[0]!;
    if (NUMERO.test(clave)) {
      const v = partes.slice(0, 3).map(Number);
      if (partes.length < 3 || !partes.slice(0, 3).every((p) => NUMERO.test(p))) return fallo({ tipo: 'linea', linea: n, texto: l.slice(0, 60) });
      filas.push(v[0]!, v[1]!, v[2]!);
      continue;
    }
    if (!CLAVE.test(clave)) return fallo({ tipo: 'linea', linea: n, texto: l.slice(0, 60) });
    const nombre = clave.toUpperCase();
    if (nombre === 'LUT_3D_SIZE' || nombre === 'LUT_1D_SIZE') {
      const [min, max] = nombre === 'LUT_3D_SIZE' ? [2, 256] : [2, 65536];
      const v = Number(partes[1]);
      if (partes.length !== 2 || !Number.isInteger(v) || v < min || v > max) return fallo({ tipo: 'tamano', linea: n, clave, min, max });
      if (nombre === 'LUT_3D_SIZE') tam3 = v;
      else tam1 = v;
    } else if (nombre === 'DOMAIN_MIN' || nombre === 'DOMAIN_MAX') {
      const v = trio(partes);
      if (!v) return fallo({ tipo: 'linea', linea: n, texto: l.slice(0, 60) });
      dominio[nombre === 'DOMAIN_MIN' ? 'min' : 'max'] = v;
    } else if (nombre === 'LUT_1D_INPUT_RANGE' || nombre === 'LUT_3D_INPUT_RANGE') {
      const a = Number(partes[1]);
      const b = Number(partes[2]);
      if (partes.length !== 3 || !NUMERO.test(partes[1]!) || !NUMERO.test(partes[2]!)) return fallo({ tipo: 'linea', linea: n, texto: l.slice(0, 60) });
      const r = nombre === 'LUT_1D_INPUT_RANGE' ? rango1 : rango3;
      r.min = [a, a, a];
      r.max = [b, b, b];
    }
    // TITLE and keywords of other tools do not change the table.
  }
  if (!tam1 && !tam3) return fallo({ tipo: 'sinTamano' });
  const filas1 = tam1;
  const filas3 = tam3 ** 3;
  const esperadas = filas1 + filas3;
  if (filas.length / 3 < esperadas) return fallo({ tipo: 'filas', halladas: filas.length / 3, esperadas });
  const limites = (r: { min?: Trio; max?: Trio }, primera: boolean) => ({
    min: r.min ?? (primera ? dominio.min : undefined) ?? ([0, 0, 0] as Trio),
    max: r.max ?? (primera ? dominio.max : undefined) ?? ([1, 1, 1] as Trio),
  });
  const l1 = limites(rango1, true);
  const l3 = limites(rango3, !tam1);
  for (const { min, max } of [l1, l3]) {
    if (min.some((m, k) => !(m < max[k]!))) return fallo({ tipo: 'dominio', linea: lineaDe(lineas, /^\s*(DOMAIN_M|LUT_[13]D_INPUT)/i) });
  }
  // The shaper's rows come first, then the 3D table's, red varying fastest.
  const uno = tam1 ? { tam: tam1, ...l1, datos: Float32Array.from(filas.slice(0, filas1 * 3)) } : null;
  const tres = tam3 ? { tam: tam3, ...l3, datos: Float32Array.from(filas.slice(filas1 * 3, esperadas * 3)) } : null;
  return { ok: true, cube: { uno, tres } };
}

function trio(partes: string[]): Trio | null {
  if (partes.length !== 4 || !partes.slice(1).every((p) => NUMERO.test(p))) return null;
  return [Number(partes[1]), Number(partes[2]), Number(partes[3])];
}

function lineaDe(lineas: string[], patron: RegExp): number {
  return lineas.findIndex((l) => patron.test(l)) + 1;
}

/** One table on the GPU and how to reach it: coordinate = (colour − min) · escala. */
export interface TablaGPU {
  tex: WebGLTexture;
  tam: number;
  min: Trio;
  escala: Trio;
}

export interface Lut {
  uno: TablaGPU | null;
  tres: TablaGPU | null;
}

function rgbaDe(datos: Float32Array, n: number): Float32Array {
  const r = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    r[i * 4] = datos[i * 3]!;
    r[i * 4 + 1] = datos[i * 3 + 1]!;
    r[i * 4 + 2] = datos[i * 3 + 2]!;
    r[i * 4 + 3] = 1;
  }
  return r;
}

/** A 1D table longer than a texture row can hold, resampled linearly to `n` entries. */
function remuestrear(t: TablaCube, n: number): Float32Array {
  const r = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const x = (i * (t.tam - 1)) / (n - 1);
    const a = Math.floor(x);
    const b = Math.min(t.tam - 1, a + 1);
    const f = x - a;
    for (let k = 0; k < 3; k++) r[i * 3 + k] = t.datos[a * 3 + k]! * (1 - f) + t.datos[b * 3 + k]! * f;
  }
  return r;
}

function parametros(gl: WebGL2RenderingContext, blanco: number): void {
  for (const eje of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T, gl.TEXTURE_WRAP_R]) gl.texParameteri(blanco, eje, gl.CLAMP_TO_EDGE);
  gl.texParameteri(blanco, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(blanco, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
}

function escalaDe(t: TablaCube): Trio {
  return [0, 1, 2].map((k) => 1 / (t.max[k]! - t.min[k]!)) as Trio;
}

/** The tables as textures: the 3D one N x N x N, the 1D one as an N x 1 row; a 3D table beyond the GPU's limit says so. */
export function texturasLut(g: GL, cube: Cube): { ok: true; lut: Lut } | { ok: false; motivo: MotivoCube } {
  const gl = g.gl;
  const max3 = gl.getParameter(gl.MAX_3D_TEXTURE_SIZE) as number;
  if (cube.tres && cube.tres.tam > max3) return { ok: false, motivo: { tipo: 'gpu', tam: cube.tres.tam, max: max3 } };
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  let uno: TablaGPU | null = null;
  let tres: TablaGPU | null = null;
  if (cube.uno) {
    const t = cube.uno;
    const n = Math.min(t.tam, gl.getParameter(gl.MAX_TEXTURE_SIZE) as number);
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    parametros(gl, gl.TEXTURE_2D);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, n, 1, 0, gl.RGBA, gl.FLOAT, rgbaDe(n === t.tam ? t.datos : remuestrear(t, n), n));
    gl.bindTexture(gl.TEXTURE_2D, null);
    uno = { tex, tam: n, min: t.min, escala: escalaDe(t) };
  }
  if (cube.tres) {
    const t = cube.tres;
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_3D, tex);
    parametros(gl, gl.TEXTURE_3D);
    const n = t.tam ** 3;
    // Bytes sample a little faster; they serve a table read straight from the colour whose values all lie
    // in 0 … 1. After a shaper, or beyond that range, the finer half floats are needed.
    if (!cube.uno && t.datos.every((v) => v >= 0 && v <= 1)) {
      const bytes = new Uint8Array(n * 4).fill(255);
      for (let i = 0; i < n; i++) for (let k = 0; k < 3; k++) bytes[i * 4 + k] = Math.round(255 * t.datos[i * 3 + k]!);
      gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGBA8, t.tam, t.tam, t.tam, 0, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
    } else gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGBA16F, t.tam, t.tam, t.tam, 0, gl.RGBA, gl.FLOAT, rgbaDe(t.datos, n));
    gl.bindTexture(gl.TEXTURE_3D, null);
    tres = { tex, tam: t.tam, min: t.min, escala: escalaDe(t) };
  }
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  return { ok: true, lut: { uno, tres } };
}

export function borrarLut(g: GL, lut: Lut | null): void {
  if (lut?.uno) g.gl.deleteTexture(lut.uno.tex);
  if (lut?.tres) g.gl.deleteTexture(lut.tres.tex);
}

/** Reads a .cube file through the local media files into textures, or says why it could not. */
export async function cargarCube(g: GL, ruta: string): Promise<{ ok: true; lut: Lut } | { ok: false; motivo: MotivoCube }> {
  let texto: string;
  try {
    const r = await fetch(urlMedio(ruta));
    if (!r.ok) return { ok: false, motivo: r.status === 404 ? { tipo: 'noExiste' } : { tipo: 'lectura', detalle: `HTTP ${r.status}` } };
    texto = await r.text();
  } catch (e) {
    return { ok: false, motivo: { tipo: 'lectura', detalle: e instanceof Error ? e.message : String(e) } };
  }
  const l = leerCube(texto);
  return l.ok ? texturasLut(g, l.cube) : l;
}
