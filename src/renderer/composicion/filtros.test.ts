/*
 * Checks the video filters and the .cube parser against results worked out independently of them.
 * Pure functions run directly in Node, while the filters run in a headless browser page, which
 * takes pictures and cases as plain data and returns the output bytes. The expected bytes come
 * from CPU versions of each filter's formula or, for .cube files, from ffmpeg run on the same
 * picture, and `comparar` sets both side by side within a small tolerance. The browser tests share
 * one page and one temporary folder: the folder has to hold the mask and the tables before a case
 * asks for them, and ffmpeg has to be installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { rgba, V, type Ajustes } from '../modelo/valores.js';
import { leerCube, type MotivoCube } from './cube.js';
import type { Caso, Imagen, Resultado } from './filtros.prueba.js';
import { tamanoEscalado } from './filtros.js';

describe('tamanoEscalado', () => {
  // Columns: the resolution text, the input size, the canvas size and the size wanted, where null
  // means that the text gives no size. An aspect keeps the largest area of that shape inside the
  // input, rounded to whole pixels: 9:16 on 1920x1080 keeps the height, and 1080 · 9 / 16 = 607.5
  // becomes 608. The base_canvas text takes the canvas and ignores the input.
  const casos: [texto: string, entrada: [number, number], lienzo: [number, number], esperado: [number, number] | null][] = [
    [' 1280 X 720 ', [1920, 1080], [1920, 1080], [1280, 720]],
    ['16:9', [1440, 1080], [1920, 1080], [1440, 810]],
    ['9:16', [1920, 1080], [1920, 1080], [608, 1080]],
    ['2.39:1', [1920, 1080], [1920, 1080], [1920, 803]],
    ['base_canvas', [640, 360], [1080, 1920], [1080, 1920]],
    ['Base_Canvas', [640, 360], [1920, 1080], [1920, 1080]],
    ['none', [640, 360], [1920, 1080], null],
    ['ninguno', [640, 360], [1920, 1080], null],
    ['', [640, 360], [1920, 1080], null],
    ['abc', [640, 360], [1920, 1080], null],
    ['1280x', [640, 360], [1920, 1080], null],
    ['12.5x720', [640, 360], [1920, 1080], null],
    // A side of 0 or an infinite aspect has no size to give.
    ['0x720', [640, 360], [1920, 1080], null],
    ['16:0', [640, 360], [1920, 1080], null],
    ['0:9', [640, 360], [1920, 1080], null],
  ];
  // JSON.stringify puts quotes round the text in the test name, so the empty text and the one with
  // outer spaces stay readable.
  for (const [texto, entrada, lienzo, esperado] of casos) {
    test(`${JSON.stringify(texto)} on ${entrada.join('x')}`, () => assert.deepEqual(tamanoEscalado(texto, entrada, lienzo), esperado));
  }
});

describe('leerCube', () => {
  // Joins the lines with the given line ending and asserts success before returning the cube; the
  // assertion also narrows the union, so `cube` can be reached without a cast.
  const leer = (lineas: string[], fin = '\n') => {
    const r = leerCube(lineas.join(fin));
    assert.ok(r.ok, JSON.stringify(r));
    return r.cube;
  };
  // The eight corners of a cube of size 2, each mapped to itself. The bits of i are the
  // coordinates, red being the lowest: i = 6 gives "0 1 1".
  const identidad2 = Array.from({ length: 8 }, (_, i) => `${i & 1} ${(i >> 1) & 1} ${(i >> 2) & 1}`);

  test('3D table: size, rows in file order, comments at the end of any line, other keywords, CRLF', () => {
    const c = leer(['# a comment', 'TITLE "x"', 'LUT_3D_SIZE 2 # size', '', ...identidad2.map((f) => `  ${f}  # row`)], '\r\n');
    assert.equal(c.uno, null);
    assert.equal(c.tres!.tam, 2);
    assert.deepEqual([c.tres!.min, c.tres!.max], [[0, 0, 0], [1, 1, 1]]);
    // Red varies fastest: row i holds (i & 1, i >> 1 & 1, i >> 2 & 1); values are kept as written, beyond 0 … 1 too.
    assert.deepEqual([...c.tres!.datos], identidad2.flatMap((f) => f.split(' ').map(Number)));
    // The keyword is in lower case and the first row has a sign, a bare decimal point and an
    // exponent. Its fourth number, 9, must be dropped, because a row is its first three values; if
    // it were kept, every later row would shift by one.
    assert.deepEqual([...leer(['lut_3d_size 2', '-0.5 .25 1.5e0 9', ...identidad2.slice(1)]).tres!.datos.slice(0, 3)], [-0.5, 0.25, 1.5]);
  });

  test('1D tables alone, and a shaper before a 3D table in either layout, with their domains', () => {
    // Three rows whose columns differ, so that swapped channels or a row taken from the wrong
    // table would show.
    const uno = ['0 0 0', '0.5 0.25 1', '1 1 0'];
    // Columns: a name, the lines of the file, and the [min, max] wanted for each table, null where
    // the file has no such table. A 3D table behind a shaper must stay on 0 … 1 unless
    // LUT_3D_INPUT_RANGE says otherwise.
    const casos: [string, string[], { uno: [number, number, number][] | null; tres: [number, number, number][] | null }][] = [
      ['1D only, domain after the size', ['LUT_1D_SIZE 3', 'DOMAIN_MIN 0 0.1 0', 'DOMAIN_MAX 2 1 1', ...uno], { uno: [[0, 0.1, 0], [2, 1, 1]], tres: null }],
      ['1D only, domain before the size', ['DOMAIN_MIN -1 0 0', 'DOMAIN_MAX 1 1 4', 'LUT_1D_SIZE 3', ...uno], { uno: [[-1, 0, 0], [1, 1, 4]], tres: null }],
      ['both sizes first, then 1D rows, then 3D rows', ['LUT_1D_SIZE 3', 'LUT_1D_INPUT_RANGE 0 2', 'LUT_3D_SIZE 2', 'LUT_3D_INPUT_RANGE 0.1 0.9', ...uno, ...identidad2], { uno: [[0, 0, 0], [2, 2, 2]], tres: [[0.1, 0.1, 0.1], [0.9, 0.9, 0.9]] }],
      ['a 1D section, then the 3D section', ['LUT_1D_SIZE 3', ...uno, 'LUT_3D_SIZE 2', ...identidad2], { uno: [[0, 0, 0], [1, 1, 1]], tres: [[0, 0, 0], [1, 1, 1]] }],
      // DOMAIN_* is the domain of the file's input, which is the shaper's.
      ['a shaper under DOMAIN_*', ['DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 4 4 4', 'LUT_1D_SIZE 3', 'LUT_3D_SIZE 2', ...uno, ...identidad2], { uno: [[0, 0, 0], [4, 4, 4]], tres: [[0, 0, 0], [1, 1, 1]] }],
    ];
    for (const [que, lineas, esperado] of casos) {
      const c = leer(lineas);
      assert.deepEqual(c.uno && [c.uno.min, c.uno.max], esperado.uno, `${que}: 1D domain`);
      assert.deepEqual(c.tres && [c.tres.min, c.tres.max], esperado.tres, `${que}: 3D domain`);
      // Each case has a 1D table, so `uno` can be asserted non-null. With a 3D table behind it,
      // its data must end after 3 rows, that is 9 numbers, and the 3D data must start there.
      assert.deepEqual([...c.uno!.datos], uno.flatMap((f) => f.split(' ').map(Number)), `${que}: 1D rows`);
      if (c.tres) assert.deepEqual([...c.tres.datos], identidad2.flatMap((f) => f.split(' ').map(Number)), `${que}: 3D rows`);
    }
  });

  test('a file that cannot be used says why', () => {
    // Each text fails for one reason, and the first one met is the one reported. Row counts are
    // judged only after the whole text is read: sizes 4 and 2 ask for 4 + 2³ = 12 rows, and 11 are
    // found. A domain fails if any one channel is empty, here green with 0 and 0, and names the
    // first line that holds a domain or input range keyword.
    const casos: [string, MotivoCube][] = [
      ['0 0 0\n1 1 1', { tipo: 'sinTamano' }],
      ['', { tipo: 'sinTamano' }],
      ['LUT_3D_SIZE 2\n0 0 0\n1 1 1\n0 1 0', { tipo: 'filas', halladas: 3, esperadas: 8 }],
      ['LUT_1D_SIZE 4\nLUT_3D_SIZE 2\n' + '0 0 0\n'.repeat(11), { tipo: 'filas', halladas: 11, esperadas: 12 }],
      ['LUT_3D_SIZE 2\n' + '0 0\n'.repeat(8), { tipo: 'linea', linea: 2, texto: '0 0' }],
      ['LUT_3D_SIZE 2\n0 0 abc', { tipo: 'linea', linea: 2, texto: '0 0 abc' }],
      ['<html><body>Not found</body></html>', { tipo: 'linea', linea: 1, texto: '<html><body>Not found</body></html>' }],
      ['LUT_3D_SIZE 1\n0 0 0', { tipo: 'tamano', linea: 1, clave: 'LUT_3D_SIZE', min: 2, max: 256 }],
      ['LUT_3D_SIZE 2.5', { tipo: 'tamano', linea: 1, clave: 'LUT_3D_SIZE', min: 2, max: 256 }],
      ['title "x"\nLUT_1D_SIZE 70000', { tipo: 'tamano', linea: 2, clave: 'LUT_1D_SIZE', min: 2, max: 65536 }],
      ['DOMAIN_MIN 0 0 0\nDOMAIN_MAX 1 0 1\nLUT_3D_SIZE 2\n' + identidad2.join('\n'), { tipo: 'dominio', linea: 1 }],
      ['DOMAIN_MAX 1 1\nLUT_3D_SIZE 2', { tipo: 'linea', linea: 1, texto: 'DOMAIN_MAX 1 1' }],
    ];
    // The whole result is compared, so line numbers, limits and the quoted text of the line are
    // checked along with the kind of failure.
    for (const [texto, motivo] of casos) assert.deepEqual(leerCube(texto), { ok: false, motivo }, JSON.stringify(texto));
  });
});

// ---- CPU references of the filters, from their formulas, on premultiplied bytes ----

type Px = [number, number, number, number];
/**
 * The picture's size is built into many expected numbers below, such as the crop sizes, the scroll
 * wrap at 16 and the mask's fitted zone, so changing it means working those out again. Width and
 * height differ so that swapped axes show.
 */
