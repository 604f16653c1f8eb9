// Streaming and recording in the real application: the engine drives real encoders into a local nginx-rtmp
// server and into files, which ffprobe then reads.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import type { EstadisticaSesion } from '../src/comun/puente.js';
import type { DestinoPerfil } from '../src/renderer/modelo/ajustes.js';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { hijosFfmpeg } from './procesos.js';
import { FrenteRTMPS, ServidorRTMP } from './rtmp.js';

const ejecutar = promisify(execFile);
/**
 * Only for the callbacks given to `evaluate`: they run inside the page, where this file's
 * variables do not exist, so each one takes what it needs from `globalThis` or as an argument. The
 * type vanishes before running and can therefore be used there.
 */
type EnPagina = { motor: Motor; orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> } };

/**
 * `videos` holds one [width, height] pair per video stream, so comparing it with [[320, 180]]
 * checks the size and also that the file has exactly one video stream.
 */
interface Sonda {
  duracion: number;
  videos: [number, number][];
  audios: number;
}

/**
 * A file ffprobe cannot read makes it exit with an error, `ejecutar` then rejects and the calling
 * test fails, so getting a result already shows that the container opens. ffprobe prints the
 * duration as text, in seconds.
 */
async function sondear(archivo: string): Promise<Sonda> {
  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', archivo]);
  const j = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string; width?: number; height?: number }[] };
  return {
    duracion: Number(j.format.duration),
    videos: j.streams.filter((s) => s.codec_type === 'video').map((s) => [s.width!, s.height!]),
    audios: j.streams.filter((s) => s.codec_type === 'audio').length,
  };
}

