// Text drawn on a 2D surface, uploaded as the source's texture whenever it was redrawn. Short texts are drawn
// on the page's own surface at once; long ones in the text worker, while the last picture stays on show.
import { Td } from '../../idiomas/mensajes.js';
import type { Textura } from '../gl.js';
import { anfitrion } from './anfitrion.js';
import { FuenteBase, type DefFuente, type EntornoFuente } from './base.js';
import { dibujarTexto, partirLineas, type PedidoTexto, type TextoDibujado } from './dibujoTexto.js';
import { ladoMaximo } from './limites.js';

const FAMILIAS_RESERVA = ['Segoe UI', 'Helvetica Neue', 'Arial'];
/** Texts longer than this are laid out in the text worker: drawn here they would hold up the frame loop. */
export const LARGO_TRABAJADOR = 10_000;

export { ajustarLinea } from './dibujoTexto.js';

/** The last `n` lines of a chat log; a final line feed does not count as an empty line. */
export function ultimasLineas(texto: string, n: number): string {
  const lineas = partirLineas(texto);
  if (lineas.length > 0 && lineas[lineas.length - 1] === '') lineas.pop();
  return lineas.slice(-Math.max(1, n)).join('\n');
}

type RespuestaTrabajador = { n: number; dibujado: TextoDibujado; mapa: ImageBitmap } | { n: number; error: string };

/** The one text worker of the page, made at the first long text; requests are answered in order. */
const trabajador = {
  w: null as Worker | null,
  siguiente: 0,
  esperando: new Map<number, (r: RespuestaTrabajador) => void>(),
  dibujar(pedido: PedidoTexto): Promise<RespuestaTrabajador> {
    const n = ++this.siguiente;
    try {
      if (!this.w) {
        const w = new Worker(new URL('./textoTrabajador.js', import.meta.url), { type: 'module' });
        w.onmessage = (e: MessageEvent<RespuestaTrabajador>) => this.responder(e.data);
        // A worker that cannot start answers every request with an error, and the next long text tries anew.
        w.onerror = (e) => {
          e.preventDefault();
          if (this.w === w) this.w = null;
          w.terminate();
          for (const k of [...this.esperando.keys()]) this.responder({ n: k, error: e.message || 'text worker failed' });
        };
        this.w = w;
      }
      // In a task of its own: copying a long text into the message is work enough for one task.
      const w = this.w;
      setTimeout(() => w.postMessage({ n, pedido }), 0);
    } catch (e) {
      return Promise.resolve({ n, error: e instanceof Error ? e.message : String(e) });
    }
    return new Promise((r) => this.esperando.set(n, r));
  },
  responder(r: RespuestaTrabajador): void {
    const f = this.esperando.get(r.n);
    this.esperando.delete(r.n);
    f?.(r);
  },
};

const comillas = (familia: string) => `"${familia.replace(/["\\]/g, '\\$&')}"`;

