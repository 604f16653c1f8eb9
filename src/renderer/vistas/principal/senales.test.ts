// What the operator must see at a glance, in the real application under Xvfb: the tally of each program
// screen, studio mode's take and T-bar, the hint on an empty canvas and the recordings disk running out.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion } from '../../../../pruebas/aplicacion.js';
import { ServidorRTMP } from '../../../../pruebas/rtmp.js';
import { abrirVentana, enMotor, esperarTextos, porTexto, TAMANO, textos, type ConMotor, type Ventana } from './ayudas.test.js';

/**
 * Both canvases can show a preview and a program screen, so the selector names the canvas and the
 * view. The tally belongs on the program screen, and a looser selector could match the preview in
 * studio mode.
 */
const PROGRAMA_H = '.vp-marco[data-lienzo="Horizontal"] .vp-monitor[data-vista="programa"]';
const PROGRAMA_V = '.vp-marco[data-lienzo="Vertical"] .vp-monitor[data-vista="programa"]';

describe('the operator at a glance', { concurrency: false }, () => {
  let v: Ventana;
  let p: Page;
  // Made while the suite is being set up, before the before hook runs, so the hook can already
  // pass it to the page. It receives the recordings and the noise clip, and the after hook deletes
  // it with its contents.
  const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-senales-'));

  before(async () => {
    v = await abrirVentana(await iniciarAplicacion({ entorno: TAMANO }));
    p = v.p;
    // Small canvases: the screens are under test, not the encoders' speed on a shared machine.
    await p.evaluate((carpeta) => {
      const { motor } = globalThis as unknown as ConMotor;
      // With both confirmations off, one click on a button starts or stops at once and no alert
      // covers the window. The folder comes in as an argument because the callback runs in the
      // page, where the test's variables do not exist.
      motor.cambiarPerfil((pf) => {
        pf.video.horizontal = { ancho: 640, alto: 360, fps: 30 };
        pf.video.vertical = { ancho: 360, alto: 640, fps: 30 };
        pf.salida.carpetaGrabacion = carpeta;
        pf.general.confirmarAlIniciar = false;
        pf.general.confirmarAlDetener = false;
      });
    }, carpeta);
  });
  after(async () => {
    // If the before hook failed, v is still undefined; the optional call lets the folder be
    // removed all the same.
    await v?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  /** The program picture's mean grey once it settles within `tol` of `gris`. */
  const esperarGris = (gris: number, que: string, tol = 14) =>
    v.esperarImagen((rgb) => v.parte(rgb, 0.3, 0.3, 0.4, 0.4).every((c) => Math.abs(c - gris) < tol), que);

  test('an empty canvas says how to fill it, until it has a source', async () => {
    await esperarTextos(p, '.vp-pista', ['Añade una fuente con +', 'Añade una fuente con +']);
    // Light grey, fitted to the canvas as it is larger.
    await enMotor(p, (m) => void m.agregarFuente('fuente_color', 'Horizontal'));
    // Only the vertical canvas is still empty.
    await esperarTextos(p, '.vp-marco[data-lienzo="Vertical"] .vp-pista', ['Añade una fuente con +']);
    assert.equal(await p.$('.vp-marco[data-lienzo="Horizontal"] .vp-pista'), null);
  });

  test('tally: recording and streaming each mark the program screen of their canvas only', async () => {
    const servidor = await ServidorRTMP.iniciar();
    try {
      await p.evaluate(async (url) => {
        const { motor, orbela } = globalThis as unknown as ConMotor;
        const id = '5C0FFEE0-3B5F-4C2A-9E61-1F0B2C3D4E5F';
        await orbela.pedir('guardarClave', id, 'clave-tally');
        motor.cambiarPerfil((pf) => void pf.destinos.push({ id, servicioID: 'personalizado', nombre: 'Local', servidor: url, activo: true, lienzo: 'Horizontal' } as never));
      }, `rtmp://127.0.0.1:${servidor.puerto}/live`);
      // Reads the tally in both its forms, the labels and the outline the browser computed, so a
      // class that is present but has no effect would be noticed. A screen without an outline
      // gives 'ninguno'.
      const tally = async (sel: string) => ({
        textos: await textos(p, `${sel} .vp-tally span`),
        borde: await p.$eval(sel, (e) => {
          const st = getComputedStyle(e);
          return st.outlineStyle === 'none' ? 'ninguno' : `${st.outlineColor} ${st.outlineStyle}`;
        }),
      });
      const sinTally = { textos: [], borde: 'ninguno' };
      assert.deepEqual(await tally(PROGRAMA_H), sinTally);

      await (await porTexto(p, '.vp-controles button', 'INICIAR GRABACIÓN')).click();
      await esperarTextos(p, `${PROGRAMA_H} .vp-tally span`, ['GRABANDO']);
      assert.deepEqual(await tally(PROGRAMA_H), { textos: ['GRABANDO'], borde: 'rgb(255, 159, 10) dashed' });
      // The vertical canvas is not recorded.
      assert.deepEqual(await tally(PROGRAMA_V), sinTally);

      await (await porTexto(p, '.vp-controles button', 'INICIAR TRANSMISIÓN')).click();
      await esperarTextos(p, `${PROGRAMA_H} .vp-tally span`, ['EN EL AIRE', 'GRABANDO']);
      // The on-air and recording outlines have equal specificity and the recording rule comes
      // later in the sheet, so a monitor with both classes would be dashed orange. A solid red
      // outline means that on air takes the border while both labels stay.
      assert.deepEqual(await tally(PROGRAMA_H), { textos: ['EN EL AIRE', 'GRABANDO'], borde: 'rgb(255, 69, 58) solid' });
      assert.deepEqual(await tally(PROGRAMA_V), sinTally);
      assert.deepEqual(await v.cabe(), []);
      await v.captura('tally-en-el-aire');

      await (await porTexto(p, '.vp-controles button', 'DETENER GRABACIÓN')).click();
      await esperarTextos(p, `${PROGRAMA_H} .vp-tally span`, ['EN EL AIRE']);
      // In studio mode the tally stays on the program screen, and the preview names what goes next.
      await enMotor(p, (m) => m.alternarModoEstudio());
      await esperarTextos(p, `${PROGRAMA_H} .vp-tally span`, ['EN EL AIRE']);
      assert.equal(await p.$('.vp-monitor[data-vista="previa"] .vp-tally'), null);
      await esperarTextos(p, '.vp-marco[data-lienzo="Horizontal"] .vp-siguiente', ['SIGUIENTE: Escena']);
      await enMotor(p, (m) => m.alternarModoEstudio());

      await (await porTexto(p, '.vp-controles button', 'DETENER TRANSMISIÓN')).click();
      await p.waitForSelector('.vp-tally', { hidden: true });
      assert.deepEqual(await tally(PROGRAMA_H), sinTally);
    } finally {
      await servidor.cerrar();
      // The tests share one application, so the destination is removed even when an assertion
      // above failed.
      await enMotor(p, (m) => void m.cambiarPerfil((pf) => void (pf.destinos = [])));
    }
  });

  test('take: the T-bar mixes by hand, goes back when let go early and takes at the end; the button and Ctrl+Enter take', async () => {
    // Program: the grey scene. Preview: a new, empty (black) one.
    await enMotor(p, (m) => {
      m.cambiarPerfil((pf) => {
        pf.general.transicion = 'fade_transition';
        pf.general.duracionTransicionMs = 300;
      });
      m.alternarModoEstudio();
      m.agregarEscena('Horizontal');
    });
    await p.waitForSelector('.vp-toma[data-lienzo="Horizontal"] .vp-barra-t');
    await esperarTextos(p, '.vp-marco[data-lienzo="Horizontal"] .vp-siguiente', ['SIGUIENTE: Escena 2']);
    await esperarGris(0xd1, 'the grey program');
    // Returns the pair [program, preview] by name. A completed take exchanges the two, which is
    // how the checks below tell it from a cancelled one.
    const escenas = () => enMotor(p, (m) => [m.escenaDef(m.escenaActual('Horizontal')!)!.nombre, m.escenaDef(m.escenaEditada('Horizontal')!)!.nombre]);

    const barra = (await (await p.$('.vp-toma[data-lienzo="Horizontal"] .vp-barra-t'))!.boundingBox())!;
    const x = barra.x + barra.width / 2;
    // One pixel below the track's top, which progresoBarra maps to nearly 0, so the press itself
    // barely moves the mix.
    await p.mouse.move(x, barra.y + 1);
    await p.mouse.down();
    // The middle of the track is progress 0.5. Grey 0xd1 (209) mixed evenly with black gives about
    // 104, which is 0x68; the tolerance of 30 still excludes both the untouched grey and plain
    // black.
    await p.mouse.move(x, barra.y + barra.height / 2, { steps: 5 });
    // Half-way the program shows both scenes mixed, and stays so however long the transition would take.
    await esperarGris(0x68, 'the half-way mix', 30);
    // 900 ms is three times the 300 ms set for the transition, so a fade running by itself would
    // have ended by the second look.
    await new Promise((r) => setTimeout(r, 900));
    await esperarGris(0x68, 'the half-way mix, still', 30);
    assert.equal(await p.$eval('.vp-toma[data-lienzo="Horizontal"] .vp-barra-t', (e) => e.getAttribute('aria-valuenow')), '50');
    await p.mouse.up();
    await esperarGris(0xd1, 'the grey program back');
    assert.deepEqual(await escenas(), ['Escena', 'Escena 2']);

    await p.mouse.move(x, barra.y + 1);
    await p.mouse.down();
    // Thirty pixels past the lower end: the drag has to go on outside the bar, and progresoBarra
    // cuts the ratio to 1, which completes the take on release.
    await p.mouse.move(x, barra.y + barra.height + 30, { steps: 5 });
    await p.mouse.up();
    await esperarA(async () => JSON.stringify(await escenas()) === '["Escena 2","Escena"]', 'the preview taken to program');
    await esperarGris(0, 'the black program');
    await esperarTextos(p, '.vp-marco[data-lienzo="Horizontal"] .vp-siguiente', ['SIGUIENTE: Escena']);

    await p.mouse.click(5, 5);
    await p.keyboard.down('Control');
    await p.keyboard.press('Enter');
    await p.keyboard.up('Control');
    await esperarA(async () => JSON.stringify(await escenas()) === '["Escena","Escena 2"]', 'Ctrl+Enter taking back');
    await (await p.$('.vp-toma[data-lienzo="Horizontal"] .vp-transicion'))!.click();
    await esperarA(async () => JSON.stringify(await escenas()) === '["Escena 2","Escena"]', 'the take button');
    assert.deepEqual(await v.cabe(), []);
    await v.captura('toma-estudio');
    await enMotor(p, (m) => m.alternarModoEstudio());
  });

  test('a small recordings disk warns before recording, and a recording that fills it stops saying so', async (t) => {
    const disco = mkdtempSync(join(tmpdir(), 'ondaluz-disco-'));
    try {
      // Mounting a 3 MB file system gives a disk that really fills up. Where mounting is refused
      // the test is skipped, and the folder is removed first because the cleanup further down is
      // not reached on that path.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', disco]);
    } catch {
      rmSync(disco, { recursive: true, force: true });
      return t.skip('a tmpfs cannot be mounted here (root is needed)');
    }
    try {
      // Noise keeps the encoder at its bit rate, so the disk fills in seconds.
      const ruido = join(carpeta, 'ruido.webm');
      // Two seconds of random brightness with constant colour, at 640 × 360. The clip is written
      // to the suite's own folder and not to the small disk, so it takes none of the 3 MB. It is
      // set to loop below, since the recording needs more than two seconds of picture.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=s=640x360:r=30:d=2,geq=random(1)*255:128:128',
        '-c:v', 'libvpx', '-b:v', '4M', ruido]);
      await p.evaluate((disco, ruido) => {
        const { motor } = globalThis as unknown as ConMotor;
        motor.cambiarPerfil((pf) => {
          pf.salida.carpetaGrabacion = disco;
          pf.salida.bitrateVideoKbps = 2000;
          pf.salida.formatoGrabacion = 'MP4 fragmentado (.mp4)';
        });
        motor.agregarEscena('Horizontal');
        const r = motor.agregarFuente('fuente_multimedia', 'Horizontal')!;
        motor.actualizarFuente(r.fuente, (d) => Object.assign(d.ajustes, { archivo: { texto: { _0: ruido } }, bucle: { bool: { _0: true } } }));
      }, disco, ruido);
      // 3 MB at 2000 + 160 kbps is seconds, not the ten minutes the warning is about.
      const aviso = await esperarA(async () => {
        // 3 MB is about 25.2 million bits, some 11.7 seconds at 2160 kbps, so the whole minutes
        // left are 0. Sizes are rounded down, so a few bytes already in use turn 3 MB into 2 MB;
        // the pattern accepts both.
        const [texto] = await textos(p, '.vp-disco.vp-disco-poco');
        return texto && /^⚠︎ Disco [23] MB · 0 min$/.test(texto) ? texto : undefined;
      }, 'the low-disk warning');
      assert.ok(aviso);
      assert.deepEqual(await v.cabe(), []);

      await (await porTexto(p, '.vp-controles button', 'INICIAR GRABACIÓN')).click();
      // The rate the file grows at, measured, before the disk runs out.
      await esperarA(async () => (await textos(p, '.vp-kbps-grabacion')).some((x) => /^Grabación \d+ kbps$/.test(x)), 'the measured recording rate');
      await esperarTextos(p, '.vp-aviso span', [`La grabación se detuvo: el disco de las grabaciones está lleno (${disco}).`]);
      assert.equal(await enMotor(p, (m) => m.grabando), false);
      await v.captura('disco-lleno');
    } finally {
      // Points the profile away from the disk before it is unmounted, and clears the full-disk
      // message from the header.
      await enMotor(p, (m) => {
        m.cambiarPerfil((pf) => void (pf.salida.carpetaGrabacion = '/tmp'));
        m.avisoCabecera.quitar();
        m.avisar();
      });
      try {
        // The lazy option detaches the mount at once even if a file on it is still open, where a
        // plain unmount would fail as busy.
        execFileSync('umount', ['-l', disco]);
      } finally {
        rmSync(disco, { recursive: true, force: true });
      }
    }
  });
});
