/*
 * Checks the media, playlist and browser sources from Node while they run in a real page. Before
 * the tests, ffmpeg makes small clips in a temporary directory, a web server offers them from
 * another origin, and the host's handlers answer the page through a WebSocket. Tests then call the
 * page's exported functions by name and get back plain data: pixels, player state, sound levels,
 * chosen fields. Playback, probing and painting finish in their own time, so most results are
 * polled with a limit. The notices kept in `avisos` and the source counter last for the whole run,
 * which is why source names are not reused.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { fechaArchivo, listarImagenes } from '../../../main/archivos.js';
import { buscarNavegador } from '../../../main/buscarNavegador.js';
import type { Navegadores } from '../../../main/navegadores/navegadores.js';
import { registrarNavegadores } from '../../../main/navegadores/registrar.js';
import { sondearMedio } from '../../../main/medios/sondeo.js';
import { alAviso, atenderConexion, registrarPeticion } from '../../../main/puente.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import { V, type Ajustes } from '../../modelo/valores.js';

/**
 * Holds the clips, the test pages and the offscreen browsers' profile; the final hook deletes it
 * whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'multimedia-'));
const ruta = (n: string) => join(dir, n);
let p: PaginaPrueba;
let wss: WebSocketServer;
let web: Server;
let origenWeb = '';
let navegadores: Navegadores;
/** Browser notices the page sent, in order; they still reach the offscreen pages. */
const avisos: [string, any][] = [];

/**
 * `execFileSync` throws on a non-zero exit, so a missing encoder stops the setup here instead of
 * showing up later as a picture that never arrives.
 */
const ffmpeg = (...a: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...a]);
/** A solid-colour video with a 440 Hz tone, VP8 and Opus in WebM. */
function clip(nombre: string, color: string, segundos: number, sonido = true): void {
  // Both inputs are synthetic and carry their own duration, so picture and tone end together. With
  // `sonido` false the second input is left out and the file has no audio track at all, not a
  // silent one.
  ffmpeg(
    '-f', 'lavfi', '-i', `color=c=${color}:s=64x48:r=30:d=${segundos}`,
    ...(sonido ? ['-f', 'lavfi', '-i', `sine=f=440:d=${segundos}:sample_rate=48000`, '-c:a', 'libopus', '-ac', '2'] : []),
    '-c:v', 'libvpx', '-b:v', '200k', '-pix_fmt', 'yuv420p', ruta(nombre),
  );
}

const llamar = <R>(n: string, ...a: unknown[]) => p.llamar<R>(n, ...a);
type Muestras = { ancho: number; alto: number; px: number[][] } | null;
/**
 * The default point is the centre of a 64x48 clip. An empty list of points still tells the
 * texture's size, or null when nothing is drawn.
 */
const muestras = (id: string, puntos: [number, number][] = [[32, 24]]) => llamar<Muestras>('muestras', id, puntos);
type Reproductor = { src: string; tiempo: number; pausado: boolean; terminado: boolean; ritmo: number; bucle: boolean; mudo: boolean; alGrafo: boolean };
const reproductor = (id: string) => llamar<Reproductor>('reproductor', id);
const leer = <R = Record<string, any>>(id: string, ...campos: string[]) => llamar<R>('leer', id, campos);
const sonido = (id: string) => llamar<{ mezcla: number; pico: number }>('sonido', id);

/**
 * Polls `fn` until `bien` accepts its value and returns that same value, so the caller asserts on
 * what passed and not on a later reading. It pauses 50 ms between tries and gives up on the try
 * with i = 301, after about 15 s plus the time of the calls; the error carries the last value
 * seen.
 */
