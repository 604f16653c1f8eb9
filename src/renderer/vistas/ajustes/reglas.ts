// How the settings fields turn what the operator committed into profile values.

/** A committed video bit rate: nothing or 0 gives the default, the rest goes to the nearest 250 within the encoder's range. */
export function bitrateVideoDe(texto: string): number {
  const v = Number(texto);
  if (!Number.isFinite(v) || v === 0) return 6000;
  return Math.min(51000, Math.max(500, Math.round(v / 250) * 250));
}

/** A committed key-frame interval in whole seconds, 1 to 10; nothing or 0 gives the default 2. */
export function intervaloClaveDe(texto: string): number {
  const v = Number(texto);
  if (!Number.isFinite(v) || v === 0) return 2;
  return Math.min(10, Math.max(1, Math.round(v)));
}

export interface Opcion {
  valor: string;
  etiqueta: string;
}

/** Whether a stored value has no choice of its own, so that the field would misstate it. */
export function sinOpcion(valor: string, opciones: readonly Opcion[]): boolean {
  return !opciones.some((o) => o.valor === valor);
}
