// The transforms against the DFT's own sum.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FFT, FFTReal } from './fft.js';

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

test('complex and real transforms match the DFT, and their inverses give the input back', () => {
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
    if (n < 8) continue;

    const [rr, ri] = dft(re, new Float64Array(n));
    const xr = new Float64Array(n / 2 + 1);
    const xi = new Float64Array(n / 2 + 1);
    const r = new FFTReal(n);
    r.directa(re, xr, xi);
    cerca(xr, rr.subarray(0, n / 2 + 1), `real ${n}, real part`);
    cerca(xi, ri.subarray(0, n / 2 + 1), `real ${n}, imaginary part`);
    const y = new Float64Array(n);
    r.inversa(xr, xi, y);
    cerca(y, re, `real ${n} back`);
  }
  assert.throws(() => new FFT(48));
  assert.throws(() => new FFTReal(4));
});
