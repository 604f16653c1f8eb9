/*
 * Runs the real channel worker and talks to it over WebSocket as the page would, while plain
 * socket connections play ffmpeg reading its inputs. One worker serves all the tests, so each
 * streaming test uses a group name of its own. The tests cover who may connect, what a malformed
 * message does, and how stopping one launch leaves the next one on the same session id untouched.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { iniciarCanales, type Canales } from './canales.js';

const SECRETO = 'a'.repeat(64);
const ORIGEN = 'http://127.0.0.1:4321';
let canales: Canales;
before(async () => (canales = await iniciarCanales({ secreto: SECRETO, origenes: [ORIGEN] })));
after(() => canales.terminar());

/**
 * Turns every outcome into a string and never rejects, so refusals can sit in the same table as
 * success: 'abierto', the HTTP status, or the error message.
 */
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
  // Listens before the bad bytes go out, so the close cannot be missed. Nothing limits the wait: a
  // socket left open would keep the test hanging.
  const cerrado = new Promise((r) => ws.on('close', r));
  ws.send(Buffer.from([9, 9, 9]));
  await cerrado;
});

test('a stopped launch gets end of stream while the page goes on sending; a new channel of the same id is fed', async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${canales.puerto}/?s=${SECRETO}&g=corte`, { origin: ORIGEN });
  const abiertos = new Set<number>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as { t: string; n: number };
    if (m.t === 'abierto') abiertos.add(m.n);
  });
  await new Promise((r) => ws.on('open', r));
  // Orders and frame headers draw on one counter, in sending order: the first open is 0, the two
  // frames 1 and 2, the close 3, the second open 4 and its frame 5.
  let seq = 0;
  const orden = (m: object) => ws.send(JSON.stringify({ ...m, s: seq++ }));
  // A frame is two messages: a 16-byte little-endian header with the sequence number at offset 4,
  // the payload length at 8 and the channel number at 12, then the payload.
  const video = (n: number, bytes: Buffer) => {
    const cab = Buffer.alloc(16);
    cab.writeUInt8(1, 0);
    cab.writeUInt16LE(1, 2);
    cab.writeUInt32LE(seq++, 4);
    cab.writeUInt32LE(bytes.length, 8);
    cab.writeUInt32LE(n, 12);
    ws.send(cab);
    ws.send(bytes);
  };
  // Polls every 10 ms and gives up after about 5 s, naming the step that never happened.
  const hasta = async (que: string, fn: () => boolean) => {
    for (let i = 0; !fn(); i++) {
      if (i > 500) throw new Error(`never: ${que}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  /** ffmpeg's end of the launch's video input: what it read, and whether it saw the end. */
  const leer = (ruta: string) => {
    const x = { bytes: [] as number[], fin: false };
    connect(ruta).on('data', (b) => x.bytes.push(...b)).on('end', () => (x.fin = true));
    return x;
  };
  try {
    orden({ t: 'abrir', n: 1, id: 'S' });
    await hasta('open', () => abiertos.has(1));
    const primera = await canales.entradas('S');
    const v1 = leer(primera.video);
    video(1, Buffer.alloc(1000, 1));
    await hasta('the first frame', () => v1.bytes.length === 1000);
    canales.cortar(primera.video, 0);
    await hasta('end of stream', () => v1.fin);
    video(1, Buffer.alloc(1000, 2));

    // The page's close comes later, and it opens the same id again before a late stop of the old launch.
    orden({ t: 'cerrar', n: 1 });
    orden({ t: 'abrir', n: 2, id: 'S' });
    await hasta('open again', () => abiertos.has(2));
    const segunda = await canales.entradas('S');
    // The stop names the first launch's own video path, so it must not reach the second launch
    // although both belong to 'S'.
    canales.cortar(primera.video, 0);
    const v2 = leer(segunda.video);
    video(2, Buffer.alloc(500, 3));
    await hasta('the new launch', () => v2.bytes.length === 500);
    // The fill byte tells the frames apart: 1 before the stop, 2 after it, 3 on the new channel.
    // No 2 may reach either reader.
    assert.ok(v1.bytes.every((b) => b === 1) && v2.bytes.every((b) => b === 3) && !v2.fin);
  } finally {
    ws.close();
  }
});
