import { type Bloques, fusionar, leerColas, type Nucleo } from './comun.js';
import { FiltroEspectral, type Ganancias } from './fft.js';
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
 * How far the noise estimate is put above the minimum of the smoothed power. Over this window the minimum of
 * steady Gaussian noise lies at about half its mean power (measured; the same for any level and colour); the
 * rest puts the estimate a little above the mean, so that noise alone stays at the floor.
 */
const SESGO = 2.6;
/** Frames the smoothed power needs to settle after the start; a single frame's power can lie far below its mean. */
const CALENTAMIENTO = 20;
/** Weight of the previous frame's clean estimate in the a-priori SNR (decision-directed). */
const DD = 0.98;

/** The square of the periodic Hann window's root sums to 1 at 50 % overlap: analysis and synthesis share it. */
const VENTANA = Float64Array.from({ length: N }, (_, i) => Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N)));

/** One side's noise estimate (minimum statistics of the smoothed power) and gains, per bin. */
class Estimador implements Ganancias {
  private readonly suave = new Float64Array(BINS);
  /** Minimum in the sub-window being filled, over the stored ones, and the stored ones. */
  private readonly minimoActual = new Float64Array(BINS).fill(Infinity);
  private readonly minimoPrevio = new Float64Array(BINS).fill(Infinity);
  private readonly minimos = new Float64Array((SUBVENTANAS - 1) * BINS).fill(Infinity);
  /** The previous frame's clean power over its noise (gain² · a-posteriori SNR), for the decision-directed SNR. */
  private readonly limpio = new Float64Array(BINS);
  private subventana = 0;
  private marcos = 0;
  /** Frames tracked since the start, up to CALENTAMIENTO. */
  private vistos = 0;

  copiar(otro: Estimador): void {
    this.suave.set(otro.suave);
    this.minimoActual.set(otro.minimoActual);
    this.minimoPrevio.set(otro.minimoPrevio);
    this.minimos.set(otro.minimos);
    this.limpio.set(otro.limpio);
    this.subventana = otro.subventana;
    this.marcos = otro.marcos;
    this.vistos = otro.vistos;
  }

  // This frame's constants.
  private piso = 1;
  private seguir = false;
  private calentando = true;
  private a = 0;

  /**
   * Before a frame. A frame that is part digital silence (the chain's start, a source coming back) leaves the
   * minimum alone (`seguir` false): its low power would hold the estimate down for the whole window.
   */
  preparar(piso: number, seguir: boolean): void {
    this.piso = piso;
    this.seguir = seguir;
    this.calentando = this.vistos < CALENTAMIENTO;
    // Until it settles, the smoothing is a plain mean of the frames so far, and that mean is the estimate.
    this.a = this.calentando ? this.vistos / (this.vistos + 1) : SUAVIZADO;
  }

  /** Bin k's gain for power p: Wiener on the decision-directed a-priori SNR, no lower than the floor. */
  ganancia(k: number, p: number): number {
    const { suave, minimoActual, limpio } = this;
    let minimo = minimoActual[k]!;
    if (this.seguir) {
      const s = this.a * suave[k]! + (1 - this.a) * p;
      suave[k] = s;
      if (this.calentando) minimo = s / SESGO;
      else if (s < minimo) minimoActual[k] = minimo = s;
    }
    const previo = this.minimoPrevio[k]!;
    if (previo < minimo) minimo = previo;
    const gamma = p / (SESGO * minimo + 1e-20);
    const xi = DD * limpio[k]! + (1 - DD) * (gamma > 1 ? gamma - 1 : 0);
    let g = xi / (1 + xi);
    if (g < this.piso) g = this.piso;
    limpio[k] = g * g * gamma;
    return g;
  }

  /** After a frame. */
  terminar(): void {
    if (this.seguir) this.contar();
  }

  /** Counts a frame; at the end of a sub-window its minima replace the oldest stored ones. */
  private contar(): void {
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
}

/** One side: its last N input samples, its overlap-add sums, its estimator, and how its recent hops were. */
class Lado {
  readonly marco = new Float64Array(N);
  readonly solape = new Float64Array(N);
  readonly estimador = new Estimador();
  /** Whether the hop being gathered is digital silence; hops in a row with sound and without (a frame is two hops). */
  mudo = true;
  sonoros = 0;
  mudos = 2;

  /** Digital silence in the whole frame. */
  get callado(): boolean {
    return this.mudos >= 2;
  }

