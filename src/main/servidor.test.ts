import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { CABECERA_SECRETO } from '../comun/acceso.js';
import { urlMedio } from '../renderer/medio.js';
import { atenderConexion, registrarPeticion } from './puente.js';
import { abrirServidor, type Servidor } from './servidor.js';

const dir = mkdtempSync(join(tmpdir(), 'servidor-'));
const raiz = join(dir, 'app');
mkdirSync(join(raiz, 'sub'), { recursive: true });
mkdirSync(join(dir, 'app-vecina'));
writeFileSync(join(raiz, 'index.html'), '<p>hola</p>');
writeFileSync(join(raiz, 'sub', 'a.js'), 'export {}');
writeFileSync(join(dir, 'app-vecina', 'secreto.txt'), 'no');
writeFileSync(join(dir, 'fuera.txt'), 'no');
symlinkSync(join(dir, 'fuera.txt'), join(raiz, 'enlace-fuera.txt'));
symlinkSync(join(dir, 'app-vecina'), join(raiz, 'carpeta-vecina'));
symlinkSync('../../fuera.txt', join(raiz, 'sub', 'enlace-relativo.txt'));
symlinkSync(join(raiz, 'sub', 'a.js'), join(raiz, 'enlace-dentro.js'));
const medios = join(dir, 'medios');
mkdirSync(medios);
const trescientos = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
writeFileSync(join(medios, 'trescientos.bin'), trescientos);
writeFileSync(join(medios, 'vacio.bin'), '');
writeFileSync(join(medios, 'CLIP.MOV'), 'mov');

let s: Servidor;
before(async () => {
  s = await abrirServidor({ raizApp: raiz, alConectar: atenderConexion });
});
after(() => s.cerrar());

/**
 * A raw request, so that ".." reaches the server as written (fetch would resolve it first). It proves the secret
 * as the window does unless the headers given say otherwise.
 */
