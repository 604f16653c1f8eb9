/*
 * Drives a stream sender end to end, against a server that captures exact RTMP messages and
 * against real servers whose recordings are then probed and decoded. FLV tags come from a file, a
 * live ffmpeg or small synthetic buffers; a reader splits them and they are handed on through
 * enviar(), while the stream's headers are taken from the reader the sender is given. State
 * changes come back as notices that are recorded in order, so a test can wait for the n-th one and
 * compare the whole history at the end. Tests in a group share a server, so they tell their
 * traffic apart by a slice of its sessions or by a stream key of their own. The pattern file is
 * made before the tests run, and ffmpeg and ffprobe must be on the path.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setImmediate as turno } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Fallo } from '../../comun/fallos.js';
import {
  FrenteRTMPS, OyenteFFmpeg, ProxyPausable, puertoLibre, ServidorCaptura, ServidorNMS, ServidorRTMP, type Recibido,
} from '../../../pruebas/rtmp.js';
import { medirSincronia } from '../../../pruebas/sincronia.js';
import { codificarAMF } from './amf0.js';
import { archivoCA, EnvioDestino, LIMITE_COLA, type DestinoEnvio, type EstadoEnvio } from './envio.js';
import { LectorFLV, TIPO_VIDEO, type InfoEtiqueta } from './flv.js';
import { direccionRTMP } from './publicador.js';

const FF = 'ffmpeg';
/**
 * The backlog below which a key frame ends dropping. The comparison is strict: a key frame that
 * finds exactly this many bytes waiting is still dropped, one that finds a byte less goes out.
 */
const CUARTO = LIMITE_COLA / 4;
const ejecutar = promisify(execFile);
/**
 * Looks up the global setTimeout at each call, so under mocked timers it would not resolve until
 * the clock is ticked by hand. Code that runs with a mocked clock polls with turno instead.
 */
const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

let carpeta: string;
/** Six seconds of H.264 + AAC with a white flash and a beep starting together every 2 s, key frames every 15 frames. */
let PATRON: string;

before(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-envio-'));
  PATRON = join(carpeta, 'patron.flv');
  // At 30 frames a second, mod(n,60)<5 makes frames 0 to 4, 60 to 64 and 120 to 124 white, and
  // mod(t,2)<0.1 sounds the first 100 ms of the same two-second periods. With a key frame every 15
  // frames, each flash also begins on a key frame. The backslashes keep the commas inside the
  // expressions from being read as separators between filters.
  await ejecutar(FF, ['-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', "color=black:size=320x240:rate=30,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='lt(mod(n\\,60)\\,5)'",
    '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t\\,2)\\,0.1)\\,0.5*sin(2*PI*1000*t)\\,0)':s=48000:c=stereo",
    '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', PATRON]);
});
after(() => rm(carpeta, { recursive: true, force: true }));

/**
 * The id and name are the ones the tests expect back from medir(), so changing them here breaks
 * those comparisons. The url is passed on as given; app and playpath are separate fields and are
 * not taken out of it here.
 */
function destino(url: string, app = 'live', playpath = 'clave-secreta-123'): DestinoEnvio {
  return { id: 'D1', nombre: 'Prueba', url, app, playpath };
}

// Small synthetic tags, each one different, 10 ms apart.
let n = 0;
/**
 * Builds a complete FLV tag: 11 header bytes, the data, then 4 bytes holding the size of what came
 * before them. With 3 data bytes the buffer has 18 bytes, 3 is written at offset 1 and 14 at
 * offset 14. The timestamp's extension byte and the stream id stay zero from the allocation.
 */
function etiqueta(tipo: number, ...datos: number[]): Buffer {
  const b = Buffer.alloc(15 + datos.length);
  b[0] = tipo;
  b.writeUIntBE(datos.length, 1, 3);
  // The counter is shared by the whole file and moves on with each tag built, so timestamps follow
  // the order of construction and not of sending. Build tags in the order they are to be sent.
  b.writeUIntBE(n++ * 10, 4, 3);
  Buffer.from(datos).copy(b, 11);
  b.writeUInt32BE(11 + datos.length, 11 + datos.length);
  return b;
}
/**
 * The 9-byte FLV header, with the flags for audio and video, followed by the 4-byte size field
 * that precedes the first tag. The argument goes in that field's last byte, which makes one header
 * distinguishable from another.
 */
const cab = (v: number): Buffer => Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, v]);
/**
 * The data is an AMF0 string one character long: marker 2, length 0 1, then the argument as the
 * character.
 */
const meta = (v: number): Buffer => etiqueta(18, 2, 0, 1, v);
/**
 * 0x17 marks an AVC key frame and the 0 after it a sequence header, so this has a key frame's
 * first byte without being a picture. Code that looks for key frames has to check the second byte
 * too.
 */
const secV = (v: number): Buffer => etiqueta(9, 0x17, 0, 0, 0, 0, v);
const secA = (v: number): Buffer => etiqueta(8, 0xaf, 0, v);
/**
 * The argument n & 0xff is evaluated before etiqueta() moves the counter on, so the last byte is
 * the low byte of this tag's own index. That keeps neighbouring tags different in content as well
 * as in time.
 */
const clave = (): Buffer => etiqueta(9, 0x17, 1, 0, 0, 0, n & 0xff);
const inter = (): Buffer => etiqueta(9, 0x27, 1, 0, 0, 0, n & 0xff);
const audio = (): Buffer => etiqueta(8, 0xaf, 1, n & 0xff);
/**
 * Works out by hand the facts a reader would supply, for tags given straight to enviar(). Byte 11
 * is the first data byte, so a key frame needs 0x17 there and 1 after it. esCabecera is fixed at
 * false, so pass only media tags, not metadata or sequence headers.
 */
const hechos = (e: Buffer): InfoEtiqueta => ({ tipo: e[0]!, clave: e[0] === 9 && e[11] === 0x17 && e[12] === 1, esCabecera: false });

/** The RTMP message a tag becomes: its data, metadata set on the stream. */
function mensajeDe(e: Buffer): [number, number, Buffer] {
  // Cuts off the 11 header bytes and the 4-byte size at the end, neither of which travels in an
  // RTMP message.
  const datos = e.subarray(11, e.length - 4);
  const tiempo = e.readUIntBE(4, 3) + e[7]! * 0x1000000;
  return [e[0]!, tiempo, e[0] === 18 ? Buffer.concat([codificarAMF('@setDataFrame'), datos]) : Buffer.from(datos)];
}
/**
 * Keeps audio (8), video (9) and data (18) messages in order of arrival, leaving out commands and
 * protocol control, so the result can be compared directly with a list of mensajeDe() values.
 */
