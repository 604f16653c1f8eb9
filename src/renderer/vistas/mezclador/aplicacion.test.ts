// The mixer panel in the real application under Xvfb: a media source playing a tone, its strip and its documents.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from '../../../../pruebas/aplicacion.js';
import type { Motor } from '../../modelo/motor.js';

/**
 * The page keeps its engine on the global object; this type is for the casts inside functions run
 * there.
 */
type EnPagina = { motor: Motor };

let app: Aplicacion;
let p: Page;
let carpeta: string;
let id: string;
before(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-tono-'));
  const tono = join(carpeta, 'tono.wav');
  // A stereo 1 kHz tone at half amplitude, so the meter moves without reaching full scale. Needs
  // ffmpeg on the path.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=1000:duration=20', '-af', 'volume=0.5', '-ac', '2', tono]);
  app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1280x800' } });
  p = app.pagina;
  await p.waitForSelector('.vp-ventana');
  // The function runs in the page and cannot see this file's variables: the path goes in as an
  // argument and the new source's id comes back as the result.
  id = await p.evaluate((archivo) => {
    const m = (globalThis as unknown as EnPagina).motor;
    const r = m.agregarFuente('fuente_multimedia', 'Horizontal', { nombre: 'Tono' })!;
    m.actualizarFuente(r.fuente, (d) => {
      d.ajustes.archivo = { texto: { _0: archivo } };
      d.ajustes.bucle = { bool: { _0: true } };
    });
    return r.fuente;
  }, tono);
});
// The application closes before the folder goes, since it is playing a file from it. `app` is
// unset if the setup failed early.
after(async () => {
  await app?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * A function because `id` is known once the setup has run.
 */
const tira = (s = '') => `.mz-tira[data-canal="${id}"] ${s}`;
/**
 * Reads the file again on each call, so it can be polled until a save lands.
 */
const fuenteEnDisco = () =>
  (JSON.parse(readFileSync(join(app.datos, 'escenas.json'), 'utf8')) as { fuentes: { id: string; volumenDB: number; desfaseMs: number }[] })
    .fuentes.find((f) => f.id === id);
/** Highest alpha of the strip's meter canvas: 255 only where the solid level bar is drawn. */
const alfaMedidor = () =>
  p.$eval(tira('canvas'), (c) => {
    const l = c as HTMLCanvasElement;
    const d = l.getContext('2d')!.getImageData(0, 0, l.width, l.height).data;
    let max = 0;
    // Pixels are four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so on.
    for (let i = 3; i < d.length; i += 4) max = Math.max(max, d[i]!);
    return max;
  });

test('a playing tone lights its strip; fader, double click and sync offset reach the collection on disk', async () => {
  await p.waitForSelector(tira(), { timeout: 30_000 });
  assert.deepEqual(await p.$eval(tira('.mz-nombre'), (e) => e.textContent), 'Tono');
  await esperarA(async () => (await alfaMedidor()) === 255, 'the tone on the meter');

  // Focused rather than clicked, as a click would move the fader. Home then takes it to position
  // 0.
  await (await p.$(tira('.mz-fader')))!.focus();
  await p.keyboard.press('Home');
  await esperarA(async () => (await p.$eval(tira('.mz-volumen'), (e) => e.textContent)) === '-inf dB', 'minus infinity');
  // The strip shows minus infinity, but JSON has no infinite number; the document holds -100.
  await esperarA(() => fuenteEnDisco()?.volumenDB === -100, 'the silence written as -100 dB');
  await (await p.$(tira('.mz-fader')))!.click({ count: 2 });
  await esperarA(async () => (await p.$eval(tira('.mz-volumen'), (e) => e.textContent)) === '0.0 dB', '0 dB after a double click');

  await (await p.$(tira('.mz-engranaje')))!.click();
  await p.waitForSelector(tira('.mz-popover'));
  assert.ok(await p.$(tira('.mz-filtros')), 'a source channel offers its filters');
  // The strip sits low in the window: the popover opens above it rather than over the status bar.
  const encima = await p.$eval(tira('.mz-popover'), (e) => {
    const r = e.getBoundingClientRect();
    return [...document.querySelectorAll('.vp-estado, .vp-cabecera button')]
      .filter((x) => {
        const o = x.getBoundingClientRect();
        // Strict comparisons: boxes that merely touch do not count as overlapping.
        return r.left < o.right && r.right > o.left && r.top < o.bottom && r.bottom > o.top;
      })
      .map((x) => x.className);
  });
  assert.deepEqual(encima, []);
  // Three clicks select the old number, so typing replaces it; Tab then leaves the field, which
  // confirms it.
  await (await p.$(tira('.mz-desfase')))!.click({ count: 3 });
  await p.keyboard.type('25000');
  await p.keyboard.press('Tab');
  await esperarA(() => {
    // One read serves both checks, and volume 0 also proves the double click was saved.
    const f = fuenteEnDisco();
    return f?.volumenDB === 0 && f.desfaseMs === 20000;
  }, 'volume 0 dB and the offset clamped to 20000 ms on disk');
  // The window's top left corner lies outside both the popover and the gear.
  await p.mouse.click(5, 5);
  await esperarA(async () => (await p.$(tira('.mz-popover'))) === null, 'the popover closed by a press outside');
});
