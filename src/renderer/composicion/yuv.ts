// Raw I420 frames (the host's decodings) drawn on the GPU. The three planes go up as one-byte textures that are
// kept from frame to frame, and one pass turns them into the RGBA texture a source hands on. Handing the bytes
// to the browser as a VideoFrame instead made it convert every frame to RGBA on the processor, which on a
// software GL costs twice what ffmpeg spends decoding the file.
import type { FBO, GL } from './gl.js';
import { rect } from './m3.js';

/** One frame: Y plane, then U, then V, both sides even; `bt709` picks the matrix, else BT.601; limited range. */
export interface CuadroI420 {
  ancho: number;
  alto: number;
  bt709: boolean;
  datos: Uint8Array;
}

// Limited range as ffmpeg reads it: luma 16…235, chroma 16…240 around 128. The chroma planes are sampled
// between their samples, as ffmpeg's interpolating conversion does, rather than repeated over each 2x2 block.
const FRAGMENTO_I420 = `#version 300 es
precision highp float;
uniform highp sampler2D uY;
uniform highp sampler2D uU;
uniform highp sampler2D uV;
// R from Cr, G from Cb and Cr, B from Cb.
uniform vec4 uK;
in vec2 vUV;
out vec4 color;
void main() {
  float y = (texture(uY, vUV).r * 255.0 - 16.0) / 219.0;
  float u = (texture(uU, vUV).r * 255.0 - 128.0) / 224.0;
  float v = (texture(uV, vUV).r * 255.0 - 128.0) / 224.0;
  color = vec4(clamp(vec3(y + uK.x * v, y - uK.y * u - uK.z * v, y + uK.w * u), 0.0, 1.0), 1.0);
}`;

/** The conversion's factors from the matrix's Kr and Kb. */
function factores(kr: number, kb: number): number[] {
  const kg = 1 - kr - kb;
  return [2 * (1 - kr), (2 * kb * (1 - kb)) / kg, (2 * kr * (1 - kr)) / kg, 2 * (1 - kb)];
}
const BT709 = factores(0.2126, 0.0722);
const BT601 = factores(0.299, 0.114);

export class TexturaI420 {
  private planos: WebGLTexture[] = [];
  private salida: FBO | null = null;
  private ancho = 0;
  private alto = 0;

  constructor(private readonly G: GL) {}

  /** Uploads the frame and converts it; the texture returned is this object's and is reused by the next frame. */
  subir(c: CuadroI420): FBO {
    const { G } = this;
    const gl = G.gl;
    const { ancho: w, alto: h } = c;
    if (w % 2 !== 0 || h % 2 !== 0 || c.datos.length < (w * h * 3) / 2) throw new Error(`not an I420 frame of ${w}x${h}: ${c.datos.length} bytes`);
    if (w !== this.ancho || h !== this.alto) this.preparar(w, h);
    const tamanos: [number, number, number][] = [[w, h, 0], [w / 2, h / 2, w * h], [w / 2, h / 2, (w * h * 5) / 4]];
    tamanos.forEach(([pw, ph, desde], i) => {
      gl.bindTexture(gl.TEXTURE_2D, this.planos[i]!);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, pw, ph, gl.RED, gl.UNSIGNED_BYTE, c.datos.subarray(desde, desde + pw * ph));
    });
    G.destino(this.salida);
    G.sinMezcla();
    const prog = G.programa('i420-rgba', FRAGMENTO_I420);
    G.dibujar(prog, rect(0, 0, w, h), [['uY', this.planos[0]!], ['uU', this.planos[1]!], ['uV', this.planos[2]!]], { uK: c.bt709 ? BT709 : BT601 });
    G.marcarCambio();
    return this.salida!;
  }

  private preparar(w: number, h: number): void {
    this.soltarPlanos();
    const gl = this.G.gl;
    for (const [pw, ph] of [[w, h], [w / 2, h / 2], [w / 2, h / 2]] as const) {
      const t = this.G.textura();
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R8, pw, ph);
      this.planos.push(t);
    }
    // Alpha 1 everywhere: it covers what lies under it.
    this.salida = Object.assign(this.G.tamanoFBO(this.salida ?? this.G.fbo(), w, h), { opaca: true });
    this.ancho = w;
    this.alto = h;
  }

  private soltarPlanos(): void {
    for (const t of this.planos) this.G.gl.deleteTexture(t);
    this.planos = [];
  }

  /** Releases the GPU objects; after a lost context they are gone already and are only forgotten. */
  destruir(perdidos = false): void {
    if (!perdidos) {
      this.soltarPlanos();
      this.G.borrarFBO(this.salida);
    }
    this.planos = [];
    this.salida = null;
    this.ancho = 0;
    this.alto = 0;
  }
}
