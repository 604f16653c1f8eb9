// Small host pieces: menus in both languages, the dialog commands, the user agent, the system language,
// the single-instance lock and the bridge's binary messages.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { codificar, decodificar, type Mensaje, type PlantillaMenu } from '../comun/puente.js';
import { idiomaSistema, RAIZ_APP } from './datos.js';
import { ordenDialogo } from './dialogos.js';
import { rutaSocket, tomarInstancia } from './instancia.js';
import { plantillaMenu } from './menus.js';
import { cargarDiccionario, establecerIdiomaHost } from './traduccion.js';
import { uaAscii } from './ventana.js';

const etiquetas = (p: PlantillaMenu) => p.menus.map((m) => m.etiqueta);
/**
 * Separators become '—', so a comparison also pins where the groups of a menu are divided, not
 * just which items it has.
 */
const ids = (p: PlantillaMenu, menu: number) => p.menus[menu]!.items.map((i) => (i.tipo === 'item' ? i.id : '—'));

describe('menus', () => {
  test('per system and tree, in Spanish and in English', () => {
    // The dictionary and the language are state held by the translation module, so both must be
    // set before plantillaMenu builds its labels. A template already built keeps the language it
    // was made in.
    cargarDiccionario(join(RAIZ_APP, 'src/renderer/idiomas/en.json'));
    establecerIdiomaHost('es');
    const linux = plantillaMenu('linux', false);
    assert.equal(linux.siempreVisible, false);
    assert.deepEqual(etiquetas(linux), ['Archivo', 'Edición', 'Vista', 'Ayuda']);
    assert.deepEqual(ids(linux, 0), ['ajustes', 'grabaciones', 'restaurarEscenas', '—', 'salir']);
    assert.deepEqual(ids(linux, 2), ['modoEstudio', 'estadisticas', '—', 'pantallaCompleta', 'tamanoReal', 'acercar', 'alejar', '—', 'herramientas']);
    // With true as the second argument the View menu loses its last separator and 'herramientas',
    // which the false case above has.
    assert.deepEqual(ids(plantillaMenu('win32', true), 2), ['modoEstudio', 'estadisticas', '—', 'pantallaCompleta', 'tamanoReal', 'acercar', 'alejar']);
    const mac = plantillaMenu('darwin', true);
    assert.equal(mac.siempreVisible, true);
    // macOS puts an application menu first, so Archivo moves to index 1, and there it ends in
    // 'cerrar' instead of 'salir'.
    assert.deepEqual(etiquetas(mac), ['Ondaluz', 'Archivo', 'Edición', 'Vista', 'Ayuda']);
    assert.deepEqual(ids(mac, 1), ['ajustes', 'grabaciones', 'restaurarEscenas', '—', 'cerrar']);

    establecerIdiomaHost('en');
    const ingles = plantillaMenu('linux', false);
    assert.deepEqual(etiquetas(ingles), ['File', 'Edit', 'View', 'Help']);
    assert.deepEqual(ingles.menus[0]!.items.map((i) => (i.tipo === 'item' ? i.etiqueta : '—')), ['Settings…', 'Show Recordings', 'Restore Scenes from Backup…', '—', 'Quit']);
    // A language other than the two supported ones falls back to Spanish, even with the English
    // dictionary loaded.
    establecerIdiomaHost('fr');
    assert.deepEqual(etiquetas(plantillaMenu('linux', false)), ['Archivo', 'Edición', 'Vista', 'Ayuda']);
  });

  test('without a dictionary every label stays in Spanish', () => {
    // Loading a path that does not exist must not throw, and it must also drop the English entries
    // the previous test loaded, or the labels below would come out in English.
    cargarDiccionario(join(tmpdir(), 'no-existe', 'en.json'));
    establecerIdiomaHost('en');
    assert.deepEqual(etiquetas(plantillaMenu('linux', false)), ['Archivo', 'Edición', 'Vista', 'Ayuda']);
    establecerIdiomaHost('es');
  });
});

