// Which streams a file or an address has, as ffprobe reads them: the page compares this with what its own
// player gives to know whether the player plays it whole.
import { spawn } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import type { Fallo } from '../../comun/fallos.js';
import type { InfoMedio, SondeoMedio } from '../../comun/puente.js';
import { rutaFFmpeg } from '../codificacion/ffmpeg.js';
import { registrarHijo } from '../procesos.js';
import { leerEntrada, type Entrada } from './entrada.js';

/** A live address may take a while to send enough to read its streams. */
const LIMITE_MS = 20_000;

/** ffprobe beside the ffmpeg in use. */
export function rutaFFprobe(ffmpeg = rutaFFmpeg()): string {
  const nombre = basename(ffmpeg).replace(/ffmpeg/i, 'ffprobe');
  return dirname(ffmpeg) === '.' && !ffmpeg.includes('/') && !ffmpeg.includes('\\') ? nombre : join(dirname(ffmpeg), nombre);
}

interface FlujoSondeo {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  channels?: number;
  sample_rate?: string;
  color_space?: string;
  color_range?: string;
  sample_aspect_ratio?: string;
  start_time?: string;
  disposition?: { attached_pic?: number };
}

interface Sondeo {
  streams?: FlujoSondeo[];
  format?: { format_name?: string; duration?: string };
}

function fraccion(t: string | undefined): number {
  const [a, b] = (t ?? '').split('/').map(Number);
  const v = b ? a! / b : Number(a);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** "N:D" of a pixel aspect; 0 when unknown. */
function fraccionAspecto(t: string | undefined): number {
  return fraccion(t?.replace(':', '/'));
}

/** The streams ffmpeg will decode (the first video that is not a cover picture, the first audio). */
export function leerSondeo(json: string): InfoMedio | null {
  let s: Sondeo;
  try {
    s = JSON.parse(json) as Sondeo;
  } catch {
    return null;
  }
  const flujos = s.streams ?? [];
  const v = flujos.find((f) => f.codec_type === 'video' && !f.disposition?.attached_pic && (f.width ?? 0) > 0);
  const a = flujos.find((f) => f.codec_type === 'audio' && (f.channels ?? 0) > 0);
  const duracion = Number(s.format?.duration);
  // A rate that says nothing (0/0 on some live streams, 90000 on badly muxed files) falls back to the common one.
  let fps = fraccion(v?.avg_frame_rate) || fraccion(v?.r_frame_rate);
  if (!(fps >= 1 && fps <= 120)) fps = 30;
  const videoTrasAudio = Number(v?.start_time) - Number(a?.start_time);
  return {
    formato: s.format?.format_name ?? '',
    duracion: Number.isFinite(duracion) && duracion > 0 ? duracion : null,
    video: v ? {
      codec: v.codec_name ?? '',
      // Shown at its display aspect, as players do with anamorphic camera files.
      ancho: Math.round(v.width! * (fraccionAspecto(v.sample_aspect_ratio) || 1)),
      alto: v.height ?? 0,
      fps: Math.round(fps * 1000) / 1000,
      bt709: v.color_space ? v.color_space === 'bt709' : (v.height ?? 0) >= 720,
    } : null,
    audio: a ? { codec: a.codec_name ?? '', canales: a.channels!, frecuencia: Number(a.sample_rate) || 0 } : null,
    ...(v?.start_time && a?.start_time && Number.isFinite(videoTrasAudio) ? { videoTrasAudio } : {}),
  };
}

/** Why ffprobe could not read it, from its last error line. */
export function falloSondeo(errores: string, entrada: Entrada): Fallo {
  const linea = errores.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1) ?? '';
  // ffprobe names the input before the reason; the reason is what the operator can act on.
  const detalle = (linea.includes(': ') ? linea.slice(linea.lastIndexOf(': ') + 2) : linea).slice(0, 300);
  if (/No such file or directory/i.test(linea)) return { causa: 'medioNoEncontrado', detalle: '' };
  if (entrada.red && /Connection refused|timed out|Network is unreachable|resolve|No route to host|Input\/output error|Server returned/i.test(linea)) {
    return { causa: 'inalcanzable', detalle };
  }
  return { causa: 'medioIlegible', detalle };
}

export function argumentosSondeo(e: Entrada): string[] {
  return [
    '-v', 'error', '-hide_banner',
    '-protocol_whitelist', e.protocolos,
    ...e.espera,
    '-show_entries',
    'stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate,channels,sample_rate,color_space,color_range,sample_aspect_ratio,start_time:stream_disposition=attached_pic:format=format_name,duration',
    '-of', 'json', '-i', e.url,
  ];
}

export function sondearMedio(texto: string, ffprobe = rutaFFprobe()): Promise<SondeoMedio> {
  const l = leerEntrada(texto);
  if (!l.ok) return Promise.resolve(l);
  const entrada = l.entrada;
  return new Promise((resolver) => {
    let salida = '';
    let errores = '';
    let hecho = false;
    const fin = (r: SondeoMedio) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      resolver(r);
    };
    const p = registrarHijo(spawn(ffprobe, argumentosSondeo(entrada), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
    const reloj = setTimeout(() => {
      p.kill('SIGKILL');
      fin({ ok: false, fallo: { causa: entrada.red ? 'inalcanzable' : 'medioIlegible', detalle: '' } });
    }, LIMITE_MS);
    p.stdout!.setEncoding('utf8').on('data', (t: string) => (salida += t));
    p.stderr!.setEncoding('utf8').on('data', (t: string) => (errores = (errores + t).slice(-4000)));
    p.on('error', (e) => fin({ ok: false, fallo: { causa: 'otro', detalle: `ffprobe: ${e.message}` } }));
    p.on('close', (codigo) => {
      if (codigo !== 0) return fin({ ok: false, fallo: falloSondeo(errores, entrada) });
      const info = leerSondeo(salida);
      if (!info) return fin({ ok: false, fallo: falloSondeo(errores, entrada) });
      if (!info.video && !info.audio) return fin({ ok: false, fallo: { causa: 'medioSinPistas', detalle: '' } });
      fin({ ok: true, info });
    });
  });
}
