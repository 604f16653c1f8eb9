// Worker thread that holds the encoder channels (see codificacion/servidorCanales.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { ServidorCanales, type OpcionesCanales } from './codificacion/servidorCanales.js';

const servidor = new ServidorCanales(workerData as OpcionesCanales);
servidor.escuchar().then(
  (puerto) => parentPort?.postMessage({ puerto }),
  (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
);
parentPort?.on('message', (m: { t?: string }) => {
  if (m.t === 'cerrar') void servidor.cerrar().then(() => process.exit(0));
});
