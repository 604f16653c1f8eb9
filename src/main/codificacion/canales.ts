// Starts the worker thread that holds the encoder channels, asks it for encoder inputs, and ends it.
import { Worker } from 'node:worker_threads';
import type { Detalle } from '../../comun/fallos.js';
import type { AlRomperse, EntradasCanal, OpcionesCanales } from './servidorCanales.js';

export type { EntradasCanal } from './servidorCanales.js';

export interface Canales {
  /** Port of the channels' WebSocket server on 127.0.0.1, for the page. */
  puerto: number;
  /** Fresh inputs for one launch of the encoder of session `id`; fails when the page has not opened its channel. */
  entradas(id: string): Promise<EntradasCanal>;
  /** End of stream on the inputs of the launch that reads `video`, `trasMs` from now, unless the page closed them first. */
  cortar(video: string, trasMs: number): void;
  /** Who hears that a running session's input broke or stalled. */
  alRomperse: AlRomperse | null;
  terminar(): Promise<void>;
}

// Bundled, this code sits in dist/main/index.js beside the worker's own bundle; from source (tests) it
// sits one folder below the worker's entry, which tsx then loads.
const DESDE_FUENTE = import.meta.url.endsWith('.ts');

type Mensaje =
  | { puerto: number; error?: undefined; t?: undefined }
  | { error: string; puerto?: undefined; t?: undefined }
  | { t: 'entradas'; pedido: number; entradas?: EntradasCanal; error?: string }
  | { t: 'rota'; id: string; detalle: Detalle };

export function iniciarCanales(o: OpcionesCanales): Promise<Canales> {
  const w = DESDE_FUENTE
    ? // A worker's code does not go through the loader of its parent: register TypeScript loading first.
      new Worker(`import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(new URL('../trabajadorCanales.ts', import.meta.url).href)}); })`, { eval: true, workerData: o })
    : new Worker(new URL('./trabajadorCanales.js', import.meta.url), { workerData: o });
  const pedidos = new Map<number, { resolver: (e: EntradasCanal) => void; rechazar: (e: Error) => void }>();
  let siguiente = 0;
  return new Promise((resolver, rechazar) => {
    w.once('error', rechazar);
    w.once('exit', (c) => rechazar(new Error(`the channel worker ended (${c})`)));
    const alEmpezar = (m: Mensaje): void => {
      if (m.t !== undefined) return;
      w.off('message', alEmpezar);
      if (m.puerto === undefined) {
        void w.terminate();
        rechazar(new Error(m.error ?? 'the channel worker did not start'));
        return;
      }
      w.removeAllListeners('exit');
      w.on('error', (e) => console.error('[codificacion] channel worker:', e));
      w.on('exit', () => {
        for (const p of pedidos.values()) p.rechazar(new Error('the channel worker ended'));
        pedidos.clear();
      });
      const canales: Canales = {
        puerto: m.puerto,
        alRomperse: null,
        entradas: (id) =>
          new Promise((res, rech) => {
            const pedido = siguiente++;
            pedidos.set(pedido, { resolver: res, rechazar: rech });
            w.postMessage({ t: 'entradas', pedido, id });
          }),
        cortar: (video, ms) => w.postMessage({ t: 'cortar', video, ms }),
        terminar: () =>
          new Promise<void>((r) => {
            w.once('exit', () => r());
            w.postMessage({ t: 'cerrar' });
          }),
      };
      w.on('message', (r: Mensaje) => {
        if (r.t === 'rota') canales.alRomperse?.(r.id, r.detalle);
        else if (r.t === 'entradas') {
          const p = pedidos.get(r.pedido);
          pedidos.delete(r.pedido);
          if (r.entradas) p?.resolver(r.entradas);
          else p?.rechazar(new Error(r.error ?? 'sin entradas'));
        }
      });
      resolver(canales);
    };
    w.on('message', alEmpezar);
  });
}
