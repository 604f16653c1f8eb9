// A recording copied from an encoding that already runs for its canvas: the encoder's FLV tags, from a key
// frame on, go through a small ffmpeg that only remuxes them into the recording's file. No second encoder.
import { spawn, type ChildProcess } from 'node:child_process';
import { detallePropio, type Fallo } from '../../comun/fallos.js';
import type { Contenedor } from '../../comun/puente.js';
import { registrarHijo } from '../procesos.js';
import { falloCodificador } from './argumentos.js';
import { TIPO_VIDEO, type InfoEtiqueta, type LectorFLV } from './flv.js';

const LARGO_CABECERA_ETIQUETA = 11;
const MAX_ERRORES = 4000;
/**
 * Bytes the copy may have waiting for the disk. The encoding goes on for the stream whatever the disk does, so
 * a disk that cannot take a few megabits a second for this long fails the recording instead of growing memory.
 */
export const MAX_COLA_GRABADOR = 32 * 1024 * 1024;
/** An encoding that brings no clean cut within this long (stalled, or ended meanwhile) is cut where it is. */
const ESPERA_CORTE_MS = 1000;

export function tiempoEtiqueta(e: Buffer): number {
  return ((e[7]! << 24) | e.readUIntBE(4, 3)) >>> 0;
}

/** The tag with its time moved back by `base` ms; the data is shared, only the header is new. */
export function desplazar(e: Buffer, base: number): Buffer[] {
  const t = tiempoEtiqueta(e) - base;
  const cab = Buffer.from(e.subarray(0, LARGO_CABECERA_ETIQUETA));
  cab.writeUIntBE(t & 0xffffff, 4, 3);
  cab[7] = (t >>> 24) & 0xff;
  return [cab, e.subarray(LARGO_CABECERA_ETIQUETA)];
}

/** The composition time offset of an AVC video tag, ms (signed 24 bits after the codec and packet type bytes). */
export function desfaseComposicion(e: Buffer): number {
  return e.length >= LARGO_CABECERA_ETIQUETA + 5 ? e.readIntBE(LARGO_CABECERA_ETIQUETA + 2, 3) : 0;
}

/** The output arguments of a container, as recordings are written (fragmented files stay readable if cut short). */
export function argumentosContenedor(c: Contenedor | undefined): string[] {
  const fragmentado = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '2000000'];
  switch (c) {
    case 'mp4_fragmentado': return [...fragmentado, '-f', 'mp4'];
    case 'mov': return [...fragmentado, '-f', 'mov'];
    case 'mkv': return ['-f', 'matroska'];
    default: return ['-movflags', '+faststart', '-f', 'mp4'];
  }
}

/** The copy's command line: FLV on its input, the file in its container, nothing re-encoded. */
export function argumentosCopia(archivo: string, contenedor: Contenedor | undefined): string[] {
  // "file:" so that a colon or a leading dash in the path is never read as a protocol or an option.
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'flv', '-i', 'pipe:0', '-map', '0', '-c', 'copy',
    ...argumentosContenedor(contenedor), '-y', `file:${archivo}`];
}

export class GrabadorFLV {
  private proc: ChildProcess | null = null;
  /** The encoding whose tags it writes; another one's cannot be joined into the same file. */
  private lector: LectorFLV | null = null;
  /** Tags are moved back by this many ms: the first written key frame is at 0, and a pause leaves no gap. */
  private base = 0;
  /** Tags from before this time of the encoding (sound interleaved just before the key frame the file goes on at) are left out. */
  private desde = 0;
  /** In the file's timeline: when the last picture written is shown, and the newest stamp written. */
  private ultimo = 0;
  private ultimoDts = 0;
  private pausado = false;
  /**
   * A pause or an end asked while the encoding goes on: it takes effect at the first picture shown after every
   * picture written, so that no picture in the file lacks one it refers to.
   */
  private corte: 'pausa' | 'fin' | null = null;
  /** The first tag a pause left out. */
  private etiquetaCorte: Buffer | null = null;
  /** After a pause the file goes on only from a key frame. */
  private esperandoClave = true;
  private errores = '';
  private fallido = false;
  private terminando = false;
  private cerrado: Promise<boolean> | null = null;
  private resolverCerrado: ((bien: boolean) => void) | null = null;

  constructor(
    private readonly ff: string,
    readonly archivo: string,
    private readonly contenedor: Contenedor | undefined,
    /** The frame time, ms: a resumed recording continues one frame after its last picture. */
    private readonly cuadroMs: number,
    /** Told once, when the copy can no longer write the file (the disk is full, ffmpeg ended). */
    private readonly alFallar: (f: Fallo) => void,
  ) {}

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** Starts from the encoding's newest group of pictures (a key frame and what followed), so nothing already seen is missing. */
  unirse(lector: LectorFLV, grupo: readonly Buffer[]): void {
    for (const e of grupo) this.agregar(lector, e, { tipo: e[0]! & 0x1f, clave: e === grupo[0], esCabecera: false });
  }