describe('desktop file dialogs', () => {
  // Gives the callback a DISPLAY, so the result does not depend on whether the tests run inside a
  // desktop session. A variable that was unset is deleted afterwards, since assigning undefined to
  // process.env would store the text "undefined".
  const conDisplay = <T>(f: () => T): T => {
    const antes = process.env.DISPLAY;
    process.env.DISPLAY = ':9';
    try {
      return f();
    } finally {
      if (antes === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = antes;
    }
  };
  // Stands in for the search for installed programs: just the named one is found.
  const solo = (nombre: string) => (p: string) => p === nombre;

  test('zenity and kdialog arguments for files, folders, several items and filters', () => {
    conDisplay(() => {
      establecerIdiomaHost('es');
      // Extensions lose their leading dot and appear in both cases for zenity: 'png' gives *.png
      // *.PNG and '.JPG' gives *.jpg *.JPG.
      assert.deepEqual(ordenDialogo({ mensaje: 'Elegir', extensiones: ['png', '.JPG'], nombreFiltro: 'Imágenes', multiples: true }, 'linux', solo('zenity'))?.args, [
        '--file-selection', '--title=Elegir', '--multiple', '--separator=\n',
        '--file-filter=Imágenes | *.png *.PNG *.jpg *.JPG', '--file-filter=Todos los archivos | *',
      ]);
      // Choosing folders drops the extension filter, and a missing message still gives an empty
      // title.
      assert.deepEqual(ordenDialogo({ archivos: false, carpetas: true, extensiones: ['png'] }, 'linux', solo('zenity'))?.args, [
        '--file-selection', '--title=', '--directory',
      ]);
      // The kdialog filter lists the extension once, and without nombreFiltro the group is called
      // Archivos.
      assert.deepEqual(ordenDialogo({ extensiones: ['mp4'] }, 'linux', solo('kdialog'))?.args, [
        '--title', '', '--getopenfilename', '.', 'Archivos (*.mp4)\nTodos los archivos (*)',
      ]);
      assert.equal(ordenDialogo({}, 'linux', () => false), null);
    });
    // With neither an X11 nor a Wayland display the answer is null even though every program is
    // reported as found. Both variables have to go, because a desktop session may set either.
    const antes = process.env.DISPLAY;
    delete process.env.DISPLAY;
    const wayland = process.env.WAYLAND_DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      assert.equal(ordenDialogo({}, 'linux', () => true), null);
    } finally {
      if (antes !== undefined) process.env.DISPLAY = antes;
      if (wayland !== undefined) process.env.WAYLAND_DISPLAY = wayland;
    }
  });

  test('texts from the page never become part of a script', () => {
    // Holds both quote styles, so it could close a string in AppleScript or in PowerShell. On
    // macOS the text must arrive as separate arguments after the script in args[1]; on Windows it
    // must travel in the environment, outside the arguments.
    const malicioso = '" & do shell script "touch /tmp/x" & "\'; Remove-Item C:\\ -Recurse; \'';
    const mac = ordenDialogo({ mensaje: malicioso, extensiones: ['mov'] }, 'darwin')!;
    assert.ok(!mac.args[1]!.includes('touch'));
    assert.deepEqual(mac.args.slice(2), [malicioso, 'mov']);
    const win = ordenDialogo({ mensaje: malicioso, nombreFiltro: malicioso }, 'win32')!;
    assert.ok(!win.args.join(' ').includes('Remove-Item'));
    assert.equal(win.entorno?.ORBELA_TITULO, malicioso);
  });
});

test('the user agent is reduced to printable ASCII', () => {
  // Accented letters keep their base letter, while characters without one, and the tab, are
  // dropped: 'a€b\tc✓d' becomes 'abcd'.
  const casos: [string, string][] = [
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36'],
    ['Ondaluz/1.0 Ñandú Électron', 'Ondaluz/1.0 Nandu Electron'],
    ['a€b\tc✓d', 'abcd'],
  ];
  for (const [ua, esperado] of casos) assert.equal(uaAscii(ua), esperado);
});

