// Media, playlist and browser sources in the real application: what they play reaches the canvas output
// and the mixer through the engine, with files made by ffmpeg and a page served by the test.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { agregarFuenteEstirada, b, c, escenaNueva, esperarA, iniciarAplicacion, n, t, type Aplicacion } from './aplicacion.js';

/**
 * Shape of the page's globalThis as the evaluate callbacks use it; the cast gives types to `motor`
 * but checks nothing at run time.
 */
type EnPagina = { motor: Motor };

const dir = mkdtempSync(join(tmpdir(), 'fuentes-multimedia-'));
const ruta = (n: string) => join(dir, n);
let app: Aplicacion;
let web: Server;
let origenWeb = '';

/**
 * Runs to completion before returning and throws when ffmpeg exits with an error, so a clip that
 * could not be made stops the run in `before` instead of showing up later as a missing picture.
 */
const ffmpeg = (...a: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...a]);
/** A solid-colour clip, VP8 in WebM, with a 440 Hz tone when asked. */
function clip(nombre: string, color: string, segundos: number, sonido = false): void {
  // The colour is input 0 and the tone, if asked for, input 1. There is no -map, so ffmpeg takes
  // one stream of each kind, and without the second input the clip has no audio track at all.
  ffmpeg(
    '-f', 'lavfi', '-i', `color=c=${color}:s=64x48:r=30:d=${segundos}`,
    ...(sonido ? ['-f', 'lavfi', '-i', `sine=f=440:d=${segundos}:sample_rate=48000`, '-c:a', 'libopus', '-ac', '2'] : []),
    '-c:v', 'libvpx', '-b:v', '200k', '-pix_fmt', 'yuv420p', ruta(nombre),
  );
}

const AZUL = [0, 0, 255, 255];
const ROJO = [255, 0, 0, 255];
const VERDE = [0, 255, 0, 255];
const GRIS = [128, 128, 128, 255];
/**
 * True when each channel, alpha included, is within `tol` of the expected one; a missing pixel is
 * false. The margin absorbs what YUV conversion and lossy coding do to a pure colour: against ROJO
 * a red of 231 passes and 230 does not.
 */
const cerca = (a: number[] | undefined, e: number[], tol = 24) => !!a && a.every((x, i) => Math.abs(x - e[i]!) <= tol);

const agregar = (tipo: string, ajustes: Record<string, unknown>) => agregarFuenteEstirada(app.pagina, tipo, ajustes);

