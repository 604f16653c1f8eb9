// In-place FFTs of one power-of-two size, with their tables worked out once per size: a complex one, and the
// filtering of a real signal by a gain per bin that runs on the complex one of half its size.

interface Tablas {
  /** Each index's bit-reversed partner. */
  invertido: Int32Array;
  /** The pairs that swap (i < j), flattened. */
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
  const invertido = new Int32Array(n);
  const pares: number[] = [];
  for (let i = 0; i < n; i++) {
    let j = 0;
    for (let b = 0; b < bits; b++) j |= ((i >> b) & 1) << (bits - 1 - b);
    invertido[i] = j;
    if (i < j) pares.push(i, j);
  }
  const cos = Float64Array.from({ length: n / 2 }, (_, k) => Math.cos((2 * Math.PI * k) / n));
  const sin = Float64Array.from({ length: n / 2 }, (_, k) => -Math.sin((2 * Math.PI * k) / n));
  const t = { invertido, cambios: Int32Array.from(pares), cos, sin };
  tablas.set(n, t);
  return t;
}

/** Complex, size n (a power of two, at least 4): forward without scaling, inverse with 1/n. */
export class FFT {
  private readonly t: Tablas;
  /** Each index's bit-reversed partner: where `pasadas` wants each input. */
  readonly invertido: Int32Array;

  constructor(readonly n: number) {
    if (n < 4 || (n & (n - 1)) !== 0) throw new Error(`FFT size ${n} is not a power of two from 4`);
    this.t = preparar(n);
    this.invertido = this.t.invertido;
  }

  directa(re: Float64Array, im: Float64Array): void {
    this.ordenar(re, im);
    this.pasadas(re, im, 1);
  }

  inversa(re: Float64Array, im: Float64Array): void {
    this.ordenar(re, im);
    this.pasadas(re, im, -1);
    const k = 1 / this.n;
    for (let i = 0; i < this.n; i++) {
      re[i] = re[i]! * k;
      im[i] = im[i]! * k;
    }
  }

  /** Into bit-reversed order. */
  private ordenar(re: Float64Array, im: Float64Array): void {
    const cambios = this.t.cambios;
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
  }

  /**
   * Decimation in time on an input in bit-reversed order (forward with `signo` 1, inverse unscaled with −1): the
   * radix-2 stages two at a time (a radix-2 stage of its own first when their count is odd), so that each
   * element is loaded and stored half as often.
   */
  pasadas(re: Float64Array, im: Float64Array, signo: 1 | -1): void {
    const { cos, sin } = this.t;
    const n = this.n;
    let L = 1;
    if ((Math.round(Math.log2(n)) & 1) === 1) {
      for (let i = 0; i < n; i += 2) {
        const ar = re[i]!;
        const ai = im[i]!;
        const br = re[i + 1]!;
        const bi = im[i + 1]!;
        re[i] = ar + br;
        im[i] = ai + bi;
        re[i + 1] = ar - br;
        im[i + 1] = ai - bi;
      }
      L = 2;
    } else {
      // Sizes 2 and 4, whose twiddles are 1 and ∓i.
      for (let a = 0; a < n; a += 4) {
        const y0r = re[a]! + re[a + 1]!;
        const y0i = im[a]! + im[a + 1]!;
        const y1r = re[a]! - re[a + 1]!;
        const y1i = im[a]! - im[a + 1]!;
        const y2r = re[a + 2]! + re[a + 3]!;
        const y2i = im[a + 2]! + im[a + 3]!;
        // (x2 − x3) · ∓i
        const u3r = signo * (im[a + 2]! - im[a + 3]!);
        const u3i = signo * (re[a + 3]! - re[a + 2]!);
        re[a] = y0r + y2r;
        im[a] = y0i + y2i;
        re[a + 2] = y0r - y2r;
        im[a + 2] = y0i - y2i;
        re[a + 1] = y1r + u3r;
        im[a + 1] = y1i + u3i;
        re[a + 3] = y1r - u3r;
        im[a + 3] = y1i - u3i;
      }
      L = 4;
    }
    // The stage of size 2L (pairs L apart, twiddle W₂ₗᵏ), then that of size 4L (pairs 2L apart, W₄ₗᵏ and
    // W₄ₗᵏ⁺ᴸ = W₄ₗᵏ · ∓i).
    for (; L < n; L *= 4) {
      const paso1 = n / (2 * L);
      const paso2 = n / (4 * L);
      for (let k = 0; k < L; k++) {
        const w1r = cos[k * paso1]!;
        const w1i = signo * sin[k * paso1]!;
        const w2r = cos[k * paso2]!;
        const w2i = signo * sin[k * paso2]!;
        const w3r = signo * w2i;
        const w3i = -signo * w2r;
        for (let a = k; a < n; a += 4 * L) {
          const b = a + L;
          const c = b + L;
          const d = c + L;
          let xr = re[b]! * w1r - im[b]! * w1i;
          let xi = re[b]! * w1i + im[b]! * w1r;
          const y0r = re[a]! + xr;
          const y0i = im[a]! + xi;
          const y1r = re[a]! - xr;
          const y1i = im[a]! - xi;
          xr = re[d]! * w1r - im[d]! * w1i;
          xi = re[d]! * w1i + im[d]! * w1r;
          const y2r = re[c]! + xr;
          const y2i = im[c]! + xi;
          const y3r = re[c]! - xr;
          const y3i = im[c]! - xi;
          const u2r = y2r * w2r - y2i * w2i;
          const u2i = y2r * w2i + y2i * w2r;
          const u3r = y3r * w3r - y3i * w3i;
          const u3i = y3r * w3i + y3i * w3r;
          re[a] = y0r + u2r;
          im[a] = y0i + u2i;
          re[c] = y0r - u2r;
          im[c] = y0i - u2i;
          re[b] = y1r + u3r;
          im[b] = y1i + u3i;
          re[d] = y1r - u3r;
          im[d] = y1i - u3i;
        }
      }
    }
  }
}

