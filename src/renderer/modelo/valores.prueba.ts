// Runs in the page: what only a browser can show about colours and the dictionary.
import { cargarIdiomas, establecerIdioma, T } from '../idiomas/idioma.js';
import { cssDeColor, rgba } from './valores.js';

/** Paints `color` on a 2D surface and returns the pixel read back, beside what `rgba` says, both 0…255. */
export function pintar(color: number): { leido: number[]; esperado: number[] } {
  const lienzo = new OffscreenCanvas(1, 1);
  const ctx = lienzo.getContext('2d')!;
  ctx.fillStyle = cssDeColor(color);
  ctx.fillRect(0, 0, 1, 1);
  return { leido: [...ctx.getImageData(0, 0, 1, 1).data], esperado: rgba(color).map((x) => Math.round(x * 255)) };
}

export async function traducir(textos: string[]): Promise<{ lang: string; textos: string[] }> {
  await cargarIdiomas();
  establecerIdioma('ingles', 'es');
  return { lang: document.documentElement.lang, textos: textos.map((t) => T(t)) };
}
