// Publishes one stream to an RTMP or RTMPS server from inside the host, speaking what streaming platforms
// expect of a broadcast encoder. The stream key stays in this process: no command line or environment holds it.
import { randomBytes } from 'node:crypto';
import { connect as conectarTCP, isIP, type Socket } from 'node:net';
import { connect as conectarTLS } from 'node:tls';
import { detalleDeError, detallePropio, type Detalle, type Fallo } from '../../comun/fallos.js';
import { codificarAMF, codificarValores, LectorAMF, type ValorAMF } from './amf0.js';
import {
  LectorTrozos, trocear, TAMANO_TROZO_INICIAL, TIPO_ACUSE, TIPO_ANCHO_BANDA, TIPO_COMANDO, TIPO_CONTROL, TIPO_DATOS, TIPO_TAMANO_TROZO, TIPO_VENTANA,
  TIPO_VIDEO,
  type MensajeRTMP,
} from './trozos.js';

export interface DireccionRTMP {
  seguro: boolean;
  host: string;
  puerto: number;
  app: string;
  clave: string;
}

export interface AlPublicador {
  /** Once, and nothing follows: the connection is already closed. */
  alFallar(f: Fallo): void;
  /** After `terminar()`, once the connection has closed. */
  alCerrar(): void;
}

const TAMANO_SALUDO = 1536;
const TAMANO_TROZO = 4096;
const VENTANA_PROPIA = 2_500_000;
/** Connecting, greeting and publishing must be done by then; a write that moves nothing for as long means a dead peer. */
export const ESPERA_MS = 15_000;
const CIERRE_MS = 4000;
const MAX_DETALLE = 300;

const CANAL_CONTROL = 2;
const CANAL_COMANDOS = 3;
const CANAL_AUDIO = 4;
const CANAL_VIDEO = 6;
const CANAL_FLUJO = 8;

const LARGO_CABECERA_ETIQUETA = 11;

const INALCANZABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);
/** OpenSSL's verification codes and Node's own name check. */
const CERTIFICADO = /CERT|SELF_SIGNED|UNABLE_TO_(VERIFY|GET)|ALTNAME|ERR_SSL_.*VERIFY/;

/**
 * The server, application and key of a destination; null when its address is not rtmp or rtmps. Given neither
 * application nor key, they are read from the address: its first path segment, then the rest.
 */
