// ffmpeg's own SRT listener on 127.0.0.1 for tests: it takes one caller and keeps what arrives as MPEG-TS.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function puertoUDPLibre(): Promise<number> {
  const s = createSocket('udp4');
  s.bind(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address();
  s.close();
  return port;
}

/** The kernel's list of bound UDP sockets: ffmpeg says nothing when its listener is ready. */
function enlazado(puerto: number): boolean {
  const hex = `:${puerto.toString(16).toUpperCase().padStart(4, '0')} `;
  return readFileSync('/proc/net/udp', 'utf8').split('\n').some((l) => l.trim().split(/\s+/)[1]?.endsWith(hex.trim()));
}

export class OyenteSRT {
  registro = '';

  private constructor(readonly carpeta: string, readonly puerto: number, private readonly proc: ChildProcess) {
    proc.stderr!.setEncoding('utf8').on('data', (t: string) => (this.registro = (this.registro + t).slice(-8000)));
  }

  /** With `frase`, only a caller with that passphrase gets in; with `puerto`, a listener comes back where one was. */
  static async iniciar(frase = '', puertoFijo?: number): Promise<OyenteSRT> {
    const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-srt-'));
    const puerto = puertoFijo ?? (await puertoUDPLibre());
    const opciones = `mode=listener${frase ? `&passphrase=${frase}` : ''}`;
    const proc = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'info', '-i', `srt://127.0.0.1:${puerto}?${opciones}`,
      '-map', '0', '-c', 'copy', '-f', 'mpegts', '-y', join(carpeta, 'recibido.ts')], { stdio: ['ignore', 'ignore', 'pipe'] });
    const o = new OyenteSRT(carpeta, puerto, proc);
    for (let i = 0; i < 500 && proc.exitCode === null && !enlazado(puerto); i++) await pausa(10);
    if (!enlazado(puerto)) {
      await o.cerrar();
      throw new Error(`the SRT listener did not start: ${o.registro}`);
    }
    return o;
  }

  url(): string {
    return `srt://127.0.0.1:${this.puerto}`;
  }

  get archivo(): string {
    return join(this.carpeta, 'recibido.ts');
  }

  /** Resolves once the caller has gone and ffmpeg has finished its file. */
  async terminado(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) await once(this.proc, 'exit');
  }

  async cerrar(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      const fin = once(this.proc, 'exit');
      this.proc.kill('SIGKILL');
      await fin;
    }
    await rm(this.carpeta, { recursive: true, force: true });
  }
}
