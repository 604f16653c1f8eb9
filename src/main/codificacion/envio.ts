// One relay per destination: an ffmpeg that copies the session's FLV tags to an RTMP(S) address,
// reconnecting on its own so that one failing platform never disturbs the others.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { registrarHijo } from '../procesos.js';
import type { Fallo } from '../../comun/fallos.js';
import { clasificarError } from './argumentos.js';
import { TIPO_VIDEO, type InfoEtiqueta, type LectorFLV } from './flv.js';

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

/** Bytes written to a relay and not yet taken by it, above which its tags are dropped. */
export const LIMITE_COLA = 12 * 1024 * 1024;
const REANUDAR_COLA = LIMITE_COLA / 4;
const MUERTE_MS = 4000;
const MAX_ERRORES = 2000;
/** The destination has accepted real data, not just a connection. */
const BYTES_ACEPTADOS = 400;

const CA_SISTEMA = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/tls/cacert.pem',
  '/etc/ssl/cert.pem',
];

/**
 * The certificate authorities an rtmps relay trusts: ORBELA_CA when set (a private or test CA),
 * else the system's bundle; none found leaves ffmpeg's TLS library to its own default store.
 */
export function archivoCA(entorno: NodeJS.ProcessEnv = process.env, existe: (r: string) => boolean = existsSync): string | undefined {
  if (entorno.ORBELA_CA) return entorno.ORBELA_CA;
  return CA_SISTEMA.find((r) => existe(r));
}

export function argumentosEnvio(d: DestinoEnvio, ca: string | undefined): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-map', '0', '-c', 'copy', '-rw_timeout', '15000000'];
  if (d.app) args.push('-rtmp_app', d.app);
  if (d.playpath) args.push('-rtmp_playpath', d.playpath);
  // ffmpeg does not check the server's certificate unless told; an unchecked peer would receive the stream key.
  if (/^rtmps:\/\//i.test(d.url)) {
    args.push('-tls_verify', '1');
    if (ca) args.push('-ca_file', ca);
  }
  args.push('-f', 'flv', '-flvflags', 'no_duration_filesize', '-progress', 'pipe:1', '-stats_period', '1', d.url);
  return args;
}

export class EnvioDestino {
  estado: EstadoEnvio = 'conectando';
  error: Fallo | null = null;
  kbps = 0;
  perdidos = 0;
  reintentos = 0;
  proc: ChildProcess | null = null;
  esperandoClave = true;
  descartando = false;
  activo = true;
  bytesTotal = 0;
  ultimaMedida = { ms: performance.now(), bytes: 0 };
  private relanzamiento: ReturnType<typeof setTimeout> | null = null;
  private muerte: ReturnType<typeof setTimeout> | null = null;
  private errores = '';

  constructor(
    readonly ff: string,
    readonly d: DestinoEnvio,
    readonly lector: () => LectorFLV,
    readonly alCambio: () => void,
    readonly ca: string | undefined = archivoCA(),
  ) {
    this.lanzar();
  }

  enviar(etiqueta: Uint8Array, info: InfoEtiqueta): void {
    const entrada = this.proc?.stdin;
    if (!entrada || !entrada.writable || info.esCabecera) return;
    if (this.esperandoClave) {
      if (!(info.tipo === TIPO_VIDEO && info.clave)) return;
      entrada.write(this.lector().inicio());
      this.esperandoClave = false;
    }
    const cola = entrada.writableLength;
    if (cola > LIMITE_COLA) this.descartando = true;
    if (this.descartando) {
      if (info.clave && cola < REANUDAR_COLA) {
        this.descartando = false;
      } else {
        if (info.tipo === TIPO_VIDEO) this.perdidos++;
        return;
      }
    }
    entrada.write(etiqueta);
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

  /** Ends the relay for good: ffmpeg gets end of input to finish cleanly, and is killed 4 s later in any case. */
  detener(): void {
    if (!this.activo) return;
    this.activo = false;
    this.cancelarRelanzamiento();
    const p = this.proc;
    if (!p) {
      this.estado = 'detenido';
      return;
    }
    p.stdin?.end();
    this.muerte = setTimeout(() => p.kill('SIGKILL'), MUERTE_MS);
  }

  /** Immediate end, for when the application quits or the page dies. */
  matar(): void {
    this.activo = false;
    this.cancelarRelanzamiento();
    if (this.proc) this.proc.kill('SIGKILL');
    else this.estado = 'detenido';
  }

  private lanzar(): void {
    this.relanzamiento = null;
    if (!this.activo) return;
    this.esperandoClave = true;
    this.descartando = false;
    this.errores = '';
    this.estado = this.reintentos > 0 ? 'reconectando' : 'conectando';
    let p: ChildProcess;
    try {
      p = registrarHijo(spawn(this.ff, argumentosEnvio(this.d, this.ca), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }));
    } catch (e) {
      // Arguments the system refuses (a NUL byte in an address or key) must not throw out of a timer;
      // reported a moment later, like any other start failure, so the creator holds the relay first.
      // Node quotes the refused value, which may be the stream key.
      const texto = (e instanceof Error ? e.message : String(e)).replace(/\s*Received .*$/s, '');
      queueMicrotask(() => {
        if (this.activo) this.fallo({ causa: 'otro', detalle: texto });
      });
      return;
    }
    this.proc = p;
    p.stdin!.on('error', () => {});
    p.stderr!.setEncoding('utf8').on('data', (t: string) => {
      this.errores = (this.errores + t).slice(-MAX_ERRORES);
    });
    p.stdout!.setEncoding('latin1').on('data', (t: string) => this.progreso(p, t));
    p.on('error', (e) => {
      if (p.pid === undefined) this.terminado(p, { causa: 'otro', detalle: e.message });
    });
    // 'close' rather than 'exit': the error output is complete only then.
    p.on('close', () => this.terminado(p, clasificarError(this.errores)));
  }

  private progreso(p: ChildProcess, texto: string): void {
    if (p !== this.proc || !this.activo) return;
    let total = -1;
    for (const m of texto.matchAll(/total_size=(\d+)/g)) total = Number(m[1]);
    if (total > BYTES_ACEPTADOS && this.estado !== 'transmitiendo') {
      this.estado = 'transmitiendo';
      this.error = null;
      this.reintentos = 0;
      this.alCambio();
    }
  }

  private terminado(p: ChildProcess, error: Fallo): void {
    if (p !== this.proc) return;
    this.proc = null;
    if (this.muerte) clearTimeout(this.muerte);
    this.muerte = null;
    if (!this.activo) {
      this.estado = 'detenido';
      return;
    }
    this.fallo(error);
  }

  private fallo(error: Fallo): void {
    // ffmpeg names the address in its errors, and the address ends with the stream key.
    this.error = this.d.playpath ? { ...error, detalle: error.detalle.split(this.d.playpath).join('****') } : error;
    this.estado = 'error';
    this.reintentos++;
    this.alCambio();
    this.relanzamiento = setTimeout(() => this.lanzar(), Math.min(10, 2 * this.reintentos) * 1000);
  }

  private cancelarRelanzamiento(): void {
    if (this.relanzamiento) clearTimeout(this.relanzamiento);
    this.relanzamiento = null;
  }
}
