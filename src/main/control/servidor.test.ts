import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { ResultadoControl } from '../../comun/control.js';
import { conectarControl, ErrorControl } from './cliente.js';
import { respuestaDesafio, type MensajeServidor } from './protocolo.js';
import { ServidorControl, type Limites } from './servidor.js';

const CONTRASENA = 'caballo-bateria-grapa';

/** A free port, found by letting the system pick one and giving it back. */
function puertoLibre(): Promise<number> {
  // Resolves only after the probe server has closed, since until then the port would still be
  // taken. The number is read first because `address()` gives null on a closed server.
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/**
 * `esperas` lists the milliseconds the listener asked to wait, in order. `atendidas` is filled
 * only by the default `atender`; a test that brings its own leaves it empty.
 */
interface Prueba {
  servidor: ServidorControl;
  url: string;
  esperas: number[];
  atendidas: [string, unknown][];
}

/**
 * A listener left open would keep the test process from ending.
 */
const abiertos: ServidorControl[] = [];
after(() => Promise.all(abiertos.map((s) => s.cerrar())));

/**
 * Asserts that the listener is really listening before handing it over, so a port that cannot be
 * opened fails here with its state in the message and not later as a puzzling connection error.
 */
async function abrir(o: {
  limites?: Partial<Limites>;
  atender?: (p: string, d: unknown) => Promise<ResultadoControl>;
  contrasena?: string;
} = {}): Promise<Prueba> {
  const esperas: number[] = [];
  const atendidas: [string, unknown][] = [];
  const servidor = new ServidorControl({
    contrasena: async () => o.contrasena ?? CONTRASENA,
    atender: o.atender ?? (async (p, d) => {
      atendidas.push([p, d]);
      return { ok: true, datos: { eco: p } };
    }),
    limites: o.limites,
    // Notes the wait and resolves at once, which lets delays of many seconds be checked without
    // spending them.
    esperar: async (ms) => void esperas.push(ms),
  });
  abiertos.push(servidor);
  const puerto = await puertoLibre();
  const estado = await servidor.configurar({ activo: true, puerto, red: false });
  assert.equal(estado.escuchando, true, JSON.stringify(estado));
  return { servidor, url: `ws://127.0.0.1:${puerto}`, esperas, atendidas };
}

/** A raw connection: every message it receives, and a way to wait for the next ones. */
async function crudo(url: string) {
  const ws = new WebSocket(url);
  const recibidos: MensajeServidor[] = [];
  // Each pending `siguiente` has its check here, run on every message. A check may delete itself
  // during the loop, which a Set allows.
  const esperas = new Set<() => void>();
  ws.on('message', (d) => {
    recibidos.push(JSON.parse(d.toString()) as MensajeServidor);
    for (const f of esperas) f();
  });
  // Created before the first message is awaited, so a connection closed early is not missed.
  const cierre = new Promise<number>((ok) => ws.on('close', (c) => ok(c)));
  // Without a listener an 'error' event would be thrown; these tests look at the close code
  // instead.
  ws.on('error', () => {});
  const siguiente = (n = 1): Promise<MensajeServidor> => new Promise((ok, mal) => {
    // The target is fixed at the call: with 3 messages received and n = 1 it is the 4th, at index
    // 3. Call it right after sending, before the reply can be handled, or it will wait for the
    // message after that.
    const objetivo = recibidos.length + n;
    const ver = () => {
      if (recibidos.length >= objetivo) {
        esperas.delete(ver);
        ok(recibidos[objetivo - 1]!);
      }
    };
    esperas.add(ver);
    // A closed connection rejects the wait after 20 ms instead of leaving the test hanging. If the
    // message did arrive, the promise is already settled and this rejection has no effect.
    void cierre.then(() => setTimeout(() => (esperas.delete(ver), mal(new Error(`closed after ${JSON.stringify(recibidos)}`))), 20));
    ver();
  });
  const hola = (await siguiente()) as Extract<MensajeServidor, { tipo: 'hola' }>;
  return { ws, recibidos, siguiente, cierre, hola, enviar: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) };
}

