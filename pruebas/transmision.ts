// Streaming in the real application, shared by its end-to-end test and its benchmark: sessions started on the
// engine's output pump, a flash-and-beep pattern driven by the mixer's sample clock, and its measurement in
// what a server recorded.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import type { Destino } from '../src/comun/puente.js';
import type { Motor } from '../src/renderer/modelo/motor.js';

const ejecutar = promisify(execFile);

export type EnPagina = {
  motor: Motor;
  orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown>; escuchar(n: string, f: (d: unknown) => void): void };
  // Set by the pattern's driver below.
  patron?: {
    S0: number;
    /** The first white frame of each flash the pump wrote: its index `k` on the session's timeline and `n` among the frames sent. */
    blancos: { k: number; n: number }[];
    avisos: { tipo: string; datos: Record<string, unknown> }[];
  };
};

/** The page's encoder channels must be connected before the first session; an engine that does not do it gets it done here. */
export async function conectarCanales(p: Page): Promise<boolean> {
  return p.evaluate(async () => {
    const { motor, orbela } = globalThis as unknown as EnPagina;
    const canal = (motor.salidas as unknown as { canal: { conectarCanales?: (c: unknown) => Promise<void> } }).canal;
    if (typeof canal.conectarCanales !== 'function') return false;
    await canal.conectarCanales(await orbela.pedir('conexionCanales'));
    return true;
  });
}

