// The shape of every catalogue (source types, video and audio filters, transitions) and of the
// property descriptions from which the editors generate their forms.
import { igualValor, V, type Ajustes, type ValorAjuste } from './valores.js';

/** One choice of a list; `extra` holds further settings stored together with the choice. */
export interface Opcion {
  valor: ValorAjuste;
  /** Spanish, translated when shown. */
  etiqueta: string;
  extra?: Ajustes;
}

/** Live lists that the editor fetches on the machine when a form opens. */
export type OrigenLista =
  | 'pantallas'
  | 'ventanas'
  | 'salidasEscritorio'
  | 'camaras'
  | 'preajustesCamara'
  | 'resolucionesCamara'
  | 'fpsCamara'
  | 'microfonos';

export interface ControlNumero {
  tipo: 'numero';
  min: number;
  max: number;
  paso: number;
  unidad?: string;
  /** A slider beside the number box. */
  deslizador: boolean;
}
export interface ControlColor {
  tipo: 'color';
  /** An opacity slider beside the colour well; without it the stored alpha byte stays. */
  alfa: boolean;
}
export interface ControlArchivo {
  tipo: 'archivo';
  /** Allowed extensions, lower case, without the dot. */
  ext: readonly string[];
}
export interface ControlCarpeta {
  tipo: 'carpeta';
}
export interface ControlCasilla {
  tipo: 'casilla';
}
export interface ControlLista {
  tipo: 'lista';
  opciones: readonly Opcion[];
}
export interface ControlListaDinamica {
  tipo: 'listaDinamica';
  origen: OrigenLista;
  /** Always listed before the fetched options. */
  fijas: readonly Opcion[];
}
export interface ControlTexto {
  tipo: 'texto';
  multilinea: boolean;
}
export interface ControlListaArchivos {
  tipo: 'listaArchivos';
  ext: readonly string[];
  /** Whole folders may be added as one line. */
  carpetas: boolean;
}
export interface ControlFuenteTipografica {
  tipo: 'fuenteTipografica';
}
/** Stores nothing: pressing it asks the live source for the action named by the property's key. */
export interface ControlBoton {
  tipo: 'boton';
}

export type Control =
  | ControlNumero
  | ControlColor
  | ControlArchivo
  | ControlCarpeta
  | ControlCasilla
  | ControlLista
  | ControlListaDinamica
  | ControlTexto
  | ControlListaArchivos
  | ControlFuenteTipografica
  | ControlBoton;

export type TipoControl = Control['tipo'];

/** Shown only while the current value of `clave` (stored, else default) equals one of `valores` as JSON text. */
export interface CondicionVisible {
  clave: string;
  valores: readonly ValorAjuste[];
}

export interface Propiedad {
  clave: string;
  /** Spanish, translated when shown. */
  etiqueta: string;
  control: Control;
  visibleSi?: CondicionVisible;
  /** Spanish help text, translated when shown. */
  ayuda?: string;
  /** After a change the form's live lists are fetched again. */
  recarga?: boolean;
}

/** An entry of the filter and transition catalogues. */
export interface EntradaCatalogo {
  id: string;
  /** Spanish display name, translated when shown. */
  nombre: string;
  propiedades: readonly Propiedad[];
  /** Default of every key a stored settings map lacks; a new filter record copies it. */
  defecto: Ajustes;
}

/** A value as the catalogues write it before it is put in the tagged form. */
export type Plano = string | number | boolean;

export function valorDePlano(x: Plano): ValorAjuste {
  if (typeof x === 'boolean') return V.b(x);
  if (typeof x === 'number') return V.n(x);
  return V.t(x);
}

type Extras = Pick<Propiedad, 'visibleSi' | 'ayuda' | 'recarga'>;

function num(min: number, max: number, paso: number, unidad?: string, deslizador = false): ControlNumero {
  return unidad === undefined ? { tipo: 'numero', min, max, paso, deslizador } : { tipo: 'numero', min, max, paso, unidad, deslizador };
}

function opciones(pares: readonly (readonly [Plano, string])[]): Opcion[] {
  return pares.map(([valor, etiqueta]) => ({ valor: valorDePlano(valor), etiqueta }));
}

function lista(pares: readonly (readonly [Plano, string])[]): ControlLista {
  return { tipo: 'lista', opciones: opciones(pares) };
}

function casilla(): ControlCasilla {
  return { tipo: 'casilla' };
}

function boton(): ControlBoton {
  return { tipo: 'boton' };
}

function p(clave: string, etiqueta: string, control: Control, extras: Extras = {}): Propiedad {
  return { clave, etiqueta, control, ...extras };
}

function si(clave: string, ...valores: Plano[]): CondicionVisible {
  return { clave, valores: valores.map(valorDePlano) };
}

/** Whether the form shows `propiedad` for these settings (a missing or null stored value falls back to the default). */
export function esVisible(propiedad: Propiedad, ajustes: Readonly<Ajustes> | undefined, porDefecto: Readonly<Ajustes> | undefined): boolean {
  const condicion = propiedad.visibleSi;
  if (!condicion) return true;
  const actual = ajustes?.[condicion.clave] ?? porDefecto?.[condicion.clave];
  return condicion.valores.some((v) => igualValor(v, actual));
}

/** Freezes a catalogue table through and through: entries share pieces, so an edit in place would leak into others. */
export function congelar<T>(x: T): T {
  if (x !== null && typeof x === 'object' && !Object.isFrozen(x)) {
    for (const v of Object.values(x)) congelar(v);
    Object.freeze(x);
  }
  return x;
}

/** Builders shared by every catalogue, so that their tables stay short. */
export const ayudasDescripcion = { num, lista, opciones, casilla, boton, p, si };
