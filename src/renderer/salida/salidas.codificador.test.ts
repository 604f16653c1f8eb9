// The output pump in the real page, through the real channels, into the host's encoder: what the pump
// counts as sent is what the recording holds, picture and sound alike.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { AvisoCodificacion, OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { iniciarCanales, type Canales } from '../../main/codificacion/canales.js';
import { Codificadores } from '../../main/codificacion/codificadores.js';
import { GestorCodificacion } from '../../main/codificacion/gestor.js';
import type { EstadisticaSalida } from './salidas.js';

const ejecutar = promisify(execFile);
const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls until `cumple` holds; gives up after about 30 s so that a fault fails the test instead of hanging it. */
async function hasta(que: string, cumple: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (await cumple()) return;
    await pausa(20);
  }
  throw new Error(`never happened: ${que}`);
}

let p: PaginaPrueba;
let canales: Canales;
let carpeta: string;

before(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-salidas-'));
  p = await abrirPagina('src/renderer/salida/salidas.prueba.ts', { modulos: { '/canalTrabajador.js': 'src/renderer/salida/canalTrabajador.ts' } });
  const secreto = randomBytes(32).toString('hex');
  canales = await iniciarCanales({ secreto, origenes: [new URL(p.url).origin] });
  await p.llamar('conectar', canales.puerto, secreto);
});
after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
  await canales?.terminar();
  await rm(carpeta, { recursive: true, force: true });
});

test('a recording started and stopped through the pump holds every frame it sent, the pictures rendered, and exactly their sound', { timeout: 60_000 }, async (t) => {
  const avisos: AvisoCodificacion[] = [];
  const g = new GestorCodificacion(new Codificadores({ entorno: { ORBELA_SIN_HW: '1' } }), (a) => avisos.push(a), canales);
  t.after(() => g.matarTodo());
  const id = 'grabacion-Horizontal';
  const archivo = join(carpeta, 'pump.mkv');
  const salida = { codificador: 'automatico', bitrateVideoKbps: 800, controlTasa: 'CBR', intervaloClaveSegundos: 1, perfil: 'main', bitrateAudioKbps: 128 };
  await p.llamar('iniciar', { id, tipo: 'grabacion', orientacion: 'Horizontal', salida, archivo, contenedor: 'mkv' });
  let o: OpcionesSesion | null = null;
  await hasta('the start asked of the host', async () => (o = await p.llamar<OpcionesSesion | null>('pedida', id)) !== null);
  // The page pumps while the host is still starting the encoder.
  await pausa(200);
  const r = await g.iniciar(o!);
  assert.deepEqual(await p.llamar<ResultadoSesion>('responder', id, r), r);
  const enviados = async (): Promise<number> => (await p.llamar<EstadisticaSalida[]>('estadisticas'))[0]!.enviados;
  await hasta('90 frames sent', async () => (await enviados()) >= 90);

  const fin = g.detener(id);
  const { estadistica, resultado } = await p.llamar<{ estadistica: EstadisticaSalida; resultado: string | null }>('detener', id);
  assert.equal(resultado, archivo);
  assert.equal(await fin, archivo);
  assert.deepEqual(avisos, []);

  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', archivo]);
  assert.equal(Number(stdout.trim()), estadistica.enviados);
  // The loop's greys, read back off the page thread and carried by the channel workers: each frame is one of them.
  const W = 320;
  const H = 240;
  const luma = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-map', '0:v', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  const medias = Array.from({ length: luma.stdout.length / (W * H) }, (_, i) => {
    const f = luma.stdout.subarray(i * W * H, (i + 1) * W * H);
    let suma = 0;
    for (const b of f) suma += b;
    return suma / f.length;
  });
  // Decoded to full-range grey, each frame is its grey level again.
  const niveles = [0, 1, 2, 3, 4, 5].map((k) => 40 + 30 * k);
  const ajenas = medias.filter((m) => niveles.every((n) => Math.abs(m - n) > 4));
  assert.deepEqual(ajenas, [], 'every frame shows one of the rendered pictures');
  assert.equal(medias.length, estadistica.enviados);
  const cambios = medias.filter((m, i) => i > 0 && Math.abs(m - medias[i - 1]!) > 8).length;
  assert.ok(cambios >= medias.length / 3, `the picture changes from frame to frame: ${cambios} of ${medias.length}`);
  const pcm = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-map', '0:a', '-f', 'f32le', '-ac', '2', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 });
  // AAC adds one block of 1024 priming samples (Matroska keeps them) and pads the last block.
  const extra = pcm.stdout.length / 8 - estadistica.enviados * 1600;
  assert.ok(extra >= 1024 && extra < 2048, `${extra} samples more than the ${estadistica.enviados} frames carried`);
});
