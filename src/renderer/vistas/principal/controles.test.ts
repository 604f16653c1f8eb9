// Streaming and recording from the controls panel of the real application, to a local RTMP server.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ElementHandle, Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion } from '../../../../pruebas/aplicacion.js';
import { ServidorRTMP } from '../../../../pruebas/rtmp.js';
import { abrirVentana, TAMANO, esperarTextos, porTexto, textos, type ConMotor, type Ventana } from './ayudas.test.js';

describe('the controls panel', () => {
  // Assigned in `before`, because the body of `describe` runs ahead of its hooks.
  let v: Ventana;
  let p: Page;

  before(async () => {
    v = await abrirVentana(await iniciarAplicacion({ entorno: TAMANO }));
    p = v.p;
  });
  after(async () => {
    // The `?.` covers a start that failed before `v` was set, so that the first error is not
    // followed by a second one here.
    await v?.cerrar();
  });

  // These read `v` when called; taking the methods off it at this point would find it still
  // undefined.
  const captura = (nombre?: string) => v.captura(nombre);
  const cabe = () => v.cabe();

  test('streaming through the alert to a local RTMP server, then recording with a pause', async () => {
    // The server picks its port, which goes into the destination's URL below.
    const servidor = await ServidorRTMP.iniciar();
    const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-grabaciones-'));
    try {
      // A destination with its key in the key store, as the settings window leaves them. Small canvases: what
      // is tested here is the panel, and three software encoders of full-size frames beside a window drawn
      // by software GL are more than a small test machine does in real time.
      await p.evaluate(async (url, carpeta) => {
        // This function runs inside the page and cannot see the test's variables, so the URL and
        // the folder are passed as arguments.
        const { motor, orbela } = globalThis as unknown as ConMotor;
        const id = 'D7A1C9E0-3B5F-4C2A-9E61-1F0B2C3D4E5F';
        // The key is stored under the same id as the destination, and before that destination
        // exists, so it is in place by the time streaming starts.
        await orbela.pedir('guardarClave', id, 'clave-prueba');
        motor.cambiarPerfil((pf) => {
          // `activo` matters to the alert: with no active destination, `pulsarTransmision` starts
          // at once without asking, and the wait for `.tk-alerta` would time out.
          pf.destinos.push({ id, servicioID: 'personalizado', nombre: 'Local', servidor: url, activo: true, lienzo: 'Horizontal' } as never);
          pf.salida.carpetaGrabacion = carpeta;
          pf.video.horizontal = { ancho: 640, alto: 360, fps: 30 };
          pf.video.vertical = { ancho: 360, alto: 640, fps: 30 };
        });
      }, `rtmp://127.0.0.1:${servidor.puerto}/live`, carpeta);
      await (await porTexto(p, '.vp-controles button', 'INICIAR TRANSMISIÓN')).click();
      await p.waitForSelector('.tk-alerta');
      // The message comes from `listaDestinos`, which adds the canvas to the name given above.
      assert.deepEqual(await textos(p, '.tk-alerta-mensaje'), ['Se transmitirá a: Local (horizontal)']);
      await (await porTexto(p, '.tk-alerta button', 'Iniciar')).click();
      // The connecting state is waited for before the live one, since it is gone once the
      // destination transmits.
      await esperarA(async () => (await textos(p, '.vp-destinos')).join().includes('Conectando…'), 'Conectando…');
      await p.waitForSelector('.tk-pildora ::-p-text(EN VIVO)');
      const destino = await esperarA(async (): Promise<ElementHandle<Element> | null> => {
        const d = await p.$('.vp-destino');
        // Name and rate sit in neighbouring elements, so their joined text has no space between
        // them, as in "Local850 kbps". Anything else gives null and the wait goes on, up to 60
        // seconds.
        return d && /^Local\d+ kbps$/.test(await d.evaluate((e) => e.textContent ?? '')) ? d : null;
      }, 'the destination transmitting', 60_000);
      assert.equal(await destino.$eval('.vp-punto', (e) => getComputedStyle(e).backgroundColor), 'rgb(52, 199, 89)');
      // The whole row is compared in order, so a renamed, added or moved button fails here. Only
      // the streaming button has changed its label; recording is still to be started.
      assert.deepEqual(await textos(p, '.vp-controles button'), ['DETENER TRANSMISIÓN', 'INICIAR GRABACIÓN', 'REPETICIÓN', '9:16', 'MODO ESTUDIO', 'AJUSTES']);
      // Recording beside the stream, paused, with a message: the most the header ever holds.
      await (await porTexto(p, '.vp-controles button', 'INICIAR GRABACIÓN')).click();
      await p.waitForSelector('.tk-pildora ::-p-text(REC)');
      await (await porTexto(p, '.vp-controles button', '❚❚')).click();
      await p.waitForSelector('.tk-pildora ::-p-text(PAUSA)');
      await p.waitForSelector('.vp-controles button ::-p-text(▶)');
      await p.evaluate(() => {
        const { motor } = globalThis as unknown as ConMotor;
        // The message is put in by hand, so the header can be checked without an encoder having to
        // fail. `avisar` is what makes the window redraw with it.
        motor.avisoCabecera.poner('transmision', { texto: 'El codificador por hardware no funcionó; se usa {0}.', valores: ['libx264'] });
        motor.avisar();
      });
      await p.waitForSelector('.vp-aviso');
      // `cabe` returns the offending elements and cut texts, so an empty list means that
      // everything fits and a failure names the culprits.
      assert.deepEqual(await cabe(), []);
      await captura('ventana-en-vivo');
      // Dismisses the message before recording is resumed; the pill then returns from PAUSA to
      // REC.
      await (await p.$('.vp-aviso button'))!.click();
      await (await porTexto(p, '.vp-controles button', '▶')).click();
      await p.waitForSelector('.tk-pildora ::-p-text(REC)');

      await (await porTexto(p, '.vp-controles button', 'DETENER TRANSMISIÓN')).click();
      await p.waitForSelector('.tk-alerta');
      assert.deepEqual(await textos(p, '.tk-alerta-mensaje'), ['Se cortará la transmisión en todas las plataformas.']);
      await (await porTexto(p, '.tk-alerta button', 'Detener')).click();
      // Stopping goes through its own alert, and the destinations area falls back to its idle text
      // once the stream has ended.
      await esperarTextos(p, '.vp-destinos', ['Sin transmitir']);
      // The recording goes on without the stream.
      assert.deepEqual(await textos(p, '.tk-pildora'), ['REC']);
      await (await porTexto(p, '.vp-controles button', 'DETENER GRABACIÓN')).click();
      // With the stream already stopped, REC was the last pill, so none may remain after this.
      await p.waitForSelector('.tk-pildora', { hidden: true });
      // The file is polled for by extension, so the test does not depend on which of the three
      // containers the profile uses.
      await esperarA(() => readdirSync(carpeta).some((f) => /\.(mp4|mkv|mov)$/.test(f)), 'the recording file');
    } finally {
      // Runs on failure too, so neither the server nor the temporary folder outlives the test. The
      // application itself is closed later, in `after`.
      await servidor.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});
