import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fechaArchivo, leerTexto, listarImagenes } from '../../../main/archivos.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import { V, type Ajustes } from '../../modelo/valores.js';

const dir = mkdtempSync(join(tmpdir(), 'fuentes-'));
const ruta = (nombre: string) => join(dir, nombre);
let p: PaginaPrueba;
/** Every bridge request the page made, in order. */
const pedidos: [string, unknown[]][] = [];
const HOST: Record<string, (...a: never[]) => unknown> = { fechaArchivo, leerTexto, listarImagenes };

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const liso = (color: string, tam: string, nombre: string) => ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=${tam}`, '-frames:v', '1', ruta(nombre));

/** Three frames, red, lime and blue, 0.2 s each. */
function animada(nombre: string, ...salida: string[]): void {
  ['red', 'lime', 'blue'].forEach((c, i) => liso(c, '16x16', `cuadro${i}.png`));
  ffmpeg('-framerate', '5', '-i', ruta('cuadro%d.png'), ...salida, ruta(nombre));
}

/** Rewrites the delay of frame `i` of a GIF (in its graphic control extension) to `cs` hundredths. */
function demoraGif(nombre: string, i: number, cs: number): void {
  const b = readFileSync(ruta(nombre));
  let visto = -1;
  for (let k = 0; k < b.length - 4; k++) {
    if (b[k] === 0x21 && b[k + 1] === 0xf9 && b[k + 2] === 0x04 && ++visto === i) {
      b.writeUInt16LE(cs, k + 4);
      return writeFileSync(ruta(nombre), b);
    }
  }
  throw new Error(`${nombre} has no frame ${i}`);
}

/** Replaces a file and moves its modification time, so the watch sees a change even within one clock tick. */
function reemplazar(destino: string, origen: string | Buffer, segundos: number): void {
  if (typeof origen === 'string') copyFileSync(ruta(origen), ruta(destino));
  else writeFileSync(ruta(destino), origen);
  utimesSync(ruta(destino), segundos, segundos);
}

async function hasta<T>(que: string, fn: () => Promise<T>, bien: (x: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const x = await fn();
    if (bien(x)) return x;
    if (i > 300) throw new Error(`${que}: still ${JSON.stringify(x)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const llamar = <R>(n: string, ...a: unknown[]) => p.llamar<R>(n, ...a);
const leer = <R = Record<string, any>>(id: string, ...campos: string[]) => llamar<R>('leer', id, campos);
type Muestras = { ancho: number; alto: number; px: number[][] } | null;
const muestras = (id: string, t: number, puntos: [number, number][]) => llamar<Muestras>('muestras', id, t, puntos);
const restos = () => llamar<{ gpu: Record<string, number>; intervalos: number; mapas: number }>('restos');
const LIMPIO = { gpu: {}, intervalos: 0, mapas: 0 };

let n = 0;
async function nueva(tipo: string, ajustes: Ajustes): Promise<string> {
  const id = `F${++n}`;
  await llamar('crear', id, tipo);
  await llamar('ajustar', id, ajustes);
  return id;
}

const cerca = (a: number[], b: number[], tol = 3) => a.length === b.length && a.every((x, i) => Math.abs(x - b[i]!) <= tol);
const ROJO = [255, 0, 0, 255];
const VERDE = [0, 255, 0, 255];
const AZUL = [0, 0, 255, 255];
const NADA = [0, 0, 0, 0];

before(async () => {
  liso('red', '40x20', 'rojo.png');
  liso('lime', '40x20', 'verde.png');
  liso('lime', '20x40', 'alto.png');
  liso('blue', '40x20', 'azul.png');
  animada('anim.gif');
  demoraGif('anim.gif', 1, 0);
  animada('anim.webp', '-c:v', 'libwebp', '-lossless', '1', '-loop', '0');
  animada('anim.apng', '-f', 'apng', '-plays', '0');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', ruta('una.gif'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=8x8:rate=10', '-frames:v', '700', ruta('largo.gif'));
  writeFileSync(ruta('roto.png'), 'no es una imagen');
  p = await abrirPagina('src/renderer/composicion/fuentes/fuentes.prueba.ts', { carpetas: { [`/medio${dir}/`]: dir } });
  await p.pagina.exposeFunction('__host', (nombre: string, args: unknown[]) => {
    pedidos.push([nombre, args]);
    const fn = HOST[nombre];
    if (!fn) throw new Error(`no host request ${nombre}`);
    return (fn as (...a: unknown[]) => unknown)(...args);
  });
  await llamar('iniciar');
});

