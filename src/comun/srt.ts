// What an SRT destination may hold, checked the same way by the page (to tell the operator) and by the host
// (before anything reaches ffmpeg): its values end up in ffmpeg's options, so none may carry a line break.

export interface OpcionesSRT {
  latenciaMs: number;
  /** Empty: the stream goes unencrypted. */
  frase: string;
  /** Empty: no stream id is sent. */
  idFlujo: string;
}

export interface DireccionSRT {
  host: string;
  puerto: number;
}

export const LATENCIA_SRT = { porDefecto: 120, min: 20, max: 8000 };
/** SRT's own limits: a passphrase of 10 to 79 characters, a stream id of at most 512. */
export const FRASE_SRT = { min: 10, max: 79 };
export const MAX_ID_FLUJO = 512;

export type ProblemaSRT = 'direccion' | 'puerto' | 'latencia' | 'frase' | 'idFlujo';

const NOMBRE_HOST = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const esSRT = (url: string): boolean => /^srt:\/\//i.test(url.trim());

/**
 * Host and port of `srt://host:port`, and nothing else: options after "?" would reach ffmpeg's SRT client
 * from the address, around the checks below and around the secret hand-over of the passphrase.
 */
export function direccionSRT(url: string): DireccionSRT | null {
  const m = /^srt:\/\/(\[[^\]]*\]|[^:/?#@\s]+):(\d{1,5})\/?$/i.exec(url.trim());
  if (!m || !(NOMBRE_HOST.test(m[1]!) || IPV6.test(m[1]!))) return null;
  const puerto = Number(m[2]);
  return puerto >= 1 && puerto <= 65535 ? { host: m[1]!, puerto } : null;
}

export function problemaDireccionSRT(url: string): ProblemaSRT | null {
  if (direccionSRT(url)) return null;
  return /^srt:\/\/[^:/?#]+:\d+\/?$/i.test(url.trim()) ? 'puerto' : 'direccion';
}

export function problemaOpcionesSRT(o: OpcionesSRT): ProblemaSRT | null {
  if (!Number.isInteger(o.latenciaMs) || o.latenciaMs < LATENCIA_SRT.min || o.latenciaMs > LATENCIA_SRT.max) return 'latencia';
  if (typeof o.frase !== 'string' || CONTROL.test(o.frase)) return 'frase';
  if (o.frase !== '' && (o.frase.length < FRASE_SRT.min || o.frase.length > FRASE_SRT.max)) return 'frase';
  if (typeof o.idFlujo !== 'string' || CONTROL.test(o.idFlujo) || o.idFlujo.length > MAX_ID_FLUJO) return 'idFlujo';
  return null;
}
