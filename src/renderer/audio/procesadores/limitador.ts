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
  // Running minimum of the requests over the window: a queue of (frame, request), increasing requests.
  private readonly colaFrame: Float64Array;
  private readonly colaPedido: Float64Array;
  private cabeza = 0;
  private cuenta = 0;
  private readonly medias: Float64Array;
  private suma: number;
  private retenido = 1;
  private frame = 0;
  private readonly silencio = new Float32Array(128);

  constructor(private readonly fs = FS) {
    // The lookahead is the attack: the gain has reached its depth when the peak leaves the delay line.
    this.latencia = LATENCIA_LIMITADOR;
    this.largo = this.latencia + 1;
    this.retardo0 = new Float32Array(this.largo);
    this.retardo1 = new Float32Array(this.largo);
    this.colaFrame = new Float64Array(this.largo);
    this.colaPedido = new Float64Array(this.largo);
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
    for (let i = 0; i < x0.length; i++) {
      const a = x0[i]!;
      const b = x1[i]!;
      const pico = Math.max(Math.abs(a), Math.abs(b));
      const pedido = pico > umbral ? umbral / pico : 1;
      const f = this.frame++;
      // Requests no smaller than this one can never be the minimum again; the oldest leaves after L frames.
      while (this.cuenta > 0 && this.colaPedido[(this.cabeza + this.cuenta - 1) % L]! >= pedido) this.cuenta--;
      if (this.cuenta > 0 && this.colaFrame[this.cabeza]! <= f - L) {
        this.cabeza = (this.cabeza + 1) % L;
        this.cuenta--;
      }
      const cola = (this.cabeza + this.cuenta) % L;
      this.colaFrame[cola] = f;
      this.colaPedido[cola] = pedido;
      this.cuenta++;
      const minimo = this.colaPedido[this.cabeza]!;
      this.retenido = Math.min(minimo, 1 - (1 - this.retenido) * liberacion);
      const k = f % L;
      this.suma += this.retenido - this.medias[k]!;
      this.medias[k] = this.retenido;
      const g = Math.min(1, this.suma / L);
      // The delay line's slot k holds the frame L − 1 behind once this frame's sample is written after reading.
      const s = (k + 1) % L;
      if (y0) y0[i] = this.retardo0[s]! * g;
      if (y1) y1[i] = this.retardo1[s]! * g;
      this.retardo0[k] = a;
      this.retardo1[k] = b;
    }
    return true;
  }
}
