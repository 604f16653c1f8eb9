// One instance per data folder: a local socket that the first start listens on. A second start
// connects, asks the first to show its window, and ends.
import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function rutaSocket(datos: string): string {
  const h = createHash('sha256').update(datos).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\ondaluz-${h}`;
  const r = join(datos, 'instancia.sock');
  // Unix socket paths are short (about 100 bytes); a deep data folder gets one in the temp folder.
  return Buffer.byteLength(r) < 100 ? r : join(tmpdir(), `ondaluz-${h}.sock`);
}

function avisarPrimera(ruta: string): Promise<boolean> {
  return new Promise((ok) => {
    const c = createConnection(ruta);
    c.once('connect', () => c.end('enfocar\n', () => ok(true)));
    c.once('error', () => ok(false));
  });
}

function escuchar(ruta: string, alEnfocar: () => void): Promise<Server | 'ocupado'> {
  return new Promise((ok, mal) => {
    const s = createServer((c) => {
      c.on('error', () => {});
      c.setEncoding('utf8');
      let texto = '';
      c.on('data', (d: string) => {
        texto += d;
        if (texto.includes('enfocar\n')) {
          texto = '';
          alEnfocar();
        }
      });
    });
    s.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? ok('ocupado') : mal(e)));
    s.listen(ruta, () => ok(s));
  });
}

/**
 * Takes the lock of this data folder. Answers the server to keep while running, or null when another
 * instance holds it (that instance has then been asked to show its window).
 */
export async function tomarInstancia(datos: string, alEnfocar: () => void): Promise<Server | null> {
  mkdirSync(datos, { recursive: true });
  const ruta = rutaSocket(datos);
  for (let intento = 0; intento < 20; intento++) {
    const r = await escuchar(ruta, alEnfocar);
    if (r !== 'ocupado') return r;
    if (await avisarPrimera(ruta)) return null;
    // A socket file nobody listens on is left from a crash. The lock folder makes sure that only one
    // of two starts racing here removes it, so the other never deletes a fresh socket.
    const cerrojo = join(datos, 'instancia.cerrojo');
    try {
      mkdirSync(cerrojo);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    try {
      if (!(await avisarPrimera(ruta))) {
        try {
          unlinkSync(ruta);
        } catch {
          // already gone
        }
      } else return null;
    } finally {
      rmdirSync(cerrojo);
    }
  }
  throw new Error(`no se pudo tomar el cerrojo de instancia en ${ruta}`);
}
