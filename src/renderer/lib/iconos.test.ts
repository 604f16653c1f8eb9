/*
 * Checks the icon table from both sides: the names listed here must have an entry, and each entry
 * must yield a drawing whose part indexes exist. Both tests gather the offenders into a list and
 * compare it with an empty one, so a failure shows all of them at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ICONOS, trazosDe } from './iconos.js';

// Every name the screens and the source-type catalogue ask for.
const USADOS = [
  'plus', 'minus', 'minus.circle', 'gearshape', 'chevron.up', 'chevron.down', 'eye', 'eye.slash', 'lock.fill',
  'lock.open', 'xmark.circle.fill', 'rectangle', 'rectangle.portrait', 'rectangle.split.2x1', 'arrow.right.circle.fill',
  'exclamationmark.triangle.fill', 'speaker.wave.2.fill', 'speaker.slash.fill', 'square.stack.3d.up', 'trash',
  'dot.radiowaves.left.and.right', 'square.and.arrow.down', 'display', 'speaker.wave.2', 'macwindow', 'web.camera',
  'mic', 'play.rectangle', 'music.note.list', 'photo', 'photo.on.rectangle.angled', 'paintpalette', 'textformat',
  'globe', 'rectangle.on.rectangle', 'app.badge', 'app.connected.to.app.below.fill', 'circle.fill',
];

test('every name the interface uses is in the table', () => {
  assert.deepEqual(USADOS.filter((n) => !ICONOS[n]), []);
});

test('every table entry draws a real lucide icon, and its filled and cut parts exist', () => {
  const malos: string[] = [];
  for (const [nombre, e] of Object.entries(ICONOS)) {
    // Indexes in `relleno` and `recorte` count positions in this list, so a changed drawing can
    // shift them.
    const partes = trazosDe(e.icono);
    if (partes.length === 0 || !partes.every(([etiqueta]) => /^(path|circle|rect|line|polyline|polygon|ellipse)$/.test(etiqueta))) {
      malos.push(`${nombre}: no drawing`);
    }
    // For a drawing of three parts, indexes 0 to 2 pass and 3 is reported.
    for (const i of [...(e.relleno ?? []), ...(e.recorte ?? [])]) if (!partes[i]) malos.push(`${nombre}: no part ${i}`);
    if (e.relleno?.some((i) => e.recorte?.includes(i))) malos.push(`${nombre}: a part both filled and cut`);
    // A cut-out only shows where something is filled.
    if (e.recorte?.length && !e.relleno?.length) malos.push(`${nombre}: cut parts without a filled one`);
  }
  assert.deepEqual(malos, []);
});
