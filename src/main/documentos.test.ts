/*
 * Exercises Documentos on real temporary folders: how damaged files are set aside and reported,
 * which names the page may use, when the .bak copy is refreshed or restored, and which leftover
 * temporaries are swept. The cases mostly plant raw files in a fresh folder, call a method, then
 * compare the directory listing and the bytes left behind. A clock passed as the second
 * constructor argument fixes the dates in file names and the age of copies. Every folder made by
 * carpeta goes into one shared list, emptied from disk after the last test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { CLAVES, ESCENAS, PERFIL, type NombreDocumento } from '../comun/documentos.js';
import { Documentos, INTERVALO_COPIA_MS, limpiarTemporales, nombreApartado } from './documentos.js';

const temporales: string[] = [];
/**
 * The folder is registered before it is handed out, so it is removed even when its test fails
 * halfway.
 */
function carpeta(): string {
  const d = mkdtempSync(join(tmpdir(), 'documentos-'));
  temporales.push(d);
  return d;
}
after(() => {
  for (const d of temporales) rmSync(d, { recursive: true, force: true });
});

// 2026-12-25 10:15:00 local time.
const NAVIDAD = new Date(2026, 11, 25, 10, 15, 0).getTime();

/** Runs `f` with console.log collected. */
async function conLog<T>(f: () => Promise<T>): Promise<{ r: T; log: string[] }> {
  const log: string[] = [];
  const original = console.log;
  // This replaces the global console.log, so calls must not overlap or their lines would mix. One
  // call gives one entry, which lets a test count the messages.
  console.log = (...a: unknown[]) => void log.push(a.join(' '));
  try {
    // The await matters: returning the bare promise would run the finally block, and restore
    // console.log, before f had finished.
    return { r: await f(), log };
  } finally {
    console.log = original;
  }
}

