// The arithmetic of editing on the canvas picture: backing size, mouse to canvas point, corner grabs, and what a
// drag does to the element. Pure, so the view only gathers the mouse, the element and the frame.
import type { Marco } from '../../composicion/compositor.js';
import { geometriaElemento, type Geometria } from '../../composicion/geometria.js';
import { M3, type Punto } from '../../composicion/m3.js';
import type { ElementoDef } from '../../modelo/coleccion.js';

/** However large the window, the backing store stays within this many pixels either way. */
export const LADO_MAXIMO = 1920;
/** Grabbing a corner and snapping to an edge both reach this far, in screen points. */
export const DISTANCIA_PUNTOS = 10;
/** A corner drag never shrinks the element below this fraction of its size at the press. */
export const ESCALA_MINIMA = 0.02;

export interface Respaldo {
  ancho: number;
  alto: number;
  /** Backing pixels per screen point. */
  dpr: number;
}

/** The backing store for an on-screen size of w × h points at device pixel ratio r. */
export function respaldo(w: number, h: number, r: number): Respaldo {
  const k = Math.min(1, LADO_MAXIMO / Math.max(1, w * r), LADO_MAXIMO / Math.max(1, h * r));
  return { ancho: Math.max(2, Math.round(w * r * k)), alto: Math.max(2, Math.round(h * r * k)), dpr: r * k };
}

/**
 * The canvas point under a mouse position given in screen points from the view's top-left corner; none before the
 * compositor has fitted a picture into the view.
 */
export function puntoLienzo(pos: Punto, enPantalla: Punto, tamRespaldo: Punto, marco: Marco | null | undefined): Punto | null {
  if (!marco || !(marco.escala > 0) || !(enPantalla[0] > 0) || !(enPantalla[1] > 0)) return null;
  const x = (pos[0] * tamRespaldo[0]) / enPantalla[0];
  const y = (pos[1] * tamRespaldo[1]) / enPantalla[1];
  return [(x - marco.x) / marco.escala, (y - marco.y) / marco.escala];
}

/** The grab and snap distance in canvas pixels: the picture is usually shown scaled down. */
export function distanciaLienzo(marco: Marco | null | undefined, dpr: number): number {
  return DISTANCIA_PUNTOS / ((marco?.escala || 1) / (dpr || 1));
}

/** The first corner, in corner order, within `d` of the point; none when no corner is that close. */
export function esquinaEn(g: Geometria, p: Punto, d: number): number | null {
  const i = g.esquinas.findIndex(([x, y]) => Math.hypot(x - p[0], y - p[1]) <= d);
  return i < 0 ? null : i;
}

/** The drag in progress, everything taken at the press: each movement is computed from this, never from the last. */
export interface Arrastre {
  /** Canvas point of the press. */
  inicio: Punto;
  /** A deep copy of the element at the press. */
  el: ElementoDef;
  /** 0 to 3 in the geometry's corner order, or none for a move. */
  esquina: number | null;
  /** Alt held at the press: the corner crops. */
  alt: boolean;
  /** The element's image size at the press. */
  tam: Punto;
}

export type Cambios = Pick<ElementoDef, 'posicion'> & Partial<Pick<ElementoDef, 'escala' | 'tamanoCaja' | 'recorte'>>;

export interface Formato {
  ancho: number;
  alto: number;
}

/** The alignment point in box coordinates: where the position sits on the box. */
function pivote(g: Geometria, posicion: Punto): Punto {
  const inversa = M3.invertir(g.cajaALienzo);
  return inversa ? M3.aplicar(inversa, posicion) : [0, 0];
}

function imantar(v: number, libre: number, d: number): number {
  for (const c of [0, libre, libre / 2]) if (Math.abs(v - c) <= d) return c;
  return v;
}

/** What the drag makes of the element with the mouse at canvas point `punto`; `d` is the snap distance. */
export function arrastrar(a: Arrastre, punto: Punto, shift: boolean, formato: Formato, d: number): Cambios {
  const b = a.el;
  const geo = geometriaElemento(b, a.tam);
  const [w0, h0] = geo.caja;
  const dx = punto[0] - a.inicio[0];
  const dy = punto[1] - a.inicio[1];
  const [bx, by] = b.posicion;
  const rot = b.rotacion || 0;
  if (a.esquina === null || !(w0 > 0 && h0 > 0)) {
    let x = bx + dx;
    let y = by + dy;
    // Snapping a turned box to the edges would line up nothing the operator can see.
    if (rot % 360 === 0) {
      // The box's own edges snap, wherever its alignment point is.
      const [px, py] = pivote(geo, b.posicion);
      x = imantar(x - px, formato.ancho - w0, d) + px;
      y = imantar(y - py, formato.alto - h0, d) + py;
    }
    return { posicion: [x, y] };
  }
  // The movement in the element's own axes.
  const r = (-rot * Math.PI) / 180;
  const ldx = dx * Math.cos(r) - dy * Math.sin(r);
  const ldy = dx * Math.sin(r) + dy * Math.cos(r);
  const izquierda = a.esquina === 0 || a.esquina === 3;
  const arriba = a.esquina === 0 || a.esquina === 1;

  if (a.alt) {
    const kx = Math.abs(geo.escalaEf[0]) || 1;
    const ky = Math.abs(geo.escalaEf[1]) || 1;
    const c = { ...b.recorte };
    // At least one source pixel stays: a crop past the far side leaves an element with no box, which can no
    // longer be picked or dragged back.
    const [W, H] = a.tam;
    if (izquierda) c.izquierda = Math.min(Math.max(0, Math.round(b.recorte.izquierda + ldx / kx)), Math.max(0, W - 1 - c.derecha));
    else c.derecha = Math.min(Math.max(0, Math.round(b.recorte.derecha - ldx / kx)), Math.max(0, W - 1 - c.izquierda));
    if (arriba) c.arriba = Math.min(Math.max(0, Math.round(b.recorte.arriba + ldy / ky)), Math.max(0, H - 1 - c.abajo));
    else c.abajo = Math.min(Math.max(0, Math.round(b.recorte.abajo - ldy / ky)), Math.max(0, H - 1 - c.arriba));
    // The part left uncropped stays where it was.
    const x = izquierda ? bx + (c.izquierda - b.recorte.izquierda) * kx : bx;
    const y = arriba ? by + (c.arriba - b.recorte.arriba) * ky : by;
    return { recorte: c, posicion: [x, y] };
  }

  let sx = izquierda ? (w0 - ldx) / w0 : (w0 + ldx) / w0;
  let sy = arriba ? (h0 - ldy) / h0 : (h0 + ldy) / h0;
  if (!shift) sx = sy = Math.max(sx, sy);
  sx = Math.max(ESCALA_MINIMA, sx);
  sy = Math.max(ESCALA_MINIMA, sy);
  const cambios: Cambios = { posicion: [bx, by] };
  if (b.caja && b.caja !== 'Sin caja') cambios.tamanoCaja = [b.tamanoCaja[0] * sx, b.tamanoCaja[1] * sy];
  else cambios.escala = [b.escala[0] * sx, b.escala[1] * sy];
  // The opposite corner stays put: the alignment point moves by the part of the growth on its side.
  const [px, py] = pivote(geo, b.posicion);
  const nx = (1 - sx) * (izquierda ? w0 - px : -px);
  const ny = (1 - sy) * (arriba ? h0 - py : -py);
  const [ox, oy] = M3.aplicar(M3.rotar(rot), [nx, ny]);
  cambios.posicion = [bx + ox, by + oy];
  return cambios;
}
