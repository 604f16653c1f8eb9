// The real window streams a colour with a text box over it to a real RTMP server while its GPU context is taken away:
// by the page's own WEBGL_lose_context, and by killing the browser's GPU process (three times), which also empties
// the text's own 2D surface. The frames and the sound keep coming, the operator is told, and what the server records
// is the scene all along, never black or without its text.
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
/** The text box's background, at the top-left corner at its own size: a 400-pixel box of one line of 200-pixel type. */
const FONDO_TEXTO = 0xffc04020;
const RGB_TEXTO = [0xc0, 0x40, 0x20];
/** The expected colour of block (x, y) of an 8 x 8 grid of 80 x 45 pixels, or none where the text box's edge crosses it. */
function colorBloque(x: number, y: number, [w, h]: [number, number]): number[] | null {
  if ((x + 1) * 80 <= w && (y + 1) * 45 <= h) return RGB_TEXTO;
  if (x * 80 >= w || y * 45 >= h) return RGB;
  return null;
}

interface Cambio {
  estado: string;
  /** Milliseconds of the page's clock. */
  t: number;
  enviados: number;
}

/** The session after one call of the output pump while the context was away. */
interface Bombeo {
  enviados: number;
  saltados: number;
  /** Frames whose audio the mix had completed since the session's start when the call began. */
  debidos: number;
  /** Frames this call sent or skipped. */
  enLaLlamada: number;
  /** Whether the canvas had a whole picture to give for the next frame. */
  imagen: boolean;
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
  let tamTexto: [number, number];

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

  /**
   * One loss, from its start until a picture is drawn after it: told in the header and the status bar, and the
   * session's frames sent in step with the sound all along. Answers the seconds away and the frames sent and skipped meanwhile.
   */
  async function perder(disparar: () => Promise<void>, alPerderse: () => Promise<void>): Promise<{ segundos: number; enviados: number; saltados: number }> {
    const antes = (await cambios()).length;
    await p.evaluate(() => void (globalThis as unknown as { bombeos: Bombeo[] }).bombeos.splice(0));
    await disparar();
    // Nothing is drawn from the moment the loss is seen until the context is back.
    const perdida = await esperarA(async () => ((await muestra()).estado === 'perdida' ? muestra() : null), 'the loss to be noticed');
    await alPerderse();
    await esperarA(async () => (await muestra()).estado === 'bien', 'the context back', 60_000);
    // Drawn and read back again: the canvas's readback sequence moves on (a still scene is drawn once, maybe before this looks).
    await esperarA(async () => (await muestra()).orden > perdida.orden, 'a picture drawn after the return');
    assert.match((await muestra()).aviso ?? '', /La GPU se reinició y los lienzos se dibujan de nuevo/);
    await esperarA(async () => /GPU reiniciada \(\d\).*fps/.test((await muestra()).barra), 'the status bar to show the reset and the frame rate');
    const c = (await cambios()).slice(antes);
    assert.deepEqual(c.map((x) => x.estado), ['perdida', 'bien']);
    // The canvas always had the last picture to give, and each call of the pump took every frame whose sound was
    // complete when it began (at most 120 at once): the page thread may stall on a loaded machine, the frames still
    // follow the sound. (An encoder that falls behind on such a machine has frames skipped; that is its own matter.)
    const b = await p.evaluate(() => (globalThis as unknown as { bombeos: Bombeo[] }).bombeos.splice(0));
    assert.ok(b.length > 0, 'the pump ran while the context was away');
    for (const x of b) {
      assert.ok(x.imagen, `no picture for the pump: ${JSON.stringify(x)}`);
      assert.ok(x.debidos <= x.enviados + x.saltados || x.enLaLlamada >= 120, `behind the sound: ${JSON.stringify(x)}`);
    }
    return { segundos: (c[1]!.t - c[0]!.t) / 1000, enviados: b.at(-1)!.enviados - b[0]!.enviados, saltados: b.at(-1)!.saltados - b[0]!.saltados };
  }

