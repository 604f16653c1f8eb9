/*
 * Checks the replay buffer with real encoded streams: ffmpeg's FLV output is split into tags,
 * these are fed to a `Repeticiones`, and the seconds and bytes held, or the file saved from them,
 * are measured. One 14 s encoding is made before the tests and shared by them without being
 * changed, while each test builds its own buffer. Tags arrive together with the reader that
 * produced them, and that reader's identity is what tells one encoding from another.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { medirSincronia } from '../../../pruebas/sincronia.js';
import { LectorFLV, TIPO_VIDEO, type InfoEtiqueta } from './flv.js';
import { tiempoEtiqueta } from './grabadorFLV.js';
import { BufferRepeticion, Repeticiones } from './repeticion.js';

const ejecutar = promisify(execFile);
const FPS = 30;
/** A white flash of 6 frames every 2 s with a 1 kHz beep over exactly those 0.2 s; a key frame every second. */
const PERIODO = 2 * FPS;

/** What ffmpeg's own encoder writes for `segundos` of the pattern, as the host's reader splits it. */
async function codificar(segundos: number): Promise<{ lector: LectorFLV; etiquetas: [Buffer, InfoEtiqueta][] }> {
  const etiquetas: [Buffer, InfoEtiqueta][] = [];
  const lector = new LectorFLV((e, i) => etiquetas.push([e, i]));
  // The flash covers frames 0 to 5 of each 60, which is 0.2 s at 30 frames a second. The tone is a
  // cosine so that each beep's first sample is already at its peak of 0.5, giving a sharp onset to
  // measure.
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `color=c=black:s=320x240:r=${FPS},drawbox=c=white:t=fill:enable='lt(mod(n,${PERIODO}),6)'`,
    '-f', 'lavfi', '-i', "aevalsrc=exprs='0.5*cos(2*PI*1000*t)*lt(mod(t,2),0.2)':s=48000:c=stereo",
    '-t', String(segundos), '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(FPS), '-b:v', '500k', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  p.stdout.on('data', (b: Buffer) => lector.agregar(b));
  // `close` comes after the process has ended and its output has been read to the end, so no tag
  // is missing from the list.
  await new Promise((r) => p.on('close', r));
  return { lector, etiquetas };
}

async function sonda(archivo: string) {
  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name', '-of', 'json', archivo]);
  const j = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string; codec_name: string }[] };
  const primero = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'v', '-read_intervals', '%+#1', '-show_entries', 'frame=key_frame,pict_type', '-of', 'csv=p=0', archivo]);
  // ffprobe may leave empty fields at the end of the line, so trailing commas are removed before
  // comparing.
  return { duracion: Number(j.format.duration), flujos: j.streams.map((s) => `${s.codec_type} ${s.codec_name}`).sort(), primero: primero.stdout.trim().replace(/,+$/, '') };
}

