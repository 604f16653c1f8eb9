import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setImmediate as turno } from 'node:timers/promises';
import { promisify } from 'node:util';
import { FrenteRTMPS, ProxyPausable, ServidorRTMP } from '../../../pruebas/rtmp.js';
import { archivoCA, argumentosEnvio, EnvioDestino, LIMITE_COLA, type DestinoEnvio, type EstadoEnvio } from './envio.js';
import { LectorFLV, TIPO_VIDEO, type InfoEtiqueta } from './flv.js';

const FF = 'ffmpeg';
const CUARTO = LIMITE_COLA / 4;
const ejecutar = promisify(execFile);
const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

let carpeta: string;
/** Stand-in relay that writes its input to the file named as its address and says at once that data got through. */
let RELE_ARCHIVO: string;
/** Stand-in relay that fails at once naming its address, or streams when a file "vale" exists beside it. */
let RELE_FALLIDO: string;

before(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-envio-'));
  RELE_ARCHIVO = join(carpeta, 'rele-archivo');
  RELE_FALLIDO = join(carpeta, 'rele-fallido');
  await writeFile(RELE_ARCHIVO, '#!/bin/sh\nfor a; do u=$a; done\necho "total_size=1000"\nexec cat > "$u"\n');
  await writeFile(RELE_FALLIDO, [
    '#!/bin/sh',
    'for a; do u=$a; done',
    'if [ -e "$(dirname "$0")/vale" ]; then echo "total_size=1000"; exec cat > /dev/null; fi',
    'echo "[tcp @ 0x1] Connection to tcp://127.0.0.1:1 failed" >&2',
    'echo "$u: Connection refused" >&2',
    'echo >&2',
    'exit 1',
    '',
  ].join('\n'));
  await chmod(RELE_ARCHIVO, 0o755);
  await chmod(RELE_FALLIDO, 0o755);
});
after(() => rm(carpeta, { recursive: true, force: true }));

function destino(url: string, app = 'live', playpath = 'clave-secreta-123'): DestinoEnvio {
  return { id: 'D1', nombre: 'Prueba', url, app, playpath };
}

// Small synthetic tags, each one different, 10 ms apart.
let n = 0;
function etiqueta(tipo: number, ...datos: number[]): Buffer {
  const b = Buffer.alloc(15 + datos.length);
  b[0] = tipo;
  b.writeUIntBE(datos.length, 1, 3);
  b.writeUIntBE(n++ * 10, 4, 3);
  Buffer.from(datos).copy(b, 11);
  b.writeUInt32BE(11 + datos.length, 11 + datos.length);
  return b;
}
const cab = (v: number): Buffer => Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, v]);
const meta = (v: number): Buffer => etiqueta(18, 2, 0, 1, v);
const secV = (v: number): Buffer => etiqueta(9, 0x17, 0, 0, 0, 0, v);
const secA = (v: number): Buffer => etiqueta(8, 0xaf, 0, v);
const clave = (): Buffer => etiqueta(9, 0x17, 1, 0, 0, 0, n & 0xff);
const inter = (): Buffer => etiqueta(9, 0x27, 1, 0, 0, 0, n & 0xff);
const audio = (): Buffer => etiqueta(8, 0xaf, 1, n & 0xff);
const hechos = (e: Buffer): InfoEtiqueta => ({ tipo: e[0]!, clave: e[0] === 9 && e[11] === 0x17 && e[12] === 1, esCabecera: false });

/** Records the states notified by a relay, and lets a test wait for the n-th notice of a state. */
class Avisos {
  readonly historia: EstadoEnvio[] = [];
  envio!: EnvioDestino;
  private esperas: { estado: EstadoEnvio; veces: number; listo: () => void }[] = [];
  readonly alCambio = (): void => {
    this.historia.push(this.envio.estado);
    const listas = this.esperas.filter((e) => this.cumple(e));
    this.esperas = this.esperas.filter((e) => !this.cumple(e));
    for (const e of listas) e.listo();
  };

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

// A failed test must not leave a relay reconnecting for ever.
const creados: EnvioDestino[] = [];
after(() => creados.forEach((e) => e.matar()));

function crear(ff: string, d: DestinoEnvio, lector: () => LectorFLV, ca?: string): { envio: EnvioDestino; avisos: Avisos } {
  const avisos = new Avisos();
  avisos.envio = new EnvioDestino(ff, d, lector, avisos.alCambio, ca);
  creados.push(avisos.envio);
  return { envio: avisos.envio, avisos };
}

/** Stops a relay and waits for its process to end; answers how the process ended. */
async function detener(envio: EnvioDestino): Promise<{ codigo: number | null; senal: string | null }> {
  const p = envio.proc;
  const fin = p ? once(p, 'close') : Promise.resolve([null, null]);
  envio.detener();
  const [codigo, senal] = (await fin) as [number | null, string | null];
  assert.equal(envio.estado, 'detenido');
  return { codigo, senal };
}

/** A live H.264 + AAC encoder writing FLV at its real pace, split by a reader that hands every tag to the relays. */
class Codificador {
  readonly envios: EnvioDestino[] = [];
  readonly lector = new LectorFLV((e, info) => {
    if (info.clave) this.claves++;
    for (const envio of this.envios) envio.enviar(e, info);
  });
  claves = 0;
  private readonly proc: ChildProcess;

