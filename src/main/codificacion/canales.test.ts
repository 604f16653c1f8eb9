import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { iniciarCanales, type Canales } from './canales.js';

const SECRETO = 'a'.repeat(64);
const ORIGEN = 'http://127.0.0.1:4321';
let canales: Canales;
before(async () => (canales = await iniciarCanales({ secreto: SECRETO, origenes: [ORIGEN] })));
after(() => canales.terminar());

function intentar(consulta: string, origin?: string): Promise<string> {
  return new Promise((resolver) => {
    const ws = new WebSocket(`ws://127.0.0.1:${canales.puerto}/?${consulta}`, { origin });
    ws.on('open', () => {
      ws.close();
      resolver('abierto');
    });
    ws.on('unexpected-response', (_req, res) => resolver(String(res.statusCode)));
    ws.on('error', (e) => resolver(e.message));
  });
}

test('only our page, with the secret of this start, may connect', async () => {
  const casos: [string, string, string | undefined, string][] = [
    ['secret, origin and group', `s=${SECRETO}&g=1`, ORIGEN, 'abierto'],
    ['wrong secret', `s=${'b'.repeat(64)}&g=1`, ORIGEN, '403'],
    ['secret of another length', 's=a&g=1', ORIGEN, '403'],
    ['no secret', 'g=1', ORIGEN, '403'],
    ['foreign origin', `s=${SECRETO}&g=1`, 'http://127.0.0.1:9', '403'],
    ['no origin', `s=${SECRETO}&g=1`, undefined, '403'],
    ['no group', `s=${SECRETO}`, ORIGEN, '403'],
  ];
  for (const [nombre, consulta, origen, esperado] of casos) assert.equal(await intentar(consulta, origen), esperado, nombre);
});

test('a socket that breaks the wire form ends its group', async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${canales.puerto}/?s=${SECRETO}&g=malo`, { origin: ORIGEN });
  await new Promise((r) => ws.on('open', r));
  const cerrado = new Promise((r) => ws.on('close', r));
  ws.send(Buffer.from([9, 9, 9]));
  await cerrado;
});
