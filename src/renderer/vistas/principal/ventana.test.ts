// The main window in the real application under Xvfb, driven with the mouse and the keyboard.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion } from '../../../../pruebas/aplicacion.js';
import { abrirVentana, TAMANO, enMotor, esperarTextos, porTexto, textos, type ConMotor, type Ventana } from './ayudas.test.js';

/** Opens the add-source menu of the sources panel; with `submenu`, hovers that entry too. */
async function menuAgregar(p: Page, submenu?: string): Promise<void> {
  // The locator goes by the button's accessible name in Spanish, so this helper works only while
  // the interface is in that language. The later tests in English do not use it.
  await (await p.$('.vp-fuentes button[aria-label="Agregar"]'))!.click();
  await p.waitForSelector('.tk-menu');
  if (submenu) {
    // The arrow is part of an entry's text when it has a submenu, so it is added to the name
    // searched for.
    await (await porTexto(p, '.tk-menu .tk-entrada', `${submenu}▸`)).hover();
    // The submenu is a second .tk-menu in the page. Waiting for both lists is what lets callers
    // address the submenu as list 1 straight afterwards.
    await esperarA(async () => (await p.$$('.tk-menu')).length === 2, 'the submenu');
  }
}

/** Presses the entry `texto` of the `lista`-th open menu list (0 the menu, 1 its submenu). */
async function elegirEnLista(p: Page, lista: number, texto: string): Promise<void> {
  const listas = await p.$$('.tk-menu');
  for (const e of await listas[lista]!.$$('.tk-entrada')) {
    // Compares the complete text, so a name that is merely contained in a longer entry does not
    // match. The first match is pressed and the search ends there.
    if ((await e.evaluate((x) => x.textContent ?? '')) === texto) return e.click();
  }
  // Fails with the name of the missing entry here, instead of letting a later wait run out with no
  // hint of the cause.
  throw new Error(`no entry ${texto} in menu list ${lista}`);
}

async function entradasMenu(p: Page, lista: number): Promise<string[]> {
  // Reads just the label part of the entries, without the submenu arrow. The list number travels
  // as an argument because the callback runs in the page and cannot see this function's variables.
  return p.$$eval('.tk-menu', (ms, i) => [...ms[i]!.querySelectorAll('.tk-entrada-texto')].map((e) => e.textContent ?? ''), lista);
}

