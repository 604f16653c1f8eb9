// One sender per destination: publishes the session's FLV tags to an RTMP(S) address from inside the host,
// reconnecting on its own so that one failing platform never disturbs the others.
import { existsSync, readFileSync } from 'node:fs';
import { detallePropio, type Fallo } from '../../comun/fallos.js';
import { TIPO_VIDEO, type InfoEtiqueta, type LectorFLV } from './flv.js';
import { direccionRTMP, PublicadorRTMP, type DireccionRTMP } from './publicador.js';

export interface DestinoEnvio {
  id: string;
  nombre: string;
  url: string;
  app: string;
  playpath: string;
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

export class EnvioDestino {
  estado: EstadoEnvio = 'conectando';
  error: Fallo | null = null;
  kbps = 0;
  perdidos = 0;
  reintentos = 0;
  publicador: PublicadorRTMP | null = null;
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
  ) {
    this.lanzar();
  }

  enviar(etiqueta: Buffer, info: InfoEtiqueta): void {
    const p = this.publicador;
    if (!p?.publicando || info.esCabecera) return;
    if (this.esperandoClave) {
      if (!(info.tipo === TIPO_VIDEO && info.clave)) return;
      for (const e of this.lector().inicio()) p.enviar(e);
      this.esperandoClave = false;
      // Transmitting means pictures are on their way, not merely a server that said yes.
      if (this.estado !== 'transmitiendo') {
        this.estado = 'transmitiendo';
        this.error = null;
        this.reintentos = 0;
        this.alCambio();
      }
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
    const dir = direccionRTMP(this.d.url, this.d.app, this.d.playpath);
    let ca: Buffer | undefined;
    let problema: Fallo | null = null;
    if (!dir) problema = { causa: 'otro', ...detallePropio('la dirección no es rtmp:// ni rtmps://') };
    else if (dir.seguro && this.ca) {
      try {
        ca = readFileSync(this.ca);
      } catch (e) {
        problema = { causa: 'certificado', detalle: e instanceof Error ? e.message : String(e) };
      }
    }
    if (problema) {
      // Reported a moment later, like any other failure, so that the creator holds the sender first.
      const f = problema;
      queueMicrotask(() => {
        if (this.activo && !this.publicador) this.fallo(f);
      });
      return;
    }
    try {
      this.conectar(dir!, ca);
    } catch (e) {
      // Refused by the system before any connection (a host name it cannot take).
      const f: Fallo = { causa: 'otro', detalle: e instanceof Error ? e.message : String(e) };
      queueMicrotask(() => {
        if (this.activo && !this.publicador) this.fallo(f);
      });
    }
  }

  private conectar(dir: DireccionRTMP, ca: Buffer | undefined): void {
    const p: PublicadorRTMP = new PublicadorRTMP(dir, {
      alFallar: (f) => {
        if (p !== this.publicador) return;
        this.publicador = null;
        if (!this.activo) this.estado = 'detenido';
        else this.fallo(f);
      },
      alCerrar: () => {
        if (p !== this.publicador) return;
        this.publicador = null;
        this.estado = 'detenido';
      },
    }, ca);
    this.publicador = p;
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
