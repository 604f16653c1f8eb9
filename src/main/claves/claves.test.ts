/*
 * Exercises Claves through its public methods against real files in temporary folders and the real
 * secret-tool, with a keyring session in the first group and without a usable store in the second.
 * A new Claves on the same folder plays the part of a restarted app: it has neither the cached
 * master key nor the keys in memory, so what it reads must come from claves.json and the store.
 * The tests of the first group share one home and one session, which a restart replaces while the
 * home stays. Child processes inherit process.env, so tests steer the store by changing variables
 * there and must put them back.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirSesion, maestraGuardada, type Sesion } from '../../../pruebas/llavero.js';
import { ARCHIVO_CLAVES, Claves } from './claves.js';

/**
 * The ids sort as A, B, C, so the sorted member names of the file can be compared directly with a
 * list such as [A, C].
 */
const A = 'A1B2C3D4-0000-4000-8000-00000000000A';
const B = 'A1B2C3D4-0000-4000-8000-00000000000B';
const C = 'A1B2C3D4-0000-4000-8000-00000000000C';
/**
 * No socket exists at this path, so secret-tool cannot reach a store. Its lookup then fails with a
 * message, which the store code reports as basic_text rather than as a missing item.
 */
const SIN_BUS = 'unix:path=/nonexistent/ondaluz-bus';

const temporales: string[] = [];
function carpeta(): string {
  const d = mkdtempSync(join(tmpdir(), 'ondaluz-claves-'));
  temporales.push(d);
  return d;
}

/**
 * Parses the file without going through Claves, so tests see the encrypted entries as stored. It
 * throws when the file is missing.
 */
function archivo(datos: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(datos, ARCHIVO_CLAVES), 'utf8'));
}

/**
 * The recursive calls fill the same list. Entries that are neither folders nor regular files, such
 * as sockets, are left out because their contents cannot be read as bytes.
 */
function todosLosArchivos(d: string, salida: string[] = []): string[] {
  for (const e of readdirSync(d, { withFileTypes: true })) {
    const r = join(d, e.name);
    if (e.isDirectory()) todosLosArchivos(r, salida);
    else if (e.isFile()) salida.push(r);
  }
  return salida;
}

after(() => {
  for (const d of temporales) rmSync(d, { recursive: true, force: true });
});