const W = 16;
const H = 12;

/**
 * Builds the bytes row by row from the top, four per pixel. It stores what `f` returns unchanged,
 * so the caller decides on premultiplication: IMG holds premultiplied bytes, MASCARA straight
 * ones.
 */
function imagen(ancho: number, alto: number, f: (x: number, y: number) => Px): Imagen {
  const datos: number[] = [];
  for (let y = 0; y < alto; y++) for (let x = 0; x < ancho; x++) datos.push(...f(x, y));
  return { ancho, alto, datos };
}
/**
 * Scales colour by alpha and rounds to bytes: 200 at alpha 96 gives 75.29, stored as 75. The
 * rounding loses detail for good, so filter and reference must both start from these same stored
 * bytes.
 */
const premult = ([r, g, b, a]: Px): Px => [Math.round((r * a) / 255), Math.round((g * a) / 255), Math.round((b * a) / 255), a];

// Pure green and pure red corners for the keys; elsewhere colours that differ pixel by pixel, and translucent
// and fully transparent pixels in the bottom rows.
const IMG = imagen(W, H, (x, y) => {
  if (x < 4 && y < 4) return [0, 255, 0, 255];
  if (x >= 12 && y < 4) return [255, 0, 0, 255];
  // Only rows 10 and 11 are not opaque. Columns 0, 4, 8 and 12 get alpha 0 there, and the others
  // rise from 104 at x = 1 to 216 at x = 15.
  const a = y >= 10 ? (x % 4 === 0 ? 0 : 96 + x * 8) : 255;
  return premult([(x * 37 + y * 11) % 256, (x * 13 + y * 59) % 256, (x * 71 + y * 29) % 256, a]);
});

/**
 * Reads one pixel as bytes. Coordinates outside the picture move to the nearest edge pixel, as
 * CLAMP_TO_EDGE does, so kernels may step past the border without checks of their own.
 */
const texel = (img: Imagen, x: number, y: number): Px => {
  const i = (Math.min(img.alto - 1, Math.max(0, y)) * img.ancho + Math.min(img.ancho - 1, Math.max(0, x))) * 4;
  return img.datos.slice(i, i + 4) as Px;
};
/** Linear filtering with clamp-to-edge, components 0…1. */
function muestra(img: Imagen, u: number, v: number): Px {
  // Texel centres lie at half pixels, so half a pixel is taken off first. At u = 0.5/16 x is 0 and
  // the result is exactly texel 0. At u = 0 x is -0.5, floor gives -1 and the fraction is 0.5;
  // both neighbours then clamp to texel 0.
  const x = u * img.ancho - 0.5;
  const y = v * img.alto - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const m = (a: Px, b: Px, t: number) => a.map((c, i) => c + (b[i]! - c) * t) as Px;
  const arriba = m(texel(img, x0, y0), texel(img, x0 + 1, y0), fx);
  const abajo = m(texel(img, x0, y0 + 1), texel(img, x0 + 1, y0 + 1), fx);
  // The mix is done on the stored bytes, premultiplied for IMG, and callers that need straight
  // colour divide by alpha afterwards. Dividing first would let the colour of nearly transparent
  // pixels bleed into their neighbours.
  return m(arriba, abajo, fy).map((c) => c / 255) as Px;
}
/**
 * Works on components in 0 … 1. With alpha 0 there is no colour to recover, and returning zeros
 * avoids a division by zero that would spread NaN through the formulas.
 */
const despremult = (c: Px): Px => (c[3] > 0 ? [c[0] / c[3], c[1] / c[3], c[2] / c[3], c[3]] : [0, 0, 0, 0]);
const cl = (x: number) => Math.min(1, Math.max(0, x));
/**
 * Clamps but does not round. Expected values keep their fraction, so a comparison measures the
 * true distance to the GPU's byte.
 */
const aBytes = (c: Px): Px => c.map((x) => cl(x) * 255) as Px;
const premultF = (c: Px): Px => [c[0] * c[3], c[1] * c[3], c[2] * c[3], c[3]];

/** One output pixel per pixel centre of a w x h target, from (u, v) and the pixel's coordinates. */
function referencia(w: number, h: number, f: (u: number, v: number, x: number, y: number) => Px): number[] {
  // Samples at pixel centres, (x + 0.5) / w, as a fragment shader does. `f` also gets the whole
  // coordinates, for kernels that read exact texels instead of filtered ones. The result is
  // clamped to 0 … 255 but not rounded.
  const r: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) r.push(...aBytes(f((x + 0.5) / w, (y + 0.5) / h, x, y)));
  return r;
}

/**
 * The size is checked before the pixels, since a wrong width would make each reported position
 * meaningless. A tolerance of 1 covers the rounding of the GPU's output to bytes, which alone can
 * differ from the unrounded reference by 0.5.
 */
