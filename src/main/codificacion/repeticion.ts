// Replay buffers: per canvas, the last seconds of its encoded stream, kept as whole groups of pictures from the
// FLV tags its session's reader already splits, and written on request to a file that starts at a key frame.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, extname, isAbsolute } from 'node:path';
import type { Contenedor, EstadoRepeticionHost, Orientacion } from '../../comun/puente.js';
import { registrarHijo } from '../procesos.js';
import { TIPO_VIDEO, type InfoEtiqueta, type LectorFLV } from './flv.js';
import { argumentosContenedor, desplazar, tiempoEtiqueta } from './grabadorFLV.js';

export const SEGUNDOS_MAXIMOS = 300;
const MAX_ERRORES = 2000;
/** An encoding silent for this long has ended (or stalled): one it had replaced may feed the buffer again. */
const SILENCIO_FUENTE_MS = 1000;
/** Writing a 300 s buffer is a copy of a few hundred megabytes: anything far beyond that is a stuck ffmpeg. */
const ESPERA_ESCRITURA_MS = 60_000;

/** A key frame and every tag after it up to the next key frame. */
interface Grupo {
  inicio: number;
  etiquetas: Buffer[];
  bytes: number;
}

/** One canvas's buffer, fed by one encoding at a time: the reader whose tags it holds. */
export class BufferRepeticion {
  private grupos: Grupo[] = [];
  private fuente: LectorFLV | null = null;
  /**
   * Encodings it left. One that overlaps the newer one (the buffer's own session being stopped) is not taken back
   * while the newer one delivers; one that goes on after it ended (a recording outliving a stream) is.
   */
  private readonly dejadas = new WeakSet<LectorFLV>();
  private ultimo = 0;
  /** When the current encoding last delivered a tag. */
  private llegada = -Infinity;
  bytes = 0;

  constructor(public segundos: number, private readonly ahora: () => number = () => performance.now()) {}

  /**
   * Tags of another encoding (a stream that took over from the buffer's own session, an encoder replaced) start
   * the buffer anew at their first key frame: two encodings cannot be joined in one file. Until then the old
   * content stays, and can still be saved.
   */
  agregar(lector: LectorFLV, etiqueta: Buffer, info: InfoEtiqueta): void {
    if (info.esCabecera) return;
    const clave = info.tipo === TIPO_VIDEO && info.clave;
    if (lector !== this.fuente) {
      if (!clave || (this.dejadas.has(lector) && this.ahora() - this.llegada < SILENCIO_FUENTE_MS)) return;
      if (this.fuente) this.dejadas.add(this.fuente);
      this.fuente = lector;
      this.grupos = [];
      this.bytes = 0;
      this.ultimo = 0;
    }
    this.llegada = this.ahora();
    const t = tiempoEtiqueta(etiqueta);
    if (clave) this.grupos.push({ inicio: t, etiquetas: [], bytes: 0 });
    const g = this.grupos.at(-1);
    if (!g) return;
    g.etiquetas.push(etiqueta);
    g.bytes += etiqueta.length;
    this.bytes += etiqueta.length;
    this.ultimo = Math.max(this.ultimo, t);
    this.recortar();
  }

  /** Whole groups go from the front while what remains after them still spans the asked seconds. */
  recortar(): void {
    while (this.grupos.length > 1 && this.ultimo - this.grupos[1]!.inicio >= this.segundos * 1000) {
      this.bytes -= this.grupos.shift()!.bytes;
    }
  }

  /** Milliseconds held, from the oldest key frame to the newest tag. */
  get duracionMs(): number {
    return this.grupos.length > 0 ? this.ultimo - this.grupos[0]!.inicio : 0;
  }

  /**
   * The buffer as one FLV stream from its oldest key frame, times counted from it: the file header and the
   * encoding's headers first, then the tags. Taken at once, so tags arriving while it is written are not in it.
   */
  flv(): Buffer[] | null {
    const l = this.fuente;
    if (!l?.cabecera || this.grupos.length === 0) return null;
    const base = this.grupos[0]!.inicio;
    const partes: Buffer[] = [l.cabecera];
    for (const e of l.inicio()) partes.push(...desplazar(e, tiempoEtiqueta(e)));
    for (const g of this.grupos) {
      for (const e of g.etiquetas) {
        // Audio interleaved just before the first picture's time would get a negative time.
        if (tiempoEtiqueta(e) >= base) partes.push(...desplazar(e, base));
      }
    }
    return partes;
  }
}

