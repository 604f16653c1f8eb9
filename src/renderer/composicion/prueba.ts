// Test-only, shared by the composition tests' pages: a small GL, pictures up and bytes back, the bridge
// answered by the test, and the page's live sources by id. Each page is its own bundle, so the sources
// kept here are that page's alone; pages hand the calls below on to their tests by re-exporting them.
import type { Ajustes } from '../modelo/valores.js';
import { usarTransporte } from '../orbela.js';
import type { EntornoFuente, FuenteBase } from './fuentes/base.js';
import { crearFuenteViva } from './fuentes/fabrica.js';
import { GL, type Textura } from './gl.js';

declare global {
  interface Window {
    /** Installed by the test with `exposeFunction`: answers a bridge request with the host's own services. */
    __host(nombre: string, args: unknown[]): Promise<unknown>;
  }
}

/** Bridge requests go to the test through `__host`; notices go nowhere. */
export function puenteAlTest(): void {
  usarTransporte({ avisar() {}, pedir: (n, a) => window.__host(n, a) });
}

/** A GL of its own; tests read textures and framebuffers, not its surface, so the surface stays small. */
export function nuevoGL(ancho = 4, alto = 4): GL {
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return new GL(c);
}

export interface Imagen {
  ancho: number;
  alto: number;
  /** Premultiplied RGBA bytes, top row first. */
  datos: number[];
}

export function subirImagen(g: GL, img: Imagen): Textura {
  const tex = g.textura();
  g.subirDatos(tex, img.ancho, img.alto, new Uint8Array(img.datos));
  return { tex, ancho: img.ancho, alto: img.alto };
}

/** Runs `leer` with the texture attached to a framebuffer of its own, which is then deleted. */
function conMarco<R>(g: GL, tex: WebGLTexture, leer: (gl: WebGL2RenderingContext) => R): R {
  const gl = g.gl;
  const fb = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  const r = leer(gl);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(fb);
  return r;
}

/** All the texture's RGBA bytes, rows in memory order. */
export function leerTextura(g: GL, t: Textura): number[] {
  return conMarco(g, t.tex, (gl) => {
    const px = new Uint8Array(t.ancho * t.alto * 4);
    gl.readPixels(0, 0, t.ancho, t.alto, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return [...px];
  });
}

/** The texture's RGBA bytes at each point. */
export function leerPuntos(g: GL, tex: WebGLTexture, puntos: [number, number][]): number[][] {
  return conMarco(g, tex, (gl) =>
    puntos.map(([x, y]) => {
      const b = new Uint8Array(4);
      gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, b);
      return [...b];
    }));
}

let entorno: (() => EntornoFuente) | null = null;
let alDestruir: (id: string) => void = () => {};
const vivas = new Map<string, FuenteBase>();
/** Destroyed sources stay readable, so a test can see that nothing arrived after `destruir`. */
const destruidas = new Map<string, FuenteBase>();

/** What the page's sources are made with, and what else the page ends with each of them. */
export function prepararFuentes(e: () => EntornoFuente, alDestruirla?: (id: string) => void): void {
  entorno = e;
  alDestruir = alDestruirla ?? (() => {});
}

/** Makes a source of that type; answers its class name. */
export function crear(id: string, tipo: string): string {
  if (!entorno) throw new Error('prepararFuentes first');
  const f = crearFuenteViva(entorno(), { id, tipo });
  guardarFuente(f);
  return f.constructor.name;
}

/** Keeps a source the page made some other way, under its id. */
export function guardarFuente(f: FuenteBase): void {
  vivas.set(f.id, f);
}

export function fuente(id: string): FuenteBase {
  const f = vivas.get(id) ?? destruidas.get(id);
  if (!f) throw new Error(`no source ${id}`);
  return f;
}

export function ajustar(id: string, ajustes: Ajustes): boolean {
  return fuente(id).ponerAjustes(ajustes);
}

export function accion(id: string, clave: string): void {
  fuente(id).accion(clave);
}

export function mostrar(id: string, v: boolean): void {
  fuente(id).mostrar(v);
}

export function destruir(id: string): void {
  const f = fuente(id);
  f.destruir();
  destruidas.set(id, f);
  vivas.delete(id);
  alDestruir(id);
}

export function destruirTodas(): void {
  for (const id of [...vivas.keys()]) destruir(id);
}

/** Plain fields of the source, by name. */
export function leer(id: string, campos: string[]): Record<string, unknown> {
  const f = fuente(id) as unknown as Record<string, unknown>;
  return Object.fromEntries(campos.map((c) => [c, JSON.parse(JSON.stringify(f[c] ?? null))]));
}

/** Takes the GPU context of `g` away and gives it back; resolves once the browser says it is back. */
export async function perderYRecuperarContexto(g: GL): Promise<void> {
  const ext = g.gl.getExtension('WEBGL_lose_context')!;
  // In a task after the event's: the browser allows the restore only once the event has been handled.
  const tras = (nombre: string) => new Promise<void>((ok) => g.canvas.addEventListener(nombre, () => setTimeout(ok, 0), { once: true }));
  const perdido = tras('webglcontextlost');
  ext.loseContext();
  await perdido;
  const vuelto = tras('webglcontextrestored');
  ext.restoreContext();
  await vuelto;
}
