// Shared by the processors: the block form, the level conversion, parameter messages and the stereo gain loop.

/** What the audio thread hands a processor: inputs (or outputs) → channels → 128 samples. */
export type Bloques = Float32Array[][];

/** The plain processing core of a worklet processor; the registration wraps it. */
export interface Nucleo {
  process(entradas: Bloques, salidas: Bloques): boolean;
  recibir?(datos: unknown): void;
  /** Gives back what the core holds outside itself; it is not run again. */
  liberar?(): void;
}

export const FS = 48000;

/** Linear amplitude to dB; minus infinity at and below 10^-10. */
export function aDB(x: number): number {
  return x > 1e-10 ? 20 * Math.log10(x) : -Infinity;
}

/** Copies the numbers of `datos` whose keys `parametros` already has (a message never adds or retypes keys). */
export function fusionar<P extends Record<string, number | string>>(parametros: P, datos: unknown): void {
  if (datos === null || typeof datos !== 'object') return;
  const p = parametros as Record<string, number | string>;
  for (const [k, v] of Object.entries(datos)) {
    if (k in p && typeof v === typeof p[k] && (typeof v !== 'number' || Number.isFinite(v))) p[k] = v as number | string;
  }
}

/**
 * A dynamics processor for a stereo pair: one gain per frame, worked out from both channels together so
 * that the image does not shift, and applied to both. A mono input counts as both sides, no input as silence.
 * The detector moves every frame; where working out the gain from it is costly (logarithms, powers), a
 * processor sets `tramo` and the gain is worked out exactly at the end of every stretch of that many frames
 * and drawn as a straight line between those points, a departure far below what the ear or a meter can tell.
 */
/**
 * Copies `salida`'s frames out of a pair of ring queues (a power-of-two length) from `lectura`, the left queue to
 * output channel 0 and the right to every other; the new read position.
 */
export function leerColas(colas: readonly [Float32Array, Float32Array], lectura: number, salida: Float32Array[], n: number): number {
  const mascara = colas[0].length - 1;
  for (let c = 0; c < salida.length; c++) {
    const cola = colas[c === 0 ? 0 : 1];
    const y = salida[c]!;
    for (let i = 0; i < y.length; i++) y[i] = cola[(lectura + i) & mascara]!;
  }
  return (lectura + n) & mascara;
}

export abstract class GananciaEstereo implements Nucleo {
  abstract readonly parametros: Record<string, number | string>;
  /** Frames between two exact gains; 1 for every frame. */
  protected readonly tramo: number = 1;
  protected readonly silencio = new Float32Array(128);
  /** The gain at the end of the last block; none before the first. */
  protected previa: number | undefined;

  constructor(protected readonly fs = FS) {}

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
  }

  /** Turns the parameters into the constants of one block; called before each block. */
  protected abstract preparar(): void;

  /** Moves the detector on by one frame, from its left and right samples. */
  protected abstract seguir(a: number, b: number): void;

  /** The gain that the detector's present state asks for. */
  protected abstract ganancia(): number;

  process(entradas: Bloques, salidas: Bloques): boolean {
    this.preparar();
    const x0 = entradas[0]?.[0] ?? this.silencio;
    const x1 = entradas[0]?.[1] ?? x0;
    const y0 = salidas[0]?.[0];
    const y1 = salidas[0]?.[1];
    if (!y0 || !y1) return true;
    const n = x0.length;
    const tramo = this.tramo;
    let g = this.previa ?? this.ganancia();
    for (let s = 0; s < n; s += tramo) {
      const fin = s + tramo < n ? s + tramo : n;
      for (let i = s; i < fin; i++) this.seguir(x0[i]!, x1[i]!);
      const g1 = this.ganancia();
      const paso = (g1 - g) / (fin - s);
      for (let i = s; i < fin - 1; i++) {
        g += paso;
        y0[i] = x0[i]! * g;
        y1[i] = x1[i]! * g;
      }
      // The stretch ends on the exact gain, so that rounding never builds up.
      g = g1;
      y0[fin - 1] = x0[fin - 1]! * g;
      y1[fin - 1] = x1[fin - 1]! * g;
    }
    this.previa = g;
    return true;
  }

}
