// Streaming services: their ingest servers and limits, the warnings when the output exceeds them,
// and the address, application and play path that a relay gives ffmpeg.
import { T } from '../idiomas/idioma.js';

export interface ServidorServicio {
  /** Label shown, passed through translation. */
  nombre: string;
  /**
   * Address without the stream key, which `urlDestino` appends. The first entry of a service's
   * list becomes its recommended server.
   */
  url: string;
}

/**
 * One video bitrate cap for a size at a frame rate. The rows of a size work as steps: an output
 * between two rates is held to the next one up.
 */
export interface FilaBitrate {
  /**
   * Landscape "width x height" in the exact form '1280x720', since it is matched as a string.
   */
  resolucion: string;
  fps: number;
  maxKbps: number;
}

/**
 * A limit left undefined, or a list left empty, switches off its check in `avisosServicio`.
 */
export interface Servicio {
  id: string;
  nombre: string;
  /**
   * Filled in by `servicio` from the list below, never written by hand in a catalogue entry.
   */
  servidorRecomendado: string;
  servidores: ServidorServicio[];
  /**
   * Overall cap. A matching row of `matrizBitrate` can lower it but never raise it.
   */
  maxBitrateVideoKbps?: number;
  maxBitrateAudioKbps?: number;
  /**
   * Longest interval accepted; a shorter one gives no warning.
   */
  intervaloClaveSegundos?: number;
  maxFps?: number;
  /**
   * Highest H.264 profile accepted, compared by its rank in `RANGOS` and without regard to case.
   */
  perfil?: string;
  codecsVideo: string[];
  /**
   * Landscape sizes only; a portrait output is turned before it is looked up here.
   */
  resolucionesAdmitidas: string[];
  matrizBitrate: FilaBitrate[];
  enlaceClave?: string;
  nota?: string;
}

/** The output as a platform sees it. */
export interface AjustesServicio {
  ancho: number;
  alto: number;
  fps: number;
  bitrateVideoKbps: number;
  bitrateAudioKbps: number;
  intervaloClaveSegundos: number;
  perfil: string;
}

/**
 * For an rtmp(s) server `url` already ends with the key, so joining `playpath` to it again would
 * repeat the key.
 */
export interface Destino {
  url: string;
  app: string;
  playpath: string;
}

/**
 * Leaves out the derived field, so an entry cannot state a recommended server that disagrees with
 * its list.
 */
type SinRecomendado = Omit<Servicio, 'servidorRecomendado'>;
// The recommended server is always the first of the list.
const servicio = (s: SinRecomendado): Servicio => ({ ...s, servidorRecomendado: s.servidores[0]?.url ?? '' });

// Regional Twitch ingest points: label and the point's code in the contribution host name.
const TWITCH_REGIONES: [string, string][] = [
  ['Asia: Hong Kong', 'hkg'], ['Asia: Seoul, South Korea', 'sel'], ['Asia: Singapore', 'sin'], ['Asia: Taipei, Taiwan', 'tpe'],
  ['Asia: Tokyo, Japan', 'tyo'], ['Australia: Sydney', 'syd'], ['EU: Amsterdam, NL', 'ams'], ['EU: Berlin, DE', 'ber'],
  ['Europe: Copenhagen, DK', 'cph'], ['EU: Frankfurt, DE', 'fra'], ['EU: Helsinki, FI', 'hel'], ['EU: Lisbon, Portugal', 'lis'],
  ['EU: London, UK', 'lhr'], ['EU: Madrid, Spain', 'mad'], ['EU: Marseille, FR', 'mrs'], ['EU: Milan, Italy', 'mil'],
  ['EU: Norway, Oslo', 'osl'], ['EU: Paris, FR', 'cdg'], ['EU: Prague, CZ', 'prg'], ['EU: Stockholm, SE', 'arn'],
  ['EU: Vienna, Austria', 'vie'], ['EU: Warsaw, Poland', 'waw'], ['NA: Mexico City', 'qro'], ['NA: Quebec, Canada', 'ymq'],
  ['NA: Toronto, Canada', 'yto'], ['South America: Argentina', 'bue'], ['South America: Chile', 'scl'],
  ['South America: Lima, Peru', 'lim'], ['South America: Medellin, Colombia', 'mde'],
  ['South America: Rio de Janeiro, Brazil', 'rio'], ['South America: Sao Paulo, Brazil', 'sao'],
  ['US Central: Dallas, TX', 'dfw'], ['US Central: Denver, CO', 'den'], ['US Central: Houston, TX', 'hou'],
  ['US Central: Salt Lake City, UT', 'slc'], ['US East: Ashburn, VA', 'iad'], ['US East: Atlanta, GA', 'atl'],
  ['US East: Chicago', 'ord'], ['US East: Miami, FL', 'mia'], ['US East: New York, NY', 'jfk'],
  ['US West: Los Angeles, CA', 'lax'], ['US West: Phoenix, AZ', 'phx'], ['US West: Portland, Oregon', 'pdx'],
  ['US West: San Francisco, CA', 'sfo'], ['US West: San Jose, CA', 'sjc'], ['US West: Seattle, WA', 'sea'],
];