/** The name of a recording started at `ms`, in this machine's local time (the page's too). */
function nombreLocal(ms: number): string {
  // Months count from 0, hence the + 1, and every part but the year is padded to two digits:
  // 9:07:03 becomes "09-07-03". Milliseconds are dropped, so two recordings started within the
  // same second ask for the same name.
  const f = new Date(ms);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())} ${dos(f.getHours())}-${dos(f.getMinutes())}-${dos(f.getSeconds())}`;
}

/** The process id of the encoder writing `archivo`, from the system's process table. */
function pidEscribiendo(archivo: string): number | undefined {
  // Reads Linux's /proc, where each directory named by digits alone is a process and `cmdline`
  // holds its arguments separated by NUL bytes. The output path must equal a whole argument, so a
  // longer name that merely contains it does not match. Undefined means no such process yet, which
  // lets callers poll this through `esperarA`.
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      // The host names the output with the file protocol, so a name with a colon stays a file name.
      if (/ffmpeg/.test(args[0] ?? '') && args.some((a) => a === archivo || a === `file:${archivo}`)) return Number(d);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

// The tests share one application, one profile and one server, so they run one at a time and in
// this order. What one leaves behind reaches the next: stored keys, output settings and files in
// `grabaciones`. Running a test alone or moving it can change what it finds.
describe('streaming and recording in the application', { concurrency: false, timeout: 180_000 }, () => {
  let app: Aplicacion;
  let p: Page;
  let rtmp: ServidorRTMP;
  let rtmps: FrenteRTMPS;
  let grabaciones: string;

  // The order of the starts is fixed: the RTMPS front needs the port of the RTMP server it stands
  // before, and the application needs the front's CA in its environment when it is launched.
  before(async () => {
    rtmp = await ServidorRTMP.iniciar();
    rtmps = await FrenteRTMPS.iniciar(rtmp.puerto);
    grabaciones = mkdtempSync(join(tmpdir(), 'ondaluz-grabaciones-'));
    // The relays verify the RTMPS front's certificate against the test CA.
    app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1', ORBELA_CA: rtmps.ca } });
    p = app.pagina;
    // Small canvases keep the software encoders and the GPU readback light.
    await p.evaluate((carpeta) => {
      const { motor } = globalThis as unknown as EnPagina;
      motor.cambiarPerfil((perfil) => {
        // The tests compare these sizes with what ffprobe reports. Since the two canvases are each
        // other's transpose, 320x180 against 180x320, a stream fed from the wrong canvas shows up
        // at once.
        perfil.video.horizontal = { ancho: 320, alto: 180, fps: 30 };
        perfil.video.vertical = { ancho: 180, alto: 320, fps: 30 };
        perfil.video.verticalActivo = true;
        Object.assign(perfil.salida, { bitrateVideoKbps: 400, bitrateAudioKbps: 96, carpetaGrabacion: carpeta, intervaloClaveSegundos: 1 });
      });
    }, grabaciones);
  });
  // A test that fails half-way must not leave the next one streaming or recording.
  afterEach(() =>
    p?.evaluate(async () => {
      // This also runs after tests that have already stopped everything, so both calls have to
      // accept that nothing is running.
      const { motor } = globalThis as unknown as EnPagina;
      await motor.detenerTransmision();
      await motor.detenerGrabacion();
    }));
  after(async () => {
    // The application goes first, so that its encoders are no longer writing when the servers
    // close and the folder is removed. The `?.` covers a `before` that failed before starting all
    // three.
    await app?.cerrar();
    await rtmps?.cerrar();
    await rtmp?.cerrar();
    rmSync(grabaciones, { recursive: true, force: true });
  });

  // Replaces the whole list of destinations but only merges `salida` into the output settings, so
  // a setting passed by one test stays in force for the later ones until something overwrites it.
  // An empty list suits the tests that only record.
  const destinos = (ds: Partial<DestinoPerfil>[], salida: Record<string, unknown> = {}) =>
    p.evaluate((ds, salida) => {
      const { motor } = globalThis as unknown as EnPagina;
      motor.cambiarPerfil((perfil) => {
        // `d` is spread last, so it overrides the defaults: { id: 'V', lienzo: 'Vertical' } stays
        // active and on the custom service but moves to the vertical canvas.
        perfil.destinos = ds.map((d) => ({ servicioID: 'personalizado', activo: true, lienzo: 'Horizontal', ...d }) as DestinoPerfil);
        Object.assign(perfil.salida, salida);
      });
      // Each test reads the messages of its own start.
      motor.avisoCabecera.quitar();
    }, ds, salida);
  // A plain copy of the engine's state, since only serialisable values come back from the page.
  // `destinos` pairs each session with the states of its destinations, as in
  // [["transmision-Horizontal", ["transmitiendo"]]]; the tests compare that text whole, so the
  // order counts.
  const estado = () =>
    p.evaluate(() => {
      const { motor: m } = globalThis as unknown as EnPagina;
      return {
        transmitiendo: m.transmitiendo, grabando: m.grabando, aviso: m.aviso,
        transmision: [...m.sesionesTransmision], grabacion: [...m.sesionesGrabacion],
        destinos: m.estadoDestinos.map((s: EstadisticaSesion) => [s.id, s.destinos.map((d) => d.estado)]),
      };
    });
  // A file not there yet counts as 0 bytes, so growth can be awaited before the server has created
  // it.
  const bytes = (archivo: string) => (existsSync(archivo) ? statSync(archivo).size : 0);

  test('missing destinations, a missing key, and only vertical destinations with the vertical canvas off start nothing', async () => {
    await p.evaluate(() => (globalThis as unknown as EnPagina).orbela.pedir('guardarClave', 'SIN', ''));
    const servidor = `rtmp://127.0.0.1:${rtmp.puerto}/live`;
    // Each case gives the destinations, whether the vertical canvas is on, the message expected,
    // and whether the attempt must open the settings at tab 0.
    const casos: [Partial<DestinoPerfil>[], boolean, string, boolean][] = [
      [[{ id: 'SIN', nombre: 'Apagado', servidor, activo: false }], true, 'Todas las plataformas están desactivadas: activa al menos una en Ajustes > Emisión', true],
      [[{ id: 'SIN', nombre: 'Sin clave', servidor }], true, 'Falta la clave de transmisión de Sin clave (Ajustes > Emisión)', true],
      [[{ id: 'V0', nombre: 'Vertical', servidor: rtmp.url('clave-v0'), lienzo: 'Vertical' }], false,
        'Activa el lienzo vertical en Ajustes > Video para transmitir en vertical', false],
    ];
    for (const [ds, vertical, aviso, ajustes] of casos) {
      await destinos(ds);
      const r = await p.evaluate(async (vertical) => {
        const { motor: m } = globalThis as unknown as EnPagina;
        m.cambiarPerfil((perfil) => (perfil.video.verticalActivo = vertical));
        // `destinos` has already cleared the notice, but the profile has changed again since;
        // clearing it here leaves only what the start itself reports.
        m.avisoCabecera.quitar();
        // Known values to start from: [true, 0] afterwards can only come from the attempt to
        // start, and [false, 2] shows that it left the settings alone.
        Object.assign(m, { mostrarAjustes: false, pestanaAjustes: 2 });
        await m.iniciarTransmision();
        const r = { aviso: m.aviso, ajustes: [m.mostrarAjustes, m.pestanaAjustes], transmitiendo: m.transmitiendo, sesiones: m.salidas!.estadisticas().length };
        // Undone only after `r` has been taken. The later tests count on the vertical canvas being
        // on.
        m.cambiarPerfil((perfil) => (perfil.video.verticalActivo = true));
        m.mostrarAjustes = false;
        return r;
      }, vertical);
      assert.deepEqual(r, { aviso, ajustes: ajustes ? [true, 0] : [false, 2], transmitiendo: false, sesiones: 0 }, aviso);
    }
  });

  test('two horizontal destinations and one vertical: two sessions, and the server receives three streams', async () => {
    await p.evaluate(async () => {
      const { orbela } = globalThis as unknown as EnPagina;
      // The key stored for 'A' is used again by the later test that records along with the stream,
      // which does not store one itself.
      await orbela.pedir('guardarClave', 'A', 'clave-a');
      await orbela.pedir('guardarClave', 'V', 'clave-v');
    });
    const servidor = `rtmp://127.0.0.1:${rtmp.puerto}/live`;
    await destinos([
      { id: 'A', nombre: 'Uno', servidor },
      // The key is in the server address; none is stored for it.
      { id: 'B', nombre: 'Dos', servidor: rtmp.url('clave-b') },
      { id: 'V', nombre: 'Vertical', servidor: `rtmps://127.0.0.1:${rtmps.puerto}/live`, lienzo: 'Vertical' },
      { id: 'X', nombre: 'Apagado', servidor, activo: false },
    ]);
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarTransmision());
    // Destinations are grouped by canvas: A and B share the horizontal session, V has the vertical
    // one, and X, being off, appears nowhere. The sessions must exist as soon as the start
    // resolves, although the connections may still be under way.
    assert.deepEqual((await estado()).transmision, ['transmision-Horizontal', 'transmision-Vertical']);

    // The statistics poll follows the relays until all three send.
    const todas = await esperarA(async () => {
      const e = await estado();
      return JSON.stringify(e.destinos) === JSON.stringify([
        ['transmision-Horizontal', ['transmitiendo', 'transmitiendo']], ['transmision-Vertical', ['transmitiendo']],
      ]) ? e : undefined;
    }, 'three destinations sending', 60_000);
    assert.equal(todas.aviso, null);
    for (const clave of ['clave-a', 'clave-b', 'clave-v']) {
      const archivo = rtmp.grabacion(clave);
      // The application's own word that it is sending is not enough, so the server's file must
      // grow as well. The measure is relative: a file of 50,000 bytes now has to pass 60,000.
      const antes = bytes(archivo);
      await esperarA(() => bytes(archivo) > antes + 10_000, `more of ${clave} on the server`);
    }
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerTransmision());
    const fin = await estado();
    assert.deepEqual([fin.transmitiendo, fin.transmision, fin.destinos], [false, [], []]);
    assert.deepEqual((await sondear(rtmp.grabacion('clave-a'))).videos, [[320, 180]]);
    assert.deepEqual((await sondear(rtmp.grabacion('clave-b'))).videos, [[320, 180]]);
    assert.deepEqual((await sondear(rtmp.grabacion('clave-v'))).videos, [[180, 320]]);
  });

  test('both canvases in fragmented MP4, paused a third of the time: named by the start, shown and held without the pause', async () => {
    await destinos([], { grabarAmbosLienzos: true, formatoGrabacion: 'MP4 fragmentado (.mp4)', grabarAlTransmitir: false, intervaloClaveSegundos: 1 });
    // 4 s recorded, 4 s paused, 4 s recorded: the same proportions as 10 s of pause in 60 s.
    const r = await p.evaluate(async () => {
      // The whole timeline runs in a single call, so that round trips between the test and the
      // page do not add to the recorded or paused stretches.
      const { motor: m } = globalThis as unknown as EnPagina;
      await m.iniciarGrabacion();
      const inicio = m.inicioGrabacion!;
      const sesiones = [...m.sesionesGrabacion];
      await new Promise((ok) => setTimeout(ok, 4000));
      m.alternarPausaGrabacion();
      const pausa0 = Date.now();
      const alPausar = m.tiempoGrabacion();
      await new Promise((ok) => setTimeout(ok, 4000));
      const enPausa = { alPausar, alFinal: m.tiempoGrabacion(), pausada: m.grabacionPausada };
      m.alternarPausaGrabacion();
      // The pause is measured and not taken as 4000 ms, because a timer may fire late; the
      // comparison with the file's length needs the real figure.
      const pausa = Date.now() - pausa0;
      await new Promise((ok) => setTimeout(ok, 4000));
      // Read before stopping, so that the time the encoders take to finish is counted neither here
      // nor in `total`. This clock is in seconds, while `total` and `pausa` are in milliseconds.
      const mostrado = m.tiempoGrabacion();
      const total = Date.now() - inicio;
      const archivos = await m.detenerGrabacion();
      return { inicio, sesiones, enPausa, pausa, mostrado, archivos, total, aviso: m.aviso };
    });
    const base = nombreLocal(r.inicio);
    assert.deepEqual(r.sesiones, ['grabacion-Horizontal', 'grabacion-Vertical']);
    assert.deepEqual(r.archivos, [join(grabaciones, `${base} horizontal.mp4`), join(grabaciones, `${base} vertical.mp4`)]);
    assert.equal(r.aviso, null);
    // While paused the clock stands still; resumed, it counts only the recorded time.
    assert.deepEqual(r.enPausa, { alPausar: r.enPausa.alPausar, alFinal: r.enPausa.alPausar, pausada: true });
    assert.ok(r.mostrado > r.enPausa.alPausar, `shown ${r.mostrado} s`);
    const [h, v] = await Promise.all(r.archivos.map(sondear));
    assert.deepEqual([h!.videos, h!.audios, v!.videos, v!.audios], [[[320, 180]], 1, [[180, 320]], 1]);
    for (const s of [h!, v!]) {
      // The file holds what the clock showed: the paused seconds are not in it. Copied from the canvas's one
      // encoding, it goes on at a key frame (one a second here), so it may keep up to that much of the pause.
      assert.ok(s.duracion - r.mostrado > -0.75 && s.duracion - r.mostrado < 0.75 + 1, `file of ${s.duracion} s for ${r.mostrado} s shown`);
      // With a total of 12 s, 4 s of pause and 8 s shown, a file of 8 s passes both checks: 8 - 8
      // = 0 lies between -0.75 and 1.75, and 12 - 8 = 4 exceeds 4 - 1.75 = 2.25. Had the pause
      // been recorded, the file would last 12 s and fail both, with 4 and 0.
      assert.ok(r.total / 1000 - s.duracion > r.pausa / 1000 - 0.75 - 1, `file of ${s.duracion} s of ${r.total} ms with ${r.pausa} ms paused`);
    }
  });

  test('a recording whose name is already taken leaves the earlier file as it was', async () => {
    await destinos([], { grabarAmbosLienzos: false, grabarAlTransmitir: false, lienzoGrabacion: 'Horizontal' });
    // Earlier files under every name the next seconds could give.
    const ahora = Date.now();
    // Names go by the second, so these 30 cover a start from now until 29 s later. They carry no
    // canvas suffix because only one canvas is recorded here.
    const previos = Array.from({ length: 30 }, (_, i) => join(grabaciones, `${nombreLocal(ahora + i * 1000)}.mp4`));
    for (const f of previos) writeFileSync(f, 'anterior');
    const r = await p.evaluate(async () => {
      const { motor: m } = globalThis as unknown as EnPagina;
      await m.iniciarGrabacion();
      const inicio = m.inicioGrabacion!;
      await new Promise((ok) => setTimeout(ok, 1500));
      return { inicio, archivos: await m.detenerGrabacion() };
    });
    // The clash is settled by adding " (2)" before the extension, still on the name of the second
    // in which the recording started.
    assert.deepEqual(r.archivos, [join(grabaciones, `${nombreLocal(r.inicio)} (2).mp4`)]);
    for (const f of previos) assert.equal(readFileSync(f, 'utf8'), 'anterior');
    assert.deepEqual((await sondear(r.archivos[0]!)).videos, [[320, 180]]);
    // The next test looks for its own recording among the files without a canvas suffix.
    for (const f of [...previos, ...r.archivos]) rmSync(f);
  });

  test('a recording started with the stream outlives it; an encoder that dies stops only the recording', async () => {
    await destinos([{ id: 'A', nombre: 'Uno', servidor: `rtmp://127.0.0.1:${rtmp.puerto}/live` }], { grabarAmbosLienzos: false, grabarAlTransmitir: true });
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarTransmision());
    const e = await esperarA(async () => {
      const e = await estado();
      return e.grabacion.length === 1 ? e : undefined;
    }, 'the recording started with the stream');
    assert.deepEqual([e.transmision, e.grabacion], [['transmision-Horizontal'], ['grabacion-Horizontal']]);
    // A recording that looks like the stream is copied from the canvas's one encoder.
    assert.equal(hijosFfmpeg(app.proceso.pid!, true).length, 1);
    // `archivo` is the recordings folder, and `ruta` below is the name of the file inside it.
    const archivo = await p.evaluate(() => (globalThis as unknown as EnPagina).motor.perfil.salida.carpetaGrabacion);
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerTransmision());
    assert.deepEqual(await estado().then((x) => [x.transmitiendo, x.grabando, x.grabacion]), [false, true, ['grabacion-Horizontal']]);

    // Streaming again while that recording goes on; then its encoder is killed from outside.
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarTransmision());
    // Files with a canvas suffix come from the earlier test of both canvases. The first other
    // entry is taken as this recording, so no earlier test may leave another file or folder here;
    // the next test creates its subfolder only later.
    const ruta = await esperarA(() => readdirSync(archivo).find((n) => !/ (horizontal|vertical)\.mp4$/.test(n)), 'the recording file');
    const pid = await esperarA(() => pidEscribiendo(join(archivo, ruta)), 'the recording encoder');
    // The stream must already be sending before the kill; otherwise a stream still connecting
    // could be mistaken for one harmed by the encoder's death.
    await esperarA(async () => JSON.stringify((await estado()).destinos) === '[["transmision-Horizontal",["transmitiendo"]]]', 'the stream sending');
    const servidor = rtmp.grabacion('clave-a');
    const antes = bytes(servidor);
    // SIGKILL cannot be caught, so the encoder gets no chance to finish its file or report
    // anything: the application has to notice the death by itself.
    process.kill(pid, 'SIGKILL');
    const tras = await esperarA(async () => {
      const x = await estado();
      return x.grabando ? undefined : x;
    }, 'the recording to stop after its encoder died');
    assert.match(tras.aviso ?? '', /^Falló el codificador: /);
    assert.deepEqual([tras.transmitiendo, tras.transmision, tras.grabacion], [true, ['transmision-Horizontal'], []]);
    await esperarA(() => bytes(servidor) > antes + 10_000, 'the stream to go on');
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerTransmision());
  });
  test('quitting while streaming and recording stops both and saves: the plain MP4 recording is complete', async () => {
    // Quitting would end the application the other tests share, so this one starts its own. The
    // key, canvas size and destination are set again because the setup above was done only in the
    // shared one.
    const otra = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
    try {
      // A subfolder of its own, so that the only entry read from it below is this recording.
      const carpeta = join(grabaciones, 'salida');
      await otra.pagina.evaluate(async (carpeta, servidor) => {
        const { motor, orbela } = globalThis as unknown as EnPagina;
        await orbela.pedir('guardarClave', 'A', 'clave-salida');
        motor.cambiarPerfil((perfil) => {
          perfil.video.horizontal = { ancho: 320, alto: 180, fps: 30 };
          perfil.destinos = [{ id: 'A', nombre: 'Uno', servicioID: 'personalizado', servidor, activo: true, lienzo: 'Horizontal' }];
          Object.assign(perfil.salida, { bitrateVideoKbps: 400, carpetaGrabacion: carpeta, formatoGrabacion: 'MP4 (.mp4)', grabarAlTransmitir: true });
        });
        await motor.iniciarTransmision();
      }, carpeta, `rtmp://127.0.0.1:${rtmp.puerto}/live`);
      await esperarA(() => otra.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.sesionesGrabacion.length === 1), 'the recording');
      // Both waits come before the signal, so that the quit finds a recording session open and a
      // stream that has really reached the server.
      await esperarA(() => bytes(rtmp.grabacion('clave-salida')) > 20_000, 'the stream on the server');
      // A signal is a confirmed quit: the host asks the page to stop and save, then closes.
      otra.proceso.kill('SIGTERM');
      // Exit code 0 tells an orderly quit from a process simply ended by the signal.
      assert.equal(await otra.fin, 0);
      const [archivo] = readdirSync(carpeta);
      // Without its index, written only when the encoder ends on its own, a plain MP4 would not open.
      assert.ok((await sondear(join(carpeta, archivo!))).duracion > 0.5);
      // The format was changed only in the running page, so finding it on disk shows that the
      // profile was saved.
      assert.equal(JSON.parse(readFileSync(join(otra.datos, 'perfil.json'), 'utf8')).salida.formatoGrabacion, 'MP4 (.mp4)');
      assert.ok(existsSync(join(otra.datos, 'escenas.json')));
    } finally {
      // Reached after a normal quit too, so closing has to work on an application that has already
      // exited.
      await otra.cerrar();
    }
  });
});
