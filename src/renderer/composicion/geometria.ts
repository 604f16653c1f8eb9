// Where an element's image lands on its canvas: drawing, hit testing and on-screen editing all start here.
// Pure: reads the element record and the image size, changes nothing.
import { M3, type Mat3, type Punto } from './m3.js';

/** The members of an element record that placement reads; stored documents may hold anything, so all are loose. */
export interface ElementoGeometria {
  posicion?: unknown;
  escala?: unknown;
  rotacion?: unknown;
  recorte?: unknown;
  caja?: unknown;
  tamanoCaja?: unknown;
  alineacion?: unknown;
}

export interface Geometria {
  /** Maps the unit square onto the drawn (cropped) image on the canvas. */
  M: Mat3;
  /** The box's size in canvas pixels, before rotation. */
  caja: Punto;
  /** Box corners (0, 0), (w, 0), (w, h), (0, h) on the canvas. */
  esquinas: [Punto, Punto, Punto, Punto];
  /** Crop rectangle in texture coordinates [left, top, width, height]. */
  uv: [number, number, number, number];
  /** Box coordinates (0…w, 0…h) to canvas coordinates. */
  cajaALienzo: Mat3;
  /** The source size after cropping, source pixels. */
  recortado: Punto;
  /** The signed scale factors the content is drawn with. */
  escalaEf: Punto;
}

// Content scale per box kind from rx = box width / cropped width and ry likewise; unknown kinds keep the natural size.
const CAJAS: Record<string, (rx: number, ry: number) => Punto> = {
  'Estirar a la caja': (rx, ry) => [rx, ry],
  'Escalar para caber dentro': (rx, ry) => [Math.min(rx, ry), Math.min(rx, ry)],
  'Escalar para cubrir': (rx, ry) => [Math.max(rx, ry), Math.max(rx, ry)],
  'Escalar al ancho de la caja': (rx) => [rx, rx],
  'Escalar al alto de la caja': (_rx, ry) => [ry, ry],
  'Solo tamaño máximo': (rx, ry) => [Math.min(1, rx, ry), Math.min(1, rx, ry)],
};

const ALINEACIONES: Record<string, Punto> = {
  'Arriba a la izquierda': [0, 0],
  Arriba: [0.5, 0],
  'Arriba a la derecha': [1, 0],
  Izquierda: [0, 0.5],
  Centro: [0.5, 0.5],
  Derecha: [1, 0.5],
  'Abajo a la izquierda': [0, 1],
  Abajo: [0.5, 1],
  'Abajo a la derecha': [1, 1],
};

