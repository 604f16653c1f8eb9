/*
 * Exercises RTMP chunking and AMF0 coding without a network. Messages cut by `trocear` go back
 * through `LectorTrozos` and must come out equal, so the two sides check each other. Hand-built
 * bytes then cover compressed headers, a chunk size change and a stream with no first header. AMF0
 * values make the same round trip.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { codificarValores, LectorAMF, type ValorAMF } from './amf0.js';
import { LectorTrozos, trocear, type MensajeRTMP } from './trozos.js';

/**
 * The size is set before the first byte goes in, since it decides where each chunk ends. An error
 * thrown while parsing reaches the caller.
 */
function leer(trozos: Buffer[], tamano = 128): MensajeRTMP[] {
  const recibidos: MensajeRTMP[] = [];
  const lector = new LectorTrozos((m) => recibidos.push(m));
  lector.tamano = tamano;
  for (const t of trozos) lector.agregar(t);
  return recibidos;
}

/**
 * 31 is odd, so the pattern repeats only after 256 bytes and neighbouring 128-byte chunks differ:
 * `bytes(3, 2)` is 2, 33, 64.
 */
const bytes = (n: number, semilla: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + semilla) & 0xff));

describe('chunk stream', () => {
  test('messages cut and put back whole: any length, chunk size, chunk stream id and 32-bit time, in any pieces', () => {
    // Lengths 0, 128 and 129 sit around one small chunk; ids 64, 319 and 320 sit where the basic
    // header grows to two and then three bytes.
    const mensajes: MensajeRTMP[] = [
      { canal: 3, tipo: 20, flujo: 0, tiempo: 0, datos: bytes(0, 1) },
      { canal: 4, tipo: 8, flujo: 1, tiempo: 0xfffffe, datos: bytes(128, 2) },
      // From here on the time needs the extended field, in every continuation chunk too.
      { canal: 6, tipo: 9, flujo: 1, tiempo: 0xffffff, datos: bytes(129, 3) },
      { canal: 64, tipo: 9, flujo: 7, tiempo: 0x12345678, datos: bytes(3 * 4096 + 5, 4) },
      { canal: 319, tipo: 18, flujo: 1, tiempo: 40, datos: bytes(1, 5) },
      { canal: 320, tipo: 8, flujo: 1, tiempo: 41, datos: bytes(300, 6) },
    ];
    for (const tamano of [128, 4096]) {
      const flujo = Buffer.concat(mensajes.flatMap((m) => trocear(m, tamano)));
      const piezas: [string, Buffer[]][] = [
        ['at once', [flujo]],
        ['a byte at a time', Array.from(flujo, (b) => Buffer.from([b]))],
        ['in 7-byte pieces', Array.from({ length: Math.ceil(flujo.length / 7) }, (_, i) => flujo.subarray(i * 7, i * 7 + 7))],
      ];
      for (const [nombre, trozos] of piezas) assert.deepEqual(leer(trozos, tamano), mensajes, `${tamano}, ${nombre}`);
    }
  });

  test('compressed headers from the peer: deltas of type 1 and 2, a type-3 new message repeating the last delta, and its chunk size', () => {
    const cab0 = Buffer.from([0x04, 0, 0, 100, 0, 0, 2, 8, 1, 0, 0, 0]);
    // The top two bits of the first byte give the header type, the rest the chunk stream. Times
    // run 100, +20 = 120, +23 = 143, then +23 again = 166.
    const cab1 = Buffer.from([0x44, 0, 0, 20, 0, 0, 3, 8]);
    const cab2 = Buffer.from([0x84, 0, 0, 23]);
    const cab3 = Buffer.from([0xc4]);
    // The peer raises its chunk size to 200, then sends a 150-byte message in one chunk.
    const tamano = Buffer.from([0x02, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0, 0, 0, 0, 200]);
    const grande = Buffer.from([0x05, 0, 0, 0, 0, 0, 150, 9, 1, 0, 0, 0]);
    // Reading starts at 128, so the 150-byte message comes out whole only if the size message is
    // applied before it.
    const recibidos = leer([cab0, bytes(2, 1), cab1, bytes(3, 2), cab2, bytes(3, 3), cab3, bytes(3, 4), tamano, grande, bytes(150, 5)]);
    assert.deepEqual(recibidos.map((m) => [m.canal, m.tipo, m.flujo, m.tiempo, m.datos.length]), [
      [4, 8, 1, 100, 2], [4, 8, 1, 120, 3], [4, 8, 1, 143, 3], [4, 8, 1, 166, 3], [2, 1, 0, 0, 4], [5, 9, 1, 0, 150],
    ]);
    assert.deepEqual(recibidos[5]!.datos, bytes(150, 5));
  });

  test('a chunk that continues a chunk stream never opened is a broken peer', () => {
    assert.throws(() => leer([Buffer.from([0xc7, 1, 2, 3])]), /sin cabecera previa/);
  });
});

describe('AMF0', () => {
  test('values as commands carry them, and back; a cut value is an error', () => {
    const valores: ValorAMF[] = [
      'connect', 1, { app: 'live', tcUrl: 'rtmp://h:1935/live', anidado: { a: true, b: null, c: -0.5 } }, null, undefined,
      ['x', 2], 'ñandú', 'x'.repeat(70_000),
    ];
    // The 70,000-character string exceeds a 16-bit length and needs AMF0's long form; being last,
    // it is the value cut below.
    const b = codificarValores(valores);
    assert.deepEqual(new LectorAMF(b).leerTodo(), valores);
    assert.throws(() => new LectorAMF(b.subarray(0, b.length - 1)).leerTodo(), /incompleto/);
    // An ECMA array, as metadata and some servers' answers hold it, reads as an object.
    const ecma = Buffer.from([0x08, 0, 0, 0, 1, 0, 1, 0x6b, 0x00, 0x40, 0x59, 0, 0, 0, 0, 0, 0, 0, 0, 0x09]);
    assert.deepEqual(new LectorAMF(ecma).leerTodo(), [{ k: 100 }]);
  });
});
