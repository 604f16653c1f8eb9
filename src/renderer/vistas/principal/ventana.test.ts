// The main window in the real application under Xvfb, driven with the mouse and the keyboard.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ElementHandle, Page } from 'puppeteer-core';
import { ANCHO_PANTALLA, esperarA, iniciarAplicacion, type Aplicacion } from '../../../../pruebas/aplicacion.js';
import { RAIZ } from '../../../../pruebas/navegador.js';
import { ServidorRTMP } from '../../../../pruebas/rtmp.js';
import type { Motor } from '../../modelo/motor.js';

const ARTEFACTOS = join(RAIZ, 'artefactos');

type ConMotor = { motor: Motor; orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> } };

const textos = (p: Page, selector: string) => p.$$eval(selector, (es) => es.map((e) => (e.textContent ?? '').trim()));

/** The element of `selector` whose text is exactly `texto`, once it exists. */
async function porTexto(p: Page, selector: string, texto: string): Promise<ElementHandle<Element>> {
  return esperarA(async () => {
    for (const e of await p.$$(selector)) if ((await e.evaluate((x) => (x.textContent ?? '').trim())) === texto) return e;
    return undefined;
  }, `${selector} "${texto}"`);
}

const filasEscenas = (p: Page) => textos(p, '.vp-escenas .vp-renglon .vp-texto');
const filasFuentes = (p: Page) => textos(p, '.vp-fuentes .vp-renglon .vp-texto');

async function esperarTextos(p: Page, selector: string, esperados: string[]): Promise<void> {
  await esperarA(async () => JSON.stringify(await textos(p, selector)) === JSON.stringify(esperados), `${selector} = ${esperados.join(', ')}`)
    .catch(async (e) => {
      throw new Error(`${(e as Error).message}; shown: ${(await textos(p, selector)).join(', ')}`);
    });
}

/** Opens the add-source menu of the sources panel; with `submenu`, hovers that entry too. */
async function menuAgregar(p: Page, submenu?: string): Promise<void> {
  await (await p.$('.vp-fuentes button[aria-label="Agregar"]'))!.click();
  await p.waitForSelector('.tk-menu', { timeout: 5000 }).catch(async (e) => {
    await p.screenshot({ path: join(ARTEFACTOS, 'fallo.png') });
    throw e;
  });
  if (submenu) {
    await (await porTexto(p, '.tk-menu .tk-entrada', `${submenu}▸`)).hover();
    await esperarA(async () => (await p.$$('.tk-menu')).length === 2, 'the submenu');
  }
}

/** Presses the entry `texto` of the `lista`-th open menu list (0 the menu, 1 its submenu). */
async function elegirEnLista(p: Page, lista: number, texto: string): Promise<void> {
  const listas = await p.$$('.tk-menu');
  for (const e of await listas[lista]!.$$('.tk-entrada')) {
    if ((await e.evaluate((x) => x.textContent ?? '')) === texto) return e.click();
  }
  throw new Error(`no entry ${texto} in menu list ${lista}`);
}

async function entradasMenu(p: Page, lista: number): Promise<string[]> {
  return p.$$eval('.tk-menu', (ms, i) => [...ms[i]!.querySelectorAll('.tk-entrada-texto')].map((e) => e.textContent ?? ''), lista);
}

const enMotor = <T>(p: Page, f: (m: Motor) => T) =>
  p.evaluate((texto) => new Function('m', `return (${texto})(m)`)((globalThis as unknown as ConMotor).motor), f.toString()) as Promise<T>;

/** Mean colour of a box of the X screen, in page coordinates of a window whose top-left is at (ox, oy). */
function media(rgb: Buffer, ox: number, oy: number, x: number, y: number, w: number, h: number): [number, number, number] {
  const s = [0, 0, 0];
  for (let j = Math.round(y); j < Math.round(y + h); j++) {
    for (let i = Math.round(x); i < Math.round(x + w); i++) {
      const k = ((oy + j) * ANCHO_PANTALLA + ox + i) * 3;
      s[0] += rgb[k]!;
      s[1] += rgb[k + 1]!;
      s[2] += rgb[k + 2]!;
    }
  }
  const n = Math.round(w) * Math.round(h);
  return [s[0]! / n, s[1]! / n, s[2]! / n];
}

