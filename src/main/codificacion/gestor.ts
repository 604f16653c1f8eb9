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
import { LectorFLV, TIPO_VIDEO, type AlEtiqueta, type InfoEtiqueta } from './flv.js';
import { desfaseComposicion, GrabadorFLV, tiempoEtiqueta } from './grabadorFLV.js';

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
/** A stopped stream's relays wait at most this long for the encoder's last pictures for it. */
const ESPERA_COLA_MS = 1000;
const MAX_ERRORES = 4000;
/**
 * Frames ffmpeg may queue from the raw video input. Each is a whole picture (3 MB at 1080p): a long
 * queue costs gigabytes and hides ffmpeg's backlog from the pump, which skips frames only when the
 * channel itself fills. 4 encode as fast as 16 (1080p30 x264 fed from a file: 60–65 fps either way)
 * and hold 37 MB less whenever ffmpeg runs behind.
 */
const COLA_VIDEO = 4;
const COLA_AUDIO = 4096;
/** ffmpeg's warning each time that short queue fills: expected here, and never the cause of an end. */
const AVISO_COLA = /^.*Thread message queue blocking.*$/gm;

/** One encoder process and what it reads and writes; shared by the sessions that name its channel. */
interface Codificacion {
  /** The channel it reads: the page's id for its inputs. */
  canal: string;
  /** The options of the session that launched it: its command line. */
  o: OpcionesSesion;
  /** The encoder writes FLV to its standard output (streams, replays, shared recordings, recordings that feed a replay). */
  flv: boolean;
  cod: string;
  proc: ChildProcess | null;
  /** The inputs of the current launch. */
  entradas: EntradasCanal | null;
  lector: LectorFLV | null;
  alEtiqueta: AlEtiqueta;
  /** The newest key frame and every tag after it: where a recording that joins starts. */
  grupo: Buffer[];
  inicioProc: number;
  salidaBytes: number;
  errores: string;
  terminada: boolean;
  /** Its failure was told already: the encoder's own end afterwards is no news. */
  fallida: boolean;
  alTerminar: (() => void) | null;
  /** Settles once a stopped encoder has ended. */
  acabado: Promise<void> | null;
  usos: Set<Sesion>;
  /** Copies of recordings stopped while the encoder goes on, still taking tags until their clean cut. */
  saliendo: Set<GrabadorFLV>;
  /** Pictures the current launch has written out, and the latest time one of them is shown at (ms). */
  cuadrosSalidos: number;
  ultimoPts: number;
  /** Relays of streams stopped while the encoder goes on, still taking tags until the pictures sent before the stop are out. */
  colas: Set<ColaEnvio>;
}

/**
 * A stream stopped on an encoding that goes on: the encoder still holds the last pictures the page sent for it
 * (its lookahead), so its relays take tags until `hasta` pictures are out and then stop at the next clean cut,
 * where no picture written refers to one left out.
 */
interface ColaEnvio {
  envios: EnvioDestino[];
  hasta: number;
  ultimoPts: number;
  fin: () => void;
}

/** What one session does with an encoding: relays for a stream, a copy for a shared recording. */
interface Sesion {
  o: OpcionesSesion;
  c: Codificacion;
  envios: EnvioDestino[];
  grabador: GrabadorFLV | null;
  error: Fallo | null;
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
  // A shared encoder writes only FLV, whoever started it: its recordings are copied from that.
  if (o.tipo !== 'grabacion' || o.canal !== undefined) return [...args, '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'];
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
  if (o.canal !== undefined && (typeof o.canal !== 'string' || o.canal === '')) mal.push('canal');
  // A relay's output is its destination's address: anything but rtmp(s) or srt with a host would be another protocol or a local file.
  if (o.tipo === 'transmision' && (!Array.isArray(o.destinos) || !o.destinos.every(destinoAceptable))) mal.push('destinos');
  if (mal.length > 0) throw new Error(`opciones de sesión no válidas: ${mal.join(', ')}`);
}

/** Sessions on one channel must want the same encoding: the same command line up to its output. */
function mismaCodificacion(a: OpcionesSesion, b: OpcionesSesion, cod: string): boolean {
  const clave = (o: OpcionesSesion) => JSON.stringify([o.orientacion, o.formato, argumentosVideo(cod, salidaDe(o), o.formato), salidaDe(o).bitrateAudioKbps]);
  return clave(a) === clave(b);
}

