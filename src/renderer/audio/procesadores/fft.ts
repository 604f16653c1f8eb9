/** Twiddle factors and the bit-reversed order for one transform size. */
interface Tablas {
  cos: Float64Array;
  sin: Float64Array;
  inverso: Uint32Array;
}

const tablas = new Map<number, Tablas>();

/** Builds the tables for size `n` ahead of time, so that the first transform on the audio thread allocates nothing. */
export function prepararFFT(n: number): void {
  if (tablas.has(n)) return;
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = Math.sin((2 * Math.PI * k) / n);
  }
  const inverso = new Uint32Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    inverso[i] = j;
  }
  tablas.set(n, { cos, sin, inverso });
}

/** In-place complex FFT of a power-of-two length; the inverse divides by n. */
export function fft(re: Float32Array, im: Float32Array, inversa = false): void {
  const n = re.length;
  prepararFFT(n);
  const { cos, sin, inverso } = tablas.get(n)!;
  for (let i = 1; i < n; i++) {
    const j = inverso[i]!;
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  // e^(∓2πik/len) is entry k·(n/len) of the size-n table.
  const signo = inversa ? 1 : -1;
  for (let len = 2; len <= n; len <<= 1) {
    const mitad = len >> 1;
    const paso = n / len;
    for (let k = 0; k < mitad; k++) {
      const wr = cos[k * paso]!;
      const wi = signo * sin[k * paso]!;
      for (let a = k; a < n; a += len) {
        const b = a + mitad;
        const br = re[b]!;
        const bi = im[b]!;
        const ar = re[a]!;
        const ai = im[a]!;
        const xr = br * wr - bi * wi;
        const xi = br * wi + bi * wr;
        re[b] = ar - xr;
        im[b] = ai - xi;
        re[a] = ar + xr;
        im[a] = ai + xi;
      }
    }
  }
  if (inversa) {
    for (let i = 0; i < n; i++) {
      re[i] = re[i]! / n;
      im[i] = im[i]! / n;
    }
  }
}