after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
  rmSync(dir, { recursive: true, force: true });
});

describe('factory and colour', () => {
  test('each type id gets its live source; other ids are unavailable with a notice and nothing to draw', async () => {
    const casos: [string, string][] = [
      ['fuente_color', 'FuenteColor'],
      ['imagen', 'FuenteImagen'],
      ['presentacion_imagenes', 'FuentePresentacion'],
      ['texto', 'FuenteTexto'],
      ['captura_aplicacion', 'FuenteNoDisponible'],
      ['tipo_desconocido', 'FuenteNoDisponible'],
    ];
    for (const [tipo, clase] of casos) {
      const id = `T-${tipo}`;
      assert.equal(await llamar('crear', id, tipo), clase, tipo);
      if (clase !== 'FuenteNoDisponible') {
        await llamar('destruir', id);
        continue;
      }
      await llamar('ajustar', id, { propio: V.t('se guarda') });
      const f = await leer(id, 'aviso', 'tamanoNat', 'nodoAudio', 'ajustes');
      assert.equal(f.aviso, 'Esta fuente solo funciona en la edición de Ondaluz para macOS.');
      assert.deepEqual([f.tamanoNat, f.nodoAudio, f.ajustes], [[0, 0], null, { propio: V.t('se guarda') }]);
      assert.equal(await muestras(id, 0, []), null);
      await llamar('destruir', id);
    }
  });

  test('colour: one premultiplied pixel, uploaded again only when the settings change; widths of 0 become 1', async () => {
    const id = await nueva('fuente_color', { color: V.c(0x80ff0000), ancho: V.n(0), alto: V.n(300) });
    const r = await muestras(id, 0, [[0, 0]]);
    assert.deepEqual(r, { ancho: 1, alto: 300, px: [[128, 0, 0, 128]] });
    assert.equal(await llamar('ajustar', id, { color: V.c(0x80ff0000), ancho: V.n(0), alto: V.n(300) }), false);
    await llamar('ajustar', id, {});
    assert.deepEqual(await muestras(id, 0, [[0, 0]]), { ancho: 1920, alto: 1080, px: [[209, 209, 209, 255]] });
    await llamar('destruir', id);
    assert.deepEqual(await restos(), LIMPIO);
  });
});

