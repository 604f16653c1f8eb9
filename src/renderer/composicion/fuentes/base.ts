// What every live source offers the engine and the compositor, and what they share with it.
import { ErrorConMensaje, mismoMensaje, Td, textoMensaje, type Mensaje, type ValorMensaje } from '../../idiomas/mensajes.js';
import { tipoFuente, type TipoFuente } from '../../modelo/catalogoFuentes.js';
import { lector, type Ajustes, type Lector } from '../../modelo/valores.js';
import type { GL, Textura } from '../gl.js';
import type { RelojMezcla } from './reproductorHost.js';

/** One per engine, given to every live source at construction. */
export interface EntornoFuente {
  /** The compositor's GPU layer; every texture and framebuffer of a source belongs to it. */
  G: GL;
  /** The mixer's audio graph; sources make their audio nodes in it. */
  ctx: BaseAudioContext;
  /** Something the screens show changed (a size became known, a notice changed). */
  avisar(): void;
  /** The source's audio node changed; the engine re-synchronises the mixer channels. */
  alCambiarAudio(f: FuenteBase): void;
  /** The mix's sample clock, for sources that keep their picture in step with their own sound. */
  mezcla?: RelojMezcla;
}

/** What the factory needs of a source definition. */
export interface DefFuente {
  id: string;
  tipo: string;
}

/** Seconds on the monotonic clock the engine and the compositor use (the `t` of `textura`). */
export const ahora = (): number => performance.now() / 1000;

export class FuenteBase {
  readonly e: EntornoFuente;
  readonly id: string;
  readonly tipo: string;
  readonly cat: TipoFuente | undefined;
  /** The notice as set; screens read `aviso`, its text in the current language. */
  avisoMensaje: Mensaje | null = null;
  nodoAudio: AudioNode | null = null;
  mostrando = false;
  activa = false;
  tamanoNat: [number, number] = [0, 0];
  ajustes: Ajustes = {};
  l: Lector;
  private textoAjustes: string | undefined;

  constructor(e: EntornoFuente, def: DefFuente) {
    this.e = e;
    this.id = def.id;
    this.tipo = def.tipo;
    this.cat = tipoFuente(def.tipo);
    this.l = lector(this.ajustes, this.cat?.ajustesPorDefecto);
  }

  /** The engine calls this after every change of the collection; only a real change reaches `aplicar`. */
  ponerAjustes(ajustes: Ajustes): boolean {
    const texto = JSON.stringify(ajustes ?? {});
    if (texto === this.textoAjustes) return false;
    this.textoAjustes = texto;
    // A copy of what was applied: the caller's record may be edited in place before the next call. A clone
    // rather than a parse of the text: for a 5 MB text setting the parse alone held the page thread.
    this.ajustes = structuredClone(ajustes ?? {});
    this.l = lector(this.ajustes, this.cat?.ajustesPorDefecto ?? {});
    this.aplicar();
    return true;
  }

  aplicar(): void {}

  textura(_t: number): Textura | null {
    return null;
  }

  tamano(): [number, number] {
    return this.tamanoNat;
  }

  mostrar(_v: boolean): void {}

  activar(v: boolean): void {
    this.activa = v;
  }

  accion(_clave: string): void {}

  ponerAudio(n: AudioNode | null): void {
    if (n === this.nodoAudio) return;
    this.nodoAudio = n;
    this.e.alCambiarAudio(this);
  }

  /** A line of facts for the properties window (what plays the media and what it holds), in the current language. */
  get informacion(): string | null {
    return null;
  }

  get aviso(): string | null {
    return this.avisoMensaje ? textoMensaje(this.avisoMensaje) : null;
  }

  ponerAviso(a: Mensaje | null): void {
    if (mismoMensaje(a, this.avisoMensaje)) return;
    this.avisoMensaje = a;
    this.e.avisar();
  }

  /**
   * The GPU context was lost and has come back: every texture and framebuffer the source made is gone. A source
   * that draws forgets them and uploads its current picture again, at once or at its next `textura`.
   */
  restaurarGPU(): void {}

  destruir(): void {}
}

/** Why a camera, microphone or capture could not be opened, as the browser names it. */
const CAUSAS_DISPOSITIVO: Record<string, () => Mensaje> = {
  NotAllowedError: () => Td('no hay permiso para usarlo'),
  NotFoundError: () => Td('no está conectado'),
  OverconstrainedError: () => Td('no está conectado'),
  NotReadableError: () => Td('otro programa lo está usando o el sistema no deja abrirlo'),
};

/** The reason of a failure to open a device, in words that follow the interface's language. */
export function causaDispositivo(e: unknown): ValorMensaje {
  if (e instanceof ErrorConMensaje) return e.mensaje;
  const nombre = e instanceof Error ? e.name : '';
  const causa = CAUSAS_DISPOSITIVO[nombre];
  if (causa) return causa();
  return e instanceof Error ? e.message || e.name : String(e);
}