  copiar(otro: Lado): void {
    this.solape.set(otro.solape);
    this.estimador.copiar(otro.estimador);
  }
}

/**
 * Spectral noise suppressor of low latency and little cost: 512-point frames every 256 frames, a gain per bin
 * from a minimum-statistics noise estimate. The suppression level is the gain's floor, the deepest cut; at
 * 0 dB the input passes untouched. Frames end with blocks, so the output lags the input by a frame less one
 * block. While both sides are identical (a mono source) only the left is worked out, and the right follows it
 * from the left's state once they part. Digital silence leaves the estimates as they were.
 */
export class SupresorEspectral implements Nucleo {
  readonly parametros = { suppress_level: -30 };
  private piso = 10 ** (-30 / 20);
  private readonly fft = new FiltroEspectral(N);
  private readonly lados = [new Lado(), new Lado()] as const;
  private readonly colas = [new Float32Array(COLA), new Float32Array(COLA)] as const;
  private llenos = 0;
  /** Whether the sides are identical in the hop being gathered and in the one before it. */
  private iguales = true;
  private igualesPrevio = true;
  /** Whether the right side's own state is current; it lags while it copies the left. */
  private derechaAlDia = true;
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
    const n = x0.length;
    // In runs up to the end of the hop being gathered (with 128-frame blocks, the whole block).
    for (let desde = 0; desde < n; ) {
      const hasta = Math.min(n, desde + H - this.llenos);
      this.tomar(x0, x1, desde, hasta);
      this.llenos += hasta - desde;
      desde = hasta;
      if (this.llenos === H) this.hop();
    }
    this.lectura = leerColas(this.colas, this.lectura, salidas[0] ?? [], n);
    return true;
  }

  /** Frames [desde, hasta) of the input into the hop being gathered; notes whether they are silent or the sides equal. */
  private tomar(x0: Float32Array, x1: Float32Array, desde: number, hasta: number): void {
    const [izq, der] = this.lados;
    const base = N - H + this.llenos - desde;
    const m0 = izq.marco;
    const m1 = der.marco;
    for (let i = desde; i < hasta; i++) {
      m0[base + i] = x0[i]!;
      m1[base + i] = x1[i]!;
    }
    // Each look stops at its first answer, which for sound is at once.
    if (izq.mudo) for (let i = desde; i < hasta && izq.mudo; i++) izq.mudo = x0[i] === 0;
    if (der.mudo) for (let i = desde; i < hasta && der.mudo; i++) der.mudo = x1[i] === 0;
    if (this.iguales && x0 !== x1) for (let i = desde; i < hasta && this.iguales; i++) this.iguales = x0[i] === x1[i];
  }

  /** A frame is complete: it is filtered, and its first hop leaves, finished, for the queue. */
  private hop(): void {
    this.llenos = 0;
    const [izq, der] = this.lados;
    for (const lado of this.lados) {
      lado.mudos = lado.mudo ? lado.mudos + 1 : 0;
      lado.sonoros = lado.mudo ? 0 : lado.sonoros + 1;
      lado.mudo = true;
    }
    const copia = this.iguales && this.igualesPrevio;
    this.igualesPrevio = this.iguales;
    this.iguales = true;
    if (!izq.callado) this.filtrar(izq);
    if (copia) this.derechaAlDia = false;
    else {
      if (!this.derechaAlDia) der.copiar(izq);
      this.derechaAlDia = true;
      if (!der.callado) this.filtrar(der);
    }
    const pasa = this.piso >= 1;
    const w = this.escritura;
    for (let c = 0; c < 2; c++) {
      const lado = this.lados[c]!;
      const fuente = copia ? izq : lado;
      const cola = this.colas[c]!;
      // A side whose frame is silent gives silence, not what rounding leaves of the frames before.
      const origen = pasa || fuente.callado ? fuente.marco : fuente.solape;
      for (let j = 0; j < H; j++) cola[(w + j) & (COLA - 1)] = origen[j]!;
    }
    for (const lado of this.lados) {
      lado.solape.copyWithin(0, H);
      lado.solape.fill(0, N - H);
      lado.marco.copyWithin(0, H);
    }
    this.escritura = (w + H) & (COLA - 1);
  }

  private filtrar(lado: Lado): void {
    const e = lado.estimador;
    e.preparar(this.piso, lado.sonoros >= 2);
    this.fft.filtrar(lado.marco, VENTANA, e, lado.solape);
    e.terminar();
  }
}
