/** The tagged form in which every source, filter and transition setting is stored. */
export type ValorAjuste =
  | { texto: { _0: string } }
  | { numero: { _0: number } }
  | { bool: { _0: boolean } }
  | { color: { _0: number } };

export type Ajustes = Record<string, ValorAjuste>;

/**
 * Each constructor converts its argument, so the stored value has its tag's type. `n` may still
 * store NaN, which `lector` replaces with the fallback when reading.
 */
export const V = {
  t: (x: unknown): ValorAjuste => ({ texto: { _0: String(x) } }),
  n: (x: unknown): ValorAjuste => ({ numero: { _0: Number(x) } }),
  b: (x: unknown): ValorAjuste => ({ bool: { _0: Boolean(x) } }),
  c: (x: unknown): ValorAjuste => ({ color: { _0: Number(x) >>> 0 } }),
};

/**
 * Search order of `crudo`: the first tag found wins.
 */
const TIPOS = ['texto', 'numero', 'bool', 'color'] as const;

/**
 * Unwraps a tagged value without checking its inner type; that is left to the getters of `lector`.
 * Anything malformed gives undefined.
 */
export function crudo(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return undefined;
  for (const tipo of TIPOS) {
    if (tipo in v) {
      const interior = (v as Record<string, unknown>)[tipo];
      return interior !== null && typeof interior === 'object' ? (interior as Record<string, unknown>)._0 : undefined;
    }
  }
  return undefined;
}

/**
 * Compares serialised text, so key order matters, and NaN and Infinity count as equal because both
 * serialise as null.
 */
export function igualValor(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface Lector {
  texto(k: string, d?: string): string;
  num(k: string, d?: number): number;
  bool(k: string, d?: boolean): boolean;
  color(k: string, d?: number): number;
}

type MapaAjustes = Record<string, unknown> | null | undefined;

/**
 * The default map replaces only an absent or null entry. An entry of the wrong type gives the
 * getter's own `d` instead. Maps are read on each call, so later changes to them show.
 */
export function lector(ajustes?: MapaAjustes, porDefecto?: MapaAjustes): Lector {
  const bruto = (k: string): unknown => {
    const propio = ajustes?.[k];
    return crudo(propio !== undefined && propio !== null ? propio : porDefecto?.[k]);
  };
  return {
    texto: (k, d = '') => {
      const v = bruto(k);
      return typeof v === 'string' ? v : d;
    },
    num: (k, d = 0) => {
      const v = bruto(k);
      return typeof v === 'number' && Number.isFinite(v) ? v : d;
    },
    bool: (k, d = false) => {
      const v = bruto(k);
      return typeof v === 'boolean' ? v : d;
    },
    color: (k, d = 0xffffffff) => {
      const v = bruto(k);
      return typeof v === 'number' ? v >>> 0 : d;
    },
  };
}

/** Red, green, blue and opacity of a 0xAARRGGBB colour, each 0…1. */
export function rgba(c: number): [number, number, number, number] {
  const u = c >>> 0;
  return [((u >>> 16) & 255) / 255, ((u >>> 8) & 255) / 255, (u & 255) / 255, (u >>> 24) / 255];
}

/**
 * Drops the opacity; `colorDeHex` needs it passed back separately.
 */
export function hexDe(c: number): string {
  return '#' + ((c >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * Expects '#' and six digits; the short three-digit form is not expanded.
 */
export function colorDeHex(hex: string, alfa = 255): number {
  return (parseInt(hex.slice(1), 16) | ((alfa & 255) << 24)) >>> 0;
}

/** The colour as the 2D drawing surface takes it; same channels as `rgba`. */
export function cssDeColor(c: number): string {
  // Made unsigned first, so a colour held as a negative number still gives the right opacity.
  const u = c >>> 0;
  return `rgba(${(u >>> 16) & 255}, ${(u >>> 8) & 255}, ${u & 255}, ${(u >>> 24) / 255})`;
}

export function nuevoID(): string {
  return crypto.randomUUID().toUpperCase();
}
