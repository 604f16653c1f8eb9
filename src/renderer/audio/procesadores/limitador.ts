import { type Bloques, FS, fusionar, type Nucleo } from './comun.js';
import { LATENCIA_LIMITADOR } from './latencias.js';


/**
 * Lookahead peak limiter for a stereo pair. Each frame asks for the gain that brings its larger side to the
 * threshold; the smallest request of the last L frames is held (with an exponential release back up), and a
 * moving average of L of those held values is the gain. Every value averaged for output frame n is at most the
 * request of input frame n − L + 1, so the output never passes the threshold; the signal is delayed by L − 1.
 */
export class Limitador implements Nucleo {
  readonly parametros = { threshold: -6, release_time: 60 };
  /** Frames of delay the limiter adds to its signal. */
  readonly latencia: number;
  private readonly largo: number;
  private readonly retardo0: Float32Array;
  private readonly retardo1: Float32Array;
  // Running minimum of the requests over the window: a queue of (frame, request), increasing requests, in a
  // ring of a power of two at least L long.
  private readonly mascara: number;
  private readonly colaFrame: Float64Array;
  private readonly colaPedido: Float64Array;
  private cabeza = 0;
  private cuenta = 0;
  private readonly medias: Float64Array;
  private suma: number;
  private retenido = 1;
  private frame = 0;
  /** Slot of the delay line and of the average for the present frame: frame mod L. */
  private k = 0;
  /** Frames in a row that asked for no reduction and held none: after L of them the limiter is at rest. */
  private quietos = 0;
  private readonly silencio = new Float32Array(128);
  /** The block's input, kept while the output (which may be the same arrays) is written. */
  private readonly copia = [new Float32Array(128), new Float32Array(128)] as const;

  constructor(private readonly fs = FS) {
    // The lookahead is the attack: the gain has reached its depth when the peak leaves the delay line.
    this.latencia = LATENCIA_LIMITADOR;
    this.largo = this.latencia + 1;
    this.retardo0 = new Float32Array(this.largo);
    this.retardo1 = new Float32Array(this.largo);
    const anillo = 2 ** Math.ceil(Math.log2(this.largo));
    this.mascara = anillo - 1;
    this.colaFrame = new Float64Array(anillo);
    this.colaPedido = new Float64Array(anillo);
    this.medias = new Float64Array(this.largo).fill(1);
    this.suma = this.largo;
  }

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const umbral = 10 ** (Math.min(0, this.parametros.threshold) / 20);
    const liberacion = Math.exp(-1 / ((Math.max(1, this.parametros.release_time) / 1000) * this.fs));
    const L = this.largo;
    const entrada = entradas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const x1 = entrada[1] ?? x0;
    const y0 = salidas[0]?.[0];
    const y1 = salidas[0]?.[1];
    if (y0 && y1 && this.quietos >= L && x0.length <= 128 && this.bajoUmbral(x0, x1, umbral)) {
      this.enReposo(x0, x1, y0, y1);
      return true;
    }
    const M = this.mascara;
    const colaFrame = this.colaFrame;
    const colaPedido = this.colaPedido;
    const medias = this.medias;
    const r0 = this.retardo0;
    const r1 = this.retardo1;
    // The state lives in locals for the loop and goes back to the fields after it.
    let cabeza = this.cabeza;
    let cuenta = this.cuenta;
    let retenido = this.retenido;
    let suma = this.suma;
    let f = this.frame;
    let k = this.k;
    let quietos = this.quietos;
    for (let i = 0; i < x0.length; i++, f++) {
      const a = x0[i]!;
      const b = x1[i]!;
      const pico = Math.max(Math.abs(a), Math.abs(b));
      const pedido = pico > umbral ? umbral / pico : 1;
      // Requests no smaller than this one can never be the minimum again; the oldest leaves after L frames.
      while (cuenta > 0 && colaPedido[(cabeza + cuenta - 1) & M]! >= pedido) cuenta--;
      if (cuenta > 0 && colaFrame[cabeza]! <= f - L) {
        cabeza = (cabeza + 1) & M;
        cuenta--;
      }
      const cola = (cabeza + cuenta) & M;
      colaFrame[cola] = f;
      colaPedido[cola] = pedido;
      cuenta++;
      retenido = Math.min(colaPedido[cabeza]!, 1 - (1 - retenido) * liberacion);
      quietos = pedido === 1 && retenido === 1 ? quietos + 1 : 0;
      suma += retenido - medias[k]!;
      medias[k] = retenido;
      const g = Math.min(1, suma / L);
      // The delay line's next slot holds the frame L − 1 behind this one; this frame's sample then takes slot k.
      const s = k + 1 === L ? 0 : k + 1;
      if (y0) y0[i] = r0[s]! * g;
      if (y1) y1[i] = r1[s]! * g;
      r0[k] = a;
      r1[k] = b;
      k = s;
    }
    this.cabeza = cabeza;
    this.cuenta = cuenta;
    this.retenido = retenido;
    this.suma = suma;
    this.frame = f;
    this.k = k;
    this.quietos = quietos;
    return true;
  }

  private bajoUmbral(x0: Float32Array, x1: Float32Array, umbral: number): boolean {
    for (let i = 0; i < x0.length; i++) {
      const a = x0[i]!;
      const b = x1[i]!;
      if (a > umbral || -a > umbral || b > umbral || -b > umbral) return false;
    }
    return true;
  }

  /**
   * At rest (every request and every held value of the last L frames at 1) and with the whole block under the
   * threshold, the gain stays 1: the block is only delayed, and the state moves on as frame by frame it would.
   */
  private enReposo(x0: Float32Array, x1: Float32Array, y0: Float32Array, y1: Float32Array): void {
    const L = this.largo;
    const n = x0.length;
    const [c0, c1] = this.copia;
    c0.set(x0);
    c1.set(x1);
    const r0 = this.retardo0;
    const r1 = this.retardo1;
    const k = this.k;
    // Output frame i is input frame i − (L − 1): from the line while that lies before this block.
    for (let i = 0; i < n; i++) {
      if (i < L - 1) {
        const s = (k + 1 + i) % L;
        y0[i] = r0[s]!;
        y1[i] = r1[s]!;
      } else {
        y0[i] = c0[i - L + 1]!;
        y1[i] = c1[i - L + 1]!;
      }
    }
    for (let i = n > L ? n - L : 0; i < n; i++) {
      const s = (k + i) % L;
      r0[s] = c0[i]!;
      r1[s] = c1[i]!;
    }
    this.k = (k + n) % L;
    this.frame += n;
    // The queue holds the last frame's request alone, as the frame-by-frame steps leave it.
    this.cuenta = 1;
    this.colaFrame[this.cabeza] = this.frame - 1;
    this.colaPedido[this.cabeza] = 1;
    this.quietos += n;
  }
}
