// Screen and window capture end to end: a real X screen (Xvfb) with windows of known colours, the host's
// capture services in this process (lists from the X tools, ffmpeg x11grab), and the sources in Chromium.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { serviciosCaptura, type ServiciosCaptura } from '../src/main/captura/index.js';
import { V } from '../src/renderer/modelo/valores.js';
import { abrirPantalla, esperarA, type Pantalla } from './aplicacion.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from './navegador.js';

let pantalla: Pantalla;
let s: ServiciosCaptura;
let p: PaginaPrueba;
const ventanas = new Set<ChildProcess>();
/** What the page's list-windows request answers instead of the desktop, while set. */
let listaFija: unknown[] | null = null;
let testigo: ChildProcess | undefined;
const llamar = <R>(n: string, ...a: unknown[]) => p.llamar<R>(n, ...a);
type Muestras = { ancho: number; alto: number; propia: boolean; px: number[][] } | null;
const muestras = (id: string, puntos: [number, number][]) => llamar<Muestras>('muestras', id, puntos);
const leer = (id: string, ...campos: string[]) => llamar<Record<string, any>>('leer', id, campos);

/** A borderless window of one colour at x, y; resolves with its X window number once it is on screen. */
async function abrirVentana(titulo: string, color: string, x: number, y: number, w: number, h: number): Promise<{ numero: number; proceso: ChildProcess }> {
  const proceso = spawn('ffplay', [
    '-loglevel', 'quiet', '-f', 'lavfi', '-i', `color=c=${color}:s=${w}x${h}:r=10`,
    '-window_title', titulo, '-left', String(x), '-top', String(y), '-noborder', '-an',
  ], { env: { ...process.env, DISPLAY: pantalla.display }, stdio: 'ignore' });
  ventanas.add(proceso);
  const numero = await esperarA(() => numeroDe(titulo, proceso), `window ${titulo}`);
  return { numero, proceso };
}

/** The number of the listed window with this title that belongs to `proceso`'s start, or 0. */
async function numeroDe(titulo: string, proceso: ChildProcess): Promise<number> {
  if (proceso.exitCode !== null) throw new Error('ffplay ended');
  const l = (await s.listaVentanas()).filter((v) => v.nombre === titulo);
  return l.length === 1 ? Number(l[0]!.id.split(':')[1]) : 0;
}

function cerrarVentana(v: ChildProcess): Promise<void> {
  ventanas.delete(v);
  if (v.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    v.once('exit', () => r());
    v.kill('SIGKILL');
  });
}

const cerca = (a: number[], b: number[], tol = 16) => a.slice(0, 3).every((x, i) => Math.abs(x - b[i]!) <= tol);
const ROJO = [255, 0, 0];
const AZUL = [0, 0, 255];

before(async () => {
  pantalla = await abrirPantalla();
  process.env['DISPLAY'] = pantalla.display;
  // Xvfb resets (and forgets the background) whenever its last client leaves: one stays connected throughout.
  const env = { ...process.env, DISPLAY: pantalla.display };
  testigo = spawn('xprop', ['-root', '-spy', '_NET_ACTIVE_WINDOW'], { env, stdio: 'ignore' });
  await esperarA(() => execFileSync('xprop', ['-root'], { env }).length > 0, 'the X server');
  execFileSync('xsetroot', ['-solid', '#0000ff'], { env });
  p = await abrirPagina('src/renderer/composicion/fuentes/captura.prueba.ts');
  s = await serviciosCaptura({ origen: new URL(p.url).origin, pantalla: pantalla.display });
  const host: Record<string, () => Promise<unknown>> = {
    listaPantallas: s.listaPantallas,
    listaVentanas: async () => listaFija ?? s.listaVentanas(),
  };
  await p.pagina.exposeFunction('__host', (n: string) => {
    const fn = host[n];
    return fn ? fn() : Promise.reject(new Error(`no host request ${n} in this test`));
  });
  await llamar('iniciar');
});

after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
  await s?.servidor.cerrar();
  await Promise.all([...ventanas].map(cerrarVentana));
  testigo?.kill('SIGKILL');
  pantalla?.cerrar();
});

describe('host lists of the X desktop', () => {
  test('the screen with its size, primary, named by the monitor; a window by number and title', async () => {
    const [uno, ...otros] = await s.listaPantallas();
    assert.deepEqual(otros, []);
    assert.deepEqual({ ...uno, id: uno!.id.split(':ws://')[0] }, {
      id: 'pantalla:0,0,1920,1080', pantalla: 'screen', nombre: 'screen', ancho: 1920, alto: 1080, principal: true, indice: 0,
    });
    const { numero, proceso } = await abrirVentana('Lista', 'green', 10, 10, 64, 48);
    const v = (await s.listaVentanas()).find((x) => x.nombre === 'Lista')!;
    assert.equal(Number(v.id.split(':')[1]), numero);
    await cerrarVentana(proceso);
    assert.equal((await s.listaVentanas()).some((x) => x.nombre === 'Lista'), false);
  });
});

