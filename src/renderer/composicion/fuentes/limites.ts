// How large a picture a source may put on the GPU. A 16384x16384 surface (1 GB) lost the software GL
// context for good, so every source texture stays within the context's side limit and a byte budget.
import type { GL } from '../gl.js';

/** Bytes one texture of a source may take: 4096x4096 RGBA. */
export const BYTES_TEXTURA = 64 * 2 ** 20;
/** Bytes of decoded frames one animated image may keep in memory; beyond it frames are decoded as shown. */
export const BYTES_ANIMACION = 256 * 2 ** 20;

const lados = new WeakMap<GL, number>();

/** The context's MAX_TEXTURE_SIZE. */
export function ladoMaximo(G: GL): number {
  let lado = lados.get(G);
  if (lado === undefined) {
    lado = G.gl.getParameter(G.gl.MAX_TEXTURE_SIZE) as number;
    lados.set(G, lado);
  }
  return lado;
}

/**
 * The size a w x h picture is drawn at: itself when it fits, else scaled down, aspect kept, until no side
 * passes `lado` and its RGBA bytes stay within `bytes`. Sides are whole pixels, at least 1.
 */
export function encajar(w: number, h: number, lado: number, bytes = BYTES_TEXTURA): [number, number] {
  const s = Math.min(1, lado / w, lado / h, Math.sqrt(bytes / 4 / (w * h)));
  if (s >= 1) return [w, h];
  return [Math.max(1, Math.min(lado, Math.floor(w * s))), Math.max(1, Math.min(lado, Math.floor(h * s)))];
}