function comparar(r: Resultado | null, w: number, h: number, esperado: number[], que: string, tolerancia = 1): void {
  assert.ok(r, `${que}: no result`);
  assert.deepEqual([r.ancho, r.alto], [w, h], `${que}: size`);
  for (let i = 0; i < esperado.length; i++) {
    if (Math.abs(r.px[i]! - esperado[i]!) > tolerancia) {
      // Turns the flat index back into a position: with w = 16, i = 73 is pixel 18, that is (2,
      // 1), and channel 1, green.
      const px = i >> 2;
      assert.fail(`${que}: pixel (${px % w}, ${Math.floor(px / w)}) channel ${i & 3} is ${r.px[i]}, expected ${esperado[i]!.toFixed(2)}`);
    }
  }
}

/**
 * A setting is an object with one key for its kind, holding the value under `_0`; this takes the
 * value whatever the kind. A missing setting reads as 0, so a reference whose neutral value is not
 * 0 has to supply it itself, as `correccion` does for opacity and multiply.
 */
const lector = (a: Ajustes) => (k: string): number => {
  const v = a[k] as Record<string, { _0: number }> | undefined;
  return v ? Object.values(v)[0]!._0 : 0;
};

/**
 * Colours are packed as alpha, red, green and blue from the highest byte down. A type that is not
 * listed, such as custom, gives undefined, and the callers then fall back to the key_color
 * setting.
 */
const CLAVES: Record<string, number> = { green: 0xff00ff00, blue: 0xff0000ff, red: 0xffff0000, magenta: 0xffff00ff };

/**
 * Shared by the chroma and colour keys. Contrast 0.5 multiplies by 1.5 and -0.5 by 1 / 1.5; gamma
 * 0.4 gives the exponent 1 / 1.4 and -0.3 gives 1.3. With all three at 0 the colour is unchanged.
 * The result is not clamped, so callers must do it before premultiplying.
 */
function ajusteColor(n: (k: string) => number) {
  const contraste = n('contrast');
  const gamma = n('gamma');
  const factor = contraste < 0 ? 1 / (1 - contraste) : contraste + 1;
  const expo = gamma < 0 ? 1 - gamma : 1 / (1 + gamma);
  // Power first, then contrast, then brightness. Negative input is raised to 0, because a negative
  // number to a fractional power is NaN.
  return (rgb: number[]) => rgb.map((c) => Math.max(c, 0) ** expo * factor + n('brightness'));
}

/**
 * Expected chroma key. Distance is measured on two colour-difference values, without brightness,
 * and averaged over nearby samples to soften the edge. Both the mask and the removal of
 * key-coloured spill follow from that one distance.
 */
function claveCroma(img: Imagen, a: Ajustes): number[] {
  const n = lector(a);
  const clave = rgba(CLAVES[textoDe(a.key_color_type)] ?? n('key_color')).slice(0, 3);
  // The added constant is the same for both colours compared, so it cancels out in the distance.
  const crCb = ([r, g, b]: number[]) => [0.439216 * r! - 0.398942 * g! - 0.040274 * b! + 0.501961, -0.100644 * r! - 0.338572 * g! + 0.439216 * b! + 0.501961];
  const k = crCb(clave);
  const dist = (c: number[]) => Math.hypot(crCb(c)[0]! - k[0]!, crCb(c)[1]! - k[1]!);
  const sim = n('similarity') / 1000;
  // Settings count in thousandths, so 80 means 0.08. The floor keeps a setting of 0 from dividing
  // by zero and turns it into an almost hard edge.
  const suave = Math.max(n('smoothness') / 1000, 0.0001);
  const derrame = Math.max(n('spill') / 1000, 0.0001);
  const ajustar = ajusteColor(n);
  const pu = 1 / img.ancho;
  const pv = 1 / img.alto;
  return referencia(img.ancho, img.alto, (u, v) => {
    const c = despremult(muestra(img, u, v));
    // Distance of a sample `du`, `dv` pixels away. Some offsets are halves, so the sample blends
    // texels; it is divided by its own alpha so that translucency does not count as a change of
    // colour.
    const vecino = (du: number, dv: number) => {
      const s = muestra(img, u + du * pu, v + dv * pv);
      return dist(s[3] > 0 ? s.slice(0, 3).map((x) => x / s[3]) : s.slice(0, 3));
    };
    // Four neighbours with weight 2 and the pixel itself with weight 1 add up to 9.
    const d = (2 * (vecino(1, 0.5) + vecino(-1, -0.5) + vecino(0.5, -1) + vecino(-0.5, 1)) + dist(c.slice(0, 3))) / 9;
    const base = d - sim;
    // Distances within the similarity make `base` negative and clamp to 0, which is fully keyed
    // out. Clamping before the power matters, since a negative base to the power 1.5 is NaN. Pure
    // green under the default settings has distance 0, so base is -0.4 and alpha 0.
    const mascara = cl(base / suave) ** 1.5;
    const spill = cl(base / derrame) ** 1.5;
    const gris = 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    // Near the key colour `spill` tends to 0 and leaves only the grey of the pixel; at 1 the
    // colour stays as it is.
    const rgb = ajustar(c.slice(0, 3).map((x) => gris + (x - gris) * spill));
    return premultF([cl(rgb[0]!), cl(rgb[1]!), cl(rgb[2]!), cl(c[3] * n('opacity') * mascara)]);
  });
}

/**
 * Expected colour key: plain distance in RGB, from this pixel alone, with a linear ramp. With
 * similarity 100 and smoothness 900, a distance of 0.55 gives (0.55 - 0.1) / 0.9 = 0.5 of the
 * alpha.
 */
function claveColor(img: Imagen, a: Ajustes): number[] {
  const n = lector(a);
  const clave = rgba(CLAVES[textoDe(a.key_color_type)] ?? n('key_color')).slice(0, 3);
  const ajustar = ajusteColor(n);
  return referencia(img.ancho, img.alto, (u, v) => {
    const c = despremult(muestra(img, u, v));
    const base = Math.hypot(c[0] - clave[0]!, c[1] - clave[1]!, c[2] - clave[2]!) - n('similarity') / 1000;
    const alfa = c[3] * n('opacity') * cl(Math.max(base, 0) / Math.max(n('smoothness') / 1000, 0.0001));
    const rgb = ajustar(c.slice(0, 3));
    return premultF([cl(rgb[0]!), cl(rgb[1]!), cl(rgb[2]!), cl(alfa)]);
  });
}

/**
 * Same curve as GLSL's smoothstep. Equal edges would divide by zero, so callers choose a hard step
 * when the width is 0.
 */
const smoothstep = (a: number, b: number, x: number) => {
  const t = cl((x - a) / (b - a));
  return t * t * (3 - 2 * t);
};

function claveLuma(img: Imagen, a: Ajustes): number[] {
  const n = lector(a);
  return referencia(img.ancho, img.alto, (u, v) => {
    const c = despremult(muestra(img, u, v));
    const l = 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    // The lower ramp starts at luma_min and goes up, the upper one ends at luma_max. With a
    // minimum of 0.2 and a width of 0.3, a luma of 0.35 is halfway and gives 0.5. The small margin
    // in the hard upper test keeps a luma equal to the maximum, such as white at 1.
    const lo = n('luma_min_smooth') > 0 ? smoothstep(n('luma_min'), n('luma_min') + n('luma_min_smooth'), l) : l >= n('luma_min') ? 1 : 0;
    const hi = n('luma_max_smooth') > 0 ? 1 - smoothstep(n('luma_max') - n('luma_max_smooth'), n('luma_max'), l) : l < n('luma_max') + 0.00001 ? 1 : 0;
    return premultF([c[0], c[1], c[2], c[3] * lo * hi]);
  });
}

