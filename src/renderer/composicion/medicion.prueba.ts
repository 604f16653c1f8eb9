// Runs in the page for the filter and transition benchmark: milliseconds per frame at a given size.
import type { Ajustes } from '../modelo/valores.js';
import { FiltroVideoVivo } from './filtros.js';
import { GL, type FBO, type Textura } from './gl.js';
import { rect } from './m3.js';
import { TransicionViva } from './transiciones.js';

let g: GL | undefined;
let A: Textura;
let B: Textura;
let destino: FBO;
let lienzo: FBO;

function imagen(ancho: number, alto: number, semilla: number): Textura {
  const datos = new Uint8Array(ancho * alto * 4);
  let x = semilla;
  for (let i = 0; i < datos.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    datos[i] = x & 255;
    datos[i + 1] = (x >>> 8) & 255;
    datos[i + 2] = (x >>> 16) & 255;
    datos[i + 3] = 255;
  }
  const tex = g!.textura();
  g!.subirDatos(tex, ancho, alto, datos);
  return { tex, ancho, alto };
}

export function preparar(ancho: number, alto: number): string {
  const c = document.createElement('canvas');
  c.width = c.height = 4;
  g = new GL(c);
  A = imagen(ancho, alto, 1);
  B = imagen(ancho, alto, 2);
  destino = g.fbo(ancho, alto);
  lienzo = g.fbo(ancho, alto);
  const info = g.gl.getExtension('WEBGL_debug_renderer_info');
  return info ? String(g.gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : String(g.gl.getParameter(g.gl.RENDERER));
}

/** Waits until every command issued so far has run: reading one pixel back cannot finish earlier. */
function esperarGPU(t: Textura | null): void {
  const gl = g!.gl;
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, (t ?? A).tex, 0);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  gl.deleteFramebuffer(fb);
}

// Each frame's result is drawn onto a canvas-sized target, as the compositor does, so its work cannot be
// skipped (a software rasteriser drops draws into a target that is cleared again before they ran); the GPU
// is waited for once at the end, so the figure is throughput per frame.
function medir(vueltas: number, paso: (i: number) => Textura | null): number {
  const cuadro = (i: number) => {
    const t = paso(i);
    g!.destino(lienzo);
    g!.mezcla('Normal');
    if (t) g!.dibujar(g!.copia, rect(0, 0, lienzo.ancho, lienzo.alto), [['uTex', t]], { uAlfa: 1 });
    g!.sinMezcla();
  };
  for (let i = 0; i < 3; i++) cuadro(i);
  esperarGPU(lienzo);
  const t0 = performance.now();
  for (let i = 0; i < vueltas; i++) cuadro(i);
  esperarGPU(lienzo);
  return (performance.now() - t0) / vueltas;
}

/** Drawing the input onto the canvas alone: what every figure above includes. */
export function medirBase(vueltas: number): number {
  return medir(vueltas, () => A);
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function medirFiltro(tipo: string, ajustes: Ajustes, vueltas: number): Promise<number> {
  const f = new FiltroVideoVivo(g!, tipo);
  f.poner(ajustes, true);
  if (tipo === 'mask_filter_v2' || tipo === 'clut_filter') {
    for (let i = 0; i < 500 && !f.mascara && !f.lut; i++) await esperar(10);
    if (!f.mascara && !f.lut) throw new Error(`${tipo}: its file did not load`);
  }
  try {
    return medir(vueltas, (i) => f.aplicar(A, i / 30, [1920, 1080]));
  } finally {
    f.liberar();
  }
}

export async function medirTransicion(tipo: string, ajustes: Ajustes, vueltas: number): Promise<number> {
  const tr = new TransicionViva(g!, tipo, ajustes);
  if (tr.video) {
    const v = tr.video;
    for (let i = 0; i < 500 && v.readyState < 1; i++) await esperar(10);
    tr.comenzar();
    for (let i = 0; i < 500 && !(v.readyState >= 2 && v.currentTime > 0); i++) await esperar(10);
    if (v.readyState < 2) throw new Error('the stinger video did not play');
  }
  try {
    return medir(vueltas, (i) => {
      tr.mezclar(A, B, (i % 30) / 30, destino);
      return destino;
    });
  } finally {
    tr.terminar();
  }
}
