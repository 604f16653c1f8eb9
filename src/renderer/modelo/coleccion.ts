// The scene collection document (escenas.json): record constructors, the first collection and
// the completion of a stored one.
import { acotarProfundidad, esObjeto, ordenar, poner, type Orientacion } from './ajustes.js';
import { nuevoID, type Ajustes } from './valores.js';

export const TIPOS_CAJA = [
  'Sin caja',
  'Estirar a la caja',
  'Escalar para caber dentro',
  'Escalar para cubrir',
  'Escalar al ancho de la caja',
  'Escalar al alto de la caja',
  'Solo tamaño máximo',
  'Centrar sin escalar',
] as const;
export const ALINEACIONES = [
  'Arriba a la izquierda',
  'Arriba',
  'Arriba a la derecha',
  'Izquierda',
  'Centro',
  'Derecha',
  'Abajo a la izquierda',
  'Abajo',
  'Abajo a la derecha',
] as const;
export const MODOS_MEZCLA = ['Normal', 'Aditivo', 'Sustractivo', 'Pantalla', 'Multiplicar', 'Aclarar', 'Oscurecer'] as const;

export type TipoCaja = (typeof TIPOS_CAJA)[number];
export type Alineacion = (typeof ALINEACIONES)[number];
export type ModoMezcla = (typeof MODOS_MEZCLA)[number];

export interface FiltroDef {
  id: string;
  tipo: string;
  nombre: string;
  activo: boolean;
  ajustes: Ajustes;
}

export interface FuenteDef {
  id: string;
  tipo: string;
  nombre: string;
  ajustes: Ajustes;
  /** Video and audio filters together, in the order applied. */
  filtros: FiltroDef[];
  /** -100 or less is silence. */
  volumenDB: number;
  silenciado: boolean;
  /** -1 … 1, 0 the centre. */
  balance: number;
  desfaseMs: number;
  /** 0 off, 1 monitor only, 2 monitor and output. */
  monitoreo: 0 | 1 | 2;
}

export interface Recorte {
  izquierda: number;
  derecha: number;
  arriba: number;
  abajo: number;
}

export interface ElementoDef {
  id: string;
  /** A source id, or a scene id for a nested scene. */
  fuente: string;
  visible: boolean;
  bloqueado: boolean;
  posicion: [number, number];
  escala: [number, number];
  rotacion: number;
  recorte: Recorte;
  caja: TipoCaja;
  tamanoCaja: [number, number];
  modoMezcla: ModoMezcla;
  alineacion: Alineacion;
}

export interface EscenaDef {
  id: string;
  nombre: string;
  lienzo: Orientacion;
  /** Bottom first: the last one is drawn on top. */
  elementos: ElementoDef[];
}

export interface Coleccion {
  nombre: string;
  fuentes: FuenteDef[];
  escenas: EscenaDef[];
  escenaActual: Partial<Record<Orientacion, string>>;
  escenaVistaPrevia: Partial<Record<Orientacion, string>>;
  /** Transition type → its settings map as JSON text. */
  transiciones: Record<string, string>;
}

export function nuevaFuente(tipo: string, nombre: string, ajustes: Ajustes): FuenteDef {
  return {
    id: nuevoID(),
    tipo,
    nombre,
    ajustes: structuredClone(ajustes),
    filtros: [],
    volumenDB: 0,
    silenciado: false,
    balance: 0,
    desfaseMs: 0,
    monitoreo: 0,
  };
}

export function nuevoFiltro(tipo: string, nombre: string, ajustes?: Ajustes): FiltroDef {
  return { id: nuevoID(), tipo, nombre, activo: true, ajustes: ajustes ? structuredClone(ajustes) : {} };
}

export function nuevaEscena(nombre: string, lienzo: Orientacion): EscenaDef {
  return { id: nuevoID(), nombre, lienzo, elementos: [] };
}

const sinRecorte = (): Recorte => ({ izquierda: 0, derecha: 0, arriba: 0, abajo: 0 });

export function nuevoElemento(fuente: string): ElementoDef {
  return {
    id: nuevoID(),
    fuente,
    visible: true,
    bloqueado: false,
    posicion: [0, 0],
    escala: [1, 1],
    rotacion: 0,
    recorte: sinRecorte(),
    caja: 'Sin caja',
    tamanoCaja: [0, 0],
    modoMezcla: 'Normal',
    alineacion: 'Arriba a la izquierda',
  };
}