function crudo(ruta: string, cabeceras: Record<string, string> = {}): Promise<{ estado: number; cabeceras: Record<string, unknown>; cuerpo: Buffer }> {
  const { port } = new URL(s.origen);
  return new Promise((ok, mal) => {
    const r = request({ host: '127.0.0.1', port, path: ruta, headers: { [CABECERA_SECRETO]: s.secreto, ...cabeceras } }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      res.on('end', () => ok({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
    });
    r.on('error', mal);
    r.end();
  });
}

/** The secret with one character changed (a random secret may itself start with x). */
const casiSecreto = () => `${s.secreto.startsWith('x') ? 'y' : 'x'}${s.secreto.slice(1)}`;

describe('the secret, the host name and the origin', () => {
  test('app and medio files need this start\'s secret as a header, our own Host, and our own origin', async () => {
    const medio = `/medio${join(medios, 'trescientos.bin')}`;
    const { port } = new URL(s.origen);
    const casos: [string, Record<string, string>, number][] = [
      ['/app/index.html', {}, 200],
      [medio, {}, 200],
      [medio, { Origin: s.origen, 'Sec-Fetch-Site': 'same-origin' }, 200],
      ['/app/index.html', { [CABECERA_SECRETO]: '' }, 403],
      [medio, { [CABECERA_SECRETO]: casiSecreto() }, 403],
      [medio, { [CABECERA_SECRETO]: `${s.secreto}x` }, 403],
      // The secret in the address, as it once was, proves nothing.
      [`/${s.secreto}${medio}`, { [CABECERA_SECRETO]: '' }, 403],
      // A name rebound to 127.0.0.1, or another port's or name's Host, is not this server.
      [medio, { Host: `localhost:${port}` }, 403],
      [medio, { Host: 'evil.example' }, 403],
      [medio, { Host: `127.0.0.1:${Number(port) + 1}` }, 403],
      [medio, { Host: '127.0.0.1' }, 403],
      [medio, { Origin: 'http://evil.example' }, 403],
      [medio, { Origin: `http://localhost:${port}` }, 403],
      [medio, { 'Sec-Fetch-Site': 'cross-site' }, 403],
      [medio, { 'Sec-Fetch-Site': 'same-site' }, 403],
    ];
    for (const [ruta, cab, estado] of casos) assert.equal((await crudo(ruta, cab)).estado, estado, `${ruta} ${JSON.stringify(cab)}`);
  });

  const abrir = (url: string, protocolos: string[], opciones: { origin?: string; headers?: Record<string, string> }) =>
    new Promise<WebSocket>((ok, mal) => {
      const ws = new WebSocket(url, protocolos, opciones);
      ws.once('open', () => ok(ws));
      ws.once('error', mal);
    });
  const puente = () => `${s.origen.replace('http:', 'ws:')}/puente`;

  test('a WebSocket upgrade opens only with the secret as its subprotocol, from our origin, to our Host and path', async () => {
    const { port } = new URL(s.origen);
    const malos: [string, string[], { origin?: string; headers?: Record<string, string> }][] = [
      [puente(), [], { origin: s.origen }],
      [puente(), [casiSecreto()], { origin: s.origen }],
      [puente(), ['otro'], { origin: s.origen, headers: { [CABECERA_SECRETO]: s.secreto } }],
      [`${s.origen.replace('http:', 'ws:')}/${s.secreto}/puente`, [], { origin: s.origen }],
      [puente(), [s.secreto], { origin: 'http://evil.example' }],
      [puente(), [s.secreto], { origin: 'null' }],
      [puente(), [s.secreto], {}],
      [puente(), [s.secreto], { origin: s.origen, headers: { Host: `localhost:${port}` } }],
      [`${s.origen.replace('http:', 'ws:')}/otra`, [s.secreto], { origin: s.origen }],
    ];
    for (const [url, protocolos, op] of malos) await assert.rejects(abrir(url, protocolos, op), /403/, `${url} ${protocolos} ${JSON.stringify(op)}`);
    const ws = await abrir(puente(), [s.secreto], { origin: s.origen });
    assert.equal(ws.protocol, s.secreto);
    ws.close();
  });

  test('a request gets exactly its one answer; requests not built yet and unknown ones answer an error', async () => {
    registrarPeticion('fechaArchivo', async (ruta) => (ruta === 'x' ? 42 : 0));
    const ws = await abrir(puente(), [s.secreto], { origin: s.origen });
    const respuestas: unknown[] = [];
    const llegaron = new Promise<void>((ok) =>
      ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.t === 'r') respuestas.push(m);
        if (respuestas.length === 4) ok();
      }),
    );
    ws.send(JSON.stringify({ t: 'p', id: 1, n: 'fechaArchivo', a: ['x'] }));
    ws.send(JSON.stringify({ t: 'p', id: 2, n: 'listaPantallas', a: [] }));
    ws.send(JSON.stringify({ t: 'p', id: 3, n: 'borrarTodo', a: [] }));
    ws.send(JSON.stringify({ t: 'p', id: 4, n: 'fechaArchivo', a: 'no es una lista' }));
    await llegaron;
    ws.close();
    const porId = new Map(respuestas.map((r) => [(r as { id: number }).id, r]));
    assert.deepEqual(porId.get(1), { t: 'r', id: 1, r: 42 });
    assert.match((porId.get(2) as { e: string }).e, /listaPantallas.*aún no está disponible/);
    assert.match((porId.get(3) as { e: string }).e, /desconocida/);
    assert.ok((porId.get(4) as { e?: string }).e);
  });
});

