// Encoding sessions: one ffmpeg encoder per session, reading the raw channel of a canvas and writing
// FLV for the relays or a recording file. A hardware encoder that fails at once is swapped for the next
// usable one without ending the session.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { detalleDeError, detalleEnEspanol, detallePropio, ErrorPropio, type Detalle, type Fallo } from '../../comun/fallos.js';
import type { AvisoCodificacion, EstadisticaSesion, OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import { registrarHijo } from '../procesos.js';
import { argumentosAudio, argumentosVideo, falloCodificador, nombreCodificador, type SalidaCodificacion } from './argumentos.js';
import type { EntradasCanal } from './canales.js';
import type { Codificadores } from './codificadores.js';
import { archivoCA, destinoAceptable, EnvioDestino } from './envio.js';
import { LectorFLV, type AlEtiqueta, type InfoEtiqueta } from './flv.js';

/** A process that wrote less than this to its output and ended within `VENTANA_FALLO_MS` never worked. */
const BYTES_FALLO_TEMPRANO = 1000;
const VENTANA_FALLO_MS = 15_000;
/**
 * A stop must not wait for the page: a busy page closes its channel only after every frame it still has in
 * flight. The page's close normally comes within PLAZO_CORTE_MS, else the host ends the inputs itself; at
 * PLAZO_FIN_MS the encoder gets SIGTERM, on which ffmpeg stops reading and still closes a playable file.
 */
const PLAZO_CORTE_MS = 500;
const PLAZO_FIN_MS = 1300;
const ESPERA_FIN_MS = 15_000;
const MAX_ERRORES = 4000;
/**
 * Frames ffmpeg may queue from the raw video input. Each is a whole picture (3 MB at 1080p): a long
 * queue costs gigabytes and hides ffmpeg's backlog from the pump, which skips frames only when the
 * channel itself fills.
 */
const COLA_VIDEO = 16;
const COLA_AUDIO = 4096;
/** ffmpeg's warning each time that short queue fills: expected here, and never the cause of an end. */
const AVISO_COLA = /^.*Thread message queue blocking.*$/gm;

interface Sesion {
  o: OpcionesSesion;
  /** The encoder writes FLV to its standard output (streams, replays, and recordings that feed a replay). */
  flv: boolean;
  cod: string;
  proc: ChildProcess | null;
  /** The inputs of the current launch. */
  entradas: EntradasCanal | null;
  envios: EnvioDestino[];
  lector: LectorFLV | null;
  alEtiqueta: AlEtiqueta;
  inicioProc: number;
  salidaBytes: number;
  errores: string;
  error: Fallo | null;
  terminada: boolean;
  /** Its failure was told already: the encoder's own end afterwards is no news. */
  fallida: boolean;
  alTerminar: (() => void) | null;
  /** Settles once a stopped session's encoder has ended. */
  acabado: Promise<string | null> | null;
}

/** The channels as the manager uses them. */
export interface EntradasSesiones {
  /** Fresh inputs of the channel of a session, for one launch of its encoder. */
  entradas(id: string): Promise<EntradasCanal>;
  /** End of stream on the inputs of the launch that reads `video`, `trasMs` from now, whatever the page still sends. */
  cortar(video: string, trasMs: number): void;
}

/** How ffmpeg names a local input: a Unix socket, or a named pipe opened as a file on Windows. */
function urlEntrada(ruta: string): string {
  return process.platform === 'win32' ? `file:${ruta}` : `unix:${ruta}`;
}

function salidaDe(o: OpcionesSesion): SalidaCodificacion & { bitrateAudioKbps: number; codificador: string } {
  return o.salida as unknown as SalidaCodificacion & { bitrateAudioKbps: number; codificador: string };
}

/** Quoted for the tee muxer's list, where "|", "[", "]", ":" and a backslash would otherwise mean something. */
const citarTee = (t: string) => `'${t.replace(/'/g, "'\\''")}'`;

/**
 * A recording that also feeds its canvas's replay buffer: one encoding written both to the file and, as FLV, to
 * the host. The file's failure must end the encoder (tee would carry on without it); the FLV's never does.
 */
function salidaTee(o: OpcionesSesion): string[] {
  const fragmentado = 'movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=2000000';
  const opciones = { mp4_fragmentado: `f=mp4:${fragmentado}`, mov: `f=mov:${fragmentado}`, mkv: 'f=matroska', mp4: 'f=mp4:movflags=+faststart' }[o.contenedor ?? 'mp4'] ?? 'f=mp4:movflags=+faststart';
  // Each muxer behind tee needs the encoders' headers out of band (the file's index, the FLV's sequence headers).
  return ['-flags', '+global_header', '-f', 'tee',
    `[${opciones}:onfail=abort]${citarTee(`file:${o.archivo}`)}|[f=flv:flvflags=no_duration_filesize:onfail=ignore]pipe:1`];
}

/**
 * The encoder's command line for a session with encoder `cod`, reading the channel at `e`; with `flv` a
 * recording also writes FLV to its standard output.
 */
export function argumentosCodificador(o: OpcionesSesion, cod: string, e: EntradasCanal, flv = false): string[] {
  const { ancho, alto, fps } = o.formato;
  const salida = salidaDe(o);
  const v = argumentosVideo(cod, salida, o.formato);
  const args = [
    '-hide_banner', '-loglevel', 'warning', '-nostdin', ...v.antes,
    // Timestamps come from frame and sample counts; wall-clock stamps would be wrong whenever the pump catches up.
    '-thread_queue_size', String(COLA_VIDEO), '-probesize', '32', '-analyzeduration', '0',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${ancho}x${alto}`, '-framerate', String(fps),
    '-i', urlEntrada(e.video),
    // Without a tiny probe ffmpeg waits for megabytes of audio before it reads any video, and the start deadlocks.
    '-thread_queue_size', String(COLA_AUDIO), '-probesize', '32',
    // Named, so that ffmpeg logs no guess of it: that line would be the error shown when the encoder is killed.
    '-f', 'f32le', '-ar', '48000', '-ac', '2', '-ch_layout', 'stereo', '-i', urlEntrada(e.audio),
    '-map', '0:v', '-map', '1:a', ...v.filtro, ...v.args, ...argumentosAudio(salida.bitrateAudioKbps),
  ];
  if (o.tipo !== 'grabacion') return [...args, '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'];
  if (flv) return [...args, ...salidaTee(o)];
  // "file:" so that a colon or a leading dash in the path is never read as a protocol or an option.
  const archivo = `file:${o.archivo}`;
  const fragmentado = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '2000000'];
  switch (o.contenedor) {
    case 'mp4_fragmentado': return [...args, ...fragmentado, '-f', 'mp4', '-y', archivo];
    case 'mov': return [...args, ...fragmentado, '-f', 'mov', '-y', archivo];
    case 'mkv': return [...args, '-f', 'matroska', '-y', archivo];
    default: return [...args, '-movflags', '+faststart', '-f', 'mp4', '-y', archivo];
  }
}

/** The options come from the page; anything that would change what ffmpeg is told to open is refused. */
function comprobar(o: OpcionesSesion): void {
  const entero = (x: unknown, min: number, max: number): boolean => Number.isInteger(x) && (x as number) >= min && (x as number) <= max;
  const mal: string[] = [];
  if (typeof o.id !== 'string' || o.id === '') mal.push('id');
  if (o.tipo !== 'transmision' && o.tipo !== 'grabacion' && o.tipo !== 'repeticion') mal.push('tipo');
  if (o.orientacion !== 'Horizontal' && o.orientacion !== 'Vertical') mal.push('orientacion');
  const f = o.formato as Partial<OpcionesSesion['formato']> | undefined;
  // I420 needs even sizes: 1.5 bytes per pixel only add up to whole frames then.
  if (!f || !entero(f.ancho, 2, Infinity) || !entero(f.alto, 2, Infinity) || f.ancho! % 2 || f.alto! % 2) mal.push('formato');
  else if (typeof f.fps !== 'number' || !Number.isFinite(f.fps) || f.fps <= 0) mal.push('fps');
  if (typeof o.salida !== 'object' || o.salida === null) mal.push('salida');
  if (o.tipo === 'grabacion' && (typeof o.archivo !== 'string' || !isAbsolute(o.archivo))) mal.push('archivo');
  // A relay's output is its destination's address: anything but rtmp(s) or srt with a host would be another protocol or a local file.
  if (o.tipo === 'transmision' && (!Array.isArray(o.destinos) || !o.destinos.every(destinoAceptable))) mal.push('destinos');
  if (mal.length > 0) throw new Error(`opciones de sesión no válidas: ${mal.join(', ')}`);
}

export class GestorCodificacion {
  private readonly sesiones = new Map<string, Sesion>();
  /** Stopped sessions whose encoder is still finishing its output: still ours to list and to kill. */
  private readonly terminando = new Set<Sesion>();
  /** Starts still waiting for detection or for the recording folder. */
  private readonly arrancando = new Map<string, { cancelado: boolean }>();

  /** Whether a canvas's replay buffer is on: a recording started then feeds it too. */
  repeticionActiva: ((o: OpcionesSesion['orientacion']) => boolean) | null = null;
  /** Every tag of a canvas's FLV sessions, for its replay buffer. */
  alEtiquetaLienzo: ((o: OpcionesSesion['orientacion'], lector: LectorFLV, etiqueta: Buffer, info: InfoEtiqueta) => void) | null = null;

  constructor(
    private readonly cods: Codificadores,
    /** Delivers an encoding notice to the page (dropped when no window is there). */
    private readonly avisar: (aviso: AvisoCodificacion) => void,
    /** The host makes the encoder's inputs itself: the page only names the session whose channel it opened. */
    private readonly canales: EntradasSesiones,
  ) {}

  get ff(): string {
    return this.cods.ff;
  }

  async iniciar(o: OpcionesSesion): Promise<ResultadoSesion> {
    comprobar(o);
    if (this.sesiones.has(o.id) || this.arrancando.has(o.id)) throw new ErrorPropio('la sesión {0} ya está en marcha', o.id);
    const arranque = { cancelado: false };
    this.arrancando.set(o.id, arranque);
    let cod: string;
    let entradas: EntradasCanal;
    try {
      await this.cods.detectar();
      cod = this.cods.elegir(String(salidaDe(o).codificador ?? 'automatico'));
      if (o.tipo === 'grabacion') await mkdir(dirname(o.archivo!), { recursive: true });
      entradas = await this.canales.entradas(o.id);
    } finally {
      this.arrancando.delete(o.id);
    }
    // A stop that came while detection ran: an encoder started now would outlive its closed channel.
    if (arranque.cancelado) throw new ErrorPropio('la sesión {0} se detuvo antes de empezar', o.id);
    const s: Sesion = {
      o, flv: o.tipo !== 'grabacion' || (this.repeticionActiva?.(o.orientacion) ?? false), cod, proc: null, entradas: null, envios: [], lector: null, alEtiqueta: () => {},
      inicioProc: 0, salidaBytes: 0, errores: '', error: null, terminada: false, fallida: false, alTerminar: null, acabado: null,
    };
    this.sesiones.set(o.id, s);
    if (s.flv) {
      s.alEtiqueta = (etiqueta, info) => {
        for (const e of s.envios) e.enviar(etiqueta, info);
        this.alEtiquetaLienzo?.(o.orientacion, s.lector!, etiqueta, info);
      };
      s.lector = new LectorFLV(s.alEtiqueta);
      if (o.tipo === 'transmision') s.envios = o.destinos.map((d) => new EnvioDestino(d, () => s.lector!, () => this.avisar({ tipo: 'estadoDestinos', datos: { sesiones: this.estadisticas() } }), archivoCA(), this.ff));
    }
    this.lanzar(s, entradas);
    return { codificador: cod, nombre: nombreCodificador(cod), archivo: o.tipo === 'grabacion' ? o.archivo! : null };
  }

  /**
   * Resolves once the encoder has finished its output: within about a second and a half whatever the page is
   * doing, killed 15 s after the request at worst.
   */
  detener(id: string): Promise<string | null> {
    const s = this.sesiones.get(id);
    if (!s) {
      const arranque = this.arrancando.get(id);
      if (arranque) arranque.cancelado = true;
      return Promise.resolve(null);
    }
    s.terminada = true;
    this.sesiones.delete(id);
    const resultado = s.o.tipo === 'grabacion' ? s.o.archivo! : null;
    const p = s.proc;
    if (s.entradas) this.canales.cortar(s.entradas.video, PLAZO_CORTE_MS);
    if (!p) {
      for (const e of s.envios) e.detener();
      return Promise.resolve(resultado);
    }
    // The relays go on until the encoder has written its last tags (what it still held when its input ended),
    // so that the destinations get the end of the stream too.
    this.terminando.add(s);
    return (s.acabado = new Promise((resolver) => {
      const terminar = setTimeout(() => p.kill('SIGTERM'), PLAZO_FIN_MS);
      const matar = setTimeout(() => {
        console.log('[codificacion] el codificador no terminó a tiempo:', id);
        p.kill('SIGKILL');
      }, ESPERA_FIN_MS);
      s.alTerminar = () => {
        clearTimeout(terminar);
        clearTimeout(matar);
        this.terminando.delete(s);
        for (const e of s.envios) e.detener();
        resolver(resultado);
      };
    }));
  }

  /** Quitting: every session stops as on the operator's stop, at once; resolves when every encoder has ended. */
  async detenerTodo(): Promise<void> {
    const fines = [...this.sesiones.keys(), ...this.arrancando.keys()].map((id) => this.detener(id));
    await Promise.all([...fines, ...[...this.terminando].map((s) => s.acabado)]);
  }

  /** A destination joining a running stream: it starts at the stream's next key frame, after its headers. */
  agregarDestino(id: string, d: OpcionesSesion['destinos'][number]): void {
    const s = this.sesiones.get(id);
    if (!s || s.o.tipo !== 'transmision') throw new Error(`la transmisión ${id} no está en marcha`);
    if (!destinoAceptable(d)) throw new Error('destino no válido');
    if (s.envios.some((e) => e.d.id === d.id)) return;
    s.envios.push(new EnvioDestino(d, () => s.lector!, () => this.avisar({ tipo: 'estadoDestinos', datos: { sesiones: this.estadisticas() } }), archivoCA(), this.ff));
    this.avisar({ tipo: 'estadoDestinos', datos: { sesiones: this.estadisticas() } });
  }

  /** One destination leaves a running stream (the server is told the stream is over); the others go on. */
  quitarDestino(id: string, destino: string): boolean {
    const s = this.sesiones.get(id);
    const e = s?.envios.find((x) => x.d.id === destino);
    if (!s || !e) return false;
    s.envios = s.envios.filter((x) => x !== e);
    e.detener();
    this.avisar({ tipo: 'estadoDestinos', datos: { sesiones: this.estadisticas() } });
    return true;
  }

  estadisticas(): EstadisticaSesion[] {
    return [...this.sesiones.values()]
      .filter((s) => s.o.tipo === 'transmision')
      .map((s) => ({
        id: s.o.id,
        orientacion: s.o.orientacion,
        codificador: nombreCodificador(s.cod),
        destinos: s.envios.map((e) => ({ ...e.medir() })),
      }));
  }

  pids(): number[] {
    const lista: number[] = [];
    for (const s of [...this.sesiones.values(), ...this.terminando]) {
      if (s.proc?.pid !== undefined) lista.push(s.proc.pid);
      for (const e of s.envios) if (e.publicador?.pid !== undefined) lista.push(e.publicador.pid);
    }
    return lista;
  }

  /** For when the page dies or the application quits: nothing is replaced, reported or reconnected. */
  matarTodo(): void {
    for (const a of this.arrancando.values()) a.cancelado = true;
    for (const s of [...this.sesiones.values(), ...this.terminando]) {
      s.terminada = true;
      s.proc?.kill('SIGKILL');
      for (const e of s.envios) e.matar();
    }
    this.sesiones.clear();
    this.terminando.clear();
  }

  /** The session's input broke or stalls (told by the channels): it cannot go on, whatever its encoder does. */
  entradaRota(id: string, detalle: Detalle): void {
    const s = this.sesiones.get(id);
    if (!s || s.terminada || s.fallida) return;
    console.log('[codificacion] la entrada se interrumpió:', id, detalleEnEspanol(detalle));
    const fallo: Fallo = { causa: 'entradaRota', ...detalle };
    s.fallida = true;
    s.error = fallo;
    this.avisar({ tipo: 'errorSesion', datos: { id, fallo } });
  }

  private lanzar(s: Sesion, entradas: EntradasCanal): void {
    s.inicioProc = performance.now();
    s.entradas = entradas;
    s.salidaBytes = 0;
    s.errores = '';
    let p: ChildProcess;
    try {
      p = registrarHijo(spawn(this.ff, argumentosCodificador(s.o, s.cod, entradas, s.flv), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
    } catch (e) {
      // Refused before a process exists (an argument the system rejects): handled as an encoder that ended at once,
      // after the caller has its answer.
      const texto = e instanceof Error ? e.message : String(e);
      s.proc = null;
      queueMicrotask(() => this.fin(s, null, null, texto));
      return;
    }
    s.proc = p;
    p.stdout!.on('data', (trozo: Buffer) => {
      if (p !== s.proc) return;
      s.salidaBytes += trozo.length;
      s.lector?.agregar(trozo);
    });
    p.stderr!.setEncoding('utf8').on('data', (t: string) => {
      if (p === s.proc) s.errores = (s.errores + t).slice(-MAX_ERRORES);
    });
    p.on('error', (e) => {
      if (p.pid === undefined) this.terminado(s, p, null, null, e.message);
    });
    // 'close' rather than 'exit': the last FLV tags and the error output are complete only then.
    p.on('close', (codigo, senal) => this.terminado(s, p, codigo, senal, ''));
  }

  private terminado(s: Sesion, p: ChildProcess, codigo: number | null, senal: NodeJS.Signals | null, errorInicio: string): void {
    if (p !== s.proc) return;
    s.proc = null;
    this.fin(s, codigo, senal, errorInicio);
  }

  private fin(s: Sesion, codigo: number | null, senal: NodeJS.Signals | null, errorInicio: string): void {
    if (s.terminada) {
      s.alTerminar?.();
      s.alTerminar = null;
      return;
    }
    if (s.fallida) return;
    const error = falloCodificador(codigo, senal, errorInicio || s.errores.replace(AVISO_COLA, ''));
    const temprano = s.cod !== 'libx264' && s.salidaBytes < BYTES_FALLO_TEMPRANO && performance.now() - s.inicioProc < VENTANA_FALLO_MS;
    if (temprano) {
      console.log('[codificacion] falló', s.cod, '→ se usa otro:', error.detalle);
      this.cods.malos.add(s.cod);
      s.cod = this.cods.elegir('automatico');
      if (s.lector) {
        s.lector = new LectorFLV(s.alEtiqueta);
        for (const e of s.envios) e.esperandoClave = true;
      }
      // The new process reads the same channel, through inputs of its own, from what is pending there.
      this.canales.entradas(s.o.id).then(
        (entradas) => {
          if (s.terminada || s.fallida || this.sesiones.get(s.o.id) !== s) return;
          this.lanzar(s, entradas);
          this.avisar({ tipo: 'codificadorCambiado', datos: { id: s.o.id, codificador: s.cod, nombre: nombreCodificador(s.cod) } });
        },
        (e: unknown) => this.entradaRota(s.o.id, detalleDeError(e)),
      );
      return;
    }
    // Only its inputs ending make ffmpeg finish well by itself, and they end only on a stop: anything else broke them.
    if (codigo === 0 && !errorInicio) {
      this.entradaRota(s.o.id, detallePropio('la entrada del codificador terminó'));
      return;
    }
    s.error = error;
    console.log('[codificacion] el codificador terminó:', s.o.id, error.detalle);
    this.avisar({ tipo: 'errorSesion', datos: { id: s.o.id, fallo: error } });
  }
}
