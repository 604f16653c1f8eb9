/*
 * These tests run on plain objects, without a page: the bookkeeping of settings, notices and audio
 * nodes in the base class of the live sources, then the pure helpers for frame timing, shuffling,
 * written sizes and text lines. A subclass that records what reaches `aplicar` and an environment
 * whose callbacks only count let the tests compare counts and values. The helpers go through
 * tables of input and expected result, and no state passes from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { V, type Ajustes } from '../../modelo/valores.js';
import type { GL } from '../gl.js';
import { FuenteBase, type EntornoFuente } from './base.js';
import { cuadroEn } from './imagen.js';
import { barajar, tamanoEscrito } from './presentacion.js';
import { ajustarLinea, ultimasLineas } from './texto.js';

class Contadora extends FuenteBase {
  aplicadas: Ajustes[] = [];
  override aplicar(): void {
    this.aplicadas.push(this.ajustes);
  }
}

function entorno() {
  const registro = { avisos: 0, audio: 0 };
  // The GPU layer and audio graph can be empty casts because `FuenteBase` only stores them; a
  // source that draws or makes nodes would need real ones.
  const e: EntornoFuente = {
    G: {} as GL,
    ctx: {} as BaseAudioContext,
    avisar: () => registro.avisos++,
    alCambiarAudio: () => registro.audio++,
  };
  return { e, registro };
}

describe('FuenteBase', () => {
  test('only a change of the settings text reaches aplicar, whichever key changed', () => {
    const f = new Contadora(entorno().e, { id: 'A', tipo: 'fuente_color' });
    const ajustes = { color: V.c(0xff0000ff) };
    assert.equal(f.ponerAjustes(ajustes), true);
    // A new object with equal content serialises to the same text, so object identity plays no
    // part.
    assert.equal(f.ponerAjustes({ color: V.c(0xff0000ff) }), false);
    assert.equal(f.aplicadas.length, 1);
    // The base class does not judge which keys matter; sources such as `FuenteCamara` do that in
    // their own `aplicar`, through `clave`.
    assert.equal(f.ponerAjustes({ color: V.c(0xff0000ff), clave_ignorada: V.b(true) }), true);
    assert.equal(f.aplicadas.length, 2);
    // What was applied stays as it was when the caller edits its record afterwards.
    ajustes.color = V.c(0);
    assert.equal(f.l.color('color'), 0xff0000ff);
  });

  test('the reader falls back to the catalogue defaults, and to the caller for unknown types', () => {
    const color = new Contadora(entorno().e, { id: 'A', tipo: 'fuente_color' });
    color.ponerAjustes({ alto: V.n(5) });
    assert.deepEqual([color.l.num('ancho'), color.l.num('alto')], [1920, 5]);
    const rara = new Contadora(entorno().e, { id: 'B', tipo: 'no_existe' });
    assert.equal(rara.cat, undefined);
    rara.ponerAjustes({});
    assert.equal(rara.l.num('ancho', 7), 7);
  });

  test('notices and audio nodes tell the engine only when they change', () => {
    const { e, registro } = entorno();
    const f = new FuenteBase(e, { id: 'A', tipo: 'texto' });
    f.ponerAviso({ texto: 'x', valores: [1] });
    f.ponerAviso({ texto: 'x', valores: [1] });
    f.ponerAviso(null);
    const nodo = {} as AudioNode;
    f.ponerAudio(nodo);
    f.ponerAudio(nodo);
    // The second notice is another object with equal content, so only setting and clearing count:
    // 2. Nodes are compared by identity, so the repeated one adds nothing.
    assert.deepEqual(registro, { avisos: 2, audio: 1 });
    assert.equal(f.nodoAudio, nodo);
  });
});

test('cuadroEn walks the durations, wrapping at the total', () => {
  // The total is 0.6 and the frames start at 0, 0.2 and 0.3. So 1.45 wraps to 0.25, frame 1, and
  // -0.05 wraps to 0.55, frame 2.
  const d = [0.2, 0.1, 0.3].map((duracion) => ({ duracion }));
  const casos: [number, number][] = [[0, 0], [0.19, 0], [0.21, 1], [0.29, 1], [0.31, 2], [0.59, 2], [0.61, 0], [1.45, 1], [-0.05, 2]];
  for (const [x, i] of casos) assert.equal(cuadroEn(d, x), i, `x = ${x}`);
  // With no duration at all a sequence still plays at 1 s in total.
  assert.equal(cuadroEn([{ duracion: 0 }, { duracion: 0 }], 0.5), 1);
});

test('barajar is Fisher–Yates from the last position down', () => {
  // Each draw picks among the positions not yet fixed: 0 always takes the first one.
  assert.deepEqual(barajar(['a', 'b', 'c', 'd'], () => 0), ['b', 'c', 'd', 'a']);
  // A draw just under 1 picks the last open position each time, so every element is swapped with
  // itself.
  assert.deepEqual(barajar(['a', 'b', 'c', 'd'], () => 0.999), ['a', 'b', 'c', 'd']);
  assert.deepEqual(barajar([]), []);
});

test('tamanoEscrito', () => {
  // The whole text has to match: spaces around the x pass, but a leading space gives null, unlike
  // in `leerResolucion` of the cameras.
  const casos: [string, [number, number] | null][] = [
    ['1440 x 1080', [1440, 1080]],
    ['1920X1080', [1920, 1080]],
    ['80x40', [80, 40]],
    ['automatico', null],
    [' 80x40', null],
    ['80x40px', null],
    ['80.5x40', null],
    ['', null],
  ];
  for (const [texto, tam] of casos) assert.deepEqual(tamanoEscrito(texto), tam, texto);
});

describe('text lines', () => {
  test('ultimasLineas keeps the last lines, a final line feed adds no empty one', () => {
    // Only one final line feed is dropped, so 'uno\ndos\n\n' still ends in an empty line that
    // counts as one of the two. Asking for 0 lines gives one.
    const casos: [string, number, string][] = [
      ['uno\r\ndos\ntres\ncuatro\n', 2, 'tres\ncuatro'],
      ['uno\ndos', 5, 'uno\ndos'],
      ['uno\ndos\n\n', 2, 'dos\n'],
      ['uno\ndos', 0, 'dos'],
      ['', 3, ''],
    ];
    for (const [texto, n, esperado] of casos) assert.equal(ultimasLineas(texto, n), esperado, JSON.stringify(texto));
  });

  test('ajustarLinea cuts at spaces and keeps a word wider than the box whole', () => {
    // At 10 per character 'aa bb' measures exactly 50 and still fits, while adding ' cc' would
    // make 80. Spaces at a cut disappear; leading ones stay and count towards the width.
    const medir = (s: string) => s.length * 10;
    const casos: [string, number, string[]][] = [
      ['aa bb cc', 50, ['aa bb', 'cc']],
      ['a muylargapalabra b', 50, ['a', 'muylargapalabra', 'b']],
      ['  aa   bb', 40, ['  aa', 'bb']],
      ['aa bb', 1000, ['aa bb']],
      ['', 50, ['']],
    ];
    for (const [linea, ancho, esperado] of casos) assert.deepEqual(ajustarLinea(linea, ancho, medir), esperado, linea);
  });
});
