/*
 * Compares transitions drawn by WebGL2 in a headless browser page with the same mixes computed
 * here pixel by pixel. Pictures and cases go to the page through `p.llamar` and bytes come back in
 * row order; most tests pair a case with a formula, which `referencia` samples at pixel centres
 * and `comparar` checks within a tolerance. Results are matched to cases by index, so the order in
 * which cases are pushed matters. The page and its media folder are opened once for the whole
 * suite, and the stinger test writes its video into that folder before using it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { V, type Ajustes } from '../modelo/valores.js';
import type { Caso, Imagen } from './transiciones.prueba.js';

/**
 * RGBA from 0 to 255, premultiplied except as input to `premult`. Computed expectations may hold
 * fractions, since the mixes below do not round.
 */
type Px = [number, number, number, number];
/**
 * With 64 columns, x * 4 ends at 252 and still fits a byte, and the eased shifts of the swipe test
 * are whole pixels.
 */
const N = 64;

/**
 * Calls `f` row by row from y = 0, the same order in which the page uploads and reads back the
 * bytes.
 */
function imagen(ancho: number, alto: number, f: (x: number, y: number) => Px): Imagen {
  const datos: number[] = [];
  for (let y = 0; y < alto; y++) for (let x = 0; x < ancho; x++) datos.push(...f(x, y));
  return { ancho, alto, datos };
}
/**
 * Rounds because the page receives bytes: (255, 128, 0, 128) becomes (128, 64, 0, 128).
 */
const premult = ([r, g, b, a]: Px): Px => [Math.round((r * a) / 255), Math.round((g * a) / 255), Math.round((b * a) / 255), a];

// Every pixel differs from its neighbours, so a picture moved by one pixel too many shows; a translucent
// corner of A and a translucent band of B show whether the over operation is right.
const A = imagen(N, N, (x, y) => premult([x * 4, y * 4, 200, x >= 48 && y >= 48 ? 128 : 255]));
const B = imagen(N, N, (x, y) => premult([255 - x * 4, 60, y * 4, y < 8 ? 64 : 255]));

const pixel = (img: Imagen, x: number, y: number): Px => img.datos.slice((y * img.ancho + x) * 4, (y * img.ancho + x) * 4 + 4) as Px;
/** The picture at texture coordinate (u, v); transparent outside it. Only whole-pixel shifts are asked for. */
function muestra(img: Imagen, u: number, v: number): Px {
  if (u < 0 || v < 0 || u > 1 || v > 1) return [0, 0, 0, 0];
  // u = 1 passes the test above but would give column 64, hence the clamp to the last column and
  // row.
  return pixel(img, Math.min(img.ancho - 1, Math.floor(u * img.ancho)), Math.min(img.alto - 1, Math.floor(v * img.alto)));
}
/**
 * Source over destination for premultiplied colours: the source is added whole and the destination
 * keeps what the source alpha leaves. Under alpha 128, a destination channel of 200 adds 200 · 127
 * / 255, about 99.6.
 */
const sobre = (s: Px, d: Px): Px => s.map((c, i) => c + d[i]! * (1 - s[3]! / 255)) as Px;
/**
 * Alpha is interpolated like the colours, which is right only because the colours are
 * premultiplied.
 */
const mezcla = (a: Px, b: Px, t: number): Px => a.map((c, i) => c * (1 - t) + b[i]! * t) as Px;
/**
 * Expects p from 0 to 1; starts and ends with zero slope and passes through 0.5 at the middle.
 */
const suave = (p: number) => p * p * (3 - 2 * p);

/**
 * Samples at pixel centres, as the rasteriser does: column 0 is u = 0.5 / 64, not 0.
 */
function referencia(f: (u: number, v: number) => Px): number[] {
  const r: number[] = [];
  for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) r.push(...f((x + 0.5) / N, (y + 0.5) / N));
  return r;
}

/**
 * Fails at the first channel that is off by more than the tolerance; the default of 1 absorbs
 * rounding to bytes. Four values make a pixel, so index 2602 is channel 2 of pixel 650, which is
 * (10, 10) in a picture 64 wide.
 */
function comparar(leido: number[], esperado: number[], que: string, tolerancia = 1): void {
  for (let i = 0; i < esperado.length; i++) {
    if (Math.abs(leido[i]! - esperado[i]!) > tolerancia) {
      const px = i >> 2;
      assert.fail(`${que}: pixel (${px % N}, ${Math.floor(px / N)}) channel ${i & 3} is ${leido[i]}, expected ${esperado[i]!.toFixed(2)}`);
    }
  }
}

