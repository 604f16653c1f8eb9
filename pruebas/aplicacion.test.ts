// The real application in a real window under Xvfb.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { Rutas } from '../src/comun/puente.js';
import { ANCHO_PANTALLA, correrHost, elegirEnMenu, escribirEnSelector, esperarA, programasSinSelector, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { RAIZ } from './navegador.js';

/**
 * The bridge as the page sees it on its global object: pedir returns a promise for an answer,
 * avisar sends without one, and escuchar registers a listener. Functions given to evaluate run
 * inside the page, so they cast globalThis to this type there.
 */
type ConOrbela = { orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown>; avisar(n: string, d: unknown): void; escuchar(n: string, f: (d: unknown) => void): void } };

/**
 * Gives the texts in document order, or an empty list when nothing matches. It does not wait, so
 * callers wait for the element first.
 */
const textos = (p: Page, selector: string) => p.$$eval(selector, (es) => es.map((e) => e.textContent ?? ''));

/** The main window's id and its place on the screen. */
async function limites(app: Aplicacion) {
  // The session is opened on the browser's own target because windows belong to the browser, not
  // to a page.
  const cdp = await app.navegador.target().createCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  // The window is found through the target whose address equals the page's. The session and the
  // window id are returned too, so that a test can resize the window later.
  const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfos.find((t) => t.url === app.pagina.url())!.targetId });
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  return { cdp, windowId, ventana: bounds as Required<typeof bounds> };
}

