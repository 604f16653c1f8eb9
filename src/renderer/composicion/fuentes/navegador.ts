// A web page painted by the host's offscreen browser: its newest frame, as the browser encoded it, is decoded by
// the page's own image decoder (off the page thread) and becomes a premultiplied RGBA texture.
import type { AvisosALaPagina, CargaNavegador } from '../../../comun/puente.js';
import { Td, type Mensaje } from '../../idiomas/mensajes.js';
import type { Textura } from '../gl.js';
import { anfitrion } from './anfitrion.js';
import { FuenteBase, type DefFuente, type EntornoFuente } from './base.js';

type Cuadro = AvisosALaPagina['cuadroNavegador'];

/** Every browser source of this page by id: frames from the host find their source here. */
export const navegadoresVivos = new Map<string, FuenteNavegador>();
let suscrito = false;

/** A page that did not load goes on air as an error page: the operator must see that it did. */
export function avisoCarga(c: CargaNavegador): Mensaje | null {
  // Chromium shows its own page for an HTTP error that came without a body.
  if (c.error === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return Td('La página respondió con un error HTTP. Revisa la dirección en Propiedades.');
  if (c.fallida) return Td('No se pudo cargar la página ({0}). Revisa la dirección en Propiedades y la conexión a internet.', c.error || '?');
  if (c.estado >= 400) return Td('La página respondió con el error HTTP {0}. Revisa la dirección en Propiedades.', c.estado);
  return null;
}

/** A picture further behind its page than this is late, and the status bar names its source. */
export const ATRASO_MAX_MS = 500;
/**
 * How long a late upload keeps its source named after it, at least: as long as it was late, so that a page too
 * busy to upload often stays named between uploads, and a still page, which uploads nothing more, is let go.
 */
const RECUERDO_ATRASO_MS = 2000;

/** Whether a source whose last upload was `atrasoMs` behind its page, `desdeMs` ago, counts as late now. */
export function atrasado(atrasoMs: number, desdeMs: number): boolean {
  return atrasoMs > ATRASO_MAX_MS && desdeMs < Math.max(RECUERDO_ATRASO_MS, atrasoMs);
}

/** Names of the browser sources whose pictures are late now, for the status bar. */
export function navegadoresAtrasados(nombre: (id: string) => string | undefined): string[] {
  const ahora = Date.now();
  return [...navegadoresVivos.values()].filter((f) => f.atrasada(ahora)).map((f) => nombre(f.id) ?? f.id);
}

/** A source asked for its picture this recently counts as drawn (ms): a compositor behind by seconds still draws it. */
const DIBUJADA_MS = 2000;

export class FuenteNavegador extends FuenteBase {
  /** The newest frame not yet decoded; a newer one replaces it. */
  pendiente: Cuadro | null = null;
  /** Size of the last frame uploaded, in device pixels. */
  tamCuadro: [number, number] | null = null;
  /** How far the last uploaded picture was behind its page (ms, paint to upload), and when it was uploaded. */
  atrasoMs = 0;
  private subidoEn = 0;
  /** The last frame uploaded: a page that does not repaint sends no other to upload after a GPU reset. */
  private subido: Cuadro | null = null;
  /** One frame is decoded at a time; the decoded one waits here for the next draw. */
  private decodificando = false;
  private listo: { c: Cuadro; imagen: ImageBitmap } | null = null;
  private destruida = false;
  /** When the compositor last asked for the picture (page clock, ms). */
  private dibujadaEn = -Infinity;
  private tex: WebGLTexture | null = null;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    navegadoresVivos.set(this.id, this);
    if (!suscrito) {
      suscrito = true;
      anfitrion.alCuadroNavegador((c) => navegadoresVivos.get(c?.id)?.recibir(c));
      anfitrion.alCargaNavegador((c) => navegadoresVivos.get(c?.id)?.ponerAviso(avisoCarga(c)));
    }
  }

  recibir(c: Cuadro): void {
    this.pendiente = c;
    // Decoded on arrival while it is being drawn, so that the next draw has it: decoding at the draw would
    // put the picture a whole frame later on air.
    if (performance.now() - this.dibujadaEn < DIBUJADA_MS) this.decodificar();
  }

  override aplicar(): void {
    this.tamanoNat = [Math.max(1, this.l.num('ancho', 800)), Math.max(1, this.l.num('alto', 600))];
    this.configurar();
  }

  private configurar(): void {
    const l = this.l;
    anfitrion.configurarNavegador(this.id, {
      url: l.texto('url'),
      archivo: l.texto('archivo'),
      archivoLocal: l.bool('archivo_local', false),
      ancho: this.tamanoNat[0],
      alto: this.tamanoNat[1],
      fps: l.bool('fps_personalizado', false) ? l.num('fps', 30) : 30,
      css: l.texto('css'),
      activo: !(l.bool('apagar_no_visible', false) && !this.mostrando),
    });
  }

  override textura(_t: number): Textura | null {
    this.dibujadaEn = performance.now();
    const l = this.listo;
    if (l) {
      this.listo = null;
      this.subir(l.c, l.imagen);
    }
    // Only what is drawn is decoded: a source out of every scene costs nothing but the bytes it receives.
    this.decodificar();
    if (!this.tamCuadro || !this.tex) return null;
    // The layout size stays the requested one; a denser frame only makes the picture finer.
    return { tex: this.tex, ancho: this.tamanoNat[0], alto: this.tamanoNat[1] };
  }

  /** Whether the picture drawn lately was behind its page by more than the limit. */
  atrasada(ahora = Date.now()): boolean {
    return atrasado(this.atrasoMs, ahora - this.subidoEn);
  }

  private decodificar(): void {
    const c = this.pendiente;
    if (!c || this.decodificando) return;
    this.pendiente = null;
    this.decodificando = true;
    createImageBitmap(new Blob([c.datos as Uint8Array<ArrayBuffer>], { type: 'image/png' }), { premultiplyAlpha: 'premultiply', colorSpaceConversion: 'none' }).then(
      (imagen) => {
        if (this.destruida) return imagen.close();
        this.listo?.imagen.close();
        this.listo = { c, imagen };
      },
      (e: unknown) => console.error(`[navegador] ${this.id}: cuadro ilegible:`, e),
    ).finally(() => {
      this.decodificando = false;
      // A newer frame that came meanwhile is decoded at once: waiting for the next draw would halve the rate.
      if (!this.destruida) this.decodificar();
    });
  }

  private subir(c: Cuadro, imagen: ImageBitmap): void {
    this.subido = c;
    // Both clocks are the machine's wall clock: the page was painted in a browser on this same machine.
    this.subidoEn = Date.now();
    this.atrasoMs = Math.max(0, this.subidoEn - c.pintado);
    const G = this.e.G;
    this.tex ??= G.textura();
    // Premultiplied by the decoder already.
    G.subir(this.tex, imagen, false);
    this.tamCuadro = [imagen.width, imagen.height];
    imagen.close();
  }

  override restaurarGPU(): void {
    this.tex = null;
    this.tamCuadro = null;
    this.pendiente ??= this.subido;
  }

  override mostrar(v: boolean): void {
    const cambio = v !== this.mostrando;
    this.mostrando = v;
    if (cambio && this.l.bool('apagar_no_visible', false)) this.configurar();
  }

  override activar(v: boolean): void {
    const antes = this.activa;
    this.activa = v;
    if (v && !antes && this.l.bool('actualizar_al_activar', false)) anfitrion.recargarNavegador(this.id, false);
  }

  override accion(clave: string): void {
    if (clave === 'actualizar_cache') anfitrion.recargarNavegador(this.id, true);
  }

  override destruir(): void {
    if (navegadoresVivos.get(this.id) === this) navegadoresVivos.delete(this.id);
    anfitrion.quitarNavegador(this.id);
    this.destruida = true;
    if (this.tex) this.e.G.gl.deleteTexture(this.tex);
    this.tex = null;
    this.listo?.imagen.close();
    this.listo = null;
    this.pendiente = null;
    this.subido = null;
  }
}
