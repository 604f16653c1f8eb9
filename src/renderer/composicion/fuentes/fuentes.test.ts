/*
 * Makes picture, animation and text files in a temporary folder, opens one browser page on them,
 * and checks the live sources there by the pixels they draw and the state they report. Tests name
 * a source by its id and send every action through `llamar`. The page's own requests come back
 * through `__host`, are noted in `pedidos`, and are answered by the main process's file functions.
 * Decoding and file watching finish on their own time, so tests poll with `hasta` before they
 * assert. All tests share the page, the folder and the id counter. The release checks compare
 * page-wide counts, so each test has to start without live sources.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fechaArchivo, leerTexto, listarImagenes } from '../../../main/archivos.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import { V, type Ajustes } from '../../modelo/valores.js';

/**
 * Made while the module loads, because `ruta` and the page's folder mapping both need the path.
 * The random suffix keeps two runs at the same time apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'fuentes-'));
const ruta = (nombre: string) => join(dir, nombre);
let p: PaginaPrueba;
/** Every bridge request the page made, in order. */
const pedidos: [string, unknown[]][] = [];
/**
 * The only requests the page can make of the host. The three functions take different arguments,
 * hence `never[]` here and the cast where they are called.
 */
const HOST: Record<string, (...a: never[]) => unknown> = { fechaArchivo, leerTexto, listarImagenes };

/**
 * `-y` matters because `animada` writes the same `cuadro0.png` to `cuadro2.png` on every call, and
 * ffmpeg does not overwrite by default. A non-zero exit makes `execFileSync` throw, so a codec
 * that is not installed stops the run in `before` and not in some later test.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const liso = (color: string, tam: string, nombre: string) => ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=${tam}`, '-frames:v', '1', ruta(nombre));

/** Three frames, red, lime and blue, 0.2 s each. */
function animada(nombre: string, ...salida: string[]): void {
  // Numbered from 0 to suit the `%d` pattern below. The three colours differ in every channel that
  // matters, so one sampled pixel tells which frame is up.
  ['red', 'lime', 'blue'].forEach((c, i) => liso(c, '16x16', `cuadro${i}.png`));
  // The rate stands before `-i`, so it applies to reading the stills: 5 per second is 0.2 s each.
  // `salida` comes after the input and so sets the output's codec and loop options.
  ffmpeg('-framerate', '5', '-i', ruta('cuadro%d.png'), ...salida, ruta(nombre));
}

/** Rewrites the delay of frame `i` of a GIF (in its graphic control extension) to `cs` hundredths. */
function demoraGif(nombre: string, i: number, cs: number): void {
  // Works on the raw bytes and writes the file back at the same length. Frames are counted from 0
  // by the control extensions met, so `i = 1` is the second frame.
  const b = readFileSync(ruta(nombre));
  let visto = -1;
  for (let k = 0; k < b.length - 4; k++) {
    // 21 F9 04 is the extension's introducer, label and block size. The byte at `k + 3` holds
    // flags and the two from `k + 4` the delay, low byte first. `++visto` stands last in the
    // condition, so it counts only where all three bytes match.
    if (b[k] === 0x21 && b[k + 1] === 0xf9 && b[k + 2] === 0x04 && ++visto === i) {
      b.writeUInt16LE(cs, k + 4);
      return writeFileSync(ruta(nombre), b);
    }
  }
  // Without this a wrong index would leave the file as it was, and the duration check would fail
  // far from the cause.
  throw new Error(`${nombre} has no frame ${i}`);
}

/** Replaces a file and moves its modification time, so the watch sees a change even within one clock tick. */
function reemplazar(destino: string, origen: string | Buffer, segundos: number): void {
  // A string names another file of the folder to copy; a buffer is the new content itself.
  if (typeof origen === 'string') copyFileSync(ruta(origen), ruta(destino));
  else writeFileSync(ruta(destino), origen);
  // Seconds since 1970, set outright. Callers pass 1,000,000 for the first version and 2,000,000
  // for the next, so the two dates differ however quickly the writes follow each other.
  utimesSync(ruta(destino), segundos, segundos);
}

/**
 * Asks, checks, waits 50 ms and asks again. It gives up after 301 waits, about 15 s plus the time
 * of the calls, and reports the last value seen. `fn` runs anew on every pass, so it may move
 * things on, as the test that advances the clock by 0.25 s per pass does.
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
 * `p` is read when a call is made, not here, so these helpers can be defined before `before` has
 * opened the page.
 */
const llamar = <R>(n: string, ...a: unknown[]) => p.llamar<R>(n, ...a);
/**
 * Reads fields of the live source by name. Values reach the test as copies that can be sent
 * between processes, so a bitmap inside them arrives as an empty object.
 */
const leer = <R = Record<string, any>>(id: string, ...campos: string[]) => llamar<R>('leer', id, campos);
type Muestras = { ancho: number; alto: number; px: number[][] } | null;
/**
 * `t` is the time the source draws for, so a test can jump ahead without waiting. An empty list of
 * points still asks for the texture, and several slide show tests use that to move the show on.
 */
const muestras = (id: string, t: number, puntos: [number, number][]) => llamar<Muestras>('muestras', id, t, puntos);
const restos = () => llamar<{ gpu: Record<string, number>; intervalos: number; mapas: number }>('restos');
/**
 * The comparison is strict, so `gpu` must have no entries at all; a kind of object listed with a
 * count of zero would fail too.
 */
const LIMPIO = { gpu: {}, intervalos: 0, mapas: 0 };

let n = 0;
/**
 * Creates first and applies the settings second, the order the engine uses. It returns without
 * waiting for any file, so a caller that needs the picture has to poll. Ids are not reused, which
 * keeps a request noted for one source from being taken for another's.
 */
async function nueva(tipo: string, ajustes: Ajustes): Promise<string> {
  const id = `F${++n}`;
  await llamar('crear', id, tipo);
  await llamar('ajustar', id, ajustes);
  return id;
}

/**
 * Channel by channel, with room for decoder and rounding differences. Lengths have to match, since
 * `every` alone would accept a shorter list.
 */
const cerca = (a: number[], b: number[], tol = 3) => a.length === b.length && a.every((x, i) => Math.abs(x - b[i]!) <= tol);
const todasCerca = (a: number[][], b: number[][]) => a.length === b.length && a.every((x, i) => cerca(x, b[i]!));
/** `a` is `b` scaled: the scale of the longer side gives the other side to within a pixel. */
const mismaForma = ([W, H]: number[], [w, h]: number[]) => (w! >= h! ? Math.abs(H! - (h! * W!) / w!) : Math.abs(W! - (w! * H!) / h!)) <= 1;
const ROJO = [255, 0, 0, 255];
/**
 * ffmpeg's `lime` is full green, 00ff00; its `green` is only 008000 and would not match.
 */
