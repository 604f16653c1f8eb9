import { type Bloques, fusionar, type Nucleo } from './comun.js';
import { FFT } from './fft.js';
import { LATENCIA_ESPECTRAL } from './latencias.js';

const N = 512;
const H = N / 2;
const BINS = N / 2 + 1;
/** Output queue: holds the delay plus a hop. */
const COLA = 1024;
/** Smoothing of each bin's power before its minimum is taken (time constant about 10 frames, 53 ms). */
const SUAVIZADO = 0.9;
/**
 * The minimum is taken over SUBVENTANAS windows of MARCOS_SUBVENTANA frames: about 4 s at 187.5 frames per
 * second. A voice holding a note for seconds keeps its level as long as the window also holds a pause; a noise
 * that starts or grows is followed within the window, a drop at once.
 */
const SUBVENTANAS = 10;
const MARCOS_SUBVENTANA = 75;
/**
 * How far the minimum of the smoothed power lies below the mean power of steady noise, at this smoothing and
 * window (measured on Gaussian noise; the factor is the same for any level and colour).
 */
const SESGO = 2.6;
/** Frames the smoothed power needs to settle after the start; a single frame's power can lie far below its mean. */
const CALENTAMIENTO = 20;
/** Weight of the previous frame's clean estimate in the a-priori SNR (decision-directed). */
const DD = 0.98;

/** The square of the periodic Hann window's root sums to 1 at 50 % overlap: analysis and synthesis share it. */
const VENTANA = Float64Array.from({ length: N }, (_, i) => Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N)));

/** One side's noise estimate: minimum statistics of the smoothed power, per bin. */
class Estimador {
  readonly suave = new Float64Array(BINS);
  /** Minimum in the sub-window being filled, and over the stored ones. */
  readonly minimoActual = new Float64Array(BINS).fill(Infinity);
  readonly minimoPrevio = new Float64Array(BINS).fill(Infinity);
  private readonly minimos = new Float64Array((SUBVENTANAS - 1) * BINS).fill(Infinity);
  private subventana = 0;
  private marcos = 0;
  /** The previous frame's clean power over its noise (gain² · a-posteriori SNR), for the decision-directed SNR. */
  readonly limpio = new Float64Array(BINS);
  /** Frames tracked since the start, up to CALENTAMIENTO. */
  vistos = 0;

  /** Counts a frame; at the end of a sub-window its minima replace the oldest stored ones. */
  contar(): void {
    if (this.vistos < CALENTAMIENTO) {
      this.vistos++;
      return;
    }
    if (++this.marcos < MARCOS_SUBVENTANA) return;
    this.marcos = 0;
    const { minimos, minimoActual, minimoPrevio } = this;
    minimos.set(minimoActual, this.subventana * BINS);
    this.subventana = (this.subventana + 1) % (SUBVENTANAS - 1);
    minimoPrevio.fill(Infinity);
    for (let s = 0; s < SUBVENTANAS - 1; s++) {
      const base = s * BINS;
      for (let k = 0; k < BINS; k++) {
        const m = minimos[base + k]!;
        if (m < minimoPrevio[k]!) minimoPrevio[k] = m;
      }
    }
    minimoActual.fill(Infinity);
  }

  /**
   * The gain for bin k of power p: Wiener on the decision-directed a-priori SNR, no lower than `piso`. A frame
   * that is part digital silence (the chain's start, a source coming back) leaves the minimum alone: its low
   * power would hold the estimate down for the whole window.
   */
  ganancia(k: number, p: number, piso: number, seguir: boolean): number {
    let minimo = this.minimoActual[k]!;
    if (seguir) {
      const vistos = this.vistos;
      // Until it settles, the smoothing is a plain mean of the frames so far, and that mean is the estimate.
      const a = vistos < CALENTAMIENTO ? vistos / (vistos + 1) : SUAVIZADO;
      const suave = a * this.suave[k]! + (1 - a) * p;
      this.suave[k] = suave;
      if (vistos < CALENTAMIENTO) minimo = suave / SESGO;
      else if (suave < minimo) this.minimoActual[k] = minimo = suave;
    }
    const previo = this.minimoPrevio[k]!;
    if (previo < minimo) minimo = previo;
    const ruido = SESGO * minimo + 1e-20;
    const gamma = p / ruido;
    const xi = DD * this.limpio[k]! + (1 - DD) * (gamma > 1 ? gamma - 1 : 0);
    let g = xi / (1 + xi);
    if (g < piso) g = piso;
    this.limpio[k] = g * g * gamma;
    return g;
  }
}

/**
 * Spectral noise suppressor of low latency and little cost: 512-point frames every 256 frames, both sides in one
 * complex transform, a gain per bin from a minimum-statistics noise estimate. The suppression level is the
 * gain's floor, the deepest cut; at 0 dB the input passes untouched. Frames end with blocks, so the output lags
 * the input by a frame less one block. Digital silence leaves the estimates as they were.
 */
