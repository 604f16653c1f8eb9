// Real RTMP servers on 127.0.0.1 for tests: Debian's nginx with its RTMP module (recording what arrives),
// node-media-server from npm, ffmpeg's own listener, an RTMPS front (stunnel with a certificate from a test CA made on the spot), a TCP proxy that can stop
// reading to play a stalled destination, and a small capturing server that keeps what a publisher says.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { codificarValores, LectorAMF, type ValorAMF } from '../src/main/codificacion/amf0.js';
import { LectorTrozos, trocear } from '../src/main/codificacion/trozos.js';

const ejecutar = promisify(execFile);
const MODULO_RTMP = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
// Debian puts nginx in /usr/sbin, which is not on every user's program path.
const NGINX = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';

// A test that fails half-way must not leave servers behind.
const vivos = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of vivos) p.kill('SIGKILL');
});

function arrancar(programa: string, args: string[]): ChildProcess {
  const p = spawn(programa, args, { stdio: 'ignore' });
  vivos.add(p);
  p.once('exit', () => vivos.delete(p));
  p.once('error', () => vivos.delete(p));
  return p;
}

async function terminarProceso(p: ChildProcess | null): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null || p.pid === undefined) return;
  const fin = once(p, 'exit');
  p.kill('SIGKILL');
  await fin;
}

export async function puertoLibre(): Promise<number> {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as AddressInfo;
  s.close();
  await once(s, 'close');
  return port;
}

const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves once `puerto` accepts connections; rejects when `p` ends first (its log is in the message). */
async function esperarPuerto(puerto: number, p: ChildProcess, registro: string): Promise<void> {
  let salida: string | null = null;
  p.once('exit', (c, s) => (salida = `exit ${c ?? s}`));
  p.once('error', (e) => (salida = e.message));
  for (let i = 0; i < 500; i++) {
    if (salida !== null) {
      const log = await readFile(registro, 'utf8').catch(() => '');
      throw new Error(`server ended before listening (${salida}): ${log.trim().split('\n').slice(-3).join(' | ')}`);
    }
    const conectado = await new Promise<boolean>((r) => {
      const c = connect(puerto, '127.0.0.1', () => {
        c.destroy();
        r(true);
      });
      c.on('error', () => r(false));
    });
    if (conectado) return;
    await pausa(10);
  }
  throw new Error(`port ${puerto} not listening after 5 s`);
}

/**
 * nginx-rtmp with one application "live" that records each stream to `grabacion(clave)`. With `claves`, only
 * those stream keys may publish: nginx asks a small HTTP server of the test before it accepts a stream.
 */
export class ServidorRTMP {
  private proc: ChildProcess | null = null;
  private autorizador: HttpServer | null = null;

  private constructor(readonly carpeta: string, readonly puerto: number, private readonly claves?: string[]) {}

  static async iniciar(claves?: string[]): Promise<ServidorRTMP> {
    const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-rtmp-'));
    // The port is free when asked but could be taken before nginx binds it: try a few.
    for (let intento = 0; ; intento++) {
      const s = new ServidorRTMP(carpeta, await puertoLibre(), claves);
      try {
        await s.reiniciar();
        return s;
      } catch (e) {
        if (intento === 4) {
          await rm(carpeta, { recursive: true, force: true });
          throw e;
        }
      }
    }
  }

  url(clave: string, app = 'live'): string {
    return `rtmp://127.0.0.1:${this.puerto}/${app}/${clave}`;
  }

  /** The file where the server keeps what arrived for that stream key (rewritten by each new publisher). */
  grabacion(clave: string): string {
    return join(this.carpeta, `${clave}.flv`);
  }

