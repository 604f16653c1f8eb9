// The translation rules both processes share: the host's menus and dialogs read the page's dictionary.

/** Entries of a parsed dictionary; anything that is not a flat object of texts gives none. */
export function entradasDiccionario(datos: unknown): Map<string, string> {
  if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) throw new Error('not an object');
  return new Map(Object.entries(datos).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** `s` in English when asked and known, without its context prefix when shown as it is, values put in order. */
export function traducir(ingles: ReadonlyMap<string, string> | null, s: string, valores: readonly unknown[]): string {
  let r = ingles?.get(s) ?? s;
  if (r === s) {
    const corte = s.indexOf('::');
    if (corte >= 0) r = s.slice(corte + 2);
  }
  valores.forEach((v, i) => {
    r = r.split(`{${i}}`).join(String(v));
  });
  return r;
}
