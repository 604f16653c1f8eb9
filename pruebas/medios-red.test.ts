// Network addresses in a media source, each from a real server on 127.0.0.1: a web server that sends no CORS
// headers, an HLS playlist, an RTMP stream from nginx, an SRT listener and GStreamer's RTSP server. None of them can be drawn by the
// window's player; all of them must reach the canvas output and the mix through ffmpeg.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { agregarFuenteEstirada, b, escenaNueva, esperarA, iniciarAplicacion, t, type Aplicacion } from './aplicacion.js';
import { puertoLibre, ServidorRTMP } from './rtmp.js';

type EnPagina = { motor: Motor };

const dir = mkdtempSync(join(tmpdir(), 'medios-red-'));
const ruta = (n: string) => join(dir, n);
let app: Aplicacion;
let web: Server;
let origenWeb = '';
let rtmp: ServidorRTMP;
const emisores: ChildProcess[] = [];

const ffmpeg = (...a: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...a]);
const ROJO = [255, 0, 0, 255];
const cerca = (a: number[] | undefined, e: number[], tol = 28) => !!a && a.every((x, i) => Math.abs(x - e[i]!) <= tol);

let terminando = false;

// A live red picture with a tone, H.264 and Opus over RTP, as a network camera serves it. The system's Python,
// which has GStreamer's bindings (a Python of the user's own may not).
const SERVIDOR_RTSP = `
import sys, gi
gi.require_version('Gst', '1.0'); gi.require_version('GstRtspServer', '1.0')
from gi.repository import Gst, GstRtspServer, GLib
Gst.init(None)
s = GstRtspServer.RTSPServer(); s.set_address('127.0.0.1'); s.set_service(sys.argv[1])
f = GstRtspServer.RTSPMediaFactory(); f.set_shared(True)
f.set_launch('( videotestsrc pattern=red is-live=true ! video/x-raw,width=320,height=240,framerate=30/1 '
  '! x264enc tune=zerolatency speed-preset=ultrafast key-int-max=30 ! rtph264pay name=pay0 pt=96 '
  'audiotestsrc is-live=true wave=sine freq=440 volume=0.5 ! audioconvert ! audioresample ! opusenc ! rtpopuspay name=pay1 pt=97 )')
s.get_mount_points().add_factory('/camara', f)
s.attach(None)
print('listo', flush=True)
GLib.MainLoop().run()
`;

