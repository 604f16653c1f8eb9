// Audio sources in Chromium: the fake microphone, channel routing, and system audio from a real PulseAudio
// null sink's monitor (a browser of its own, without fake devices, talking to a PulseAudio of this test).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { esperarA } from '../../../../pruebas/aplicacion.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import { BANDERAS_GL_SOFTWARE, banderasBase, buscarNavegador } from '../../../main/buscarNavegador.js';
import { V } from '../../modelo/valores.js';

const MODULOS = { modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' } };
let p: PaginaPrueba;

before(async () => {
  p = await abrirPagina('src/renderer/composicion/fuentes/captura.prueba.ts', MODULOS);
  await p.llamar('iniciar', true);
});

after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
});

describe('audio inputs with the fake devices', () => {
  test('a microphone reaches a mixer meter; a saved device that is gone falls back to the default one', async () => {
    await p.llamar('crear', 'M', 'captura_entrada_audio');
    await p.llamar('ajustar', 'M', { dispositivo: V.t('no-existe') });
    await esperarA(async () => (await p.llamar<Record<string, unknown>>('leer', 'M', ['nodoAudio'])).nodoAudio, 'the microphone');
    assert.deepEqual(await p.llamar('leer', 'M', ['aviso']), { aviso: null });
    // The fake microphone beeps once a second.
    assert.ok((await p.llamar<number>('medir', 'M', 1500)) > -30);
    await p.llamar('destruir', 'M');
  });

  test('system audio without a monitor input, and a global device', async () => {
    const id = await p.llamar<string>('global', 'escritorio', 'sistema');
    assert.equal(id, 'global-escritorio');
    await esperarA(async () => (await p.llamar<Record<string, unknown>>('leer', id, ['aviso'])).aviso, 'the notice');
    assert.deepEqual(await p.llamar('leer', id, ['aviso', 'nodoAudio', 'tipo']), {
      aviso: 'No se pudo abrir el audio: No hay un «Monitor» de audio. Revisa que uses PulseAudio o PipeWire.',
      nodoAudio: false,
      tipo: 'captura_salida_audio',
    });
    await p.llamar('destruir', id);
    const mic = await p.llamar<string>('global', 'microfono', 'predeterminado');
    await esperarA(async () => (await p.llamar<Record<string, unknown>>('leer', mic, ['nodoAudio'])).nodoAudio, 'the global microphone');
    assert.deepEqual(await p.llamar('leer', mic, ['ajustes', 'tipo']), { ajustes: { dispositivo: V.t('') }, tipo: 'captura_entrada_audio' });
    await p.llamar('destruir', mic);
  });

  test('channel routing of a stereo input whose sides are 0.25 and 0.75', async () => {
    const casos: [string, number, number[]][] = [
      ['automatico', 1, [0.25, 0.75]],
      ['mono', 1, [0.5, 0.5]],
      ['mezcla', 1, [0.5, 0.5]],
      ['canal', 1, [0.25, 0.25]],
      ['canal', 2, [0.75, 0.75]],
      // Only the first two channels are reached.
      ['canal', 7, [0.75, 0.75]],
      ['par', 1, [0.25, 0.75]],
      ['par', 2, [0.75, 0.75]],
    ];
    for (const [modo, canal, esperado] of casos) assert.deepEqual(await p.llamar('enrutado', modo, canal), esperado, `${modo} ${canal}`);
  });
});

describe('system audio from a PulseAudio monitor', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pulse-'));
  const entorno = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_SERVER: `unix:${join(dir, 'pulse.sock')}` };
  let pulse: ChildProcess | undefined;
  let tono: ChildProcess | undefined;
  let navegador: Browser | undefined;
  let pagina: Page;
  const llamar = <R>(n: string, ...a: unknown[]) =>
    pagina.evaluate((f: string, x: unknown[]) => (window as any).__m[f](...x), n, a) as Promise<R>;

  before(async () => {
    pulse = spawn('pulseaudio', [
      '-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes', '--use-pid-file=no',
      '-L', `module-native-protocol-unix socket=${join(dir, 'pulse.sock')} auth-anonymous=1`,
      '-L', 'module-null-sink sink_name=prueba',
      // Chromium leaves PulseAudio's own monitor sources out of its inputs; a remapped one it lists.
      '-L', 'module-remap-source master=prueba.monitor source_name=eco source_properties=device.description=Monitor_de_prueba',
    ], { env: entorno, stdio: 'ignore' });
    await esperarA(() => spawnSync('pactl', ['list', 'short', 'sources'], { env: entorno, encoding: 'utf8' }).stdout.includes('prueba.monitor'), 'PulseAudio');
    navegador = await puppeteer.launch({
      executablePath: buscarNavegador()!,
      headless: true,
      pipe: true,
      env: entorno,
      args: [...banderasBase(), ...BANDERAS_GL_SOFTWARE, '--use-fake-ui-for-media-stream'],
    });
    pagina = await navegador.newPage();
    await pagina.goto(p.url);
    await pagina.waitForFunction('window.__listo');
    await llamar('iniciar', true);
  });

  after(async () => {
    tono?.kill('SIGKILL');
    await navegador?.close().catch(() => {});
    pulse?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('a tone played into the null sink shows on the meter of the system audio source', async () => {
    await llamar('crear', 'S', 'captura_salida_audio');
    await llamar('ajustar', 'S', {});
    await esperarA(async () => (await llamar<Record<string, unknown>>('leer', 'S', ['nodoAudio'])).nodoAudio, 'the monitor input');
    assert.deepEqual(await llamar('leer', 'S', ['aviso']), { aviso: null });
    assert.ok((await llamar<number>('medir', 'S', 600)) < -60, 'silence before the tone');
    tono = spawn('ffmpeg', ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*440*t):s=48000:d=60', '-f', 'pulse', '-device', 'prueba', 'tono'], { env: entorno, stdio: 'ignore' });
    // A sine of amplitude 0.5 peaks at −6 dBFS.
    const pico = await esperarA(async () => {
      const x = await llamar<number>('medir', 'S', 500);
      return x > -12 ? x : null;
    }, 'the tone on the meter');
    assert.ok(pico < -3, `peak ${pico}`);
    await llamar('destruir', 'S');
  });
});
