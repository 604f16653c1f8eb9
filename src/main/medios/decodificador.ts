// One decoding of a media source by ffmpeg: raw I420 frames on its standard output and 48 kHz stereo float
// samples on a third pipe, both on one timeline that starts at 0 (the video at a constant rate, padded or cut
// at the start to the sound's origin), so frame n and sample k are in step by their counts alone.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Fallo } from '../../comun/fallos.js';
import type { InfoMedio } from '../../comun/puente.js';
import { registrarHijo } from '../procesos.js';
import type { Entrada } from './entrada.js';

export const FRECUENCIA = 48_000;
/** Bytes of one stereo float frame of sound. */
const BYTES_MUESTRA = 8;
/** Sound goes to the page in blocks of this many frames (20 ms). */
const MUESTRAS_BLOQUE = 960;
/**
 * Seconds decoded ahead of what the page has played; the pipes are not read further until it catches up. Enough
 * for ffmpeg to fall behind for a moment on a busy machine without the sound running out.
 */
export const ADELANTO_S = 1;
/** Bytes of picture ahead at most, whatever the seconds: large frames (4K) get a shorter lead. */
const MAX_ADELANTO_VIDEO = 160 * 1024 * 1024;
/** Bytes waiting in the page's socket beyond which nothing more is read (a page that stopped reading). */
const MAX_EN_SOCKET = 64 * 1024 * 1024;
/** Header of every binary message: [uint8 kind][7 unused][float64 LE index]. */
export const CABECERA = 16;
export const TIPO_VIDEO = 1;
export const TIPO_AUDIO = 2;

export interface PedidoDecodificacion {
  /** Seconds into the file to start from (ignored for live addresses). */
  desde: number;
  /** Playback rate: the picture is retimed and the sound stretched without changing its pitch. */
  ritmo: number;
}

/** Frame size sent to the page: both sides even, as 4:2:0 needs. */
export function tamanoVideo(info: InfoMedio): [number, number] {
  const par = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  return info.video ? [par(info.video.ancho), par(info.video.alto)] : [0, 0];
}

/** atempo stretches by 0.5 to 100 at a time; slower rates are a chain of halvings. */
export function filtroTempo(ritmo: number): string[] {
  const f: string[] = [];
  let r = ritmo;
  while (r < 0.5) {
    f.push('atempo=0.5');
    r /= 0.5;
  }
  while (r > 100) {
    f.push('atempo=100');
    r /= 100;
  }
  if (Math.abs(r - 1) > 1e-9 || f.length === 0) f.push(`atempo=${+r.toFixed(6)}`);
  return f;
}

/**
 * Seconds to move the sound by so that each picture keeps the instant of its sound. The pictures go out at a
 * constant rate on slots counted from where both streams start, and ffmpeg puts a frame that falls between two
 * slots on the nearest: every frame of a file then moves by the same fraction of a frame (AAC's 1024 samples of
 * priming start the sound 0.64 of a 30 fps frame before the picture in most files, and the picture 12 ms late).
 * The sound moves with it. At another rate the slots and the frames drift past each other and nothing is constant
 * to make up for; a live address starts wherever the stream is.
 */
export function desplazamientoAudio(e: Entrada, info: InfoMedio, desde: number, ritmo: number): number {
  const d = info.videoTrasAudio;
  if (e.red || !info.video || !info.audio || d === undefined || ritmo !== 1) return 0;
  const fps = info.video.fps;
  // Both streams count from the earlier one's start (then from the seek point).
  const fase = (Math.max(0, d) - desde) * fps;
  const resto = fase - Math.floor(fase);
  // Half way goes up, as ffmpeg rounds.
  return ((resto >= 0.5 ? 1 : 0) - resto) / fps;
}

