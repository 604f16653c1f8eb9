// Decoding a 1280x720 frame takes tens of milliseconds: it runs in worker threads, so that the host's main
// loop (the bridge, the encoders' notices) stays free and several frames decode at once.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { decodificarCon, type MapaBGRA } from './png.js';

const CODIGO = `
const { parentPort } = require('node:worker_threads');
const { inflateSync } = require('node:zlib');
const decodificar = ${decodificarCon.toString()};
parentPort.on('message', ({ n, png }) => {
  try {
    const m = decodificar(inflateSync, Buffer.from(png, 'base64'));
    parentPort.postMessage({ n, ancho: m.ancho, alto: m.alto, datos: m.datos }, [m.datos.buffer]);
  } catch (e) {
    parentPort.postMessage({ n, error: String((e && e.message) || e) });
  }
});`;

interface Hilo {
  w: Worker;
  pendientes: Map<number, { ok(m: MapaBGRA): void; mal(e: Error): void }>;
}

export class Decodificador {
  private hilos: Hilo[] = [];
  private siguiente = 1;

  constructor(private readonly cuantos = Math.max(1, Math.min(3, availableParallelism() - 1))) {}

  /** A PNG in base64 (as the browser sends it) to premultiplied BGRA. */
  decodificar(base64: string): Promise<MapaBGRA> {
    if (this.hilos.length < this.cuantos) this.hilos.push(this.nuevo());
    const h = this.hilos.reduce((a, b) => (b.pendientes.size < a.pendientes.size ? b : a));
    const n = this.siguiente++;
    return new Promise((ok, mal) => {
      h.pendientes.set(n, { ok, mal });
      h.w.postMessage({ n, png: base64 });
    });
  }

  private nuevo(): Hilo {
    const h: Hilo = { w: new Worker(CODIGO, { eval: true }), pendientes: new Map() };
    // Idle decoders must not keep the host alive.
    h.w.unref();
    h.w.on('message', (m: { n: number; error?: string } & MapaBGRA) => {
      const p = h.pendientes.get(m.n);
      h.pendientes.delete(m.n);
      if (m.error !== undefined) p?.mal(new Error(m.error));
      else p?.ok({ ancho: m.ancho, alto: m.alto, datos: m.datos });
    });
    const fallar = (e: Error) => {
      for (const p of h.pendientes.values()) p.mal(e);
      h.pendientes.clear();
      this.hilos = this.hilos.filter((x) => x !== h);
    };
    h.w.on('error', fallar);
    h.w.on('exit', () => fallar(new Error('el decodificador terminó')));
    return h;
  }

  async cerrar(): Promise<void> {
    const hilos = this.hilos;
    this.hilos = [];
    await Promise.all(hilos.map((h) => h.w.terminate()));
  }
}
