// Still and animated images. Decoding is the browser's own. An animated file is decoded once, up to 600
// frames, when all of them fit in the memory budget; otherwise each frame is decoded when it is due. A picture
// larger than the GPU allows is decoded scaled down to fit.
import { Td, type Mensaje } from '../../idiomas/mensajes.js';
import type { Textura } from '../gl.js';
import { anfitrion } from './anfitrion.js';
import { ahora, FuenteBase, type DefFuente, type EntornoFuente } from './base.js';
import { BYTES_ANIMACION, encajar, ladoMaximo } from './limites.js';

export interface Cuadro {
  imagen: ImageBitmap | HTMLImageElement;
  /** Seconds; 0 for a still image. */
  duracion: number;
}

export interface ImagenDecodificada {
  /** Every frame, decoded; empty when `secuencia` plays them instead. */
  cuadros: Cuadro[];
  /** An animation too large to keep whole: its decoder, still open, and how many frames it plays. */
  secuencia: { dec: ImageDecoder; n: number } | null;
  /** Size of the frames as decoded. */
  ancho: number;
  alto: number;
  /** The file's own size; larger than the frames when they had to be scaled down. */
  original: [number, number];
}

export interface OpcionesDecodificar {
  /** Longest side a frame may have: the GPU's limit. */
  lado: number;
  /** Only the first frame, as a slide show needs. */
  soloPrimero?: boolean;
  /** A box the picture is shown inside: more pixels than fit in it would never be seen. */
  caja?: readonly [number, number];
}

/** The size frames of a w x h file are decoded at. */
function tamanoDecodificado(w: number, h: number, o: OpcionesDecodificar): [number, number] {
  const [W, H] = encajar(w, h, o.lado);
  const s = o.caja ? Math.min(1, o.caja[0] / W, o.caja[1] / H) : 1;
  return s < 1 ? [Math.max(1, Math.round(W * s)), Math.max(1, Math.round(H * s))] : [W, H];
}

/** The file ends before its format's closing mark: cut short while being written, or damaged. */
export class ImagenIncompleta extends Error {}

export const MAX_CUADROS = 600;
/** What a frame that declares no duration lasts. */
const DURACION_SIN_DATO = 0.1;

// WebGL ignores its own unpack premultiplication and colour conversion for bitmaps: the bitmap must already
// hold premultiplied colour, unconverted, to land in the texture as every other picture does.
const OPCIONES_MAPA: ImageBitmapOptions = { premultiplyAlpha: 'premultiply', colorSpaceConversion: 'none' };

const opcionesMapa = (w: number, h: number, tam: [number, number]): ImageBitmapOptions =>
  tam[0] === w && tam[1] === h ? OPCIONES_MAPA : { ...OPCIONES_MAPA, resizeWidth: tam[0], resizeHeight: tam[1], resizeQuality: 'high' };

const TIPOS_ANIMADOS: Record<string, string> = { gif: 'image/gif', webp: 'image/webp', apng: 'image/apng' };

export function liberarImagen(img: ImagenDecodificada): void {
  for (const c of img.cuadros) if (c.imagen instanceof ImageBitmap) c.imagen.close();
  img.secuencia?.dec.close();
}

const duracionDe = (frame: VideoFrame) => (frame.duration ? frame.duration / 1e6 : DURACION_SIN_DATO);

async function leer(url: string): Promise<Blob> {
  // The file may have been rewritten since the last load; a cached copy would show the old picture.
  const r = await fetch(url, { cache: 'no-store' });
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return r.blob();
}

/** Whether `marca` occurs in `b`, looked for from the end, where it usually is. */
const contiene = (b: Uint8Array, marca: number[]) => {
  const ultimo = marca.length - 1;
  // The native search for the mark's last byte keeps a scan of a large file short.
  for (let i = b.lastIndexOf(marca[ultimo]!); i >= ultimo; i = b.lastIndexOf(marca[ultimo]!, i - 1)) {
    if (marca.every((x, k) => b[i - ultimo + k] === x)) return true;
  }
  return false;
};

/**
 * Whether a PNG, JPEG, GIF or WebP file lacks its closing mark. The browser shows such files half drawn, or
 * not at all, without an error. Data after the mark (phones append whole videos to a JPEG) is allowed, so
 * the mark is looked for anywhere; other formats are taken as they come.
 */
