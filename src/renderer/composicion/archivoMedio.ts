// Where filters and transitions fetch the user's files (masks, look-up tables, stinger videos) from.
// The page reaches them as "medio" files of the host's loopback server, under the same secret as the page:
// the page lives at …/SECRET/app/…, the files at …/SECRET/medio/<percent-encoded path>.

const YA_DIRECCION = /^(https?|medio|blob|data):/i;

/** The address of a local path for the page's fetches and media players; empty for an empty path. */
export function direccionArchivo(ruta: string): string {
  if (!ruta) return '';
  if (YA_DIRECCION.test(ruta)) return ruta;
  let r = ruta.replace(/\\/g, '/');
  if (!r.startsWith('/')) r = '/' + r;
  const codificada = r.split('/').map(encodeURIComponent).join('/');
  return new URL('../medio' + codificada, document.baseURI).href;
}