const VERDE = [0, 255, 0, 255];
const AZUL = [0, 0, 255, 255];
/**
 * A transparent texel, as found in the bars beside a letterboxed slide.
 */
const NADA = [0, 0, 0, 0];

// The ffmpeg and file calls block until done, so every file is complete before the page opens and
// can ask for it.
before(async () => {
  liso('red', '40x20', 'rojo.png');
  liso('lime', '40x20', 'verde.png');
  liso('lime', '20x40', 'alto.png');
  liso('blue', '40x20', 'azul.png');
  animada('anim.gif');
  // A delay of 0 in the second frame stands for a file that gives none; the test expects 0.1 s for
  // it, between two frames of 0.2 s.
  demoraGif('anim.gif', 1, 0);
  // Lossless keeps the colours exact enough for the narrow default tolerance.
  animada('anim.webp', '-c:v', 'libwebp', '-lossless', '1', '-loop', '0');
  animada('anim.apng', '-f', 'apng', '-plays', '0');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', ruta('una.gif'));
  // 700 frames is past the 600 the image source keeps, and 8x8 pixels keep the file cheap to
  // decode.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=8x8:rate=10', '-frames:v', '700', ruta('largo.gif'));
  // Text under a picture's extension: the load has to fail on the content, since the name looks
  // right.
  writeFileSync(ruta('roto.png'), 'no es una imagen');
  const rojo = ['-f', 'lavfi', '-i', 'color=c=red:s=30x10', '-frames:v', '1'];
  ffmpeg(...rojo, ruta('fija.jpg'));
  ffmpeg(...rojo, ruta('fija.bmp'));
  ffmpeg(...rojo, '-c:v', 'libwebp', '-lossless', '1', ruta('fija.webp'));
  ffmpeg(...rojo, '-f', 'ico', ruta('fija.ico'));
  ffmpeg(...rojo, '-c:v', 'libaom-av1', '-still-picture', '1', ruta('fija.avif'));
  // Half-transparent red, stored with straight alpha. `format=rgba` keeps the alpha channel
  // through the filter; without it the picture could come out opaque.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red@0.5:s=30x10,format=rgba', '-frames:v', '1', ruta('media.png'));
  writeFileSync(ruta('fija.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="10"><rect width="30" height="10" fill="#f00"/></svg>');
  // Wider than the GPU's side limit, and within it but beyond the byte budget.
  liso('red', '17000x100', 'ancha.png');
  // 6000 × 3000 × 4 is 72,000,000 bytes, just above the 64 MiB (67,108,864) the tests take as the
  // budget.
  liso('red', '6000x3000', 'pesada.png');
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=320x240', '-frames:v', '1', ruta('entera.png'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=320x240', '-frames:v', '1', ruta('entera.jpg'));
  for (const ext of ['png', 'jpg']) {
    const entera = readFileSync(ruta(`entera.${ext}`));
    // Half the bytes keep the header with the picture's size, so decoding can start and only the
    // pixel data runs out. `roto.png` is the other case, where nothing is recognisable.
    writeFileSync(ruta(`cortada.${ext}`), entera.subarray(0, entera.length >> 1));
    // What some cameras and phones append after the end of the picture.
    writeFileSync(ruta(`con-cola.${ext}`), Buffer.concat([entera, Buffer.alloc(4096, 0x5a)]));
  }
  // 42 frames of 1920x1080 (340 MB decoded): red, lime, blue over and over, 0.2 s each.
  ['red', 'lime', 'blue'].forEach((c, i) => liso(c, '1920x1080', `grande${i}.png`));
  // `-stream_loop 13` repeats the input 13 times after the first pass: 14 × 3 frames gives the 42.
  ffmpeg('-stream_loop', '13', '-framerate', '5', '-i', ruta('grande%d.png'), '-frames:v', '42', ruta('pesada.gif'));
  // The page gets the temporary folder under a `/medio` path, and the text worker as a script of
  // its own, which a long text needs in order to be drawn off the page thread.
  p = await abrirPagina('src/renderer/composicion/fuentes/fuentes.prueba.ts', {
    carpetas: { [`/medio${dir}/`]: dir },
    modulos: { '/textoTrabajador.js': 'src/renderer/composicion/fuentes/textoTrabajador.ts' },
  });
  // Notes the request before looking up the name, so `pedidos` also holds those that fail. Tests
  // count its entries to tell that a watch is still polling or that a folder was listed just once.
  await p.pagina.exposeFunction('__host', (nombre: string, args: unknown[]) => {
    pedidos.push([nombre, args]);
    const fn = HOST[nombre];
    if (!fn) throw new Error(`no host request ${nombre}`);
    return (fn as (...a: unknown[]) => unknown)(...args);
  });
  // Has to come before the first source. It makes the GL context the sources draw with and wraps
  // the timers, `createImageBitmap` and `fetch`; anything made earlier would escape the counts.
  await llamar('iniciar');
});

// A failed test must not leave its sources behind for the next one's release checks.
afterEach(() => llamar('destruirTodas'));

