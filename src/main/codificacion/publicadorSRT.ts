// Sends one stream to an SRT listener: ffmpeg takes the session's FLV tags on its standard input and copies them,
// without re-encoding, as MPEG-TS over SRT. Its SRT options, the passphrase among them, reach it as a preset read
// from a named pipe, so its command line and /proc show only the server's host and port.
import { spawn, type ChildProcess } from 'node:child_process';
import { detalleDeError, detallePropio, type Detalle, type Fallo } from '../../comun/fallos.js';
import type { DireccionSRT, OpcionesSRT } from '../../comun/srt.js';
import { registrarHijo } from '../procesos.js';
import { ultimaLineaUtil } from './argumentos.js';
import { SecretoCompartido } from './secreto.js';

export interface AlConexion {
  /** Once, and nothing follows: the connection is already closed. */
  alFallar(f: Fallo): void;
  /** After `terminar()`, once the connection has closed. */
  alCerrar(): void;
  /** The destination has shown that it takes the stream. */
  alEntregar(): void;
}

const CIERRE_MS = 4000;
const MAX_ERRORES = 2000;
/**
 * What opens an FLV stream: signature, version 1, audio and video present, the header's length, and the first
 * previous-tag size. Tags reach a sender without it (an RTMP server needs none), but ffmpeg reading FLV does.
 */
const CABECERA_FLV = Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
/** More than the stream's first table and headers: the listener is taking what we send. */
const BYTES_ENTREGADOS = 400;

/** What ffmpeg and libsrt write when a connection cannot be made, first match wins, and what it means for the operator. */
const RECHAZOS: { patron: RegExp; causa: Fallo['causa']; detalle: (linea: string) => Detalle }[] = [
  { patron: /Incorrect passphrase|BADSECRET/, causa: 'claveRechazada', detalle: (l) => detallePropio('la frase de contraseña SRT no coincide con la del servidor: {0}', l) },
  { patron: /Password required or unexpected|UNSECURE/, causa: 'claveRechazada', detalle: (l) => detallePropio('el servidor SRT pide una frase de contraseña, o no espera ninguna: {0}', l) },
  // Any other refusal of the handshake: the server's own check, usually of the stream id.
  { patron: /reject/i, causa: 'claveRechazada', detalle: (l) => detallePropio('el servidor SRT rechazó la conexión (comprueba el stream id): {0}', l) },
  { patron: /Failed to resolve hostname/, causa: 'inalcanzable', detalle: (l) => detallePropio('no se encuentra el servidor SRT: {0}', l) },
  // Over UDP nothing says "refused": a server that is not there just never answers the handshake.
  { patron: /Connection to srt:\S+ failed|connection timed out|Connection setup failure/i, causa: 'inalcanzable', detalle: (l) => detallePropio('el servidor SRT no respondió: {0}', l) },
];

/** ffmpeg's preset lines for the SRT client; latency goes in microseconds. */
export function opcionesFFmpegSRT(o: OpcionesSRT): string {
  // linger: at the end of the stream SRT still sends what it holds, instead of dropping the last second.
  const lineas = ['mode=caller', 'transtype=live', `latency=${o.latenciaMs * 1000}`, 'linger=3'];
  if (o.frase) lineas.push(`passphrase=${o.frase}`);
  if (o.idFlujo) lineas.push(`streamid=${o.idFlujo}`);
  return `${lineas.join('\n')}\n`;
}

export function argumentosSRT(dir: DireccionSRT, preset: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    // The headers come first on the input, so a tiny probe finds both streams and nothing waits for megabytes.
    '-probesize', '32', '-analyzeduration', '0', '-f', 'flv', '-i', 'pipe:0',
    '-map', '0', '-c', 'copy',
    // MPEG-TS carries the decoder's configuration in band. Put only before the key frame's picture, it comes after
    // the encoder's timing SEI, which a receiver joining there cannot read yet: it goes first in every key frame.
    '-bsf:v', 'h264_mp4toannexb,dump_extra=freq=keyframe',
    '-fpre', preset,
    '-progress', 'pipe:1', '-stats_period', '0.5',
    '-f', 'mpegts', `srt://${dir.host}:${dir.puerto}`,
  ];
}

/**
 * The operator's reading of how the relay ended, never with a secret in it. `conectado`: the listener had taken
 * the stream, so a failed write afterwards is the connection lost (SRT tells no more than that).
 */
