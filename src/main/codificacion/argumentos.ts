// ffmpeg arguments per H.264 encoder and rate-control mode, and the cleaning of ffmpeg's error output.
import type { Fallo } from '../../comun/fallos.js';

/** The part of the profile's output block that decides the encoder arguments. */
export interface SalidaCodificacion {
  bitrateVideoKbps: number;
  controlTasa: string;
  intervaloClaveSegundos: number;
  perfil: string;
}

export interface ArgumentosCodificador {
  /** Before the inputs (the VA-API device). */
  antes: string[];
  /** A video filter, placed before the codec arguments. */
  filtro: string[];
  args: string[];
}

export const DISPOSITIVO_VAAPI = '/dev/dri/renderD128';

export const NOMBRES_COD: Readonly<Record<string, string>> = {
  libx264: 'x264 (software)',
  h264_nvenc: 'NVIDIA NVENC H.264',
  h264_qsv: 'Intel Quick Sync H.264',
  h264_amf: 'AMD AMF H.264',
  h264_vaapi: 'VA-API H.264',
  h264_videotoolbox: 'Apple VideoToolbox H.264',
};

export function nombreCodificador(id: string): string {
  return NOMBRES_COD[id] ?? id;
}

type Modo = 'cbr' | 'vbr' | 'calidad';

const COLOR = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];

