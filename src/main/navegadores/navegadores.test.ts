/*
 * Drives `Navegadores` with a real Chromium-based browser and judges it by what it hands out:
 * painted frames, gathered in `cuadros`, and load notices, gathered in `cargas`. One instance, two
 * loopback servers and a temporary directory serve the whole run, so the tests work under ids of
 * their own and put the shared switches back. Painting is asynchronous, so results are polled for
 * with `hasta`, and pixels are read by decoding the frames with ffmpeg. The last test ends the
 * browser and starts another, which `after` closes.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buscarNavegador } from '../buscarNavegador.js';
import type { CargaNavegador } from '../../comun/puente.js';
import { Navegadores, normalizar, tamanoPNG } from './navegadores.js';

const dir = mkdtempSync(join(tmpdir(), 'navegadores-'));
const ruta = (n: string) => join(dir, n);

/**
 * `datos` is the PNG as it arrived, its size already checked against `ancho` and `alto`. `pintado`
 * is compared with `Date.now()`, so it is in milliseconds.
 */
interface Cuadro {
  id: string;
  ancho: number;
  alto: number;
  pintado: number;
  datos: Uint8Array;
}
/**
 * Frames of all ids in order of arrival. Removing a page does not take its frames out, so an id
 * used again would still find its old ones here.
 */
let cuadros: Cuadro[] = [];
const cargas: ({ id: string } & CargaNavegador)[] = [];
let n: Navegadores;
/**
 * Read through `hayPagina` whenever the instance asks. A test that sets it to false must set it
 * back, or the later ones get no frames.
 */
let paginaViva = true;
/** While set, the page takes no picture: each one given waits here until the test lets it go. */
let retenidos: (() => void)[] | null = null;

/** A server on 127.0.0.1 that answers every path with `cuerpo` (as not found when it says so), readable from any origin. */
async function servidor(cuerpo: (ruta: string) => string): Promise<{ s: Server; origen: string }> {
  const s = createServer((req, res) => {
    const html = req.url?.endsWith('.html');
    // The open CORS header matters to the blocking test: a fetch refused there cannot be put down
    // to the other server's origin rules. A 404 still carries the body.
    res.writeHead(req.url?.includes('no-existe') ? 404 : 200, { 'Content-Type': html ? 'text/html' : 'text/plain', 'Access-Control-Allow-Origin': '*' }).end(cuerpo(req.url ?? '/'));
  });
  // Port 0 lets the system pick a free one, known only once the server listens.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { s, origen: `http://127.0.0.1:${(s.address() as { port: number }).port}` };
}

let propio: { s: Server; origen: string };
let ajeno: { s: Server; origen: string };

/**
 * Polls `fn` every 25 ms until `bien` accepts its value, and returns that value. It gives up after
 * 401 waits, about 10 s plus the time `fn` takes, with the last value in the message. An error
 * thrown by `fn` is not retried.
 */
