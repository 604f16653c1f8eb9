// The page's half of every encoding session: the canvas's newest I420 frame and exactly the matching slice of
// the mix go into the session's channel, paced by the mixer's sample clock so video and audio never drift.
import type { Destino, OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import type { Orientacion } from '../modelo/ajustes.js';
import { orbela } from '../orbela.js';
import * as canalReal from './canal.js';
import type { PuertosCanal } from './canal.js';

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

/** What the pump uses of a canvas: its newest converted frame and the switch of the conversion. */
export interface LienzoSalida {
  ultimoYUV: Uint8Array | null;
  necesitaYUV: boolean;
  liberarYUV(): void;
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
  abrirCanal(id: string): Promise<PuertosCanal>;
  escribirVideo(ids: readonly string[], cuadro: ArrayBufferView): void;
  escribirAudio(id: string, muestras: ArrayBufferView): void;
  pendienteVideo(id: string): number;
  cerrarCanal(id: string): void;
}

export interface HostSalidas {
  iniciarSesion(o: OpcionesSesion): Promise<ResultadoSesion>;
  detenerSesion(id: string): Promise<string | null>;
}

const hostReal: HostSalidas = {
  iniciarSesion: (o) => orbela.pedir('iniciarSesion', o),
  detenerSesion: (id) => orbela.pedir('detenerSesion', id),
};

export interface OpcionesSalida {
  id: string;
  tipo: OpcionesSesion['tipo'];
  orientacion: Orientacion;
  salida: Record<string, unknown>;
  destinos?: Destino[];
  archivo?: string;
  contenedor?: OpcionesSesion['contenedor'];
}

export interface EstadisticaSalida {
  id: string;
  tipo: OpcionesSesion['tipo'];
  orientacion: Orientacion;
  enviados: number;
  saltados: number;
  codificador: string;
}

interface SesionSalida {
  id: string;
  tipo: OpcionesSesion['tipo'];
  orientacion: Orientacion;
  formato: FormatoLienzo;
  bytesCuadro: number;
  limiteAtraso: number;
  k: number;
  S0: number;
  iniciada: boolean;
  pausada: boolean;
  enviados: number;
  saltados: number;
  lienzo: LienzoSalida;
  codificador: string;
}

/**
 * Where frame k of a session starts in the mix. With a rate that does not divide 48 000 the frames take
 * alternately one sample more or less, so that no sample is lost or sent twice.
 */
function inicioCuadro(s: SesionSalida, k: number): number {
  return s.S0 + Math.floor((k * FRECUENCIA) / s.formato.fps);
}

export class Salidas {
  private readonly sesiones = new Map<string, SesionSalida>();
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
    if (this.sesiones.has(o.id)) throw new Error(`la sesión ${o.id} ya está en marcha`);
    const lienzo = this.motor.lienzo(o.orientacion);
    const f = this.motor.formato(o.orientacion);
    const formato = { ancho: f.ancho, alto: f.alto, fps: f.fps };
    if (!(formato.fps > 0)) throw new Error(`frecuencia de cuadro no válida: ${formato.fps}`);
    const puertos = await this.canal.abrirCanal(o.id);
    const s: SesionSalida = {
      id: o.id, tipo: o.tipo, orientacion: o.orientacion, formato,
      bytesCuadro: formato.ancho * formato.alto * 1.5,
      limiteAtraso: formato.ancho * formato.alto * 1.5 * formato.fps * SEGUNDOS_ATRASO,
      k: 0, S0: 0, iniciada: false, pausada: false, enviados: 0, saltados: 0, lienzo, codificador: '',
    };
    // Entered before the host answers: frames written until ffmpeg connects wait in the channel.
    this.sesiones.set(o.id, s);
    lienzo.necesitaYUV = true;
    try {
      const r = await this.host.iniciarSesion({
        id: o.id, tipo: o.tipo, orientacion: o.orientacion, ...puertos, formato, salida: o.salida,
        destinos: o.destinos ?? [], archivo: o.archivo, contenedor: o.contenedor,
      });
      s.codificador = r.nombre;
      return r;
    } catch (e) {
      if (this.sesiones.get(o.id) === s) {
        this.sesiones.delete(o.id);
        this.canal.cerrarCanal(o.id);
      }
      this.revisarLienzos();
      throw e;
    }
  }

  async detener(id: string): Promise<string | null> {
    if (!this.sesiones.delete(id)) return null;
    // Asked before the channel closes, so the host knows the encoder's end is expected.
    const resultado = this.host.detenerSesion(id);
    this.canal.cerrarCanal(id);
    this.revisarLienzos();
    try {
      return await resultado;
    } catch (e) {
      console.error('[codificacion] detener', id, e instanceof Error ? e.message : e);
      return null;
    }
  }

  pausar(id: string, p: boolean): void {
    const s = this.sesiones.get(id);
    if (!s || s.pausada === p) return;
    s.pausada = p;
    // The timeline goes on from frame k with what the mix produces from now: nothing of the pause is sent.
    if (!p) s.S0 = this.motor.mezclador.muestrasTotales() - Math.floor((s.k * FRECUENCIA) / s.formato.fps);
  }

  bombear(): void {
    if (this.sesiones.size === 0) return;
    const T = this.motor.mezclador.muestrasTotales();
    const activas = this.activas;
    activas.length = 0;
    for (const s of this.sesiones.values()) {
      if (s.pausada) continue;
      activas.push(s);
      if (!s.iniciada && s.lienzo.ultimoYUV?.length === s.bytesCuadro) {
        s.iniciada = true;
        s.S0 = T;
        s.k = 0;
      }
    }
    for (let vuelta = 0; vuelta < MAX_CUADROS_POR_LLAMADA; vuelta++) {
      const debidas = this.debidas;
      debidas.length = 0;
      for (const s of activas) if (s.iniciada && inicioCuadro(s, s.k + 1) <= T) debidas.push(s);
      if (debidas.length === 0) break;
      for (let i = 0; i < debidas.length; i++) {
        const lienzo = debidas[i]!.lienzo;
        // Each canvas once, at its first due session.
        if (debidas.findIndex((d) => d.lienzo === lienzo) !== i) continue;
        this.enviarCuadro(lienzo, debidas);
      }
    }
  }

  estadisticas(): EstadisticaSalida[] {
    return [...this.sesiones.values()].map((s) => ({
      id: s.id, tipo: s.tipo, orientacion: s.orientacion, enviados: s.enviados, saltados: s.saltados, codificador: s.codificador,
    }));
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

  /** One frame of one canvas: a single video write for all its due sessions that ffmpeg keeps up with. */
  private enviarCuadro(lienzo: LienzoSalida, debidas: readonly SesionSalida[]): void {
    const envio = this.envio;
    const ids = this.ids;
    envio.length = 0;
    ids.length = 0;
    const cuadro = lienzo.ultimoYUV;
    for (const s of debidas) {
      if (s.lienzo !== lienzo) continue;
      // A frame of another size would shift every later frame of the raw stream: it is skipped like a late one.
      if (this.canal.pendienteVideo(s.id) > s.limiteAtraso || cuadro?.length !== s.bytesCuadro) {
        s.saltados++;
        s.k++;
        continue;
      }
      envio.push(s);
      ids.push(s.id);
    }
    if (envio.length === 0) return;
    this.canal.escribirVideo(ids, cuadro!);
    for (const s of envio) {
      const desde = inicioCuadro(s, s.k);
      const n = inicioCuadro(s, s.k + 1) - desde;
      const buffer = this.buffer(n);
      this.motor.mezclador.leer(desde, n, buffer);
      this.canal.escribirAudio(s.id, buffer);
      s.k++;
      s.enviados++;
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
