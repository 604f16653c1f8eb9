// Picture against sound: the beep a test pattern plays at exact positions of the mix, and, in what a server
// received, the flashes of a marked area and the beep's onsets placed on one timeline from the stream's own stamps.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const ejecutar = promisify(execFile);
const PASO_AAC = 1024 / 48_000;

/**
 * Source of the audio worklet "pitido", for the page's mix: once told (on its port) the sample position S0 of a
 * session's first frame, a 1 kHz cosine of `amplitud` (the onset sample is already at full amplitude) over
 * samples [j·periodo, j·periodo + duracion) after S0, for every j from 1 on. Its processor options: `contador`
 * (the mix capture's block counter), `periodo`, `duracion`, `amplitud`.
 */
export const PITIDO = `
  class Pitido extends AudioWorkletProcessor {
    constructor(o) {
      super();
      Object.assign(this, o.processorOptions);
      this.contador = new Int32Array(this.contador, 0, 1);
      this.S0 = -1;
      this.port.onmessage = (e) => (this.S0 = e.data);
    }
    process(_e, salidas) {
      const [l, r] = salidas[0];
      // The block this call writes is the one the capture stores next, at the position it counts now.
      const pos = Atomics.load(this.contador, 0) * 128;
      for (let i = 0; i < l.length; i++) {
        const s = pos + i - this.S0;
        const dentro = this.S0 >= 0 && s >= this.periodo && s % this.periodo < this.duracion;
        l[i] = r[i] = dentro ? this.amplitud * Math.cos((2 * Math.PI * 1000 * s) / 48000) : 0;
      }
      return true;
    }
  }
  registerProcessor('pitido', Pitido);`;

export interface Sincronia {
  fps: number;
  /** Frames decoded. */
  cuadros: number;
  /** The first frame of each flash, as its index on the video timeline (frame i starts at i). */
  destellos: number[];
  /** Each beep onset on the same timeline, in frames, to a sample. */
  pitidos: number[];
  /** Beep onset minus flash start in ms, for each flash with a beep within half a second of it. */
  desfasesMs: number[];
  /** Places where the stamps jump by more than one frame. */
  huecosAudio: number;
  huecosVideo: number;
}

/**
 * Flashes (frames whose mean luma in the top left `marca` x `marca` pixels, or the whole frame, crosses half-way
 * up) and beep onsets (the first sample above half of `amplitud` after 0.1 s below it). FLV stamps are whole
 * milliseconds, so each stream's line is fitted from all its stamps (video frame i at cv + i/fps, AAC frame j at
 * ca + 1024·j/48000) rather than read from one rounded stamp; a frame lost on the way keeps the index of its
 * stamp, so a gap does not slide what follows. Both are read with the stamps as stored (ffmpeg would otherwise
 * shift the video).
 */
export async function medirSincronia(archivo: string, o: { amplitud: number; marca?: number }): Promise<Sincronia> {
  const sonda = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', archivo]);
  // MPEG-TS lists its streams twice (under the program too): the first line is enough.
  const [num, den] = sonda.stdout.trim().split('\n')[0]!.split('/').map(Number);
  const fps = num! / (den ?? 1);
  const recorte = o.marca ? `crop=${o.marca}:${o.marca}:0:0,` : '';
  const v = await ejecutar('ffmpeg', ['-v', 'error', '-copyts', '-i', archivo, '-map', '0:v',
    '-vf', `${recorte}signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-`, '-f', 'null', '-'], { maxBuffer: 1 << 28 });
  const cuadros: { t: number; y: number }[] = [];
  let t = 0;
  for (const l of v.stdout.split('\n')) {
    const a = /pts_time:([\d.]+)/.exec(l);
    if (a) t = Number(a[1]);
    const b = /YAVG=([\d.]+)/.exec(l);
    if (b) cuadros.push({ t, y: Number(b[1]) });
  }
  const t0 = cuadros[0]?.t ?? 0;
  const indice = (x: number) => Math.round((x - t0) * fps);
  const cv = cuadros.reduce((s, c) => s + (c.t - indice(c.t) / fps), 0) / Math.max(1, cuadros.length);
  const huecosVideo = cuadros.filter((c, i) => i > 0 && indice(c.t) !== indice(cuadros[i - 1]!.t) + 1).length;

  // The decoder keeps every AAC frame, the encoder's priming included: sample n of frame j is at ca + j·1024/48000 + n/48000.
  const a = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', archivo], { maxBuffer: 1 << 28 });
  const ta = a.stdout.trim().split('\n').map(Number);
  const ja = ta.map((x) => Math.round((x - (ta[0] ?? 0)) / PASO_AAC));
  const ca = ta.reduce((s, x, i) => s + (x - ja[i]! * PASO_AAC), 0) / Math.max(1, ta.length);
  const huecosAudio = ja.filter((j, i) => i > 0 && j !== ja[i - 1]! + 1).length;
  const pcm = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-map', '0:a', '-f', 'f32le', '-ac', '1', '-'], { encoding: 'buffer', maxBuffer: 2 ** 31 });
  const m = new Float32Array(pcm.stdout.buffer, pcm.stdout.byteOffset, pcm.stdout.length / 4);
  const pitidos: number[] = [];
  let silencio = Infinity;
  for (let i = 0; i < m.length; i++) {
    if (Math.abs(m[i]!) > o.amplitud / 2) {
      if (silencio > 4800) pitidos.push((ca + (ja[Math.floor(i / 1024)] ?? 0) * PASO_AAC + (i % 1024) / 48_000 - cv) * fps);
      silencio = 0;
    } else silencio++;
  }
  const destellos: number[] = [];
  for (let i = 1; i < cuadros.length; i++) if (cuadros[i]!.y >= 128 && cuadros[i - 1]!.y < 128) destellos.push(indice(cuadros[i]!.t));
  // Each flash with the beep nearest to it; flashes cut by a reconnection or the ends have none near.
  const desfasesMs: number[] = [];
  for (const d of destellos) {
    let mejor = Infinity;
    for (const p of pitidos) if (Math.abs(p - d) < Math.abs(mejor)) mejor = p - d;
    if (Math.abs(mejor) < fps / 2) desfasesMs.push((mejor * 1000) / fps);
  }
  return { fps, cuadros: cuadros.length, destellos, pitidos, desfasesMs, huecosAudio, huecosVideo };
}
