// The remote control through the real application: a WebSocket client and the ondaluz-control program
// against the listener the host opens, answered by the page's engine.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { conectarControl, type ClienteControl } from '../src/main/control/cliente.js';
import { respuestaDesafio, type MensajeServidor } from '../src/main/control/protocolo.js';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { RAIZ } from './navegador.js';
import { ServidorRTMP } from './rtmp.js';
import { leerEtiquetas } from './transmision.js';

/**
 * Shape of the two page globals used by callbacks that run in the page: `motor` is the engine and
 * `orbela.pedir` sends a named request to the host.
 */
type EnPagina = { motor: Motor; orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> } };

/**
 * The first test stores this password through the page; every later connection depends on that
 * having happened.
 */
const CONTRASENA = 'sal-de-mar y pimienta';
const dir = mkdtempSync(join(tmpdir(), 'control-'));
const grabaciones = join(dir, 'grabaciones');
/**
 * `before` fills these three. They start undefined or empty so that `after` can still run when the
 * set-up fails half way.
 */
let app: Aplicacion;
let url = '';
let servidores: ServidorRTMP[] = [];

/**
 * Port 0 makes the system pick an unused port. The number is handed over from the close callback,
 * once the probe has released it, so the application can bind it.
 */
function puertoLibre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** A connection that identifies with `contrasena`, keeping every event it receives. */
async function cliente(contrasena = CONTRASENA): Promise<ClienteControl & { eventos: { evento: string; datos: any }[] }> {
  const c = await conectarControl(url, contrasena);
  const eventos: { evento: string; datos: any }[] = [];
  // The same array is filled for the client's whole life. Tests empty it with `length = 0`;
  // assigning a new array to `eventos` would leave this callback writing to the old one.
  c.alEvento((evento, datos) => eventos.push({ evento, datos }));
  return Object.assign(c, { eventos });
}

/** A raw connection: its challenge and the first answer to what it sends. */
async function crudo() {
  // The raw socket lets a test send what the ordinary client would not, such as a replayed
  // response or half a JSON text.
  const ws = new WebSocket(url);
  const mensajes: MensajeServidor[] = [];
  // The close listener is attached at once, so the code is kept even when the test awaits it long
  // after the socket has gone.
  const cierre = new Promise<number>((ok) => ws.on('close', (c) => ok(c)));
  // An `error` event on an emitter without a listener is thrown, which would bring the test
  // process down; the tests look at the close code instead.
  ws.on('error', () => {});
  ws.on('message', (d) => mensajes.push(JSON.parse(d.toString()) as MensajeServidor));
  // `n` counts from 1: `n(1)` waits for the greeting and `n(2)` for whatever follows it. Once
  // events may arrive in between, positions say nothing and the tests search by type or id
  // instead.
  const n = (k: number) => esperarA(() => mensajes[k - 1], `message ${k}`, 60_000);
  const hola = (await n(1)) as Extract<MensajeServidor, { tipo: 'hola' }>;
  return { ws, hola, cierre, mensajes, n };
}

/**
 * Runs `f` inside the page with the engine as its first argument. Only the source text of `f`
 * travels, so it cannot see this module's variables: pass such values, in a form that can be
 * serialised, as further arguments.
 */
const enPagina = <T, A extends unknown[]>(f: (m: Motor, ...a: A) => T, ...a: A) =>
  app.pagina.evaluate((fuente, ...a) => {
    const m = (globalThis as unknown as EnPagina).motor;
    // Calling `eval` indirectly evaluates the text in the page's global scope. The text has to be
    // an expression that yields a function, as an arrow function is.
    return (0, eval)(fuente)(m, ...a);
  }, f.toString(), ...a) as Promise<Awaited<T>>;

/**
 * Runs the built program from `dist`, so the sources must have been compiled first. The promise
 * resolves on failure too, because the tests examine the exit code and the error text.
 */
const control = (args: string[], contrasena = CONTRASENA) =>
  new Promise<{ codigo: number; salida: string; error: string }>((ok) => {
    // A null error means exit code 0; when the program exits with another status, `e.code` carries
    // it. Password and address go in through the environment, leaving the arguments to the command
    // itself.
    execFile(process.execPath, [join(RAIZ, 'dist/main/control/ondaluz-control.js'), ...args], {
      env: { ...process.env, ORBELA_CONTROL_CONTRASENA: contrasena, ORBELA_CONTROL_DIRECCION: url },
    }, (e, salida, error) => ok({ codigo: e ? Number(e.code) : 0, salida, error }));
  });

