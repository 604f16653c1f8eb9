import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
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

/** A raw request, so that ".." reaches the server as written (fetch would resolve it first). */
function crudo(ruta: string, cabeceras: Record<string, string> = {}): Promise<{ estado: number; cabeceras: Record<string, unknown>; cuerpo: Buffer }> {
  const { port } = new URL(s.origen);
  return new Promise((ok, mal) => {
    const r = request({ host: '127.0.0.1', port, path: ruta, headers: cabeceras }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      res.on('end', () => ok({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
    });
    r.on('error', mal);
    r.end();
  });
}

const secreto = () => new URL(s.base).pathname.slice(1);

describe('the secret and the origin', () => {
  test('app and medio addresses need this start\'s secret and our own origin', async () => {
    const medio = `/medio${join(medios, 'trescientos.bin')}`;
    const casos: [string, Record<string, string>, number][] = [
      [`/${secreto()}/app/index.html`, {}, 200],
      ['/app/index.html', {}, 403],
      // One character off (a random secret may itself start with x).
      [`/${secreto().startsWith('x') ? 'y' : 'x'}${secreto().slice(1)}/app/index.html`, {}, 403],
      [`/${secreto()}x/app/index.html`, {}, 403],
      [`/${secreto()}${medio}`, {}, 200],
      [medio, {}, 403],
      [`/${secreto()}${medio}`, { Origin: 'http://evil.example' }, 403],
      [`/${secreto()}${medio}`, { Origin: s.origen }, 200],
      [`/${secreto()}${medio}`, { 'Sec-Fetch-Site': 'cross-site' }, 403],
      [`/${secreto()}${medio}`, { 'Sec-Fetch-Site': 'same-site' }, 403],
    ];
    for (const [ruta, cab, estado] of casos) assert.equal((await crudo(ruta, cab)).estado, estado, `${ruta} ${JSON.stringify(cab)}`);
  });

  const abrir = (url: string, origen?: string) =>
    new Promise<WebSocket>((ok, mal) => {
      const ws = new WebSocket(url, origen ? { origin: origen } : {});
      ws.once('open', () => ok(ws));
      ws.once('error', mal);
    });

  test('a WebSocket upgrade without the secret, with a wrong one, from another origin or with none is refused', async () => {
    const ws = s.base.replace('http:', 'ws:');
    const malos: [string, string | undefined][] = [
      [`${s.origen.replace('http:', 'ws:')}/puente`, s.origen],
      [`${ws.slice(0, -3)}AAA/puente`, s.origen],
      [`${ws}/puente`, 'http://evil.example'],
      [`${ws}/puente`, 'null'],
      [`${ws}/puente`, undefined],
    ];
    for (const [url, origen] of malos) await assert.rejects(abrir(url, origen), /403/, `${url} ${origen}`);
  });

  test('a request gets exactly its one answer; requests not built yet and unknown ones answer an error', async () => {
    registrarPeticion('fechaArchivo', async (ruta) => (ruta === 'x' ? 42 : 0));
    const ws = await abrir(`${s.base.replace('http:', 'ws:')}/puente`, s.origen);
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
    const r = await crudo(`/${secreto()}/app/sub/a.js`);
    assert.equal(r.estado, 200);
    assert.equal(r.cabeceras['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(r.cabeceras['cross-origin-opener-policy'], 'same-origin');
    assert.equal(r.cabeceras['cross-origin-embedder-policy'], 'credentialless');
    assert.equal((await crudo(`/${secreto()}/app/nada.js`)).estado, 404);
  });

  test('refuses every address that climbs out of the tree, also into a sibling named like it', async () => {
    for (const ruta of ['/app/../fuera.txt', '/app/sub/../../fuera.txt', '/app/%2e%2e/fuera.txt', '/app/..%2Ffuera.txt',
      '/app/../app-vecina/secreto.txt', '/app/%2E%2E%2Fapp-vecina%2Fsecreto.txt']) {
      const r = await crudo(`/${secreto()}${ruta}`);
      assert.equal(r.estado, 403, ruta);
      assert.equal(r.cuerpo.length, 0);
    }
  });
});

describe('medio files', () => {
  const pedir = (nombre: string, rango?: string) => {
    const u = new URL(urlMedio(join(medios, nombre), `${s.base}/medio`));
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
