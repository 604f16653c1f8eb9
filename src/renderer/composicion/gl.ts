// The only code that talks to the GPU: one WebGL2 context, programs cached by name, textures, uploads,
// reusable framebuffers, one drawing operation (the unit square placed by a 3x3 matrix) and the blend modes.
// Conventions every caller relies on: pixel y grows downwards, row 0 of every texture and framebuffer is the
// top row of the image, and all colour is premultiplied by alpha.
import type { Mat3 } from './m3.js';

/** A 2D texture of this context holding premultiplied RGBA, with its size in pixels. */
export interface Textura {
  tex: WebGLTexture;
  ancho: number;
  alto: number;
  /** Every pixel is known to have alpha 1 (a decoded video frame, say). */
  opaca?: boolean;
}

/** A framebuffer with its own RGBA8 texture; it stands wherever a texture record is expected. */
export interface FBO extends Textura {
  fb: WebGLFramebuffer;
}

export interface Programa {
  p: WebGLProgram;
  /** Every active uniform; arrays under their name without "[0]". */
  u: Map<string, WebGLUniformLocation>;
  nombre: string;
}

export type Filtrado = 'lineal' | 'punto';

/** [sampler name, texture (raw or a record holding `tex`), kind]; entry i is bound to texture unit i. */
export type EntradaTextura = [nombre: string, textura: WebGLTexture | { tex: WebGLTexture }, tipo?: '2d' | '3d'];

/** A number is a float, { entero } an int, 2/3/4 numbers a vector, 9 a column-major 3x3 matrix, any other count a float array. */
export type ValorUniforme = number | { entero: number } | number[] | Float32Array;

/** The vertex stage every program shares unless it brings its own. */
export const VERTICE_COMUN = `#version 300 es
layout(location = 0) in vec2 aPos;
uniform mat3 uM;
uniform vec2 uLienzo;
uniform float uVoltear;
uniform vec4 uUV;
out vec2 vUV;
out vec2 vPx;
void main() {
  vec3 p = uM * vec3(aPos, 1.0);
  vec2 n = p.xy / uLienzo * 2.0 - 1.0;
  // The surface shows its memory row 0 at the bottom; framebuffers keep row 0 as the top row.
  if (uVoltear > 0.5) n.y = -n.y;
  gl_Position = vec4(n, 0.0, 1.0);
  vUV = uUV.xy + aPos * uUV.zw;
  vPx = p.xy;
}`;

const FRAGMENTO_COPIA = `#version 300 es
precision highp float;
uniform sampler2D uTex;
uniform int uBGRA;
uniform float uAlfa;
in vec2 vUV;
out vec4 color;
void main() {
  vec4 c = texture(uTex, vUV);
  color = (uBGRA == 1 ? c.bgra : c) * uAlfa;
}`;

function tamanoEntero(v: number): number {
  return Number.isFinite(v) ? Math.max(1, Math.round(v)) : 1;
}

export class GL {
  readonly gl: WebGL2RenderingContext;
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly programas = new Map<string, Programa>();
  copia!: Programa;
  lienzoActual: [number, number] = [1, 1];
  voltear: 0 | 1 = 1;
  /**
   * Counts every change of a picture's contents: each upload, and each framebuffer made a target while
   * `contarDestinos` is on (while sources are asked for their pictures). What has not moved it has not changed.
   */
  cambios = 0;
  contarDestinos = false;

  /** A picture changed through a way of its own (a 3D table loaded, say), not through this layer's uploads. */
  marcarCambio(): void {
    this.cambios++;
  }
  /**
   * Called once the browser has taken the context away, and once it has given it back (after this layer's own objects
   * are made again): every object made before is gone then.
   */
  alPerder: (() => void) | null = null;
  alRestaurar: (() => void) | null = null;
  private readonly tamanoMaximo: number;
  private cuadrado!: WebGLBuffer;
  private puntual!: WebGLSampler;
  private vao!: WebGLVertexArrayObject;
  /** Blend mode name → [equation, source factor, destination factor], for premultiplied colour. */
  private readonly modos: Map<string, [number, number, number]>;

