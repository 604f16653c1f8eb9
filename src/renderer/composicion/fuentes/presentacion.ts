// Image slide show: a list of image files shown one after the other, with a transition between two slides.
import { Td, type Mensaje } from '../../idiomas/mensajes.js';
import type { FBO, Textura } from '../gl.js';
import { rect } from '../m3.js';
import { anfitrion } from './anfitrion.js';
import { ahora, FuenteBase } from './base.js';
import { avisoImagen, decodificarImagen, liberarImagen, type ImagenDecodificada } from './imagen.js';
import { encajar, ladoMaximo } from './limites.js';

export const EXT_DIAPOSITIVAS = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'avif'];

/** How long the automatic advance waits after a slide that could not be decoded. */
const ESPERA_TRAS_FALLO = 1;

const MODOS = { plano: 0, desvanecimiento: 1, deslizar: 2, diapositiva: 3 } as const;

// A and B are each fitted inside their rectangle (left, top, width, height in output units), transparent outside.
const FRAGMENTO = `#version 300 es
precision highp float;
uniform sampler2D uA;
uniform sampler2D uB;
uniform vec4 uRectA;
uniform vec4 uRectB;
uniform int uModo;
uniform float uP;
uniform float uR;
in vec2 vUV;
out vec4 color;
vec4 muestra(sampler2D t, vec4 r, vec2 uv) {
  vec2 q = (uv - r.xy) / r.zw;
  if (q.x < 0.0 || q.y < 0.0 || q.x >= 1.0 || q.y >= 1.0) return vec4(0.0);
  return texture(t, q);
}
void main() {
  if (uModo == 1) {
    color = muestra(uA, uRectA, vUV) * (1.0 - uP) + muestra(uB, uRectB, vUV) * uP;
  } else if (uModo == 2) {
    vec4 b = muestra(uB, uRectB, vUV + vec2(1.0 - uR, 0.0));
    color = b + muestra(uA, uRectA, vUV) * (1.0 - b.a);
  } else if (uModo == 3) {
    vec4 b = muestra(uB, uRectB, vUV + vec2(uR - 1.0, 0.0));
    vec4 a = muestra(uA, uRectA, vUV + vec2(uR, 0.0));
    color = b + a * (1.0 - b.a);
  } else {
    color = muestra(uB, uRectB, vUV);
  }
}`;

export type Diapositiva = Textura;

/** Fisher–Yates from the last position down, in place. */
export function barajar<T>(lista: T[], azar: () => number = Math.random): T[] {
  for (let i = lista.length - 1; i > 0; i--) {
    const j = Math.floor(azar() * (i + 1));
    [lista[i], lista[j]] = [lista[j]!, lista[i]!];
  }
  return lista;
}

