// The remote-control listener as the page's settings see it: what the operator chose and what the host made of it.

export const PUERTO_CONTROL = 4477;
/** The password's entry in the key store, beside the stream keys. */
export const ID_CONTRASENA = 'control-remoto';

export interface AjustesEscucha {
  activo: boolean;
  puerto: number;
  /** Listen on every interface of the machine rather than on 127.0.0.1 only. */
  red: boolean;
}

export type CausaProblemaControl = 'sinContrasena' | 'puertoOcupado' | 'otro';

export interface EstadoControl {
  escuchando: boolean;
  /** host:port it listens on, or '' */
  direccion: string;
  /** Identified clients connected now. */
  clientes: number;
  problema: { causa: CausaProblemaControl; detalle: string } | null;
}

/** What the page's controller answers for one request: its data, or why not. */
export type ResultadoControl =
  | { ok: true; datos: unknown }
  | { ok: false; codigo: 'peticionDesconocida' | 'datos' | 'fallo'; mensaje: string };
