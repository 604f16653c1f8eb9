// Local paths become addresses of the host's "medio" files, which the media player and decoders can load.

const SIN_CAMBIO = /^(https?|medio|blob|data):/i;

/** The "medio" prefix, beside the page's own files on the host's server. */
export function baseMedio(): string {
  return new URL('../medio', globalThis.location.href).href;
}

export function urlMedio(ruta: string, base = baseMedio()): string {
  if (!ruta) return '';
  if (SIN_CAMBIO.test(ruta)) return ruta;
  let r = ruta.replace(/\\/g, '/');
  if (!r.startsWith('/')) r = '/' + r;
  return base + r.split('/').map(encodeURIComponent).join('/');
}