describe('keys with the Secret Service', () => {
  let home: string;
  let sesion: Sesion;
  // Reopens on the same home, so what the keyring saved on disk is still there. Reassigning sesion
  // matters: the closing hook and the locking functions below must act on the session now open.
  const reiniciarAlmacen = async (desbloquear = true) => {
    await sesion.cerrar();
    sesion = await abrirSesion(home, desbloquear);
  };

  before(async () => {
    home = carpeta();
    sesion = await abrirSesion(home);
  });
  after(async () => {
    await sesion.cerrar();
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
  });

  test('keys saved at once survive a restart; an empty key removes only its id', async () => {
    const datos = carpeta();
    const antes = new Claves(datos);
    // The folder has no claves.json yet, so this request is allowed to create a master key if the
    // lookup finds none.
    assert.deepEqual(await antes.infoCifrado(), { disponible: true, sistema: 'gnome_libsecret', bloqueado: false });
    // Saved concurrently: each save must see the others' members.
    const infos = await Promise.all([antes.guardarClave(A, 'live_a'), antes.guardarClave(B, 'live_b'), antes.guardarClave(C, 'live_c')]);
    for (const info of infos) assert.deepEqual(info, { disponible: true, sistema: 'gnome_libsecret', bloqueado: false });

    await reiniciarAlmacen();
    const despues = new Claves(datos);
    assert.deepEqual(
      await Promise.all([A, B, C, 'NUNCA-GUARDADA'].map((id) => despues.leerClave(id))),
      ['live_a', 'live_b', 'live_c', ''],
    );

    // Each encryption draws a new random IV, so encrypting the same key again would give another
    // text. An equal text therefore proves that the entry was carried over as it was.
    const cifradaC = archivo(datos)[C];
    await despues.guardarClave(B, null);
    assert.deepEqual(Object.keys(archivo(datos)).sort(), [A, C]);
    assert.equal(archivo(datos)[C], cifradaC, 'other members are not rewritten');
    assert.equal(readFileSync(join(datos, ARCHIVO_CLAVES), 'utf8'), JSON.stringify(archivo(datos), null, 1));
    assert.deepEqual(readdirSync(datos), [ARCHIVO_CLAVES], 'no temporary file is left behind');
    assert.deepEqual([await despues.leerClave(A), await despues.leerClave(B)], ['live_a', '']);
  });

  test('a known key is nowhere in clear text: data folder, keyring, logs, errors', async () => {
    const clave = 'live_CLAVE-CONOCIDA_7f3a9c';
    // A key may leak in an encoded form too, so the search covers its plain, base64 and
    // hexadecimal spellings.
    const formas = [clave, Buffer.from(clave).toString('base64'), Buffer.from(clave).toString('hex')];
    const lineas: string[] = [];
    const original = console.log;
    // The replacement affects the whole process, so the finally block must restore it even when an
    // assertion fails.
    console.log = (...a: unknown[]) => { lineas.push(a.join(' ')); };
    let error: unknown;
    try {
      const datos = carpeta();
      const c = new Claves(datos);
      await c.guardarClave(A, clave);
      assert.equal(await new Claves(datos).leerClave(A), clave);

      // A data folder that cannot be written fails the request.
      const noCarpeta = join(carpeta(), 'archivo');
      // A regular file stands where the data folder should be, so nothing can be created beneath
      // it.
      writeFileSync(noCarpeta, '');
      // The rejection becomes a value to inspect, while a save that succeeds gives undefined and
      // fails the next assertion.
      error = await new Claves(noCarpeta).guardarClave(A, clave).then(() => undefined, (e: unknown) => e);
      assert.ok(error instanceof Error, 'the save fails');

      for (const f of [...todosLosArchivos(datos), ...todosLosArchivos(home)]) {
        const bytes = readFileSync(f);
        for (const forma of formas) {
          assert.ok(!bytes.includes(forma) && !bytes.includes(Buffer.from(forma, 'utf16le')), `${forma} in ${f}`);
        }
      }
      // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      assert.equal(statSync(join(datos, ARCHIVO_CLAVES)).mode & 0o077, 0, 'claves.json is private to its user');
    } finally {
      console.log = original;
    }
    const texto = [...lineas, String(error), (error as Error).stack ?? ''].join('\n');
    // With no captured lines, the search of the log below would pass without having checked
    // anything.
    assert.ok(lineas.length > 0, 'the store was announced');
    for (const forma of formas) assert.ok(!texto.includes(forma), `${forma} in the log or error`);
  });

  test('changed entries, a broken file and a replaced master key read as no key', async () => {
    const datos = carpeta();
    const c = new Claves(datos);
    await c.guardarClave(A, 'live_a');
    await c.guardarClave(B, 'live_b');
    const bueno = archivo(datos);
    const a = Buffer.from(bueno[A] as string, 'base64');
    const cambiado = Buffer.from(a);
    // GCM authenticates the entry as a whole, so one flipped bit makes decryption throw and
    // descifrar answers with an empty text, never with an altered key.
    cambiado[20]! ^= 1;

    // An entry needs at least 28 bytes, 12 of IV and 16 of tag: 'AAAA' decodes to 3 and '%%%%' to
    // none. The entry of B is intact but was authenticated with B's id, so it fails under A.
    const casos: [string, string][] = [
      ['one bit of the ciphertext changed', JSON.stringify({ ...bueno, [A]: cambiado.toString('base64') })],
      ['the entry of another id copied over', JSON.stringify({ ...bueno, [A]: bueno[B] })],
      ['too short to hold a key', JSON.stringify({ ...bueno, [A]: 'AAAA' })],
      ['not base64', JSON.stringify({ ...bueno, [A]: '%%%%' })],
      ['not a text', JSON.stringify({ ...bueno, [A]: 5 })],
      ['not JSON at all', '{"' + A + '": "'],
      ['not an object', JSON.stringify([bueno[A]])],
    ];
    for (const [nombre, texto] of casos) {
      writeFileSync(join(datos, ARCHIVO_CLAVES), texto);
      assert.equal(await new Claves(datos).leerClave(A), '', nombre);
    }

    // A broken file counts as empty: the next save writes a sound one.
    await c.guardarClave(C, 'live_c');
    assert.deepEqual(Object.keys(archivo(datos)), [C]);

    // A keyring without the master key while the file holds keys: no new master key is made (it would
    // make them unreadable for good); the file stays, new keys wait in memory.
    writeFileSync(join(datos, ARCHIVO_CLAVES), JSON.stringify(bueno, null, 1));
    const borrado = spawnSync('secret-tool', ['clear', 'aplicacion', 'Ondaluz', 'uso', 'clave-maestra']);
    assert.equal(borrado.status, 0);
    // A new instance is needed because c still holds the deleted master key in memory and would go
    // on using it.
    const nueva = new Claves(datos);
    assert.equal(await nueva.leerClave(A), '');
    assert.deepEqual(await nueva.guardarClave(C, 'live_c2'), { disponible: false, sistema: 'gnome_libsecret', bloqueado: true });
    assert.equal(await nueva.leerClave(C), 'live_c2');
    assert.equal(maestraGuardada(), null);
    assert.equal(readFileSync(join(datos, ARCHIVO_CLAVES), 'utf8'), JSON.stringify(bueno, null, 1));
    // With no keys in the file a first master key is made as usual.
    rmSync(join(datos, ARCHIVO_CLAVES));
    await new Claves(datos).guardarClave(C, 'live_c3');
    assert.equal(await new Claves(datos).leerClave(C), 'live_c3');
  });

  test('a key held in memory is answered first until a save with the store removes it', async () => {
    const datos = carpeta();
    await new Claves(datos).guardarClave(A, 'del_archivo');

    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    // The address is read when a child process starts, so the change takes effect at the next
    // secret-tool call.
    process.env.DBUS_SESSION_BUS_ADDRESS = SIN_BUS;
    const c = new Claves(datos);
    // The unreachable store does not report itself as locked. The result is still bloqueado
    // because claves.json already holds an entry for A, and the new key waits in memory for the
    // store.
    assert.deepEqual(await c.guardarClave(A, 'de_memoria'), { disponible: false, sistema: 'basic_text', bloqueado: true });
    process.env.DBUS_SESSION_BUS_ADDRESS = bus;

    assert.equal(await c.leerClave(A), 'de_memoria');
    // This is the first request of c to get the master key, so the waiting 'de_memoria' is first
    // encrypted over 'del_archivo' in the file, and only then is B saved.
    assert.deepEqual(await c.guardarClave(B, 'live_b'), { disponible: true, sistema: 'gnome_libsecret', bloqueado: false });
    assert.equal(await c.leerClave(A), 'de_memoria', 'saving another id keeps it');
    await c.guardarClave(A, 'nueva');
    assert.equal(await new Claves(datos).leerClave(A), 'nueva');
    assert.equal(await c.leerClave(A), 'nueva');
  });
  // Locked at login (a daemon started without the password), locked while running (through the Secret
  // Service), and the daemon stopped before the first request (the bus then starts a locked one).
  const bloqueos: [string, () => Promise<void>][] = [
    ['locked at login', () => reiniciarAlmacen(false)],
    ['locked while running', async () => sesion.bloquear()],
    ['the daemon stopped mid-run', () => sesion.pararDemonio()],
  ];
  // These tests are registered before the hook opens any session, so each bloquear looks up sesion
  // only when it is called.
  for (const [nombre, bloquear] of bloqueos) {
    test(`${nombre}: every key stays, no new master key, new keys wait in memory and are written once the store answers`, async () => {
      const datos = carpeta();
      const antes = new Claves(datos);
      await antes.guardarClave(A, 'live_a');
      await antes.guardarClave(B, 'live_b');
      const maestra = maestraGuardada();
      const archivoAntes = readFileSync(join(datos, ARCHIVO_CLAVES));

      // This instance has made no request before the lock, so it holds no master key, unlike
      // antes, which cached one while saving.
      const c = new Claves(datos);
      await bloquear();
      const bloqueada = { disponible: false, sistema: 'gnome_libsecret', bloqueado: true };
      assert.deepEqual(await c.infoCifrado(), bloqueada);
      assert.equal(await c.leerClave(A), '');
      assert.deepEqual(await c.guardarClave(C, 'live_c'), bloqueada);
      // While locked, the empty text is stored in memory as a pending removal; simply forgetting B
      // would let its old entry reappear later.
      await c.guardarClave(B, '');
      assert.deepEqual([await c.leerClave(B), await c.leerClave(C)], ['', 'live_c']);
      assert.deepEqual(readFileSync(join(datos, ARCHIVO_CLAVES)), archivoAntes, 'claves.json is not touched');
      // A key read before the lock is kept for the run: the locked store does not strand it.
      assert.equal(await antes.leerClave(A), 'live_a');

      await reiniciarAlmacen();
      assert.equal(maestraGuardada(), maestra, 'the master key was never replaced');
      // Still without a master key, c asks the store again here. That request also writes C and
      // removes B in the file before it answers.
      assert.deepEqual(await c.infoCifrado(), { disponible: true, sistema: 'gnome_libsecret', bloqueado: false });
      assert.deepEqual(Object.keys(archivo(datos)).sort(), [A, C], 'the waiting key written, the removal applied');
      const despues = new Claves(datos);
      assert.deepEqual(await Promise.all([A, B, C].map((id) => despues.leerClave(id))), ['live_a', '', 'live_c']);
    });
  }
});

