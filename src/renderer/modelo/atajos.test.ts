/*
 * Checks three pure parts of the hotkeys and replay settings with tables of input and expected
 * result. Key presses go to their stored form and from there to screen text; profile sections are
 * filtered and searched for clashes; replay seconds are read from a profile or from typed text. No
 * window or engine is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { perfilPorDefecto, type Perfil } from './ajustes.js';
import { atajosDe, combinacionDe, conflictos, textoCombinacion, type TeclaPulsada } from './atajos.js';
import { segundosDe, segundosRepeticion } from './repeticion.js';

const tecla = (code: string, key: string, mods: Partial<TeclaPulsada> = {}): TeclaPulsada =>
  ({ code, key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

test('a key press as stored and as shown: the physical key, modifiers in one order, a modifier alone is nothing', () => {
  // Columns: the event, its stored form, the text off macOS, the text on macOS. Null rows leave
  // both texts empty, since the loop never reads them.
  const casos: [TeclaPulsada, string | null, string, string][] = [
    [tecla('KeyR', 'R', { shiftKey: true, ctrlKey: true }), 'Ctrl+Shift+KeyR', 'Ctrl+Shift+R', 'Ctrl+Shift+R'],
    // Shift makes "!" of the 1 key: the key is still Digit1.
    [tecla('Digit1', '!', { shiftKey: true }), 'Shift+Digit1', 'Shift+1', 'Shift+1'],
    [tecla('Numpad5', '5'), 'Numpad5', 'Num 5', 'Num 5'],
    [tecla('F9', 'F9', { metaKey: true, altKey: true }), 'Alt+Meta+F9', 'Alt+Meta+F9', '⌥+⌘+F9'],
    [tecla('Space', ' '), 'Space', '␣', '␣'],
    [tecla('ControlLeft', 'Control', { ctrlKey: true }), null, '', ''],
    [tecla('ShiftRight', 'Shift', { shiftKey: true }), null, '', ''],
    [tecla('AltRight', 'AltGraph'), null, '', ''],
  ];
  for (const [e, guardada, texto, mac] of casos) {
    assert.equal(combinacionDe(e), guardada, e.code);
    if (guardada) assert.deepEqual([textoCombinacion(guardada, false), textoCombinacion(guardada, true)], [texto, mac]);
  }
});

test('the stored section: missing or of another kind means no hotkeys; combinations bound twice', () => {
  // The cast lets the section hold what its type refuses. The bare string 'F1' matters:
  // Object.entries would split it into '0': 'F' and '1': '1', which look like bindings.
  const con = (atajos: unknown): Perfil => ({ ...perfilPorDefecto('/v'), atajos } as Perfil);
  assert.deepEqual(atajosDe(perfilPorDefecto('/v')), {});
  for (const raro of [null, [], 'F1', 3]) assert.deepEqual(atajosDe(con(raro)), {}, JSON.stringify(raro));
  assert.deepEqual(atajosDe(con({ a: 'F1', b: 7, c: '', d: 'Ctrl+KeyD' })), { a: 'F1', d: 'Ctrl+KeyD' });
  assert.deepEqual([...conflictos({ a: 'F1', b: 'F2', c: 'F1', d: 'F1', e: 'F2', f: 'F3' })], [['F1', ['a', 'c', 'd']], ['F2', ['b', 'e']]]);
});

test('replay seconds: the stored value within 1 to 300, else 30; what is typed, rounded into that range', () => {
  const con = (s: unknown): Perfil => {
    const p = perfilPorDefecto('/v');
    (p.salida as unknown as Record<string, unknown>).segundosRepeticion = s;
    return p;
  };
  // A stored value out of range is replaced, not clamped: 301 gives 30, not 300. Fractions and
  // numeric strings fall back too.
  const guardados: [unknown, number][] = [[undefined, 30], [45, 45], [300, 300], [301, 30], [0, 30], [2.5, 30], ['60', 30]];
  for (const [s, esperado] of guardados) assert.equal(segundosRepeticion(con(s)), esperado, String(s));
  // Typed text is clamped instead: 1000 gives 300 and -5 gives 1, yet 0 gives 30, like text
  // without a number.
  const escritos: [string, number][] = [['45', 45], ['0', 30], ['abc', 30], ['', 30], ['1000', 300], ['-5', 1], ['12.6', 13]];
  for (const [t, esperado] of escritos) assert.equal(segundosDe(t), esperado, t);
});
