// Screens and windows, opened by the identifier the host lists (never through a picker), with a crop.
import type { Plataforma } from '../../../comun/puente.js';
import { Td } from '../../idiomas/mensajes.js';
import type { FBO, Textura } from '../gl.js';
import { rect } from '../m3.js';
import { anfitrion } from './anfitrion.js';
import { causaDispositivo, type DefFuente, type EntornoFuente } from './base.js';
import { FuenteConVideo, pararFlujo } from './conVideo.js';

export type ModoCaptura = 'pantalla' | 'ventana';

export const MAX_ANCHO_CAPTURA = 7680;
export const MAX_ALTO_CAPTURA = 4320;

/**
 * The system the application runs on. The page runs on the host's own machine, so the browser's report is the
 * host's system; anything unrecognised counts as Linux, the default until the engine knows better.
 */
export function plataforma(): Plataforma {
  const n = navigator as Navigator & { userAgentData?: { platform?: string } };
  const t = `${n.userAgentData?.platform ?? ''} ${n.userAgent}`;
  if (/Windows|Win32|Win64/i.test(t)) return 'win32';
  if (/mac ?os|Macintosh/i.test(t)) return 'darwin';
  return 'linux';
}

/** The window number of a listed window: the second ":" field of its identifier. */
export const numeroVentana = (id: string): number => Number(id.split(':')[1]);

export class FuenteCaptura extends FuenteConVideo {
  /** None for the macOS edition's type, whose `tipo` setting chooses. */
  readonly modo: ModoCaptura | null;
  version = 0;
  clave: string | null = null;
  /** Nothing drew it at the engine's last watch: its frames stop at the host until something does. */
  private enReposo = false;
  private recorte: FBO | null = null;

  constructor(e: EntornoFuente, def: DefFuente, modo: ModoCaptura | null = null) {
    super(e, def);
    this.modo = modo;
    this.reproductor.muted = true;
  }

  modoEnUso(): ModoCaptura {
    return this.modo ?? (this.l.texto('tipo') === 'ventana' ? 'ventana' : 'pantalla');
  }

  override aplicar(): void {
    const l = this.l;
    const clave = [this.modoEnUso(), l.texto('pantalla'), l.num('ventana'), l.texto('ventana_titulo'), l.num('fps', 30)].join('|');
    if (clave === this.clave) return;
    this.clave = clave;
    void this.abrir();
  }

  override mostrar(v: boolean): void {
    this.mostrando = v;
    this.enReposo = !v;
    anfitrion.reposarCaptura(this.flujo, !v);
  }

  override accion(clave: string): void {
    if (clave !== 'reiniciar_captura') return;
    this.clave = null;
    this.aplicar();
  }

  /** The listed identifier to open, or null after setting the notice. */
  private async buscar(v: number): Promise<string | null> {
    const l = this.l;
    if (this.modoEnUso() === 'ventana') {
      const lista = await anfitrion.listaVentanas();
      if (v !== this.version) return null;
      const numero = l.num('ventana');
      const titulo = l.texto('ventana_titulo');
      const w = lista.find((x) => numeroVentana(x.id) === numero) ?? (titulo ? lista.find((x) => x.nombre === titulo) : undefined);
      if (!w) this.ponerAviso(Td('La ventana no está abierta. Elige otra en Propiedades.'));
      return w?.id ?? null;
    }
    const lista = await anfitrion.listaPantallas();
    if (v !== this.version) return null;
    const p = lista.find((x) => x.pantalla === l.texto('pantalla')) ?? lista.find((x) => x.principal) ?? lista[0];
    if (!p) this.ponerAviso(Td('No se encontró ninguna pantalla.'));
    return p?.id ?? null;
  }

  private async abrir(): Promise<void> {
    const v = ++this.version;
    this.pararStream();
    try {
      const id = await this.buscar(v);
      if (id === null || v !== this.version) return;
      const fps = Math.min(120, Math.max(1, this.l.num('fps', 30)));
      const flujo = await anfitrion.abrirCaptura(id, fps, MAX_ANCHO_CAPTURA, MAX_ALTO_CAPTURA);
      if (v !== this.version || this.destruida) return pararFlujo(flujo);
      this.ponerFlujo(flujo);
      anfitrion.reposarCaptura(flujo, this.enReposo);
      this.ponerAviso(null);
    } catch (e) {
      if (v !== this.version || this.destruida) return;
      this.ponerAviso(plataforma() === 'darwin'
        ? Td('Falta el permiso de grabación de pantalla.')
        : Td('No se pudo capturar: {0}', causaDispositivo(e)));
    }
  }

  private recortes(): [number, number, number, number] {
    const l = this.l;
    const r = (k: string) => Math.max(0, l.num(k));
    return [r('recorte_izquierda'), r('recorte_arriba'), r('recorte_derecha'), r('recorte_abajo')];
  }

  override textura(t: number): Textura | null {
    const base = super.textura(t);
    if (!base) return null;
    const [l, a, d, b] = this.recortes();
    if (l === 0 && a === 0 && d === 0 && b === 0) return base;
    const { ancho: W, alto: H } = base;
    const w = Math.max(1, W - l - d);
    const h = Math.max(1, H - a - b);
    const G = this.e.G;
    this.recorte = this.recorte ? G.tamanoFBO(this.recorte, w, h) : G.fbo(w, h);
    G.destino(this.recorte, [0, 0, 0, 0]);
    G.sinMezcla();
    G.dibujar(G.copia, rect(0, 0, w, h), [['uTex', base.tex]], { uAlfa: 1, uBGRA: { entero: 0 } }, [l / W, a / H, w / W, h / H]);
    return { tex: this.recorte.tex, ancho: w, alto: h };
  }

  override tamano(): [number, number] {
    const [W, H] = this.tamanoNat;
    if (W === 0) return [0, 0];
    const [l, a, d, b] = this.recortes();
    return [Math.max(1, W - l - d), Math.max(1, H - a - b)];
  }

  override restaurarGPU(): void {
    super.restaurarGPU();
    this.recorte = null;
  }

  override destruir(): void {
    // A capture still opening is discarded when it arrives.
    this.version++;
    super.destruir();
    this.e.G.borrarFBO(this.recorte);
    this.recorte = null;
  }
}

/** `FuenteCaptura` of a screen, as the factory builds it by type. */
export class FuenteCapturaPantalla extends FuenteCaptura {
  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def, 'pantalla');
  }
}

/** `FuenteCaptura` of a window, as the factory builds it by type. */
export class FuenteCapturaVentana extends FuenteCaptura {
  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def, 'ventana');
  }
}
