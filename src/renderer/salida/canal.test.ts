// The encoder channels end to end: the real page writes, the host's channel worker holds the inputs,
// and ffmpeg (or plain socket clients) read.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { detalleEnEspanol } from '../../comun/fallos.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { iniciarCanales, type Canales, type EntradasCanal } from '../../main/codificacion/canales.js';

/**
 * What the page's `estado` answers: `pendiente` is in video bytes, and `conectado` is true only
 * while both the video and the audio input are connected.
 */
type Estado = { pendiente: number; conectado: boolean };

/** Short, so that the tests of a stalled input wait little; a report on another test's channel changes nothing there. */
const ESTANCADA_MS = 3000;

let p: PaginaPrueba;
let canales: Canales;
/**
 * One secret for the host's server and the page; the last test connects again with it.
 */
const secreto = randomBytes(32).toString('hex');
/**
 * Reports from every test gather here and are never emptied, so a test filters by its own channel
 * id, and ids must not repeat between tests that count reports.
 */
const rotas: { id: string; detalle: string }[] = [];
const carpeta = mkdtempSync(join(tmpdir(), 'canal-'));

// The order matters: the server needs the page's origin to list it, and the page needs the
// server's port to connect. The report handler is set before the page connects, so no report can
// come ahead of it.
before(async () => {
  p = await abrirPagina('src/renderer/salida/canal.prueba.ts', { modulos: { '/canalTrabajador.js': 'src/renderer/salida/canalTrabajador.ts' } });
  canales = await iniciarCanales({ secreto, origenes: [new URL(p.url).origin], estancadaMs: ESTANCADA_MS });
  canales.alRomperse = (id, detalle) => rotas.push({ id, detalle: detalleEnEspanol(detalle) });
  await p.llamar('conectar', canales.puerto, secreto);
});
// The optional calls cover a `before` that failed halfway, when `p` or `canales` was never
// assigned.
after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
  await canales?.terminar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * The page's promise resolves only when the host has answered that it holds the channel, so the
 * inputs are asked for after that.
 */
const abrir = async (id: string): Promise<EntradasCanal> => {
  await p.llamar('abrir', id);
  return canales.entradas(id);
};
/**
 * The page polls its state and gives up after 10 s by default, answering the last state seen
 * instead of failing. Callers therefore have to assert on what comes back.
 */
const esperar = (id: string, quiero: Partial<Estado>): Promise<Estado> => p.llamar('esperar', id, quiero);

/** A plain client of one input that collects what it reads. */
class Cliente {
  readonly sock: Socket;
  private partes: Buffer[] = [];
  /**
   * Byte count kept apart from the chunks, so that `esperar` can poll it without joining them.
   */
  private largo = 0;
  cerrado: Promise<void>;
  conectado: Promise<void>;
  /**
   * Both promises are made here, with the socket, so a connect or close that happens before a test
   * awaits it is not missed.
   */
  constructor(ruta: string) {
    this.sock = connect(ruta);
    this.sock.on('data', (d: Buffer) => {
      this.partes.push(d);
      this.largo += d.length;
    });
    this.conectado = new Promise((r) => this.sock.once('connect', () => r()));
    this.cerrado = new Promise((r) => this.sock.on('close', () => r()));
  }
  /**
   * Joins the chunks once and keeps the result as the only chunk, so repeated reads copy nothing
   * until more data arrives. Before any data it is an empty buffer.
   */
  get datos(): Buffer {
    if (this.partes.length > 1) this.partes = [Buffer.concat(this.partes)];
    return this.partes[0] ?? Buffer.alloc(0);
  }
  /** Indices of the frames read so far (each frame starts with its index). */
  cuadros(largo: number): number[] {
    const r: number[] = [];
    // A frame cut short at the end is left out: 2500 bytes read with a `largo` of 1000 give the
    // indices at 0 and 1000 only. `largo` must be the size the frames were written with.
    for (let i = 0; i + largo <= this.datos.length; i += largo) r.push(this.datos.readUInt32LE(i));
    return r;
  }
  async esperar(bytes: number): Promise<void> {
    // There is no time limit, and more bytes than asked for also end the wait, so tests compare
    // the frames afterwards to notice extra ones.
    while (this.largo < bytes) await new Promise((r) => setTimeout(r, 5));
  }
}