describe('replay buffer', { timeout: 120_000 }, () => {
  let carpeta: string;
  let largo: Awaited<ReturnType<typeof codificar>>;
  before(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'repeticion-'));
    // Longer than the largest buffer filled from it, 10 s plus a one-second group, so old tags
    // really have to be dropped.
    largo = await codificar(14);
  });
  after(() => rmSync(carpeta, { recursive: true, force: true }));

  // Hands over 14 s of media in an instant. The default source is looked up at each call, by which
  // time `before` has assigned it.
  const llenar = (r: Repeticiones, o: 'Horizontal' | 'Vertical', fuente = largo) => {
    for (const [e, i] of fuente.etiquetas) r.alEtiqueta(o, fuente.lector, e, i);
  };

  test('keeps the last seconds from a key frame, in memory within that span plus one group of pictures', () => {
    const r = new Repeticiones(() => 'ffmpeg');
    r.activar('Horizontal', 5);
    llenar(r, 'Horizontal');
    const e = r.estado('Horizontal');
    // What is held starts at a key frame and there is one each second, so a 5 s buffer may hold
    // almost 6 s, but not less than 5.
    assert.ok(e.segundos >= 5 && e.segundos < 6.01, `${e.segundos} s held`);
    // The bound worked out from the encoder's own tags: the bytes of the last 5 s, and of the largest group.
    const datos = largo.etiquetas.filter(([, i]) => !i.esCabecera);
    const fin = tiempoEtiqueta(datos.at(-1)![0]);
    // Counts the tags stamped within 5000 ms of the last one: if that were stamped 13900, those
    // from 8900 on.
    const ultimos = datos.filter(([b]) => fin - tiempoEtiqueta(b) <= 5000).reduce((s, [b]) => s + b.length, 0);
    let grupo = 0;
    let mayor = 0;
    // The sum restarts at each video key frame and includes the audio in between: a key frame of
    // 900 bytes followed by tags of 100 and 50 makes a group of 1050. The maximum is updated at
    // every tag, so the last group counts too.
    for (const [b, i] of datos) {
      if (i.tipo === TIPO_VIDEO && i.clave) grupo = 0;
      mayor = Math.max(mayor, (grupo += b.length));
    }
    assert.ok(e.bytes <= ultimos + mayor, `${e.bytes} bytes held, bound ${ultimos + mayor}`);
    // Lowering the seconds trims at once; the other canvas was never on.
    assert.ok(r.activar('Horizontal', 2).segundos < 3.01);
    assert.deepEqual(r.estado('Vertical'), { activo: false, segundos: 0, bytes: 0 });
  });

  test('the saved file starts at a key frame, lasts the buffer, and has picture and sound in step', async () => {
    const r = new Repeticiones(() => 'ffmpeg');
    r.activar('Horizontal', 6);
    llenar(r, 'Horizontal');
    const ruta = (await r.guardar('Horizontal', join(carpeta, 'sincronia.mp4'), 'mp4_fragmentado'))!;
    const s = await sonda(ruta);
    assert.deepEqual(s.flujos, ['audio aac', 'video h264']);
    assert.equal(s.primero, '1,I');
    assert.ok(s.duracion >= 5.9 && s.duracion < 7.1, `${s.duracion} s`);
    const m = await medirSincronia(ruta, { amplitud: 0.5 });
    assert.equal(m.fps, FPS);
    // Six seconds contain at least two of the flashes that come every 2 s, and each flash found
    // needs a beep to pair with.
    assert.ok(m.destellos.length >= 2 && m.desfasesMs.length === m.destellos.length, `${m.destellos} flashes, ${m.desfasesMs} offsets`);
    for (const d of m.desfasesMs) assert.ok(Math.abs(d) < 2, `beep ${d.toFixed(2)} ms from its flash`);
    assert.equal(m.huecosAudio + m.huecosVideo, 0);
  });

  test('every recording container; a taken name gets a number, never overwritten', async () => {
    const r = new Repeticiones(() => 'ffmpeg');
    r.activar('Vertical', 3);
    llenar(r, 'Vertical');
    const casos = [['mp4_fragmentado', 'a.mp4'], ['mp4', 'b.mp4'], ['mov', 'c.mov'], ['mkv', 'd.mkv']] as const;
    for (const [contenedor, nombre] of casos) {
      // The test does not create the `contenedores` folder, so saving has to make it.
      const ruta = (await r.guardar('Vertical', join(carpeta, 'contenedores', nombre), contenedor))!;
      const s = await sonda(ruta);
      assert.deepEqual([s.flujos, s.primero], [['audio aac', 'video h264'], '1,I'], contenedor);
      assert.ok(s.duracion >= 2.9 && s.duracion < 4.1, `${contenedor}: ${s.duracion} s`);
    }
    writeFileSync(join(carpeta, 'ocupado.mkv'), 'de otro');
    // The number goes before the extension.
    assert.equal(await r.guardar('Vertical', join(carpeta, 'ocupado.mkv'), 'mkv'), join(carpeta, 'ocupado (2).mkv'));
  });

  test('another encoding takes over at its first key frame; nothing held saves nothing', async () => {
    const r = new Repeticiones(() => 'ffmpeg');
    assert.equal(await r.guardar('Horizontal', join(carpeta, 'inactivo.mp4'), 'mp4'), null);
    r.activar('Horizontal', 10);
    // Switched on but still without tags gives the same null as never switched on.
    assert.equal(await r.guardar('Horizontal', join(carpeta, 'vacio.mp4'), 'mp4'), null);
    llenar(r, 'Horizontal');
    // A second run has its own reader and its stamps start again from zero.
    const corto = await codificar(3);
    const primeraClave = corto.etiquetas.findIndex(([, i]) => i.clave);
    // The new encoding's tags before its first key frame change nothing.
    for (const [e, i] of corto.etiquetas.slice(0, primeraClave)) r.alEtiqueta('Horizontal', corto.lector, e, i);
    assert.ok(r.estado('Horizontal').segundos >= 10);
    llenar(r, 'Horizontal', corto);
    // Tags still coming from the old encoding no longer mix in.
    llenar(r, 'Horizontal');
    // The new encoding lasts only 3 s; with old tags mixed in, far more would be held.
    assert.ok(r.estado('Horizontal').segundos < 3.1);
    const s = await sonda((await r.guardar('Horizontal', join(carpeta, 'nuevo.mkv'), 'mkv'))!);
    assert.ok(s.duracion < 3.2 && s.primero === '1,I', `${s.duracion} s, ${s.primero}`);
  });

  test('an encoding it left feeds it again once the newer one has gone quiet (a recording outliving a stream)', () => {
    // A clock moved by hand stands in for real time, so the test does not wait.
    let ms = 0;
    const b = new BufferRepeticion(30, () => ms);
    const claves = (f: typeof largo) => f.etiquetas.filter(([, i]) => i.clave);
    const grabacion = largo;
    // The same tags under another reader count as another encoding, which keeps the byte counts
    // easy to compare.
    const transmision = { lector: new LectorFLV(() => {}), etiquetas: largo.etiquetas };
    const [k0, k1, k2] = claves(grabacion);
    b.agregar(grabacion.lector, ...k0!);
    // The newer encoding takes over with its first key frame, at time 0; its silence is measured
    // from here.
    b.agregar(transmision.lector, ...k1!);
    const conTransmision = b.bytes;
    // Both deliver: the recording's tags stay out.
    ms = 500;
    b.agregar(grabacion.lector, ...k2!);
    assert.equal(b.bytes, conTransmision);
    // The stream ended a second ago: the recording's next key frame takes over.
    ms = 1600;
    b.agregar(grabacion.lector, ...k2!);
    // Only the one key frame remains: a takeover discards what the other encoding had left. The
    // 500 ms tried before was too short a silence and 1600 ms is enough.
    assert.equal(b.bytes, k2![0].length);
  });

  test('bad requests are refused', async () => {
    const r = new Repeticiones(() => 'ffmpeg');
    // NaN is listed because every comparison with it is false, so a check for too small or too
    // large would let it through.
    for (const s of [0, 301, 2.5, NaN]) assert.throws(() => r.activar('Horizontal', s), /segundos/);
    assert.throws(() => r.activar('Diagonal' as 'Horizontal', 30), /lienzo/);
    r.activar('Horizontal', 30);
    // The buffer is on but empty, which alone would give null, so these rejections show that the
    // path and the container are checked first.
    await assert.rejects(r.guardar('Horizontal', 'relativa.mp4', 'mp4'), /absoluta/);
    await assert.rejects(r.guardar('Horizontal', join(carpeta, 'x.avi'), 'avi' as 'mp4'), /contenedor/);
  });
});
