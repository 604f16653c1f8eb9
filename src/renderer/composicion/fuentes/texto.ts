// Text drawn on a 2D surface of its own, uploaded as the source's texture whenever it was redrawn.
import { cssDeColor } from '../../modelo/valores.js';
import type { Textura } from '../gl.js';
import { anfitrion } from './anfitrion.js';
import { FuenteBase, type DefFuente, type EntornoFuente } from './base.js';

const MAX_LADO = 16384;
const FAMILIAS_RESERVA = ['Segoe UI', 'Helvetica Neue', 'Arial'];

/** Lines at each line feed, with an optional carriage return before it. */
const partirLineas = (texto: string) => texto.split(/\r?\n/);

/** The last `n` lines of a chat log; a final line feed does not count as an empty line. */
export function ultimasLineas(texto: string, n: number): string {
  const lineas = partirLineas(texto);
  if (lineas.length > 0 && lineas[lineas.length - 1] === '') lineas.pop();
  return lineas.slice(-Math.max(1, n)).join('\n');
}

/**
 * Cuts a line into lines no wider than `ancho` where it can: at runs of spaces, never inside a word,
 * so a word wider than `ancho` stays whole on a line of its own.
 */
export function ajustarLinea(linea: string, ancho: number, medir: (s: string) => number): string[] {
  const trozos = linea.match(/\S+|\s+/g);
  if (!trozos) return [linea];
  const salida: string[] = [];
  let actual = '';
  for (const trozo of trozos) {
    if (medir(actual + trozo) <= ancho || !/\S/.test(actual)) {
      actual += trozo;
      continue;
    }
    salida.push(actual.trimEnd());
    actual = trozo.trimStart();
  }
  salida.push(actual);
  return salida;
}

const comillas = (familia: string) => `"${familia.replace(/["\\]/g, '\\$&')}"`;

export class FuenteTexto extends FuenteBase {
  /** The text read from the file (chat-log lines already taken). */
  textoArchivo = '';
  /** The lines as last drawn. */
  lineas: string[] = [];
  readonly lienzo = new OffscreenCanvas(1, 1);
  private readonly g: OffscreenCanvasRenderingContext2D;
  private tex: WebGLTexture | null = null;
  private sucio = true;
  private fecha: number | undefined;
  private rutaLeida: string | undefined;
  private leyendo = false;
  private vivo = true;
  private readonly reloj: ReturnType<typeof setInterval>;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    const g = this.lienzo.getContext('2d');
    if (!g) throw new Error('2D drawing surface unavailable');
    this.g = g;
    // A 2D surface drawn on the GPU comes back from a GPU reset empty.
    this.lienzo.addEventListener('contextrestored', () => {
      if (this.vivo) this.dibujar();
    });
    this.reloj = setInterval(() => void this.leerArchivo(), 1000);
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

  private dibujar(): void {
    const l = this.l;
    const g = this.g;
    const desdeArchivo = l.bool('desde_archivo');
    const texto = (desdeArchivo ? this.textoArchivo : l.texto('texto')) || ' ';
    const tam = Math.max(1, l.num('tamano_fuente', 96));
    const familias = [l.texto('fuente', 'Helvetica Neue'), ...FAMILIAS_RESERVA].filter((f) => f !== '').map(comillas);
    const fuente = `${l.bool('cursiva') ? 'italic ' : ''}${l.bool('negrita') ? 'bold ' : ''}${tam}px ${familias.join(', ')}, sans-serif`;
    const o = l.bool('contorno') ? Math.max(1, l.num('tamano_contorno', 4)) : 0;
    const s = l.bool('sombra') ? l.num('desplazamiento_sombra', 4) : 0;
    const F = l.num('ancho_personalizado', 0);

    g.font = fuente;
    const medir = (x: string) => g.measureText(x).width;
    let lineas = partirLineas(texto);
    if (F > 0 && l.bool('ajuste_linea')) lineas = lineas.flatMap((x) => ajustarLinea(x, F, medir));

    const hg = g.measureText('Hg');
    const a = Math.ceil(Number.isFinite(hg.fontBoundingBoxAscent) ? hg.fontBoundingBoxAscent : 0.8 * tam);
    const d = Math.ceil(Number.isFinite(hg.fontBoundingBoxDescent) ? hg.fontBoundingBoxDescent : 0.25 * tam);
    const alto = a + d;
    const anchos = lineas.map(medir);
    const anchoTexto = anchos.reduce((x, w) => Math.max(x, w), 1);
    const m = o + 2;
    const caja = F > 0 ? F : anchoTexto;

    // Resizing resets the surface and its state; the same size needs an explicit clear.
    const W = Math.min(MAX_LADO, Math.ceil(caja + 2 * m + s));
    const H = Math.min(MAX_LADO, Math.ceil(alto * lineas.length + 2 * m + s));
    if (this.lienzo.width !== W || this.lienzo.height !== H) {
      this.lienzo.width = W;
      this.lienzo.height = H;
    } else g.clearRect(0, 0, W, H);
    g.font = fuente;
    g.textBaseline = 'alphabetic';
    g.textAlign = 'left';
    g.lineJoin = 'round';

    const fondo = l.color('color_fondo', 0);
    if (fondo >>> 24 !== 0) {
      g.fillStyle = cssDeColor(fondo);
      g.fillRect(0, 0, W, H);
    }

    const c1 = l.color('color1', 0xffffffff);
    const c2 = l.color('color2', 0xffffffff);
    const alineacion = l.texto('alineacion', 'izquierda');
    const barra = Math.max(1, tam / 16);
    const subrayado = l.bool('subrayado');
    const tachado = l.bool('tachado');
    const contorno = cssDeColor(l.color('color_contorno', 0xff000000));
    const sombra = cssDeColor(l.color('color_sombra', 0xb0000000));

    lineas.forEach((linea, i) => {
      const w = anchos[i]!;
      const x = m + (alineacion === 'centro' ? (caja - w) / 2 : alineacion === 'derecha' ? caja - w : 0);
      const y = m + i * alto + a;
      const pasada = (px: number, py: number, relleno: string | CanvasGradient, trazo: boolean) => {
        if (trazo) {
          g.lineWidth = 2 * o;
          g.strokeStyle = contorno;
          g.strokeText(linea, px, py);
        }
        g.fillStyle = relleno;
        g.fillText(linea, px, py);
        if (subrayado) g.fillRect(px, py + 0.35 * d, w, barra);
        if (tachado) g.fillRect(px, py - 0.3 * a, w, barra);
      };
      if (s > 0) pasada(x + s, y + s, sombra, false);
      let relleno: string | CanvasGradient = cssDeColor(c1);
      if (c1 !== c2) {
        relleno = g.createLinearGradient(0, y - a, 0, y + d);
        relleno.addColorStop(0, cssDeColor(c1));
        relleno.addColorStop(1, cssDeColor(c2));
      }
      pasada(x, y, relleno, o > 0);
    });

    this.lineas = lineas;
    const cambio = W !== this.tamanoNat[0] || H !== this.tamanoNat[1];
    this.tamanoNat = [W, H];
    this.sucio = true;
    if (cambio) this.e.avisar();
  }

  override textura(): Textura | null {
    const G = this.e.G;
    if (!this.tex) {
      this.tex = G.textura();
      this.sucio = true;
    }
    if (this.sucio) {
      G.subir(this.tex, this.lienzo);
      this.sucio = false;
    }
    return { tex: this.tex, ancho: this.lienzo.width, alto: this.lienzo.height };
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
    // Let the surface's memory go at once rather than with the object.
    this.lienzo.width = this.lienzo.height = 0;
  }
}