// `p` is unset if `before` failed while making the files, hence the `?.`. The folder goes last,
// when no page can still be reading from it.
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
    // Sources that do have an implementation are only created and destroyed here; the unavailable
    // ones also get settings, to show that they keep them.
    for (const [tipo, clase] of casos) {
      const id = `T-${tipo}`;
      assert.equal(await llamar('crear', id, tipo), clase, tipo);
      if (clase !== 'FuenteNoDisponible') {
        await llamar('destruir', id);
        continue;
      }
      // A setting no source knows: it must come back unchanged, so that a scene opened here does
      // not lose what another edition stored.
      await llamar('ajustar', id, { propio: V.t('se guarda') });
      const f = await leer(id, 'aviso', 'tamanoNat', 'nodoAudio', 'ajustes');
      assert.equal(f.aviso, 'Esta fuente solo funciona en la edición de Ondaluz para macOS.');
      assert.deepEqual([f.tamanoNat, f.nodoAudio, f.ajustes], [[0, 0], null, { propio: V.t('se guarda') }]);
      assert.equal(await muestras(id, 0, []), null);
      await llamar('destruir', id);
    }
  });

  test('colour: one premultiplied pixel, uploaded again only when the settings change; widths of 0 become 1', async () => {
    // The colour is written alpha first: 80 is alpha 128, ff is red 255. Premultiplied, red
    // becomes 255 × 128 / 255 = 128, which gives the [128, 0, 0, 128] expected below.
    const id = await nueva('fuente_color', { color: V.c(0x80ff0000), ancho: V.n(0), alto: V.n(300) });
    const r = await muestras(id, 0, [[0, 0]]);
    assert.deepEqual(r, { ancho: 1, alto: 300, px: [[128, 0, 0, 128]] });
    // `ajustar` answers whether anything changed; the same values in a new object count as no
    // change.
    assert.equal(await llamar('ajustar', id, { color: V.c(0x80ff0000), ancho: V.n(0), alto: V.n(300) }), false);
    // Settings replace the earlier ones and are not merged into them. With none given, the source
    // falls back to its own defaults, an opaque grey of 1920x1080.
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
      // Waits for a picture or a notice. A failed load then ends the wait at once, and the
      // assertions show what went wrong instead of a timeout.
      const f = await hasta(archivo, () => leer(id, 'imagen', 'inicio', 'aviso'), (f) => f.imagen !== null || f.aviso !== null);
      assert.deepEqual(f.imagen.cuadros.map((c: { duracion: number }) => Math.round(c.duracion * 1000) / 1000), duraciones, archivo);
      assert.deepEqual([f.imagen.ancho, f.imagen.alto], [16, 16]);
      // Frame by time: the walk over the durations, wrapped at their sum.
      const total = duraciones.reduce((a, b) => a + b);
      // Each moment lies 0.05 s inside its frame, clear of the boundaries. For the GIF, with 0.2,
      // 0.1 and 0.2 s, they are 0.05, 0.25, 0.35 and 0.55 s; the last is past the sum of 0.5 s and
      // has to show the first frame again.
      const momentos: [number, number[]][] = [
        [0.05, ROJO],
        [duraciones[0]! + 0.05, VERDE],
        [duraciones[0]! + duraciones[1]! + 0.05, AZUL],
        [total + 0.05, ROJO],
      ];
      for (const [x, color] of momentos) {
        // Times are counted from `inicio`, the page clock reading from which the source measures
        // its animation.
        const r = await muestras(id, f.inicio + x, centro);
        assert.ok(cerca(r!.px[0]!, color), `${archivo} at ${x} s: ${r!.px[0]}`);
      }
      await llamar('destruir', id);
    }
  });

  test('still formats decode at their own size; alpha is premultiplied once', async () => {
    const casos: [string, number[], number][] = [
      ['fija.jpg', ROJO, 8], ['fija.bmp', ROJO, 4], ['fija.webp', ROJO, 4], ['fija.ico', ROJO, 4],
      ['fija.avif', ROJO, 12], ['fija.svg', ROJO, 1], ['media.png', [128, 0, 0, 128], 1],
    ];
    // The tolerance goes with the format: wider for lossy AVIF and JPEG, 1 where the colour should
    // be exact. For `media.png`, red multiplied by its alpha twice would come out near 64 and not
    // 128.
    for (const [archivo, color, tol] of casos) {
      const id = await nueva('imagen', { archivo: V.t(ruta(archivo)) });
      const f = await hasta(archivo, () => leer(id, 'imagen', 'aviso', 'tamanoNat'), (f) => f.imagen !== null || f.aviso !== null);
      assert.deepEqual([f.aviso, f.tamanoNat, f.imagen?.cuadros.length], [null, [30, 10], 1], archivo);
      const r = await muestras(id, 0, [[15, 5]]);
      assert.ok(cerca(r!.px[0]!, color, tol), `${archivo}: ${r!.px[0]}`);
      await llamar('destruir', id);
    }
  });

  test('a single-frame GIF is a still image; of 700 frames only the first 600 are kept', async () => {
    const una = await nueva('imagen', { archivo: V.t(ruta('una.gif')) });
    const largo = await nueva('imagen', { archivo: V.t(ruta('largo.gif')) });
    const [a, b] = await Promise.all([una, largo].map((id) => hasta(id, () => leer(id, 'imagen'), (f) => f.imagen !== null)));
    // The bitmap shows as `{}` because it does not survive the trip to the test. A duration of 0
    // marks a picture that does not move.
    assert.deepEqual(a!.imagen.cuadros, [{ imagen: {}, duracion: 0 }]);
    assert.deepEqual(await leer(una, 'tamanoNat'), { tamanoNat: [8, 8] });
    assert.equal(b!.imagen.cuadros.length, 600);
    await llamar('destruir', una);
    await llamar('destruir', largo);
  });

  test('larger than the GPU allows: scaled down within its side limit and the byte budget, aspect kept, with a notice', async () => {
    // Asked of the page, since the longest side depends on the GPU the tests run on.
    const lado = await llamar<number>('ladoGPU');
    for (const [archivo, w, h] of [['ancha.png', 17000, 100], ['pesada.png', 6000, 3000]] as const) {
      const id = await nueva('imagen', { archivo: V.t(ruta(archivo)) });
      const f = await hasta(archivo, () => leer(id, 'tamanoNat', 'aviso'), (f) => f.tamanoNat[0] > 0 || f.aviso !== null);
      const [W, H] = f.tamanoNat as [number, number];
      // 64 MiB is 67,108,864 bytes. A 2:1 picture therefore ends near 5792x2896, which takes
      // 67,094,528, provided the side limit allows it.
      assert.ok(W <= lado && H <= lado && W * H * 4 <= 64 * 2 ** 20, `${archivo}: ${W}x${H}`);
      // As large as the limits allow, and the same shape to within a pixel.
      assert.ok(W === lado || W * H * 4 > 0.99 * 64 * 2 ** 20, `${archivo}: ${W}x${H} could be larger`);
      assert.ok(mismaForma([W, H], [w, h]), `${archivo}: ${W}x${H} is not ${w}x${h} scaled`);
      assert.equal(f.aviso, `La imagen mide ${w}x${h}, más de lo que la GPU admite; se muestra reducida a ${W}x${H}.`);
      const r = await muestras(id, 0, [[W >> 1, H >> 1]]);
      // The texture itself has the reduced size, not just the size the source reports.
      assert.deepEqual([r!.ancho, r!.alto], [W, H]);
      assert.ok(cerca(r!.px[0]!, ROJO), `${archivo}: ${r!.px[0]}`);
      await llamar('destruir', id);
    }
  });

  test('a file cut short gives its own notice and no picture; data after the end of a whole one is fine', async () => {
    const cortada = 'La imagen está incompleta: el archivo termina antes de tiempo.';
    const casos: [string, string | null][] = [['cortada.png', cortada], ['cortada.jpg', cortada], ['con-cola.png', null], ['con-cola.jpg', null]];
    for (const [archivo, aviso] of casos) {
      const id = await nueva('imagen', { archivo: V.t(ruta(archivo)) });
      const f = await hasta(archivo, () => leer(id, 'aviso', 'tamanoNat'), (f) => f.aviso !== null || f.tamanoNat[0] > 0);
      assert.deepEqual([f.aviso, f.tamanoNat], [aviso, aviso ? [0, 0] : [320, 240]], archivo);
      // A texture has to be there exactly when there is no notice.
      assert.equal((await muestras(id, 0, [[0, 0]])) === null, aviso !== null, archivo);
      await llamar('destruir', id);
    }
  });

  test('an animation too large to keep whole is decoded as it plays, holding at most two frames', async () => {
    const id = await nueva('imagen', { archivo: V.t(ruta('pesada.gif')) });
    const f = await hasta('load', () => leer(id, 'imagen', 'aviso'), (f) => f.imagen !== null || f.aviso !== null);
    // No kept frames but a `secuencia` of 42: this is how the source marks an animation it decodes
    // while playing.
    assert.deepEqual([f.aviso, f.imagen.cuadros.length, f.imagen.secuencia?.n, f.imagen.ancho, f.imagen.alto], [null, 0, 42, 1920, 1080]);
    // Each call a quarter second later; a frame comes only once the one before it was shown, so they come in order.
    let t = 1000;
    const mapas: number[] = [];
    for (const color of [ROJO, VERDE, AZUL, ROJO, VERDE]) {
      await hasta(`frame ${color}`, async () => muestras(id, (t += 0.25), [[960, 540]]), (r) => r !== null && cerca(r.px[0]!, color));
      // This counts every open bitmap on the page, not only this source's, so it depends on
      // earlier tests having released theirs.
      mapas.push((await restos()).mapas);
    }
    assert.ok(mapas.every((m) => m <= 2), `bitmaps held: ${mapas}`);
    await llamar('destruir', id);
    assert.deepEqual(await restos(), LIMPIO);
  });

  test('follows the file on disk: a rewrite shows anew, a deletion keeps the last picture', async () => {
    reemplazar('vigilada.png', 'rojo.png', 1_000_000);
    const id = await nueva('imagen', { archivo: V.t(ruta('vigilada.png')) });
    await hasta('first load', () => muestras(id, 0, [[5, 5]]), (r) => r !== null && cerca(r.px[0]!, ROJO));
    reemplazar('vigilada.png', 'azul.png', 2_000_000);
    await hasta('reload', () => muestras(id, 0, [[5, 5]]), (r) => r !== null && cerca(r.px[0]!, AZUL));

    unlinkSync(ruta('vigilada.png'));
    // The watch asks the host for the file's date, so the requests noted for this path tell how
    // often it has looked.
    const consultas = () => pedidos.filter(([n, a]) => n === 'fechaArchivo' && a[0] === ruta('vigilada.png')).length;
    const antes = consultas();
    // The count is taken after the deletion, so two further requests show that the watch has met
    // the absent file. Only then does a picture still on display prove anything.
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
      // The same source goes on to a good file, so the old notice has to be taken down by the load
      // and not by a new source.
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
    // Only the GPU part is compared, because the source is still alive and may hold its bitmap.
    assert.deepEqual((await restos()).gpu, {});
    // Asked once, without polling: the upload has to happen inside this very request, from the
    // picture kept in memory.
    const r = await muestras(id, 0, [[1, 1]]);
    assert.ok(cerca(r!.px[0]!, ROJO));
    await llamar('destruir', id);
  });

  test('destruir releases the texture and the watch; a load that ends afterwards makes nothing', async () => {
    const id = await nueva('imagen', { archivo: V.t(ruta('anim.gif')) });
    await hasta('load', () => muestras(id, 0, [[1, 1]]), (r) => r !== null);
    await llamar('destruir', id);
    assert.deepEqual(await restos(), LIMPIO);

    // Fetches are held before the source exists, so its load is certain to be still pending when
    // `destruir` comes.
    await llamar('retenerCargas');
    const tarde = await nueva('imagen', { archivo: V.t(ruta('rojo.png')) });
    await hasta('fetch held', () => llamar<number>('cargasRetenidas'), (k) => k > 0);
    await llamar('destruir', tarde);
    // Taken before the release, so that a rise in the count can only come from the decode that was
    // held back.
    const hechos = await llamar<number>('bitmapsHechos');
    await llamar('soltarCargas');
    // The decode still runs to its end after destruir; its bitmap must be closed and no texture made.
    await hasta('late decode', () => llamar<number>('bitmapsHechos'), (k) => k > hechos);
    assert.deepEqual(await restos(), LIMPIO);
  });
});

