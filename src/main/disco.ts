// Room left on the disk that recordings go to, and how much the recordings being written hold, so the page
// can tell how long the disk lasts at the rate they grow.
import { statfs, stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { EspacioDisco } from '../comun/puente.js';

/** The folder, or its nearest existing parent: the recordings folder is only made at the first recording. */
async function existente(ruta: string): Promise<string> {
  let r = resolve(ruta);
  for (;;) {
    try {
      if ((await stat(r)).isDirectory()) return r;
    } catch {
      // Not there yet: its parent holds the space it will take.
    }
    const padre = dirname(r);
    if (padre === r) return r;
    r = padre;
  }
}

async function tamano(ruta: unknown): Promise<number> {
  if (typeof ruta !== 'string' || !isAbsolute(ruta)) return 0;
  try {
    return (await stat(ruta)).size;
  } catch {
    return 0;
  }
}

export async function espacioDisco(carpeta: unknown, archivos: unknown): Promise<EspacioDisco> {
  if (typeof carpeta !== 'string' || !isAbsolute(carpeta)) throw new Error(`carpeta no válida: «${String(carpeta)}»`);
  const s = await statfs(await existente(carpeta));
  const lista = Array.isArray(archivos) ? archivos : [];
  return {
    libres: s.bavail * s.bsize,
    total: s.blocks * s.bsize,
    tamanos: await Promise.all(lista.map(tamano)),
  };
}
