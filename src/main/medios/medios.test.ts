/*
 * Tests the path of a media source from its name to decoded frames: how the name is read, what the
 * probe reports, what a decoding sends, and who may open one over the WebSocket server. The media
 * are made on the spot by the ffmpeg on the PATH and kept in one temporary folder, removed at the
 * end. Decodings run either directly, through a receiver that collects their messages, or through
 * a real server on a real socket. Expected pictures and sample counts come from ffmpeg's own
 * decoding of the same file.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { InfoMedio } from '../../comun/puente.js';
import { CABECERA, Decodificacion, FRECUENCIA, TIPO_VIDEO } from './decodificador.js';
import { leerEntrada } from './entrada.js';
import { abrirServidorMedios } from './servidor.js';
import { sondearMedio } from './sondeo.js';

const dir = mkdtempSync(join(tmpdir(), 'medios-'));
const ruta = (n: string) => join(dir, n);
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a test never goes on with a
 * half-made file. It returns standard output, which is how the raw reference frames and samples
 * are obtained; the limit of 256 MiB leaves room for them.
 */
const ffmpeg = (...a: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...a], { maxBuffer: 1 << 28 });

describe('what ffmpeg may open', () => {
  test('local paths only through the file protocol, addresses only through their own scheme, anything else refused', () => {
    // Columns: the text given, the URL expected for ffmpeg, its protocol list and its wait
    // options. When the URL is null the text must be refused, and the third column holds the cause
    // of the refusal instead.
    const casos: [string, string | null, string, string[]?][] = [
      ['/videos/a b#?.ts', 'file:/videos/a b#?.ts', 'file', []],
      // A name that ffmpeg would read as a protocol stays a file name.
      ['/videos/concat:x|y', 'file:/videos/concat:x|y', 'file', []],
      ['rtmp://127.0.0.1/live/k', 'rtmp://127.0.0.1/live/k', 'rtmp,tcp', ['-rw_timeout', '10000000']],
      ['srt://127.0.0.1:9000?mode=caller', 'srt://127.0.0.1:9000?mode=caller', 'srt,udp', ['-rw_timeout', '10000000']],
      ['https://cdn.example/x.m3u8', 'https://cdn.example/x.m3u8', 'http,https,tcp,tls,crypto,hls', ['-rw_timeout', '10000000']],
      // ffmpeg refuses rw_timeout for RTSP, which has its own.
      ['rtsp://127.0.0.1:8554/camara', 'rtsp://127.0.0.1:8554/camara', 'rtsp,rtp,srtp,udp,tcp,tls', ['-timeout', '10000000']],
      ['concat:/etc/passwd|/etc/hosts', null, 'protocoloNoPermitido'],
      ['file:///etc/passwd', null, 'protocoloNoPermitido'],
      ['subfile,,start,0,end,10,,:/etc/passwd', null, 'medioIlegible'],
      ['-i', null, 'medioIlegible'],
      ['relativo.mp4', null, 'medioIlegible'],
      ['/a\nb', null, 'medioIlegible'],
    ];
    for (const [texto, url, protocolos, espera] of casos) {
      const l = leerEntrada(texto);
      // An unexpected acceptance yields null here, which equals no cause, so it fails like a wrong
      // cause does.
      if (url === null) assert.deepEqual(l.ok ? null : l.fallo.causa, protocolos, texto);
      else assert.deepEqual(l.ok ? [l.entrada.url, l.entrada.protocolos, l.entrada.espera] : l.fallo, [url, protocolos, espera], texto);
    }
  });
});

describe('probe', () => {
  test('streams of a file, a picture-only and a sound-only file, a damaged and a missing one', async () => {
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=1', '-f', 'lavfi', '-i', 'sine=d=1:sample_rate=44100', '-c:v', 'mpeg2video', '-c:a', 'mp2', '-ac', '1', ruta('a.mpg'));
    // Pixels of 16:15 make the 720 stored columns 768 wide on display (720 × 16 / 15), the width
    // the probe has to report.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=720x576:r=25:d=1', '-c:v', 'mpeg2video', '-vf', 'setsar=16/15', ruta('dv.ts'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'pcm_s16be', ruta('s.aiff'));
    // Five thousand equal bytes under a video extension: the probe must judge by content, and must
    // tell this apart from a file that does not exist.
    writeFileSync(ruta('roto.mp4'), Buffer.alloc(5000, 7));
    const a = await sondearMedio(ruta('a.mpg'));
    assert.ok(a.ok);
    assert.deepEqual([a.info.video, a.info.audio], [
      { codec: 'mpeg2video', ancho: 320, alto: 240, fps: 25, bt709: false },
      { codec: 'mp2', canales: 1, frecuencia: 44100 },
    ]);
    const dv = await sondearMedio(ruta('dv.ts'));
    assert.ok(dv.ok);
    assert.deepEqual([dv.info.video?.ancho, dv.info.video?.alto, dv.info.audio], [768, 576, null], 'shown at its display aspect');
    const s = await sondearMedio(ruta('s.aiff'));
    assert.ok(s.ok);
    assert.equal(s.info.video, null);
    const roto = await sondearMedio(ruta('roto.mp4'));
    assert.ok(!roto.ok);
    assert.equal(roto.fallo.causa, 'medioIlegible');
    assert.match(roto.fallo.detalle, /Invalid data/);
    const falta = await sondearMedio(ruta('no-esta.mp4'));
    assert.deepEqual(falta, { ok: false, fallo: { causa: 'medioNoEncontrado', detalle: '' } });
  });
});

