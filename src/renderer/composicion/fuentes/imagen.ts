// Still and animated images. Decoding is the browser's own; an animated file is decoded once, up to 600 frames.
import { Td } from '../../idiomas/mensajes.js';
import type { Textura } from '../gl.js';
import { anfitrion } from './anfitrion.js';
import { ahora, FuenteBase, type DefFuente, type EntornoFuente } from './base.js';

export interface Cuadro {
  imagen: ImageBitmap | HTMLImageElement;
  /** Seconds; 0 for a still image. */
  duracion: number;
}

export interface ImagenDecodificada {
  cuadros: Cuadro[];
  ancho: number;
  alto: number;
}

export const MAX_CUADROS = 600;
/** What a frame that declares no duration lasts. */
const DURACION_SIN_DATO = 0.1;

// WebGL ignores its own unpack premultiplication and colour conversion for bitmaps: the bitmap must already
// hold premultiplied colour, unconverted, to land in the texture as every other picture does.
const OPCIONES_MAPA: ImageBitmapOptions = { premultiplyAlpha: 'premultiply', colorSpaceConversion: 'none' };

const TIPOS_ANIMADOS: Record<string, string> = { gif: 'image/gif', webp: 'image/webp', apng: 'image/apng' };

export function liberarCuadros(cuadros: readonly Cuadro[]): void {
  for (const c of cuadros) if (c.imagen instanceof ImageBitmap) c.imagen.close();
}

async function leer(url: string): Promise<Blob> {
  // The file may have been rewritten since the last load; a cached copy would show the old picture.
  const r = await fetch(url, { cache: 'no-store' });
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return r.blob();
}

/** Every frame of an animated file, or null when the file holds a single frame. */
async function decodificarSecuencia(datos: Blob, tipo: string): Promise<ImagenDecodificada | null> {
  const dec = new ImageDecoder({ data: await datos.arrayBuffer(), type: tipo });
  const cuadros: Cuadro[] = [];
  try {
    // The track list is filled in only after parsing starts; the frame count is final once all data is in.
    await dec.tracks.ready;
    await dec.completed;
    const n = dec.tracks.selectedTrack?.frameCount || 1;
    if (n <= 1) return null;
    let ancho = 0;
    let alto = 0;
    for (let i = 0; i < Math.min(n, MAX_CUADROS); i++) {
      const { image } = await dec.decode({ frameIndex: i });
      try {
        if (i === 0) [ancho, alto] = [image.displayWidth, image.displayHeight];
        cuadros.push({ imagen: await createImageBitmap(image, OPCIONES_MAPA), duracion: image.duration ? image.duration / 1e6 : DURACION_SIN_DATO });
      } finally {
        image.close();
      }
    }
    return { cuadros, ancho, alto };
  } catch (e) {
    liberarCuadros(cuadros);
    throw e;
  } finally {
    dec.close();
  }
}

async function decodificarFija(datos: Blob): Promise<ImagenDecodificada> {
  const url = URL.createObjectURL(datos);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    let imagen: ImageBitmap | HTMLImageElement = img;
    try {
      imagen = await createImageBitmap(img, OPCIONES_MAPA);
    } catch {
      // Some images (an SVG without a size, say) make no bitmap but still upload as they are.
    }
    return { cuadros: [{ imagen, duracion: 0 }], ancho: img.naturalWidth, alto: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The frames of an image file with its size; rejects when the file is missing or cannot be decoded. */
export async function decodificarImagen(ruta: string): Promise<ImagenDecodificada> {
  const datos = await leer(anfitrion.urlMedio(ruta));
  const punto = ruta.lastIndexOf('.');
  const tipo = punto >= 0 ? TIPOS_ANIMADOS[ruta.slice(punto + 1).toLowerCase()] : undefined;
  if (tipo && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(tipo))) {
    const secuencia = await decodificarSecuencia(datos, tipo);
    if (secuencia) return secuencia;
  }
  return decodificarFija(datos);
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

export class FuenteImagen extends FuenteBase {
  ruta = '';
  /** The modification time of the file as last loaded. */
  fecha = 0;
  imagen: ImagenDecodificada | null = null;
  /** Index of the frame now in the texture, -1 for none. */
  subido = -1;
  /** When the animation started, on the engine's clock. */
  inicio = 0;
  private tex: WebGLTexture | null = null;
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
    if (this.imagen) liberarCuadros(this.imagen.cuadros);
    this.imagen = null;
    this.subido = -1;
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
      imagen = await decodificarImagen(ruta);
    } catch {
      if (vigente()) this.ponerAviso(Td('No se pudo abrir la imagen.'));
      return;
    }
    if (!vigente()) {
      liberarCuadros(imagen.cuadros);
      return;
    }
    this.imagen = imagen;
    this.tamanoNat = [imagen.ancho, imagen.alto];
    this.inicio = ahora();
    this.ponerAviso(null);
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
    const i = imagen.cuadros.length > 1 ? cuadroEn(imagen.cuadros, t - this.inicio) : 0;
    const G = this.e.G;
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
