// Worker thread that holds the encoder channels (see codificacion/servidorCanales.ts).
// Main thread → worker: {t:'entradas', pedido, id} | {t:'cortar', video, ms} | {t:'cerrar'}.
// Worker → main thread: {puerto} | {error} at start, then {t:'entradas', pedido, entradas | error} | {t:'rota', id, detalle}.
import { parentPort, workerData } from 'node:worker_threads';
import { ServidorCanales, type OpcionesCanales } from './codificacion/servidorCanales.js';

const servidor = new ServidorCanales(workerData as OpcionesCanales, (id, detalle) => parentPort?.postMessage({ t: 'rota', id, detalle }));
servidor.escuchar().then(
  (puerto) => parentPort?.postMessage({ puerto }),
  (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
);
parentPort?.on('message', (m: { t?: string; pedido?: number; id?: string; video?: string; ms?: number }) => {
  if (m.t === 'cerrar') void servidor.cerrar().then(() => process.exit(0));
  else if (m.t === 'cortar') servidor.cortar(String(m.video), Number(m.ms) || 0);
  else if (m.t === 'entradas') {
    servidor.entradas(String(m.id)).then(
      (entradas) => parentPort?.postMessage({ t: 'entradas', pedido: m.pedido, entradas }),
      (e: unknown) => parentPort?.postMessage({ t: 'entradas', pedido: m.pedido, error: e instanceof Error ? e.message : String(e) }),
    );
  }
});
