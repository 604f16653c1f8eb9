// In-place FFTs of one power-of-two size, with their tables worked out once per size: a complex one, and a real
// one of twice the size that runs on the complex one of half.

interface Tablas {
  /** Each index's bit-reversed partner, for the pairs that swap (i < j), flattened. */
  cambios: Int32Array;
  /** cos and sin of −2πk/n, k = 0 … n/2 − 1. */
  cos: Float64Array;
  sin: Float64Array;
}

const tablas = new Map<number, Tablas>();

function preparar(n: number): Tablas {
  const hechas = tablas.get(n);
  if (hechas) return hechas;
  const bits = Math.round(Math.log2(n));
  const pares: number[] = [];
  for (let i = 0; i < n; i++) {
    let j = 0;
    for (let b = 0; b < bits; b++) j |= ((i >> b) & 1) << (bits - 1 - b);
    if (i < j) pares.push(i, j);
  }
  const cos = Float64Array.from({ length: n / 2 }, (_, k) => Math.cos((2 * Math.PI * k) / n));
  const sin = Float64Array.from({ length: n / 2 }, (_, k) => -Math.sin((2 * Math.PI * k) / n));
  const t = { cambios: Int32Array.from(pares), cos, sin };
  tablas.set(n, t);
  return t;
}

/** Complex, size n (a power of two, at least 4): forward without scaling, inverse with 1/n. */
export class FFT {
  private readonly t: Tablas;

  constructor(readonly n: number) {
    if (n < 4 || (n & (n - 1)) !== 0) throw new Error(`FFT size ${n} is not a power of two from 4`);
    this.t = preparar(n);
  }

  directa(re: Float64Array, im: Float64Array): void {
    this.transformar(re, im, 1);
  }

  inversa(re: Float64Array, im: Float64Array): void {
    this.transformar(re, im, -1);
    const k = 1 / this.n;
    for (let i = 0; i < this.n; i++) {
      re[i] = re[i]! * k;
      im[i] = im[i]! * k;
    }
  }

  /** Decimation in time: bit-reversed order, sizes 2 and 4 as one radix-4 pass, then radix-2 from 8 to n. */
  private transformar(re: Float64Array, im: Float64Array, signo: 1 | -1): void {
    const { cambios, cos, sin } = this.t;
    const n = this.n;
    for (let p = 0; p < cambios.length; p += 2) {
      const i = cambios[p]!;
      const j = cambios[p + 1]!;
      let x = re[i]!;
      re[i] = re[j]!;
      re[j] = x;
      x = im[i]!;
      im[i] = im[j]!;
      im[j] = x;
    }
    // Sizes 2 and 4: twiddles 1 and ∓i.
    for (let i = 0; i < n; i += 4) {
      const ar = re[i]! + re[i + 1]!;
      const ai = im[i]! + im[i + 1]!;
      const br = re[i]! - re[i + 1]!;
      const bi = im[i]! - im[i + 1]!;
      const cr = re[i + 2]! + re[i + 3]!;
      const ci = im[i + 2]! + im[i + 3]!;
      // (x2 − x3) times −i forward, +i inverse.
      const dr = signo * (im[i + 2]! - im[i + 3]!);
      const di = signo * (re[i + 3]! - re[i + 2]!);
      re[i] = ar + cr;
      im[i] = ai + ci;
      re[i + 2] = ar - cr;
      im[i + 2] = ai - ci;
      re[i + 1] = br + dr;
      im[i + 1] = bi + di;
      re[i + 3] = br - dr;
      im[i + 3] = bi - di;
    }
    for (let largo = 8; largo <= n; largo <<= 1) {
      const mitad = largo >> 1;
      const paso = n / largo;
      for (let k = 0; k < mitad; k++) {
        const wr = cos[k * paso]!;
        const wi = signo * sin[k * paso]!;
        for (let a = k; a < n; a += largo) {
          const b = a + mitad;
          const br = re[b]!;
          const bi = im[b]!;
          const xr = br * wr - bi * wi;
          const xi = br * wi + bi * wr;
          const ar = re[a]!;
          const ai = im[a]!;
          re[a] = ar + xr;
          im[a] = ai + xi;
          re[b] = ar - xr;
          im[b] = ai - xi;
        }
      }
    }
  }
}

/**
 * Real, size n: the even samples as the real part and the odd as the imaginary part of a complex transform of
 * n/2, then split. The spectrum is bins 0 … n/2 in `re`, `im` (n/2 + 1 values each); the signal is n values in `x`.
 */
export class FFTReal {
  private readonly mitad: FFT;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  private readonly t: Tablas;

  constructor(readonly n: number) {
    this.mitad = new FFT(n / 2);
    this.zr = new Float64Array(n / 2);
    this.zi = new Float64Array(n / 2);
    this.t = preparar(n);
  }

  directa(x: Float64Array, re: Float64Array, im: Float64Array): void {
    const m = this.n / 2;
    const { zr, zi } = this;
    const { cos, sin } = this.t;
    for (let i = 0; i < m; i++) {
      zr[i] = x[2 * i]!;
      zi[i] = x[2 * i + 1]!;
    }
    this.mitad.directa(zr, zi);
    re[0] = zr[0]! + zi[0]!;
    im[0] = 0;
    re[m] = zr[0]! - zi[0]!;
    im[m] = 0;
    for (let k = 1; k < m; k++) {
      const ar = zr[k]!;
      const ai = zi[k]!;
      const br = zr[m - k]!;
      const bi = -zi[m - k]!;
      // Even part (a + b)/2, odd part (a − b)/(2i), and X = even + W^k · odd.
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const wr = cos[k]!;
      const wi = sin[k]!;
      re[k] = er + wr * or - wi * oi;
      im[k] = ei + wr * oi + wi * or;
    }
  }

  /** From bins 0 … n/2 to the signal, scaled by 1/n so that it undoes `directa`. */
  inversa(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const m = this.n / 2;
    const { zr, zi } = this;
    const { cos, sin } = this.t;
    for (let k = 0; k < m; k++) {
      const ar = re[k]!;
      const ai = im[k]!;
      const br = re[m - k]!;
      const bi = -im[m - k]!;
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      // Odd part: (X[k] − conj X[m − k]) / 2 · W^−k.
      const dr = 0.5 * (ar - br);
      const di = 0.5 * (ai - bi);
      const wr = cos[k]!;
      const wi = -sin[k]!;
      const or = dr * wr - di * wi;
      const oi = dr * wi + di * wr;
      // Z = even + i · odd.
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    this.mitad.inversa(zr, zi);
    for (let i = 0; i < m; i++) {
      x[2 * i] = zr[i]!;
      x[2 * i + 1] = zi[i]!;
    }
  }
}
