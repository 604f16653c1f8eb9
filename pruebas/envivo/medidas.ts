// What the run leaves to measure afterwards: its input files, the flash-and-beep offset in what a server
// received, recording durations, and the processor time of ffmpeg encoding the same frames on its own.
import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ejecutar = promisify(execFile);
const ff = (args: string[]) => ejecutar('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], { maxBuffer: 1 << 26 });

/**
 * A looping clip with a picture and a quiet tone (kept far below the beep the offset is measured with), and
 * a still image; plus a Chromium that offers its fake microphone, for the window the host opens.
 */
export async function prepararMedios(carpeta: string): Promise<{ clip: string; imagen: string; navegador: string }> {
  const clip = join(carpeta, 'clip.mp4');
  const imagen = join(carpeta, 'imagen.png');
  const navegador = join(carpeta, 'chromium-con-microfono');
  await ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=8', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
    '-af', 'volume=0.08', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  await ff(['-f', 'lavfi', '-i', 'smptebars=size=480x270', '-frames:v', '1', imagen]);
  await writeFile(navegador, `#!/bin/sh\nexec ${process.env.ORBELA_NAVEGADOR ?? 'chromium'} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`, { mode: 0o755 });
  return { clip, imagen, navegador };
}

export interface Desfase {
  /** Beep onset minus flash start, in ms, for each flash found (in stream order). */
  desfasesMs: number[];
  cuadros: number;
  /** Places where the stamps jump by more than one frame. */
  huecosAudio: number;
  huecosVideo: number;
}

/**
 * Flashes of the corner marker (mean luma of its crop crossing half-way) against beep onsets (the first sample
 * above half the beep's amplitude after 0.1 s below it), both on the stream's own timestamps. The video line is
 * fitted from every frame's stamp, the audio line from every AAC frame's, so whole-millisecond FLV stamps do not
 * limit the result.
 */
export async function medirDesfase(archivo: string, marca: number, amplitud: number): Promise<Desfase> {
  const sonda = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', archivo]);
  const [num, den] = sonda.stdout.trim().split('/').map(Number);
  const fps = num! / (den ?? 1);
  const v = await ejecutar('ffmpeg', ['-v', 'error', '-copyts', '-i', archivo, '-map', '0:v',
    '-vf', `crop=${marca}:${marca}:0:0,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-`, '-f', 'null', '-'], { maxBuffer: 1 << 28 });
  const cuadros: { t: number; y: number }[] = [];
  let t = 0;
  for (const l of v.stdout.split('\n')) {
    const a = /pts_time:([\d.]+)/.exec(l);
    if (a) t = Number(a[1]);
    const b = /YAVG=([\d.]+)/.exec(l);
    if (b) cuadros.push({ t, y: Number(b[1]) });
  }
  // Frame i at cv + i/fps; a frame lost on the way keeps the index of its stamp.
  const t0 = cuadros[0]?.t ?? 0;
  const indice = (x: number) => Math.round((x - t0) * fps);
  const cv = cuadros.reduce((s, c) => s + (c.t - indice(c.t) / fps), 0) / Math.max(1, cuadros.length);
  const a = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', archivo], { maxBuffer: 1 << 28 });
  const ta = a.stdout.trim().split('\n').map(Number);
  const paso = 1024 / 48_000;
  // Each AAC frame keeps its own stamp: a gap in the stamps must not slide every later sample.
  const ja = ta.map((x) => Math.round((x - (ta[0] ?? 0)) / paso));
  const ca = ta.reduce((s, x, i) => s + (x - ja[i]! * paso), 0) / Math.max(1, ta.length);
  const huecosAudio = ja.filter((j, i) => i > 0 && j !== ja[i - 1]! + 1).length;
  const huecosVideo = cuadros.filter((c, i) => i > 0 && indice(c.t) !== indice(cuadros[i - 1]!.t) + 1).length;
  const pcm = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-map', '0:a', '-f', 'f32le', '-ac', '1', '-'], { encoding: 'buffer', maxBuffer: 2 ** 31 });
  const m = new Float32Array(pcm.stdout.buffer, pcm.stdout.byteOffset, pcm.stdout.length / 4);
  const pitidos: number[] = [];
  let silencio = Infinity;
  for (let i = 0; i < m.length; i++) {
    if (Math.abs(m[i]!) > amplitud / 2) {
      if (silencio > 4800) {
        pitidos.push(ca + (ja[Math.floor(i / 1024)] ?? 0) * paso + (i % 1024) / 48_000);
      }
      silencio = 0;
    } else silencio++;
  }
  const destellos: number[] = [];
  for (let i = 1; i < cuadros.length; i++) if (cuadros[i]!.y >= 128 && cuadros[i - 1]!.y < 128) destellos.push(cv + indice(cuadros[i]!.t) / fps);
  // Each flash with the beep nearest to it; flashes cut by a reconnection or the ends have none within a frame.
  const desfasesMs: number[] = [];
  for (const d of destellos) {
    let mejor = Infinity;
    for (const p of pitidos) if (Math.abs(p - d) < Math.abs(mejor)) mejor = p - d;
    if (Math.abs(mejor) < 0.5) desfasesMs.push(mejor * 1000);
  }
  return { desfasesMs, cuadros: cuadros.length, huecosAudio, huecosVideo };
}

/** Container duration and the last video frame's end, in s; a file that cannot be read to its end throws. */
export async function duracionArchivo(archivo: string): Promise<{ formato: number; cuadros: number; fps: number }> {
  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v', '-show_entries',
    'format=duration:stream=nb_read_frames,r_frame_rate', '-of', 'json', archivo], { maxBuffer: 1 << 24 });
  const j = JSON.parse(stdout) as { format: { duration: string }; streams: { nb_read_frames: string; r_frame_rate: string }[] };
  const [num, den] = j.streams[0]!.r_frame_rate.split('/').map(Number);
  // Decoding every frame proves the file readable to its end; errors on the way fail the read.
  await ejecutar('ffmpeg', ['-v', 'error', '-xerror', '-i', archivo, '-f', 'null', '-'], { maxBuffer: 1 << 24 });
  return { formato: Number(j.format.duration), cuadros: Number(j.streams[0]!.nb_read_frames), fps: num! / (den ?? 1) };
}

