// The real application's start with damaged documents, leftovers of interrupted writes and a locked key
// store, and the restore of the scene collection from its copy.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { Claves } from '../src/main/claves/claves.js';
import { elegirEnMenu, esperarA, iniciarAplicacion } from './aplicacion.js';
import { abrirSesion } from './llavero.js';

/**
 * Only the parts of the page's globals that these tests touch, for use inside `evaluate`
 * callbacks.
 */
type Pagina = {
  orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> };
  motor: {
    perfil: { salida: { bitrateVideoKbps: number }; general: { idioma: string } };
    coleccion: { nombre: string; escenas: { id: string; nombre: string }[] };
    escenaActual(o: string): string | undefined;
    renombrarEscena(id: string, nombre: string): void;
  };
};

const textos = (p: Page, selector: string) => p.$$eval(selector, (es) => es.map((e) => e.textContent ?? ''));
/**
 * Comparing hashes keeps a mismatch in the 50 MB document from printing its contents.
 */
const huella = (ruta: string) => createHash('sha256').update(readFileSync(ruta)).digest('hex');

/** Waits for the message box, answers it with the button of that text, and gives back what it said. */
async function responder(p: Page, boton: string): Promise<{ mensaje: string; detalle: string; botones: string[] }> {
  await p.waitForSelector('.caja-mensaje');
  const caja = {
    mensaje: (await textos(p, '.caja-mensaje .mensaje'))[0] ?? '',
    detalle: (await textos(p, '.caja-mensaje .detalle'))[0] ?? '',
    botones: await textos(p, '.caja-mensaje button'),
  };
  // A handle to this very element, taken before the click, so that the wait below can tell it from
  // a box that replaces it.
  const panel = (await p.$('.caja-mensaje'))!;
  await (await p.waitForSelector(`.caja-mensaje button ::-p-text(${boton})`))!.click();
  // The next box may follow at once: wait for this one to go, not for none to be shown.
  await p.waitForFunction((e) => !e.isConnected, {}, panel);
  return caja;
}

const temporales: string[] = [];
// Directories are put in `temporales` as soon as they are created, so they are removed even if the
// test fails later.
after(() => {
  for (const d of temporales) rmSync(d, { recursive: true, force: true });
});