/**
 * Has no limits and only empty lists, so `avisosServicio` finds nothing to warn about. It has to
 * be declared before `SERVICIOS`, which includes this same object.
 */
export const PERSONALIZADO: Servicio = servicio({
  id: 'personalizado',
  nombre: 'Personalizado',
  servidores: [],
  codecsVideo: [],
  resolucionesAdmitidas: [],
  matrizBitrate: [],
  nota: 'Escribe el servidor (rtmp:// o rtmps://) y la clave que te da la plataforma.',
});

/**
 * Ids must stay unique, because `buscarServicio` returns the first match.
 */
export const SERVICIOS: readonly Servicio[] = [
  servicio({
    id: 'youtube',
    nombre: 'YouTube - RTMPS',
    servidores: [
      { nombre: 'Primary YouTube ingest server', url: 'rtmps://a.rtmps.youtube.com:443/live2' },
      { nombre: 'Backup YouTube ingest server', url: 'rtmps://b.rtmps.youtube.com:443/live2?backup=1' },
      { nombre: 'Primary YouTube ingest server (legacy RTMP)', url: 'rtmp://a.rtmp.youtube.com/live2' },
      { nombre: 'Backup YouTube ingest server (legacy RTMP)', url: 'rtmp://b.rtmp.youtube.com/live2?backup=1' },
    ],
    maxBitrateVideoKbps: 51000,
    maxBitrateAudioKbps: 160,
    intervaloClaveSegundos: 2,
    codecsVideo: ['h264', 'hevc', 'av1'],
    resolucionesAdmitidas: [],
    matrizBitrate: [],
    enlaceClave: 'https://studio.youtube.com/channel/UC/livestreaming',
  }),
  servicio({
    id: 'facebook',
    nombre: 'Facebook Live',
    servidores: [{ nombre: 'Default', url: 'rtmps://live-api-s.facebook.com:443/rtmp/' }],
    maxBitrateVideoKbps: 9000,
    maxBitrateAudioKbps: 128,
    intervaloClaveSegundos: 2,
    maxFps: 60,
    perfil: 'main',
    codecsVideo: ['h264'],
    resolucionesAdmitidas: ['1920x1080', '1280x720', '852x480', '640x360'],
    matrizBitrate: [
      { resolucion: '640x360', fps: 30, maxKbps: 1000 },
      { resolucion: '640x360', fps: 60, maxKbps: 1500 },
      { resolucion: '852x480', fps: 30, maxKbps: 2000 },
      { resolucion: '852x480', fps: 60, maxKbps: 3000 },
      { resolucion: '1280x720', fps: 30, maxKbps: 4000 },
      { resolucion: '1280x720', fps: 60, maxKbps: 6000 },
      { resolucion: '1920x1080', fps: 30, maxKbps: 6000 },
      { resolucion: '1920x1080', fps: 60, maxKbps: 9000 },
    ],
    enlaceClave: 'https://www.facebook.com/live/producer',
  }),
  servicio({
    id: 'twitch',
    nombre: 'Twitch',
    servidores: [
      { nombre: 'Automático (RTMPS, recomendado)', url: 'rtmps://ingest.global-contribute.live-video.net:443/app' },
      { nombre: 'Automático (RTMP)', url: 'rtmp://ingest.global-contribute.live-video.net/app' },
      ...TWITCH_REGIONES.map(([nombre, codigo]) => ({ nombre, url: `rtmp://${codigo}.contribute.live-video.net/app` })),
    ],
    maxBitrateVideoKbps: 6000,
    maxBitrateAudioKbps: 320,
    intervaloClaveSegundos: 2,
    codecsVideo: ['h264'],
    resolucionesAdmitidas: [],
    matrizBitrate: [],
    enlaceClave: 'https://dashboard.twitch.tv/settings/stream',
  }),
  servicio({
    id: 'kick',
    nombre: 'Kick',
    servidores: [{ nombre: 'Global (RTMPS)', url: 'rtmps://fa723fc1b171.global-contribute.live-video.net:443/app' }],
    maxBitrateVideoKbps: 8000,
    maxBitrateAudioKbps: 192,
    intervaloClaveSegundos: 2,
    codecsVideo: ['h264'],
    resolucionesAdmitidas: [],
    matrizBitrate: [],
    enlaceClave: 'https://kick.com/dashboard/settings/stream',
    nota: 'Copia el servidor y la clave de tu panel de Kick, en Ajustes > Stream.',
  }),
  PERSONALIZADO,
];