export function coleccionInicial(escena = 'Escena', escenaVertical = 'Escena vertical'): Coleccion {
  const h = nuevaEscena(escena, 'Horizontal');
  const v = nuevaEscena(escenaVertical, 'Vertical');
  return {
    nombre: 'Velmora',
    fuentes: [],
    escenas: [h, v],
    escenaActual: { Horizontal: h.id, Vertical: v.id },
    escenaVistaPrevia: {},
    transiciones: {},
  };
}

type Objeto = Record<string, unknown>;

const CLAVES_COLECCION = ['nombre', 'fuentes', 'escenas', 'escenaActual', 'escenaVistaPrevia', 'transiciones'];
const CLAVES_FUENTE = Object.keys(nuevaFuente('', '', {}));
const CLAVES_FILTRO = Object.keys(nuevoFiltro('', ''));
const CLAVES_ESCENA = Object.keys(nuevaEscena('', 'Horizontal'));

const falta = (v: unknown): boolean => v === undefined || v === null;

/** Fills the members that are absent or null; the others stay as stored. */
function completar(o: Objeto, valores: Objeto): Objeto {
  const r = ordenar([], o);
  for (const k of Object.keys(valores)) if (falta(r[k])) poner(r, k, valores[k]);
  return r;
}

/** The members of a stored list that are records; anything else in it, or a non-list, is dropped. */
const registros = (v: unknown): Objeto[] => (Array.isArray(v) ? v.filter(esObjeto) : []);
// The engine writes into these maps: a text would make the write throw, a list would lose it on saving.
const mapa = (v: unknown): Objeto => (esObjeto(v) ? v : {});

function normalizarFuente(f: Objeto): Objeto {
  const r = completar(f, { volumenDB: 0, silenciado: false, balance: 0, desfaseMs: 0, monitoreo: 0 });
  r.ajustes = mapa(r.ajustes);
  r.filtros = registros(r.filtros).map((fi) => {
    const filtro = completar(fi, { activo: true });
    filtro.ajustes = mapa(filtro.ajustes);
    return ordenar(CLAVES_FILTRO, filtro);
  });
  return ordenar(CLAVES_FUENTE, r);
}

function normalizarElemento(e: Objeto): Objeto {
  const r: Objeto = nuevoElemento(e.fuente as string) as unknown as Objeto;
  // Stored members win even when null; only an absent one takes the new value.
  for (const k of Object.keys(e)) poner(r, k, e[k]);
  const recorte: Objeto = sinRecorte() as unknown as Objeto;
  if (esObjeto(e.recorte)) for (const k of Object.keys(e.recorte)) poner(recorte, k, e.recorte[k]);
  r.recorte = recorte;
  return r;
}

function normalizarEscena(s: Objeto): Objeto {
  const r = completar(s, { lienzo: 'Horizontal' });
  r.elementos = registros(r.elementos).map(normalizarElemento);
  return ordenar(CLAVES_ESCENA, r);
}

/**
 * The complete collection from what escenas.json held (parsed JSON, or nothing), or nothing
 * when it cannot be used and the first collection should be built instead.
 */
export function normalizarColeccion(guardado: unknown): Coleccion | undefined {
  const doc = acotarProfundidad(guardado);
  if (!esObjeto(doc) || !Array.isArray(doc.escenas)) return undefined;
  const c = completar(doc, { nombre: 'Sin título' });
  c.fuentes = registros(c.fuentes).map(normalizarFuente);
  for (const k of ['escenaActual', 'escenaVistaPrevia', 'transiciones']) c[k] = mapa(c[k]);
  const escenas = registros(c.escenas).map(normalizarEscena);
  // Each canvas keeps at least one scene. These names are stored untranslated.
  if (!escenas.some((s) => s.lienzo === 'Horizontal')) escenas.push(nuevaEscena('Escena', 'Horizontal') as unknown as Objeto);
  if (!escenas.some((s) => s.lienzo === 'Vertical')) escenas.push(nuevaEscena('Escena vertical', 'Vertical') as unknown as Objeto);
  c.escenas = escenas;
  return ordenar(CLAVES_COLECCION, c) as unknown as Coleccion;
}
