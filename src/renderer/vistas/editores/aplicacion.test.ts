// The properties and filters windows in the real application under Xvfb, reached from the sources panel
// with the mouse and the keyboard as an operator does. What each editor does in detail is shown in the
// browser harness (editores.test.ts); here the same behaviours must hold in the running app: the live
// source changes at once and the collection on disk follows.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { escribirEnSelector, esperarA, iniciarAplicacion, programasSinSelector } from '../../../../pruebas/aplicacion.js';
import { TIPOS_FUENTE } from '../../modelo/catalogoFuentes.js';
import { abrirVentana, enMotor, esperarTextos, porTexto, TAMANO, type Ventana } from '../principal/ayudas.test.js';

const fila = (clave: string) => `.tk-hoja [data-clave="${clave}"]`;
const filas = (p: Page) => p.$$eval('.tk-hoja .ed-fila', (fs) => fs.map((f) => (f as HTMLElement).dataset.clave!).filter((c) => c !== '@nombre'));
const clavesDe = (tipo: string) => TIPOS_FUENTE.find((t) => t.id === tipo)!.propiedades.map((x) => x.clave);

/** Replaces a field's text by typing, then commits it with Enter. */
async function escribir(p: Page, selector: string, texto: string): Promise<void> {
  await p.click(selector, { count: 3 });
  await p.keyboard.press('End');
  await p.keyboard.down('Shift');
  await p.keyboard.press('Home');
  await p.keyboard.up('Shift');
  await p.keyboard.press('Backspace');
  if (texto) await p.keyboard.type(texto);
  await p.keyboard.press('Enter');
}

/** Adds a source of this menu name from the sources panel; its properties window opens by itself. */
async function agregarFuente(p: Page, nombre: string): Promise<void> {
  await (await p.$('.vp-fuentes button[aria-label="Agregar"]'))!.click();
  await (await porTexto(p, '.tk-menu .tk-entrada', nombre)).click();
  await p.waitForSelector('.tk-hoja');
}

async function aceptar(p: Page): Promise<void> {
  await (await porTexto(p, '.tk-hoja .ed-pie button', 'Aceptar')).click();
  await p.waitForSelector('.tk-hoja', { hidden: true });
}

/** The id of the source the sources row of this name shows. */
const idDe = (p: Page, nombre: string) =>
  p.evaluate((n) => {
    const m = (globalThis as unknown as { motor: { coleccion: { fuentes: { id: string; nombre: string }[] } } }).motor;
    return m.coleccion.fuentes.find((f) => f.nombre === n)!.id;
  }, nombre);

