// An in-place complex FFT of one power-of-two size, with its tables worked out once per size.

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
  if (n < 4 || (n & (n - 1)) !== 0) throw new Error(`FFT de tamaño ${n}: debe ser una potencia de dos`);
  const bits = Math.log2(n);
  const pares: number[] = [];
  for (let i = 0; i < n; i++) {
    let j = 0;
    for (let b = 0; b < bits; b++) j |= ((i >> b) & 1) << (bits - 1 - b);
    if (i < j) pares.push(i, j);
  }
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = -Math.sin((2 * Math.PI * k) / n);
  }
  const t = { cambios: Int32Array.from(pares), cos, sin };
  tablas.set(n, t);
  return t;
}

/** Forward transform without scaling, inverse with 1/n, so that one after the other gives the input back. */
export class FFT {
  private readonly t: Tablas;

  constructor(readonly n: number) {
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

  /** Radix-2, decimation in time: bit-reversed order, then butterflies of sizes 2, 4, … n. */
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
    // Size 2 needs no twiddles.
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
    for (let largo = 4; largo <= n; largo <<= 1) {
      const mitad = largo >> 1;
      const paso = n / largo;
      for (let inicio = 0; inicio < n; inicio += largo) {
        for (let k = 0, t = 0; k < mitad; k++, t += paso) {
          const wr = cos[t]!;
          const wi = signo * sin[t]!;
          const a = inicio + k;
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