  agregar(lector: LectorFLV, etiqueta: Buffer, info: InfoEtiqueta): void {
    if (this.fallido || this.terminando || info.esCabecera) return;
    if (this.lector && lector !== this.lector) {
      // A replaced encoder: its headers differ, and a file holds one encoding only.
      return this.fallar({ causa: 'otro', ...detallePropio('el codificador cambió durante la grabación') });
    }
    const clave = info.tipo === TIPO_VIDEO && info.clave;
    const t = tiempoEtiqueta(etiqueta);
    if (this.corte && !this.pausado && !this.esperandoClave && info.tipo === TIPO_VIDEO && t - this.base + desfaseComposicion(etiqueta) > this.ultimo) {
      const corte = this.corte;
      this.corte = null;
      if (corte === 'fin') return this.cerrarEntrada();
      this.pausado = true;
      this.etiquetaCorte = etiqueta;
    }
    if (this.pausado) return;
    if (this.esperandoClave) {
      if (!clave || !lector.cabecera) return;
      this.esperandoClave = false;
      this.desde = t;
      if (!this.proc) {
        this.lector = lector;
        this.base = t;
        this.lanzar(lector);
      } else {
        // The key frame is shown one frame after the last picture, and decoded after the last stamp.
        this.base = t - Math.max(this.ultimoDts + 1, Math.round(this.ultimo + this.cuadroMs) - desfaseComposicion(etiqueta));
      }
    }
    if (t < this.desde) return;
    this.escribir(desplazar(etiqueta, this.base));
    // A picture is shown at its time plus its composition offset: the file goes on after the last one shown.
    this.ultimo = Math.max(this.ultimo, t - this.base + (info.tipo === TIPO_VIDEO ? desfaseComposicion(etiqueta) : 0));
    this.ultimoDts = Math.max(this.ultimoDts, t - this.base);
  }

  /**
   * Paused at the next clean cut. Resumed, the file goes on from the encoding's newest group of pictures `grupo`,
   * the moment of the resume being inside it: from its key frame, one frame after the last picture shown, when that
   * came after the cut (up to one group of the pause is kept rather than a moment after the resume lost); from the
   * cut itself, as if never paused, when the pause was shorter than that.
   */
  pausar(p: boolean, lector: LectorFLV | null = null, grupo: readonly Buffer[] = []): void {
    if (p) {
      if (!this.pausado && this.corte === null) this.corte = 'pausa';
      return;
    }
    if (this.corte === 'pausa') this.corte = null;
    if (!this.pausado) return;
    this.pausado = false;
    const desde = this.etiquetaCorte ? grupo.indexOf(this.etiquetaCorte) : -1;
    this.etiquetaCorte = null;
    if (!lector) {
      this.esperandoClave = true;
      return;
    }
    if (desde >= 0) {
      for (const e of grupo.slice(desde)) this.agregar(lector, e, { tipo: e[0]! & 0x1f, clave: false, esCabecera: false });
      return;
    }
    this.esperandoClave = true;
    this.unirse(lector, grupo);
  }

  /**
   * Ends the copy's input (at once when the encoding has ended, else at its next clean cut, within a second); resolves
   * once ffmpeg has closed the file: true when it wrote it well.
   */
  terminar(yaTerminada: boolean): Promise<boolean> {
    if (!this.proc) {
      this.terminando = true;
      return Promise.resolve(false);
    }
    if (yaTerminada || this.pausado || this.esperandoClave) this.cerrarEntrada();
    else if (this.corte !== 'fin') {
      this.corte = 'fin';
      setTimeout(() => this.cerrarEntrada(), ESPERA_CORTE_MS).unref();
    }
    return this.cerrado!;
  }

  private cerrarEntrada(): void {
    if (this.terminando) return;
    this.terminando = true;
    this.proc?.stdin!.end();
  }

  matar(): void {
    this.terminando = true;
    this.proc?.kill('SIGKILL');
  }

  private lanzar(lector: LectorFLV): void {
    const p = registrarHijo(spawn(this.ff, argumentosCopia(this.archivo, this.contenedor), { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true }));
    this.proc = p;
    this.cerrado = new Promise((r) => (this.resolverCerrado = r));
    p.stderr!.setEncoding('utf8').on('data', (t: string) => (this.errores = (this.errores + t).slice(-MAX_ERRORES)));
    // A copy that died takes no more input; its end says why.
    p.stdin!.on('error', () => {});
    p.on('error', (e) => {
      if (p.pid === undefined) this.cerro(null, null, e.message);
    });
    p.on('close', (codigo, senal) => this.cerro(codigo, senal, ''));
    this.escribir([lector.cabecera!]);
    for (const e of lector.inicio()) this.escribir(desplazar(e, tiempoEtiqueta(e)));
  }

  private escribir(partes: Buffer[]): void {
    const entrada = this.proc?.stdin;
    if (!entrada || entrada.destroyed) return;
    for (const b of partes) entrada.write(b);
    if (entrada.writableLength > MAX_COLA_GRABADOR) {
      this.fallar({ causa: 'otro', ...detallePropio('el disco de las grabaciones no admite datos a tiempo') });
    }
  }

  private fallar(f: Fallo): void {
    if (this.fallido) return;
    this.fallido = true;
    this.proc?.kill('SIGKILL');
    this.alFallar(f);
  }

  private cerro(codigo: number | null, senal: NodeJS.Signals | null, errorInicio: string): void {
    const bien = codigo === 0 && this.terminando && !this.fallido;
    // Only the end of its input makes the copy finish well: anything else, even a clean exit, lost the rest of the file.
    if (!bien && !this.fallido) {
      this.fallido = true;
      this.alFallar(falloCodificador(codigo, senal, errorInicio || this.errores));
    }
    this.resolverCerrado?.(bien);
    this.resolverCerrado = null;
  }
}
