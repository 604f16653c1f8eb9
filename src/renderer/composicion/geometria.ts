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
