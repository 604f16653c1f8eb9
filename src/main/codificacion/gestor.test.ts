import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { detallePropio, type Detalle } from '../../comun/fallos.js';
import type { AvisoCodificacion, OpcionesSesion } from '../../comun/puente.js';
import { ServidorRTMP } from '../../../pruebas/rtmp.js';
import { medirSincronia } from '../../../pruebas/sincronia.js';
import type { MedidaEnvio } from './envio.js';
import type { EntradasCanal } from './canales.js';
import { Codificadores } from './codificadores.js';
import { argumentosCodificador, GestorCodificacion } from './gestor.js';

const ejecutar = promisify(execFile);
/**
 * `setTimeout` is looked up at each call, so a pause begun while a test has the timers mocked does
 * not end until that test ticks the clock.
 */
const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls until `cumple` holds; gives up after about 30 s so that a fault fails the test instead of hanging it. */
async function hasta(que: string, cumple: () => boolean | Promise<boolean>): Promise<void> {
  // 1500 rounds of 20 ms make 30 s of sleeping; the time `cumple` itself takes, such as reading a
  // file or `/proc`, comes on top.
  for (let i = 0; i < 1500; i++) {
    if (await cumple()) return;
    await pausa(20);
  }
  throw new Error(`never happened: ${que}`);
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled: `kill` returns true
 * if so and throws when the pid is gone, which becomes false here.
 */
const vivo = (pid: number): boolean => {
  try {
    return process.kill(pid, 0);
  } catch {
    return false;
  }
};

/**
 * Small pictures keep the encoding quick enough for several sessions at once. Both sides are even
 * because yuv420p halves them for its colour planes; one picture is 320 × 240 × 1.5 = 115,200
 * bytes.
 */
const ANCHO = 320;
const ALTO = 240;
const FPS = 30;
/**
 * Sound samples per channel that go with one picture: 48,000 / 30 = 1600. It must come out whole,
 * or sound and picture would drift apart as frames are written.
 */
const N = 48_000 / FPS;
/**
 * Length of the sync pattern in frames, 2 × 30 = 60, which is two seconds. A recording has to span
 * two flashes for `revisar` to accept it.
 */
const PERIODO = 2 * FPS;
/**
 * The one-second key interval at 30 fps puts a key frame every 30 pictures; the frame counts
 * expected below (90 for three fragments, `antes - FPS`, `4 + FPS`) rest on it.
 */
const SALIDA = { codificador: 'automatico', bitrateVideoKbps: 800, controlTasa: 'CBR', intervaloClaveSegundos: 1, perfil: 'main', bitrateAudioKbps: 128 };

/**
 * Shared by the whole module, since tests run several channels at once in the same folder: the
 * number keeps their socket paths apart.
 */
let canalesHechos = 0;

/**
 * The inputs of one channel, written the way the channel worker writes them: each kind on its own, kept until
 * ffmpeg connects; each launch gets fresh Unix sockets, whose connection takes the place of the old one.
 */
class Canal {
  /**
   * The connection in use for each kind, or null before ffmpeg connects and after the socket
   * closes. `escribir` chooses between writing and queueing by it.
   */
  private readonly actual: Record<'v' | 'a', Socket | null> = { v: null, a: null };
  /**
   * Frames written while no connection is there, in order. They are handed to the next connection,
   * so a test may write its frames before or after ffmpeg opens its inputs.
   */
  private readonly pendiente: Record<'v' | 'a', Buffer[]> = { v: [], a: [] };
  private readonly esperas: (() => void)[] = [];
  private escuchas: Server[] = [];
  private tomas = 0;
  private readonly numero = canalesHechos++;
  /** Video inputs of its launches, by which the manager asks to cut one. */
  readonly videos = new Set<string>();
  /**
   * Total over both kinds and all launches; it does not go down when a connection closes. One
   * ffmpeg that opens both inputs adds two.
   */
  conexiones = 0;
  /** Frames written so far. */
  k = 0;

  /** What the manager asks for each launch. */
  async entradas(): Promise<EntradasCanal> {
    // Sockets of an earlier launch that nobody connected to stop listening here, so a late process
    // from that launch cannot take the place of the new one. Closing a server that is already
    // closed is harmless.
    for (const s of this.escuchas) s.close();
    this.escuchas = [];
    const rutas: Record<'v' | 'a', string> = { v: '', a: '' };
    // Taken before the first await and put into both paths, so each launch gets names of its own:
    // the first channel's first launch listens on `canal-0-0-v` and `canal-0-0-a`, its second on
    // `canal-0-1-v` and `canal-0-1-a`.
    const n = this.tomas++;
    for (const tipo of ['v', 'a'] as const) {
      const s = createServer((c) => {
        // One connection per socket: closing the server refuses further ones and leaves the
        // accepted connection open.
        s.close();
        // An encoder that exits or is killed while frames are being written makes the socket emit
        // an error. Without a listener, that event would bring down the whole test process.
        c.on('error', () => {});
        c.on('close', () => {
          // The close event of a replaced connection arrives after its successor has been stored;
          // comparing with `c` keeps it from clearing the new one.
          if (this.actual[tipo] === c) this.actual[tipo] = null;
        });
        this.actual[tipo]?.destroy();
        this.actual[tipo] = c;
        this.conexiones++;
        // `splice(0)` empties the queue as it hands it over, so the backlog goes out once, in
        // order, and ahead of any frame written later.
        for (const b of this.pendiente[tipo].splice(0)) c.write(b);
        // Each waiter is released at every connection and checks the count again for itself,
        // queueing anew if it is still short.
        for (const e of this.esperas.splice(0)) e();
      });
      rutas[tipo] = join(carpeta, `canal-${this.numero}-${n}-${tipo}`);
      // Recorded before the paths are returned, so the manager can ask for a cut of this launch as
      // soon as it knows the path.
      if (tipo === 'v') this.videos.add(rutas.v);
      s.listen(rutas[tipo]);
      // ffmpeg is given the path once `entradas` resolves. Waiting for the socket to listen means
      // that its connection finds somebody there.
      await once(s, 'listening');
      this.escuchas.push(s);
    }
    return { video: rutas.v, audio: rutas.a };
  }

  /** Waits until `n` connections (of either kind) have been made in all. */
  async hastaConexiones(n: number): Promise<void> {
    // A loop, because a waiter wakes at the next connection of either kind: a caller waiting for 2
    // wakes at the first, sees 1, and waits again.
    while (this.conexiones < n) await new Promise<void>((r) => this.esperas.push(r));
  }

  /** `n` frames of a moving picture and their 48 kHz stereo tone. */
  cuadros(n: number): void {
    for (let i = 0; i < n; i++, this.k++) {
      // Filling all with 128 leaves the two colour planes neutral; the next line overwrites the
      // first width × height bytes, the luma plane.
      const v = Buffer.alloc(ANCHO * ALTO * 1.5, 128);
      // Grey steps by 7 each frame and stays within 16 to 235: frame 0 gives 16, frame 31 gives
      // 217 + 16 = 233, and frame 32 wraps to 224 % 220 + 16 = 20.
      v.fill((this.k * 7) % 220 + 16, 0, ANCHO * ALTO);
      const a = new Float32Array(2 * N);
      // The sample index runs on from `k`, so the tone keeps its phase across frames and across
      // calls. Left and right get the same value, interleaved as the f32le stereo input expects.
      for (let j = 0; j < N; j++) a[2 * j] = a[2 * j + 1] = 0.3 * Math.sin((2 * Math.PI * 440 * (this.k * N + j)) / 48_000);
      this.escribir('v', v);
      this.escribir('a', Buffer.from(a.buffer));
    }
  }

  /** `n` frames of the sync pattern: a white flash of 6 frames every 2 s, a 1 kHz beep over exactly those frames. */
  patron(n: number): void {
    for (let i = 0; i < n; i++, this.k++) {
      // Frames 10 to 15 of each 60 are white: 10–15, then 70–75, then 130–135. Starting at 10
      // rather than 0 leaves dark, silent frames before the first flash, so its onset can be seen.
      const destello = this.k % PERIODO >= 10 && this.k % PERIODO < 16;
      const v = Buffer.alloc(ANCHO * ALTO * 1.5, 128);
      v.fill(destello ? 235 : 16, 0, ANCHO * ALTO);
      const a = new Float32Array(2 * N);
      // Counted from the flash's first frame, the cosine starts at its peak: sample 0 of frame 10
      // is already 0.5. A sine would start from zero and blur the onset that is measured. The
      // other frames keep the zeros of a new Float32Array, which are silence.
      if (destello) for (let j = 0; j < N; j++) a[2 * j] = a[2 * j + 1] = 0.5 * Math.cos((2 * Math.PI * 1000 * ((this.k % PERIODO - 10) * N + j)) / 48_000);
      this.escribir('v', v);
      this.escribir('a', Buffer.from(a.buffer));
    }
  }

  /** End of stream on both inputs, as closing the channel does. */
  async cerrar(): Promise<void> {
    // `end` sends what was written before and then the end of stream, so ffmpeg can finish its
    // file. A kind with no connection yet has nothing to end and its queued frames stay queued,
    // hence the calls to `hastaConexiones(2)` ahead of most closings.
    for (const tipo of ['v', 'a'] as const) this.actual[tipo]?.end();
    for (const s of this.escuchas) s.close();
  }

  private escribir(tipo: 'v' | 'a', b: Buffer): void {
    const c = this.actual[tipo];
    // A destroyed socket can still be in `actual` until its close event arrives; frames written in
    // that gap are queued instead of lost.
    if (c && !c.destroyed) c.write(b);
    else this.pendiente[tipo].push(b);
  }
}

/**
 * Collects the manager's notices in order of arrival, so a test can wait for one kind and
 * afterwards compare the whole list, which also shows that nothing else was sent.
 */
class Avisos {
  readonly lista: AvisoCodificacion[] = [];
  private esperas: { tipo: AvisoCodificacion['tipo']; listo: () => void }[] = [];
  /**
   * An arrow property, so that it can be handed to the manager as a bare function and still find
   * its own list.
   */
  readonly avisar = (a: AvisoCodificacion): void => {
    this.lista.push(a);
    // For waiters of this kind the comma expression calls `listo` and yields false, which drops
    // them from the list; waiters of other kinds are kept.
    this.esperas = this.esperas.filter((e) => e.tipo !== a.tipo || (e.listo(), false));
  };

  de(tipo: AvisoCodificacion['tipo']): AvisoCodificacion[] {
    return this.lista.filter((a) => a.tipo === tipo);
  }

  esperar(tipo: AvisoCodificacion['tipo']): Promise<void> {
    // A notice that came before the wait counts too, so a test cannot miss one that was sent while
    // it awaited something else.
    if (this.de(tipo).length > 0) return Promise.resolve();
    return new Promise((listo) => this.esperas.push({ tipo, listo }));
  }
}

/**
 * A recording session by default. `extra` is spread last and replaces whole fields, so a changed
 * `salida` has to bring all its settings, as callers do with `{ ...SALIDA, … }`.
 */
function opciones(extra: Partial<OpcionesSesion>): OpcionesSesion {
  return {
    id: 'grabacion-Horizontal', tipo: 'grabacion', orientacion: 'Horizontal',
    formato: { ancho: ANCHO, alto: ALTO, fps: FPS }, salida: { ...SALIDA }, destinos: [], ...extra,
  };
}

async function sondear(archivo: string): Promise<{ video: { codec_name: string; width: number; height: number; nb_read_frames: string }; audio: { codec_name: string } }> {
  // `-count_frames` makes ffprobe decode the streams and count real frames instead of trusting the
  // container's header. The count comes back as a string, hence the `Number(...)` and quoted
  // figures in the tests.
  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,width,height,nb_read_frames', '-of', 'json', archivo]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string }[] }).streams;
  // The casts hide that `find` may give undefined: a file without sound has no `audio` here, which
  // is why `revisar` reads it with `?.`.
  return { video: streams.find((s) => s.codec_type === 'video') as never, audio: streams.find((s) => s.codec_type === 'audio') as never };
}

/** Decodes the whole file; ffmpeg's complaints, if any. */
async function decodificar(archivo: string): Promise<string> {
  // At this log level ffmpeg prints errors alone, so an empty result means that it reported none.
  // A non-zero exit rejects instead of returning text.
  const { stderr } = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-f', 'null', '-']);
  return stderr.trim();
}

/**
 * Set by the `before` hook and read when a channel, script or test builds a path, so nothing may
 * use it while the module loads.
 */
let carpeta: string;
before(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-gestor-'));
});
after(() => rm(carpeta, { recursive: true, force: true }));