const medios = (s: Recibido[]): [number, number, Buffer][] =>
  s.filter((r) => r.tipo === 8 || r.tipo === 9 || r.tipo === 18).map((r) => [r.tipo, r.tiempo, r.datos]);

/** Records the states notified by a sender, and lets a test wait for the n-th notice of a state. */
class Avisos {
  readonly historia: EstadoEnvio[] = [];
  /**
   * Filled in after construction, because the sender needs alCambio as an argument before it
   * exists. A notice that arrived before the assignment would fail when reading the state.
   */
  envio!: EnvioDestino;
  private esperas: { estado: EstadoEnvio; veces: number; listo: () => void }[] = [];
  readonly alCambio = (): void => {
    this.historia.push(this.envio.estado);
    // The satisfied waiters are taken out of the list before they are called, so each is resolved
    // once and the later notices no longer look at it.
    const listas = this.esperas.filter((e) => this.cumple(e));
    this.esperas = this.esperas.filter((e) => !this.cumple(e));
    for (const e of listas) e.listo();
  };

  /**
   * Counts from the beginning of the history, not from this call: waiting for a second 'error'
   * when two are already recorded resolves at once. To wait for a new notice, ask for one more
   * than have been seen. There is no time limit here; the test's own timeout is what ends a wait
   * that is not met.
   */
  esperar(estado: EstadoEnvio, veces = 1): Promise<void> {
    return new Promise((listo) => {
      const e = { estado, veces, listo };
      if (this.cumple(e)) listo();
      else this.esperas.push(e);
    });
  }

  private cumple(e: { estado: EstadoEnvio; veces: number }): boolean {
    return this.historia.filter((h) => h === e.estado).length >= e.veces;
  }
}

// A failed test must not leave a sender reconnecting for ever.
const creados: EnvioDestino[] = [];
after(() => creados.forEach((e) => e.matar()));

/**
 * The reader is passed as a function so that a sender can be given a different one later, when the
 * encoder is replaced. The sender starts connecting as soon as it is built, so the server's
 * behaviour must be set up before this call.
 */
function crear(d: DestinoEnvio, lector: () => LectorFLV, ca?: string): { envio: EnvioDestino; avisos: Avisos } {
  const avisos = new Avisos();
  avisos.envio = new EnvioDestino(d, lector, avisos.alCambio, ca);
  creados.push(avisos.envio);
  return { envio: avisos.envio, avisos };
}

/**
 * Polls for at least 30 s (1500 rounds of 20 ms) and then checks once more, so a condition met
 * during the last pause still counts. The condition is called repeatedly and has to stay true once
 * met. It needs real timers.
 */
async function hasta(que: string, cumple: () => boolean): Promise<void> {
  for (let i = 0; i < 1500 && !cumple(); i++) await pausa(20);
  assert.ok(cumple(), `never happened: ${que}`);
}

/** The server has accepted the stream: tags now go out. */
const publicado = (envio: EnvioDestino): Promise<void> => hasta('the stream published', () => envio.publicador?.publicando === true);

/** Stops a sender and waits until its connection has closed. */
async function detener(envio: EnvioDestino): Promise<void> {
  envio.detener();
  // This is polled because stopping raises no notice: histories compared after this call still end
  // with the last state before the stop.
  await hasta('the sender stopped', () => envio.estado === 'detenido');
}

/** Every tag of an FLV file, headers included, with its facts. */
async function etiquetasDe(archivo: string): Promise<{ lector: LectorFLV; etiquetas: [Buffer, InfoEtiqueta][] }> {
  // The reader is returned along with its tags because it goes on holding the stream's headers,
  // which a sender needs before the first key frame. The list is complete on return only because
  // the callback runs inside agregar().
  const etiquetas: [Buffer, InfoEtiqueta][] = [];
  const lector = new LectorFLV((e, info) => etiquetas.push([e, info]));
  lector.agregar(await readFile(archivo));
  return { lector, etiquetas };
}

/** Publishes a whole file through a sender, as fast as the destination takes it, and stops once it is all handed over. */
async function publicarArchivo(archivo: string, d: DestinoEnvio, ca?: string): Promise<EnvioDestino> {
  // The stream must be published before the first tag is offered, or the opening key frame would
  // be missed. The loop over the tags does not yield, so much of the file can be waiting in the
  // queue at once; a file larger than LIMITE_COLA could lose tags here, and the pattern is small
  // for that reason to matter little.
  const { lector, etiquetas } = await etiquetasDe(archivo);
  const { envio, avisos } = crear(d, () => lector, ca);
  await publicado(envio);
  for (const [e, info] of etiquetas) envio.enviar(e, info);
  await detener(envio);
  // Exactly one notice means that the connection neither failed nor reconnected on the way, so the
  // recording comes from a single session.
  assert.deepEqual(avisos.historia, ['transmitiendo']);
  return envio;
}

/** A live H.264 + AAC encoder writing FLV at its real pace, split by a reader that hands every tag to the senders. */
class Codificador {
  /**
   * Read again for each tag, so pushing a sender into this list makes it join the live stream at
   * the next tag. Until then it connects and publishes but receives nothing.
   */
  readonly envios: EnvioDestino[] = [];
  readonly lector = new LectorFLV((e, info) => {
    if (info.clave) this.claves++;
    for (const envio of this.envios) envio.enviar(e, info);
  });
  claves = 0;
  private readonly proc: ChildProcess;

  constructor() {
    // A key frame every 15 frames at 30 a second means that a sender joining at a random moment
    // waits about half a second at most for one. The output is a pipe, which cannot be rewound to
    // fill in duration and file size, hence no_duration_filesize.
    this.proc = spawn(FF, ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency',
      '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    this.proc.stdout!.on('data', (t: Buffer) => this.lector.agregar(t));
  }

  /**
   * Counts key frames since the encoder started, not since the call. Waiting for 2 therefore
   * guarantees that the headers have gone by and that whoever joins now does so in mid-stream.
   */
  async hastaClaves(n: number): Promise<void> {
    while (this.claves < n) await pausa(20);
  }

  async cerrar(): Promise<void> {
    // The listener is attached before the kill so that the event cannot be missed. 'close' also
    // waits for the output pipe to end, so no more tags reach the reader afterwards.
    const fin = once(this.proc, 'close');
    this.proc.kill('SIGKILL');
    await fin;
  }
}

/** Loops over a stream's tags with timestamps moved on at each round, as an endless encoder. */
class Repeticion {
  private i = 0;
  private readonly duracion: number;

  constructor(private readonly etiquetas: [Buffer, InfoEtiqueta][]) {
    // One round lasts until the latest timestamp plus 40 ms, so the first tag of the next round
    // falls after the last of this one and time does not run backwards at the seam.
    this.duracion = Math.max(...etiquetas.map(([e]) => tiempo(e))) + 40;
  }

