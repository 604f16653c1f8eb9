// Shelf packing of the on-screen views into the one surface they are all drawn on.

export interface Estantes {
  ancho: number;
  alto: number;
  /** Top-left corner of each view in the atlas, in the order given. */
  posiciones: [number, number][];
}

/**
 * Left to right along a shelf; a view that would pass the atlas width starts a new shelf below the tallest
 * view of the current one. The atlas is at most `maximo` in each direction, so later views may lie beyond it.
 */
export function estantes(tamanos: readonly (readonly [number, number])[], maximo = 4096): Estantes {
  const ancho = Math.min(maximo, Math.max(0, ...tamanos.map(([w]) => w)));
  const posiciones: [number, number][] = [];
  let x = 0;
  let y = 0;
  let altoEstante = 0;
  for (const [w, h] of tamanos) {
    if (x > 0 && x + w > ancho) {
      y += altoEstante;
      x = 0;
      altoEstante = 0;
    }
    posiciones.push([x, y]);
    x += w;
    altoEstante = Math.max(altoEstante, h);
  }
  return { ancho, alto: Math.min(maximo, y + altoEstante), posiciones };
}

/** Whether the rectangle at `pos` of size w x h lies wholly inside the atlas. */
export function dentro(a: Estantes, [x, y]: readonly [number, number], w: number, h: number): boolean {
  return x + w <= a.ancho && y + h <= a.alto;
}
