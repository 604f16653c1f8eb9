/*
 * Runs a table of committed texts through the two parsers and compares each result with the number
 * expected, covering defaults, clamping and rounding.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bitrateVideoDe, intervaloClaveDe } from './reglas.js';

test('committed video bit rates and key-frame intervals', () => {
  // '6124' / 250 is 24.496, which rounds to 24 and gives 6000; '6126' is 24.504 and gives 6250.
  const casos: [(t: string) => number, string, number][] = [
    [bitrateVideoDe, '0', 6000],
    [bitrateVideoDe, '', 6000],
    [bitrateVideoDe, 'x', 6000],
    [bitrateVideoDe, '100', 500],
    [bitrateVideoDe, '60000', 51000],
    [bitrateVideoDe, '6124', 6000],
    [bitrateVideoDe, '6126', 6250],
    [bitrateVideoDe, '-3000', 500],
    [intervaloClaveDe, '0', 2],
    [intervaloClaveDe, '', 2],
    [intervaloClaveDe, '0.4', 1],
    [intervaloClaveDe, '2.6', 3],
    [intervaloClaveDe, '11', 10],
  ];
  for (const [f, texto, esperado] of casos) assert.equal(f(texto), esperado, `${f.name}(${JSON.stringify(texto)})`);
});