  constructor() {
    this.proc = spawn(FF, ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency',
      '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    this.proc.stdout!.on('data', (t: Buffer) => this.lector.agregar(t));
  }

  async hastaClaves(n: number): Promise<void> {
    while (this.claves < n) await pausa(20);
  }

  async cerrar(): Promise<void> {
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
    this.duracion = Math.max(...etiquetas.map(([e]) => tiempo(e))) + 40;
  }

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

  /** The next key frame, leaving out what comes before it. */
  hastaClave(): [Buffer, InfoEtiqueta] {
    for (;;) {
      const r = this.siguiente();
      if (r[1].clave) return r;
    }
  }
}

function tiempo(e: Buffer): number {
  return e.readUIntBE(4, 3) + e[7]! * 0x1000000;
}

interface Paquete {
  tipo: string;
  clave: boolean;
}

/** What a server kept: its streams and its packets in file order, as ffprobe reads them. */
function sondear(archivo: string): { flujos: string[]; paquetes: Paquete[] } {
  const flujos = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,sample_rate', '-of', 'compact=p=0:nk=1', archivo],
    { encoding: 'utf8' }).stdout.trim().split('\n');
  const paquetes = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,flags', '-of', 'csv=p=0', archivo], { encoding: 'utf8' })
    .stdout.trim().split('\n').filter((l) => l !== '').map((l) => ({ tipo: l.split(',')[0]!, clave: l.split(',')[1]!.startsWith('K') }));
  return { flujos, paquetes };
}

/** H.264 320x240 and AAC, whose first packet is a video key frame (so the headers came first and nothing before the key frame). */
function comprobarRecibido(archivo: string): void {
  const { flujos, paquetes } = sondear(archivo);
  assert.deepEqual(flujos.sort(), ['aac|48000', 'h264|320|240']);
  assert.ok(paquetes.length > 30, `only ${paquetes.length} packets arrived`);
  assert.deepEqual(paquetes[0], { tipo: 'video', clave: true });
}

describe('EnvioDestino', () => {
  test('command line: the copy to the address, with app and play path apart, and certificate checks for rtmps', () => {
    const casos: [DestinoEnvio, string | undefined, string[]][] = [
      [destino('rtmp://a.example:1935/live/k?x=1&y', 'live', 'k?x=1&y'), '/ca.pem',
        ['-rtmp_app', 'live', '-rtmp_playpath', 'k?x=1&y', '-f', 'flv', '-flvflags', 'no_duration_filesize', '-progress', 'pipe:1', '-stats_period', '1',
          'rtmp://a.example:1935/live/k?x=1&y']],
      [destino('RTMPS://b.example:443/app', 'app', ''), '/ca.pem',
        ['-rtmp_app', 'app', '-tls_verify', '1', '-ca_file', '/ca.pem', '-f', 'flv', '-flvflags', 'no_duration_filesize', '-progress', 'pipe:1',
          '-stats_period', '1', 'RTMPS://b.example:443/app']],
      [destino('rtmps://b.example:443/app/k', '', 'k'), undefined,
        ['-rtmp_playpath', 'k', '-tls_verify', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', '-progress', 'pipe:1', '-stats_period', '1',
          'rtmps://b.example:443/app/k']],
      [destino('srt://c.example:9000', '', ''), '/ca.pem',
        ['-f', 'flv', '-flvflags', 'no_duration_filesize', '-progress', 'pipe:1', '-stats_period', '1', 'srt://c.example:9000']],
    ];
    const inicio = ['-hide_banner', '-loglevel', 'error', '-f', 'flv', '-i', 'pipe:0', '-map', '0', '-c', 'copy', '-rw_timeout', '15000000'];
    for (const [d, ca, resto] of casos) assert.deepEqual(argumentosEnvio(d, ca), [...inicio, ...resto], d.url);

    const existe = (r: string): boolean => r === '/etc/ssl/cert.pem';
    assert.equal(archivoCA({ ORBELA_CA: '/prueba/ca.pem' }, existe), '/prueba/ca.pem');
    assert.equal(archivoCA({}, existe), '/etc/ssl/cert.pem');
    assert.equal(archivoCA({}, () => false), undefined);
  });

  test('writes the late-joiner headers, then whole tags from the first key frame; restarts at a new encoder\'s key frame', async () => {
    const envios: EnvioDestino[] = [];
    const alEtiqueta = (e: Buffer, info: InfoEtiqueta): void => envios.forEach((x) => x.enviar(e, info));
    let lector = new LectorFLV(alEtiqueta);
    const [archivoA, archivoB] = [join(carpeta, 'a.flv'), join(carpeta, 'b.flv')];
    const a = crear(RELE_ARCHIVO, destino(archivoA, '', ''), () => lector);
    envios.push(a.envio);

    const [c1, m1, v1, a1] = [cab(1), meta(1), secV(1), secA(1)];
    const [x0, i0, k1, x1, m2, v2] = [audio(), inter(), clave(), audio(), meta(2), secV(2)];
    for (const e of [Buffer.concat([c1, m1]), v1, a1, x0, i0, k1, x1, m2, v2]) lector.agregar(e);
    // Joins mid-stream: it gets the first metadata and the latest video header.
    const b = crear(RELE_ARCHIVO, destino(archivoB, '', ''), () => lector);
    envios.push(b.envio);
    const [x2, i2, k2, i3] = [audio(), inter(), clave(), inter()];
    for (const e of [x2, i2, k2, i3]) lector.agregar(e);

    // The encoder is replaced: its reader too, and every relay waits for the new one's key frame.
    lector = new LectorFLV(alEtiqueta);
    for (const envio of envios) envio.esperandoClave = true;
    const [c3, m3, v3, a3, x3, i4, k3, x4] = [cab(3), meta(3), secV(3), secA(3), audio(), inter(), clave(), audio()];
    lector.agregar(Buffer.concat([c3, m3, v3, a3, x3, i4, k3, x4]));

    await Promise.all([a.avisos.esperar('transmitiendo'), b.avisos.esperar('transmitiendo')]);
    await Promise.all([detener(a.envio), detener(b.envio)]);
    const nuevo = [c3, m3, v3, a3, k3, x4];
    assert.deepEqual(await readFile(archivoA), Buffer.concat([c1, m1, v1, a1, k1, x1, x2, i2, k2, i3, ...nuevo]));
    assert.deepEqual(await readFile(archivoB), Buffer.concat([c1, m1, v2, a1, k2, i3, ...nuevo]));
    // Headers are not counted as sent tags.
    assert.equal(a.envio.bytesTotal, [k1, x1, x2, i2, k2, i3, k3, x4].reduce((s, e) => s + e.length, 0));
    assert.deepEqual(a.avisos.historia, ['transmitiendo']);
  });
  test('queue rule: above the limit tags are dropped, video counted, until a key frame finds less than a quarter waiting', async () => {
    const lector = new LectorFLV(() => {});
    const archivo = join(carpeta, 'cola.flv');
    const { envio } = crear(RELE_ARCHIVO, destino(archivo, '', ''), () => lector);
    let esperando = 0;
    // The only way to hold a real pipe's backlog at chosen sizes.
    Object.defineProperty(envio.proc!.stdin!, 'writableLength', { get: () => esperando });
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
      const antes = envio.bytesTotal;
      envio.enviar(e, hechos(e));
      assert.equal(envio.bytesTotal - antes, escrita ? e.length : 0);
    }
    assert.equal(envio.perdidos, 3);
    await detener(envio);
    assert.deepEqual(await readFile(archivo), Buffer.concat(casos.filter(([, , w]) => w).map(([e]) => e)));
  });

  test('reconnects after 2, 4, 6, 8, 10, 10 s while failing, and after 2 s again once it had got through', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const lector = new LectorFLV(() => {});
    const { envio, avisos } = crear(RELE_FALLIDO, destino('rtmp://127.0.0.1:1/live/clave-secreta-123'), () => lector);
    assert.equal(envio.estado, 'conectando');
    const relanzaTras = async (ms: number): Promise<void> => {
      assert.equal(envio.proc, null);
      t.mock.timers.tick(ms - 1);
      assert.equal(envio.proc, null, `relaunched before ${ms} ms`);
      t.mock.timers.tick(1);
      assert.notEqual(envio.proc, null, `not relaunched after ${ms} ms`);
      assert.equal(envio.estado, 'reconectando');
    };
    const esperas = [2000, 4000, 6000, 8000, 10000, 10000];
    for (const [i, ms] of esperas.entries()) {
      await avisos.esperar('error', i + 1);
      assert.equal(envio.reintentos, i + 1);
      // The last line of the error output, without the stream key that ffmpeg prints in the address.
      assert.deepEqual(envio.error, { causa: 'inalcanzable', detalle: 'rtmp://127.0.0.1:1/live/****: Connection refused' });
      assert.deepEqual(envio.medir(), { id: 'D1', nombre: 'Prueba', estado: 'error', kbps: 0, perdidos: 0, error: envio.error });
      // The server "comes back" before the last relaunch: written after it, the relay might look too early.
      if (i === esperas.length - 1) await writeFile(join(carpeta, 'vale'), '');
      await relanzaTras(ms);
    }
    try {
      await avisos.esperar('transmitiendo');
      assert.equal(envio.reintentos, 0);
      assert.equal(envio.error, null);
      envio.proc!.kill('SIGKILL');
      await avisos.esperar('error', esperas.length + 1);
      assert.deepEqual(envio.error, { causa: 'otro', detalle: '' });
      await relanzaTras(2000);
      await detener(envio);
    } finally {
      await rm(join(carpeta, 'vale'));
    }
    assert.deepEqual(avisos.historia, [...esperas.map(() => 'error'), 'transmitiendo', 'error']);
  });

