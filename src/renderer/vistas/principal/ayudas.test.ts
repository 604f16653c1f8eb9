// What the window tests share: lookups by text, captures of the window and of the program picture, and the
// layout check. It holds no tests itself.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { ANCHO_PANTALLA, esperarA, type Aplicacion } from '../../../../pruebas/aplicacion.js';
import { RAIZ } from '../../../../pruebas/navegador.js';
import type { Motor } from '../../modelo/motor.js';

export const ARTEFACTOS = join(RAIZ, 'artefactos');

export type ConMotor = { motor: Motor; orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> } };

export const textos = (p: Page, selector: string) => p.$$eval(selector, (es) => es.map((e) => (e.textContent ?? '').trim()));

/** The element of `selector` whose text is exactly `texto`, once it exists. */
export async function porTexto(p: Page, selector: string, texto: string): Promise<ElementHandle<Element>> {
  return esperarA(async () => {
    for (const e of await p.$$(selector)) if ((await e.evaluate((x) => (x.textContent ?? '').trim())) === texto) return e;
    return undefined;
  }, `${selector} "${texto}"`);
}

export async function esperarTextos(p: Page, selector: string, esperados: string[]): Promise<void> {
  await esperarA(async () => JSON.stringify(await textos(p, selector)) === JSON.stringify(esperados), `${selector} = ${esperados.join(', ')}`)
    .catch(async (e) => {
      throw new Error(`${(e as Error).message}; shown: ${(await textos(p, selector)).join(', ')}`);
    });
}

/** `f` run on the page's engine; it travels as text, so it must name nothing outside itself. */
export const enMotor = <T>(p: Page, f: (m: Motor) => T) =>
  p.evaluate((texto) => new Function('m', `return (${texto})(m)`)((globalThis as unknown as ConMotor).motor), f.toString()) as Promise<T>;

/** Mean colour of a box of the X screen, in page coordinates of a window whose top-left is at (ox, oy). */
function media(rgb: Buffer, ox: number, oy: number, x: number, y: number, w: number, h: number): [number, number, number] {
  const s = [0, 0, 0];
  for (let j = Math.round(y); j < Math.round(y + h); j++) {
    for (let i = Math.round(x); i < Math.round(x + w); i++) {
      const k = ((oy + j) * ANCHO_PANTALLA + ox + i) * 3;
      s[0] += rgb[k]!;
      s[1] += rgb[k + 1]!;
      s[2] += rgb[k + 2]!;
    }
  }
  const n = Math.round(w) * Math.round(h);
  return [s[0]! / n, s[1]! / n, s[2]! / n];
}

export interface Ventana {
  app: Aplicacion;
  p: Page;
  /** The whole screen; with a name, the window alone is also kept as an artefact. */
  captura(nombre?: string): Promise<Buffer>;
  /** Mean colour of a part of the horizontal program picture, in fractions of its size. */
  parte(rgb: Buffer, fx: number, fy: number, fw: number, fh: number): [number, number, number];
  /** Waits until `vale` holds for a capture; on failure the last one is kept and its means are in the message. */
  esperarImagen(vale: (rgb: Buffer) => boolean, que: string): Promise<void>;
  /** What lies outside the window or its panel, and the texts that are cut where they must not be. */
  cabe(): Promise<string[]>;
  cerrar(): Promise<void>;
}

/** The window size every window test runs at, a little above the smallest the layout is made for. */
export const TAMANO = { ORBELA_TAMANO: '1180x760' };