describe('slide show', () => {
  const lista = (...nombres: string[]) => V.t(nombres.map(ruta).join('\n'));
  /** Manual, with transitions of 1000 s, so that a test picks the progress by the time it asks for. */
  const base = (archivos: string[], extra: Ajustes = {}): Ajustes => ({
    archivos: lista(...archivos),
    modo_diapositivas: V.t('manual'),
    velocidad_transicion: V.n(1_000_000),
    ...extra,
  });
  // Waits until a slide is on display and the index is the one wanted. It hands back
  // `ultimoCambio`, from which the tests work out the times they ask for.
  const en = (id: string, indice: number) => hasta(`slide ${indice}`, () => leer(id, 'indice', 'actual', 'ultimoCambio', 'oculta'), (f) => f.actual !== null && f.indice === indice);

  test('a written size letterboxes each slide; the automatic size is the first slide decoded, for good', async () => {
    const id = await nueva('presentacion_imagenes', base(['alto.png'], { tamano: V.t('80 x 40') }));
    await en(id, 0);
    // 20x40 fits 80x40 at full height, 20 columns wide and centred: columns 30 to 49. The samples
    // sit on both sides of each edge.
    const r = await muestras(id, 0, [[29, 20], [30, 20], [49, 20], [50, 20]]);
    assert.deepEqual([r!.ancho, r!.alto], [80, 40]);
    assert.ok(todasCerca(r!.px, [NADA, VERDE, VERDE, NADA]), JSON.stringify(r!.px));

    await llamar('ajustar', id, base(['alto.png'], { tamano: V.t('automatico') }));
    assert.deepEqual((await leer(id, 'tamanoNat')).tamanoNat, [20, 40]);
    // A 40x20 slide replaces the list, yet the size must stay at the 20x40 taken from the first
    // one.
    await llamar('ajustar', id, base(['rojo.png']));
    await hasta('red slide', () => muestras(id, 0, [[10, 20]]), (r) => r !== null && cerca(r.px[0]!, ROJO));
    // 40x20 inside 20x40: 20x10, centred from row 15.
    const s = await muestras(id, 0, [[10, 14], [10, 15], [10, 24], [10, 25]]);
    assert.deepEqual([s!.ancho, s!.alto], [20, 40]);
    assert.ok(todasCerca(s!.px, [NADA, ROJO, ROJO, NADA]), JSON.stringify(s!.px));
    await llamar('destruir', id);
  });

  test('transitions sampled at chosen progress values', async () => {
    const id = await nueva('presentacion_imagenes', base(['rojo.png', 'verde.png']));
    await en(id, 0);
    await llamar('accion', id, 'siguiente');
    const { ultimoCambio } = await en(id, 1);
    const fila = (x: number): [number, number] => [x, 10];
    // u of the columns sampled: 2 → 0.06, 8 → 0.21, 10 → 0.26, 30 → 0.76, 32 → 0.81, 36 → 0.91;
    // at p = 0.25 the eased progress is 0.156, so columns 8 and 32 tell it from the linear one.
    const casos: [transicion: string, velocidad: number, p: number, columnas: number[], esperado: number[][]][] = [
      ['corte', 1_000_000, 0.5, [2, 30], [VERDE, VERDE]],
      ['desvanecimiento', 1_000_000, 0.25, [2, 30], [[191, 64, 0, 255], [191, 64, 0, 255]]],
      ['desvanecimiento', 1_000_000, 1, [2], [VERDE]],
      ['desvanecimiento', 0, 0.001, [2], [VERDE]],
      ['otra', 1_000_000, 0.75, [10], [[64, 191, 0, 255]]],
      // Slide-in: the new slide enters from the left over the old one, eased (r = 0.5 and 0.156).
      ['deslizar', 1_000_000, 0.5, [10, 30], [VERDE, ROJO]],
      ['deslizar', 1_000_000, 0.25, [2, 8], [VERDE, ROJO]],
      // Push: the old slide leaves to the left, the new one follows from the right.
      ['diapositiva', 1_000_000, 0.5, [10, 30], [ROJO, VERDE]],
      ['diapositiva', 1_000_000, 0.25, [32, 36], [ROJO, VERDE]],
    ];
    // The fade is linear: at 0.25, red is 255 × 0.75 = 191 and green 64. The two sliding ones ease
    // by p²(3 − 2p), so 0.25 gives 0.156. `deslizar` then covers column 2 (0.06) but not 8 (0.21),
    // and `diapositiva` shows the new slide from 0.844 on, between columns 32 and 36. `otra`, a
    // name that is not known, fades.
    for (const [transicion, velocidad, p, columnas, esperado] of casos) {
      await llamar('ajustar', id, base(['rojo.png', 'verde.png'], { transicion: V.t(transicion), velocidad_transicion: V.n(velocidad) }));
      // The speed is in milliseconds and the clock in seconds: 0.25 of 1,000,000 ms is 250 s after
      // the change. With a speed of 0 this is the moment of the change itself, and the new slide
      // must already be whole.
      const r = await muestras(id, ultimoCambio + (p * velocidad) / 1000, columnas.map(fila));
      assert.ok(todasCerca(r!.px, esperado), `${transicion} at ${p}: ${JSON.stringify(r!.px)}`);
    }
    await llamar('destruir', id);
    assert.deepEqual(await restos(), LIMPIO);
  });

  test('once hides after the last slide; previous on the first goes to the last; restart and pause by visibility', async () => {
    const auto = { modo_diapositivas: V.t('automatico'), tiempo_diapositiva: V.n(50), velocidad_transicion: V.n(0) };
    for (const ocultar of [true, false]) {
      const id = await nueva('presentacion_imagenes', base(['rojo.png', 'verde.png'], { ...auto, modo_reproduccion: V.t('una_vez'), ocultar_al_terminar: V.b(ocultar) }));
      const { ultimoCambio } = await en(id, 0);
      // One request a second after the change, well past the 50 ms per slide, makes the show move
      // on; the pixels are of no interest.
      await muestras(id, ultimoCambio + 1, []);
      const f = await en(id, 1);
      // The same step on the last slide ends the show instead of advancing it. Whether it is
      // hidden then depends on `ocultar_al_terminar`.
      await muestras(id, f.ultimoCambio + 1, []);
      const r = await muestras(id, f.ultimoCambio + 2, [[1, 1]]);
      if (ocultar) assert.equal(r, null);
      else assert.ok(cerca(r!.px[0]!, VERDE));
      assert.deepEqual((await leer(id, 'indice', 'oculta')), { indice: 1, oculta: ocultar });
      await llamar('destruir', id);
    }

    const id = await nueva('presentacion_imagenes', base(['rojo.png', 'verde.png', 'azul.png'], { comportamiento: V.t('detener_reiniciar') }));
    await en(id, 0);
    await llamar('accion', id, 'anterior');
    await en(id, 2);
    // With `detener_reiniciar`, being shown starts the show over, so the index goes from 2 back to
    // 0.
    await llamar('mostrar', id, true);
    await en(id, 0);

    await llamar('ajustar', id, base(['rojo.png', 'verde.png', 'azul.png'], { ...auto, comportamiento: V.t('pausar_reanudar') }));
    await llamar('mostrar', id, false);
    const { ultimoCambio } = await leer(id, 'ultimoCambio');
    await muestras(id, ultimoCambio + 10, []);
    // Ten seconds past the change and no load under way: a hidden show does not even begin to
    // fetch its next slide.
    assert.equal((await leer(id, 'cargando')).cargando, false);
    await llamar('mostrar', id, true);
    // The same time as before, asked again once the source is visible: now the slide is overdue
    // and the show advances.
    await muestras(id, ultimoCambio + 10, []);
    await en(id, 1);
    await llamar('destruir', id);
  });

  test('shuffled once per list change, and the order kept when the show wraps', async () => {
    const carpeta = ruta('diapositivas');
    mkdirSync(carpeta);
    for (const i of [1, 2, 3, 10]) copyFileSync(ruta('rojo.png'), join(carpeta, `d${i}.png`));
    // Not a picture, so it must not turn up in the list.
    writeFileSync(join(carpeta, 'notas.txt'), '');
    const enOrden = [1, 2, 3, 10].map((i) => join(carpeta, `d${i}.png`));
    const pedidasLista = () => pedidos.filter(([n]) => n === 'listarImagenes').length;
    // With chance fixed, the shuffle gives the same order on each run. Real random numbers would
    // leave four slides in their old order one time in 24, and the check that the order changed
    // would fail.
    await llamar('azarFijo', 0);
    try {
      const antes = pedidasLista();
      const ajustes = { archivos: V.t(carpeta), modo_diapositivas: V.t('manual'), modo_reproduccion: V.t('aleatorio') };
      const id = await nueva('presentacion_imagenes', ajustes);
      await en(id, 0);
      const { lista: barajada } = await leer(id, 'lista');
      assert.deepEqual([...barajada].sort(), [...enOrden].sort());
      assert.notDeepEqual(barajada, enOrden);

      // A change of another setting must neither list the folder nor shuffle again; the checks
      // after the full round cover both.
      await llamar('ajustar', id, { ...ajustes, tiempo_diapositiva: V.n(1000) });
      for (const i of [1, 2, 3, 0]) {
        await llamar('accion', id, 'siguiente');
        await en(id, i);
      }
      assert.deepEqual((await leer(id, 'lista')).lista, barajada);
      assert.equal(pedidasLista(), antes + 1);

      await llamar('ajustar', id, { ...ajustes, archivos: V.t(`${carpeta}\n${ruta('azul.png')}`) });
      await hasta('new list', () => leer(id, 'lista'), (f) => f.lista.length === 5);
      assert.equal(pedidasLista(), antes + 2);
      await llamar('destruir', id);
    } finally {
      // The page serves the tests that follow, so the real `Math.random` has to return even if
      // this one fails.
      await llamar('azarFijo', null);
    }
  });

  test('a slide that cannot be decoded is passed over with a notice until the next good one; an emptied list keeps the slide on display', async () => {
    const id = await nueva('presentacion_imagenes', base(['rojo.png', 'roto.png', 'verde.png'], { velocidad_transicion: V.n(0) }));
    await en(id, 0);
    await llamar('accion', id, 'siguiente');
    // The index moves on to the broken slide while the old picture stays, so the end of the load
    // has to be awaited too before the notice can be checked.
    await hasta('index past the broken slide', () => leer(id, 'indice', 'cargando'), (f) => f.indice === 1 && !f.cargando);
    assert.ok(cerca((await muestras(id, 0, [[1, 1]]))!.px[0]!, ROJO));
    assert.equal((await leer(id, 'aviso')).aviso, `Diapositiva «${ruta('roto.png')}»: No se pudo abrir la imagen.`);
    await llamar('accion', id, 'siguiente');
    await en(id, 2);
    assert.equal((await leer(id, 'aviso')).aviso, null);

    await llamar('ajustar', id, base([], { velocidad_transicion: V.n(0) }));
    await hasta('empty list', () => leer(id, 'lista'), (f) => f.lista.length === 0);
    assert.ok(cerca((await muestras(id, 0, [[1, 1]]))!.px[0]!, VERDE));
    await llamar('destruir', id);
  });

  test('a slide decodes only the frame it shows; a written size beyond the GPU is scaled down with a notice', async () => {
    const id = await nueva('presentacion_imagenes', base(['rojo.png', 'largo.gif'], { velocidad_transicion: V.n(0), tamano: V.t('16384x8192') }));
    await en(id, 0);
    const antes = await llamar<number>('bitmapsHechos');
    await llamar('accion', id, 'siguiente');
    await en(id, 1);
    assert.equal((await llamar<number>('bitmapsHechos')) - antes, 1, 'one bitmap for the 700-frame GIF');
    const f = await leer(id, 'tamanoNat', 'aviso');
    // 16384 × 8192 × 4 bytes is eight times the budget, so each side shrinks by √8: 5792.6 by
    // 2896.3, rounded down.
    assert.deepEqual(f.tamanoNat, [5792, 2896]);
    assert.equal(f.aviso, 'La presentación mide 16384x8192, más de lo que la GPU admite; se dibuja reducida a 5792x2896.');
    const r = await muestras(id, 0, [[2896, 1448]]);
    assert.deepEqual([r!.ancho, r!.alto], [5792, 2896]);
    await llamar('ajustar', id, base(['rojo.png', 'largo.gif'], { velocidad_transicion: V.n(0), tamano: V.t('1440x1080') }));
    assert.equal((await leer(id, 'aviso')).aviso, null);
    // A 6000x3000 slide in a 1440x1080 show is decoded at the size it is shown.
    await llamar('ajustar', id, base(['pesada.png'], { velocidad_transicion: V.n(0), tamano: V.t('1440x1080') }));
    // The index is 0 before and after, so `en` could return too early. The width tells the new
    // slide from the earlier ones, which are 40 and 8 wide.
    await hasta('the large slide', () => leer(id, 'actual'), (f) => f.actual?.ancho > 100);
    // The width decides the fit: 1440 / 6000 = 0.24, and 3000 × 0.24 = 720.
    assert.deepEqual([(await leer(id, 'actual')).actual.ancho, (await leer(id, 'actual')).actual.alto], [1440, 720]);
    await llamar('destruir', id);
  });

  test('destruir while a slide is being decoded makes nothing afterwards', async () => {
    const id = await nueva('presentacion_imagenes', base(['rojo.png', 'verde.png']));
    await en(id, 0);
    // Draws the first slide, so that the source has a texture to give back when it is destroyed.
    await muestras(id, 0, []);
    await llamar('retenerCargas');
    await llamar('accion', id, 'siguiente');
    await hasta('fetch held', () => llamar<number>('cargasRetenidas'), (k) => k > 0);
    const hechos = await llamar<number>('bitmapsHechos');
    await llamar('destruir', id);
    await llamar('soltarCargas');
    await hasta('late decode', () => llamar<number>('bitmapsHechos'), (k) => k > hechos);
    assert.deepEqual(await restos(), LIMPIO);
  });
});

