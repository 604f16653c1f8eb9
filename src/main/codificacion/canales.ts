// Starts the worker thread that holds the encoder channels, and ends it.
import { Worker } from 'node:worker_threads';
import type { OpcionesCanales } from './servidorCanales.js';

export interface Canales {
  /** Port of the channels' WebSocket server on 127.0.0.1, for the page. */
  puerto: number;
  terminar(): Promise<void>;
}

// Bundled, this code sits in dist/main/index.js beside the worker's own bundle; from source (tests) it
// sits one folder below the worker's entry, which tsx then loads.
const DESDE_FUENTE = import.meta.url.endsWith('.ts');

export function iniciarCanales(o: OpcionesCanales): Promise<Canales> {
  const w = DESDE_FUENTE
    ? // A worker's code does not go through the loader of its parent: register TypeScript loading first.
      new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(new URL('../trabajadorCanales.ts', import.meta.url).href)}); })`, { eval: true, workerData: o })
    : new Worker(new URL('./trabajadorCanales.js', import.meta.url), { workerData: o });
  return new Promise((resolver, rechazar) => {
    w.once('error', rechazar);
    w.once('exit', (c) => rechazar(new Error(`the channel worker ended (${c})`)));
    w.once('message', (m: { puerto?: number; error?: string }) => {
      if (m.puerto === undefined) {
        void w.terminate();
        rechazar(new Error(m.error ?? 'the channel worker did not start'));
        return;
      }
      w.removeAllListeners('exit');
      w.on('error', (e) => console.error('[codificacion] channel worker:', e));
      resolver({
        puerto: m.puerto,
        terminar: () =>
          new Promise<void>((r) => {
            w.once('exit', () => r());
            w.postMessage({ t: 'cerrar' });
          }),
      });
    });
  });
}
