// What the engine's scene and element operations share that needs no live object: names, reachability and the
// two transforms the canvas view applies to an element.
import type { FormatoLienzo } from './ajustes.js';
import type { EscenaDef, ElementoDef, TipoCaja } from './coleccion.js';

/** Deeper nesting than this is cut off: a scene placed in itself through others must end somewhere. */
export const PROFUNDIDAD_MAXIMA = 8;

/** The base when no name in use has it, else the base and the first number from 2 up that is free. */
export function nombreUnico(base: string, enUso: Iterable<string>): string {
  const usados = new Set(enUso);
  if (!usados.has(base)) return base;
  for (let n = 2; ; n++) if (!usados.has(`${base} ${n}`)) return `${base} ${n}`;
}

/**
 * Source ids reachable from the scenes. An element's `fuente` that is a source is collected, anything else is
 * walked as a scene; each scene once, however often it is nested.
 */
export function fuentesDeEscenas(
  ids: Iterable<string>,
  esFuente: (id: string) => boolean,
  escena: (id: string) => EscenaDef | undefined,
  soloVisibles = true,
): Set<string> {
  const halladas = new Set<string>();
  const vistas = new Set<string>();
  const recorrer = (id: string, profundidad: number): void => {
    if (vistas.has(id) || profundidad > PROFUNDIDAD_MAXIMA) return;
    const s = escena(id);
    if (!s) return;
    vistas.add(id);
    for (const el of s.elementos) {
      if (soloVisibles && el.visible === false) continue;
      if (esFuente(el.fuente)) halladas.add(el.fuente);
      else recorrer(el.fuente, profundidad + 1);
    }
  };
  for (const id of ids) recorrer(id, 0);
  return halladas;
}

/**
 * Puts the element in a box the size of the canvas at the top left. Scale and crop stay: with a box only the
 * signs of the scale count, so a mirrored element stays mirrored.
 */
export function ajustarALienzo(el: ElementoDef, formato: FormatoLienzo, caja: TipoCaja): void {
  el.caja = caja;
  el.tamanoCaja = [formato.ancho, formato.alto];
  el.alineacion = 'Arriba a la izquierda';
  el.posicion = [0, 0];
  el.rotacion = 0;
}

/** Natural size at the top left; the box size is kept for when a box is chosen again. */
export function restablecerTransformacion(el: ElementoDef): void {
  el.posicion = [0, 0];
  el.escala = [1, 1];
  el.rotacion = 0;
  el.alineacion = 'Arriba a la izquierda';
  el.recorte = { izquierda: 0, derecha: 0, arriba: 0, abajo: 0 };
  el.caja = 'Sin caja';
}