  /**
   * Hands out tags in a circle. If the latest timestamp is 1980, a round lasts 2020 ms, and the
   * tag at 500 comes out in the third round (ronda 2) at 500 + 2 × 2020 = 4540. The tag is copied
   * before its time is rewritten, since the next round starts again from the original.
   */
  siguiente(): [Buffer, InfoEtiqueta] {
    const [e, info] = this.etiquetas[this.i % this.etiquetas.length]!;
    const ronda = Math.floor(this.i / this.etiquetas.length);
    this.i++;
    const copia = Buffer.from(e);
    const ms = tiempo(e) + ronda * this.duracion;
    copia.writeUIntBE(ms & 0xffffff, 4, 3);
    copia[7] = ms >>> 24;
    return [copia, info];
  }
}

/**
 * FLV splits the timestamp: the low 24 bits are in bytes 4 to 6 and the high 8 bits in byte 7.
 * Bytes 00 00 05 with 01 in byte 7 give 16777216 + 5 = 16777221 ms.
 */
function tiempo(e: Buffer): number {
  return e.readUIntBE(4, 3) + e[7]! * 0x1000000;
}

interface Paquete {
  tipo: string;
  clave: boolean;
}

/** What a server kept: its audio and video streams and their packets in file order, as ffprobe reads them. */
function sondear(archivo: string): { flujos: string[]; paquetes: Paquete[] } {
  // The filter accepts the codec type in first or second place, and drops other streams such as
  // data. spawnSync blocks this process while ffprobe runs, so a live encoder's output waits in
  // its pipe meanwhile.
  const flujos = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,sample_rate', '-of', 'compact=p=0:nk=1', archivo],
    { encoding: 'utf8' }).stdout.trim().split('\n').filter((l) => /^(audio|video)\|/.test(l) || /^[a-z0-9]+\|(audio|video)/.test(l));
  // Lines look like "video,K__", where a leading K in the flags marks a key frame. An empty or
  // unreadable file gives an empty list and not an exception, so callers can poll a recording that
  // is still being written.
  const paquetes = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,flags', '-of', 'csv=p=0', archivo], { encoding: 'utf8' })
    .stdout.trim().split('\n').filter((l) => /^(audio|video),/.test(l)).map((l) => ({ tipo: l.split(',')[0]!, clave: l.split(',')[1]!.startsWith('K') }));
  return { flujos, paquetes };
}

/** H.264 320x240 and AAC that decode without one error, the first packet a video key frame (headers first, nothing before the key frame). */
function comprobarRecibido(archivo: string): void {
  const { flujos, paquetes } = sondear(archivo);
  // Sorted because the order of the two streams in the file depends on the server that wrote it.
  assert.deepEqual(flujos.sort(), ['aac|audio|48000', 'h264|video|320|240'], archivo);
  assert.ok(paquetes.length > 30, `only ${paquetes.length} packets arrived`);
  assert.deepEqual(paquetes[0], { tipo: 'video', clave: true });
  const decodificado = spawnSync(FF, ['-v', 'error', '-i', archivo, '-f', 'null', '-'], { encoding: 'utf8' });
  assert.equal(decodificado.status, 0);
  // The exit code alone is not enough: ffmpeg can finish with 0 after reporting damaged frames, so
  // its error output must be empty as well.
  assert.equal(decodificado.stderr, '', `decoding ${archivo}`);
}

/** Flashes and beeps at the server sit as they do in the pattern itself: the same frames, the same offsets to within 1 ms. */
async function comprobarSincronia(archivo: string): Promise<void> {
  const [original, recibido] = await Promise.all([medirSincronia(PATRON, { amplitud: 0.5 }), medirSincronia(archivo, { amplitud: 0.5 })]);
  // The flash that opens the pattern, at frame 0, is left out of the comparison, which leaves
  // those at 60 and 120. This is why at least two offsets are required just below.
  assert.deepEqual(recibido.destellos, original.destellos.filter((d) => d > 15));
  assert.ok(recibido.desfasesMs.length >= 2);
  // Aligned from the end: with three offsets in the pattern and two in the recording, the last two
  // of the pattern are compared. A count of zero would make slice() return the whole list, which
  // the check above rules out.
  const esperado = original.desfasesMs.slice(-recibido.desfasesMs.length);
  for (const [i, d] of recibido.desfasesMs.entries()) assert.ok(Math.abs(d - esperado[i]!) < 1, `flash ${i}: ${d} ms against ${esperado[i]} ms`);
  assert.deepEqual([recibido.huecosAudio, recibido.huecosVideo], [0, 0]);
}

/** The key must not be anywhere in what a sender reports. */
function sinClave(envio: EnvioDestino, clave: string): void {
  assert.ok(!JSON.stringify(envio.medir()).includes(clave), JSON.stringify(envio.medir()));
}

describe('destination addresses', () => {
  test('server, port, application and key; defaults by scheme; the address\'s own path when neither is given', () => {
    // The expected values show the rules: 1935 is the default port for rtmp and 443 for rtmps, the
    // scheme may be in capitals, and a query stays with the application or key it was given in.
    // IPv6 brackets are removed. With application and key both empty, the path is split at its
    // first segment, so /live/uno/dos gives "live" and "uno/dos". Another scheme or a port above
    // 65535 gives null.
    const casos: [string, string, string, ReturnType<typeof direccionRTMP>][] = [
      ['rtmp://a.example/live', 'live', 'k', { seguro: false, host: 'a.example', puerto: 1935, app: 'live', clave: 'k' }],
      ['RTMPS://b.example/app', 'app', 'k?x=1&y', { seguro: true, host: 'b.example', puerto: 443, app: 'app', clave: 'k?x=1&y' }],
      ['rtmps://b.example:4443/live2?backup=1/k', 'live2?backup=1', 'k', { seguro: true, host: 'b.example', puerto: 4443, app: 'live2?backup=1', clave: 'k' }],
      ['rtmp://[::1]:1936/live/k', 'live', 'k', { seguro: false, host: '::1', puerto: 1936, app: 'live', clave: 'k' }],
      ['rtmp://127.0.0.1:1935/live/uno/dos', '', '', { seguro: false, host: '127.0.0.1', puerto: 1935, app: 'live', clave: 'uno/dos' }],
      ['srt://c.example:9000', '', 'k', null],
      ['rtmp://c.example:99999/live', 'live', 'k', null],
    ];
    for (const [url, app, clave, esperado] of casos) assert.deepEqual(direccionRTMP(url, app, clave), esperado, url);

    // This stub knows a single file, so the first check also shows that a path set in the
    // environment is returned without asking whether it exists.
    const existe = (r: string): boolean => r === '/etc/ssl/cert.pem';
    assert.equal(archivoCA({ ORBELA_CA: '/prueba/ca.pem' }, existe), '/prueba/ca.pem');
    assert.equal(archivoCA({}, existe), '/etc/ssl/cert.pem');
    assert.equal(archivoCA({}, () => false), undefined);
  });
});