describe('the main window', { concurrency: false }, () => {
  let app: Aplicacion;
  let p: Page;
  /** Where the horizontal canvas picture is in the page, fitted into its screen. */
  let imagen: { x: number; y: number; w: number; h: number };
  let origen: [number, number];

  before(async () => {
    mkdirSync(ARTEFACTOS, { recursive: true });
    app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1180x760' } });
    p = app.pagina;
    await p.waitForSelector('.vp-ventana');
  });
  after(async () => {
    await app?.cerrar();
  });

  /** Captures the window; the picture's region is measured again since the layout may have changed. */
  async function captura(nombre?: string): Promise<Buffer> {
    const m = await p.evaluate(() => {
      const c = document.querySelector('.vp-marco[data-lienzo="Horizontal"] .vp-pantalla:last-child canvas')!.getBoundingClientRect();
      return { screenX, screenY, x: c.x, y: c.y, w: c.width, h: c.height };
    });
    origen = [m.screenX, m.screenY];
    const k = Math.min(m.w / 1920, m.h / 1080);
    imagen = { x: m.x + (m.w - 1920 * k) / 2, y: m.y + (m.h - 1080 * k) / 2, w: 1920 * k, h: 1080 * k };
    if (!nombre) return app.captura();
    // No tooltip or hover left over from the last press.
    await p.mouse.move(1, 1);
    // The artefact is the window alone, cut out of the whole screen.
    const pantalla = join(ARTEFACTOS, `pantalla-${nombre}.png`);
    const rgb = await app.captura(pantalla);
    const [ancho, alto] = await p.evaluate(() => [innerWidth, innerHeight]);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', pantalla, '-vf', `crop=${ancho}:${alto}:${m.screenX}:${m.screenY}`, join(ARTEFACTOS, `${nombre}.png`)]);
    rmSync(pantalla);
    return rgb;
  }

  /** Once the program picture is drawn again after a change of layout, the window as the operator sees it. */
  async function capturaConImagen(nombre: string): Promise<void> {
    await esperarA(async () => parte(await captura(), 0.5, 0.5, 0.4, 0.4).every((c) => Math.abs(c - 0xd1) < 12), `the picture for ${nombre}`);
    await captura(nombre);
  }

  // Written as text: the test runner's transform names inner functions with a helper the page lacks.
  const cabe = () => p.evaluate(`(() => {
    const fuera = [];
    const dentro = (e, c) => {
      const r = e.getBoundingClientRect();
      return r.left >= c.left - 0.5 && r.right <= c.right + 0.5 && r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5;
    };
    const ventana = new DOMRect(0, 0, innerWidth, innerHeight);
    for (const e of document.querySelectorAll('.vp-ventana > *, .vp-paneles > *, .vp-marco, .vp-cabecera > *')) {
      if (!dentro(e, ventana)) fuera.push(e.className);
    }
    // Every panel's own rows and buttons stay inside it.
    for (const panel of document.querySelectorAll('.vp-paneles > .tk-panel')) {
      const c = panel.getBoundingClientRect();
      for (const e of panel.querySelectorAll('button, select, input, .tk-cabecera')) if (!dentro(e, c)) fuera.push(panel.className + ' ' + e.className);
    }
    // Texts that must not be cut: the header's, the panel titles, the console buttons and the status bar.
    for (const e of document.querySelectorAll('.vp-marca *, .tk-cabecera, .tk-boton-vlm, .vp-estado > span')) {
      if (e.scrollWidth > e.clientWidth + 1) fuera.push('cut: ' + e.textContent);
    }
    return fuera;
  })()`);

  /** Mean colour of a part of the program picture given in fractions of its size. */
  const parte = (rgb: Buffer, fx: number, fy: number, fw: number, fh: number) =>
    media(rgb, origen[0], origen[1], imagen.x + fx * imagen.w, imagen.y + fy * imagen.h, fw * imagen.w, fh * imagen.h);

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
    assert.ok(parte(vacio, 0.3, 0.3, 0.4, 0.4).every((c) => c < 30), 'the empty scene is black');

    await menuAgregar(p);
    await (await porTexto(p, '.tk-menu .tk-entrada', 'Fuente de color')).click();
    // Its properties window opens; Escape closes it.
    await p.waitForSelector('.tk-hoja');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-hoja', { hidden: true });
    await menuAgregar(p);
    await (await porTexto(p, '.tk-menu .tk-entrada', 'Texto')).click();
    await p.waitForSelector('.tk-hoja');
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-hoja', { hidden: true });
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', ['Texto', 'Fuente de color']);

    // Light grey everywhere, and the white text at the top left.
    await esperarA(async () => {
      const rgb = await captura();
      const fondo = parte(rgb, 0.5, 0.5, 0.4, 0.4);
      const texto = parte(rgb, 0, 0, 0.2, 0.12);
      return fondo.every((c) => Math.abs(c - 0xd1) < 12) && texto.every((c) => c > fondo[0]! + 4);
    }, 'the colour and the text in the canvas picture');
    await captura('ventana-es');

    const fila = await porTexto(p, '.vp-fuentes .vp-renglon', 'Fuente de color');
    await (await fila.$('button[aria-label="Mostrar/ocultar"]'))!.click();
    await (await fila.$('button[aria-label="Bloquear"]'))!.click();
    await esperarA(() => enMotor(p, (m) => {
      const el = m.elementos(m.lienzoEditado).find((e) => m.fuenteDef(e.fuente)?.tipo === 'fuente_color')!;
      return el.visible === false && el.bloqueado === true;
    }), 'the element hidden and locked');
    assert.equal(await fila.evaluate((e) => e.classList.contains('vp-oculto')), true);
    // The eye and the lock do not select the row.
    assert.deepEqual(await textos(p, '.vp-fuentes .vp-elegido .vp-texto'), ['Texto']);
    await esperarA(async () => parte(await captura(), 0.5, 0.5, 0.4, 0.4).every((c) => c < 30), 'the hidden colour gone from the picture');
    await (await fila.$('button[aria-label="Mostrar/ocultar"]'))!.click();
    await p.waitForSelector('.vp-fuentes .vp-oculto', { hidden: true });

    // Renaming a source from its menu; the menu selects the row first.
    await fila.click({ button: 'right' });
    assert.deepEqual(await entradasMenu(p, 0), ['Renombrar', 'Filtros…', 'Propiedades…', 'Ocultar', 'Quitar']);
    await elegirEnLista(p, 0, 'Renombrar');
    await (await p.waitForSelector('.vp-fuentes .vp-renombrar'))!.type('  Fondo ');
    await p.keyboard.press('Enter');
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', ['Texto', 'Fondo']);
    assert.deepEqual(await textos(p, '.vp-fuentes .vp-elegido .vp-texto'), ['Fondo']);
  });

  test('existing sources and nested scenes from the submenus; the edited scene is never offered', async () => {
    await (await porTexto(p, '.vp-escenas .vp-renglon', 'Escena')).click();
    await esperarTextos(p, '.vp-fuentes .vp-renglon .vp-texto', []);
    await menuAgregar(p, 'Agregar una fuente existente');
    assert.deepEqual(await entradasMenu(p, 1), ['Fondo', 'Texto']);
    await elegirEnLista(p, 1, 'Texto');
    await p.waitForSelector('.tk-menu', { hidden: true });
    await menuAgregar(p, 'Escena (anidada)');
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
    await esperarTextos(p, '.vp-escenas .tk-cabecera', ['ESCENAS · VERTICAL']);
    await menuAgregar(p, 'Escena (anidada)');
    assert.deepEqual(await entradasMenu(p, 1), ['(ninguna)']);
    await elegirEnLista(p, 1, '(ninguna)');
    assert.equal((await p.$$('.tk-menu')).length, 2);
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-menu', { hidden: true });
    // Its only scene cannot go: the header says so until the message is closed.
    await (await p.$('.vp-escenas button[aria-label="Quitar"]'))!.click();
    await esperarTextos(p, '.vp-aviso span', ['Cada lienzo necesita al menos una escena']);
    await (await p.$('.vp-aviso button'))!.click();
    await p.waitForSelector('.vp-aviso', { hidden: true });
    await esperarTextos(p, '.vp-escenas .vp-renglon .vp-texto', ['Escena vertical']);
    await (await p.$('.vp-marco[data-lienzo="Horizontal"]'))!.click();
  });

  test('studio mode: a click changes only the preview, the transition button sends it to the program', async () => {
    await (await porTexto(p, '.vp-cabecera button', 'Modo estudio')).click();
    await p.waitForSelector('.vp-transicion');
    assert.deepEqual(await textos(p, '.vp-marco[data-lienzo="Horizontal"] .tk-etiqueta'), ['VISTA PREVIA', 'PROGRAMA']);
    await (await porTexto(p, '.vp-escenas .vp-renglon', 'Entrevista')).click();
    await esperarTextos(p, '.vp-escenas .vp-elegido .vp-texto', ['Entrevista']);
    assert.deepEqual(await textos(p, '.vp-escenas .vp-renglon'), ['EscenaPROGRAMA', 'Entrevista']);
    assert.equal(await enMotor(p, (m) => m.escenaDef(m.escenaActual('Horizontal')!)!.nombre), 'Escena');
    await captura('ventana-estudio');
    await (await p.$('.vp-marco[data-lienzo="Horizontal"] .vp-transicion'))!.click();
    await esperarTextos(p, '.vp-escenas .vp-renglon', ['Escena', 'EntrevistaPROGRAMA']);
    assert.equal(await enMotor(p, (m) => m.escenaDef(m.escenaActual('Horizontal')!)!.nombre), 'Entrevista');
    await (await porTexto(p, '.vp-controles button', 'MODO ESTUDIO')).click();
    await p.waitForSelector('.vp-transicion', { hidden: true });
  });

  test('the transition and its duration: not a number sets 0, above 20000 sets 20000', async () => {
    await p.select('.vp-transiciones select', 'cut_transition');
    await esperarA(() => enMotor(p, (m) => m.perfil.general.transicion === 'cut_transition'), 'the cut chosen');
    const duracion = async (texto: string) => {
      const campo = (await p.$('.vp-transiciones input[type="number"]'))!;
      await campo.click({ count: 3 });
      await p.keyboard.press('Backspace');
      await campo.type(texto);
      await p.keyboard.press('Enter');
      return esperarA(async () => {
        const [ms, mostrado] = await Promise.all([enMotor(p, (m) => m.perfil.general.duracionTransicionMs), campo.evaluate((e) => (e as HTMLInputElement).value)]);
        return String(ms) === mostrado && `${ms}`;
      }, `the duration after ${texto}`);
    };
    assert.equal(await duracion('25000'), '20000');
    assert.equal(await duracion('e'), '0');
    assert.equal(await duracion('1234.6'), '1235');
  });

  test('streaming through the alert to a local RTMP server, then recording with a pause', async () => {
    const servidor = await ServidorRTMP.iniciar();
    const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-grabaciones-'));
    try {
      // A destination with its key in the key store, as the settings window leaves them.
      await p.evaluate(async (url, carpeta) => {
        const { motor, orbela } = globalThis as unknown as ConMotor;
        const id = 'D7A1C9E0-3B5F-4C2A-9E61-1F0B2C3D4E5F';
        await orbela.pedir('guardarClave', id, 'clave-prueba');
        motor.cambiarPerfil((pf) => {
          pf.destinos.push({ id, servicioID: 'personalizado', nombre: 'Local', servidor: url, activo: true, lienzo: 'Horizontal' } as never);
          pf.salida.carpetaGrabacion = carpeta;
        });
      }, `rtmp://127.0.0.1:${servidor.puerto}/live`, carpeta);
      await (await porTexto(p, '.vp-controles button', 'INICIAR TRANSMISIÓN')).click();
      await p.waitForSelector('.tk-alerta');
      assert.deepEqual(await textos(p, '.tk-alerta-mensaje'), ['Se transmitirá a: Local (horizontal)']);
      await (await porTexto(p, '.tk-alerta button', 'Iniciar')).click();
      await esperarA(async () => (await textos(p, '.vp-destinos')).join().includes('Conectando…'), 'Conectando…');
      await p.waitForSelector('.tk-pildora ::-p-text(EN VIVO)');
      const destino = await esperarA(async (): Promise<ElementHandle<Element> | null> => {
        const d = await p.$('.vp-destino');
        return d && /^Local\d+ kbps$/.test(await d.evaluate((e) => e.textContent ?? '')) ? d : null;
      }, 'the destination transmitting', 60_000);
      assert.equal(await destino.$eval('.vp-punto', (e) => getComputedStyle(e).backgroundColor), 'rgb(52, 199, 89)');
      assert.deepEqual(await textos(p, '.vp-controles button'), ['DETENER TRANSMISIÓN', 'INICIAR GRABACIÓN', 'MODO ESTUDIO', 'AJUSTES']);
      // Recording beside the stream, paused, with a message: the most the header ever holds.
      await (await porTexto(p, '.vp-controles button', 'INICIAR GRABACIÓN')).click();
      await p.waitForSelector('.tk-pildora ::-p-text(REC)');
      await (await porTexto(p, '.vp-controles button', '❚❚')).click();
      await p.waitForSelector('.tk-pildora ::-p-text(PAUSA)');
      await p.waitForSelector('.vp-controles button ::-p-text(▶)');
      await p.evaluate(() => {
        const { motor } = globalThis as unknown as ConMotor;
        motor.aviso = 'El codificador por hardware no funcionó; se usa libx264.';
        motor.avisar();
      });
      await p.waitForSelector('.vp-aviso');
      assert.deepEqual(await cabe(), []);
      await captura('ventana-en-vivo');
      await (await p.$('.vp-aviso button'))!.click();
      await (await porTexto(p, '.vp-controles button', '▶')).click();
      await p.waitForSelector('.tk-pildora ::-p-text(REC)');

      await (await porTexto(p, '.vp-controles button', 'DETENER TRANSMISIÓN')).click();
      await p.waitForSelector('.tk-alerta');
      assert.deepEqual(await textos(p, '.tk-alerta-mensaje'), ['Se cortará la transmisión en todas las plataformas.']);
      await (await porTexto(p, '.tk-alerta button', 'Detener')).click();
      await esperarTextos(p, '.vp-destinos', ['Sin transmitir']);
      // The recording goes on without the stream.
      assert.deepEqual(await textos(p, '.tk-pildora'), ['REC']);
      await (await porTexto(p, '.vp-controles button', 'DETENER GRABACIÓN')).click();
      await p.waitForSelector('.tk-pildora', { hidden: true });
      await esperarA(() => readdirSync(carpeta).some((f) => /\.(mp4|mkv|mov)$/.test(f)), 'the recording file');
    } finally {
      await servidor.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });

  test('laid out within 1180 × 760 in both languages, with and without the vertical canvas', async () => {
    assert.deepEqual(await cabe(), []);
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
    await esperarTextos(p, '.vp-controles button', ['START STREAMING', 'START RECORDING', 'STUDIO MODE', 'SETTINGS']);
    assert.deepEqual(await textos(p, '.vp-paneles .tk-cabecera'), ['SCENES · HORIZONTAL', 'SOURCES', 'AUDIO MIXER', 'SCENE TRANSITIONS', 'CONTROLS']);
    assert.deepEqual(await textos(p, '.vp-titulo-marco .vp-texto'), ['Horizontal Canvas · 1920×1080 · 30 fps', 'Vertical Canvas · 1080×1920 · 30 fps']);
    assert.deepEqual(await textos(p, '.vp-destinos'), ['Not streaming']);
    assert.match((await textos(p, '.vp-estado > span')).join('|'), /fps · [\d.]+ ms · \d+ skipped\|Version \d+\.\d+ · /);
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
  });

  test('the panel row height follows the divider and is written for the next start', async () => {
    const alto = () => p.$eval('.vp-paneles', (e) => e.getBoundingClientRect().height);
    const antes = await alto();
    const d = (await (await p.$('.vp-divisor'))!.boundingBox())!;
    await p.mouse.move(d.x + 200, d.y + d.height / 2);
    await p.mouse.down();
    await p.mouse.move(d.x + 200, d.y + d.height / 2 - 60, { steps: 4 });
    await p.mouse.up();
    await esperarA(async () => (await alto()) === antes + 60, 'the taller panel row');
    assert.equal(await p.evaluate(() => localStorage.getItem('orbela.altoPaneles')), String(antes + 60));
  });
});