/** The catalogue record with that id; the custom service for any other. */
export function buscarServicio(id: string | undefined): Servicio {
  // The result is the catalogue's own object, not a copy: changing it would change the service for
  // every caller.
  return SERVICIOS.find((s) => s.id === id) ?? PERSONALIZADO;
}

/**
 * Profiles from least to most demanding. Keys are lower case because both lookups lower-case the
 * name first.
 */
const RANGOS: Record<string, number> = { baseline: 0, main: 1, high: 2 };

/** Translated warnings for every limit of the service that the output exceeds, in a fixed order. */
export function avisosServicio(s: Servicio, a: AjustesServicio): string[] {
  const avisos: string[] = [];
  // The size as the user set it, kept for the messages; the lookups use `L`. A 1080x1920 canvas is
  // thus checked as 1920x1080 but reported as 1080x1920.
  const R = `${a.ancho}x${a.alto}`;
  // Platforms list landscape sizes; a portrait canvas is held to the same size turned.
  const L = a.alto > a.ancho ? `${a.alto}x${a.ancho}` : R;

  let maxVideo = s.maxBitrateVideoKbps;
  const filas = s.matrizBitrate.filter((f) => f.resolucion === L);
  // Rows whose frame rate is at least the output's.
  const cubren = filas.filter((f) => f.fps >= a.fps);
  // Takes the slowest row that covers the output's rate or, if none does, the fastest row of that
  // size. With Facebook at 1280x720, 25 fps uses the 30 fps row (4000), 50 fps the 60 fps row
  // (6000), and 120 fps also falls back to the 60 fps row.
  const fila = cubren.length
    ? cubren.reduce((x, y) => (y.fps < x.fps ? y : x))
    : filas.length ? filas.reduce((x, y) => (y.fps > x.fps ? y : x)) : undefined;
  // The stricter of the two caps wins: Facebook at 1280x720 and 30 fps gets min(9000, 4000) =
  // 4000. A size without rows keeps the general cap, and a service without a general cap takes the
  // row's.
  if (fila) maxVideo = Math.min(maxVideo ?? fila.maxKbps, fila.maxKbps);

  // An output exactly at the cap passes.
  if (maxVideo !== undefined && a.bitrateVideoKbps > maxVideo) {
    avisos.push(T('{0} acepta como máximo {1} kbps de video para {2} a {3} fps; tienes {4} kbps.', s.nombre, maxVideo, R, a.fps, a.bitrateVideoKbps));
  }
  if (s.maxBitrateAudioKbps !== undefined && a.bitrateAudioKbps > s.maxBitrateAudioKbps) {
    avisos.push(T('{0} acepta como máximo {1} kbps de audio; tienes {2} kbps.', s.nombre, s.maxBitrateAudioKbps, a.bitrateAudioKbps));
  }
  // Only a longer interval is reported. The margin absorbs rounding in fractional seconds: against
  // a limit of 2, 2.005 passes and 2.5 warns.
  if (s.intervaloClaveSegundos !== undefined && a.intervaloClaveSegundos - s.intervaloClaveSegundos > 0.01) {
    avisos.push(T('{0} pide un fotograma clave cada {1} s; tienes uno cada {2} s.', s.nombre, s.intervaloClaveSegundos, a.intervaloClaveSegundos));
  }
  if (s.maxFps !== undefined && a.fps > s.maxFps) {
    avisos.push(T('{0} acepta como máximo {1} fps; tienes {2}.', s.nombre, s.maxFps, a.fps));
  }
  if (s.resolucionesAdmitidas.length && !s.resolucionesAdmitidas.includes(L)) {
    avisos.push(T('{0} recomienda estas resoluciones: {1}; tienes {2}.', s.nombre, s.resolucionesAdmitidas.join(', '), R));
  }
  // A different profile is not enough to warn; it must rank higher. For a service at "main",
  // "high" (2 > 1) warns and "baseline" (0) does not.
  if (s.perfil !== undefined && s.perfil.toLowerCase() !== a.perfil.toLowerCase()) {
    // Unknown names fall on the quiet side: an unknown output profile ranks lowest and an unknown
    // service profile highest, so neither causes a warning.
    const tengo = RANGOS[a.perfil.toLowerCase()] ?? 0;
    const admite = RANGOS[s.perfil.toLowerCase()] ?? 2;
    if (tengo > admite) avisos.push(T('{0} recomienda el perfil H.264 "{1}"; tienes "{2}".', s.nombre, s.perfil, a.perfil));
  }
  // `AjustesServicio` carries no codec, so the output is taken to be H.264.
  if (s.codecsVideo.length && !s.codecsVideo.includes('h264')) {
    avisos.push(T('{0} no acepta el códec {1}.', s.nombre, 'h264'));
  }
  return avisos;
}

