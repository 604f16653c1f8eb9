// The one message of the header: kept as its meaning and where it came from, so that it is drawn in the
// current language and goes away once what caused it is over.
import { textoMensaje, type Mensaje } from '../idiomas/mensajes.js';

/**
 * What a message is about. A later success of the same kind ends it: a stream or recording that starts, a
 * document written, the end of streaming and recording for a video change that had to wait.
 */
export type OrigenAviso = 'transmision' | 'grabacion' | 'video' | 'escenas' | 'carpeta' | 'accion' | 'restaurar' | 'gpu' | 'repeticion' | 'audio' | `guardar:${string}`;

export class AvisoCabecera {
  private actual: { origen: OrigenAviso; mensaje: Mensaje } | null = null;

  /** The newest message replaces the older one. */
  poner(origen: OrigenAviso, mensaje: Mensaje): void {
    this.actual = { origen, mensaje };
  }

  /** Removes the message when it came from `origen` (any message without one); tells whether it did. */
  quitar(origen?: OrigenAviso): boolean {
    if (!this.actual || (origen !== undefined && this.actual.origen !== origen)) return false;
    this.actual = null;
    return true;
  }

  /** The message in the language of this moment. */
  get texto(): string | null {
    return this.actual ? textoMensaje(this.actual.mensaje) : null;
  }
}