/** GStreamer's RTSP server on a free port; its address once it listens. */
async function servidorRTSP(): Promise<string> {
  const puerto = await puertoLibre();
  const p = spawn(existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3', ['-c', SERVIDOR_RTSP, String(puerto)], { stdio: ['ignore', 'pipe', 'inherit'] });
  emisores.push(p);
  await new Promise<void>((listo, mal) => {
    p.stdout!.on('data', (d: Buffer) => {
      if (String(d).includes('listo')) listo();
    });
    p.once('exit', (c) => mal(new Error(`the RTSP server ended (${c})`)));
  });
  return `rtsp://127.0.0.1:${puerto}/camara`;
}

/**
 * A publisher that sends the clip over and over in real time, as a camera or an encoder would. ffmpeg's SRT
 * listener takes one caller and then ends, while the source connects twice (the probe, then the decoding): it is
 * started again each time, as a listening server would take the next caller.
 */
function emitir(...salida: string[]): void {
  const p = spawn('ffmpeg', ['-v', 'error', '-re', '-stream_loop', '-1', '-i', ruta('clip.ts'), '-c', 'copy', ...salida], { stdio: 'ignore' });
  emisores.push(p);
  p.once('exit', () => {
    if (!terminando) emitir(...salida);
  });
}

before(async () => {
  // Red with a tone, a key frame every second so that a player joining a live stream starts soon.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=320x240:r=30:d=10', '-f', 'lavfi', '-i', 'sine=f=440:d=10:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', ruta('clip.ts'));
  ffmpeg('-i', ruta('clip.ts'), '-c', 'copy', '-movflags', '+faststart', ruta('clip.mp4'));
  mkdirSync(ruta('hls'));
  ffmpeg('-i', ruta('clip.ts'), '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', ruta('hls/lista.m3u8'));
  // A plain web server: byte ranges, no CORS headers.
  web = createServer((req, res) => {
    const archivo = join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let tam: number;
    try {
      tam = statSync(archivo).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const tipo = { '.mp4': 'video/mp4', '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' }[extname(archivo)] ?? 'application/octet-stream';
    const r = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (r) {
      const desde = Number(r[1]);
      const hasta = r[2] ? Math.min(Number(r[2]), tam - 1) : tam - 1;
      res.writeHead(206, { 'Content-Type': tipo, 'Content-Range': `bytes ${desde}-${hasta}/${tam}`, 'Content-Length': hasta - desde + 1, 'Accept-Ranges': 'bytes' });
      createReadStream(archivo, { start: desde, end: hasta }).pipe(res);
    } else {
      res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': tam, 'Accept-Ranges': 'bytes' });
      createReadStream(archivo).pipe(res);
    }
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  origenWeb = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  rtmp = await ServidorRTMP.iniciar();
  emitir('-f', 'flv', rtmp.url('camara'));
  app = await iniciarAplicacion();
  await esperarA(() => app.pagina.evaluate(() => !!(globalThis as unknown as EnPagina).motor?.compositor), 'the engine');
});

after(async () => {
  terminando = true;
  for (const p of emisores) p.kill('SIGKILL');
  await app?.cerrar();
  await rtmp?.cerrar();
  await new Promise((r) => web?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh scene with one network source over the whole canvas. */
async function agregarEntrada(entrada: string): Promise<string> {
  await escenaNueva(app.pagina);
  return agregarFuenteEstirada(app.pagina, 'fuente_multimedia', { archivo_local: b(false), entrada: t(entrada) }).then((r) => r.fuente);
}

/** The centre of the canvas output and the loudest sample of the mix's last 0.1 s. */
function salida(): Promise<{ centro: number[]; mezcla: number }> {
  return app.pagina.evaluate(() => {
    const m = (globalThis as unknown as EnPagina).motor;
    const s = m.lienzo('Horizontal')!.salida!;
    const gl = m.compositor!.G.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, s.fb);
    const px = new Uint8Array(4);
    gl.readPixels(Math.floor(s.ancho / 2), Math.floor(s.alto / 2), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const mz = m.mezclador!;
    const d = new Float32Array(2 * 4800);
    mz.leer(mz.muestrasTotales() - 4800, 4800, d);
    return { centro: [...px], mezcla: d.reduce((a, x) => Math.max(a, Math.abs(x)), 0) };
  });
}

const DIRECCIONES: [string, () => string | Promise<string>][] = [
  ['a web server without CORS', () => `${origenWeb}/clip.mp4`],
  ['an HLS playlist', () => `${origenWeb}/hls/lista.m3u8`],
  ['an RTMP stream', () => rtmp.url('camara')],
  ['an SRT listener', async () => {
    const puerto = await puertoLibre();
    emitir('-f', 'mpegts', `srt://127.0.0.1:${puerto}?mode=listener`);
    // The listener is up once it answers; until then the source's probe is refused.
    await new Promise((r) => setTimeout(r, 500));
    return `srt://127.0.0.1:${puerto}`;
  }],
  ['an RTSP server', servidorRTSP],
];

for (const [que, direccion] of DIRECCIONES) {
  test(`${que}: picture and sound through ffmpeg`, async () => {
    const id = await agregarEntrada(await direccion());
    const f = await esperarA(() => app.pagina.evaluate((id) => {
      const x = (globalThis as unknown as EnPagina).motor.fuentes.get(id) as unknown as { porFFmpeg: boolean; informacion: string | null; aviso: string | null };
      return x.informacion || x.aviso ? { porFFmpeg: x.porFFmpeg, informacion: x.informacion, aviso: x.aviso } : null;
    }, id), 'the path chosen', 60_000);
    assert.equal(f.aviso, null);
    assert.equal(f.porFFmpeg, true);
    assert.match(f.informacion!, /ffmpeg.*h264/);
    await esperarA(async () => {
      const s = await salida();
      return cerca(s.centro, ROJO) && s.mezcla > 0.05;
    }, 'the picture on the canvas output and the tone in the mix', 60_000);
  });
}

test('an RTMP address where no server listens says it cannot be reached', async () => {
  const id = await agregarEntrada(`rtmp://127.0.0.1:${await puertoLibre()}/live/nada`);
  const aviso = await esperarA(() => app.pagina.evaluate((id) => (globalThis as unknown as EnPagina).motor.fuentes.get(id)!.aviso, id), 'the notice');
  assert.match(aviso, /No se pudo llegar al servidor/);
});
