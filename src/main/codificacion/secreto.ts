// Hands a short text to a child process that opens it by path as if it were a file: a named pipe (a FIFO in a
// folder only this user can enter, or a Windows pipe), so the text is never on disk nor on a command line.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REINTENTO_MS = 20;

export class SecretoCompartido {
  readonly ruta: string;
  private carpeta: string | null = null;
  private servidor: Server | null = null;
  private cerrado = false;

  private constructor(ruta: string) {
    this.ruta = ruta;
  }

  /** Ready for the reader once this resolves; the reader gets `texto` once, then the end of file. */
  static async crear(texto: string): Promise<SecretoCompartido> {
    if (process.platform === 'win32') {
      const s = new SecretoCompartido(`\\\\.\\pipe\\ondaluz-${randomBytes(12).toString('hex')}`);
      s.servidor = createServer((c) => {
        c.end(texto);
        s.cerrar();
      });
      await new Promise<void>((listo, fallo) => {
        s.servidor!.once('error', fallo);
        s.servidor!.listen(s.ruta, listo);
      });
      return s;
    }
    // mkdtemp makes the folder 0700: no other user can open the pipe or even see its name.
    const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-secreto-'));
    const s = new SecretoCompartido(join(carpeta, 'opciones'));
    s.carpeta = carpeta;
    try {
      await new Promise<void>((listo, fallo) => execFile('mkfifo', ['-m', '600', s.ruta], (e) => (e ? fallo(e) : listo())));
    } catch (e) {
      s.cerrar();
      throw e;
    }
    void s.escribirCuandoLean(texto);
    return s;
  }

  /** Removes the pipe whether or not it was read (the reader ended before opening it). */
  cerrar(): void {
    this.cerrado = true;
    this.servidor?.close();
    this.servidor = null;
    if (this.carpeta) rmSync(this.carpeta, { recursive: true, force: true });
    this.carpeta = null;
  }

  // A blocking open would hold one of libuv's few threads for as long as nobody reads; a non-blocking open
  // succeeds only once the reader has the pipe open, and the text then fits the pipe's buffer in one write.
  private async escribirCuandoLean(texto: string): Promise<void> {
    while (!this.cerrado) {
      try {
        const f = await open(this.ruta, constants.O_WRONLY | constants.O_NONBLOCK);
        try {
          await f.write(texto);
        } finally {
          await f.close();
        }
        this.cerrar();
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENXIO' || this.cerrado) {
          this.cerrar();
          return;
        }
      }
      await new Promise((r) => setTimeout(r, REINTENTO_MS));
    }
  }
}