  /**
   * `datosEnSuperficie`: the drawing surface carries data in all four channels (packed frames handed over as
   * bitmaps), so it keeps its alpha and nothing premultiplies it; pictures drawn there for display keep alpha 1
   * through `soloColor`.
   */
  constructor(canvas: HTMLCanvasElement | OffscreenCanvas, datosEnSuperficie = false) {
    const gl = canvas.getContext('webgl2', {
      alpha: datosEnSuperficie,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: !datosEnSuperficie,
      preserveDrawingBuffer: false,
      powerPreference: 'high-performance',
    }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error('La interfaz de GPU (WebGL2) no está disponible');
    this.gl = gl;
    this.canvas = canvas;
    this.tamanoMaximo = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this.modos = new Map([
      ['Normal', [gl.FUNC_ADD, gl.ONE, gl.ONE_MINUS_SRC_ALPHA]],
      ['Aditivo', [gl.FUNC_ADD, gl.ONE, gl.ONE]],
      ['Sustractivo', [gl.FUNC_REVERSE_SUBTRACT, gl.ONE, gl.ONE]],
      // For the alpha channel ONE_MINUS_SRC_COLOR is 1 − s.a, which is what alpha needs.
      ['Pantalla', [gl.FUNC_ADD, gl.ONE, gl.ONE_MINUS_SRC_COLOR]],
      // Alpha: s.a · d.a + d.a · (1 − s.a) = d.a.
      ['Multiplicar', [gl.FUNC_ADD, gl.DST_COLOR, gl.ONE_MINUS_SRC_ALPHA]],
      ['Aclarar', [gl.MAX, gl.ONE, gl.ONE]],
      ['Oscurecer', [gl.MIN, gl.ONE, gl.ONE]],
    ]);
    this.preparar();
    // Without preventDefault the browser never gives a lost context back.
    canvas.addEventListener('webglcontextlost', (e) => {
      e.preventDefault();
      this.alPerder?.();
    });
    canvas.addEventListener('webglcontextrestored', () => {
      this.programas.clear();
      this.preparar();
      this.alRestaurar?.();
    });
  }

  /** Whether the context is gone: nothing drawn now reaches any picture. */
  get perdido(): boolean {
    return this.gl.isContextLost();
  }

  /** The objects and state every drawing relies on; made again when a lost context comes back. */
  private preparar(): void {
    const gl = this.gl;
    this.cuadrado = gl.createBuffer();
    this.vao = gl.createVertexArray();
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.cuadrado);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
    this.puntual = gl.createSampler();
    gl.samplerParameteri(this.puntual, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.samplerParameteri(this.puntual, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.samplerParameteri(this.puntual, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.samplerParameteri(this.puntual, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);

    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 1);

    this.copia = this.programa('copia', FRAGMENTO_COPIA);
    // Uniform values live in the program, so a caller that never sets them gets a plain copy.
    gl.useProgram(this.copia.p);
    gl.uniform1f(this.copia.u.get('uAlfa')!, 1);
  }

  /** The cached program of that name, or a new one compiled from full GLSL ES 3.00 sources. */
  programa(nombre: string, fragmento: string, vertice: string = VERTICE_COMUN): Programa {
    const hecho = this.programas.get(nombre);
    if (hecho) return hecho;
    const gl = this.gl;
    const etapas: WebGLShader[] = [];
    const p = gl.createProgram();
    try {
      for (const [tipo, fuente] of [[gl.VERTEX_SHADER, vertice], [gl.FRAGMENT_SHADER, fragmento]] as const) {
        const s = gl.createShader(tipo);
        if (!s) throw new Error('no shader object');
        etapas.push(s);
        gl.shaderSource(s, fuente);
        gl.compileShader(s);
        if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? '');
        gl.attachShader(p, s);
      }
      gl.bindAttribLocation(p, 0, 'aPos');
      gl.linkProgram(p);
      if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(p) ?? '');
    } catch (e) {
      gl.deleteProgram(p);
      throw new Error(`${nombre}: ${(e as Error).message.trim()}`);
    } finally {
      // The linked program keeps its code; the stage objects are not needed any more.
      for (const s of etapas) gl.deleteShader(s);
    }
    const u = new Map<string, WebGLUniformLocation>();
    const n = gl.getProgramParameter(p, gl.ACTIVE_UNIFORMS) as number;
    for (let i = 0; i < n; i++) {
      const info = gl.getActiveUniform(p, i);
      if (!info) continue;
      const clave = info.name.endsWith('[0]') ? info.name.slice(0, -3) : info.name;
      const loc = gl.getUniformLocation(p, clave);
      if (loc) u.set(clave, loc);
    }
    const prog = { p, u, nombre };
    this.programas.set(nombre, prog);
    return prog;
  }

