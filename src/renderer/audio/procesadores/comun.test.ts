/*
 * Feeds constant levels into the gate and the expander block after block and judges the last
 * output block, when the gain has settled. Both run the same checks through their common stereo
 * interface, with default parameters. Each check starts on a new instance, except that the one for
 * missing input goes on with the instance the mono check has already run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { GananciaEstereo } from './comun.js';
import { Expansor } from './expansor.js';
import { Puerta } from './puerta.js';

/** Runs `p` over `bloques` blocks of the given input channels, each held at a constant level. */
function correr(p: GananciaEstereo, bloques: number, niveles: number[]): Float32Array[] {
  const x = niveles.map((v) => new Float32Array(128).fill(v));
  const y = [new Float32Array(128), new Float32Array(128)];
  for (let b = 0; b < bloques; b++) p.process([x], [y]);
  return y;
}

describe('gate and expander on a stereo pair', () => {
  const casos: [string, () => GananciaEstereo][] = [['gate', () => new Puerta()], ['expander', () => new Expansor()]];
  for (const [nombre, crear] of casos) {
    test(`${nombre}: one gain for both sides, led by the louder; a mono input plays on both; no input is silence`, () => {
      // −6 dB on the left lets through −60 dB on the right, which alone would be cut.
      const [l, r] = correr(crear(), 200, [0.5, 0.001]);
      assert.ok(Math.abs(l![127]! / 0.5 - 1) < 0.01, `left gain ${l![127]! / 0.5}`);
      assert.ok(Math.abs(r![127]! / 0.001 - l![127]! / 0.5) < 1e-5, `right gain ${r![127]! / 0.001}`);
      // In the expander, −60 dB lies 20 dB under the −40 dB threshold, so ratio 2 takes off 20 dB
      // and leaves 0.0001.
      assert.ok(correr(crear(), 200, [0.001, 0.001])[1]![127]! < 0.0005, 'the quiet side alone is cut');

      const p = crear();
      const [m0, m1] = correr(p, 200, [0.5]);
      assert.ok(m0![127]! > 0.49, `${m0![127]}`);
      assert.deepEqual(m1, m0);
      const y = [new Float32Array(128), new Float32Array(128)];
      for (const entradas of [[[]], []]) {
        // Ones beforehand, so that a core that left the output unwritten would fail.
        y[0]!.fill(1);
        y[1]!.fill(1);
        p.process(entradas, [y]);
        assert.ok(y.every((c) => c.every((v) => v === 0)));
      }
    });
  }
});
