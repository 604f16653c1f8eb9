// The settings sheet in the real application under Xvfb, with the host's own key storage and documents.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from '../../../../pruebas/aplicacion.js';
import type { Motor } from '../../modelo/motor.js';

/**
 * What the running page offers as globals. It is used only in casts inside `evaluate`, whose
 * functions run in the page and not in this process.
 */
type EnPagina = { motor: Motor; orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> } };

let app: Aplicacion;
let p: Page;
before(async () => {
  app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1280x800' } });
  p = app.pagina;
  // The main window has to be drawn before any test sends it keys.
  await p.waitForSelector('.vp-ventana');
});
after(async () => {
  await app?.cerrar();
});

const textos = (selector: string) => p.$$eval(selector, (es) => es.map((e) => (e.textContent ?? '').trim()));
/**
 * Asks the host directly and not through the sheet, so it shows what is really stored. The id
 * travels as an argument because page functions cannot see variables of this process.
 */
const leerClave = (id: string) => p.evaluate((i) => (globalThis as unknown as EnPagina).orbela.pedir('leerClave', i), id);
const perfilEnDisco = () => JSON.parse(readFileSync(join(app.datos, 'perfil.json'), 'utf8')) as { salida: Record<string, number> };
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function escribir(selector: string, texto: string): Promise<void> {
  // A triple click selects the text already there, so typing replaces it; Tab then leaves the
  // field and commits it.
  await (await p.waitForSelector(selector))!.click({ count: 3 });
  await p.keyboard.type(texto);
  await p.keyboard.press('Tab');
}
async function pestana(i: number): Promise<void> {
  await (await p.$$('.tk-hoja [role="tab"]'))[i]!.click();
  // `nth-child` counts from 1 and `i` from 0, so `pestana(1)` waits for the second tab to be
  // selected.
  await p.waitForSelector(`.tk-hoja [role="tab"]:nth-child(${i + 1})[aria-selected="true"]`);
}

test('stream key, platform warning and output numbers through the real host', async () => {
  await p.evaluate(() => {
    // Goes through the engine's own profile change, so the destination and the 8000 kbps are in
    // place before the sheet is opened.
    (globalThis as unknown as EnPagina).motor.cambiarPerfil((x) => {
      x.destinos.push({ id: 'F', servicioID: 'facebook', nombre: 'Facebook Live', servidor: 'rtmps://live-api-s.facebook.com:443/rtmp/', activo: true, lienzo: 'Horizontal' });
      x.salida.bitrateVideoKbps = 8000;
      x.salida.bitrateAudioKbps = 128;
    });
  });
  // Control and comma is the shortcut that opens the sheet.
  await p.keyboard.down('Control');
  await p.keyboard.press(',');
  await p.keyboard.up('Control');
  await p.waitForSelector('.tk-hoja .aj-tarjeta');
  const aviso = 'Facebook Live acepta como máximo 6000 kbps de video para 1920x1080 a 30 fps; tienes 8000 kbps.';
  await esperarA(async () => JSON.stringify(await textos('.aj-aviso')) === JSON.stringify([aviso]), 'the bit-rate warning');

  await (await p.$('.aj-clave'))!.click();
  await p.keyboard.type('  clave-e2e  ');
  // Polled because the save is delayed; the spaces typed around the key must be gone.
  await esperarA(async () => (await leerClave('F')) === 'clave-e2e', 'the key in the host');
  // With no secure store on the test machine, the card says the key lives in memory only.
  assert.deepEqual(await textos('.aj-tarjeta .aj-nota'), [
    'No hay almacén seguro de claves en este sistema: la clave solo se recuerda mientras la app esté abierta.',
  ]);

  await pestana(1);
  await escribir('.aj-contenido .aj-fila:nth-of-type(3) input[type="number"]', '0');
  await escribir('.aj-contenido .aj-fila:nth-of-type(5) input[type="number"]', '0.4');
  // Yields a truthy value only when both corrected numbers are in the file: 0 has become 6000 and
  // 0.4 has become 1. The file is read again on each attempt, as the write comes some time after
  // the edit.
  const salida = await esperarA(() => {
    const s = perfilEnDisco().salida;
    return s.bitrateVideoKbps === 6000 && s.intervaloClaveSegundos === 1 && s;
  }, 'the profile written with 6000 kbps and 1 s');
  assert.ok(salida);
  // The key goes to the host's key storage and must not leak into the profile on disk.
  assert.ok(!readFileSync(join(app.datos, 'perfil.json'), 'utf8').includes('clave-e2e'));

  await pestana(0);
  // 6000 is exactly the limit, and a value equal to it raises no warning.
  await esperarA(async () => (await textos('.aj-aviso')).length === 0, 'the warning gone');

  // Closed and opened again, the card reads the stored key back into its masked field.
  await p.keyboard.press('Escape');
  await esperarA(async () => (await p.$('.tk-hoja')) === null, 'the sheet closed');
  await p.keyboard.down('Control');
  await p.keyboard.press(',');
  await p.keyboard.up('Control');
  // The field may not exist yet just after the shortcut; the catch turns that into an empty answer
  // so that polling goes on.
  await esperarA(async () => (await p.$eval('.aj-clave', (e) => (e as HTMLInputElement).value).catch(() => '')) === 'clave-e2e', 'the key read back');
  assert.equal(await p.$eval('.aj-clave', (e) => (e as HTMLInputElement).type), 'password');

  await (await p.$('.aj-quitar'))!.click();
  // Removing the card must also delete the key in the host, not only the destination.
  await esperarA(async () => (await leerClave('F')) === '', 'the key deleted');
  assert.deepEqual(await p.evaluate(() => (globalThis as unknown as EnPagina).motor.perfil.destinos), []);
});

test('a resolution change while streaming is refused with the notice in the window', async () => {
  // Relies on the previous test having left the sheet open; nothing here opens it.
  await pestana(2);
  await p.evaluate(() => {
    (globalThis as unknown as EnPagina).motor.transmitiendo = true;
  });
  await p.select('.aj-contenido .aj-fila select', '1280x720');
  await esperar(100);
  const estado = await p.evaluate(() => {
    const m = (globalThis as unknown as EnPagina).motor;
    return { formato: m.perfil.video.horizontal, aviso: m.aviso };
  });
  // Lowered before the assertions, so a failed one does not leave the engine marked as streaming.
  await p.evaluate(() => {
    (globalThis as unknown as EnPagina).motor.transmitiendo = false;
  });
  const texto = 'Los cambios de resolución o cuadros por segundo se aplican cuando no se está transmitiendo ni grabando.';
  assert.deepEqual(estado, { formato: { ancho: 1920, alto: 1080, fps: 30 }, aviso: texto });
  // The same sentence has to be on screen twice: once as the tab's standing note and once as the
  // notice raised by the refusal.
  assert.ok((await p.evaluate(() => document.body.innerText)).split('\n').filter((l) => l.trim() === texto).length >= 2, 'the note and the notice');
});