/**
 * Expected colour correction. The steps do not commute, so their order is part of what is checked:
 * gamma, contrast round 0.5 with brightness, saturation, hue, then multiply and add.
 */
function correccion(img: Imagen, a: Ajustes): number[] {
  const n = lector(a);
  const gamma = n('gamma');
  // Gamma 0.6 gives 1 / 1.6 = 0.625, which brightens, and -2 gives 3, which darkens.
  const expo = gamma < 0 ? 1 - gamma : 1 / (gamma + 1);
  const th = (n('hue_shift') * Math.PI) / 180;
  const co = Math.cos(th);
  const k = (1 - co) / 3;
  const q = Math.sin(th) / Math.sqrt(3);
  // Rotation of the colour about the grey axis. Each row adds up to co + 3k = 1, so greys keep
  // their value whatever the angle, and an angle of 0 gives the identity.
  const M = [[co + k, k - q, k + q], [k + q, co + k, k - q], [k - q, k + q, co + k]];
  // White and black are the neutral multiply and add. They have to be given here, because `lector`
  // would read a missing multiply colour as 0 and turn the picture black.
  const mul = rgba(a.color_multiply ? n('color_multiply') : 0xffffffff);
  const sum = rgba(a.color_add ? n('color_add') : 0xff000000);
  const opacidad = a.opacity ? n('opacity') : 1;
  return referencia(img.ancho, img.alto, (u, v) => {
    const c = despremult(muestra(img, u, v));
    let rgb = c.slice(0, 3).map((x) => Math.max(x, 0) ** expo);
    rgb = rgb.map((x) => (x - 0.5) * (n('contrast') + 1) + 0.5 + n('brightness'));
    const lum = 0.3086 * rgb[0]! + 0.6094 * rgb[1]! + 0.082 * rgb[2]!;
    // Saturation -1 leaves only the luma, and 0 leaves the colour alone.
    rgb = rgb.map((x) => lum + (x - lum) * (n('saturation') + 1));
    rgb = M.map((fila) => fila[0]! * rgb[0]! + fila[1]! * rgb[1]! + fila[2]! * rgb[2]!);
    rgb = rgb.map((x, i) => cl(x * mul[i]! + sum[i]!));
    return premultF([rgb[0]!, rgb[1]!, rgb[2]!, cl(c[3] * opacidad)]);
  });
}

/** The sampling pass: origin and span in input pixels, optional wrapping. */
function muestreo(img: Imagen, w: number, h: number, origen: number[], span: number[], envolver: boolean, filtro = muestra): number[] {
  return referencia(w, h, (u, v) => {
    let px = origen[0]! + u * span[0]!;
    let py = origen[1]! + v * span[1]!;
    // The second modulo brings negative positions into range: -4.5 on a width of 16 becomes 11.5.
    // Interpolation itself still clamps at the border instead of wrapping, which does not matter
    // here because the wrapped cases move by whole pixels and land on texel centres.
    if (envolver) {
      px = ((px % img.ancho) + img.ancho) % img.ancho;
      py = ((py % img.alto) + img.alto) % img.alto;
    } else if (px < 0 || py < 0 || px > img.ancho || py > img.alto) return [0, 0, 0, 0];
    return filtro(img, px / img.ancho, py / img.alto);
  });
}
/**
 * Takes the texel that contains the point, without blending. Going from 16 to 32 columns, output
 * column 5 lies at 5.5 / 32 · 16 = 2.75 and reads texel 2.
 */
const cercano = (img: Imagen, u: number, v: number): Px => texel(img, Math.floor(u * img.ancho), Math.floor(v * img.alto)).map((c) => c / 255) as Px;

function nitidez(img: Imagen, s: number): number[] {
  return referencia(img.ancho, img.alto, (_u, _v, x, y) => {
    const c = [0, 0, 0, 0];
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const t = texel(img, x + dx, y + dy);
        // The nine weights add up to 1 + 8s - 8s = 1, so flat areas do not change and only
        // differences from the neighbours are amplified.
        const peso = dx === 0 && dy === 0 ? 1 + 8 * s : -s;
        t.forEach((v, i) => (c[i]! += (peso * v) / 255));
      }
    }
    const r = c.map(cl);
    // The kernel runs on premultiplied values, where sharpening can push a colour above its alpha.
    // Capping it there keeps the pixel a valid premultiplied one.
    return [Math.min(r[0]!, r[3]!), Math.min(r[1]!, r[3]!), Math.min(r[2]!, r[3]!), r[3]!];
  });
}

/** A separable blur with n taps a side; the first pass is stored as bytes, as the GPU's framebuffer does. */
function desenfoque(img: Imagen, n: number, peso: (i: number) => number): number[] {
  // One pass along a single axis, chosen by `dx` and `dy`. Rounding at its end is needed: the
  // second pass must start from the same bytes as the GPU's, not from finer values.
  const pasada = (fuente: Imagen, dx: number, dy: number): Imagen => ({
    ...fuente,
    datos: referencia(fuente.ancho, fuente.alto, (_u, _v, x, y) => {
      const s = [0, 0, 0, 0];
      let total = 0;
      for (let i = -n; i <= n; i++) {
        const w = peso(i);
        texel(fuente, x + i * dx, y + i * dy).forEach((c, k) => (s[k]! += (w * c) / 255));
        total += w;
      }
      // Dividing by the sum of the weights keeps the brightness for any kernel, so `peso` need not
      // be normalised.
      return s.map((c) => c / total) as Px;
    }).map(Math.round),
  });
  return pasada(pasada(img, 1, 0), 0, 1).datos;
}

function pixelado(img: Imagen, b: number): number[] {
  return referencia(img.ancho, img.alto, (_u, _v, x, y) => {
    // Each pixel takes the colour at the centre of its block. With b = 3 the first centre is 1.5,
    // the middle of texel 1; with b = 4 it is 2, between texels, so four are averaged. A cut-off
    // last block could have its centre outside: for x = 15 and b = 3 it is 16.5, held at 15.5.
    const px = Math.min((Math.floor((x + 0.5) / b) + 0.5) * b, img.ancho - 0.5);
    const py = Math.min((Math.floor((y + 0.5) / b) + 0.5) * b, img.alto - 0.5);
    return muestra(img, px / img.ancho, py / img.alto);
  });
}

/** A w x h picture written as a PNG file by ffmpeg from straight (not premultiplied) RGBA bytes. */
function png(ruta: string, w: number, h: number, bytes: number[]): void {
  // Sends the raw bytes through standard input and takes one frame. The call blocks until the file
  // is written and throws if ffmpeg fails, which stops the setup at once.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${w}x${h}`, '-i', '-', '-frames:v', '1', '-y', ruta], {
    input: Buffer.from(bytes),
  });
}

