// A channel whose device is missing, in the real application under Xvfb with a sound server of its own: the
// default microphone of a machine that has none, then a microphone that appears while the application runs.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from '../../../../pruebas/aplicacion.js';

let app: Aplicacion;
let p: Page;
let pulso: ChildProcess;
const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-pulso-'));
const servidor = `unix:${join(carpeta, 'nativo')}`;
const pactl = (...a: string[]) => execFileSync('pactl', ['-s', servidor, ...a], { encoding: 'utf8' });

before(async () => {
  // A sound server with no device at all: no input, and no output whose monitor could stand in for one.
  pulso = spawn('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no',
    '-L', `module-native-protocol-unix socket=${join(carpeta, 'nativo')} auth-anonymous=1`], {
    env: { ...process.env, HOME: carpeta, XDG_RUNTIME_DIR: carpeta, PULSE_RUNTIME_PATH: carpeta },
    stdio: 'ignore',
  });
  await esperarA(() => existsSync(join(carpeta, 'nativo')) && pactl('info').includes('Server Name'), 'the sound server');
  app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1180x760', PULSE_SERVER: servidor } });
  p = app.pagina;
  await p.waitForSelector('.vp-ventana');
});
after(async () => {
  await app?.cerrar();
  pulso?.kill('SIGKILL');
  rmSync(carpeta, { recursive: true, force: true });
});

test('the missing default microphone keeps a strip with its warning, becomes a channel once an input appears, and waits again when it is unplugged', async () => {
  const tira = '.mz-tira[data-canal="global-microfono"]';
  await p.waitForSelector(`${tira}.mz-falta`);
  assert.deepEqual(await p.$eval(tira, (e) => [e.querySelector('.mz-nombre')?.textContent, e.querySelector('.mz-aviso-falta')?.textContent]),
    ['Micrófono/Auxiliar', 'Sin dispositivo: Micrófono predeterminado']);
  assert.match(await p.$eval(tira, (e) => e.getAttribute('title') ?? ''), /^No se pudo abrir el audio: /);

  const modulo = pactl('load-module', 'module-null-source', 'source_name=microfono_prueba').trim();
  await p.waitForSelector(`${tira}:not(.mz-falta) .mz-fader`, { timeout: 30_000 });
  assert.equal(await p.$(`${tira}.mz-falta`), null);

  // Unplugged while it runs: the strip says so again, and the microphone comes back with its device.
  pactl('unload-module', modulo);
  await p.waitForSelector(`${tira}.mz-falta`, { timeout: 30_000 });
  pactl('load-module', 'module-null-source', 'source_name=microfono_prueba');
  await p.waitForSelector(`${tira}:not(.mz-falta) .mz-fader`, { timeout: 30_000 });
});