/**
 * Captures the scheme, the host with its optional port, and the rest as the application path. The
 * slash after the host is consumed, so the path never starts with that one.
 */
const RTMP = /^(rtmps?):\/\/([^/]+)\/?(.*)$/i;

/** A server address and a key as ffmpeg's target; anything but rtmp(s) goes through as it is. */
export function urlDestino(servidor: string, clave: string | undefined): Destino {
  // Trimmed first because the pattern is anchored at the start; a pasted leading space would
  // otherwise make an RTMP address look like another protocol.
  const texto = servidor.trim();
  const playpath = clave ?? '';
  const m = RTMP.exec(texto);
  // Here the key is not joined to the address; it travels only in `playpath`.
  if (!m) return { url: texto, app: '', playpath };
  // The pattern ignores case, so the scheme is lower-cased before it decides the port.
  const esquema = m[1]!.toLowerCase();
  // Writes the port out when the address has none: 443 for rtmps, 1935 for rtmp.
  const host = m[2]!.includes(':') ? m[2]! : `${m[2]}:${esquema === 'rtmps' ? 443 : 1935}`;
  // Drops trailing slashes so that joining the key does not double them: Facebook's "rtmp/"
  // becomes "rtmp".
  const app = m[3]!.replace(/\/+$/, '');
  // Application "live2" on an rtmp host without a port, with key "abc", ends in ":1935/live2/abc".
  // Without a key the last slash is left out too.
  return { url: `${esquema}://${host}/${app}${playpath ? `/${playpath}` : ''}`, app, playpath };
}
