// The profile document (perfil.json): defaults, merge over stored values, normalisation,
// allowed names and the recording rules derived from it.
import type { AjustesEscucha } from '../../comun/control.js';

export const ORIENTACIONES = ['Horizontal', 'Vertical'] as const;
export type Orientacion = (typeof ORIENTACIONES)[number];

export const CONTROL_TASA = ['CBR', 'VBR', 'Calidad constante'] as const;
export const PERFILES_VIDEO = ['main', 'high'] as const;
export const FORMATOS_GRABACION = ['MP4 fragmentado (.mp4)', 'MP4 (.mp4)', 'QuickTime (.mov)', 'Matroska (.mkv)'] as const;
export const CALIDADES_GRABACION = [
  'Igual que la transmisión',
  'Alta calidad, tamaño de archivo medio',
  'Calidad indistinguible, tamaño grande',
] as const;
export const IDIOMAS = ['automatico', 'espanol', 'ingles'] as const;

export type ControlTasa = (typeof CONTROL_TASA)[number];
export type FormatoGrabacion = (typeof FORMATOS_GRABACION)[number];
export type CalidadGrabacion = (typeof CALIDADES_GRABACION)[number];
export type PreferenciaIdioma = (typeof IDIOMAS)[number];

export interface SalidaPerfil {
  bitrateVideoKbps: number;
  bitrateAudioKbps: number;
  controlTasa: ControlTasa;
  intervaloClaveSegundos: number;
  /** H.264 profile, one of PERFILES_VIDEO (not checked on load). */
  perfil: string;
  carpetaGrabacion: string;
  formatoGrabacion: FormatoGrabacion;
  calidadGrabacion: CalidadGrabacion;
  grabarAlTransmitir: boolean;
  lienzoGrabacion: Orientacion;
  grabarAmbosLienzos: boolean;
  /** "automatico", "x264"/"libx264", or an encoder id listed by the host. */
  codificador: string;
  /** Seconds the replay buffer keeps; absent in older profiles (read through `segundosRepeticion`). */
  segundosRepeticion?: number;
}

export interface FormatoLienzo {
  ancho: number;
  alto: number;
  fps: number;
}

export interface VideoPerfil {
  horizontal: FormatoLienzo;
  vertical: FormatoLienzo;
  verticalActivo: boolean;
}

export interface AudioPerfil {
  /** "" off, "sistema" the whole system's sound, else an input device id. */
  escritorio: string;
  /** "" off, "predeterminado" the default input, else an input device id. */
  microfono: string;
  /** "" the system's output. */
  dispositivoMonitoreo: string;
  volumenEscritorioDB: number;
  escritorioSilenciado: boolean;
  volumenMicrofonoDB: number;
  microfonoSilenciado: boolean;
}

export interface GeneralPerfil {
  confirmarAlIniciar: boolean;
  confirmarAlDetener: boolean;
  modoEstudio: boolean;
  duracionTransicionMs: number;
  transicion: string;
  mostrarVertical: boolean;
  idioma: PreferenciaIdioma;
}

export interface DestinoPerfil {
  id: string;
  servicioID: string;
  nombre: string;
  servidor: string;
  activo: boolean;
  lienzo: Orientacion;
  /** SRT destinations only. */
  latenciaMs?: number;
}

export interface Perfil {
  destinos: DestinoPerfil[];
  salida: SalidaPerfil;
  video: VideoPerfil;
  audio: AudioPerfil;
  general: GeneralPerfil;
  /** Hotkeys, action id → key combination; absent in older profiles, which have none (read through `atajosDe`). */
  atajos?: Record<string, string>;
  /** The remote-control listener; absent until first set in its Settings tab, read with its defaults. */
  control?: Partial<AjustesEscucha>;
}

export function perfilPorDefecto(carpetaVideos: string): Perfil {
  return {
    destinos: [],
    salida: {
      bitrateVideoKbps: 6000,
      bitrateAudioKbps: 160,
      controlTasa: 'CBR',
      intervaloClaveSegundos: 2,
      perfil: 'main',
      carpetaGrabacion: carpetaVideos,
      formatoGrabacion: 'MP4 fragmentado (.mp4)',
      calidadGrabacion: 'Igual que la transmisión',
      grabarAlTransmitir: false,
      lienzoGrabacion: 'Horizontal',
      grabarAmbosLienzos: false,
      codificador: 'automatico',
    },
    video: {
      horizontal: { ancho: 1920, alto: 1080, fps: 30 },
      vertical: { ancho: 1080, alto: 1920, fps: 30 },
      verticalActivo: true,
    },
    audio: {
      escritorio: '',
      microfono: 'predeterminado',
      dispositivoMonitoreo: '',
      volumenEscritorioDB: 0,
      escritorioSilenciado: false,
      volumenMicrofonoDB: 0,
      microfonoSilenciado: false,
    },
    general: {
      confirmarAlIniciar: true,
      confirmarAlDetener: true,
      modoEstudio: false,
      duracionTransicionMs: 300,
      transicion: 'fade_transition',
      mostrarVertical: true,
      idioma: 'automatico',
    },
  };
}

type Objeto = Record<string, unknown>;

