// A solid colour: one premultiplied pixel that the compositor stretches over the element's layout size.
import { rgba } from '../../modelo/valores.js';
import type { Textura } from '../gl.js';
import { FuenteBase } from './base.js';

const entero = (x: number) => Math.max(1, Math.round(x));

export class FuenteColor extends FuenteBase {
  private tex: WebGLTexture | null = null;
  /** The premultiplied pixel, kept to upload again after the GPU context comes back. */
  private px: Uint8Array | null = null;

  override aplicar(): void {
    this.tamanoNat = [entero(this.l.num('ancho', 1920)), entero(this.l.num('alto', 1080))];
    const [r, g, b, a] = rgba(this.l.color('color', 0xffd1d1d1));
    this.px = new Uint8Array([Math.round(255 * r * a), Math.round(255 * g * a), Math.round(255 * b * a), Math.round(255 * a)]);
    this.subir();
  }

  private subir(): void {
    if (!this.px) return;
    const G = this.e.G;
    this.tex ??= G.textura('punto');
    G.subirDatos(this.tex, 1, 1, this.px);
  }

  override restaurarGPU(): void {
    this.tex = null;
    this.subir();
  }

  override textura(): Textura | null {
    return this.tex ? { tex: this.tex, ancho: this.tamanoNat[0], alto: this.tamanoNat[1] } : null;
  }

  override destruir(): void {
    if (this.tex) this.e.G.gl.deleteTexture(this.tex);
    this.tex = null;
  }
}
