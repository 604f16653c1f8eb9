/*
 * Runs the document and file services against real temporary directories and checks what is left
 * on disk or handed back. The first group replaces a document, once with a rename that cannot
 * succeed and once with a child process killed partway. The second feeds the reading, listing and
 * opening services good and bad input, where bad input should give null, 0 or an empty list
 * instead of an exception. Services that start a system program get a fake launcher, so no window
 * opens.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  abrirCarpeta, abrirEnlace, escribirAtomico, fechaArchivo, leerTexto, listarImagenes,
} from './archivos.js';

/**
 * Each call makes a new directory with a random suffix, so tests never meet one another's files.
 */
const temporal = () => mkdtempSync(join(tmpdir(), 'archivos-'));

describe('documents', () => {
  test('a failed replace fails and leaves no temporary file behind', () => {
    const dir = temporal();
    // A non-empty directory stands at the target path, so the temporary file is written in full
    // and only the rename fails. That reaches the branch which deletes the temporary file and
    // rethrows.
    mkdirSync(join(dir, 'escenas.json', 'dentro'), { recursive: true });
    assert.throws(() => escribirAtomico(join(dir, 'escenas.json'), '{}'));
    assert.deepEqual(readdirSync(dir), ['escenas.json']);
  });

  test('a writer killed in the middle of its writes leaves the old or the new text, never a part', async () => {
    const dir = temporal();
    // Large enough that each write takes a while, so kills land inside writes.
    const texto = (marca: string) => JSON.stringify({ marca, relleno: marca.repeat(16_000_000) });
    // Both texts have the same length and differ only in their letter, so a mix of the two would
    // not show in the size, only in the full comparison.
    const viejo = texto('v');
    const nuevo = texto('n');
    writeFileSync(join(dir, 'viejo.txt'), viejo);
    writeFileSync(join(dir, 'nuevo.txt'), nuevo);
    for (let vuelta = 0; vuelta < 6; vuelta++) {
      const ruta = join(dir, 'escenas.json');
      // Puts the old text back, since the round before may have left the new one.
      escribirAtomico(ruta, viejo);
      const hijo = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../pruebas/escritorDocumentos.ts'), ruta,
        join(dir, 'viejo.txt'), join(dir, 'nuevo.txt')], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waits for the writer's first output, so the delay before the kill does not include its
      // start-up. An exit before that fails the test; the exit after the kill calls mal on a
      // settled promise, which does nothing.
      await new Promise<void>((ok, mal) => {
        hijo.stdout.once('data', () => ok());
        hijo.once('exit', (c) => mal(new Error(`the writer ended (${c}) before it began`)));
      });
      // A different point of the run each time: some writes further on.
      await new Promise((r) => setTimeout(r, 1 + vuelta * 13));
      hijo.kill('SIGKILL');
      // Reading waits until the process is gone, so nothing can be renamed over the file during
      // the check.
      await new Promise((r) => hijo.once('exit', r));
      const queda = readFileSync(ruta, 'utf8');
      assert.ok(queda === viejo || queda === nuevo, `round ${vuelta}: ${queda.length} bytes, neither text`);
      assert.ok(JSON.parse(queda).marca);
    }
  });
});

