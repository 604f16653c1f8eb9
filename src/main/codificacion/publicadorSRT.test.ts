/*
 * Drives real SRT relays end to end: a synthetic FLV pattern is encoded once, split into tags by
 * `LectorFLV` and handed to an `EnvioDestino`, whose ffmpeg child sends it to an `OyenteSRT`
 * listener on this machine. Tests follow the sender's state by polling and through a history its
 * callback fills, then probe the file the listener wrote. The last two tests need no process and
 * check plain functions. The pattern must exist before a test runs, and each sender goes into a
 * shared list so that the end of the run can kill it.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { OpcionesSRT } from '../../comun/srt.js';
import { medirSincronia } from '../../../pruebas/sincronia.js';
import { OyenteSRT } from '../../../pruebas/srt.js';
import { destinoAceptable, EnvioDestino, LIMITE_COLA, type DestinoEnvio, type EstadoEnvio } from './envio.js';
import { LectorFLV, type InfoEtiqueta } from './flv.js';
import { falloSRT, PublicadorSRT } from './publicadorSRT.js';

/**
 * Rejects when the command exits with a non-zero code, so a pattern that cannot be encoded stops
 * the run in its setup.
 */
const ejecutar = promisify(execFile);
const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const FRASE = 'frase-secreta-de-prueba';
const ID_FLUJO = '#!::r=live/id-secreto-77,m=publish';

let carpeta: string;
/** Six seconds of H.264 + AAC with a white flash and a beep starting together every 2 s, key frames every 15 frames. */
let PATRON: string;

before(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-srt-prueba-'));
  PATRON = join(carpeta, 'patron.flv');
  // At 30 frames a second `mod(n,60)<5` whitens frames 0 to 4, 60 to 64 and 120 to 124, and the
  // tone sounds for the first 0.1 s of the same two-second periods: three pairs in six seconds.
  // The commas are escaped because a bare one would end the filter.
  await ejecutar('ffmpeg', ['-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', "color=black:size=320x240:rate=30,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='lt(mod(n\\,60)\\,5)'",
    '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t\\,2)\\,0.1)\\,0.5*sin(2*PI*1000*t)\\,0)':s=48000:c=stereo",
    '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', PATRON]);
});
after(() => rm(carpeta, { recursive: true, force: true }));

const creados: EnvioDestino[] = [];
// A test that fails halfway leaves its relay running or retrying; this ends it whatever happened.
after(() => creados.forEach((e) => e.matar()));

/**
 * `srt` is spread last, so a test replaces single options: `{ frase: '' }` removes the passphrase
 * but keeps the stream id and the latency.
 */
function destino(url: string, srt: Partial<OpcionesSRT> = {}): DestinoEnvio {
  return { id: 'S1', nombre: 'SRT', url, app: '', playpath: '', srt: { latenciaMs: 120, frase: FRASE, idFlujo: ID_FLUJO, ...srt } };
}

/**
 * Polls every 20 ms and counts only the pauses it asked for, so the real wait can be somewhat
 * longer than `ms`. A state that comes and goes between two polls is missed; tests that care about
 * passing states read `historia` instead.
 */
async function hasta(que: string, cumple: () => boolean, ms = 30_000): Promise<void> {
  for (let t = 0; t < ms && !cumple(); t += 20) await pausa(20);
  assert.ok(cumple(), `never happened: ${que}`);
}

function crear(d: DestinoEnvio, lector: LectorFLV): { envio: EnvioDestino; historia: EstadoEnvio[] } {
  const historia: EstadoEnvio[] = [];
  // The callback reads `envio`, which is not assigned until the constructor returns, so it may not
  // be called during construction.
  const envio: EnvioDestino = new EnvioDestino(d, () => lector, () => historia.push(envio.estado), undefined, 'ffmpeg');
  creados.push(envio);
  return { envio, historia };
}

/**
 * An FLV tag keeps the low 24 bits of its stamp in bytes 4 to 6 and the high 8 bits in byte 7.
 * Bytes 00 07 D0 00 give 2000 ms. Multiplying, where a shift by 24 could turn negative, keeps
 * large stamps positive.
 */
