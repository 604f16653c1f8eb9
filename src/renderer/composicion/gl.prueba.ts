// Runs in the page: what the GPU layer does on a real WebGL2 context.
// `rastrearObjetosGL` is also for other page tests that check that an owner released every GPU object it made.
import { GL, type EntradaTextura } from './gl.js';
import { rect } from './m3.js';
import { leerTextura, nuevoGL } from './prueba.js';

const PARES: [crear: string, borrar: string][] = [
  ['createTexture', 'deleteTexture'],
  ['createFramebuffer', 'deleteFramebuffer'],
  ['createRenderbuffer', 'deleteRenderbuffer'],
  ['createBuffer', 'deleteBuffer'],
  ['createVertexArray', 'deleteVertexArray'],
  ['createProgram', 'deleteProgram'],
  ['createShader', 'deleteShader'],
  ['createQuery', 'deleteQuery'],
  ['createSampler', 'deleteSampler'],
  ['fenceSync', 'deleteSync'],
];
const vivos = new Map<string, Set<unknown>>(PARES.map(([c]) => [c, new Set()]));
let instalado = false;

/**
 * From now on, counts the GPU objects of every WebGL2 context in the page that were made and not yet deleted,
 * by kind (the name of the call that made them). Each call starts a new count.
 */
export function rastrearObjetosGL(): { vivos(): Record<string, number> } {
  if (!instalado) {
    instalado = true;
    const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const [crear, borrar] of PARES) {
      const original = { crear: proto[crear]!, borrar: proto[borrar]! };
      proto[crear] = function (this: unknown, ...a: unknown[]) {
        const o = original.crear.apply(this, a);
        if (o) vivos.get(crear)!.add(o);
        return o;
      };
      proto[borrar] = function (this: unknown, ...a: unknown[]) {
        vivos.get(crear)!.delete(a[0]);
        return original.borrar.apply(this, a);
      };
    }
  }
  for (const s of vivos.values()) s.clear();
  return { vivos: () => Object.fromEntries([...vivos].filter(([, s]) => s.size > 0).map(([k, s]) => [k, s.size])) };
}

function errores(g: GL): number[] {
  const r: number[] = [];
  for (let e = g.gl.getError(); e !== g.gl.NO_ERROR; e = g.gl.getError()) r.push(e);
  return r;
}

/**
 * For each mode: a row of target pixels d[i], then the premultiplied source pixels s[i] drawn over them with the mode.
 * Returns the resulting bytes per mode.
 */
export function mezclar(modos: string[], s: number[][], d: number[][]): Record<string, number[][]> {
  const g = nuevoGL();
  const n = s.length;
  const fuente = g.textura('punto');
  g.subirDatos(fuente, n, 1, new Uint8Array(s.flat()));
  const fondo = g.textura('punto');
  g.subirDatos(fondo, n, 1, new Uint8Array(d.flat()));
  const f = g.fbo(n, 1);
  const r: Record<string, number[][]> = {};
  for (const modo of modos) {
    g.destino(f, [0, 0, 0, 0]);
    g.sinMezcla();
    g.dibujar(g.copia, rect(0, 0, n, 1), [['uTex', fondo]], { uAlfa: 1 });
    g.mezcla(modo);
    g.dibujar(g.copia, rect(0, 0, n, 1), [['uTex', fuente]], { uAlfa: 1 });
    const px = leerTextura(g, f);
    r[modo] = Array.from({ length: n }, (_, i) => px.slice(i * 4, i * 4 + 4));
  }
  if (errores(g).length) throw new Error('GL error while blending');
  return r;
}

/** Sizes that `tamanoFBO` gives, and whether a framebuffer keeps its contents and the current target stays put. */
export function tamanos(pedidos: [number, number][]): {
  dados: [number, number][];
  completo: boolean[];
  mismoTamano: number[];
  nuevoTamano: number[];
  otroDestino: number[];
  mismoRegistro: boolean;
  demasiado: string;
} {
  const g = nuevoGL();
  const gl = g.gl;
  const f = g.fbo(3, 2);
  const dados: [number, number][] = [];
  const completo: boolean[] = [];
  for (const [w, h] of pedidos) {
    g.tamanoFBO(f, w, h);
    dados.push([f.ancho, f.alto]);
    gl.bindFramebuffer(gl.FRAMEBUFFER, f.fb);
    completo.push(gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE);
  }

  let demasiado = '';
  try {
    g.tamanoFBO(f, gl.getParameter(gl.MAX_TEXTURE_SIZE) + 1, 2);
  } catch (e) {
    demasiado = `${(e as Error).message}; still ${f.ancho}x${f.alto}`;
  }
  const mismoRegistro = g.tamanoFBO(f, 2, 2) === f;
  g.destino(f, [1, 0, 0, 1]);
  g.tamanoFBO(f, 2.4, 1.6);
  const mismoTamano = leerTextura(g, f);

  const otro = g.fbo(1, 1);
  g.destino(otro, [0, 0, 0, 0]);
  const blanco = g.textura();
  g.subirDatos(blanco, 1, 1, new Uint8Array([255, 255, 255, 255]));
  g.tamanoFBO(f, 3, 1);
  // Drawing right after a resize of another framebuffer still lands in the target that was set.
  g.sinMezcla();
  g.dibujar(g.copia, rect(0, 0, 1, 1), [['uTex', blanco]]);
  const nuevoTamano = leerTextura(g, f);
  const otroDestino = leerTextura(g, otro);
  if (errores(g).length) throw new Error('GL error while resizing');
  return { dados, completo, mismoTamano, nuevoTamano, otroDestino, mismoRegistro, demasiado };
}