test('system language: the first preferred language, then the locale', () => {
  const nombres = ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG'] as const;
  const antes = nombres.map((n) => process.env[n]);
  // Only the first entry of LANGUAGE counts, so 'fr:es' gives English despite the Spanish that
  // follows. An empty LANGUAGE falls through to LANG, and LC_ALL wins over LANG.
  const casos: [Partial<Record<(typeof nombres)[number], string>>, string][] = [
    [{ LANGUAGE: 'es_MX:en', LANG: 'en_US.UTF-8' }, 'es'],
    [{ LANGUAGE: 'fr:es', LANG: 'es_ES.UTF-8' }, 'en'],
    [{ LANGUAGE: '', LANG: 'ES_es' }, 'es'],
    [{ LC_ALL: 'de_DE.UTF-8', LANG: 'es_ES' }, 'en'],
    [{ LANG: 'C.UTF-8' }, 'en'],
  ];
  try {
    for (const [entorno, esperado] of casos) {
      // All four variables are cleared before each case, so neither the machine's locale nor the
      // previous case can decide the answer.
      for (const n of nombres) delete process.env[n];
      Object.assign(process.env, entorno);
      assert.equal(idiomaSistema(), esperado, JSON.stringify(entorno));
    }
  } finally {
    nombres.forEach((n, i) => (antes[i] === undefined ? delete process.env[n] : (process.env[n] = antes[i])));
  }
});

test('single instance: a second start reaches the first; a socket left by a crash is taken over', async () => {
  const datos = mkdtempSync(join(tmpdir(), 'instancia-'));
  let avisos = 0;
  const primera = await tomarInstancia(datos, () => avisos++);
  assert.ok(primera);
  // The second start gets null instead of a server, and its own callback must not run; the first
  // one's callback does.
  assert.equal(await tomarInstancia(datos, () => assert.fail('the second start must not listen')), null);
  // The notice crosses a socket and may arrive after the second call has returned, so the counter
  // is polled every 10 ms.
  await new Promise<void>((r) => {
    const mirar = () => (avisos === 1 ? r() : setTimeout(mirar, 10));
    mirar();
  });
  await new Promise((r) => primera.close(r));

  const otra = mkdtempSync(join(tmpdir(), 'instancia-'));
  // A plain file at the socket's path plays the leftover of a crash: something is there but nobody
  // answers.
  writeFileSync(rutaSocket(otra), '');
  const tras = await tomarInstancia(otra, () => {});
  assert.ok(tras);
  await new Promise((r) => tras.close(r));
  // Linux allows 108 bytes for a socket path, its closing zero included, so a data folder with a
  // 200-letter name must still give a shorter one.
  assert.ok(rutaSocket(join(otra, 'x'.repeat(200))).length < 108);
});

test('bridge messages: JSON text, and one binary message for a notice carrying bytes', () => {
  const pedido: Mensaje = { t: 'p', id: 3, n: 'leerTexto', a: ['/tmp/a b.txt'] };
  assert.equal(typeof codificar(pedido), 'string');
  assert.deepEqual(decodificar(codificar(pedido)), pedido);
  // 255 is never valid in UTF-8, so these bytes would be altered if they passed through text on
  // the way.
  const datos = new Uint8Array([0, 255, 1, 2, 3]);
  const cuadro: Mensaje = { t: 'a', n: 'cuadroNavegador', d: { id: 'X', ancho: 1, alto: 1, datos } };
  const bin = codificar(cuadro);
  assert.ok(bin instanceof Uint8Array);
  // The bytes arrive in a larger buffer, as sockets deliver them.
  const envuelto = new Uint8Array(bin.length + 7);
  // The message starts at offset 7, after zero bytes. A decoder that ignored the view's byteOffset
  // would read a header length of 0 there and fail to parse the header.
  envuelto.set(bin, 7);
  const m = decodificar(envuelto.subarray(7)) as { t: string; d: { id: string; datos: Uint8Array } };
  assert.equal(m.d.id, 'X');
  assert.deepEqual([...m.d.datos], [...datos]);
});
