/*
 * Feeds `LectorFLV` hand-built FLV bytes, cut at awkward places, and checks the tags, their facts
 * and the late-joiner headers that come out. A table pairs tag bytes with the facts expected of
 * them, and its tags joined behind a file header form the stream most tests slice. The slices go
 * through one helper that wipes its chunks after handing them over, so a reader keeping references
 * would fail the comparisons. The last test needs `ffmpeg` and `ffprobe` on the search path and
 * compares the reader's key frames with the probe's.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { LectorFLV, type InfoEtiqueta } from './flv.js';

/** One FLV tag: 11-byte header, data, previous-tag size. */
function etiqueta(tipo: number, datos: number[], ms = 0): Buffer {
  const b = Buffer.alloc(11 + datos.length + 4);
  b[0] = tipo;
  b.writeUIntBE(datos.length, 1, 3);
  // Only the low 24 bits fit here, and `writeUIntBE` throws on a larger value; the top byte goes
  // separately at offset 7.
  b.writeUIntBE(ms & 0xffffff, 4, 3);
  b[7] = ms >>> 24;
  Buffer.from(datos).copy(b, 11);
  // The trailing size counts header and data but not its own 4 bytes: 7 bytes of data give 18 in a
  // 22-byte tag.
  b.writeUInt32BE(11 + datos.length, 11 + datos.length);
  return b;
}

function cabeceraFLV(extra = 0): Buffer {
  const b = Buffer.alloc(13 + extra);
  b.write('FLV', 0, 'latin1');
  b[3] = 1;
  b[4] = 5;
  // The offset excludes the 4 zero bytes that follow the header, which the reader adds back: 9 + 4
  // = 13, or 12 + 4 = 16 with `extra` 3.
  b.writeUInt32BE(9 + extra, 5);
  return b;
}

const META = etiqueta(18, [2, 0, 10, ...Buffer.from('onMetaData'), 1]);
/**
 * Differs from `META` only in its last byte, enough to show which of the two the reader kept.
 */
const META2 = etiqueta(18, [2, 0, 10, ...Buffer.from('onMetaData'), 2]);
/**
 * 0x17 is frame type 1 with codec 7, and the 0 after it marks a sequence header; `CLAVE` has 1
 * there and so counts as a key frame.
 */
const SEC_V = etiqueta(9, [0x17, 0, 0, 0, 0, 1, 0x64]);
const SEC_V2 = etiqueta(9, [0x17, 0, 0, 0, 0, 1, 0x4d]);
const SEC_A = etiqueta(8, [0xaf, 0, 0x11, 0x90]);
const CLAVE = etiqueta(9, [0x17, 1, 0, 0, 0, 0xaa, 0xbb, 0xcc], 0);
const INTER = etiqueta(9, [0x27, 1, 0, 0, 0, 0xdd], 33);
const AUDIO = etiqueta(8, [0xaf, 1, 0x21, 0x22, 0x23], 21);

const hechos = (tipo: number, clave = false, esCabecera = false): InfoEtiqueta => ({ tipo, clave, esCabecera });

// Audio sequence header before the video one, a second metadata tag and a new video header mid-stream.
const ETIQUETAS: [Buffer, InfoEtiqueta][] = [
  [META, hechos(18, false, true)],
  [SEC_A, hechos(8, false, true)],
  [SEC_V, hechos(9, false, true)],
  [AUDIO, hechos(8)],
  [CLAVE, hechos(9, true)],
  [INTER, hechos(9)],
  [META2, hechos(18, false, true)],
  [SEC_V2, hechos(9, false, true)],
  [etiqueta(9, [0x17, 1, 0, 0, 0, 0x01], 66), hechos(9, true)],
  [etiqueta(9, [], 70), hechos(9)],
];
const FLUJO = Buffer.concat([cabeceraFLV(), ...ETIQUETAS.map(([e]) => e)]);

/**
 * Cuts are ascending offsets into `b`; a repeated cut, or one at 0, yields an empty chunk.
 */
function trocear(b: Buffer, cortes: number[]): Buffer[] {
  const trozos: Buffer[] = [];
  let desde = 0;
  for (const c of [...cortes, b.length]) {
    trozos.push(b.subarray(desde, c));
    desde = c;
  }
  return trozos;
}

function leer(trozos: Buffer[]): { lector: LectorFLV; recibidas: [Buffer, InfoEtiqueta][] } {
  const recibidas: [Buffer, InfoEtiqueta][] = [];
  // The callback runs inside `agregar`, so `recibidas` is complete once the loop ends.
  const lector = new LectorFLV((e, info) => recibidas.push([e, info]));
  for (const t of trozos) {
    // The caller reusing its chunk must not change a tag already delivered or a remainder kept.
    const propio = Buffer.from(t);
    lector.agregar(propio);
    propio.fill(0xee);
  }
  return { lector, recibidas };
}