describe('text', () => {
  type Superficie = { ancho: number; alto: number; caja: number[] | null };
  const superficie = (id: string) => llamar<Superficie>('superficie', id);
  const tam = async (id: string) => (await leer(id, 'tamanoNat')).tamanoNat as [number, number];

  test('outline and shadow widen the margins; nothing drawn touches the edge', async () => {
    const comun = { texto: V.t('Hg'), tamano_fuente: V.n(40) };
    const plano = await nueva('texto', comun);
    const lleno = await nueva('texto', { ...comun, contorno: V.b(true), tamano_contorno: V.n(4), sombra: V.b(true), desplazamiento_sombra: V.n(4) });
    // Read without polling, since a short text is laid out while its settings are applied. The
    // totals are 2 + 2 without effects and 6 + 6 + 4 with them, which leaves the difference of 12.
    const [a, b] = [await tam(plano), await tam(lleno)];
    // Margin 2 without outline; 4 + 2 with it on every side, and the shadow's 4 on the right and bottom.
    assert.deepEqual([b[0] - a[0], b[1] - a[1]], [12, 12]);
    const s = await superficie(lleno);
    assert.deepEqual([s.ancho, s.alto], b);
    const [x0, y0, x1, y1] = s.caja!;
    // The box holds the first and last painted pixel, both included, so a last column of `ancho -
    // 2` leaves one clear column at the edge.
    assert.ok(x0! >= 1 && y0! >= 1 && x1! <= s.ancho - 2 && y1! <= s.alto - 2, JSON.stringify(s));
    const r = await muestras(lleno, 0, []);
    assert.deepEqual([r!.ancho, r!.alto], b);
    await llamar('destruir', plano);
    await llamar('destruir', lleno);
  });

  test('an empty text is drawn as one space; a word wider than the box keeps its own line', async () => {
    const vacio = await nueva('texto', { texto: V.t('') });
    const espacio = await nueva('texto', { texto: V.t(' '), color_fondo: V.c(0x80ff0000) });
    assert.deepEqual(await tam(vacio), await tam(espacio));
    // The background fills the surface; the upload premultiplies it once.
    assert.ok(cerca((await muestras(espacio, 0, [[0, 0]]))!.px[0]!, [128, 0, 0, 128], 1));
    assert.ok((await tam(vacio))[0] > 4);
    assert.deepEqual((await leer(vacio, 'lineas')).lineas, [' ']);

    const ajustado = await nueva('texto', {
      texto: V.t('a anchisimapalabraenorme b c'), tamano_fuente: V.n(20), ancho_personalizado: V.n(120), ajuste_linea: V.b(true),
    });
    assert.deepEqual((await leer(ajustado, 'lineas')).lineas, ['a', 'anchisimapalabraenorme', 'b c']);
    // The box of 120 plus the margin of 2 on both sides; the long word does not widen the surface.
    assert.equal((await tam(ajustado))[0], 124);

    for (const id of [vacio, espacio, ajustado]) await llamar('destruir', id);
  });

  test('a text larger than the GPU allows is drawn whole, scaled down to fit, with a notice', async () => {
    const lado = await llamar<number>('ladoGPU');
    const casos: [string, Ajustes][] = [
      // Wider than the side limit; taller than it, with 20 lines at the form's largest size.
      ['wide', { texto: V.t('Wg'.repeat(20)), tamano_fuente: V.n(1024) }],
      ['tall', { texto: V.t(Array(20).fill('Hg').join('\n')), tamano_fuente: V.n(1024) }],
    ];
    for (const [que, ajustes] of casos) {
      const id = await nueva('texto', ajustes);
      const f = await leer(id, 'tamanoNat', 'aviso');
      const [W, H] = f.tamanoNat as [number, number];
      // The size before scaling appears only in the notice, so it is read back from there and
      // compared with the size drawn.
      const m = /^El texto mide (\d+)x(\d+), más de lo que la GPU admite; se dibuja reducido a (\d+)x(\d+)\.$/.exec(f.aviso ?? '');
      assert.ok(m, `${que}: ${f.aviso}`);
      const [w, h] = [Number(m[1]), Number(m[2])];
      assert.deepEqual([Number(m[3]), Number(m[4])], [W, H]);
      assert.ok((w > lado || h > lado) && W <= lado && H <= lado && W * H * 4 <= 64 * 2 ** 20, `${que}: ${w}x${h} drawn at ${W}x${H}`);
      assert.ok(mismaForma([W, H], [w, h]), `${que}: ${W}x${H} is not ${w}x${h} scaled`);
      // Whole: the last line's glyphs reach the bottom margin, the widest line the right one.
      const s = await superficie(id);
      assert.deepEqual([s.ancho, s.alto], [W, H]);
      // Entries 2 and 3 are the last painted column and row. A text cut off instead of scaled
      // would also fill the surface, but then the shape check above would not hold.
      assert.ok(s.caja![2]! > W * 0.9 && s.caja![3]! > H * 0.8, `${que}: drawn box ${s.caja} of ${W}x${H}`);
      await llamar('destruir', id);
    }
  });

  test('a long text is drawn off the page thread, the same picture the page draws', async () => {
    const linea = 'Lorem ipsum dolor sit amet ñ € 0123456789';
    const id = await nueva('texto', {
      texto: V.t(Array(400).fill(linea).join('\n')), tamano_fuente: V.n(10), contorno: V.b(true), color1: V.c(0xffff8000), color2: V.c(0x800000ff),
    });
    // The worker answers later, so the size still belongs to the earlier state at first; 400 lines
    // are well over 1000 pixels high.
    await hasta('drawn', () => tam(id), (t) => t[1] > 1000);
    const r = await llamar<{ diferencia: number; textura: number[]; propio: number[]; delTrabajador: boolean }>('compararConDibujoPropio', id);
    // A surface that is a bitmap came from the worker. Without this check, a text drawn on the
    // page would be compared with itself and pass.
    assert.ok(r.delTrabajador, 'drawn by the worker');
    assert.deepEqual(r.textura, r.propio);
    // The worker's picture goes up as a bitmap, the page's as a surface: premultiplied alike, to within rounding.
    assert.ok(r.diferencia <= 1, `largest difference ${r.diferencia}`);
    assert.equal((await leer(id, 'lineas')).lineas.length, 400);
    await llamar('destruir', id);
    assert.deepEqual(await restos(), LIMPIO);
  });

  test('applying a 5 MB text of 100,000 lines never holds up the page thread for long', async () => {
    const id = await nueva('texto', { texto: V.t('corto') });
    // Lines of 49 characters plus the break make 50 × 100,000, or 5 million. The leading number
    // makes each line different.
    const texto = Array.from({ length: 100_000 }, (_, i) => `${i} `.padEnd(49, 'x')).join('\n');
    const r = await llamar<{ tareaMs: number; huecoMs: number; tamano: [number, number]; aviso: string | null }>('medirAplicar', id, { texto: V.t(texto) });
    // Laid out on the page thread it held it for about 2 s on an idle machine; the goal is 50 ms, and the
    // margin is for a machine loaded several times over.
    assert.ok(r.tareaMs < 400 && r.huecoMs < 500, `longest task ${r.tareaMs} ms, longest gap between frames ${r.huecoMs} ms`);
    // So many lines are far taller than a texture may be, so the notice also shows that the new
    // text, and not the old one, was measured.
    assert.match(r.aviso ?? '', /^El texto mide \d+x\d+/);
    console.log(`[medida] 5 MB text applied: longest task ${r.tareaMs} ms, longest gap between frames ${r.huecoMs} ms`);
    await llamar('destruir', id);
  });

  test('bars as wide as each line, placed by the alignment, in a vertical gradient', async () => {
    type Fila = [number, number, number[]] | null;
    /** Runs of painted rows: [first row, last row, first column, last column, colour of the middle row]. */
    const barras = (f: Fila[]) => {
      // Goes down the rows and extends the last run while the next row follows directly and has
      // the same first and last column; otherwise a new run begins. Strike-through and underline
      // of one line are equally wide, and the empty rows between them keep them apart.
      const r: [number, number, number, number, number[]][] = [];
      f.forEach((x, y) => {
        if (!x) return;
        const u = r[r.length - 1];
        if (u && u[1] === y - 1 && u[2] === x[0] && u[3] === x[1]) u[1] = y;
        else r.push([y, y, x[0], x[1], x[2]]);
      });
      return r.map(([y0, y1, x0, x1]) => [y0, y1, x0, x1, f[Math.floor((y0 + y1) / 2)]![2]] as const);
    };
    // Spaces draw no glyph: only the underline and strike-through bars are painted.
    const comun = { texto: V.t('        \n  '), tamano_fuente: V.n(48), subrayado: V.b(true), tachado: V.b(true), color1: V.c(0xffff0000), color2: V.c(0xff0000ff) };
    const extremos: Record<string, number[][]> = {};
    for (const alineacion of ['izquierda', 'centro', 'derecha']) {
      const id = await nueva('texto', { ...comun, alineacion: V.t(alineacion) });
      const b = barras(await llamar<Fila[]>('filas', id));
      // Two lines with two bars each, from the top: strike-through and underline of the long line,
      // then those of the short one. So `b[0]` and `b[2]` are the strike-throughs compared below.
      assert.equal(b.length, 4, `${alineacion}: ${JSON.stringify(b)}`);
      const [tachado1, subrayado1] = [b[0]!, b[1]!];
      // Strike-through about halfway down the line, underline near its bottom: redder above, bluer below.
      assert.ok(tachado1[4][0]! > subrayado1[4][0]! && tachado1[4][2]! < subrayado1[4][2]!, JSON.stringify(b));
      assert.ok(subrayado1[4][2]! > subrayado1[4][0]!);
      extremos[alineacion] = b.map((x) => [x[2], x[3]]);
      await llamar('destruir', id);
    }
    // Eight spaces against two: the second line's bar has to be shorter, and the checks after this
    // one tell which edge it shares with the first.
    const [largo, corto] = [extremos.izquierda![0]!, extremos.izquierda![2]!];
    assert.ok(corto[1]! - corto[0]! < largo[1]! - largo[0]!);
    assert.equal(extremos.izquierda![2]![0], largo[0]);
    assert.equal(extremos.derecha![2]![1], extremos.derecha![0]![1]);
    const medio = (x: number[]) => (x[0]! + x[1]!) / 2;
    // Centring may fall on half a pixel, so the middles are allowed to differ by one column.
    assert.ok(Math.abs(medio(extremos.centro![2]!) - medio(extremos.centro![0]!)) <= 1);
  });

  test('from a file: chat-log lines, a UTF-16LE file, an unreadable one, and edits followed on disk', async () => {
    // Mixed line ends and a final break: the break must not count as a further empty line, or the
    // last two would not be `tres` and `cuatro`.
    reemplazar('chat.txt', Buffer.from('uno\r\ndos\ntres\ncuatro\n'), 1_000_000);
    const chat = { desde_archivo: V.b(true), archivo_texto: V.t(ruta('chat.txt')), modo_registro_chat: V.b(true) };
    const id = await nueva('texto', { ...chat, lineas_chat: V.n(2) });
    const lineas = () => leer(id, 'lineas');
    const igual = (esperado: string[]) => (f: Record<string, any>) => JSON.stringify(f.lineas) === JSON.stringify(esperado);
    await hasta('last two lines', lineas, igual(['tres', 'cuatro']));
    await llamar('ajustar', id, { ...chat, lineas_chat: V.n(3) });
    await hasta('last three lines', lineas, igual(['dos', 'tres', 'cuatro']));
    reemplazar('chat.txt', Buffer.from('uno\r\ndos\ntres\ncuatro\ncinco\n'), 2_000_000);
    await hasta('the file grew', lineas, igual(['tres', 'cuatro', 'cinco']));

    // `Buffer.from` writes no byte order mark, so FF FE is put in front by hand; it marks the file
    // as UTF-16 with the low byte first.
    reemplazar('utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Hola ñandú\r\n€', 'utf16le')]), 1_000_000);
    await llamar('ajustar', id, { desde_archivo: V.b(true), archivo_texto: V.t(ruta('utf16.txt')) });
    await hasta('UTF-16LE', lineas, igual(['Hola ñandú', '€']));

    await llamar('ajustar', id, { desde_archivo: V.b(true), archivo_texto: V.t(ruta('no-existe.txt')) });
    // A file that cannot be read leaves the single space an empty text is drawn as, not the lines
    // of the file before it.
    await hasta('unreadable', lineas, igual([' ']));
    await llamar('destruir', id);
    assert.deepEqual(await restos(), LIMPIO);
  });
});

