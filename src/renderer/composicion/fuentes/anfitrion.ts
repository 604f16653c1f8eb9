// The few host services the live sources use: file lists, text, modification times and "medio" addresses.
// Every failure becomes the neutral answer here, so a source never sees a rejected request.
import { urlMedio } from '../../medio.js';
import { orbela } from '../../orbela.js';

export const anfitrion = {
  /** Image files of folders (natural order) and plain files as given; unreadable paths are skipped. */
  listarImagenes: (rutas: string[], extensiones: string[]): Promise<string[]> =>
    orbela.pedir('listarImagenes', rutas, extensiones).then((r) => (Array.isArray(r) ? r : []), () => []),
  /** The text of a file (UTF-16LE after FF FE, else UTF-8), or null when it cannot be read. */
  leerTexto: (ruta: string): Promise<string | null> =>
    orbela.pedir('leerTexto', ruta).then((r) => (typeof r === 'string' ? r : null), () => null),
  /** Modification time in ms, 0 when the file cannot be examined. */
  fechaArchivo: (ruta: string): Promise<number> =>
    orbela.pedir('fechaArchivo', ruta).then((r) => (typeof r === 'number' && Number.isFinite(r) ? r : 0), () => 0),
  /** The address through which the page may load a local path; http(s) addresses pass unchanged. */
  urlMedio: (ruta: string): string => urlMedio(ruta),
};
