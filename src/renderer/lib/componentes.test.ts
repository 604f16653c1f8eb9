/*
 * Exercises the toolkit components in a real browser: calls go through `p.llamar` to functions
 * living in the page, which mount components or report boxes, counts and records, while the
 * pointer and keyboard are driven from here. A single page serves the whole run. Mounting replaces
 * what was drawn before, but the page's records of choices, closings and keys outlast it and are
 * emptied by reading, so a test has to consume or discard them before relying on them. The last
 * test asserts nothing about looks and only leaves images to be viewed.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, RAIZ, type PaginaPrueba } from '../../../pruebas/navegador.js';

/**
 * Has to match what listasMenu returns in the page: the type argument given to `llamar` is not
 * checked when the test runs. The same goes for Caja and cajaEntrada.
 */
type Lista = { izq: number; arriba: number; der: number; abajo: number; textos: string[] };
type Caja = { x: number; y: number; der: number; arriba: number };

/**
 * Expected positions are worked out from this size: with the 4 px margin, a menu pushed to the
 * corner ends at 1176 × 756.
 */
const ANCHO = 1180;
const ALTO = 760;
/**
 * Set once before the first test; the helpers below read it when called, so they can be defined
 * earlier.
 */
let p: PaginaPrueba;

before(async () => {
  p = await abrirPagina('src/renderer/lib/componentes.prueba.tsx');
  await p.pagina.setViewport({ width: ANCHO, height: ALTO });
});
after(async () => {
  // If opening the page failed there is nothing to close here, yet the browser still has to be
  // shut down.
  await p?.cerrar();
  await cerrarNavegador();
});

const listas = () => p.llamar<Lista[]>('listasMenu');
/**
 * Fails naming the entry when it is not in an open list, instead of letting a later step break on
 * null.
 */
const caja = async (texto: string) => {
  const c = await p.llamar<Caja | null>('cajaEntrada', texto);
  assert.ok(c, `no entry ${texto}`);
  return c;
};
/**
 * Moves to the centre of the entry in one jump, so no entry in between is entered and no other
 * submenu opens on the way.
 */
const apuntar = async (texto: string) => {
  const c = await caja(texto);
  await p.pagina.mouse.move(c.x, c.y);
};
/**
 * The click moves the pointer first, so the entry's hover behaviour, opening or closing a submenu,
 * takes place before the press.
 */
const pulsar = async (texto: string) => {
  const c = await caja(texto);
  await p.pagina.mouse.click(c.x, c.y);
};
const textos = async () => (await listas()).map((l) => l.textos);

test('useObs redraws once per batch of notices and stops when the objects go', async () => {
  // The batch adds one redraw to the first, two separate notices add two, and changing the list
  // adds one: 1, 2, 4, 5. The dropped object and the unmounted component then add none.
  assert.deepEqual(await p.llamar('redibujos'), {
    alMontar: 1,
    trasLote: 2, // ten notices of one object and one of another in the same handler
    trasDosAvisos: 4,
    trasCambiarLista: 5,
    trasAvisarQuitado: 5,
    trasDesmontar: 5,
  });
});

test('icons: filled names keep their marks cut out, an unknown name draws the filled circle', async () => {
  // Pixels of a 48 px icon: the centre, and a point inside a 20-unit circle away from its cross.
  const r = await p.llamar<{ n: string; dibujo: string; pixeles: number[] }[]>(
    'iconos', ['no.existe', 'circle.fill', 'xmark.circle.fill', 'plus'], [[24, 24], [24, 12]],
  );
  const [desconocido, circulo, cruz, mas] = r;
  assert.equal(desconocido!.n, 'circle.fill');
  assert.equal(desconocido!.dibujo, circulo!.dibujo);
  // Wide bands leave room for antialiasing; anything between 50 and 200 keeps its number, so a
  // failure shows what was read.
  const claro = (v: number) => (v > 200 ? 'claro' : v < 50 ? 'oscuro' : `gris ${v}`);
  assert.deepEqual(r.map((x) => x.pixeles.map(claro)), [
    ['claro', 'claro'],
    ['claro', 'claro'],
    ['oscuro', 'claro'], // the cross is cut out of the filled circle
    ['claro', 'claro'],
  ]);
  // Proves the drawings can differ at all, without which the equality of the first two icons would
  // mean little.
  assert.notEqual(mas!.dibujo, circulo!.dibujo);
  assert.match(cruz!.dibujo, /mask/);
});