export function falloSRT(errores: string, codigo: number | null, senal: string | null, secretos: string[], conectado: boolean): Fallo {
  const rechazo = RECHAZOS.find((r) => r.patron.test(errores))
    ?? (conectado && /Input\/output error|Connection was broken/.test(errores)
      ? { causa: 'inalcanzable' as const, detalle: (l: string) => detallePropio('se perdió la conexión con el servidor SRT: {0}', l) }
      : undefined);
  let linea = ultimaLineaUtil(errores);
  for (const s of secretos) if (s) linea = linea.split(s).join('****');
  const fin = String(senal ?? codigo);
  if (rechazo) return { causa: rechazo.causa, ...rechazo.detalle((linea || fin).slice(0, 250)) };
  return linea ? { causa: 'otro', detalle: linea } : { causa: 'otro', ...detallePropio('ffmpeg terminó ({0})', fin) };
}

type Fase = 'preparando' | 'enviando' | 'cerrando' | 'cerrado';

export class PublicadorSRT {
  private proc: ChildProcess | null = null;
  private secreto: SecretoCompartido | null = null;
  private fase: Fase = 'preparando';
  private errores = '';
  private progreso = '';
  private cierre: ReturnType<typeof setTimeout> | null = null;
  entregado = false;

  constructor(
    readonly dir: DireccionSRT,
    private readonly opciones: OpcionesSRT,
    private readonly ff: string,
    private readonly al: AlConexion,
  ) {
    void this.arrancar();
  }

  /** ffmpeg reads its input before it connects, so tags go to it from the start. */
  get publicando(): boolean {
    return this.fase === 'enviando';
  }

  get pendiente(): number {
    return this.proc?.stdin?.writableLength ?? 0;
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  enviar(etiqueta: Buffer): void {
    if (this.fase !== 'enviando') return;
    this.proc!.stdin!.write(etiqueta);
  }

  /** Ends the stream: ffmpeg sends what it holds and closes the connection; killed 4 s later in any case. */
  terminar(): void {
    if (this.fase === 'cerrando' || this.fase === 'cerrado') return;
    const p = this.proc;
    this.fase = 'cerrando';
    if (!p) return;
    p.stdin!.end();
    this.cierre = setTimeout(() => p.kill('SIGKILL'), CIERRE_MS);
  }

  destruir(): void {
    this.fase = 'cerrado';
    this.secreto?.cerrar();
    this.proc?.kill('SIGKILL');
  }

  private async arrancar(): Promise<void> {
    let secreto: SecretoCompartido;
    try {
      secreto = await SecretoCompartido.crear(opcionesFFmpegSRT(this.opciones));
    } catch (e) {
      return this.acabar({ causa: 'otro', ...detalleDeError(e) });
    }
    if (this.fase !== 'preparando') {
      secreto.cerrar();
      return this.acabar(null);
    }
    this.secreto = secreto;
    let p: ChildProcess;
    try {
      p = registrarHijo(spawn(this.ff, argumentosSRT(this.dir, secreto.ruta), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }));
    } catch (e) {
      secreto.cerrar();
      return this.acabar({ causa: 'otro', ...detalleDeError(e) });
    }
    this.proc = p;
    this.fase = 'enviando';
    p.stdin!.write(CABECERA_FLV);
    // A relay that died has no reader: what was still being written is lost anyway, and its end says why.
    p.stdin!.on('error', () => {});
    p.stdout!.setEncoding('utf8').on('data', (t: string) => this.alProgreso(t));
    p.stderr!.setEncoding('utf8').on('data', (t: string) => {
      this.errores = (this.errores + t).slice(-MAX_ERRORES);
    });
    p.on('error', (e) => {
      if (p.pid === undefined) this.alTerminar(null, null, e.message);
    });
    p.on('close', (codigo, senal) => this.alTerminar(codigo, senal, ''));
  }

  private alProgreso(t: string): void {
    this.progreso = (this.progreso + t).slice(-200);
    if (this.entregado) return;
    const tamanos = [...this.progreso.matchAll(/total_size=(\d+)/g)];
    const ultimo = Number(tamanos.at(-1)?.[1] ?? 0);
    if (ultimo > BYTES_ENTREGADOS) {
      this.entregado = true;
      this.al.alEntregar();
    }
  }

  private alTerminar(codigo: number | null, senal: NodeJS.Signals | null, errorInicio: string): void {
    this.secreto?.cerrar();
    if (this.cierre) clearTimeout(this.cierre);
    const fase = this.fase;
    if (fase === 'cerrado' && !this.proc) return;
    this.proc = null;
    if (fase === 'cerrando' || fase === 'cerrado') return this.acabar(null);
    const fallo = falloSRT(errorInicio || this.errores, codigo, senal, [this.opciones.frase, this.opciones.idFlujo], this.entregado);
    this.acabar(fallo);
  }

  private acabar(f: Fallo | null): void {
    const antes = this.fase;
    this.fase = 'cerrado';
    // Destroyed: nothing more is told.
    if (antes === 'cerrado') return;
    if (f && antes !== 'cerrando') this.al.alFallar(f);
    else this.al.alCerrar();
  }
}
