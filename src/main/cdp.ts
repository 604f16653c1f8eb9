// A small DevTools client over Chromium's pipe (fd 3 in, fd 4 out, messages ended by NUL).
// Ours rather than a library's: it attaches to exactly the domains we ask for and opens no port.
// Screencast frames arrive as messages of about a megabyte, so chunks are kept as bytes and joined once
// per message instead of growing a string at every chunk.
import type { Readable, Writable } from 'node:stream';

type Oyente = (params: Record<string, unknown>, sesion?: string) => void;

interface Mensaje {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

export class ClienteCDP {
  private siguiente = 1;
  private pendientes = new Map<number, { ok(v: unknown): void; mal(e: Error): void; metodo: string }>();
  private oyentes = new Map<string, Set<Oyente>>();
  private trozos: Buffer[] = [];
  private cerrado = false;

  constructor(private escritura: Writable, lectura: Readable) {
    lectura.on('data', (b: Buffer) => this.recibir(b));
    lectura.on('close', () => this.cerrar());
    lectura.on('error', () => this.cerrar());
    escritura.on('error', () => this.cerrar());
  }

  private recibir(b: Buffer): void {
    let desde = 0;
    for (let fin = b.indexOf(0); fin >= 0; fin = b.indexOf(0, desde)) {
      this.trozos.push(b.subarray(desde, fin));
      const texto = Buffer.concat(this.trozos).toString('utf8');
      this.trozos = [];
      desde = fin + 1;
      this.despachar(texto);
    }
    if (desde < b.length) this.trozos.push(b.subarray(desde));
  }

  private despachar(texto: string): void {
    let m: Mensaje;
    try {
      m = JSON.parse(texto);
    } catch {
      return;
    }
    if (m.id !== undefined) {
      const e = this.pendientes.get(m.id);
      if (!e) return;
      this.pendientes.delete(m.id);
      if (m.error) e.mal(new Error(`${e.metodo}: ${m.error.message}`));
      else e.ok(m.result);
    } else if (m.method) {
      for (const fn of this.oyentes.get(m.method) ?? []) fn(m.params ?? {}, m.sessionId);
    }
  }

  private cerrar(): void {
    if (this.cerrado) return;
    this.cerrado = true;
    for (const e of this.pendientes.values()) e.mal(new Error(`${e.metodo}: el navegador se cerró`));
    this.pendientes.clear();
  }

  enviar<R = Record<string, unknown>>(metodo: string, params: object = {}, sesion?: string): Promise<R> {
    if (this.cerrado) return Promise.reject(new Error(`${metodo}: el navegador se cerró`));
    const id = this.siguiente++;
    return new Promise<R>((ok, mal) => {
      this.pendientes.set(id, { ok: ok as (v: unknown) => void, mal, metodo });
      this.escritura.write(JSON.stringify({ id, method: metodo, params, ...(sesion ? { sessionId: sesion } : {}) }) + '\0');
    });
  }

  on(metodo: string, fn: Oyente): void {
    let s = this.oyentes.get(metodo);
    if (!s) this.oyentes.set(metodo, (s = new Set()));
    s.add(fn);
  }
}
