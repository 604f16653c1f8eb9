/*
 * Checks the pure rules behind the editor's number boxes, selectors, file lists and window
 * identifiers, with plain values and no live device lists. Expected labels are the Spanish source
 * texts, so the cases rely on `T` returning them untranslated.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { V } from '../../modelo/valores.js';
import { ajustarNumero, decimales, leerNumero, numeroDeVentana, opcionesSelector, rutasDe, ultimoComponente } from './listas.js';

test('number boxes: decimals by step, rounding to the step without binary noise, clamping, unreadable text', () => {
  assert.deepEqual([1, 50, 0.5, 0.1, 0.05, 0.01, 0.001, 0.0001].map(decimales), [0, 0, 1, 1, 2, 2, 4, 4]);
  // 149 / 50 is 2.98, which rounds to 3 steps, hence 150. Empty text reads as 0 and is then
  // clamped up to the minimum 1, whereas a word or an infinity gives null.
  const casos: [string, { min: number; max: number; paso: number }, number | null][] = [
    ['149', { min: 50, max: 3600000, paso: 50 }, 150],
    ['0.3', { min: -1, max: 1, paso: 0.1 }, 0.3],
    ['0.12345', { min: 0, max: 1, paso: 0.0001 }, 0.1235],
    ['2000', { min: 0, max: 1000, paso: 1 }, 1000],
    ['', { min: 1, max: 10, paso: 1 }, 1],
    ['  7 ', { min: 1, max: 10, paso: 1 }, 7],
    ['siete', { min: 1, max: 10, paso: 1 }, null],
    ['Infinity', { min: 1, max: 10, paso: 1 }, null],
  ];
  for (const [texto, c, esperado] of casos) assert.equal(leerNumero(texto, c), esperado, JSON.stringify(texto));
  assert.equal(ajustarNumero(0.1 + 0.2, { min: 0, max: 1, paso: 0.01 }), 0.3);
});

test('selectors: a stored value missing from the options is listed first and selected', () => {
  const ops = [{ valor: V.t(''), etiqueta: 'Por defecto' }, { valor: V.t('cam1'), etiqueta: 'Cámara 1' }];
  assert.deepEqual(opcionesSelector(ops, V.t('cam1')), { lista: ops, elegida: 1 });
  // The missing value is put in front, so the selected index is 0 and the real options move down
  // by one.
  const ausente = opcionesSelector(ops, V.t('desenchufada'));
  assert.deepEqual([ausente.lista.map((o) => o.etiqueta), ausente.elegida], [['desenchufada (no disponible)', 'Por defecto', 'Cámara 1'], 0]);
  assert.equal(opcionesSelector(ops.slice(1), V.t('')).lista[0]!.etiqueta, 'Predeterminado (no disponible)');
  // Equal as JSON text: a number 30 is not the text "30".
  assert.equal(opcionesSelector([{ valor: V.t('30'), etiqueta: '30' }], V.n(30)).lista.length, 2);
  assert.deepEqual(opcionesSelector(ops, undefined), { lista: ops, elegida: 0 });
});

test('file lists, path names and window numbers', () => {
  assert.deepEqual(rutasDe('/a/uno.png\n\n  \nC:\\b\\dos.png\n'), ['/a/uno.png', 'C:\\b\\dos.png']);
  // A path ending in a separator has nothing after it, so its last component is empty.
  assert.deepEqual(['/a/uno.png', 'C:\\b\\dos.png', 'suelto.txt', '/carpeta/'].map(ultimoComponente), ['uno.png', 'dos.png', 'suelto.txt', '']);
  // Parsing stops at the second colon, so `77:0` gives 77.
  assert.deepEqual(['ventana:77:0', 'ventana:5', 'sin-numero', 'x:abc'].map(numeroDeVentana), [77, 5, 0, 0]);
});