  /** Starts the server (again) on the same port, as after a crash. */
  async reiniciar(): Promise<void> {
    const conf = join(this.carpeta, 'nginx.conf');
    let aviso = '';
    if (this.claves) {
      const claves = this.claves;
      this.autorizador ??= createHttpServer((pedido, respuesta) => {
        let cuerpo = '';
        pedido.on('data', (d: Buffer) => (cuerpo += d.toString('latin1')));
        pedido.on('end', () => {
          respuesta.statusCode = claves.includes(new URLSearchParams(cuerpo).get('name') ?? '') ? 200 : 403;
          respuesta.end();
        });
      });
      if (!this.autorizador.listening) {
        this.autorizador.listen(0, '127.0.0.1');
        await once(this.autorizador, 'listening');
      }
      aviso = ` on_publish http://127.0.0.1:${(this.autorizador.address() as AddressInfo).port}/publicar;`;
    }
    await writeFile(conf, [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${join(this.carpeta, 'nginx.pid')};`,
      `load_module ${MODULO_RTMP};`,
      'events { worker_connections 64; }',
      'rtmp { server {',
      `  listen 127.0.0.1:${this.puerto};`,
      `  application live { live on; record all; record_path ${this.carpeta};${aviso} }`,
      '} }',
      '',
    ].join('\n'));
    const registro = join(this.carpeta, 'error.log');
    this.proc = arrancar(NGINX, ['-p', this.carpeta, '-e', registro, '-c', conf]);
    await esperarPuerto(this.puerto, this.proc, registro);
  }

  /** Kills the server at once, dropping every connection, as a crash would. */
  async matar(): Promise<void> {
    await terminarProceso(this.proc);
    this.proc = null;
  }

  async cerrar(): Promise<void> {
    await this.matar();
    if (this.autorizador?.listening) {
      this.autorizador.close();
      await once(this.autorizador, 'close');
    }
    await rm(this.carpeta, { recursive: true, force: true });
  }
}

/**
 * A fresh test CA in `carpeta` (ca.pem) and a certificate it signed for 127.0.0.1 and localhost
 * (servidor.pem, servidor.key).
 */
export async function certificadoPrueba(carpeta: string): Promise<void> {
  const r = (n: string): string => join(carpeta, n);
  const ossl = (args: string[]): Promise<unknown> => ejecutar('openssl', args);
  await ossl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', r('ca.key'), '-out', r('ca.pem'), '-days', '2', '-subj', '/CN=Ondaluz test CA']);
  await ossl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', r('servidor.key'), '-out', r('servidor.csr'), '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost']);
  await ossl(['x509', '-req', '-in', r('servidor.csr'), '-CA', r('ca.pem'), '-CAkey', r('ca.key'), '-CAcreateserial',
    '-out', r('servidor.pem'), '-days', '2', '-copy_extensions', 'copy']);
}

/** A TLS front on its own port for an RTMP server, with a certificate for 127.0.0.1 signed by a fresh test CA. */
export class FrenteRTMPS {
  private constructor(
    readonly carpeta: string,
    readonly puerto: number,
    /** The test CA's certificate: trusting it is what makes the front's certificate valid. */
    readonly ca: string,
    private readonly proc: ChildProcess,
  ) {}

  static async iniciar(puertoRTMP: number): Promise<FrenteRTMPS> {
    const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-rtmps-'));
    const r = (n: string): string => join(carpeta, n);
    await certificadoPrueba(carpeta);
    for (let intento = 0; ; intento++) {
      const puerto = await puertoLibre();
      await writeFile(r('stunnel.conf'), [
        'foreground = yes',
        'pid =',
        `output = ${r('stunnel.log')}`,
        '[rtmps]',
        `accept = 127.0.0.1:${puerto}`,
        `connect = 127.0.0.1:${puertoRTMP}`,
        `cert = ${r('servidor.pem')}`,
        `key = ${r('servidor.key')}`,
        '',
      ].join('\n'));
      const proc = arrancar('stunnel4', [r('stunnel.conf')]);
      try {
        await esperarPuerto(puerto, proc, r('stunnel.log'));
        return new FrenteRTMPS(carpeta, puerto, r('ca.pem'), proc);
      } catch (e) {
        await terminarProceso(proc);
        if (intento === 4) {
          await rm(carpeta, { recursive: true, force: true });
          throw e;
        }
      }
    }
  }

  url(clave: string, app = 'live'): string {
    return `rtmps://127.0.0.1:${this.puerto}/${app}/${clave}`;
  }

  async cerrar(): Promise<void> {
    await terminarProceso(this.proc);
    await rm(this.carpeta, { recursive: true, force: true });
  }
}

/** Forwards TCP connections to a server; `pausar` stops reading from the clients, like a destination that stalls. */
export class ProxyPausable {
  private pausado = false;
  private readonly clientes = new Set<Socket>();
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly servidor: Server, readonly puerto: number) {}

  static async iniciar(puertoDestino: number): Promise<ProxyPausable> {
    let proxy: ProxyPausable | undefined;
    const servidor = createServer((cliente) => {
      const destino = connect(puertoDestino, '127.0.0.1');
      proxy!.seguir(cliente, destino);
    });
    servidor.listen(0, '127.0.0.1');
    await once(servidor, 'listening');
    proxy = new ProxyPausable(servidor, (servidor.address() as AddressInfo).port);
    return proxy;
  }

  url(clave: string, app = 'live'): string {
    return `rtmp://127.0.0.1:${this.puerto}/${app}/${clave}`;
  }

  pausar(): void {
    this.pausado = true;
    for (const c of this.clientes) c.pause();
  }

  reanudar(): void {
    this.pausado = false;
    for (const c of this.clientes) c.resume();
  }

  async cerrar(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.servidor.close();
    await once(this.servidor, 'close');
  }

  private seguir(cliente: Socket, destino: Socket): void {
    for (const s of [cliente, destino]) {
      this.sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        this.sockets.delete(s);
        this.clientes.delete(cliente);
        cliente.destroy();
        destino.destroy();
      });
    }
    this.clientes.add(cliente);
    // Written by hand rather than piped: a pipe would resume the client on its own after a drain.
    cliente.on('data', (d) => destino.write(d));
    destino.on('data', (d) => cliente.write(d));
    if (this.pausado) cliente.pause();
  }
}