describe('EnvioDestino against a capturing server', () => {
  let captura: ServidorCaptura;
  before(async () => {
    captura = await ServidorCaptura.iniciar();
  });
  after(() => captura.cerrar());

  test('says what ffmpeg says to the same server: the same commands in the same order, then the same messages from the first key frame', { timeout: 60_000 }, async () => {
    // The server is shared by the group and keeps its last setting, so a test that depends on it
    // being accepted sets it again. Sessions accumulate too, which is why the starting count is
    // noted next.
    captura.respuesta = 'aceptar';
    const antes = captura.sesiones.length;
    await ejecutar(FF, ['-hide_banner', '-loglevel', 'error', '-i', PATRON, '-c', 'copy', '-f', 'flv', captura.url('clave-ff')]);
    await publicarArchivo(PATRON, destino(captura.url('clave-nuestra'), 'live', 'clave-nuestra'));
    // ffmpeg has exited before our sender is created, so the first of the two new sessions is the
    // reference and the second is ours. Comparing before both are closed could miss the last
    // commands.
    await hasta('both connections closed', () => captura.sesiones.length === antes + 2 && captura.abiertas === 0);
    const [deFF, nuestra] = captura.sesiones.slice(antes) as [Recibido[], Recibido[]];

    // Reduces a session to its commands and control messages as text, with the parts that differ
    // between runs made equal: the key, the flashVer and the port. The key is replaced by
    // splitting and joining, so characters with a meaning in regular expressions do no harm.
    const conversacion = (s: Recibido[], clave: string): string[] => s.filter((r) => r.tipo !== 8 && r.tipo !== 9 && r.tipo !== 18).map((r) => {
      if (r.tipo !== 20) return `control ${r.tipo} ${r.datos.toString('hex')}`;
      const texto = JSON.stringify(r.valores).split(clave).join('CLAVE');
      return `${r.canal}/${r.flujo} ${texto.replace(/"flashVer":"[^"]*"/, '"flashVer":"FMLE/3.0"').replace(/:\d+\/live/, ':P/live')}`;
    });
    // The one difference: the server's set-peer-bandwidth is answered with our window size, as the protocol asks.
    const propia = conversacion(nuestra, 'clave-nuestra');
    // 0x002625a0 is 2,500,000 bytes. This message is checked by itself and then taken out, so that
    // the rest can be compared with ffmpeg's conversation as a whole.
    assert.deepEqual(propia.filter((c) => c.startsWith('control 5')), ['control 5 002625a0']);
    assert.deepEqual(propia.filter((c) => !c.startsWith('control 5')), conversacion(deFF, 'clave-ff'));
    assert.match(propia[0]!, /^3\/0 \["connect",1,\{"app":"live","type":"nonprivate","flashVer":"FMLE\/3\.0","tcUrl":"rtmp:\/\/127\.0\.0\.1:P\/live"\}\]$/);

    // Media go on the published stream, audio and data on one chunk stream and video on another, as ffmpeg puts them.
    const canales = (s: Recibido[]): string[] => [...new Set(s.filter((r) => r.tipo === 8 || r.tipo === 9 || r.tipo === 18).map((r) => `${r.tipo}:${r.canal}:${r.flujo}`))].sort();
    // Compared as sorted sets of type, chunk stream and message stream: this checks where each
    // kind of message travels, not how they are interleaved.
    assert.deepEqual(canales(nuestra), canales(deFF));
    // Ours starts with the stream's headers and then the first key frame; from there on, message for message what ffmpeg sent.
    const [m, v, a, ...resto] = medios(nuestra);
    const ff = medios(deFF);
    assert.deepEqual([m![0], v![0], a![0]], [18, 9, 8]);
    assert.deepEqual(m![2].subarray(0, 29), ff[0]![2].subarray(0, 29), '@setDataFrame onMetaData');
    assert.deepEqual([v, a], ff.slice(1, 3));
    // Looks for a video message with 0x17 and then 1, which passes over the sequence header, where
    // the second byte is 0. Whatever ffmpeg sent between the headers and this frame is not
    // expected from us.
    const primera = ff.findIndex(([tipo, , datos]) => tipo === 9 && datos[0] === 0x17 && datos[1] === 1);
    assert.deepEqual(resto, ff.slice(primera));
  });

  test('acknowledges what the server sent, once per window it asked for', async () => {
    // Must be set before the sender connects, and restored in the finally block because the
    // following tests use the same server. No media is sent here: the server's half of the RTMP
    // handshake is already 3073 bytes, more than a window of 1000.
    captura.ventana = 1000;
    const antes = captura.sesiones.length;
    try {
      const lector = new LectorFLV(() => {});
      const { envio } = crear(destino(captura.url('acuse'), 'live', 'acuse'), () => lector);
      await publicado(envio);
      await detener(envio);
    } finally {
      captura.ventana = 5_000_000;
    }
    const acuses = captura.sesiones[antes]!.filter((r) => r.tipo === 3);
    assert.ok(acuses.length > 0);
    let previo = 0;
    for (const a of acuses) {
      // The number is a running total, not the size of the last window. Having to grow by at least
      // 1000 each time shows that no acknowledgement comes early; one of them may cover several
      // windows.
      const n = a.datos.readUInt32BE(0);
      // Everything the server wrote, its greeting included, and never more than it had written.
      assert.ok(n >= previo + 1000 && n <= a.escritos, `acknowledged ${n} after ${previo}, ${a.escritos} written`);
      previo = n;
    }
  });

  test('the stream\'s headers go before the first key frame, to a sender that joins late and again when the encoder is replaced', { timeout: 30_000 }, async () => {
    captura.respuesta = 'aceptar';
    const envios: EnvioDestino[] = [];
    const alEtiqueta = (e: Buffer, info: InfoEtiqueta): void => envios.forEach((x) => x.enviar(e, info));
    let lector = new LectorFLV(alEtiqueta);
    const antes = captura.sesiones.length;
    const a = crear(destino(captura.url('a'), 'live', 'a'), () => lector);
    envios.push(a.envio);
    await publicado(a.envio);

    // Timestamps are given at construction, so these lists are written in the order in which the
    // tags are fed further down, across both encoders.
    const [c1, m1, v1, a1] = [cab(1), meta(1), secV(1), secA(1)];
    const [x0, i0, k1, x1, m2, v2] = [audio(), inter(), clave(), audio(), meta(2), secV(2)];
    // The file header and the metadata go in as a single piece, so the reader has to separate
    // them. The audio x0 and the inter frame i0 come before the first key frame and must not reach
    // the server.
    for (const e of [Buffer.concat([c1, m1]), v1, a1, x0, i0, k1, x1, m2, v2]) lector.agregar(e);
    // Joins mid-stream: it gets the first metadata and the latest video header.
    const b = crear(destino(captura.url('b'), 'live', 'b'), () => lector);
    envios.push(b.envio);
    await publicado(b.envio);
    const [x2, i2, k2, i3] = [audio(), inter(), clave(), inter()];
    for (const e of [x2, i2, k2, i3]) lector.agregar(e);

    // The encoder is replaced: its reader too, and every sender waits for the new one's key frame.
    lector = new LectorFLV(alEtiqueta);
    // The new reader has to be in place before this, since the senders ask for the current one
    // when they write the headers. Without the flag, x3 and i4 would go out after the old
    // encoder's frames with no headers in front of them.
    for (const envio of envios) envio.esperandoClave = true;
    const [c3, m3, v3, a3, x3, i4, k3, x4] = [cab(3), meta(3), secV(3), secA(3), audio(), inter(), clave(), audio()];
    lector.agregar(Buffer.concat([c3, m3, v3, a3, x3, i4, k3, x4]));

    await Promise.all([detener(a.envio), detener(b.envio)]);
    await hasta('both connections closed', () => captura.abiertas === 0);
    const [sa, sb] = captura.sesiones.slice(antes) as [Recibido[], Recibido[]];
    const nuevo = [m3, v3, a3, k3, x4];
    // This sender was already past its key frame when m2 and v2 came by, so those headers are not
    // passed on to it, while x2 and i2 are. Sender b, which was still waiting for a key frame, is
    // the reverse: it misses x2 and i2 and starts at k2.
    assert.deepEqual(medios(sa), [m1, v1, a1, k1, x1, x2, i2, k2, i3, ...nuevo].map(mensajeDe));
    assert.deepEqual(medios(sb), [m1, v2, a1, k2, i3, ...nuevo].map(mensajeDe));
    // Headers are not counted as sent tags.
    assert.equal(a.envio.bytesTotal, [k1, x1, x2, i2, k2, i3, k3, x4].reduce((s, e) => s + e.length, 0));
    assert.deepEqual(a.avisos.historia, ['transmitiendo']);
  });

  test('queue rule: above the limit tags are dropped, video counted, until a key frame finds less than a quarter waiting', async () => {
    captura.respuesta = 'aceptar';
    const lector = new LectorFLV(() => {});
    const antes = captura.sesiones.length;
    const { envio } = crear(destino(captura.url('cola'), 'live', 'cola'), () => lector);
    await publicado(envio);
    let esperando = 0;
    // The only way to hold a real connection's backlog at chosen sizes.
    Object.defineProperty(envio.publicador!, 'pendiente', { get: () => esperando });
    // Each row has a tag, the backlog it finds and whether it must be written. Dropping starts at
    // the third row and goes on with an empty queue, since an inter frame cannot be decoded after
    // a gap. A key frame at a third of the limit, or at exactly a quarter, does not end it; the
    // one at a quarter less a byte does.
    const casos: [Buffer, number, boolean][] = [
      [clave(), 0, true],
      [inter(), LIMITE_COLA, true], // at the limit, not above it
      [audio(), LIMITE_COLA + 1, false], // dropped, not counted
      [inter(), 0, false],
      [clave(), LIMITE_COLA / 3, false],
      [clave(), CUARTO, false],
      [audio(), 0, false],
      [clave(), CUARTO - 1, true],
      [inter(), 0, true],
    ];
    for (const [e, cola, escrita] of casos) {
      esperando = cola;
      const antesBytes = envio.bytesTotal;
      envio.enviar(e, hechos(e));
      assert.equal(envio.bytesTotal - antesBytes, escrita ? e.length : 0);
    }
    // The three are the inter frame and the two key frames refused between the start of dropping
    // and its end. The two audio tags dropped in the same stretch do not count.
    assert.equal(envio.perdidos, 3);
    await detener(envio);
    await hasta('the connection closed', () => captura.abiertas === 0);
    assert.deepEqual(medios(captura.sesiones[antes]!), casos.filter(([, , w]) => w).map(([e]) => mensajeDe(e)));
  });

  test('clear causes, never the key: refused application, refused key, closed at publishing, nothing listening, no such host, not rtmp, bad srt', { timeout: 30_000 }, async () => {
    // A port that was free a moment ago, so that connecting to it is refused at once and does not
    // depend on a timeout.
    const cerrado = await puertoLibre();
    const secreta = 'clave-secreta-123';
    // The server's own text is kept as the detail, but with the key replaced by asterisks, as the
    // second case shows. Names under .invalid are reserved and do not resolve; which of the two
    // error codes appears depends on the machine's resolver. The last two cases put the key in the
    // address itself, which the detail must not repeat either.
    const casos: [string, () => DestinoEnvio, ServidorCaptura['respuesta'], Fallo['causa'], RegExp][] = [
      ['app refused', () => destino(captura.url(secreta, 'nada')), 'rechazarApp', 'appRechazada', /^NetConnection\.Connect\.Rejected: application not found$/],
      ['bad key', () => destino(captura.url(secreta)), 'claveMala', 'claveRechazada', /^NetStream\.Publish\.BadName: stream \*\*\*\* is not allowed$/],
      ['closed at publish', () => destino(captura.url(secreta)), 'cerrarAlPublicar', 'claveRechazada', /cerró la conexión/],
      ['nothing listening', () => destino(`rtmp://127.0.0.1:${cerrado}/live/${secreta}`), 'aceptar', 'inalcanzable', /ECONNREFUSED 127\.0\.0\.1/],
      ['no such host', () => destino(`rtmp://nadie.invalid/live/${secreta}`), 'aceptar', 'inalcanzable', /ENOTFOUND|EAI_AGAIN/],
      ['not rtmp', () => destino(`udp://127.0.0.1:9000?x=${secreta}`, '', secreta), 'aceptar', 'otro', /rtmp/],
      ['srt with options in its address', () => destino(`srt://127.0.0.1:9000?streamid=${secreta}`, '', secreta), 'aceptar', 'otro', /SRT/],
    ];
    for (const [nombre, d, respuesta, causa, detalle] of casos) {
      captura.respuesta = respuesta;
      const lector = new LectorFLV(() => {});
      const { envio, avisos } = crear(d(), () => lector);
      await avisos.esperar('error');
      assert.equal(envio.error?.causa, causa, `${nombre}: ${JSON.stringify(envio.error)}`);
      assert.match(envio.error!.detalle, detalle, nombre);
      // Compared as a whole object, so a field added to the report fails here until someone
      // decides that it belongs.
      assert.deepEqual(envio.medir(), { id: 'D1', nombre: 'Prueba', estado: 'error', kbps: 0, perdidos: 0, error: envio.error });
      sinClave(envio, secreta);
      // A sender in 'error' still has a retry pending, which would otherwise connect during the
      // next case, when the server answers differently.
      await detener(envio);
    }
    captura.respuesta = 'aceptar';
  });

  test('reconnects after 2, 4, 6, 8, 10, 10 s while failing, and after 2 s again once it had got through', { timeout: 30_000 }, async (t) => {
    // Enabled before the sender exists, so that its retry timer is set on the mocked clock. Only
    // setTimeout is replaced; sockets and setImmediate go on working for real.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const puerto = await puertoLibre();
    const lector = new LectorFLV(() => {});
    const { envio, avisos } = crear(destino(`rtmp://127.0.0.1:${puerto}/live/k`, 'live', 'k'), () => lector);
    assert.equal(envio.estado, 'conectando');
    // Checks the delay from both sides: one millisecond before it there must be no publisher, and
    // at the full time there must be one. It has to be called once the failure is known, when the
    // previous publisher is gone.
    const relanzaTras = (ms: number): void => {
      assert.equal(envio.publicador, null);
      t.mock.timers.tick(ms - 1);
      assert.equal(envio.publicador, null, `relaunched before ${ms} ms`);
      t.mock.timers.tick(1);
      assert.notEqual(envio.publicador, null, `not relaunched after ${ms} ms`);
      assert.equal(envio.estado, 'reconectando');
    };
    // Once published, a key frame is what makes it transmit; polled on turns, the timers being mocked.
    const transmitir = async (veces: number): Promise<void> => {
      // The loop offers a key frame on each turn because there is no notice of the publishing
      // itself; those offered too early have no effect. Yielding with setImmediate lets the socket
      // advance while the mocked clock stands still.
      while (avisos.historia.filter((h) => h === 'transmitiendo').length < veces) {
        envio.enviar(clave(), { tipo: TIPO_VIDEO, clave: true, esCabecera: false });
        await turno();
      }
    };
    // The delay grows by 2 s with each failure in a row and stops at 10: the fourth waits 8 s, the
    // fifth and sixth 10.
    const esperas = [2000, 4000, 6000, 8000, 10000, 10000];
    let vuelto: ServidorCaptura | null = null;
    try {
      for (const [i, ms] of esperas.entries()) {
        await avisos.esperar('error', i + 1);
        assert.equal(envio.reintentos, i + 1);
        assert.equal(envio.error?.causa, 'inalcanzable');
        assert.deepEqual(envio.medir(), { id: 'D1', nombre: 'Prueba', estado: 'error', kbps: 0, perdidos: 0, error: envio.error });
        // The server comes back before the last relaunch.
        if (i === esperas.length - 1) vuelto = await ServidorCaptura.iniciar(puerto);
        relanzaTras(ms);
      }
      await transmitir(1);
      // Getting through clears the count and the error, and this is why the cut further down is
      // followed by a 2 s wait and not another of 10.
      assert.equal(envio.reintentos, 0);
      assert.equal(envio.error, null);
      vuelto!.cortar();
      await avisos.esperar('error', esperas.length + 1);
      assert.deepEqual(envio.error, { causa: 'otro', detalle: 'el servidor cerró la conexión', valores: [] });
      relanzaTras(2000);
      await transmitir(2);
      // The wait for the stop polls on real timers.
      t.mock.timers.reset();
      await detener(envio);
    } finally {
      await vuelto?.cerrar();
    }
    // 'conectando' and 'reconectando' do not appear: they can be read from the sender but raise no
    // notice.
    assert.deepEqual(avisos.historia, [...esperas.map(() => 'error'), 'transmitiendo', 'error', 'transmitiendo']);
  });
});

