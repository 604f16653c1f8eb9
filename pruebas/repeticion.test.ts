// The replay buffer in the real application: switched on from the main window, fed by its own session while the
// canvas neither streams nor records and by the stream's or the recording's encoder while it does, saved beside
// the recordings with picture and sound in step.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { ElementHandle, Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { hijosFfmpeg } from './procesos.js';
import { ServidorRTMP } from './rtmp.js';
import { medirSincronia } from './sincronia.js';
import { AMPLITUD_PITIDO, conectarCanales, instalarPatron, type EnPagina } from './transmision.js';

const ejecutar = promisify(execFile);
const FPS = 30;
const SEGUNDOS = 6;
/** A flash of 6 frames every second. */
const PERIODO = FPS;
const DESTELLO = 6;
const ID = 'repeticion-Horizontal';

async function sonda(archivo: string) {
  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name', '-of', 'json', archivo]);
  const j = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string; codec_name: string }[] };
  const primero = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'v', '-read_intervals', '%+#1', '-show_entries', 'frame=key_frame,pict_type', '-of', 'csv=p=0', archivo]);
  return { duracion: Number(j.format.duration), flujos: j.streams.map((s) => `${s.codec_type} ${s.codec_name}`).sort(), primero: primero.stdout.trim().replace(/,+$/, '') };
}

