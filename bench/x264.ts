// x264's memory against its speed, for the application's own encoder command line at full size: peak resident
// memory when fed in real time (as the application feeds it) and frames per second when fed as fast as possible,
// for each thread count and lookahead. Usage: npm run bench -- x264 [frames]
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { argumentosCodificador } from '../src/main/codificacion/gestor.js';
import type { OpcionesSesion } from '../src/comun/puente.js';

const ejecutar = promisify(execFile);
const CUADROS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 300);
const FORMATOS = [{ ancho: 1920, alto: 1080, fps: 30 }, { ancho: 1080, alto: 1920, fps: 30 }];
/** Threads, lookahead (null: x264's own for the preset, veryfast: 10) and whether the lookahead has a thread of its own. */
const VARIANTES: [number, number | null, boolean][] = [
  [6, null, true], [6, 5, true], [4, null, true], [4, 5, true], [4, 5, false], [3, null, true], [3, 5, true], [3, 5, false],
];
const SALIDA = { codificador: 'x264', bitrateVideoKbps: 6000, controlTasa: 'CBR', intervaloClaveSegundos: 2, perfil: 'main', bitrateAudioKbps: 160 };

interface Medida {
  formato: string;
  hilos: number;
  anticipo: string;
  hiloAnticipo: boolean;
  /** Peak resident memory fed in real time, MB. */
  memoriaMB: number;
  /** Fed as fast as possible. */
  fps: number;
  /** fps over the canvas rate: must stay at 1.5 or more. */
  margen: number;
}

const carpeta = await mkdtemp(join(tmpdir(), 'bench-x264-'));

/** The encoder's line with its inputs on files (looped to `CUADROS` frames), `-re` for real time, output discarded. */
function linea(f: (typeof FORMATOS)[number], [hilos, anticipo, hilo]: (typeof VARIANTES)[number], video: string, audio: string, tiempoReal: boolean): string[] {
  const o: OpcionesSesion = { id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', formato: f, salida: SALIDA, destinos: [] };
  const args = argumentosCodificador(o, 'libx264', { video: 'V', audio: 'A' });
  args[args.indexOf('-threads') + 1] = String(hilos);
  const a = args.indexOf('-rc-lookahead');
  if (anticipo === null) args.splice(a, 2);
  else args[a + 1] = String(anticipo);
  if (hilo) {
    const p = args.indexOf('-x264-params') + 1;
    args[p] = args[p]!.replace(/:?sync-lookahead=0/, '');
  }
  args[args.indexOf('unix:V')] = video;
  args[args.indexOf('unix:A')] = audio;
  const re = tiempoReal ? ['-re'] : [];
  // Each input's options start at its queue size: the audio's first, so the video's place does not move.
  args.splice(args.lastIndexOf('-thread_queue_size'), 0, ...re);
  args.splice(args.indexOf('-thread_queue_size'), 0, ...re, '-stream_loop', '-1');
  return [...args.slice(0, -1), '-frames:v', String(CUADROS), '-y', '/dev/null'];
}

async function medir(f: (typeof FORMATOS)[number], v: (typeof VARIANTES)[number], video: string, audio: string): Promise<Medida> {
  const [hilos, anticipo, hiloAnticipo] = v;
  const real = await ejecutar('/usr/bin/time', ['-f', '%M', 'ffmpeg', ...linea(f, v, video, audio, true)], { maxBuffer: 1 << 24 });
  const memoriaMB = Number(real.stderr.trim().split('\n').at(-1)) / 1024;
  const inicio = performance.now();
  await ejecutar('ffmpeg', linea(f, v, video, audio, false), { maxBuffer: 1 << 24 });
  const fps = CUADROS / ((performance.now() - inicio) / 1000);
  return { formato: `${f.ancho}x${f.alto}`, hilos, anticipo: anticipo === null ? 'preset (10)' : String(anticipo), hiloAnticipo, memoriaMB, fps, margen: fps / f.fps };
}

const medidas: Medida[] = [];
try {
  const audio = join(carpeta, 'a.f32');
  await ejecutar('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${CUADROS / 30 + 2}`, '-ac', '2', '-f', 'f32le', audio]);
  for (const f of FORMATOS) {
    const video = join(carpeta, `${f.ancho}x${f.alto}.yuv`);
    await ejecutar('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${f.ancho}x${f.alto}:rate=${f.fps}`, '-frames:v', '60', '-pix_fmt', 'yuv420p', '-f', 'rawvideo', video]);
    for (const v of VARIANTES) medidas.push(await medir(f, v, video, audio));
  }
} finally {
  await rm(carpeta, { recursive: true, force: true });
}

console.log('format      threads  lookahead  own thread  memory MB (real time)  fps (as fast as possible)  × real time');
for (const m of medidas) {
  console.log(`${m.formato.padEnd(11)} ${String(m.hilos).padStart(7)}  ${m.anticipo.padEnd(11)} ${(m.hiloAnticipo ? 'yes' : 'no').padEnd(10)} ${m.memoriaMB.toFixed(0).padStart(21)}  ${m.fps.toFixed(1).padStart(25)}  ${m.margen.toFixed(2).padStart(11)}`);
}
console.log(JSON.stringify({ bench: 'x264', cuadros: CUADROS, medidas: medidas.map((m) => ({ ...m, memoriaMB: Math.round(m.memoriaMB), fps: Math.round(m.fps * 10) / 10, margen: Math.round(m.margen * 100) / 100 })) }));