/** What a connection to `ruta` gets: the system's refusal, or the bytes it read before the input closed it. */
function intruso(ruta: string): Promise<string> {
  // A failed connection emits both error and close. The first call settles the promise, so the
  // error code wins over the byte count.
  return new Promise((resolver) => {
    const s = connect(ruta);
    let bytes = 0;
    s.on('data', (d: Buffer) => (bytes += d.length));
    s.on('error', (e: NodeJS.ErrnoException) => resolver(e.code ?? e.message));
    s.on('close', () => resolver(`${bytes} bytes`));
  });
}

test('ffmpeg reads both inputs, gets what was written before it connected, and ends by itself after the close', async () => {
  const id = 'transmision-Horizontal';
  const [W, H, N] = [64, 36, 1600];
  // A frame is 64 * 36 * 3 / 2 = 3456 bytes. A block is 1600 stereo samples of two 4-byte floats,
  // 12800 bytes, which at 48000 Hz lasts exactly one frame at 30 fps.
  const LV = (W * H * 3) / 2;
  const LA = N * 8;
  await p.llamar('abrir', id);
  await p.llamar('cuadros', [id], LV, 0, 10);
  await p.llamar('bloques', id, N, 0, 10);
  // Only the video shows as pending, 34560 bytes: the audio blocks written just before are not
  // counted in `pendiente`.
  assert.deepEqual(await esperar(id, { pendiente: 10 * LV }), { pendiente: 10 * LV, conectado: false });

  const e = await canales.entradas(id);
  const yuv = join(carpeta, 'salida.yuv');
  const pcm = join(carpeta, 'salida.pcm');
  // Raw output with passthrough timing keeps ffmpeg from re-encoding, duplicating or dropping
  // frames, so the files can be compared with what the page wrote, byte by byte.
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin',
    '-thread_queue_size', '16', '-probesize', '32', '-analyzeduration', '0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${W}x${H}`, '-framerate', '30', '-i', `unix:${e.video}`,
    '-thread_queue_size', '64', '-probesize', '32', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', `unix:${e.audio}`,
    '-map', '0:v', '-c:v', 'rawvideo', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-y', yuv,
    '-map', '1:a', '-c:a', 'pcm_f32le', '-f', 'f32le', '-y', pcm], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errores = '';
  ff.stderr.on('data', (d) => (errores += d));
  // Listened for from the start, so that an early exit of ffmpeg is not missed while the test
  // waits on the channel.
  const fin = new Promise<number | null>((r) => ff.on('exit', (c) => r(c)));

  assert.equal((await esperar(id, { conectado: true })).conectado, true);
  await p.llamar('cuadros', [id], LV, 10, 40);
  await p.llamar('bloques', id, N, 10, 40);
  assert.equal((await esperar(id, { pendiente: 0 })).pendiente, 0, 'ffmpeg takes the whole backlog');
  await p.llamar('cerrar', id);
  // These five frames come after the close, when the page no longer knows the id, and are dropped.
  // The length check for 40 frames below would show them if they got through.
  await p.llamar('cuadros', [id], LV, 40, 45);
  assert.equal(await fin, 0, errores);

  const v = readFileSync(yuv);
  assert.equal(v.length, 40 * LV);
  assert.deepEqual(Array.from({ length: 40 }, (_, k) => v.readUInt32LE(k * LV)), Array.from({ length: 40 }, (_, k) => k));
  // The first four bytes hold the index, so the check of the fill starts after them.
  assert.ok(v.subarray(39 * LV + 4, 40 * LV).every((b) => b === 39), 'frames arrive whole');
  const a = readFileSync(pcm);
  assert.equal(a.length, 40 * LA);
  const f = new Float32Array(a.buffer, a.byteOffset, a.length / 4);
  // Blocks 9 and 10 are the last written before ffmpeg connected and the first after it, so a gap
  // at the join would show. For block 10 the float at 10 * 3200 + 7 = 32007 must be 10.00007,
  // rounded to 32 bits as the file stores it.
  for (const k of [0, 9, 10, 39]) assert.equal(f[k * 2 * N + 7], Math.fround(k + 7 / 100000), `block ${k}`);
  assert.deepEqual(await p.llamar('estado', id), { pendiente: 0, conectado: false });
});