describe('replay buffer in the application', { concurrency: false, timeout: 300_000 }, () => {
  let app: Aplicacion;
  let p: Page;
  let servidor: ServidorRTMP;
  let carpeta: string;

  const boton = (i: number) =>
    p.evaluate((i) => {
      const b = document.querySelectorAll<HTMLButtonElement>('[data-repeticion] button')[i];
      b?.click();
      return b !== undefined;
    }, i);
  const enHost = () => p.evaluate((s) => (globalThis as unknown as EnPagina).orbela.pedir('activarRepeticion', 'Horizontal', s), SEGUNDOS) as Promise<{ segundos: number; bytes: number }>;
  const enviados = (id: string) =>
    p.evaluate((id) => (globalThis as unknown as EnPagina).motor.salidas!.estadisticas().find((s) => s.id === id)?.enviados ?? 0, id);
  const codificadores = () => hijosFfmpeg(app.proceso.pid!, true).length;
  const guardar = () =>
    p.evaluate(async () => {
      const antes = performance.now();
      const ruta = await (globalThis as unknown as EnPagina).motor.repeticion.guardar('Horizontal');
      return { ruta, ms: performance.now() - antes };
    });

  before(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-repeticion-'));
    servidor = await ServidorRTMP.iniciar();
    app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
    p = app.pagina;
    await p.evaluate((fps, carpeta, url) => {
      const { motor } = globalThis as unknown as EnPagina;
      motor.cambiarPerfil((perfil) => {
        perfil.video.horizontal = { ancho: 640, alto: 360, fps };
        Object.assign(perfil.salida, { bitrateVideoKbps: 800, bitrateAudioKbps: 128, intervaloClaveSegundos: 1, carpetaGrabacion: carpeta });
        perfil.destinos = [{ id: 'D', servicioID: 'personalizado', nombre: 'Prueba', servidor: url, activo: true, lienzo: 'Horizontal' }];
      });
    }, FPS, carpeta, servidor.url('clave-repeticion'));
    await conectarCanales(p);
    await instalarPatron(p, ID, PERIODO, DESTELLO);
  });
  after(async () => {
    await app?.cerrar();
    await servidor?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  test('switched on with its button, it encodes on its own and saves the last seconds in step', async (t) => {
    // The seconds from Settings > Output, kept within 300.
    const perfil = () => p.evaluate(() => (globalThis as unknown as EnPagina).motor.perfil.salida.segundosRepeticion);
    await p.evaluate(() => {
      const { motor } = globalThis as unknown as EnPagina;
      motor.mostrarAjustes = true;
      motor.pestanaAjustes = 1;
      motor.avisar();
    });
    for (const [escrito, guardado] of [['400', 300], [String(SEGUNDOS), SEGUNDOS]] as const) {
      const campo = await esperarA(() => p.evaluateHandle(() => [...document.querySelectorAll('.aj-fila')]
        .find((f) => f.querySelector('.aj-etiqueta')?.textContent === 'Segundos que se guardan')?.querySelector('input') ?? null).then((h) => h.asElement()), 'the seconds field');
      await (campo as ElementHandle<Element>).click({ count: 3 });
      await p.keyboard.type(escrito);
      await p.keyboard.press('Enter');
      await esperarA(async () => (await perfil()) === guardado, `${guardado} s stored`);
    }
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-hoja', { hidden: true });
    assert.ok(await boton(0), 'the replay button');
    await esperarA(async () => (await enviados(ID)) > (SEGUNDOS + 3) * FPS, 'more than the buffer encoded', 120_000);
    assert.equal(codificadores(), 1);
    assert.ok(await boton(2), 'the save button');
    const archivo = await esperarA(() => readdirSync(carpeta).find((n) => n.endsWith('.mp4')), 'the saved file');
    // Named as recordings are, by the local time, and marked as a replay.
    assert.match(archivo, /^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d repeticion\.mp4$/);
    const ruta = join(carpeta, archivo);
    await esperarA(() => p.evaluate(() => (globalThis as unknown as EnPagina).motor.repeticion.estado('Horizontal').ultimoArchivo), 'the save done');
    const s = await sonda(ruta);
    assert.deepEqual(s.flujos, ['audio aac', 'video h264']);
    assert.equal(s.primero, '1,I');
    assert.ok(s.duracion >= SEGUNDOS - 0.1 && s.duracion < SEGUNDOS + 1.2, `${s.duracion} s`);
    const m = await medirSincronia(ruta, { amplitud: AMPLITUD_PITIDO });
    assert.ok(m.desfasesMs.length >= SEGUNDOS - 1, `${m.desfasesMs.length} flashes with their beep`);
    // Within the frame: a flash can land a frame late only where the canvas had no picture of its own.
    for (const d of m.desfasesMs) assert.ok(Math.abs(d) <= 1000 / FPS + 1, `beep ${d.toFixed(1)} ms from its flash`);
    t.diagnostic(`offsets ${m.desfasesMs.map((d) => d.toFixed(1)).join(' ')} ms`);
  });

  test('a stream on the canvas takes over: one encoder, and the replay comes from the stream; back to its own after', async (t) => {
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarTransmision());
    await esperarA(async () => (await enviados(ID)) === 0 && codificadores() === 1, 'the stream alone encoding the canvas', 60_000);
    // The buffer starts anew at the stream's first key frame: what it held came from another encoding.
    await esperarA(async () => (await enHost()).segundos < 2, 'the buffer taken over by the stream', 60_000);
    await esperarA(async () => (await enHost()).segundos >= 3, 'three seconds from the stream', 60_000);
    const { ruta, ms } = await guardar();
    t.diagnostic(`saved in ${ms.toFixed(0)} ms`);
    const s = await sonda(ruta!);
    assert.deepEqual([s.flujos, s.primero], [['audio aac', 'video h264'], '1,I']);
    assert.ok(s.duracion >= 2.9, `${s.duracion} s`);
    assert.equal(readdirSync(carpeta).filter((n) => n.endsWith('.mp4')).length, 2, 'each save a file of its own');

    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerTransmision());
    await esperarA(async () => (await enviados(ID)) > FPS && codificadores() === 1, 'its own session again', 60_000);
  });

  test('a recording started while it is on feeds it too: one encoder, a whole recording, a replay from it', async () => {
    // Characters that mean something to ffmpeg's lists of outputs, in the folder of both files.
    const rara = join(carpeta, "a|b [c]:d's");
    await p.evaluate((c) => (globalThis as unknown as EnPagina).motor.cambiarPerfil((x) => void (x.salida.carpetaGrabacion = c)), rara);
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarGrabacion());
    await esperarA(async () => (await enviados(ID)) === 0 && codificadores() === 1, 'the recording alone encoding the canvas', 60_000);
    await esperarA(async () => (await enHost()).segundos < 2, 'the buffer taken over by the recording', 60_000);
    await esperarA(async () => (await enHost()).segundos >= 3, 'three seconds from the recording', 60_000);
    const { ruta } = await guardar();
    assert.ok(ruta?.startsWith(rara), ruta ?? 'nothing saved');
    const r = await sonda(ruta!);
    assert.deepEqual([r.flujos, r.primero], [['audio aac', 'video h264'], '1,I']);
    const [grabacion] = await p.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerGrabacion());
    const g = await sonda(grabacion!);
    assert.deepEqual([g.flujos, g.primero], [['audio aac', 'video h264'], '1,I']);
    assert.ok(g.duracion >= 3, `${g.duracion} s recorded`);
    await esperarA(async () => (await enviados(ID)) > FPS && codificadores() === 1, 'its own session again', 60_000);

    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.repeticion.detener('Horizontal'));
    await esperarA(() => codificadores() === 0, 'no encoder left', 30_000);
    assert.deepEqual(await p.evaluate(() => (globalThis as unknown as EnPagina).orbela.pedir('guardarRepeticion', 'Horizontal', '/tmp/x.mp4', 'mp4')), null);
  });
});