describe('reading documents', () => {
  const escenasBuenas = JSON.stringify({ nombre: 'Mía', escenas: [{ id: 'E', nombre: 'Uno' }] });
  // Each row holds the test's title, the document, its raw contents and the expected cause.
  // Contents of up to four characters are exempt from the log check below: the empty string is
  // part of any line, and 42 could turn up by chance.
  const danados: [string, NombreDocumento, string | Buffer, string][] = [
    ['a trailing comma', ESCENAS, '{"nombre":"Mía","escenas":[],}', 'json'],
    ['truncated', PERFIL, '{"destinos":[{"id":"A","servidor":"rtmp://x/live"', 'json'],
    ['empty', PERFIL, '', 'vacio'],
    ['only white space', CLAVES, ' \n\t', 'vacio'],
    ['a list at the top', PERFIL, '[{"salida":{}}]', 'forma'],
    ['a number at the top', CLAVES, '42', 'forma'],
    ['null at the top', ESCENAS, 'null', 'forma'],
    ['a collection whose scenes are no list', ESCENAS, '{"nombre":"Mía","escenas":{"E":{}}}', 'forma'],
    ['garbage bytes', ESCENAS, Buffer.from([0x00, 0xff, 0x13, 0x37, 0x89, 0x50, 0x4e, 0x47]), 'json'],
  ];
  for (const [nombre, doc, contenido, causa] of danados) {
    test(`${doc}, ${nombre}: kept aside with its bytes, named by date, logged, read as nothing`, async () => {
      const d = carpeta();
      writeFileSync(join(d, doc), contenido);
      const docs = new Documentos(d, () => NAVIDAD);
      const { r, log } = await conLog(() => docs.leer(doc));
      assert.equal(r, null);
      const archivo = nombreApartado(doc, new Date(NAVIDAD));
      // A single entry in the folder proves the file was moved, not copied: its old name is free
      // again.
      assert.deepEqual(readdirSync(d), [archivo]);
      assert.deepEqual(readFileSync(join(d, archivo)), Buffer.from(contenido));
      assert.deepEqual(docs.tomarApartados().map((a) => [a.nombre, a.archivo, a.causa]), [[doc, archivo, causa]]);
      assert.deepEqual(docs.tomarApartados(), [], 'each is handed over once');
      assert.equal(log.length, 1);
      assert.ok(log[0]!.includes(doc) && log[0]!.includes(archivo), log[0]);
      // The log never carries the document's contents.
      if (typeof contenido === 'string' && contenido.length > 4) assert.ok(!log[0]!.includes(contenido), log[0]);
    });
  }

  test('a document that is a folder cannot be read: kept aside too', async () => {
    const d = carpeta();
    mkdirSync(join(d, PERFIL));
    const docs = new Documentos(d, () => NAVIDAD);
    assert.equal(await conLog(() => docs.leer(PERFIL)).then((x) => x.r), null);
    assert.deepEqual(docs.tomarApartados().map((a) => a.causa), ['ilegible']);
    // The folder itself is moved under the dated name.
    assert.ok(statSync(join(d, nombreApartado(PERFIL, new Date(NAVIDAD)))).isDirectory());
  });

  test('sound and missing documents are read as they are and left in place', async () => {
    const d = carpeta();
    writeFileSync(join(d, ESCENAS), escenasBuenas);
    writeFileSync(join(d, PERFIL), '{}');
    const docs = new Documentos(d);
    assert.deepEqual(await docs.leer(ESCENAS), JSON.parse(escenasBuenas));
    assert.deepEqual(await docs.leer(PERFIL), {});
    // A missing document also reads as null, just like a damaged one; only the empty
    // tomarApartados below tells the two apart.
    assert.equal(await docs.leer(CLAVES), null);
    assert.deepEqual(readdirSync(d).sort(), [ESCENAS, PERFIL]);
    assert.deepEqual(docs.tomarApartados(), []);
  });

  test('dated names: local time, a number when the second is taken, the extension kept last', async () => {
    assert.equal(nombreApartado(ESCENAS, new Date(NAVIDAD)), 'escenas.danado-20261225-101500.json');
    // Months count from 0 in Date, so month 0 gives 01. Each part is padded to two digits, and the
    // third argument becomes the -3 before the extension.
    assert.equal(nombreApartado(PERFIL, new Date(2027, 0, 2, 3, 4, 5), 3), 'perfil.danado-20270102-030405-3.json');
    const d = carpeta();
    const docs = new Documentos(d, () => NAVIDAD);
    await conLog(async () => {
      // The clock stands still, so all three damaged versions fall in the same second and compete
      // for one name: the first gets it bare, the next ones -2 and -3.
      for (const texto of ['{', '[', '']) {
        writeFileSync(join(d, ESCENAS), texto);
        await docs.leer(ESCENAS);
      }
    });
    assert.deepEqual(docs.tomarApartados().map((a) => a.archivo), [
      'escenas.danado-20261225-101500.json', 'escenas.danado-20261225-101500-2.json', 'escenas.danado-20261225-101500-3.json',
    ]);
    // The second text sits under -2, so a later damaged version does not overwrite an earlier one.
    assert.equal(readFileSync(join(d, 'escenas.danado-20261225-101500-2.json'), 'utf8'), '[');
  });

  test('a 50 MB damaged collection takes the same path', async () => {
    const d = carpeta();
    // Cutting the last three characters removes the closing }]} and leaves truncated JSON. The
    // text is all ASCII, so its length can be compared with the file's size in bytes below.
    const grande = JSON.stringify({ escenas: [{ id: 'E', nombre: 'x'.repeat(50_000_000) }] }).slice(0, -3);
    writeFileSync(join(d, ESCENAS), grande);
    const docs = new Documentos(d, () => NAVIDAD);
    const { r } = await conLog(() => docs.leer(ESCENAS));
    assert.equal(r, null);
    assert.equal(statSync(join(d, nombreApartado(ESCENAS, new Date(NAVIDAD)))).size, grande.length);
  });

  test('a damaged document that cannot be moved aside fails the read rather than answer nothing', async (t) => {
    if (process.getuid?.() === 0) return t.skip('root moves files out of read-only folders');
    const d = carpeta();
    writeFileSync(join(d, PERFIL), '{');
    const { chmodSync } = await import('node:fs');
    // Mode 500 still lets the file be read, but renaming an entry needs write permission on its
    // folder.
    chmodSync(d, 0o500);
    try {
      // Answering null here would look like a missing document, although the damaged one is still
      // in place.
      await assert.rejects(new Documentos(d).leer(PERFIL), /no se pudo apartar/);
      assert.equal(readFileSync(join(d, PERFIL), 'utf8'), '{');
    } finally {
      // Without write permission back on the folder, the final cleanup could not delete the file
      // in it.
      chmodSync(d, 0o700);
    }
  });
});