describe('context menu', () => {
  // Mounted once for the whole group, so each test has to leave the menu closed for the next.
  before(() => p.llamar('superficieMenu'));

  test('opened near the bottom-right corner it ends 4 px inside, and so does its submenu', async () => {
    // Asked for at (1170, 750), the list does not fit and is moved left and up until it ends at
    // (1176, 756).
    await p.pagina.mouse.click(ANCHO - 10, ALTO - 10, { button: 'right' });
    const [lista] = await listas();
    assert.ok(lista);
    // Boxes can have fractional sizes, hence the half pixel of tolerance.
    assert.ok(Math.abs(lista.der - (ANCHO - 4)) < 0.5 && Math.abs(lista.abajo - (ALTO - 4)) < 0.5, JSON.stringify(lista));
    assert.ok(lista.der - lista.izq >= 200);
    await apuntar('Escena (anidada)');
    const [, sub] = await listas();
    assert.ok(sub);
    // The submenu would start at its entry's right edge, already 1176, so it is pushed back over
    // its parent. Its bottom only has an upper limit because its height is anchored to the entry.
    assert.ok(Math.abs(sub.der - (ANCHO - 4)) < 0.5 && sub.abajo <= ALTO - 4 + 0.5, JSON.stringify(sub));
    await p.pagina.keyboard.press('Escape');
  });

  test('submenus open beside their entry, one per list, and close on entering a plain entry', async () => {
    await p.pagina.mouse.click(300, 200, { button: 'right' });
    const [lista] = await listas();
    // Away from the edges nothing is adjusted, and the corner of the list is exactly the pressed
    // point.
    assert.deepEqual([lista!.izq, lista!.arriba], [300, 200]);
    const entrada = await caja('Agregar una fuente existente');
    await apuntar('Agregar una fuente existente');
    const [, sub] = await listas();
    // Beside the entry: left edge on the entry's right edge, top 4 px above the entry's.
    assert.deepEqual([sub!.izq, sub!.arriba, sub!.textos], [entrada.der, entrada.arriba - 4, ['(ninguna)']]);

    await apuntar('Renombrar');
    assert.equal((await listas()).length, 1);
    await apuntar('Escena (anidada)');
    await apuntar('Más');
    assert.deepEqual(await textos(), [lista!.textos, ['Escena A', 'Más'], ['Escena B']]);
    // Each list remembers its own open submenu, so entering a plain entry in the second list
    // closes the third and leaves the second standing.
    await apuntar('Escena A');
    assert.deepEqual(await textos(), [lista!.textos, ['Escena A', 'Más']]);
    await apuntar('Desactivada');
    assert.equal((await listas()).length, 1);
    await p.pagina.keyboard.press('Escape');
  });

  test('presses on disabled entries and on entries with submenus leave it open; a plain entry closes it, then acts', async () => {
    await p.pagina.mouse.click(300, 200, { button: 'right' });
    await apuntar('Agregar una fuente existente');
    await pulsar('(ninguna)');
    // Entering this entry closes the submenu opened before; the next press lands on an entry that
    // opens another, which is why two lists are expected.
    await pulsar('Desactivada');
    await pulsar('Escena (anidada)');
    assert.equal((await listas()).length, 2);
    await apuntar('Más');
    await pulsar('Escena B');
    assert.deepEqual(await listas(), []);
    // Presses inside the menu went no further than the menu.
    assert.deepEqual(await p.llamar('accionesElegidas'), ['Escena B']);
  });

  test('a press outside, Escape and the window losing focus close it; Escape goes no further', async () => {
    const abrir = async () => {
      await p.pagina.mouse.click(400, 300, { button: 'right' });
      assert.equal((await listas()).length, 1);
    };
    await abrir();
    // The press closes the menu without being stopped, so it also reaches the surface, recorded as
    // "fondo".
    await p.pagina.mouse.click(100, 100);
    assert.deepEqual(await listas(), []);
    assert.deepEqual(await p.llamar('accionesElegidas'), ['fondo']);

    await abrir();
    // Discard earlier keys, so that an empty record afterwards speaks of this Escape alone.
    await p.llamar('teclasVistas');
    await p.pagina.keyboard.press('Escape');
    assert.deepEqual(await listas(), []);
    assert.deepEqual(await p.llamar('teclasVistas'), []);

    await abrir();
    await p.pagina.evaluate(() => dispatchEvent(new Event('blur')));
    // Closing changes state first and the list leaves on a later redraw, so wait for that.
    await p.pagina.waitForFunction(() => !document.querySelector('.tk-menu'));

    // A right press elsewhere while open moves the menu there.
    await abrir();
    // The press itself counts as outside and closes the menu; the context menu event then opens a
    // new one at its own position.
    await p.pagina.mouse.click(600, 100, { button: 'right' });
    assert.deepEqual((await listas()).map((l) => [l.izq, l.arriba]), [[600, 100]]);
    await p.pagina.keyboard.press('Escape');
    await p.llamar('accionesElegidas');
  });
});