/** A program that answers the listing (h264_nvenc and libx264) and the probe, runs `nvenc` and `x264` for those encoders, and is ffmpeg otherwise. */
async function falso(nombre: string, nvenc: string, x264 = 'exec ffmpeg "$@"'): Promise<Codificadores> {
  const ruta = join(carpeta, nombre);
  // The shell takes the first pattern that fits, so the listing and the probe are answered before
  // the encoder names are looked at. The spaces around `$*` let a pattern match the first and last
  // arguments too. `exec` replaces the shell, so a signal sent to the pid the manager holds
  // reaches the program itself.
  await writeFile(ruta, [
    '#!/bin/sh',
    'case " $* " in',
    `  *" -encoders "*) printf ' V....D h264_nvenc   NVIDIA NVENC\\n V....D libx264   libx264 H.264\\n'; exit 0;;`,
    '  *" lavfi "*) exit 0;;',
    `  *" h264_nvenc "*) ${nvenc};;`,
    `  *" libx264 "*) ${x264};;`,
    'esac',
    'exec ffmpeg "$@"',
    '',
  ].join('\n'));
  await chmod(ruta, 0o755);
  return new Codificadores({ entorno: { ORBELA_FFMPEG: ruta } });
}

/**
 * Detection is kept to software, so these tests expect the same encoder on a machine with a
 * graphics card and on one without.
 */
