// RTMP's chunk stream: messages cut into chunks of the negotiated size on the way out, and chunks of
// any header form put back together into messages on the way in.
import { ErrorPropio } from '../../comun/fallos.js';

export interface MensajeRTMP {
  /** Chunk stream the message travels on. */
  canal: number;
  tipo: number;
  /** Message stream id (0 for the connection's own messages). */
  flujo: number;
  /** Milliseconds, 32 bits. */
  tiempo: number;
  datos: Buffer;
}

export const TIPO_TAMANO_TROZO = 1;
export const TIPO_ABORTAR = 2;
export const TIPO_ACUSE = 3;
export const TIPO_CONTROL = 4;
export const TIPO_VENTANA = 5;
export const TIPO_ANCHO_BANDA = 6;
export const TIPO_AUDIO = 8;
export const TIPO_VIDEO = 9;
export const TIPO_DATOS = 18;
export const TIPO_COMANDO = 20;

export const TAMANO_TROZO_INICIAL = 128;
const TIEMPO_EXTENDIDO = 0xffffff;
/** Larger than any message a server sends a publisher; a bigger one is a broken or hostile peer. */
const MAXIMO_MENSAJE = 16 * 1024 * 1024;

function cabeceraBasica(formato: number, canal: number): Buffer {
  if (canal < 64) return Buffer.from([(formato << 6) | canal]);
  if (canal < 320) return Buffer.from([formato << 6, canal - 64]);
  const b = Buffer.alloc(3);
  b[0] = (formato << 6) | 1;
  b.writeUInt16LE(canal - 64, 1);
  return b;
}

/** The chunks of one message, each message opening with a full header so no state is shared between messages. */
export function trocear(m: MensajeRTMP, tamano: number): Buffer[] {
  const tiempo = m.tiempo >>> 0;
  const extendido = tiempo >= TIEMPO_EXTENDIDO;
  const cab = Buffer.alloc(11 + (extendido ? 4 : 0));
  cab.writeUIntBE(extendido ? TIEMPO_EXTENDIDO : tiempo, 0, 3);
  cab.writeUIntBE(m.datos.length, 3, 3);
  cab[6] = m.tipo;
  cab.writeUInt32LE(m.flujo, 7);
  if (extendido) cab.writeUInt32BE(tiempo, 11);
  const partes: Buffer[] = [cabeceraBasica(0, m.canal), cab];
  let continuacion: Buffer | null = null;
  for (let pos = 0; pos === 0 || pos < m.datos.length; pos += tamano) {
    if (pos > 0) {
      if (!continuacion) {
        const basica = cabeceraBasica(3, m.canal);
        continuacion = extendido ? Buffer.concat([basica, cab.subarray(11)]) : basica;
      }
      partes.push(continuacion);
    }
    partes.push(m.datos.subarray(pos, pos + tamano));
  }
  return partes;
}

interface EstadoCanal {
  tiempo: number;
  delta: number;
  largo: number;
  tipo: number;
  flujo: number;
  extendido: boolean;
  piezas: Buffer[];
  recibido: number;
}

/** Puts incoming chunks back into messages; the peer's chunk size changes with its set-chunk-size message. */
export class LectorTrozos {
  tamano = TAMANO_TROZO_INICIAL;
  private resto: Buffer = Buffer.alloc(0);
  private readonly canales = new Map<number, EstadoCanal>();

  constructor(private readonly alMensaje: (m: MensajeRTMP) => void) {}

  /** Throws on a stream that breaks the protocol. */
  agregar(trozo: Buffer): void {
    this.resto = this.resto.length ? Buffer.concat([this.resto, trozo]) : trozo;
    let pos = 0;
    for (;;) {
      const usado = this.uno(this.resto, pos);
      if (usado === 0) break;
      pos += usado;
    }
    this.resto = Buffer.from(this.resto.subarray(pos));
  }

  /** Reads one chunk at `pos`; answers its length, or 0 when it is not all there yet. */
  private uno(b: Buffer, pos: number): number {
    if (b.length - pos < 1) return 0;
    const formato = b[pos]! >> 6;
    let canal = b[pos]! & 0x3f;
    let p = pos + 1;
    if (canal === 0) {
      if (b.length - p < 1) return 0;
      canal = b[p]! + 64;
      p += 1;
    } else if (canal === 1) {
      if (b.length - p < 2) return 0;
      canal = b.readUInt16LE(p) + 64;
      p += 2;
    }
    const largoCab = [11, 7, 3, 0][formato]!;
    if (b.length - p < largoCab) return 0;
    const previo = this.canales.get(canal);
    if (formato !== 0 && !previo) throw new ErrorPropio('trozo sin cabecera previa en el canal {0}', canal);
    const e: EstadoCanal = previo ?? { tiempo: 0, delta: 0, largo: 0, tipo: 0, flujo: 0, extendido: false, piezas: [], recibido: 0 };
    let campoTiempo = 0;
    if (formato <= 2) {
      campoTiempo = b.readUIntBE(p, 3);
      if (formato <= 1) {
        e.largo = b.readUIntBE(p + 3, 3);
        e.tipo = b[p + 6]!;
        if (e.largo > MAXIMO_MENSAJE) throw new ErrorPropio('mensaje RTMP demasiado largo ({0} bytes)', e.largo);
      }
      if (formato === 0) e.flujo = b.readUInt32LE(p + 7);
      e.extendido = campoTiempo === TIEMPO_EXTENDIDO;
    }
    p += largoCab;
    if (e.extendido) {
      if (b.length - p < 4) return 0;
      if (formato <= 2) campoTiempo = b.readUInt32BE(p);
      p += 4;
    }
    const nuevo = e.recibido === 0;
    const cuanto = Math.min(this.tamano, e.largo - e.recibido);
    if (b.length - p < cuanto) return 0;
    // Only now, with the whole chunk there, may the channel's state change.
    if (nuevo) {
      if (formato === 0) {
        e.tiempo = campoTiempo;
        e.delta = 0;
      } else if (formato <= 2) {
        e.delta = campoTiempo;
        e.tiempo = (e.tiempo + campoTiempo) >>> 0;
      } else {
        e.tiempo = (e.tiempo + e.delta) >>> 0;
      }
    }
    this.canales.set(canal, e);
    e.piezas.push(b.subarray(p, p + cuanto));
    e.recibido += cuanto;
    p += cuanto;
    if (e.recibido === e.largo) {
      const datos = Buffer.concat(e.piezas);
      e.piezas = [];
      e.recibido = 0;
      const m = { canal, tipo: e.tipo, flujo: e.flujo, tiempo: e.tiempo, datos };
      if (m.tipo === TIPO_TAMANO_TROZO && datos.length >= 4) this.tamano = Math.max(1, datos.readUInt32BE(0) & 0x7fffffff);
      this.alMensaje(m);
    }
    return p - pos;
  }
}
