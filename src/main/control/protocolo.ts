// The remote-control protocol's wire form, shared by the listener and the command-line client. JSON text
// messages, each an object with a `tipo`:
//   listener → client  {tipo:'hola', version, desafio, sal}       as soon as the connection opens
//   client → listener  {tipo:'identificar', respuesta}            respuesta = respuestaDesafio(contraseña, sal, desafio)
//   listener → client  {tipo:'identificado'} | {tipo:'error', codigo, mensaje}
//   client → listener  {tipo:'peticion', id, peticion, datos?}
//   listener → client  {tipo:'respuesta', id, ok:true, datos} | {tipo:'respuesta', id, ok:false, error:{codigo, mensaje}}
//   listener → client  {tipo:'evento', evento, datos}
// The password never travels: only a hash of it salted and bound to a challenge that is fresh for each
// connection and taken once, so a response seen on the wire is worth nothing afterwards.
import { createHash, timingSafeEqual } from 'node:crypto';

export const VERSION_PROTOCOLO = 1;
/** Larger messages end the connection with WebSocket status 1009 before any of it is kept. */
export const MAXIMO_MENSAJE = 1024 * 1024;

export type CodigoError =
  /** Not JSON, not an object, or a binary message. */
  | 'json'
  /** A message without the fields its `tipo` needs, or a `tipo` that does not exist. */
  | 'mensaje'
  | 'noIdentificado'
  | 'autenticacion'
  /** More requests than a client may make per second, or too many waiting for their answers. */
  | 'limite'
  | 'peticionDesconocida'
  /** The request's `datos` are wrong (a missing canvas, an unknown scene…). */
  | 'datos'
  /** The application could not carry the request out. */
  | 'fallo'
  /** The application's window is not there to answer. */
  | 'sinAplicacion';

export type MensajeCliente =
  | { tipo: 'identificar'; respuesta: string }
  | { tipo: 'peticion'; id: string | number; peticion: string; datos?: unknown };

export type MensajeServidor =
  | { tipo: 'hola'; version: number; desafio: string; sal: string }
  | { tipo: 'identificado' }
  | { tipo: 'error'; codigo: CodigoError; mensaje: string; id?: string | number }
  | { tipo: 'respuesta'; id: string | number; ok: true; datos: unknown }
  | { tipo: 'respuesta'; id: string | number; ok: false; error: { codigo: CodigoError; mensaje: string } }
  | { tipo: 'evento'; evento: string; datos: unknown };

const sha256 = (texto: string) => createHash('sha256').update(texto, 'utf8').digest('base64');

/** What a client sends for this challenge: base64(SHA-256(base64(SHA-256(contraseña + sal)) + desafio)). */
export function respuestaDesafio(contrasena: string, sal: string, desafio: string): string {
  return sha256(sha256(contrasena + sal) + desafio);
}

export function mismaRespuesta(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const esId = (v: unknown): v is string | number => (typeof v === 'string' && v.length <= 200) || (typeof v === 'number' && Number.isFinite(v));

/** A client's message, or why it is not one. */
export function leerMensaje(texto: string): MensajeCliente | { codigo: CodigoError; mensaje: string; id?: string | number } {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return { codigo: 'json', mensaje: 'el mensaje no es JSON válido' };
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return { codigo: 'json', mensaje: 'el mensaje debe ser un objeto JSON' };
  const m = v as Record<string, unknown>;
  if (m.tipo === 'identificar') {
    if (typeof m.respuesta !== 'string') return { codigo: 'mensaje', mensaje: 'falta «respuesta»' };
    return { tipo: 'identificar', respuesta: m.respuesta };
  }
  if (m.tipo === 'peticion') {
    if (!esId(m.id)) return { codigo: 'mensaje', mensaje: 'falta «id» (un texto o un número)' };
    if (typeof m.peticion !== 'string') return { codigo: 'mensaje', mensaje: 'falta «peticion»', id: m.id };
    return { tipo: 'peticion', id: m.id, peticion: m.peticion, datos: m.datos };
  }
  return { codigo: 'mensaje', mensaje: `tipo de mensaje desconocido: ${JSON.stringify(m.tipo)?.slice(0, 60)}`, ...(esId(m.id) ? { id: m.id } : {}) };
}