export class FuenteTexto extends FuenteBase {
  /** The text read from the file (chat-log lines already taken). */
  textoArchivo = '';
  /** The page's own surface, for short texts. */
  readonly lienzo = new OffscreenCanvas(1, 1);
  /** What the texture shows: the page's surface, or the worker's picture of a long text. */
  private superficie: OffscreenCanvas | ImageBitmap = this.lienzo;
  /** The lines drawn joined by line feeds, or the text drawn when those are its own lines. */
  private lineasDibujadas = ' ';
  private ajustadas = false;
  private tex: WebGLTexture | null = null;
  private sucio = true;
  /** Counts drawings; only the newest one's result is shown. */
  private turno = 0;
  private fecha: number | undefined;
  private rutaLeida: string | undefined;
  private leyendo = false;
  private vivo = true;
  private readonly reloj: ReturnType<typeof setInterval>;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    // A 2D surface drawn on the GPU comes back from a GPU reset empty.
    this.lienzo.addEventListener('contextrestored', () => {
      if (this.vivo) this.dibujar();
    });
    this.reloj = setInterval(() => void this.leerArchivo(), 1000);
  }

  /** The lines as last drawn. */
  get lineas(): string[] {
    return this.ajustadas ? this.lineasDibujadas.split('\n') : partirLineas(this.lineasDibujadas);
  }

  override aplicar(): void {
    this.sucio = true;
    // The chat-log settings shape the file text too: read it again even if the file did not change.
    this.fecha = undefined;
    void this.leerArchivo();
    this.dibujar();
  }

  private async leerArchivo(): Promise<void> {
    const l = this.l;
    const ruta = l.texto('archivo_texto');
    if (!l.bool('desde_archivo') || !ruta || this.leyendo) return;
    this.leyendo = true;
    try {
      const fecha = await anfitrion.fechaArchivo(ruta);
      if (!this.vivo || (fecha === this.fecha && ruta === this.rutaLeida)) return;
      this.fecha = fecha;
      this.rutaLeida = ruta;
      let texto = (await anfitrion.leerTexto(ruta)) ?? '';
      if (!this.vivo || ruta !== this.l.texto('archivo_texto')) return;
      if (this.l.bool('modo_registro_chat')) texto = ultimasLineas(texto, this.l.num('lineas_chat', 6));
      this.textoArchivo = texto;
      this.dibujar();
    } finally {
      this.leyendo = false;
    }
  }

  private pedido(): PedidoTexto {
    const l = this.l;
    const tam = Math.max(1, l.num('tamano_fuente', 96));
    const familias = [l.texto('fuente', 'Helvetica Neue'), ...FAMILIAS_RESERVA].filter((f) => f !== '').map(comillas);
    return {
      texto: (l.bool('desde_archivo') ? this.textoArchivo : l.texto('texto')) || ' ',
      fuente: `${l.bool('cursiva') ? 'italic ' : ''}${l.bool('negrita') ? 'bold ' : ''}${tam}px ${familias.join(', ')}, sans-serif`,
      tam,
      contorno: l.bool('contorno') ? Math.max(1, l.num('tamano_contorno', 4)) : 0,
      sombra: l.bool('sombra') ? l.num('desplazamiento_sombra', 4) : 0,
      anchoFijo: l.num('ancho_personalizado', 0),
      ajusteLinea: l.bool('ajuste_linea'),
      colorFondo: l.color('color_fondo', 0),
      color1: l.color('color1', 0xffffffff),
      color2: l.color('color2', 0xffffffff),
      colorContorno: l.color('color_contorno', 0xff000000),
      colorSombra: l.color('color_sombra', 0xb0000000),
      alineacion: l.texto('alineacion', 'izquierda'),
      subrayado: l.bool('subrayado'),
      tachado: l.bool('tachado'),
      lado: ladoMaximo(this.e.G),
    };
  }

  private dibujar(): void {
    const pedido = this.pedido();
    const n = ++this.turno;
    if (pedido.texto.length <= LARGO_TRABAJADOR) return this.mostrarDibujo(pedido, dibujarTexto(this.lienzo, pedido), this.lienzo);
    void trabajador.dibujar(pedido).then((r) => {
      const vigente = this.vivo && n === this.turno;
      if ('error' in r) {
        console.warn('[texto] el dibujo fuera del hilo de la página falló; se dibuja aquí:', r.error);
        if (vigente) this.mostrarDibujo(pedido, dibujarTexto(this.lienzo, pedido), this.lienzo);
      } else if (vigente) this.mostrarDibujo(pedido, r.dibujado, r.mapa);
      else r.mapa.close();
    });
  }

  private mostrarDibujo(pedido: PedidoTexto, d: TextoDibujado, superficie: OffscreenCanvas | ImageBitmap): void {
    if (this.superficie instanceof ImageBitmap && this.superficie !== superficie) this.superficie.close();
    this.superficie = superficie;
    this.ajustadas = d.lineas !== null;
    this.lineasDibujadas = d.lineas ?? pedido.texto;
    const [W, H] = d.tam;
    const cambio = W !== this.tamanoNat[0] || H !== this.tamanoNat[1];
    this.tamanoNat = [W, H];
    this.sucio = true;
    const reducido = W !== d.natural[0] || H !== d.natural[1];
    this.ponerAviso(reducido ? Td('El texto mide {0}x{1}, más de lo que la GPU admite; se dibuja reducido a {2}x{3}.', d.natural[0], d.natural[1], W, H) : null);
    if (cambio) this.e.avisar();
  }

  override textura(): Textura | null {
    const G = this.e.G;
    if (!this.tex) {
      this.tex = G.textura();
      this.sucio = true;
    }
    if (this.sucio) {
      G.subir(this.tex, this.superficie);
      this.sucio = false;
    }
    return { tex: this.tex, ancho: this.superficie.width, alto: this.superficie.height };
  }

  override restaurarGPU(): void {
    // The surface is drawn again when its own context comes back (below); either may come back first.
    this.tex = null;
  }

  override destruir(): void {
    this.vivo = false;
    clearInterval(this.reloj);
    if (this.tex) this.e.G.gl.deleteTexture(this.tex);
    this.tex = null;
    if (this.superficie instanceof ImageBitmap) this.superficie.close();
    this.superficie = this.lienzo;
    // Let the surface's memory go at once rather than with the object.
    this.lienzo.width = this.lienzo.height = 0;
  }
}
