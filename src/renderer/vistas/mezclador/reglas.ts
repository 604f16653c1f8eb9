// Texts and committed values of a mixer strip.

/** The strip's volume text: silence and anything at or below −96 dB read as minus infinity. */
export function textoVolumen(db: number): string {
  return !Number.isFinite(db) || db <= -96 ? '-inf dB' : `${db.toFixed(1)} dB`;
}

/** A committed sync offset in ms: within what the channel's delay can hold, 0 for anything that is not a number. */
export function desfaseDe(texto: string): number {
  const v = Number(texto);
  return Number.isFinite(v) ? Math.min(20000, Math.max(0, v)) : 0;
}