describe('screen and window capture', () => {
  test('the screen shows the red window over the blue desktop, at the frame rate asked for', async () => {
    const { proceso } = await abrirVentana('Roja', 'red', 200, 150, 400, 300);
    assert.equal(await llamar('crear', 'P', 'captura_pantalla'), 'FuenteCapturaPantalla');
    // Well below the default of 30, so the rate shows it reached the capture; and low enough that a loaded
    // machine still keeps it, which 30 frames a second of a full screen is not sure to be.
    await llamar('ajustar', 'P', { fps: V.n(10) });
    const r = await esperarA(() => muestras('P', [[400, 300], [100, 800], [1800, 100]]), 'the first captured frame');
    assert.deepEqual([r.ancho, r.alto, r.propia], [1920, 1080, true]);
    assert.ok(cerca(r.px[0]!, ROJO) && cerca(r.px[1]!, AZUL) && cerca(r.px[2]!, AZUL), JSON.stringify(r.px));
    assert.deepEqual((await leer('P', 'tamanoNat', 'aviso')), { tamanoNat: [1920, 1080], aviso: null });

    // 30 frames by the capture's own timestamps; the texture asked every 4 ms is uploaded at most once per
    // presented frame (fewer when the page is too busy to ask before the next one replaces it).
    const m = await llamar<{ fps: number; presentados: number; subidas: number }>('ritmo', 'P', 30);
    assert.ok(Math.abs(m.fps - 10) <= 1, `delivered ${m.fps} fps`);
    assert.ok(m.subidas > 0 && m.subidas <= m.presentados + 2, JSON.stringify(m));
    await cerrarVentana(proceso);
  });

  test('a capture nothing draws gets no frames from the host until something draws it again', async () => {
    await llamar('mostrar', 'P', false);
    // Frames already on their way when the rest began still arrive; then nothing does.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await llamar('cuadrosEn', 'P', 1500), 0);
    await llamar('mostrar', 'P', true);
    assert.ok(await llamar<number>('cuadrosEn', 'P', 1500) >= 3);
  });

  test('crops: none returns the capture itself, a larger one leaves 1x1, and neither reopens; fps does', async () => {
    const antes = (await leer('P', 'version')).version as number; 
    await llamar('ajustar', 'P', { fps: V.n(10), recorte_izquierda: V.n(100), recorte_arriba: V.n(50), recorte_derecha: V.n(20), recorte_abajo: V.n(30) });
    assert.deepEqual(await llamar('leer', 'P', ['version']), { version: antes });
    const c = (await muestras('P', [[0, 0]]))!; 
    assert.deepEqual([c.ancho, c.alto, c.propia], [1800, 1000, false]);
    await llamar('ajustar', 'P', { fps: V.n(10), recorte_izquierda: V.n(5000), recorte_abajo: V.n(5000) });
    const u = (await muestras('P', [[0, 0]]))!;
    assert.deepEqual([u.ancho, u.alto, u.propia], [1, 1, false]);
    assert.deepEqual(await llamar('leer', 'P', ['version']), { version: antes });
    await llamar('ajustar', 'P', { fps: V.n(30) });
    assert.deepEqual(await llamar('leer', 'P', ['version']), { version: antes + 1 });
    const r = await esperarA(() => muestras('P', [[0, 0]]), 'the reopened capture'); 
    assert.equal(r.propia, true);
    await llamar('destruir', 'P'); 
    await esperarA(() => s.servidor.abiertas() === 0, 'the host to end the capture'); 
  });

  test('a window by number; with a new number and the same title it is found again; gone, a notice', async () => {
    const primera = await abrirVentana('Capturada', 'red', 300, 200, 320, 240);
    // Opened while the first one is still there, so that X gives it another number; then it takes its title.
    const segunda = await abrirVentana('Otra', 'lime', 0, 0, 200, 100);
    await llamar('crear', 'W', 'captura_ventana');
    await llamar('ajustar', 'W', { ventana: V.n(primera.numero), ventana_titulo: V.t('Capturada') });
    const r = await esperarA(() => muestras('W', [[160, 120], [5, 5]]), 'the window capture');
    assert.deepEqual([r.ancho, r.alto], [320, 240]);
    assert.ok(r.px.every((x) => cerca(x, ROJO)), JSON.stringify(r.px));

    await cerrarVentana(primera.proceso);
    execFileSync('xdotool', ['set_window', '--name', 'Capturada', String(segunda.numero)], { env: { ...process.env, DISPLAY: pantalla.display } });
    assert.notEqual(segunda.numero, primera.numero);
    await llamar('accion', 'W', 'reiniciar_captura');
    const r2 = await esperarA(async () => {
      const x = await muestras('W', [[100, 50]]);
      return x && x.ancho === 200 ? x : null;
    }, 'the window found again by its title');
    assert.ok(cerca(r2.px[0]!, [0, 255, 0]), JSON.stringify(r2.px));

    await cerrarVentana(segunda.proceso);
    await llamar('accion', 'W', 'reiniciar_captura');
    await esperarA(async () => (await leer('W', 'aviso')).aviso === 'La ventana no está abierta. Elige otra en Propiedades.', 'the notice');
    assert.equal(await muestras('W', [[0, 0]]), null);
    await llamar('destruir', 'W');
  });

  test('a capture the host cannot open becomes the notice with its reason', async () => {
    // Listed, then closed before the capture starts.
    const v = await abrirVentana('Efímera', 'red', 0, 0, 64, 64);
    listaFija = await s.listaVentanas();
    await cerrarVentana(v.proceso);
    await llamar('crear', 'E', 'captura_ventana');
    await llamar('ajustar', 'E', { ventana: V.n(v.numero) });
    await esperarA(async () => /^No se pudo capturar: .+/.test((await leer('E', 'aviso')).aviso ?? ''), 'the notice');
    listaFija = null;
    await llamar('destruir', 'E');
  });
});