describe('LectorFLV', () => {
  // Offset just past tag `i`: `META` takes 29 bytes, so `fin(0)` is 13 + 29 = 42.
  const fin = (i: number): number => 13 + ETIQUETAS.slice(0, i + 1).reduce((s, [e]) => s + e.length, 0);
  const troceados: [string, Buffer[]][] = [
    ['all at once', [FLUJO]],
    ['one byte at a time', trocear(FLUJO, Array.from({ length: FLUJO.length - 1 }, (_, i) => i + 1))],
    ['cut inside the file header', trocear(FLUJO, [4, 12])],
    ['cut inside every tag header and data', trocear(FLUJO, ETIQUETAS.flatMap((_, i) => [fin(i) - 3, fin(i) + 5]).filter((c) => c < FLUJO.length))],
    ['a tag per chunk, the file header with the first', trocear(FLUJO, ETIQUETAS.map((_, i) => fin(i)).slice(0, -1))],
    ['chunks of 7 bytes', trocear(FLUJO, Array.from({ length: Math.floor((FLUJO.length - 1) / 7) }, (_, i) => (i + 1) * 7))],
    ['empty chunks between', trocear(FLUJO, [0, 5, 5, 40, 40, 41])],
  ];
  for (const [nombre, trozos] of troceados) {
    test(`delivers whole tags in order with their facts: ${nombre}`, () => {
      const { lector, recibidas } = leer(trozos);
      assert.deepEqual(recibidas.map(([, i]) => i), ETIQUETAS.map(([, i]) => i));
      // Byte equality after the 13-byte header shows that nothing was lost, repeated or reordered.
      assert.deepEqual(Buffer.concat(recibidas.map(([e]) => e)), FLUJO.subarray(13));
      assert.deepEqual(lector.cabecera, cabeceraFLV());
      // First metadata, latest video header, in the fixed order whatever the arrival order.
      assert.deepEqual(lector.inicio(), [META, SEC_V2, SEC_A]);
    });
  }

  test('late-joiner headers hold only what has been seen so far', () => {
    // One byte short of `fin(2)` the video header is still incomplete and absent; with that byte
    // it appears ahead of the audio header that arrived first.
    const casos: [number, Buffer[]][] = [
      [13, []],
      [fin(1), [META, SEC_A]],
      [fin(2) - 1, [META, SEC_A]],
      [fin(2), [META, SEC_V, SEC_A]],
    ];
    for (const [hasta, esperado] of casos) {
      const { lector } = leer([FLUJO.subarray(0, hasta)]);
      assert.deepEqual(lector.inicio(), esperado, `after ${hasta} bytes`);
    }
  });

  test('a file header longer than 9 bytes is kept whole and tags start after it', () => {
    // The cut at 10 falls below the 13-byte minimum, so the first piece must wait for the second
    // before the header length is read.
    const { lector, recibidas } = leer(trocear(Buffer.concat([cabeceraFLV(3), CLAVE]), [10]));
    assert.equal(lector.cabecera?.length, 16);
    assert.deepEqual(recibidas, [[CLAVE, hechos(9, true)]]);
  });

  test('facts of tags that are not AVC or AAC', () => {
    const casos: [Buffer, InfoEtiqueta][] = [
      [etiqueta(9, [0x12, 0]), hechos(9, true)], // key frame of another codec: frame type decides
      [etiqueta(9, [0x22, 0]), hechos(9)],
      [etiqueta(8, [0x2f, 0]), hechos(8)], // MP3: byte 1 is not a packet type
      [etiqueta(8, []), hechos(8)],
    ];
    const { recibidas } = leer([cabeceraFLV(), ...casos.map(([e]) => e)]);
    assert.deepEqual(recibidas.map(([, i]) => i), casos.map(([, i]) => i));
  });

  test('splits a real H.264 + AAC stream from ffmpeg into the key frames ffprobe sees', async () => {
    const ejecutar = promisify(execFile);
    // 60 frames with a key frame at least every 10 give 6 or more; the buffer encoding keeps the
    // binary output intact.
    const { stdout } = await ejecutar('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=30',
      '-f', 'lavfi', '-i', 'sine=sample_rate=48000', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 24 });
    const { lector, recibidas } = leer(trocear(stdout, [1000, 1001, 5000, 20000]));
    const tipos = recibidas.map(([, i]) => i);
    assert.deepEqual(tipos.slice(0, 3).map((i) => [i.tipo, i.esCabecera]), [[18, true], [9, true], [8, true]]);
    const sonda = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', 'pipe:0'],
      { input: stdout, encoding: 'utf8' });
    const clavesSonda = sonda.stdout.split('\n').filter((l) => l.startsWith('K')).length;
    assert.ok(clavesSonda >= 6);
    // ffmpeg ends the stream with an AVC end-of-sequence tag, which also carries frame type 1.
    assert.equal(tipos.filter((i) => i.clave).length, clavesSonda + 1);
    assert.equal(tipos.filter((i) => i.esCabecera).length, 3);
    // Tags plus file header add up to the whole output, so no bytes are left waiting in the
    // reader.
    assert.equal(Buffer.concat(recibidas.map(([e]) => e)).length + lector.cabecera!.length, stdout.length);
  });
});