const tiempo = (e: Buffer): number => e.readUIntBE(4, 3) + e[7]! * 0x1000000;

/**
 * Hands a file's tags to a sender at the pace of their stamps, as a live encoder would: SRT carries a live
 * stream, and a burst far ahead of real time is what its receiver drops as too late.
 */
async function enVivo(envio: EnvioDestino, archivo: string, mientras?: () => void): Promise<void> {
  // The whole file is split before the clock starts, so parsing time does not delay the first
  // tags.
  const etiquetas: [Buffer, InfoEtiqueta][] = [];
  const lector = new LectorFLV((e, info) => etiquetas.push([e, info]));
  lector.agregar(await readFile(archivo));
  const inicio = performance.now();
  for (const [e, info] of etiquetas) {
    // Measured from one common start, so timer delays do not add up: a tag stamped 2000 waits 500
    // ms if 1500 have passed, and goes at once if the loop is already late.
    const espera = tiempo(e) - (performance.now() - inicio);
    if (espera > 0) await pausa(espera);
    envio.enviar(e, info);
    mientras?.();
  }
}

/**
 * The file is parsed in full and its tags are thrown away: what the sender is given is a reader
 * that has already seen the stream's headers.
 */
function lectorDe(archivo: string): LectorFLV {
  const lector = new LectorFLV(() => {});
  lector.agregar(readFileSync(archivo));
  return lector;
}

/** What a relay's process shows any user of the machine. */
function lineaDeOrdenes(envio: EnvioDestino): string {
  // The pid exists only while the relay's process does, so this has to be called before the sender
  // is stopped.
  const pid = (envio.publicador as PublicadorSRT).pid!;
  // The kernel ends each argument with a NUL. They become spaces, and the trim removes the last
  // one so that a pattern anchored at the end can match the URL.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
}

