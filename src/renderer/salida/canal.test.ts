// The encoder channels end to end: the real page writes, the host's channel worker holds the TCP
// servers, and ffmpeg (or plain TCP clients) read.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { iniciarCanales, type Canales } from '../../main/codificacion/canales.js';

type Estado = { pendiente: number; conectado: boolean };

let p: PaginaPrueba;
let canales: Canales;
const carpeta = mkdtempSync(join(tmpdir(), 'canal-'));

before(async () => {
  p = await abrirPagina('src/renderer/salida/canal.prueba.ts', { modulos: { '/canalTrabajador.js': 'src/renderer/salida/canalTrabajador.ts' } });
  const secreto = randomBytes(32).toString('hex');
  canales = await iniciarCanales({ secreto, origenes: [new URL(p.url).origin] });
  await p.llamar('conectar', canales.puerto, secreto);
});
after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
  await canales?.terminar();
  rmSync(carpeta, { recursive: true, force: true });
});

const abrir = (id: string): Promise<{ puertoVideo: number; puertoAudio: number }> => p.llamar('abrir', id);
const esperar = (id: string, quiero: Partial<Estado>): Promise<Estado> => p.llamar('esperar', id, quiero);

/** A plain TCP client that collects what it reads. */
class Cliente {
  readonly sock: Socket;
  private partes: Buffer[] = [];
  private largo = 0;
  cerrado: Promise<void>;
  constructor(puerto: number) {
    this.sock = connect(puerto, '127.0.0.1');
    this.sock.on('data', (d: Buffer) => {
      this.partes.push(d);
      this.largo += d.length;
    });
    this.cerrado = new Promise((r) => this.sock.on('close', () => r()));
  }
  get datos(): Buffer {
    if (this.partes.length > 1) this.partes = [Buffer.concat(this.partes)];
    return this.partes[0] ?? Buffer.alloc(0);
  }
  /** Indices of the frames read so far (each frame starts with its index). */
  cuadros(largo: number): number[] {
    const r: number[] = [];
    for (let i = 0; i + largo <= this.datos.length; i += largo) r.push(this.datos.readUInt32LE(i));
    return r;
  }
  async esperar(bytes: number): Promise<void> {
    while (this.largo < bytes) await new Promise((r) => setTimeout(r, 5));
  }
}

test('ffmpeg reads both inputs, gets what was written before it connected, and ends by itself after the close', async () => {
  const id = 'transmision-Horizontal';
  const [W, H, N] = [64, 36, 1600];
  const LV = (W * H * 3) / 2;
  const LA = N * 8;
  const { puertoVideo, puertoAudio } = await abrir(id);
  await p.llamar('cuadros', [id], LV, 0, 10);
  await p.llamar('bloques', id, N, 0, 10);
  assert.deepEqual(await esperar(id, { pendiente: 10 * LV }), { pendiente: 10 * LV, conectado: false });

  const yuv = join(carpeta, 'salida.yuv');
  const pcm = join(carpeta, 'salida.pcm');
  const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin',
    '-thread_queue_size', '16', '-probesize', '32', '-analyzeduration', '0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${W}x${H}`, '-framerate', '30', '-i', `tcp://127.0.0.1:${puertoVideo}`,
    '-thread_queue_size', '64', '-probesize', '32', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', `tcp://127.0.0.1:${puertoAudio}`,
    '-map', '0:v', '-c:v', 'rawvideo', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-y', yuv,
    '-map', '1:a', '-c:a', 'pcm_f32le', '-f', 'f32le', '-y', pcm], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errores = '';
  ff.stderr.on('data', (d) => (errores += d));
  const fin = new Promise<number | null>((r) => ff.on('exit', (c) => r(c)));

  assert.equal((await esperar(id, { conectado: true })).conectado, true);
  await p.llamar('cuadros', [id], LV, 10, 40);
  await p.llamar('bloques', id, N, 10, 40);
  assert.equal((await esperar(id, { pendiente: 0 })).pendiente, 0, 'ffmpeg takes the whole backlog');
  await p.llamar('cerrar', id);
  await p.llamar('cuadros', [id], LV, 40, 45);
  assert.equal(await fin, 0, errores);

  const v = readFileSync(yuv);
  assert.equal(v.length, 40 * LV);
  assert.deepEqual(Array.from({ length: 40 }, (_, k) => v.readUInt32LE(k * LV)), Array.from({ length: 40 }, (_, k) => k));
  assert.ok(v.subarray(39 * LV + 4, 40 * LV).every((b) => b === 39), 'frames arrive whole');
  const a = readFileSync(pcm);
  assert.equal(a.length, 40 * LA);
  const f = new Float32Array(a.buffer, a.byteOffset, a.length / 4);
  for (const k of [0, 9, 10, 39]) assert.equal(f[k * 2 * N + 7], Math.fround(k + 7 / 100000), `block ${k}`);
  assert.deepEqual(await p.llamar('estado', id), { pendiente: 0, conectado: false });
});

