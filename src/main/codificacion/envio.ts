// One sender per destination: publishes the session's FLV tags to an RTMP(S) address from inside the host, or
// to an SRT listener through an ffmpeg of its own, reconnecting on its own so that one failing platform never
// disturbs the others.
import { existsSync, readFileSync } from 'node:fs';
import { detallePropio, type Fallo } from '../../comun/fallos.js';
import { direccionSRT, esSRT, problemaOpcionesSRT, type OpcionesSRT } from '../../comun/srt.js';
import { TIPO_VIDEO, type InfoEtiqueta, type LectorFLV } from './flv.js';
import { direccionRTMP, PublicadorRTMP } from './publicador.js';
import { ocultarSecreto } from '../registros.js';
import { PublicadorSRT, type AlConexion } from './publicadorSRT.js';

export interface DestinoEnvio {
  id: string;
  nombre: string;
  url: string;
  app: string;
  playpath: string;
  /** For an srt:// address. */
  srt?: OpcionesSRT;
}

/** What a sender needs of its connection, whatever the protocol. */
export interface ConexionDestino {
  /** Tags may go. */
  readonly publicando: boolean;
  /** The destination has shown that it takes the stream. */
  readonly entregado: boolean;
  /** Bytes handed over and not yet taken by the destination. */
  readonly pendiente: number;
  /** The process carrying it, when it has one of its own (counted in the CPU figure). */
  readonly pid?: number;
  enviar(etiqueta: Buffer): void;
  terminar(): void;
  destruir(): void;
}

/**
 * A destination as the page sent it is acceptable when its address is rtmp(s) with a host, or srt://host:port
 * with valid options: anything else would be another protocol or a local file to ffmpeg.
 */
export function destinoAceptable(d: DestinoEnvio): boolean {
  const url = String(d?.url);
  if (esSRT(url)) return direccionSRT(url) !== null && typeof d.srt === 'object' && d.srt !== null && problemaOpcionesSRT(d.srt) === null;
  return /^rtmps?:\/\/[^\s/?#]+\/\S*$/i.test(url);
}

export type EstadoEnvio = 'conectando' | 'reconectando' | 'transmitiendo' | 'error' | 'detenido';

export interface MedidaEnvio {
  id: string;
  nombre: string;
  estado: EstadoEnvio;
  kbps: number;
  perdidos: number;
  error: Fallo | null;
}

/** Bytes handed to a destination's connection and not yet taken by the network, above which its tags are dropped. */
export const LIMITE_COLA = 12 * 1024 * 1024;
const REANUDAR_COLA = LIMITE_COLA / 4;

const CA_SISTEMA = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/tls/cacert.pem',
  '/etc/ssl/cert.pem',
];

/**
 * The certificate authorities an rtmps destination is checked against: ORBELA_CA when set (a private or test CA),
 * else the system's bundle (where an administrator adds the company's own); none found leaves Node's store.
 */
export function archivoCA(entorno: NodeJS.ProcessEnv = process.env, existe: (r: string) => boolean = existsSync): string | undefined {
  if (entorno.ORBELA_CA) return entorno.ORBELA_CA;
  return CA_SISTEMA.find((r) => existe(r));
}

/** The connection an event comes from, known only once its constructor has returned (events are never synchronous). */
interface Referencia {
  p: ConexionDestino | null;
}

