/*
 * Checks the two pure rules of a mixer strip against tables of input and expected result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { desfaseDe, textoVolumen } from './reglas.js';

test('committed sync offsets stay within what the delay holds', () => {
  const casos: [string, number][] = [
    ['25000', 20000],
    ['-5', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['12.5', 12.5],
  ];
  assert.deepEqual(casos.map(([t]) => desfaseDe(t)), casos.map(([, ms]) => ms));
});

test('volume text: minus infinity at or below -96 dB', () => {
  // 3.25 is exact in binary, a true tie, and toFixed takes the larger neighbour: 3.3.
  const casos: [number, string][] = [[-Infinity, '-inf dB'], [NaN, '-inf dB'], [-100, '-inf dB'], [-96, '-inf dB'], [-95.9, '-95.9 dB'], [0, '0.0 dB'], [3.25, '3.3 dB']];
  assert.deepEqual(casos.map(([db]) => textoVolumen(db)), casos.map(([, t]) => t));
});