/** A message as the capturing server got it: commands by name with their arguments, the rest by type and payload. */
export interface Recibido {
  tipo: number;
  canal: number;
  flujo: number;
  tiempo: number;
  datos: Buffer;
  /** Commands and data messages: their AMF0 values, the name first. */
  valores?: ValorAMF[];
  /** Bytes the server had written to this publisher when the message arrived. */
  escritos: number;
}

/** How the capturing server answers a publisher. */
export type Respuesta = 'aceptar' | 'rechazarApp' | 'claveMala' | 'cerrarAlPublicar';

/**
 * A minimal RTMP server of our own that keeps every message a publisher sends, in order, so that what our
 * client says can be set beside what ffmpeg says to the same server. It answers as the servers measured do.
 */
export class ServidorCaptura {
  readonly sesiones: Recibido[][] = [];
  respuesta: Respuesta = 'aceptar';
  /** The acknowledgement window the server asks for. */
  ventana = 5_000_000;
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly servidor: Server, readonly puerto: number) {}

  static async iniciar(puerto = 0): Promise<ServidorCaptura> {
    let yo: ServidorCaptura | undefined;
    const servidor = createServer((s) => yo!.atender(s));
    servidor.listen(puerto, '127.0.0.1');
    await once(servidor, 'listening');
    yo = new ServidorCaptura(servidor, (servidor.address() as AddressInfo).port);
    return yo;
  }

  url(clave: string, app = 'live'): string {
    return `rtmp://127.0.0.1:${this.puerto}/${app}/${clave}`;
  }

  /** Connections still open. */
  get abiertas(): number {
    return this.sockets.size;
  }

  /** Drops every connection, as a server that goes away would. */
  cortar(): void {
    for (const s of this.sockets) s.destroy();
  }

  async cerrar(): Promise<void> {
    this.cortar();
    this.servidor.close();
    await once(this.servidor, 'close');
  }

  private atender(s: Socket): void {
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
    s.on('error', () => {});
    const recibidos: Recibido[] = [];
    this.sesiones.push(recibidos);
    let saludo = Buffer.alloc(0);
    let enSaludo = true;
    let tamano = 128;
    const enviar = (canal: number, tipo: number, flujo: number, datos: Buffer): void => {
      if (!s.destroyed) s.write(Buffer.concat(trocear({ canal, tipo, flujo, tiempo: 0, datos }, tamano)));
    };
    const responder = (valores: ValorAMF[], flujo = 0): void => enviar(3, 20, flujo, codificarValores(valores));
    const lector = new LectorTrozos((m) => {
      const r: Recibido = { ...m, escritos: s.bytesWritten };
      if (m.tipo === 20 || m.tipo === 18) {
        try {
          r.valores = new LectorAMF(m.datos).leerTodo();
        } catch {
          r.valores = [];
        }
      }
      recibidos.push(r);
      if (m.tipo !== 20) return;
      const [nombre, id] = r.valores!;
      if (nombre === 'connect') {
        if (this.respuesta === 'rechazarApp') {
          responder(['_error', id!, null, { level: 'error', code: 'NetConnection.Connect.Rejected', description: 'application not found' }]);
          return;
        }
        const u32 = (n: number): Buffer => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
        enviar(2, 5, 0, u32(this.ventana));
        enviar(2, 6, 0, Buffer.concat([u32(this.ventana), Buffer.from([2])]));
        enviar(2, 1, 0, u32(4096));
        tamano = 4096;
        responder(['_result', id!, { fmsVer: 'FMS/3,0,1,123', capabilities: 31 }, { level: 'status', code: 'NetConnection.Connect.Success', description: 'ok' }]);
      } else if (nombre === 'createStream') {
        responder(['_result', id!, null, 1]);
      } else if (nombre === 'publish') {
        const clave = String(r.valores![3]);
        if (this.respuesta === 'cerrarAlPublicar') s.destroy();
        else if (this.respuesta === 'claveMala') {
          responder(['onStatus', 0, null, { level: 'error', code: 'NetStream.Publish.BadName', description: `stream ${clave} is not allowed` }], m.flujo);
        } else responder(['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: `${clave} is now published` }], m.flujo);
      }
    });
    s.on('data', (b: Buffer) => {
      if (!enSaludo) return lector.agregar(b);
      saludo = Buffer.concat([saludo, b]);
      if (saludo.length >= 1537 && !s.destroyed && saludo.length - b.length < 1537) {
        // S0, S1, then S2 echoing C1.
        s.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536), saludo.subarray(1, 1537)]));
      }
      if (saludo.length < 1 + 2 * 1536) return;
      enSaludo = false;
      const resto = saludo.subarray(1 + 2 * 1536);
      if (resto.length > 0) lector.agregar(Buffer.from(resto));
    });
  }
}

