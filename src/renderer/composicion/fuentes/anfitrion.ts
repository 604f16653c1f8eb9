// The few host services the live sources use: file lists, text, modification times and "medio" addresses.
// Every failure becomes the neutral answer here, so a source never sees a rejected request.

export interface Anfitrion {
  /** Image files of folders (natural order) and plain files as given; unreadable paths are skipped. */
  listarImagenes(rutas: string[], extensiones: string[]): Promise<string[]>;
  /** The text of a file (UTF-16LE with FF FE, else UTF-8), or null when it cannot be read. */
  leerTexto(ruta: string): Promise<string | null>;
  /** Modification time in ms, 0 when the file cannot be examined. */
  fechaArchivo(ruta: string): Promise<number>;
  /** The address through which the page may load a local path; http(s) addresses pass unchanged. */
  urlMedio(ruta: string): string;
}

const SIN_ANFITRION: Anfitrion = {
  listarImagenes: async () => [],
  leerTexto: async () => null,
  fechaArchivo: async () => 0,
  urlMedio: () => '',
};

let actual: Anfitrion = SIN_ANFITRION;

/** Installs the host the sources talk to (the bridge at start-up, a test host in page tests). */
export function usarAnfitrion(a: Anfitrion): void {
  actual = a;
}

export const anfitrion: Anfitrion = {
  listarImagenes: (rutas, extensiones) => actual.listarImagenes(rutas, extensiones).then((r) => (Array.isArray(r) ? r : []), () => []),
  leerTexto: (ruta) => actual.leerTexto(ruta).then((r) => (typeof r === 'string' ? r : null), () => null),
  fechaArchivo: (ruta) => actual.fechaArchivo(ruta).then((r) => (typeof r === 'number' && Number.isFinite(r) ? r : 0), () => 0),
  urlMedio: (ruta) => actual.urlMedio(ruta),
};
