// Shared by the processors: the block form, the level conversion, parameter messages and the stereo gain loop.

/** What the audio thread hands a processor: inputs (or outputs) → channels → 128 samples. */
export type Bloques = Float32Array[][];

/** The plain processing core of a worklet processor; the registration wraps it. */
export interface Nucleo {
  process(entradas: Bloques, salidas: Bloques): boolean;
  recibir?(datos: unknown): void;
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
 */
export abstract class GananciaEstereo implements Nucleo {
  abstract readonly parametros: Record<string, number | string>;
  private readonly silencio = new Float32Array(128);

  constructor(protected readonly fs = FS) {}

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
  }

  /** Turns the parameters into the constants of one block; called before each block. */
  protected abstract preparar(): void;

  /** The gain for one frame, from its left and right samples; it moves the processor's state on by a frame. */
  protected abstract ganancia(a: number, b: number): number;

  process(entradas: Bloques, salidas: Bloques): boolean {
    this.preparar();
    const entrada = entradas[0] ?? [];
    const salida = salidas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const x1 = entrada[1] ?? x0;
    const y0 = salida[0];
    const y1 = salida[1];
    for (let i = 0; i < x0.length; i++) {
      const a = x0[i]!;
      const b = x1[i]!;
      const g = this.ganancia(a, b);
      if (y0) y0[i] = a * g;
      if (y1) y1[i] = b * g;
    }
    return true;
  }
}
