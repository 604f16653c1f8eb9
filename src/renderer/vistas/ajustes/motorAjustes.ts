// What the settings window needs from the engine beyond what it has today.
import type { Motor } from '../../modelo/motor.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { AjustesServicio } from '../../modelo/servicios.js';

export interface MotorAjustes extends Motor {
  /** The output of canvas `o` as a streaming service sees it, for the destination warnings. */
  ajustesParaServicio(o: Orientacion): AjustesServicio;
}
