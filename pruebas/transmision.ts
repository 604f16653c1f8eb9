// Streaming in the real application, shared by its end-to-end test and its benchmark: sessions started on the
// engine's output pump, a flash-and-beep pattern driven by the mixer's sample clock, and what a server recorded.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import type { Destino } from '../src/comun/puente.js';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { PITIDO } from './sincronia.js';

const ejecutar = promisify(execFile);
/** Of the pattern's beep, for measuring its onsets. */
export const AMPLITUD_PITIDO = 0.5;

export type EnPagina = {
  motor: Motor;
  orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown>; escuchar(n: string, f: (d: unknown) => void): void };
  // Set by the pattern's driver below.
  patron?: {
    S0: number;
    /** The first white frame of each flash the pump wrote: its index `k` on the session's timeline and `n` among the frames sent. */
    blancos: { k: number; n: number }[];
    /** The frames of the session's timeline for which the canvas rendered and read back a picture of their own. */
    leidos: number[];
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
 * of session `id` (from its second period on), with a 1 kHz tone over exactly the audio of those frames. Both
 * follow the mixer's sample clock from the session's first frame: the tone is written by an audio worklet that
 * reads the clock the mix capture keeps, so it sits at exact sample positions; the colour is set before each
 * render of the canvas for the instant of the audio that render belongs to (the tick's sample clock), as a
 * source that follows the mix would.
 */
export async function instalarPatron(p: Page, id: string, periodo: number, cuadros: number): Promise<void> {
  // tsx names the functions declared inside the page code with a helper that only exists in Node.
  await p.evaluate('globalThis.__name ??= (f) => f');
  await p.evaluate(async (id, periodo, cuadros, amplitud, pitido) => {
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
    const leidos: number[] = [];
    g.patron = { S0: -1, blancos, leidos, avisos };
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

    await mez.ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([pitido], { type: 'text/javascript' })));
    const nodo = new AudioWorkletNode(mez.ctx, 'pitido', {
      numberOfInputs: 0, outputChannelCount: [2],
      processorOptions: { contador: mez.sabContador, periodo: periodo * N, duracion: cuadros * N, amplitud },
    });
    nodo.connect(mez.busMezcla);

    // What the pump hands to the channel: which frame first carried each flash, read from its centre pixel, or for a
    // frame kept by the reader off the page, from the colour its render drew.
    const blancoDe = new Map<number, boolean>();
    const salidas = m.salidas as unknown as { canal: { escribirVideo(ids: readonly string[], c: Uint8Array | { orden: number }): void } };
    const canal = salidas.canal;
    const escribir = canal.escribirVideo.bind(canal);
    let antes = false;
    salidas.canal = Object.assign(Object.create(null), canal, {
      escribirVideo(ids: readonly string[], c: Uint8Array | { orden: number }) {
        const s = sesiones.get(id);
        if (s && ids.includes(id)) {
          const b = 'orden' in c ? blancoDe.get(c.orden) === true : c[(alto / 2) * ancho + ancho / 2]! >= 128;
          if (b && !antes) blancos.push({ k: s.k, n: s.enviados });
          antes = b;
        }
        escribir(ids, c);
      },
    });

    const compositor = m.compositor!;
    const lienzo = compositor.lienzos[o];
    const render = lienzo.render.bind(lienzo);
    let blanco: boolean | null = null;
    // The colour is set before the compositor asks whether the canvas changed, so a flash is a change like any other.
    const cambia = compositor.cambia;
    compositor.cambia = (l, t) => {
      const s = sesiones.get(id);
      if (l === lienzo && s?.iniciada) {
        const k = Math.floor((compositor.muestraTic - s.S0) / N);
        const b = k >= periodo && k % periodo < cuadros;
        // Set on the live source, past the engine, so the compositor is told as the engine would tell it.
        if (b !== blanco) {
          viva()?.ponerAjustes(ajustes(b ? 0xffffffff : 0xff000000));
          compositor.marcarSucio();
        }
        blanco = b;
      }
      return cambia(l, t);
    };
    lienzo.render = (t, tick) => {
      const s = sesiones.get(id);
      if (s?.iniciada) {
        const k = Math.floor((compositor.muestraTic - s.S0) / N);
        const orden = compositor.ordenLectura;
        render(t, tick);
        // A GPU three readbacks behind reads nothing back: that frame repeats the picture before it.
        if (compositor.ordenLectura !== orden) {
          blancoDe.set(compositor.ordenLectura, blanco === true);
          blancoDe.delete(compositor.ordenLectura - 600);
          if (leidos.at(-1) !== k) leidos.push(k);
        }
        return;
      }
      render(t, tick);
    };
    const bombear = compositor.alCuadro!;
    compositor.alCuadro = () => {
      bombear();
      const s = sesiones.get(id);
      if (s?.iniciada && g.patron!.S0 < 0) {
        g.patron!.S0 = s.S0;
        nodo.port.postMessage(s.S0);
      }
    };
  }, id, periodo, cuadros, AMPLITUD_PITIDO, PITIDO);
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