describe('connections', () => {
  const L = 1000;

  test('each launch\'s inputs take one connection, which replaces the last launch\'s; one that comes later gets what was written meanwhile', async () => {
    const id = 'grabacion-Vertical';
    const e1 = await abrir(id);
    await p.llamar('cuadros', [id], L, 0, 3);
    // Held through the whole test, since `conectado` needs both inputs. No later launch's audio
    // input is connected to, so this connection stays in use until the channel closes.
    const audio = new Cliente(e1.audio);
    const c1 = new Cliente(e1.video);
    await c1.esperar(3 * L);
    assert.equal((await esperar(id, { conectado: true })).conectado, true);

    const e2 = await canales.entradas(id);
    const c2 = new Cliente(e2.video);
    // Frames 3 and 4 are written only once the old connection is gone, so they can only belong to
    // the new one.
    await c1.cerrado;
    await p.llamar('cuadros', [id], L, 3, 5);
    await c2.esperar(2 * L);
    assert.deepEqual([c1.cuadros(L), c2.cuadros(L)], [[0, 1, 2], [3, 4]]);

    c2.sock.destroy();
    // Waiting for the page to see the loss makes sure that frames 5 to 7 are written with no video
    // connection.
    assert.equal((await esperar(id, { conectado: false })).conectado, false, 'either connection closing clears conectado');
    await p.llamar('cuadros', [id], L, 5, 8);
    assert.equal((await esperar(id, { pendiente: 3 * L })).pendiente, 3 * L, 'pending bytes without a connection');
    const c3 = new Cliente((await canales.entradas(id)).video);
    await c3.esperar(3 * L);
    await p.llamar('cuadros', [id], L, 8, 9);
    await c3.esperar(4 * L);
    // The backlog 5 to 7 comes first and the live frame 8 after it, with nothing lost or repeated.
    assert.deepEqual(c3.cuadros(L), [5, 6, 7, 8]);
    assert.deepEqual(await esperar(id, { pendiente: 0, conectado: true }), { pendiente: 0, conectado: true });

    await p.llamar('cerrar', id);
    await Promise.all([c3.cerrado, audio.cerrado]);
    assert.equal(c3.datos.length, 4 * L, 'nothing after the close');
  });

  test('nobody else can open an input: a second connection gets nothing and disturbs nothing, another user cannot reach the folder', async () => {
    const id = 'intrusos';
    const e = await abrir(id);
    // The mask drops the file type bits and leaves the permissions: only the owner may enter the
    // folder.
    assert.equal(statSync(dirname(e.video)).mode & 0o777, 0o700);
    const video = new Cliente(e.video);
    const audio = new Cliente(e.audio);
    await Promise.all([video.conectado, audio.conectado]);
    await p.llamar('cuadros', [id], L, 0, 3);
    await video.esperar(3 * L);
    // A taken input is gone from the folder, so the same user cannot connect either.
    for (const ruta of [e.video, e.audio]) assert.equal(await intruso(ruta), 'ENOENT');
    // Switching to another user needs root, so this part runs only then; `getuid` does not exist
    // on every platform.
    if (process.getuid?.() === 0) {
      // While the input of a next launch still waits for its encoder, only the folder keeps another user out.
      const siguiente = await canales.entradas(id);
      const { stdout } = await promisify(execFile)('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e',
        `require('net').connect(process.argv[1]).on('connect', () => console.log('conectado')).on('error', (e) => console.log(e.code))`, siguiente.video]);
      assert.equal(stdout.trim(), 'EACCES');
      const otro = new Cliente(siguiente.video);
      await otro.conectado;
      // The next launch's connection replaces the first reader, so frames 3 and 4 must reach
      // `otro` alone.
      await video.cerrado;
      await p.llamar('cuadros', [id], L, 3, 5);
      await otro.esperar(2 * L);
      assert.deepEqual(otro.cuadros(L), [3, 4]);
      otro.sock.destroy();
    } else {
      await p.llamar('cuadros', [id], L, 3, 5);
      await video.esperar(5 * L);
      // With no next launch the first reader keeps its input, and the attempts above cost it no
      // frame.
      assert.deepEqual(video.cuadros(L), [0, 1, 2, 3, 4]);
    }
    assert.deepEqual(audio.datos.length, 0);
    await p.llamar('cerrar', id);
    await Promise.all([video.cerrado, audio.cerrado]);
  });

  test('pendienteVideo counts what a reader that stopped has not taken, and drains when it reads again', async () => {
    const id = 'lento';
    const M = 1 << 20;
    const c = new Cliente((await abrir(id)).video);
    // Paused before any frame is written, so the client takes nothing out of the socket.
    c.sock.pause();
    await c.conectado;
    await p.llamar('cuadros', [id], M, 0, 40);
    // The system's socket buffer takes less than a frame, and a frame it took part of still counts whole: what
    // the reader has not taken must show as backlog, not vanish into the host. Read until the figure settles.
    let e = await p.llamar<Estado>('estado', id);
    // The figure counts as settled after ten equal readings in a row, 20 ms apart. Zero never
    // counts, and 500 rounds, some 10 s, end the loop in any case.
    for (let igual = 0, i = 0; igual < 10 && i < 500; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const nuevo = await p.llamar<Estado>('estado', id);
      igual = nuevo.pendiente === e.pendiente && nuevo.pendiente > 0 ? igual + 1 : 0;
      e = nuevo;
    }
    // Of 40 frames, fewer than two may be missing from the backlog.
    assert.ok(e.pendiente > 38 * M && e.pendiente <= 40 * M, `backlog ${e.pendiente}`);
    c.sock.resume();
    assert.equal((await esperar(id, { pendiente: 0 })).pendiente, 0);
    await c.esperar(40 * M);
    assert.deepEqual(c.cuadros(M), Array.from({ length: 40 }, (_, k) => k));
    await p.llamar('cerrar', id);
    await c.cerrado;
  });

  test('at most the last 600 buffers wait for a connection', async () => {
    const id = 'transmision-Vertical';
    const { video } = await abrir(id);
    // One frame over the limit: frame 0 is dropped and also leaves the pending count, which is
    // 9600 bytes and not 9616. The reader then gets 1 to 600.
    await p.llamar('cuadros', [id], 16, 0, 601);
    assert.equal((await esperar(id, { pendiente: 600 * 16 })).pendiente, 600 * 16);
    const c = new Cliente(video);
    await c.esperar(600 * 16);
    await p.llamar('cerrar', id);
    await c.cerrado;
    const k = c.cuadros(16);
    assert.deepEqual([k.length, k[0], k.at(-1)], [600, 1, 600]);
  });

  test('frame buffers come back from the sockets and are reused, and no frame is changed by the reuse', async () => {
    const id = 'reuso';
    const M = 256 * 1024 + 100;
    const c = new Cliente((await abrir(id)).video);
    await c.conectado;
    // The 5 ms between writes give the sockets time to hand buffers back. Without reuse the count
    // would be 120.
    const creados = await p.llamar<number>('cuadrosAlRitmo', [id], M, 0, 120, 5);
    await c.esperar(120 * M);
    await p.llamar('cerrar', id);
    await c.cerrado;
    assert.ok(creados <= 20, `${creados} buffers made for 120 frames`);
    // With the last session closed the kept buffers are let go: the next session's first frame needs a new one.
    const c2 = new Cliente((await abrir(`${id}-2`)).video);
    await c2.conectado;
    // The count is exact only because no other session is open: the page lets go of its kept
    // buffers when the last channel closes.
    assert.equal(await p.llamar<number>('cuadrosAlRitmo', [`${id}-2`], M, 0, 1, 0), 1);
    await p.llamar('cerrar', `${id}-2`);
    await c2.cerrado;
    // A buffer reused too early would show here as a later frame's bytes inside an earlier one.
    for (let k = 0; k < 120; k++) {
      const cuadro = c.datos.subarray(k * M, (k + 1) * M);
      assert.equal(cuadro.readUInt32LE(0), k);
      assert.ok(cuadro.subarray(4).every((b) => b === (k & 0xff)), `frame ${k} whole`);
    }
  });

  test('a kept frame written again, or repeated on request, is read again from the host\'s copy: the keeper copies each picture once', async () => {
    const [a, b] = await Promise.all([abrir('rep-a'), abrir('rep-b')]);
    const ca = new Cliente(a.video);
    const cb = new Cliente(b.video);
    // Each step is the sessions and a picture number, or -1 for a repeat. Writing 2 to both copies
    // it again, because a repeat needs every listed session to have that picture last. The final 1
    // for rep-b is the fourth copy: its last was 2 by then, and only the last picture can be
    // repeated.
    const r = await p.llamar<{ repetidos: boolean[]; copias: number }>('guardados', L, [
      [['rep-a'], -1], [['rep-a', 'rep-b'], 1], [['rep-a', 'rep-b'], 1], [['rep-a', 'rep-b'], -1],
      [['rep-a'], 2], [['rep-a'], 2], [['rep-a', 'rep-b'], 2], [['rep-b'], -1], [['rep-b'], 1],
    ]);
    // Nothing written yet to rep-a: no repeat. Pictures 1 and 2 once each, and 2 once more for rep-b, whose last was 1.
    assert.deepEqual(r, { repetidos: [false, true, true], copias: 4 });
    await Promise.all([ca.esperar(6 * L), cb.esperar(6 * L)]);
    assert.deepEqual([ca.cuadros(L), cb.cuadros(L)], [[1, 1, 1, 2, 2, 2], [1, 1, 1, 2, 2, 1]]);
    for (const c of [ca, cb]) assert.ok(c.cuadros(L).every((k, i) => c.datos.subarray(i * L + 4, (i + 1) * L).every((x) => x === k)), 'every frame whole');
    // What the repeats added to the backlog was taken away as ffmpeg read it.
    assert.equal((await esperar('rep-a', { pendiente: 0 })).pendiente, 0);
    assert.equal((await esperar('rep-b', { pendiente: 0 })).pendiente, 0);
    await Promise.all([p.llamar('cerrar', 'rep-a'), p.llamar('cerrar', 'rep-b')]);
    await Promise.all([ca.cerrado, cb.cerrado]);
  });

  test('one frame for several sessions reaches each of them; unknown and closed ids are ignored', async () => {
    const [a, b] = await Promise.all([abrir('uno'), abrir('dos')]);
    const ca = new Cliente(a.video);
    const cb = new Cliente(b.video);
    // The unknown id in the middle is skipped without keeping the frame from the sessions around
    // it.
    await p.llamar('cuadros', ['uno', 'nadie', 'dos'], L, 0, 2);
    await p.llamar('cuadros', ['dos'], L, 2, 3);
    await Promise.all([ca.esperar(2 * L), cb.esperar(3 * L)]);
    assert.deepEqual([ca.cuadros(L), cb.cuadros(L)], [[0, 1], [0, 1, 2]]);
    assert.deepEqual(await p.llamar('estado', 'nadie'), { pendiente: 0, conectado: false });
    await p.llamar('cerrar', 'uno');
    await p.llamar('cuadros', ['uno', 'dos'], L, 3, 4);
    await cb.esperar(4 * L);
    await p.llamar('cerrar', 'dos');
    await Promise.all([ca.cerrado, cb.cerrado]);
    assert.deepEqual([ca.cuadros(L), cb.cuadros(L)], [[0, 1], [0, 1, 2, 3]]);
  });
});

