// What the settings window needs from the engine beyond its documents and device lists.
import type { Motor } from '../../modelo/motor.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { AjustesServicio } from '../../modelo/servicios.js';

export interface MotorAjustes extends Motor {
  /** The output of canvas `o` as a streaming service sees it, for the destination warnings. */
  ajustesParaServicio(o: Orientacion): AjustesServicio;
  /** Refreshes the device lists; with `pedirPermiso`, after asking for microphone access so devices carry names. */
  cargarDispositivos(pedirPermiso: boolean): Promise<void>;
}
