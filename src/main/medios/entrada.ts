// What ffmpeg may be asked to open. The page names a local file or a network address; neither may change what
// the command does: a local file is opened through the "file" protocol alone (so a playlist or a "concat:" name
// inside it cannot reach the network or other files), and an address only through the protocols of its scheme.
import { isAbsolute } from 'node:path';
import type { Fallo } from '../../comun/fallos.js';

export interface Entrada {
  /** What follows ffmpeg's -i. */
  url: string;
  /** ffmpeg's -protocol_whitelist for it. */
  protocolos: string;
  /** A network address: it may stall, so reads have a time limit; it may be live, so it is not decoded ahead. */
  red: boolean;
  /** The options before -i that make a stalled read fail (none for a file). */
  espera: string[];
}

/** Network reads that stall for this long fail (µs, ffmpeg's unit). */
const ESPERA_RED_US = '10000000';

/**
 * The protocols each scheme needs, and nothing more (HLS over http(s) needs its segments' protocols too), and the
 * option that bounds a stalled read: RTSP reads through its own demuxer, which knows no rw_timeout.
 */
const ESQUEMAS: Record<string, { protocolos: string; espera: string }> = {
  'http:': { protocolos: 'http,https,tcp,tls,crypto,hls', espera: '-rw_timeout' },
  'https:': { protocolos: 'http,https,tcp,tls,crypto,hls', espera: '-rw_timeout' },
  'rtmp:': { protocolos: 'rtmp,tcp', espera: '-rw_timeout' },
  'rtmps:': { protocolos: 'rtmps,tcp,tls', espera: '-rw_timeout' },
  'rtsp:': { protocolos: 'rtsp,rtp,srtp,udp,tcp,tls', espera: '-timeout' },
  'rtsps:': { protocolos: 'rtsp,rtp,srtp,udp,tcp,tls', espera: '-timeout' },
  'srt:': { protocolos: 'srt,udp', espera: '-rw_timeout' },
};

export type LecturaEntrada = { ok: true; entrada: Entrada } | { ok: false; fallo: Fallo };

export function leerEntrada(texto: unknown): LecturaEntrada {
  if (typeof texto !== 'string' || texto.trim() === '' || /[\0\r\n]/.test(texto)) {
    return { ok: false, fallo: { causa: 'medioIlegible', detalle: '' } };
  }
  const t = texto.trim();
  // A Windows drive path (C:\…) looks like a one-letter scheme.
  if (isAbsolute(t) && !/^[a-z][a-z0-9+.-]+:\/\//i.test(t)) return { ok: true, entrada: { url: `file:${t}`, protocolos: 'file', red: false, espera: [] } };
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return { ok: false, fallo: { causa: 'medioIlegible', detalle: t } };
  }
  const esquema = ESQUEMAS[u.protocol];
  if (!esquema || !u.host) return { ok: false, fallo: { causa: 'protocoloNoPermitido', detalle: u.protocol.replace(/:$/, '') } };
  return { ok: true, entrada: { url: u.href, protocolos: esquema.protocolos, red: true, espera: [esquema.espera, ESPERA_RED_US] } };
}
