// What the editor windows need of the engine: the live parts are read, every change goes through its operations.
import type { Compositor } from '../../composicion/compositor.js';
import type { FuenteBase } from '../../composicion/fuentes/base.js';
import type { FormatoLienzo, Orientacion, Perfil } from '../../modelo/ajustes.js';
import type { FuenteDef } from '../../modelo/coleccion.js';
import type { Dispositivo } from '../../modelo/motor.js';
import type { Observable } from '../../modelo/observable.js';
import type { Ajustes } from '../../modelo/valores.js';

export type MotorEditores = Observable & {
  readonly perfil: Perfil;
  readonly fuentes: ReadonlyMap<string, FuenteBase>;
  readonly compositor: Pick<Compositor, 'registrarVista' | 'texturaFuente'> | undefined;
  readonly lienzoEditado: Orientacion;
  readonly entradasAudio: readonly Dispositivo[];
  readonly monitoresEscritorio: readonly Dispositivo[];
  propiedadesDe: string | null;
  filtrosDe: string | null;
  propiedadesTransicion: boolean;
  formato(o: Orientacion): FormatoLienzo;
  fuenteDef(id: string): FuenteDef | undefined;
  /** `f` edits the record in place; a full change follows, so the live source has it at once. */
  actualizarFuente(id: string, f: (fuente: FuenteDef) => void): void;
  ajustesTransicion(id: string): Ajustes;
  ponerAjustesTransicion(id: string, a: Ajustes): void;
  /** Refreshes `entradasAudio` and `monitoresEscritorio`; asking for permission makes the labels readable. */
  cargarDispositivos(pedirPermiso: boolean): Promise<void>;
};
