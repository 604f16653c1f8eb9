// The real window streams one colour to a real RTMP server while its GPU context is taken away twice: by the page's
// own WEBGL_lose_context, and by killing the browser's GPU process (three times). The frames and the sound keep coming, the
// operator is told, and what the server records is the scene all along, never black.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { arbol } from './procesos.js';
import { ServidorRTMP } from './rtmp.js';
import { conectarCanales, destino, sondear, type EnPagina } from './transmision.js';

const ejecutar = promisify(execFile);
const ANCHO = 640;
const ALTO = 360;
const FPS = 30;
const ID = 'transmision-Horizontal';
const CLAVE = 'gpu';
/** Opaque, and far from black and from grey: R 48, G 112, B 192. */
const COLOR = 0xff3070c0;
const RGB = [0x30, 0x70, 0xc0];

interface Cambio {
  estado: string;
  /** Milliseconds of the page's clock. */
  t: number;
  enviados: number;
}

interface Muestra {
  estado: string;
  reinicios: number;
  enviados: number;
  barra: string;
  aviso: string | null;
  /** Readback sequence: grows with every frame the canvas draws and reads back. */
  orden: number;
}

describe('the GPU context lost while streaming', { concurrency: false, timeout: 300_000 }, () => {
  let app: Aplicacion;
  let p: Page;
  let servidor: ServidorRTMP;

  const muestra = (): Promise<Muestra> =>
    p.evaluate((id) => {
      const { motor } = globalThis as unknown as EnPagina;
      const c = motor.compositor!;
      return {
        estado: c.gpu.estado,
        reinicios: c.gpu.reinicios,
        enviados: motor.salidas!.estadisticas().find((s) => s.id === id)?.enviados ?? 0,
        barra: document.querySelector('.vp-estado')?.textContent ?? '',
        aviso: motor.aviso,
        orden: c.ordenLectura,
      };
    }, ID);
  const cambios = (): Promise<Cambio[]> => p.evaluate(() => (globalThis as unknown as { cambiosGPU: Cambio[] }).cambiosGPU);

  /** What one loss did: the frames sent while it lasted, and the first picture read back after it. */
  async function perder(disparar: () => Promise<void>, alPerderse: () => Promise<void>): Promise<{ perdida: Cambio; vuelta: Cambio }> {
    const antes = (await cambios()).length;
    await disparar();
    await esperarA(async () => (await muestra()).estado === 'perdida', 'the loss to be noticed');
    await alPerderse();
    await esperarA(async () => (await muestra()).estado === 'bien', 'the context back', 60_000);
    const vuelta = await muestra();
    // Drawn and read back again: the canvas's readback sequence moves on.
    await esperarA(async () => (await muestra()).orden > vuelta.orden, 'a picture drawn after the return');
    assert.match((await muestra()).aviso ?? '', /La GPU se reinició y los lienzos se dibujan de nuevo/);
    await esperarA(async () => /GPU reiniciada \(\d\).*fps/.test((await muestra()).barra), 'the status bar to show the reset and the frame rate');
    const c = (await cambios()).slice(antes);
    assert.deepEqual(c.map((x) => x.estado), ['perdida', 'bien']);
    return { perdida: c[0]!, vuelta: c[1]! };
  }

  /** Frames sent while the context was away, against those its length holds at the canvas's rate. */
  function fluyen({ perdida, vuelta }: { perdida: Cambio; vuelta: Cambio }, que: string): void {
    const segundos = (vuelta.t - perdida.t) / 1000;
    const enviados = vuelta.enviados - perdida.enviados;
    // The pump sends on the mix's clock, so a frame or two may sit on either side of the edges.
    assert.ok(enviados >= Math.floor(segundos * FPS) - 3, `${que}: ${enviados} frames sent in ${segundos.toFixed(2)} s without a context`);
  }

  before(async () => {
    servidor = await ServidorRTMP.iniciar();
    app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
    p = app.pagina;
    await p.evaluate((ancho, alto, fps, color) => {
      const { motor } = globalThis as unknown as EnPagina;
      motor.cambiarPerfil((perfil) => {
        perfil.video.horizontal = { ancho, alto, fps };
        Object.assign(perfil.salida, { bitrateVideoKbps: 800, bitrateAudioKbps: 128, intervaloClaveSegundos: 1 });
      });
      const r = motor.agregarFuente('fuente_color', 'Horizontal', { nombre: 'Fondo' })!;
      motor.actualizarFuente(r.fuente, (def) => {
        def.ajustes.ancho = { numero: { _0: ancho } };
        def.ajustes.alto = { numero: { _0: alto } };
        def.ajustes.color = { color: { _0: color } };
      });
      const c = motor.compositor!;
      const registro: Cambio[] = [];
      (globalThis as unknown as { cambiosGPU: Cambio[] }).cambiosGPU = registro;
      const avisarMotor = c.alCambiarGPU;
      c.alCambiarGPU = () => {
        const enviados = motor.salidas!.estadisticas().find((s) => s.id === 'transmision-Horizontal')?.enviados ?? 0;
        registro.push({ estado: c.gpu.estado, t: performance.now(), enviados });
        avisarMotor?.();
      };
    }, ANCHO, ALTO, FPS, COLOR);
    await conectarCanales(p);
    await p.evaluate((id, d) => {
      const { motor } = globalThis as unknown as EnPagina;
      return motor.salidas!.iniciar({ id, tipo: 'transmision', orientacion: 'Horizontal', salida: { ...motor.perfil.salida }, destinos: [d] });
    }, ID, destino('D', servidor.url(CLAVE)));
    await esperarA(async () => (await muestra()).enviados > 2 * FPS, 'two seconds streamed', 60_000);
  });
  after(async () => {
    await app?.cerrar();
    await servidor?.cerrar();
  });

  test('lost through WEBGL_lose_context for three seconds, then given back', async (t) => {
    const r = await perder(
      // A lost context offers no extensions: the one that takes it away also gives it back.
      () => p.evaluate(() => {
        const g = globalThis as unknown as EnPagina & { perdida: WEBGL_lose_context };
        g.perdida = g.motor.compositor!.G.gl.getExtension('WEBGL_lose_context')!;
        g.perdida.loseContext();
      }),
      async () => {
        await new Promise((ok) => setTimeout(ok, 1500));
        const m = await muestra();
        assert.match(m.barra, /GPU reiniciada: restaurando…/);
        assert.doesNotMatch(m.barra, /fps/, 'no frame rate while nothing is drawn');
        assert.match(m.aviso ?? '', /repiten la última imagen/);
        await new Promise((ok) => setTimeout(ok, 1500));
        await p.evaluate(() => (globalThis as unknown as { perdida: WEBGL_lose_context }).perdida.restoreContext());
      },
    );
    fluyen(r, 'lose_context');
    t.diagnostic(`away ${((r.vuelta.t - r.perdida.t) / 1000).toFixed(2)} s`);
  });

  // Three in a row: Chromium blocks WebGL for a while after a second reset and turns GPU drawing off after a third,
  // unless told not to.
  test("the browser's GPU process killed three times in a row", async (t) => {
    for (let i = 1; i <= 3; i++) {
      const gpu = arbol(app.proceso.pid!).filter((x) => x.tipo === 'navegador gpu-process');
      assert.equal(gpu.length, 1, 'one browser, one GPU process');
      const r = await perder(async () => void process.kill(gpu[0]!.pid, 'SIGKILL'), async () => {});
      fluyen(r, `GPU process killed, time ${i}`);
      assert.equal((await muestra()).reinicios, 1 + i);
      t.diagnostic(`time ${i}: away ${((r.vuelta.t - r.perdida.t) / 1000).toFixed(2)} s`);
    }
  });

  test('the server recorded every frame sent, with its sound, and every frame is the scene', async () => {
    await esperarA(async () => (await muestra()).enviados > (await cambios()).at(-1)!.enviados + 2 * FPS, 'two more seconds streamed', 60_000);
    const total = await p.evaluate(async (id) => {
      const { motor } = globalThis as unknown as EnPagina;
      const antes = motor.salidas!.estadisticas().find((s) => s.id === id)!;
      await motor.salidas!.detener(id);
      return antes.enviados;
    }, ID);
    const archivo = servidor.grabacion(CLAVE);
    await esperarA(async () => (await sondear(archivo)).cuadros >= total, 'the server to have every frame', 20_000);
    const s = await sondear(archivo);
    assert.deepEqual([s.video, s.audio, s.cuadros], [`h264 ${ANCHO}x${ALTO}`, 'aac 48000 2', total]);

    // AAC packets of 1024 samples: the sound as long as the picture, none of it dropped with the frames repeated.
    const { stdout: aac } = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'a', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', archivo]);
    const audio = (Number(aac.trim()) * 1024) / 48_000;
    assert.ok(Math.abs(audio - total / FPS) < 0.2, `${audio.toFixed(2)} s of audio for ${total} frames`);

    // Each frame shrunk to one pixel per 80 x 45 block: every block of every frame is the colour.
    const { stdout } = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-an', '-fps_mode', 'passthrough', '-vf', 'scale=8:8:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 64 << 20 });
    const cuadro = 8 * 8 * 3;
    assert.equal(stdout.length / cuadro, total);
    const malos: string[] = [];
    for (let k = 0; k < total; k++) {
      for (let i = 0; i < 64; i++) {
        const px = [...stdout.subarray(k * cuadro + i * 3, k * cuadro + i * 3 + 3)];
        if (px.some((v, c) => Math.abs(v - RGB[c]!) > 10)) {
          malos.push(`frame ${k} block ${i}: ${px}`);
          break;
        }
      }
    }
    assert.deepEqual(malos.slice(0, 5), [], `${malos.length} frames are not the scene`);
  });
});