async function hasta<T>(que: string, fn: () => Promise<T>, bien: (x: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const x = await fn();
    if (bien(x)) return x;
    if (i > 300) throw new Error(`${que}: still ${JSON.stringify(x)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Compares channel by channel, since lossy video does not return exact colours. With the default
 * tolerance a red of 240 against 255 passes (15 away) and 230 fails (25 away). A missing pixel
 * fails.
 */
const cerca = (a: number[] | undefined, b: number[], tol = 24) => !!a && a.every((x, i) => Math.abs(x - b[i]!) <= tol);
const ROJO = [255, 0, 0, 255];
const VERDE = [0, 255, 0, 255];
const AZUL = [0, 0, 255, 255];
/** Waits until the texture's centre shows `color`. */
const verColor = (id: string, color: number[]) => hasta(`${id} shows ${color}`, () => muestras(id), (r) => cerca(r?.px[0], color));

/**
 * Grows across all tests: `avisos` is searched by id and never emptied, so a repeated id would
 * find the notices of an earlier source.
 */
let n = 0;
/**
 * Creates and configures the source but neither shows nor activates it; each test does that
 * itself, because the two start playback by different routes.
 */
async function nueva(tipo: string, ajustes: Ajustes): Promise<string> {
  const id = `M${++n}`;
  await llamar('crear', id, tipo);
  await llamar('ajustar', id, ajustes);
  return id;
}
const local = (archivo: string, extra: Ajustes = {}): Ajustes => ({ archivo: V.t(ruta(archivo)), ...extra });

/** A port that was free a moment ago: nothing answers there. */
async function puertoCerrado(): Promise<number> {
  // Port 0 lets the system pick a free one. Waiting for the close matters: until then a connection
  // would be accepted instead of refused.
  const s = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => s.once('listening', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

before(async () => {
  clip('rojo.webm', 'red', 3);
  // `lime` is full green (0, 255, 0), as `VERDE` expects; ffmpeg's `green` is a darker one.
  clip('corto.webm', 'lime', 0.5);
  clip('largo.webm', 'red', 20);
  // Clip i has the colour at position i of red, green, blue, so a colour on screen tells which
  // list item is playing.
  ['red', 'lime', 'blue'].forEach((c, i) => clip(`lista${i}.webm`, c, 0.4, false));
  mkdirSync(ruta('carpeta'));
  // Names 1, 2 and 10 tell natural order from text order, which would give 1, 10, 2; creating them
  // as 10, 2, 1 rules out creation order too.
  for (const k of [10, 2, 1]) clip(`carpeta/parte${k}.webm`, 'red', 0.2, false);

  // A web server of its own: another origin, which allows reading its media.
  web = createServer((req, res) => {
    try {
      const f = ruta(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1));
      // `statSync` runs while the arguments are being built, before any header is sent, so a
      // missing file throws in time for the catch to answer 404.
      res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': statSync(f).size, 'Access-Control-Allow-Origin': '*' });
      createReadStream(f).pipe(res);
    } catch {
      // A page of its own for a missing .html, as most servers send; nothing at all for the rest.
      const pagina = req.url?.endsWith('.html');
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html' }).end(pagina ? '<p>no está</p>' : undefined);
    }
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  origenWeb = `http://127.0.0.1:${(web.address() as { port: number }).port}`;

  // The host's real bridge, file listing and offscreen browsers, reached by the page over its WebSocket.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/puente' });
  wss.on('connection', (ws) => atenderConexion(ws));
  // The server starts listening asynchronously, so a listener added in this same turn does not
  // miss the event; its port is unknown before it.
  await new Promise((r) => wss.once('listening', r));
  registrarPeticion('listarImagenes', (r, e) => listarImagenes(r, e));
  // This answer separates a file that is missing from one that exists but cannot be played.
  registrarPeticion('fechaArchivo', (r) => fechaArchivo(r));
  // `FuenteMultimedia` asks this for each address it loads and settles who plays the media after
  // both the probe and the player have answered.
  registrarPeticion('sondearMedio', (e) => sondearMedio(e));
  navegadores = registrarNavegadores({ navegador: buscarNavegador()!, perfil: ruta('perfil'), origen: 'http://127.0.0.1:1' });
  // The notice is recorded first and the host's work is not awaited, so seeing it in `avisos` does
  // not mean that the offscreen browser has already acted on it.
  alAviso('configurarNavegador', (d) => {
    avisos.push(['configurar', d]);
    void navegadores.configurar(d.id, d.ajustes);
  });
  alAviso('recargarNavegador', (d) => {
    avisos.push(['recargar', d]);
    void navegadores.recargar(d.id, d.sinCache);
  });
  alAviso('quitarNavegador', (d) => {
    avisos.push(['quitar', d]);
    void navegadores.quitar(d.id);
  });

  // Serves the temporary directory under a path that contains its own absolute path, and the audio
  // code at the address that `iniciar` gives the mixer.
  p = await abrirPagina('src/renderer/composicion/fuentes/multimedia.prueba.ts', {
    carpetas: { [`/medio${dir}/`]: dir },
    modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' },
  });
  // Comes last because the page connects here: the handlers above must be registered before a
  // source can ask for anything.
  await llamar('iniciar', `ws://127.0.0.1:${(wss.address() as { port: number }).port}/puente`);
});

// Every source releases what it made on the GPU; a failed test must not leave sources for the next one.
afterEach(async () => {
  await llamar('destruirTodas');
  // Counts what has been made since `iniciar`, not since the last test, so one leaked texture also
  // fails the tests that follow.
  assert.deepEqual(await llamar('restos'), {});
});

after(async () => {
  // The page goes first, as it holds connections to both servers and `web.close` calls back once
  // its connections have ended. The directory goes last because the browsers keep their profile in
  // it.
  await p?.cerrar();
  await cerrarNavegador();
  await navegadores?.quitarTodos();
  wss?.close();
  await new Promise((r) => web?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('media source', () => {
  test('plays while shown: its frames reach the texture and its sound reaches the mixer only', async () => {
    const id = await nueva('fuente_multimedia', local('largo.webm'));
    assert.equal(await muestras(id), null);
    await llamar('mostrar', id, true);
    const r = await verColor(id, ROJO);
    assert.deepEqual([r!.ancho, r!.alto], [64, 48]);
    assert.deepEqual(await leer(id, 'tamanoNat'), { tamanoNat: [64, 48] });
    const rep = await reproductor(id);
    // A muted player would mean the fallback for contexts that cannot take the element; here the
    // sound must come through the graph node.
    assert.deepEqual([rep.alGrafo, rep.mudo, rep.pausado], [true, false, false]);
    // Checks the mix and the channel's own meter. -30 dB is an amplitude of about 0.03, so both
    // limits ask for a clearly audible tone.
    await hasta('the tone in the mix', () => sonido(id), (s) => s.mezcla > 0.05 && s.pico > -30);

    // Shown only in the studio preview: it plays, but its inactive channel is silent in the mix.
    await llamar('canal', id, { activo: false });
    // Polled because the 4800 frames being read still hold the tone just after the change; after
    // that the silence must be exact.
    await hasta('silence in the mix', () => sonido(id), (s) => s.mezcla === 0);
    assert.equal((await reproductor(id)).pausado, false);

    // Neither shown nor active: paused.
    await llamar('mostrar', id, false);
    // Needs no polling: hiding calls `pause()` in the same turn, and `paused` changes at once.
    assert.equal((await reproductor(id)).pausado, true);
  });

  test('without looping the end draws nothing, and activation starts again from the beginning unless told not to', async () => {
    const id = await nueva('fuente_multimedia', local('corto.webm'));
    await llamar('activar', id, true);
    await verColor(id, VERDE);
    // `alTerminar` sets both fields; the second depends on `limpiar_al_terminar`, which is on
    // unless set otherwise.
    await hasta('end', () => leer(id, 'terminado', 'vacio'), (f) => f.terminado && f.vacio);
    assert.equal(await muestras(id), null);
    await llamar('activar', id, false);
    // The restart needs a change from inactive to active, hence the `false` before it. It rewinds
    // the player and clears `terminado` and `vacio`, without which `actualizar` would not play
    // again.
    await llamar('activar', id, true);
    await verColor(id, VERDE);
    assert.deepEqual(await leer(id, 'terminado', 'vacio'), { terminado: false, vacio: false });

    // The address is the same, so `aplicar` returns before loading and the clip runs on to its end
    // under the new setting.
    await llamar('ajustar', id, local('corto.webm', { reiniciar_al_activar: V.b(false) }));
    await hasta('end', () => leer(id, 'terminado'), (f) => f.terminado);
    await llamar('activar', id, false);
    await llamar('activar', id, true);
    assert.equal((await reproductor(id)).terminado, true);
    assert.equal(await muestras(id), null);

    // Looping never ends.
    await llamar('ajustar', id, local('corto.webm', { bucle: V.b(true) }));
    await llamar('activar', id, false);
    // With `bucle` set, `actualizar` plays even a source marked as finished.
    await llamar('activar', id, true);
    // The clip lasts 0.5 s: a time above 0.3 followed by one below 0.2 can only come from a jump
    // back to the start.
    await hasta('past the end', () => reproductor(id), (r) => r.bucle && r.tiempo > 0.3);
    await hasta('looped', () => reproductor(id), (r) => r.tiempo < 0.2);
    assert.deepEqual(await leer(id, 'vacio'), { vacio: false });
  });

  test('the rate follows velocidad against the audio clock; 0 plays as slowly as the player can', async () => {
    const id = await nueva('fuente_multimedia', local('largo.webm', { velocidad: V.n(200) }));
    await llamar('mostrar', id, true);
    await verColor(id, ROJO);
    assert.equal((await reproductor(id)).ritmo, 2);
    // Over 1.5 s of the audio clock a rate of 2 advances the media about 3 s, far from the end of
    // the 20 s clip. The check allows 20% either way.
    const doble = await llamar<number>('ritmoMedido', id, 1.5);
    assert.ok(doble > 1.6 && doble < 2.4, `measured ${doble}`);
    // `ritmo` turns 0 into 0.01, which the player refuses by throwing; `ponerRitmo` then tries the
    // nearest rate in range, 0.0625.
    await llamar('ajustar', id, local('largo.webm', { velocidad: V.n(0) }));
    // The floor is 0.01; Chromium plays no slower than 1/16.
    assert.equal((await reproductor(id)).ritmo, 0.0625);
  });

  test('clearing the file empties the player and removes the picture; closing while idle releases the file', async () => {
    const id = await nueva('fuente_multimedia', local('largo.webm', { cerrar_inactivo: V.b(true) }));
    await llamar('mostrar', id, true);
    await verColor(id, ROJO);
    await llamar('mostrar', id, false);
    // Hiding removes the `src` but keeps `direccion`, which is how showing the source again can
    // reload the same file without new settings.
    assert.deepEqual([(await reproductor(id)).src, (await leer(id, 'cerrado')).cerrado], ['', true]);
    await llamar('mostrar', id, true);
    await verColor(id, ROJO);
    assert.match((await reproductor(id)).src, /largo\.webm$/);

    await llamar('ajustar', id, { archivo: V.t(''), cerrar_inactivo: V.b(true) });
    assert.equal((await reproductor(id)).src, '');
    assert.equal(await muestras(id), null);
    assert.deepEqual(await leer(id, 'tamanoNat', 'aviso'), { tamanoNat: [0, 0], aviso: null });
  });

  test('an http address plays; media that cannot be played says why, shows no picture, and the notice goes with a good file', async () => {
    const id = await nueva('fuente_multimedia', { archivo_local: V.b(false), entrada: V.t(`${origenWeb}/rojo.webm`) });
    await llamar('mostrar', id, true);
    await verColor(id, ROJO);
    writeFileSync(ruta('texto.webm'), 'esto no es un video');
    const cerrado = `127.0.0.1:${await puertoCerrado()}`;
    const red = (entrada: string): Ajustes => ({ archivo_local: V.b(false), entrada: V.t(entrada) });
    const casos: [string, Ajustes, string][] = [
      ['missing file', local('no-existe.webm'), 'No se encontró el archivo. Revisa la ruta en Propiedades.'],
      // Neither the player nor ffmpeg can read it: ffmpeg's own reason follows.
      ['not a video', local('texto.webm'),
        'No se pudo abrir el archivo: Ni el navegador ni ffmpeg pueden leer este archivo o dirección: está dañado o su formato no es compatible. (Invalid data found when processing input)'],
      ['address not on the server', red(`${origenWeb}/no-existe.webm`),
        `La dirección no existe en ${origenWeb.slice(7)} (error 404). Revisa la entrada en Propiedades.`],
      ['connection refused', red(`http://${cerrado}/x.webm`), `No se pudo conectar con ${cerrado}. Revisa la dirección y la conexión a internet.`],
    ];
    for (const [que, ajustes, aviso] of casos) {
      // A new source for each case, so a notice left by the previous one cannot satisfy the wait.
      const malo = await nueva('fuente_multimedia', ajustes);
      await llamar('mostrar', malo, true);
      await hasta(que, () => leer(malo, 'aviso'), (f) => f.aviso === aviso);
      assert.equal(await muestras(malo), null, que);
      // The notice goes once a file loads.
      await llamar('ajustar', malo, { archivo_local: V.b(true), ...local('rojo.webm') });
      await verColor(malo, ROJO);
      assert.deepEqual(await leer(malo, 'aviso'), { aviso: null }, que);
    }
  });
});

describe('playlist', () => {
  const lista = (rutas: string[], extra: Ajustes = {}): Ajustes => ({ lista: V.t(rutas.map(ruta).join('\n')), ...extra });

  test('three items play in turn and, without repeating, nothing is drawn after the third', async () => {
    const id = await nueva('fuente_vlc', lista(['lista0.webm', 'lista1.webm', 'lista2.webm'], { repetir_lista: V.b(false) }));
    await llamar('activar', id, true);
    // Each clip lasts 0.4 s, about eight polls, so the colours have to be caught in this order as
    // they play.
    for (const c of [ROJO, VERDE, AZUL]) await verColor(id, c);
    await hasta('empty after the last', () => leer(id, 'vacio', 'indice'), (f) => f.vacio && f.indice === 2);
    assert.equal(await muestras(id), null);
    // Becoming active again starts from the first item.
    await llamar('activar', id, false);
    await llamar('activar', id, true);
    await verColor(id, ROJO);
    assert.deepEqual(await leer(id, 'vacio', 'indice'), { vacio: false, indice: 0 });
  });

  test('with repetition the list starts over; a folder is expanded in natural order', async () => {
    const id = await nueva('fuente_vlc', lista(['carpeta', 'lista1.webm']));
    // Four entries: three from the folder and the single file after it. The wait is needed because
    // the host lists the folder.
    await hasta('list', () => leer(id, 'lista'), (f) => f.lista.length === 4);
    assert.deepEqual((await leer(id, 'lista')).lista, ['parte1', 'parte2', 'parte10'].map((k) => ruta(`carpeta/${k}.webm`)).concat(ruta('lista1.webm')));
    await llamar('activar', id, true);
    // Green belongs to the last item alone, so seeing it means that the red folder clips have gone
    // by.
    await verColor(id, VERDE);
    await hasta('back to the first', () => leer(id, 'indice'), (f) => f.indice === 0);
    await verColor(id, ROJO);
  });

  test('shuffled once per list change; a change of another setting keeps the order', async () => {
    const rutas = ['lista0.webm', 'lista1.webm', 'lista2.webm'];
    const ordenes = new Set<string>();
    const id = await nueva('fuente_vlc', lista(rutas, { mezclar: V.b(true) }));
    await hasta('list', () => leer(id, 'lista'), (f) => f.lista.length === 3);
    const primero = (await leer(id, 'lista')).lista as string[];
    // Sorts a copy: `primero` must keep its shuffled order for the comparisons below.
    assert.deepEqual([...primero].sort(), rutas.map(ruta).sort());
    for (let i = 0; i < 8; i++) {
      // Only `repetir_lista` alternates. A fresh shuffle of three items would keep the order by
      // chance about one time in six, so eight rounds would expose it.
      await llamar('ajustar', id, lista(rutas, { mezclar: V.b(true), repetir_lista: V.b(i % 2 === 0) }));
      assert.deepEqual((await leer(id, 'lista')).lista, primero);
    }
    // Each new list is drawn again: over a few changes more than one order shows up.
    for (let i = 0; i < 12 && ordenes.size < 2; i++) {
      // Starts with the reversed list and alternates, so each round differs from the list before
      // it and calls for a new draw.
      await llamar('ajustar', id, lista(i % 2 ? rutas : [...rutas].reverse(), { mezclar: V.b(true) }));
      // The previous list also has three items and would pass the length check at once; this pause
      // gives the new one time to replace it.
      await new Promise((r) => setTimeout(r, 30));
      ordenes.add(JSON.stringify((await hasta('list', () => leer(id, 'lista'), (f) => f.lista.length === 3)).lista));
    }
    assert.ok(ordenes.size >= 2);
  });
});

describe('browser source', () => {
  // The red square stays still for sampling, while the small green one moves on each animation
  // frame to keep the page painting. The rest has no background, so what lies below must show
  // through.
  const PAGINA = `<!doctype html><body><div style="position:absolute;left:0;top:0;width:20px;height:20px;background:#f00"></div>
<div id="d" style="position:absolute;left:0;top:56px;width:2px;height:2px;background:#0f0"></div>
<script>let i = 0; (function f() { d.style.left = (i++ % 10) + 'px'; requestAnimationFrame(f); })();</script></body>`;

  test('a local page over the layer below, at its requested size; hidden with shutdown it gets no frames', async () => {
    writeFileSync(ruta('pagina.html'), PAGINA);
    const id = await nueva('navegador', {
      archivo_local: V.b(true), archivo: V.t(ruta('pagina.html')), ancho: V.n(120), alto: V.n(60), apagar_no_visible: V.b(true),
    });
    await llamar('mostrar', id, true);
    await llamar('contarCuadros', id);
    // (5, 5) falls inside the red square and (100, 40) on bare page, which must give the exact
    // blue of the layer beneath.
    const px = await hasta('page painted', () => llamar<number[][] | null>('sobreAzul', id, [[5, 5], [100, 40]]), (x) => cerca(x?.[0], ROJO, 2));
    assert.deepEqual(px![1], AZUL);
    assert.deepEqual((await muestras(id, []))!.ancho, 120);

    await hasta('frames', () => llamar<number>('cuadrosRecibidos', id), (k) => k >= 3);
    await llamar('mostrar', id, false);
    // Frames already on their way may still arrive; then none.
    await new Promise((r) => setTimeout(r, 300));
    const quieto = await llamar<number>('cuadrosRecibidos', id);
    // The page never stops moving, so half a second without a new frame means that painting has
    // stopped.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await llamar('cuadrosRecibidos', id), quieto);
    await llamar('mostrar', id, true);
    await hasta('frames again', () => llamar<number>('cuadrosRecibidos', id), (k) => k > quieto);

    await llamar('destruir', id);
    // Read in the host and not in the page: the browser itself must be gone, and its removal ends
    // some time after the notice.
    await hasta('page removed', async () => navegadores.ids, (ids) => !ids.includes(id));
  });

  test('a page that does not load is a notice on the source, gone once a page loads', async () => {
    writeFileSync(ruta('pagina.html'), PAGINA);
    const cerrado = `127.0.0.1:${await puertoCerrado()}`;
    const id = await nueva('navegador', { url: V.t(`${origenWeb}/no-existe.html`), ancho: V.n(40), alto: V.n(20) });
    const casos: [string, Ajustes, string | null][] = [
      ['HTTP error with a page', {}, 'La página respondió con el error HTTP 404. Revisa la dirección en Propiedades.'],
      ['HTTP error without a body', { url: V.t(`${origenWeb}/no-existe`) }, 'La página respondió con un error HTTP. Revisa la dirección en Propiedades.'],
      ['nothing answers', { url: V.t(`http://${cerrado}/`) },
        'No se pudo cargar la página (net::ERR_CONNECTION_REFUSED). Revisa la dirección en Propiedades y la conexión a internet.'],
      ['a page', { archivo_local: V.b(true), archivo: V.t(ruta('pagina.html')) }, null],
    ];
    for (const [que, ajustes, aviso] of casos) {
      // The base settings are spread first, so each case overrides just what it names. Consecutive
      // cases expect different notices, so the previous one cannot pass for the next.
      await llamar('ajustar', id, { url: V.t(`${origenWeb}/no-existe.html`), ancho: V.n(40), alto: V.n(20), ...ajustes });
      await hasta(que, () => leer(id, 'aviso'), (f) => f.aviso === aviso);
    }
    await llamar('destruir', id);
  });

  test('the configuration sent follows the settings; activation and the cache button reload', async () => {
    // Waits for a first notice of that type, then returns the newest. If an older one is already
    // there it returns at once, so a caller expecting a further notice must poll for its content
    // or count.
    const ultimoDe = async (id: string, tipo: string) => {
      await hasta(`${tipo} of ${id}`, async () => avisos.some(([t, d]) => t === tipo && d.id === id), (x) => x);
      return avisos.filter(([t, d]) => t === tipo && d.id === id).at(-1)![1];
    };
    // Each row lists just the fields it is about. An `fps` of 50 stays at 30 until
    // `fps_personalizado` is on, and sizes of 0 and -3 are both sent as 1.
    const casos: [Ajustes, Record<string, unknown>][] = [
      [{}, { url: '', archivo: '', archivoLocal: false, ancho: 800, alto: 600, fps: 30, css: '', activo: true }],
      [{ fps: V.n(50) }, { fps: 30 }],
      [{ fps: V.n(50), fps_personalizado: V.b(true) }, { fps: 50 }],
      [{ ancho: V.n(0), alto: V.n(-3) }, { ancho: 1, alto: 1 }],
      [{ archivo_local: V.b(true), archivo: V.t('/x/p.html'), url: V.t('https://x.example/') }, { archivoLocal: true, archivo: '/x/p.html', url: 'https://x.example/' }],
      [{ css: V.t('p { color: red }') }, { css: 'p { color: red }' }],
      // Not shown: only a source that shuts down when hidden stops painting.
      [{ apagar_no_visible: V.b(true) }, { activo: false }],
    ];
    for (const [ajustes, esperado] of casos) {
      const id = await nueva('navegador', { url: V.t(''), css: V.t(''), ...ajustes });
      const { ajustes: enviados } = await ultimoDe(id, 'configurar');
      // Picks from the sent settings the keys that the row expects, so other fields do not affect
      // the comparison.
      assert.deepEqual(Object.fromEntries(Object.keys(esperado).map((k) => [k, enviados[k]])), esperado, JSON.stringify(ajustes));
      await llamar('destruir', id);
      assert.deepEqual((await ultimoDe(id, 'quitar')).id, id);
    }

    const id = await nueva('navegador', { url: V.t(''), actualizar_al_activar: V.b(true), apagar_no_visible: V.b(true) });
    await llamar('mostrar', id, true);
    // The notice of the hidden start is there already: the one that switches it on follows it.
    await hasta('configurar, on', async () => (await ultimoDe(id, 'configurar')).ajustes.activo, (a) => a === true);
    await llamar('activar', id, true);
    assert.deepEqual(await ultimoDe(id, 'recargar'), { id, sinCache: false });
    await llamar('accion', id, 'actualizar_cache');
    // Counts two reloads because `ultimoDe` alone would be content with the one that activation
    // caused.
    await hasta('cache reload', async () => avisos.filter(([t, d]) => t === 'recargar' && d.id === id).length, (k) => k === 2);
    assert.deepEqual(await ultimoDe(id, 'recargar'), { id, sinCache: true });
  });

  test('a denser frame keeps the element size and only the newest frame is uploaded', async () => {
    // Never shown, so the host does not paint it over the frames handed in here.
    const id = await nueva('navegador', { url: V.t('about:blank'), ancho: V.n(80), alto: V.n(40), apagar_no_visible: V.b(true) });
    assert.equal(await muestras(id, []), null);
    await llamar('cuadroFalso', id, 160, 80, [255, 0, 0, 255]);
    await llamar('cuadroFalso', id, 160, 80, [0, 0, 255, 255]);
    // (150, 70) lies outside the 80x40 element but inside the 160x80 frame, so the texture must
    // hold the dense pixels. The first picture obtained must already be blue: red would end the
    // wait and fail the comparison.
    const r = await hasta('the newest frame', () => muestras(id, [[150, 70]]), (x) => x !== null);
    assert.deepEqual(r, { ancho: 80, alto: 40, px: [AZUL] });
    assert.deepEqual(await leer(id, 'tamCuadro', 'pendiente'), { tamCuadro: [160, 80], pendiente: null });
  });
});
