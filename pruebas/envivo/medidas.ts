// What the run needs besides its pattern: its input files, recording durations, and the processor time of
// ffmpeg encoding the same frames on its own.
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
  const entradas = args.flatMap((a, i) => (a.startsWith('unix:') ? [i] : []));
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
