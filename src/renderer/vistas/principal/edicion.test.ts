// Undo and redo in the real application under Xvfb: from the keyboard and from the Edit menu, which names the
// action; a text field with the focus keeps its own undo.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { KeyInput, Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion } from '../../../../pruebas/aplicacion.js';
import { abrirVentana, enMotor, esperarTextos, porTexto, TAMANO, type Ventana } from './ayudas.test.js';

/**
 * One application serves all three tests, and their order matters: the first leaves a single
 * colour source with its adding as the last step, the second drags that source and undoes the
 * drag, and the third expects the adding to be the next undo again.
 */
let v: Ventana;
let p: Page;
before(async () => {
  v = await abrirVentana(await iniciarAplicacion({ entorno: TAMANO }));
  p = v.p;
});
after(async () => {
  await v?.cerrar();
});

const filas = '.vp-fuentes .vp-renglon .vp-texto';
/**
 * Holds every key but the last, presses the last, then releases in reverse. `tecla('Control',
 * 'Shift', 'Z')` puts Control and Shift down, presses Z, and lets go of Shift before Control.
 */
const tecla = async (...teclas: KeyInput[]) => {
  for (const t of teclas.slice(0, -1)) await p.keyboard.down(t);
  await p.keyboard.press(teclas.at(-1)!);
  for (const t of teclas.slice(0, -1).reverse()) await p.keyboard.up(t);
};
/** The Edit menu's first two entries, as the bar shows them after Alt. */
async function menuEdicion(): Promise<string[]> {
  await p.keyboard.press('Alt');
  await (await porTexto(p, '.barra-menu button', 'Edición')).click();
  const r = await p.$$eval('.lista-menu button span', (es) => es.slice(0, 2).map((e) => e.textContent ?? ''));
  // Closes the menu without choosing anything, so reading the labels leaves the undo steps as they
  // were.
  await p.keyboard.press('Escape');
  return r;
}
/**
 * Joined into a string so that two readings compare by value; undefined when the canvas has no
 * elements.
 */
const posicion = () => enMotor(p, (m) => m.elementos('Horizontal')[0]?.posicion.join(','));

test('a source deleted on the canvas comes back with Ctrl+Z, and goes again with Ctrl+Y', async () => {
  // `void` drops the engine's return value, which would otherwise have to be serialised on its way
  // back from the page.
  await enMotor(p, (m) => void m.agregarFuente('fuente_color', 'Horizontal'));
  await esperarTextos(p, filas, ['Fuente de color']);
  const lienzo = (await (await p.$('.vp-marco[data-lienzo="Horizontal"] canvas'))!.boundingBox())!;
  await p.mouse.click(lienzo.x + lienzo.width / 2, lienzo.y + lienzo.height / 2);
  // Delete acts on the selection, so the key must wait until the click has reached the engine.
  await esperarA(() => enMotor(p, (m) => !!m.elementoSeleccionado('Horizontal')), 'the element selected');
  await p.keyboard.press('Delete');
  await esperarTextos(p, filas, []);
  // Nothing has been undone yet, so redo shows its bare name while undo names the removal.
  assert.deepEqual(await menuEdicion(), ['Deshacer quitar «Fuente de color»', 'Rehacer']);
  await tecla('Control', 'z');
  await esperarTextos(p, filas, ['Fuente de color']);
  // One step back moves the removal to the redo side and leaves the adding as the next undo.
  assert.deepEqual(await menuEdicion(), ['Deshacer agregar «Fuente de color»', 'Rehacer quitar «Fuente de color»']);
  await tecla('Control', 'y');
  await esperarTextos(p, filas, []);
  // Ctrl+Y used up the only redo, so this must change nothing. Had it acted as an undo, the source
  // would be back, and the Ctrl+Z below would remove it by undoing the adding.
  await tecla('Control', 'Shift', 'Z');
  await esperarTextos(p, filas, []);
  await tecla('Control', 'z');
  await esperarTextos(p, filas, ['Fuente de color']);
});

test('a drag on the canvas is one step, undone from the Edit menu', async () => {
  const antes = await posicion();
  const lienzo = (await (await p.$('.vp-marco[data-lienzo="Horizontal"] canvas'))!.boundingBox())!;
  const [x, y] = [lienzo.x + lienzo.width / 2, lienzo.y + lienzo.height / 2];
  await p.mouse.move(x, y);
  await p.mouse.down();
  // Eight intermediate moves reach the canvas, yet a single undo below must restore the starting
  // position.
  await p.mouse.move(x + 80, y + 40, { steps: 8 });
  await p.mouse.up();
  await esperarA(async () => (await posicion()) !== antes, 'the element moved');
  await p.keyboard.press('Alt');
  await (await porTexto(p, '.barra-menu button', 'Edición')).click();
  await (await porTexto(p, '.lista-menu button span', 'Deshacer mover «Fuente de color»')).click();
  await esperarA(async () => (await posicion()) === antes, 'the element back where it was');
});

test('in a text field Ctrl+Z is the field\'s own', async () => {
  // The double click opens the rename field, which selects its text on mounting, so typing
  // replaces the old name.
  await (await porTexto(p, '.vp-escenas .vp-renglon', 'Escena')).click({ count: 2 });
  const campo = (await p.waitForSelector('.vp-escenas .vp-renombrar'))!;
  await campo.type('Plató');
  await tecla('Control', 'z');
  // Checks only that the text changed, since how much one undo takes back is up to the browser.
  await esperarA(async () => (await campo.evaluate((e) => (e as HTMLInputElement).value)) !== 'Plató', 'the typing undone in the field');
  // The collection's steps are untouched, and the menu offers the field's undo while it has the focus.
  assert.equal(await enMotor(p, (m) => m.deshacer.etiquetaDeshacer()), 'Deshacer agregar «Fuente de color»');
  assert.deepEqual(await menuEdicion(), ['Deshacer', 'Rehacer']);
  // Escape ends the renaming with null, so the scene keeps its name.
  await campo.press('Escape');
  await esperarTextos(p, '.vp-escenas .vp-renglon .vp-texto', ['Escena']);
});
