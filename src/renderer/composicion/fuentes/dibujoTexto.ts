// Lays out and draws a text source's picture on a 2D surface. Plain data in, so that the page and the text
// worker draw the same picture from the same request.
import { cssDeColor } from '../../modelo/valores.js';
import { encajar } from './limites.js';

/** Everything the drawing depends on, read from the settings by the source. */
export interface PedidoTexto {
  texto: string;
  /** CSS font shorthand. */
  fuente: string;
  tam: number;
  /** Outline width, 0 for none; shadow offset, 0 for none; custom width, 0 for none. */
  contorno: number;
  sombra: number;
  anchoFijo: number;
  ajusteLinea: boolean;
  colorFondo: number;
  color1: number;
  color2: number;
  colorContorno: number;
  colorSombra: number;
  alineacion: string;
  subrayado: boolean;
  tachado: boolean;
  /** The GPU's longest side. */
  lado: number;
}

export interface TextoDibujado {
  /** The lines drawn, joined by line feeds; null when they are the text's own lines, unwrapped. */
  lineas: string | null;
  /** The size the text needs, and the size of the surface, scaled down from it when the GPU allows less. */
  natural: [number, number];
  tam: [number, number];
}

/** Lines at each line feed, with an optional carriage return before it. */
export const partirLineas = (texto: string) => texto.split(/\r?\n/);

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

/** Draws the request onto `lienzo`, which is resized to the picture; the text is scaled down to fit the GPU. */
export function dibujarTexto(lienzo: OffscreenCanvas, p: PedidoTexto): TextoDibujado {
  const g = lienzo.getContext('2d');
  if (!g) throw new Error('2D drawing surface unavailable');
  const { tam, contorno: o, sombra: s, anchoFijo: F } = p;
  g.font = p.fuente;
  const medir = (x: string) => g.measureText(x).width;
  let lineas = partirLineas(p.texto);
  const ajustadas = F > 0 && p.ajusteLinea;
  if (ajustadas) lineas = lineas.flatMap((x) => ajustarLinea(x, F, medir));

  const hg = g.measureText('Hg');
  const a = Math.ceil(Number.isFinite(hg.fontBoundingBoxAscent) ? hg.fontBoundingBoxAscent : 0.8 * tam);
  const d = Math.ceil(Number.isFinite(hg.fontBoundingBoxDescent) ? hg.fontBoundingBoxDescent : 0.25 * tam);
  const alto = a + d;
  const anchos = lineas.map(medir);
  const anchoTexto = anchos.reduce((x, w) => Math.max(x, w), 1);
  const m = o + 2;
  const caja = F > 0 ? F : anchoTexto;

  const natural: [number, number] = [Math.ceil(caja + 2 * m + s), Math.ceil(alto * lineas.length + 2 * m + s)];
  const [W, H] = encajar(natural[0], natural[1], p.lado);
  // Resizing resets the surface and its state; the same size needs an explicit clear.
  if (lienzo.width !== W || lienzo.height !== H) {
    lienzo.width = W;
    lienzo.height = H;
  } else g.clearRect(0, 0, W, H);
  g.setTransform(W / natural[0], 0, 0, H / natural[1], 0, 0);
  g.font = p.fuente;
  g.textBaseline = 'alphabetic';
  g.textAlign = 'left';
  g.lineJoin = 'round';

  if (p.colorFondo >>> 24 !== 0) {
    g.fillStyle = cssDeColor(p.colorFondo);
    g.fillRect(0, 0, natural[0], natural[1]);
  }

  const barra = Math.max(1, tam / 16);
  const contornoCss = cssDeColor(p.colorContorno);
  const sombraCss = cssDeColor(p.colorSombra);
  lineas.forEach((linea, i) => {
    const w = anchos[i]!;
    const x = m + (p.alineacion === 'centro' ? (caja - w) / 2 : p.alineacion === 'derecha' ? caja - w : 0);
    const y = m + i * alto + a;
    const pasada = (px: number, py: number, relleno: string | CanvasGradient, trazo: boolean) => {
      if (trazo) {
        g.lineWidth = 2 * o;
        g.strokeStyle = contornoCss;
        g.strokeText(linea, px, py);
      }
      g.fillStyle = relleno;
      g.fillText(linea, px, py);
      if (p.subrayado) g.fillRect(px, py + 0.35 * d, w, barra);
      if (p.tachado) g.fillRect(px, py - 0.3 * a, w, barra);
    };
    if (s > 0) pasada(x + s, y + s, sombraCss, false);
    let relleno: string | CanvasGradient = cssDeColor(p.color1);
    if (p.color1 !== p.color2) {
      relleno = g.createLinearGradient(0, y - a, 0, y + d);
      relleno.addColorStop(0, cssDeColor(p.color1));
      relleno.addColorStop(1, cssDeColor(p.color2));
    }
    pasada(x, y, relleno, o > 0);
  });
  g.setTransform(1, 0, 0, 1, 0, 0);
  // Sending a long text's lines back from the worker would cost the page thread a copy of the whole text.
  return { lineas: ajustadas ? lineas.join('\n') : null, natural, tam: [W, H] };
}
