// The statistics window in the real application under Xvfb, streaming to two local servers of which one stops
// reading: its rate falls to nothing and its dropped tags count up, while the other goes on.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion } from '../../../../pruebas/aplicacion.js';
import { ProxyPausable, ServidorRTMP } from '../../../../pruebas/rtmp.js';
import { abrirVentana, porTexto, TAMANO, textos, type ConMotor, type Ventana } from '../principal/ayudas.test.js';

let v: Ventana;
let p: Page;
let servidor: ServidorRTMP;
let proxy: ProxyPausable;
const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-estadisticas-'));

before(async () => {
  servidor = await ServidorRTMP.iniciar();
  proxy = await ProxyPausable.iniciar(servidor.puerto);
  // Noise keeps the encoder at its rate, so a destination that stops reading fills its queue within seconds.
  const ruido = join(carpeta, 'ruido.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=s=640x360:r=30:d=2,geq=random(1)*255:128:128', '-c:v', 'libvpx', '-b:v', '4M', ruido]);
  v = await abrirVentana(await iniciarAplicacion({ entorno: TAMANO }));
  p = v.p;
  await p.evaluate(async (sano, atascado, ruido) => {
    const { motor, orbela } = globalThis as unknown as ConMotor;
    const ids = ['A1A1A1A1-3B5F-4C2A-9E61-1F0B2C3D4E5F', 'B2B2B2B2-3B5F-4C2A-9E61-1F0B2C3D4E5F'];
    for (const id of ids) await orbela.pedir('guardarClave', id, `clave-${id.slice(0, 4)}`);
    motor.cambiarPerfil((pf) => {
      pf.video.horizontal = { ancho: 640, alto: 360, fps: 30 };
      pf.salida.bitrateVideoKbps = 12000;
      pf.general.confirmarAlIniciar = false;
      pf.destinos.push(
        { id: ids[0], servicioID: 'personalizado', nombre: 'Sano', servidor: sano, activo: true, lienzo: 'Horizontal' } as never,
        { id: ids[1], servicioID: 'personalizado', nombre: 'Atascado', servidor: atascado, activo: true, lienzo: 'Horizontal' } as never,
      );
    });
    const r = motor.agregarFuente('fuente_multimedia', 'Horizontal')!;
    motor.actualizarFuente(r.fuente, (d) => Object.assign(d.ajustes, { archivo: { texto: { _0: ruido } }, bucle: { bool: { _0: true } } }));
  }, `rtmp://127.0.0.1:${servidor.puerto}/live`, `rtmp://127.0.0.1:${proxy.puerto}/live`, ruido);
});
after(async () => {
  await v?.cerrar();
  await proxy?.cerrar();
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/** What the window says of a destination. */
const destino = (nombre: string) =>
  p.evaluate((nombre) => {
    const d = [...document.querySelectorAll('.es-destino')].find((e) => e.querySelector('b')?.textContent === nombre);
    if (!d) return null;
    const puntos = d.querySelector('polyline')?.getAttribute('points')?.split(' ').length ?? 0;
    return { estado: d.querySelector('.es-estado')?.textContent ?? '', perdidas: d.querySelector('.es-perdidos')?.textContent ?? '', puntos };
  }, nombre);

test('opened from the View menu, it follows a stalled destination beside a healthy one', async () => {
  // The menu bar shows on Alt; the window comes from its View menu, as an operator opens it.
  await p.keyboard.press('Alt');
  await (await porTexto(p, '.barra-menu button', 'Vista')).click();
  await (await porTexto(p, '.lista-menu button', 'Estadísticas')).click();
  await p.waitForSelector('.es-ventana');
  assert.deepEqual(await textos(p, '.es-seccion h3'), ['LIENZOS', 'SALIDAS', 'DESTINOS', 'PROCESOS']);
  await esperarA(async () => /^\d+\/30 fps · [\d.]+ ms de render$/.test((await textos(p, '.es-lienzos [data-lienzo="Horizontal"] .es-cifra'))[0] ?? ''),
    'the canvas figures');
  // The application's own memory is never nothing.
  await esperarA(async () => /^CPU [\d.]+ % · [1-9]\d* MB$/.test((await textos(p, '[data-proceso="app"] .es-cifra'))[0] ?? ''), 'the application figures');

  await (await porTexto(p, '.vp-controles button', 'INICIAR TRANSMISIÓN')).click();
  await esperarA(async () => {
    const [a, b] = [await destino('Sano'), await destino('Atascado')];
    return a && b && /^[1-9]\d* kbps$/.test(a.estado) && /^[1-9]\d* kbps$/.test(b.estado);
  }, 'both destinations transmitting', 60_000);
  proxy.pausar();
  // The stalled one drops video tags and its rate falls to nothing; the healthy one goes on.
  const atascado = await esperarA(async () => {
    const b = await destino('Atascado');
    return b && /^[1-9]\d* etiquetas perdidas$/.test(b.perdidas) && b.estado === '0 kbps' ? b : undefined;
  }, 'the stalled destination dropping', 90_000);
  assert.ok(atascado.puntos > 3, 'its rate over time is drawn');
  assert.match((await destino('Sano'))!.estado, /^[1-9]\d* kbps$/);
  assert.equal((await destino('Sano'))!.perdidas, '');
  const salida = (await textos(p, '.es-salida[data-salida="transmision-Horizontal"] .es-cifra')).join('\n');
  assert.match(salida, /^Red, Atascado: [1-9]\d* de \d+ \([\d.]+ %\)$/m);
  assert.match(salida, /^Red, Sano: 0 de \d+ \(0\.0 %\)$/m);
  assert.match((await textos(p, '[data-proceso="ffmpeg"] .es-cifra'))[0] ?? '', /^CPU [\d.]+ % · [1-9]\d* MB$/);
  await v.captura('estadisticas-atascado');

  proxy.reanudar();
  await (await porTexto(p, '.vp-controles button', 'DETENER TRANSMISIÓN')).click();
  await (await p.$('.es-titulo button'))!.click();
  await p.waitForSelector('.es-ventana', { hidden: true });
});