describe('the remote-control listener', () => {
  test('the right response identifies; a wrong one, a replayed one and a second try are refused', async () => {
    const p = await abrir();
    const a = await crudo(p.url);
    assert.equal(a.hola.version, 1);
    assert.notEqual(a.hola.desafio, '');
    const buena = respuestaDesafio(CONTRASENA, a.hola.sal, a.hola.desafio);
    assert.ok(!buena.includes(CONTRASENA));
    a.enviar({ tipo: 'identificar', respuesta: buena });
    assert.deepEqual(await a.siguiente(), { tipo: 'identificado' });
    // The response is still the right one, but this connection has already used its challenge.
    a.enviar({ tipo: 'identificar', respuesta: buena });
    assert.equal((await a.siguiente()).tipo, 'error');

    // The same response on another connection answers a challenge that is no longer asked.
    const b = await crudo(p.url);
    assert.notEqual(b.hola.desafio, a.hola.desafio);
    b.enviar({ tipo: 'identificar', respuesta: buena });
    assert.deepEqual(await b.siguiente(), { tipo: 'error', codigo: 'autenticacion', mensaje: 'contraseña incorrecta' });
    // Codes from 4000 to 4999 are left by WebSocket to applications; the raw client sees this one
    // as its close code.
    assert.equal(await b.cierre, 4001);

    const c = await crudo(p.url);
    c.enviar({ tipo: 'identificar', respuesta: respuestaDesafio('otra', c.hola.sal, c.hola.desafio) });
    assert.equal(((await c.siguiente()) as { codigo: string }).codigo, 'autenticacion');
    // Identified clients were not disturbed, and the failures left an identified count of one.
    assert.equal(p.servidor.estado().clientes, 1);
    a.ws.close();
  });

  test('each failure from an address makes the next attempt wait longer; a success starts afresh', async () => {
    // Large waits make the recorded values stand out from the real time the test takes; the low
    // maximum is reached by the third failure.
    const p = await abrir({ limites: { esperaFalloMs: 10_000, esperaFalloMaximaMs: 25_000 } });
    const intentar = async (contrasena: string) => {
      const c = await crudo(p.url);
      c.enviar({ tipo: 'identificar', respuesta: respuestaDesafio(contrasena, c.hola.sal, c.hola.desafio) });
      const m = await c.siguiente();
      c.ws.close();
      return m.tipo;
    };
    for (let i = 0; i < 3; i++) assert.equal(await intentar('mala'), 'error');
    // The waits were not sat out here, so each failure's turn adds to the last: 10, then 10 + 20, then 30 + 25 (capped).
    const cerca = (ms: number, esperado: number) => Math.abs(ms - esperado) < 2000;
    // An `f` is the wait after a failure and a `w` the wait before the next attempt is judged. The
    // first attempt has no failure behind it, so three attempts leave five entries and not six.
    // The tolerance of two seconds in `cerca` absorbs the real time passing between them.
    const [f1, w2, f2, w3, f3] = p.esperas;
    assert.ok(cerca(f1!, 10_000) && cerca(w2!, 10_000) && cerca(f2!, 30_000) && cerca(w3!, 30_000) && cerca(f3!, 55_000), String(p.esperas));
    // The right password still gets in after its turn, and clears the address's record.
    assert.equal(await intentar(CONTRASENA), 'identificado');
    // Emptied in place, because the listener's `esperar` pushes into this same array. The next
    // entry then belongs to the new failure, and 10 seconds instead of a longer wait shows that
    // the count began again.
    p.esperas.length = 0;
    assert.equal(await intentar('mala'), 'error');
    assert.ok(cerca(p.esperas[0]!, 10_000), String(p.esperas));
  });

  test('bad input is answered with an error and the connection goes on; an oversized message closes it with 1009', async () => {
    const p = await abrir();
    const c = await crudo(p.url);
    // All cases go through one connection, so a case that closed it would make the next one fail.
    // The last is a well-formed request, refused only because nobody has identified yet.
    const casos: [string | Buffer, string][] = [
      ['{"tipo":', 'json'],
      ['[1,2]', 'json'],
      ['null', 'json'],
      [Buffer.from([1, 2, 3]), 'json'],
      ['{"tipo":"peticion","peticion":"estado"}', 'mensaje'],
      ['{"tipo":"saludo"}', 'mensaje'],
      ['{"tipo":"peticion","id":1,"peticion":"estado"}', 'noIdentificado'],
    ];
    for (const [enviado, codigo] of casos) {
      // Sent directly and not with `enviar`, which would turn the Buffer into JSON text; this way
      // it travels as a binary message.
      c.ws.send(enviado);
      const m = await c.siguiente();
      // For any message other than an error the expression is false, which equals no code and
      // fails the test.
      assert.equal(m.tipo === 'error' && m.codigo, codigo, `${String(enviado)} → ${JSON.stringify(m)}`);
    }
    assert.equal(p.atendidas.length, 0);

    const cliente = await conectarControl(p.url, CONTRASENA);
    assert.deepEqual(await cliente.pedir('estado'), { eco: 'estado' });
    const grande = await crudo(p.url);
    // 1,048,577 characters of one byte each, a single byte over `MAXIMO_MENSAJE`.
    grande.enviar('x'.repeat(1024 * 1024 + 1));
    assert.equal(await grande.cierre, 1009);
    // Everyone else is still served.
    assert.deepEqual(await cliente.pedir('estado'), { eco: 'estado' });
    cliente.cerrar();
    c.ws.close();
  });

  test('requests reach the page with their data; its refusals and its absence come back as errors', async () => {
    const p = await abrir({
      atender: async (peticion, datos) => {
        // Throwing and refusing are different paths: an exception reaches the client as
        // 'sinAplicacion', while a returned refusal keeps its own code.
        if (peticion === 'sinPagina') throw new Error('no hay página conectada');
        // Gives the data back unchanged, so the client's answer shows what reached the page.
        if (peticion === 'cambiarEscena') return { ok: true, datos };
        return { ok: false, codigo: 'peticionDesconocida', mensaje: `petición desconocida: ${peticion}` };
      },
    });
    const c = await conectarControl(p.url, CONTRASENA);
    assert.deepEqual(await c.pedir('cambiarEscena', { lienzo: 'Vertical', escena: 'Entrevista' }), { lienzo: 'Vertical', escena: 'Entrevista' });
    await assert.rejects(c.pedir('volar'), { codigo: 'peticionDesconocida' });
    await assert.rejects(c.pedir('sinPagina'), { codigo: 'sinAplicacion' });
    c.cerrar();
  });

  test('a flooding client is held to its rate while another is answered; a client that stops reading is dropped', async () => {
    const p = await abrir({ limites: { peticionesPorSegundo: 10, rafaga: 20, pendienteBytes: 256 * 1024 } });
    const inundador = await conectarControl(p.url, CONTRASENA);
    const otro = await conectarControl(p.url, CONTRASENA);
    // Most of these are meant to be rejected, and `Promise.all` would stop at the first one.
    const resultados = await Promise.allSettled(Array.from({ length: 200 }, () => inundador.pedir('estado')));
    const limitadas = resultados.filter((r) => r.status === 'rejected' && (r.reason as ErrorControl).codigo === 'limite').length;
    // With a burst of 20 and 10 more each second, a quick run leaves about 180 refused. Asking for
    // 150 leaves room for 30 further requests, three seconds' worth on a slow machine.
    assert.ok(limitadas >= 150, `${limitadas} of 200 limited`);
    assert.deepEqual(await otro.pedir('estado'), { eco: 'estado' });

    const eventos: string[] = [];
    otro.alEvento((e) => eventos.push(e));
    const lento = await conectarControl(p.url, CONTRASENA);
    const cerrado = new Promise((ok) => lento.ws.on('close', ok));
    // `_socket` is internal to the ws library and absent from its types, hence the cast. Pausing
    // it makes the client stop reading while its connection stays open.
    const socket = (lento.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const relleno = 'x'.repeat(16 * 1024);
    // Each event is 16 KiB, so 16 of them fill the 256 KiB allowed, but the system's own buffers
    // take some first and the number needed is not fixed. The loop ends when the count drops from
    // 3, or after 4000 rounds if it never does.
    for (let i = 0; i < 4000 && p.servidor.estado().clientes === 3; i++) {
      p.servidor.difundir('prueba', relleno);
      // Gives the event loop a turn, so that `otro` can read what it is sent; otherwise its data
      // would pile up too and it might be dropped with the slow one.
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(p.servidor.estado().clientes, 2);
    // Reading again, it finds the connection ended.
    socket.resume();
    // The client learns of the close only once it reads again, so this must come after `resume`.
    await cerrado;
    assert.ok(eventos.length > 0);
    assert.deepEqual(await otro.pedir('estado'), { eco: 'estado' });
    inundador.cerrar();
    otro.cerrar();
  });

  test('it opens only with a password, on 127.0.0.1 unless the network is allowed, and says when the port is taken', async () => {
    const puerto = await puertoLibre();
    const sin = new ServidorControl({ contrasena: async () => '', atender: async () => ({ ok: true, datos: null }) });
    assert.deepEqual(await sin.configurar({ activo: true, puerto, red: false }), {
      escuchando: false, direccion: '', clientes: 0, problema: { causa: 'sinContrasena', detalle: '' },
    });

    const p = await abrir();
    // The port that `p` already holds, taken on purpose so that opening `otro` there fails.
    const ocupado = Number(new URL(p.url).port);
    const otro = new ServidorControl({ contrasena: async () => CONTRASENA, atender: async () => ({ ok: true, datos: null }) });
    abiertos.push(otro);
    assert.equal((await otro.configurar({ activo: true, puerto: ocupado, red: false })).problema?.causa, 'puertoOcupado');

    // The same listener opens after its failed attempt once it is given a free port.
    assert.equal((await otro.configurar({ activo: true, puerto, red: true })).direccion, `0.0.0.0:${puerto}`);
    // Asking for the port it already has must not be reported as taken.
    assert.equal((await p.servidor.configurar({ activo: true, puerto: ocupado, red: false })).direccion, `127.0.0.1:${ocupado}`);
    const c = await conectarControl(p.url, CONTRASENA);
    // Listens for the close before the listener is switched off, since the event could otherwise
    // pass unseen.
    const cerrado = new Promise((ok) => c.ws.on('close', ok));
    assert.equal((await p.servidor.configurar({ activo: false, puerto: ocupado, red: false })).escuchando, false);
    await cerrado;
    await assert.rejects(conectarControl(p.url, CONTRASENA), { codigo: 'conexion' });

    // The same settings again, after the password was removed, close the door.
    let guardada = CONTRASENA;
    // The function reads `guardada` at each call, so changing the variable changes what the next
    // `configurar` finds. The port is free again because `p` was switched off above.
    const q = new ServidorControl({ contrasena: async () => guardada, atender: async () => ({ ok: true, datos: null }) });
    abiertos.push(q);
    assert.equal((await q.configurar({ activo: true, puerto: ocupado, red: false })).escuchando, true);
    guardada = '';
    assert.equal((await q.configurar({ activo: true, puerto: ocupado, red: false })).problema?.causa, 'sinContrasena');
  });
});