/** Pixels of the horizontal canvas's output (or its studio preview), as fractions of its size (0.5, 0.5 is the centre). */
function pixeles(puntos: [number, number][], cual: 'salida' | 'previa' = 'salida'): Promise<number[][] | null> {
  // The callback runs in the page and cannot see this module's variables, so the points and the
  // target's name travel as arguments, and each pixel returns as a plain array instead of a
  // Uint8Array.
  return app.pagina.evaluate((puntos, cual) => {
    const m = (globalThis as unknown as EnPagina).motor;
    const s = m.lienzo('Horizontal')?.[cual];
    // Null means there is no such target yet; `verCentro` reads that as "not this colour" and goes
    // on waiting.
    if (!s) return null;
    const gl = m.compositor!.G.gl;
    // readPixels reads from the bound framebuffer, so the chosen target has to be bound first.
    gl.bindFramebuffer(gl.FRAMEBUFFER, s.fb);
    return puntos.map(([x, y]) => {
      const px = new Uint8Array(4);
      // Fractions must stay below 1: on a width of 1920, 0.5 reads column 960, but 1 would read
      // column 1920, just past the last.
      gl.readPixels(Math.floor(s.ancho * x), Math.floor(s.alto * y), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return [...px];
    });
  }, puntos, cual);
}

/** Waits until the output's (or the preview's) centre shows `color`. */
const verCentro = (color: number[], que: string, cual: 'salida' | 'previa' = 'salida') =>
  esperarA(async () => cerca((await pixeles([[0.5, 0.5]], cual))?.[0], color), que);

/** The loudest sample of the mix over its last 0.1 s, and the source's channel meter peak in dB. */
function sonido(id: string): Promise<{ mezcla: number; pico: number; visible: boolean }> {
  return app.pagina.evaluate((id) => {
    const m = (globalThis as unknown as EnPagina).motor;
    const mz = m.mezclador!;
    // 4800 frames are 0.1 s at 48 kHz. The buffer holds twice as many values, two per frame, and
    // the read starts `k` frames before the mix's present end.
    const k = 4800;
    const d = new Float32Array(2 * k);
    mz.leer(mz.muestrasTotales() - k, k, d);
    let mezcla = 0;
    for (const x of d) mezcla = Math.max(mezcla, Math.abs(x));
    const canal = mz.canales.get(id);
    return { mezcla, pico: canal ? Math.max(...canal.lectura().pico) : -Infinity, visible: m.canalesVisibles().some((x) => x.id === id) };
  }, id);
}

before(async () => {
  // The clips use "lime" because ffmpeg's "green" is (0, 128, 0) and would not match VERDE.
  clip('tono.webm', 'red', 20, true);
  clip('corto.webm', 'lime', 1);
  // ffmpeg does not create folders, so this one must exist before the clips are written into it.
  mkdirSync(ruta('lista'));
  // Natural order plays 1, 2, 10; name order would put 10 second.
  for (const [k, color] of [[1, 'red'], [2, 'lime'], [10, 'blue']] as const) clip(`lista/parte${k}.webm`, color, 1);

  // A transparent page with one opaque red square in its middle.
  web = createServer((_req, res) => {
    // The square spans pixels 80 to 120 of a page shown at 200 by 200: the point 0.5 falls on
    // pixel 100, inside it, and 0.1 on pixel 20, in the transparent part.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><html style="background:transparent"><body style="margin:0">
<div style="position:absolute;left:80px;top:80px;width:40px;height:40px;background:#f00"></div></body></html>`);
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening;
  // hence the wait before the address is built.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  origenWeb = `http://127.0.0.1:${(web.address() as { port: number }).port}/`;

  app = await iniciarAplicacion();
  await esperarA(() => app.pagina.evaluate(() => !!(globalThis as unknown as EnPagina).motor?.compositor), 'the engine');
});

after(async () => {
  // The application goes first because the server's close calls back only when its connections
  // have ended, and the browser source may still hold one.
  await app?.cerrar();
  await new Promise((r) => web?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

test('a media file with sound plays: its frames reach the canvas output and its sound its mixer channel and the mix', async () => {
  await escenaNueva(app.pagina);
  const { fuente } = await agregar('fuente_multimedia', { archivo: t(ruta('tono.webm')), bucle: b(true) });
  await verCentro(ROJO, 'the video on the canvas output');
  const s = await esperarA(async () => {
    // An amplitude of 0.05 is about -26 dB, so mix and meter are held to similar levels. Returning
    // undefined keeps the wait going; the reading that passes is the one checked afterwards.
    const x = await sonido(fuente);
    return x.mezcla > 0.05 && x.pico > -30 ? x : undefined;
  }, 'the tone in the meter and the mix');
  assert.ok(s.visible, 'the source has a channel in the mixer');
});

test('shown only in the studio preview a media file plays but is silent in the mix until its scene goes to program', async () => {
  // The same call turns studio mode on and off, so calls must come in pairs.
  const estudio = () => app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.alternarModoEstudio());
  // An empty program, then a new scene in the preview beside it.
  await escenaNueva(app.pagina);
  await estudio();
  try {
    await escenaNueva(app.pagina);
    const { fuente } = await agregar('fuente_multimedia', { archivo: t(ruta('tono.webm')), bucle: b(true) });
    await verCentro(ROJO, 'the video in the preview', 'previa');
    // The video element's own clock. Silence proves something only if the source is really
    // playing, so the clock must advance by half a second before the mix is read.
    const reloj = () => app.pagina.evaluate((id) =>
      ((globalThis as unknown as EnPagina).motor.fuentes.get(id) as unknown as { reproductor: HTMLVideoElement }).reproductor.currentTime, fuente);
    const t0 = await reloj();
    await esperarA(async () => (await reloj()) > t0 + 0.5, 'the preview source playing');
    // The mix stays silent over several reads while the source plays.
    for (let i = 0; i < 5; i++) {
      const s = await sonido(fuente);
      assert.ok(s.mezcla < 1e-3, `a preview-only source is silent in the mix: ${JSON.stringify(s)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.transicionar('Horizontal'));
    await esperarA(async () => (await sonido(fuente)).mezcla > 0.05, 'the tone in the mix once on program');
  } finally {
    // Runs even after a failure: with studio mode left on, later tests' new scenes would go to the
    // preview while their checks read the output.
    await estudio();
  }
});

test('without looping, a cleared end draws nothing, and the clip plays again when its scene comes back', async () => {
  await escenaNueva(app.pagina);
  const escena = await app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.escenaActual('Horizontal')!);
  // Added first, so it lies under the clip. The value reads as alpha, red, green, blue: 0xff0000ff
  // is opaque blue.
  await agregar('fuente_color', { color: c(0xff0000ff) });
  await agregar('fuente_multimedia', { archivo: t(ruta('corto.webm')), bucle: b(false), limpiar_al_terminar: b(true) });
  // Green has to be seen before blue: blue alone could just be the layer below before the clip's
  // first frame.
  await verCentro(VERDE, 'the clip');
  await verCentro(AZUL, 'the layer below once the clip ended');

  await escenaNueva(app.pagina);
  await app.pagina.evaluate((id) => (globalThis as unknown as EnPagina).motor.elegirEscena(id, 'Horizontal'), escena);
  await verCentro(VERDE, 'the clip again after its scene came back');
  await verCentro(AZUL, 'the layer below after the second end');
});

test('a playlist from a folder plays its three items in natural order and, without repeating, draws nothing after the third', async () => {
  await escenaNueva(app.pagina);
  await agregar('fuente_color', { color: c(0xff808080) });
  const { fuente } = await agregar('fuente_vlc', { lista: t(ruta('lista')), repetir_lista: b(false) });
  // The waits follow one another, so order matters: played as 1, 10, 2, blue would go by during
  // the wait for green and the wait for blue would then fail.
  for (const [color, que] of [[ROJO, 'first'], [VERDE, 'second'], [AZUL, 'third']] as const) await verCentro(color, `the ${que} item`);
  await verCentro(GRIS, 'the layer below after the third');
  const estado = await app.pagina.evaluate((id) => {
    const f = (globalThis as unknown as EnPagina).motor.fuentes.get(id) as unknown as { indice: number; vacio: boolean };
    return { indice: f.indice, vacio: f.vacio };
  }, fuente);
  // The index counts from 0 and stays on the third item after the end; `vacio` is what tells that
  // nothing is drawn.
  assert.deepEqual(estado, { indice: 2, vacio: true });
});

test('a browser source shows a local page over the layer below, which shows through its transparent background', async () => {
  await escenaNueva(app.pagina);
  await agregar('fuente_color', { color: c(0xff0000ff) });
  await agregar('navegador', { url: t(origenWeb), ancho: n(200), alto: n(200) });
  // The square covers the middle fifth of the page, stretched over the canvas.
  const px = await esperarA(async () => {
    const x = await pixeles([[0.5, 0.5], [0.1, 0.1], [0.9, 0.9]]);
    // A tolerance of 2 is enough because the page does not go through a lossy video codec. All
    // three points come from one read, so the corners belong to the same moment as the red centre.
    return cerca(x?.[0], ROJO, 2) ? x : undefined;
  }, 'the page on the canvas output');
  // Compared exactly: the transparent part must leave the blue below unchanged.
  assert.deepEqual(px.slice(1), [AZUL, AZUL]);
});