export class SupresorEspectral implements Nucleo {
  readonly parametros = { suppress_level: -30 };
  private piso = 10 ** (-30 / 20);
  private readonly fft = new FFT(N);
  private readonly marcos = [new Float64Array(N), new Float64Array(N)] as const;
  private readonly solapes = [new Float64Array(N), new Float64Array(N)] as const;
  private readonly estimadores = [new Estimador(), new Estimador()] as const;
  private readonly colas = [new Float32Array(COLA), new Float32Array(COLA)] as const;
  private readonly re = new Float64Array(N);
  private readonly im = new Float64Array(N);
  private llenos = 0;
  /** Per side: whether the hop being gathered is digital silence, and hops in a row with sound and without (a frame is two hops). */
  private readonly mudos = [true, true];
  private readonly hopsSonoros = [0, 0];
  private readonly hopsMudos = [2, 2];
  private lectura = 0;
  /** The first frame ends after a hop and gives the frames from H − N on, which leave at H − N + latency. */
  private escritura = (H - N + LATENCIA_ESPECTRAL + COLA) & (COLA - 1);
  private readonly silencio = new Float32Array(128);

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
    this.piso = 10 ** (Math.min(0, this.parametros.suppress_level) / 20);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const entrada = entradas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const x1 = entrada[1] ?? x0;
    const m0 = this.marcos[0];
    const m1 = this.marcos[1];
    const n = x0.length;
    for (let i = 0; i < n; i++) {
      const a = x0[i]!;
      const b = x1[i]!;
      if (a !== 0) this.mudos[0] = false;
      if (b !== 0) this.mudos[1] = false;
      m0[N - H + this.llenos] = a;
      m1[N - H + this.llenos] = b;
      if (++this.llenos === H) this.hop();
    }
    const salida = salidas[0] ?? [];
    for (let c = 0; c < salida.length; c++) {
      const cola = this.colas[c === 0 ? 0 : 1];
      const y = salida[c]!;
      for (let i = 0; i < y.length; i++) y[i] = cola[(this.lectura + i) & (COLA - 1)]!;
    }
    this.lectura = (this.lectura + n) & (COLA - 1);
    return true;
  }

  /** A frame is complete: its first hop leaves, finished, for the queue. */
  private hop(): void {
    this.llenos = 0;
    const { mudos, hopsMudos, hopsSonoros } = this;
    for (let c = 0; c < 2; c++) {
      hopsMudos[c] = mudos[c] ? hopsMudos[c]! + 1 : 0;
      hopsSonoros[c] = mudos[c] ? 0 : hopsSonoros[c]! + 1;
      mudos[c] = true;
    }
    if (hopsMudos[0]! < 2 || hopsMudos[1]! < 2) this.procesarMarco(hopsSonoros[0]! >= 2, hopsSonoros[1]! >= 2);
    const pasa = this.piso >= 1;
    const w = this.escritura;
    for (let c = 0; c < 2; c++) {
      const marco = this.marcos[c]!;
      const solape = this.solapes[c]!;
      const cola = this.colas[c]!;
      // A side whose frame is silent gives silence, not the other side's rounding.
      const origen = pasa || hopsMudos[c]! >= 2 ? marco : solape;
      for (let j = 0; j < H; j++) cola[(w + j) & (COLA - 1)] = origen[j]!;
      solape.copyWithin(0, H);
      solape.fill(0, N - H);
      marco.copyWithin(0, H);
    }
    this.escritura = (w + H) & (COLA - 1);
  }

  /**
   * Left as the real part, right as the imaginary part: the two spectra separate by symmetry, are weighted on
   * their own, and recombine for one inverse transform.
   */
  /** `seguir0`, `seguir1`: whether each side's frame is all sound, so that its noise estimate may move. */
  private procesarMarco(seguir0: boolean, seguir1: boolean): void {
    const { re, im, piso } = this;
    const [m0, m1] = this.marcos;
    const [izq, der] = this.estimadores;
    for (let i = 0; i < N; i++) {
      const w = VENTANA[i]!;
      re[i] = m0[i]! * w;
      im[i] = m1[i]! * w;
    }
    this.fft.directa(re, im);
    for (let k = 0; k <= N / 2; k++) {
      const nk = (N - k) & (N - 1);
      const zr = re[k]!;
      const zi = im[k]!;
      const wr = re[nk]!;
      const wi = im[nk]!;
      const lr = 0.5 * (zr + wr);
      const li = 0.5 * (zi - wi);
      const rr = 0.5 * (zi + wi);
      const ri = 0.5 * (wr - zr);
      const gl = izq.ganancia(k, lr * lr + li * li, piso, seguir0);
      const gr = der.ganancia(k, rr * rr + ri * ri, piso, seguir1);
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
    if (seguir0) izq.contar();
    if (seguir1) der.contar();
    this.fft.inversa(re, im);
    const [s0, s1] = this.solapes;
    for (let i = 0; i < N; i++) {
      const w = VENTANA[i]!;
      s0[i] = s0[i]! + re[i]! * w;
      s1[i] = s1[i]! + im[i]! * w;
    }
  }
}