/** The picture through an ffmpeg filter chain run in `carpeta` (where its .cube files are), in float between. */
function conFfmpeg(carpeta: string, img: Imagen, cadena: string): number[] {
  const args = ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${img.ancho}x${img.alto}`, '-i', '-'];
  // The chain runs on planar floats, so chained tables do not round to bytes between them, and
  // goes back to RGBA only at the end. Running inside `carpeta` lets the chain name its files
  // without a path, which would need escaping in ffmpeg's filter syntax.
  const salida = execFileSync('ffmpeg', [...args, '-vf', `format=gbrpf32le,${cadena},format=rgba`, '-f', 'rawvideo', '-'], { input: Buffer.from(img.datos), cwd: carpeta });
  return [...salida];
}

// Opaque colours spread over the whole cube, so that every case is compared on straight colour.
const COLORES = imagen(16, 16, (x, y) => [x * 17, y * 17, (x * 53 + y * 29) % 256, 255]);

const filasCube = (tam: number, f: (r: number, g: number, b: number) => number[]) => {
  const filas: string[] = [];
  // Red is the innermost loop, so it varies fastest, the order in which .cube rows are read. With
  // five entries the inputs are 0, 0.25, 0.5, 0.75 and 1. Fixed decimals keep small values out of
  // exponent notation.
  for (let b = 0; b < tam; b++) for (let g = 0; g < tam; g++) for (let r = 0; r < tam; r++) filas.push(f(r / (tam - 1), g / (tam - 1), b / (tam - 1)).map((v) => v.toFixed(6)).join(' '));
  return filas;
};
const filas1D = (tam: number, f: (x: number) => number[]) => Array.from({ length: tam }, (_, i) => f(i / (tam - 1)).map((v) => v.toFixed(6)).join(' '));
// A grade that mixes the channels, and a per-channel curve.
const GRADO = filasCube(5, (r, g, b) => [0.9 * r * r + 0.1 * g, 0.5 * g + 0.5 * b * r, 1 - 0.8 * b + 0.2 * r * g]);
/**
 * Each channel has its own curve, one of them falling, so a table applied to the wrong channel
 * cannot pass.
 */
const CURVA = filas1D(16, (x) => [Math.sqrt(x), x * x, 1 - x]);
// The linear map of a domain onto 0 … 1, clamped, as a fine 1D table ffmpeg can run before the 3D one.
const aDominio = (min: number[], max: number[]) => filas1D(1024, (x) => min.map((m, k) => cl((x - m) / (max[k]! - m))));
/**
 * The three channels differ in both ends, so a domain applied with one channel's limits to all
 * would show. A red of 0.5 maps to (0.5 - 0.1) / 1.4 = 0.286, and a red below 0.1 clamps to 0.
 */
const DOM_MIN = [0.1, 0.2, 0];
const DOM_MAX = [1.5, 1.2, 2];

/**
 * Files written to the test folder. Some are given to the filter, while dominio-pre.cube serves
 * only as a link in a reference chain; grado.cube likewise, and curva.cube does both. The last two
 * must be refused: 100 rows where 5³ = 125 are needed, and rows without a size.
 */
const ARCHIVOS_CUBE: [string, string][] = [
  ['comentarios.cube', ['# graded', 'TITLE "grade"', 'LUT_3D_SIZE 5 # five a side', ...GRADO.map((f, i) => (i % 7 ? f : `${f} # row ${i}`))].join('\n')],
  ['dominio-2.cube', ['LUT_3D_SIZE 5', 'DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 2 2 2', ...GRADO].join('\n')],
  ['dominio.cube', [`DOMAIN_MIN ${DOM_MIN.join(' ')}`, `DOMAIN_MAX ${DOM_MAX.join(' ')}`, 'LUT_3D_SIZE 5', ...GRADO].join('\r\n')],
  ['dominio-pre.cube', ['LUT_1D_SIZE 1024', ...aDominio(DOM_MIN, DOM_MAX)].join('\n')],
  ['grado.cube', ['LUT_3D_SIZE 5', ...GRADO].join('\n')],
  ['curva.cube', ['TITLE "curve"', 'LUT_1D_SIZE 16', ...CURVA].join('\n')],
  ['curva-dominio.cube', ['LUT_1D_SIZE 16', 'DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 2 1.5 1', ...CURVA].join('\n')],
  ['formador.cube', ['LUT_1D_SIZE 16', 'LUT_3D_SIZE 5', ...CURVA, ...GRADO].join('\n')],
  ['formador-secciones.cube', ['LUT_1D_SIZE 16', ...CURVA, '', 'LUT_3D_SIZE 5', ...GRADO].join('\n')],
  ['corto.cube', ['LUT_3D_SIZE 5', ...GRADO.slice(0, 100)].join('\n')],
  ['sin-tamano.cube', GRADO.join('\n')],
];

/** File given to the filter, ffmpeg chain of the reference. */
const CASOS_CUBE: [archivo: string, cadena: string][] = [
  ['comentarios.cube', 'lut3d=comentarios.cube:interp=trilinear'],
  ['dominio-2.cube', 'lut3d=dominio-2.cube:interp=trilinear'],
  ['dominio.cube', 'lut1d=dominio-pre.cube,lut3d=grado.cube:interp=trilinear'],
  ['curva.cube', 'lut1d=curva.cube'],
  ['curva-dominio.cube', 'lut1d=curva-dominio.cube'],
  ['formador.cube', 'lut1d=curva.cube,lut3d=grado.cube:interp=trilinear'],
  ['formador-secciones.cube', 'lut1d=curva.cube,lut3d=grado.cube:interp=trilinear'],
];