describe('a watched input that makes no progress is told once, and a pause is no stall', () => {
  const M = 1 << 20;
  // Waits without a limit until the channel has at least `n` reports; callers check the exact
  // count afterwards.
  const hasta = async (id: string, n: number): Promise<void> => {
    while (rotas.filter((r) => r.id === id).length < n) await new Promise((r) => setTimeout(r, 20));
  };
  const de = (id: string): string[] => rotas.filter((r) => r.id === id).map((r) => r.detalle);

  test('the page stops sending, ffmpeg stops reading, ffmpeg never connects, a paused recording resumes and sends nothing', async () => {
    // Each case has its channel id, a function that brings about the stall and answers the clients
    // to destroy, and the wording its single report must have.
    const casos: [string, (id: string, e: EntradasCanal) => Promise<Cliente[]>, RegExp][] = [
      ['pagina-calla', async (id, e) => {
        const c = [new Cliente(e.video), new Cliente(e.audio)];
        await p.llamar('cuadros', [id], M, 0, 2);
        return c;
      }, /^no llega vídeo de la interfaz desde hace \d+ s$/],
      ['ffmpeg-no-lee', async (id, e) => {
        const c = [new Cliente(e.video), new Cliente(e.audio)];
        c[0]!.sock.pause();
        await c[0]!.conectado;
        // 8 MB is far more than the socket takes from a stopped reader, so video stays waiting in
        // the host.
        await p.llamar('cuadros', [id], M, 0, 8);
        return c;
      }, /^ffmpeg lleva \d+ s sin leer el vídeo$/],
      ['ffmpeg-ausente', async (id) => {
        await p.llamar('cuadros', [id], M, 0, 2);
        return [];
      }, /^ffmpeg no se conectó a su entrada de vídeo en \d+ s$/],
      ['pausa', async (id, e) => {
        const c = [new Cliente(e.video), new Cliente(e.audio)];
        await p.llamar('pausar', id, true);
        // Twice the stall limit, so a pause taken for silence would have been reported by now.
        // After resuming, the page still writes nothing, and that silence must be reported.
        await new Promise((r) => setTimeout(r, 2 * ESTANCADA_MS));
        assert.deepEqual(de(id), [], 'nothing while paused');
        await p.llamar('pausar', id, false);
        return c;
      }, /^no llega vídeo de la interfaz desde hace \d+ s$/],
    ];
    // The cases run side by side so that their waits overlap; the ids keep their reports apart.
    await Promise.all(casos.map(async ([id, preparar, detalle]) => {
      const clientes = await preparar(id, await abrir(id));
      await hasta(id, 1);
      // Told once per launch of the encoder, however long it stays so.
      await new Promise((r) => setTimeout(r, ESTANCADA_MS + 1500));
      assert.equal(de(id).length, 1, id);
      assert.match(de(id)[0]!, detalle, id);
      await p.llamar('cerrar', id);
      for (const c of clientes) c.sock.destroy();
    }));
  });

  test('a page whose connection is lost breaks every watched input, which reads end of stream', async () => {
    const id = 'pagina-perdida';
    const e = await abrir(id);
    const [v, a] = [new Cliente(e.video), new Cliente(e.audio)];
    await p.llamar('cuadros', [id], 1000, 0, 2);
    await v.esperar(2000);
    // Opened but never asked for its inputs, so it has no encoder whose input could break.
    await p.llamar('abrir', 'sin-encoder');
    // Connecting anew ends the old connection, as a reloaded or crashed page does.
    await p.llamar('conectar', canales.puerto, secreto);
    await Promise.all([v.cerrado, a.cerrado, hasta(id, 1)]);
    // Both inputs ended, yet the channel is reported once.
    assert.deepEqual(de(id), ['se perdió la conexión con la interfaz']);
    assert.deepEqual(de('sin-encoder'), [], 'a channel no encoder reads yet breaks nothing');
  });
});
