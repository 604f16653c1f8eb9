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

// Each pixel of the packing image holds four consecutive bytes of the frame, found from their index, so the image
// may have any width: a row of the frame, a chroma row or the U/V boundary may fall anywhere in it. The luma part
// and the chroma part are drawn by programs of their own, without branches: a software rasteriser runs every side
// of a branch, and the four bytes of a pixel always lie in one luma row (the width is a multiple of 4). Integer
// division is found from the float quotient, since a shader's integer division runs lane by lane there.
const COMUN_I420 = `#version 300 es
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

// a / b for 0 <= a < 2^24 and b > 0: the float quotient is off by at most one either way.
int cociente(int a, int b) {
  int q = int(float(a) / float(b));
  q -= int(q * b > a);
  q += int((q + 1) * b <= a);
  return q;
}

vec3 px(int x, int y) { return texelFetch(uTex, ivec2(x, y), 0).rgb; }

// Index of this pixel's first byte in the frame. From the placed position rather than gl_FragCoord, so that the
// rows count from the top on the flipped surface too.
int primerOcteto() {
  ivec2 p = ivec2(floor(vPx - uOrigen));
  return (p.y * uAnchoBanda + p.x) * 4;
}
`;

const FRAGMENTO_Y = `${COMUN_I420}
float luma(int x, int y) {
  return floor(16.0 + 219.0 * dot(px(x, y), vec3(0.2126, 0.7152, 0.0722)) + 0.5) / 255.0;
}

void main() {
  int k = primerOcteto();
  int y = cociente(k, uAncho);
  int x = k - y * uAncho;
  color = vec4(luma(x, y), luma(x + 1, y), luma(x + 2, y), luma(x + 3, y));
}`;

const FRAGMENTO_UV = `${COMUN_I420}
// k counts bytes from the start of the U plane.
float croma(int k) {
  int mitad = uAncho / 2;
  int plano = mitad * (uAlto / 2);
  bool esV = k >= plano;
  k -= esV ? plano : 0;
  int j = cociente(k, mitad);
  int i = k - j * mitad;
  // Averaged in RGB before the conversion.
  vec3 m = (px(2 * i, 2 * j) + px(2 * i + 1, 2 * j) + px(2 * i, 2 * j + 1) + px(2 * i + 1, 2 * j + 1)) * 0.25;
  float c = dot(m, esV ? vec3(0.5, -0.454153, -0.045847) : vec3(-0.114572, -0.385428, 0.5));
  return floor(128.0 + 224.0 * c + 0.5) / 255.0;
}

void main() {
  int k = primerOcteto() - uAncho * uAlto;
  color = vec4(croma(k), croma(k + 1), croma(k + 2), croma(k + 3));
}`;

/** The rectangles, at most three, that pixels [a, b) of a band `ancho` pixels wide cover: [x, y, w, h], y from the band's top. */
export function rectangulosBanda(a: number, b: number, ancho: number): [number, number, number, number][] {
  const r: [number, number, number, number][] = [];
  if (b <= a) return r;
  let y = Math.floor(a / ancho);
  const x = a - y * ancho;
  if (x > 0) {
    const fin = Math.min(b, (y + 1) * ancho);
    r.push([x, y, fin - a, 1]);
    a = fin;
    y++;
  }
  const filas = Math.floor((b - a) / ancho);
  if (filas > 0) r.push([0, y, ancho, filas]);
  const resto = b - a - filas * ancho;
  if (resto > 0) r.push([0, y + filas, resto, 1]);
  return r;
}

/** Size of the packing image of a frame as a band `anchoBanda` pixels wide: as many rows as its bytes need. */
export const tamanoEmpaque = (ancho: number, alto: number, anchoBanda: number): [number, number] => [
  anchoBanda,
  Math.ceil(bytesI420(ancho, alto) / (4 * anchoBanda)),
];

/**
 * Draws the packed frame of `imagen` (opaque, ancho x alto) onto the current target as a band of `anchoBanda`
 * pixels with its top-left corner at (x, y); it writes every byte of the frame, alpha included, within
 * `tamanoEmpaque` of the target, and leaves the rest of the last row as it was.
 */
export function empaquetarI420(G: GL, imagen: FBO, x: number, y: number, anchoBanda: number): void {
  const { ancho, alto } = imagen;
  // Pixels of the band: the luma plane's, then both chroma planes'.
  const luma = (ancho * alto) / 4;
  const total = bytesI420(ancho, alto) / 4;
  const uniformes = { uAncho: { entero: ancho }, uAlto: { entero: alto }, uOrigen: [x, y], uAnchoBanda: { entero: anchoBanda } };
  G.sinMezcla();
  for (const [prog, a, b] of [[G.programa('i420y', FRAGMENTO_Y), 0, luma], [G.programa('i420uv', FRAGMENTO_UV), luma, total]] as const) {
    for (const [rx, ry, w, h] of rectangulosBanda(a, b, anchoBanda)) G.dibujar(prog, rect(x + rx, y + ry, w, h), [['uTex', imagen]], uniformes);
  }
}