describe('after the GPU context comes back', () => {
  test('an image, a slide show and a browser page, whose last pictures lived only on the GPU, show them again', async () => {
    const imagen = await nueva('imagen', { archivo: V.t(ruta('rojo.png')) });
    const diapositivas = await nueva('presentacion_imagenes', { archivos: V.t(ruta('verde.png')), modo_diapositivas: V.t('manual') });
    // A page that paints once and never again: its one frame is all there is to show.
    const pagina = await nueva('navegador', { ancho: V.n(8), alto: V.n(8) });
    await llamar('cuadroNavegador', pagina, 8, 8, Array.from({ length: 64 }, () => [0, 0, 255, 255]).flat());
    // The order has to match the colours in `bien`: red image, green slide, blue page.
    const ids = [imagen, diapositivas, pagina];
    const vistas = () => Promise.all(ids.map((id) => muestras(id, 0, [[5, 5]])));
    const bien = (m: Muestras[]) => m.every((x, i) => !!x && cerca(x.px[0]!, [ROJO, VERDE, AZUL][i]!));
    // All three must have been drawn once before the context goes, so that what comes back is a
    // restored picture and not a first upload.
    await hasta('all shown', vistas, bien);
    await llamar('reiniciarGPU', ids);
    await hasta('all shown again', vistas, bien);
    for (const id of ids) await llamar('destruir', id);
    // `reiniciarGPU` starts the count of GPU objects anew, so this covers what the sources made
    // after the context came back.
    assert.deepEqual(await restos(), LIMPIO);
  });
});
