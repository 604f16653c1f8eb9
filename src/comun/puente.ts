// The one table of bridge messages, imported by the host and by the page, so a misspelt name fails to compile.

/** One-way notices from the page to the host: name → payload. */
export interface AvisosAlHost {
  idioma: 'es' | 'en';
}