/** The destination record of an rtmp address that holds the application and the key. */
export function destino(id: string, url: string): Destino {
  const m = /^(rtmps?:\/\/[^/]+\/[^/]+)\/(.+)$/.exec(url)!;
  return { id, nombre: id, url, app: m[1]!.replace(/^.*\//, ''), playpath: m[2]! };
}

/**
 * Fills the canvas with one colour source and makes it flash white for `cuadros` frames every `periodo` frames
 * of session `id` (from its second period on), with a 1 kHz tone over exactly the audio of those frames. Both follow the mixer's sample
 * clock from the session's first frame: the tone is written by an audio worklet that reads the clock the mix
 * capture keeps, so it sits at exact sample positions; the colour is set after every pump for the frame the
 * pump sends next.
 */
export async function instalarPatron(p: Page, id: string, periodo: number, cuadros: number): Promise<void> {
  // tsx names the functions declared inside the page code with a helper that only exists in Node.
  await p.evaluate('globalThis.__name ??= (f) => f');
  await p.evaluate(async (id, periodo, cuadros) => {
    const g = globalThis as unknown as EnPagina;
    const m = g.motor;
    const o = id.endsWith('Vertical') ? 'Vertical' : 'Horizontal';
    const mez = m.mezclador!;
    const { ancho, alto, fps } = m.formato(o);
    const N = 48_000 / fps;
    type Sesion = { S0: number; k: number; enviados: number; iniciada: boolean };
    const sesiones = (m.salidas as unknown as { sesiones: Map<string, Sesion> }).sesiones;
    const avisos: { tipo: string; datos: Record<string, unknown> }[] = [];
    const blancos: { k: number; n: number }[] = [];
    g.patron = { S0: -1, blancos, avisos };
    // Counted here and passed on to the engine, which keeps its own handling of the notices.
    const emision = (m as unknown as { emision?: { alEventoCodificacion?(t: string, d: unknown): void } }).emision;
    g.orbela.escuchar('codificacion', (a) => {
      const x = a as { tipo: string; datos: Record<string, unknown> };
      avisos.push(x);
      emision?.alEventoCodificacion?.(x.tipo, x.datos);
    });

    const r = m.agregarFuente('fuente_color', o, { nombre: 'Patrón' })!;
    m.actualizarFuente(r.fuente, (def) => {
      def.ajustes.ancho = { numero: { _0: ancho } };
      def.ajustes.alto = { numero: { _0: alto } };
      def.ajustes.color = { color: { _0: 0xff000000 } };
    });
    const viva = () => m.fuentes.get(r.fuente);
    const ajustes = (c: number) => ({ ancho: { numero: { _0: ancho } }, alto: { numero: { _0: alto } }, color: { color: { _0: c } } });

    const codigo = `
      class Pitido extends AudioWorkletProcessor {
        constructor(o) {
          super();
          this.contador = new Int32Array(o.processorOptions.contador, 0, 1);
          this.S0 = -1;
          this.port.onmessage = (e) => (this.S0 = e.data);
        }
        process(_e, salidas) {
          const [l, r] = salidas[0];
          // The block this call writes is the one the capture stores next, at the position it counts now.
          const pos = Atomics.load(this.contador, 0) * 128;
          for (let i = 0; i < l.length; i++) {
            const s = pos + i - this.S0;
            const dentro = this.S0 >= 0 && s >= ${periodo * N} && s % ${periodo * N} < ${cuadros * N};
            l[i] = r[i] = dentro ? 0.5 * Math.sin((2 * Math.PI * 1000 * s) / 48000) : 0;
          }
          return true;
        }
      }
      registerProcessor('pitido-prueba', Pitido);`;
    const url = URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' }));
    await mez.ctx.audioWorklet.addModule(url);
    const nodo = new AudioWorkletNode(mez.ctx, 'pitido-prueba', {
      numberOfInputs: 0, outputChannelCount: [2], processorOptions: { contador: mez.sabContador },
    });
    nodo.connect(mez.busMezcla);

    // What the pump hands to the channel: which frame first carried each flash, read from its centre pixel.
    const salidas = m.salidas as unknown as { canal: { escribirVideo(ids: readonly string[], c: Uint8Array): void } };
    const canal = salidas.canal;
    const escribir = canal.escribirVideo.bind(canal);
    let antes = false;
    salidas.canal = Object.assign(Object.create(null), canal, {
      escribirVideo(ids: readonly string[], c: Uint8Array) {
        const s = sesiones.get(id);
        if (s && ids.includes(id)) {
          const b = c[(alto / 2) * ancho + ancho / 2]! >= 128;
          if (b && !antes) blancos.push({ k: s.k, n: s.enviados });
          antes = b;
        }
        escribir(ids, c);
      },
    });

    const compositor = m.compositor!;
    const bombear = compositor.alCuadro!;
    let blanco: boolean | null = null;
    compositor.alCuadro = () => {
      bombear();
      const s = sesiones.get(id);
      if (!s?.iniciada) return;
      if (g.patron!.S0 < 0) {
        g.patron!.S0 = s.S0;
        nodo.port.postMessage(s.S0);
      }
      // The frame sent next is the first whose audio is not complete yet.
      const k = Math.floor((mez.muestrasTotales() - s.S0) / N);
      const b = k >= periodo && k % periodo < cuadros;
      if (b !== blanco) viva()?.ponerAjustes(ajustes(b ? 0xffffffff : 0xff000000));
      blanco = b;
    };
  }, id, periodo, cuadros);
}

export interface Sincronia {
  fps: number;
  /** Frames decoded. */
  cuadros: number;
  /** Stream index of the first white frame of each flash. */
  destellos: number[];
  /** Each tone onset, in frames of the stream's video timeline (frame i starts at i), to a sample. */
  pitidos: number[];
}

/**
 * Flashes (frames whose mean luma crosses half-way up) and tone onsets (the first sample above a quarter of the
 * tone's amplitude after a silence) of a recorded stream, on one timeline. FLV stamps are whole milliseconds, so
 * each stream's line is fitted from all its stamps (video frame i at cv + i/fps, audio frame j at ca + 1024·j/48000)
 * rather than read from one rounded stamp: onsets are placed to a sample, and what the fit leaves is far below
 * 0.1 ms over hundreds of stamps. Both are read with the stamps as stored (ffmpeg would otherwise shift the video).
 */
export async function medirSincronia(archivo: string): Promise<Sincronia> {
  const sonda = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=r_frame_rate', '-of', 'csv=p=0', archivo]);
  const [num, den] = sonda.stdout.trim().split('/').map(Number);
  const fps = num! / (den ?? 1);
  const v = await ejecutar('ffmpeg', ['-v', 'error', '-copyts', '-i', archivo, '-map', '0:v',
    '-vf', 'signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-', '-f', 'null', '-'], { maxBuffer: 1 << 27 });
  const cuadros: { t: number; y: number }[] = [];
  let t = 0;
  for (const l of v.stdout.split('\n')) {
    const a = /pts_time:([\d.]+)/.exec(l);
    if (a) t = Number(a[1]);
    const b = /YAVG=([\d.]+)/.exec(l);
    if (b) cuadros.push({ t, y: Number(b[1]) });
  }
  const ajuste = (ts: number[], paso: number): number => ts.reduce((s, x, i) => s + (x - i * paso), 0) / ts.length;
  const cv = ajuste(cuadros.map((c) => c.t), 1 / fps);
  // The decoder keeps every audio frame, the encoder's priming included, so sample n of the decoded sound is at ca + n/48000.
  const a = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', archivo], { maxBuffer: 1 << 27 });
  const ca = ajuste(a.stdout.trim().split('\n').map(Number), 1024 / 48_000);
  const pcm = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-map', '0:a', '-f', 'f32le', '-ac', '1', '-'], { encoding: 'buffer', maxBuffer: 1 << 30 });
  const m = new Float32Array(pcm.stdout.buffer, pcm.stdout.byteOffset, pcm.stdout.length / 4);
  const pitidos: number[] = [];
  let silencio = Infinity;
  for (let i = 0; i < m.length; i++) {
    if (Math.abs(m[i]!) > 0.125) {
      if (silencio > 4800) pitidos.push((ca + i / 48_000 - cv) * fps);
      silencio = 0;
    } else silencio++;
  }
  const destellos: number[] = [];
  for (let i = 1; i < cuadros.length; i++) if (cuadros[i]!.y >= 128 && cuadros[i - 1]!.y < 128) destellos.push(i);
  return { fps, cuadros: cuadros.length, destellos, pitidos };
}

/** The streams as ffprobe reads them ("h264 640x360", "aac 48000 2") and the count of video packets. */
export async function sondear(archivo: string): Promise<{ video: string; audio: string; cuadros: number }> {
  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-count_packets', '-show_entries',
    'stream=codec_type,codec_name,width,height,sample_rate,channels,nb_read_packets', '-of', 'json', archivo]);
  const j = JSON.parse(stdout) as { streams: Record<string, string | number>[] };
  const v = j.streams.find((s) => s.codec_type === 'video');
  const a = j.streams.find((s) => s.codec_type === 'audio');
  return {
    video: v ? `${v.codec_name} ${v.width}x${v.height}` : '',
    audio: a ? `${a.codec_name} ${a.sample_rate} ${a.channels}` : '',
    cuadros: Number(v?.nb_read_packets ?? 0),
  };
}