// Each test starts an application of its own; they run one after the other.
describe('the application window', { concurrency: false }, () => {
  test('starts drawn, answers the bridge, keeps one instance, and quits from its menu at once', async () => {
    const app = await iniciarAplicacion();
    try {
      const p = app.pagina;
      await p.waitForSelector('.barra-menu');
      mkdirSync(join(RAIZ, 'artefactos'), { recursive: true });
      const rgb = await app.captura(join(RAIZ, 'artefactos', 'aplicacion.png'));
      // The window is on the screen and painted: Xvfb's bare screen is pure black, the page is not.
      const { ventana } = await limites(app);
      // At 1500 by 980 the window has 1,470,000 pixels, so more than 441,000 of them must not be
      // black.
      let pintados = 0;
      for (let y = ventana.top; y < ventana.top + ventana.height; y++) {
        for (let x = ventana.left; x < ventana.left + ventana.width; x++) {
          // The capture holds three bytes per pixel, row after row across the whole screen, not
          // just the window. On a screen 1600 wide, the pixel at x 10, y 2 starts at (2 × 1600 +
          // 10) × 3 = 9630.
          const i = (y * ANCHO_PANTALLA + x) * 3;
          if (rgb[i] || rgb[i + 1] || rgb[i + 2]) pintados++;
        }
      }
      // The canvas screens are black until a scene has sources, so a good part of the window may be too.
      assert.ok(pintados > ventana.width * ventana.height * 0.3, `only ${pintados} painted pixels in the window`);

      // Makes the full trip from the page to the host and back. The answers are compared with this
      // start's data folder and with package.json, so a fixed reply would not pass.
      const rutas = (await p.evaluate(() => (globalThis as unknown as ConOrbela).orbela.pedir('rutas'))) as Rutas;
      assert.equal(rutas.soporte, app.datos);
      assert.equal(rutas.plataforma, 'linux');
      assert.equal(rutas.version, JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')).version);
      assert.equal(rutas.idiomaSistema, 'es');
      assert.equal(rutas.empaquetada, false);

      // Collected in one evaluate so that a single comparison shows every difference at once.
      // Cross-origin isolation is what lets a page use SharedArrayBuffer, and the permission
      // states are read without prompting.
      const pagina = await p.evaluate(async () => ({
        aislada: crossOriginIsolated,
        camara: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
        micro: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        webgl2: !!document.createElement('canvas').getContext('webgl2'),
        ancho: outerWidth,
        alto: outerHeight,
        menuOculto: document.querySelector('.barra-menu')!.hasAttribute('hidden'),
      }));
      assert.deepEqual(pagina, { aislada: true, camara: 'granted', micro: 'granted', webgl2: true, ancho: 1500, alto: 980, menuOculto: true });
      // A narrower screen would cut the 1500-pixel window off, and the pixel count above would
      // read across rows.
      assert.ok(ANCHO_PANTALLA >= 1500);

      // Any other page in the same browser is refused what ours was given.
      const otro = createServer((_q, r) => void r.end('<p>otro</p>'));
      // Port 0 lets the system pick a free one. The different port also makes this page a
      // different origin from the application's.
      await new Promise<void>((r) => otro.listen(0, '127.0.0.1', r));
      try {
        // Opened in the browser's default context, so a permission granted to that whole context,
        // rather than to one origin, would show up here.
        const ajena = await app.navegador.defaultBrowserContext().newPage();
        await ajena.goto(`http://127.0.0.1:${(otro.address() as AddressInfo).port}/`);
        // The names travel as an argument because the function runs in the page and cannot see
        // this file's variables.
        const estados = await ajena.evaluate((nombres) =>
          Promise.all(nombres.map((n) => navigator.permissions.query({ name: n as PermissionName }).then((r) => r.state))),
        ['camera', 'microphone', 'local-fonts']);
        assert.deepEqual(estados, ['denied', 'denied', 'denied']);
        await ajena.close();
      } finally {
        otro.close();
      }

      // A second start reaches the first, which takes the focus back from another window, and ends by itself.
      const entorno = { ...process.env, DISPLAY: app.pantalla.display };
      const otra = spawn('xmessage', ['otra ventana'], { env: entorno, stdio: 'ignore' });
      try {
        // xdotool exits with an error while no window matches, which makes execFileSync throw. The
        // empty string turns that into "not yet", and the wait goes on.
        const id = await esperarA(() => {
          try {
            return execFileSync('xdotool', ['search', '--class', 'Xmessage'], { env: entorno }).toString().trim().split('\n')[0];
          } catch {
            return '';
          }
        }, 'the other window');
        execFileSync('xdotool', ['windowfocus', '--sync', id], { env: entorno });
        // The page must have noticed the loss before the second start; otherwise the later wait
        // for focus could pass at once without proving anything.
        await esperarA(async () => !(await p.evaluate(() => document.hasFocus())), 'the focus to leave the window');
        // Started with the first one's environment, so that it finds the instance already running.
        // It must report that and exit with 0, not with an error.
        const segundo = correrHost(app.entorno);
        assert.equal(await segundo.fin, 0);
        assert.match(segundo.lineas.join('\n'), /ya está abierto/);
        await esperarA(() => p.evaluate(() => document.hasFocus()), 'the first window to get the focus');
      } finally {
        // Runs even when an assertion fails, so the extra window does not outlive the test.
        otra.kill();
      }

      // By keyboard: Alt shows the bar on its first menu, Left goes round to the last one, Down opens it.
      await p.keyboard.press('Alt');
      await p.keyboard.press('ArrowLeft');
      await p.keyboard.press('ArrowDown');
      // The selector covers both the bar and the open list. Results come in document order, so the
      // highlighted menu is first and its highlighted item second.
      assert.deepEqual(await textos(p, '.barra-menu > button.resaltado, .lista-menu button.resaltado span'), ['Ayuda', 'Acerca de Ondaluz']);
      await p.keyboard.press('Enter');
      await p.waitForSelector('.caja-mensaje img.icono');
      assert.deepEqual(await textos(p, '.caja-mensaje .mensaje'), ['Ondaluz']);
      // The second line of the detail names the maker. It is read from the box instead of being
      // written here, then compared with the header and the status bar.
      const [, fabricante] = (await textos(p, '.caja-mensaje .detalle'))[0]!.split('\n');
      assert.match((await textos(p, '.caja-mensaje .detalle'))[0]!, new RegExp(`^Versión ${rutas.version}\n.+\n\nffmpeg \\(GPL\\): https://ffmpeg\\.org$`));
      // The About box names the maker as the header and the status bar do.
      for (const selector of ['.vp-lema', '.vp-estado']) assert.ok((await textos(p, selector))[0]!.endsWith(` · ${fabricante}`), selector);
      await p.keyboard.press('Enter');
      await p.waitForSelector('.caja-mensaje', { hidden: true });

      // From a development tree the inspector is on the View menu, and the item toggles it.
      const inspector = async () => (await app.navegador.targets()).some((t) => t.url().startsWith('devtools://'));
      await elegirEnMenu(p, 'Vista', 'Herramientas de desarrollo');
      // The same menu item is used to close it, so the test must see it open first.
      await esperarA(inspector, 'the inspector to open');
      await elegirEnMenu(p, 'Vista', 'Herramientas de desarrollo');
      await esperarA(async () => !(await inspector()), 'the inspector to close');

      // Nothing is live: the window closes without a question.
      await elegirEnMenu(p, 'Archivo', 'Salir');
      // The promise gives the process's exit code, so this checks both that it ended and that it
      // ended normally.
      assert.equal(await app.fin, 0);
    } finally {
      // Reached after a normal exit as well as after a failed assertion, when the application is
      // still running.
      await app.cerrar();
    }
  });

  test('closing while live asks first, by the window or by the menu; Cancelar keeps it open, the question follows the language, Salir stops and quits', async () => {
    const app = await iniciarAplicacion();
    try {
      const p = app.pagina;
      await p.waitForSelector('.barra-menu');
      await p.evaluate(() => {
        const { orbela } = globalThis as unknown as ConOrbela;
        // What the engine does on stop-and-quit: stop, save, then say it is ready.
        orbela.escuchar('menu', (accion) => {
          (globalThis as unknown as { acciones: unknown[] }).acciones ??= [];
          (globalThis as unknown as { acciones: unknown[] }).acciones.push(accion);
          if (accion === 'detenerYSalir') orbela.avisar('listoParaSalir', null);
        });
        // With both flags set, the question expected below speaks of the stream; the recording is
        // named only when nothing is being streamed.
        orbela.avisar('estadoApp', { transmitiendo: true, grabando: true });
      });
      // Closed as the window's own close button would.
      await p.close({ runBeforeUnload: true });
      // With runBeforeUnload, close returns without waiting for the page to go, so the box can
      // still be looked for in it.
      await p.waitForSelector('.caja-mensaje');
      assert.deepEqual(await textos(p, '.caja-mensaje .mensaje'), ['Se está transmitiendo. ¿Detener y salir?']);
      assert.deepEqual(await textos(p, '.caja-mensaje button'), ['Cancelar', 'Salir']);
      // Focus starts on Cancelar, so pressing Enter without looking keeps the stream running.
      assert.equal(await p.evaluate(() => document.activeElement?.textContent), 'Cancelar');
      await p.click('.caja-mensaje button:first-child');
      await p.waitForSelector('.caja-mensaje', { hidden: true });
      // A null exit code means that the process is still running; the next check shows that the
      // page still answers too.
      assert.equal(app.proceso.exitCode, null);
      assert.equal(await p.evaluate(() => document.readyState), 'complete');

      await p.evaluate(() => {
        const { orbela } = globalThis as unknown as ConOrbela;
        orbela.avisar('idioma', 'en');
        orbela.avisar('estadoApp', { transmitiendo: false, grabando: true });
      });
      // avisar gives nothing to wait for, so the redrawn menu bar is the sign that the language
      // has changed. Only then can the question be expected in English.
      await esperarA(async () => (await textos(p, '.barra-menu > button')).join() === 'File,Edit,View,Help', 'the menus in English');
      // This time by the Quit item's shortcut, which works while the menu bar is hidden.
      await p.keyboard.down('Control');
      await p.keyboard.press('q');
      await p.keyboard.up('Control');
      await p.waitForSelector('.caja-mensaje');
      assert.deepEqual(await textos(p, '.caja-mensaje .mensaje'), ['You are recording. Stop and quit?']);
      assert.deepEqual(await textos(p, '.caja-mensaje button'), ['Cancel', 'Quit']);
      await p.click('.caja-mensaje button:last-child');
      assert.equal(await app.fin, 0);
    } finally {
      await app.cerrar();
    }
  });

  test('size from ORBELA_TAMANO, console from ORBELA_CONSOLA, minimum size kept, the desktop file dialog, and a dying page logged with its children killed', async () => {
    // The name has a space in it, so a path split at spaces on its way through the dialog would be
    // noticed. The file can be empty because only its path comes back.
    const dir = mkdtempSync(join(tmpdir(), 'dialogo-'));
    writeFileSync(join(dir, 'una foto.png'), '');
    const app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1280x720', ORBELA_CONSOLA: '1' } });
    try {
      const p = app.pagina;
      // The inner size is compared here: ORBELA_TAMANO sets the page's area, not the outer frame.
      assert.deepEqual(await p.evaluate(() => [innerWidth, innerHeight]), [1280, 720]);
      // Two arguments, a text and a number, must arrive as one line joined by a space: `[pagina]
      // desde la página 42`.
      await p.evaluate(() => console.log('desde la página', 42));
      await app.esperarLinea(/^\[pagina\] desde la página 42$/);

      const { cdp, windowId } = await limites(app);
      // Both measures are under the minimum, so the window must settle at 1180 by 760. The bounds
      // are polled because the correction comes after this call.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
      await esperarA(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return bounds.width === 1180 && bounds.height === 760;
      }, 'the window back at its minimum size');

      const entorno = { ...process.env, DISPLAY: app.pantalla.display };
      // The message given to the request becomes the dialog's title, which is how its window is
      // found from outside the page.
      const ventanaDialogo = (titulo: string) => esperarA(() => {
        try {
          return execFileSync('xdotool', ['search', '--name', titulo], { env: entorno }).toString().trim().split('\n')[0];
        } catch {
          return '';
        }
      }, `the dialog "${titulo}"`);
      const elegir = (mensaje: string) =>
        p.evaluate((m) => (globalThis as unknown as ConOrbela).orbela.pedir('elegirArchivos', { mensaje: m, extensiones: ['png'] }), mensaje);

      // Not awaited here: the request is answered only once someone chooses in the dialog, and
      // that happens further down.
      const elegido = elegir('Elegir una imagen');
      const id = await ventanaDialogo('Elegir una imagen');
      let resultado: unknown;
      // Stores the answer so that the helper's callback can tell when the dialog has taken the
      // path. The empty handler keeps a rejection of this second promise from going unhandled.
      elegido.then((r) => (resultado = r), () => {});
      await escribirEnSelector(app.pantalla.display, id, join(dir, 'una foto.png'), () => resultado !== undefined);
      assert.deepEqual(resultado, [join(dir, 'una foto.png')]);

      // A dialog still open when the page dies goes with it; the window stays.
      const huerfano = elegir('Dialogo abierto');
      // The request is lost with the page, so its rejection is expected; unhandled, it would fail
      // the test.
      huerfano.catch(() => {});
      await ventanaDialogo('Dialogo abierto');
      // The session is opened while the page is alive. The crash command may never be answered, so
      // it is not awaited, and what follows is checked through the host's log and xdotool rather
      // than the page.
      const pag = await p.createCDPSession();
      void pag.send('Page.crash').catch(() => {});
      await app.esperarLinea(/^\[main\] el renderer terminó: /);
      // Here the logic is reversed: xdotool's error means that no such window is left, which is
      // the result wanted.
      await esperarA(() => {
        try {
          execFileSync('xdotool', ['search', '--name', 'Dialogo abierto'], { env: entorno });
          return false;
        } catch {
          return true;
        }
      }, 'the dialog to be gone');
      assert.equal(app.proceso.exitCode, null);
    } finally {
      await app.cerrar();
    }
  });

  test('without a desktop dialog the page draws one over the host\'s folder listings', async () => {
    // This folder becomes the whole PATH of the application, so the host finds no desktop dialog
    // to run and the page has to draw its own.
    const bin = programasSinSelector();
    const casa = mkdtempSync(join(tmpdir(), 'casa-'));
    mkdirSync(join(casa, 'sub'));
    // The names cover one rule apiece: plain text order would put "a 10" before "a 2", a leading
    // dot hides a file, and notas.txt does not have the extension asked for.
    for (const n of ['b.png', 'a 10.png', 'a 2.png', '.oculta.png', 'notas.txt']) writeFileSync(join(casa, n), '');
    const app = await iniciarAplicacion({ entorno: { PATH: bin, HOME: casa } });
    try {
      const p = app.pagina;
      const elegir = () =>
        p.evaluate(() => (globalThis as unknown as ConOrbela).orbela.pedir('elegirArchivos', { mensaje: 'Imágenes', extensiones: ['png'], multiples: true }));
      const elegido = elegir();
      await p.waitForSelector('.dialogo-archivos li');
      // Folders come first, then files with their numbers compared by value, so 2 precedes 10. The
      // hidden file and the text file are left out.
      assert.deepEqual(await textos(p, '.dialogo-archivos li'), ['📁 sub', 'a 2.png', 'a 10.png', 'b.png']);
      // Rows are matched by the end of their path because the temporary folder's name changes on
      // each run. The second click adds to the first, as multiples was asked for.
      await p.click('.dialogo-archivos li[data-ruta$="a 2.png"]');
      await p.click('.dialogo-archivos li[data-ruta$="b.png"]');
      await p.click('.dialogo-archivos .botones button.defecto');
      assert.deepEqual(await elegido, [join(casa, 'a 2.png'), join(casa, 'b.png')]);

      const cancelado = elegir();
      await p.waitForSelector('.dialogo-archivos li');
      // Lifting the extension filter brings in notas.txt, but the hidden file still stays out.
      await p.select('.dialogo-archivos select', 'todos');
      assert.deepEqual(await textos(p, '.dialogo-archivos li'), ['📁 sub', 'a 2.png', 'a 10.png', 'b.png', 'notas.txt']);
      // One click on a folder enters it, where a click on a file selects it. The path shown is
      // awaited so that Escape is pressed inside the sub-folder.
      await p.click('.dialogo-archivos li[data-ruta$="sub"]');
      await esperarA(async () => (await textos(p, '.dialogo-archivos .ruta'))[0] === join(casa, 'sub'), 'the sub-folder');
      await p.keyboard.press('Escape');
      // Cancelling resolves with an empty list instead of rejecting, so callers need no error
      // handling for it.
      assert.deepEqual(await cancelado, []);
    } finally {
      await app.cerrar();
    }
  });
});
