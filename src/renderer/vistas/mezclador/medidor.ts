// The stereo meter of a strip, drawn straight onto its canvas from the shared meter slots, outside the
// component framework, so levels move smoothly without re-rendering the panel.
import type { LecturaMedidor } from '../../audio/canal.js';

/** Zones of the scale, from and to in dBFS, with their colour at the three strengths of the layers. */
export const ZONAS: readonly { desde: number; hasta: number; escala: string; pico: string; rms: string }[] = [
  zona(-60, -20, '52, 199, 89'),
  zona(-20, -9, '255, 214, 10'),
  zona(-9, 0, '255, 69, 58'),
];

// Styles are made once: parsing a colour text is a good part of a drawing's cost.
function zona(desde: number, hasta: number, rgb: string) {
  return { desde, hasta, escala: `rgba(${rgb}, 0.15)`, pico: `rgba(${rgb}, 0.55)`, rms: `rgb(${rgb})` };
}

export const INTERVALO_MEDIDOR_MS = 30;

/** Levels marked under the meter, in dBFS. */
export const MARCAS_ESCALA: readonly number[] = [0, -5, -10, -20, -30, -40, -60];

/**
 * Whether the channel has reached full scale since the operator last cleared the indicator. The meter is read
 * every 30 ms and its peak falls between reads, so a new peak hold at or over 0 dBFS counts too; a hold that is
 * merely still there from before the clearing does not light it again.
 */
export class Recorte {
  encendido = false;
  private readonly retenciones = [-Infinity, -Infinity];

  /** Takes one reading; answers whether the indicator is lit after it. */
  mirar(l: LecturaMedidor): boolean {
    for (let lado = 0; lado < 2; lado++) {
      const retencion = l.retencion[lado]!;
      if (l.pico[lado]! >= 0 || (retencion >= 0 && retencion !== this.retenciones[lado])) this.encendido = true;
      this.retenciones[lado] = retencion;
    }
    return this.encendido;
  }

  apagar(): void {
    this.encendido = false;
  }
}

/** Horizontal position of a level: −60 dB the left edge, 0 dB the right one. */
export function xDeDB(db: number, ancho: number): number {
  const t = (db + 60) / 60;
  return (t > 1 ? 1 : t > 0 ? t : 0) * ancho;
}

/** One drawing of the meter over the whole pixel grid of `ctx`'s canvas; `ratio` is the display's pixel ratio. */
export function dibujarMedidor(ctx: CanvasRenderingContext2D, l: LecturaMedidor, ratio: number): void {
  const { width: w, height: h } = ctx.canvas;
  // Cleared first: the half-transparent backdrop would otherwise pile up over earlier drawings.
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
  ctx.fillRect(0, 0, w, h);
  // Each bar is a pixel short of its half: a one-pixel line parts left (above) from right (below).
  const barra = Math.max(1, Math.floor((h - 1) / 2));
  for (let lado = 0; lado < 2; lado++) {
    const y = lado === 0 ? 0 : h - barra;
    const pico = l.pico[lado]!;
    const rms = l.rms[lado]!;
    for (const z of ZONAS) {
      const x0 = xDeDB(z.desde, w);
      ctx.fillStyle = z.escala;
      ctx.fillRect(x0, y, xDeDB(z.hasta, w) - x0, barra);
      if (pico > z.desde) {
        ctx.fillStyle = z.pico;
        ctx.fillRect(x0, y, xDeDB(Math.min(pico, z.hasta), w) - x0, barra);
      }
      if (rms > z.desde) {
        ctx.fillStyle = z.rms;
        ctx.fillRect(x0, y, xDeDB(Math.min(rms, z.hasta), w) - x0, barra);
      }
    }
    const retencion = l.retencion[lado]!;
    if (retencion > -60) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(xDeDB(retencion, w) - ratio, y, 2 * ratio, barra);
    }
  }
}

/**
 * Draws `lienzo` from `leer` on display refreshes, at most every 30 ms, until the returned function is called.
 * The pixel grid follows the displayed size times the pixel ratio. The clip indicator, when given, lights on
 * full scale (its `data-recorte` attribute) and holds until it is clicked.
 */
export function iniciarMedidor(lienzo: HTMLCanvasElement, leer: () => LecturaMedidor, indicador?: HTMLElement): () => void {
  const ctx = lienzo.getContext('2d');
  if (!ctx) return () => {};
  const recorte = new Recorte();
  const apagar = () => {
    recorte.apagar();
    indicador?.removeAttribute('data-recorte');
  };
  indicador?.addEventListener('click', apagar);
  let ultimo = -Infinity;
  let dibujado = '';
  let cuadro = requestAnimationFrame(function paso(t: number) {
    cuadro = requestAnimationFrame(paso);
    if (t - ultimo < INTERVALO_MEDIDOR_MS) return;
    ultimo = t;
    const ratio = devicePixelRatio || 1;
    const w = Math.round(lienzo.clientWidth * ratio);
    const h = Math.round(lienzo.clientHeight * ratio);
    if (w === 0 || h === 0) return;
    const l = leer();
    if (indicador && recorte.mirar(l) && !indicador.hasAttribute('data-recorte')) indicador.setAttribute('data-recorte', '');
    // A silent or steady channel gives the same picture again: repainting a canvas costs far more than this check.
    const firma = `${w} ${h} ${ratio} ${l.pico} ${l.rms} ${l.retencion}`;
    if (firma === dibujado) return;
    dibujado = firma;
    if (lienzo.width !== w) lienzo.width = w;
    if (lienzo.height !== h) lienzo.height = h;
    dibujarMedidor(ctx, l, ratio);
  });
  return () => {
    cancelAnimationFrame(cuadro);
    indicador?.removeEventListener('click', apagar);
  };
}