describe('EnvioDestino with real servers', () => {
  describe('nginx-rtmp', () => {
    let servidor: ServidorRTMP;
    let codificador: Codificador;
    before(async () => {
      servidor = await ServidorRTMP.iniciar();
      codificador = new Codificador();
    });
    after(async () => {
      await codificador.cerrar();
      await servidor.cerrar();
    });
    // The key also names the recording that is looked up afterwards, so tests on this server must
    // not share one.
    const alServidor = (clave: string): DestinoEnvio => destino(servidor.url(clave), 'live', clave);

    test('joining a live stream, the server gets H.264 + AAC from a key frame behind the headers; kbps only while transmitting', { timeout: 60_000 }, async () => {
      await codificador.hastaClaves(2);
      const { envio, avisos } = crear(alServidor('principal'), () => codificador.lector);
      codificador.envios.push(envio);
      assert.equal(envio.medir().kbps, 0);
      await avisos.esperar('transmitiendo');
      // Leaves time for data to go out between measurements, and for more than the 30 packets that
      // the check of the recording requires.
      await pausa(1500);
      const m = envio.medir();
      assert.equal(m.estado, 'transmitiendo');
      assert.ok(m.kbps > 0, `kbps ${m.kbps}`);
      // Closer than half a second to the last measurement: the same rate again.
      assert.equal(envio.medir().kbps, m.kbps);
      await detener(envio);
      assert.equal(envio.medir().kbps, 0);
      assert.deepEqual(avisos.historia, ['transmitiendo']);
      comprobarRecibido(servidor.grabacion('principal'));
    });

    test('a whole stream arrives whole, picture and sound in step', { timeout: 60_000 }, async () => {
      await publicarArchivo(PATRON, alServidor('patron'));
      comprobarRecibido(servidor.grabacion('patron'));
      await comprobarSincronia(servidor.grabacion('patron'));
    });

    test('rtmps through stunnel: refused when the certificate is not trusted, streams with the test CA, whole and in step', { timeout: 60_000 }, async () => {
      const frente = await FrenteRTMPS.iniciar(servidor.puerto);
      try {
        // Both senders use the same front and the same encoder at the same time, so the authority
        // given to the second is what makes the difference between them.
        const ajeno = crear(destino(frente.url('ajena-123456'), 'live', 'ajena-123456'), () => codificador.lector);
        const propio = crear(destino(frente.url('propia'), 'live', 'propia'), () => codificador.lector, frente.ca);
        codificador.envios.push(ajeno.envio, propio.envio);
        await Promise.all([ajeno.avisos.esperar('error'), propio.avisos.esperar('transmitiendo')]);
        assert.equal(ajeno.envio.error?.causa, 'certificado');
        assert.match(ajeno.envio.error!.detalle, /certificate/);
        // A second is enough for the recording (about 30 frames and 47 AAC packets) and is below
        // the 2 s of the first retry, so the refused sender does not get to add a second error to
        // its history.
        await pausa(1000);
        await Promise.all([detener(ajeno.envio), detener(propio.envio)]);
        assert.deepEqual(ajeno.avisos.historia, ['error']);
        assert.deepEqual(propio.avisos.historia, ['transmitiendo']);
        comprobarRecibido(servidor.grabacion('propia'));
        await publicarArchivo(PATRON, destino(frente.url('patron-tls'), 'live', 'patron-tls'), frente.ca);
        comprobarRecibido(servidor.grabacion('patron-tls'));
        await comprobarSincronia(servidor.grabacion('patron-tls'));
      } finally {
        await frente.cerrar();
      }
    });

    test('a key the server does not take, and a key already publishing, are refused keys', { timeout: 60_000 }, async () => {
      const conClaves = await ServidorRTMP.iniciar(['buena']);
      try {
        const mala = crear(destino(conClaves.url('mala-987654'), 'live', 'mala-987654'), () => codificador.lector);
        await mala.avisos.esperar('error');
        assert.equal(mala.envio.error?.causa, 'claveRechazada');
        sinClave(mala.envio, 'mala-987654');
        await detener(mala.envio);

        // This one must be transmitting before the second connects, since the refusal depends on
        // the key being in use. The second is not given any tags: it is refused at publishing.
        const primera = crear(destino(conClaves.url('buena'), 'live', 'buena'), () => codificador.lector);
        codificador.envios.push(primera.envio);
        await primera.avisos.esperar('transmitiendo');
        const segunda = crear(destino(conClaves.url('buena'), 'live', 'buena'), () => codificador.lector);
        await segunda.avisos.esperar('error');
        assert.deepEqual(segunda.envio.error, { causa: 'claveRechazada', detalle: 'NetStream.Publish.BadName: Already publishing' });
        await Promise.all([detener(primera.envio), detener(segunda.envio)]);
        assert.deepEqual(primera.avisos.historia, ['transmitiendo']);
      } finally {
        await conClaves.cerrar();
      }
    });

    // Large frames (lossless noise), so that a stall fills the system's buffers and the queue within seconds at the encoder's pace.
    let ruido: string | null = null;
    // The file is encoded once and kept for the tests that need it, but it is read again on each
    // call, so each test has its own reader and tags.
    const deRuido = async (): Promise<{ lector: LectorFLV; etiquetas: [Buffer, InfoEtiqueta][] }> => {
      if (!ruido) {
        ruido = join(carpeta, 'ruido.flv');
        await ejecutar(FF, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30,noise=alls=60:allf=t',
          '-f', 'lavfi', '-i', 'sine=sample_rate=48000', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '15',
          '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', ruido]);
      }
      return etiquetasDe(ruido);
    };

    test('a stalled destination drops tags, counting video ones, resumes at a key frame once it reads again, and is cut when stopped', { timeout: 60_000 }, async () => {
      const { lector, etiquetas } = await deRuido();
      // Headers are left out of the loop because the sender takes them from the reader; repeated
      // here, they would come back in the middle of the stream at each round.
      const fuente = new Repeticion(etiquetas.filter(([, info]) => !info.esCabecera));
      const proxy = await ProxyPausable.iniciar(servidor.puerto);
      const { envio, avisos } = crear(destino(proxy.url('lenta'), 'live', 'lenta'), () => lector);
      const cola = (): number => envio.publicador!.pendiente;
      // Pauses after video tags only, so the audio that goes with a frame does not slow the pace
      // below 30 frames a second. Without the pause, tags are offered as fast as the caller asks.
      const ofrecer = async (ritmo = true): Promise<[Buffer, InfoEtiqueta]> => {
        const [e, info] = fuente.siguiente();
        envio.enviar(e, info);
        if (ritmo && info.tipo === TIPO_VIDEO) await pausa(33);
        return [e, info];
      };
      try {
        await publicado(envio);
        for (let i = 0; i < 30; i++) await ofrecer();
        assert.equal(envio.perdidos, 0);

        proxy.pausar();
        let videoDescartados = 0;
        let clavesDescartadas = 0;
        let enviadosAlDescartar = -1;
        let colaAlDescartar = 0;
        while (clavesDescartadas === 0) {
          // The state and the backlog are read before offering, because the sender decides with
          // what is waiting at that moment; after the pause inside ofrecer() the figure could be
          // another.
          const antes = envio.descartando;
          const c = cola();
          const [, info] = await ofrecer();
          if (!envio.descartando) continue;
          if (!antes) [enviadosAlDescartar, colaAlDescartar] = [envio.bytesTotal, c];
          if (info.tipo === TIPO_VIDEO) videoDescartados++;
          if (info.clave) clavesDescartadas++;
        }
        assert.ok(colaAlDescartar > LIMITE_COLA, `dropping began with ${colaAlDescartar} bytes waiting`);
        // The limit is checked before a tag is written, so the last one accepted can carry the
        // queue past it. The 2 MiB leave room for that tag, which is large with this noise.
        assert.ok(cola() < LIMITE_COLA + 2 * 1024 * 1024, `${cola()} bytes waiting: the queue is bounded`);
        assert.equal(envio.perdidos, videoDescartados);
        assert.equal(envio.bytesTotal, enviadosAlDescartar, 'nothing written while dropping');

        proxy.reanudar();
        // Nothing is offered while the queue drains, so the next key frame is sure to find less
        // than a quarter waiting and is the one that must resume.
        while (cola() >= CUARTO) await turno();
        // The rest of that group is still dropped (audio uncounted); the next key frame resumes.
        let perdidos = envio.perdidos;
        for (;;) {
          const antes = envio.bytesTotal;
          const [e, info] = await ofrecer(false);
          if (info.clave) {
            assert.equal(envio.bytesTotal, antes + e.length);
            break;
          }
          assert.equal(envio.bytesTotal, antes);
          if (info.tipo === TIPO_VIDEO) perdidos++;
          assert.equal(envio.perdidos, perdidos);
        }
        assert.equal(envio.descartando, false);
        for (let i = 0; i < 45; i++) {
          const antes = envio.bytesTotal;
          const [e] = await ofrecer();
          assert.equal(envio.bytesTotal, antes + e.length);
        }

        // Stopped while stalled, the connection cannot finish: it is cut, and the sender ends all the same.
        proxy.pausar();
        // Fills the queue again, so that stopping finds data that the paused proxy will not take.
        while (!envio.descartando) await ofrecer();
        await detener(envio);
        assert.deepEqual(avisos.historia, ['transmitiendo']);
      } finally {
        await proxy.cerrar();
      }
    });

    test('a destination that freezes for good, before answering or after taking data, fails after 15 s and is retried', { timeout: 120_000 }, async () => {
      const { lector, etiquetas } = await deRuido();
      const fuente = new Repeticion(etiquetas.filter(([, info]) => !info.esCabecera));
      const proxy = await ProxyPausable.iniciar(servidor.puerto);
      const { envio, avisos } = crear(destino(proxy.url('helada'), 'live', 'helada'), () => lector);
      // The encoder's pace, one frame and what goes with it every 33 ms.
      const ritmo = setInterval(() => {
        // Sends tags up to and including the next video one, so that the audio in between keeps
        // its place beside the picture.
        for (;;) {
          const [e, info] = fuente.siguiente();
          envio.enviar(e, info);
          if (info.tipo === TIPO_VIDEO) break;
        }
      }, 33);
      try {
        // There is no await between creating the sender and this pause, so the connection is held
        // before the server has had a chance to answer it.
        proxy.pausar();
        await avisos.esperar('error');
        assert.deepEqual(envio.error, { causa: 'inalcanzable', detalle: 'sin respuesta del servidor en {0} s', valores: [15] });
        proxy.reanudar();
        await avisos.esperar('transmitiendo');
        proxy.pausar();
        await avisos.esperar('error', 2);
        // The same limit of 15 s, but with another text: here the stream had been published and it
        // is the written data that stops advancing. The {0} stays in the detail and its value
        // travels apart, in valores.
        assert.deepEqual(envio.error, { causa: 'inalcanzable', detalle: 'el servidor no recibe datos desde hace {0} s', valores: [15] });
        assert.ok(envio.perdidos > 0);
        proxy.reanudar();
        await avisos.esperar('transmitiendo', 2);
        assert.deepEqual(avisos.historia, ['error', 'transmitiendo', 'error', 'transmitiendo']);
        await detener(envio);
      } finally {
        // The interval has to be cleared even when a check fails, or it would keep offering tags
        // and hold the process open.
        clearInterval(ritmo);
        await proxy.cerrar();
      }
    });

    test('server killed and restarted: error, retries after 2 s then 4 s, transmits again from a key frame', { timeout: 60_000 }, async (t) => {
      const { envio, avisos } = crear(alServidor('reinicio'), () => codificador.lector);
      codificador.envios.push(envio);
      await avisos.esperar('transmitiendo');
      // Watches the relaunch delays the sender asks for, and its state when each relaunch runs.
      const esperas: number[] = [];
      const alRelanzar: EstadoEnvio[] = [];
      const original = globalThis.setTimeout;
      t.mock.method(globalThis, 'setTimeout', ((fn: () => void, ms: number) => {
        // Only delays of a second or more asked for in the 'error' state are recorded; the 20 ms
        // polls of this file and other timers pass straight through. The real timer still runs, so
        // the test takes the time of the actual waits.
        if (envio.estado !== 'error' || ms < 1000) return original(fn, ms);
        esperas.push(ms);
        return original(() => {
          fn();
          alRelanzar.push(envio.estado);
        }, ms);
      }) as typeof setTimeout);

      await servidor.matar();
      await avisos.esperar('error');
      assert.equal(envio.reintentos, 1);
      await avisos.esperar('error', 2);
      assert.deepEqual(envio.error?.causa, 'inalcanzable');
      assert.match(envio.error!.detalle, /ECONNREFUSED/);
      // The second failure has just been notified, so the server has the 4 s of the next wait in
      // which to come back. Taking longer would add another error to the history expected below.
      await servidor.reiniciar();
      await avisos.esperar('transmitiendo', 2);
      assert.deepEqual(avisos.historia, ['transmitiendo', 'error', 'error', 'transmitiendo']);
      assert.deepEqual(esperas, [2000, 4000]);
      assert.deepEqual(alRelanzar, ['reconectando', 'reconectando']);
      assert.equal(envio.reintentos, 0);
      assert.equal(envio.error, null);
      await pausa(1500);
      await detener(envio);
      comprobarRecibido(servidor.grabacion('reinicio'));
    });
  });

  test('node-media-server, over rtmp and over its own rtmps: the stream arrives whole, in step', { timeout: 60_000 }, async () => {
    const nms = await ServidorNMS.iniciar();
    try {
      await publicarArchivo(PATRON, destino(nms.url('nms'), 'live', 'nms'));
      await publicarArchivo(PATRON, destino(nms.url('nms-tls', true), 'live', 'nms-tls'), nms.ca);
      for (const clave of ['nms', 'nms-tls']) {
        // The server writes its recording as the stream comes; its end follows the publisher's by a moment.
        await hasta(`the recording of ${clave}`, () => nms.grabacion(clave) !== undefined && sondear(nms.grabacion(clave)!).paquetes.length > 300);
        comprobarRecibido(nms.grabacion(clave)!);
        await comprobarSincronia(nms.grabacion(clave)!);
      }
      assert.match(await nms.registro(), /start push \/live\/nms-tls/);
    } finally {
      await nms.cerrar();
    }
  });

  test('node-media-server checking keys: a signed key with its query reaches it intact and streams, an unsigned one is a refused key', { timeout: 60_000 }, async () => {
    const nms = await ServidorNMS.iniciar('secreto-de-prueba');
    try {
      const firmada = ServidorNMS.clave('firmada', 'secreto-de-prueba');
      // The signature travels in the key's query, so the server accepting it shows that the query
      // arrived unaltered. The recording is looked up below by the name without it.
      await publicarArchivo(PATRON, destino(nms.url(firmada), 'live', firmada));
      await hasta('the signed stream recorded', () => nms.grabacion('firmada') !== undefined && sondear(nms.grabacion('firmada')!).paquetes.length > 300);
      comprobarRecibido(nms.grabacion('firmada')!);

      // The server accepts the publish, then drops the connection before any media.
      const lector = new LectorFLV(() => {});
      const { envio, avisos } = crear(destino(nms.url('sin-firma-4321'), 'live', 'sin-firma-4321'), () => lector);
      await avisos.esperar('error');
      // A connection closed straight after publishing is reported as a refused key and not as a
      // network failure, because the server gives no other sign of its refusal.
      assert.equal(envio.error?.causa, 'claveRechazada', JSON.stringify(envio.error));
      sinClave(envio, 'sin-firma-4321');
      await detener(envio);
      assert.match(await nms.registro(), /authentication verification failed/);
    } finally {
      await nms.cerrar();
    }
  });

  test('ffmpeg\'s own listener: the stream arrives whole, in step, and the listener finishes its file at our end of stream', { timeout: 60_000 }, async () => {
    const oyente = await OyenteFFmpeg.iniciar('oyente-clave');
    try {
      await publicarArchivo(PATRON, destino(oyente.url(), 'live', 'oyente-clave'));
      // Waiting for the exit comes first: the listener finishes its file when the stream ends, and
      // probing it earlier could find it incomplete.
      assert.equal(await oyente.terminado(), 0);
      comprobarRecibido(oyente.archivo);
      await comprobarSincronia(oyente.archivo);
    } finally {
      await oyente.cerrar();
    }
  });
});