/** Everything one decoding sends, with the page taking it all at once. */
function decodificar(archivo: string, info: InfoMedio, desde = 0, ritmo = 1): Promise<{ textos: Record<string, unknown>[]; video: Buffer[]; audio: Buffer[] }> {
  const textos: Record<string, unknown>[] = [];
  const video: Buffer[] = [];
  const audio: Buffer[] = [];
  // Settles on the first text that is not 'formato', which is either 'fin' or 'error'. A failed
  // decoding therefore resolves too, and callers look at the last text to know how it ended.
  return new Promise((listo) => {
    const d: Decodificacion = new Decodificacion('ffmpeg', leerEntradaOk(archivo), info, { desde, ritmo }, {
      enviar: (m) => {
        if (typeof m === 'string') {
          const x = JSON.parse(m) as Record<string, unknown>;
          textos.push(x);
          if (x['t'] !== 'formato') listo({ textos, video, audio });
          // Strings must leave before the call on `d` below: the constructor sends 'formato' while
          // it is still running, when `d` has no value yet and reading it would throw.
          return;
        }
        // The kind is in byte 0 and the index is a little-endian double at byte 8; the payload
        // begins after the CABECERA bytes.
        const tipo = m.readUInt8(0);
        const n = m.readDoubleLE(8);
        (tipo === TIPO_VIDEO ? video : audio).push(m.subarray(CABECERA));
        // The frame has already been pushed, so the first one, with index 0, is compared with a
        // length of 1 minus 1.
        if (tipo === TIPO_VIDEO) assert.equal(n, video.length - 1, 'frames are numbered in order');
        // A page that has played everything sent: nothing holds ffmpeg back.
        d.tomado(1e9, 1e12);
      },
      // Nothing ever waits in a socket here, so that limit cannot pause the reading.
      pendiente: () => 0,
      cerrar: () => {},
    });
  });
}

function leerEntradaOk(archivo: string) {
  const l = leerEntrada(archivo);
  assert.ok(l.ok);
  return l.entrada;
}