const FRAGMENTO_FORMAS = `#version 300 es
precision highp float;
uniform float uF;
uniform vec2 uV2;
uniform vec3 uV3;
uniform vec4 uV4;
uniform mat3 uMat;
uniform int uModo;
uniform float uPesos[5];
uniform sampler2D uA;
uniform sampler2D uB;
uniform highp sampler3D uC;
out vec4 color;
void main() {
  vec4 a = texture(uA, vec2(0.5));
  vec4 b = texture(uB, vec2(0.5));
  vec4 c = texture(uC, vec3(0.25, 0.25, 0.75));
  if (uModo == 0) color = vec4(uF, uV2.y, uV3.z, uV4.w);
  else if (uModo == 1) color = vec4(uMat[0][1], uMat[2][0], uPesos[4], uPesos[0]);
  else color = vec4(a.r, b.g, c.b, 1.0);
}`;

/**
 * Sets uniforms of every shape, binds samplers in an order other than their declaration, a 3D texture and
 * names the program lacks; returns the colours drawn, the uniform table's names and any GL errors.
 */
export function formas(): { colores: number[][]; nombres: string[]; errores: number[] } {
  const g = nuevoGL();
  const gl = g.gl;
  const prog = g.programa('formas', FRAGMENTO_FORMAS);
  const f = g.fbo(1, 1);
  const rojo = g.textura();
  g.subirDatos(rojo, 1, 1, new Uint8Array([255, 0, 0, 255]));
  const verde = g.textura();
  g.subirDatos(verde, 1, 1, new Uint8Array([0, 255, 0, 255]));
  // 2x2x2, blue only in the texel at x = 0, y = 0, z = 1.
  const cubo = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_3D, cubo);
  gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  const texeles = new Uint8Array(32);
  texeles[4 * 4 + 2] = 255;
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGBA8, 2, 2, 2, 0, gl.RGBA, gl.UNSIGNED_BYTE, texeles);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);

  const colores: number[][] = [];
  const extra = { uNoExiste: 1, uTampoco: [1, 2, 3, 4] };
  const texturas: EntradaTextura[] = [['uFalta', verde], ['uB', verde], ['uA', { tex: rojo, ancho: 1, alto: 1 }], ['uC', cubo, '3d']];
  g.sinMezcla();
  for (const uniformes of [
    { uModo: { entero: 0 }, uF: 0.2, uV2: [0, 0.4], uV3: [0, 0, 0.6], uV4: [0, 0, 0, 0.8], ...extra },
    { uModo: { entero: 1 }, uMat: [0, 0.2, 0, 0, 0, 0, 0.4, 0, 0], uPesos: [0.8, 0, 0, 0, 0.6], ...extra },
    { uModo: { entero: 2 }, ...extra },
  ]) {
    g.destino(f, [0, 0, 0, 0]);
    g.dibujar(prog, rect(0, 0, 1, 1), texturas, uniformes);
    colores.push(leerTextura(g, f));
  }
  return { colores, nombres: [...prog.u.keys()].sort(), errores: errores(g) };
}

/** A stage that fails, twice, then the same name with a sound stage; and a link failure. */
export function compilar(): { mensajes: string[]; cacheado: boolean; luego: boolean; enlace: string } {
  const g = nuevoGL();
  const malo = '#version 300 es\nprecision highp float;\nout vec4 color;\nvoid main() { color = vec4(nada); }';
  const bueno = '#version 300 es\nprecision highp float;\nout vec4 color;\nvoid main() { color = vec4(1.0); }';
  const mensajes: string[] = [];
  for (let i = 0; i < 2; i++) {
    try {
      g.programa('fv_roto', malo);
    } catch (e) {
      mensajes.push((e as Error).message);
    }
  }
  const cacheado = g.programas.has('fv_roto');
  const luego = g.programa('fv_roto', bueno) === g.programa('fv_roto', malo);
  let enlace = '';
  try {
    g.programa('sin_entrada', '#version 300 es\nprecision highp float;\nin vec3 vNada;\nout vec4 color;\nvoid main() { color = vec4(vNada, 1.0); }');
  } catch (e) {
    enlace = (e as Error).message;
  }
  return { mensajes, cacheado, luego, enlace };
}