export function cortada(datos: ArrayBuffer): boolean {
  const b = new Uint8Array(datos);
  const empieza = (m: number[]) => m.every((x, i) => b[i] === x);
  // PNG: an empty IEND chunk. JPEG: the end-of-image marker, which the coded data cannot hold. GIF: its
  // trailer byte, last. WebP: as long as its RIFF header says.
  if (empieza([0x89, 0x50, 0x4e, 0x47])) return !contiene(b, [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44]);
  if (empieza([0xff, 0xd8, 0xff])) return !contiene(b, [0xff, 0xd9]);
  if (empieza([0x47, 0x49, 0x46, 0x38])) return b[b.length - 1] !== 0x3b;
  if (empieza([0x52, 0x49, 0x46, 0x46]) && b.length >= 12) return new DataView(datos).getUint32(4, true) + 8 > b.length;
  return false;
}

/** The frames of an animated file, or null when the file holds a single frame. */
async function decodificarSecuencia(datos: ArrayBuffer, tipo: string, o: OpcionesDecodificar): Promise<ImagenDecodificada | null> {
  const dec = new ImageDecoder({ data: datos, type: tipo });
  const cuadros: Cuadro[] = [];
  let guardar = false;
  try {
    // The track list is filled in only after parsing starts; the frame count is final once all data is in.
    await dec.tracks.ready;
    await dec.completed;
    const n = Math.min(dec.tracks.selectedTrack?.frameCount || 1, MAX_CUADROS);
    if (n <= 1) return null;
    const primero = await dec.decode({ frameIndex: 0 });
    const original: [number, number] = [primero.image.displayWidth, primero.image.displayHeight];
    const [ancho, alto] = tamanoDecodificado(original[0], original[1], o);
    const opciones = opcionesMapa(original[0], original[1], [ancho, alto]);
    try {
      cuadros.push({ imagen: await createImageBitmap(primero.image, opciones), duracion: duracionDe(primero.image) });
    } finally {
      primero.image.close();
    }
    if (o.soloPrimero) return { cuadros, secuencia: null, ancho, alto, original };
    if (n * ancho * alto * 4 > BYTES_ANIMACION) {
      liberarImagen({ cuadros, secuencia: null, ancho, alto, original });
      guardar = true;
      return { cuadros: [], secuencia: { dec, n }, ancho, alto, original };
    }
    for (let i = 1; i < n; i++) {
      const { image } = await dec.decode({ frameIndex: i });
      try {
        cuadros.push({ imagen: await createImageBitmap(image, opciones), duracion: duracionDe(image) });
      } finally {
        image.close();
      }
    }
    return { cuadros, secuencia: null, ancho, alto, original };
  } catch (e) {
    for (const c of cuadros) if (c.imagen instanceof ImageBitmap) c.imagen.close();
    throw e;
  } finally {
    if (!guardar) dec.close();
  }
}

async function decodificarFija(datos: Blob, o: OpcionesDecodificar): Promise<ImagenDecodificada> {
  // The blob keeps the file's type, without which an SVG does not decode.
  const url = URL.createObjectURL(datos);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const original: [number, number] = [img.naturalWidth, img.naturalHeight];
    // An SVG without a size has none to fit; it uploads as it is.
    const tam = original[0] && original[1] ? tamanoDecodificado(original[0], original[1], o) : original;
    let imagen: ImageBitmap | HTMLImageElement = img;
    try {
      imagen = await createImageBitmap(img, opcionesMapa(original[0], original[1], tam));
    } catch (e) {
      // Some images (an SVG without a size, say) make no bitmap but still upload as they are; a picture that
      // had to be scaled down must not go up at its own size.
      if (tam[0] !== original[0] || tam[1] !== original[1]) throw e;
    }
    return { cuadros: [{ imagen, duracion: 0 }], secuencia: null, ancho: tam[0], alto: tam[1], original };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The frames of an image file with its size; rejects when the file is missing, cut short or cannot be decoded. */
export async function decodificarImagen(ruta: string, o: OpcionesDecodificar): Promise<ImagenDecodificada> {
  const datos = await leer(anfitrion.urlMedio(ruta));
  const bytes = await datos.arrayBuffer();
  if (cortada(bytes)) throw new ImagenIncompleta(ruta);
  const punto = ruta.lastIndexOf('.');
  const tipo = punto >= 0 ? TIPOS_ANIMADOS[ruta.slice(punto + 1).toLowerCase()] : undefined;
  if (tipo && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(tipo))) {
    const secuencia = await decodificarSecuencia(bytes, tipo, o);
    if (secuencia) return secuencia;
  }
  return decodificarFija(datos, o);
}

