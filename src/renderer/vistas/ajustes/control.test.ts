/*
 * Drives the remote-control tab of the settings window in a browser page and checks the status
 * text on screen, the profile and the requests recorded by the mounted page. One page is opened
 * for the run and shared through `p`. The steps build on one another, so their order matters: the
 * listener is on before the password is typed, and the port is 5000 before the network is allowed.
 * Effects that arrive later than the click or key are polled for with `esperarA`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import type { Montaje } from './ajustes.prueba.js';

type Estado = { perfil: { control?: { activo: boolean; puerto: number; red: boolean } }; peticiones: [string, unknown[]][]; claves: Record<string, string> };

let p: PaginaPrueba;
before(async () => {
  p = await abrirPagina('src/renderer/vistas/ajustes/ajustes.prueba.tsx');
  await p.pagina.setViewport({ width: 1100, height: 760 });
});
after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
});

const PESTANA_CONTROL = 6;
const estado = () => p.llamar<Estado>('estado');
const pedidas = async (n: string) => (await estado()).peticiones.filter(([x]) => x === n).map(([, a]) => a);
const textoEstado = () => p.pagina.$eval('.aj-estado-control', (e) => (e as HTMLElement).innerText);
/**
 * The condition is tried before the first pause, then up to 200 times with 25 ms between tries, so
 * a wait that never comes true fails after at least five seconds.
 */
const esperarA = async (f: () => Promise<boolean>, que: string) => {
  for (let i = 0; i < 200; i++) {
    if (await f()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${que}`);
};
const casilla = async (texto: string) => (await p.pagina.$(`label.aj-fila ::-p-text(${texto})`))!.click();
/**
 * The triple click selects the stored port so that typing replaces it, and Tab leaves the field,
 * which is what commits the text.
 */
const escribirPuerto = async (texto: string) => {
  await p.pagina.click('.aj-puerto-control', { clickCount: 3 });
  await p.pagina.keyboard.type(texto);
  await p.pagina.keyboard.press('Tab');
};

test('the tab switches the listener, keeps the password in the key store only, and shows what the host made of it', async () => {
  await p.llamar('montar', { pestana: PESTANA_CONTROL } satisfies Montaje);
  assert.equal(await textoEstado(), 'Desactivado');

  await casilla('Activar el control remoto');
  await esperarA(async () => (await textoEstado()).includes('Escribe una contraseña'), 'the missing password told');
  assert.deepEqual((await estado()).perfil.control, { activo: true, puerto: 4477, red: false });

  await p.pagina.click('.aj-contrasena-control');
  await p.pagina.keyboard.type('una frase larga');
  await esperarA(async () => (await textoEstado()) === 'Escuchando en 127.0.0.1:4477 · clientes conectados: 0', 'listening');
  // The whole list is compared, so a save for each of the 15 keystrokes would fail here: one
  // request must carry the finished password.
  assert.deepEqual(await pedidas('guardarClave'), [['control-remoto', 'una frase larga']]);
  assert.equal(await p.pagina.$eval('.aj-contrasena-control', (e) => (e as HTMLInputElement).type), 'password');
  assert.ok(!JSON.stringify((await estado()).perfil).includes('una frase'));

  // A port out of range is shown as wrong and not stored; a good one moves the listener.
  await escribirPuerto('70000');
  assert.equal((await estado()).perfil.control?.puerto, 4477);
  await escribirPuerto('5000');
  await esperarA(async () => (await textoEstado()).includes('127.0.0.1:5000'), 'the new port');
  await casilla('Permitir conexiones desde la red local');
  // The comparison is on JSON text, so the order of the keys counts as well as their values.
  await esperarA(async () => (await pedidas('configurarControl')).some(([a]) => JSON.stringify(a) === '{"activo":true,"puerto":5000,"red":true}'), 'the network allowed');
  assert.match(await p.pagina.$eval('.aj-contenido', (e) => (e as HTMLElement).innerText), /Cualquier equipo de tu red/);
});