const soloX264 = (): Codificadores => new Codificadores({ entorno: { ORBELA_SIN_HW: '1' } });

/**
 * A manager and its sessions' channels (the recording's, and others by id), which a failing test does not leave
 * running. The channels end a launch's inputs when the manager cuts it, unless `sinCorte`.
 */
function preparar(t: TestContext, cods = soloX264(), sinCorte = false): { g: GestorCodificacion; avisos: Avisos; canal: Canal; canalDe: (id: string) => Canal } {
  // Channels are made on first request and kept by id, so a test and the manager asking for the
  // same id get the same one, whichever asks first.
  const avisos = new Avisos();
  const canales = new Map<string, Canal>();
  const canalDe = (id: string): Canal => {
    if (!canales.has(id)) canales.set(id, new Canal());
    return canales.get(id)!;
  };
  const g = new GestorCodificacion(cods, avisos.avisar, {
    entradas: (id) => canalDe(id).entradas(),
    cortar: (video, ms) => {
      // The manager names a launch by its video path, so the channel is found by searching the
      // paths each has given out; an unknown path is ignored.
      const c = [...canales.values()].find((x) => x.videos.has(video));
      // The delay uses `setTimeout`, so a test with mocked timers decides when the cut happens.
      if (c && !sinCorte) setTimeout(() => void c.cerrar(), ms);
    },
  });
  t.after(async () => {
    // Encoders are killed before the channels close, so that no process goes on when an assertion
    // has failed halfway. After a test that ended well both steps find little or nothing to do.
    g.matarTodo();
    for (const c of canales.values()) await c.cerrar();
  });
  return { g, avisos, canal: canalDe('grabacion-Horizontal'), canalDe };
}

