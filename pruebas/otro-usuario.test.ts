// Another user of the same machine, and a web page in a browser source, against the running application while
// it streams to a real server and records: every port the application's processes listen on is tried (plain
// connections, HTTP with forged Host and Origin, WebSocket upgrades, bytes held open as an encoder would), the
// process list is read, and afterwards the data folder is searched. Nothing may be read, nothing may be cut,
// no key may show, and this start's secret may be nowhere on disk.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import type { DestinoPerfil } from '../src/renderer/modelo/ajustes.js';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { arbol } from './procesos.js';
import { ServidorRTMP } from './rtmp.js';
import { leerEtiquetas, sondear, type EnPagina } from './transmision.js';

const ejecutar = promisify(execFile);
const CLAVE = `clave-${randomBytes(8).toString('hex')}`;
const COMO_NADIE = ['-u', 'nobody', '--'];

/** The TCP ports in LISTEN state that a process of the tree rooted at `raiz` holds a socket of. */
function puertosEscuchando(raiz: number): number[] {
  const inodos = new Set<string>();
  for (const { pid } of arbol(raiz)) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodos.add(m[1]!);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const puertos = new Set<number>();
  for (const tabla of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const linea of readFileSync(tabla, 'utf8').split('\n').slice(1)) {
      const c = linea.trim().split(/\s+/);
      // local address, remote, state (0A is LISTEN), …, inode in the tenth column.
      if (c.length > 9 && c[3] === '0A' && inodos.has(c[9]!)) puertos.add(parseInt(c[1]!.split(':')[1]!, 16));
    }
  }
  return [...puertos].sort((a, b) => a - b);
}

/**
 * Run as `nobody`: for every port, several tries at once, each reporting what came back within the time it
 * waits. `archivo` is a file of the user's that only the user may read.
 */
const SONDA = String.raw`
const net = require('node:net');
const [puertos, archivo] = [JSON.parse(process.argv[1]), process.argv[2]];
const intento = (puerto, nombre, envio, ms) => new Promise((ok) => {
  const s = net.connect(puerto, '127.0.0.1');
  const trozos = [];
  let fin = 'abierta';
  s.on('connect', () => { for (const e of envio) s.write(e); });
  s.on('data', (d) => trozos.push(d));
  s.on('error', (e) => (fin = e.code));
  s.on('close', () => (fin = fin === 'abierta' ? 'cerrada' : fin));
  setTimeout(() => { s.destroy(); ok({ puerto, nombre, fin, respuesta: Buffer.concat(trozos).toString('latin1').slice(0, 400) }); }, ms);
});
const http = (puerto, ruta, extra = '') => 'GET ' + ruta + ' HTTP/1.1\r\nHost: 127.0.0.1:' + puerto + '\r\nOrigin: http://127.0.0.1:' + puerto + '\r\n' + extra + '\r\n';
const ws = (puerto, ruta) => http(puerto, ruta, 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: x\r\n');
Promise.all(puertos.flatMap((p) => [
  intento(p, 'silencio', [], 1500),
  intento(p, 'raiz', [http(p, '/')], 1500),
  intento(p, 'app', [http(p, '/app/index.html')], 1500),
  intento(p, 'medio', [http(p, '/medio' + archivo)], 1500),
  intento(p, 'puente', [ws(p, '/puente')], 1500),
  intento(p, 'canal', [ws(p, '/?g=0')], 1500),
  // What an encoder's input would be sent, held open long enough to take a connection's place.
  intento(p, 'bytes', [Buffer.alloc(65536, 7)], 3000),
])).then((r) => console.log(JSON.stringify(r)));
`;

/** A page for a browser source that keeps asking every port near the application's ones, by fetch and WebSocket. */
function paginaEscaneo(puertos: number[]): string {
  const todos = [...new Set(puertos.flatMap((p) => Array.from({ length: 81 }, (_, i) => p - 40 + i)))].filter((p) => p > 0 && p < 65536);
  return `<!doctype html><body style="background:transparent"><script>
const puertos = ${JSON.stringify(todos)};
const rutas = ['/', '/app/index.html', '/puente', '/?g=0'];
async function tocar(p, r) {
  try {
    const x = await fetch('http://127.0.0.1:' + p + r, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(1000) });
    await x.arrayBuffer();
  } catch {}
  try {
    const w = new WebSocket('ws://127.0.0.1:' + p + r);
    setTimeout(() => w.close(), 500);
  } catch {}
}
async function vuelta() {
  // In batches, so that ports which never answer do not hold every connection the browser allows.
  for (let i = 0; i < puertos.length; i += 40) await Promise.all(puertos.slice(i, i + 40).flatMap((p) => rutas.map((r) => tocar(p, r))));
  setTimeout(vuelta, 100);
}
vuelta();
</script></body>`;
}

