// One canvas streamed from the real application to three real RTMP servers at once: what each server receives,
// picture and sound in step at the server, a server that dies and comes back while the others lose nothing, and
// an encoder killed from outside.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { arbol, hijosFfmpeg } from './procesos.js';
import { ServidorRTMP } from './rtmp.js';
import { medirSincronia } from './sincronia.js';
import { AMPLITUD_PITIDO, conectarCanales, destino, instalarPatron, leerEtiquetas, sondear, type EnPagina } from './transmision.js';

const ANCHO = 640;
const ALTO = 360;
const FPS = 30;
/** A flash of 10 frames every 2 s. */
const PERIODO = 60;
const DESTELLO = 10;
/** Frames streamed at the least: picture and sound must still be in step after a minute. */
const CUADROS = 62 * FPS;
const ID = 'transmision-Horizontal';

type Relevo = { id: string; estado: string; perdidos: number; error: { causa: string } | null };

describe('one canvas streamed to three servers', { concurrency: false, timeout: 240_000 }, () => {
  let app: Aplicacion;
  let p: Page;
  let servidores: ServidorRTMP[];
  // Unlike any text another run on this machine could hold, so that finding it anywhere is a leak.
  const marca = randomBytes(6).toString('hex');
  const clave = (i: number) => `clave-${i}-${marca}`;
  /** Frames the pump skipped in the first stream: each one moves the later beeps one frame earlier. */
  let saltadosSesion = 0;

  const relevos = () =>
    p.evaluate(async () => {
      const s = (await (globalThis as unknown as EnPagina).orbela.pedir('estadisticas')) as { id: string; destinos: Relevo[] }[];
      return s.find((x) => x.id === 'transmision-Horizontal')?.destinos.map((d) => d.estado) ?? [];
    });
  const causas = () =>
    p.evaluate(async () => {
      const s = (await (globalThis as unknown as EnPagina).orbela.pedir('estadisticas')) as { id: string; destinos: Relevo[] }[];
      return s.find((x) => x.id === 'transmision-Horizontal')?.destinos.map((d) => d.error?.causa ?? '') ?? [];
    });
  const enviados = () =>
    p.evaluate(() => (globalThis as unknown as EnPagina).motor.salidas!.estadisticas().find((s) => s.id === 'transmision-Horizontal'));

  before(async () => {
    servidores = await Promise.all([0, 1, 2].map(() => ServidorRTMP.iniciar()));
    app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
    p = app.pagina;
    await p.evaluate((ancho, alto, fps) => {
      const { motor } = globalThis as unknown as EnPagina;
      motor.cambiarPerfil((perfil) => {
        perfil.video.horizontal = { ancho, alto, fps };
        Object.assign(perfil.salida, { bitrateVideoKbps: 800, bitrateAudioKbps: 128, intervaloClaveSegundos: 1 });
      });
    }, ANCHO, ALTO, FPS);
    await conectarCanales(p);
    await instalarPatron(p, ID, PERIODO, DESTELLO);
  });
  after(async () => {
    await app?.cerrar();
    for (const s of servidores ?? []) await s.cerrar();
  });

  test('all three send; one server killed and restarted comes back from a key frame while the other two go on', async () => {
    const ds = servidores.map((s, i) => destino(`D${i}`, s.url(clave(i))));
    const r = await p.evaluate(
      (id, ds) => {
        const { motor } = globalThis as unknown as EnPagina;
        return motor.salidas!.iniciar({ id, tipo: 'transmision', orientacion: 'Horizontal', salida: { ...motor.perfil.salida }, destinos: ds });
      },
      ID, ds,
    );
    assert.equal(r.codificador, 'libx264');
    await esperarA(async () => (await relevos()).join() === 'transmitiendo,transmitiendo,transmitiendo', 'three relays sending', 60_000);
    // No key in any command line on the machine, nor in the environment of any process of the application; and
    // no process per destination: the host's only ffmpeg is the encoder.
    const lineas = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    assert.ok(lineas.length > 0 && !lineas.includes(marca), 'a stream key in a command line');
    for (const { pid } of arbol(app.proceso.pid!)) {
      let entorno = '';
      try {
        entorno = readFileSync(`/proc/${pid}/environ`, 'latin1');
      } catch {
        // Gone meanwhile.
      }
      assert.ok(!entorno.includes(marca), `a stream key in the environment of process ${pid}`);
    }
    assert.equal(hijosFfmpeg(app.proceso.pid!).length, 1);
    // A few flashes through before the fault.
    await esperarA(async () => (await enviados())!.enviados > 3 * PERIODO, 'three flash periods sent', 60_000);

    await servidores[1]!.matar();
    await esperarA(async () => (await relevos())[1] === 'error', 'the relay of the dead server in error');
    // Still down at its first retry: it fails again, now finding nothing to connect to (a moment too short for a
    // poll to see it reconnecting), and the others never leave "transmitiendo".
    await esperarA(async () => (await causas())[1] === 'inalcanzable' && (await relevos())[1] === 'error', 'the first retry failing', 20_000);
    assert.deepEqual([(await relevos())[0], (await relevos())[2]], ['transmitiendo', 'transmitiendo']);
    await servidores[1]!.reiniciar();
    await esperarA(async () => (await relevos()).join() === 'transmitiendo,transmitiendo,transmitiendo', 'the relay back', 60_000);
    await esperarA(async () => (await enviados())!.enviados > CUADROS, 'a minute of stream', 150_000);

    const n = (await enviados())!.enviados;
    // Read in the same turn as the stop: no frame goes out in between.
    const { enviados: total, saltados } = await p.evaluate(async (id) => {
      const { motor } = globalThis as unknown as EnPagina;
      const antes = motor.salidas!.estadisticas().find((s) => s.id === id)!;
      await motor.salidas!.detener(id);
      return antes;
    }, ID);
    saltadosSesion = saltados;
    assert.ok(total >= n);
    // The encoder ends with its input; the destinations then get the rest of what it wrote.
    await esperarA(() => hijosFfmpeg(app.proceso.pid!).length === 0, 'the encoder to finish', 20_000);
    const cuadrosEn = (i: number) => leerEtiquetas(readFileSync(servidores[i]!.grabacion(clave(i)))).filter((x) => x.cuadro).length;
    await esperarA(() => cuadrosEn(0) >= total && cuadrosEn(2) >= total, 'every frame at the servers that stayed up', 20_000);

    for (const i of [0, 1, 2]) {
      const archivo = servidores[i]!.grabacion(clave(i));
      const s = await sondear(archivo);
      assert.deepEqual([s.video, s.audio], [`h264 ${ANCHO}x${ALTO}`, 'aac 48000 2'], `server ${i}`);
      // What comes before the first frame is the stream's headers, among them the decoder configuration of
      // both; the first frame is a key frame.
      const e = leerEtiquetas(readFileSync(archivo));
      const primera = e.findIndex((x) => !x.cabecera);
      assert.ok(primera > 0 && e[primera]!.clave, `server ${i} starts with ${JSON.stringify(e.slice(0, primera + 1))}`);
      const antes = e.slice(0, primera).map((x) => x.tipo);
      assert.ok(antes.includes(8) && antes.includes(9), `headers at server ${i}: ${antes}`);
      const v = e.filter((x) => x.cuadro);
      // The two servers that stayed up hold every frame the encoder was given: not one tag lost.
      if (i !== 1) assert.equal(v.length, total, `video frames at server ${i}`);
    }
    // The host logged the dead server's failures, never with a key.
    assert.ok(app.lineas.some((l) => l.includes('falló')), 'the failures are logged');
    assert.deepEqual(app.lineas.filter((l) => l.includes(marca)), []);
    // The restarted server got a stream that began later, at a key frame (checked above), and its rest whole.
    const reiniciado = leerEtiquetas(readFileSync(servidores[1]!.grabacion(clave(1)))).filter((x) => x.cuadro).length;
    assert.ok(reiniciado > 0 && reiniciado < total, `${reiniciado} of ${total} frames after the restart`);
  });

  test('picture and sound arrive in step: each flash is on the frame whose audio carries its beep, within 1 ms, for the whole minute', async (t) => {
    const { blancos, leidos } = await p.evaluate(() => (globalThis as unknown as EnPagina).patron!);
    const m = await medirSincronia(servidores[0]!.grabacion(clave(0)), { amplitud: AMPLITUD_PITIDO });
    assert.equal(m.fps, FPS);
    assert.ok(m.pitidos.length >= 29 && m.pitidos.at(-1)! > 60 * FPS, `${m.pitidos.length} beeps, the last at frame ${m.pitidos.at(-1)}`);
    // Every tone onset sits on the frame grid, a period after the one before: the sound is neither early, late nor
    // drifting against the picture's timeline.
    for (const [j, x] of m.pitidos.entries()) {
      const ms = ((x - Math.round(x)) * 1000) / FPS;
      assert.ok(Math.abs(ms) < 1, `beep ${j} ${ms.toFixed(3)} ms off the start of its frame`);
      if (saltadosSesion === 0) assert.equal(Math.round(x), (j + 1) * PERIODO, `beep ${j}`);
    }
    // Every flash is on exactly the frame the pump wrote white, so the server keeps the pump's alignment of the two.
    assert.deepEqual(m.destellos, blancos.map((b) => b.n).filter((n) => n < m.cuadros));
    // The picture itself is in step: each flash starts on the very frame whose audio starts its beep, unless the
    // canvas could render no picture of that frame's own (a page held up by a busy machine, a GPU three readbacks
    // behind); then on the first frame after it that had one, never earlier.
    const propios = new Set(leidos);
    if (saltadosSesion === 0) {
      const esperado = blancos.map((b) => {
        let k = Math.floor(b.k / PERIODO) * PERIODO;
        while (!propios.has(k) && k < b.k + PERIODO) k++;
        return k;
      });
      assert.deepEqual(blancos.map((b) => b.k), esperado);
    }
    const enSuCuadro = blancos.filter((b) => b.k % PERIODO === 0).length;
    t.diagnostic(`${enSuCuadro} of ${blancos.length} flashes on their beep's frame; the others had no picture of that frame's own`);
  });

  test('an encoder killed from outside: one session error notice at the page', async () => {
    await p.evaluate(() => (globalThis as unknown as EnPagina).patron!.avisos.splice(0));
    await p.evaluate((d) => {
      const { motor } = globalThis as unknown as EnPagina;
      return motor.salidas!.iniciar({ id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', salida: { ...motor.perfil.salida }, destinos: [d] });
    }, destino('D0', servidores[0]!.url('otra')));
    await esperarA(async () => (await relevos())[0] === 'transmitiendo', 'the relay sending', 60_000);
    const [pid, ...otros] = hijosFfmpeg(app.proceso.pid!, true);
    assert.deepEqual(otros, []);
    process.kill(pid!, 'SIGKILL');
    const errores = () =>
      p.evaluate(() => (globalThis as unknown as EnPagina).patron!.avisos.filter((a) => a.tipo === 'errorSesion').map((a) => a.datos));
    await esperarA(async () => (await errores()).length > 0, 'the session error');
    // Given time for a second one to come: the relays' state changes that follow must not become one.
    await new Promise((ok) => setTimeout(ok, 3000));
    const e = await errores();
    assert.equal(e.length, 1);
    assert.equal(e[0]!.id, 'transmision-Horizontal');
    assert.match(String(e[0]!.error), /./);
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.salidas!.detener('transmision-Horizontal'));
    assert.deepEqual(hijosFfmpeg(app.proceso.pid!, true), []);
  });
});