export class GestorCodificacion {
  private readonly sesiones = new Map<string, Sesion>();
  private readonly codificaciones = new Map<string, Codificacion>();
  /** Stopped encoders still finishing their output: still ours to list and to kill. */
  private readonly terminando = new Set<Codificacion>();
  /**
   * Stops under way, whoever asked: a recording copied from a shared encoder is written out only after the
   * encoder has ended, so quitting waits for these and not only for the encoders.
   */
  private readonly deteniendo = new Set<Promise<unknown>>();
  /** Shared recordings stopped while their encoder goes on, still closing their file. */
  private readonly cerrando = new Set<GrabadorFLV>();
  /** Starts still waiting for detection or for the recording folder. */
  private readonly arrancando = new Map<string, { cancelado: boolean }>();
  /** A start that launches the encoder of a channel: a session joining that channel waits for it. */
  private readonly preparando = new Map<string, Promise<unknown>>();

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
    const canal = o.canal ?? o.id;
    const arranque = { cancelado: false };
    this.arrancando.set(o.id, arranque);
    let cod: string;
    let entradas: EntradasCanal | null;
    try {
      entradas = await this.preparar(canal, async () => {
        await this.cods.detectar();
        if (o.tipo === 'grabacion') await mkdir(dirname(o.archivo!), { recursive: true });
        // Joining an encoder that runs: it has its inputs.
        return this.codificaciones.has(canal) ? null : this.canales.entradas(canal);
      });
    } finally {
      this.arrancando.delete(o.id);
    }
    // A stop that came while detection ran: an encoder started now would outlive its closed channel.
    if (arranque.cancelado) throw new ErrorPropio('la sesión {0} se detuvo antes de empezar', o.id);
    let c = entradas ? undefined : this.codificaciones.get(canal);
    if (c) {
      if (c.fallida) throw new ErrorPropio('el codificador del lienzo {0} falló', o.orientacion);
      if (!mismaCodificacion(c.o, o, c.cod)) throw new ErrorPropio('la codificación del lienzo {0} tiene otros ajustes', o.orientacion);
      cod = c.cod;
    } else {
      if (!entradas) entradas = await this.canales.entradas(canal);
      cod = this.cods.elegir(String(salidaDe(o).codificador ?? 'automatico'));
      c = {
        canal, o, flv: o.canal !== undefined || o.tipo !== 'grabacion' || (this.repeticionActiva?.(o.orientacion) ?? false), cod, proc: null, entradas: null,
        lector: null, alEtiqueta: () => {}, grupo: [], inicioProc: 0, salidaBytes: 0, errores: '', terminada: false, fallida: false,
        alTerminar: null, acabado: null, usos: new Set(), saliendo: new Set(), cuadrosSalidos: 0, ultimoPts: -Infinity, colas: new Set(),
      };
      this.codificaciones.set(canal, c);
      if (c.flv) {
        const cc = c;
        cc.alEtiqueta = (etiqueta, info) => {
          if (!info.esCabecera && info.tipo === TIPO_VIDEO && info.clave) cc.grupo = [];
          if (!info.esCabecera && (cc.grupo.length > 0 || info.clave)) cc.grupo.push(etiqueta);
          for (const u of cc.usos) {
            for (const e of u.envios) e.enviar(etiqueta, info);
            u.grabador?.agregar(cc.lector!, etiqueta, info);
          }
          for (const g of cc.saliendo) g.agregar(cc.lector!, etiqueta, info);
          for (const q of cc.colas) this.vaciarCola(cc, q, etiqueta, info);
          if (!info.esCabecera && info.tipo === TIPO_VIDEO) {
            cc.cuadrosSalidos++;
            cc.ultimoPts = Math.max(cc.ultimoPts, tiempoEtiqueta(etiqueta) + desfaseComposicion(etiqueta));
          }
          this.alEtiquetaLienzo?.(o.orientacion, cc.lector!, etiqueta, info);
        };
        c.lector = new LectorFLV(c.alEtiqueta);
      }
    }
    const cc = c;
    const s: Sesion = { o, c, envios: [], grabador: null, error: null };
    this.sesiones.set(o.id, s);
    c.usos.add(s);
    if (o.tipo === 'transmision') s.envios = o.destinos.map((d) => this.envio(s, d));
    if (o.tipo === 'grabacion' && o.canal !== undefined) {
      s.grabador = new GrabadorFLV(this.ff, o.archivo!, o.contenedor, 1000 / o.formato.fps, (f) => this.fallaGrabacion(s, f));
      if (cc.lector && cc.grupo.length > 0) s.grabador.unirse(cc.lector, cc.grupo);
    }
    if (entradas) this.lanzar(c, entradas);
    return { codificador: cod, nombre: nombreCodificador(cod), archivo: o.tipo === 'grabacion' ? o.archivo! : null };
  }

  /**
   * Resolves once the session's output is finished: its file closed, its relays told the end. The encoder stops
   * with its last session, within about a second and a half whatever the page is doing, killed 15 s after the
   * request at worst.
   */
  async detener(id: string, cuadros?: number): Promise<string | null> {
    const fin = this.detenerSesion(id, cuadros);
    this.deteniendo.add(fin);
    try {
      return await fin;
    } finally {
      this.deteniendo.delete(fin);
    }
  }

  private async detenerSesion(id: string, cuadros?: number): Promise<string | null> {
    const s = this.sesiones.get(id);
    if (!s) {
      const arranque = this.arrancando.get(id);
      if (arranque) arranque.cancelado = true;
      return null;
    }
    this.sesiones.delete(id);
    const c = s.c;
    if (c.usos.size > 1) {
      // The encoder goes on for the others: only this session's own part ends.
      c.usos.delete(s);
      if (cuadros !== undefined && c.cuadrosSalidos < cuadros && s.envios.length > 0) await this.acabarEnvios(c, s.envios, cuadros);
      else for (const e of s.envios) e.detener();
      if (!s.grabador) return null;
      c.saliendo.add(s.grabador);
      try {
        return await this.cerrarGrabador(s, false);
      } finally {
        c.saliendo.delete(s.grabador);
      }
    }
    // The last one: its relays and copy still get what the encoder holds when its input ends.
    await this.detenerCodificacion(c);
    c.usos.delete(s);
    for (const e of s.envios) e.detener();
    if (s.grabador) return this.cerrarGrabador(s, true);
    return s.o.tipo === 'grabacion' ? s.o.archivo! : null;
  }

  /** Pauses or resumes a recording copied from a shared encoder; a session with an encoder of its own is paused by the page. */
  pausar(id: string, p: boolean): null {
    const s = this.sesiones.get(id);
    s?.grabador?.pausar(p, s.c.lector, s.c.grupo);
    return null;
  }

  /** Quitting: every session stops as on the operator's stop, at once; resolves when every encoder and every stop under way has ended. */
  async detenerTodo(): Promise<void> {
    const fines = [...this.sesiones.keys(), ...this.arrancando.keys()].map((id) => this.detener(id));
    // Stops asked for earlier (by the page, or by a first call of this) are waited for as they settle.
    const enCurso = [...this.deteniendo].map((p) => p.catch(() => {}));
    await Promise.all([...fines, ...enCurso, ...[...this.terminando].map((c) => c.acabado)]);
  }

  /** A destination joining a running stream: it starts at the stream's next key frame, after its headers. */
  agregarDestino(id: string, d: OpcionesSesion['destinos'][number]): void {
    const s = this.sesiones.get(id);
    if (!s || s.o.tipo !== 'transmision') throw new Error(`la transmisión ${id} no está en marcha`);
    if (!destinoAceptable(d)) throw new Error('destino no válido');
    if (s.envios.some((e) => e.d.id === d.id)) return;
    s.envios.push(this.envio(s, d));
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
        codificador: nombreCodificador(s.c.cod),
        destinos: s.envios.map((e) => ({ ...e.medir() })),
      }));
  }

  pids(): number[] {
    const lista: number[] = [];
    for (const c of [...this.codificaciones.values(), ...this.terminando]) if (c.proc?.pid !== undefined) lista.push(c.proc.pid);
    for (const s of this.sesiones.values()) {
      for (const e of s.envios) if (e.publicador?.pid !== undefined) lista.push(e.publicador.pid);
      if (s.grabador?.pid !== undefined) lista.push(s.grabador.pid);
    }
    for (const g of this.cerrando) if (g.pid !== undefined) lista.push(g.pid);
    return lista;
  }

  /** For when the page dies or the application quits: nothing is replaced, reported or reconnected. */
  matarTodo(): void {
    for (const a of this.arrancando.values()) a.cancelado = true;
    for (const c of [...this.codificaciones.values(), ...this.terminando]) {
      c.terminada = true;
      c.proc?.kill('SIGKILL');
    }
    for (const s of this.sesiones.values()) {
      for (const e of s.envios) e.matar();
      s.grabador?.matar();
    }
    for (const g of this.cerrando) g.matar();
    this.sesiones.clear();
    this.codificaciones.clear();
    this.terminando.clear();
    this.cerrando.clear();
  }

  /** The input of channel `canal` broke or stalls (told by the channels): its sessions cannot go on, whatever its encoder does. */
  entradaRota(canal: string, detalle: Detalle): void {
    const c = this.codificaciones.get(canal);
    if (!c || c.terminada || c.fallida) return;
    console.log('[codificacion] la entrada se interrumpió:', canal, detalleEnEspanol(detalle));
    this.fallaCodificacion(c, { causa: 'entradaRota', ...detalle });
  }

  /** Runs `paso` after any start still preparing the same channel, so that two starts never launch two encoders on it. */
  private preparar<T>(canal: string, paso: () => Promise<T>): Promise<T> {
    const antes = this.preparando.get(canal) ?? Promise.resolve();
    const este = antes.catch(() => {}).then(paso);
    const marca = este.catch(() => {});
    this.preparando.set(canal, marca);
    void marca.then(() => {
      if (this.preparando.get(canal) === marca) this.preparando.delete(canal);
    });
    return este;
  }

  private envio(s: Sesion, d: OpcionesSesion['destinos'][number]): EnvioDestino {
    return new EnvioDestino(d, () => s.c.lector!, () => this.avisar({ tipo: 'estadoDestinos', datos: { sesiones: this.estadisticas() } }), archivoCA(), this.ff);
  }

  /** Relays of a stopped stream take the encoder's last pictures for it; within a second they stop whatever comes. */
  private acabarEnvios(c: Codificacion, envios: EnvioDestino[], hasta: number): Promise<void> {
    return new Promise((resolver) => {
      const q: ColaEnvio = { envios, hasta, ultimoPts: c.ultimoPts, fin: () => {} };
      const guarda = setTimeout(() => q.fin(), ESPERA_COLA_MS);
      q.fin = () => {
        clearTimeout(guarda);
        c.colas.delete(q);
        for (const e of envios) e.detener();
        resolver();
      };
      c.colas.add(q);
    });
  }

  private vaciarCola(c: Codificacion, q: ColaEnvio, etiqueta: Buffer, info: InfoEtiqueta): void {
    if (!info.esCabecera && info.tipo === TIPO_VIDEO) {
      const pts = tiempoEtiqueta(etiqueta) + desfaseComposicion(etiqueta);
      if (c.cuadrosSalidos >= q.hasta && pts > q.ultimoPts) return q.fin();
      q.ultimoPts = Math.max(q.ultimoPts, pts);
    }
    for (const e of q.envios) e.enviar(etiqueta, info);
  }

  /** The copy of a stopped recording finishes its file: its path once written, null when nothing could be written. */
  private async cerrarGrabador(s: Sesion, codificacionTerminada: boolean): Promise<string | null> {
    const g = s.grabador;
    if (!g) return s.o.tipo === 'grabacion' ? s.o.archivo! : null;
    this.cerrando.add(g);
    try {
      return (await g.terminar(codificacionTerminada)) ? g.archivo : null;
    } finally {
      this.cerrando.delete(g);
    }
  }

  /** The encoder of a channel no session uses any more: its inputs end, and it finishes what it holds. */
  private detenerCodificacion(c: Codificacion): Promise<void> {
    c.terminada = true;
    if (this.codificaciones.get(c.canal) === c) this.codificaciones.delete(c.canal);
    const p = c.proc;
    if (c.entradas) this.canales.cortar(c.entradas.video, PLAZO_CORTE_MS);
    if (!p) return Promise.resolve();
    // Its sessions' relays and copies go on until the encoder has written its last tags (what it still held when
    // its input ended), so that they get the end of the stream too.
    this.terminando.add(c);
    return (c.acabado = new Promise((resolver) => {
      const terminar = setTimeout(() => p.kill('SIGTERM'), PLAZO_FIN_MS);
      const matar = setTimeout(() => {
        console.log('[codificacion] el codificador no terminó a tiempo:', c.canal);
        p.kill('SIGKILL');
      }, ESPERA_FIN_MS);
      c.alTerminar = () => {
        clearTimeout(terminar);
        clearTimeout(matar);
        this.terminando.delete(c);
        resolver();
      };
    }));
  }

  /** The copy of a shared recording failed: that recording stops, the stream beside it goes on. */
  private fallaGrabacion(s: Sesion, f: Fallo): void {
    if (s.error) return;
    s.error = f;
    console.log('[codificacion] la grabación falló:', s.o.id, detalleEnEspanol(f));
    this.avisar({ tipo: 'errorSesion', datos: { id: s.o.id, fallo: f } });
  }

  /** The encoder cannot go on: every session that uses it is told once. */
  private fallaCodificacion(c: Codificacion, f: Fallo): void {
    c.fallida = true;
    for (const s of c.usos) {
      if (s.error) continue;
      s.error = f;
      this.avisar({ tipo: 'errorSesion', datos: { id: s.o.id, fallo: f } });
    }
  }

  private lanzar(c: Codificacion, entradas: EntradasCanal): void {
    c.inicioProc = performance.now();
    c.entradas = entradas;
    c.salidaBytes = 0;
    c.cuadrosSalidos = 0;
    c.ultimoPts = -Infinity;
    c.errores = '';
    let p: ChildProcess;
    try {
      p = registrarHijo(spawn(this.ff, argumentosCodificador(c.o, c.cod, entradas, c.flv), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
    } catch (e) {
      // Refused before a process exists (an argument the system rejects): handled as an encoder that ended at once,
      // after the caller has its answer.
      const texto = e instanceof Error ? e.message : String(e);
      c.proc = null;
      queueMicrotask(() => this.fin(c, null, null, texto));
      return;
    }
    c.proc = p;
    p.stdout!.on('data', (trozo: Buffer) => {
      if (p !== c.proc) return;
      c.salidaBytes += trozo.length;
      c.lector?.agregar(trozo);
    });
    p.stderr!.setEncoding('utf8').on('data', (t: string) => {
      if (p === c.proc) c.errores = (c.errores + t).slice(-MAX_ERRORES);
    });
    p.on('error', (e) => {
      if (p.pid === undefined) this.terminado(c, p, null, null, e.message);
    });
    // 'close' rather than 'exit': the last FLV tags and the error output are complete only then.
    p.on('close', (codigo, senal) => this.terminado(c, p, codigo, senal, ''));
  }

  private terminado(c: Codificacion, p: ChildProcess, codigo: number | null, senal: NodeJS.Signals | null, errorInicio: string): void {
    if (p !== c.proc) return;
    c.proc = null;
    // No more tags: a copy waiting for its cut ends where it is.
    for (const g of c.saliendo) void g.terminar(true);
    for (const q of c.colas) q.fin();
    this.fin(c, codigo, senal, errorInicio);
  }

  private fin(c: Codificacion, codigo: number | null, senal: NodeJS.Signals | null, errorInicio: string): void {
    if (c.terminada) {
      c.alTerminar?.();
      c.alTerminar = null;
      return;
    }
    if (c.fallida) return;
    const error = falloCodificador(codigo, senal, errorInicio || c.errores.replace(AVISO_COLA, ''));
    const temprano = c.cod !== 'libx264' && c.salidaBytes < BYTES_FALLO_TEMPRANO && performance.now() - c.inicioProc < VENTANA_FALLO_MS;
    if (temprano) {
      console.log('[codificacion] falló', c.cod, '→ se usa otro:', error.detalle);
      this.cods.malos.add(c.cod);
      c.cod = this.cods.elegir('automatico');
      if (c.lector) {
        c.lector = new LectorFLV(c.alEtiqueta);
        c.grupo = [];
        for (const s of c.usos) for (const e of s.envios) e.esperandoClave = true;
      }
      // The new process reads the same channel, through inputs of its own, from what is pending there.
      this.canales.entradas(c.canal).then(
        (entradas) => {
          if (c.terminada || c.fallida || this.codificaciones.get(c.canal) !== c) return;
          this.lanzar(c, entradas);
          for (const s of c.usos) this.avisar({ tipo: 'codificadorCambiado', datos: { id: s.o.id, codificador: c.cod, nombre: nombreCodificador(c.cod) } });
        },
        (e: unknown) => this.entradaRota(c.canal, detalleDeError(e)),
      );
      return;
    }
    // Only its inputs ending make ffmpeg finish well by itself, and they end only on a stop: anything else broke them.
    if (codigo === 0 && !errorInicio) {
      this.entradaRota(c.canal, detallePropio('la entrada del codificador terminó'));
      return;
    }
    console.log('[codificacion] el codificador terminó:', c.canal, error.detalle);
    this.fallaCodificacion(c, error);
  }
}