  /** New 2D texture, clamped at the edges, linear or (for "punto") nearest filtering, no mipmaps. */
  textura(filtrado: Filtrado = 'lineal'): WebGLTexture {
    const gl = this.gl;
    const t = gl.createTexture();
    const f = filtrado === 'punto' ? gl.NEAREST : gl.LINEAR;
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, f);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, f);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return t;
  }

  /** Replaces the whole texture with the image at its own size, top row first. */
  subir(tex: WebGLTexture, imagen: TexImageSource, premultiplicar = true): void {
    this.cargar(tex, premultiplicar, () =>
      this.gl.texImage2D(this.gl.TEXTURE_2D, 0, this.gl.RGBA8, this.gl.RGBA, this.gl.UNSIGNED_BYTE, imagen),
    );
  }

  /** Replaces the whole texture with ancho x alto RGBA8 bytes, top row first, taken as they are unless asked. */
  subirDatos(tex: WebGLTexture, ancho: number, alto: number, datos: Uint8Array | Uint8ClampedArray, premultiplicar = false): void {
    // The driver would refuse a short buffer silently and leave the old picture in place.
    if (datos.length < ancho * alto * 4) throw new Error(`${ancho}x${alto} RGBA needs ${ancho * alto * 4} bytes, got ${datos.length}`);
    this.cargar(tex, premultiplicar, () =>
      this.gl.texImage2D(this.gl.TEXTURE_2D, 0, this.gl.RGBA8, ancho, alto, 0, this.gl.RGBA, this.gl.UNSIGNED_BYTE, datos),
    );
  }

  private cargar(tex: WebGLTexture, premultiplicar: boolean, subida: () => void): void {
    const gl = this.gl;
    this.cambios++;
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, premultiplicar);
    try {
      subida();
    } finally {
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    }
  }

  fbo(ancho = 1, alto = 1): FBO {
    const f: FBO = { fb: this.gl.createFramebuffer(), tex: this.textura(), ancho: 0, alto: 0 };
    return this.tamanoFBO(f, ancho, alto);
  }

  /** Whole sizes of at least 1; the same size keeps the contents, a new one starts transparent. */
  tamanoFBO<F extends FBO>(f: F, ancho: number, alto: number): F {
    const w = tamanoEntero(ancho);
    const h = tamanoEntero(alto);
    if (w === f.ancho && h === f.alto) return f;
    // The driver would refuse the storage silently, and the record would claim a size its texture lacks.
    if (w > this.tamanoMaximo || h > this.tamanoMaximo) throw new Error(`framebuffer ${w}x${h} exceeds the GPU limit of ${this.tamanoMaximo}`);
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, f.tex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    // Resizing one framebuffer must not move the current target.
    const previo = gl.getParameter(gl.DRAW_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, f.fb);
    gl.framebufferTexture2D(gl.DRAW_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, f.tex, 0);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, previo);
    f.ancho = w;
    f.alto = h;
    return f;
  }

  borrarFBO(f: FBO | null | undefined): void {
    if (!f) return;
    this.gl.deleteFramebuffer(f.fb);
    this.gl.deleteTexture(f.tex);
  }

  /** Makes a framebuffer (or, with none, the drawing surface) the target, optionally cleared to premultiplied [r, g, b, a]. */
  destino(f?: FBO | null, color?: readonly number[] | null, ancho?: number, alto?: number): void {
    const gl = this.gl;
    if (f && this.contarDestinos) this.cambios++;
    gl.bindFramebuffer(gl.FRAMEBUFFER, f ? f.fb : null);
    const w = f ? f.ancho : (ancho ?? this.canvas.width);
    const h = f ? f.alto : (alto ?? this.canvas.height);
    gl.viewport(0, 0, w, h);
    this.lienzoActual = [w, h];
    this.voltear = f ? 0 : 1;
    if (color) {
      gl.clearColor(color[0] ?? 0, color[1] ?? 0, color[2] ?? 0, color[3] ?? 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
  }

  /**
   * Clears a rectangle of the current target (target pixels, y downwards) to premultiplied [r, g, b, a], leaving
   * the rest alone.
   */
  limpiarRect(x: number, y: number, w: number, h: number, color: readonly number[]): void {
    const gl = this.gl;
    // Scissor boxes count from the bottom of the surface and from the top of a framebuffer, as rows are kept.
    const abajo = this.voltear ? this.lienzoActual[1] - y - h : y;
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(x, abajo, w, h);
    gl.clearColor(color[0] ?? 0, color[1] ?? 0, color[2] ?? 0, color[3] ?? 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.disable(gl.SCISSOR_TEST);
  }

  /** Limits drawing and clearing to a rectangle of the current target (target pixels, y downwards); none lifts it. */
  recorte(caja: readonly [number, number, number, number] | null): void {
    const gl = this.gl;
    if (!caja) {
      gl.disable(gl.SCISSOR_TEST);
      return;
    }
    const [x0, y0, x1, y1] = caja;
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(x0, this.voltear ? this.lienzoActual[1] - y1 : y0, x1 - x0, y1 - y0);
  }

  /**
   * While on, texture unit 0 samples the nearest texel whatever its texture's own filtering: where every pixel's
   * centre falls on a texel's centre that is what linear filtering gives too, for less work.
   */
  muestreoPuntual(si: boolean): void {
    this.gl.bindSampler(0, si ? this.puntual : null);
  }

  /** While on, drawing leaves the target's alpha as it is. */
  soloColor(si: boolean): void {
    this.gl.colorMask(true, true, true, !si);
  }

  /** Draws the unit square placed by `m` (target pixels) with the program; uv = [left, top, width, height] of the textures. */
  dibujar(
    prog: Programa,
    m: Mat3,
    texturas: readonly EntradaTextura[] = [],
    uniformes: Readonly<Record<string, ValorUniforme>> = {},
    uv: readonly number[] = [0, 0, 1, 1],
  ): void {
    const gl = this.gl;
    gl.useProgram(prog.p);
    gl.bindVertexArray(this.vao);
    const u = prog.u;
    const uM = u.get('uM');
    if (uM) gl.uniformMatrix3fv(uM, false, m);
    const uLienzo = u.get('uLienzo');
    if (uLienzo) gl.uniform2f(uLienzo, this.lienzoActual[0], this.lienzoActual[1]);
    const uVoltear = u.get('uVoltear');
    if (uVoltear) gl.uniform1f(uVoltear, this.voltear);
    const uUV = u.get('uUV');
    if (uUV) gl.uniform4f(uUV, uv[0]!, uv[1]!, uv[2]!, uv[3]!);

    texturas.forEach(([nombre, t, tipo], i) => {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(tipo === '3d' ? gl.TEXTURE_3D : gl.TEXTURE_2D, t instanceof WebGLTexture ? t : t.tex);
      const loc = u.get(nombre);
      if (loc) gl.uniform1i(loc, i);
    });
    gl.activeTexture(gl.TEXTURE0);

    for (const nombre in uniformes) {
      const loc = u.get(nombre);
      if (loc) this.poner(loc, uniformes[nombre]!);
    }
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  private poner(loc: WebGLUniformLocation, v: ValorUniforme): void {
    const gl = this.gl;
    if (typeof v === 'number') gl.uniform1f(loc, v);
    else if ('entero' in v) gl.uniform1i(loc, v.entero);
    else if (v.length === 2) gl.uniform2fv(loc, v);
    else if (v.length === 3) gl.uniform3fv(loc, v);
    else if (v.length === 4) gl.uniform4fv(loc, v);
    else if (v.length === 9) gl.uniformMatrix3fv(loc, false, v);
    else gl.uniform1fv(loc, v);
  }

  /** Blending on with the mode's equation; unknown names blend as "Normal". */
  mezcla(modo: string): void {
    const gl = this.gl;
    const [ecuacion, origen, destino] = this.modos.get(modo) ?? this.modos.get('Normal')!;
    gl.enable(gl.BLEND);
    gl.blendEquation(ecuacion);
    gl.blendFunc(origen, destino);
  }

  /** Whether the mode composes as "Normal" does. */
  esNormal(modo: string | undefined): boolean {
    return modo === 'Normal' || !this.modos.has(modo ?? '');
  }

  /** The program's output replaces the target. */
  sinMezcla(): void {
    this.gl.disable(this.gl.BLEND);
  }

  /** Releases what this object made: its programs, the unit square and its vertex array. */
  destruir(): void {
    const gl = this.gl;
    for (const prog of this.programas.values()) gl.deleteProgram(prog.p);
    this.programas.clear();
    gl.deleteBuffer(this.cuadrado);
    gl.deleteSampler(this.puntual);
    gl.deleteVertexArray(this.vao);
  }
}