describe('app files', () => {
  test('answers the page isolated, with the script type', async () => {
    const r = await crudo('/app/sub/a.js');
    assert.equal(r.estado, 200);
    assert.equal(r.cabeceras['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(r.cabeceras['cross-origin-opener-policy'], 'same-origin');
    assert.equal(r.cabeceras['cross-origin-embedder-policy'], 'credentialless');
    assert.equal((await crudo('/app/nada.js')).estado, 404);
  });

  test('refuses every address that climbs out of the tree, by ".." or through a link, also into a sibling named like it', async () => {
    for (const ruta of ['/app/../fuera.txt', '/app/sub/../../fuera.txt', '/app/%2e%2e/fuera.txt', '/app/..%2Ffuera.txt',
      '/app/../app-vecina/secreto.txt', '/app/%2E%2E%2Fapp-vecina%2Fsecreto.txt', '/app/enlace-fuera.txt',
      '/app/carpeta-vecina/secreto.txt', '/app/sub/enlace-relativo.txt']) {
      const r = await crudo(ruta);
      assert.equal(r.estado, 403, ruta);
      assert.equal(r.cuerpo.length, 0);
    }
    // A link that stays inside the tree is still the page's own file.
    assert.equal((await crudo('/app/enlace-dentro.js')).cuerpo.toString(), 'export {}');
  });
});

describe('medio files', () => {
  const pedir = (nombre: string, rango?: string) => {
    const u = new URL(urlMedio(join(medios, nombre), `${s.origen}/medio`));
    return crudo(u.pathname, rango ? { Range: rango } : {});
  };

  test('byte ranges', async () => {
    const casos: [string, string | undefined, number, string | undefined, number, number][] = [
      // file, range, status, Content-Range, first byte, length
      ['trescientos.bin', undefined, 200, undefined, 0, 300],
      ['trescientos.bin', 'bytes=0-0', 206, 'bytes 0-0/300', 0, 1],
      ['trescientos.bin', 'bytes=100-', 206, 'bytes 100-299/300', 100, 200],
      ['trescientos.bin', 'bytes=-500', 206, 'bytes 0-299/300', 0, 300],
      ['trescientos.bin', 'bytes=-10', 206, 'bytes 290-299/300', 290, 10],
      ['trescientos.bin', 'bytes=250-1000', 206, 'bytes 250-299/300', 250, 50],
      ['trescientos.bin', 'bytes=300-', 416, 'bytes */300', 0, 0],
      ['trescientos.bin', 'bytes=20-10', 416, 'bytes */300', 0, 0],
      ['vacio.bin', 'bytes=0-', 416, 'bytes */0', 0, 0],
      ['vacio.bin', 'bytes=-5', 416, 'bytes */0', 0, 0],
      ['vacio.bin', undefined, 200, undefined, 0, 0],
    ];
    for (const [nombre, rango, estado, contenido, desde, largo] of casos) {
      const r = await pedir(nombre, rango);
      const caso = `${nombre} ${rango}`;
      assert.equal(r.estado, estado, caso);
      assert.equal(r.cabeceras['content-range'], contenido, caso);
      assert.equal(r.cabeceras['cross-origin-resource-policy'], 'cross-origin', caso);
      if (estado !== 416) {
        assert.equal(r.cabeceras['accept-ranges'], 'bytes', caso);
        assert.equal(Number(r.cabeceras['content-length']), largo, caso);
        assert.deepEqual(r.cuerpo, trescientos.subarray(desde, desde + largo), caso);
      }
    }
  });

  test('missing files answer 404, and types go by the extension in any case', async () => {
    const r = await pedir('no-existe.mp4');
    assert.equal(r.estado, 404);
    assert.equal(r.cuerpo.toString(), 'no existe');
    assert.equal((await pedir('CLIP.MOV')).cabeceras['content-type'], 'video/quicktime');
    assert.equal((await pedir('trescientos.bin')).cabeceras['content-type'], 'application/octet-stream');
  });

  test('names with spaces, "#", "?", "%" and accents come back unchanged through urlMedio', async () => {
    for (const nombre of ['a b.txt', 'uno#dos.txt', '¿qué?.txt', '100%.txt', '%41.txt']) {
      writeFileSync(join(medios, nombre), nombre);
      const r = await pedir(nombre);
      assert.equal(r.estado, 200, nombre);
      assert.equal(r.cuerpo.toString(), nombre);
    }
  });
});
