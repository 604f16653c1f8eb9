/*
 * Drives the DevTools client over two in-memory streams that stand in for the browser's ends of
 * the pipe. Each test sends commands, waits a turn so the written messages are parsed into a
 * shared list, and reads the ids there to forge answers. The tests cover reassembly and routing of
 * messages, then error answers and closure.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { ClienteCDP } from './cdp.js';

// The browser's side of the pipe: what the client writes, and a way to answer in arbitrary chunks.
function tubo() {
  const haciaNavegador = new PassThrough();
  const desdeNavegador = new PassThrough();
  const escrito: Record<string, unknown>[] = [];
  haciaNavegador.on('data', (b: Buffer) => {
    // Each message ends in NUL, so the split leaves an empty last piece, which is dropped. A chunk
    // must hold whole messages: the client writes each one, terminator included, in a single call.
    for (const t of b.toString('utf8').split('\0')) if (t) escrito.push(JSON.parse(t));
  });
  const cliente = new ClienteCDP(haciaNavegador, desdeNavegador);
  return { cliente, escrito, desdeNavegador };
}

const tanda = () => new Promise((r) => setImmediate(r));

describe('DevTools pipe client', () => {
  test('messages split anywhere, even inside a character, or several to a chunk, arrive whole', async () => {
    const { cliente, escrito, desdeNavegador } = tubo();
    const eventos: [unknown, string | undefined][] = [];
    cliente.on('Page.screencastFrame', (p, s) => eventos.push([p.data, s]));
    const a = cliente.enviar<{ v: string }>('Runtime.evaluate', { expression: '1' }, 'S1');
    const b = cliente.enviar('Target.getTargets');
    await tanda();
    assert.deepEqual(escrito.map((m) => [m.method, m.sessionId]), [['Runtime.evaluate', 'S1'], ['Target.getTargets', undefined]]);
    const [idA, idB] = escrito.map((m) => m.id as number);

    const grande = 'ñ'.repeat(300_000);
    // The answers come in reverse order of the requests, so only matching by id can settle both
    // correctly.
    const todo = Buffer.from(
      JSON.stringify({ method: 'Page.screencastFrame', params: { data: grande }, sessionId: 'S1' }) + '\0' +
      JSON.stringify({ id: idB, result: { targetInfos: [] } }) + '\0' +
      JSON.stringify({ id: idA, result: { v: 'ü' } }) + '\0',
    );
    // Cut at odd offsets so that some cuts fall between the two bytes of 'ñ'.
    for (let i = 0; i < todo.length; i += 65_537) desdeNavegador.write(todo.subarray(i, i + 65_537));

    assert.deepEqual(await a, { v: 'ü' });
    assert.deepEqual(await b, { targetInfos: [] });
    // No extra wait is needed: the event precedes both answers in the stream, so it was dispatched
    // before they resolved.
    assert.equal(eventos.length, 1);
    assert.equal(eventos[0]![0], grande);
    assert.equal(eventos[0]![1], 'S1');
  });

  test('an error answer rejects with the method name; a closed pipe rejects what waits and what follows', async () => {
    const { cliente, escrito, desdeNavegador } = tubo();
    const mala = cliente.enviar('Page.navigate', { url: 'x' });
    const colgada = cliente.enviar('Page.enable');
    await tanda();
    // Garbage and answers to unknown ids are skipped rather than breaking the stream.
    desdeNavegador.write('no es json\0' + JSON.stringify({ id: 999, result: {} }) + '\0');
    desdeNavegador.write(JSON.stringify({ id: escrito[0]!.id, error: { message: 'Cannot navigate' } }) + '\0');
    await assert.rejects(mala, /^Error: Page\.navigate: Cannot navigate$/);
    // The close event comes on a later tick, after the next line has attached its rejection
    // handler.
    desdeNavegador.destroy();
    await assert.rejects(colgada, /Page\.enable: el navegador se cerró/);
    await assert.rejects(cliente.enviar('Page.reload'), /Page\.reload: el navegador se cerró/);
  });
});
