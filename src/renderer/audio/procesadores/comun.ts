// Shared by every processor: the block form and the level conversion.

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
