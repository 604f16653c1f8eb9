import { type Bloques, fusionar, type Nucleo } from './comun.js';
import { fft, prepararFFT } from './fft.js';
import { LATENCIA_SUPRESOR } from './latencias.js';

/** The analysis frame; the whole path delays the signal by one frame. */
const N = LATENCIA_SUPRESOR;
const H = 256;
const BINS = N / 2 + 1;
const COLA = 4096;
/** Smoothing of each bin's power before its minimum is taken. */
const SUAVIZADO = 0.9;
/** The minimum is taken over SUBVENTANAS windows of MARCOS_SUBVENTANA frames: about 1 s at 187.5 frames per second. */
const SUBVENTANAS = 8;
const MARCOS_SUBVENTANA = 24;
/** How far that minimum lies below the mean power of steady noise (measured on white noise). */
const SESGO = 1.8;
/** The noise estimate is put this much above the mean: bins must stand clearly above it to pass. */
const EXCESO = 1.6;

/** The window's square sums to 1 at 50 % overlap, so analysis and synthesis share it. */
const VENTANA = (() => {
  const w = new Float32Array(N);
  for (let i = 0; i < N; i++) w[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  return w;
})();

class Lado {
  readonly marco = new Float32Array(N);
  readonly acumulador = new Float32Array(H);
  llenos = 0;
  readonly solape = new Float32Array(N + H);
  readonly suave = new Float32Array(BINS);
  /** Minimum of the smoothed power in the current sub-window, and over the previous ones. */
  readonly minimoActual = new Float32Array(BINS).fill(Infinity);
  readonly minimoPrevio = new Float32Array(BINS).fill(Infinity);
  readonly minimos = new Float32Array((SUBVENTANAS - 1) * BINS).fill(Infinity);
  subventana = 0;
  marcos = 0;
  readonly ruido = new Float32Array(BINS).fill(1e-6);
  readonly previa = new Float32Array(BINS).fill(1);

  /** Closes a sub-window: its minima replace the oldest stored ones. */
  rotar(): void {
    this.minimos.set(this.minimoActual, this.subventana * BINS);
    this.subventana = (this.subventana + 1) % (SUBVENTANAS - 1);
    this.minimoPrevio.fill(Infinity);
    for (let s = 0; s < SUBVENTANAS - 1; s++) {
      for (let k = 0; k < BINS; k++) {
        const m = this.minimos[s * BINS + k]!;
        if (m < this.minimoPrevio[k]!) this.minimoPrevio[k] = m;
      }
    }
    this.minimoActual.fill(Infinity);
  }
}

/** Spectral noise suppressor: a Wiener gain per bin over a noise estimate that follows the power's minimum. */
export class Supresor implements Nucleo {
  readonly parametros = { suppress_level: -30 };
  private piso = 10 ** (-30 / 20);
  private readonly izq = new Lado();
  private readonly der = new Lado();
  private readonly lados = [this.izq, this.der];
  private readonly colas = [new Float32Array(COLA), new Float32Array(COLA)];
  private lectura = 0;
  private escritura = H;
  private readonly re = new Float32Array(N);
  private readonly im = new Float32Array(N);
  private readonly silencio = new Float32Array(128);

  constructor() {
    prepararFFT(N);
  }

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
    if (datos !== null && typeof datos === 'object' && 'suppress_level' in datos) this.piso = 10 ** (this.parametros.suppress_level / 20);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const entrada = entradas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const x1 = entrada[1] ?? x0;
    const { izq, der } = this;
    const n = x0.length;
    // Both sides fill their accumulators in step, so their frames are ready at the same sample.
    for (let i = 0; i < n; i++) {
      izq.acumulador[izq.llenos++] = x0[i]!;
      der.acumulador[der.llenos++] = x1[i]!;
      if (izq.llenos < H) continue;
      for (let ch = 0; ch < 2; ch++) {
        const lado = this.lados[ch]!;
        lado.marco.copyWithin(0, H);
        lado.marco.set(lado.acumulador, N - H);
        lado.llenos = 0;
      }
      this.procesarMarcos(izq, der);
      for (let ch = 0; ch < 2; ch++) {
        const lado = this.lados[ch]!;
        const cola = this.colas[ch]!;
        for (let j = 0; j < H; j++) cola[(this.escritura + j) & (COLA - 1)] = lado.solape[j]!;
        lado.solape.copyWithin(0, H);
        lado.solape.fill(0, N);
      }
      this.escritura = (this.escritura + H) % COLA;
    }
    const salida = salidas[0] ?? [];
    for (let c = 0; c < salida.length; c++) {
      const cola = this.colas[Math.min(c, 1)]!;
      const y = salida[c]!;
      for (let i = 0; i < y.length; i++) y[i] = cola[(this.lectura + i) & (COLA - 1)]!;
    }
    this.lectura = (this.lectura + n) % COLA;
    return true;
  }

  /** The Wiener gain of bin k of one side, from its power; updates that side's noise estimate. */
  private ganancia(lado: Lado, k: number, p: number, primero: boolean): number {
    // A raw power's minimum sinks far below the noise's mean and stays there; the minimum of a smoothed
    // power over the last second keeps close to it and recovers from silence within that second.
    const suave = primero ? p : SUAVIZADO * lado.suave[k]! + (1 - SUAVIZADO) * p;
    lado.suave[k] = suave;
    if (suave < lado.minimoActual[k]!) lado.minimoActual[k] = suave;
    const minimo = Math.min(lado.minimoActual[k]!, lado.minimoPrevio[k]!);
    const ruido = 0.95 * lado.ruido[k]! + 0.05 * EXCESO * SESGO * minimo;
    lado.ruido[k] = ruido;
    const snr = Math.max(p / (ruido + 1e-12) - 1, 0);
    const g = Math.max(this.piso, 0.6 * (snr / (snr + 1)) + 0.4 * lado.previa[k]!);
    lado.previa[k] = g;
    return g;
  }

  /**
   * Both sides' frames in one complex transform (left as the real part, right as the imaginary part):
   * the two spectra separate by symmetry, are weighted on their own, and recombine for one inverse.
   */
  private procesarMarcos(izq: Lado, der: Lado): void {
    const { re, im } = this;
    for (let i = 0; i < N; i++) {
      re[i] = izq.marco[i]! * VENTANA[i]!;
      im[i] = der.marco[i]! * VENTANA[i]!;
    }
    fft(re, im);
    const primero = izq.marcos === 0;
    for (let k = 0; k <= N / 2; k++) {
      const nk = (N - k) % N;
      const zr = re[k]!;
      const zi = im[k]!;
      const wr = re[nk]!;
      const wi = im[nk]!;
      const lr = (zr + wr) / 2;
      const li = (zi - wi) / 2;
      const rr = (zi + wi) / 2;
      const ri = (wr - zr) / 2;
      const gl = this.ganancia(izq, k, lr * lr + li * li, primero);
      const gr = this.ganancia(der, k, rr * rr + ri * ri, primero);
      const plr = gl * lr;
      const pli = gl * li;
      const prr = gr * rr;
      const pri = gr * ri;
      re[k] = plr - pri;
      im[k] = pli + prr;
      if (nk !== k) {
        re[nk] = plr + pri;
        im[nk] = prr - pli;
      }
    }
    if (++izq.marcos % MARCOS_SUBVENTANA === 0) izq.rotar();
    if (++der.marcos % MARCOS_SUBVENTANA === 0) der.rotar();
    fft(re, im, true);
    for (let i = 0; i < N; i++) {
      izq.solape[i] = izq.solape[i]! + re[i]! * VENTANA[i]!;
      der.solape[i] = der.solape[i]! + im[i]! * VENTANA[i]!;
    }
  }
}