/** Rate control per encoder: each gets the whole bit rate K and R(x) = "<round(x)>k". */
const CONTROL: Record<string, (modo: Modo, K: number, R: (x: number) => string) => string[]> = {
  h264_nvenc: (m, K, R) =>
    m === 'cbr' ? ['-rc', 'cbr', '-b:v', R(K), '-maxrate', R(K), '-bufsize', R(K)]
    : m === 'vbr' ? ['-rc', 'vbr', '-b:v', R(K), '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)]
    : ['-rc', 'vbr', '-cq', '21', '-b:v', '0', '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)],
  h264_qsv: (m, K, R) =>
    m === 'cbr' ? ['-b:v', R(K), '-maxrate', R(K), '-bufsize', R(2 * K)]
    : m === 'vbr' ? ['-b:v', R(K), '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)]
    : ['-global_quality', '23'],
  h264_amf: (m, K, R) =>
    m === 'cbr' ? ['-rc', 'cbr', '-b:v', R(K), '-maxrate', R(K), '-bufsize', R(K)]
    : m === 'vbr' ? ['-rc', 'vbr_peak', '-b:v', R(K), '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)]
    : ['-rc', 'cqp', '-qp_i', '22', '-qp_p', '22'],
  h264_vaapi: (m, K, R) =>
    m === 'cbr' ? ['-rc_mode', 'CBR', '-b:v', R(K), '-maxrate', R(K), '-bufsize', R(K)]
    : m === 'vbr' ? ['-rc_mode', 'VBR', '-b:v', R(K), '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)]
    : ['-rc_mode', 'CQP', '-qp', '22'],
  h264_videotoolbox: (m, K, R) =>
    m === 'cbr' ? ['-b:v', R(K), '-maxrate', R(K), '-bufsize', R(K)]
    : m === 'vbr' ? ['-b:v', R(K), '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)]
    : ['-q:v', '65'],
  libx264: (m, K, R) =>
    m === 'cbr' ? ['-b:v', R(K), '-minrate', R(K), '-maxrate', R(K), '-bufsize', R(K), '-x264-params', 'nal-hrd=cbr:force-cfr=1']
    : m === 'vbr' ? ['-b:v', R(K), '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)]
    : ['-crf', '20', '-maxrate', R(1.5 * K), '-bufsize', R(2 * K)],
};

/** Codec arguments before and after the rate control. */
const CODEC: Record<string, (P: string, GOP: string[]) => [string[], string[]]> = {
  h264_nvenc: (P, GOP) => [['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-profile:v', P, '-pix_fmt', 'yuv420p', ...GOP, '-forced-idr', '1'], COLOR],
  h264_qsv: (P, GOP) => [['-c:v', 'h264_qsv', '-preset', 'veryfast', '-profile:v', P, '-pix_fmt', 'nv12', ...GOP, '-look_ahead', '0'], COLOR],
  h264_amf: (P, GOP) => [['-c:v', 'h264_amf', '-usage', 'transcoding', '-quality', 'speed', '-profile:v', P, '-pix_fmt', 'nv12', ...GOP], COLOR],
  h264_vaapi: (P, GOP) => [['-c:v', 'h264_vaapi', '-profile:v', P, ...GOP], COLOR],
  h264_videotoolbox: (P, GOP) => [['-c:v', 'h264_videotoolbox', '-realtime', '1', '-allow_sw', '0', '-profile:v', P, '-pix_fmt', 'yuv420p', ...GOP], COLOR],
  libx264: (P, GOP) => [['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', P, '-pix_fmt', 'yuv420p', ...GOP, '-sc_threshold', '0'], COLOR],
};

/**
 * x264's threads and lookahead, for real time rather than for the fastest encode: each thread and each frame of
 * lookahead holds pictures of its own. Measured at 1080p30 and 1080x1920 on a loaded machine (`npm run bench --
 * x264`, peak resident fed in real time / fps fed as fast as possible): 6 threads 391 MB / 92 fps, 4 threads
 * 352 MB / 63–73 fps, 4 threads with a lookahead of 5 frames 318–323 MB / 58–86 fps, 3 threads with it 301–305 MB
 * / 53–68 fps. 4 and 5 keep 1.9 times real time or more there; threads scale with the pixel rate, 2 to 16.
 */
export function hilosX264(formato: { ancho: number; alto: number; fps: number }): number {
  const razon = (formato.ancho * formato.alto * formato.fps) / (1920 * 1080 * 30);
  return Math.min(16, Math.max(2, Math.ceil(4 * razon - 1e-9)));
}

const ANTICIPO_X264 = '5';
/**
 * x264's lookahead otherwise runs in a thread of its own that buffers a B-frame run plus one of whole pictures
 * ahead of it: 25 MB per 1080p encoder (`npm run bench -- x264` on a loaded machine: 263–268 against 288–293 MB
 * resident, still 2.1–2.4 times real time), for a speed the encoder does not need at real time. The pictures it
 * makes are as good (PSNR and SSIM against the source equal to the third decimal on a 1080p test pattern).
 */
const SIN_HILO_ANTICIPO = 'sync-lookahead=0';

/** Arguments for one encoder; an id outside the table is encoded as x264. */
export function argumentosVideo(id: string, salida: SalidaCodificacion, formato: { ancho: number; alto: number; fps: number }): ArgumentosCodificador {
  const cod = id in CODEC ? id : 'libx264';
  const K = Math.round(salida.bitrateVideoKbps);
  const R = (x: number): string => `${Math.round(x)}k`;
  const G = String(Math.max(1, Math.round(formato.fps * salida.intervaloClaveSegundos)));
  const P = salida.perfil === 'high' ? 'high' : 'main';
  const modo: Modo = salida.controlTasa === 'CBR' ? 'cbr' : salida.controlTasa === 'VBR' ? 'vbr' : 'calidad';
  const [codec, despues] = CODEC[cod]!(P, ['-g', G, '-keyint_min', G]);
  const control = CONTROL[cod]!(modo, K, R);
  if (cod === 'libx264') {
    codec.push('-threads', String(hilosX264(formato)), '-rc-lookahead', ANTICIPO_X264);
    // ffmpeg keeps only the last -x264-params: joined to the rate control's own.
    const i = control.indexOf('-x264-params');
    if (i >= 0) control[i + 1] += `:${SIN_HILO_ANTICIPO}`;
    else control.push('-x264-params', SIN_HILO_ANTICIPO);
  }
  const vaapi = cod === 'h264_vaapi';
  return {
    antes: vaapi ? ['-vaapi_device', DISPOSITIVO_VAAPI] : [],
    filtro: vaapi ? ['-vf', 'format=nv12,hwupload'] : [],
    args: [...codec, ...control, ...despues],
  };
}

export function argumentosAudio(kbps: number): string[] {
  return ['-c:a', 'aac', '-b:a', `${kbps}k`, '-ar', '48000', '-ac', '2'];
}

/** ffmpeg's error output as the one line the operator sees: its last non-empty line, at most 300 characters. */
export function limpiarError(texto: string): string {
  const lineas = texto.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const ultima = lineas.at(-1) ?? '';
  // By code points, so a cut never leaves half a surrogate pair.
  return Array.from(ultima).slice(0, 300).join('');
}

/** Lines ffmpeg adds after the one that tells what went wrong, or that only repeat it. */
const LINEA_GENERICA = /^(Conversion failed!|Last message repeated \d+ times?|Exiting normally, received signal \d+\.|Error initializing output stream [\d:]+ --.*)$/;

/** The last line of ffmpeg's error output that says something of its own, cleaned like `limpiarError`. */
export function ultimaLineaUtil(texto: string): string {
  const lineas = texto.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !LINEA_GENERICA.test(l));
  return limpiarError(lineas.at(-1) ?? '');
}

/** An encoder that ended without being asked: how it ended and the last thing it said. */
export function falloCodificador(codigo: number | null, senal: string | null, errores: string): Fallo {
  const fin = senal ?? String(codigo ?? '');
  const linea = ultimaLineaUtil(errores);
  return { causa: 'codificadorTerminado', detalle: [fin, linea].filter((x) => x !== '').join(': ') };
}