describe('decoding', () => {
  test('frames and sound are what ffmpeg itself decodes, on one timeline from 0; a rate retimes both', async () => {
    // Two seconds at 30 fps make 60 frames. The sound is made at 44100 Hz so that the decoding has
    // to resample it to 48 kHz.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=64x48:r=30:d=2', '-f', 'lavfi', '-i', 'sine=d=2:sample_rate=44100', '-c:v', 'libx264', '-c:a', 'aac', '-ac', '2', '-pix_fmt', 'yuv420p', ruta('t.mkv'));
    const s = await sondearMedio(ruta('t.mkv'));
    assert.ok(s.ok);
    const r = await decodificar(ruta('t.mkv'), s.info);
    assert.deepEqual(r.textos[0], { t: 'formato', ancho: 64, alto: 48, fps: 30, video: true, audio: true, bt709: false });
    const referencia = ffmpeg('-i', ruta('t.mkv'), '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-');
    // One I420 frame: 64 × 48 = 3072 bytes of luma and half as many of chroma, 4608 in all.
    const tam = (64 * 48 * 3) / 2;
    assert.equal(r.video.length, referencia.length / tam);
    // Pictures are compared byte for byte, which also proves that no frame was repeated, dropped
    // or rescaled on the way.
    r.video.forEach((c, i) => assert.ok(c.equals(referencia.subarray(i * tam, (i + 1) * tam)), `frame ${i} as ffmpeg decodes it`));
    // A stereo sample takes 8 bytes, two floats of 4. The count may differ from ffmpeg's by 1024
    // samples, about 21 ms at 48 kHz.
    const muestras = r.audio.reduce((a, b) => a + b.length, 0) / 8;
    const sonido = ffmpeg('-i', ruta('t.mkv'), '-ar', String(FRECUENCIA), '-ac', '2', '-f', 'f32le', '-').length / 8;
    assert.ok(Math.abs(muestras - sonido) <= 1024, `the sound as ffmpeg decodes it at 48 kHz: ${muestras} against ${sonido}`);
    assert.equal(r.textos.at(-1)!['t'], 'fin');

    // At rate 2 the 60 frames are squeezed into one second, which at a constant 30 fps leaves
    // about 30, and the sound shrinks to half its samples.
    const doble = await decodificar(ruta('t.mkv'), s.info, 0, 2);
    assert.ok(Math.abs(doble.video.length - 30) <= 1, `half the frames at twice the rate: ${doble.video.length}`);
    const muestrasDoble = doble.audio.reduce((a, b) => a + b.length, 0) / 8;
    assert.ok(Math.abs(muestrasDoble - sonido / 2) <= 1024, `half the sound: ${muestrasDoble}`);

    const desde = await decodificar(ruta('t.mkv'), s.info, 1);
    assert.ok(Math.abs(desde.video.length - 30) <= 1, `from 1 s on: ${desde.video.length}`);
    // ffmpeg's own seek lands within a frame or two of the instant (the picture starts 23 ms after the sound here).
    const primero = [28, 29, 30, 31, 32].find((i) => desde.video[0]!.equals(referencia.subarray(i * tam, (i + 1) * tam)));
    // `primero` is the index of the matching frame in the full decoding. The candidates 28 to 32
    // cover 0.93 to 1.07 s, so undefined means that the seek landed elsewhere or the picture was
    // altered.
    assert.ok(primero !== undefined, 'the first frame is one at about 1 s');
  });

  test('each flash of a file keeps the instant of its beep, whatever the container stamped, from the start and after a seek', async () => {
    // White for the first frame of every second, a beep gated to the sample over the same instant; copied into
    // containers without an edit list, the sound starts with AAC's priming, 0.64 of a frame before the picture.
    ffmpeg('-f', 'lavfi', '-i', "color=c=black:s=64x48:r=30:d=4,drawbox=c=white:t=fill:enable='eq(mod(n\\,30)\\,0)'",
      '-f', 'lavfi', '-i', "aevalsrc=exprs='if(lt(mod(t\\,1)\\,0.1)\\,0.5\\,0)':s=48000:d=4",
      '-c:v', 'libx264', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', ruta('patron.mp4'));
    // Copying keeps the encoded packets and changes only the container and its timestamps, so a
    // difference between these cases comes from the stamps and not from the encoding.
    ffmpeg('-i', ruta('patron.mp4'), '-c', 'copy', ruta('patron.ts'));
    ffmpeg('-i', ruta('patron.mp4'), '-c', 'copy', ruta('patron.flv'));
    ffmpeg('-i', ruta('patron.mp4'), '-c', 'copy', ruta('patron.mkv'));
    const casos: [string, number][] = [['patron.mp4', 0], ['patron.ts', 0], ['patron.flv', 0], ['patron.mkv', 0], ['patron.mkv', 1.5]];
    for (const [archivo, desde] of casos) {
      const s = await sondearMedio(ruta(archivo));
      assert.ok(s.ok);
      const r = await decodificar(ruta(archivo), s.info, desde);
      // Flashes after a dark frame: the first frame of a run is repeated back to the sound's start.
      const destellos = r.video.flatMap((c, i) => (i > 0 && c[0]! > 128 && r.video[i - 1]![0]! <= 128 ? [(i * 1000) / 30] : []));
      // Blocks are joined before looking for beeps, so a position in the buffer is a position on
      // the timeline: sample 48000 is 1000 ms.
      const sonido = Buffer.concat(r.audio);
      const pitidos: number[] = [];
      // Finds rising edges in the first channel. The beep is a constant 0.5 during a tenth of a
      // second, so 0.25 is half its height, and `antes` makes each run of loud samples count once.
      // It starts at 0, so a beep on the very first sample counts, unlike a flash on the first
      // frame.
      for (let i = 0, antes = 0; i < sonido.length / 8; i++) {
        const alto = Math.abs(sonido.readFloatLE(i * 8)) > 0.25;
        if (alto && !antes) pitidos.push((i * 1000) / FRECUENCIA);
        antes = alto ? 1 : 0;
      }
      // Distance from each flash to its nearest beep. With no beeps at all the minimum is
      // Infinity, which fails the check below.
      const desfases = destellos.map((d) => Math.min(...pitidos.map((p) => Math.abs(p - d))));
      // Two flashes are required because `every` holds on an empty list. From the start they are
      // expected near 1, 2 and 3 s; from 1.5 s, near 0.5 and 1.5 s. The 3 ms allowed is well under
      // the 12 ms that desplazamientoAudio makes up for when the sound starts 0.64 of a frame
      // early: (1 − 0.64) / 30 s.
      assert.ok(destellos.length >= 2 && desfases.every((x) => x <= 3), `${archivo} from ${desde} s: flashes ${destellos.join(', ')} ms, beeps ${pitidos.map((x) => x.toFixed(1)).join(', ')} ms`);
    }
  });

  test('a decoding that ffmpeg cannot carry out ends with its reason, never as the end of the file', async () => {
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=64x48:r=30:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ruta('v.mp4'));
    const s = await sondearMedio(ruta('v.mp4'));
    assert.ok(s.ok);
    // The probe said picture and sound; ffmpeg finds no sound to map.
    const r = await decodificar(ruta('v.mp4'), { ...s.info, audio: { codec: 'aac', canales: 2, frecuencia: 48000 } });
    const fin = r.textos.at(-1)!;
    assert.equal(fin['t'], 'error');
    assert.equal((fin['fallo'] as { causa: string }).causa, 'medioIlegible');
  });
});

