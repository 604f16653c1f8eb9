// The data folder's documents, and the top-level shape each must have to be read. The host checks the shape
// before it answers a read, so a document it cannot use is kept aside before anything can write over it.
export const PERFIL = 'perfil.json';
export const ESCENAS = 'escenas.json';
export const CLAVES = 'claves.json';

export type NombreDocumento = typeof PERFIL | typeof ESCENAS | typeof CLAVES;

/** What the page may read and write through the bridge; the host alone writes the keys. */
export const DOCUMENTOS_PAGINA: readonly NombreDocumento[] = [PERFIL, ESCENAS];
/** Documents whose previous version is kept as NAME.bak on each replace. */
export const CON_COPIA: readonly NombreDocumento[] = [PERFIL, ESCENAS];

const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const FORMAS: Record<NombreDocumento, (v: unknown) => boolean> = {
  [PERFIL]: esObjeto,
  // Without a list of scenes there is nothing of the collection to keep; it would be replaced by the first one.
  [ESCENAS]: (v) => esObjeto(v) && Array.isArray(v.escenas),
  [CLAVES]: esObjeto,
};

export function esDocumento(nombre: string): nombre is NombreDocumento {
  return Object.hasOwn(FORMAS, nombre);
}

/** Why a document was kept aside. */
export type CausaDanado =
  /** It exists but could not be read (permissions, a folder, an I/O error). */
  | 'ilegible'
  /** Empty, or only white space. */
  | 'vacio'
  /** Not valid JSON (truncated, a stray comma, garbage). */
  | 'json'
  /** Valid JSON of another shape (a list, a number, a collection without scenes). */
  | 'forma';

export interface DocumentoApartado {
  nombre: NombreDocumento;
  /** Base name of the kept copy beside it, such as escenas.danado-20261225-101500.json. */
  archivo: string;
  causa: CausaDanado;
  /** The reader's own words (the parser's message, the system error), never document contents. */
  detalle: string;
}
