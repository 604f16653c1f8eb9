// The source the add-source menu has just made, handed to its first properties window: Cancel there takes the
// source away again, as if it had never been added.
import type { Motor } from '../../modelo/motor.js';

export interface Agregada {
  fuente: string;
  elemento: string;
}

let recienAgregada: Agregada | null = null;

export function abrirPropiedadesNueva(motor: Motor, r: Agregada): void {
  recienAgregada = r;
  motor.propiedadesDe = r.fuente;
  motor.avisar();
}

/** The new source's element when `idFuente` is the one just added; taken once. */
export function tomarRecienAgregada(idFuente: string): Agregada | null {
  const r = recienAgregada?.fuente === idFuente ? recienAgregada : null;
  recienAgregada = null;
  return r;
}