/** A free name beside `ruta`: " (2)", " (3)"… before the extension when it is taken. */
function rutaLibre(ruta: string, existe: (r: string) => boolean): string {
  const ext = extname(ruta);
  const sin = ruta.slice(0, ruta.length - ext.length);
  for (let n = 1; ; n++) {
    const r = n === 1 ? ruta : `${sin} (${n})${ext}`;
    if (!existe(r)) return r;
  }
}

/** Writes an FLV stream into `archivo` through ffmpeg without re-encoding. */
export function escribirFLV(ff: string, partes: Buffer[], archivo: string, contenedor: Contenedor): Promise<void> {
  return new Promise((resolver, rechazar) => {
    let errores = '';
    // "file:" so that a colon or a leading dash in the path is never read as a protocol or an option.
    const p = registrarHijo(spawn(ff, ['-hide_banner', '-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-map', '0', '-c', 'copy',
      ...argumentosContenedor(contenedor), '-n', `file:${archivo}`], { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true }));
    const reloj = setTimeout(() => p.kill('SIGKILL'), ESPERA_ESCRITURA_MS);
    p.stderr!.setEncoding('utf8').on('data', (t: string) => (errores = (errores + t).slice(-MAX_ERRORES)));
    p.stdin!.on('error', () => {});
    p.on('error', (e) => {
      clearTimeout(reloj);
      rechazar(e);
    });
    p.on('close', (codigo, senal) => {
      clearTimeout(reloj);
      if (codigo === 0) return resolver();
      const linea = errores.split('\n').map((l) => l.trim()).filter(Boolean).at(-1) ?? `ffmpeg terminó (${codigo ?? senal})`;
      rechazar(new Error(linea.slice(0, 300)));
    });
    for (const b of partes) p.stdin!.write(b);
    p.stdin!.end();
  });
}

const ORIENTACIONES: readonly Orientacion[] = ['Horizontal', 'Vertical'];
const CONTENEDORES: readonly Contenedor[] = ['mp4_fragmentado', 'mp4', 'mov', 'mkv'];

/** The buffers of both canvases; the encoding manager hands every tag of a canvas's sessions to `alEtiqueta`. */
export class Repeticiones {
  private readonly buffers = new Map<Orientacion, BufferRepeticion>();

  constructor(private readonly ff: () => string, private readonly existe: (r: string) => boolean = existsSync) {}

  activar(o: Orientacion, segundos: number): EstadoRepeticionHost {
    if (!ORIENTACIONES.includes(o)) throw new Error(`lienzo desconocido: ${String(o)}`);
    if (!Number.isInteger(segundos) || segundos < 1 || segundos > SEGUNDOS_MAXIMOS) throw new Error(`segundos de repetición no válidos: ${String(segundos)}`);
    const b = this.buffers.get(o);
    if (b) {
      b.segundos = segundos;
      b.recortar();
    } else this.buffers.set(o, new BufferRepeticion(segundos));
    return this.estado(o);
  }

  desactivar(o: Orientacion): void {
    this.buffers.delete(o);
  }

  alEtiqueta(o: Orientacion, lector: LectorFLV, etiqueta: Buffer, info: InfoEtiqueta): void {
    this.buffers.get(o)?.agregar(lector, etiqueta, info);
  }

  estado(o: Orientacion): EstadoRepeticionHost {
    const b = this.buffers.get(o);
    return { activo: !!b, segundos: b ? b.duracionMs / 1000 : 0, bytes: b?.bytes ?? 0 };
  }

  /** Answers the path written (`archivo`, or a free name beside it), or null while the buffer holds no key frame yet. */
  async guardar(o: Orientacion, archivo: string, contenedor: Contenedor): Promise<string | null> {
    if (typeof archivo !== 'string' || !isAbsolute(archivo)) throw new Error('la ruta de la repetición no es absoluta');
    if (!CONTENEDORES.includes(contenedor)) throw new Error(`contenedor desconocido: ${String(contenedor)}`);
    const partes = this.buffers.get(o)?.flv();
    if (!partes) return null;
    await mkdir(dirname(archivo), { recursive: true });
    const ruta = rutaLibre(archivo, this.existe);
    await escribirFLV(this.ff(), partes, ruta, contenedor);
    return ruta;
  }
}
