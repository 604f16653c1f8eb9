/*
 * Drives the properties, filters and transition windows in a browser page with real mouse and
 * keyboard input, and checks what they show against what the engine stores. The page side is
 * editores.prueba.tsx: its exported functions are called by name through `llamar`, and they open
 * windows, change state directly or report settings, host requests and pixels as plain values. One
 * page and one engine serve the whole run, so sources, recorded requests and counters pile up from
 * test to test. Tests therefore start by opening a window of their own, which closes the one
 * before, and either clear a record or compare it with an earlier reading when they count
 * something.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import { pixelesVistos } from '../../../../pruebas/pantalla.js';
import { EXT_IMAGEN, TIPOS_FUENTE } from '../../modelo/catalogoFuentes.js';

/**
 * Set in `before` and shared by the helpers below, so they can be called from inside a test but
 * not while the tests are being declared.
 */
let p: PaginaPrueba;

before(async () => {
  p = await abrirPagina('src/renderer/vistas/editores/editores.prueba.tsx', { modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' } });
  await p.pagina.setViewport({ width: 1280, height: 900 });
  // Builds the engine and mounts the windows. The functions that open windows or read settings use
  // that engine, so this has to finish before the first test calls one of them.
  await p.llamar('preparar');
});
after(async () => {
  // The page may be unset if opening it failed; the optional call lets the browser still be closed
  // in that case.
  await p?.cerrar();
  await cerrarNavegador();
});

type Ajustes = Record<string, unknown>;
/**
 * `R` is the caller's word for what the page function returns; nothing checks it at run time, so a
 * changed return type in editores.prueba.tsx shows up here as a failing assertion and not as a
 * type error.
 */
const llamar = <R>(n: string, ...a: unknown[]) => p.llamar<R>(n, ...a);
/** What the screen shows at the centre of each live view. */
const pixelesVistas = async () => {
  // The centres are asked for first and all points are read in one go; colours are then paired
  // with views by index, so both lists must keep the same order.
  const vistas = await llamar<{ vista: string; punto: [number, number] }[]>('centrosVistas');
  const px = await pixelesVistos(p.pagina, vistas.map((v) => v.punto));
  return vistas.map((v, i) => ({ vista: v.vista, rgba: px[i]! }));
};
const filas = () => llamar<string[]>('filas');
const ajustes = (id: string) => llamar<Ajustes>('ajustes', id);
/**
 * Matches rows inside a window's sheet. The bare editor of `editorRecarga` is mounted in
 * `#suelto`, outside any sheet, and needs a selector of its own.
 */
const fila = (clave: string) => `.tk-hoja [data-clave="${clave}"]`;

/** Replaces a field's text by typing, then commits it with Enter. */
async function escribir(selector: string, texto: string): Promise<void> {
  // The click gives the field the focus; End followed by Shift+Home then selects the whole line
  // whatever the click left selected, so Backspace empties it before the new text is typed.
  await p.pagina.click(selector, { count: 3 });
  await p.pagina.keyboard.press('End');
  await p.pagina.keyboard.down('Shift');
  await p.pagina.keyboard.press('Home');
  await p.pagina.keyboard.up('Shift');
  await p.pagina.keyboard.press('Backspace');
  // Empty text skips the typing but still presses Enter, which is how a test commits an emptied
  // field.
  if (texto) await p.pagina.keyboard.type(texto);
  await p.pagina.keyboard.press('Enter');
}

/** A real click on the first element under `selector` whose text is `texto`. */
async function pulsar(selector: string, texto: string): Promise<void> {
  const caja = await p.pagina.evaluate((s: string, t: string) => {
    // The whole trimmed text has to match, so asking for «Nitidez» does not press something
    // labelled «Nitidez 2».
    const el = [...document.querySelectorAll<HTMLElement>(s)].find((e) => e.textContent?.trim() === t);
    if (!el) return null;
    // Scrolling comes before measuring because the mouse works in viewport coordinates: a box
    // measured first would be out of date once the page had scrolled.
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, selector, texto);
  assert.ok(caja, `nothing to press: ${selector} «${texto}»`);
  await p.pagina.mouse.click(caja.x, caja.y);
}

/** Waits until `f` gives something truthy, or fails with what it gave last. */
async function hasta<R>(f: () => Promise<R>, que: string): Promise<R> {
  let r: R | undefined;
  // Up to 200 tries with 25 ms between them, so at least five seconds before failing. Any truthy
  // value ends the wait, an empty array included; a caller that wants a certain content has to
  // answer null or false until it is there.
  for (let i = 0; i < 200; i++) {
    r = await f();
    if (r) return r;
    await new Promise((ok) => setTimeout(ok, 25));
  }
  assert.fail(`${que}: ${JSON.stringify(r)}`);
}

/**
 * Lets the page run what it has queued, such as a redraw after a change, before the test reads it.
 * The page's timer is the recording one, so this adds a 0 to what `esperas` gives back; tests look
 * for their delay among the others instead of comparing the whole list.
 */
const asentar = () => p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('properties window', () => {
  // Rows that the visibility conditions hide for a type's defaults; every other property shows.
  const OCULTAS: Record<string, string[]> = {
    dispositivo_captura_video: ['resolucion', 'fps'],
    captura_entrada_audio: ['canal'],
    fuente_multimedia: ['entrada'],
    presentacion_imagenes: ['ocultar_al_terminar'],
    texto: ['archivo_texto', 'modo_registro_chat', 'lineas_chat', 'tamano_contorno', 'color_contorno', 'color_sombra', 'desplazamiento_sombra'],
    navegador: ['archivo', 'fps'],
    captura_pantalla_macos: ['ventana'],
  };
  // One test is declared per type in the catalogue, so a type added there is covered at once.
  // Without an entry in `OCULTAS` it is expected to show all its properties.
  for (const tipo of TIPOS_FUENTE) {
    test(`${tipo.id}: the rows its defaults allow, the live view only with video`, async () => {
      await llamar('abrirPropiedades', tipo.id);
      const ocultas = OCULTAS[tipo.id] ?? [];
      // Order counts as well as presence: the rows must follow the catalogue's order with the
      // hidden ones taken out. For `fuente_multimedia` that is its full list without `entrada`.
      assert.deepEqual(await filas(), tipo.propiedades.map((x) => x.clave).filter((c) => !ocultas.includes(c)));
      const vistas = await pixelesVistas();
      assert.equal(vistas.length, tipo.tieneVideo ? 1 : 0);
    });
  }

  test('type families: asked of the system once per run, each once and in order, the stored one kept', async () => {
    // The second round opens a fresh window for a new source, which must get the same list without
    // asking the system again. The fake system reports Zeta, Arial, Zeta, Ñandú, Arial; the
    // selector has to show three families, with Ñandú sorted between Arial and Zeta, after the
    // stored family that the system lacks.
    for (let i = 0; i < 2; i++) {
      await llamar('abrirPropiedades', 'texto');
      await hasta(async () => (await llamar<{ textos: string[] }>('opciones', 'fuente')).textos.length > 1, 'families listed');
      assert.deepEqual(await llamar('opciones', 'fuente'), {
        textos: ['Helvetica Neue (no disponible)', 'Arial', 'Ñandú', 'Zeta'],
        elegida: 'Helvetica Neue (no disponible)',
      });
    }
    // The counter covers the whole life of the page, so openings of a text source by earlier tests
    // are included in this single query.
    assert.equal((await llamar<{ fuentes: number }>('cuentas')).fuentes, 1);
  });

  // `tipoFuente` knows nothing of this type, so the source is created with the type's own name and
  // no defaults. Accepting its window must not drop settings the program cannot interpret.
  test('an unknown type: its raw type name, no form, settings kept', async () => {
    const id = await llamar<string>('abrirPropiedades', 'tipo_de_otra_version', { clave: 'valor' });
    assert.deepEqual(await llamar('textoDe', '.tk-hoja .ed-tipo'), ['tipo_de_otra_version']);
    assert.deepEqual(await filas(), []);
    await pulsar('.ed-pie button', 'Aceptar');
    assert.deepEqual(await ajustes(id), { clave: 'valor' });
  });

  test('a controlling checkbox makes rows appear and vanish', async () => {
    const casos: [string, string, string[], string[]][] = [
      // type, checkbox, rows that appear when it is pressed, rows that go
      ['fuente_multimedia', 'archivo_local', ['entrada'], ['archivo']],
      ['dispositivo_captura_video', 'usar_preajuste', ['resolucion', 'fps'], ['preajuste']],
    ];
    // The checkbox is pressed twice: the first press swaps the rows, the second must bring back
    // exactly the first list, order included.
    for (const [tipo, casilla, aparecen, van] of casos) {
      const id = await llamar<string>('abrirPropiedades', tipo);
      const antes = await filas();
      await p.pagina.click(`${fila(casilla)} input[type="checkbox"]`);
      await asentar();
      const despues = await filas();
      // Collects the offenders instead of testing each row: a key stays in the list if it was
      // already shown before or is still absent afterwards. An empty list is a pass, and a failure
      // names the rows at fault.
      assert.deepEqual(aparecen.filter((c) => antes.includes(c) || !despues.includes(c)), [], `${tipo}: appear`);
      assert.deepEqual(van.filter((c) => !antes.includes(c) || despues.includes(c)), [], `${tipo}: vanish`);
      await p.pagina.click(`${fila(casilla)} input[type="checkbox"]`);
      await asentar();
      assert.deepEqual(await filas(), antes, `${tipo}: back`);
      assert.equal((await ajustes(id))[casilla], true);
    }
  });

  test('numbers are rounded to their step and clamped; text that is no number keeps the value', async () => {
    const id = await llamar<string>('abrirPropiedades', 'fuente_color');
    const caja = `${fila('ancho')} input.ed-numero`;
    // The cases run in order on the same field, and «abc» depends on it: it keeps the 640 typed
    // just before. Emptying the field is different, as it stores 1, the same lower limit that -5
    // ends at. Exponent notation counts as a number, so 1e3 is 1000.
    const casos: [string, number][] = [['149.6', 150], ['99999', 16384], ['-5', 1], ['640', 640], ['abc', 640], ['', 1], ['1e3', 1000]];
    for (const [tecleado, guardado] of casos) {
      await escribir(caja, tecleado);
      assert.equal((await ajustes(id)).ancho, guardado, `typed «${tecleado}»`);
      assert.deepEqual(await llamar('textoDe', caja), [String(guardado)], `shown after «${tecleado}»`);
    }
    const idP = await llamar<string>('abrirPropiedades', 'presentacion_imagenes');
    // 149 is already whole, yet it becomes 150: rounding follows the step of the property, not
    // whole numbers.
    await escribir(`${fila('tiempo_diapositiva')} input.ed-numero`, '149');
    assert.equal((await ajustes(idP)).tiempo_diapositiva, 150);
    // A slider stores while it moves, on its step.
    const idT = await llamar<string>('abrirPropiedades', 'texto', { contorno: true });
    // This row exists because the source was created with `contorno` on; with the type's defaults
    // it is hidden and `deslizar` would find no slider to move.
    await llamar('deslizar', 'tamano_contorno', 17);
    assert.equal((await ajustes(idT)).tamano_contorno, 17);
    assert.deepEqual(await llamar('textoDe', `${fila('tamano_contorno')} input.ed-numero`), ['17']);
  });

  test('colours: the well keeps the stored opacity, the opacity slider keeps the colour', async () => {
    const id = await llamar<string>('abrirPropiedades', 'fuente_color');
    // The top byte of the number is the opacity and the other three are red, green and blue. Here
    // 0x80 is 128 of 255, shown as 50 %, and the rest is #112233. The colour is stored behind the
    // window's back, so the page needs a turn to redraw before the row is read.
    await llamar('ponerColor', id, 'color', 0x80112233);
    await asentar();
    assert.deepEqual(await llamar('textoDe', `${fila('color')} .ed-porcentaje`), ['50 %']);
    assert.deepEqual(await llamar('textoDe', `${fila('color')} .ed-hex`), ['#112233']);
    // Picking green replaces the lower three bytes and leaves the 0x80, giving 0x8000ff00. The
    // slider below works on the opacity byte from 0 to 255, not on a percentage, so 255 gives
    // 0xff00ff00.
    await llamar('elegirColor', 'color', '#00ff00');
    assert.equal((await ajustes(id)).color, 0x8000ff00);
    await llamar('deslizar', 'color', 255);
    assert.equal((await ajustes(id)).color, 0xff00ff00);
    await asentar();
    assert.deepEqual(await llamar('textoDe', `${fila('color')} .ed-porcentaje`), ['100 %']);
  });

  test('a file chosen in the dialog is stored, a cancelled dialog stores nothing, a typed path is stored', async () => {
    const id = await llamar<string>('abrirPropiedades', 'imagen');
    await llamar('olvidarPeticiones');
    // Answers are queued for two dialogs: the first chooses a file and the second, being empty, is
    // a cancel.
    await llamar('responderDialogo', ['/fotos/logo.png'], []);
    await pulsar(`${fila('archivo')} button`, 'Examinar…');
    await hasta(async () => (await ajustes(id)).archivo === '/fotos/logo.png', 'chosen file stored');
    assert.deepEqual(await llamar('peticionesDe', 'elegirArchivos'), [
      [{ archivos: true, carpetas: false, multiples: false, extensiones: [...EXT_IMAGEN], mensaje: 'Archivo de imagen' }],
    ]);
    await hasta(async () => (await llamar<string[]>('textoDe', `${fila('archivo')} input`))[0] === '/fotos/logo.png', 'path shown');
    await pulsar(`${fila('archivo')} button`, 'Examinar…');
    // A cancel changes nothing that could be waited for, so the test waits for the second request
    // to reach the host and then gives the page a turn to handle the answer. Checking sooner would
    // pass even if the cancel were about to erase the path.
    await hasta(async () => (await llamar<unknown[]>('peticionesDe', 'elegirArchivos')).length === 2, 'second dialog');
    await asentar();
    assert.equal((await ajustes(id)).archivo, '/fotos/logo.png');
    await escribir(`${fila('archivo')} input`, '/otra/foto.jpg');
    assert.equal((await ajustes(id)).archivo, '/otra/foto.jpg');
  });

  test('a file list: empty lines ignored, removing writes the rest, files and a folder are appended', async () => {
    // The list is stored as one text with a path per line. The blank line must not become an
    // entry, and the shown name is what follows the last slash or backslash.
    const id = await llamar<string>('abrirPropiedades', 'presentacion_imagenes', { archivos: '/a/uno.png\n\nC:\\b\\dos.png' });
    assert.deepEqual(await llamar('textoDe', `${fila('archivos')} .ed-archivo span`), ['uno.png', 'dos.png']);
    await p.pagina.click(`${fila('archivos')} .ed-archivo button`);
    // Taking out the first entry rewrites the text from the remaining paths, so the blank line
    // disappears along with it.
    assert.equal((await ajustes(id)).archivos, 'C:\\b\\dos.png');
    await llamar('responderDialogo', ['/c/tres.png', '/c/cuatro.png'], ['/fotos']);
    await pulsar(`${fila('archivos')} button`, 'Agregar archivos…');
    await hasta(async () => (await ajustes(id)).archivos === 'C:\\b\\dos.png\n/c/tres.png\n/c/cuatro.png', 'files appended');
    await pulsar(`${fila('archivos')} button`, 'Agregar carpeta…');
    await hasta(async () => String((await ajustes(id)).archivos).endsWith('\n/fotos'), 'folder appended');
    const dialogos = await llamar<{ multiples: boolean; carpetas: boolean }[][]>('peticionesDe', 'elegirArchivos');
    // Requests of earlier tests are still in the record, so the last two are the ones made here:
    // several files without folders, then a single folder.
    assert.deepEqual(dialogos.slice(-2).map(([o]) => [o!.multiples, o!.carpetas]), [[true, false], [false, true]]);
  });

  test('live lists: screens and windows from the host, absent values kept and marked', async () => {
    await llamar('abrirPropiedades', 'captura_pantalla');
    // Three options mean the host has answered: the fixed entry for the main screen and the two
    // fake screens.
    await hasta(async () => (await llamar<{ textos: string[] }>('opciones', 'pantalla')).textos.length === 3, 'screens listed');
    assert.deepEqual((await llamar<{ textos: string[] }>('opciones', 'pantalla')).textos, [
      'Pantalla principal', 'Pantalla 1: Xvfb 1920x1080 (principal)', 'Pantalla 2: Lateral 1280x1024',
    ]);

    const id = await llamar<string>('abrirPropiedades', 'captura_ventana');
    await hasta(async () => (await llamar<{ textos: string[] }>('opciones', 'ventana')).textos.length === 3, 'windows listed');
    // A new window capture holds window 0, which the host does not list. The stored value stays
    // selected and is marked, instead of the selector quietly falling to the first real window.
    assert.deepEqual(await llamar('opciones', 'ventana'), { textos: ['0 (no disponible)', 'Editor de notas', 'Terminal'], elegida: '0 (no disponible)' });
    const antes = (await llamar<{ sincronizaciones: number }>('cuentas')).sincronizaciones;
    // Option values are positions in the shown list, so 1 is «Editor de notas», after the marked
    // entry at 0. The number 77 stored below comes from its host id, `ventana:77:0`.
    await p.pagina.select(`${fila('ventana')} select`, '1');
    const a = await ajustes(id);
    assert.deepEqual([a.ventana, a.ventana_titulo], [77, 'Editor de notas']);
    // Number and title arrive in one change.
    assert.equal((await llamar<{ sincronizaciones: number }>('cuentas')).sincronizaciones, antes + 1);

    // Microphones come from the engine's device lists, refreshed with permission so that they have labels.
    await llamar('abrirPropiedades', 'captura_entrada_audio');
    const mic = await hasta(async () => {
      const o = await llamar<{ textos: string[] }>('opciones', 'dispositivo');
      return o.textos.length > 1 ? o : null;
    }, 'microphones listed');
    assert.equal(mic!.textos[0], 'Por defecto');
    assert.deepEqual(mic!.textos.slice(1), await llamar('nombresEntradas'));

    // With the preset off, the resolution row is visible and can be read. Both rows hold values
    // their lists do not offer, and each must stay chosen with its mark.
    await llamar('abrirPropiedades', 'dispositivo_captura_video', { dispositivo: 'desenchufada', usar_preajuste: false });
    assert.equal((await llamar<{ elegida: string }>('opciones', 'dispositivo')).elegida, 'desenchufada (no disponible)');
    assert.equal((await llamar<{ elegida: string }>('opciones', 'resolucion')).elegida, 'Predeterminado (no disponible)');
  });

  test('camera resolutions and rates go up to the open camera\'s capabilities', async () => {
    const id = await llamar<string>('abrirPropiedades', 'fuente_color');
    // A colour source takes the part of the camera: the capabilities are written straight onto its
    // live source, so no real device is needed. A rate of 29.97 must still offer 30, while sizes
    // above 1280x720 drop out.
    await llamar('ponerCapacidades', id, { ancho: 1280, alto: 720, fps: 29.97 });
    assert.deepEqual(await llamar('lista', 'resolucionesCamara', id), ['1280x720', '1024x576', '960x540', '800x600', '640x480', '640x360', '320x240']);
    assert.deepEqual(await llamar('lista', 'fpsCamara', id), ['30', '25', '24', '15', '10', '5']);
    // Zeros stand for capabilities not known yet and must not act as limits; the lists then start
    // at 1920x1080 and 30 again.
    await llamar('ponerCapacidades', id, { ancho: 0, alto: 0, fps: 0 });
    assert.deepEqual((await llamar<string[]>('lista', 'resolucionesCamara', id))[0], '1920x1080');
    assert.deepEqual((await llamar<string[]>('lista', 'fpsCamara', id))[0], '30');
  });

  test('a change of a reloading property fetches the live lists again 600 ms later', async () => {
    const id = await llamar<string>('editorRecarga', 'fuente_color');
    await hasta(async () => (await llamar<{ textos: string[] }>('opciones', 'dispositivo')).textos.length === 2, 'first lists');
    // No camera open: rates up to 30.
    assert.equal((await llamar<{ textos: string[] }>('opciones', 'fps')).textos[0], '30');
    // The new rate is put in place before the selection changes. The list on screen still starts
    // at 30, so seeing 15 first later proves that it was fetched again.
    await llamar('ponerCapacidades', id, { ancho: 0, alto: 0, fps: 15 });
    // Reading the delays also empties the record, so the 600 found below was asked for after this
    // point.
    await llamar('esperas');
    await p.pagina.select('#suelto [data-clave="dispositivo"] select', '1');
    assert.ok((await llamar<number[]>('esperas')).includes(600));
    await hasta(async () => (await llamar<{ textos: string[] }>('opciones', 'fps')).textos[0] === '15', 'lists fetched again');
  });

  test('an edit reaches the live source at once and the collection is written after its quiet period', async () => {
    const id = await llamar<string>('abrirPropiedades', 'fuente_color');
    await llamar('olvidarPeticiones');
    await llamar('esperas');
    await escribir(`${fila('alto')} input.ed-numero`, '333');
    // Read straight after the commit, with no waiting: the live source has to have the new height
    // already, whatever happens with the writing.
    assert.equal((await llamar<Ajustes>('ajustesVivos', id)).alto, 333);
    // The delay is recognised by the figure given to the timer, so no time is measured. The wait
    // that follows lasts long enough for those 800 ms to pass and the write to reach the fake
    // host.
    assert.ok((await llamar<number[]>('esperas')).includes(800));
    const escrito = (await hasta(async () => {
      const w = await llamar<[string, string][]>('peticionesDe', 'escribirDocumento');
      return w.find(([nombre]) => nombre === 'escenas.json') ?? null;
    }, 'collection written'))!;
    const doc = JSON.parse(escrito[1]) as { fuentes: { id: string; ajustes: { alto: unknown } }[] };
    // On disk a number is wrapped with its kind, unlike the plain 333 the other helpers report.
    assert.deepEqual(doc.fuentes.find((f) => f.id === id)?.ajustes.alto, { numero: { _0: 333 } });
  });

  test('Cancel puts back the name and settings; Escape cancels too; Defaults restores the type\'s defaults', async () => {
    // Both ways out get the same edits and must undo them alike. The name and the width are
    // checked before closing too, which shows that edits are applied while the window is open and
    // then reverted, not merely held back.
    for (const cerrar of ['Cancelar', 'Escape']) {
      const id = await llamar<string>('abrirPropiedades', 'fuente_color');
      await escribir(`${fila('@nombre')} input`, '  Fondo  ');
      await escribir(`${fila('ancho')} input.ed-numero`, '800');
      assert.deepEqual([(await llamar<{ nombre: string }>('fuente', id)).nombre, (await ajustes(id)).ancho], ['Fondo', 800]);
      if (cerrar === 'Escape') await p.pagina.keyboard.press('Escape');
      else await pulsar('.ed-pie button', 'Cancelar');
      await asentar();
      assert.deepEqual([(await llamar<{ nombre: string }>('fuente', id)).nombre, (await ajustes(id)).ancho], ['Fuente de color', 1920], cerrar);
      assert.deepEqual(await filas(), []);
    }
    const id = await llamar<string>('abrirPropiedades', 'fuente_color', { ancho: 50 });
    // A name of blanks alone is refused and the old one stays, whereas «  Fondo  » above is stored
    // without its outer spaces.
    await escribir(`${fila('@nombre')} input`, '   ');
    assert.equal((await llamar<{ nombre: string }>('fuente', id)).nombre, 'Fuente de color');
    // The source was created with a width of 50, so 1920 proves that the type's defaults are
    // restored, not the values the window opened with. Accepting afterwards must keep them.
    await pulsar('.ed-pie button', 'Valores predeterminados');
    assert.equal((await ajustes(id)).ancho, 1920);
    await asentar();
    assert.deepEqual(await llamar('textoDe', `${fila('ancho')} input.ed-numero`), ['1920']);
    await pulsar('.ed-pie button', 'Aceptar');
    await asentar();
    assert.equal((await ajustes(id)).ancho, 1920);
  });

  test('a source removed while its window is open: the window says so', async () => {
    const id = await llamar<string>('abrirPropiedades', 'fuente_color');
    // Removes the source directly in the engine while its window is still open; the window must
    // replace its form with a message that can be closed.
    await llamar('quitarFuente', id);
    await asentar();
    assert.deepEqual(await llamar('textoDe', '.tk-hoja .ed-cuerpo'), ['La fuente ya no existe.']);
    await pulsar('.ed-pie button', 'Cerrar');
    await asentar();
    assert.deepEqual(await llamar('textoDe', '.tk-hoja'), []);
  });
});

describe('filters window', () => {
  const nombres = async (id: string) => (await llamar<{ filtros: { nombre: string }[] }>('fuente', id)).filtros.map((f) => f.nombre);
  // Goes through the menu as an operator does. The new filter ends up selected, so its rows can be
  // edited right after this returns.
  const agregar = async (clase: 'video' | 'audio', nombre: string) => {
    await pulsar('.ed-izquierda button', clase === 'video' ? '+ Agregar filtro de video' : '+ Agregar filtro de audio');
    await pulsar('.tk-menu .tk-entrada', nombre);
    await asentar();
  };
  const tamano = (id: string) => llamar<[number, number] | null>('tamanoFiltrado', id);

  test('adding a filter twice numbers the second; renaming keeps the text as typed', async () => {
    const id = await llamar<string>('abrirFiltros', 'fuente_color');
    assert.deepEqual(await llamar('textoDe', '.ed-derecha .ed-vacio'), ['Elige o agrega un filtro']);
    await agregar('video', 'Nitidez');
    await agregar('video', 'Nitidez');
    await agregar('video', 'Nitidez');
    assert.deepEqual(await nombres(id), ['Nitidez', 'Nitidez 2', 'Nitidez 3']);
    // The new filter is selected, with its editor.
    assert.deepEqual(await filas(), ['sharpness']);
    // Unlike the name of a source, the name of a filter keeps its outer spaces.
    await escribir(`${fila('@nombre')} input`, ' Nitidez ');
    assert.deepEqual(await nombres(id), ['Nitidez', 'Nitidez 2', ' Nitidez ']);
    // The selector matches a button in each filter and the click takes the first, so «Nitidez»
    // goes while the other two keep their order and names without being renumbered.
    await p.pagina.click('.ed-filtro[data-filtro] button[title="Quitar"]');
    assert.deepEqual(await nombres(id), ['Nitidez 2', ' Nitidez ']);
    await agregar('video', 'Clave cromática');
    assert.deepEqual(await llamar('textoDe', `${fila('opacity')} input.ed-numero`), ['1.0000']);
    await p.pagina.keyboard.press('Escape');
    await asentar();
    assert.deepEqual(await llamar('textoDe', '.tk-hoja'), []);
    // The engine itself must have forgotten the window; an empty page alone would not show that.
    assert.equal(await llamar('filtrosDe'), null);
  });

  test('crop filter: Relative switches between right/bottom and width/height', async () => {
    await llamar('abrirFiltros', 'fuente_color');
    await agregar('video', 'Recortar/Rellenar');
    assert.deepEqual(await filas(), ['relative', 'left', 'top', 'right', 'bottom']);
    // Relative starts switched on with right and bottom margins; switching it off swaps those two
    // rows for `cx` and `cy` and leaves the other three in place.
    await p.pagina.click(`${fila('relative')} input[type="checkbox"]`);
    await asentar();
    assert.deepEqual(await filas(), ['relative', 'left', 'top', 'cx', 'cy']);
  });

  test('the order of the filters is the order of application, and a disabled filter is skipped', async () => {
    const id = await llamar<string>('abrirFiltros', 'fuente_color', { ancho: 400, alto: 200 });
    await agregar('video', 'Recortar/Rellenar');
    await escribir(`${fila('left')} input.ed-numero`, '100');
    // Cropping 100 from the left of a 400x200 picture leaves 300x200. Scaling after that gives
    // exactly 1280x720, whatever the crop left; with the scale first, the crop takes its 100 from
    // 1280 and leaves 1180x720. The size thus tells the two orders apart.
    assert.deepEqual(await tamano(id), [300, 200]);
    await agregar('video', 'Escalado/Relación de aspecto');
    const { textos } = await llamar<{ textos: string[] }>('opciones', 'resolution');
    await p.pagina.select(`${fila('resolution')} select`, String(textos.indexOf('1280x720')));
    assert.deepEqual(await tamano(id), [1280, 720]);
    // The scale goes up: the crop now cuts the scaled picture.
    await p.pagina.click('.ed-filtro:nth-child(2) button[title="Subir"]');
    assert.deepEqual(await nombres(id), ['Escalado/Relación de aspecto', 'Recortar/Rellenar']);
    assert.deepEqual(await tamano(id), [1180, 720]);
    // The second filter is now the crop, so switching it off leaves the scaled 1280x720.
    await p.pagina.click('.ed-filtro:nth-child(2) input[type="checkbox"]');
    assert.deepEqual(await tamano(id), [1280, 720]);
  });

  test('the live views: the filters window shows the filters, the properties window the bare picture', async () => {
    const id = await llamar<string>('abrirFiltros', 'fuente_color', { color: 0xffff0000, ancho: 64, alto: 64 });
    await agregar('video', 'Corrección de color');
    // At opacity 0 the red picture vanishes and the view's background shows through.
    await escribir(`${fila('opacity')} input.ed-numero`, '0');
    // Grey means three equal channels brighter than 20, so neither the red source nor a view still
    // black passes. When there is no view yet, the red given in its place keeps the wait going.
    const gris = (px: number[]) => px[0]! > 20 && px[0] === px[1] && px[1] === px[2];
    await hasta(async () => gris((await pixelesVistas())[0]?.rgba ?? [255, 0, 0]), 'filtered view shows the checkerboard');
    // The same source, filter included, is opened in the other window: red here means that the
    // properties view leaves out the filter which hides the picture.
    await llamar('abrirPropiedadesDe', id);
    await hasta(async () => {
      const px = (await pixelesVistas())[0]?.rgba ?? [];
      return px[0]! > 200 && px[1]! < 30 && px[2]! < 30;
    }, 'bare view shows red');
  });

  test('a look-up table that cannot be read says why, beside the filter and in its editor', async () => {
    const id = await llamar<string>('abrirFiltros', 'fuente_color');
    await agregar('video', 'Aplicar LUT');
    // Stores the path without a dialog, which is enough for the engine to try the file and report
    // the failure.
    await llamar('ajustarFiltro', id, 'image_path', '/no-such.cube');
    const aviso = 'El archivo .cube no existe o no se puede abrir.';
    await hasta(async () => (await llamar<string[]>('textoDe', '.ed-derecha .ed-aviso'))[0] === aviso || null, 'the notice');
    // Buttons and checkboxes in the row are passed over because they may have titles of their own;
    // what remains is the element that carries the notice.
    assert.equal(await p.pagina.$eval('.ed-filtro [title]:not(button):not(input)', (e) => e.getAttribute('title')), aviso);
  });

  test('audio filters are offered once the source sounds; one disabled and enabled again starts afresh', async () => {
    const id = await llamar<string>('abrirFiltros', 'fuente_color');
    assert.deepEqual(await llamar('textoDe', '.ed-izquierda .tk-etiqueta'), ['FILTROS DE EFECTOS (VIDEO)']);
    await llamar('darAudio', id);
    // A channel without filters answers an empty array, which ends this wait; null means there is
    // no channel yet.
    await hasta(() => llamar<number[] | null>('instanciasCanal', id), 'the source has a channel');
    assert.deepEqual(await llamar('textoDe', '.ed-izquierda .tk-etiqueta'), ['FILTROS DE EFECTOS (VIDEO)', 'FILTROS DE AUDIO']);
    await agregar('audio', 'Puerta de ruido');
    const [primera] = (await hasta(async () => {
      const i = await llamar<number[] | null>('instanciasCanal', id);
      return i?.length === 1 ? i : null;
    }, 'gate running'))!;
    await p.pagina.click('.ed-lista-filtros[data-clase="audio"] .ed-filtro input[type="checkbox"]');
    // The channel drops the gate as soon as it is disabled, so the reading needs no wait. Enabling
    // it must then give a new number, since `instanciasCanal` numbers each filter object the first
    // time it sees it.
    assert.deepEqual(await llamar('instanciasCanal', id), []);
    await p.pagina.click('.ed-lista-filtros[data-clase="audio"] .ed-filtro input[type="checkbox"]');
    // If the channel were gone, the empty fallback would leave `segunda` undefined and the
    // assertion below would fail with its own message.
    const [segunda] = (await llamar<number[] | null>('instanciasCanal', id)) ?? [];
    assert.ok(segunda !== undefined && segunda !== primera, 'a new gate instance');
  });
});

describe('transition window', () => {
  test('a colour without an opacity slider keeps its opacity; a transition without properties says so', async () => {
    await llamar('abrirTransicion', 'fade_to_color_transition');
    assert.deepEqual(await filas(), ['color', 'switch_point']);
    assert.deepEqual(await llamar('textoDe', `${fila('color')} .ed-porcentaje`), []);
    // This row has no opacity slider, so half opacity is stored from outside. Picking a colour
    // must carry that 0x80 over and not reset it to opaque.
    await llamar('ponerColorTransicion', 'fade_to_color_transition', 'color', 0x80ff0000);
    await asentar();
    await llamar('elegirColor', 'color', '#00ff00');
    assert.equal((await llamar<Ajustes>('ajustesTransicion', 'fade_to_color_transition')).color, 0x8000ff00);
    await escribir(`${fila('switch_point')} input.ed-numero`, '75');
    // The whole record is compared: changing the switch point must leave the colour chosen before
    // it intact.
    assert.deepEqual(await llamar('ajustesTransicion', 'fade_to_color_transition'), { color: 0x8000ff00, switch_point: 75 });
    await llamar('abrirTransicion', 'fade_transition');
    assert.deepEqual(await llamar('textoDe', '.tk-hoja .ed-vacio'), ['Esta transición no tiene propiedades.']);
  });
});
