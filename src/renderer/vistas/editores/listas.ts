// The option lists that depend on the machine, and the small rules the generated editor follows.
import { T } from '../../idiomas/idioma.js';
import { PREAJUSTES_CAMARA } from '../../modelo/catalogoFuentes.js';
import type { ControlNumero, Opcion } from '../../modelo/propiedades.js';
import { crudo, igualValor, V, type Ajustes, type ValorAjuste } from '../../modelo/valores.js';
import { orbela } from '../../orbela.js';
import type { Motor } from '../../modelo/motor.js';

export const RESOLUCIONES: readonly (readonly [number, number])[] = [
  [3840, 2160], [2560, 1440], [1920, 1080], [1600, 900], [1280, 720], [1024, 576], [960, 540], [800, 600], [640, 480],
  [640, 360], [320, 240],
];
export const FPS_CAMARA: readonly number[] = [60, 50, 30, 25, 24, 15, 10, 5];
export const FUENTES_COMUNES: readonly string[] = [
  'Arial', 'Arial Black', 'Calibri', 'Cambria', 'Candara', 'Comic Sans MS', 'Consolas', 'Courier New', 'DejaVu Sans',
  'Georgia', 'Helvetica Neue', 'Impact', 'Liberation Sans', 'Noto Sans', 'Roboto', 'Segoe UI', 'Tahoma',
  'Times New Roman', 'Trebuchet MS', 'Ubuntu', 'Verdana',
];

/** An option as a selector shows it: the label is final (fixed options are translated before they get here). */
export interface OpcionMostrada {
  valor: ValorAjuste;
  etiqueta: string;
  extra?: Ajustes;
}

export const traducidas = (ops: readonly Opcion[]): OpcionMostrada[] =>
  ops.map((o) => (o.extra ? { valor: o.valor, etiqueta: T(o.etiqueta), extra: o.extra } : { valor: o.valor, etiqueta: T(o.etiqueta) }));

/**
 * The options a selector lists and the one it selects. A stored value that no option has is listed first,
 * marked unavailable, so an unplugged device or a closed window stays selected and visible.
 */
export function opcionesSelector(ops: readonly OpcionMostrada[], valor: ValorAjuste | undefined): { lista: OpcionMostrada[]; elegida: number } {
  let lista = [...ops];
  if (valor !== undefined && !lista.some((o) => igualValor(o.valor, valor))) {
    const x = crudo(valor);
    const texto = x === '' ? T('Predeterminado') : String(x);
    lista = [{ valor, etiqueta: `${texto} ${T('(no disponible)')}` }, ...lista];
  }
  return { lista, elegida: Math.max(0, lista.findIndex((o) => igualValor(o.valor, valor))) };
}

/** Decimals the number box shows for a step. */
export function decimales(paso: number): number {
  return paso >= 1 ? 0 : paso >= 0.1 ? 1 : paso >= 0.01 ? 2 : 4;
}

/** Rounded to the step and clamped; the product is cleaned of binary noise (0.1 × 3 stays 0.3). */
export function ajustarNumero(v: number, c: Pick<ControlNumero, 'min' | 'max' | 'paso'>): number {
  const r = c.paso > 0 ? Number((Math.round(v / c.paso) * c.paso).toPrecision(12)) : v;
  return Math.min(c.max, Math.max(c.min, r));
}

/** A typed number, or null when the text is not one (the stored value then stays). Empty text reads as 0. */
export function leerNumero(texto: string, c: Pick<ControlNumero, 'min' | 'max' | 'paso'>): number | null {
  const v = Number(texto.trim());
  return Number.isFinite(v) ? ajustarNumero(v, c) : null;
}

/** The paths of a file list: one per line, empty lines ignored. */
export function rutasDe(texto: string): string[] {
  return texto.split('\n').filter((l) => l.trim() !== '');
}

export function ultimoComponente(ruta: string): string {
  return ruta.slice(Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf('\\')) + 1);
}

/** The window number in a listed window's identifier: what follows the first ":", 0 when nothing does. */
export function numeroDeVentana(id: string): number {
  const i = id.indexOf(':');
  const n = i < 0 ? NaN : parseInt(id.slice(i + 1), 10);
  return Number.isFinite(n) ? n : 0;
}