describe('SRT destinations', () => {
  test('what arrives at ffmpeg\'s listener decodes whole, in step; the passphrase and stream id are on no command line and nowhere on disk', { timeout: 90_000 }, async () => {
    const oyente = await OyenteSRT.iniciar(FRASE);
    try {
      const lector = lectorDe(PATRON);
      const { envio, historia } = crear(destino(oyente.url()), lector);
      // `publicando` turns true when the process has been spawned, before any SRT connection
      // exists; tags sent earlier would be discarded by `enviar`.
      await hasta('ffmpeg running', () => envio.publicador?.publicando === true);
      let ordenes = '';
      let kbps = 0;
      await enVivo(envio, PATRON, () => {
        // Read once, after the first tag, while the process is certain to have its final
        // arguments.
        if (!ordenes) ordenes = lineaDeOrdenes(envio);
        // The highest rate is kept, so a sample of zero at the start or the end does not decide
        // the result.
        if (envio.estado === 'transmitiendo') kbps = Math.max(kbps, envio.medir().kbps);
      });
      // The `$` right after the port proves that the URL is the last argument and carries no query
      // options.
      assert.match(ordenes, /srt:\/\/127\.0\.0\.1:\d+$/);
      for (const secreto of [FRASE, 'id-secreto-77']) {
        assert.ok(!ordenes.includes(secreto), ordenes);
        assert.ok(!JSON.stringify(envio.medir()).includes(secreto));
      }
      // The named pipe went as soon as ffmpeg had read it.
      assert.deepEqual(readdirSync(tmpdir()).filter((n) => n.startsWith('ondaluz-secreto-')), []);
      assert.ok(kbps > 0, 'a rate while transmitting');
      envio.detener();
      await hasta('stopped', () => envio.estado === 'detenido');
      // The listener has to finish its file before the probes below read it.
      await oyente.terminado();
      // An orderly stop adds no entry: `detenido` was found by polling, and an error or a retry
      // along the way would show here.
      assert.deepEqual(historia, ['transmitiendo']);

      const sonda = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,sample_rate', '-of', 'json', oyente.archivo], { encoding: 'utf8' });
      // Video gives codec, width and height; audio has no width, so its sample rate takes that
      // place and the height stays empty, hence the trailing comma in `aac,48000,`. Sorting
      // removes the dependence on stream order.
      const flujos = (JSON.parse(sonda.stdout).streams as Record<string, unknown>[]).map((f) => [f.codec_name, f.width ?? f.sample_rate, f.height ?? ''].join(',')).sort();
      assert.deepEqual(flujos, ['aac,48000,', 'h264,320,240']);
      // The null output decodes everything and writes nothing, and at this log level only errors
      // reach stderr.
      const decodificado = spawnSync('ffmpeg', ['-v', 'error', '-i', oyente.archivo, '-f', 'null', '-'], { encoding: 'utf8' });
      assert.equal(decodificado.stderr, '', 'decodes without one error');

      const [original, recibido] = await Promise.all([medirSincronia(PATRON, { amplitud: 0.5 }), medirSincronia(oyente.archivo, { amplitud: 0.5 })]);
      assert.ok(recibido.desfasesMs.length >= 2, JSON.stringify(recibido));
      // The beginning may be missing from what arrived, so offsets are paired from the end: with
      // three flashes sent and two received, the received ones are compared with the second and
      // third.
      const esperado = original.desfasesMs.slice(-recibido.desfasesMs.length);
      for (const [i, d] of recibido.desfasesMs.entries()) assert.ok(Math.abs(d - esperado[i]!) < 2, `flash ${i}: ${d} ms against ${esperado[i]} ms`);
      assert.deepEqual([recibido.huecosAudio, recibido.huecosVideo], [0, 0]);
    } finally {
      await oyente.cerrar();
    }
  });

  test('a wrong or missing passphrase is a refused key that says so, never showing the passphrase; then it retries', { timeout: 60_000 }, async () => {
    // The listener expects `FRASE` in both cases. An empty passphrase leaves the `passphrase` line
    // out of the preset altogether.
    const casos: [string, string, RegExp][] = [
      ['wrong', 'otra-frase-distinta', /no coincide/],
      ['missing', '', /pide una frase/],
    ];
    for (const [caso, frase, detalle] of casos) {
      const oyente = await OyenteSRT.iniciar(FRASE);
      try {
        const lector = lectorDe(PATRON);
        const { envio, historia } = crear(destino(oyente.url(), { frase }), lector);
        // ffmpeg connects only once it has input: the stream's start.
        await hasta('ffmpeg running', () => envio.publicador?.publicando === true);
        const etiquetas: [Buffer, InfoEtiqueta][] = [];
        new LectorFLV((e, info) => etiquetas.push([e, info])).agregar(readFileSync(PATRON));
        // Forty tags are enough for ffmpeg to open its input and try to connect. They need no
        // pacing because nothing is going to be received.
        for (const [e, info] of etiquetas.slice(0, 40)) envio.enviar(e, info);
        await hasta(`${caso}: error`, () => envio.estado === 'error');
        assert.equal(envio.error?.causa, 'claveRechazada', `${caso}: ${JSON.stringify(envio.error)}`);
        assert.match(envio.error!.detalle, detalle, caso);
        // Neither the listener's passphrase nor the one offered may appear in what the sender
        // reports.
        assert.ok(!JSON.stringify(envio.medir()).includes(FRASE) && !JSON.stringify(envio.medir()).includes('otra-frase'), caso);
        assert.deepEqual(historia, ['error'], caso);
        await hasta(`${caso}: retried`, () => envio.estado === 'reconectando');
        // Ends the retries before the next case starts a listener of its own.
        envio.matar();
      } finally {
        await oyente.cerrar();
      }
    }
  });

  test('a listener that dies is an error; the relay retries on its schedule and streams again, from a key frame, to the one that comes back', { timeout: 120_000 }, async () => {
    const primero = await OyenteSRT.iniciar();
    let segundo: OyenteSRT | null = null;
    // `envio` is declared on the next line, which works because the reader emits nothing until the
    // encoder's first output arrives.
    const lector = new LectorFLV((e, info) => envio.enviar(e, info));
    const { envio, historia } = crear(destino(primero.url(), { frase: '' }), lector);
    // A live encoder at its real pace, as a session's.
    const cod = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency',
      '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    cod.stdout!.on('data', (t: Buffer) => lector.agregar(t));
    try {
      await hasta('transmitting', () => envio.estado === 'transmitiendo');
      await primero.cerrar();
      await hasta('the loss noticed', () => envio.estado === 'error');
      assert.equal(envio.error?.causa, 'inalcanzable', JSON.stringify(envio.error));
      // The same port, since the destination's URL does not change between attempts.
      segundo = await OyenteSRT.iniciar('', primero.puerto);
      // Attempts made before the new listener is ready may add errors of their own, so only the
      // second success is counted and only the first two entries are compared.
      await hasta('transmitting again', () => historia.filter((h) => h === 'transmitiendo').length === 2, 60_000);
      assert.deepEqual(historia.slice(0, 2), ['transmitiendo', 'error']);
      // Two seconds at 30 frames a second give about 60 video packets, well above the 30 required
      // below.
      await pausa(2000);
      envio.detener();
      await hasta('stopped', () => envio.estado === 'detenido');
      await segundo.terminado();
      const primeros = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,flags', '-of', 'csv=p=0', segundo.archivo], { encoding: 'utf8' })
        .stdout.trim().split('\n').filter((l) => l.startsWith('video'));
      assert.ok(primeros.length > 30, `${primeros.length} video packets`);
      assert.match(primeros[0]!, /^video,K/);
      assert.equal(spawnSync('ffmpeg', ['-v', 'error', '-i', segundo.archivo, '-f', 'null', '-'], { encoding: 'utf8' }).stderr, '');
    } finally {
      cod.kill('SIGKILL');
      // On the normal path the first listener is already closed here, so closing has to accept a
      // second call.
      await primero.cerrar();
      await segundo?.cerrar();
    }
  });

  test('a relay that takes nothing more fills its queue, then drops tags, counting video ones, key frames too while it stays full', { timeout: 60_000 }, async () => {
    const oyente = await OyenteSRT.iniciar();
    const relay = { pid: 0 };
    try {
      const lector = lectorDe(PATRON);
      const { envio } = crear(destino(oyente.url(), { frase: '' }), lector);
      await hasta('ffmpeg running', () => envio.publicador?.publicando === true);
      relay.pid = (envio.publicador as PublicadorSRT).pid!;
      // A relay stuck on its network side stops reading its input: stopped here, for the same effect.
      process.kill(relay.pid, 'SIGSTOP');
      const etiquetas: [Buffer, InfoEtiqueta][] = [];
      new LectorFLV((e, info) => etiquetas.push([e, info])).agregar(readFileSync(PATRON));
      // Headers are left out because the loop below sends the same media over and over.
      const medios = etiquetas.filter(([, i]) => !i.esCabecera);
      // Passes over the file are repeated until one drops something. The bound on `bytesTotal`
      // ends the loop if nothing is ever dropped, and the next assertion then fails instead of the
      // test hanging.
      while (envio.perdidos === 0 && envio.bytesTotal < 4 * LIMITE_COLA) for (const [e, info] of medios) envio.enviar(e, info);
      assert.ok(envio.perdidos > 0, 'video tags dropped');
      assert.ok(envio.publicador!.pendiente > LIMITE_COLA, `${envio.publicador!.pendiente} bytes waiting`);
      assert.equal(envio.descartando, true);
      // Still full: a key frame does not end the dropping either.
      const antes = envio.perdidos;
      envio.enviar(...medios.find(([, i]) => i.clave)!);
      assert.deepEqual([envio.descartando, envio.perdidos], [true, antes + 1]);
      // A stopped process still dies of SIGKILL.
      envio.matar();
      // With the process killed there is nothing to resume, and signalling a pid that no longer
      // exists would throw.
      relay.pid = 0;
    } finally {
      if (relay.pid) process.kill(relay.pid, 'SIGCONT');
      await oyente.cerrar();
    }
  });

  test('how a relay ended, as ffmpeg 5.1 and libsrt tell it, becomes a cause the operator can act on, with no secret in it', () => {
    // Each case holds the stderr text, whether the listener had taken the stream, the cause and
    // the detail. The first text also contains REJECT and a failed connection, so it checks that
    // the passphrase pattern wins over the general ones. Input/output error means no answer before
    // delivery and a lost connection after it. The last text matches nothing and is passed on with
    // the secret masked.
    const casos: [string, boolean, string, RegExp][] = [
      ['12:00:00.1/SRT:RcvQ:w1!W:SRT.cn: processAsyncConnectRequest: REJECT reported from HS processing: Incorrect passphrase - not processing further\n'
        + '[srt @ 0x1] Connection to srt://127.0.0.1:9000 failed: Input/output error\nsrt://127.0.0.1:9000: Input/output error\n', false, 'claveRechazada', /no coincide/],
      ['REJECT reported from HS processing: Password required or unexpected - not processing further\n', false, 'claveRechazada', /pide una frase/],
      ['[srt @ 0x1] Connection to srt://127.0.0.1:9000 failed: Connection setup failure: connection rejected\n', false, 'claveRechazada', /stream id/],
      ['[srt @ 0x1] Failed to resolve hostname nadie.invalid: Name or service not known\nsrt://nadie.invalid:9000: Input/output error\n', false, 'inalcanzable', /no se encuentra/],
      ['[srt @ 0x1] Connection to srt://127.0.0.1:9 failed: Input/output error\nsrt://127.0.0.1:9: Input/output error\n', false, 'inalcanzable', /no respondió/],
      ['av_interleaved_write_frame(): Input/output error\nError closing file srt://127.0.0.1:9000: Input/output error\n', true, 'inalcanzable', /se perdió la conexión/],
      ['[mpegts @ 0x1] something else for frase-secreta-de-prueba\n', true, 'otro', /^\[mpegts @ 0x1\] something else for \*\*\*\*$/],
    ];
    for (const [errores, conectado, causa, detalle] of casos) {
      const f = falloSRT(errores, 1, null, [FRASE, ID_FLUJO], conectado);
      assert.equal(f.causa, causa, errores);
      assert.match(f.detalle, detalle, errores);
    }
  });

  test('only srt://host:port with valid options is taken from the page', () => {
    const bien = { latenciaMs: 120, frase: '', idFlujo: '' };
    // The accepted passphrase has exactly ten characters and the refused one five. A line break in
    // the stream id is refused because the preset holds one option per line: `a\npassphrase=x`
    // would become two options.
    const casos: [string, Partial<OpcionesSRT> | undefined, boolean][] = [
      ['srt://127.0.0.1:9000', bien, true],
      ['srt://ingesta.example.com:9000', { ...bien, frase: 'diez-letra', idFlujo: '#!::r=a,m=publish' }, true],
      ['srt://[::1]:9000', bien, true],
      ['srt://127.0.0.1:9000?passphrase=x', bien, false],
      ['srt://127.0.0.1', bien, false],
      ['srt://127.0.0.1:70000', bien, false],
      ['srt://127.0.0.1:9000', undefined, false],
      ['srt://127.0.0.1:9000', { ...bien, frase: 'corta' }, false],
      ['srt://127.0.0.1:9000', { ...bien, idFlujo: 'a\npassphrase=x' }, false],
      ['srt://127.0.0.1:9000', { ...bien, latenciaMs: 5 }, false],
      ['rtmp://127.0.0.1/live', undefined, true],
      ['file:/etc/passwd', undefined, false],
    ];
    for (const [url, srt, esperado] of casos) {
      // An undefined `srt` leaves the key out entirely, which is refused for an SRT URL but fine
      // for an RTMP one.
      const d = { id: 'X', nombre: 'X', url, app: '', playpath: '', ...(srt ? { srt: { ...bien, ...srt } } : {}) };
      assert.equal(destinoAceptable(d), esperado, `${url} ${JSON.stringify(srt)}`);
    }
  });
});
