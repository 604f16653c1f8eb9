// The host's own texts (menus, dialogs) use the page's English dictionary and the same rules as the page's T.
import { readFileSync } from 'node:fs';
import type { CodigoIdioma } from '../comun/puente.js';

let idioma: CodigoIdioma = 'es';
let ingles = new Map<string, string>();

/** An unreadable dictionary leaves every host text in Spanish. */
export function cargarDiccionario(ruta: string): void {
  try {
    const datos: unknown = JSON.parse(readFileSync(ruta, 'utf8'));
    if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) throw new Error('not an object');
    ingles = new Map(Object.entries(datos).filter((e): e is [string, string] => typeof e[1] === 'string'));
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
  let r = idioma === 'en' ? ingles.get(s) ?? s : s;
  if (r === s) {
    const corte = s.indexOf('::');
    if (corte >= 0) r = s.slice(corte + 2);
  }
  valores.forEach((v, i) => {
    r = r.split(`{${i}}`).join(String(v));
  });
  return r;
}