describe('the page\'s documents', () => {
  test('only the profile and the collection, by base name; anything else is refused and nothing is written', async () => {
    const base = carpeta();
    const d = join(base, 'datos');
    mkdirSync(d);
    // A decoy with the same name sits one level above the data folder: had ../perfil.json been
    // followed as a path, this file would have changed.
    writeFileSync(join(base, PERFIL), '{"fuera":true}');
    const docs = new Documentos(d);
    for (const nombre of ['../perfil.json', '/etc/perfil.json', '..\\..\\perfil.json', 'a/b/perfil.json']) {
      // The name is written as the contents, so reading it back shows that this very write reached
      // the document. Backslashes separate folders too, whatever the platform.
      docs.escribirDePagina(nombre, `{"n":${JSON.stringify(nombre)}}`);
      assert.deepEqual(await docs.leerDePagina(nombre), { n: nombre });
    }
    assert.equal(readFileSync(join(base, PERFIL), 'utf8'), '{"fuera":true}');
    // Matching is exact and case-sensitive. CLAVES is refused here even though leer accepts it.
    for (const nombre of ['instancia.sock', CLAVES, 'otro.json', 'perfil.json.bak', 'Perfil.json', 'navegador/Local State']) {
      // The write throws at once while the read returns a promise that rejects, hence the two
      // kinds of assertion.
      assert.throws(() => docs.escribirDePagina(nombre, '{}'), /no es un documento de la página: solo se leen y escriben perfil\.json y escenas\.json/, nombre);
      await assert.rejects(docs.leerDePagina(nombre), /no es un documento de la página/, nombre);
    }
    for (const nombre of ['..', '.', '', 'x/..', 'x/']) assert.throws(() => docs.escribirDePagina(nombre, '{}'), /no válido/, nombre);
    assert.throws(() => docs.escribirDePagina(ESCENAS, { no: 'texto' }), /texto JSON/);
    // Four accepted writes under different paths left one document and its copy; the refused ones
    // left nothing.
    assert.deepEqual(readdirSync(d).sort(), [PERFIL, `${PERFIL}.bak`]);
    assert.throws(() => new Documentos(join(d, 'no-existe')).escribirDePagina(PERFIL, '{}'));
  });

  test('a write before any read of a damaged document keeps it aside first', async () => {
    const d = carpeta();
    writeFileSync(join(d, PERFIL), '{"salida":');
    const docs = new Documentos(d, () => NAVIDAD);
    await conLog(async () => docs.escribirDePagina(PERFIL, '{}'));
    assert.equal(readFileSync(join(d, nombreApartado(PERFIL, new Date(NAVIDAD))), 'utf8'), '{"salida":');
    assert.equal(readFileSync(join(d, PERFIL), 'utf8'), '{}');
    // The damaged text goes to the dated file only and never becomes the backup copy.
    assert.equal(existsSync(join(d, `${PERFIL}.bak`)), false);
    assert.deepEqual(docs.tomarApartados().map((a) => a.nombre), [PERFIL]);
  });

  test('each replace keeps the previous version as NAME.bak, refreshed at most once a minute', () => {
    const d = carpeta();
    // The clock reads this variable at each call, so the test moves time forward by adding to it.
    let ahora = NAVIDAD;
    const docs = new Documentos(d, () => ahora);
    docs.escribirDePagina(ESCENAS, '{"v":1}');
    assert.equal(existsSync(join(d, `${ESCENAS}.bak`)), false, 'nothing to copy before the first version');
    docs.escribirDePagina(ESCENAS, '{"v":2}');
    const bak = () => readFileSync(join(d, `${ESCENAS}.bak`), 'utf8');
    assert.equal(bak(), '{"v":1}');
    // The copy of version 1 was made at NAVIDAD. One millisecond short of the interval it stays;
    // at exactly the interval it is refreshed.
    ahora += INTERVALO_COPIA_MS - 1;
    docs.escribirDePagina(ESCENAS, '{"v":3}');
    assert.equal(bak(), '{"v":1}', 'not refreshed within the minute');
    ahora += 1;
    docs.escribirDePagina(ESCENAS, '{"v":4}');
    // The copy holds what was just replaced, version 3; version 2 was never copied, as it was
    // replaced within the interval.
    assert.equal(bak(), '{"v":3}');
    assert.equal(readFileSync(join(d, ESCENAS), 'utf8'), '{"v":4}');
    // Each document has its own minute.
    docs.escribirDePagina(PERFIL, '{"p":1}');
    docs.escribirDePagina(PERFIL, '{"p":2}');
    assert.equal(readFileSync(join(d, `${PERFIL}.bak`), 'utf8'), '{"p":1}');
    // copia answers the copy's modification time in milliseconds, or null when there is none.
    assert.equal(docs.copia(ESCENAS), statSync(join(d, `${ESCENAS}.bak`)).mtimeMs);
    assert.equal(new Documentos(carpeta()).copia(ESCENAS), null);
    assert.deepEqual(readdirSync(d).sort(), [ESCENAS, `${ESCENAS}.bak`, PERFIL, `${PERFIL}.bak`], 'no temporary file left');
  });

  test('restore: the copy becomes the document, the current text the copy; a missing or damaged copy changes nothing', async () => {
    const d = carpeta();
    const docs = new Documentos(d);
    await assert.rejects(docs.restaurar(ESCENAS, '{"escenas":[]}'), /no hay copia de seguridad de escenas\.json/);
    // Disk, copy and memory hold three different texts, so the result shows where each one ends
    // up: the text on disk is the one that is lost.
    writeFileSync(join(d, ESCENAS), '{"escenas":["disco"]}');
    writeFileSync(join(d, `${ESCENAS}.bak`), '{"escenas":["copia"]}');
    const { r } = await conLog(() => docs.restaurar(ESCENAS, '{"escenas":["memoria"]}'));
    assert.deepEqual(r, { escenas: ['copia'] });
    assert.equal(readFileSync(join(d, ESCENAS), 'utf8'), '{"escenas":["copia"]}');
    assert.equal(readFileSync(join(d, `${ESCENAS}.bak`), 'utf8'), '{"escenas":["memoria"]}');
    // The next save within the minute leaves the copy of what was replaced.
    docs.escribirDePagina(ESCENAS, '{"escenas":["después"]}');
    assert.equal(readFileSync(join(d, `${ESCENAS}.bak`), 'utf8'), '{"escenas":["memoria"]}');

    // The first copy is cut short; the second parses, but its escenas is not a list. Either way
    // both files must keep their contents.
    for (const roto of ['{"escenas":[', '{"escenas":5}']) {
      writeFileSync(join(d, `${ESCENAS}.bak`), roto);
      await assert.rejects(docs.restaurar(ESCENAS, '{"escenas":[]}'), /la copia de seguridad de escenas\.json/);
      assert.equal(readFileSync(join(d, ESCENAS), 'utf8'), '{"escenas":["después"]}');
      assert.equal(readFileSync(join(d, `${ESCENAS}.bak`), 'utf8'), roto);
    }
    await assert.rejects(docs.restaurar(CLAVES, '{}'), /no es un documento de la página/);
  });
});

