import { type Bloques, fusionar, type Nucleo } from './comun.js';
import { fft } from './fft.js';

const N = 512;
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
  private readonly lados = [new Lado(), new Lado()];
  private readonly colas = [new Float32Array(COLA), new Float32Array(COLA)];
  private lectura = 0;
  private escritura = H;
  private readonly re = new Float32Array(N);
  private readonly im = new Float32Array(N);
  private readonly silencio = new Float32Array(128);

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
    if (datos !== null && typeof datos === 'object' && 'suppress_level' in datos) this.piso = 10 ** (this.parametros.suppress_level / 20);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const entrada = entradas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const n = x0.length;
    for (let ch = 0; ch < 2; ch++) {
      const x = entrada[ch] ?? x0;
      const lado = this.lados[ch]!;
      for (let i = 0; i < n; i++) {
        lado.acumulador[lado.llenos++] = x[i]!;
        if (lado.llenos < H) continue;
        lado.marco.copyWithin(0, H);
        lado.marco.set(lado.acumulador, N - H);
        lado.llenos = 0;
        this.procesarMarco(lado);
        const cola = this.colas[ch]!;
        for (let j = 0; j < H; j++) cola[(this.escritura + j) % COLA] = lado.solape[j]!;
        lado.solape.copyWithin(0, H);
        lado.solape.fill(0, N);
        if (ch === 1) this.escritura = (this.escritura + H) % COLA;
      }
    }
    const salida = salidas[0] ?? [];
    for (let c = 0; c < salida.length; c++) {
      const cola = this.colas[Math.min(c, 1)]!;
      const y = salida[c]!;
      for (let i = 0; i < y.length; i++) y[i] = cola[(this.lectura + i) % COLA]!;
    }
    this.lectura = (this.lectura + n) % COLA;
    return true;
  }

  private procesarMarco(lado: Lado): void {
    const { re, im } = this;
    for (let i = 0; i < N; i++) {
      re[i] = lado.marco[i]! * VENTANA[i]!;
      im[i] = 0;
    }
    fft(re, im);
    const primero = lado.marcos === 0;
    for (let k = 0; k < BINS; k++) {
      const p = re[k]! * re[k]! + im[k]! * im[k]!;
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
      re[k] = re[k]! * g;
      im[k] = im[k]! * g;
      if (k > 0 && k < N / 2) {
        re[N - k] = re[k]!;
        im[N - k] = -im[k]!;
      }
    }
    if (++lado.marcos % MARCOS_SUBVENTANA === 0) lado.rotar();
    fft(re, im, true);
    for (let i = 0; i < N; i++) lado.solape[i] = lado.solape[i]! + re[i]! * VENTANA[i]!;
  }
}
