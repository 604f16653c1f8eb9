// Real RTMP servers on 127.0.0.1 for tests: Debian's nginx with its RTMP module (recording what arrives),
// an RTMPS front (stunnel with a certificate from a test CA made on the spot), and a TCP proxy that can stop
// reading to play a stalled destination.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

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

/** nginx-rtmp with one application "live" that records each stream to `grabacion(clave)`. */
export class ServidorRTMP {
  private proc: ChildProcess | null = null;

  private constructor(readonly carpeta: string, readonly puerto: number) {}

  static async iniciar(): Promise<ServidorRTMP> {
    const carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-rtmp-'));
    // The port is free when asked but could be taken before nginx binds it: try a few.
    for (let intento = 0; ; intento++) {
      const s = new ServidorRTMP(carpeta, await puertoLibre());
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
    await writeFile(conf, [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${join(this.carpeta, 'nginx.pid')};`,
      `load_module ${MODULO_RTMP};`,
      'events { worker_connections 64; }',
      'rtmp { server {',
      `  listen 127.0.0.1:${this.puerto};`,
      `  application live { live on; record all; record_path ${this.carpeta}; }`,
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
    await rm(this.carpeta, { recursive: true, force: true });
  }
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
    const ossl = (args: string[]): Promise<unknown> => ejecutar('openssl', args);
    await ossl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', r('ca.key'), '-out', r('ca.pem'), '-days', '2', '-subj', '/CN=Ondaluz test CA']);
    await ossl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', r('servidor.key'), '-out', r('servidor.csr'), '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost']);
    await ossl(['x509', '-req', '-in', r('servidor.csr'), '-CA', r('ca.pem'), '-CAkey', r('ca.key'), '-CAcreateserial',
      '-out', r('servidor.pem'), '-days', '2', '-copy_extensions', 'copy']);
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
