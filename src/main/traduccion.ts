// The host's own texts (menus, dialogs) use the page's English dictionary and the same rules as the page's T.
import { readFileSync } from 'node:fs';
import type { CodigoIdioma } from '../comun/puente.js';
import { entradasDiccionario, traducir } from '../comun/traducir.js';

let idioma: CodigoIdioma = 'es';
let ingles = new Map<string, string>();

/** An unreadable dictionary leaves every host text in Spanish. */
export function cargarDiccionario(ruta: string): void {
  try {
    ingles = entradasDiccionario(JSON.parse(readFileSync(ruta, 'utf8')));
  } catch (e) {
    console.log(`[main] diccionario inglés no leído: ${(e as Error).message}`);
    ingles = new Map();
  }
}

export function establecerIdiomaHost(codigo: string): void {
  idioma = codigo === 'en' ? 'en' : 'es';
}

export function idiomaHost(): CodigoIdioma {
  return idioma;
}

export function T(s: string, ...valores: unknown[]): string {
  return traducir(idioma === 'en' ? ingles : null, s, valores);
}