/**
 * Processor seconds per frame of an encoder's own command line, fed 300 frames from files instead of its
 * sockets and writing to a scratch file: the cost of "ffmpeg alone" for the same format and settings.
 */
export async function cpuPorCuadro(linea: string[], carpeta: string): Promise<number> {
  const args = linea.slice(1);
  const tam = args[args.indexOf('-video_size') + 1]!;
  const fps = args[args.indexOf('-framerate') + 1]!;
  const video = join(carpeta, `base-${tam}.yuv`);
  const audio = join(carpeta, 'base.f32');
  const salida = join(carpeta, `base-${tam}${args.at(-1) === 'pipe:1' ? '.flv' : '.mp4'}`);
  await ff(['-f', 'lavfi', '-i', `testsrc2=size=${tam}:rate=${fps}`, '-frames:v', '60', '-pix_fmt', 'yuv420p', '-f', 'rawvideo', video]);
  await ff(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=10', '-ac', '2', '-f', 'f32le', audio]);
  const entradas = args.flatMap((a, i) => (a.startsWith('tcp://') ? [i] : []));
  const nuevos = [...args];
  nuevos[entradas[0]!] = video;
  nuevos[entradas[1]!] = audio;
  nuevos[nuevos.length - 1] = salida;
  // The video loops 5 times (300 frames); the audio file lasts as long.
  nuevos.splice(entradas[0]! - 1, 0, '-stream_loop', '4');
  // bash's `time` reports the child's own user and system time as the kernel accounted it.
  const t = await ejecutar('bash', ['-c', `TIMEFORMAT='%U %S'; { time ${[linea[0]!, '-y', ...nuevos].map(citar).join(' ')} >/dev/null 2>&1; } 2>&1`]);
  const [u, s] = t.stdout.trim().split(/\s+/).map(Number);
  await Promise.all([video, audio, salida].map((f) => rm(f, { force: true })));
  if (!(u! + s! > 0)) throw new Error(`baseline ffmpeg gave no time: ${t.stdout}`);
  return (u! + s!) / 300;
}

const citar = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;