/** A JSON object in the documents' sense: lists do not count. */
export function esObjeto(v: unknown): v is Objeto {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Sets an own member even for keys such as "__proto__", which a plain assignment would turn
 * into a prototype change (losing the stored member).
 */
export function poner(o: Objeto, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/** A stored value over a base: objects merge member by member, anything else is taken whole. */
export function mezclar<T>(base: T, guardado: unknown): T {
  if (!esObjeto(base)) return guardado !== undefined ? (guardado as T) : base;
  const r: Objeto = { ...base };
  if (!esObjeto(guardado)) return r as T;
  for (const k of Object.keys(guardado)) {
    poner(r, k, Object.hasOwn(base, k) ? mezclar(base[k], guardado[k]) : guardado[k]);
  }
  return r as T;
}

/** A copy of `o` with the keys of `orden` first, in that order, and every other key after them. */
export function ordenar(orden: readonly string[], o: Objeto): Objeto {
  const r: Objeto = {};
  for (const k of orden) if (Object.hasOwn(o, k)) poner(r, k, o[k]);
  for (const k of Object.keys(o)) if (!orden.includes(k)) poner(r, k, o[k]);
  return r;
}

// Deeper than any document this program writes by far, and far below what a recursive
// JSON writer can take: a stored value nested beyond it could never be written back.
const PROFUNDIDAD_MAXIMA = 100;

/** `v` with containers nested beyond the limit replaced by null; untouched parts are shared. */
export function acotarProfundidad(v: unknown, nivel = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (nivel >= PROFUNDIDAD_MAXIMA) return null;
  if (Array.isArray(v)) {
    let copia: unknown[] | undefined;
    v.forEach((x, i) => {
      const y = acotarProfundidad(x, nivel + 1);
      if (y !== x) (copia ??= v.slice())[i] = y;
    });
    return copia ?? v;
  }
  let copia: Objeto | undefined;
  for (const k of Object.keys(v)) {
    const x = (v as Objeto)[k];
    const y = acotarProfundidad(x, nivel + 1);
    if (y !== x) poner((copia ??= ordenar([], v as Objeto)), k, y);
  }
  return copia ?? v;
}

/** The written form of both documents. */
export function textoDocumento(doc: unknown): string {
  return JSON.stringify(doc, null, 2);
}

const CLAVES_DESTINO = ['id', 'servicioID', 'nombre', 'servidor', 'activo', 'lienzo'];

function normalizarDestinos(guardados: unknown): DestinoPerfil[] {
  if (!Array.isArray(guardados)) return [];
  const destinos: DestinoPerfil[] = [];
  for (const d of guardados) {
    if (!esObjeto(d) || typeof d.id !== 'string' || d.id === '') continue;
    const completo: Objeto = { servicioID: 'personalizado', nombre: '', servidor: '', activo: true, lienzo: 'Horizontal' };
    for (const k of Object.keys(d)) poner(completo, k, d[k]);
    destinos.push(ordenar(CLAVES_DESTINO, completo) as unknown as DestinoPerfil);
  }
  return destinos;
}

const incluye = (lista: readonly string[], v: unknown): boolean => typeof v === 'string' && lista.includes(v);

/** The complete profile from what perfil.json held (parsed JSON, or nothing). */
export function normalizarPerfil(guardado: unknown, carpetaVideos: string): Perfil {
  const p = mezclar(perfilPorDefecto(carpetaVideos), acotarProfundidad(guardado ?? {}));
  const { salida, general } = p;
  if (!incluye(CONTROL_TASA, salida.controlTasa)) salida.controlTasa = 'CBR';
  if (!incluye(FORMATOS_GRABACION, salida.formatoGrabacion)) salida.formatoGrabacion = 'MP4 fragmentado (.mp4)';
  if (!incluye(CALIDADES_GRABACION, salida.calidadGrabacion)) salida.calidadGrabacion = 'Igual que la transmisión';
  if (!incluye(IDIOMAS, general.idioma)) general.idioma = 'automatico';
  // A null folder is as empty as "": recording into it would fail.
  if (salida.carpetaGrabacion === '' || salida.carpetaGrabacion === null) salida.carpetaGrabacion = carpetaVideos;
  p.destinos = normalizarDestinos(p.destinos);
  return p;
}

export type Contenedor = 'mp4_fragmentado' | 'mp4' | 'mov' | 'mkv';

export function contenedorDe(formatoGrabacion: string): { contenedor: Contenedor; extension: string } {
  switch (formatoGrabacion) {
    case 'MP4 (.mp4)':
      return { contenedor: 'mp4', extension: 'mp4' };
    case 'QuickTime (.mov)':
      return { contenedor: 'mov', extension: 'mov' };
    case 'Matroska (.mkv)':
      return { contenedor: 'mkv', extension: 'mkv' };
    default:
      return { contenedor: 'mp4_fragmentado', extension: 'mp4' };
  }
}

/** At least `minimo`; a stored bit rate that is not a number cannot be compared, so the floor is used. */
function alMenos(v: unknown, minimo: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.max(n, minimo) : minimo;
}

/** A copy of `salida` with the recording quality applied for one recorded canvas. */
export function salidaGrabacion(salida: SalidaPerfil, lienzo: Orientacion): SalidaPerfil {
  switch (salida.calidadGrabacion) {
    case 'Alta calidad, tamaño de archivo medio':
      return {
        ...salida,
        bitrateVideoKbps: alMenos(salida.bitrateVideoKbps, lienzo === 'Vertical' ? 10000 : 12000),
        bitrateAudioKbps: 256,
        perfil: 'high',
      };
    case 'Calidad indistinguible, tamaño grande':
      return { ...salida, bitrateVideoKbps: alMenos(salida.bitrateVideoKbps, 30000), bitrateAudioKbps: 320, perfil: 'high' };
    default:
      return { ...salida };
  }
}