export class EnvioDestino {
  estado: EstadoEnvio = 'conectando';
  error: Fallo | null = null;
  kbps = 0;
  perdidos = 0;
  reintentos = 0;
  publicador: ConexionDestino | null = null;
  esperandoClave = true;
  descartando = false;
  activo = true;
  bytesTotal = 0;
  ultimaMedida = { ms: performance.now(), bytes: 0 };
  private relanzamiento: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly d: DestinoEnvio,
    readonly lector: () => LectorFLV,
    readonly alCambio: () => void,
    readonly ca: string | undefined = archivoCA(),
    /** The ffmpeg that carries SRT destinations. */
    readonly ff = 'ffmpeg',
  ) {
    for (const s of [d.playpath, d.srt?.frase, d.srt?.idFlujo]) ocultarSecreto(s);
    this.lanzar();
  }

  enviar(etiqueta: Buffer, info: InfoEtiqueta): void {
    const p = this.publicador;
    if (!p?.publicando || info.esCabecera) return;
    if (this.esperandoClave) {
      if (!(info.tipo === TIPO_VIDEO && info.clave)) return;
      for (const e of this.lector().inicio()) p.enviar(e);
      this.esperandoClave = false;
      if (p.entregado) this.enTransmision();
    }
    const cola = p.pendiente;
    if (cola > LIMITE_COLA) this.descartando = true;
    if (this.descartando) {
      if (info.clave && cola < REANUDAR_COLA) {
        this.descartando = false;
      } else {
        if (info.tipo === TIPO_VIDEO) this.perdidos++;
        return;
      }
    }
    p.enviar(etiqueta);
    this.bytesTotal += etiqueta.length;
  }

  // Transmitting means pictures are on their way, not merely a server that said yes.
  private enTransmision(): void {
    if (this.estado === 'transmitiendo') return;
    this.estado = 'transmitiendo';
    this.error = null;
    this.reintentos = 0;
    this.alCambio();
  }

  medir(): MedidaEnvio {
    const ahora = performance.now();
    const segundos = (ahora - this.ultimaMedida.ms) / 1000;
    if (segundos >= 0.5) {
      this.kbps = ((this.bytesTotal - this.ultimaMedida.bytes) * 8) / 1000 / segundos;
      this.ultimaMedida = { ms: ahora, bytes: this.bytesTotal };
    }
    const { id, nombre } = this.d;
    return { id, nombre, estado: this.estado, kbps: this.estado === 'transmitiendo' ? this.kbps : 0, perdidos: this.perdidos, error: this.error };
  }

  /** Ends for good: the server is told the stream is over and gets what is queued; the connection is cut 4 s later in any case. */
  detener(): void {
    if (!this.activo) return;
    this.activo = false;
    this.cancelarRelanzamiento();
    if (this.publicador) this.publicador.terminar();
    else this.estado = 'detenido';
  }

  /** Immediate end, for when the application quits or the page dies. */
  matar(): void {
    this.activo = false;
    this.cancelarRelanzamiento();
    this.publicador?.destruir();
    this.publicador = null;
    this.estado = 'detenido';
  }

  private lanzar(): void {
    this.relanzamiento = null;
    if (!this.activo) return;
    this.esperandoClave = true;
    this.descartando = false;
    this.estado = this.reintentos > 0 ? 'reconectando' : 'conectando';
    if (esSRT(this.d.url)) return this.lanzarSRT();
    const dir = direccionRTMP(this.d.url, this.d.app, this.d.playpath);
    let ca: Buffer | undefined;
    let problema: Fallo | null = null;
    if (!dir) problema = { causa: 'otro', ...detallePropio('la dirección no es rtmp://, rtmps:// ni srt://') };
    else if (dir.seguro && this.ca) {
      try {
        ca = readFileSync(this.ca);
      } catch (e) {
        problema = { causa: 'certificado', detalle: e instanceof Error ? e.message : String(e) };
      }
    }
    if (problema) return this.falloAparte(problema);
    try {
      const ref: Referencia = { p: null };
      this.publicador = ref.p = new PublicadorRTMP(dir!, this.oyente(ref), ca);
    } catch (e) {
      // Refused by the system before any connection (a host name it cannot take).
      this.falloAparte({ causa: 'otro', detalle: e instanceof Error ? e.message : String(e) });
    }
  }

  private lanzarSRT(): void {
    const dir = direccionSRT(this.d.url);
    const o = this.d.srt;
    if (!dir || !o || problemaOpcionesSRT(o)) return this.falloAparte({ causa: 'otro', ...detallePropio('la dirección SRT o sus opciones no son válidas') });
    const ref: Referencia = { p: null };
    this.publicador = ref.p = new PublicadorSRT(dir, o, this.ff, this.oyente(ref));
  }

  /** Reported a moment later, like any other failure, so that the creator holds the sender first. */
  private falloAparte(f: Fallo): void {
    queueMicrotask(() => {
      if (this.activo && !this.publicador) this.fallo(f);
    });
  }

  /** The events of the connection about to be made; those of a connection already replaced are ignored. */
  private oyente(ref: Referencia): AlConexion {
    const propia = (): boolean => ref.p !== null && ref.p === this.publicador;
    return {
      alFallar: (f) => {
        if (!propia()) return;
        this.publicador = null;
        if (!this.activo) this.estado = 'detenido';
        else this.fallo(f);
      },
      alCerrar: () => {
        if (!propia()) return;
        this.publicador = null;
        this.estado = 'detenido';
      },
      alEntregar: () => {
        if (propia() && !this.esperandoClave) this.enTransmision();
      },
    };
  }

  private fallo(f: Fallo): void {
    this.error = f;
    this.estado = 'error';
    this.reintentos++;
    console.log('[codificacion] destino', this.d.nombre, 'falló:', f.causa, f.detalle);
    this.alCambio();
    this.relanzamiento = setTimeout(() => this.lanzar(), Math.min(10, 2 * this.reintentos) * 1000);
  }

  private cancelarRelanzamiento(): void {
    if (this.relanzamiento) clearTimeout(this.relanzamiento);
    this.relanzamiento = null;
  }
}