/** Bytes stored by each kind of upload of a red pixel at half alpha, with and without premultiplication. */
export async function subidas(): Promise<Record<string, number[]>> {
  const g = nuevoGL();
  const datos = new Uint8Array([255, 0, 0, 128]);
  const imagen = new ImageData(new Uint8ClampedArray(datos), 1, 1);
  const bitmap = await createImageBitmap(imagen);
  const lienzo = new OffscreenCanvas(1, 1);
  lienzo.getContext('2d')!.putImageData(imagen, 0, 0);
  const png = await new Promise<HTMLImageElement>((listo, mal) => {
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    c.getContext('2d')!.putImageData(imagen, 0, 0);
    const img = new Image();
    img.onload = () => listo(img);
    img.onerror = mal;
    img.src = c.toDataURL('image/png');
  });
  const subir = (hacer: (t: WebGLTexture) => void) => {
    const t = g.textura();
    hacer(t);
    return leerTextura(g, { tex: t, ancho: 1, alto: 1 });
  };
  const r = {
    imageData: subir((t) => g.subir(t, imagen)),
    imageBitmap: subir((t) => g.subir(t, bitmap)),
    lienzo2D: subir((t) => g.subir(t, lienzo)),
    png: subir((t) => g.subir(t, png)),
    imageDataRecta: subir((t) => g.subir(t, imagen, false)),
    pngRecta: subir((t) => g.subir(t, png, false)),
    datos: subir((t) => g.subirDatos(t, 1, 1, datos)),
    datosPremultiplicados: subir((t) => g.subirDatos(t, 1, 1, datos, true)),
    // A straight upload must not leave the next default one straight.
    imageDataDespues: subir((t) => g.subir(t, imagen)),
  };
  if (errores(g).length) throw new Error('GL error while uploading');
  return r;
}

export function datosCortos(): string {
  const g = nuevoGL();
  try {
    g.subirDatos(g.textura(), 2, 2, new Uint8Array(15));
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Where row 0 goes: an image uploaded top row first, a rectangle drawn at the top of a framebuffer and of the
 * surface, and a crop rectangle that selects the bottom half of a texture.
 */
export function filas(): { textura: number[]; fbo: number[]; superficie: number[]; recorte: number[] } {
  const g = nuevoGL(1, 4);
  const rojoAzul = new ImageData(new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255]), 1, 2);
  const t = g.textura('punto');
  g.subir(t, rojoAzul);
  const textura = leerTextura(g, { tex: t, ancho: 1, alto: 2 });

  const rojo = g.textura();
  g.subirDatos(rojo, 1, 1, new Uint8Array([255, 0, 0, 255]));
  const f = g.fbo(1, 4);
  g.destino(f, [0, 0, 0, 0]);
  g.sinMezcla();
  g.dibujar(g.copia, rect(0, 0, 1, 1), [['uTex', rojo]]);
  const fbo = leerTextura(g, f);

  g.destino(null, [0, 0, 0, 1]);
  g.dibujar(g.copia, rect(0, 0, 1, 1), [['uTex', rojo]]);
  const vista = new OffscreenCanvas(1, 4);
  const ctx = vista.getContext('2d')!;
  ctx.drawImage(g.canvas, 0, 0);
  const superficie = [...ctx.getImageData(0, 0, 1, 4).data];

  const c = g.fbo(1, 1);
  g.destino(c, [0, 0, 0, 0]);
  g.dibujar(g.copia, rect(0, 0, 1, 1), [['uTex', t]], {}, [0, 0.5, 1, 0.5]);
  const recorte = leerTextura(g, c);
  if (errores(g).length) throw new Error('GL error');
  return { textura, fbo, superficie, recorte };
}

/** Red and blue swapped by `uBGRA`, all four channels scaled by `uAlfa`. */
export function copiar(): number[] {
  const g = nuevoGL();
  const t = g.textura();
  g.subirDatos(t, 1, 1, new Uint8Array([200, 100, 50, 250]));
  const f = g.fbo(1, 1);
  g.destino(f, [0, 0, 0, 0]);
  g.sinMezcla();
  g.dibujar(g.copia, rect(0, 0, 1, 1), [['uTex', t]], { uBGRA: { entero: 1 }, uAlfa: 0.5 });
  return leerTextura(g, f);
}

/** Live object counts after building with a GL, and after every owner released what it made. */
export function liberacion(): { durante: Record<string, number>; despues: Record<string, number> } {
  const rastro = rastrearObjetosGL();
  const g = nuevoGL();
  g.programa('otro', '#version 300 es\nprecision highp float;\nout vec4 color;\nvoid main() { color = vec4(1.0); }');
  try {
    g.programa('roto', 'no es GLSL');
  } catch {
    // a failed compile must leave nothing behind either
  }
  const f = g.fbo(8, 8);
  g.tamanoFBO(f, 16, 4);
  const t = g.textura();
  g.subirDatos(t, 1, 1, new Uint8Array(4));
  g.destino(f, [0, 0, 0, 0]);
  g.dibujar(g.copia, rect(0, 0, 1, 1), [['uTex', t]]);
  const durante = rastro.vivos();
  g.borrarFBO(f);
  g.borrarFBO(null);
  g.gl.deleteTexture(t);
  g.destruir();
  return { durante, despues: rastro.vivos() };
}

/** The error when the surface already has another kind of context. */
export function sinContexto(): string {
  const c = document.createElement('canvas');
  c.getContext('2d');
  try {
    new GL(c);
    return '';
  } catch (e) {
    return (e as Error).message;
  }
}