describe('server', () => {
  test('only the page, with the secret, may open a decoding', async () => {
    // Nothing has to listen at this origin: it is only the value that the client states and the
    // server compares.
    const origen = 'http://127.0.0.1:1';
    const s = await abrirServidorMedios({ origen });
    try {
      // Gives the outcome of one attempt as a string: the first text message if the connection is
      // admitted, the HTTP status if the handshake is refused, or 'error'. Later events change
      // nothing, since a promise settles once.
      const abrir = (url: string, o: string) => new Promise<string>((listo) => {
        const ws = new WebSocket(url, { origin: o });
        ws.on('message', (m, binario) => {
          if (!binario) listo(String(m));
          ws.close();
        });
        ws.on('unexpected-response', (_q, r) => listo(String(r.statusCode)));
        ws.on('error', () => listo('error'));
      });
      // leerEntrada refuses this source, so even an admitted connection has nothing to decode, and
      // the refusal it receives as text shows that it got past the handshake.
      const q = `?e=${encodeURIComponent('concat:/etc/passwd')}`;
      assert.equal(await abrir(`${s.direccion}${q}`, 'http://otra'), '403');
      // Replaces the last segment of the path and keeps the right origin, so the 403 can only come
      // from the path; the attempt before had the right path and a foreign origin.
      assert.equal(await abrir(`${s.direccion.replace(/\/[^/]+$/, '/x')}${q}`, origen), '403');
      assert.match(await abrir(`${s.direccion}${q}`, origen), /protocoloNoPermitido/);
    } finally {
      await s.cerrar();
    }
  });

  test('a decoding that reached the end of its file closes its connection and holds nothing', async () => {
    // Half a second gives 15 frames at 30 fps and 24000 samples, which is 25 blocks of 960; the
    // count of binary messages below rests on these figures.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=64x48:r=30:d=0.5', '-f', 'lavfi', '-i', 'sine=d=0.5:sample_rate=48000', '-c:v', 'libx264', '-c:a', 'aac', '-pix_fmt', 'yuv420p', ruta('corto.ts'));
    const origen = 'http://127.0.0.1:1';
    const s = await abrirServidorMedios({ origen });
    try {
      const ws = new WebSocket(`${s.direccion}?${new URLSearchParams({ e: ruta('corto.ts'), d: '0', r: '1' })}`, { origin: origen });
      const textos: string[] = [];
      let binarios = 0;
      ws.on('message', (m, binario) => {
        if (binario) binarios++;
        else textos.push(JSON.parse(String(m)).t);
        // Everything played at once: the host may send the rest.
        ws.send(JSON.stringify({ t: 'tomado', v: 1e9, a: 1e12 }));
      });
      // The client never closes by itself, so this wait ends only when the server closes the
      // connection after 'fin'.
      await new Promise((listo) => ws.once('close', listo));
      assert.deepEqual(textos, ['formato', 'fin']);
      assert.ok(binarios >= 15 + 25, `frames and blocks of sound before the end: ${binarios}`);
      // The client can see the close before the server has finished with its own side, hence the
      // short wait before counting what is still open.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(s.abiertas(), 0);
    } finally {
      // Runs even when an assertion fails, so a listening server does not outlive the test.
      await s.cerrar();
    }
  });
});
