import { Observable } from '../modelo/observable.js';
import { orbela } from '../orbela.js';

export type CodigoIdioma = 'es' | 'en';
export type PreferenciaIdioma = 'automatico' | 'espanol' | 'ingles';

let actual: CodigoIdioma = 'es';
let diccionario = new Map<string, string>();

export const idiomaObs = new Observable();

/** Loads the English dictionary; on any failure it stays empty and texts show in Spanish. */
export async function cargarIdiomas(): Promise<void> {
  try {
    const r = await fetch(new URL('idiomas/en.json', globalThis.location?.href));
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const datos: unknown = await r.json();
    if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) throw new Error('not an object');
    diccionario = new Map(Object.entries(datos).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch (e) {
    console.warn('[main] English dictionary not loaded:', e);
    diccionario = new Map();
  }
}

export function T(s: string, ...valores: unknown[]): string {
  let r = actual === 'en' ? diccionario.get(s) ?? s : s;
  if (r === s) {
    const corte = s.indexOf('::');
    if (corte >= 0) r = s.slice(corte + 2);
  }
  valores.forEach((v, i) => {
    r = r.split(`{${i}}`).join(String(v));
  });
  return r;
}

export function establecerIdioma(preferencia: string, sistema: string = 'es'): void {
  const nuevo: CodigoIdioma = preferencia === 'espanol' ? 'es' : preferencia === 'ingles' ? 'en' : sistema === 'es' ? 'es' : 'en';
  orbela.avisar('idioma', nuevo);
  if (nuevo === actual) return;
  actual = nuevo;
  if (globalThis.document) document.documentElement.lang = nuevo;
  idiomaObs.avisar();
}

export function idiomaActual(): CodigoIdioma {
  return actual;
}