/** Whether something listens on 127.0.0.1:`puerto`, read from the kernel's table so that no probe connection is spent. */
function escuchando(puerto: number): boolean {
  const hex = `0100007F:${puerto.toString(16).toUpperCase().padStart(4, '0')}`;
  try {
    return readFileSync('/proc/net/tcp', 'utf8').split('\n').some((l) => {
      const c = l.trim().split(/\s+/);
      return c[1] === hex && c[3] === '0A';
    });
  } catch {
    return false;
  }
}

/**
 * ffmpeg's own RTMP listener, which takes one publisher on `live/clave` and copies what arrives to a file.
 * Its command line holds the key, as a test server's may.
 */
export class OyenteFFmpeg {
  private constructor(readonly carpeta: string, readonly puerto: number, readonly clave: string, private readonly proc: ChildProcess) {}

  static async iniciar(clave: string): Promise<OyenteFFmpeg> {
    const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-oyente-'));
    for (let intento = 0; ; intento++) {
      const puerto = await puertoLibre();
      const proc = arrancar('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'flv', '-listen', '1', '-i', `rtmp://127.0.0.1:${puerto}/live/${clave}`,
        '-c', 'copy', '-f', 'flv', '-y', join(carpeta, 'recibido.flv')]);
      let fin = false;
      proc.once('exit', () => (fin = true));
      for (let i = 0; i < 500 && !fin && !escuchando(puerto); i++) await pausa(10);
      if (!fin && escuchando(puerto)) return new OyenteFFmpeg(carpeta, puerto, clave, proc);
      await terminarProceso(proc);
      if (intento === 4) throw new Error('ffmpeg did not listen');
    }
  }

  url(): string {
    return `rtmp://127.0.0.1:${this.puerto}/live/${this.clave}`;
  }

  get archivo(): string {
    return join(this.carpeta, 'recibido.flv');
  }

  /** Resolves once ffmpeg has finished its file, which it does when the publisher ends the stream. */
  async terminado(): Promise<number | null> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return this.proc.exitCode;
    const [codigo] = (await once(this.proc, 'exit')) as [number | null];
    return codigo;
  }

  async cerrar(): Promise<void> {
    await terminarProceso(this.proc);
    await rm(this.carpeta, { recursive: true, force: true });
  }
}