let app: Aplicacion;
let p: Page;
let rtmp: ServidorRTMP;
/** The test's own server: it serves the scanning page, and its count of the page's requests shows that the scan runs. */
let testigo: Server;
let visitas = 0;
let escaneo = '';
const carpeta = mkdtempSync(join(tmpdir(), 'otro-usuario-'));
const grabaciones = join(carpeta, 'grabaciones');

before(async () => {
  testigo = createServer((req, res) => {
    if (req.url === '/escaneo.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(escaneo);
    visitas++;
    res.end();
  });
  await new Promise<void>((r) => testigo.listen(0, '127.0.0.1', r));
  rtmp = await ServidorRTMP.iniciar();
  app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
  p = app.pagina;
  await p.evaluate((grabaciones, servidor) => {
    const { motor } = globalThis as unknown as EnPagina;
    motor.cambiarPerfil((perfil) => {
      perfil.video.horizontal = { ancho: 320, alto: 180, fps: 30 };
      Object.assign(perfil.salida, {
        bitrateVideoKbps: 400, bitrateAudioKbps: 96, intervaloClaveSegundos: 1,
        carpetaGrabacion: grabaciones, grabarAlTransmitir: true, grabarAmbosLienzos: false,
      });
      perfil.destinos = [{ id: 'D', servicioID: 'personalizado', nombre: 'Local', servidor, activo: true, lienzo: 'Horizontal' } as DestinoPerfil];
    });
  }, grabaciones, `rtmp://127.0.0.1:${rtmp.puerto}/live`);
});
after(async () => {
  await app?.cerrar();
  await rtmp?.cerrar();
  testigo?.close();
  rmSync(carpeta, { recursive: true, force: true });
});

test('as another user and from a browser source: no port answers, no key shows, the stream and the recording go on whole, and the secret never reaches the disk', { timeout: 300_000 }, async () => {
  const secreto = await p.evaluate(() => (globalThis as unknown as Record<string, string>).__secretoOrbela);
  assert.ok(secreto && secreto.length >= 32, 'the page holds this start\'s secret');

  // The key is typed into the settings window's field, as the operator would; a clip plays through the "medio" files.
  await p.keyboard.down('Control');
  await p.keyboard.press(',');
  await p.keyboard.up('Control');
  await (await p.waitForSelector('.tk-hoja .aj-clave'))!.click();
  await p.keyboard.type(CLAVE);
  await esperarA(() => p.evaluate(async () => (await (globalThis as unknown as EnPagina).orbela.pedir('leerClave', 'D')) as string), 'the key in the host')
    .then((k) => assert.equal(k, CLAVE));
  await p.keyboard.press('Escape');
  await esperarA(async () => (await p.$('.tk-hoja')) === null, 'the settings closed');
  const clip = join(carpeta, 'clip.webm');
  await ejecutar('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=30:d=4', '-c:v', 'libvpx', '-b:v', '100k', clip]);
  await p.evaluate((clip) => {
    const m = (globalThis as unknown as EnPagina).motor;
    const r = m.agregarFuente('fuente_multimedia', 'Horizontal')!;
    m.actualizarFuente(r.fuente, (d) => Object.assign(d.ajustes, { archivo: { texto: { _0: clip } }, bucle: { bool: { _0: true } } }));
    m.cambioColeccion();
  }, clip);

  await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarTransmision());
  const estado = () => p.evaluate(() => {
    const m = (globalThis as unknown as EnPagina).motor;
    return { aviso: m.aviso, grabando: m.grabando, destinos: m.estadoDestinos.flatMap((s) => s.destinos.map((d) => d.estado)) };
  });
  await esperarA(async () => {
    const e = await estado();
    return e.grabando && e.destinos.join() === 'transmitiendo';
  }, 'streaming and recording', 60_000);

  // While the relay runs, no process shows the key on its command line to another user. shows the key on its command line to another user.
  const { stdout: ps } = await ejecutar('runuser', [...COMO_NADIE, 'ps', '-eo', 'args'], { maxBuffer: 1 << 24, cwd: '/' });
  assert.ok(!ps.includes(CLAVE), 'the stream key on a command line');
  assert.ok(!ps.includes(secreto), 'the secret on a command line');

  // The DevTools port exists only because the tests ask for it (ORBELA_DEPURACION); every other port is tried.
  const depuracion = Number(readFileSync(join(app.datos, 'navegador', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  const puertos = puertosEscuchando(app.proceso.pid!).filter((x) => x !== depuracion);
  assert.ok(puertos.length > 0, 'the application listens somewhere');

  // A browser source whose page scans the loopback ports around them all the while.
  const puertoTestigo = (testigo.address() as { port: number }).port;
  escaneo = paginaEscaneo([...puertos, rtmp.puerto, puertoTestigo]);
  await p.evaluate((url) => {
    const m = (globalThis as unknown as EnPagina).motor;
    const r = m.agregarFuente('navegador', 'Horizontal')!;
    m.actualizarFuente(r.fuente, (d) => Object.assign(d.ajustes, { archivo_local: { bool: { _0: false } }, url: { texto: { _0: url } } }));
    m.cambioColeccion();
  }, `http://127.0.0.1:${puertoTestigo}/escaneo.html`);

  const perfil = join(app.datos, 'perfil.json');
  const { stdout } = await ejecutar('runuser', [...COMO_NADIE, process.execPath, '-e', SONDA, JSON.stringify(puertos), perfil], { maxBuffer: 1 << 24, cwd: '/' });
  const respuestas = JSON.parse(stdout) as { puerto: number; nombre: string; fin: string; respuesta: string }[];
  // Whatever answered is a refusal (an HTTP 4xx and its short text) or nothing at all.
  const leido = respuestas.filter((r) => r.respuesta !== '' && !/^HTTP\/1\.[01] 4\d\d /.test(r.respuesta))
    .map((r) => `port ${r.puerto}, ${r.nombre}: ${r.respuesta.length} bytes ${JSON.stringify(r.respuesta.slice(0, 40))}`);
  assert.deepEqual(leido, [], 'something was read as nobody');
  assert.ok(!stdout.includes(secreto), 'the secret in an answer');

  // Nothing was cut: let the stream run on for a while with the scan going, then compare what each end holds.
  await esperarA(() => visitas >= 3 * 4, 'three rounds of the scan', 60_000);
  const antes = await p.evaluate(() => (globalThis as unknown as EnPagina).motor.salidas!.estadisticas());
  await esperarA(async () => {
    const ahora = await p.evaluate(() => (globalThis as unknown as EnPagina).motor.salidas!.estadisticas());
    return ahora.every((s) => s.enviados > (antes.find((a) => a.id === s.id)?.enviados ?? 0) + 90);
  }, 'three more seconds of both outputs', 60_000);
  const tras = await estado();
  assert.deepEqual(tras, { aviso: null, grabando: true, destinos: ['transmitiendo'] });
  // Each count is read in the same turn as its session's stop: no frame goes out in between.
  const enviados = await p.evaluate(async () => {
    const { motor } = globalThis as unknown as EnPagina;
    const transmision = motor.salidas!.estadisticas().find((s) => s.id === 'transmision-Horizontal')?.enviados ?? 0;
    await motor.detenerTransmision();
    const grabacion = motor.salidas!.estadisticas().find((s) => s.id === 'grabacion-Horizontal')?.enviados ?? 0;
    await motor.detenerGrabacion();
    return { 'transmision-Horizontal': transmision, 'grabacion-Horizontal': grabacion };
  });
  const enServidor = leerEtiquetas(readFileSync(rtmp.grabacion(CLAVE))).filter((x) => x.cuadro).length;
  // The stream stops first on an encoder that goes on for the recording: its relays take every picture sent
  // for it and end at the next clean cut, at most the encoder's B-frames (3) later.
  const alServidor = enviados['transmision-Horizontal'];
  assert.ok(enServidor >= alServidor && enServidor <= alServidor + 3, `frames at the server: ${enServidor}, sent ${alServidor}`);
  const archivo = await esperarA(() => readdirSync(grabaciones).find((n) => statSync(join(grabaciones, n)).size > 0), 'the recording');
  const g = await sondear(join(grabaciones, archivo));
  assert.deepEqual([g.video, g.audio, g.cuadros], ['h264 320x180', 'aac 48000 2', enviados['grabacion-Horizontal']], 'the recording');

  // Once the application has ended, neither the secret nor the key is in any file of the data folder.
  app.proceso.kill('SIGTERM');
  await app.fin;
  const conSecreto: string[] = [];
  const recorrer = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const r = join(d, e.name);
      if (e.isDirectory()) recorrer(r);
      else if (e.isFile()) {
        const b = readFileSync(r);
        if (b.includes(secreto)) conSecreto.push(`${r} (secret)`);
        if (b.includes(CLAVE) || b.includes(Buffer.from(CLAVE, 'utf16le'))) conSecreto.push(`${r} (key)`);
      }
    }
  };
  recorrer(app.datos);
  assert.deepEqual(conSecreto, []);
  // And the browser, having seen the key typed, still has its password manager and autofill off.
  const pref = JSON.parse(readFileSync(join(app.datos, 'navegador', 'Default', 'Preferences'), 'utf8'));
  assert.deepEqual([pref.credentials_enable_service, pref.profile?.password_manager_enabled, pref.autofill?.profile_enabled], [false, false, false]);
});
