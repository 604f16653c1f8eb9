// Base of every source fed by a media player: a live stream or a file plays in a video element, and its
// current picture becomes the source's texture, uploaded once per frame the player presents.
import type { Textura } from '../gl.js';
import { FuenteBase, type DefFuente, type EntornoFuente } from './base.js';

type ConCuadros = HTMLVideoElement & { requestVideoFrameCallback?(fn: () => void): number };

/** Stops every track of a stream; capture and device streams must always end this way. */
export function pararFlujo(f: MediaStream | null | undefined): void {
  for (const t of f?.getTracks() ?? []) t.stop();
}

export class FuenteConVideo extends FuenteBase {
  readonly reproductor: HTMLVideoElement;
  tex: WebGLTexture | null = null;
  /** Draw nothing although the player holds a picture. */
  vacio = false;
  private nuevoCuadro = false;
  /** Players that cannot tell when they present a frame are uploaded at every request. */
  private readonly avisaCuadros: boolean;
  protected destruida = false;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    const v = document.createElement('video') as ConCuadros;
    v.playsInline = true;
    v.crossOrigin = 'anonymous';
    this.reproductor = v;
    this.avisaCuadros = typeof v.requestVideoFrameCallback === 'function';
    if (this.avisaCuadros) {
      const armar = () => {
        if (this.destruida) return;
        v.requestVideoFrameCallback!(() => {
          this.nuevoCuadro = true;
          armar();
        });
      };
      armar();
    }
    v.addEventListener('loadedmetadata', () => {
      this.tamanoNat = [v.videoWidth, v.videoHeight];
      this.nuevoCuadro = true;
      this.e.avisar();
    });
    v.addEventListener('resize', () => {
      if (v.videoWidth === this.tamanoNat[0] && v.videoHeight === this.tamanoNat[1]) return;
      this.tamanoNat = [v.videoWidth, v.videoHeight];
      this.nuevoCuadro = true;
      this.e.avisar();
    });
  }

  override textura(_t: number): Textura | null {
    const v = this.reproductor;
    if (this.vacio || this.destruida || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || v.videoWidth === 0) return null;
    const G = this.e.G;
    if (!this.tex) {
      this.tex = G.textura();
      this.nuevoCuadro = true;
    }
    if (this.nuevoCuadro || !this.avisaCuadros) {
      G.subir(this.tex, v);
      this.nuevoCuadro = false;
    }
    return { tex: this.tex, ancho: v.videoWidth, alto: v.videoHeight };
  }

  override restaurarGPU(): void {
    // The player still holds its current picture: the next request uploads it.
    this.tex = null;
  }

  /** The live stream attached to the player, or null. */
  get flujo(): MediaStream | null {
    return this.reproductor.srcObject instanceof MediaStream ? this.reproductor.srcObject : null;
  }

  /** Attaches a live stream and starts it; a refused play is left to the player's own retries. */
  protected ponerFlujo(f: MediaStream): void {
    this.reproductor.srcObject = f;
    this.reproductor.play().catch(() => {});
  }

  /** Stops every track of the attached live stream and detaches it. */
  pararStream(): void {
    const f = this.flujo;
    if (!f) return;
    pararFlujo(f);
    this.reproductor.srcObject = null;
  }

  override destruir(): void {
    this.destruida = true;
    this.pararStream();
    const v = this.reproductor;
    v.pause();
    v.removeAttribute('src');
    // Loading the empty element releases a file the player still holds.
    v.load();
    if (this.tex) this.e.G.gl.deleteTexture(this.tex);
    this.tex = null;
    this.nodoAudio?.disconnect();
  }
}
