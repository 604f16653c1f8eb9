/*
 * Checks the builders that turn plain catalogue values into property descriptions, and the rule by
 * which esVisible decides whether a form shows a property.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ayudasDescripcion, esVisible } from './propiedades.js';
import { V } from './valores.js';

const { num, lista, p, si, casilla } = ayudasDescripcion;

test('plain values become tagged values by their own kind', () => {
  assert.deepEqual(
    lista([
      [true, 'Sí'],
      [3, 'Tres'],
      ['3', 'Texto tres'],
    ]).opciones.map((o) => o.valor),
    [V.b(true), V.n(3), V.t('3')],
  );
  assert.deepEqual(si('k', 'a', false, 0), { clave: 'k', valores: [V.t('a'), V.b(false), V.n(0)] });
});

test('a number control has no slider and no unit unless given', () => {
  // Strict deepEqual tells a missing key from one set to undefined, so this also proves that
  // `unidad` is left out.
  assert.deepEqual(num(0, 10, 1), { tipo: 'numero', min: 0, max: 10, paso: 1, deslizador: false });
  assert.deepEqual(num(0, 10, 1, 'px', true), { tipo: 'numero', min: 0, max: 10, paso: 1, unidad: 'px', deslizador: true });
});

test('esVisible compares tagged values as JSON text, falling back to the default', () => {
  const prop = p('x', 'X', casilla(), { visibleSi: si('modo', 'a', 1) });
  const defecto = { modo: V.t('a') };
  // An absent or null `modo` falls back to the default 'a' and matches. The tag counts as well as
  // the content: V.n(1) matches the condition's 1, while V.t('1') and V.b(true) do not.
  const casos: [Record<string, unknown>, boolean][] = [
    [{}, true],
    [{ modo: null }, true],
    [{ modo: V.t('b') }, false],
    [{ modo: V.n(1) }, true],
    [{ modo: V.t('1') }, false],
    [{ modo: V.b(true) }, false],
  ];
  for (const [ajustes, esperado] of casos) assert.equal(esVisible(prop, ajustes as never, defecto), esperado, JSON.stringify(ajustes));
  assert.equal(esVisible(prop, {}, {}), false, 'no value at all matches nothing');
  assert.equal(esVisible(p('y', 'Y', casilla()), {}, {}), true, 'without a condition it is always shown');
});