  before(async () => {
    servidor = await ServidorRTMP.iniciar();
    app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
    p = app.pagina;
    // tsx names the functions declared inside the page code with a helper that only exists in Node.
    await p.evaluate('globalThis.__name ??= (f) => f');
    await p.evaluate((ancho, alto, fps, color, fondoTexto) => {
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
      const t = motor.agregarFuente('texto', 'Horizontal', { nombre: 'Rótulo' })!;
      motor.actualizarFuente(t.fuente, (def) => {
        def.ajustes.texto = { texto: { _0: ' ' } };
        def.ajustes.tamano_fuente = { numero: { _0: 200 } };
        def.ajustes.ancho_personalizado = { numero: { _0: 400 } };
        def.ajustes.color_fondo = { color: { _0: fondoTexto } };
      });
      motor.actualizarElemento(t.elemento, (el) => {
        el.posicion = [0, 0];
        el.escala = [1, 1];
      });
      (globalThis as unknown as { rotulo: string }).rotulo = t.fuente;
      const c = motor.compositor!;
      const registro: Cambio[] = [];
      (globalThis as unknown as { cambiosGPU: Cambio[] }).cambiosGPU = registro;
      const bombeos: Bombeo[] = [];
      (globalThis as unknown as { bombeos: Bombeo[] }).bombeos = bombeos;
      const sesiones = (motor.salidas as unknown as { sesiones: Map<string, { S0: number; iniciada: boolean }> }).sesiones;
      const bombear = c.alCuadro!;
      const sesion = () => motor.salidas!.estadisticas().find((x) => x.id === 'transmision-Horizontal');
      c.alCuadro = () => {
        const T = motor.mezclador!.muestrasTotales();
        const antes = sesion();
        bombear();
        const s = sesiones.get('transmision-Horizontal');
        const e = sesion();
        if (c.gpu.estado === 'bien' || !s?.iniciada || !e || !antes) return;
        const debidos = Math.floor(((T - s.S0) * fps) / 48_000);
        const imagen = c.lienzos.Horizontal.yuvAntesDe(T + 1)?.byteLength === (ancho * alto * 3) / 2;
        bombeos.push({ enviados: e.enviados, saltados: e.saltados, debidos, enLaLlamada: e.enviados + e.saltados - antes.enviados - antes.saltados, imagen });
      };
      const avisarMotor = c.alCambiarGPU;
      c.alCambiarGPU = () => {
        const enviados = motor.salidas!.estadisticas().find((s) => s.id === 'transmision-Horizontal')?.enviados ?? 0;
        registro.push({ estado: c.gpu.estado, t: performance.now(), enviados });
        avisarMotor?.();
      };
    }, ANCHO, ALTO, FPS, COLOR, FONDO_TEXTO);
    tamTexto = await esperarA(() => p.evaluate(() => {
      const g = globalThis as unknown as EnPagina & { rotulo: string };
      return g.motor.tamanosFuente.get(g.rotulo);
    }), 'the text drawn');
    assert.ok(tamTexto[0] >= 400 && tamTexto[1] >= 90, `text box ${tamTexto}`);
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
    t.diagnostic(`away ${r.segundos.toFixed(2)} s, ${r.enviados} frames sent and ${r.saltados} skipped meanwhile`);
  });

  // Three in a row: Chromium blocks WebGL for a while after a second reset and turns GPU drawing off after a third,
  // unless told not to.
  test("the browser's GPU process killed three times in a row", async (t) => {
    for (let i = 1; i <= 3; i++) {
      const gpu = arbol(app.proceso.pid!).filter((x) => x.tipo === 'navegador gpu-process');
      assert.equal(gpu.length, 1, 'one browser, one GPU process');
      const r = await perder(async () => void process.kill(gpu[0]!.pid, 'SIGKILL'), async () => {});
      assert.equal((await muestra()).reinicios, 1 + i);
      t.diagnostic(`time ${i}: away ${r.segundos.toFixed(2)} s, ${r.enviados} frames sent and ${r.saltados} skipped meanwhile`);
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

    // Each frame shrunk (in RGB: shrinking the YUV planes apart blurs a block into the next) to one pixel per 80 x 45 block: every block of every frame is the colour, or the text box's.
    const { stdout } = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-an', '-fps_mode', 'passthrough', '-vf', 'format=rgb24,scale=8:8:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 64 << 20 });
    const cuadro = 8 * 8 * 3;
    assert.equal(stdout.length / cuadro, total);
    const malos: string[] = [];
    for (let k = 0; k < total; k++) {
      for (let i = 0; i < 64; i++) {
        const esperado = colorBloque(i % 8, Math.floor(i / 8), tamTexto);
        const px = [...stdout.subarray(k * cuadro + i * 3, k * cuadro + i * 3 + 3)];
        if (esperado && px.some((v, c) => Math.abs(v - esperado[c]!) > 10)) {
          malos.push(`frame ${k} block ${i}: ${px}`);
          break;
        }
      }
    }
    assert.deepEqual(malos.slice(0, 5), [], `${malos.length} frames are not the scene`);
  });
});