test('leftover temporaries of interrupted writes are removed; nothing else is', () => {
  const d = carpeta();
  // These stay because the process number is missing or not made of digits, or because the name
  // before it is not a known one.
  const quedan = [PERFIL, ESCENAS, `${ESCENAS}.bak`, CLAVES, 'instancia.sock', 'notas.tmp', 'perfil.json.tmp', 'perfil.json.abc.tmp', 'otro.json.12.tmp'];
  // What goes is a known name, with or without .bak, followed by digits and .tmp.
  const sobran = ['perfil.json.4242.tmp', 'escenas.json.1.tmp', 'escenas.json.bak.77.tmp', 'claves.json.999999.tmp', 'clave-maestra.dpapi.31.tmp'];
  for (const n of [...quedan, ...sobran]) writeFileSync(join(d, n), 'x');
  mkdirSync(join(d, 'navegador'));
  // The name would match, but the sweep does not enter subfolders.
  writeFileSync(join(d, 'navegador', 'perfil.json.5.tmp'), 'x');
  assert.deepEqual(limpiarTemporales(d).sort(), [...sobran].sort());
  assert.deepEqual(readdirSync(d).sort(), [...quedan, 'navegador'].sort());
  assert.deepEqual(readdirSync(join(d, 'navegador')), ['perfil.json.5.tmp']);
  // A folder that does not exist gives an empty list instead of an error.
  assert.deepEqual(limpiarTemporales(join(d, 'no-existe')), []);
});