/**
 * Unit steps in texture coordinates with v growing downwards, so up is negative. The keys are also
 * the values sent as the `direction` setting.
 */
const DIRS: Record<string, [number, number]> = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };

// Luma patterns as the wipe defines them, at (u, v) on a target of aspect `asp`.
function patron(i: number, u: number, v: number, asp: number): number {
  // Floor keeps the result in [0, 1) for negative input too: -0.25 gives 0.75, where % would give
  // -0.25.
  const fract = (x: number) => x - Math.floor(x);
  const cl = (x: number) => Math.min(1, Math.max(0, x));
  // Scaled by the aspect so that distances are in target heights and a circle stays round on a
  // wide target.
  const cx = (u - 0.5) * asp;
  const cy = v - 0.5;
  const r = Math.hypot(cx, cy);
  // Zero points straight up and angles grow clockwise, reaching half a turn either way at the
  // bottom.
  const ang = Math.atan2(cx, -cy);
  const T = 2 * Math.PI;
  // The position in this list is the pattern's number and must match the order of the names in the
  // luma pattern test. It has 26 entries; the two noise patterns have no formula here.
  return [
    u, v, (u + v) / 2, (1 - u + v) / 2, Math.abs(u - 0.5) * 2, Math.abs(v - 0.5) * 2, Math.abs(u - (1 - v)), Math.abs(u - v),
    Math.max(u, v), Math.max(1 - u, v), Math.max(u, 1 - v), Math.max(1 - u, 1 - v), Math.max(Math.abs(u - 0.5), Math.abs(v - 0.5)) * 2,
    cl(r * 1.2 * (0.75 + 0.25 * Math.cos(8 * ang))), fract(ang / T + 1), Math.abs(ang) / Math.PI,
    fract(ang / T + 1 + 1.5 * r) * 0.85 + 0.15 * r, fract(8 * v), fract(8 * v) * 0.5 + 0.5 * u, fract(16 * u),
    ((Math.floor(16 * u) + Math.floor(9 * v)) % 2) * 0.5 + fract(16 * u) * 0.5,
    cl(Math.hypot(fract(16 * u) - 0.5, fract(9 * v) - 0.5) * 1.414), 1 - Math.abs(u - 0.5) * 2,
    cl(0.9 * u + 0.2 * Math.abs(fract(10 * v) - 0.5)), cl(0.9 * v + 0.2 * Math.abs(fract(10 * u) - 0.5)),
    cl(0.8 * u + 0.2 * (0.5 + 0.5 * Math.sin(56.548 * v))),
  ][i]!;
}