describe('file services', () => {
  test('read-text: UTF-16LE and UTF-8 marks', () => {
    const dir = temporal();
    // Only one leading mark is dropped, so a file with two keeps the second. An empty file gives
    // an empty text, which callers can tell from the null of a failed read.
    const casos: [string, Buffer, string | null][] = [
      ['utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Hola ñandú', 'utf16le')]), 'Hola ñandú'],
      ['bom8.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Año\n')]), 'Año\n'],
      ['plano.txt', Buffer.from('\ufeff'.slice(1) + 'sin marca €'), 'sin marca €'],
      ['dos-marcas.txt', Buffer.from('\ufeff\ufeffx'), '\ufeffx'],
      ['vacio.txt', Buffer.alloc(0), ''],
    ];
    for (const [nombre, bytes, esperado] of casos) {
      writeFileSync(join(dir, nombre), bytes);
      assert.equal(leerTexto(join(dir, nombre)), esperado, nombre);
    }
    assert.equal(leerTexto(join(dir, 'no-existe.txt')), null);
    assert.equal(leerTexto(dir), null);
  });

  test('file-date: the modification time, 0 when the file cannot be examined', () => {
    const dir = temporal();
    writeFileSync(join(dir, 'a.txt'), 'a');
    const t = fechaArchivo(join(dir, 'a.txt'));
    // Above 1e12 means milliseconds: the same moment in seconds would be near 1.7e9.
    assert.ok(t > 1e12 && Math.abs(t - Date.now()) < 86_400_000);
    assert.equal(fechaArchivo(join(dir, 'b.txt')), 0);
  });

  test('list-images: natural order, hidden files and other extensions left out, files and missing paths', () => {
    const dir = temporal();
    const fotos = join(dir, 'fotos');
    mkdirSync(fotos);
    // A folder with an image's name is listed too, because entries are chosen by name alone.
    mkdirSync(join(fotos, 'sub.png'));
    for (const n of ['img10.png', 'img2.png', '.hidden.png', 'notes.txt', 'photo.PNG', 'PHOTO.JPG', 'img1.png']) writeFileSync(join(fotos, n), '');
    writeFileSync(join(dir, 'suelta.txt'), '');
    // Extensions match in either case. A file given directly skips the extension filter, so
    // suelta.txt comes back from a request for jpg, and results follow the order of the paths.
    const casos: [string[], string[], string[]][] = [
      [[fotos], ['png'], ['img1.png', 'img2.png', 'img10.png', 'photo.PNG', 'sub.png'].map((n) => join(fotos, n))],
      [[fotos], ['PNG'], ['img1.png', 'img2.png', 'img10.png', 'photo.PNG', 'sub.png'].map((n) => join(fotos, n))],
      [[fotos], ['jpg'], [join(fotos, 'PHOTO.JPG')]],
      [[join(dir, 'suelta.txt'), join(dir, 'falta'), fotos], ['jpg'], [join(dir, 'suelta.txt'), join(fotos, 'PHOTO.JPG')]],
      [[fotos], [], []],
    ];
    for (const [rutas, exts, esperado] of casos) assert.deepEqual(listarImagenes(rutas, exts), esperado, `${rutas} ${exts}`);
    assert.deepEqual(listarImagenes('no es una lista', ['png']), []);
  });

  test('open-link opens only https addresses', async () => {
    const abiertas: string[][] = [];
    const lanzador = async (p: string, a: string[]): Promise<string> => {
      abiertas.push([p, ...a]);
      return '';
    };
    for (const url of ['http://ejemplo.org', 'file:///etc/passwd', 'javascript:alert(1)', '-https://x', ' https://x', '', 'https://']) {
      await abrirEnlace(url, lanzador);
    }
    assert.equal(abiertas.length, 0);
    await abrirEnlace('https://ejemplo.org/clave?x=1', lanzador);
    assert.equal(abiertas.length, 1);
    // The address is the last argument on all platforms; on Windows another argument comes before
    // it.
    assert.equal(abiertas[0]!.at(-1), 'https://ejemplo.org/clave?x=1');
  });

  test('open-folder creates a missing folder first and answers the shell\'s error', async () => {
    const carpeta = join(temporal(), 'Videos', 'Ondaluz');
    let vista = '';
    assert.equal(await abrirCarpeta(carpeta, async (_p, a) => ((vista = a[0]!), '')), '');
    assert.ok(existsSync(carpeta));
    assert.equal(vista, carpeta);
    // On Windows the answer is empty whatever the launcher says, so the error text is checked
    // elsewhere only.
    if (process.platform !== 'win32') assert.equal(await abrirCarpeta(carpeta, async () => 'sin gestor de archivos'), 'sin gestor de archivos');
  });
});