describe('sheets and alerts', () => {
  const cierres = () => p.llamar<string[]>('cierresVistos');
  const modales = () => p.llamar<number>('cuentaModales');
  const teclas = () => p.llamar<string[]>('teclasVistas');

  test('Escape closes the sheet and reaches no key handler behind it; once it is gone Escape passes again', async () => {
    await p.llamar('modales', 'nada');
    await teclas();
    await p.pagina.keyboard.press('a');
    await p.pagina.keyboard.press('Escape');
    assert.deepEqual(await cierres(), ['hoja']);
    assert.equal(await modales(), 0);
    // Only the letter got through, once per phase; the Escape that closed the sheet is missing.
    assert.deepEqual(await teclas(), ['a', 'burbuja:a']);
    await p.pagina.keyboard.press('Escape');
    assert.deepEqual(await teclas(), ['Escape', 'burbuja:Escape']);
  });

  test('Escape closes a context menu opened in a sheet before the sheet itself', async () => {
    await p.llamar('modales', 'nada');
    await p.pagina.mouse.click(ANCHO / 2, ALTO / 2, { button: 'right' });
    assert.equal((await listas()).length, 1);
    await p.pagina.keyboard.press('Escape');
    // The first Escape is spent on the menu: no list left, the sheet still there and no closing
    // recorded.
    assert.deepEqual([(await listas()).length, await modales(), await cierres()], [0, 1, []]);
    await p.pagina.keyboard.press('Escape');
    assert.deepEqual([await modales(), await cierres()], [0, ['hoja']]);
  });

  test('a press on the veil closes the sheet, a press inside it does not', async () => {
    await p.llamar('modales', 'nada');
    // A press on the content bubbles up to the veil too, but the veil closes only when it is
    // itself the target.
    await p.pagina.mouse.click(ANCHO / 2, ALTO / 2);
    assert.deepEqual(await cierres(), []);
    await p.pagina.mouse.click(5, 5);
    assert.deepEqual(await cierres(), ['hoja']);
  });

  test('Escape closes only the sheet on top', async () => {
    await p.llamar('modales', 'hoja');
    await p.pagina.keyboard.press('Escape');
    assert.deepEqual([await cierres(), await modales()], [['hoja encima'], 1]);
    await p.pagina.keyboard.press('Escape');
    assert.deepEqual([await cierres(), await modales()], [['hoja'], 0]);
  });

  test('an alert ends only through its buttons, and holds Escape away from the sheet behind it', async () => {
    await p.llamar('modales', 'alerta');
    await teclas();
    await p.pagina.keyboard.press('Escape');
    await p.pagina.mouse.click(5, 5);
    // The alert registers a layer without an Escape action, and that is enough to swallow the key:
    // nothing closed, both veils present, no key recorded.
    assert.deepEqual([await cierres(), await modales(), await teclas()], [[], 2, []]);
    const boton = await p.pagina.$('.tk-alerta button.tk-primario');
    await boton!.click();
    // With the alert gone its layer is gone too, so this Escape reaches the sheet and its closing
    // is recorded second.
    await p.pagina.keyboard.press('Escape');
    assert.deepEqual(await cierres(), ['alerta', 'hoja']);
  });
});

test('Interruptor turns green on a press and back on the next', async () => {
  await p.llamar('interruptor');
  const estados = [];
  for (let i = 0; i < 2; i++) {
    await p.pagina.click('.tk-interruptor');
    estados.push(await p.llamar<{ marcado: string; fondo: string }>('estadoInterruptor'));
  }
  // The toolkit's green, #40c76b, as the browser reports it: 40, c7 and 6b in hexadecimal are 64,
  // 199 and 107.
  assert.deepEqual(estados[0], { marcado: 'true', fondo: 'rgb(64, 199, 107)' });
  assert.equal(estados[1]!.marcado, 'false');
});

test('screenshots of every component, with a submenu open and with an alert', async () => {
  const carpeta = join(RAIZ, 'artefactos');
  mkdirSync(carpeta, { recursive: true });
  await p.llamar('muestrario', false);
  await p.pagina.mouse.click(560, 40, { button: 'right' });
  await apuntar('Escena (anidada)');
  await apuntar('Más');
  await p.pagina.screenshot({ path: join(carpeta, 'componentes.png') });
  // The open menu is kept in module state, not in the mounted tree; left open, it would be drawn
  // again in the second picture.
  await p.pagina.keyboard.press('Escape');
  await p.llamar('muestrario', true);
  await p.pagina.screenshot({ path: join(carpeta, 'componentes-alerta.png') });
});