describe('keys without a secret store', () => {
  // Used as PATH, an empty folder makes starting secret-tool fail with ENOENT, which is reported
  // as 'linux' instead of 'basic_text'.
  const vacia = carpeta();
  const casos: [string, Record<string, string>, string][] = [
    ['no session bus', { DBUS_SESSION_BUS_ADDRESS: SIN_BUS }, 'basic_text'],
    ['secret-tool not installed', { DBUS_SESSION_BUS_ADDRESS: SIN_BUS, PATH: vacia }, 'linux'],
  ];
  for (const [nombre, env, sistema] of casos) {
    test(`${nombre}: memory only, nothing on disk, gone after a restart`, async () => {
      const guardado = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
      Object.assign(process.env, env);
      try {
        const datos = carpeta();
        const c = new Claves(datos);
        // With no entries in the file and no refusal from the store, nothing is waiting to be
        // unlocked, so bloqueado is false.
        assert.deepEqual(await c.infoCifrado(), { disponible: false, sistema, bloqueado: false });
        assert.deepEqual(await c.guardarClave(A, 'live_a'), { disponible: false, sistema, bloqueado: false });
        await c.guardarClave(B, 'live_b');
        await c.guardarClave(B, '');
        assert.deepEqual([await c.leerClave(A), await c.leerClave(B)], ['live_a', '']);
        assert.deepEqual(readdirSync(datos), []);
        assert.equal(await new Claves(datos).leerClave(A), '');
      } finally {
        // A variable that was unset must be deleted, since assigning undefined to process.env
        // would store the text 'undefined'.
        for (const [k, v] of Object.entries(guardado)) {
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
      }
    });
  }
});