async function hasta<T>(que: string, fn: () => T | Promise<T>, bien: (x: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const x = await fn();
    if (bien(x)) return x;
    if (i > 400) throw new Error(`${que}: still ${JSON.stringify(x)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Undefined before the first frame; `px` turns that into null and `cerca` into false, so
 * `verPixel` simply keeps waiting.
 */
const ultimo = (id: string) => cuadros.filter((c) => c.id === id).at(-1);
/**
 * Polling asks for the same frame many times and each decoding starts an ffmpeg, so the result is
 * kept for as long as the frame object itself lives.
 */
const decodificados = new WeakMap<Cuadro, Buffer>();
/** The frame's PNG as ffmpeg decodes it, BGRA. */
function bgra(c: Cuadro): Buffer {
  let b = decodificados.get(c);
  // The output limit is raised to 256 MiB because Node's default of 1 MiB is too small: a blank
  // 800x600 frame already takes 800 * 600 * 4 = 1,920,000 bytes.
  if (!b) decodificados.set(c, (b = execFileSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'bgra', 'pipe:1'], { input: c.datos, maxBuffer: 1 << 28 })));
  return b;
}
/** One pixel, premultiplied as the page's decoder gives it. */
const px = (c: Cuadro | undefined, x: number, y: number) => {
  if (!c) return null;
  // Rows follow each other without padding, four bytes a pixel: (100, 50) in a frame 200 wide
  // starts at (50 * 200 + 100) * 4 = 40400.
  const p = [...bgra(c).subarray((y * c.ancho + x) * 4, (y * c.ancho + x) * 4 + 4)];
  // PNG keeps colour unmultiplied, so it is scaled by alpha here: 255 at alpha 128 becomes 128. A
  // fully transparent pixel comes out as `NADA` whatever colour was stored.
  return [...p.slice(0, 3).map((v) => Math.round((v * p[3]!) / 255)), p[3]!];
};
/**
 * Allows 2 levels of difference per channel, for rounding in painting and decoding.
 */
const cerca = (a: number[] | null, b: number[]) => !!a && a.every((v, i) => Math.abs(v - b[i]!) <= 2);
/** Waits for a frame of `id` whose pixel (x, y) is `bgra`. */
const verPixel = (id: string, x: number, y: number, bgra: number[]) =>
  hasta(`${id} (${x}, ${y})`, () => px(ultimo(id), x, y), (p) => cerca(p, bgra));

/**
 * Runs an expression inside the page `id`, which must be open, and waits for it if it gives a
 * promise. The result comes back by value, so it has to be plain data; objects such as windows are
 * turned into strings by the callers.
 */
async function evaluar<R>(id: string, expresion: string): Promise<R> {
  const s = n.sesionDe(id)!;
  const r = await s.cdp.enviar<{ result: { value: R } }>('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true }, s.sesion);
  return r.result.value;
}

/**
 * Channel order is blue, green, red, alpha, so red has its 255 in third place.
 */
const ROJO = [0, 0, 255, 255];
const AZUL = [255, 0, 0, 255];
const NADA = [0, 0, 0, 0];
const CSS = 'body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }';
/**
 * With no address and no file this means a blank page; tests spread it and override what they
 * need.
 */
const base = { url: '', archivo: '', archivoLocal: false, ancho: 200, alto: 100, fps: 30, css: CSS, activo: true };

// A red 20x20 box at the top left over nothing; `anima` keeps the page painting.
const PAGINA = (anima = false) => `<!doctype html><html><body>
<div id="caja" style="position:absolute;left:0;top:0;width:20px;height:20px;background:#f00"></div>
${anima ? '<div id="b" style="position:absolute;left:0;top:40px;width:10px;height:10px;background:#0f0"></div><script>let i = 0; (function f() { b.style.left = (i++ % 50) + "px"; requestAnimationFrame(f); })();</script>' : ''}
</body></html>`;

before(async () => {
  writeFileSync(ruta('pagina.html'), PAGINA());
  writeFileSync(ruta('otra.html'), '<!doctype html><body><p>otra</p></body>');
  propio = await servidor(() => 'secreto');
  // Its page is the animated one, so tests that count frames have a steady supply; the local file
  // stays still.
  ajeno = await servidor((r) => (r.endsWith('.html') ? PAGINA(true) : 'publico'));
  const navegador = buscarNavegador();
  assert.ok(navegador, 'a Chromium-based browser is needed');
  n = new Navegadores({
    navegador,
    perfil: ruta('perfil'),
    bloqueados: [propio.origen],
    // A camera to be refused: without one the request fails for lack of a device instead.
    banderas: ['--use-fake-device-for-media-stream'],
    hayPagina: () => paginaViva,
    enviarCuadro: (id, ancho, alto, pintado, datos) => {
      assert.deepEqual(tamanoPNG(datos), { ancho, alto });
      cuadros.push({ id, ancho, alto, pintado, datos });
      // The promise tells the instance when the page has taken the picture. While `retenidos` is
      // an array it stays pending, and its resolver waits there for the test to call it.
      return retenidos ? new Promise<void>((r) => retenidos!.push(r)) : Promise.resolve();
    },
    enviarCarga: (id, carga) => cargas.push({ id, ...carga }),
  });
});

// The browser goes first: it may hold connections that would delay closing the servers, and its
// profile lies in the directory removed last. The optional calls cover a `before` that failed
// halfway.
after(async () => {
  await n?.quitarTodos();
  await Promise.all([propio, ajeno].map((x) => new Promise((r) => x?.s.close(r))));
  rmSync(dir, { recursive: true, force: true });
});

describe('settings of a configure notice', () => {
  test('sizes, painting rates and addresses are normalised', () => {
    // A row gives a partial notice and just the fields it is about. Zero means the default
    // (800x600, 30 fps), while other values out of range go to the nearest limit: -5 becomes 1,
    // 10000 becomes 8192 and 120 fps becomes 60. `archivoLocal` alone decides between file and
    // address, even when the other one is filled in.
    const casos: [Partial<typeof base>, Partial<ReturnType<typeof normalizar>>][] = [
      [{ ancho: 0, alto: 0 }, { ancho: 800, alto: 600 }],
      [{ ancho: 10000, alto: 10 }, { ancho: 8192, alto: 10 }],
      [{ ancho: 1.4, alto: -5 }, { ancho: 1, alto: 1 }],
      [{}, { ancho: 800, alto: 600, fps: 30 }],
      [{ fps: 0 }, { fps: 30 }],
      [{ fps: 120 }, { fps: 60 }],
      [{ fps: 24.6 }, { fps: 25 }],
      [{ archivoLocal: true, archivo: '', url: 'https://x.example/' }, { url: 'about:blank' }],
      [{ archivoLocal: true, archivo: '/tmp/a b#.html' }, { url: 'file:///tmp/a%20b%23.html' }],
      [{ archivoLocal: false, url: '' }, { url: 'about:blank' }],
      [{ archivoLocal: false, url: 'https://x.example/', archivo: '/tmp/a.html' }, { url: 'https://x.example/' }],
      [{ activo: false }, { activo: false }],
      [{}, { activo: true, css: '' }],
    ];
    for (const [entrada, esperado] of casos) {
      const r = normalizar(entrada);
      // Picks from the result only the fields named in the row, so the remaining defaults are not
      // compared.
      assert.deepEqual(Object.fromEntries(Object.keys(esperado).map((k) => [k, r[k as keyof typeof r]])), esperado, JSON.stringify(entrada));
    }
  });
});

describe('size of a painted frame', () => {
  test('read from the header of a PNG that ffmpeg wrote; anything else is no frame', () => {
    // Width and height differ, so a reader that swapped them would fail.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=37x23,format=rgba', '-frames:v', '1', ruta('t.png')]);
    const png = readFileSync(ruta('t.png'));
    // In a PNG the width takes bytes 16 to 19 and the height 20 to 23, so a cut at 20 bytes leaves
    // a whole width and no height.
    const casos: [string, Uint8Array, { ancho: number; alto: number } | null][] = [
      ['PNG', png, { ancho: 37, alto: 23 }],
      ['cut inside the header', png.subarray(0, 20), null],
      ['not a PNG', new Uint8Array(40), null],
    ];
    for (const [que, datos, esperado] of casos) assert.deepEqual(tamanoPNG(datos), esperado, que);
  });
});

describe('offscreen pages', () => {
  test('a local page paints over a transparent background at the requested size; 0 x 0 and 10000 x 10 are kept in range', async () => {
    await n.configurar('A', { ...base, archivoLocal: true, archivo: ruta('pagina.html') });
    await verPixel('A', 5, 5, ROJO);
    const c = ultimo('A')!;
    // (100, 50) lies outside the 20x20 box, where only the background can show.
    assert.deepEqual([c.ancho, c.alto, px(c, 100, 50)], [200, 100, NADA]);

    await n.configurar('B', { ...base, archivoLocal: true, archivo: '', ancho: 0, alto: 0 });
    await n.configurar('C', { ...base, archivoLocal: true, archivo: '', ancho: 10000, alto: 10 });
    for (const [id, tam] of [['B', [800, 600]], ['C', [8192, 10]]] as const) {
      const f = await hasta(id, () => ultimo(id), (x) => !!x && x.ancho === tam[0]);
      assert.deepEqual([f!.ancho, f!.alto], tam);
      // With no file the page is blank, so nothing shows through but the transparent background.
      assert.ok(bgra(f!).every((b, i) => i % 4 !== 3 || b === 0));
    }
    await Promise.all(['A', 'B', 'C'].map((id) => n.quitar(id)));
    assert.deepEqual(n.ids, []);
  });

  test('the style text follows changes without a reload and is injected again after every load', async () => {
    await n.configurar('E', { ...base, archivoLocal: true, archivo: ruta('pagina.html') });
    await verPixel('E', 100, 50, NADA);
    // A mark on `window` lasts as long as the document does, so finding it after the style change
    // shows that the page was not loaded again.
    await evaluar('E', 'window.__marca = 7');
    const azul = 'body { background: rgb(0, 0, 255); }';
    await n.configurar('E', { ...base, archivoLocal: true, archivo: ruta('pagina.html'), css: azul });
    await verPixel('E', 100, 50, AZUL);
    assert.equal(await evaluar('E', 'window.__marca'), 7);
    // Only the newest text applies: the previous style is gone.
    assert.equal(await evaluar('E', 'document.querySelectorAll("style").length'), 1);

    // The style text is the same as before and this page has none of its own, so it turns blue
    // only if the text is put into the new document as well.
    await n.configurar('E', { ...base, archivoLocal: true, archivo: ruta('otra.html'), css: azul });
    await hasta('new page', () => evaluar<string>('E', 'document.body?.textContent?.trim() ?? ""'), (t) => t === 'otra');
    await verPixel('E', 100, 50, AZUL);
    await n.recargar('E', true);
    await hasta('reload', () => evaluar<number>('E', 'window.__marca ?? 0'), (m) => m === 0);
    await verPixel('E', 100, 50, AZUL);
    await n.configurar('E', { ...base, archivoLocal: true, archivo: ruta('otra.html'), css: '' });
    await verPixel('E', 100, 50, NADA);
    await n.quitar('E');
  });

  test('no pop-ups, no permissions, and nothing from our own loopback server', async () => {
    await n.configurar('P', { ...base, url: `${ajeno.origen}/pagina.html` });
    await verPixel('P', 5, 5, ROJO);
    // A refused `window.open` returns null; it is made a string because a window could not come
    // back by value.
    assert.equal(await evaluar('P', 'String(window.open("about:blank"))'), 'null');
    // Either outcome becomes a string, so a granted camera fails the comparison instead of
    // hanging. `mediaDevices` exists only in secure contexts, and a loopback origin counts as one.
    const camara = await evaluar<string>('P', 'navigator.mediaDevices.getUserMedia({ video: true }).then(() => "concedida", (e) => e.name)');
    assert.equal(camara, 'NotAllowedError');
    assert.equal(await evaluar('P', 'navigator.permissions.query({ name: "microphone" }).then((p) => p.state)'), 'denied');
    const traer = (url: string) => evaluar<string>('P', `fetch(${JSON.stringify(url)}).then((r) => r.text(), () => "rechazado")`);
    // Shows that fetching works from this page, so the refusals below come from the blocking.
    assert.equal(await traer(`${ajeno.origen}/x`), 'publico');
    const puerto = new URL(propio.origen).port;
    // Only the first spelling was given in `bloqueados`. The other two reach the same server by
    // name and by the short form of the loopback address, and must be refused too.
    for (const u of [`${propio.origen}/x`, `http://localhost:${puerto}/x`, `http://127.1:${puerto}/x`]) assert.equal(await traer(u), 'rechazado', u);
    await n.quitar('P');
  });

  test('each load tells how the document came: an HTTP error, no answer at all, or fine', async () => {
    // Opens a server just to learn a free port, then closes it, so that connecting there is
    // refused.
    const s = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => s.once('listening', r));
    const cerrado = `http://127.0.0.1:${(s.address() as { port: number }).port}/`;
    await new Promise((r) => s.close(r));
    // `fallida` means that no document came at all: a 404 still brings one and keeps its status,
    // whereas a refused connection or a missing file gives status 0 and the browser's error name.
    // A local file that loads counts as 200.
    const casos: [string, Partial<typeof base>, CargaNavegador][] = [
      ['a page', { url: `${ajeno.origen}/pagina.html` }, { fallida: false, estado: 200, error: '' }],
      ['an address the server does not have', { url: `${ajeno.origen}/no-existe.html` }, { fallida: false, estado: 404, error: '' }],
      ['a closed port', { url: cerrado }, { fallida: true, estado: 0, error: 'net::ERR_CONNECTION_REFUSED' }],
      ['a missing local file', { archivoLocal: true, archivo: ruta('no-existe.html') }, { fallida: true, estado: 0, error: 'net::ERR_FILE_NOT_FOUND' }],
      ['a local file', { archivoLocal: true, archivo: ruta('pagina.html') }, { fallida: false, estado: 200, error: '' }],
    ];
    for (const [que, ajustes, carga] of casos) {
      // Emptied before the page is configured, so the notice awaited below belongs to this row and
      // not to the one before.
      cargas.length = 0;
      await n.configurar('C', { ...base, ...ajustes });
      await hasta(que, () => cargas.at(-1), (c) => c !== undefined);
      assert.deepEqual(cargas.at(-1), { id: 'C', ...carga }, que);
    }
    await n.quitar('C');
  });

  test('a paused page sends no frames until it is active again; frames wait for a page to receive them', async () => {
    await n.configurar('Z', { ...base, url: `${ajeno.origen}/pagina.html` });
    const deZ = () => cuadros.filter((c) => c.id === 'Z').length;
    await hasta('painting', deZ, (k) => k >= 5);
    await n.configurar('Z', { ...base, url: `${ajeno.origen}/pagina.html`, activo: false });
    // Frames already on their way when the pause arrived are dropped on arrival, so the count settles at once.
    const enPausa = deZ();
    // At 30 fps an animated page would send about 18 frames in this time.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(deZ(), enPausa);
    await n.configurar('Z', { ...base, url: `${ajeno.origen}/pagina.html`, activo: true });
    await hasta('painting again', deZ, (k) => k >= enPausa + 5);

    // The page stays configured and active here; only the receiver is missing.
    paginaViva = false;
    const sinPagina = deZ();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(deZ(), sinPagina);
    paginaViva = true;
    await hasta('page back', deZ, (k) => k > sinPagina);
    await n.quitar('Z');
  });

  test('a page that does not take its pictures stops the painting; once it takes them the newest comes', async () => {
    await n.configurar('L', { ...base, url: `${ajeno.origen}/pagina.html` });
    const deL = () => cuadros.filter((c) => c.id === 'L');
    await hasta('painting', () => deL().length, (k) => k >= 3);
    retenidos = [];
    // Ends with the first held picture and keeps the count that includes it.
    const dados = await hasta('a picture held', () => deL().length, () => retenidos!.length > 0);
    // The browser paints the next frame only when one is acknowledged, so nothing piles up anywhere meanwhile.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(deL().length, dados);
    assert.equal(retenidos.length, 1);
    const suelta = retenidos;
    // Cleared before the held picture is released; otherwise the next one would be held in its
    // turn.
    retenidos = null;
    suelta[0]!();
    const t = Date.now();
    await hasta('painting again', () => deL().length, (k) => k >= dados + 4);
    // Painted after the page took its picture: fresh, not a frame kept from before.
    assert.ok(deL().at(-1)!.pintado >= t - 100, `${deL().at(-1)!.pintado} < ${t}`);
    await n.quitar('L');
  });

  test('a still page whose last frame waited for the page to take the one before still gets that frame', async () => {
    const local = { ...base, archivoLocal: true, archivo: ruta('pagina.html') };
    await n.configurar('T', local);
    await verPixel('T', 5, 5, ROJO);
    retenidos = [];
    const azul = 'body { background: rgb(0, 0, 255); }';
    await n.configurar('T', { ...local, css: azul });
    // Both conditions are needed: the picture being held must be the blue one, not a red one that
    // was still on its way.
    await hasta('a blue picture held', () => retenidos!.length === 1 && cerca(px(ultimo('T'), 100, 50), AZUL), (x) => x);
    // Painted while the blue one is held, and the page paints nothing after it.
    await n.configurar('T', local);
    // Gives the browser time to paint the change back while the blue picture is still held.
    await new Promise((r) => setTimeout(r, 1000));
    const suelta = retenidos;
    retenidos = null;
    suelta.forEach((r) => r());
    // Nothing moves on this page, so no later painting would make up for a lost last frame.
    await verPixel('T', 100, 50, NADA);
    await n.quitar('T');
  });

  test('notices for unknown ids do nothing; removing every page ends the browser', async () => {
    await n.recargar('nadie', true);
    await n.quitar('nadie');
    await n.configurar('Q', base);
    // Kept from before the removal, to look at how that very process ended.
    const proceso = n.proceso!;
    await n.quitarTodos();
    assert.deepEqual(n.ids, []);
    // Node leaves both fields null while a child runs and sets one when it exits or is killed, so
    // `quitarTodos` must have waited for the end.
    assert.ok(proceso.exitCode !== null || proceso.signalCode !== null);
    // A later configure notice starts a new browser.
    cuadros = [];
    // Frames of the first browser are gone from the list, and the page left open here is closed by
    // `after`.
    await n.configurar('R', { ...base, archivoLocal: true, archivo: ruta('pagina.html') });
    await verPixel('R', 5, 5, ROJO);
    assert.notEqual(n.proceso, proceso);
  });
});