describe('GestorCodificacion', () => {
  test('command line: raw inputs probed with 32 bytes each, a short video queue, no wall-clock stamps; output per session', () => {
    const o: OpcionesSesion = {
      id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal',
      formato: { ancho: 1920, alto: 1080, fps: 30 }, salida: { ...SALIDA, intervaloClaveSegundos: 2, bitrateAudioKbps: 160 }, destinos: [],
    };
    const args = argumentosCodificador(o, 'libx264', { video: '/run/c/v', audio: '/run/c/a' });
    // Everything ahead of `-c:v` is compared whole because ffmpeg applies options to the next
    // `-i`: an option moved past one would act on the other input.
    assert.deepEqual(args.slice(0, args.indexOf('-c:v')), [
      '-hide_banner', '-loglevel', 'warning', '-nostdin',
      '-thread_queue_size', '4', '-probesize', '32', '-analyzeduration', '0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p',
      '-video_size', '1920x1080', '-framerate', '30', '-i', 'unix:/run/c/v',
      '-thread_queue_size', '4096', '-probesize', '32', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-ch_layout', 'stereo', '-i', 'unix:/run/c/a',
      '-map', '0:v', '-map', '1:a',
    ]);
    assert.ok(!args.includes('-use_wallclock_as_timestamps'));
    assert.deepEqual(args.slice(-13), ['-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1']);

    const frag = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '2000000'];
    const casos: [string | undefined, string[]][] = [
      ['mp4_fragmentado', [...frag, '-f', 'mp4', '-y', 'file:/v/a:b.mp4']],
      ['mov', [...frag, '-f', 'mov', '-y', 'file:/v/a:b.mp4']],
      ['mkv', ['-f', 'matroska', '-y', 'file:/v/a:b.mp4']],
      ['mp4', ['-movflags', '+faststart', '-f', 'mp4', '-y', 'file:/v/a:b.mp4']],
      ['otro', ['-movflags', '+faststart', '-f', 'mp4', '-y', 'file:/v/a:b.mp4']],
    ];
    for (const [contenedor, fin] of casos) {
      // `g` is an argument list here, not a manager. The colon in the file name checks that the
      // path goes behind an explicit `file:` protocol, and `otro` that an unknown container gets
      // plain MP4's options.
      const g = argumentosCodificador({ ...o, tipo: 'grabacion', archivo: '/v/a:b.mp4', contenedor: contenedor as OpcionesSesion['contenedor'] }, 'libx264', { video: '/v', audio: '/a' });
      assert.deepEqual(g.slice(-fin.length), fin, String(contenedor));
      // From `aac` on there are seven arguments: itself, `-b:a`, its rate, `-ar`, `48000`, `-ac`
      // and `2`. The container's options must start right after them, with nothing in between or
      // missing.
      assert.equal(g.indexOf('aac') + 7, g.length - fin.length, String(contenedor));
    }
  });

  test('options that would change what ffmpeg opens, or a folder that cannot be made, fail the start before anything runs', async () => {
    // This channel source rejects every request. The bad options below must fail with their own
    // message, which shows that they are checked before the inputs are asked for.
    const g = new GestorCodificacion(soloX264(), () => {}, { entradas: () => Promise.reject(new Error('no hay canal abierto')), cortar: () => {} });
    const base: OpcionesSesion = {
      id: 'grabacion-Horizontal', tipo: 'grabacion', orientacion: 'Horizontal',
      formato: { ancho: 320, alto: 240, fps: 30 }, salida: { ...SALIDA }, destinos: [], archivo: join(carpeta, 'x.mp4'),
    };
    // Each entry spoils one field of an otherwise valid session, and the error has to name that
    // field. An odd width is among them because yuv420p needs even sides; the addresses lack a
    // colon or a host, or use a scheme other than RTMP.
    const malas: [string, Partial<OpcionesSesion>][] = [
      ['formato', { formato: { ancho: 321, alto: 240, fps: 30 } }],
      ['fps', { formato: { ancho: 320, alto: 240, fps: 0 } }],
      ['archivo', { archivo: '' }],
      ['archivo', { archivo: 'relativa/x.mp4' }],
      ...['rtmp//127.0.0.1/live/k', 'file:/tmp/x.flv', '/tmp/x.flv', 'rtmp:///live/k', 'tcp://127.0.0.1:1/'].map((url): [string, Partial<OpcionesSesion>] =>
        ['destinos', { tipo: 'transmision', destinos: [{ id: 'D', nombre: 'D', url, app: 'live', playpath: 'k' }] }]),
    ];
    for (const [campo, cambio] of malas) {
      await assert.rejects(g.iniciar({ ...base, ...cambio }), new RegExp(`no válidas: ${campo}`));
    }
    // A folder that cannot be made fails the start with the system's error.
    await writeFile(join(carpeta, 'un-archivo'), '');
    // The parent of the wanted file is itself a regular file, so creating the folder fails
    // whatever the user's permissions are, root's included.
    await assert.rejects(g.iniciar({ ...base, archivo: join(carpeta, 'un-archivo', 'x.mp4') }), /EEXIST|ENOTDIR/);
    // So does a session whose channel the page never opened: nothing else names what ffmpeg reads.
    await assert.rejects(g.iniciar(base), /no hay canal abierto/);
    assert.deepEqual(g.pids(), []);
  });

  describe('recording with ffmpeg', () => {
    for (const [contenedor, ext] of [['mp4_fragmentado', 'mp4'], ['mp4', 'mp4'], ['mov', 'mov'], ['mkv', 'mkv']] as const) {
      test(`${contenedor}: the file plays to its end, in a folder created for it`, async (t) => {
        const { g, avisos, canal } = preparar(t);
        const archivo = join(carpeta, contenedor, 'nueva', `grabación 12:00.${ext}`);
        const r = await g.iniciar(opciones({ archivo, contenedor }));
        assert.deepEqual(r, { codificador: 'libx264', nombre: 'x264 (software)', archivo });
        canal.cuadros(60);
        // Both inputs must be connected before the channel closes: `cerrar` ends connections and
        // does not deliver what is still queued, so closing earlier would lose frames out of the
        // 60 expected.
        await canal.hastaConexiones(2);
        // The stop comes first and is awaited last. Closing the channel before it would look like
        // an input that ended unasked and send an error, while awaiting it before closing would
        // leave the manager to cut the inputs itself.
        const fin = g.detener('grabacion-Horizontal');
        await canal.cerrar();
        assert.equal(await fin, archivo);
        const info = await sondear(archivo);
        assert.equal(info.video.codec_name, 'h264');
        assert.equal([info.video.width, info.video.height].join('x'), `${ANCHO}x${ALTO}`);
        assert.equal(info.video.nb_read_frames, '60');
        assert.equal(info.audio.codec_name, 'aac');
        assert.equal(await decodificar(archivo), '');
        assert.deepEqual(avisos.lista, []);
        // A finished stop forgets the session, so asking again gives null and not the path a
        // second time.
        assert.equal(await g.detener('grabacion-Horizontal'), null);
      });
    }

    test('killed from outside mid-recording: one session error; fragmented files stay readable up to their last fragment', { timeout: 60_000 }, async (t) => {
      // Fragments and Matroska clusters start at key frames (one a second here). The file is written in blocks,
      // so once the fourth has begun the first three, 90 frames, are complete on disk.
      const casos = [['mp4_fragmentado', 'mp4', 'moof'], ['mov', 'mov', 'moof'], ['mkv', 'mkv', '\x1f\x43\xb6\x75']] as const;
      await Promise.all(casos.map(async ([contenedor, ext, marca]) => {
        const { g, avisos, canal } = preparar(t);
        const archivo = join(carpeta, 'matado', `${contenedor}.${ext}`);
        await g.iniciar(opciones({ archivo, contenedor }));
        // 400 frames are over 13 s of picture, enough for four pieces, and the inputs stay open,
        // so the encoder is still running when it is killed.
        canal.cuadros(400);
        // Latin-1 turns each character into one byte. UTF-8 would make two of `\xb6` and the mark
        // would not be found in the file.
        const marcaBytes = Buffer.from(marca, 'latin1');
        const contar = async (): Promise<number> => {
          // Until ffmpeg creates the file it cannot be read; that counts as zero pieces and the
          // polling goes on.
          const datos = await readFile(archivo).catch(() => Buffer.alloc(0));
          let n = 0;
          for (let i = datos.indexOf(marcaBytes); i >= 0; i = datos.indexOf(marcaBytes, i + 1)) n++;
          return n;
        };
        await hasta(`four pieces in ${contenedor}`, async () => (await contar()) >= 4);
        const [pid] = g.pids();
        process.kill(pid!, 'SIGKILL');
        await avisos.esperar('errorSesion');
        assert.deepEqual(avisos.lista, [{ tipo: 'errorSesion', datos: { id: 'grabacion-Horizontal', fallo: { causa: 'codificadorTerminado', detalle: 'SIGKILL' } } }]);
        // Stopping a failed session answers at once.
        assert.equal(await g.detener('grabacion-Horizontal'), archivo);
        const info = await sondear(archivo);
        assert.ok(Number(info.video.nb_read_frames) >= 90, `${contenedor}: ${info.video.nb_read_frames} frames`);
        assert.equal(info.audio.codec_name, 'aac');
      }));
    });

  describe('early hardware failure, with a stand-in ffmpeg that lists h264_nvenc and passes its probe', () => {
    // Writes the given number of zero bytes to standard output, then two complaints, and fails.
    // The expected detail holds the exit code and the first complaint, `1: [h264_nvenc @ 0x1]
    // Cannot load…`, and not the vaguer last line.
    const fallaTras = (bytes: number): string =>
      `head -c ${bytes} /dev/zero; echo "[h264_nvenc @ 0x1] Cannot load libcuda.so.1" >&2; echo "Conversion failed!" >&2; exit 1`;

    test('999 bytes: replaced by x264 and the notice sent, the recording goes on; 1000 bytes or x264 itself: a session error', async (t) => {
      // Columns: script name, what the hardware encoder does, what x264 does, the preference, and
      // the notice expected. An undefined x264 script falls back to `falso`'s default, the real
      // ffmpeg. The first two rows stand on either side of the 1000-byte limit: 999 is replaced,
      // 1000 is an error.
      const casos: [string, string, string | undefined, string, AvisoCodificacion | null][] = [
        ['nvenc-999', fallaTras(999), undefined, 'automatico',
          { tipo: 'codificadorCambiado', datos: { id: 'grabacion-Horizontal', codificador: 'libx264', nombre: 'x264 (software)' } }],
        ['nvenc-1000', fallaTras(1000), undefined, 'automatico',
          { tipo: 'errorSesion', datos: { id: 'grabacion-Horizontal', fallo: { causa: 'codificadorTerminado', detalle: '1: [h264_nvenc @ 0x1] Cannot load libcuda.so.1' } } }],
        ['x264', fallaTras(0), 'echo "x264 [error]: malloc of size 1 failed" >&2; echo >&2; exit 1', 'x264',
          { tipo: 'errorSesion', datos: { id: 'grabacion-Horizontal', fallo: { causa: 'codificadorTerminado', detalle: '1: x264 [error]: malloc of size 1 failed' } } }],
      ];
      await Promise.all(casos.map(async ([nombre, nvenc, x264, preferido, esperado]) => {
        const cods = await falso(nombre, nvenc, x264);
        const { g, avisos, canal } = preparar(t, cods);
        const archivo = join(carpeta, 'hw', `${nombre}.mkv`);
        const r = await g.iniciar(opciones({ archivo, contenedor: 'mkv', salida: { ...SALIDA, codificador: preferido } }));
        // The start answers with the encoder that was launched, though it is about to fail; a
        // replacement is told later by notice.
        assert.equal(r.codificador, preferido === 'x264' ? 'libx264' : 'h264_nvenc', nombre);
        await avisos.esperar(esperado!.tipo);
        assert.deepEqual(avisos.lista, [esperado], nombre);
        if (esperado!.tipo === 'errorSesion') {
          assert.deepEqual(g.pids(), [], nombre);
          // An encoder goes into `malos` when it has been replaced, as the 999-byte case shows
          // below; a failure reported as a session error leaves the set empty.
          assert.equal(cods.malos.size, 0, nombre);
          assert.equal(await g.detener('grabacion-Horizontal'), archivo);
          return;
        }
        assert.deepEqual([...cods.malos], ['h264_nvenc']);
        // The new encoder reads the same channel from its start.
        canal.cuadros(60);
        await canal.hastaConexiones(2);
        const fin = g.detener('grabacion-Horizontal');
        await canal.cerrar();
        assert.equal(await fin, archivo);
        assert.equal((await sondear(archivo)).video.nb_read_frames, '60');
        assert.equal(avisos.lista.length, 1);
      }));
    });

    test('an ffmpeg that cannot be started is a session error with the system\'s text', async (t) => {
      const cods = new Codificadores({ entorno: { ORBELA_FFMPEG: join(carpeta, 'no-existe') } });
      const { g, avisos, canal } = preparar(t, cods);
      // The start itself resolves; that the program does not exist comes afterwards, as a notice.
      await g.iniciar(opciones({ archivo: join(carpeta, 'x.mkv'), contenedor: 'mkv' }));
      await avisos.esperar('errorSesion');
      assert.equal(avisos.lista.length, 1);
      assert.match(JSON.stringify(avisos.lista[0]), /ENOENT/);
    });
  });
  });

  test('a broken input is one session error with its cause, whether the channels tell it or the encoder ends by itself unasked', async (t) => {
    const porCanales = detallePropio('no llega vídeo de la interfaz desde hace {0} s', '10');
    // Each case has its way of breaking the input and the detail expected for it. Both must end
    // with the cause `entradaRota`, not with that of an encoder that died.
    const casos: [string, (g: GestorCodificacion, canal: Canal) => Promise<void>, Detalle][] = [
      ['told by the channels', async (g) => g.entradaRota('grabacion-Horizontal', porCanales), porCanales],
      ['its input ended', (_g, canal) => canal.cerrar(), detallePropio('la entrada del codificador terminó')],
    ];
    await Promise.all(casos.map(async ([nombre, romper, detalle]) => {
      const { g, avisos, canal } = preparar(t);
      const archivo = join(carpeta, 'rota', `${nombre}.mkv`);
      await g.iniciar(opciones({ archivo, contenedor: 'mkv' }));
      canal.cuadros(30);
      await canal.hastaConexiones(2);
      await romper(g, canal);
      await avisos.esperar('errorSesion');
      // The encoder still finishes what it has once its input ends; that end is no second error.
      await canal.cerrar();
      await hasta(`${nombre}: the encoder ended`, () => g.pids().length === 0);
      // A second report for a session that has already failed must add nothing; the comparison
      // that follows would show it as an extra notice.
      g.entradaRota('grabacion-Horizontal', { detalle: 'otra vez' });
      assert.deepEqual(avisos.lista, [{ tipo: 'errorSesion', datos: { id: 'grabacion-Horizontal', fallo: { causa: 'entradaRota', ...detalle } } }], nombre);
      assert.equal(await g.detener('grabacion-Horizontal'), archivo);
      assert.equal((await sondear(archivo)).video.codec_name, 'h264', nombre);
    }));
  });

  describe('stopping and killing', () => {
    test('a stop does not wait for the page to close the channel: the encoder ends within its short limit and the file plays', { timeout: 60_000 }, async (t) => {
      // The channels cut the inputs themselves, or (a worker too busy to) the encoder is told to end by signal.
      // One after the other: the clock is stood still for one at a time.
      for (const sinCorte of [false, true]) {
        const { g, avisos, canal } = preparar(t, soloX264(), sinCorte);
        const archivo = join(carpeta, 'sin-cierre', `${sinCorte ? 'senal' : 'corte'}.mkv`);
        await g.iniciar(opciones({ archivo, contenedor: 'mkv' }));
        canal.cuadros(45);
        await canal.hastaConexiones(2);
        // The page goes on sending and never closes its channel. Time stands still after the short limit:
        // an answer then is not the kill at 15 s.
        const envio = setInterval(() => canal.cuadros(1), 1000 / FPS);
        // If an assertion fails before the interval is cleared below, this clears it; left
        // running, it would keep the test process alive.
        t.after(() => clearInterval(envio));
        // Has to come before the timers are mocked, since this pause depends on the real clock.
        await pausa(500);
        t.mock.timers.enable({ apis: ['setTimeout'] });
        const fin = g.detener('grabacion-Horizontal');
        // No await lies between the stop and this tick, so it reaches the timers `detener` sets
        // straight away. 1300 ms passes the short limit and stays far below the 15,000 ms of the
        // kill.
        t.mock.timers.tick(1300);
        assert.equal(await fin, archivo);
        // Real timers must be back before the next round, whose `pausa(500)` would otherwise not
        // end.
        t.mock.timers.reset();
        clearInterval(envio);
        assert.deepEqual(g.pids(), []);
        assert.deepEqual(avisos.lista, []);
        // At least the 45 frames written before the stop must be in the file; the interval's later
        // ones may add to them.
        assert.ok(Number((await sondear(archivo)).video.nb_read_frames) >= 45, `${sinCorte}`);
        assert.equal(await decodificar(archivo), '', `${sinCorte}`);
      }
    });

    test('an encoder that ignores the end of its input and SIGTERM is killed 15 s after the stop, and the stop answers then', async (t) => {
      // A signal ignored by the shell stays ignored across `exec`, so the `sleep` is deaf to
      // SIGTERM as well. It does not read its inputs either, which leaves SIGKILL as the way to
      // end it.
      const { g, avisos, canal } = preparar(t, await falso('sordo', 'exit 1', "trap '' TERM; exec sleep 1000"));
      const archivo = join(carpeta, 'sordo.mkv');
      await g.iniciar(opciones({ archivo, contenedor: 'mkv', salida: { ...SALIDA, codificador: 'x264' } }));
      t.mock.timers.enable({ apis: ['setTimeout'] });
      let respuesta: string | null | undefined;
      const fin = g.detener('grabacion-Horizontal').then((r) => (respuesta = r));
      await canal.cerrar();
      // Fifty turns of the event loop let pending promises and I/O run while the mocked clock
      // stands still. `setImmediate` is not mocked. If the stop still has no answer after them, it
      // is waiting for the timer.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      assert.equal(respuesta, undefined);
      t.mock.timers.tick(15_000);
      await fin;
      assert.equal(respuesta, archivo);
      assert.deepEqual(avisos.lista, []);
    });

    test('a stop that comes while detection runs cancels the start, and the id can start again', async (t) => {
      const { g, avisos, canal } = preparar(t);
      const o = opciones({ archivo: join(carpeta, 'pronto.mkv'), contenedor: 'mkv' });
      // Not awaited, so that the next calls find the start still in progress. The id is taken
      // already, which is why a second start with it is refused.
      const inicio = g.iniciar(o);
      await assert.rejects(g.iniciar(o), /ya está en marcha/);
      assert.equal(await g.detener(o.id), null);
      await assert.rejects(inicio, /se detuvo antes de empezar/);
      assert.deepEqual(g.pids(), []);
      // The cancelled start must leave nothing behind under this id, neither a process nor the
      // claim that made the second start fail.
      await g.iniciar(o);
      assert.equal(g.pids().length, 1);
      assert.deepEqual(avisos.lista, []);
    });

    test('matarTodo ends every encoder and relay at once, with nothing replaced or reported', { timeout: 60_000 }, async (t) => {
      const { g, avisos } = preparar(t, await falso('vivo', 'exec sleep 1000'));
      await g.iniciar(opciones({ archivo: join(carpeta, 'vivo.mkv'), contenedor: 'mkv' }));
      const destinos = [{ id: 'd', nombre: 'd', url: 'rtmp://127.0.0.1:9/live/x', app: '', playpath: '' }];
      await g.iniciar(opciones({ id: 'transmision-Horizontal', tipo: 'transmision', destinos }));
      // The two encoders: destinations are published from the host itself.
      const procesos = g.pids();
      assert.equal(procesos.length, 2);
      g.matarTodo();
      await hasta('every process ended', () => !procesos.some(vivo));
      // Leaves time for a late notice or a relaunch to show itself. Notices on the state of
      // destinations are left out of the comparison, as they concern the connection and not the
      // killing.
      await pausa(100);
      assert.deepEqual(avisos.lista.filter((a) => a.tipo !== 'estadoDestinos'), []);
      assert.deepEqual([g.pids(), g.estadisticas()], [[], []]);
      assert.equal(await g.detener('transmision-Horizontal'), null);
    });
  });

  describe('streaming to a real RTMP server', () => {
    let servidor: ServidorRTMP;
    before(async () => {
      servidor = await ServidorRTMP.iniciar();
    });
    after(() => servidor.cerrar());

    test('after a failed hardware start, each destination gets x264\'s H.264 + AAC from a key frame; a recording beside it runs on its own', { timeout: 60_000 }, async (t) => {
      const ff = join(carpeta, 'ff-flv');
      // The failing encoder's output is the start of a real FLV stream, so its bytes would parse as a header.
      await writeFile(ff, [
        '#!/bin/sh',
        'case " $* " in',
        `  *" -encoders "*) printf ' V....D h264_nvenc   NVIDIA NVENC\\n V....D libx264   libx264 H.264\\n'; exit 0;;`,
        '  *" lavfi "*) exit 0;;',
        '  *" h264_nvenc "*) ffmpeg -v error -f lavfi -i testsrc=s=64x64:r=30 -t 1 -c:v libx264 -f flv - | head -c 900; exit 1;;',
        'esac',
        'exec ffmpeg "$@"',
        '',
      ].join('\n'));
      await chmod(ff, 0o755);
      const cods = new Codificadores({ entorno: { ORBELA_FFMPEG: ff } });
      // Two channels, as neither session names a shared one: each feeds an encoder of its own,
      // under its session's id.
      const { g, avisos, canal: canalGrab, canalDe } = preparar(t, cods);
      const canal = canalDe('transmision-Horizontal');
      const destinos = ['uno', 'dos'].map((clave) => ({ id: clave, nombre: clave, url: servidor.url(clave), app: '', playpath: '' }));
      await g.iniciar(opciones({ id: 'transmision-Horizontal', tipo: 'transmision', destinos }));
      await g.iniciar(opciones({ archivo: join(carpeta, 'junto.mkv'), contenedor: 'mkv', salida: { ...SALIDA, codificador: 'x264' } }));
      await avisos.esperar('codificadorCambiado');
      assert.equal(g.pids().length, 2);

      // Three frames each 100 ms are 30 per second, the session's own rate, so the stream runs in
      // real time.
      const reloj = setInterval(() => {
        canal.cuadros(3);
        canalGrab.cuadros(3);
      }, 100);
      t.after(() => clearInterval(reloj));
      const estados = (): string[] => (g.estadisticas()[0]!.destinos as unknown as MedidaEnvio[]).map((d) => d.estado);
      await hasta('both destinations transmitting', () => estados().every((e) => e === 'transmitiendo'));
      const [est] = g.estadisticas();
      // The recording is running too, yet the figures list the stream alone; index 0 in `estados`
      // relies on that.
      assert.deepEqual(g.estadisticas().map((e) => e.id), ['transmision-Horizontal']);
      assert.equal(est!.codificador, 'x264 (software)');
      assert.deepEqual((est!.destinos as unknown as MedidaEnvio[]).map((d) => d.id), ['uno', 'dos']);

      // Noted before the stop, because afterwards the manager no longer lists them and their end
      // could not be checked.
      const procesos = g.pids();
      await pausa(500);
      clearInterval(reloj);
      const fin = [g.detener('transmision-Horizontal'), g.detener('grabacion-Horizontal')];
      await Promise.all([canal.cerrar(), canalGrab.cerrar()]);
      assert.deepEqual(await Promise.all(fin), [null, join(carpeta, 'junto.mkv')]);
      // The relays finish sending after the encoder has ended.
      await hasta('every process ended', () => !procesos.some(vivo));
      for (const clave of ['uno', 'dos']) {
        const archivo = servidor.grabacion(clave);
        const info = await sondear(archivo);
        assert.deepEqual([info.video.codec_name, info.video.width, info.video.height, info.audio.codec_name], ['h264', ANCHO, ALTO, 'aac'], clave);
        assert.ok(Number(info.video.nb_read_frames) > 0, clave);
        // `%+#1` reads a single packet of the video stream, and its flags begin with K when it is
        // a key frame. A stream that began anywhere else could not be decoded from its start.
        const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-read_intervals', '%+#1', '-of', 'csv=p=0', archivo]);
        assert.match(stdout.trim(), /^K/, clave);
      }
      assert.equal((await sondear(join(carpeta, 'junto.mkv'))).video.codec_name, 'h264');
      assert.deepEqual(avisos.de('errorSesion'), []);
    });
  });
});