export function argumentosDecodificacion(e: Entrada, info: InfoMedio, p: PedidoDecodificacion): string[] {
  const [w, h] = tamanoVideo(info);
  const ritmo = Number.isFinite(p.ritmo) && p.ritmo > 0 ? p.ritmo : 1;
  const desde = !e.red && Number.isFinite(p.desde) && p.desde > 0 ? p.desde : 0;
  const salidas: string[] = [];
  if (info.video) {
    const fps = info.video.fps;
    const filtros = [
      ...(ritmo !== 1 ? [`setpts=PTS/${+ritmo.toFixed(6)}`] : []),
      `fps=${fps}:start_time=0`,
      // Passes frames through untouched when they already have that size (the common case).
      `scale=${w}:${h}`,
      'format=yuv420p',
    ];
    salidas.push('-map', '0:V:0', '-vf', filtros.join(','), '-f', 'rawvideo', 'pipe:1');
  }
  if (info.audio) {
    const mover = desplazamientoAudio(e, info, desde, ritmo);
    const filtros = [
      ...(Math.abs(mover) > 1e-4 ? [`asetpts=PTS+${mover.toFixed(6)}/TB`] : []),
      `aresample=${FRECUENCIA}:async=1:first_pts=0`,
      ...(ritmo !== 1 ? filtroTempo(ritmo) : []),
    ];
    salidas.push('-map', '0:a:0', '-af', filtros.join(','), '-ac', '2', '-ar', String(FRECUENCIA), '-f', 'f32le', 'pipe:3');
  }
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-protocol_whitelist', e.protocolos,
    ...e.espera,
    ...(desde > 0 ? ['-ss', desde.toFixed(3)] : []),
    '-i', e.url,
    ...salidas,
  ];
}

/** Where a decoding sends what it made, and how far the page has played it. */
export interface Receptor {
  enviar(m: Buffer | string): void;
  /** Bytes sent and not yet taken by the page. */
  pendiente(): number;
  /** Everything is sent: what was sent still reaches the page, then the connection closes. */
  cerrar(): void;
}

/** Last non-empty line of ffmpeg's error output, at most 300 characters. */
function ultimaLinea(t: string): string {
  return (t.split(/\r?\n/).map((x) => x.trim()).filter(Boolean).at(-1) ?? '').slice(0, 300);
}

/** Cuts a byte stream into pieces of `tam` bytes, each with room for the header in front. */
class Troceador {
  private pieza: Buffer | null = null;
  private lleno = 0;
  constructor(private readonly tam: number, private readonly alPieza: (b: Buffer) => void) {}

  escribir(d: Buffer): void {
    let k = 0;
    while (k < d.length) {
      this.pieza ??= Buffer.allocUnsafe(CABECERA + this.tam);
      const n = Math.min(d.length - k, this.tam - this.lleno);
      d.copy(this.pieza, CABECERA + this.lleno, k, k + n);
      this.lleno += n;
      k += n;
      if (this.lleno === this.tam) {
        this.alPieza(this.pieza);
        this.pieza = null;
        this.lleno = 0;
      }
    }
  }

  /** What is left at the end, whole stereo frames only. */
  resto(multiplo: number): Buffer | null {
    const n = this.lleno - (this.lleno % multiplo);
    if (!this.pieza || n === 0) return null;
    return this.pieza.subarray(0, CABECERA + n);
  }
}

export class Decodificacion {
  private readonly p: ChildProcess;
  private videoEnviado = 0;
  private audioEnviado = 0;
  private videoTomado = 0;
  private audioTomado = 0;
  private abiertos: Readable[] = [];
  private pausado = false;
  private terminado = false;
  private errores = '';
  private readonly bytesCuadro: number;