/** A size written as two whole numbers joined by an "x", such as "1440 x 1080"; null for anything else. */
export function tamanoEscrito(texto: string): [number, number] | null {
  const m = /^(\d+)\s*x\s*(\d+)$/i.exec(texto);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** The slide's rectangle inside a W x H output, keeping its aspect ratio, centred, in 0..1 units. */
function encaje(d: Diapositiva, W: number, H: number): number[] {
  const s = Math.min(W / d.ancho, H / d.alto);
  const w = (d.ancho * s) / W;
  const h = (d.alto * s) / H;
  return [(1 - w) / 2, (1 - h) / 2, w, h];
}

export class FuentePresentacion extends FuenteBase {
  lista: string[] = [];
  indice = 0;
  actual: Diapositiva | null = null;
  previa: Diapositiva | null = null;
  /** Seconds on the engine's clock. */
  ultimoCambio = 0;
  oculta = false;
  /** The size of the first slide decoded, kept for good. */
  tamAuto: [number, number] | null = null;
  private fbo: FBO | null = null;
  private claveLista: string | undefined;
  /** Counts slide loads; only the newest one may change what is shown. */
  private version = 0;
  private cargando = false;
  private esperaHasta = 0;
  /** What the framebuffer holds when no transition is running, to skip drawing it again. */
  private dibujado: [Diapositiva, number, number] | null = null;
  private vivo = true;
  /** Two notices share the source's one: a slide that could not be shown goes before the size. */
  private avisoTamano: Mensaje | null = null;
  private avisoDiapositiva: Mensaje | null = null;

  override aplicar(): void {
    const rutas = this.l.texto('archivos').split('\n').map((r) => r.trim()).filter((r) => r !== '');
    const modo = this.l.texto('modo_reproduccion', 'bucle');
    const clave = JSON.stringify([rutas, modo]);
    if (clave !== this.claveLista) {
      this.claveLista = clave;
      void this.pedirLista(rutas, modo);
    }
    this.calcularTamano();
  }

  private async pedirLista(rutas: string[], modo: string): Promise<void> {
    const lista = await anfitrion.listarImagenes(rutas, EXT_DIAPOSITIVAS);
    if (!this.vivo) return;
    if (modo === 'aleatorio') barajar(lista);
    this.lista = lista;
    this.indice = 0;
    this.oculta = false;
    void this.mostrarDiapositiva(0, false);
  }

  /** The written or automatic size, scaled down to what the GPU allows, with a notice when it had to be. */
  private calcularTamano(): void {
    const pedido = tamanoEscrito(this.l.texto('tamano', 'automatico')) ?? this.tamAuto;
    if (!pedido || !pedido[0] || !pedido[1]) {
      this.tamanoNat = [0, 0];
      return this.ponerAvisoTamano(null);
    }
    const [w, h] = encajar(pedido[0], pedido[1], ladoMaximo(this.e.G));
    this.tamanoNat = [w, h];
    this.ponerAvisoTamano(w === pedido[0] && h === pedido[1] ? null : Td('La presentación mide {0}x{1}, más de lo que la GPU admite; se dibuja reducida a {2}x{3}.', pedido[0], pedido[1], w, h));
  }

  /** The size notice, unless a slide that could not be shown has one to give. */
  private ponerAvisoTamano(a: Mensaje | null): void {
    this.avisoTamano = a;
    this.ponerAviso(this.avisoDiapositiva ?? a);
  }
  private ponerAvisoDiapositiva(a: Mensaje | null): void {
    this.avisoDiapositiva = a;
    this.ponerAviso(a ?? this.avisoTamano);
  }

  private async mostrarDiapositiva(i: number, conTransicion: boolean): Promise<void> {
    const ruta = this.lista[i];
    if (ruta === undefined) return;
    const n = ++this.version;
    this.cargando = true;
    let img: ImagenDecodificada | null = null;
    try {
      // The first frame only, as an animated slide shows nothing more, and no larger than the output.
      const caja = this.tamanoNat[0] > 0 && this.tamanoNat[1] > 0 ? this.tamanoNat : undefined;
      img = await decodificarImagen(ruta, { lado: ladoMaximo(this.e.G), soloPrimero: true, caja });
    } catch (e) {
      // The picture on display stays; the index moves on so that one bad file does not stop the show.
      if (this.vivo && n === this.version) {
        this.indice = i;
        this.esperaHasta = ahora() + ESPERA_TRAS_FALLO;
        this.ponerAvisoDiapositiva(Td('Diapositiva «{0}»: {1}', ruta, avisoImagen(null, e)!));
      }
    }
    if (n === this.version) this.cargando = false;
    if (!img) return;
    try {
      if (!this.vivo || n !== this.version) return;
      const G = this.e.G;
      const tex = G.textura();
      G.subir(tex, img.cuadros[0]!.imagen);
      if (this.previa) G.gl.deleteTexture(this.previa.tex);
      if (conTransicion) this.previa = this.actual;
      else {
        if (this.actual) G.gl.deleteTexture(this.actual.tex);
        this.previa = null;
      }
      this.actual = { tex, ancho: img.ancho, alto: img.alto };
      this.ponerAvisoDiapositiva(null);
      if (!this.tamAuto) {
        this.tamAuto = img.original;
        this.calcularTamano();
        this.e.avisar();
      }
      this.ultimoCambio = ahora();
      this.indice = i;
    } finally {
      liberarImagen(img);
    }
  }

  private avanzar(dir: 1 | -1): void {
    const n = this.lista.length;
    if (n === 0) return;
    let i = this.indice + dir;
    if (i >= n) {
      if (this.l.texto('modo_reproduccion', 'bucle') === 'una_vez') {
        if (this.l.bool('ocultar_al_terminar')) this.oculta = true;
        return;
      }
      i = 0;
    } else if (i < 0) i = n - 1;
    void this.mostrarDiapositiva(i, true);
  }

  override accion(clave: string): void {
    if (clave === 'siguiente') this.avanzar(1);
    else if (clave === 'anterior') this.avanzar(-1);
  }

  override textura(t: number): Textura | null {
    if (!this.actual || this.oculta) return null;
    const l = this.l;
    const pausada = l.texto('comportamiento') === 'pausar_reanudar' && !this.mostrando;
    if (
      l.texto('modo_diapositivas') !== 'manual' && !pausada && !this.cargando && t >= this.esperaHasta &&
      (t - this.ultimoCambio) * 1000 > l.num('tiempo_diapositiva', 8000)
    ) this.avanzar(1);

    const B = this.actual;
    const A = this.previa ?? B;
    const [W, H] = this.tamanoNat[0] > 0 && this.tamanoNat[1] > 0 ? this.tamanoNat : [B.ancho, B.alto];
    const d = l.num('velocidad_transicion', 700) / 1000;
    const p = !this.previa || d <= 0 ? 1 : Math.min(1, Math.max(0, (t - this.ultimoCambio) / d));
    const r = p * p * (3 - 2 * p);
    const transicion = l.texto('transicion', 'desvanecimiento');
    const modo = p >= 1 || transicion === 'corte' ? MODOS.plano : (MODOS[transicion as keyof typeof MODOS] ?? MODOS.desvanecimiento);

    const G = this.e.G;
    const fbo = G.tamanoFBO((this.fbo ??= G.fbo()), W, H);
    const d0 = this.dibujado;
    if (modo === MODOS.plano && d0 && d0[0] === B && d0[1] === fbo.ancho && d0[2] === fbo.alto) return fbo;
    G.destino(fbo, [0, 0, 0, 0]);
    G.sinMezcla();
    const prog = G.programa('presentacion', FRAGMENTO);
    G.dibujar(prog, rect(0, 0, fbo.ancho, fbo.alto), [['uA', A.tex], ['uB', B.tex]], {
      uRectA: encaje(A, fbo.ancho, fbo.alto),
      uRectB: encaje(B, fbo.ancho, fbo.alto),
      uModo: { entero: modo },
      uP: p,
      uR: r,
    });
    this.dibujado = modo === MODOS.plano ? [B, fbo.ancho, fbo.alto] : null;
    return fbo;
  }

  override mostrar(v: boolean): void {
    const antes = this.mostrando;
    this.mostrando = v;
    if (v && !antes && this.l.texto('comportamiento') === 'detener_reiniciar' && this.lista.length > 0) {
      this.oculta = false;
      void this.mostrarDiapositiva(0, false);
    }
  }

  override restaurarGPU(): void {
    // Slides live only on the GPU: the one on display is decoded again from its file.
    this.actual = this.previa = this.fbo = null;
    this.dibujado = null;
    if (this.lista.length > 0) void this.mostrarDiapositiva(this.indice, false);
  }

  override destruir(): void {
    this.vivo = false;
    const G = this.e.G;
    if (this.actual) G.gl.deleteTexture(this.actual.tex);
    if (this.previa) G.gl.deleteTexture(this.previa.tex);
    G.borrarFBO(this.fbo);
    this.actual = this.previa = this.fbo = null;
  }
}
