import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { GLOBAL_SECRETO } from '../src/comun/acceso.js';
import { esperarA, iniciarAplicacion, elegirEnMenu, type Aplicacion } from './aplicacion.js';

interface ConOrbela {
  orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> };
}

const CLAVE = 'clave-de-transmision-5c1f';
const FRASE = 'frase-srt-muy-secreta';

/** Every log of the data folder, oldest first. */
const registros = (datos: string): string[] => readdirSync(join(datos, 'registros')).sort();
const registroActual = (app: Aplicacion): string => readFileSync(join(app.datos, 'registros', registros(app.datos).at(-1)!), 'utf8');

/** The X window titled `titulo` on the app's screen, or '' while there is none. */
function ventanaX(app: Aplicacion, titulo: string): string {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', titulo], { env: { ...process.env, DISPLAY: app.pantalla.display } }).toString().trim().split('\n')[0]!;
  } catch {
    return '';
  }
}

/** Answers the crash question with its default button (open again), pressing again every 2 s until the box is gone. */
async function reabrirDesdePregunta(app: Aplicacion): Promise<void> {
  const titulo = 'Ondaluz se cerró de forma inesperada';
  const id = await esperarA(() => ventanaX(app, titulo), 'the crash question');
  // Keys sent to a window are ignored by GTK: the box gets the focus, then a real key press.
  const xdo = (...a: string[]) => execFileSync('xdotool', a, { env: { ...process.env, DISPLAY: app.pantalla.display }, timeout: 5000 });
  let intento = 0;
  await esperarA(() => {
    if (ventanaX(app, titulo) === '') return true;
    if (Date.now() - intento > 2000) {
      intento = Date.now();
      try {
        xdo('windowfocus', '--sync', id);
        xdo('key', 'Return');
      } catch {
        // closed meanwhile
      }
    }
    return false;
  }, 'the question answered');
}

const cuadros = (app: Aplicacion): number => app.lineas.filter((l) => /\[main\] primer cuadro/.test(l)).length;

describe('log files', () => {
  const carpetas: string[] = [];
  after(() => carpetas.forEach((c) => rmSync(c, { recursive: true, force: true })));

  test('each start writes one, the last ten are kept, and no key, passphrase, password or bridge secret is in it', { timeout: 180_000 }, async () => {
    // A program that only notes what it was asked to open stands in for the desktop's file manager.
    const bin = mkdtempSync(join(tmpdir(), 'bin-abrir-'));
    carpetas.push(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> ${join(bin, 'abiertos')}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = await iniciarAplicacion({
      entorno: { ORBELA_CONSOLA: '1', PATH: `${bin}:${process.env.PATH}` },
      preparar: (datos) => {
        mkdirSync(join(datos, 'registros'));
        for (let i = 1; i <= 12; i++) writeFileSync(join(datos, 'registros', `ondaluz-2020-01-${String(i).padStart(2, '0')}_10-00-00-1.log`), 'viejo\n');
      },
    });
    try {
      const p = app.pagina;
      const lista = registros(app.datos);
      assert.equal(lista.length, 10);
      assert.deepEqual(lista.slice(0, 9), Array.from({ length: 9 }, (_, i) => `ondaluz-2020-01-${String(i + 4).padStart(2, '0')}_10-00-00-1.log`));
      assert.match(lista[9]!, new RegExp(`^ondaluz-\\d{4}-\\d\\d-\\d\\d_\\d\\d-\\d\\d-\\d\\d-${app.proceso.pid}\\.log$`));
      assert.equal(statSync(join(app.datos, 'registros', lista[9]!)).mode & 0o777, 0o600);

      // The page saves a key, then prints every kind of secret it could ever print.
      await p.evaluate((c) => (globalThis as unknown as ConOrbela).orbela.pedir('guardarClave', 'D1', c), CLAVE);
      await p.evaluate((c, f, g) => {
        const secreto = (globalThis as unknown as Record<string, string>)[g];
        console.log('marca-secretos', c, `rtmp://ingesta.example/app/otra-clave-sin-guardar`, `rtmps://usuario:contrasena-9@ingesta.example/live`,
          `passphrase=${f}`, secreto);
      }, CLAVE, FRASE, GLOBAL_SECRETO);
      const linea = await app.esperarLinea(/marca-secretos/);
      const secretoPuente = await p.evaluate((g) => (globalThis as unknown as Record<string, string>)[g], GLOBAL_SECRETO);
      const registro = registroActual(app);
      assert.match(registro, /^\d\d:\d\d:\d\d\.\d{3} \[main\] Ondaluz \d+\.\d+\.\d+ · linux/m);
      assert.match(registro, /\[pagina\] marca-secretos \*\*\*\* rtmp:\/\/ingesta\.example\/app\/\*\*\*\* rtmps:\/\/usuario:\*\*\*\*@ingesta\.example\/live passphrase=\*\*\*\* \*\*\*\*/);
      for (const s of [CLAVE, 'otra-clave-sin-guardar', 'contrasena-9', FRASE, secretoPuente]) {
        assert.ok(!registro.includes(s), `${s} in the log`);
        assert.ok(!linea.includes(s), `${s} on the console`);
      }

      await elegirEnMenu(p, 'Ayuda', 'Mostrar registros');
      await esperarA(() => {
        try {
          return readFileSync(join(bin, 'abiertos'), 'utf8').trim() === join(app.datos, 'registros');
        } catch {
          return false;
        }
      }, 'the logs folder opened');
    } finally {
      await app.cerrar();
    }
  });

  test('a crash of the page, then of the browser, is logged and the window opens again once the operator says so', { timeout: 240_000 }, async () => {
    // A locale the C library has: GTK refuses texts outside ASCII under a missing one.
    const app = await iniciarAplicacion({ entorno: { LC_ALL: 'C.UTF-8', LANGUAGE: 'es' } });
    try {
      const sesion = await app.pagina.createCDPSession();
      void sesion.send('Page.crash').catch(() => {});
      await app.esperarLinea(/^\[main\] el renderer terminó: .* · sin transmitir ni grabar · a los \d+ s del inicio$/);
      await reabrirDesdePregunta(app);
      await esperarA(() => cuadros(app) === 2, 'the page drawing again');

      const [navegador] = execFileSync('pgrep', ['-P', String(app.proceso.pid)]).toString().trim().split('\n')
        .filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
          } catch {
            return false; // a short-lived child, gone meanwhile
          }
        });
      process.kill(Number(navegador), 'SIGKILL');
      await app.esperarLinea(/^\[main\] el navegador terminó: SIGKILL · /);
      await reabrirDesdePregunta(app);
      await esperarA(() => cuadros(app) === 3, 'a new window drawing', 120_000);
      assert.equal(app.proceso.exitCode, null);
      const registro = registroActual(app);
      assert.match(registro, /el renderer terminó[\s\S]*se vuelve a abrir la ventana[\s\S]*el navegador terminó: SIGKILL[\s\S]*se vuelve a abrir la ventana/);
    } finally {
      await app.cerrar();
    }
  });
});
