// The engine in the real application: its documents through the real host, the menu actions, quitting and a
// failed start.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { elegirEnMenu, esperarA, iniciarAplicacion } from './aplicacion.js';

type EnPagina = { motor: Motor; orbela: { avisar(n: string, d: unknown): void } };
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));
const textos = (p: Page, selector: string) => p.$$eval(selector, (es) => es.map((e) => e.textContent ?? ''));

/** Counts the atomic replacements of each document in the data folder (each ends in a rename onto its name). */
function contarEscrituras(datos: string): { cuenta: Record<string, number>; cerrar(): void } {
  const cuenta: Record<string, number> = { 'perfil.json': 0, 'escenas.json': 0 };
  const w: FSWatcher = watch(datos, (tipo, nombre) => {
    if (tipo === 'rename' && nombre && nombre in cuenta && existsSync(join(datos, nombre))) cuenta[nombre]!++;
  });
  return { cuenta, cerrar: () => w.close() };
}

const leer = (datos: string, nombre: string) => JSON.parse(readFileSync(join(datos, nombre), 'utf8'));

describe('the engine in the application', { concurrency: false }, () => {
  test('starts on defaults without writing; changes written after their quiet period, guardarYa at once; menu actions; quit saves', async () => {
    // The desktop's folder opener, replaced by one that says where it was asked to go and fails.
    const bin = mkdtempSync(join(tmpdir(), 'abridor-'));
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\necho "$1" > "$(dirname "$0")/abierta"\necho "no hay gestor de archivos" >&2\nexit 3\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = await iniciarAplicacion({ entorno: { PATH: `${bin}:${process.env.PATH}` } });
    const escrituras = contarEscrituras(app.datos);
    try {
      const p = app.pagina;
      await p.waitForSelector('.vp-cabecera');
      assert.deepEqual(await textos(p, '.vp-titulo-marco .vp-texto'), ['Lienzo horizontal · 1920×1080 · 30 fps', 'Lienzo vertical · 1080×1920 · 30 fps']);
      assert.deepEqual(await textos(p, '.vp-escenas .vp-renglon .vp-texto'), ['Escena']);
      assert.deepEqual(await p.evaluate(() => {
        const { motor } = globalThis as unknown as EnPagina;
        return [motor.coleccion.nombre, motor.perfil.salida.carpetaGrabacion.endsWith('Ondaluz'), motor.perfil.general.transicion];
      }), ['Velmora', true, 'fade_transition']);

      // Well past both quiet periods, nothing has been written.
      await pausa(1500);
      assert.deepEqual([existsSync(join(app.datos, 'perfil.json')), existsSync(join(app.datos, 'escenas.json'))], [false, false]);

      // Two changes 500 ms apart: one write, holding the second.
      await p.evaluate(() => {
        const { motor } = globalThis as unknown as EnPagina;
        motor.coleccion.escenas[0]!.nombre = 'Uno';
        motor.cambioColeccion(true);
        setTimeout(() => {
          motor.coleccion.escenas[0]!.nombre = 'Dos';
          motor.cambioColeccion(true);
        }, 500);
      });
      await esperarA(() => existsSync(join(app.datos, 'escenas.json')), 'escenas.json');
      assert.equal(leer(app.datos, 'escenas.json').escenas[0].nombre, 'Dos');
      await esperarA(async () => (await textos(p, '.vp-escenas .vp-renglon .vp-texto'))[0] === 'Dos', 'the window to follow the engine');
      await pausa(1200);
      assert.deepEqual(escrituras.cuenta, { 'perfil.json': 0, 'escenas.json': 1 });

      // The host's menu actions and the settings shortcut, with either modifier.
      await elegirEnMenu(p, 'Vista', 'Modo estudio');
      await esperarA(() => existsSync(join(app.datos, 'perfil.json')), 'perfil.json');
      assert.equal(leer(app.datos, 'perfil.json').general.modoEstudio, true);
      await elegirEnMenu(p, 'Archivo', 'Ajustes…');
      await esperarA(() => p.evaluate(() => (globalThis as unknown as EnPagina).motor.mostrarAjustes), 'the settings to open from the menu');
      // The settings sheet covers the window, the menu bar included: closed before each try and after.
      const cerrarAjustes = () => p.evaluate(() => {
        const { motor } = globalThis as unknown as EnPagina;
        motor.mostrarAjustes = false;
        motor.avisar();
      });
      for (const tecla of ['Control', 'Meta'] as const) {
        await cerrarAjustes();
        await p.keyboard.down(tecla);
        await p.keyboard.press('Comma');
        await p.keyboard.up(tecla);
        await esperarA(() => p.evaluate(() => (globalThis as unknown as EnPagina).motor.mostrarAjustes), `the settings to open with ${tecla}`);
      }
      await cerrarAjustes();

      // guardarYa: both written by the time it completes, and the pending writes cancelled.
      const antes = { ...escrituras.cuenta };
      await p.evaluate(async () => {
        const { motor } = globalThis as unknown as EnPagina;
        motor.cambiarPerfil((perfil) => (perfil.salida.bitrateVideoKbps = 4321));
        motor.coleccion.escenas[0]!.nombre = 'Tres';
        motor.cambioColeccion(true);
        await motor.guardarYa();
      });
      assert.equal(leer(app.datos, 'perfil.json').salida.bitrateVideoKbps, 4321);
      assert.equal(leer(app.datos, 'escenas.json').escenas[0].nombre, 'Tres');
      await pausa(1200);
      assert.deepEqual(escrituras.cuenta, { 'perfil.json': antes['perfil.json']! + 1, 'escenas.json': antes['escenas.json']! + 1 });

      // Show recordings: the host creates the folder and opens it; its failure is shown.
      const grabaciones = join(bin, 'grabaciones', 'nueva');
      await p.evaluate((c) => (globalThis as unknown as EnPagina).motor.cambiarPerfil((perfil) => (perfil.salida.carpetaGrabacion = c)), grabaciones);
      await elegirEnMenu(p, 'Archivo', 'Mostrar grabaciones');
      await esperarA(async () => (await textos(p, '.vp-aviso span'))[0] === 'No se pudo abrir la carpeta de grabaciones: no hay gestor de archivos',
        'the opener\'s error in the window');
      assert.equal(readFileSync(join(bin, 'abierta'), 'utf8'), `${grabaciones}\n`);
      assert.ok(existsSync(grabaciones));

      // Quitting from the menu saves what the quiet period had not written yet.
      await p.evaluate(() => {
        const { motor } = globalThis as unknown as EnPagina;
        motor.cambiarPerfil((perfil) => (perfil.salida.bitrateVideoKbps = 2500));
        motor.coleccion.escenas[0]!.nombre = 'Cuatro';
        motor.cambioColeccion(true);
      });
      await elegirEnMenu(p, 'Archivo', 'Salir');
      assert.equal(await app.fin, 0);
      assert.equal(leer(app.datos, 'perfil.json').salida.bitrateVideoKbps, 2500);
      assert.equal(leer(app.datos, 'escenas.json').escenas[0].nombre, 'Cuatro');
    } finally {
      escrituras.cerrar();
      await app.cerrar();
      rmSync(bin, { recursive: true, force: true });
    }
  });

  test('stop and quit saves both documents before the window closes', async () => {
    const app = await iniciarAplicacion();
    try {
      const p = app.pagina;
      await p.waitForSelector('.vp-cabecera');
      // What the streaming controls will tell the host; the host then asks before closing.
      await p.evaluate(() => (globalThis as unknown as EnPagina).orbela.avisar('estadoApp', { transmitiendo: true, grabando: false }));
      await p.close({ runBeforeUnload: true });
      await p.waitForSelector('.caja-mensaje');
      // Changed while the question is open: only the stop-and-quit can save these in time.
      await p.evaluate(() => {
        const { motor } = globalThis as unknown as EnPagina;
        motor.cambiarPerfil((perfil) => (perfil.salida.bitrateVideoKbps = 5555));
        motor.coleccion.escenas[1]!.nombre = 'Última';
        motor.cambioColeccion(true);
      });
      let alCerrar: [unknown, unknown] | undefined;
      app.navegador.on('targetdestroyed', (t) => {
        if (!alCerrar && t.url().includes('/app/index.html')) {
          alCerrar = ['perfil.json', 'escenas.json'].map((n) => (existsSync(join(app.datos, n)) ? leer(app.datos, n) : null)) as [unknown, unknown];
        }
      });
      await p.click('.caja-mensaje button:last-child');
      assert.equal(await app.fin, 0);
      const [perfil, escenas] = alCerrar as [{ salida: { bitrateVideoKbps: number } }, { escenas: { nombre: string }[] }];
      assert.equal(perfil.salida.bitrateVideoKbps, 5555);
      assert.equal(escenas.escenas[1]!.nombre, 'Última');
    } finally {
      await app.cerrar();
    }
  });

  test('a failed start shows the error in the page and logs it with its stack', async () => {
    const app = await iniciarAplicacion();
    try {
      const p = app.pagina;
      await p.waitForSelector('.vp-cabecera');
      // The host fails the paths request, as it does when it cannot create the data folder.
      // Given as text: the test runner's transpiler may wrap a function in helpers the page lacks.
      await p.evaluateOnNewDocument(`{
        const W = WebSocket;
        const pedidas = new Map();
        globalThis.WebSocket = class extends W {
          send(d) {
            if (typeof d === 'string') {
              const m = JSON.parse(d);
              if (m.t === 'p') pedidas.set(m.id, m.n);
            }
            super.send(d);
          }
          set onmessage(fn) {
            super.onmessage = (ev) => {
              const m = typeof ev.data === 'string' ? JSON.parse(ev.data) : null;
              if (m && m.t === 'r' && pedidas.get(m.id) === 'rutas') {
                const e = "EACCES: permission denied, mkdir '/datos/Ondaluz'";
                return fn(new MessageEvent('message', { data: JSON.stringify({ t: 'r', id: m.id, e }) }));
              }
              fn(ev);
            };
          }
        };
      }`);
      const consola: string[] = [];
      p.on('console', (m) => void consola.push(m.text()));
      await p.reload();
      await p.waitForSelector('pre.error-arranque');
      assert.deepEqual(await textos(p, 'body > *'), ["Error: EACCES: permission denied, mkdir '/datos/Ondaluz'"]);
      const registro = await esperarA(() => consola.find((l) => l.startsWith('ERROR AL ARRANCAR')), 'the start error in the console');
      assert.match(registro, /^ERROR AL ARRANCAR Error: EACCES: permission denied[^\n]*\n\s+at /);
    } finally {
      await app.cerrar();
    }
  });
});