describe('connections', () => {
  const L = 1000;

  test('a new client replaces the current one, and one that comes later gets what was written meanwhile', async () => {
    const id = 'grabacion-Vertical';
    const { puertoVideo, puertoAudio } = await abrir(id);
    await p.llamar('cuadros', [id], L, 0, 3);
    const audio = new Cliente(puertoAudio);
    const c1 = new Cliente(puertoVideo);
    await c1.esperar(3 * L);
    assert.equal((await esperar(id, { conectado: true })).conectado, true);

    const c2 = new Cliente(puertoVideo);
    await c1.cerrado;
    await p.llamar('cuadros', [id], L, 3, 5);
    await c2.esperar(2 * L);
    assert.deepEqual([c1.cuadros(L), c2.cuadros(L)], [[0, 1, 2], [3, 4]]);

    c2.sock.destroy();
    assert.equal((await esperar(id, { conectado: false })).conectado, false, 'either connection closing clears conectado');
    await p.llamar('cuadros', [id], L, 5, 8);
    assert.equal((await esperar(id, { pendiente: 3 * L })).pendiente, 3 * L, 'pending bytes without a connection');
    const c3 = new Cliente(puertoVideo);
    await c3.esperar(3 * L);
    await p.llamar('cuadros', [id], L, 8, 9);
    await c3.esperar(4 * L);
    assert.deepEqual(c3.cuadros(L), [5, 6, 7, 8]);
    assert.deepEqual(await esperar(id, { pendiente: 0, conectado: true }), { pendiente: 0, conectado: true });

    await p.llamar('cerrar', id);
    await Promise.all([c3.cerrado, audio.cerrado]);
    assert.equal(c3.datos.length, 4 * L, 'nothing after the close');
  });

  test('pendienteVideo counts what a reader that stopped has not taken, and drains when it reads again', async () => {
    const id = 'lento';
    const M = 1 << 20;
    const { puertoVideo } = await abrir(id);
    const c = new Cliente(puertoVideo);
    c.sock.pause();
    await new Promise((r) => c.sock.once('connect', r));
    await p.llamar('cuadros', [id], M, 0, 40);
    // Loopback socket buffers take a few megabytes; the rest must show as backlog, not vanish into the host.
    // Read until the figure settles: the host has taken everything and the system's buffers are full.
    let e = await p.llamar<Estado>('estado', id);
    for (let igual = 0, i = 0; igual < 10 && i < 500; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const nuevo = await p.llamar<Estado>('estado', id);
      igual = nuevo.pendiente === e.pendiente && nuevo.pendiente < 40 * M ? igual + 1 : 0;
      e = nuevo;
    }
    assert.ok(e.pendiente > 20 * M && e.pendiente < 40 * M, `backlog ${e.pendiente}`);
    c.sock.resume();
    assert.equal((await esperar(id, { pendiente: 0 })).pendiente, 0);
    await c.esperar(40 * M);
    assert.deepEqual(c.cuadros(M), Array.from({ length: 40 }, (_, k) => k));
    await p.llamar('cerrar', id);
    await c.cerrado;
  });

  test('at most the last 600 buffers wait for a connection', async () => {
    const id = 'transmision-Vertical';
    const { puertoVideo } = await abrir(id);
    await p.llamar('cuadros', [id], 16, 0, 601);
    assert.equal((await esperar(id, { pendiente: 600 * 16 })).pendiente, 600 * 16);
    const c = new Cliente(puertoVideo);
    await c.esperar(600 * 16);
    await p.llamar('cerrar', id);
    await c.cerrado;
    const k = c.cuadros(16);
    assert.deepEqual([k.length, k[0], k.at(-1)], [600, 1, 600]);
  });

  test('frame buffers come back from the sockets and are reused, and no frame is changed by the reuse', async () => {
    const id = 'reuso';
    const M = 256 * 1024 + 100;
    const { puertoVideo } = await abrir(id);
    const c = new Cliente(puertoVideo);
    await new Promise((r) => c.sock.once('connect', r));
    const creados = await p.llamar<number>('cuadrosAlRitmo', [id], M, 0, 120, 5);
    await c.esperar(120 * M);
    await p.llamar('cerrar', id);
    await c.cerrado;
    assert.ok(creados <= 20, `${creados} buffers made for 120 frames`);
    // With the last session closed the kept buffers are let go: the next session's first frame needs a new one.
    const otro = await abrir(`${id}-2`);
    const c2 = new Cliente(otro.puertoVideo);
    await new Promise((r) => c2.sock.once('connect', r));
    assert.equal(await p.llamar<number>('cuadrosAlRitmo', [`${id}-2`], M, 0, 1, 0), 1);
    await p.llamar('cerrar', `${id}-2`);
    await c2.cerrado;
    for (let k = 0; k < 120; k++) {
      const cuadro = c.datos.subarray(k * M, (k + 1) * M);
      assert.equal(cuadro.readUInt32LE(0), k);
      assert.ok(cuadro.subarray(4).every((b) => b === (k & 0xff)), `frame ${k} whole`);
    }
  });

  test('one frame for several sessions reaches each of them; unknown and closed ids are ignored', async () => {
    const [a, b] = await Promise.all([abrir('uno'), abrir('dos')]);
    const ca = new Cliente(a.puertoVideo);
    const cb = new Cliente(b.puertoVideo);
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
