// The page player's frames on the mix's clock: which frame a picture standing for a given sample draws, and that
// every frame taken is released once it can no longer be drawn.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ColaCuadros } from './cuadrosReproductor.js';

/** A queue of numbered frames that records which ones it released. */
function cola(): { c: ColaCuadros<number>; sueltos: number[] } {
  const sueltos: number[] = [];
  return { c: new ColaCuadros<number>((n) => sueltos.push(n)), sueltos };
}

/** Frame i of a 30 fps file, presented while the player's clock read its own time plus `tarde` s, at sample 1600·i + 48·`tarde`·1000. */
function poner(c: ColaCuadros<number>, i: number, tarde = 0, retardo = 0, ritmo = 1): void {
  c.poner(i, i / 30, i / 30 + tarde, 1600 * i + tarde * 48_000, ritmo, retardo);
}

test('a picture draws the frame whose instant is nearest its sample, never one more than half a frame ahead', () => {
  const { c } = cola();
  for (let i = 0; i < 10; i++) poner(c, i, 0.004 * (i % 3));
  // Frame i is heard at sample 1600·i, however late the player handed it over.
  const casos: [number, number][] = [[0, 0], [799, 0], [801, 1], [1600, 1], [2399, 1], [3999, 2], [4001, 3], [14_400, 9], [99_999, 9]];
  for (const [s, n] of casos) assert.equal(c.elegir(s), n, `sample ${s}`);
});

test("readings of the mix clock late by the audio thread's bursts place no frame early; a seek starts the readings afresh", () => {
  const { c } = cola();
  // The mix's count read up to 30 ms late, the player's clock on time.
  for (let i = 0; i < 40; i++) c.poner(i, i / 30, i / 30, 1600 * i - [0, 1440, 480, 960][i % 4]!, 1, 0);
  assert.equal(c.elegir(1600 * 38 + 799), 38, 'placed by the readings that were on time');
  assert.equal(c.elegir(1600 * 38 + 801), 39);
  // Back to the start of the media: 0 s is heard from sample 100 000 on, not where the old readings put it.
  for (let i = 0; i < 3; i++) c.poner(100 + i, i / 30, i / 30, 100_000 + 1600 * i, 1, 0);
  assert.equal(c.elegir(100_000 + 1600), 101);
});

test('the sound held back by the delay waits for its pictures; a faster rate places frames nearer', () => {
  const { c } = cola();
  for (let i = 0; i < 5; i++) poner(c, i, 0, 7200);
  assert.equal(c.elegir(1600), null, 'before the delay has passed, nothing is due yet');
  assert.equal(c.elegir(7200 + 3200), 2);
  const r = cola();
  // At twice the rate, 1/30 s of media passes in 800 samples of the mix.
  r.c.poner(0, 0, 0, 0, 2, 0);
  r.c.poner(1, 1 / 30, 0, 0, 2, 0);
  assert.equal(r.c.elegir(800), 1);
});

test('frames gone by, replaced or overtaken by a seek back are released once, and the one shown stays until a newer one is due', () => {
  const { c, sueltos } = cola();
  for (let i = 0; i < 6; i++) poner(c, i);
  assert.equal(c.elegir(3200), 2);
  assert.deepEqual(sueltos, [0, 1]);
  assert.equal(c.elegir(3300), 2, 'nothing newer due: the same frame');
  // A seek back: its first frame is placed now, before the frames 3..5 still waiting, which are dropped.
  c.poner(100, 0, 0, 3400, 1, 0);
  assert.deepEqual(sueltos.slice(2).sort(), [3, 4, 5]);
  assert.equal(c.elegir(3400), 100);
  assert.ok(sueltos.includes(2), 'the frame shown before goes once replaced');
  c.vaciar();
  assert.equal(c.elegir(1e9), null);
  assert.deepEqual([...sueltos].sort((a, b) => a - b), [0, 1, 2, 3, 4, 5, 100]);
});

test('a clock that stalls keeps a bounded number of frames', () => {
  const { c, sueltos } = cola();
  for (let i = 0; i < 200; i++) poner(c, i);
  assert.ok(c.pendientes < 50, `${c.pendientes} frames kept`);
  assert.equal(sueltos.length + c.pendientes, 200);
  assert.deepEqual(sueltos.slice(0, 3), [0, 1, 2], 'the oldest go first');
});
