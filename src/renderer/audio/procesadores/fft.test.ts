// The transforms against the DFT's own sum.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FFT, FiltroEspectral } from './fft.js';

/**
 * Sums every term directly, with the forward sign and no scaling. It shares neither tables nor
 * stages with the code under test, at a cost that grows with n².
 */
function dft(re: Float64Array, im: Float64Array): [Float64Array, Float64Array] {
  const n = re.length;
  const or = new Float64Array(n);
  const oi = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      const a = (-2 * Math.PI * k * t) / n;
      or[k] += re[t]! * Math.cos(a) - im[t]! * Math.sin(a);
      oi[k] += re[t]! * Math.sin(a) + im[t]! * Math.cos(a);
    }
  }
  return [or, oi];
}

const cerca = (a: Float64Array, b: Float64Array, que: string) => a.forEach((v, i) => assert.ok(Math.abs(v - b[i]!) < 1e-9, `${que} [${i}]: ${v} ≠ ${b[i]}`));
const azar = (n: number) => Float64Array.from({ length: n }, () => Math.random() - 0.5);

test('the complex transform and the filtering of a real signal by bins match the DFT', () => {
  // Sizes 4 and 64 have an even number of radix-2 stages, 8 and 512 an odd one, so both openings
  // of the passes run. The half-size transforms of the filter, 4, 32 and 256, cover both too.
  for (const n of [4, 8, 64, 512]) {
    const re = azar(n);
    const im = azar(n);
    const [dr, di] = dft(re, im);
    const fr = re.slice();
    const fi = im.slice();
    const f = new FFT(n);
    f.directa(fr, fi);
    cerca(fr, dr, `complex ${n}, real part`);
    cerca(fi, di, `complex ${n}, imaginary part`);
    f.inversa(fr, fi);
    cerca(fr, re, `complex ${n} back`);
    cerca(fi, im, `complex ${n} back`);
    // The filter runs on a transform of n / 2, which must be at least 4.
    if (n < 8) continue;

    // Filtering a real signal: each bin's power as the DFT gives it, and the DFT's inverse of the weighted bins.
    const ventana = azar(n);
    const x = re.map((v, i) => v * ventana[i]!);
    const [xr, xi] = dft(x, new Float64Array(n));
    const pesos = azar(n / 2 + 1);
    const potencias = new Float64Array(n / 2 + 1);
    // Notes the power of the bin and returns its weight. Bins arrive as 0, n/2 and then in pairs
    // from both ends, so results are stored by index.
    const ganancias = { ganancia: (k: number, p: number) => ((potencias[k] = p), pesos[k]!) };
    // Starts from random values, since the filter must add to its output and not replace it.
    const y = azar(n);
    const antes = y.slice();
    new FiltroEspectral(n).filtrar(re, ventana, ganancias, y);
    cerca(potencias, xr.subarray(0, n / 2 + 1).map((v, k) => v * v + xi[k]! ** 2), `real ${n}, powers`);
    // The weighted spectrum, with the symmetry of a real signal's, back through the DFT (conjugated for its inverse).
    const peso = (k: number) => pesos[Math.min(k, n - k)]!;
    const [vr, vi] = dft(
      xr.map((v, k) => v * peso(k)),
      xi.map((v, k) => -v * peso(k)),
    );
    cerca(
      y.map((v, i) => v - antes[i]!),
      vr.map((v, i) => (v / n) * ventana[i]!),
      `real ${n}, filtered and added`,
    );
    assert.ok(vi.every((v) => Math.abs(v) < 1e-9), `real ${n}: the weighted spectrum is a real signal's`);
  }
  assert.throws(() => new FFT(48));
  // Size 4 would need a half transform of 2, which the FFT constructor rejects.
  assert.throws(() => new FiltroEspectral(4));
});
