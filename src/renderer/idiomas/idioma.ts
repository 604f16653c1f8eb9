/*
 * Keeps the current language and the English dictionary as module state that T reads at each call.
 * Texts already drawn do not change by themselves, so establecerIdioma notifies idiomaObs after
 * storing the new language.
 */
import { entradasDiccionario, traducir } from '../../comun/traducir.js';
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
    diccionario = entradasDiccionario(await r.json());
  } catch (e) {
    console.warn('[main] English dictionary not loaded:', e);
    diccionario = new Map();
  }
}

export function T(s: string, ...valores: unknown[]): string {
  return traducir(actual === 'en' ? diccionario : null, s, valores);
}

export function establecerIdioma(preferencia: string, sistema: string = 'es'): void {
  // Any preference other than the two fixed ones follows the system, where whatever is not exactly
  // "es" gives English: "fr" becomes "en".
  const nuevo: CodigoIdioma = preferencia === 'espanol' ? 'es' : preferencia === 'ingles' ? 'en' : sistema === 'es' ? 'es' : 'en';
  // Sent before the early return, so the host hears the language even when it has not changed.
  orbela.avisar('idioma', nuevo);
  if (nuevo === actual) return;
  actual = nuevo;
  if (globalThis.document) document.documentElement.lang = nuevo;
  idiomaObs.avisar();
}

export function idiomaActual(): CodigoIdioma {
  return actual;
}
