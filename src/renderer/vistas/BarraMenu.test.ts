/*
 * Checks coincideAtajo against a table of shortcut texts and made-up key presses. The macOS flag
 * is passed in each case, so the outcome does not depend on the system running the test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { coincideAtajo } from './BarraMenu.js';

test('menu shortcuts match the keys they name, on each system', () => {
  // Modifiers left out of m become false, so a case names just the keys held down.
  const tecla = (key: string, m: Partial<{ ctrl: boolean; meta: boolean; shift: boolean; alt: boolean }> = {}) =>
    ({ key, ctrlKey: !!m.ctrl, metaKey: !!m.meta, shiftKey: !!m.shift, altKey: !!m.alt });
  // Shift counts for letters but not for symbols: 'Q' with Ctrl and Shift fails CmdOrCtrl+Q, while
  // '+' with the same two matches CmdOrCtrl+Plus.
  const casos: [string, ReturnType<typeof tecla>, boolean, boolean][] = [
    // shortcut, key press, on macOS, matches
    ['CmdOrCtrl+,', tecla(',', { ctrl: true }), false, true],
    ['CmdOrCtrl+,', tecla(',', { meta: true }), true, true],
    ['CmdOrCtrl+,', tecla(',', { meta: true }), false, false],
    ['CmdOrCtrl+,', tecla(',', {}), false, false],
    ['CmdOrCtrl+,', tecla(',', { ctrl: true, alt: true }), false, false],
    ['CmdOrCtrl+Q', tecla('q', { ctrl: true }), false, true],
    ['CmdOrCtrl+Q', tecla('Q', { ctrl: true, shift: true }), false, false],
    ['CmdOrCtrl+Plus', tecla('+', { ctrl: true, shift: true }), false, true],
    ['CmdOrCtrl+-', tecla('-', { ctrl: true }), false, true],
    ['Shift+CmdOrCtrl+Z', tecla('z', { meta: true, shift: true }), true, true],
    ['Shift+CmdOrCtrl+Z', tecla('z', { meta: true }), true, false],
    ['F11', tecla('F11'), false, true],
  ];
  for (const [atajo, e, mac, esperado] of casos) assert.equal(coincideAtajo(atajo, e, mac), esperado, `${atajo} ${JSON.stringify(e)} mac=${mac}`);
});
