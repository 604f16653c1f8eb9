// The canvas picture as the encoder reads it: planar BT.709 limited-range 4:2:0 ("yuv420p"), produced on the GPU
// as an RGBA8 image whose bytes, row after row, begin with exactly the frame's bytes, so that one readback yields
// the frame.
import type { FBO, GL } from './gl.js';
import { rect } from './m3.js';

/** Sizes the packing covers: whole 4-byte pixels per luma row and whole 2x2 chroma blocks. */
export function empaquetable(ancho: number, alto: number): boolean {
  return ancho > 0 && alto > 0 && ancho % 4 === 0 && alto % 2 === 0;
}

/** Bytes of one frame: Y plane, then U, then V. */
export const bytesI420 = (ancho: number, alto: number): number => (ancho * alto * 3) / 2;

// Each output byte is computed on its own from its index in the frame, so the packing image may have any width:
// a row of the frame, a chroma row or the U/V boundary may fall anywhere in it. Bytes past the frame's end are 0.
const FRAGMENTO_I420 = `#version 300 es
precision highp float;
precision highp int;
// Samplers default to lowp in fragment stages, which loses the last bit of the bytes.
uniform highp sampler2D uTex;
uniform int uAncho;
uniform int uAlto;
// Top-left corner of the packing image on the target, in target pixels, and its width in pixels.
uniform vec2 uOrigen;
uniform int uAnchoBanda;
in vec2 vPx;
out vec4 color;

vec3 px(int x, int y) { return texelFetch(uTex, ivec2(x, y), 0).rgb; }

float luma(int x, int y) {
  return floor(16.0 + 219.0 * dot(px(x, y), vec3(0.2126, 0.7152, 0.0722)) + 0.5) / 255.0;
}

// k counts bytes from the start of the U plane.
float croma(int k) {
  int mitad = uAncho / 2;
  int plano = mitad * (uAlto / 2);
  bool esV = k >= plano;
  if (esV) k -= plano;
  int j = k / mitad;
  int i = k - j * mitad;
  // Averaged in RGB before the conversion.
  vec3 m = (px(2 * i, 2 * j) + px(2 * i + 1, 2 * j) + px(2 * i, 2 * j + 1) + px(2 * i + 1, 2 * j + 1)) * 0.25;
  float c = esV ? dot(m, vec3(0.5, -0.454153, -0.045847)) : dot(m, vec3(-0.114572, -0.385428, 0.5));
  return floor(128.0 + 224.0 * c + 0.5) / 255.0;
}

float octeto(int k) {
  int n = uAncho * uAlto;
  if (k < n) {
    int y = k / uAncho;
    return luma(k - y * uAncho, y);
  }
  k -= n;
  return k < n / 2 ? croma(k) : 0.0;
}

void main() {
  // From the placed position rather than gl_FragCoord, so that the rows count from the top on the flipped surface too.
  ivec2 p = ivec2(floor(vPx - uOrigen));
  int k = (p.y * uAnchoBanda + p.x) * 4;
  color = vec4(octeto(k), octeto(k + 1), octeto(k + 2), octeto(k + 3));
}`;

/** Size of the packing image of a frame as a band `anchoBanda` pixels wide: as many rows as its bytes need. */
export const tamanoEmpaque = (ancho: number, alto: number, anchoBanda: number): [number, number] => [
  anchoBanda,
  Math.ceil(bytesI420(ancho, alto) / (4 * anchoBanda)),
];

/**
 * Draws the packed frame of `imagen` (opaque, ancho x alto) onto the current target as a band of `anchoBanda`
 * pixels with its top-left corner at (x, y); it covers `tamanoEmpaque` of the target, whose every byte it writes,
 * alpha included.
 */
export function empaquetarI420(G: GL, imagen: FBO, x: number, y: number, anchoBanda: number): void {
  const prog = G.programa('i420', FRAGMENTO_I420);
  const [w, h] = tamanoEmpaque(imagen.ancho, imagen.alto, anchoBanda);
  G.sinMezcla();
  G.dibujar(prog, rect(x, y, w, h), [['uTex', imagen]], {
    uAncho: { entero: imagen.ancho },
    uAlto: { entero: imagen.alto },
    uOrigen: [x, y],
    uAnchoBanda: { entero: anchoBanda },
  });
}