/** The notice of a picture shown smaller than its file, or of a file that could not be shown. */
export function avisoImagen(img: ImagenDecodificada | null, error?: unknown): Mensaje | null {
  if (error instanceof ImagenIncompleta) return Td('La imagen está incompleta: el archivo termina antes de tiempo.');
  if (error !== undefined) return Td('No se pudo abrir la imagen.');
  if (!img || (img.ancho === img.original[0] && img.alto === img.original[1])) return null;
  return Td('La imagen mide {0}x{1}, más de lo que la GPU admite; se muestra reducida a {2}x{3}.', img.original[0], img.original[1], img.ancho, img.alto);
}

/** The frame shown `x` seconds after the animation started. */
export function cuadroEn(cuadros: readonly { duracion: number }[], x: number): number {
  const total = cuadros.reduce((s, c) => s + c.duracion, 0) || 1;
  let resto = x % total;
  if (resto < 0) resto += total;
  let i = 0;
  while (i < cuadros.length - 1 && resto >= cuadros[i]!.duracion) resto -= cuadros[i++]!.duracion;
  return i;
}

interface CuadroVivo {
  i: number;
  mapa: ImageBitmap;
  duracion: number;
}

/**
 * Plays an animation too large to keep whole: each frame is decoded when the one before it is shown, so at
 * most two frames are held. A frame that is late is shown late rather than skipped.
 */
export class Reproduccion {
  /** The frame on display and the next one, once decoded. */
  actual: CuadroVivo | null = null;
  siguiente: CuadroVivo | null = null;
  private desde = 0;
  private pidiendo = false;
  private vivo = true;
  private readonly dec: ImageDecoder;
  private readonly n: number;
  private readonly opciones: ImageBitmapOptions;

  constructor(img: ImagenDecodificada & { secuencia: { dec: ImageDecoder; n: number } }) {
    this.dec = img.secuencia.dec;
    this.n = img.secuencia.n;
    this.opciones = opcionesMapa(img.original[0], img.original[1], [img.ancho, img.alto]);
    void this.pedir(0);
  }

  /** The frame to show at `t` seconds, or null before the first one is decoded. */
  cuadro(t: number): CuadroVivo | null {
    const a = this.actual;
    const s = this.siguiente;
    if (s && (!a || t - this.desde >= a.duracion)) {
      // More than a second behind (a long pause in drawing): start timing again from now.
      this.desde = a && t - this.desde < a.duracion + 1 ? this.desde + a.duracion : t;
      a?.mapa.close();
      this.actual = s;
      this.siguiente = null;
    }
    if (this.actual && !this.siguiente) void this.pedir((this.actual.i + 1) % this.n);
    return this.actual;
  }

  private async pedir(i: number): Promise<void> {
    if (this.pidiendo || !this.vivo) return;
    this.pidiendo = true;
    try {
      const { image } = await this.dec.decode({ frameIndex: i });
      try {
        const mapa = await createImageBitmap(image, this.opciones);
        if (this.vivo) this.siguiente = { i, mapa, duracion: duracionDe(image) };
        else mapa.close();
      } finally {
        image.close();
      }
    } catch (e) {
      // The picture on display stays; the decoder has nothing more to give.
      if (this.vivo) console.warn('[imagen] cuadro', i, e);
      this.vivo = false;
    } finally {
      this.pidiendo = false;
    }
  }

  cerrar(): void {
    this.vivo = false;
    this.actual?.mapa.close();
    this.siguiente?.mapa.close();
    this.actual = this.siguiente = null;
  }
}

