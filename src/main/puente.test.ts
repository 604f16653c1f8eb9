// The host's side of the bridge with a page that reads as slowly as it likes: pictures never queue for it,
// and requests are answered while pictures wait, on a connection of their own.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { codificar, decodificar, PROTOCOLO_IMAGENES, type Mensaje } from '../comun/puente.js';
import { atenderConexion, avisarCuadro, registrarPeticion } from './puente.js';

type Recibido = { n: string; id?: string; r?: unknown; datos?: number[] };

test('a page that has not taken a picture gets no other of that source, then the newest; requests pass meanwhile', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => atenderConexion(ws));
  await once(wss, 'listening');
  registrarPeticion('rutas', () => ({ soporte: '/tmp' }) as never);
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const ws = new WebSocket(url, [PROTOCOLO_IMAGENES]);
  const principal = new WebSocket(url);
  const recibidos: Recibido[] = [];
  const recibir = (d: Buffer, binario: boolean) => {
    const m = decodificar(binario ? new Uint8Array(d) : d.toString()) as Mensaje;
    if (m.t === 'a') {
      const x = m.d as { id: string; datos: Uint8Array };
      recibidos.push({ n: m.n, id: x.id, datos: [...x.datos] });
    } else if (m.t === 'r') recibidos.push({ n: 'respuesta', r: m.r });
  };
  ws.on('message', recibir);
  principal.on('message', recibir);
  await Promise.all([once(ws, 'open'), once(principal, 'open')]);
  const tomar = (id: string) => ws.send(codificar({ t: 'c', n: 'cuadroNavegador', k: id }));
  const hasta = async (que: string, fn: () => boolean) => {
    for (let i = 0; !fn(); i++) {
      if (i > 200) throw new Error(`${que}: ${JSON.stringify(recibidos)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const cuadro = (id: string, k: number) => avisarCuadro('cuadroNavegador', { id, ancho: 1, alto: 1, pintado: 0, datos: new Uint8Array([k, 0, 0, 0]) });
  try {
    const hechos: string[] = [];
    const A = [1, 2, 3, 4, 5].map((k) => cuadro('A', k).then(() => hechos.push(`A${k}`)));
    const B = [1, 2].map((k) => cuadro('B', k).then(() => hechos.push(`B${k}`)));
    await hasta('one of each', () => recibidos.length === 2);
    // Replaced before they were sent (only one picture is written at a time): done with at once, never sent.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(hechos.sort(), ['A2', 'A3', 'A4', 'B1']);
    principal.send(codificar({ t: 'p', id: 1, n: 'rutas', a: [] }));
    await hasta('the answer', () => recibidos.some((x) => x.n === 'respuesta'));
    assert.deepEqual(recibidos.map((x) => [x.id ?? x.n, x.datos?.[0]]), [['A', 1], ['B', 2], ['respuesta', undefined]]);

    tomar('A');
    await hasta('the newest of A', () => recibidos.length === 4);
    assert.deepEqual(recibidos[3], { n: 'cuadroNavegador', id: 'A', datos: [5, 0, 0, 0] });
    tomar('A');
    tomar('B');
    await Promise.all([...A, ...B]);
    // A page that goes away leaves nothing waiting for it.
    const C = [cuadro('C', 1), cuadro('C', 2)];
    await hasta('C', () => recibidos.length === 5);
    ws.close();
    await Promise.all(C);
  } finally {
    ws.terminate();
    principal.terminate();
    wss.close();
  }
});