export function direccionRTMP(url: string, app: string, clave: string): DireccionRTMP | null {
  const m = /^(rtmps?):\/\/([^/?#]+)\/?([^/]*)\/?(.*)$/i.exec(url.trim());
  if (!m) return null;
  if (app === '' && clave === '') [app, clave] = [m[3]!, m[4]!];
  const seguro = m[1]!.toLowerCase() === 'rtmps';
  const hp = /^\[([^\]]+)\](?::(\d+))?$/.exec(m[2]!) ?? /^([^:]+)(?::(\d+))?$/.exec(m[2]!);
  if (!hp) return null;
  const puerto = hp[2] ? Number(hp[2]) : seguro ? 443 : 1935;
  if (!(puerto > 0 && puerto < 65536)) return null;
  return { seguro, host: hp[1]!, puerto, app, clave };
}

function falloDeError(e: NodeJS.ErrnoException): Fallo {
  const codigo = e.code ?? '';
  if (INALCANZABLE.has(codigo)) return { causa: 'inalcanzable', detalle: e.message };
  if (CERTIFICADO.test(codigo)) return { causa: 'certificado', detalle: e.message };
  return { causa: 'otro', detalle: e.message };
}

type Fase = 'conectando' | 'saludo' | 'conexion' | 'flujo' | 'publicando' | 'cerrando' | 'cerrado';

export class PublicadorRTMP {
  private readonly socket: Socket;
  private fase: Fase = 'conectando';
  private readonly lector: LectorTrozos;
  private saludo: Buffer[] = [];
  private largoSaludo = 0;
  private tamanoSalida = TAMANO_TROZO_INICIAL;
  private flujo = 0;
  private conMedios = false;
  private transaccion = 0;
  private readonly pendientes = new Map<number, string>();
  private recibidos = 0;
  private ultimoAcuse = 0;
  private ventana = 0;
  private ultimoAvance = performance.now();
  private reloj: ReturnType<typeof setInterval> | null = null;
  private readonly inicio = performance.now();
  private cierre: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly dir: DireccionRTMP,
    private readonly al: AlPublicador,
    /** Trusted authorities for rtmps; absent, Node's own store. */
    ca?: Buffer,
  ) {
    this.lector = new LectorTrozos((m) => this.alMensaje(m));
    const { host, puerto } = dir;
    this.socket = dir.seguro
      // A name, not an address, is what the certificate is checked against; Node refuses an IP as server name.
      ? conectarTLS({ host, port: puerto, servername: isIP(host) ? undefined : host, ca })
      : conectarTCP({ host, port: puerto });
    this.socket.setNoDelay(true);
    this.socket.once(dir.seguro ? 'secureConnect' : 'connect', () => this.saludar());
    this.socket.on('data', (b: Buffer) => this.alDatos(b));
    this.socket.on('error', (e) => this.fallar(falloDeError(e)));
    this.socket.on('close', () => this.alCierre());
    this.reloj = setInterval(() => this.vigilar(), 1000);
  }

  /** Bytes handed to the connection and not yet taken by the network. */
  get pendiente(): number {
    return this.socket.writableLength;
  }

  /** The server has accepted the stream: tags may go. */
  get publicando(): boolean {
    return this.fase === 'publicando';
  }

  /** A server that accepted the publish takes what follows. */
  get entregado(): boolean {
    return this.publicando;
  }

  /** Sends one whole FLV tag (header and trailing size included) as the matching RTMP message. */
  enviar(etiqueta: Buffer): void {
    if (this.fase !== 'publicando') return;
    const tipo = etiqueta[0]! & 0x1f;
    const largo = etiqueta.readUIntBE(1, 3);
    const tiempo = (etiqueta.readUIntBE(4, 3) | (etiqueta[7]! << 24)) >>> 0;
    let datos = etiqueta.subarray(LARGO_CABECERA_ETIQUETA, LARGO_CABECERA_ETIQUETA + largo);
    // Metadata is set on the stream with this prefix, so players that join later still get it.
    if (tipo === TIPO_DATOS) datos = Buffer.concat([codificarAMF('@setDataFrame'), datos]);
    const canal = tipo === TIPO_VIDEO ? CANAL_VIDEO : CANAL_AUDIO;
    this.escribir({ canal, tipo, flujo: this.flujo, tiempo, datos });
    this.conMedios = true;
  }

  /** Ends the stream politely: the server learns it is over, then the connection closes (forced after 4 s). */
  terminar(): void {
    if (this.fase === 'cerrado' || this.fase === 'cerrando') return;
    const publicaba = this.fase === 'publicando';
    this.fase = 'cerrando';
    this.pararReloj();
    if (publicaba) {
      this.comando('FCUnpublish', [null, this.dir.clave]);
      this.comando('deleteStream', [null, this.flujo]);
    }
    this.socket.end();
    this.cierre = setTimeout(() => this.socket.destroy(), CIERRE_MS);
  }

  /** Drops the connection at once, reporting nothing. */
  destruir(): void {
    this.fase = 'cerrado';
    this.pararReloj();
    this.socket.destroy();
  }

  private saludar(): void {
    if (this.fase !== 'conectando') return;
    this.fase = 'saludo';
    // Time and zeros, then random bytes: the plain greeting, which every server takes from a publisher.
    this.socket.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(8), randomBytes(TAMANO_SALUDO - 8)]));
  }

  private alDatos(b: Buffer): void {
    if (this.fase === 'cerrado') return;
    this.recibidos += b.length;
    if (this.fase === 'saludo') return this.alSaludo(b);
    try {
      this.lector.agregar(b);
    } catch (e) {
      this.fallar({ causa: 'otro', ...detalleDeError(e) });
      return;
    }
    if (this.ventana > 0 && this.recibidos - this.ultimoAcuse >= this.ventana) {
      this.ultimoAcuse = this.recibidos;
      this.control(TIPO_ACUSE, u32(this.recibidos >>> 0));
    }
  }

  private alSaludo(b: Buffer): void {
    this.saludo.push(b);
    this.largoSaludo += b.length;
    const todo = 1 + 2 * TAMANO_SALUDO;
    if (this.largoSaludo < todo) return;
    const datos = Buffer.concat(this.saludo);
    this.saludo = [];
    if (datos[0] !== 3) {
      this.fallar({ causa: 'otro', ...detallePropio('el servidor no habla RTMP (versión {0})', datos[0]!) });
      return;
    }
    const s1 = datos.subarray(1, 1 + TAMANO_SALUDO);
    // C2 echoes S1 with the time it was read.
    const c2 = Buffer.from(s1);
    c2.writeUInt32BE(Math.floor(performance.now() - this.inicio) >>> 0, 4);
    this.socket.write(c2);
    this.fase = 'conexion';
    const { seguro, host, puerto, app } = this.dir;
    const hostUrl = isIP(host) === 6 ? `[${host}]` : host;
    const tcUrl = `${seguro ? 'rtmps' : 'rtmp'}://${hostUrl}:${puerto}/${app}`;
    this.comando('connect', [{ app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; Ondaluz)', tcUrl }]);
    // Large chunks from here on: a key frame in 128-byte chunks would cost a header every 128 bytes.
    this.control(TIPO_TAMANO_TROZO, u32(TAMANO_TROZO));
    this.tamanoSalida = TAMANO_TROZO;
    const resto = datos.subarray(todo);
    if (resto.length > 0) this.alDatos(Buffer.from(resto));
  }

  private alMensaje(m: MensajeRTMP): void {
    if (this.fase === 'cerrado') return;
    switch (m.tipo) {
      case TIPO_VENTANA:
        if (m.datos.length >= 4) this.ventana = m.datos.readUInt32BE(0);
        return;
      case TIPO_ANCHO_BANDA:
        // The peer asks us to acknowledge at this window too; answered with our own window, as publishers do.
        this.control(TIPO_VENTANA, u32(VENTANA_PROPIA));
        return;
      case TIPO_CONTROL:
        // A ping asks for the same four bytes back.
        if (m.datos.length >= 6 && m.datos.readUInt16BE(0) === 6) {
          const r = Buffer.from(m.datos.subarray(0, 6));
          r.writeUInt16BE(7, 0);
          this.control(TIPO_CONTROL, r);
        }
        return;
      case TIPO_COMANDO:
        return this.alComando(m.datos);
      default:
    }
  }

  private alComando(datos: Buffer): void {
    let valores: ValorAMF[];
    try {
      valores = new LectorAMF(datos).leerTodo();
    } catch (e) {
      this.fallar({ causa: 'otro', ...detalleDeError(e) });
      return;
    }
    const [nombre, id, , info] = valores;
    if (nombre === '_result' || nombre === '_error') {
      const pedido = typeof id === 'number' ? this.pendientes.get(id) : undefined;
      if (pedido === undefined) return;
      this.pendientes.delete(id as number);
      return this.alRespuesta(pedido, nombre === '_result', valores.slice(3));
    }
    if (nombre === 'onStatus' || nombre === 'onFCPublish') return this.alEstado(objeto(info));
    if (nombre === 'close') this.fallar({ causa: this.causaCierre(), ...detallePropio('el servidor cerró la conexión') });
  }

  private alRespuesta(pedido: string, bien: boolean, valores: ValorAMF[]): void {
    if (pedido === 'connect') {
      if (!bien) {
        this.fallar({ causa: 'appRechazada', ...estadoO(objeto(valores[0]), detallePropio('connect rechazado')) });
        return;
      }
      this.fase = 'flujo';
      const { clave } = this.dir;
      this.comando('releaseStream', [null, clave]);
      this.comando('FCPublish', [null, clave]);
      this.comando('createStream', [null]);
      return;
    }
    if (pedido === 'createStream') {
      const flujo = valores.find((v) => typeof v === 'number');
      if (!bien || typeof flujo !== 'number') {
        this.fallar({ causa: 'otro', ...estadoO(objeto(valores[0]), detallePropio('createStream rechazado')) });
        return;
      }
      this.flujo = flujo;
      this.comando('publish', [null, this.dir.clave, 'live'], CANAL_FLUJO, flujo);
    }
    // releaseStream and FCPublish answers, good or bad, change nothing: many servers do not implement them.
  }

  private alEstado(info: Record<string, ValorAMF>): void {
    const codigo = typeof info.code === 'string' ? info.code : '';
    const error = info.level === 'error' || /BadName|Rejected|Failed|Denied/.test(codigo);
    if (codigo === 'NetStream.Publish.Start' && this.fase === 'flujo') {
      this.fase = 'publicando';
      this.ultimoAvance = performance.now();
      return;
    }
    if (!error) return;
    // Refused while asking to publish: the server did not take the stream key.
    const causa = this.fase === 'flujo' || codigo === 'NetStream.Publish.BadName' ? 'claveRechazada' : 'otro';
    this.fallar({ causa, detalle: textoEstado(info) });
  }

  /**
   * What a close without a word means depends on what the server was answering. Some servers accept the
   * publish and only then check the key, ending the connection before any media went out.
   */
  private causaCierre(): Fallo['causa'] {
    if (this.fase === 'conexion') return 'appRechazada';
    if (this.fase === 'flujo' || (this.fase === 'publicando' && !this.conMedios)) return 'claveRechazada';
    return 'otro';
  }

  private alCierre(): void {
    if (this.fase === 'cerrado') return;
    this.pararReloj();
    if (this.cierre) clearTimeout(this.cierre);
    this.cierre = null;
    if (this.fase === 'cerrando') {
      this.fase = 'cerrado';
      this.al.alCerrar();
      return;
    }
    const enSaludo = this.fase === 'conectando' || this.fase === 'saludo';
    const detalle = enSaludo ? detallePropio('el servidor cerró la conexión durante el saludo') : detallePropio('el servidor cerró la conexión');
    this.fallar({ causa: this.causaCierre(), ...detalle });
  }

  private vigilar(): void {
    const ahora = performance.now();
    if (this.fase !== 'publicando') {
      if (ahora - this.inicio > ESPERA_MS) this.fallar({ causa: 'inalcanzable', ...detallePropio('sin respuesta del servidor en {0} s', ESPERA_MS / 1000) });
      return;
    }
    if (this.socket.writableLength === 0) this.ultimoAvance = ahora;
    else if (ahora - this.ultimoAvance > ESPERA_MS) {
      this.fallar({ causa: 'inalcanzable', ...detallePropio('el servidor no recibe datos desde hace {0} s', ESPERA_MS / 1000) });
    }
  }

  private fallar(f: Fallo): void {
    if (this.fase === 'cerrado') return;
    const cerrando = this.fase === 'cerrando';
    this.destruir();
    if (this.cierre) clearTimeout(this.cierre);
    if (cerrando) {
      this.al.alCerrar();
      return;
    }
    const { clave } = this.dir;
    // Servers may quote the stream name in their answers, and a long answer is no clearer to the operator.
    const tapar = (t: string): string => (clave ? t.split(clave).join('****') : t);
    const valores = f.valores?.map((v) => (typeof v === 'string' ? tapar(v) : v));
    this.al.alFallar({ causa: f.causa, detalle: tapar(f.detalle).slice(0, MAX_DETALLE), ...(valores && { valores }) });
  }

  private comando(nombre: string, argumentos: ValorAMF[], canal = CANAL_COMANDOS, flujo = 0): void {
    const id = ++this.transaccion;
    if (nombre === 'connect' || nombre === 'createStream') this.pendientes.set(id, nombre);
    this.escribir({ canal, tipo: TIPO_COMANDO, flujo, tiempo: 0, datos: codificarValores([nombre, id, ...argumentos]) });
  }

  private control(tipo: number, datos: Buffer): void {
    this.escribir({ canal: CANAL_CONTROL, tipo, flujo: 0, tiempo: 0, datos });
  }

  private escribir(m: MensajeRTMP): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(Buffer.concat(trocear(m, this.tamanoSalida)), () => {
      this.ultimoAvance = performance.now();
    });
  }

  private pararReloj(): void {
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
  }
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

function objeto(v: ValorAMF): Record<string, ValorAMF> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

function textoEstado(info: Record<string, ValorAMF>): string {
  return [info.code, info.description].filter((x) => typeof x === 'string' && x !== '').join(': ');
}

/** The server's own words when it gave some, else ours. */
function estadoO(info: Record<string, ValorAMF>, propio: Detalle): Detalle {
  const texto = textoEstado(info);
  return texto ? { detalle: texto } : propio;
}
