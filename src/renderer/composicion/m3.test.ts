/*
 * Sends points through the matrix helpers and multiplies matrices by their inverses, mostly
 * comparing within 1e-9 because sines, cosines and divisions round. Exact comparison is kept for a
 * quarter turn and for the undefined returned when a matrix cannot be inverted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { M3, rect, type Mat3 } from './m3.js';

function cerca(real: readonly number[], esperado: readonly number[], mensaje = '') {
  assert.equal(real.length, esperado.length, mensaje);
  real.forEach((v, i) => assert.ok(Math.abs(v - esperado[i]!) < 1e-9, `${mensaje} [${i}]: ${real} vs ${esperado}`));
}

test('composition applies the last matrix first', () => {
  cerca(M3.aplicar(M3.cadena(M3.trasladar(10, 0), M3.rotar(90)), [1, 0]), [10, 1]);
  // Scaling then moving is not moving then scaling.
  cerca(M3.aplicar(M3.mult(M3.trasladar(5, 7), M3.escalar(2, 3)), [1, 1]), [7, 10]);
  // The move runs first: (1 + 5) · 2 = 12 and (1 + 7) · 3 = 24.
  cerca(M3.aplicar(M3.mult(M3.escalar(2, 3), M3.trasladar(5, 7)), [1, 1]), [12, 24]);
  cerca(M3.cadena(), M3.identidad());
  // Positive angles turn clockwise on a y-down screen: right becomes down.
  cerca(M3.aplicar(M3.rotar(30), [1, 0]), [Math.cos(Math.PI / 6), 0.5]);
  // -270 is -3 quarter turns, which wraps to 1, so cosine 0 and sine 1 come from the table without
  // rounding.
  assert.deepEqual(M3.rotar(-270), [0, 1, 0, -1, 0, 0, 0, 0, 1]);
});

test('rect maps the unit square onto the rectangle', () => {
  const m = rect(10, 20, 300, 40);
  cerca(M3.aplicar(m, [0, 0]), [10, 20]);
  cerca(M3.aplicar(m, [1, 1]), [310, 60]);
});

test('invertir', () => {
  const casos: [string, Mat3][] = [
    ['pure rotation', M3.rotar(37)],
    ['placement', M3.cadena(M3.trasladar(100, -40), M3.rotar(-120), M3.escalar(-2, 0.5), M3.trasladar(3, 4))],
  ];
  for (const [nombre, m] of casos) {
    const inv = M3.invertir(m);
    assert.ok(inv, nombre);
    cerca(M3.mult(m, inv), M3.identidad(), nombre);
  }
  cerca(M3.invertir(M3.rotar(37))!, M3.rotar(-37), 'the inverse of a rotation is the opposite rotation');
  assert.equal(M3.invertir(M3.escalar(0, 5)), undefined);
  // The determinant is 1e-14, under the 1e-12 limit though not zero.
  assert.equal(M3.invertir(M3.escalar(1e-7, 1e-7)), undefined);
  assert.equal(M3.invertir([NaN, 0, 0, 0, 1, 0, 0, 0, 1]), undefined);
});
