import assert from 'node:assert/strict';
import { test } from 'node:test';
import { atrasado } from './navegador.js';

test('a browser source is late while its last upload was more than half a second behind, for as long as it was behind', () => {
  const casos: [atrasoMs: number, desdeMs: number, late: boolean][] = [
    [120, 0, false],
    [500, 0, false],
    [501, 0, true],
    [800, 1999, true],
    // A still page uploads nothing more after a late frame: it is let go.
    [800, 2000, false],
    // A page too busy to upload often stays named between its uploads.
    [25_000, 10_000, true],
    [25_000, 25_000, false],
  ];
  for (const [atrasoMs, desdeMs, late] of casos) assert.equal(atrasado(atrasoMs, desdeMs), late, `${atrasoMs} ms behind, ${desdeMs} ms ago`);
});
