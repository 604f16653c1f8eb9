// Program scene changes on the canvases, through the profile's transition. Each canvas keeps the live
// transition for its next change built ahead, so a stinger's video is already loading (and usually knows its
// length) when the operator switches; a change whose stinger still does not know it waits a little for it.
import type { GL } from '../composicion/gl.js';
import type { Lienzo } from '../composicion/lienzo.js';
import { TransicionViva } from '../composicion/transiciones.js';
import { ORIENTACIONES, type Orientacion } from './ajustes.js';
import type { Ajustes } from './valores.js';

/** The longest a change waits for its stinger's length before it runs on the profile's duration. */
export const ESPERA_STINGER_MS = 500;

/** What the controller needs of the engine. */
export interface MotorCambios {
  readonly compositor: { readonly G: GL } | undefined;
  readonly perfil: { readonly general: { readonly transicion: string; readonly duracionTransicionMs: number } };
  ajustesTransicion(id: string): Ajustes;
  lienzo(o: Orientacion): Lienzo | undefined;
  /** A change that waited has now put its scene on program. */
  alCambiarPrograma(o: Orientacion): void;
}

interface Lista {
  /** Type and settings it was built from. */
  clave: string;
  tr: TransicionViva;
}

interface Pendiente {
  id: string;
  cancelar(): void;
}

export class CambiosEscena {
  private readonly m: MotorCambios;
  private readonly listas = new Map<Orientacion, Lista>();
  private readonly pendientes = new Map<Orientacion, Pendiente>();

  constructor(m: MotorCambios) {
    this.m = m;
  }

  private claveActual(): { tipo: string; ajustes: Ajustes; clave: string } {
    const tipo = this.m.perfil.general.transicion;
    const ajustes = this.m.ajustesTransicion(tipo);
    return { tipo, ajustes, clave: tipo + '\n' + JSON.stringify(ajustes) };
  }

  /** Builds each canvas's next transition again when the chosen one or its settings changed since. */
  preparar(o?: Orientacion): void {
    const G = this.m.compositor?.G;
    if (!G) return;
    const { tipo, ajustes, clave } = this.claveActual();
    for (const x of o ? [o] : ORIENTACIONES) {
      const lista = this.listas.get(x);
      if (lista?.clave === clave) continue;
      lista?.tr.terminar();
      this.listas.set(x, { clave, tr: new TransicionViva(G, tipo, ajustes) });
    }
  }

  /** The scene a change that is waiting will put on program, if one is. */
  destino(o: Orientacion): string | undefined {
    return this.pendientes.get(o)?.id;
  }

  /** Puts `id` on program of canvas `o`, through the chosen transition unless `conTransicion` is false. */
  cambiar(o: Orientacion, id: string, conTransicion = true): void {
    const l = this.m.lienzo(o);
    if (!l) return;
    this.pendientes.get(o)?.cancelar();
    if (!conTransicion) return l.cambiarEscena(id, null, 0);
    this.preparar(o);
    const tr = this.listas.get(o)!.tr;
    this.listas.delete(o);
    this.preparar(o);
    const dur = this.m.perfil.general.duracionTransicionMs;
    const video = tr.video;
    // Only a change the canvas will animate is worth waiting for.
    const animada = !!l.programa && (id !== l.programa || !!l.trans) && dur > 0;
    if (!video || tr.duracionPropia !== undefined || !animada) return l.cambiarEscena(id, tr, dur);

    console.info(`[transicion] el stinger aún no sabe su duración; el cambio a ${id} espera hasta ${ESPERA_STINGER_MS} ms`);
    const inicio = performance.now();
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const soltar = () => {
      video.removeEventListener('loadedmetadata', seguir);
      video.removeEventListener('error', seguir);
      clearTimeout(reloj);
      this.pendientes.delete(o);
    };
    const seguir = () => {
      soltar();
      const ms = Math.round(performance.now() - inicio);
      const largo = tr.duracionPropia;
      if (largo !== undefined) console.info(`[transicion] el stinger dura ${largo.toFixed(2)} s; el cambio salió tras ${ms} ms de espera`);
      else console.warn(`[transicion] el stinger no supo su duración en ${ms} ms; el cambio dura ${dur} ms`);
      l.cambiarEscena(id, tr, dur);
      this.m.alCambiarPrograma(o);
    };
    reloj = setTimeout(seguir, ESPERA_STINGER_MS);
    video.addEventListener('loadedmetadata', seguir);
    video.addEventListener('error', seguir);
    this.pendientes.set(o, {
      id,
      cancelar: () => {
        soltar();
        tr.terminar();
        console.info(`[transicion] el cambio a ${id} que esperaba al stinger quedó sustituido por otro`);
      },
    });
  }
}
