/*
 * Pins three things about the streaming services: the exact Spanish warnings avisosServicio gives
 * for a set of encoder settings, the way urlDestino joins a server and a key, and the consistency
 * of the catalogue. The first two are driven by tables of input and expected output. Warnings are
 * compared as whole lists, so a change of wording, number or order fails a row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { avisosServicio, buscarServicio, PERSONALIZADO, SERVICIOS, urlDestino, type AjustesServicio } from './servicios.js';

/**
 * Gives no warnings on Facebook as it stands, so whatever a Facebook row expects comes from its
 * own overrides. Video sits exactly on the 1080p30 limit: 6000 passes and 6001 warns.
 */
const base: AjustesServicio = { ancho: 1920, alto: 1080, fps: 30, bitrateVideoKbps: 6000, bitrateAudioKbps: 128, intervaloClaveSegundos: 2, perfil: 'main' };
/**
 * `max` is the limit the row should have been judged by, while `r` and `fps` are the canvas's own
 * values, which the message shows even when the limit came from another rate or from the turned
 * size.
 */
const video = (max: number, r: string, fps: number, kbps: number): string =>
  `Facebook Live acepta como máximo ${max} kbps de video para ${r} a ${fps} fps; tienes ${kbps} kbps.`;
const RESOLUCIONES = 'Facebook Live recomienda estas resoluciones: 1920x1080, 1280x720, 852x480, 640x360; tienes 2560x1440.';

describe('avisosServicio', () => {
  // Each row holds a test name, a service id, the overrides on `base` and the expected warnings. A
  // rate between two table rows takes the higher one: 25 fps is held to 6000 kbps, but 48 fps to
  // 9000, so 9000 passes there and 9500 warns. At 120 fps the highest row still applies and a
  // separate fps warning follows. The row with every warning fixes their order: video, audio, key
  // interval, fps, resolution, profile.
  const casos: [string, string, Partial<AjustesServicio>, string[]][] = [
    ['Facebook 1080p30 at 6000: within limits', 'facebook', {}, []],
    ['Facebook 1080p30 above 6000', 'facebook', { bitrateVideoKbps: 6001 }, [video(6000, '1920x1080', 30, 6001)]],
    ['Facebook at 25 fps uses the 30 fps row', 'facebook', { fps: 25, bitrateVideoKbps: 7000 }, [video(6000, '1920x1080', 25, 7000)]],
    ['Facebook at 48 fps uses the 60 fps row', 'facebook', { fps: 48, bitrateVideoKbps: 9000 }, []],
    ['Facebook at 48 fps above 9000', 'facebook', { fps: 48, bitrateVideoKbps: 9500 }, [video(9000, '1920x1080', 48, 9500)]],
    ['above every row: the highest fps row', 'facebook', { fps: 120, bitrateVideoKbps: 9500 }, [video(9000, '1920x1080', 120, 9500), 'Facebook Live acepta como máximo 60 fps; tienes 120.']],
    ['vertical canvas looked up turned, shown as it is', 'facebook', { ancho: 1080, alto: 1920, bitrateVideoKbps: 7000 }, [video(6000, '1080x1920', 30, 7000)]],
    ['720p row', 'facebook', { ancho: 1280, alto: 720, bitrateVideoKbps: 4500 }, [video(4000, '1280x720', 30, 4500)]],
    ['2560x1440: resolution warning, video maximum stays 9000', 'facebook', { ancho: 2560, alto: 1440, bitrateVideoKbps: 9000 }, [RESOLUCIONES]],
    ['2560x1440 above 9000', 'facebook', { ancho: 2560, alto: 1440, bitrateVideoKbps: 9001 }, [video(9000, '2560x1440', 30, 9001), RESOLUCIONES]],
    ['profile high on Facebook', 'facebook', { perfil: 'high' }, ['Facebook Live recomienda el perfil H.264 "main"; tienes "high".']],
    ['profile MAIN in capitals', 'facebook', { perfil: 'MAIN' }, []],
    ['profile baseline is below main', 'facebook', { perfil: 'baseline' }, []],
    ['a service without profile never warns about it', 'twitch', { perfil: 'high' }, []],
    ['key interval within 0.01 s', 'twitch', { intervaloClaveSegundos: 2.009 }, []],
    ['key interval above', 'twitch', { intervaloClaveSegundos: 4 }, ['Twitch pide un fotograma clave cada 2 s; tienes uno cada 4 s.']],
    ['YouTube up to 51000', 'youtube', { bitrateVideoKbps: 51000, bitrateAudioKbps: 160 }, []],
    ['YouTube above 160 kbps of audio', 'youtube', { bitrateAudioKbps: 192 }, ['YouTube - RTMPS acepta como máximo 160 kbps de audio; tienes 192 kbps.']],
    ['Twitch above 6000', 'twitch', { bitrateVideoKbps: 6500 }, ['Twitch acepta como máximo 6000 kbps de video para 1920x1080 a 30 fps; tienes 6500 kbps.']],
    ['every warning, in order', 'facebook', { ancho: 3840, alto: 2160, fps: 120, bitrateVideoKbps: 20000, bitrateAudioKbps: 320, intervaloClaveSegundos: 5, perfil: 'high' }, [
      'Facebook Live acepta como máximo 9000 kbps de video para 3840x2160 a 120 fps; tienes 20000 kbps.',
      'Facebook Live acepta como máximo 128 kbps de audio; tienes 320 kbps.',
      'Facebook Live pide un fotograma clave cada 2 s; tienes uno cada 5 s.',
      'Facebook Live acepta como máximo 60 fps; tienes 120.',
      'Facebook Live recomienda estas resoluciones: 1920x1080, 1280x720, 852x480, 640x360; tienes 3840x2160.',
      'Facebook Live recomienda el perfil H.264 "main"; tienes "high".',
    ]],
    ['the custom service is silent', 'personalizado', { ancho: 3840, alto: 2160, fps: 120, bitrateVideoKbps: 90000, bitrateAudioKbps: 999, intervaloClaveSegundos: 10, perfil: 'high' }, []],
  ];
  // Registering one test per row lets the remaining rows run after a failure and names the one
  // that broke.
  for (const [nombre, id, cambio, esperado] of casos) {
    test(nombre, () => assert.deepEqual(avisosServicio(buscarServicio(id), { ...base, ...cambio }), esperado));
  }

  test('profile and codec ranks of services outside the catalogue', () => {
    const s = { ...PERSONALIZADO, nombre: 'X', perfil: 'extendido', codecsVideo: ['hevc'] };
    // A service profile outside the ranks counts as the highest, so only the codec warns.
    assert.deepEqual(avisosServicio(s, { ...base, perfil: 'high' }), ['X no acepta el códec h264.']);
    // Neither check fires here: an empty codec list does not restrict the codec, and a settings
    // profile outside the ranks gives no warning even against 'baseline'.
    assert.deepEqual(avisosServicio({ ...s, perfil: 'baseline', codecsVideo: [] }, { ...base, perfil: 'raro' }), []);
  });
});