function num(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

function par(v: unknown, def: number): Punto {
  const l = Array.isArray(v) ? v : [];
  return [num(l[0], def), num(l[1], def)];
}

function lado(recorte: unknown, k: string): number {
  return recorte !== null && typeof recorte === 'object' ? num((recorte as Record<string, unknown>)[k], 0) : 0;
}

export function geometriaElemento(el: ElementoGeometria, [W, H]: readonly number[]): Geometria {
  const ancho = num(W, 0);
  const alto = num(H, 0);
  const izq = lado(el.recorte, 'izquierda');
  const arr = lado(el.recorte, 'arriba');
  const cw = Math.max(0, ancho - izq - lado(el.recorte, 'derecha'));
  const ch = Math.max(0, alto - arr - lado(el.recorte, 'abajo'));

  let [sx, sy] = par(el.escala, 1);
  let dx = 0;
  let dy = 0;
  let caja: Punto;
  const tipo = typeof el.caja === 'string' ? el.caja : 'Sin caja';
  if (cw <= 0 || ch <= 0) {
    // Nothing to draw has no extent either: the compositor skips it and editing shows no box.
    caja = [0, 0];
  } else if (tipo === 'Sin caja') {
    caja = [cw * Math.abs(sx), ch * Math.abs(sy)];
  } else {
    const [bw, bh] = par(el.tamanoCaja, 0);
    const [ex, ey] = (CAJAS[tipo] ?? (() => [1, 1]))(bw / cw, bh / ch);
    dx = (bw - cw * ex) / 2;
    dy = (bh - ch * ey) / 2;
    // While a box is set only the stored scale's signs count: they mirror.
    sx = sx < 0 ? -ex : ex;
    sy = sy < 0 ? -ey : ey;
    caja = [bw, bh];
  }

  const [fx, fy] = (typeof el.alineacion === 'string' && ALINEACIONES[el.alineacion]) || [0, 0];
  const [px, py] = par(el.posicion, 0);
  const cajaALienzo = M3.cadena(M3.trasladar(px, py), M3.rotar(num(el.rotacion, 0)), M3.trasladar(-caja[0] * fx, -caja[1] * fy));
  // A mirrored image spans the box from its far edge back to its near edge, so it stays in the same place.
  const M = M3.cadena(
    cajaALienzo,
    M3.trasladar(dx + (sx < 0 ? -sx * cw : 0), dy + (sy < 0 ? -sy * ch : 0)),
    M3.escalar(sx * cw, sy * ch),
  );
  const [w, h] = caja;
  return {
    M,
    caja,
    esquinas: [M3.aplicar(cajaALienzo, [0, 0]), M3.aplicar(cajaALienzo, [w, 0]), M3.aplicar(cajaALienzo, [w, h]), M3.aplicar(cajaALienzo, [0, h])],
    uv: ancho > 0 && alto > 0 ? [izq / ancho, arr / alto, cw / ancho, ch / alto] : [0, 0, 1, 1],
    cajaALienzo,
    recortado: [cw, ch],
    escalaEf: [sx, sy],
  };
}

// Rounding in a rotation must not push a point that lies on the border outside.
const HOLGURA = 1e-9;

/** True when the canvas point lies in the element's box, borders included. */
export function contienePunto(g: Geometria, punto: readonly number[]): boolean {
  const inversa = M3.invertir(g.cajaALienzo);
  if (!inversa) return false;
  const [x, y] = M3.aplicar(inversa, punto);
  const [w, h] = g.caja;
  return x >= -HOLGURA && x <= w + HOLGURA && y >= -HOLGURA && y <= h + HOLGURA;
}

/** A rectangle of target pixels [x0, y0, x1, y1), the ends left out. */
export type Caja = [number, number, number, number];

/**
 * The target pixels that drawing the part `zona` ([u0, v0, u1, v1] of the unit square) placed by `M` can write:
 * the bounding box of its corners, with a pixel more on each side for rounding, within a target of W x H. None
 * when that is empty.
 */
export function cajaEnDestino(M: Mat3, zona: readonly number[], [W, H]: readonly number[]): Caja | null {
  const [u0, v0, u1, v1] = zona as [number, number, number, number];
  const xs: number[] = [];
  const ys: number[] = [];
  for (const p of [[u0, v0], [u1, v0], [u0, v1], [u1, v1]]) {
    const [x, y] = M3.aplicar(M, p);
    xs.push(x);
    ys.push(y);
  }
  const c: Caja = [
    Math.max(0, Math.floor(Math.min(...xs)) - 1),
    Math.max(0, Math.floor(Math.min(...ys)) - 1),
    Math.min(W, Math.ceil(Math.max(...xs)) + 1),
    Math.min(H, Math.ceil(Math.max(...ys)) + 1),
  ];
  return c[2] > c[0] && c[3] > c[1] ? c : null;
}

/**
 * The part of the unit square whose samples can reach the non-transparent pixels `caja` of a W x H texture shown
 * through `uv`: linear sampling reads the texels on each side of a sample, so a texel more on each side. None when
 * the crop leaves all of them out.
 */
export function zonaVisible(caja: Caja, [W, H]: readonly number[], uv: readonly number[]): [number, number, number, number] | null {
  const [u, v, du, dv] = uv as [number, number, number, number];
  const a = (p: number, lado: number, o: number, d: number) => Math.min(1, Math.max(0, (p / lado - o) / d));
  const z: [number, number, number, number] = [a(caja[0] - 1, W, u, du), a(caja[1] - 1, H, v, dv), a(caja[2] + 1, W, u, du), a(caja[3] + 1, H, v, dv)];
  return z[2] > z[0] && z[3] > z[1] ? z : null;
}

/** The smallest box holding both; none stands for nothing. */
export function unirCajas(a: Caja | null, b: Caja | null): Caja | null {
  if (!a) return b;
  if (!b) return a;
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

const entero = (v: number) => Math.abs(v - Math.round(v)) < 1e-9;

/**
 * Whether every pixel the layer covers has its centre on a texel's centre of its W x H image: not turned, not
 * scaled (mirrored is fine), whole offsets and whole crops.
 */
export function unoAUno(g: Geometria, [W, H]: readonly number[]): boolean {
  const { M, recortado, uv } = g;
  return M[1] === 0 && M[3] === 0 && Math.abs(Math.abs(M[0]!) - recortado[0]) < 1e-9 && Math.abs(Math.abs(M[4]!) - recortado[1]) < 1e-9
    && entero(M[6]!) && entero(M[7]!) && entero(uv[0] * W!) && entero(uv[1] * H!);
}

/**
 * The target pixels whose centres the unit square placed by `M` surely covers, within W x H: for a placement
 * that is not turned (mirrored is fine), else none.
 */
export function cajaCubierta(M: Mat3, [W, H]: readonly number[]): Caja | null {
  if (M[1] !== 0 || M[3] !== 0) return null;
  const [x0, x1] = [M[6]!, M[6]! + M[0]!].sort((a, b) => a - b) as [number, number];
  const [y0, y1] = [M[7]!, M[7]! + M[4]!].sort((a, b) => a - b) as [number, number];
  const c: Caja = [Math.max(0, Math.ceil(x0)), Math.max(0, Math.ceil(y0)), Math.min(W!, Math.floor(x1)), Math.min(H!, Math.floor(y1))];
  return c[2] > c[0] && c[3] > c[1] ? c : null;
}

export const contieneCaja = (a: Caja, b: Caja): boolean => b[0] >= a[0] && b[1] >= a[1] && b[2] <= a[2] && b[3] <= a[3];
export const areaCaja = (c: Caja): number => (c[2] - c[0]) * (c[3] - c[1]);