describe('documents through the real start', { concurrency: false }, () => {
  // Each start damages all three documents, each in its own way; the first also leaves temporaries behind.
  const arranques: [string, Record<string, string>, boolean][] = [
    ['a trailing comma, a 50 MB collection cut short, garbage', {
      'perfil.json': '{"salida":{"bitrateVideoKbps":3000},"general":{"idioma":"espanol"},}',
      'escenas.json': JSON.stringify({ nombre: 'Grande', escenas: [{ id: 'E', nombre: 'x'.repeat(50_000_000) }] }).slice(0, -2),
      'claves.json': '\u0000\u00ff garbage \u0013',
    }, true],
    ['empty, a list at the top, a number at the top', {
      'perfil.json': '',
      'escenas.json': '[{"id":"E","nombre":"Una"}]',
      'claves.json': '7',
    }, false],
  ];
  // Both cases go through the same steps. The first is about text that does not parse, the second
  // adds JSON that parses but has the wrong shape at the top, which must be treated as damaged
  // too.
  for (const [nombre, danados, conSobrantes] of arranques) {
    test(`${nombre}: kept aside unchanged, the defaults used, the operator told, nothing overwritten${conSobrantes ? '; leftovers go; other names are refused' : ''}`, async () => {
      // The leftovers carry a document's name, a number and `.tmp`. `notas.tmp` is written in both
      // cases and must survive, because it does not begin with a document's name.
      const sobran = conSobrantes ? ['perfil.json.4242.tmp', 'escenas.json.77.tmp', 'claves.json.31337.tmp', 'escenas.json.bak.5.tmp'] : [];
      let huellas: Record<string, string> = {};
      const app = await iniciarAplicacion({
        preparar: (datos) => {
          for (const [n, t] of Object.entries(danados)) writeFileSync(join(datos, n), t);
          for (const n of [...sobran, 'notas.tmp']) writeFileSync(join(datos, n), 'a medias');
          // Hashed after writing and before the application starts, so these are the bytes that
          // the kept copies have to match.
          huellas = Object.fromEntries(Object.keys(danados).map((n) => [n, huella(join(datos, n))]));
        },
      });
      try {
        const p = app.pagina;
        const caja = await responder(p, 'Aceptar');
        console.log(`[prueba] ${app.lineas.find((l) => /primer cuadro/.test(l))}`);
        assert.equal(caja.mensaje, 'Algunos documentos no se podían leer y se guardaron aparte, sin cambios');

        // The listing is taken once, after the box. `apartado` searches it later as well, so the
        // check after quitting looks at the same kept files by the same names.
        const archivos = readdirSync(app.datos);
        const apartado = (n: string) => {
          const base = n.slice(0, -'.json'.length);
          // For `perfil.json` the name is `perfil.danado-`, eight digits, a hyphen, six digits and
          // `.json`. Exactly one match is required, so a document set aside twice would fail.
          const a = archivos.filter((f) => new RegExp(`^${base}\\.danado-\\d{8}-\\d{6}\\.json$`).test(f));
          assert.equal(a.length, 1, `${n} kept once: ${archivos}`);
          return a[0]!;
        };
        const lineas = caja.detalle.split('\n');
        // Each document has to appear in the box on a line that starts with its name and gives
        // both the kept file's name and the consequence; the log must name the kept file as well.
        for (const [n, queSeUsa] of [
          ['claves.json', 'Las claves de transmisión deben escribirse de nuevo'],
          ['perfil.json', 'Se usan los ajustes por defecto.'],
          ['escenas.json', 'Se usa una colección de escenas nueva.'],
        ] as const) {
          const guardado = apartado(n);
          assert.equal(huella(join(app.datos, guardado)), huellas[n], `${n} kept byte for byte`);
          assert.ok(lineas.some((l) => l.startsWith(n) && l.includes(guardado) && l.includes(queSeUsa)), `${n} in the box: ${caja.detalle}`);
          assert.ok(app.lineas.some((l) => l.startsWith(`[main] ${n}`) && l.includes(guardado)), `${n} in the log`);
        }
        for (const n of sobran) assert.equal(existsSync(join(app.datos, n)), false, `${n} removed`);
        assert.ok(existsSync(join(app.datos, 'notas.tmp')), 'other files stay');

        const estado = await p.evaluate(() => {
          const { motor } = globalThis as unknown as Pagina;
          return { kbps: motor.perfil.salida.bitrateVideoKbps, coleccion: motor.coleccion.nombre, escenas: motor.coleccion.escenas.map((e) => e.nombre) };
        });
        // All default values: 6000 kbps instead of the 3000 in the damaged profile, and a new
        // collection with one scene for each canvas.
        assert.deepEqual(estado, { kbps: 6000, coleccion: 'Velmora', escenas: ['Escena', 'Escena vertical'] });

        if (conSobrantes) {
          // Only the page's own documents can be written: the instance lock and the keys stay out of reach.
          const rechazos = await p.evaluate((nombres) => Promise.all(nombres.map((n) =>
            (globalThis as unknown as Pagina).orbela.pedir('escribirDocumento', n, '{}').then(() => 'escrito', (e: Error) => e.message))),
          ['instancia.sock', '../claves.json']);
          for (const r of rechazos) assert.match(r, /no es un documento de la página: solo se leen y escriben perfil\.json y escenas\.json/);
          assert.ok(statSync(join(app.datos, 'instancia.sock')).isSocket());
          // The damaged key file was moved aside and no key has been saved, so the name is free; a
          // file here would mean that the refused write got through.
          assert.equal(existsSync(join(app.datos, 'claves.json')), false);
        }

        // Quitting saves the defaults under the documents' names; the kept copies stay as they were.
        await elegirEnMenu(p, 'Archivo', 'Salir');
        // The exit code is awaited before reading the files, as the documents are saved on the way
        // out.
        assert.equal(await app.fin, 0);
        assert.equal(JSON.parse(readFileSync(join(app.datos, 'escenas.json'), 'utf8')).nombre, 'Velmora');
        assert.equal(JSON.parse(readFileSync(join(app.datos, 'perfil.json'), 'utf8')).salida.bitrateVideoKbps, 6000);
        for (const n of Object.keys(danados)) assert.equal(huella(join(app.datos, apartado(n))), huellas[n], `${n} untouched after the save`);
        // The unreadable collection was set aside, so the first save had no earlier version to
        // turn into a copy.
        assert.equal(existsSync(join(app.datos, 'escenas.json.bak')), false, 'no copy of a version that never was');
      } finally {
        await app.cerrar();
      }
    });
  }

  test('a locked key store: keys left in place, said in the interface\'s language with a retry; the scene collection restored from its copy', async () => {
    const home = mkdtempSync(join(tmpdir(), 'llavero-'));
    temporales.push(home);
    const sesion = await abrirSesion(home);
    // Written to disk as `JSON.stringify(ayer)` and later compared as text, so the copy and the
    // restored file must match it byte for byte.
    const ayer = {
      nombre: 'Ayer',
      fuentes: [],
      escenas: [
        { id: '11111111-1111-4111-8111-111111111111', nombre: 'Escena de ayer', lienzo: 'Horizontal', elementos: [] },
        { id: '22222222-2222-4222-8222-222222222222', nombre: 'Vertical de ayer', lienzo: 'Vertical', elementos: [] },
      ],
      escenaActual: { Horizontal: '11111111-1111-4111-8111-111111111111', Vertical: '22222222-2222-4222-8222-222222222222' },
    };
    const A = 'A1B2C3D4-0000-4000-8000-00000000000A';
    // A key saved while the store was open, then the store locked before the application looks.
    const previa = mkdtempSync(join(tmpdir(), 'claves-'));
    temporales.push(previa);
    const app = await (async () => {
      // The order matters: the key has to be encrypted while the store is open, and the store
      // locked before the application starts. The key file is made in a directory of its own and
      // copied into the application's data by `preparar`.
      await new Claves(previa).guardarClave(A, 'live_a');
      sesion.bloquear();
      return iniciarAplicacion({
        entorno: { DBUS_SESSION_BUS_ADDRESS: sesion.direccion },
        preparar: (datos) => {
          writeFileSync(join(datos, 'perfil.json'), JSON.stringify({ general: { idioma: 'ingles' } }));
          writeFileSync(join(datos, 'escenas.json'), JSON.stringify(ayer));
          writeFileSync(join(datos, 'claves.json'), readFileSync(join(previa, 'claves.json')));
        },
      });
    })().catch(async (e) => {
      // The `try` below has not been entered yet at this point, so a failed start must close the
      // session here.
      await sesion.cerrar();
      throw e;
    });
    try {
      const p = app.pagina;
      // Taken after the start and compared after the unlock, to show that the key file was not
      // rewritten while its contents could not be read.
      const claves = huella(join(app.datos, 'claves.json'));
      const bloqueado = { mensaje: 'The system\'s key store is locked or unavailable', botones: ['Close', 'Retry'] };
      // Still locked at the retry: asked again.
      const primera = await responder(p, 'Retry');
      assert.deepEqual({ mensaje: primera.mensaje, botones: primera.botones }, bloqueado);
      assert.match(primera.detalle, /Unlock it and press Retry/);
      // Unlocked only once the retry has had its answer: replacing the daemon under a lookup that waits on its
      // unlock prompt leaves that lookup hanging until the bus's 25 s time-out.
      await p.waitForSelector('.caja-mensaje');
      sesion.desbloquear();
      // This answers the second box, raised by the failed first retry. The store is open by now,
      // so this retry succeeds and no third box appears.
      const segunda = await responder(p, 'Retry');
      assert.deepEqual({ mensaje: segunda.mensaje, botones: segunda.botones }, bloqueado);
      await app.esperarLinea(/cifradas con el almacén seguro gnome_libsecret/);
      // The id is spelled out because the callback runs in the page, where the constant `A` does
      // not exist.
      assert.equal(await p.evaluate(() => (globalThis as unknown as Pagina).orbela.pedir('leerClave', 'A1B2C3D4-0000-4000-8000-00000000000A')), 'live_a');
      assert.equal(await p.$('.caja-mensaje'), null, 'no box once the store answers');
      assert.equal(huella(join(app.datos, 'claves.json')), claves, 'the keys were never rewritten');

      // A change is saved; the version read at start becomes the copy.
      await p.evaluate(() => {
        const { motor } = globalThis as unknown as Pagina;
        // Any change to the collection would do; this name is easy to find in the file and does
        // not occur in `ayer`.
        motor.renombrarEscena(motor.coleccion.escenas[0]!.id, 'Today');
      });
      const escenas = join(app.datos, 'escenas.json');
      // The save follows the change some time later, so the file is polled. The copy is checked
      // only once the new version is in place.
      await esperarA(() => readFileSync(escenas, 'utf8').includes('"Today"'), 'the renamed scene on disk');
      assert.equal(readFileSync(`${escenas}.bak`, 'utf8'), JSON.stringify(ayer));

      await elegirEnMenu(p, 'File', 'Restore Scenes from Backup…');
      const pregunta = await responder(p, 'Restore');
      assert.equal(pregunta.mensaje, 'Restore the scene collection from its backup?');
      assert.deepEqual(pregunta.botones, ['Cancel', 'Restore']);
      // The callback gives false until the first scene has its old name back, and then the whole
      // picture to compare: the scenes, the one on the program and whether the interface shows it.
      const restaurada = await esperarA(() => p.evaluate(() => {
        const { motor } = globalThis as unknown as Pagina;
        const e = motor.coleccion.escenas.map((x) => x.nombre);
        return e[0] === 'Escena de ayer' && { escenas: e, programa: motor.escenaActual('Horizontal'), enPantalla: document.body.innerText.includes('Escena de ayer') };
      }), 'the restored collection');
      assert.deepEqual(restaurada, { escenas: ['Escena de ayer', 'Vertical de ayer'], programa: ayer.escenas[0]!.id, enPantalla: true });
      // Restoring swaps the two versions: the old collection is the document again, and the one
      // with `Today` becomes the copy, so a restore can itself be undone.
      assert.equal(readFileSync(escenas, 'utf8'), JSON.stringify(ayer));
      assert.equal(JSON.parse(readFileSync(`${escenas}.bak`, 'utf8')).escenas[0].nombre, 'Today', 'what was replaced is the copy now');
    } finally {
      // The application is closed before the session whose bus it is using.
      await app.cerrar();
      await sesion.cerrar();
    }
  });
});
