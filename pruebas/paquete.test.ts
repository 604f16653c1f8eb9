// Builds the .deb, installs it with apt-get, starts the installed application under Xvfb, and removes it.
// It installs on this machine for real (only our own files: every dependency is already there, and
// recommendations are not pulled in), so it runs only as root and never over an ondaluz someone else installed.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { Rutas } from '../src/comun/puente.js';
import { abrirPantalla, esperarA } from './aplicacion.js';
import { RAIZ } from './navegador.js';

interface ConOrbela {
  orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> };
}

/**
 * The state has to be read from the text: a package that was removed but left its configuration
 * behind is still known to dpkg, with a status other than this one. For an unknown package nothing
 * goes to stdout, so the answer is false.
 */
const instalado = (): boolean => spawnSync('dpkg-query', ['-W', '-f=${Status}', 'ondaluz'], { encoding: 'utf8' }).stdout.includes('install ok installed');
/**
 * `command` is built into the shell, hence the `sh`. The name goes into the command line unquoted,
 * so pass plain program names only.
 */
const hay = (p: string): boolean => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;

/**
 * A string skips the test and is shown as the reason; false lets it run. The order matters:
 * `instalado` reads dpkg-query's output, which is null where that program doesn't exist, so dpkg's
 * presence is settled first.
 */
const motivo = process.getuid?.() !== 0 ? 'installing a package needs root'
  : !hay('dpkg-deb') || !hay('apt-get') ? 'needs dpkg-deb and apt-get'
  : instalado() ? 'an ondaluz package is already installed here: it is not ours to replace'
  : false;

/** apt-get waits for the package database while another installation on the machine holds it. */
const apt = (...args: string[]) => execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', '-y', ...args], {
  encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LC_ALL: 'C' }, timeout: 400_000,
});

test('the package installs, starts as an installed application that finds ffmpeg, and goes leaving the user\'s data', { skip: motivo, timeout: 900_000 }, async () => {
  // The one expected version: it names the .deb and is compared with what `--version` prints and
  // what the running application reports.
  const version = JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')).version as string;
  execFileSync(process.execPath, [join(RAIZ, 'herramientas', 'paquete.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
  const deb = join(RAIZ, 'artefactos', `ondaluz_${version}_all.deb`);
  const campos = execFileSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' });
  assert.match(campos, /nodejs \(>= 20\)/);
  assert.match(campos, /ffmpeg/);
  assert.match(campos, /chromium \|/);
  const contenido = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 1 << 24 });
  for (const r of ['./usr/bin/ondaluz', './usr/share/applications/ondaluz.desktop', './usr/share/icons/hicolor/48x48/apps/ondaluz.png',
    './usr/share/icons/hicolor/512x512/apps/ondaluz.png', './usr/share/icons/hicolor/scalable/apps/ondaluz.svg', './usr/lib/ondaluz/node_modules/ws/package.json']) {
    // The listing ends each line with the path, so the space before and the newline after make
    // this a whole-path match: a longer name that merely begins the same does not count.
    assert.ok(contenido.includes(` ${r}\n`), `${r} in the package`);
  }

  const casa = mkdtempSync(join(tmpdir(), 'ondaluz-casa-'));
  const pantalla = await abrirPantalla();
  let navegador: Browser | undefined;
  try {
    // apt needs a path, not a bare name, to take a local file.
    const salida = apt('install', '--no-install-recommends', deb);
    assert.ok(instalado(), salida);
    // Nothing else came or went with it.
    assert.match(salida, /0 upgraded, 1 newly installed, 0 to remove/);

    // Overrides whatever the tester's own environment sets, so that the data lands under `casa`,
    // where the checks below look for it. The Spanish locale goes with the `Uso:` expected from
    // `--help`.
    const entorno = { ...process.env, HOME: casa, XDG_CONFIG_HOME: '', ORBELA_DATOS: '', LANG: 'es_ES.UTF-8', LANGUAGE: '' };
    for (const [args, patron] of [[['--version'], new RegExp(`^Ondaluz ${version.replace(/\./g, '\\.')}\n$`)], [['--help'], /^Uso: ondaluz/m]] as const) {
      // Without a display: an answer that tried to open a window would fail here.
      const r = spawnSync('/usr/bin/ondaluz', args, { encoding: 'utf8', env: { ...entorno, DISPLAY: '' }, timeout: 30_000 });
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, patron);
    }
    assert.equal(existsSync(join(casa, '.config')), false, 'nothing written by --version or --help');

    // `detached` gives the application a process group of its own, which the forced kill below
    // needs in order to reach its children too.
    const app = spawn('/usr/bin/ondaluz', [], { env: { ...entorno, DISPLAY: pantalla.display, ORBELA_DEPURACION: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let lineas = '';
    app.stdout.on('data', (d: Buffer) => (lineas += d));
    app.stderr.on('data', (d: Buffer) => (lineas += d));
    // Listened for from the start: an exit during the checks would otherwise be missed, and the
    // wait in `finally` would never end.
    const fin = new Promise<number | null>((ok) => app.once('exit', (c) => ok(c)));
    try {
      const datos = join(casa, '.config', 'Ondaluz');
      await esperarA(() => /\[main\] primer cuadro/.test(lineas), `the first frame; the host printed:\n${lineas}`, 120_000);
      assert.match(lineas, /\[main\] ffmpeg: \/usr\/bin\/ffmpeg · codificadores: .*libx264/);
      // Chromium writes the port on the first line and the path of the browser's WebSocket on the
      // second; together they make the endpoint.
      const [puerto, ruta] = readFileSync(join(datos, 'navegador', 'DevToolsActivePort'), 'utf8').split('\n');
      navegador = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${puerto}${ruta}`, defaultViewport: null, protocolTimeout: 120_000 });
      const pagina = await esperarA(async () => (await navegador!.pages()).find((p) => p.url().includes('/app/index.html')), 'the main page');
      const rutas = await pagina.evaluate(() => (globalThis as unknown as ConOrbela).orbela.pedir('rutas')) as Rutas;
      assert.deepEqual([rutas.empaquetada, rutas.ffmpeg, rutas.version, rutas.soporte], [true, '/usr/bin/ffmpeg', version, datos]);
      assert.equal(readdirSync(join(datos, 'registros')).length, 1, 'this start\'s log');
    } finally {
      // Disconnecting leaves the browser running, so it is the application that ends it on
      // SIGTERM. Nothing is connected yet if an earlier check failed.
      await navegador?.disconnect().catch(() => {});
      app.kill('SIGTERM');
      // The negative pid addresses the whole group. The timer is cleared once the application has
      // exited, since a late kill would find no such group and throw.
      const plazo = setTimeout(() => process.kill(-app.pid!, 'SIGKILL'), 20_000);
      await fin;
      clearTimeout(plazo);
    }

    apt('purge', 'ondaluz');
    assert.equal(instalado(), false);
    assert.equal(existsSync('/usr/bin/ondaluz') || existsSync('/usr/lib/ondaluz'), false);
    // Still the single log of the one real start, now that the package is gone.
    assert.equal(readdirSync(join(casa, '.config', 'Ondaluz', 'registros')).length, 1, 'the user\'s data stays');
    assert.ok(existsSync('/usr/bin/ffmpeg') && existsSync('/usr/bin/node') && hay('chromium'), 'the system\'s own programs are untouched');
  } finally {
    // Whatever failed, the machine is left as it was.
    if (instalado()) apt('purge', 'ondaluz');
    pantalla.cerrar();
    rmSync(casa, { recursive: true, force: true });
  }
});