/** What weights each bin of a real signal's spectrum: given the bin and its power, its gain. */
export interface Ganancias {
  ganancia(k: number, potencia: number): number;
}

/**
 * Filtering of a real signal of size n by a gain per bin (0 … n/2): the even samples as the real part and the
 * odd as the imaginary part of a complex transform of n/2; the split into the real spectrum, the gains and the
 * join back are one pass over pairs of bins (k, n/2 − k), which the split and the join both work on.
 */
export class FiltroEspectral {
  private readonly mitad: FFT;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  /** The weighted half-size spectrum, in the bit-reversed order the inverse passes want. */
  private readonly sr: Float64Array;
  private readonly si: Float64Array;
  private readonly t: Tablas;

  constructor(readonly n: number) {
    this.mitad = new FFT(n / 2);
    this.zr = new Float64Array(n / 2);
    this.zi = new Float64Array(n / 2);
    this.sr = new Float64Array(n / 2);
    this.si = new Float64Array(n / 2);
    this.t = preparar(n);
  }

  /**
   * Weights `x` by `ventana`, transforms it, multiplies each bin by its gain, transforms back (scaled by 1/n, so
   * that gains of 1 give the weighted input back), weights the result by `ventana` again and adds it to `salida`.
   */
  filtrar(x: Float64Array, ventana: Float64Array, g: Ganancias, salida: Float64Array): void {
    const m = this.n / 2;
    const { zr, zi, sr, si } = this;
    const { cos, sin } = this.t;
    const invertido = this.mitad.invertido;
    for (let i = 0; i < m; i++) {
      const j = invertido[i]!;
      zr[j] = x[2 * i]! * ventana[2 * i]!;
      zi[j] = x[2 * i + 1]! * ventana[2 * i + 1]!;
    }
    this.mitad.pasadas(zr, zi, 1);
    // Bins 0 and n/2 are real and come from the half spectrum's bin 0.
    const x0 = zr[0]! + zi[0]!;
    const xm = zr[0]! - zi[0]!;
    const y0 = x0 * g.ganancia(0, x0 * x0);
    const ym = xm * g.ganancia(m, xm * xm);
    sr[0] = 0.5 * (y0 + ym);
    si[0] = 0.5 * (y0 - ym);
    for (let k = 1; k <= m / 2; k++) {
      const q = m - k;
      const wr = cos[k]!;
      const wi = sin[k]!;
      // W^(m−k) = −conj(W^k).
      const vr = -wr;
      const vi = wi;
      const ar = zr[k]!;
      const ai = zi[k]!;
      const br = zr[q]!;
      const bi = zi[q]!;
      // X[k] = even + W^k · odd, even = (Z[k] + conj Z[q]) / 2, odd = (Z[k] − conj Z[q]) / 2i; X[q] alike.
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai - bi);
      const or = 0.5 * (ai + bi);
      const oi = -0.5 * (ar - br);
      let xr = er + wr * or - wi * oi;
      let xi = ei + wr * oi + wi * or;
      // For bin q the even and odd parts are the conjugates of bin k's.
      let qr = er + vr * or + vi * oi;
      let qi = -ei - vr * oi + vi * or;
      let gk = g.ganancia(k, xr * xr + xi * xi);
      xr *= gk;
      xi *= gk;
      if (q !== k) {
        gk = g.ganancia(q, qr * qr + qi * qi);
        qr *= gk;
        qi *= gk;
      } else {
        qr = xr;
        qi = xi;
      }
      // Back: Z[k] = even + i · odd, even = (X[k] + conj X[q]) / 2, odd = (X[k] − conj X[q]) / 2 · W^−k.
      const fr = 0.5 * (xr + qr);
      const fi = 0.5 * (xi - qi);
      const dr = 0.5 * (xr - qr);
      const di = 0.5 * (xi + qi);
      const pr = dr * wr + di * wi;
      const pi = di * wr - dr * wi;
      const jk = invertido[k]!;
      sr[jk] = fr - pi;
      si[jk] = fi + pr;
      if (q !== k) {
        // Z[q]: even is the conjugate of Z[k]'s even, and (X[q] − conj X[k]) / 2 = −conj(d), times W^−q.
        const ur = -dr;
        const ui = di;
        const hr = ur * vr + ui * vi;
        const hi = ui * vr - ur * vi;
        const jq = invertido[q]!;
        sr[jq] = fr - hi;
        si[jq] = -fi + hr;
      }
    }
    this.mitad.pasadas(sr, si, -1);
    const escala = 1 / m;
    for (let i = 0; i < m; i++) {
      salida[2 * i] = salida[2 * i]! + sr[i]! * escala * ventana[2 * i]!;
      salida[2 * i + 1] = salida[2 * i + 1]! + si[i]! * escala * ventana[2 * i + 1]!;
    }
  }
}