before(async () => {
  // Makes a 20-second clip with a red picture and a 440 Hz tone. The sound matters: it gives the
  // media source a mixer channel for the volume, mute and monitoring requests.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:r=30:d=20', '-f', 'lavfi', '-i', 'sine=f=440:d=20:sample_rate=48000',
    '-c:a', 'libopus', '-ac', '2', '-c:v', 'libvpx', '-b:v', '200k', join(dir, 'tono.webm')]);
  // The port is chosen before the application starts because the same number goes into both the
  // clients' address and the profile's `control` section.
  const puerto = await puertoLibre();
  url = `ws://127.0.0.1:${puerto}`;
  // One server for A and another for B, so that what each destination received can be read apart.
  servidores = await Promise.all([ServidorRTMP.iniciar(), ServidorRTMP.iniciar()]);
  const destino = (nombre: string, servidor: string, activo: boolean) => ({ id: `D-${nombre}`, servicioID: 'personalizado', nombre, servidor, activo, lienzo: 'Horizontal' });
  // The profile is written by `preparar`, before the application reads its settings. Both
  // confirmations are off because no test here answers a dialog, and the microphone is left blank.
  app = await iniciarAplicacion({
    preparar: (datos) => writeFileSync(join(datos, 'perfil.json'), JSON.stringify({
      salida: { carpetaGrabacion: grabaciones },
      audio: { microfono: '' },
      general: { confirmarAlIniciar: false, confirmarAlDetener: false },
      // B is switched off: only a request naming it streams to it. C has no key.
      destinos: [
        destino('A', servidores[0]!.url('clave-a'), true),
        destino('B', servidores[1]!.url('clave-b'), false),
        destino('C', 'rtmp://127.0.0.1:9/live', false),
      ],
      control: { activo: true, puerto, red: false },
    })),
  });
});
after(async () => {
  // The application goes first, while its servers still exist. The optional call covers a set-up
  // that failed before the application was assigned.
  await app?.cerrar();
  await Promise.all(servidores.map((s) => s.cerrar()));
});