describe('image', () => {
  const centro: [number, number][] = [[8, 8]];

  test('animated GIF, WebP and APNG: every frame with its duration, 0.1 s where a frame gives none', async () => {
    const casos: [string, number[]][] = [
      ['anim.gif', [0.2, 0.1, 0.2]],
      ['anim.webp', [0.2, 0.2, 0.2]],
      ['anim.apng', [0.2, 0.2, 0.2]],
    ];
    for (const [archivo, duraciones] of casos) {
      const id = await nueva('imagen', { archivo: V.t(ruta(archivo)) });
      const f = await hasta(archivo, () => leer(id, 'imagen', 'inicio', 'aviso'), (f) => f.imagen !== null || f.aviso !== null);
      assert.deepEqual(f.imagen.cuadros.map((c: { duracion: number }) => Math.round(c.duracion * 1000) / 1000), duraciones, archivo);
      assert.deepEqual([f.imagen.ancho, f.imagen.alto], [16, 16]);
      // Frame by time: the walk over the durations, wrapped at their sum.
      const total = duraciones.reduce((a, b) => a + b);
      const momentos: [number, number[]][] = [
        [0.05, ROJO],
        [duraciones[0]! + 0.05, VERDE],
        [duraciones[0]! + duraciones[1]! + 0.05, AZUL],
        [total + 0.05, ROJO],
      ];
      for (const [x, color] of momentos) {
        const r = await muestras(id, f.inicio + x, centro);
        assert.ok(cerca(r!.px[0]!, color), `${archivo} at ${x} s: ${r!.px[0]}`);
      }
      await llamar('destruir', id);
    }
  });

  test('a single-frame GIF is a still image; of 700 frames only the first 600 are kept', async () => {
    const una = await nueva('imagen', { archivo: V.t(ruta('una.gif')) });
    const largo = await nueva('imagen', { archivo: V.t(ruta('largo.gif')) });
    const [a, b] = await Promise.all([una, largo].map((id) => hasta(id, () => leer(id, 'imagen'), (f) => f.imagen !== null)));
    assert.deepEqual(a!.imagen.cuadros, [{ imagen: {}, duracion: 0 }]);
    assert.deepEqual(await leer(una, 'tamanoNat'), { tamanoNat: [8, 8] });
    assert.equal(b!.imagen.cuadros.length, 600);
    await llamar('destruir', una);
    await llamar('destruir', largo);
  });

  test('follows the file on disk: a rewrite shows anew, a deletion keeps the last picture', async () => {
    reemplazar('vigilada.png', 'rojo.png', 1_000_000);
    const id = await nueva('imagen', { archivo: V.t(ruta('vigilada.png')) });
    await hasta('first load', () => muestras(id, 0, [[5, 5]]), (r) => r !== null && cerca(r.px[0]!, ROJO));
    reemplazar('vigilada.png', 'azul.png', 2_000_000);
    await hasta('reload', () => muestras(id, 0, [[5, 5]]), (r) => r !== null && cerca(r.px[0]!, AZUL));

    unlinkSync(ruta('vigilada.png'));
    const consultas = () => pedidos.filter(([n, a]) => n === 'fechaArchivo' && a[0] === ruta('vigilada.png')).length;
    const antes = consultas();
    await hasta('two watch passes', async () => consultas(), (c) => c >= antes + 2);
    const r = await muestras(id, 0, [[5, 5]]);
    assert.ok(r && cerca(r.px[0]!, AZUL));
    assert.equal((await leer(id, 'aviso')).aviso, null);
    await llamar('destruir', id);
  });

  test('a broken or missing file gives the notice and no texture; the next good load clears it', async () => {
    for (const archivo of ['roto.png', 'no-existe.png']) {
      const id = await nueva('imagen', { archivo: V.t(ruta(archivo)) });
      await hasta(archivo, () => leer(id, 'aviso'), (f) => f.aviso === 'No se pudo abrir la imagen.');
      assert.equal(await muestras(id, 0, [[0, 0]]), null);
      await llamar('ajustar', id, { archivo: V.t(ruta('verde.png')) });
      await hasta('good file', () => leer(id, 'aviso', 'tamanoNat'), (f) => f.aviso === null && f.tamanoNat[0] === 40);
      await llamar('ajustar', id, { archivo: V.t('') });
      assert.deepEqual(await leer(id, 'tamanoNat'), { tamanoNat: [0, 0] });
      await llamar('destruir', id);
    }
  });

  test('unloading while not shown deletes the texture and uploads again when drawn', async () => {
    const id = await nueva('imagen', { archivo: V.t(ruta('rojo.png')), descargar_no_visible: V.b(true) });
    await hasta('load', () => muestras(id, 0, [[1, 1]]), (r) => r !== null);
    await llamar('mostrar', id, false);
    assert.deepEqual((await restos()).gpu, {});
    const r = await muestras(id, 0, [[1, 1]]);
    assert.ok(cerca(r!.px[0]!, ROJO));
    await llamar('destruir', id);
  });

  test('destruir releases the texture and the watch; a load that ends afterwards makes nothing', async () => {
    const id = await nueva('imagen', { archivo: V.t(ruta('anim.gif')) });
    await hasta('load', () => muestras(id, 0, [[1, 1]]), (r) => r !== null);
    await llamar('destruir', id);
    assert.deepEqual(await restos(), LIMPIO);

    await llamar('retenerCargas');
    const tarde = await nueva('imagen', { archivo: V.t(ruta('rojo.png')) });
    await hasta('fetch held', () => llamar<number>('cargasRetenidas'), (k) => k > 0);
    await llamar('destruir', tarde);
    const hechos = await llamar<number>('bitmapsHechos');
    await llamar('soltarCargas');
    // The decode still runs to its end after destruir; its bitmap must be closed and no texture made.
    await hasta('late decode', () => llamar<number>('bitmapsHechos'), (k) => k > hechos);
    assert.deepEqual(await restos(), LIMPIO);
  });
});