  constructor(ffmpeg: string, e: Entrada, private readonly info: InfoMedio, pedido: PedidoDecodificacion, private readonly r: Receptor) {
    const [w, h] = tamanoVideo(info);
    this.bytesCuadro = (w * h * 3) / 2;
    r.enviar(JSON.stringify({ t: 'formato', ancho: w, alto: h, fps: info.video?.fps ?? 0, video: !!info.video, audio: !!info.audio, bt709: info.video?.bt709 ?? true }));
    this.p = registrarHijo(spawn(ffmpeg, argumentosDecodificacion(e, info, pedido), {
      stdio: ['ignore', info.video ? 'pipe' : 'ignore', 'pipe', info.audio ? 'pipe' : 'ignore'],
      windowsHide: true,
    }));
    const p = this.p;
    p.stderr!.setEncoding('utf8').on('data', (t: string) => (this.errores = (this.errores + t).slice(-4000)));
    const cerrados: Promise<void>[] = [];
    const leer = (flujo: Readable, t: Troceador, alFin: () => void) => {
      this.abiertos.push(flujo);
      flujo.on('data', (d: Buffer) => t.escribir(d));
      cerrados.push(new Promise((listo) => flujo.once('end', () => {
        alFin();
        listo();
      }).once('error', () => listo())));
    };
    if (info.video) {
      const t = new Troceador((w * h * 3) / 2, (b) => this.enviarPieza(b, TIPO_VIDEO, this.videoEnviado++));
      leer(p.stdout!, t, () => {});
    }
    if (info.audio) {
      const t = new Troceador(MUESTRAS_BLOQUE * BYTES_MUESTRA, (b) => this.enviarAudio(b));
      leer(p.stdio[3] as Readable, t, () => {
        const resto = t.resto(BYTES_MUESTRA);
        if (resto) this.enviarAudio(resto);
      });
    }
    let salida: { codigo: number | null; senal: NodeJS.Signals | null } | null = null;
    const salio = new Promise<void>((listo) => p.once('exit', (codigo, senal) => {
      salida = { codigo, senal };
      listo();
    }));
    p.once('error', (err) => this.acabar({ causa: 'otro', detalle: `ffmpeg: ${err.message}` }));
    // The end is told once everything decoded has been sent.
    void Promise.all([salio, ...cerrados]).then(() => {
      const s = salida!;
      if (s.codigo === 0) this.acabar(null);
      else this.acabar({ causa: 'medioIlegible', detalle: ultimaLinea(this.errores) || `ffmpeg ${s.senal ?? s.codigo}` });
    });
  }

  private enviarAudio(b: Buffer): void {
    const n = (b.length - CABECERA) / BYTES_MUESTRA;
    this.enviarPieza(b, TIPO_AUDIO, this.audioEnviado);
    this.audioEnviado += n;
  }

  private enviarPieza(b: Buffer, tipo: number, indice: number): void {
    if (this.terminado) return;
    b.writeUInt8(tipo, 0);
    b.writeDoubleLE(indice, 8);
    this.r.enviar(b);
    this.regular();
  }

  /** How far the page has played: frames shown and samples heard. */
  tomado(video: number, audio: number): void {
    if (Number.isFinite(video)) this.videoTomado = Math.max(this.videoTomado, video);
    if (Number.isFinite(audio)) this.audioTomado = Math.max(this.audioTomado, audio);
    this.regular();
  }

  /**
   * ffmpeg writes both streams in step, so it waits on whichever pipe is not read: reading stops only once every
   * stream is far enough ahead, and never for one stream alone, or the other would starve the page's clock.
   */
  private regular(): void {
    const adelantos: number[] = [];
    if (this.info.video) adelantos.push((this.videoEnviado - this.videoTomado) / this.info.video.fps);
    if (this.info.audio) adelantos.push((this.audioEnviado - this.audioTomado) / FRECUENCIA);
    const bytesVideo = (this.videoEnviado - this.videoTomado) * this.bytesCuadro;
    const pausar = Math.min(...adelantos) > ADELANTO_S || bytesVideo > MAX_ADELANTO_VIDEO || this.r.pendiente() > MAX_EN_SOCKET;
    if (pausar === this.pausado) return;
    this.pausado = pausar;
    for (const f of this.abiertos) {
      if (pausar) f.pause();
      else f.resume();
    }
  }

  private acabar(fallo: Fallo | null): void {
    if (this.terminado) return;
    this.terminado = true;
    this.r.enviar(JSON.stringify(fallo ? { t: 'error', fallo } : { t: 'fin', video: this.videoEnviado, audio: this.audioEnviado }));
    // ffmpeg has ended: nothing of this decoding is left to hold.
    this.r.cerrar();
  }

  /** Ends ffmpeg at once; nothing more is sent. */
  detener(): void {
    this.terminado = true;
    if (this.p.exitCode === null && this.p.signalCode === null) this.p.kill('SIGKILL');
  }
}
