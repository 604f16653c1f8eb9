// In-place FFTs of one power-of-two size, with their tables worked out once per size: a complex one, and a real
// one of twice the size that runs on the complex one of half.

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

  /** The spectrum of `x`, each sample first weighted by `ventana` (all ones when none is given). */
  directa(x: Float64Array, re: Float64Array, im: Float64Array, ventana?: Float64Array): void {
    const m = this.n / 2;
    const { zr, zi } = this;
    const { cos, sin } = this.t;
    const invertido = this.mitad.invertido;
    for (let i = 0; i < m; i++) {
      const j = invertido[i]!;
      zr[j] = ventana ? x[2 * i]! * ventana[2 * i]! : x[2 * i]!;
      zi[j] = ventana ? x[2 * i + 1]! * ventana[2 * i + 1]! : x[2 * i + 1]!;
    }
    this.mitad.pasadas(zr, zi, 1);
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

  /**
   * From bins 0 … n/2 to the signal, scaled by 1/n so that it undoes `directa`; with `ventana`, the signal
   * weighted by it is added to `x` (an overlap-add) instead of put there.
   */
  inversa(re: Float64Array, im: Float64Array, x: Float64Array, ventana?: Float64Array): void {
    const m = this.n / 2;
    const { zr, zi } = this;
    const { cos, sin } = this.t;
    const invertido = this.mitad.invertido;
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
      // Z = even + i · odd, in the order the passes want.
      const j = invertido[k]!;
      zr[j] = er - oi;
      zi[j] = ei + or;
    }
    this.mitad.pasadas(zr, zi, -1);
    const escala = 1 / m;
    if (ventana) {
      for (let i = 0; i < m; i++) {
        x[2 * i] = x[2 * i]! + zr[i]! * escala * ventana[2 * i]!;
        x[2 * i + 1] = x[2 * i + 1]! + zi[i]! * escala * ventana[2 * i + 1]!;
      }
    } else {
      for (let i = 0; i < m; i++) {
        x[2 * i] = zr[i]! * escala;
        x[2 * i + 1] = zi[i]! * escala;
      }
    }
  }
}