export interface Etiqueta {
  tipo: number;
  /** A decoder configuration (AVC or AAC sequence header) or script data. */
  cabecera: boolean;
  clave: boolean;
  /** A video tag that carries a picture (not a configuration or the end-of-sequence marker). */
  cuadro: boolean;
}

/** The tags of an FLV file in order, as a receiver would classify them. */
export function leerEtiquetas(b: Buffer): Etiqueta[] {
  const lista: Etiqueta[] = [];
  for (let i = b.readUInt32BE(5) + 4; i + 11 <= b.length;) {
    const tipo = b[i]! & 0x1f;
    const d = b.readUIntBE(i + 1, 3);
    if (i + 11 + d + 4 > b.length) break;
    const x = b.subarray(i + 11, i + 11 + d);
    const cuadro = tipo === 9 && x[1] === 1;
    lista.push({ tipo, cabecera: tipo === 18 || ((tipo === 8 || tipo === 9) && x[1] === 0), clave: cuadro && x[0]! >> 4 === 1, cuadro });
    i += 11 + d + 4;
  }
  return lista;
}

/** The host's ffmpeg children now: with `soloCodificadores`, only the encoders (those that read raw video). */
export function hijosFfmpeg(host: number, soloCodificadores = false): number[] {
  const lista: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const padre = Number(readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (padre === host && /ffmpeg/.test(args[0] ?? '') && (!soloCodificadores || args.includes('rawvideo'))) lista.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return lista;
}