describe('transitions in headless Chromium', () => {
  let p: PaginaPrueba;
  let carpeta: string;
  before(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'transiciones-'));
    p = await abrirPagina('src/renderer/composicion/transiciones.prueba.ts', { carpetas: { '/medio/': carpeta } });
  });
  after(async () => {
    // The page is undefined if opening it failed; the optional call lets the browser still be
    // closed and the folder removed.
    await p?.cerrar();
    await cerrarNavegador();
    rmSync(carpeta, { recursive: true, force: true });
  });

  const mezclar = (casos: Caso[]) => p.llamar<{ px: number[][]; programas: string[]; vivos: Record<string, number> }>('mezclarCasos', A, B, casos);

  test('fade, cut, unknown types, fade to colour at its switch points; programs cached by name, nothing left', async () => {
    // Premultiplied this is (128, 64, 0, 128), the same colour as the packed setting below, whose
    // top byte is alpha, followed by red, green and blue.
    const C: Px = premult([255, 128, 0, 128]);
    const casos: [Caso, (u: number, v: number) => Px][] = [
      [{ tipo: 'fade_transition', p: 0.25 }, (u, v) => mezcla(muestra(A, u, v), muestra(B, u, v), 0.25)],
      [{ tipo: 'no_such_transition', p: 0.25 }, (u, v) => mezcla(muestra(A, u, v), muestra(B, u, v), 0.25)],
      [{ tipo: 'cut_transition', p: 0.25 }, (u, v) => muestra(B, u, v)],
    ];
    const color = { color: V.c(0x80ff8000) };
    // Switch points in percent, each with the progress values to try. The extremes 0 and 100 leave
    // one of the two halves empty.
    for (const [s, ps] of [[50, [0.25, 0.5, 0.75]], [0, [0, 0.5]], [100, [0.5, 0.999]]] as const) {
      for (const q of ps) {
        const sp = s / 100;
        // Before the switch point A fades to the colour, after it the colour fades to B: with sp =
        // 0.5, q = 0.75 is halfway from the colour to B. At sp = 0 the first branch is never
        // taken, and sp = 1 is handled apart, so neither division is by zero.
        casos.push([
          { tipo: 'fade_to_color_transition', ajustes: { ...color, switch_point: V.n(s) }, p: q },
          (u, v) => (q < sp ? mezcla(muestra(A, u, v), C, q / sp) : sp === 1 ? muestra(B, u, v) : mezcla(C, muestra(B, u, v), (q - sp) / (1 - sp))),
        ]);
      }
    }
    const r = await mezclar(casos.map((c) => c[0]));
    casos.forEach(([caso, f], i) => comparar(r.px[i]!, referencia(f), `${caso.tipo} ${JSON.stringify(caso.ajustes ?? {})} at ${caso.p}`));
    // The colour itself at the switch point 50, at its start with 0; 100 still shows mostly the colour near the end.
    const centro = (px: number[]) => px.slice((32 * N + 32) * 4, (32 * N + 32) * 4 + 4);
    // Three plain cases come first, so 4 is switch point 50 at 0.5, 6 is switch point 0 at 0, and
    // 9 is switch point 100 at 0.999.
    assert.deepEqual(centro(r.px[4]!), C);
    assert.deepEqual(centro(r.px[6]!), C);
    assert.ok(Math.abs(centro(r.px[9]!)[3]! - C[3]) <= 1);
    // Ten cases leave three programs: the unknown type runs as a fade, and a program is reused
    // under its name.
    assert.deepEqual(r.programas, ['copia', 'tr_color', 'tr_fundido']);
    assert.deepEqual(r.vivos, {});
  });

  test('swipe in and out and slide move by the eased progress in every direction', async () => {
    const casos: [Caso, (u: number, v: number) => Px][] = [];
    // Left comes first and each progress adds three cases, so index 3 is the swipe left at 0.5 and
    // index 5 the slide left at 0.5; both are picked by number below.
    for (const direction of Object.keys(DIRS)) {
      const [dx, dy] = DIRS[direction]!;
      for (const q of [0.25, 0.5]) {
        // 0.5 moves half the picture; 0.25 moves 0.15625 of it, exactly 10 of the 64 pixels.
        const e = suave(q);
        const dir = { direction: V.t(direction) };
        // Subtracting the shift from the sampling point moves the picture along the direction. A
        // swipe carries A away over B; with `swipe_in`, B starts one whole picture away and
        // arrives over A; a slide moves both by the same amount, so their edges meet.
        casos.push(
          [{ tipo: 'swipe_transition', ajustes: dir, p: q }, (u, v) => sobre(muestra(A, u - dx * e, v - dy * e), muestra(B, u, v))],
          [
            { tipo: 'swipe_transition', ajustes: { ...dir, swipe_in: V.b(true) }, p: q },
            (u, v) => sobre(muestra(B, u + dx * (1 - e), v + dy * (1 - e)), muestra(A, u, v)),
          ],
          [
            { tipo: 'slide_transition', ajustes: dir, p: q },
            (u, v) => sobre(muestra(B, u - dx * (e - 1), v - dy * (e - 1)), muestra(A, u - dx * e, v - dy * e)),
          ],
        );
      }
    }
    // A direction the table lacks moves left.
    casos.push([{ tipo: 'slide_transition', ajustes: { direction: V.t('constructor') }, p: 0.5 }, casos[2 + 3]![1]]);
    const r = await mezclar(casos.map((c) => c[0]));
    casos.forEach(([caso, f], i) => comparar(r.px[i]!, referencia(f), `${caso.tipo} ${JSON.stringify(caso.ajustes)} at ${caso.p}`));
    // Swiping left by half: A's right half on the left, B on the right.
    const fila = (px: number[], x: number) => px.slice((10 * N + x) * 4, (10 * N + x) * 4 + 4);
    // Row 10 lies outside both translucent areas, so bytes must match exactly. Column 0 samples A
    // half a picture further on, at column 32; column 32 samples past A's edge and shows B.
    assert.deepEqual(fila(r.px[3]!, 0), pixel(A, 32, 10));
    assert.deepEqual(fila(r.px[3]!, 32), pixel(B, 32, 10));
    assert.deepEqual(r.vivos, {});
  });

  test('luma wipe with softness 0 switches where the pattern passes t, left to right and inverted right to left', async () => {
    const casos: Caso[] = [false, true].flatMap((inv) =>
      [0.25, 0.75].map((q) => ({ tipo: 'wipe_transition', ajustes: { luma_softness: V.n(0), luma_invert: V.b(inv) }, p: q })),
    );
    const r = await mezclar(casos);
    casos.forEach((caso, i) => {
      // At p = 0.25 column 15 (centre 0.242) already shows B and column 16 (0.258) still shows A;
      // inverted, the last 16 columns show B.
      const inv = crudoBool(caso.ajustes!.luma_invert!);
      // Pixel column x switches once its centre's pattern value is at most t = p.
      const f = (u: number, v: number) => ((inv ? 1 - u : u) <= caso.p ? muestra(B, u, v) : muestra(A, u, v));
      comparar(r.px[i]!, referencia(f), `wipe invert=${inv} at ${caso.p}`);
    });
  });

  test('luma patterns follow their formulas; the noise patterns are deterministic and vary', async () => {
    // A wide target makes a missing aspect correction visible, and gives each of the 16 by 9
    // pattern cells exactly 2 by 2 pixels.
    const ancho = 32;
    const alto = 18;
    const negro = imagen(ancho, alto, () => [0, 0, 0, 255]);
    const blanco = imagen(ancho, alto, () => [255, 255, 255, 255]);
    // Softness 1 at p = 0.5 makes t = 1, so every pixel shows 1 − pattern value in grey.
    const casos: Caso[] = Array.from({ length: 28 }, (_, i) => ({
      tipo: 'wipe_transition',
      ajustes: { luma_image: V.t(['linear-h', 'linear-v', 'linear-topleft', 'linear-topright', 'barndoor-h', 'barndoor-v', 'barndoor-botleft', 'barndoor-topleft', 'box-topleft', 'box-topright', 'box-botleft', 'box-botright', 'square', 'burst', 'clock', 'fan', 'spiral', 'blinds-h', 'strips-h', 'strips-v', 'checkerboard-small', 'circles', 'curtain', 'zigzag-h', 'zigzag-v', 'sinus9', 'cloud', 'watercolor'][i]!), luma_softness: V.n(1) },
      p: 0.5,
    }));
    casos.push({ tipo: 'wipe_transition', ajustes: { luma_image: V.t('no-such-pattern'), luma_softness: V.n(1) }, p: 0.5 });
    // Index 28 is the unknown name; 29 and 30 repeat the noise patterns 26 and 27, hence the
    // offset of 3 below.
    const r = await p.llamar<{ px: number[][] }>('mezclarCasos', negro, blanco, [...casos, casos[26]!, casos[27]!]);
    const asp = ancho / alto;
    for (let i = 0; i < 26; i++) {
      let comprobados = 0;
      for (let y = 0; y < alto; y++) {
        for (let x = 0; x < ancho; x++) {
          const u = (x + 0.5) / ancho;
          const v = (y + 0.5) / alto;
          // White's weight is the grey level: pattern 0 at column 0 has u = 0.015625, so about 251
          // is expected.
          const esperado = (1 - patron(i, u, v, asp)) * 255;
          const leido = r.px[i]![(y * ancho + x) * 4]!;
          if (Math.abs(leido - esperado) <= 1) {
            comprobados++;
            continue;
          }
          // A pixel centre sitting on one of the pattern's jumps may land on either side of it.
          const cerca = [-1e-3, 1e-3].flatMap((d) => [patron(i, u + d, v, asp), patron(i, u, v + d, asp)]);
          // The probes are 0.002 apart, over which a ramp as steep as 16 · u climbs only 0.032,
          // while its wrap drops by almost 1.
          const salto = Math.max(...cerca) - Math.min(...cerca) > 0.1;
          assert.ok(salto, `pattern ${i} at (${x}, ${y}): ${leido}, expected ${esperado.toFixed(2)}`);
        }
      }
      // Keeps the jump exception from excusing a wrong pattern: at least 519 of the 576 pixels
      // must match directly.
      assert.ok(comprobados > ancho * alto * 0.9, `pattern ${i}: only ${comprobados} pixels away from its jumps`);
    }
    comparar(r.px[28]!, r.px[0]!, 'an unknown pattern is linear-h');
    for (const i of [26, 27]) {
      assert.deepEqual(r.px[i], r.px[i + 3], `pattern ${i} is the same on every run`);
      // Every fourth byte is red, enough for a grey picture; a flat one would give a single level.
      const grises = new Set(r.px[i]!.filter((_, k) => k % 4 === 0));
      assert.ok(grises.size > 20, `pattern ${i} varies (${grises.size} levels)`);
    }
  });

  test('derived values: instantaneous cut, switch points, own duration', async () => {
    const r = await p.llamar<{ tipo: string; instantanea: boolean; puntoCambio: number; duracionPropia: number | null }[]>('valores', [
      { tipo: 'cut_transition' },
      { tipo: 'fade_transition' },
      { tipo: 'unknown' },
      { tipo: 'fade_to_color_transition' },
      { tipo: 'fade_to_color_transition', ajustes: { switch_point: V.n(150) } },
      { tipo: 'stinger_transition' },
    ]);
    // An unknown type reports itself as a fade, and a switch point of 150 percent is limited to 1.
    assert.deepEqual(
      r.map((x) => [x.tipo, x.instantanea, x.puntoCambio, x.duracionPropia]),
      [
        ['cut_transition', true, 0, null],
        ['fade_transition', false, 0.5, null],
        ['fade_transition', false, 0.5, null],
        ['fade_to_color_transition', false, 0.5, null],
        ['fade_to_color_transition', false, 1, null],
        ['stinger_transition', false, 0.5, null],
      ],
    );
  });

  test('a stinger fades until its video is known, then switches at frame 45 of a 3 s video, and lets go at the end', async () => {
    // 3 s at 30 fps, transparent on the left half, opaque red on the right half.
    execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', `color=c=black@0.0:s=${N}x${N}:r=30:d=3,format=yuva420p,drawbox=x=${N / 2}:y=0:w=${N / 2}:h=${N}:color=red@1.0:t=fill:replace=1`,
      '-c:v', 'libvpx', '-pix_fmt', 'yuva420p', '-auto-alt-ref', '0', '-b:v', '1M', join(carpeta, 'golpe.webm'),
    ]);
    // Frame 45 at 30 fps is 1.5 s, half of the 3 s video, so progress 0.4 must still show A under
    // it and 0.6 must show B.
    const ajustes: Ajustes = { path: V.t('/golpe.webm'), transition_point_type: V.t('frame'), transition_point_frame: V.n(45) };
    const r = await p.llamar<{
      antes: { puntoCambio: number; duracion: number | null; px: number[] };
      durante: { puntoCambio: number; duracion: number | null; px04: number[]; px06: number[] };
      despues: { video: boolean; texVideo: boolean; src: string; vivos: Record<string, number> };
    }>('stinger', A, B, ajustes);

    assert.equal(r.antes.puntoCambio, 0.5);
    assert.equal(r.antes.duracion, null);
    comparar(r.antes.px, referencia((u, v) => mezcla(muestra(A, u, v), muestra(B, u, v), 0.25)), 'stinger before its first frame');

    assert.ok(Math.abs(r.durante.duracion! - 3) < 0.05, `own duration ${r.durante.duracion}`);
    assert.ok(Math.abs(r.durante.puntoCambio - 0.5) < 0.01, `switch point ${r.durante.puntoCambio}`);
    // Decoded video colour is not exact (6/255 here); the columns at the video's inner edge are left out.
    for (const [px, base] of [[r.durante.px04, A], [r.durante.px06, B]] as const) {
      // The transparent half lets the base picture through; the zeros between 0.45 and 0.55 are
      // never compared, as the next step blanks those columns.
      const esperado = referencia((u, v) => (u < 0.45 ? muestra(base, u, v) : u > 0.55 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
      // Sets columns 29 to 35 to zero on both sides, so smearing by the codec around column 32
      // does not count.
      const lejos = (arr: number[]) => arr.map((c, i) => (Math.abs((i >> 2) % N - N / 2) > 3 ? c : 0));
      comparar(lejos(px), lejos(esperado), `stinger over ${base === A ? 'A' : 'B'}`, 6);
    }
    // Ending must drop the video element, its texture and its source, not merely stop playback.
    assert.deepEqual(r.despues, { video: false, texVideo: false, src: '', vivos: {} });
  });
});

/**
 * Unwraps the boolean that `V.b` stored. The cast checks nothing at run time, so a setting of
 * another kind throws here.
 */
function crudoBool(v: unknown): boolean {
  return (v as { bool: { _0: boolean } }).bool._0;
}