// The order of the tests is part of the set-up. The first stores the password the others identify
// with, the second leaves `Entrevista` on the program and studio mode off, which the next two
// count on, and the streaming test ends with no stream left before the load test reads the first
// output's figures.
describe('the remote control of the running application', { concurrency: false }, () => {
  test('it listens only once a password is set; the right response gets in, a wrong or replayed one does not', async () => {
    // Switched on in the profile, but no password is built in.
    const sin = await enPagina((m) => m.control.configurar(true));
    assert.equal(sin?.problema?.causa, 'sinContrasena');
    // The code is `conexion`, not `autenticacion`: without a password no listener is open, so the
    // attempt fails before any identification.
    await assert.rejects(conectarControl(url, ''), { codigo: 'conexion' });

    // Saving the password is not enough for this test: `configurar(true)` is called again
    // afterwards, and its answer shows the listener open.
    await app.pagina.evaluate((c) => (globalThis as unknown as EnPagina).orbela.pedir('guardarClave', 'control-remoto', c), CONTRASENA);
    const con = await enPagina((m) => m.control.configurar(true));
    assert.equal(con?.escuchando, true, JSON.stringify(con));
    // `red: false` in the profile keeps the listener on the loopback address.
    assert.equal(con?.direccion, `127.0.0.1:${new URL(url).port}`);

    const a = await crudo();
    // The response is computed from the password together with the salt and challenge in this
    // connection's greeting, so it belongs to this connection.
    const buena = respuestaDesafio(CONTRASENA, a.hola.sal, a.hola.desafio);
    a.ws.send(JSON.stringify({ tipo: 'identificar', respuesta: buena }));
    assert.deepEqual(await a.n(2), { tipo: 'identificado' });
    a.ws.send(JSON.stringify({ tipo: 'peticion', id: 'x', peticion: 'estado' }));
    // The answer is searched for by type and id, as events may reach an identified client before
    // it.
    const estado = (await esperarA(() => a.mensajes.find((x) => x.tipo === 'respuesta' && x.id === 'x'), 'the answer')) as Extract<MensajeServidor, { tipo: 'respuesta'; ok: true }>;
    assert.equal(estado.ok, true);
    assert.deepEqual((estado.datos as { lienzos: { lienzo: string }[] }).lienzos.map((l) => l.lienzo), ['Horizontal', 'Vertical']);

    const repetida = await crudo();
    // Same password and same response, but this connection was greeted with another challenge, so
    // it is refused with `autenticacion` and then closed with code 4001.
    repetida.ws.send(JSON.stringify({ tipo: 'identificar', respuesta: buena }));
    assert.equal(((await repetida.n(2)) as { codigo: string }).codigo, 'autenticacion');
    await assert.rejects(conectarControl(url, 'otra'), { codigo: 'autenticacion' });
    assert.equal(await repetida.cierre, 4001);
    a.ws.close();
  });

  test('each request changes the engine and every client hears of it', async () => {
    // `agregarEscena` makes the new scene the current one, which is why the rename acts on
    // `escenaActual`, and the original scene is chosen again afterwards. `Fondo` was added before
    // that, so it belongs to the original scene and `Entrevista` stays empty. The function returns
    // the original scene's name.
    const fondo = await enPagina((m) => {
      const primera = m.escenaActual('Horizontal')!;
      m.agregarFuente('fuente_color', 'Horizontal', { nombre: 'Fondo' });
      m.agregarEscena('Horizontal');
      m.renombrarEscena(m.escenaActual('Horizontal')!, 'Entrevista');
      m.elegirEscena(primera, 'Horizontal');
      return m.escenaDef(primera)!.nombre;
    });
    await enPagina((m, archivo) => {
      const r = m.agregarFuente('fuente_multimedia', 'Horizontal', { nombre: 'Tono' })!;
      // The settings keep each value wrapped with its kind, as in `{ texto: { _0: path } }`.
      // Looping keeps the 20-second clip from running out while the cases use its channel.
      m.actualizarFuente(r.fuente, (d) => Object.assign(d.ajustes, { archivo: { texto: { _0: archivo } }, bucle: { bool: { _0: true } } }));
      m.cambioColeccion();
    }, join(dir, 'tono.webm'));
    // One client asks and the other only listens, so an event found in `oyente` proves that
    // changes reach clients that did not request them.
    const emisor = await cliente();
    const oyente = await cliente();
    // The channel does not exist the moment the source is added, and the first cases address it by
    // name.
    await esperarA(async () => ((await emisor.pedir('listarCanales')) as { nombre: string }[]).some((c) => c.nombre === 'Tono'), 'the clip\'s mixer channel');

    const H = 'Horizontal';
    // Both finders return undefined when nothing has that name; the conditions use `?.` so that
    // such an event simply does not match.
    const fuente = (d: any, n: string) => d.fuentes.find((f: { nombre: string }) => f.nombre === n);
    const canal = (d: any) => d.canales.find((c: { nombre: string }) => c.nombre === 'Tono');
    // A recording stopped before its encoder has written anything leaves no file.
    const grabando = () => esperarA(() => enPagina((m) => (m.salidas!.estadisticas().find((x) => x.tipo === 'grabacion')?.enviados ?? 0) > 15), 'frames recorded', 60_000);
    // Each request, the event it causes (null: its answer is checked instead), and what to wait for afterwards.
    const casos: [string, Record<string, unknown>, string | null, (d: any) => boolean, (() => Promise<unknown>)?][] = [
      // The clip's channel is listed while its scene is on the program.
      ['ponerVolumen', { canal: 'Tono', volumenDB: -12 }, 'canalesCambiados', (d) => canal(d)?.volumenDB === -12],
      ['ponerVolumen', { canal: 'Tono', fader: 0.5 }, 'canalesCambiados', (d) => Math.abs(canal(d)?.fader - 0.5) < 1e-9],
      ['silenciar', { canal: 'Tono', silenciado: true }, 'canalesCambiados', (d) => canal(d)?.silenciado === true],
      ['ponerMonitoreo', { canal: 'Tono', monitoreo: 'soloMonitor' }, 'canalesCambiados', (d) => canal(d)?.monitoreo === 'soloMonitor'],
      ['cambiarEscena', { lienzo: H, escena: 'Entrevista' }, 'escenasCambiadas', (d) => d.lienzo === H && d.actual === 'Entrevista'],
      ['cambiarEscena', { lienzo: 'horizontal', escena: fondo }, 'escenasCambiadas', (d) => d.actual === fondo],
      ['mostrarFuente', { lienzo: H, fuente: 'Fondo', visible: false }, 'fuentesCambiadas', (d) => fuente(d, 'Fondo')?.visible === false],
      ['bloquearFuente', { lienzo: H, fuente: 'Fondo', bloqueado: true }, 'fuentesCambiadas', (d) => fuente(d, 'Fondo')?.bloqueado === true],
      ['elegirTransicion', { transicion: 'Corte' }, 'transicionCambiada', (d) => d.transicion === 'cut_transition'],
      ['ponerDuracionTransicion', { duracionMs: 750 }, 'transicionCambiada', (d) => d.duracionMs === 750],
      ['ponerModoEstudio', { activo: true }, 'transicionCambiada', (d) => d.modoEstudio === true],
      ['ponerVistaPrevia', { lienzo: H, escena: 'Entrevista' }, 'escenasCambiadas', (d) => d.vistaPrevia === 'Entrevista' && d.actual === fondo],
      ['ejecutarTransicion', { lienzo: H }, 'escenasCambiadas', (d) => d.actual === 'Entrevista' && d.vistaPrevia === fondo],
      ['ponerModoEstudio', { activo: false }, 'transicionCambiada', (d) => d.modoEstudio === false],
      ['iniciarGrabacion', {}, 'grabacionCambiada', (d) => d.activa === true, grabando],
      ['pausarGrabacion', { pausada: true }, 'grabacionCambiada', (d) => d.pausada === true],
      ['pausarGrabacion', { pausada: false }, 'grabacionCambiada', (d) => d.pausada === false],
      // The recording goes on: nothing changes for a client but the file closed.
      ['dividirGrabacion', {}, null, (d) => d.activa === true && d.archivos.length === 1, grabando],
      ['detenerGrabacion', {}, 'grabacionCambiada', (d) => d.activa === false],
    ];
    // The cases form one sequence, each starting from the state the last one left. With studio
    // mode on, the program shows the original scene and the preview shows `Entrevista`;
    // `ejecutarTransicion` swaps them, giving `Entrevista` on the program and the original in
    // preview. Moving a case changes what the later ones must expect.
    for (const [peticion, datos, evento, cumple, despues] of casos) {
      // Cleared before the request, so an event from an earlier step cannot satisfy this one;
      // `pausarGrabacion` and `ponerModoEstudio` each cause the same kind of event twice.
      oyente.eventos.length = 0;
      const r = await emisor.pedir(peticion, datos);
      if (evento === null) assert.ok(cumple(r), `${peticion} answered ${JSON.stringify(r)}`);
      else await esperarA(() => oyente.eventos.find((e) => e.evento === evento && cumple(e.datos)), `${evento} after ${peticion} ${JSON.stringify(datos)}; heard ${JSON.stringify(oyente.eventos)}`);
      // After starting and after splitting, this waits for more than 15 frames to be sent, so the
      // next step acts on a file that has content.
      await despues?.();
    }
    // The replay buffer: on, saved once it holds a key frame, off; each change is an event.
    const enMarcha = (fase: string) => () => oyente.eventos.find((e) => e.evento === 'repeticionCambiada' && (e.datos as any).lienzo === H && (e.datos as any).fase === fase);
    oyente.eventos.length = 0;
    await emisor.pedir('iniciarRepeticion', { lienzo: H });
    await esperarA(enMarcha('activa'), 'the replay buffer on');
    // Each attempt is preceded by half a second of waiting, which gives the buffer time to fill
    // instead of asking in a tight loop.
    const guardada = await esperarA(async () => {
      await new Promise((r) => setTimeout(r, 500));
      return emisor.pedir('guardarRepeticion', { lienzo: H }) as Promise<{ archivo: string }>;
    }, 'a replay saved', 60_000);
    // This ending is also what keeps the saved replay out of the count of recordings below.
    assert.match(guardada.archivo, / repeticion\.mp4$/);
    await emisor.pedir('detenerRepeticion', { lienzo: H });
    await esperarA(enMarcha('detenida'), 'the replay buffer off');
    // The engine holds what the events told.
    const visto = await enPagina((m) => {
      // `canales` is a map, so its values are spread into an array before searching by name.
      const ch = [...m.mezclador!.canales.values()].find((c) => c.nombre === 'Tono')!;
      const el = m.elementos('Horizontal');
      return { escena: m.escenaDef(m.escenaActual('Horizontal')!)!.nombre, silenciado: ch.silenciado, monitoreo: ch.monitoreo, t: m.perfil.general.transicion, elementos: el.length };
    });
    // These are the sums of the cases: the swap left `Entrevista` on the program, with no elements
    // because both sources went into the other scene. `monitoreo` is 1 in the engine where the
    // request said `soloMonitor`, and `Corte` is held as `cut_transition`.
    assert.deepEqual(visto, { escena: 'Entrevista', silenciado: true, monitoreo: 1, t: 'cut_transition', elementos: 0 });
    // The split left two recordings that overlap rather than leave a gap.
    const archivos = readdirSync(grabaciones).filter((n) => n.endsWith('.mp4') && !n.includes('repeticion'));
    // One start and one split make two files: the one closed by the split and the one closed by
    // the stop.
    assert.equal(archivos.length, 2, archivos.join());
    for (const a of archivos) {
      // The options make `ffprobe` print the bare number. An unreadable file makes the command
      // fail and throw, and a duration that is not a number fails the comparison with 0.
      const duracion = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(grabaciones, a)]).toString());
      assert.ok(duracion > 0, `${a}: ${duracion}`);
    }
    emisor.cerrar();
    oyente.cerrar();
  });

  test('wrong requests, wrong data and broken messages are answered with errors; the application goes on', async () => {
    const c = await cliente();
    // Request, data and expected error code. `constructor` is there because every plain object
    // inherits a property of that name, so a bare lookup in a table of requests would find it. The
    // preview request fails because studio mode is off, and stopping A fails because it is not
    // streaming.
    const casos: [string, unknown, string][] = [
      ['volar', {}, 'peticionDesconocida'],
      ['constructor', {}, 'peticionDesconocida'],
      ['cambiarEscena', {}, 'datos'],
      ['cambiarEscena', { lienzo: 'Diagonal', escena: 'x' }, 'datos'],
      ['cambiarEscena', { lienzo: 'Vertical', escena: 'No existe' }, 'datos'],
      ['ponerVistaPrevia', { lienzo: 'Horizontal', escena: 'Entrevista' }, 'datos'],
      ['ponerVolumen', { canal: 'Tono', volumenDB: 'alto' }, 'datos'],
      ['ponerDuracionTransicion', { duracionMs: -5 }, 'datos'],
      ['listarEscenas', [1, 2], 'datos'],
      ['iniciarTransmision', { destino: 'Z' }, 'datos'],
      ['detenerTransmision', { destino: 'A' }, 'datos'],
      // The engine refuses to stream without a key and says why.
      ['iniciarTransmision', { destino: 'C' }, 'fallo'],
    ];
    for (const [peticion, datos, codigo] of casos) {
      // With a function as validator, `assert.rejects` passes only if it returns true; the inner
      // assertion gives a message naming the request.
      await assert.rejects(c.pedir(peticion, datos), (e: { codigo: string; message: string }) => {
        assert.equal(e.codigo, codigo, `${peticion}: ${e.message}`);
        return true;
      });
    }
    const r = await crudo();
    r.ws.send(JSON.stringify({ tipo: 'identificar', respuesta: respuestaDesafio(CONTRASENA, r.hola.sal, r.hola.desafio) }));
    await r.n(2);
    // Cut off in the middle of an object. The connection must survive it, since the oversized
    // message below goes through the same socket.
    r.ws.send('{"tipo":"peticion",');
    // Events may come in between: the answer is the first error.
    const error = await esperarA(() => r.mensajes.find((x) => x.tipo === 'error'), `an error; got ${JSON.stringify(r.mensajes)}`);
    assert.equal((error as { codigo: string }).codigo, 'json');
    // Ten characters over one mebibyte, all ASCII: 1,048,586 bytes. This one does end the
    // connection.
    r.ws.send('x'.repeat(1024 * 1024 + 10));
    assert.equal(await r.cierre, 1009, 'the close status for an oversized message');
    // `c` is a separate connection opened before the broken messages, so its answer shows that
    // only the offending socket was closed.
    assert.equal(((await c.pedir('listarEscenas', { lienzo: 'Horizontal' })) as { actual: string }).actual, 'Entrevista', 'the engine still answering');
    c.cerrar();
  });

  test('ondaluz-control switches a scene, says why it cannot, and prints events as they come', async () => {
    // The exit codes tell the outcomes apart: 0 with the answer as JSON on standard output, 1 when
    // the request is refused, with the error code in brackets on standard error, and 2 when
    // arguments are missing.
    const bien = await control(['escena', 'Horizontal', 'Entrevista']);
    assert.equal(bien.codigo, 0, bien.error);
    assert.equal(JSON.parse(bien.salida).actual, 'Entrevista');
    const mal = await control(['escena', 'Horizontal', 'No existe']);
    assert.equal(mal.codigo, 1);
    assert.match(mal.error, /No existe.*\[datos\]/);
    const uso = await control(['escena']);
    assert.equal(uso.codigo, 2);

    // `escuchar` prints each event as one JSON line as it happens.
    const oyente = spawn(process.execPath, [join(RAIZ, 'dist/main/control/ondaluz-control.js'), 'escuchar'], {
      env: { ...process.env, ORBELA_CONTROL_CONTRASENA: CONTRASENA, ORBELA_CONTROL_DIRECCION: url },
    });
    // Output arrives in chunks that need not match lines, so the text is accumulated and split
    // again at each look.
    let lineas = '';
    oyente.stdout.on('data', (d: Buffer) => (lineas += d.toString()));
    try {
      await esperarA(async () => {
        // The request is repeated because the listener may not be connected yet when the first one
        // is sent. The duration is drawn from 400 to 499, so successive requests usually bring a
        // real change to report.
        await control(['transicion', 'duracion', String(400 + Math.floor(Math.random() * 100))]);
        return lineas.split('\n').some((l) => l.startsWith('{') && JSON.parse(l).evento === 'transicionCambiada');
      }, `an event line; printed ${lineas}`);
    } finally {
      // `escuchar` keeps running until it is stopped, so it is ended here even when the wait
      // fails.
      oyente.kill();
    }
  });

  test('one destination starts, joins, leaves and stops on its own while the others go on', async () => {
    const c = await cliente();
    // Turns the list of destinations into a map from name to state; null stands for a destination
    // that is not streaming.
    const estados = (d: any) => Object.fromEntries(d.destinos.map((x: { nombre: string; estado: string | null }) => [x.nombre, x.estado]));
    // B is started first although A is the one switched on in the profile: A must stay null, so a
    // request with a name affects that destination alone. Stopping B leaves the stream active
    // through A, and only stopping A ends it.
    const pasos: [string, string, (d: any) => boolean][] = [
      ['iniciarTransmision', 'B', (d) => d.activa && estados(d).B === 'transmitiendo' && estados(d).A === null],
      ['iniciarTransmision', 'A', (d) => estados(d).A === 'transmitiendo' && estados(d).B === 'transmitiendo'],
      ['detenerTransmision', 'B', (d) => d.activa && estados(d).A === 'transmitiendo' && estados(d).B === null],
      ['detenerTransmision', 'A', (d) => !d.activa],
    ];
    for (const [peticion, destino, cumple] of pasos) {
      c.eventos.length = 0;
      await c.pedir(peticion, { destino });
      await esperarA(() => c.eventos.find((e) => e.evento === 'transmisionCambiada' && cumple(e.datos)), `${peticion} ${destino}; heard ${JSON.stringify(c.eventos)}`, 60_000);
    }
    // A joined a live stream: its server got the stream's configuration, then pictures from a key frame on.
    for (const [s, clave] of [[servidores[0]!, 'clave-a'], [servidores[1]!, 'clave-b']] as const) {
      // The server's file is read again on each try, as it grows while the stream arrives; null
      // keeps the wait going until it holds a picture.
      const cuadros = await esperarA(() => {
        const e = leerEtiquetas(readFileSync(s.grabacion(clave)));
        return e.some((x) => x.cuadro) ? e : null;
      }, `frames at ${clave}`, 20_000);
      const primero = cuadros.findIndex((x) => x.cuadro);
      assert.ok(cuadros[primero]!.clave, `the first picture at ${clave} is a key frame`);
      // The slice holds only what came before the first picture. Type 9 is the video tag, and a
      // decoder needs that configuration before it can use the key frame.
      assert.ok(cuadros.slice(0, primero).some((x) => x.cabecera && x.tipo === 9), `the video configuration before it at ${clave}`);
    }
    c.cerrar();
  });

  test('fifty clients, one of them flooding, do not hold the frame loop back and all the others are answered', async (t) => {
    const clientes = await Promise.all(Array.from({ length: 50 }, () => cliente()));
    // The first client floods; the other 49 make ordinary requests and must all be answered.
    const [inundador, ...otros] = clientes;
    const SEGUNDOS = 5;
    // Requests that reached the page's engine: the flood must stop at the host.
    await app.pagina.evaluate(() => {
      const c = (globalThis as unknown as EnPagina).motor.control as unknown as { atender(...a: unknown[]): unknown; __atendidas: number };
      // Bound before being replaced, so the original still runs with its own `this`; the wrapper
      // counts the call and passes the result through. It stays in place for all the runs, so each
      // run works with the difference between two readings.
      const atender = c.atender.bind(c);
      c.__atendidas = 0;
      c.atender = (...a: unknown[]) => (c.__atendidas++, atender(...a));
    });
    const atendidas = () => app.pagina.evaluate(() => ((globalThis as unknown as EnPagina).motor.control as unknown as { __atendidas: number }).__atendidas);

    /** A few seconds of recording, with or without the flood: frames sent and skipped, requests answered. */
    const fase = async (inundar: boolean) => {
      // Each run makes its own recording and begins measuring only after more than 30 frames,
      // which leaves the encoder's start out of the figures.
      await enPagina((m) => m.iniciarGrabacion());
      await esperarA(() => enPagina((m) => (m.salidas!.estadisticas()[0]?.enviados ?? 0) > 30), 'the recording running', 60_000);
      const antes = await enPagina((m) => m.salidas!.estadisticas()[0]!);
      const enPaginaAntes = await atendidas();
      let enviadas = 0;
      let respondidas = 0;
      let limitadas = 0;
      const respuestas: Promise<unknown>[] = [];
      const flujo = inundar
        ? setInterval(() => {
          // Ten requests every 10 ms, about 1000 a second if the timer keeps up. The catch counts
          // those refused with `limite` and also keeps the refusals from becoming unhandled
          // rejections.
          for (let i = 0; i < 10; i++) inundador!.pedir('estado').catch((e: { codigo: string }) => void (e.codigo === 'limite' && limitadas++));
        }, 10)
        : undefined;
      const fin = Date.now() + SEGUNDOS * 1000;
      while (Date.now() < fin) {
        for (const c of otros) {
          enviadas++;
          // These have no catch: one refused request makes `Promise.all` reject and fails the
          // test. At one round every 250 ms, the 49 clients send at most about 980 requests in 5
          // seconds.
          respuestas.push(c.pedir('listarEscenas', { lienzo: 'Vertical' }).then(() => void respondidas++));
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      // On the quiet run `flujo` is undefined, which `clearInterval` ignores.
      clearInterval(flujo);
      await Promise.all(respuestas);
      // Read while the recording is still running, since the figures come from the live output and
      // are gone from the list's first place once it stops.
      const despues = await enPagina((m) => m.salidas!.estadisticas()[0]!);
      const paginaAtendio = (await atendidas()) - enPaginaAntes;
      await enPagina((m) => m.detenerGrabacion());
      // Why frames were skipped: a canvas late to render (the page's thread) or an encoder behind (the machine).
      const causas = { render: despues.porCausa.render - antes.porCausa.render, codificador: despues.porCausa.codificador - antes.porCausa.codificador };
      return { enviadas, respondidas, limitadas, paginaAtendio, cuadros: despues.enviados - antes.enviados, saltados: despues.saltados - antes.saltados, causas };
    };

    // The machine is shared and other tests load it: a pair of runs where the flood skipped no more frames
    // than the quiet run beside it is asked for, up to three pairs.
    for (let par = 1; ; par++) {
      const tranquila = await fase(false);
      const inundada = await fase(true);
      t.diagnostic(`pair ${par}: quiet ${JSON.stringify(tranquila)}, flooded ${JSON.stringify(inundada)}`);
      assert.equal(inundada.respondidas, inundada.enviadas);
      assert.ok(inundada.limitadas > 1000, `${inundada.limitadas} requests limited`);
      // The page saw the other clients' requests and at most a burst plus its rate of the flood.
      assert.ok(inundada.paginaAtendio <= inundada.enviadas + 120 + 60 * (SEGUNDOS + 1), `${inundada.paginaAtendio} requests reached the page`);
      if (inundada.saltados <= tranquila.saltados) break;
      // Pairs 1 and 2 pass this and the loop repeats; in pair 3 it fails, so the loop ends after
      // three pairs at the latest.
      assert.ok(par < 3, `skipped ${inundada.saltados} frames with the flood, ${tranquila.saltados} without`);
    }
    for (const c of clientes) c.cerrar();
  });
});