test('urlDestino', () => {
  // Each row holds the server, the key and the expected parts. A missing port becomes 443 for
  // rtmps and 1935 for rtmp; a given one stays. Outer spaces and trailing slashes go, and the
  // scheme is lowered while the host keeps its capitals. A query belongs to `app`, so the key
  // lands after it: `live2?backup=1/k`. With an empty `app` and a key the slash doubles. Other
  // schemes keep their URL untouched, without the key, which is still returned as `playpath`.
  const casos: [string, string | undefined, { url: string; app: string; playpath: string }][] = [
    ['rtmps://a.rtmps.youtube.com/live2', 'k', { url: 'rtmps://a.rtmps.youtube.com:443/live2/k', app: 'live2', playpath: 'k' }],
    ['rtmp://a.rtmp.youtube.com/live2', 'k', { url: 'rtmp://a.rtmp.youtube.com:1935/live2/k', app: 'live2', playpath: 'k' }],
    ['rtmp://127.0.0.1:19350/app', 'k', { url: 'rtmp://127.0.0.1:19350/app/k', app: 'app', playpath: 'k' }],
    ['  RTMPS://Live-Api-S.facebook.com:443/rtmp/  ', 'FB-1?s=2&a=b', { url: 'rtmps://Live-Api-S.facebook.com:443/rtmp/FB-1?s=2&a=b', app: 'rtmp', playpath: 'FB-1?s=2&a=b' }],
    ['rtmp://h/app///', '', { url: 'rtmp://h:1935/app', app: 'app', playpath: '' }],
    ['rtmp://h', 'k', { url: 'rtmp://h:1935//k', app: '', playpath: 'k' }],
    ['rtmp://h/', undefined, { url: 'rtmp://h:1935/', app: '', playpath: '' }],
    ['rtmps://b.rtmps.youtube.com:443/live2?backup=1', 'k', { url: 'rtmps://b.rtmps.youtube.com:443/live2?backup=1/k', app: 'live2?backup=1', playpath: 'k' }],
    ['srt://ingest.example:9000?streamid=x', 'k', { url: 'srt://ingest.example:9000?streamid=x', app: '', playpath: 'k' }],
    ['rtmpx://h/app', undefined, { url: 'rtmpx://h/app', app: '', playpath: '' }],
  ];
  for (const [servidor, clave, esperado] of casos) assert.deepEqual(urlDestino(servidor, clave), esperado, servidor);
});

test('catalogue', () => {
  assert.deepEqual(SERVICIOS.map((s) => s.id), ['youtube', 'facebook', 'twitch', 'kick', 'personalizado']);
  // `equal` is strict here, so an unknown or missing id must yield the very PERSONALIZADO object,
  // not a copy.
  assert.equal(buscarServicio('nadie'), PERSONALIZADO);
  assert.equal(buscarServicio(undefined), PERSONALIZADO);
  for (const s of SERVICIOS) {
    // The recommended server must be the first in the list, so reordering a list changes the
    // recommendation; a service without servers has an empty string.
    assert.equal(s.servidorRecomendado, s.servidores[0]?.url ?? '', s.id);
    // Comparing two booleans checks both directions: the custom service has no key link, and every
    // other service has one.
    assert.equal(s.enlaceClave === undefined, s.id === 'personalizado', s.id);
    // The pattern is anchored only at the start, so text may follow the path; 443 is the only port
    // that may be written out.
    for (const v of s.servidores) assert.match(v.url, /^rtmps?:\/\/[a-z0-9.-]+(:443)?\/(live2|rtmp|app)/, v.nombre);
    assert.ok(!s.enlaceClave || s.enlaceClave.startsWith('https://'), s.id);
  }
  const twitch = buscarServicio('twitch').servidores;
  assert.equal(twitch.length, 48);
  assert.equal(new Set(twitch.map((s) => s.url)).size, 48, 'every Twitch ingest point is distinct');
  // Positions are pinned along with the count, so adding, removing or moving an ingest point may
  // mean updating these expectations.
  assert.deepEqual([twitch[2]!.nombre, twitch.at(-1)!.nombre], ['Asia: Hong Kong', 'US West: Seattle, WA']);
});