let familias: Promise<string[]> | undefined;

/** The installed type families, asked once per run; the common table when the system gives none. */
export function familiasTipograficas(): Promise<string[]> {
  familias ??= (async () => {
    try {
      const consultar = (globalThis as { queryLocalFonts?: () => Promise<{ family: string }[]> }).queryLocalFonts;
      if (typeof consultar !== 'function') return [...FUENTES_COMUNES];
      const lista = [...new Set((await consultar()).map((f) => f.family))].sort((a, b) => a.localeCompare(b));
      return lista.length ? lista : [...FUENTES_COMUNES];
    } catch {
      return [...FUENTES_COMUNES];
    }
  })();
  return familias;
}

/** The open camera's largest size and rate as its live source reports them; 0 where unknown. */
function capacidades(motor: Motor | undefined, idFuente: string | undefined): { ancho: number; alto: number; fps: number } {
  const viva = idFuente ? (motor?.fuentes.get(idFuente) as { capacidades?: { ancho: number; alto: number; fps: number } | null } | undefined) : undefined;
  return viva?.capacidades ?? { ancho: 0, alto: 0, fps: 0 };
}

async function camaras(): Promise<OpcionMostrada[]> {
  const md = navigator.mediaDevices;
  let lista = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  if (lista.length && !lista[0]!.label) {
    // Labels stay hidden until the page has had camera access once.
    try {
      const flujo = await md.getUserMedia({ video: true });
      for (const p of flujo.getTracks()) p.stop();
      lista = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    } catch {
      // Refused: the devices are still listed, under numbered names.
    }
  }
  return lista.map((d, i) => ({ valor: V.t(d.deviceId), etiqueta: d.label || `${T('Cámara')} ${i + 1}` }));
}

/** The options of a live list; an unknown origin has none. Failures reject, and the caller keeps what it had. */
export async function cargarLista(origen: string, motor?: Motor, idFuente?: string): Promise<OpcionMostrada[]> {
  switch (origen) {
    case 'pantallas': {
      const lista = await orbela.pedir('listaPantallas');
      return lista.map((p, i) => {
        const texto = T('Pantalla {0}: {1} {2}x{3}', i + 1, p.nombre, p.ancho, p.alto);
        return { valor: V.t(p.pantalla), etiqueta: p.principal ? `${texto} ${T('(principal)')}` : texto };
      });
    }
    case 'ventanas': {
      const lista = await orbela.pedir('listaVentanas');
      // The title goes with the number so that the window can be found again after a restart.
      return lista.map((w) => ({ valor: V.n(numeroDeVentana(w.id)), etiqueta: w.nombre, extra: { ventana_titulo: V.t(w.nombre) } }));
    }
    case 'camaras':
      return camaras();
    case 'preajustesCamara':
      return traducidas(PREAJUSTES_CAMARA);
    case 'resolucionesCamara': {
      const c = capacidades(motor, idFuente);
      const [w, h] = [c.ancho || 1920, c.alto || 1080];
      return RESOLUCIONES.filter(([a, b]) => a <= w && b <= h).map(([a, b]) => ({ valor: V.t(`${a}x${b}`), etiqueta: `${a}x${b}` }));
    }
    case 'fpsCamara': {
      const max = Math.ceil(capacidades(motor, idFuente).fps || 30);
      return FPS_CAMARA.filter((f) => f <= max).map((f) => ({ valor: V.n(f), etiqueta: String(f) }));
    }
    case 'microfonos':
    case 'salidasEscritorio': {
      if (!motor) return [];
      await motor.cargarDispositivos(true);
      const lista = origen === 'microfonos' ? motor.entradasAudio : motor.monitoresEscritorio;
      return lista.map((d) => ({ valor: V.t(d.id), etiqueta: d.nombre }));
    }
    case 'fuentesTipograficas':
      return (await familiasTipograficas()).map((f) => ({ valor: V.t(f), etiqueta: f }));
    default:
      return [];
  }
}