/**
 * node-media-server from npm, in a process of its own, recording each stream; it also serves RTMPS itself with a
 * test CA's certificate. With a `secreto`, only keys signed with it may publish (`clave` answers one).
 */
export class ServidorNMS {
  private constructor(
    readonly carpeta: string,
    readonly puerto: number,
    readonly puertoTLS: number,
    readonly ca: string,
    private readonly proc: ChildProcess,
  ) {}

  static async iniciar(secreto?: string): Promise<ServidorNMS> {
    const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-nms-'));
    const r = (n: string): string => join(carpeta, n);
    await certificadoPrueba(carpeta);
    const modulo = createRequire(import.meta.url).resolve('node-media-server');
    for (let intento = 0; ; intento++) {
      const [puerto, puertoTLS] = [await puertoLibre(), await puertoLibre()];
      const config = {
        bind: '127.0.0.1',
        rtmp: { port: puerto },
        rtmps: { port: puertoTLS, key: r('servidor.key'), cert: r('servidor.pem') },
        record: { path: r('grabaciones') },
        store: { path: r('datos') },
        webadmin: { enable: false },
        ...(secreto ? { auth: { publish: true, secret: secreto } } : {}),
      };
      const guion = `const N = require(${JSON.stringify(modulo)}); new N(${JSON.stringify(config)}).run();`;
      const registro = openSync(r('nms.log'), 'w');
      const proc = spawn(process.execPath, ['-e', guion], { cwd: carpeta, stdio: ['ignore', registro, registro] });
      vivos.add(proc);
      proc.once('exit', () => vivos.delete(proc));
      try {
        await esperarPuerto(puerto, proc, r('nms.log'));
        await esperarPuerto(puertoTLS, proc, r('nms.log'));
        return new ServidorNMS(carpeta, puerto, puertoTLS, r('ca.pem'), proc);
      } catch (e) {
        await terminarProceso(proc);
        if (intento === 4) throw e;
      }
    }
  }

  url(clave: string, seguro = false): string {
    return seguro ? `rtmps://127.0.0.1:${this.puertoTLS}/live/${clave}` : `rtmp://127.0.0.1:${this.puerto}/live/${clave}`;
  }

  /** A stream key for `nombre` signed with `secreto`, good for an hour: the name, then a query the server checks. */
  static clave(nombre: string, secreto: string): string {
    const vence = Math.floor(Date.now() / 1000) + 3600;
    return `${nombre}?sign=${vence}-${createHash('md5').update(`/live/${nombre}-${vence}-${secreto}`).digest('hex')}`;
  }

  /** The recording of that stream key (the server names its files by start time; the newest is taken). */
  grabacion(clave: string): string | undefined {
    const d = join(this.carpeta, 'grabaciones', 'live', clave);
    if (!existsSync(d)) return undefined;
    const nombres = readdirSync(d).filter((n) => n.endsWith('.flv')).sort();
    return nombres.length ? join(d, nombres.at(-1)!) : undefined;
  }

  async registro(): Promise<string> {
    return readFile(join(this.carpeta, 'nms.log'), 'utf8');
  }

  async cerrar(): Promise<void> {
    await terminarProceso(this.proc);
    await rm(this.carpeta, { recursive: true, force: true });
  }
}