export class FuenteImagen extends FuenteBase {
  ruta = '';
  /** The modification time of the file as last loaded. */
  fecha = 0;
  imagen: ImagenDecodificada | null = null;
  /** The frames of an animation decoded as they are shown. */
  reproduccion: Reproduccion | null = null;
  /** Index of the frame now in the texture, -1 for none. */
  subido = -1;
  /** When the animation started, on the engine's clock. */
  inicio = 0;
  private tex: WebGLTexture | null = null;
  private mapaSubido: ImageBitmap | null = null;
  /** Counts loads, so that only the newest one's result is kept. */
  private carga = 0;
  private vivo = true;
  private vigilando = false;
  private readonly reloj: ReturnType<typeof setInterval>;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    this.reloj = setInterval(() => void this.vigilar(), 2000);
  }

  override aplicar(): void {
    const ruta = this.l.texto('archivo');
    if (ruta === this.ruta) return;
    this.ruta = ruta;
    void this.cargar();
  }

  private olvidar(): void {
    this.reproduccion?.cerrar();
    this.reproduccion = null;
    if (this.imagen) liberarImagen(this.imagen);
    this.imagen = null;
    this.subido = -1;
    this.mapaSubido = null;
  }

  private async cargar(): Promise<void> {
    const n = ++this.carga;
    const vigente = () => this.vivo && n === this.carga;
    this.olvidar();
    const ruta = this.ruta;
    if (!ruta) {
      this.tamanoNat = [0, 0];
      // A notice about a file that is no longer chosen would mislead.
      this.ponerAviso(null);
      this.e.avisar();
      return;
    }
    const fecha = await anfitrion.fechaArchivo(ruta);
    if (!vigente()) return;
    this.fecha = fecha;
    let imagen: ImagenDecodificada;
    try {
      imagen = await decodificarImagen(ruta, { lado: ladoMaximo(this.e.G) });
    } catch (e) {
      if (vigente()) this.ponerAviso(avisoImagen(null, e));
      return;
    }
    if (!vigente()) {
      liberarImagen(imagen);
      return;
    }
    this.imagen = imagen;
    if (imagen.secuencia) this.reproduccion = new Reproduccion(imagen as ImagenDecodificada & { secuencia: { dec: ImageDecoder; n: number } });
    this.tamanoNat = [imagen.ancho, imagen.alto];
    this.inicio = ahora();
    this.ponerAviso(avisoImagen(imagen));
    this.e.avisar();
  }

  /** Follows edits of the file on disk; a file that is gone (time 0) keeps the last picture. */
  private async vigilar(): Promise<void> {
    if (!this.ruta || this.vigilando) return;
    this.vigilando = true;
    const ruta = this.ruta;
    try {
      const fecha = await anfitrion.fechaArchivo(ruta);
      if (this.vivo && ruta === this.ruta && fecha !== 0 && fecha !== this.fecha) void this.cargar();
    } finally {
      this.vigilando = false;
    }
  }

  override textura(t: number): Textura | null {
    const imagen = this.imagen;
    if (!imagen) return null;
    const G = this.e.G;
    if (this.reproduccion) {
      const c = this.reproduccion.cuadro(t);
      if (!c) return null;
      this.tex ??= G.textura();
      if (c.mapa !== this.mapaSubido) {
        G.subir(this.tex, c.mapa);
        this.mapaSubido = c.mapa;
        this.subido = c.i;
      }
      return { tex: this.tex, ancho: imagen.ancho, alto: imagen.alto };
    }
    const i = imagen.cuadros.length > 1 ? cuadroEn(imagen.cuadros, t - this.inicio) : 0;
    this.tex ??= G.textura();
    if (i !== this.subido) {
      G.subir(this.tex, imagen.cuadros[i]!.imagen);
      this.subido = i;
    }
    return { tex: this.tex, ancho: imagen.ancho, alto: imagen.alto };
  }

  override mostrar(v: boolean): void {
    this.mostrando = v;
    if (v || !this.tex || !this.l.bool('descargar_no_visible')) return;
    this.e.G.gl.deleteTexture(this.tex);
    this.tex = null;
    this.subido = -1;
    this.mapaSubido = null;
  }

  override restaurarGPU(): void {
    // The decoded frames are still in memory: the next request uploads the one due.
    this.tex = null;
    this.subido = -1;
  }

  override destruir(): void {
    this.vivo = false;
    clearInterval(this.reloj);
    if (this.tex) this.e.G.gl.deleteTexture(this.tex);
    this.tex = null;
    this.olvidar();
  }
}
