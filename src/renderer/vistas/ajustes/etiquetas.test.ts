// Every page of the settings window and every source type's properties window, at the window's smallest size
// and in both languages: each label stands whole inside its box and its container, and a page's labels line up.
// A screenshot of each page is kept as an artefact.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion } from '../../../../pruebas/aplicacion.js';
import { tiposVisibles } from '../../modelo/catalogoFuentes.js';
import { abrirVentana, enMotor, type ConMotor, type Ventana } from '../principal/ayudas.test.js';

/**
 * One application window serves all the tests here, so a test has to close the sheet it opened
 * before the next one starts.
 */
let v: Ventana;
let p: Page;
before(async () => {
  v = await abrirVentana(await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1180x700' } }));
  p = v.p;
});
after(async () => {
  await v?.cerrar();
});

/**
 * What is wrong with the labels of the open sheet: a text that does not fit its own box or leaves its container
 * sideways, and label columns whose right edges differ. Written as text: the test runner's transform names inner
 * functions with a helper the page lacks.
 */
const revisar = (): Promise<string[]> => p.evaluate(`(() => {
  const mal = [];
  const hoja = document.querySelector('.tk-hoja');
  if (!hoja) return ['no sheet'];
  const marco = hoja.getBoundingClientRect();
  const etiquetas = hoja.querySelectorAll('.aj-etiqueta, .aj-titulo, .aj-nota, .aj-pestana, label.aj-fila, .ed-etiqueta, .ed-casilla, .ed-ayuda, .ed-pie button, .aj-pie button, .ed-boton, .ed-tipo');
  for (const e of etiquetas) {
    const texto = (e.textContent || '').trim();
    if (!texto) continue;
    const r = e.getBoundingClientRect();
    if (r.width === 0) continue;
    if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) mal.push('cut: ' + texto);
    const rango = document.createRange();
    rango.selectNodeContents(e);
    const t = rango.getBoundingClientRect();
    if (t.left < r.left - 1 || t.right > r.right + 1) mal.push('out of its box: ' + texto);
    if (r.left < marco.left - 0.5 || r.right > marco.right + 0.5) mal.push('out of the window: ' + texto);
  }
  // A label's first line stands level with the first field of its row.
  for (const fila of hoja.querySelectorAll('.aj-fila, .ed-fila')) {
    const etiqueta = fila.querySelector('.aj-etiqueta, .ed-etiqueta');
    const campo = fila.querySelector('input:not([type="checkbox"]):not([type="color"]), select, textarea');
    if (!etiqueta || !campo || !(etiqueta.textContent || '').trim()) continue;
    const rango = document.createRange();
    rango.selectNodeContents(etiqueta);
    const linea = rango.getClientRects()[0];
    const c = campo.getBoundingClientRect();
    if (!linea || c.height === 0) continue;
    const centro = campo.tagName === 'TEXTAREA' ? c.top + 12 : c.top + c.height / 2;
    if (Math.abs(linea.top + linea.height / 2 - centro) > 4) mal.push('not level with its field: ' + etiqueta.textContent.trim());
  }
  for (const clase of ['.aj-etiqueta', '.ed-etiqueta']) {
    const bordes = new Set([...hoja.querySelectorAll(clase)].filter((e) => e.getBoundingClientRect().width > 0).map((e) => Math.round(e.getBoundingClientRect().right)));
    if (bordes.size > 1) mal.push('not lined up: ' + clase + ' ' + [...bordes].join(','));
  }
  return mal;
})()`) as Promise<string[]>;

/**
 * The function runs inside the page and cannot see this module's variables, hence the language is
 * passed as an argument.
 */
const idioma = (i: 'espanol' | 'ingles') =>
  p.evaluate((i) => (globalThis as unknown as ConMotor).motor.cambiarPerfil((pf) => void (pf.general.idioma = i)), i);

for (const lengua of ['espanol', 'ingles'] as const) {
  test(`settings pages in ${lengua === 'espanol' ? 'Spanish' : 'English'}: every label whole and lined up`, async () => {
    await idioma(lengua);
    // Setting the flag does not itself go through `cambiarPerfil`, so `avisar` is called to have
    // the views redrawn with the sheet open.
    await enMotor(p, (m) => {
      m.mostrarAjustes = true;
      m.avisar();
    });
    await p.waitForSelector('.tk-hoja .aj-pestana');
    const pestanas = await p.$$eval('.aj-pestana', (es) => es.length);
    // Findings are gathered per tab and compared with an empty object at the end, so one run
    // reports the faulty tabs together, with a screenshot of each tab already taken.
    const fallos: Record<string, string[]> = {};
    for (let i = 0; i < pestanas; i++) {
      // The buttons are looked up again in each round, since a handle kept from before a redraw
      // could point at an element that has left the page.
      await (await p.$$('.aj-pestana'))[i]!.click();
      // Measuring before the tab is marked as selected could examine the previous tab's labels and
      // file the result under the wrong name.
      await esperarA(() => p.$$eval('.aj-pestana', (es, i) => es[i]!.getAttribute('aria-selected') === 'true', i), 'the tab');
      const nombre = await p.$$eval('.aj-pestana', (es, i) => es[i]!.textContent ?? '', i);
      // Sizes get a pixel of tolerance for rounding: a text 232 wide in a box of 230 is reported
      // as cut, one of 231 is not. Right edges are rounded before they are compared, so 251.6 and
      // 252.4 both count as 252 and still line up.
      const mal = await revisar();
      if (mal.length) fallos[nombre] = mal;
      await v.captura(`ajustes-${lengua}-${i}`);
    }
    // The sheet is closed before the assertion, so a failure does not leave it open over the next
    // test.
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-hoja', { hidden: true });
    assert.deepEqual(fallos, {});
  });

  test(`properties of every source type in ${lengua === 'espanol' ? 'Spanish' : 'English'}: every label whole and lined up`, async () => {
    await idioma(lengua);
    const fallos: Record<string, string[]> = {};
    for (const { id: tipo } of tiposVisibles()) {
      // Adds a source of this type to the horizontal canvas and opens its properties by pointing
      // `propiedadesDe` at it. The result crosses from the page to the test as serialised data,
      // and its `elemento` is kept to remove the source afterwards.
      const r = await p.evaluate((tipo) => {
        const { motor } = globalThis as unknown as ConMotor;
        const r = motor.agregarFuente(tipo, 'Horizontal');
        if (r) {
          motor.propiedadesDe = r.fuente;
          motor.avisar();
        }
        return r ?? null;
      }, tipo);
      // A type for which the engine returns no source opens no sheet, so waiting for the editor
      // would time out.
      if (!r) continue;
      await p.waitForSelector('.tk-hoja .ed-editor');
      const mal = await revisar();
      if (mal.length) fallos[tipo] = mal;
      await v.captura(`propiedades-${lengua}-${tipo}`);
      // The properties are closed first and the element removed second, so the sheet is never left
      // pointing at a source that is gone. Removing it also keeps sources from piling up on the
      // canvas across types.
      await p.evaluate((el) => {
        const { motor } = globalThis as unknown as ConMotor;
        motor.propiedadesDe = null;
        motor.quitarElemento(el);
      }, r.elemento);
      // Without this wait the next round's selector could match the sheet that is still closing,
      // and the wrong type would be measured.
      await p.waitForSelector('.tk-hoja', { hidden: true });
    }
    assert.deepEqual(fallos, {});
  });
}
