// Starts the real application for end-to-end tests and benchmarks: its own Xvfb display, a fresh data
// folder, the built host (run `npm run build` first, as `npm test` does), and a puppeteer handle on the
// window's page through a DevTools port that only ORBELA_DEPURACION opens.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Motor } from '../src/renderer/modelo/motor.js';
import type { Ajustes } from '../src/renderer/modelo/valores.js';
import { RAIZ, sinRed } from './navegador.js';

export const ANCHO_PANTALLA = 1920;
export const ALTO_PANTALLA = 1080;

export interface Pantalla {
  /** For DISPLAY, such as ":5". */
  display: string;
  cerrar(): void;
}

/** A virtual X screen of its own; Xvfb picks a free display number. */
export function abrirPantalla(): Promise<Pantalla> {
  return new Promise((ok, mal) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${ANCHO_PANTALLA}x${ALTO_PANTALLA}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let texto = '';
    (x.stdio[3] as Readable).on('data', (d: Buffer) => {
      texto += d.toString();
      if (texto.includes('\n')) ok({ display: `:${texto.trim()}`, cerrar: () => void x.kill('SIGKILL') });
    });
    const alSalir = () => x.kill('SIGKILL');
    process.once('exit', alSalir);
    x.once('exit', () => process.off('exit', alSalir));
    x.once('error', mal);
    x.once('exit', (c) => mal(new Error(`Xvfb ended (${c})`)));
  });
}

