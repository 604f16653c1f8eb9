// Runs in the page: raw I420 frames converted on a real WebGL2 context, read back as RGBA.
import type { GL } from './gl.js';
import { rastrearObjetosGL } from './gl.prueba.js';
import { nuevoGL } from './prueba.js';
import { TexturaI420 } from './yuv.js';

let G: GL;
let rastreo: { vivos(): Record<string, number> };

export function iniciar(): void {
  G = nuevoGL();
  rastreo = rastrearObjetosGL();
}

const deBase64 = (b: string) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0));

/**
 * Each frame (base64 I420, with its size) through one converter in turn, so that a size change reuses it; the
 * RGB bytes of the last, top row first, in base64, and the textures and framebuffers left once it is released.
 */
export function convertir(cuadros: { b64: string; ancho: number; alto: number; bt709: boolean }[]): { rgb: string; restos: Record<string, number> } {
  const t = new TexturaI420(G);
  let rgb = '';
  for (const c of cuadros) {
    const r = t.subir({ ancho: c.ancho, alto: c.alto, bt709: c.bt709, datos: deBase64(c.b64) });
    const gl = G.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, (r as { fb?: WebGLFramebuffer }).fb ?? null);
    const px = new Uint8Array(r.ancho * r.alto * 4);
    gl.readPixels(0, 0, r.ancho, r.alto, gl.RGBA, gl.UNSIGNED_BYTE, px);
    let s = '';
    for (let i = 0; i < px.length; i += 4) s += String.fromCharCode(px[i]!, px[i + 1]!, px[i + 2]!);
    rgb = btoa(s);
  }
  t.destruir();
  const { createProgram: _p, createShader: _s, createBuffer: _b, createVertexArray: _v, ...restos } = rastreo.vivos();
  return { rgb, restos };
}
