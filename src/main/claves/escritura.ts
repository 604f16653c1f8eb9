import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Whole text to "target.PID.tmp", flushed, then renamed over the target: a reader sees the old
 * file or the new one, never a part. Readable by the user only, though the contents are encrypted.
 */
export async function escribirAtomico(ruta: string, texto: string): Promise<void> {
  await mkdir(dirname(ruta), { recursive: true });
  const temporal = `${ruta}.${process.pid}.tmp`;
  try {
    const f = await open(temporal, 'w', 0o600);
    try {
      await f.writeFile(texto, 'utf8');
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(temporal, ruta);
  } catch (e) {
    await rm(temporal, { force: true }).catch(() => {});
    throw e;
  }
}