/** The started application's window, once drawn; the application is closed if it never is. */
export async function abrirVentana(app: Aplicacion): Promise<Ventana> {
  mkdirSync(ARTEFACTOS, { recursive: true });
  const p = app.pagina;
  try {
    await p.waitForSelector('.vp-ventana');
  } catch (e) {
    await app.cerrar();
    throw e;
  }
  /** Where the horizontal program picture is in the page, fitted into its screen, and where the page is on the screen. */
  let imagen = { x: 0, y: 0, w: 0, h: 0 };
  let origen: [number, number] = [0, 0];

  const parte = (rgb: Buffer, fx: number, fy: number, fw: number, fh: number) =>
    media(rgb, origen[0], origen[1], imagen.x + fx * imagen.w, imagen.y + fy * imagen.h, fw * imagen.w, fh * imagen.h);

  const captura = async (nombre?: string): Promise<Buffer> => {
    // Measured again each time: the layout may have changed.
    const m = await p.evaluate(() => {
      const c = document.querySelector('.vp-marco[data-lienzo="Horizontal"] .vp-pantalla:last-child canvas')!.getBoundingClientRect();
      return { screenX, screenY, x: c.x, y: c.y, w: c.width, h: c.height };
    });
    origen = [m.screenX, m.screenY];
    const k = Math.min(m.w / 1920, m.h / 1080);
    imagen = { x: m.x + (m.w - 1920 * k) / 2, y: m.y + (m.h - 1080 * k) / 2, w: 1920 * k, h: 1080 * k };
    if (!nombre) return app.captura();
    // No tooltip or hover left over from the last press.
    await p.mouse.move(1, 1);
    const pantalla = join(ARTEFACTOS, `pantalla-${nombre}.png`);
    const rgb = await app.captura(pantalla);
    const [ancho, alto] = await p.evaluate(() => [innerWidth, innerHeight]);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', pantalla, '-vf', `crop=${ancho}:${alto}:${m.screenX}:${m.screenY}`, join(ARTEFACTOS, `${nombre}.png`)]);
    rmSync(pantalla);
    return rgb;
  };

  // The software renderer can be slow on a busy machine, hence the long wait.
  const esperarImagen = async (vale: (rgb: Buffer) => boolean, que: string): Promise<void> => {
    let ultima: Buffer | undefined;
    try {
      await esperarA(async () => vale((ultima = await captura())), que, 90_000);
    } catch (e) {
      if (!ultima) throw e;
      const medias = [parte(ultima, 0.5, 0.5, 0.4, 0.4), parte(ultima, 0.01, 0.02, 0.14, 0.06)].map((m) => m.map(Math.round).join(','));
      await captura('fallo-imagen');
      throw new Error(`${(e as Error).message}; centre ${medias[0]}, top left ${medias[1]}`);
    }
  };

  // Written as text: the test runner's transform names inner functions with a helper the page lacks.
  const cabe = () => p.evaluate(`(() => {
    const fuera = [];
    const dentro = (e, c) => {
      const r = e.getBoundingClientRect();
      return r.left >= c.left - 0.5 && r.right <= c.right + 0.5 && r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5;
    };
    const ventana = new DOMRect(0, 0, innerWidth, innerHeight);
    for (const e of document.querySelectorAll('.vp-ventana > *, .vp-paneles > *, .vp-marco, .vp-cabecera > *')) {
      if (!dentro(e, ventana)) fuera.push(e.className);
    }
    // Every panel's own rows and buttons stay inside it.
    for (const panel of document.querySelectorAll('.vp-paneles > .tk-panel')) {
      const c = panel.getBoundingClientRect();
      for (const e of panel.querySelectorAll('button, select, input, .tk-cabecera')) if (!dentro(e, c)) fuera.push(panel.className + ' ' + e.className);
    }
    // Texts that must not be cut: the header's, the panel titles, the console buttons and the status bar.
    for (const e of document.querySelectorAll('.vp-marca *, .tk-cabecera, .tk-boton-vlm, .vp-estado > span')) {
      if (e.scrollWidth > e.clientWidth + 1) fuera.push('cut: ' + e.textContent);
    }
    return fuera;
  })()`) as Promise<string[]>;

  return { app, p, captura, parte, esperarImagen, cabe, cerrar: () => app.cerrar() };
}
