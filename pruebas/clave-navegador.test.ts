// A stream key typed into the settings window with the real keyboard: the window's browser must not offer to
// save it (its "save password" bubble would sit over the header, and accepting would keep the key outside the
// encrypted key file), and nothing of it may stay in the browser profile, nor of a key typed into a server address.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ALTO_PANTALLA, ANCHO_PANTALLA, esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import type { EnPagina } from './transmision.js';

const CLAVE = `clave-${randomBytes(8).toString('hex')}`;
/** A key written into a server address, as some services hand them out. */
const EN_DIRECCION = `clave-${randomBytes(8).toString('hex')}`;

/**
 * Whether the screen shows a light rectangle of at least 200 × 60 pixels: the browser's own bubbles are drawn
 * light, and nothing of the interface's dark theme is.
 */
function rectanguloClaro(rgb: Buffer): boolean {
  let filas = 0;
  for (let y = 0; y < ALTO_PANTALLA; y++) {
    let racha = 0;
    let mayor = 0;
    for (let x = 0; x < ANCHO_PANTALLA; x++) {
      const i = (y * ANCHO_PANTALLA + x) * 3;
      racha = Math.min(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!) > 170 ? racha + 1 : 0;
      mayor = Math.max(mayor, racha);
    }
    filas = mayor >= 200 ? filas + 1 : 0;
    if (filas >= 60) return true;
  }
  return false;
}

/** Typed into a field of the test's, which the browser may keep. */
const TESTIGO = `testigo-${randomBytes(8).toString('hex')}`;

/** Files under `carpeta` that hold one of `textos`, in UTF-8 or UTF-16, each with the text found. */
function archivosCon(carpeta: string, textos: string[]): string[] {
  const hallados: string[] = [];
  for (const e of readdirSync(carpeta, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const r = join(e.parentPath, e.name);
    let b: Buffer;
    try {
      b = readFileSync(r);
    } catch {
      continue; // Removed while the browser runs.
    }
    for (const t of textos) if (b.includes(t) || b.includes(Buffer.from(t, 'utf16le'))) hallados.push(`${r} (${t})`);
  }
  return hallados;
}

let app: Aplicacion;
before(async () => {
  app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1280x800' } });
});
after(() => app?.cerrar());

test('a key typed in its field is never offered for saving, and no file of the browser profile keeps it or a key in a server address', async () => {
  const p = app.pagina;
  const xdo = (...a: string[]) => execFileSync('xdotool', a, { env: { ...process.env, DISPLAY: app.pantalla.display } }).toString();
  await p.waitForSelector('.vp-ventana');
  await p.evaluate(() => {
    (globalThis as unknown as EnPagina).motor.cambiarPerfil((x) => {
      x.destinos.push({ id: 'K', servicioID: 'personalizado', nombre: 'Uno', servidor: '', activo: true, lienzo: 'Horizontal' });
    });
  });
  await p.keyboard.down('Control');
  await p.keyboard.press(',');
  await p.keyboard.up('Control');
  const campo = (await (await p.waitForSelector('.tk-hoja .aj-clave'))!.boundingBox())!;
  // Typed by the X server, as a person would: the browser's password manager watches real input.
  const ventana = xdo('search', '--class', 'Ondaluz').trim().split('\n').at(-1)!;
  const [, vx, vy] = /Position: (\d+),(\d+)/.exec(xdo('getwindowgeometry', ventana))!;
  xdo('mousemove', String(Number(vx) + campo.x + 10), String(Number(vy) + campo.y + campo.height / 2), 'click', '1');
  xdo('type', '--delay', '20', CLAVE);
  await esperarA(async () => (await p.evaluate(() => (globalThis as unknown as EnPagina).orbela.pedir('leerClave', 'K'))) === CLAVE, 'the key in the host');
  // A page request and the field going away are what the browser takes for a sign-in having succeeded.
  await p.evaluate(() => fetch(location.href).then((r) => r.text()));
  xdo('key', 'Escape');
  await esperarA(async () => (await p.$('.tk-hoja')) === null, 'the settings closed');

  // The bubble, when the browser offers one, shows within a second or two of the field going away.
  const hasta = Date.now() + 5000;
  while (Date.now() < hasta) assert.ok(!rectanguloClaro(await app.captura()), 'the browser offered to save the key');

  // The settings opened again and a key written into the server address, with the field left on screen: the
  // browser saves the state of the fields on screen into its session files, now and then.
  await p.keyboard.down('Control');
  await p.keyboard.press(',');
  await p.keyboard.up('Control');
  await (await p.waitForSelector('.tk-hoja .aj-servidor'))!.click();
  await p.keyboard.type(`rtmp://127.0.0.1/live/${EN_DIRECCION}`);
  await p.keyboard.press('Tab');
  await esperarA(() => p.evaluate(() => (globalThis as unknown as EnPagina).motor.perfil.destinos[0]?.servidor), 'the server address in the profile')
    .then((s) => assert.equal(s, `rtmp://127.0.0.1/live/${EN_DIRECCION}`));
  // A plain field of the test's own beside it shows when the browser has saved the page's fields.
  await p.evaluate(() => document.body.appendChild(Object.assign(document.createElement('input'), { id: 'testigo' })));
  await p.focus('#testigo');
  await p.keyboard.type(TESTIGO);
  await esperarA(() => archivosCon(join(app.datos, 'navegador'), [TESTIGO]).length > 0, 'the browser to save the page\'s fields', 120_000);

  app.proceso.kill('SIGTERM');
  await app.fin;
  assert.deepEqual(archivosCon(join(app.datos, 'navegador'), [CLAVE, EN_DIRECCION]), []);
});