describe('the main window', { concurrency: false }, () => {
  // One window serves all the tests of the suite, in order and without concurrency. Scenes,
  // sources, language and studio mode carry over from one test to the next, so moving or removing
  // a test changes what the later ones start from.
  let v: Ventana;
  let p: Page;

  before(async () => {
    v = await abrirVentana(await iniciarAplicacion({ entorno: TAMANO }));
    p = v.p;
  });
  after(async () => {
    await v?.cerrar();
  });

  const captura = (nombre?: string) => v.captura(nombre);
  const parte = (rgb: Buffer, fx: number, fy: number, fw: number, fh: number) => v.parte(rgb, fx, fy, fw, fh);
  const esperarImagen = (vale: (rgb: Buffer) => boolean, que: string) => v.esperarImagen(vale, que);
  const cabe = () => v.cabe();

  /** Once the program picture is drawn again after a change of layout, the window as the operator sees it. */
  async function capturaConImagen(nombre: string): Promise<void> {
    // Samples the area from 50 % to 90 % in both directions, away from the text source at the top
    // left, and accepts mean values from just above 197 to just below 221 around the grey 0xd1.
    await esperarImagen((rgb) => parte(rgb, 0.5, 0.5, 0.4, 0.4).every((c) => Math.abs(c - 0xd1) < 12), `the picture for ${nombre}`);
    await captura(nombre);
  }

  test('scenes: add one and rename it with a double click, Enter finishing', async () => {
    await esperarTextos(p, '.vp-escenas .vp-renglon .vp-texto', ['Escena']);
    await (await p.$('.vp-escenas button[aria-label="Agregar"]'))!.click();
    await esperarTextos(p, '.vp-escenas .vp-renglon .vp-texto', ['Escena', 'Escena 2']);
    // The new scene is chosen.
    assert.deepEqual(await textos(p, '.vp-escenas .vp-elegido .vp-texto'), ['Escena 2']);
    await (await porTexto(p, '.vp-escenas .vp-renglon', 'Escena 2')).click({ count: 2 });
    const campo = await p.waitForSelector('.vp-escenas .vp-renombrar');
    // The field opens with its whole text selected, so typing replaces it.
    await campo!.type('Entrevista');
    await p.keyboard.press('Enter');
    await esperarTextos(p, '.vp-escenas .vp-renglon .vp-texto', ['Escena', 'Entrevista']);
    // Escape leaves the name as it was.
    await (await porTexto(p, '.vp-escenas .vp-renglon', 'Entrevista')).click({ count: 2 });
    await (await p.waitForSelector('.vp-escenas .vp-renombrar'))!.type('Otra');
    await p.keyboard.press('Escape');
    await esperarTextos(p, '.vp-escenas .vp-renglon .vp-texto', ['Escena', 'Entrevista']);
  });

  test('sources: a colour and a text source show in the list and in the canvas picture; hide and lock a row', async () => {
    const vacio = await captura();
    // The baseline for the picture checks below: a mean under 30 in each channel counts as black,
    // far from the grey that the colour source brings.
    assert.ok(parte(vacio, 0.3, 0.3, 0.4, 0.4).every((c) => c < 30), 'the empty scene is black');

    /** Adds a source of this type from the menu; its properties window opens and is left with `boton`. */
    const agregar = async (tipo: string, boton: string) => {
      await menuAgregar(p);
      await (await porTexto(p, '.tk-menu .tk-entrada', tipo)).click();
      await p.waitForSelector('.tk-hoja');
      await (await porTexto(p, '.tk-hoja .ed-pie button', boton)).click();
      // Waits for the sheet to go before returning, otherwise it could cover the add button when
      // the next source is added.
      await p.waitForSelector('.tk-hoja', { hidden: true });
    };
    // Cancel on the window of a source just added takes the source away again.
    await agregar('Fuente de color', 'Cancelar');
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', []);
    assert.equal(await enMotor(p, (m) => m.coleccion.fuentes.length), 0);
    await agregar('Fuente de color', 'Aceptar');
    await agregar('Texto', 'Aceptar');
    // The source added last heads the list.
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', ['Texto', 'Fuente de color']);

    // Light grey everywhere, and the white text at the top left (measured inside the selected element's outline).
    await esperarImagen((rgb) => {
      const fondo = parte(rgb, 0.5, 0.5, 0.4, 0.4);
      const texto = parte(rgb, 0.01, 0.02, 0.14, 0.06);
      // White letters fill just a part of the sampled strip, so its mean rises a little and not to
      // full white. More than 4 levels above the background is taken as proof that text is drawn
      // there.
      return fondo.every((c) => Math.abs(c - 0xd1) < 12) && texto.every((c) => c > fondo[0]! + 4);
    }, 'the colour and the text in the canvas picture');
    await captura('ventana-es');

    const fila = await porTexto(p, '.vp-fuentes .vp-renglon', 'Fuente de color');
    await (await fila.$('button[aria-label="Mostrar/ocultar"]'))!.click();
    await (await fila.$('button[aria-label="Bloquear"]'))!.click();
    await esperarA(() => enMotor(p, (m) => {
      // Finds the element through its source's type and not through its place in the list, so the
      // check does not depend on the order of the rows.
      const el = m.elementos(m.lienzoEditado).find((e) => m.fuenteDef(e.fuente)?.tipo === 'fuente_color')!;
      return el.visible === false && el.bloqueado === true;
    }), 'the element hidden and locked');
    assert.equal(await fila.evaluate((e) => e.classList.contains('vp-oculto')), true);
    // The eye and the lock do not select the row.
    assert.deepEqual(await textos(p, '.vp-fuentes .vp-elegido .vp-texto'), ['Texto']);
    await esperarImagen((rgb) => parte(rgb, 0.5, 0.5, 0.4, 0.4).every((c) => c < 30), 'the hidden colour gone from the picture');
    await (await fila.$('button[aria-label="Mostrar/ocultar"]'))!.click();
    // Makes the colour visible again; the entry in the menu below therefore reads Ocultar, and
    // later captures rely on the grey background.
    await p.waitForSelector('.vp-fuentes .vp-oculto', { hidden: true });

    // Renaming a source from its menu; the menu selects the row first.
    await fila.click({ button: 'right' });
    assert.deepEqual(await entradasMenu(p, 0), ['Renombrar', 'Filtros…', 'Propiedades…', 'Ocultar', 'Quitar']);
    await elegirEnLista(p, 0, 'Renombrar');
    // The spaces around the name are deliberate input: the list below has to show it trimmed, as
    // 'Fondo'.
    await (await p.waitForSelector('.vp-fuentes .vp-renombrar'))!.type('  Fondo ');
    await p.keyboard.press('Enter');
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', ['Texto', 'Fondo']);
    assert.deepEqual(await textos(p, '.vp-fuentes .vp-elegido .vp-texto'), ['Fondo']);
  });

  test('existing sources and nested scenes from the submenus; the edited scene is never offered', async () => {
    await (await porTexto(p, '.vp-escenas .vp-renglon', 'Escena')).click();
    // Sources belong to a scene's own list: the colour and the text were added to 'Entrevista', so
    // 'Escena' begins empty although both sources exist in the collection.
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', []);
    await menuAgregar(p, 'Agregar una fuente existente');
    assert.deepEqual(await entradasMenu(p, 1), ['Fondo', 'Texto']);
    await elegirEnLista(p, 1, 'Texto');
    await p.waitForSelector('.tk-menu', { hidden: true });
    await menuAgregar(p, 'Escena (anidada)');
    // There are two horizontal scenes and 'Escena' is the one being edited, so one name is left to
    // offer. A scene nested inside itself would have no end.
    assert.deepEqual(await entradasMenu(p, 1), ['Entrevista']);
    await elegirEnLista(p, 1, 'Entrevista');
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', ['Entrevista', 'Texto']);
    // No window opened for a source that already existed.
    assert.equal(await p.$('.tk-hoja'), null);

    // A nested scene's row offers only hide/show and remove.
    await (await porTexto(p, '.vp-fuentes .vp-renglon', 'Entrevista')).click({ button: 'right' });
    assert.deepEqual(await entradasMenu(p, 0), ['Ocultar', 'Quitar']);
    assert.deepEqual(await textos(p, '.vp-fuentes .vp-elegido .vp-texto'), ['Entrevista']);
    await p.keyboard.press('Escape');

    // The vertical canvas has one scene: nothing to nest, and the disabled entry keeps the menu open.
    await (await p.$('.vp-marco[data-lienzo="Vertical"]'))!.click();
    // A click on a canvas frame makes it the edited one, and the scenes and sources panels switch
    // to it. The heading is the sign that the switch has happened, so the menu is opened after it.
    await esperarTextos(p, '.vp-escenas .tk-cabecera', ['ESCENAS · VERTICAL']);
    await menuAgregar(p, 'Escena (anidada)');
    assert.deepEqual(await entradasMenu(p, 1), ['(ninguna)']);
    await elegirEnLista(p, 1, '(ninguna)');
    // Two lists still open means the press on the disabled entry neither chose anything nor closed
    // the menu.
    assert.equal((await p.$$('.tk-menu')).length, 2);
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-menu', { hidden: true });
    // Its only scene cannot go: the header says so until the message is closed.
    await (await p.$('.vp-escenas button[aria-label="Quitar"]'))!.click();
    await esperarTextos(p, '.vp-aviso span', ['Cada lienzo necesita al menos una escena']);
    await (await p.$('.vp-aviso button'))!.click();
    await p.waitForSelector('.vp-aviso', { hidden: true });
    await esperarTextos(p, '.vp-escenas .vp-renglon .vp-texto', ['Escena vertical']);
    // Goes back to the horizontal canvas, which the tests that follow expect to be editing.
    await (await p.$('.vp-marco[data-lienzo="Horizontal"]'))!.click();
  });

  test('studio mode: a click changes only the preview, the transition button sends it to the program', async () => {
    await (await porTexto(p, '.vp-cabecera button', 'Modo estudio')).click();
    await p.waitForSelector('.vp-transicion');
    assert.deepEqual(await textos(p, '.vp-marco[data-lienzo="Horizontal"] .tk-etiqueta'), ['VISTA PREVIA', 'PROGRAMA']);
    await (await porTexto(p, '.vp-escenas .vp-renglon', 'Entrevista')).click();
    await esperarTextos(p, '.vp-escenas .vp-elegido .vp-texto', ['Entrevista']);
    // The row's text joins the scene name and its program tag, hence 'EscenaPROGRAMA'. The chosen
    // row has moved to 'Entrevista' while the tag stayed where it was.
    assert.deepEqual(await textos(p, '.vp-escenas .vp-renglon'), ['EscenaPROGRAMA', 'Entrevista']);
    // Asks the engine as well as the list: escenaActual is the scene on program, and choosing a
    // row in studio mode must leave it alone.
    assert.equal(await enMotor(p, (m) => m.escenaDef(m.escenaActual('Horizontal')!)!.nombre), 'Escena');
    await captura('ventana-estudio');
    await (await p.$('.vp-marco[data-lienzo="Horizontal"] .vp-transicion'))!.click();
    await esperarTextos(p, '.vp-escenas .vp-renglon', ['Escena', 'EntrevistaPROGRAMA']);
    assert.equal(await enMotor(p, (m) => m.escenaDef(m.escenaActual('Horizontal')!)!.nombre), 'Entrevista');
    // Studio mode was entered from the header and is left from the controls panel, so both buttons
    // are shown to act on the same state.
    await (await porTexto(p, '.vp-controles button', 'MODO ESTUDIO')).click();
    await p.waitForSelector('.vp-transicion', { hidden: true });
  });

  test('the transition and its duration: not a number sets 0, above 20000 sets 20000', async () => {
    await p.select('.vp-transiciones select', 'cut_transition');
    await esperarA(() => enMotor(p, (m) => m.perfil.general.transicion === 'cut_transition'), 'the cut chosen');
    const duracion = async (texto: string) => {
      const campo = (await p.$('.vp-transiciones input[type="number"]'))!;
      // A triple click selects the field's content and Backspace empties it, so the typed text
      // replaces the old duration instead of being added to it.
      await campo.click({ count: 3 });
      await p.keyboard.press('Backspace');
      await campo.type(texto);
      await p.keyboard.press('Enter');
      return esperarA(async () => {
        // Reads the profile and the field together. After '25000' is typed, the field shows 25000
        // while the profile holds the old value; they agree once the duration has been limited to
        // 20000 and written back into the field.
        const [ms, mostrado] = await Promise.all([enMotor(p, (m) => m.perfil.general.duracionTransicionMs), campo.evaluate((e) => (e as HTMLInputElement).value)]);
        // The result goes back as text because '0' counts as true while the number 0 does not, and
        // a false value makes the wait go on.
        return String(ms) === mostrado && `${ms}`;
      }, `the duration after ${texto}`);
    };
    assert.equal(await duracion('25000'), '20000');
    // A number field lets the letter e be typed, as in an exponent, but reports an empty value for
    // it alone; duracionDe turns that into 0.
    assert.equal(await duracion('e'), '0');
    assert.equal(await duracion('1234.6'), '1235');
  });

  test('laid out within 1180 × 760 in both languages, with and without the vertical canvas', async () => {
    assert.deepEqual(await cabe(), []);
    // The menu bar revealed with Alt floats over the product name, not over the header's controls.
    await p.keyboard.press('Alt');
    await p.waitForSelector('.barra-menu:not([hidden])');
    const tapados = await p.evaluate(() => {
      const b = document.querySelector('.barra-menu')!.getBoundingClientRect();
      return [...document.querySelectorAll('.vp-cabecera button, .vp-cabecera .vp-aviso, .vp-cabecera .tk-pildora')]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          // Two rectangles overlap when each starts before the other ends, both across and down.
          // The comparisons are strict, so boxes that merely touch do not count: a button starting
          // at 200 beside a bar ending at 200 is free.
          return r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
        })
        .map((e) => e.textContent);
    });
    assert.deepEqual(tapados, []);
    await p.keyboard.press('Escape');
    await (await porTexto(p, '.vp-cabecera button', 'Vertical')).click();
    await p.waitForSelector('.vp-marco[data-lienzo="Vertical"]', { hidden: true });
    assert.deepEqual(await cabe(), []);
    await capturaConImagen('ventana-es-sin-vertical');
    await (await porTexto(p, '.vp-cabecera button', 'Vertical')).click();
    await p.waitForSelector('.vp-marco[data-lienzo="Vertical"]');

    // English through the settings window, as an operator switches it.
    await (await porTexto(p, '.vp-controles button', 'AJUSTES')).click();
    await (await porTexto(p, '.aj-pestana', 'General')).click();
    await p.select('.aj-contenido select', 'ingles');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-hoja', { hidden: true });
    await esperarTextos(p, '.vp-controles button', ['START STREAMING', 'START RECORDING', 'REPLAY BUFFER', '9:16', 'STUDIO MODE', 'SETTINGS']);
    assert.deepEqual(await textos(p, '.vp-paneles .tk-cabecera'), ['SCENES · HORIZONTAL', 'SOURCES', 'AUDIO MIXER', 'SCENE TRANSITIONS', 'CONTROLS']);
    assert.deepEqual(await textos(p, '.vp-titulo-marco .vp-texto'), ['Horizontal Canvas · 1920×1080 · 30 fps', 'Vertical Canvas · 1080×1920 · 30 fps']);
    assert.deepEqual(await textos(p, '.vp-destinos'), ['Not streaming']);
    // The frame rate, the time and the version differ between runs, so just the shape is checked.
    // Joining the texts with a bar lets one pattern also confirm that the performance figures
    // stand before the version.
    assert.match((await textos(p, '.vp-estado > span')).join('|'), /fps · [\d.]+ ms · \d+ skipped\|Version \d+\.\d+ · /);
    // The third button has no text of its own, so it appears as an empty string. It stays in the
    // list so that a change in the number of buttons is noticed.
    assert.deepEqual(await textos(p, '.vp-cabecera .vp-boton'), ['Studio Mode', 'Vertical', '']);
    assert.match((await textos(p, '.vp-lema'))[0]!, /^Live streaming and recording · /);
    assert.deepEqual(await cabe(), []);
    await capturaConImagen('ventana-en');
    await (await porTexto(p, '.vp-cabecera button', 'Studio Mode')).click();
    await p.waitForSelector('.vp-transicion');
    assert.deepEqual(await textos(p, '.vp-marco[data-lienzo="Horizontal"] .tk-etiqueta'), ['PREVIEW', 'PROGRAM']);
    assert.deepEqual(await cabe(), []);
    await capturaConImagen('ventana-en-estudio');
    await (await porTexto(p, '.vp-cabecera button', 'Vertical')).click();
    await p.waitForSelector('.vp-marco[data-lienzo="Vertical"]', { hidden: true });
    await capturaConImagen('ventana-en-estudio-sin-vertical');

    // With the vertical canvas off the frame stays hidden, and the header button still flips the choice.
    await p.evaluate(() => (globalThis as unknown as ConMotor).motor.cambiarPerfil((pf) => void (pf.video.verticalActivo = false)));
    await (await porTexto(p, '.vp-cabecera button', 'Vertical')).click();
    await esperarA(() => enMotor(p, (m) => m.perfil.general.mostrarVertical), 'the vertical canvas asked for');
    assert.equal(await p.$('.vp-marco[data-lienzo="Vertical"]'), null);
  });

  test('the panel row height follows the divider and is written for the next start', async () => {
    const alto = () => p.$eval('.vp-paneles', (e) => e.getBoundingClientRect().height);
    const antes = await alto();
    const d = (await (await p.$('.vp-divisor'))!.boundingBox())!;
    await p.mouse.move(d.x + 200, d.y + d.height / 2);
    await p.mouse.down();
    // Sixty pixels up makes the row 60 px taller: from the default 270, altoArrastrado gives 270 +
    // 60 = 330, inside the range of 170 to 520. Several steps produce a run of move events, as a
    // real drag does.
    await p.mouse.move(d.x + 200, d.y + d.height / 2 - 60, { steps: 4 });
    await p.mouse.up();
    await esperarA(async () => (await alto()) === antes + 60, 'the taller panel row');
    // The key is the one in CLAVE_ALTO_PANELES, and the height is stored as plain text, the form
    // altoPanelesGuardado reads back.
    assert.equal(await p.evaluate(() => localStorage.getItem('orbela.altoPaneles')), String(antes + 60));
  });

  test('a source warning and the header message are drawn in the language of the moment', async () => {
    const idioma = (i: string) => p.evaluate((i) => (globalThis as unknown as ConMotor).motor.cambiarPerfil((pf) => void (pf.general.idioma = i as never)), i);
    await idioma('espanol');
    // A media source whose file is gone, and an encoder that was killed.
    const fuente = await enMotor(p, (m) => {
      const r = m.agregarFuente('fuente_multimedia', 'Horizontal', { nombre: 'Un video con un nombre largo que no cabe en la lista de fuentes' })!;
      m.actualizarFuente(r.fuente, (d) => void (d.ajustes.archivo = { texto: { _0: '/no/existe/video.webm' } }));
      // Hands the failure to the engine's event handler directly, so no encoder has to run. It
      // carries a cause and a detail instead of a finished sentence, which is what allows the
      // header to be redrawn in another language afterwards.
      m.emision.alEventoCodificacion('errorSesion', { id: 'grabacion-Horizontal', fallo: { causa: 'codificadorTerminado', detalle: 'SIGKILL' } });
      return r.fuente;
    });
    const fila = '.vp-fuentes .vp-renglon:has(.vp-aviso-fuente)';
    const leer = () => p.evaluate((fila) => {
      const f = document.querySelector(fila);
      // Until the row and the message exist, the optional reads give undefined, the comparison
      // fails and the wait continues.
      return { aviso: f?.getAttribute('title'), cabecera: document.querySelector('.vp-aviso span')?.textContent, signoEnNombre: !!f?.querySelector('.vp-texto .vp-aviso-fuente') };
    }, fila);
    const es = {
      aviso: 'No se encontró el archivo. Revisa la ruta en Propiedades.',
      cabecera: 'Falló el codificador: El codificador se detuvo (señal SIGKILL). Vuelve a iniciar; si se repite, elige otro codificador en Ajustes > Salida.',
      signoEnNombre: false,
    };
    const en = {
      aviso: 'File not found. Check the path in Properties.',
      cabecera: 'The encoder failed: The encoder stopped (signal SIGKILL). Start again; if it happens again, choose another encoder in Settings > Output.',
      signoEnNombre: false,
    };
    // Comparing as JSON depends on the order of the members, so leer, es and en must keep listing
    // them alike: aviso, cabecera, signoEnNombre.
    await esperarA(async () => JSON.stringify(await leer()) === JSON.stringify(es), 'the Spanish texts');
    // The sign stands whole beside a name that had to be shortened.
    const [nombre, signo] = await p.$$eval(`${fila} .vp-texto, ${fila} .vp-aviso-fuente`, (es) => es.map((e) => {
      const r = e.getBoundingClientRect();
      return { derecha: r.right, izquierda: r.left, cortado: e.scrollWidth > e.clientWidth };
    }));
    assert.ok(nombre!.cortado && !signo!.cortado && signo!.izquierda >= nombre!.derecha, JSON.stringify([nombre, signo]));
    await idioma('ingles');
    await esperarA(async () => JSON.stringify(await leer()) === JSON.stringify(en), 'the English texts');
    // Going back to Spanish shows that the texts are built from the stored cause each time, and do
    // not keep the wording of the language in which the failure arrived.
    await idioma('espanol');
    await esperarA(async () => JSON.stringify(await leer()) === JSON.stringify(es), 'the Spanish texts again');
    await enMotor(p, (m) => {
      m.avisoCabecera.quitar();
      m.avisar();
    });
    await p.evaluate((id) => {
      const { motor } = globalThis as unknown as ConMotor;
      const el = motor.escenaDef(motor.escenaEditada('Horizontal')!)!.elementos.find((e) => e.fuente === id)!;
      // Removal works on the element, the source's place in a scene, so its own id is looked up
      // from the source id first.
      motor.quitarElemento(el.id);
    }, fuente);
  });
});