describe('the editors in the application window', { concurrency: false }, () => {
  let v: Ventana;
  let p: Page;
  const temporales: string[] = [];
  let casa = '';

  before(async () => {
    casa = mkdtempSync(join(tmpdir(), 'casa-'));
    temporales.push(casa);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=red:s=24x16', '-frames:v', '1', join(casa, 'logo.png')]);
    v = await abrirVentana(await iniciarAplicacion({ entorno: { ...TAMANO, HOME: casa } }));
    p = v.p;
  });
  after(async () => {
    await v?.cerrar();
    for (const d of temporales) rmSync(d, { recursive: true, force: true });
  });

  /** The source's settings as escenas.json in the data folder holds them, once they satisfy `vale`. */
  const escritos = (id: string, vale: (a: Record<string, unknown>) => boolean, que: string) =>
    esperarA(() => {
      const ruta = join(v.app.datos, 'escenas.json');
      if (!existsSync(ruta)) return undefined;
      const doc = JSON.parse(readFileSync(ruta, 'utf8')) as { fuentes: { id: string; ajustes: Record<string, unknown> }[] };
      const a = doc.fuentes.find((f) => f.id === id)?.ajustes;
      return a && vale(a) ? a : undefined;
    }, `escenas.json: ${que}`);

  test('a colour source\'s properties from a double click: its rows, numbers on their step and clamped, live at once and then on disk', async () => {
    await agregarFuente(p, 'Fuente de color');
    await aceptar(p);
    await (await porTexto(p, '.vp-fuentes .vp-renglon', 'Fuente de color')).click({ count: 2 });
    await p.waitForSelector('.tk-hoja');
    assert.deepEqual(await filas(p), clavesDe('fuente_color'));
    const id = await idDe(p, 'Fuente de color');
    const caja = `${fila('ancho')} input.ed-numero`;
    for (const [tecleado, guardado] of [['149.6', 150], ['99999', 16384], ['abc', 16384], ['400', 400]] as const) {
      await escribir(p, caja, tecleado);
      // The live source takes the edit before anything is written.
      assert.deepEqual(
        await p.evaluate((i) => (globalThis as unknown as { motor: { fuentes: Map<string, { tamano(): [number, number] }> } }).motor.fuentes.get(i)!.tamano(), id),
        [guardado, 1080],
        `live after «${tecleado}»`,
      );
      assert.deepEqual(await p.$eval(caja, (e) => (e as HTMLInputElement).value), String(guardado), `shown after «${tecleado}»`);
      await escritos(id, (a) => JSON.stringify(a.ancho) === JSON.stringify({ numero: { _0: guardado } }), `ancho ${guardado}`);
    }
    await aceptar(p);
  });

  test('a media source: Local file swaps the file row for the address row and back', async () => {
    await agregarFuente(p, 'Fuente multimedia');
    const todas = clavesDe('fuente_multimedia');
    assert.deepEqual(await filas(p), todas.filter((c) => c !== 'entrada'));
    const id = await idDe(p, 'Fuente multimedia');
    await p.click(`${fila('archivo_local')} input[type="checkbox"]`);
    await esperarA(async () => JSON.stringify(await filas(p)) === JSON.stringify(todas.filter((c) => c !== 'archivo')), 'the address row instead of the file');
    await escritos(id, (a) => JSON.stringify(a.archivo_local) === JSON.stringify({ bool: { _0: false } }), 'archivo_local off');
    await p.click(`${fila('archivo_local')} input[type="checkbox"]`);
    await esperarA(async () => JSON.stringify(await filas(p)) === JSON.stringify(todas.filter((c) => c !== 'entrada')), 'the file row back');
    await aceptar(p);
  });

  test('an image chosen with Browse… in the desktop file chooser is stored, shown and loaded', async () => {
    await agregarFuente(p, 'Imagen');
    const id = await idDe(p, 'Imagen');
    await (await porTexto(p, `${fila('archivo')} button`, 'Examinar…')).click();
    // The desktop's chooser, typed into as the operator would.
    const entorno = { ...process.env, DISPLAY: v.app.pantalla.display };
    const xdo = (...a: string[]) => execFileSync('xdotool', a, { env: entorno }).toString().trim();
    const dialogo = await esperarA(() => {
      try {
        return xdo('search', '--name', 'Archivo de imagen').split('\n')[0];
      } catch {
        return '';
      }
    }, 'the file chooser');
    const ruta = join(casa, 'logo.png');
    const mostrada = () => p.$eval(`${fila('archivo')} input`, (e) => (e as HTMLInputElement).value);
    await escribirEnSelector(v.app.pantalla.display, dialogo, ruta, async () => (await mostrada()) === ruta);
    // The live source reads the file through the host: its size is the picture's.
    await esperarA(() => enMotor(p, (m) => {
      const el = m.elementos(m.lienzoEditado).find((e) => m.fuenteDef(e.fuente)?.tipo === 'imagen')!;
      return JSON.stringify(m.tamanoElemento(el)) === '[24,16]';
    }), 'the image loaded');
    await escritos(id, (a) => JSON.stringify(a.archivo) === JSON.stringify({ texto: { _0: ruta } }), 'the chosen file');
    await aceptar(p);
  });

  test('filters from the sources menu: a second Nitidez is numbered; crop and scale sized in their order', async () => {
    const fuente = await porTexto(p, '.vp-fuentes .vp-renglon', 'Fuente de color');
    await fuente.click({ button: 'right' });
    await (await porTexto(p, '.tk-menu .tk-entrada', 'Filtros…')).click();
    await p.waitForSelector('.tk-hoja');
    // The sheet and its menu redraw as filters come in, so what was found a moment ago may have been
    // replaced: the whole pick is tried again (a click on a replaced node throws before it presses anything).
    const agregar = async (nombre: string) => {
      for (let intento = 1; ; intento++) {
        try {
          await (await porTexto(p, '.ed-izquierda button', '+ Agregar filtro de video')).click();
          await (await porTexto(p, '.tk-menu .tk-entrada', nombre)).click();
          return;
        } catch (e) {
          if (intento === 5) throw e;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    };
    const nombres = '.ed-lista-filtros[data-clase="video"] .ed-filtro .ed-nombre';
    await agregar('Nitidez');
    await agregar('Nitidez');
    await esperarTextos(p, nombres, ['Nitidez', 'Nitidez 2']);

    const id = await idDe(p, 'Fuente de color');
    const tamano = () => enMotor(p, (m) => {
      const el = m.elementos(m.lienzoEditado).find((e) => m.fuenteDef(e.fuente)?.tipo === 'fuente_color')!;
      return JSON.stringify(m.tamanoElemento(el));
    });
    const tamanoEs = (t: [number, number]) => esperarA(async () => (await tamano()) === JSON.stringify(t), `the element ${t.join('x')}`)
      .catch(async (e) => {
        throw new Error(`${(e as Error).message}; it is ${await tamano()}`);
      });

    // The colour is 400x1080 since the first test.
    await agregar('Recortar/Rellenar');
    await escribir(p, `${fila('left')} input.ed-numero`, '100');
    await tamanoEs([300, 1080]);
    await agregar('Escalado/Relación de aspecto');
    const opciones = await p.$$eval(`${fila('resolution')} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    await p.select(`${fila('resolution')} select`, opciones.find(([, t]) => t === '1280x720')![0]!);
    await tamanoEs([1280, 720]);
    // The scale moved above the crop: the crop now cuts the scaled picture.
    await (await p.$('.ed-lista-filtros[data-clase="video"] .ed-filtro:nth-child(4) button[title="Subir"]'))!.click();
    await esperarTextos(p, nombres, ['Nitidez', 'Nitidez 2', 'Escalado/Relación de aspecto', 'Recortar/Rellenar']);
    await tamanoEs([1180, 720]);
    await esperarA(() => {
      const doc = JSON.parse(readFileSync(join(v.app.datos, 'escenas.json'), 'utf8')) as { fuentes: { id: string; filtros: { nombre: string }[] }[] };
      return JSON.stringify(doc.fuentes.find((f) => f.id === id)?.filtros.map((f) => f.nombre)) ===
        JSON.stringify(['Nitidez', 'Nitidez 2', 'Escalado/Relación de aspecto', 'Recortar/Rellenar']);
    }, 'the filter order written');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-hoja', { hidden: true });
  });
});

// Without a desktop chooser the page draws its own dialog; it must come above the sheet that asked for it.
describe('the page-drawn file dialog from a properties window', () => {
  test('an image chosen in it is stored', async () => {
    const bin = programasSinSelector();
    const casa = mkdtempSync(join(tmpdir(), 'casa-'));
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=red:s=24x16', '-frames:v', '1', join(casa, 'logo.png')]);
    const v = await abrirVentana(await iniciarAplicacion({ entorno: { ...TAMANO, PATH: bin, HOME: casa } }));
    try {
      const p = v.p;
      await agregarFuente(p, 'Imagen');
      await (await porTexto(p, `${fila('archivo')} button`, 'Examinar…')).click();
      await (await p.waitForSelector('.dialogo-archivos li[data-ruta$="logo.png"]'))!.click();
      await p.click('.dialogo-archivos .botones button.defecto');
      const ruta = join(casa, 'logo.png');
      await esperarA(async () => (await p.$eval(`${fila('archivo')} input`, (e) => (e as HTMLInputElement).value)) === ruta, 'the path shown', 5000);
    } finally {
      await v.cerrar();
      for (const d of [bin, casa]) rmSync(d, { recursive: true, force: true });
    }
  });
});