/** Waits until `condicion` holds, polling; fails with `que` after `ms`. */
export async function esperarA<T>(condicion: () => T | Promise<T>, que: string, ms = 30_000): Promise<NonNullable<T>> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve().then(condicion).catch(() => undefined);
    if (v) return v as NonNullable<T>;
    if (Date.now() > fin) throw new Error(`timed out waiting for ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Host {
  proceso: ChildProcess;
  /** Every line the host printed so far. */
  lineas: string[];
  esperarLinea(patron: RegExp, ms?: number): Promise<string>;
  /** Exit code once the host has ended. */
  fin: Promise<number | null>;
}

/** Runs the built host with this environment (one more start of the same application, for example). */
// A test process that ends early (a time-out, a forced exit) must not leave an application running
// with its browsers and encoders: each host leads a process group of its own, ended whole on exit.
const grupos = new Set<number>();
process.once('exit', () => {
  for (const g of grupos) {
    try {
      process.kill(-g, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

export function correrHost(entorno: Record<string, string>): Host {
  const proceso = spawn(process.execPath, [join(RAIZ, 'dist/main/index.js')], {
    env: { ...process.env, ...entorno },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (proceso.pid) {
    const g = proceso.pid;
    grupos.add(g);
    proceso.once('exit', () => {
      // What the host left behind in its group goes with it.
      try {
        process.kill(-g, 'SIGKILL');
      } catch {
        // Nothing left.
      }
      grupos.delete(g);
    });
  }
  const lineas: string[] = [];
  const esperas = new Set<() => void>();
  let resto = '';
  const leer = (d: Buffer) => {
    const partes = (resto + d.toString()).split('\n');
    resto = partes.pop() ?? '';
    lineas.push(...partes);
    if (process.env.PRUEBAS_CONSOLA) for (const l of partes) console.log(`[host] ${l}`);
    for (const f of esperas) f();
  };
  proceso.stdout.on('data', leer);
  proceso.stderr.on('data', leer);
  const fin = new Promise<number | null>((ok) => proceso.once('exit', (c) => ok(c)));
  return {
    proceso,
    lineas,
    fin,
    esperarLinea(patron, ms = 60_000) {
      return new Promise((ok, mal) => {
        const ver = () => {
          const l = lineas.find((x) => patron.test(x));
          if (!l) return;
          esperas.delete(ver);
          clearTimeout(plazo);
          ok(l);
        };
        const plazo = setTimeout(() => {
          esperas.delete(ver);
          mal(new Error(`the host did not print ${patron}; it printed:\n${lineas.join('\n')}`));
        }, ms);
        esperas.add(ver);
        void fin.then(() => setTimeout(ver, 10));
        ver();
      });
    },
  };
}

export interface Aplicacion extends Host {
  pantalla: Pantalla;
  datos: string;
  /** The environment the host runs with; a second start with it reaches the same instance. */
  entorno: Record<string, string>;
  navegador: Browser;
  pagina: Page;
  /** The whole X screen as raw RGB bytes (ANCHO_PANTALLA × ALTO_PANTALLA × 3), and as a PNG file when a path is given. */
  captura(png?: string): Promise<Buffer>;
  /** Ends the host (SIGTERM) if it still runs, then the display and the data folder. */
  cerrar(): Promise<void>;
}

export interface OpcionesAplicacion {
  entorno?: Record<string, string>;
  /** Fills the fresh data folder before the host starts. */
  preparar?: (datos: string) => void;
}

export async function iniciarAplicacion(op: OpcionesAplicacion = {}): Promise<Aplicacion> {
  if (!existsSync(join(RAIZ, 'dist/main/index.js'))) throw new Error('build first: npm run build');
  const pantalla = await abrirPantalla();
  const datos = mkdtempSync(join(tmpdir(), 'ondaluz-e2e-'));
  op.preparar?.(datos);
  const entorno = { DISPLAY: pantalla.display, ORBELA_DATOS: datos, ORBELA_DEPURACION: '1', LANG: 'es_ES.UTF-8', LANGUAGE: '', ...op.entorno };
  const host = correrHost(entorno);
  let navegador: Browser | undefined;
  const cerrar = async () => {
    await navegador?.disconnect().catch(() => {});
    if (host.proceso.exitCode === null && host.proceso.signalCode === null) {
      host.proceso.kill('SIGTERM');
      const plazo = setTimeout(() => host.proceso.kill('SIGKILL'), 10_000);
      await host.fin;
      clearTimeout(plazo);
    }
    pantalla.cerrar();
    rmSync(datos, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    // The page says when it has drawn; by then any relaunch with software GL is over.
    await host.esperarLinea(/\[main\] primer cuadro/);
    const [puerto, ruta] = readFileSync(join(datos, 'navegador', 'DevToolsActivePort'), 'utf8').split('\n');
    // A window drawn by software GL on a busy machine can answer seconds late; each wait has its own limit.
    navegador = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${puerto}${ruta}`, defaultViewport: null, protocolTimeout: 120_000 });
    const pagina = await esperarA(
      async () => (await navegador!.pages()).find((p) => p.url().includes('/app/index.html')),
      'the main page',
    );
    await sinRed(pagina);
    return {
      ...host,
      pantalla,
      datos,
      entorno,
      navegador,
      pagina,
      async captura(png?: string) {
        const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${ANCHO_PANTALLA}x${ALTO_PANTALLA}`,
          '-i', pantalla.display, '-frames:v', '1'];
        const correr = (salida: string[]) =>
          new Promise<Buffer>((ok, mal) => {
            const p = spawn('ffmpeg', [...args, ...salida], { stdio: ['ignore', 'pipe', 'pipe'] });
            const trozos: Buffer[] = [];
            let error = '';
            p.stdout.on('data', (d: Buffer) => trozos.push(d));
            p.stderr.on('data', (d: Buffer) => (error += d));
            p.once('exit', (c) => (c === 0 ? ok(Buffer.concat(trozos)) : mal(new Error(`ffmpeg x11grab: ${error}`))));
          });
        if (png) await correr(['-y', png]);
        return correr(['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
      },
      cerrar,
    };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/**
 * Types `ruta` into the desktop file chooser `ventana` (an X window id) of `display` and presses Enter, afresh
 * every two seconds until `respondido` holds: a chooser still starting on a busy machine loses keys, and one still
 * completing the typed path ignores Enter.
 */
export async function escribirEnSelector(display: string, ventana: string, ruta: string, respondido: () => boolean | Promise<boolean>): Promise<void> {
  const xdo = (...a: string[]) => execFileSync('xdotool', a, { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
  let intento = 0;
  await esperarA(async () => {
    if (await respondido()) return true;
    if (Date.now() - intento > 2000) {
      intento = Date.now();
      try {
        xdo('windowfocus', '--sync', ventana);
        xdo('key', '--window', ventana, 'ctrl+l', 'ctrl+a');
        xdo('type', '--delay', '5', ruta);
        xdo('key', '--window', ventana, 'Return');
      } catch {
        // Not mapped yet, or closed meanwhile with its answer on the way.
      }
    }
    return false;
  }, `the chooser to take ${ruta}`, 60_000);
}

/** A folder for PATH with every program of the system's but the desktop file choosers, so the page draws its own. */
export function programasSinSelector(): string {
  const bin = mkdtempSync(join(tmpdir(), 'bin-'));
  for (const carpeta of ['/usr/bin', '/bin']) {
    for (const n of readdirSync(carpeta)) {
      if (n === 'zenity' || n === 'kdialog') continue;
      try {
        symlinkSync(join(carpeta, n), join(bin, n));
      } catch {
        // already linked from the other folder
      }
    }
  }
  return bin;
}

/** Opens a menu of the drawn bar (revealed with Alt) and picks one of its items. */
export async function elegirEnMenu(p: Page, menu: string, item: string): Promise<void> {
  // The bar hides when the window loses the focus (a dialog or the inspector opening, another test's
  // window): try a few times rather than fail on a menu that closed under the pointer.
  for (let intento = 1; ; intento++) {
    try {
      if (await p.$('.barra-menu[hidden]')) await p.keyboard.press('Alt');
      await p.waitForSelector('.barra-menu:not([hidden])', { timeout: 5_000 });
      for (const b of await p.$$('.barra-menu > button')) if ((await b.evaluate((e) => e.textContent)) === menu) await b.click();
      await (await p.waitForSelector(`.lista-menu button ::-p-text(${item})`, { timeout: 5_000 }))!.click();
      return;
    } catch (e) {
      if (intento === 3) throw e;
      await p.keyboard.press('Escape');
    }
  }
}

// Settings travel into the page as plain records; these build the same values the engine stores.
export const t = (x: string) => ({ texto: { _0: x } });
export const b = (x: boolean) => ({ bool: { _0: x } });
export const n = (x: number) => ({ numero: { _0: x } });
export const c = (x: number) => ({ color: { _0: x >>> 0 } });

/** A fresh scene on the horizontal canvas, waited for until it is on program (no transition running), so a test starts from an empty canvas. */
export async function escenaNueva(p: Page): Promise<void> {
  await p.evaluate(() => (globalThis as unknown as { motor: Motor }).motor.agregarEscena('Horizontal'));
  await esperarA(() => p.evaluate(() => {
    const m = (globalThis as unknown as { motor: Motor }).motor;
    const l = m.lienzo('Horizontal')!;
    return !l.trans && l.programa === m.escenaActual('Horizontal');
  }), 'the new scene on program');
}

/** A source of `tipo` with `ajustes` in the horizontal canvas's current scene, stretched over the canvas, added in one step. */
export function agregarFuenteEstirada(p: Page, tipo: string, ajustes: Record<string, unknown>, visible = true): Promise<{ fuente: string; elemento: string }> {
  return p.evaluate((tipo, ajustes, visible) => {
    const m = (globalThis as unknown as { motor: Motor }).motor;
    const r = m.agregarFuente(tipo, 'Horizontal')!;
    m.actualizarFuente(r.fuente, (d) => Object.assign(d.ajustes, ajustes as Ajustes));
    const f = m.formato('Horizontal');
    m.transformar(r.elemento, (e) => {
      e.posicion = [0, 0];
      e.escala = [1, 1];
      e.caja = 'Estirar a la caja';
      e.tamanoCaja = [f.ancho, f.alto];
      e.visible = visible;
    });
    m.cambioColeccion();
    return r;
  }, tipo, ajustes, visible);
}
