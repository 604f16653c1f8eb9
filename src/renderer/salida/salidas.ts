// The page's half of every encoding session: for each frame, the canvas's I420 picture rendered for that frame's
// audio and exactly that slice of the mix go into the session's channel, paced by the mixer's sample clock so
// video and audio never drift, in timing or in content.
import type { Destino, OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import type { Orientacion } from '../modelo/ajustes.js';
import { orbela } from '../orbela.js';
import * as canalReal from './canal.js';
import type { CuadroVideo } from './canal.js';

const FRECUENCIA = 48_000;
/** Frames one call may send per session to catch up; the rest follow in later calls. */
const MAX_CUADROS_POR_LLAMADA = 120;
/** Seconds of raw video that may wait for ffmpeg before frames are skipped. */
const SEGUNDOS_ATRASO = 1.5;
const ORIENTACIONES: readonly Orientacion[] = ['Horizontal', 'Vertical'];

export interface FormatoLienzo {
  ancho: number;
  alto: number;
  fps: number;
}

/** What the pump uses of a canvas: its converted frames and the switch of the conversion. */
export interface LienzoSalida {
  /** The newest converted frame. */
  ultimoYUV: CuadroVideo | null;
  necesitaYUV: boolean;
  liberarYUV(): void;
  /**
   * A canvas that stamps its frames with the sample clock of their render: the newest frame rendered before
   * sample `fin`, undefined while one rendered before it is still being converted, none when there is none.
   * A canvas without it is taken at its newest frame.
   */
  yuvAntesDe?(fin: number): CuadroVideo | null | undefined;
  /** No frame will ask for a picture before `fin` any more. */
  soltarAntesDe?(fin: number): void;
  /**
   * A canvas that renders on its encodings' frame grid of the sample clock: where a frame of that grid begins,
   * none until the first session of the canvas starts (the pump then sets it).
   */
  rejilla?: number | null;
}

/** The mixer's sample clock and the read of the mix from an absolute position. */
export interface RelojMezcla {
  muestrasTotales(): number;
  leer(pos: number, n: number, destino: Float32Array): void;
}

export interface MotorSalidas {
  formato(o: Orientacion): FormatoLienzo;
  lienzo(o: Orientacion): LienzoSalida;
  readonly mezclador: RelojMezcla;
}

export interface CanalSalidas {
  abrirCanal(id: string): Promise<void>;
  escribirVideo(ids: readonly string[], cuadro: CuadroVideo): void;
  /** The frame last written to each session once more, for a writer that knows its picture has not changed. */
  repetirVideo?(ids: readonly string[]): boolean;
  escribirAudio(id: string, muestras: ArrayBufferView): void;
  pendienteVideo(id: string): number;
  pausarCanal(id: string, p: boolean): void;
  cerrarCanal(id: string): void;
}

export interface HostSalidas {
  iniciarSesion(o: OpcionesSesion): Promise<ResultadoSesion>;
  detenerSesion(id: string, cuadros: number): Promise<string | null>;
  pausarSesion(id: string, p: boolean): Promise<unknown>;
}

const hostReal: HostSalidas = {
  iniciarSesion: (o) => orbela.pedir('iniciarSesion', o),
  detenerSesion: (id, cuadros) => orbela.pedir('detenerSesion', id, cuadros),
  pausarSesion: (id, p) => orbela.pedir('pausarSesion', id, p),
};

/** The settings that make an encoding: two sessions asking for the same ones can share one encoder. */
const CAMPOS_CODIFICACION = ['codificador', 'bitrateVideoKbps', 'controlTasa', 'intervaloClaveSegundos', 'perfil', 'bitrateAudioKbps'] as const;

/** The channel a canvas's shared encoder reads. */
const canalComun = (o: Orientacion) => `codificacion-${o}`;



export interface OpcionesSalida {
  id: string;
  tipo: OpcionesSesion['tipo'];
  orientacion: Orientacion;
  salida: Record<string, unknown>;
  destinos?: Destino[];
  archivo?: string;
  contenedor?: OpcionesSesion['contenedor'];
  /** Shares the canvas's encoding with the other sessions that ask to, when their settings match: one encoder for all. */
  compartir?: boolean;
}

/** Why the pump skipped a frame: no picture of the right size in time, or ffmpeg too far behind. */
export type CausaSalto = 'render' | 'codificador';

export interface EstadisticaSalida {
  id: string;
  tipo: OpcionesSesion['tipo'];
  orientacion: Orientacion;
  enviados: number;
  /** Every frame skipped; the sum of `porCausa`. */
  saltados: number;
  porCausa: Record<CausaSalto, number>;
  codificador: string;
}

/** One session as the engine knows it, on the encoding it feeds. */
interface UsoSalida {
  id: string;
  tipo: OpcionesSesion['tipo'];
  canal: string;
  pausada: boolean;
  /** The encoding's counters when it joined: its own figures count from there. */
  desde: { enviados: number; render: number; codificador: number };
}

/** One encoding: the frames and samples of one channel, read by one encoder, used by one session or several. */
interface SesionSalida {
  /** The channel's id. */
  id: string;
  orientacion: Orientacion;
  /** Its sessions' ids. */
  usos: Set<string>;
  /** Shared (its encoder writes FLV for every session that joins): it never pauses, its recordings pause in the host. */
  compartida: boolean;
  /** The canvas format and encoding settings, which a joining session must match. */
  clave: string;
  formato: FormatoLienzo;
  bytesCuadro: number;
  limiteAtraso: number;
  k: number;
  S0: number;
  iniciada: boolean;
  pausada: boolean;
  enviados: number;
  saltados: number;
  porCausa: Record<CausaSalto, number>;
  lienzo: LienzoSalida;
  codificador: string;
  /** Its next frame waits, in this pass, for its picture to be read back. */
  esperando: boolean;
  /** The picture of its frame being sent in this round. */
  cuadro: CuadroVideo | null;
}

/**
 * Where frame k of a session starts in the mix. With a rate that does not divide 48 000 the frames take
 * alternately one sample more or less, so that no sample is lost or sent twice.
 */
function inicioCuadro(s: SesionSalida, k: number): number {
  return s.S0 + Math.floor((k * FRECUENCIA) / s.formato.fps);
}

export class Salidas {
  /** The encodings, by channel. */
  private readonly sesiones = new Map<string, SesionSalida>();
  private readonly usos = new Map<string, UsoSalida>();
  /** One audio buffer per sample count, shared by every session and frame. */
  private readonly bufferes = new Map<number, Float32Array>();
  // Reused by every pass: no allocation per frame.
  private readonly activas: SesionSalida[] = [];
  private readonly debidas: SesionSalida[] = [];
  private readonly envio: SesionSalida[] = [];
  private readonly ids: string[] = [];

  constructor(
    private readonly motor: MotorSalidas,
    private readonly canal: CanalSalidas = canalReal,
    private readonly host: HostSalidas = hostReal,
  ) {}

  async iniciar(o: OpcionesSalida): Promise<ResultadoSesion> {
    if (this.usos.has(o.id)) throw new Error(`la sesión ${o.id} ya está en marcha`);
    const lienzo = this.motor.lienzo(o.orientacion);
    const f = this.motor.formato(o.orientacion);
    const formato = { ancho: f.ancho, alto: f.alto, fps: f.fps };
    if (!(formato.fps > 0)) throw new Error(`frecuencia de cuadro no válida: ${formato.fps}`);
    const compartida = o.compartir === true;
    const clave = JSON.stringify([formato, CAMPOS_CODIFICACION.map((c) => o.salida[c])]);
    const comun = compartida ? this.sesiones.get(canalComun(o.orientacion)) : undefined;
    // The canvas already encodes with these settings: this session takes its tags, not a second encoder.
    if (comun && comun.clave === clave) return this.unirse(o, comun, formato);
    const id = compartida && !comun ? canalComun(o.orientacion) : o.id;
    await this.canal.abrirCanal(id);
    const s: SesionSalida = {
      id, orientacion: o.orientacion, usos: new Set([o.id]), compartida: id !== o.id, clave, formato,
      bytesCuadro: formato.ancho * formato.alto * 1.5,
      limiteAtraso: formato.ancho * formato.alto * 1.5 * formato.fps * SEGUNDOS_ATRASO,
      k: 0, S0: 0, iniciada: false, pausada: false, enviados: 0, saltados: 0, porCausa: { render: 0, codificador: 0 }, lienzo, codificador: '', esperando: false, cuadro: null,
    };
    // Entered before the host answers: frames written until ffmpeg connects wait in the channel.
    this.sesiones.set(id, s);
    this.usos.set(o.id, { id: o.id, tipo: o.tipo, canal: id, pausada: false, desde: { enviados: 0, render: 0, codificador: 0 } });
    lienzo.necesitaYUV = true;
    return this.pedirInicio(o, s, formato);
  }

  async detener(id: string): Promise<string | null> {
    const u = this.usos.get(id);
    if (!u) return null;
    this.usos.delete(id);
    const s = this.sesiones.get(u.canal)!;
    s.usos.delete(id);
    // Asked before the channel closes, so the host knows the encoder's end is expected. The pictures sent so far
    // tell the host, on an encoder that goes on for others, how many of its last ones still belong to this session.
    const resultado = this.host.detenerSesion(id, s.enviados);
    if (s.usos.size === 0) this.quitar(s);
    try {
      return await resultado;
    } catch (e) {
      console.error('[codificacion] detener', id, e instanceof Error ? e.message : e);
      return null;
    }
  }

  pausar(id: string, p: boolean): void {
    const u = this.usos.get(id);
    const s = u && this.sesiones.get(u.canal);
    if (!u || !s || u.pausada === p) return;
    u.pausada = p;
    // The shared encoder goes on for the others: the host leaves the paused part out of this session's file.
    if (s.compartida) {
      this.host.pausarSesion(id, p).catch((e: unknown) => console.error('[codificacion] pausar', id, e instanceof Error ? e.message : e));
      return;
    }
    s.pausada = p;
    this.canal.pausarCanal(s.id, p);
    // The timeline goes on from frame k with what the mix produces from now: nothing of the pause is sent.
    if (!p) s.S0 = this.enRejilla(s, this.motor.mezclador.muestrasTotales()) - Math.floor((s.k * FRECUENCIA) / s.formato.fps);
  }

  /**
   * Sends every frame whose audio is complete: frame k carries samples [S0 + k·N, S0 + (k+1)·N) and the newest
   * picture rendered before the end of them, so a picture never comes from the future of its audio, and is sent
   * once that picture has been read back. A frame rendered in step with its audio is therefore sent on it, late
   * by the readback, and a canvas that rendered no picture during a frame's audio repeats the one before.
   */
  bombear(): void {
    if (this.sesiones.size === 0) return;
    const T = this.motor.mezclador.muestrasTotales();
    const activas = this.activas;
    activas.length = 0;
    for (const s of this.sesiones.values()) {
      if (s.pausada) continue;
      activas.push(s);
      s.esperando = false;
      if (!s.iniciada && s.lienzo.ultimoYUV?.byteLength === s.bytesCuadro) {
        s.iniciada = true;
        s.S0 = this.enRejilla(s, T);
        s.k = 0;
      }
    }
    for (let vuelta = 0; vuelta < MAX_CUADROS_POR_LLAMADA; vuelta++) {
      const debidas = this.debidas;
      debidas.length = 0;
      for (const s of activas) if (s.iniciada && !s.esperando && inicioCuadro(s, s.k + 1) <= T) debidas.push(s);
      if (debidas.length === 0) break;
      for (let i = 0; i < debidas.length; i++) {
        const lienzo = debidas[i]!.lienzo;
        // Each canvas once, at its first due session.
        if (debidas.findIndex((d) => d.lienzo === lienzo) !== i) continue;
        this.enviarCuadro(lienzo, debidas);
      }
    }
    this.soltarCuadros();
  }

  /** Per session; sessions that share an encoding count its frames from when each joined. */
  estadisticas(): EstadisticaSalida[] {
    return [...this.usos.values()].map((u) => {
      const s = this.sesiones.get(u.canal)!;
      const render = s.porCausa.render - u.desde.render;
      const codificador = s.porCausa.codificador - u.desde.codificador;
      return {
        id: u.id, tipo: u.tipo, orientacion: s.orientacion, enviados: s.enviados - u.desde.enviados, saltados: render + codificador,
        porCausa: { render, codificador }, codificador: s.codificador,
      };
    });
  }

  revisarLienzos(): void {
    for (const o of ORIENTACIONES) {
      const lienzo = this.motor.lienzo(o);
      if (!lienzo.necesitaYUV) continue;
      let enUso = false;
      for (const s of this.sesiones.values()) if (s.orientacion === o) enUso = true;
      if (enUso) continue;
      lienzo.necesitaYUV = false;
      lienzo.liberarYUV();
    }
  }

  private async unirse(o: OpcionesSalida, s: SesionSalida, formato: FormatoLienzo): Promise<ResultadoSesion> {
    s.usos.add(o.id);
    const desde = { enviados: s.enviados, render: s.porCausa.render, codificador: s.porCausa.codificador };
    this.usos.set(o.id, { id: o.id, tipo: o.tipo, canal: s.id, pausada: false, desde });
    return this.pedirInicio(o, s, formato);
  }

  /** The host's start of one session on encoding `s`; a refused one leaves no trace (and the encoding goes with its last session). */
  private async pedirInicio(o: OpcionesSalida, s: SesionSalida, formato: FormatoLienzo): Promise<ResultadoSesion> {
    try {
      const r = await this.host.iniciarSesion({
        id: o.id, tipo: o.tipo, orientacion: o.orientacion, formato, salida: o.salida,
        destinos: o.destinos ?? [], archivo: o.archivo, contenedor: o.contenedor, ...(s.compartida ? { canal: s.id } : {}),
      });
      s.codificador = r.nombre;
      return r;
    } catch (e) {
      if (this.usos.get(o.id)?.canal === s.id) {
        this.usos.delete(o.id);
        s.usos.delete(o.id);
        if (s.usos.size === 0 && this.sesiones.get(s.id) === s) this.quitar(s);
      }
      this.revisarLienzos();
      throw e;
    }
  }

  /** An encoding without sessions: its channel closes, so ffmpeg reads the end of its input. */
  private quitar(s: SesionSalida): void {
    this.sesiones.delete(s.id);
    this.canal.cerrarCanal(s.id);
    this.revisarLienzos();
  }

  /**
   * One frame of one canvas for each of its due sessions that ffmpeg keeps up with and whose picture is ready:
   * one video write for all of those that get the same picture.
   */
  private enviarCuadro(lienzo: LienzoSalida, debidas: readonly SesionSalida[]): void {
    const envio = this.envio;
    envio.length = 0;
    for (const s of debidas) {
      if (s.lienzo !== lienzo) continue;
      // Skipping needs no picture: it goes before any wait for one.
      if (this.canal.pendienteVideo(s.id) > s.limiteAtraso) {
        this.saltar(s, 'codificador');
        continue;
      }
      const cuadro = lienzo.yuvAntesDe ? lienzo.yuvAntesDe(inicioCuadro(s, s.k + 1)) : lienzo.ultimoYUV;
      if (cuadro === undefined) {
        s.esperando = true;
        continue;
      }
      // No picture, or one of another size, which would shift every later frame of the raw stream: skipped like a late frame.
      if (cuadro?.byteLength !== s.bytesCuadro) {
        this.saltar(s, 'render');
        continue;
      }
      s.cuadro = cuadro;
      envio.push(s);
    }
    const ids = this.ids;
    for (let i = 0; i < envio.length; i++) {
      const cuadro = envio[i]!.cuadro!;
      // Each picture once, at its first session.
      if (envio.findIndex((s) => s.cuadro === cuadro) !== i) continue;
      ids.length = 0;
      for (const s of envio) if (s.cuadro === cuadro) ids.push(s.id);
      this.canal.escribirVideo(ids, cuadro);
    }
    for (const s of envio) {
      s.cuadro = null;
      const desde = inicioCuadro(s, s.k);
      const n = inicioCuadro(s, s.k + 1) - desde;
      const buffer = this.buffer(n);
      this.motor.mezclador.leer(desde, n, buffer);
      this.canal.escribirAudio(s.id, buffer);
      s.k++;
      s.enviados++;
    }
  }

  /**
   * The first frame start at or after T on the frame grid of the session's canvas, so that all its sessions
   * share the frames the canvas renders in; the first session to start sets the grid at T.
   */
  private enRejilla(s: SesionSalida, T: number): number {
    const l = s.lienzo;
    if (l.rejilla === undefined) return T;
    if (l.rejilla === null) {
      l.rejilla = T;
      return T;
    }
    const fps = s.formato.fps;
    let j = Math.ceil(((T - l.rejilla) * fps) / FRECUENCIA);
    if (l.rejilla + Math.floor((j * FRECUENCIA) / fps) < T) j++;
    return l.rejilla + Math.floor((j * FRECUENCIA) / fps);
  }

  private saltar(s: SesionSalida, causa: CausaSalto): void {
    s.saltados++;
    s.porCausa[causa]++;
    s.k++;
  }

  /** Tells each canvas the earliest picture its running sessions may still ask for, so that it keeps no older one. */
  private soltarCuadros(): void {
    for (const o of ORIENTACIONES) {
      let lienzo: LienzoSalida | null = null;
      let fin = Infinity;
      for (const s of this.sesiones.values()) {
        if (s.orientacion !== o) continue;
        lienzo = s.lienzo;
        // Sessions not started or paused take the newest picture when they go on, which is always kept.
        if (s.iniciada && !s.pausada) fin = Math.min(fin, inicioCuadro(s, s.k + 1));
      }
      lienzo?.soltarAntesDe?.(fin);
    }
  }

  private buffer(n: number): Float32Array {
    let b = this.bufferes.get(n);
    if (!b) {
      b = new Float32Array(2 * n);
      this.bufferes.set(n, b);
    }
    return b;
  }
}
