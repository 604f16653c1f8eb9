// The main window's small rules, kept apart from the components so they can be checked without a page.
import type { Fallo } from '../../../comun/fallos.js';
import { T } from '../../idiomas/idioma.js';
import { esFallo } from '../../idiomas/mensajes.js';
import type { DestinoPerfil } from '../../modelo/ajustes.js';

export const CLAVE_ALTO_PANELES = 'orbela.altoPaneles';
export const ALTO_PANELES_DEFECTO = 270;
export const ALTO_PANELES_MIN = 170;
export const ALTO_PANELES_MAX = 520;

/** The stored panel height as it was written; anything that is not a number other than 0 gives the default. */
export function altoPanelesGuardado(texto: string | null): number {
  const n = texto === null || texto.trim() === '' ? NaN : Number(texto);
  return Number.isFinite(n) && n !== 0 ? n : ALTO_PANELES_DEFECTO;
}

/** The divider follows the pointer: dragging up makes the row taller. */
export function altoArrastrado(altoInicio: number, yInicio: number, y: number): number {
  return Math.min(ALTO_PANELES_MAX, Math.max(ALTO_PANELES_MIN, altoInicio - (y - yInicio)));
}

/** The transition duration field: unreadable text is 0, then rounded and kept within 0–20000 ms. */
export function duracionDe(texto: string): number {
  const n = Number(texto.trim() === '' ? NaN : texto);
  if (!Number.isFinite(n)) return 0;
  return Math.min(20000, Math.max(0, Math.round(n)));
}

/** Width of studio mode's take column between preview and program, with its gap. */
const ANCHO_TOMA = 70;

/** Width of the vertical canvas frame beside the horizontal one, for a canvas area of w × h. */
export function anchoVertical(w: number, h: number, estudio: boolean): number {
  const [k, m] = estudio ? [2, 18 + ANCHO_TOMA] : [1, 12];
  return Math.max(160, Math.min(0.28 * w, ((h - 30) * 9) / 16 * k + m));
}

/** "1.4.2" shows as "1.4". */
export function versionCorta(v: string): string {
  return v.split('.').slice(0, 2).join('.');
}

export interface MedidaDestino {
  nombre: string;
  estado: string;
  kbps: number;
  perdidos: number;
  error: Fallo | null;
}

/** A relay's measurement as the host sends it; missing or odd members become neutral values. */
export function medidaDestino(r: Record<string, unknown>): MedidaDestino {
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    nombre: typeof r.nombre === 'string' ? r.nombre : '',
    estado: typeof r.estado === 'string' ? r.estado : '',
    kbps: num(r.kbps),
    perdidos: num(r.perdidos),
    error: esFallo(r.error) ? r.error : null,
  };
}

export const VERDE_DESTINO = '#34c759';

export function colorEstado(estado: string): string {
  return estado === 'transmitiendo' ? VERDE_DESTINO : estado === 'error' ? '#ff453a' : '#ff9f0a';
}

export function descripcionEstado(estado: string): string {
  switch (estado) {
    case 'conectando':
      return T('Conectando…');
    case 'reconectando':
      return T('Reconectando…');
    case 'error':
      return T('Error');
    case 'detenido':
      return T('Detenido');
    default:
      return estado;
  }
}

/** What the status bar writes after a destination's name. */
export function textoDestino(m: MedidaDestino): string {
  return m.estado === 'transmitiendo' ? `${Math.round(m.kbps)} kbps` : descripcionEstado(m.estado);
}

/** The start alert's list: every active destination with its canvas. */
export function listaDestinos(destinos: readonly DestinoPerfil[]): string {
  return destinos
    .filter((d) => d.activo)
    .map((d) => `${d.nombre} (${d.lienzo === 'Vertical' ? T('vertical') : T('horizontal')})`)
    .join(', ');
}

export type Tally = 'aire' | 'grabando';

/** What a canvas's program is doing: on air while its stream runs, else recorded while its recording runs. */
export function tallyDe(o: string, sesionesTransmision: readonly string[], sesionesGrabacion: readonly string[]): Tally[] {
  const t: Tally[] = [];
  if (sesionesTransmision.includes(`transmision-${o}`)) t.push('aire');
  if (sesionesGrabacion.includes(`grabacion-${o}`)) t.push('grabando');
  return t;
}

/** Where on the T-bar's track a pointer at `y` puts the transition: 0 at the top, 1 at the bottom. */
export function progresoBarra(y: number, arriba: number, alto: number): number {
  return alto > 0 ? Math.min(1, Math.max(0, (y - arriba) / alto)) : 0;
}

/** Bytes as the status bar shows them: GB with one decimal, MB below one GB. */
export function tamanoLegible(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.floor(mb)} MB`;
}

/** Whole minutes left, in hours and minutes from one hour on. */
export function duracionLegible(minutos: number): string {
  if (!Number.isFinite(minutos)) return '∞';
  const m = Math.max(0, Math.floor(minutos));
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}