  test('a relay that cannot be started is an error with the system\'s text, retried like any other', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const lector = new LectorFLV(() => {});
    const casos: [string, DestinoEnvio, RegExp][] = [
      [join(carpeta, 'no-existe'), destino('rtmp://127.0.0.1:1/live/k'), /ENOENT/],
      [RELE_FALLIDO, destino('rtmp://127.0.0.1:1/live/secreta\0x', 'live', 'secreta\0x'), /without null bytes\.$/],
    ];
    for (const [ff, d, error] of casos) {
      const { envio, avisos } = crear(ff, d, () => lector);
      await avisos.esperar('error');
      assert.match(envio.error?.detalle ?? '', error);
      t.mock.timers.tick(2000);
      await avisos.esperar('error', 2);
      assert.equal(envio.reintentos, 2);
      await detener(envio);
      assert.deepEqual(avisos.historia, ['error', 'error']);
    }
  });
  describe('with real servers', () => {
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
    const alServidor = (clave: string): DestinoEnvio => destino(servidor.url(clave), 'live', clave);

    test('joining mid-stream, the server gets H.264 + AAC from a key frame behind the headers; kbps only while transmitting', { timeout: 60_000 }, async () => {
      await codificador.hastaClaves(2);
      const { envio, avisos } = crear(FF, alServidor('principal'), () => codificador.lector);
      codificador.envios.push(envio);
      assert.equal(envio.medir().kbps, 0);
      await avisos.esperar('transmitiendo');
      await pausa(700);
      const m = envio.medir();
      assert.equal(m.estado, 'transmitiendo');
      assert.ok(m.kbps > 0, `kbps ${m.kbps}`);
      // Closer than half a second to the last measurement: the same rate again.
      assert.equal(envio.medir().kbps, m.kbps);
      const fin = await detener(envio);
      assert.equal(fin.codigo, 0, 'ffmpeg finished by itself at the end of its input');
      assert.equal(envio.medir().kbps, 0);
      assert.deepEqual(avisos.historia, ['transmitiendo']);
      comprobarRecibido(servidor.grabacion('principal'));
    });

    test('rtmps: refused when the certificate is not trusted, streams with the test CA', { timeout: 60_000 }, async () => {
      const frente = await FrenteRTMPS.iniciar(servidor.puerto);
      try {
        const ajeno = crear(FF, destino(frente.url('ajena-123456'), 'live', 'ajena-123456'), () => codificador.lector);
        const propio = crear(FF, destino(frente.url('propia'), 'live', 'propia'), () => codificador.lector, frente.ca);
        codificador.envios.push(ajeno.envio, propio.envio);
        await Promise.all([ajeno.avisos.esperar('error'), propio.avisos.esperar('transmitiendo')]);
        assert.deepEqual(ajeno.envio.error, { causa: 'certificado', detalle: `rtmps://127.0.0.1:${frente.puerto}/live/****: Input/output error` });
        await pausa(1000);
        await Promise.all([detener(ajeno.envio), detener(propio.envio)]);
        assert.deepEqual(ajeno.avisos.historia, ['error']);
        assert.deepEqual(propio.avisos.historia, ['transmitiendo']);
        comprobarRecibido(servidor.grabacion('propia'));
      } finally {
        await frente.cerrar();
      }
    });

    test('a stalled destination drops tags, counting video ones, resumes at a key frame once it reads again, and is killed when stopped', { timeout: 60_000 }, async () => {
      // Large frames (lossless noise), so the stall fills the queue within a second or two of the encoder's pace.
      const archivo = join(carpeta, 'ruido.flv');
      await ejecutar(FF, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30,noise=alls=60:allf=t',
        '-f', 'lavfi', '-i', 'sine=sample_rate=48000', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '15',
        '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'flv', archivo]);
      const etiquetas: [Buffer, InfoEtiqueta][] = [];
      const lector = new LectorFLV((e, info) => {
        if (!info.esCabecera) etiquetas.push([e, info]);
      });
      lector.agregar(await readFile(archivo));
      const fuente = new Repeticion(etiquetas);
      const proxy = await ProxyPausable.iniciar(servidor.puerto);
      const { envio, avisos } = crear(FF, destino(proxy.url('lenta'), 'live', 'lenta'), () => lector);
      const cola = (): number => envio.proc!.stdin!.writableLength;
      const ofrecer = async (ritmo = true): Promise<[Buffer, InfoEtiqueta]> => {
        const [e, info] = fuente.siguiente();
        envio.enviar(e, info);
        if (ritmo && info.tipo === TIPO_VIDEO) await pausa(33);
        return [e, info];
      };
      try {
        while (envio.estado !== 'transmitiendo') await ofrecer();
        assert.equal(envio.perdidos, 0);

        proxy.pausar();
        let videoDescartados = 0;
        let clavesDescartadas = 0;
        let enviadosAlDescartar = -1;
        let colaAlDescartar = 0;
        while (clavesDescartadas === 0) {
          const antes = envio.descartando;
          const c = cola();
          const [, info] = await ofrecer();
          if (!envio.descartando) continue;
          if (!antes) [enviadosAlDescartar, colaAlDescartar] = [envio.bytesTotal, c];
          if (info.tipo === TIPO_VIDEO) videoDescartados++;
          if (info.clave) clavesDescartadas++;
        }
        assert.ok(colaAlDescartar > LIMITE_COLA, `dropping began with ${colaAlDescartar} bytes waiting`);
        assert.equal(envio.perdidos, videoDescartados);
        assert.equal(envio.bytesTotal, enviadosAlDescartar, 'nothing written while dropping');

        // Node hands the whole backlog to the pipe in one write, so the queue empties at once when the destination reads again.
        proxy.reanudar();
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

        // Stopped while stalled, ffmpeg cannot finish: it is killed. The queue alone does not say ffmpeg is stuck
        // (a busy machine may just run it late, and the system's socket buffers still take megabytes), so the
        // stall is certain only once ffmpeg has read nothing for a second.
        proxy.pausar();
        for (let quieta = 0; quieta < 10; ) {
          const antes = cola();
          if (!envio.descartando || antes < CUARTO) await ofrecer();
          else await pausa(100);
          quieta = envio.descartando && antes > 0 && cola() === antes ? quieta + 1 : 0;
        }
        const fin = await detener(envio);
        assert.equal(fin.senal, 'SIGKILL');
        assert.deepEqual(avisos.historia, ['transmitiendo']);
      } finally {
        await proxy.cerrar();
      }
    });

    test('server killed and restarted: error, retries after 2 s then 4 s, transmits again from a key frame', { timeout: 60_000 }, async (t) => {
      const { envio, avisos } = crear(FF, alServidor('reinicio'), () => codificador.lector);
      codificador.envios.push(envio);
      await avisos.esperar('transmitiendo');
      // Watches the relaunch delays the relay asks for, and its state when each relaunch runs.
      const esperas: number[] = [];
      const alRelanzar: EstadoEnvio[] = [];
      const original = globalThis.setTimeout;
      t.mock.method(globalThis, 'setTimeout', ((fn: () => void, ms: number) => {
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
      assert.equal(envio.error?.causa, 'inalcanzable');
      await servidor.reiniciar();
      await avisos.esperar('transmitiendo', 2);
      assert.deepEqual(avisos.historia, ['transmitiendo', 'error', 'error', 'transmitiendo']);
      assert.deepEqual(esperas, [2000, 4000]);
      assert.deepEqual(alRelanzar, ['reconectando', 'reconectando']);
      assert.equal(envio.reintentos, 0);
      assert.equal(envio.error, null);
      await pausa(500);
      await detener(envio);
      comprobarRecibido(servidor.grabacion('reinicio'));
    });
  });
});
