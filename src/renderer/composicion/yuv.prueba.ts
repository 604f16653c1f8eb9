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
    gl.bindFramebuffer(gl.FRAMEBUFFER, r.fb);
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

/**
 * For the benchmark: `n` frames of 1920x1080 through one way of putting raw I420 on the GPU, each frame waited
 * for (a pixel read back) before the next: the planes and the conversion here, or a VideoFrame the browser
 * converts. Milliseconds per frame on the page's clock.
 */
export function medirSubida(forma: 'planos' | 'videoFrame', n: number): number {
  const [w, h] = [1920, 1080];
  const datos = new Uint8Array((w * h * 3) / 2).map((_, i) => (i * 31) & 255);
  const gl = G.gl;
  const px = new Uint8Array(4);
  const leer = (fb: WebGLFramebuffer) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  };
  const t = new TexturaI420(G);
  const f = G.fbo(w, h);
  const cuadro = (i: number) => {
    if (forma === 'planos') return leer(t.subir({ ancho: w, alto: h, bt709: true, datos }).fb);
    const c = new VideoFrame(datos, {
      format: 'I420', codedWidth: w, codedHeight: h, timestamp: i,
      colorSpace: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false },
    });
    G.subir(f.tex, c);
    c.close();
    leer(f.fb);
  };
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    // Each frame differs, as a playing file's do.
    datos[i] = i & 255;
    cuadro(i);
  }
  const ms = (performance.now() - t0) / n;
  t.destruir();
  G.borrarFBO(f);
  return ms;
}
