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
}

/** The protocols each scheme needs, and nothing more (HLS over http(s) needs its segments' protocols too). */
const PROTOCOLOS: Record<string, string> = {
  'http:': 'http,https,tcp,tls,crypto,hls',
  'https:': 'http,https,tcp,tls,crypto,hls',
  'rtmp:': 'rtmp,tcp',
  'rtmps:': 'rtmps,tcp,tls',
  'rtsp:': 'rtsp,rtp,srtp,udp,tcp,tls',
  'rtsps:': 'rtsp,rtp,srtp,udp,tcp,tls',
  'srt:': 'srt,udp',
};

export type LecturaEntrada = { ok: true; entrada: Entrada } | { ok: false; fallo: Fallo };

export function leerEntrada(texto: unknown): LecturaEntrada {
  if (typeof texto !== 'string' || texto.trim() === '' || /[\0\r\n]/.test(texto)) {
    return { ok: false, fallo: { causa: 'medioIlegible', detalle: '' } };
  }
  const t = texto.trim();
  // A Windows drive path (C:\…) looks like a one-letter scheme.
  if (isAbsolute(t) && !/^[a-z][a-z0-9+.-]+:\/\//i.test(t)) return { ok: true, entrada: { url: `file:${t}`, protocolos: 'file', red: false } };
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return { ok: false, fallo: { causa: 'medioIlegible', detalle: t } };
  }
  const protocolos = PROTOCOLOS[u.protocol];
  if (!protocolos || !u.host) return { ok: false, fallo: { causa: 'protocoloNoPermitido', detalle: u.protocol.replace(/:$/, '') } };
  return { ok: true, entrada: { url: u.href, protocolos, red: true } };
}