describe('video filters in headless Chromium', () => {
  let p: PaginaPrueba;
  let carpeta: string;
  const aplicar = (casos: Caso[], img = IMG) => p.llamar<{ r: (Resultado | null)[]; programas: string[]; vivos: Record<string, number> }>('aplicarCasos', img, casos);

  // The mask: 8x4, straight colours that vary per texel, opacity from 128 to 255.
  const MASCARA = imagen(8, 4, (x, y) => [(x * 32 + 16) % 256, (y * 64 + 32) % 256, ((x + y) * 40) % 256, 128 + ((x * 4 + y) * 4 + 3)]);

  // The files are written before the page opens on the folder, so the first case can already load
  // them. The folder is served under /medio/, and settings name a file by its path below it.
  before(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'filtros-'));
    png(join(carpeta, 'mascara.png'), 8, 4, MASCARA.datos);
    // Interpolating linearly between corners that map to themselves returns the input, so this
    // small table must leave the picture as it was.
    const identidad = Array.from({ length: 8 }, (_, i) => `${i & 1} ${(i >> 1) & 1} ${(i >> 2) & 1}`);
    writeFileSync(join(carpeta, 'identidad.cube'), ['TITLE "identity"', 'LUT_3D_SIZE 2', ...identidad].join('\n'));
    // Each output channel takes the next input channel: (r, g, b) → (g, b, r).
    const rotar = Array.from({ length: 8 }, (_, i) => `${(i >> 1) & 1} ${(i >> 2) & 1} ${i & 1}`);
    writeFileSync(join(carpeta, 'rotar.cube'), ['LUT_3D_SIZE 2', ...rotar].join('\r\n'));
    for (const [archivo, texto] of ARCHIVOS_CUBE) writeFileSync(join(carpeta, archivo), texto);
    p = await abrirPagina('src/renderer/composicion/filtros.prueba.ts', { carpetas: { '/medio/': carpeta } });
  });
  after(async () => {
    // The page may be undefined if the setup failed earlier, for example because ffmpeg is not
    // installed; the browser and the folder must still be cleaned up then.
    await p?.cerrar();
    await cerrarNavegador();
    rmSync(carpeta, { recursive: true, force: true });
  });

  test('keys: chroma key at its defaults clears pure green and keeps red; keys with wide tolerances follow their formulas', async () => {
    const defecto: Ajustes = { key_color_type: V.t('green'), similarity: V.n(400), smoothness: V.n(80), spill: V.n(100), opacity: V.n(1) };
    // Wide smoothness keeps the soft zone gentle, so the bilinear neighbours of the chroma key stay within 2/255.
    const croma: Ajustes = { key_color_type: V.t('custom'), key_color: V.c(0xff3080c0), similarity: V.n(60), smoothness: V.n(700), spill: V.n(900), opacity: V.n(0.9), contrast: V.n(0.5), brightness: V.n(-0.05), gamma: V.n(-0.3) };
    const color: Ajustes = { key_color_type: V.t('red'), similarity: V.n(100), smoothness: V.n(900), opacity: V.n(0.8), contrast: V.n(-0.5), brightness: V.n(0.1), gamma: V.n(0.4) };
    const luma: Ajustes = { luma_min: V.n(0.2), luma_min_smooth: V.n(0.3), luma_max: V.n(0.9), luma_max_smooth: V.n(0.2) };
    // Widths of 0 choose the hard step on both sides instead of the ramps.
    const lumaDuro: Ajustes = { luma_min: V.n(0.3), luma_min_smooth: V.n(0), luma_max: V.n(0.7), luma_max_smooth: V.n(0) };
    const { r } = await aplicar([
      { tipo: 'chroma_key_filter_v2', ajustes: defecto },
      { tipo: 'chroma_key_filter_v2', ajustes: croma },
      { tipo: 'color_key_filter_v2', ajustes: color },
      { tipo: 'luma_key_filter_v2', ajustes: luma },
      { tipo: 'luma_key_filter_v2', ajustes: lumaDuro },
    ]);
    // Alpha of one pixel of the first case. These two checks have fixed answers that do not rest
    // on the CPU formula, so a mistake shared by shader and reference would still be caught here.
    const alfa = (x: number, y: number) => r[0]!.px[(y * W + x) * 4 + 3];
    assert.equal(alfa(1, 1), 0, 'pure green is keyed out');
    assert.equal(alfa(13, 1), 255, 'pure red keeps its alpha');
    comparar(r[0]!, W, H, claveCroma(IMG, defecto), 'chroma key, defaults', 2);
    comparar(r[1]!, W, H, claveCroma(IMG, croma), 'chroma key, custom colour', 2);
    comparar(r[2]!, W, H, claveColor(IMG, color), 'colour key');
    comparar(r[3]!, W, H, claveLuma(IMG, luma), 'luma key, smooth edges');
    comparar(r[4]!, W, H, claveLuma(IMG, lumaDuro), 'luma key, hard edges');
  });

  test('colour correction: identity at its defaults, and every setting at once', async () => {
    // No setting is neutral, so a step that is missing or out of order changes the result.
    const todo: Ajustes = {
      gamma: V.n(0.6), contrast: V.n(0.3), brightness: V.n(-0.05), saturation: V.n(0.5), hue_shift: V.n(40),
      opacity: V.n(0.8), color_multiply: V.c(0xffe0c0ff), color_add: V.c(0xff102030),
    };
    const { r } = await aplicar([
      { tipo: 'color_filter_v2', ajustes: {} },
      { tipo: 'color_filter_v2', ajustes: todo },
      { tipo: 'color_filter_v2', ajustes: { gamma: V.n(-2), saturation: V.n(-1) } },
    ]);
    comparar(r[0]!, W, H, IMG.datos, 'defaults');
    comparar(r[1]!, W, H, correccion(IMG, todo), 'all settings');
    comparar(r[2]!, W, H, correccion(IMG, { gamma: V.n(-2), saturation: V.n(-1) }), 'negative gamma, no saturation');
  });

  test('crop and pad, relative and absolute; sizes of 0 or less give nothing', async () => {
    // Columns: the settings, the output size (null for no output) and the input position of its
    // top left corner. Relative sides are taken off the input: 16 - 2 - 3 = 11 by 12 - 1 - 2 = 9.
    // In absolute mode a size of 0 means the rest of the picture: 16 - 4 = 12 by 12 + 2 = 14.
    // Sides 8 and 8 leave a width of 0, hence nothing.
    const casos: [Ajustes, [number, number] | null, number[]][] = [
      [{ left: V.n(2), top: V.n(1), right: V.n(3), bottom: V.n(2) }, [11, 9], [2, 1]],
      // Negative sides add transparent margins.
      [{ left: V.n(-3), top: V.n(-2), right: V.n(1), bottom: V.n(-1) }, [18, 15], [-3, -2]],
      [{ relative: V.b(false), left: V.n(2), top: V.n(3), cx: V.n(5), cy: V.n(4) }, [5, 4], [2, 3]],
      [{ relative: V.b(false), left: V.n(4), top: V.n(-2), cx: V.n(0), cy: V.n(0) }, [12, 14], [4, -2]],
      [{ left: V.n(8), right: V.n(8) }, null, []],
      [{ top: V.n(6), bottom: V.n(7) }, null, []],
      [{ relative: V.b(false), left: V.n(16) }, null, []],
    ];
    const { r } = await aplicar(casos.map(([ajustes]) => ({ tipo: 'crop_filter', ajustes })));
    casos.forEach(([ajustes, tam, origen], i) => {
      if (!tam) return assert.equal(r[i], null, `crop ${JSON.stringify(ajustes)} gives nothing`);
      // The span equals the output size, so one output pixel is one input pixel and nothing is
      // scaled.
      comparar(r[i]!, tam[0], tam[1], muestreo(IMG, tam[0], tam[1], origen, tam, false), `crop ${JSON.stringify(ajustes)}`);
    });
    // 3 transparent columns on the left of the padded one.
    assert.deepEqual(r[1]!.px.slice((5 * 18) * 4, (5 * 18 + 4) * 4), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...IMG.datos.slice(3 * W * 4, 3 * W * 4 + 4)]);
  });

  test('scroll moves the picture left with positive speed, wraps with loop, and restarts its clock on a change', async () => {
    // The clock starts at the first run, so times 10 and 12 mean 2 s of movement: -2.5 · 2 = -5
    // and 3 · 2 = 6. Without looping, 4 px/s reaches 8; the output is 10 wide, so its last two
    // columns lie beyond column 16 and are transparent.
    const casos: [Caso, (img: Imagen) => number[]][] = [
      // 100 px/s for 2 s on a 16-pixel picture: 200 px, which wraps to 8.
      [{ tipo: 'scroll_filter', ajustes: { speed_x: V.n(100) }, tiempos: [10, 12] }, (img) => muestreo(img, W, H, [8, 0], [W, H], true)],
      [{ tipo: 'scroll_filter', ajustes: { speed_x: V.n(-2.5), speed_y: V.n(3) }, tiempos: [5, 7] }, (img) => muestreo(img, W, H, [-5, 6], [W, H], true)],
      [
        { tipo: 'scroll_filter', ajustes: { speed_x: V.n(4), loop: V.b(false), limit_cx: V.b(true), cx: V.n(10), limit_cy: V.b(true), cy: V.n(5) }, tiempos: [0, 2] },
        (img) => muestreo(img, 10, 5, [8, 0], [10, 5], false),
      ],
      // New settings at the second run: the clock starts again there, so the third run is 1 s after it.
      [{ tipo: 'scroll_filter', ajustes: { speed_x: V.n(1) }, despues: { speed_x: V.n(2) }, tiempos: [0, 4, 5] }, (img) => muestreo(img, W, H, [2, 0], [W, H], true)],
    ];
    const { r } = await aplicar(casos.map((c) => c[0]));
    casos.forEach(([caso, f], i) => {
      const esperado = f(IMG);
      const [w, h] = caso.ajustes.limit_cx ? [10, 5] : [W, H];
      comparar(r[i]!, w, h, esperado, `scroll ${JSON.stringify(caso.ajustes)}`);
    });
  });

  test('scale: size from the resolution text, point and linear sampling, nothing to do without a size', async () => {
    // The 1:1 text on a 16x12 input gives 12x12. The lanczos case is compared with linear
    // sampling, and the canvas case takes its 20x10 from `lienzo`.
    const { r } = await aplicar([
      { tipo: 'scale_filter', ajustes: { resolution: V.t('32x24'), sampling: V.t('point') } },
      { tipo: 'scale_filter', ajustes: { resolution: V.t('32x24'), sampling: V.t('bilinear') } },
      { tipo: 'scale_filter', ajustes: { resolution: V.t('1:1'), sampling: V.t('lanczos') } },
      { tipo: 'scale_filter', ajustes: { resolution: V.t('base_canvas') }, lienzo: [20, 10] },
      { tipo: 'scale_filter', ajustes: { resolution: V.t('none') } },
    ]);
    comparar(r[0]!, 32, 24, muestreo(IMG, 32, 24, [0, 0], [W, H], false, cercano), 'point 32x24');
    comparar(r[1]!, 32, 24, muestreo(IMG, 32, 24, [0, 0], [W, H], false), 'bilinear 32x24');
    comparar(r[2]!, 12, 12, muestreo(IMG, 12, 12, [0, 0], [W, H], false), '1:1 on 16x12', 2);
    comparar(r[3]!, 20, 10, muestreo(IMG, 20, 10, [0, 0], [W, H], false), 'canvas size', 2);
    assert.equal(r[4]!.mismo, true);
  });

  test('image mask and blend: every mode, fitted and stretched', async () => {
    // The PNG holds straight colours, but the reference interpolates premultiplied ones, so the
    // mask is premultiplied before it is sampled.
    const mascaraPremult = { ...MASCARA, datos: imagen(8, 4, (x, y) => premult(texel(MASCARA, x, y))).datos };
    const modos = ['mask_color_filter.effect', 'mask_alpha_filter.effect', 'blend_mul_filter.effect', 'blend_add_filter.effect', 'blend_sub_filter.effect', 'unknown'];
    const casos: Caso[] = [];
    // Six types by two fits make twelve cases. The two added afterwards have no usable mask and
    // are checked apart, which is why the comparison loop leaves out the last two.
    for (const tipo of modos) for (const stretch of [false, true]) casos.push({ tipo: 'mask_filter_v2', ajustes: { image_path: V.t('/mascara.png'), type: V.t(tipo), stretch: V.b(stretch), color: V.c(0xffffc080), opacity: V.n(0.9) }, esperarCarga: true });
    casos.push({ tipo: 'mask_filter_v2', ajustes: { image_path: V.t('/no-such.png') } });
    casos.push({ tipo: 'mask_filter_v2', ajustes: { image_path: V.t('') } });
    const { r } = await aplicar(casos);
    const color = [1, 0xc0 / 255, 0x80 / 255, 0.9];
    casos.slice(0, -2).forEach((caso, i) => {
      // The unknown type has index 5, and 5 % 5 = 0, so it is expected to act as the colour mask.
      const modo = Math.max(0, modos.indexOf(textoDe(caso.ajustes.type)) % 5);
      // Fitted: s = min(16/8, 12/4) = 2, so the mask covers 16x8 pixels centred, rows 2 to 9.
      const zona = crudoBool(caso.ajustes.stretch!) ? [0, 0, 1, 1] : [0, 2 / 12, 1, 8 / 12];
      const esperado = referencia(W, H, (u, v) => {
        const c = despremult(muestra(IMG, u, v)).map((x, k) => x * color[k]!) as Px;
        const q = [(u - zona[0]!) / zona[2]!, (v - zona[1]!) / zona[3]!];
        const m = q[0]! < 0 || q[1]! < 0 || q[0]! > 1 || q[1]! > 1 ? ([0, 0, 0, 0] as Px) : muestra(mascaraPremult, q[0]!, q[1]!);
        const t = despremult(m);
        // The colour mask averages the premultiplied channels, so translucent mask pixels count
        // for less. The blend modes use the straight colour `t` instead, and outside the fitted
        // zone both are 0: masks hide the picture there, multiply blackens it, and add and
        // subtract leave it alone.
        if (modo === 0) c[3] *= (m[0] + m[1] + m[2]) / 3;
        else if (modo === 1) c[3] *= m[3];
        else for (let k = 0; k < 3; k++) c[k] = modo === 2 ? c[k]! * t[k]! : modo === 3 ? c[k]! + t[k]! : c[k]! - t[k]!;
        return premultF(c.map(cl) as Px);
      });
      // The browser decodes and premultiplies the PNG with its own rounding: 3/255.
      comparar(r[i]!, W, H, esperado, `mask ${JSON.stringify(caso.ajustes.type)} stretch ${JSON.stringify(caso.ajustes.stretch)}`, 3);
    });
    assert.equal(r.at(-2)!.mismo, true, 'a mask that cannot be loaded passes the picture through');
    assert.equal(r.at(-1)!.mismo, true, 'no mask path passes the picture through');
  });

  test('3D LUT from .cube: identity of size 2, a channel rotation at 3/4 amount', async () => {
    const { r } = await aplicar([
      { tipo: 'clut_filter', ajustes: { image_path: V.t('/identidad.cube') }, esperarCarga: true },
      { tipo: 'clut_filter', ajustes: { image_path: V.t('/rotar.cube'), clut_amount: V.n(0.75) }, esperarCarga: true },
    ]);
    comparar(r[0]!, W, H, IMG.datos, 'identity table');
    const rotado = referencia(W, H, (u, v) => {
      const c = despremult(muestra(IMG, u, v));
      const t = [c[1], c[2], c[0]];
      // Three quarters of the way from the input to the table's colour: 0.2 with 0.6 in the table
      // gives 0.5. Alpha does not go through the table.
      return premultF([0, 1, 2].map((k) => cl(c[k]! + (t[k]! - c[k]!) * 0.75)).concat(c[3]) as Px);
    });
    // Trilinear filtering weighs with limited precision: 2/255.
    comparar(r[1]!, W, H, rotado, 'rotation table', 2);
  });

  test('.cube files as colour tools write them give what ffmpeg gives on the same picture', async () => {
    // Where ffmpeg 5.1 misreads a file (a shaper; DOMAIN_MIN, a domain above the size line or below 1), the
    // reference is ffmpeg running the same transform from files it does read rightly.
    const { r } = await aplicar(CASOS_CUBE.map(([archivo]) => ({ tipo: 'clut_filter', ajustes: { image_path: V.t('/' + archivo) }, esperarCarga: true })), COLORES);
    CASOS_CUBE.forEach(([archivo, cadena], i) => {
      // The notice is checked first, so a table that failed to load reports its reason instead of
      // a pixel difference.
      assert.equal(r[i]!.aviso, null, `${archivo}: ${r[i]!.textoAviso}`);
      comparar(r[i]!, COLORES.ancho, COLORES.alto, conFfmpeg(carpeta, COLORES, cadena), `${archivo} against ffmpeg ${cadena}`, 2);
    });
  });

  test('a table that cannot be used leaves the picture as it is and tells why', async () => {
    const casos: [archivo: string, aviso: string][] = [
      ['no-such.cube', 'noExiste'],
      ['corto.cube', 'filas'],
      ['sin-tamano.cube', 'sinTamano'],
    ];
    // Waiting for the load also ends when the filter gives a notice, so these cases do not run
    // into the wait's time limit.
    const { r } = await aplicar(casos.map(([archivo]) => ({ tipo: 'clut_filter', ajustes: { image_path: V.t('/' + archivo) }, esperarCarga: true })));
    casos.forEach(([archivo, aviso], i) => {
      assert.equal(r[i]!.mismo, true, `${archivo} passes the picture through`);
      assert.equal(r[i]!.aviso, aviso, archivo);
      assert.ok(r[i]!.textoAviso?.includes('.cube'), `${archivo}: ${r[i]!.textoAviso}`);
      assert.equal(r[i]!.avisado, 1, `${archivo}: the owner is told once`);
    });
  });

  test('sharpen and blur follow their kernels; 0 does nothing; radius 100 uses 64 taps a side', async () => {
    // A single hard edge from opaque white to transparent, wide enough for a blur of 64 pixels a
    // side to end inside the picture.
    const fila = imagen(200, 2, (x) => (x < 100 ? [255, 255, 255, 255] : [0, 0, 0, 0]));
    const gauss = (sigma: number) => (i: number) => Math.exp((-0.5 * i * i) / (sigma * sigma));
    // The expected taps a side depend on the radius: the gaussian at 1.5 uses 4 and the box at 2.5
    // uses 3. An empty sharpness setting stands for 0.08, not 0. The word `mismo` asks for the
    // input texture itself, not merely for an equal picture.
    const casos: [Caso, number[] | 'mismo'][] = [
      [{ tipo: 'sharpness_filter_v2', ajustes: {} }, nitidez(IMG, 0.08)],
      [{ tipo: 'sharpness_filter_v2', ajustes: { sharpness: V.n(0.7) } }, nitidez(IMG, 0.7)],
      [{ tipo: 'sharpness_filter_v2', ajustes: { sharpness: V.n(0) } }, 'mismo'],
      [{ tipo: 'desenfoque_vlm', ajustes: { radio: V.n(1.5) } }, desenfoque(IMG, 4, gauss(1.5))],
      [{ tipo: 'desenfoque_vlm', ajustes: { tipo: V.t('caja'), radio: V.n(2.5) } }, desenfoque(IMG, 3, () => 1)],
      [{ tipo: 'desenfoque_vlm', ajustes: { tipo: V.t('pixelado'), radio: V.n(3) } }, pixelado(IMG, 3)],
      [{ tipo: 'desenfoque_vlm', ajustes: { tipo: V.t('pixelado'), radio: V.n(4) } }, pixelado(IMG, 4)],
      [{ tipo: 'desenfoque_vlm', ajustes: { radio: V.n(0) } }, 'mismo'],
    ];
    const { r } = await aplicar(casos.map((c) => c[0]));
    casos.forEach(([caso, esperado], i) => {
      if (esperado === 'mismo') return assert.equal(r[i]!.mismo, true, `${caso.tipo} ${JSON.stringify(caso.ajustes)} does nothing`);
      comparar(r[i]!, W, H, esperado, `${caso.tipo} ${JSON.stringify(caso.ajustes)}`);
    });

    const { r: ancho } = await aplicar([{ tipo: 'desenfoque_vlm', ajustes: { radio: V.n(100) } }], fila);
    const con64 = desenfoque(fila, 64, gauss(100));
    comparar(ancho[0]!, 200, 2, con64, 'radius 100, 64 taps');
    // The full 250 taps would give a visibly different edge, so the comparison above tells them apart.
    const con250 = desenfoque(fila, 250, gauss(100));
    // Guards the test itself: if both references were nearly equal, matching the one with 64 taps
    // would prove nothing about the cap.
    assert.ok(con250.some((c, i) => Math.abs(c - con64[i]!) > 10));
    // The last white pixel (99) still reaches pixel 163, not 164.
    assert.ok(ancho[0]!.px[163 * 4 + 3]! > 0 && ancho[0]!.px[164 * 4 + 3] === 0, 'reach ends after 64 pixels');
  });

  test('programs are cached under their pass names and every GPU object is released', async () => {
    // One case for each pass, with empty settings where the defaults are enough to run it. The
    // crop needs a side, and the mask and the table must be loaded before they can draw. The last
    // type does not exist and must add no program.
    const { programas, vivos } = await aplicar([
      { tipo: 'chroma_key_filter_v2', ajustes: {} },
      { tipo: 'color_key_filter_v2', ajustes: {} },
      { tipo: 'luma_key_filter_v2', ajustes: {} },
      { tipo: 'color_filter_v2', ajustes: {} },
      { tipo: 'crop_filter', ajustes: { left: V.n(1) } },
      { tipo: 'mask_filter_v2', ajustes: { image_path: V.t('/mascara.png') }, esperarCarga: true },
      { tipo: 'clut_filter', ajustes: { image_path: V.t('/identidad.cube') }, esperarCarga: true },
      { tipo: 'sharpness_filter_v2', ajustes: {} },
      { tipo: 'desenfoque_vlm', ajustes: {} },
      { tipo: 'desenfoque_vlm', ajustes: { tipo: V.t('pixelado') } },
      { tipo: 'no_such_filter', ajustes: {} },
    ]);
    // The page returns the names sorted, so the expected ones must be in that order too. The
    // gaussian is run here but pixelation has its own program, which is why two blur cases give
    // two names.
    assert.deepEqual(
      programas,
      ['copia', ...['claveColor', 'claveCroma', 'claveLuma', 'correccion', 'desenfoque', 'lut', 'mascara', 'muestreo', 'nitidez', 'pixelado'].map((n) => 'fv_' + n)],
    );
    assert.deepEqual(vivos, {});
  });

  test('a mask or table whose path changed, or whose filter was released, before its load finished is dropped', async () => {
    // Columns: the filter, its first settings and what follows before the load can end: an empty
    // path, or null to release the filter.
    const casos: [string, Ajustes, Ajustes | null][] = [
      ['mask_filter_v2', { image_path: V.t('/mascara.png') }, { image_path: V.t('') }],
      ['clut_filter', { image_path: V.t('/identidad.cube') }, { image_path: V.t('') }],
      ['mask_filter_v2', { image_path: V.t('/mascara.png') }, null],
      ['clut_filter', { image_path: V.t('/identidad.cube') }, null],
    ];
    for (const [tipo, primero, luego] of casos) {
      const r = await p.llamar<{ ruta: string; cargado: string; vivos: Record<string, number> }>('cambiarRuta', tipo, primero, luego);
      assert.equal(r.cargado, '', `${tipo}: ${luego ? 'path changed' : 'released'}`);
      // A texture made by the late load and then forgotten would be counted here, even though the
      // filter no longer holds it.
      assert.deepEqual(r.vivos, {});
    }
  });

  test('after the GPU context comes back, framebuffers, masks and tables are made again: the same output', async () => {
    // The cases cover different things lost with the context: an output framebuffer alone, a mask
    // texture, a table texture and the intermediate result of a blur in two passes.
    const r = await p.llamar<{ antes: number[][]; despues: number[][]; errores: number[] }>('trasReinicio', IMG, [
      { tipo: 'color_filter_v2', ajustes: { color_add: V.c(0xff204000) } },
      { tipo: 'mask_filter_v2', ajustes: { image_path: V.t('/mascara.png') }, esperarCarga: true },
      { tipo: 'clut_filter', ajustes: { image_path: V.t('/rotar.cube') }, esperarCarga: true },
      { tipo: 'desenfoque_vlm', ajustes: { radio: V.n(2) } },
    ]);
    // No tolerance: the same filters on the same GPU and the same input must give identical bytes.
    assert.deepEqual(r.despues, r.antes);
    assert.deepEqual(r.errores, []);
  });
});

/**
 * Reads a text setting and throws if it is missing, so references that use it need the type to be
 * given explicitly.
 */
function textoDe(v: unknown): string {
  return (v as { texto: { _0: string } }).texto._0;
}

function crudoBool(v: unknown): boolean {
  return (v as { bool: { _0: boolean } }).bool._0;
}