describe('one encoder per canvas: a stream and a recording that looks like it share it', { timeout: 120_000 }, () => {
  // Sessions that name this channel share one encoder. It differs from both session ids, so the
  // frames have to be written to this channel and not to one named after a session.
  const CANAL = 'codificacion-Horizontal';
  // Linux separates the arguments in this file with NUL bytes; turning them into spaces lets `-c
  // copy` be found as text. A process that has ended meanwhile gives an empty line and is not
  // counted.
  const lineaDe = async (pid: number): Promise<string> => (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
  /** The encoders (reading raw frames) and the copies (remuxing FLV) among the manager's processes. */
  async function procesos(g: GestorCodificacion): Promise<{ codificadores: number; copias: number }> {
    const lineas = await Promise.all(g.pids().map(lineaDe));
    return { codificadores: lineas.filter((l) => l.includes('rawvideo')).length, copias: lineas.filter((l) => l.includes('-c copy')).length };
  }

  /** A manager whose canvas's video tags are counted, as the replay buffer would see them. */
  function montar(t: TestContext, cods?: Codificadores) {
    const p = preparar(t, cods);
    let etiquetas = 0;
    // Type 9 is a video tag in FLV. The codec header is a tag of that type as well, so it is left
    // out and the count equals the number of pictures encoded.
    p.g.alEtiquetaLienzo = (_o, _l, _e, info) => {
      if (info.tipo === 9 && !info.esCabecera) etiquetas++;
    };
    // `canal` from `preparar`, the recording's own, is replaced by the shared one. The count is
    // returned as a function, because a plain number would stay at its value of this moment.
    return { ...p, canal: p.canalDe(CANAL), etiquetas: () => etiquetas };
  }
  const transmision = () => opciones({ id: 'transmision-Horizontal', tipo: 'transmision', canal: CANAL });
  const grabacion = (archivo: string, contenedor: OpcionesSesion['contenedor'] = 'mp4_fragmentado') => opciones({ archivo, contenedor, canal: CANAL });

  /** What a recording holds: its streams, frames, whether it starts at a key frame, and picture against sound. */
  async function revisar(archivo: string, toleranciaMs = 2) {
    const info = await sondear(archivo);
    const primero = await ejecutar('ffprobe', ['-v', 'error', '-select_streams', 'v', '-read_intervals', '%+#1', '-show_entries', 'frame=key_frame', '-of', 'csv=p=0', archivo]);
    const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', archivo]);
    // The amplitude is the one `patron` gives its beep.
    const m = await medirSincronia(archivo, { amplitud: 0.5 });
    // ffprobe may end its CSV line with commas, which are cut off so that `1`, meaning a key
    // frame, can be compared exactly.
    assert.deepEqual([info.video.codec_name, info.audio?.codec_name, primero.stdout.trim().replace(/,+$/, '')], ['h264', 'aac', '1'], archivo);
    assert.equal(await decodificar(archivo), '', archivo);
    // Each flash needs its beep, and one pair would not do: two or more are needed to show that
    // picture and sound stay together over time.
    assert.ok(m.desfasesMs.length >= 2 && m.desfasesMs.length === m.destellos.length, `${archivo}: ${m.destellos} flashes, ${m.desfasesMs} offsets`);
    for (const d of m.desfasesMs) assert.ok(Math.abs(d) < toleranciaMs, `${archivo}: beep ${d.toFixed(2)} ms from its flash`);
    return { cuadros: Number(info.video.nb_read_frames), duracion: Number(stdout.trim()), huecosVideo: m.huecosVideo, huecosAudio: m.huecosAudio };
  }

  test('each order of starts and stops: one encoder while both run; the file has every frame from a key frame before the start on', async (t) => {
    const casos = [
      { que: 'stream first; it stops while the recording goes on', primero: 'transmision', ultimo: 'grabacion', contenedor: 'mp4_fragmentado' },
      { que: 'recording first; a stream joins; the recording stops while streaming', primero: 'grabacion', ultimo: 'transmision', contenedor: 'mkv' },
      { que: 'recording first in plain MP4; the stream stops first', primero: 'grabacion', ultimo: 'grabacion', contenedor: 'mp4' },
    ] as const;
    await Promise.all(casos.map(async (c, i) => {
      const { g, avisos, canal, etiquetas } = montar(t);
      // Fed in real time until the encoder has put out `n` pictures.
      const hastaCodificados = async (n: number) => {
        // Waits on what the encoder has put out and not on what was fed, since it may hold some
        // pictures back. `canal.k` therefore tends to run ahead of `etiquetas()`.
        while (etiquetas() < n) {
          canal.patron(3);
          await pausa(100);
        }
      };
      const archivo = join(carpeta, 'compartida', `${i}.${c.contenedor === 'mkv' ? 'mkv' : 'mp4'}`);
      const sesiones = { transmision: transmision(), grabacion: grabacion(archivo, c.contenedor) };
      const otro = c.primero === 'transmision' ? 'grabacion' : 'transmision';
      await g.iniciar(sesiones[c.primero]);
      await hastaCodificados(45);
      // The recording takes the last key frame kept before its start (one a second), or the first one.
      const antes = etiquetas();
      await g.iniciar(sesiones[otro]);
      await hastaCodificados(120);
      // With both sessions running, the raw frames are encoded once, and the recording is a second
      // process that copies the encoded stream into its file.
      assert.deepEqual(await procesos(g), { codificadores: 1, copias: 1 }, c.que);
      const primeroEnIr = c.ultimo === 'grabacion' ? 'transmision' : 'grabacion';
      const alPararse = etiquetas();
      // The picture goes on meanwhile, as the canvas's does: a recording stopped ends at its next clean cut.
      const alimentar = setInterval(() => canal.patron(3), 100);
      assert.equal(await g.detener(sesiones[primeroEnIr].id), primeroEnIr === 'grabacion' ? archivo : null, c.que);
      clearInterval(alimentar);
      // The encoder goes on for the other session.
      assert.deepEqual(await procesos(g), { codificadores: 1, copias: c.ultimo === 'grabacion' ? 1 : 0 }, c.que);
      await hastaCodificados(200);
      const fin = g.detener(sesiones[c.ultimo].id);
      await canal.cerrar();
      assert.equal(await fin, c.ultimo === 'grabacion' ? archivo : null, c.que);
      assert.deepEqual(g.pids(), []);
      assert.deepEqual(avisos.lista, [], c.que);
      const r = await revisar(archivo);
      // Every picture from its first key frame to its stop: all of them when it ended with the encoder, else up to
      // the few after the stop that complete what was written.
      const [ultimoMin, ultimoMax] = c.ultimo === 'grabacion' ? [canal.k, canal.k] : [alPararse, alPararse + 4];
      const [desdeMin, desdeMax] = c.primero === 'grabacion' ? [0, 0] : [antes - FPS, antes - 1];
      // For a stream first, with 45 pictures out at the recording's start and 210 fed in all: at
      // least 210 − 44 = 166 frames and at most 210 − 15 = 195. The last key frame before the
      // start is picture 30, which gives 180.
      assert.ok(r.cuadros >= ultimoMin - desdeMax && r.cuadros <= ultimoMax - desdeMin, `${c.que}: ${r.cuadros} frames, expected ${ultimoMin}–${ultimoMax} less ${desdeMin} to ${desdeMax}`);
      // Sound may go on a few of its frames past the last picture, written before the cut.
      assert.ok(Math.abs(r.duracion - r.cuadros / FPS) < 0.2, `${c.que}: ${r.duracion} s for ${r.cuadros} frames`);
      assert.deepEqual([r.huecosVideo, r.huecosAudio], [0, 0], c.que);
    }));
  });

  test('a paused recording leaves the pause out of the file, but for a group of pictures, without a gap in its stamps', async (t) => {
    const { g, avisos, canal, etiquetas } = montar(t);
    const archivo = join(carpeta, 'compartida', 'pausa.mp4');
    await g.iniciar(transmision());
    await g.iniciar(grabacion(archivo));
    canal.patron(90);
    // Fewer pictures are awaited than were fed, 60 of 90 here, as the encoder may hold the last
    // ones until more input or the end arrives.
    await hasta('60 pictures encoded', () => etiquetas() >= 60);
    const alPausar = etiquetas();
    g.pausar('grabacion-Horizontal', true);
    canal.patron(120);
    await hasta('180 pictures encoded', () => etiquetas() >= 180);
    const alReanudar = etiquetas();
    g.pausar('grabacion-Horizontal', false);
    canal.patron(90);
    await hasta('260 pictures encoded', () => etiquetas() >= 260);
    const alParar = etiquetas();
    // The recording is stopped first, while the stream still holds the encoder, so it ends at a
    // cut of its own; hence the margin of 4 pictures below.
    const fin = [g.detener('grabacion-Horizontal'), g.detener('transmision-Horizontal')];
    await canal.cerrar();
    assert.deepEqual(await Promise.all(fin), [archivo, null]);
    assert.deepEqual(avisos.lista, []);
    // Picture and sound move back together at the cut, by whole milliseconds, so the sound's frames after it sit off
    // the one line the measure fits through all of them: within half of one such frame (21.3 ms) of the flashes.
    const r = await revisar(archivo, 1024 / 48 / 2);
    // Paused at once but for the few pictures that complete what was written; resumed from the key frame (one a
    // second) before the resume, so nothing after the resume is missing.
    const minimo = alPausar + alParar - alReanudar;
    assert.ok(r.cuadros >= minimo && r.cuadros <= minimo + 4 + FPS, `${r.cuadros} frames: paused at ${alPausar}, resumed at ${alReanudar}, stopped at ${alParar}`);
    // The pictures go on without a jump; the sound, cut by the pictures' times, may skip less than one of its
    // frames on each side of the cut.
    assert.equal(r.huecosVideo, 0);
    assert.ok(r.huecosAudio <= 2, `${r.huecosAudio} gaps in the sound`);
  });

  test('a copy that cannot write (disk full) or dies stops only the recording, with its cause; the stop does not call it written', async (t) => {
    const casos = [
      { que: 'disk full', archivo: '/dev/full', matar: false, detalle: /No space left on device/ },
      { que: 'killed', archivo: join(carpeta, 'compartida', 'matada.mp4'), matar: true, detalle: /SIGKILL/ },
    ];
    await Promise.all(casos.map(async (c) => {
      const { g, avisos, canal, etiquetas } = montar(t);
      await g.iniciar(transmision());
      await g.iniciar(grabacion(c.archivo));
      const reloj = setInterval(() => canal.patron(3), 100);
      t.after(() => clearInterval(reloj));
      if (c.matar) {
        // The copy may start a little after the session does, so its process is awaited before it
        // is looked up to be killed.
        await hasta(`${c.que}: the copy runs`, async () => (await procesos(g)).copias === 1);
        for (const pid of g.pids()) if ((await lineaDe(pid)).includes('-c copy')) process.kill(pid, 'SIGKILL');
      }
      await avisos.esperar('errorSesion');
      assert.deepEqual(avisos.lista.map((a) => [a.tipo, (a.datos as { id: string }).id]), [['errorSesion', 'grabacion-Horizontal']], c.que);
      assert.match((avisos.lista[0]!.datos as { fallo: { detalle: string } }).fallo.detalle, c.detalle, c.que);
      // The stream's encoding goes on.
      const ahora = etiquetas();
      // Thirty more encoded pictures are one second of the stream after the recording's failure,
      // enough to show that its encoder was left alone.
      await hasta(`${c.que}: the stream goes on`, () => etiquetas() >= ahora + 30);
      assert.deepEqual(await procesos(g), { codificadores: 1, copias: 0 }, c.que);
      // Null and not the path, though a file may exist: the copy did not finish it.
      assert.equal(await g.detener('grabacion-Horizontal'), null, c.que);
      clearInterval(reloj);
      const fin = g.detener('transmision-Horizontal');
      await canal.cerrar();
      assert.equal(await fin, null);
      assert.equal(avisos.lista.length, 1, c.que);
    }));
  });

  test('a hardware encoder that fails at once is replaced for both sessions, and the recording has every frame', async (t) => {
    // It fails a moment after its start, once both sessions use it.
    const cods = await falso('compartida-nvenc', 'sleep 1; head -c 999 /dev/zero; echo "[h264_nvenc @ 0x1] Cannot load libcuda.so.1" >&2; exit 1');
    const { g, avisos, canal, etiquetas } = montar(t, cods);
    const archivo = join(carpeta, 'compartida', 'cambiada.mkv');
    const salida = { ...SALIDA, codificador: 'automatico' };
    assert.equal((await g.iniciar({ ...transmision(), salida })).codificador, 'h264_nvenc');
    await g.iniciar({ ...grabacion(archivo, 'mkv'), salida });
    await avisos.esperar('codificadorCambiado');
    // Each session gets a notice of its own although one encoder was replaced, in the order in
    // which they started.
    assert.deepEqual(avisos.lista.map((a) => [a.tipo, (a.datos as { id: string }).id]), [['codificadorCambiado', 'transmision-Horizontal'], ['codificadorCambiado', 'grabacion-Horizontal']]);
    assert.equal(g.estadisticas()[0]!.codificador, 'x264 (software)');
    canal.patron(150);
    await hasta('120 pictures encoded', () => etiquetas() >= 120);
    assert.deepEqual(await procesos(g), { codificadores: 1, copias: 1 });
    // With the stream stopped first, the recording is the encoder's last user and ends with it, so
    // the pictures still held back at 120 also reach the file and all 150 are there.
    const fin = [g.detener('transmision-Horizontal'), g.detener('grabacion-Horizontal')];
    await canal.cerrar();
    assert.deepEqual(await Promise.all(fin), [null, archivo]);
    const r = await revisar(archivo);
    assert.deepEqual([r.cuadros, r.huecosVideo, r.huecosAudio], [150, 0, 0]);
    assert.equal(avisos.lista.length, 2);
  });

  test('a session asking for other settings on a running encoder is refused, and the encoder goes on', async (t) => {
    const { g, canal } = montar(t);
    await g.iniciar(transmision());
    // One encoder yields one bitrate: 4000 kbps cannot be had from a run at 800. The refusal must
    // come before a copy is launched, as the count of zero copies checks.
    await assert.rejects(g.iniciar({ ...grabacion(join(carpeta, 'compartida', 'otra.mp4')), salida: { ...SALIDA, bitrateVideoKbps: 4000 } }), /otros ajustes/);
    assert.deepEqual(await procesos(g), { codificadores: 1, copias: 0 });
    const fin = g.detener('transmision-Horizontal');
    await canal.cerrar();
    assert.equal(await fin, null);
  });
});
