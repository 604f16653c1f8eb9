// The real application streaming one canvas to an SRT listener and an RTMP server at once, through the profile,
// the stored passphrase and the engine's own start: what the listener receives decodes whole and keeps picture
// and sound exactly as the RTMP server does, and the passphrase is on no command line and in no environment.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { arbol } from './procesos.js';
import { ServidorRTMP } from './rtmp.js';
import { medirSincronia } from './sincronia.js';
import { OyenteSRT } from './srt.js';
import { AMPLITUD_PITIDO, conectarCanales, instalarPatron, sondear, type EnPagina } from './transmision.js';

const FPS = 30;
const PERIODO = 60;
// The engine's stream feeds its canvas's one encoding, whose channel the pattern marks.
const ID = 'codificacion-Horizontal';

let app: Aplicacion;
let p: Page;
let oyente: OyenteSRT;
let rtmp: ServidorRTMP;
const marca = randomBytes(6).toString('hex');
const FRASE = `frase-${marca}`;
const CLAVE = `clave-${marca}`;

before(async () => {
  [oyente, rtmp] = await Promise.all([OyenteSRT.iniciar(FRASE), ServidorRTMP.iniciar()]);
  app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
  p = app.pagina;
  await p.evaluate((fps, srt, rtmpUrl) => {
    const { motor } = globalThis as unknown as EnPagina;
    motor.cambiarPerfil((perfil) => {
      perfil.video.horizontal = { ancho: 640, alto: 360, fps };
      Object.assign(perfil.salida, { bitrateVideoKbps: 800, bitrateAudioKbps: 128, intervaloClaveSegundos: 1 });
      perfil.destinos = [
        { id: 'S', servicioID: 'srt', nombre: 'SRT', servidor: srt, activo: true, lienzo: 'Horizontal', latenciaMs: 200 },
        { id: 'R', servicioID: 'personalizado', nombre: 'RTMP', servidor: rtmpUrl, activo: true, lienzo: 'Horizontal' },
      ];
    });
  }, FPS, oyente.url(), rtmp.url('').replace(/\/$/, ''));
  await p.evaluate(async (frase, clave) => {
    const { orbela } = globalThis as unknown as EnPagina;
    await orbela.pedir('guardarClave', 'S', frase);
    await orbela.pedir('guardarClave', 'S:idFlujo', `#!::r=live/${frase}`);
    await orbela.pedir('guardarClave', 'R', clave);
  }, FRASE, CLAVE);
  await conectarCanales(p);
  await instalarPatron(p, ID, PERIODO, 10);
});
after(async () => {
  await app?.cerrar();
  await oyente?.cerrar();
  await rtmp?.cerrar();
});

test('an SRT destination beside an RTMP one: whole, in step like the RTMP copy, and its passphrase nowhere to be read', { timeout: 240_000 }, async () => {
  const estados = () => p.evaluate(async () => {
    const s = (await (globalThis as unknown as EnPagina).orbela.pedir('estadisticas')) as { destinos: { estado: string; kbps: number }[] }[];
    return s[0]?.destinos ?? [];
  });
  await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarTransmision());
  await esperarA(async () => (await estados()).map((d) => d.estado).join() === 'transmitiendo,transmitiendo', 'both destinations sending', 60_000);

  // The test's own listener holds the passphrase on its command line; the application's processes must not.
  const leer = (pid: number, que: string): string => {
    try {
      return readFileSync(`/proc/${pid}/${que}`, 'latin1');
    } catch {
      return ''; // gone meanwhile
    }
  };
  const procesos = arbol(app.proceso.pid!);
  assert.ok(procesos.some(({ pid }) => leer(pid, 'cmdline').includes(`srt://127.0.0.1:${oyente.puerto}`)), 'the SRT relay runs');
  for (const { pid } of procesos) {
    assert.ok(!leer(pid, 'cmdline').includes(marca), `a secret on the command line of process ${pid}`);
    assert.ok(!leer(pid, 'environ').includes(marca), `a secret in the environment of process ${pid}`);
  }
  await esperarA(async () => (await estados())[0]!.kbps > 0, 'a rate for the SRT destination');
  // Five flash periods through both.
  await esperarA(async () => (await p.evaluate(() => (globalThis as unknown as EnPagina).motor.salidas!.estadisticas()[0]?.enviados ?? 0)) > 5 * PERIODO + 30,
    'five flash periods sent', 120_000);
  await p.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerTransmision());
  await oyente.terminado();

  const s = await sondear(oyente.archivo);
  assert.deepEqual([s.video, s.audio], ['h264 640x360', 'aac 48000 2']);
  assert.equal(spawnSync('ffmpeg', ['-v', 'error', '-i', oyente.archivo, '-f', 'null', '-'], { encoding: 'utf8' }).stderr, '', 'decodes without one error');

  // The same encode, received twice: beeps on the frame grid, and flashes and beeps where the RTMP copy has them.
  const [porSRT, porRTMP] = await Promise.all([
    medirSincronia(oyente.archivo, { amplitud: AMPLITUD_PITIDO }),
    medirSincronia(rtmp.grabacion(CLAVE), { amplitud: AMPLITUD_PITIDO }),
  ]);
  assert.equal(porSRT.fps, FPS);
  // A frame the pump had to skip on a busy machine is a gap in both copies; the SRT path must add none.
  assert.deepEqual([porSRT.huecosAudio, porSRT.huecosVideo], [porRTMP.huecosAudio, porRTMP.huecosVideo], `SRT ${JSON.stringify(porSRT)} RTMP ${JSON.stringify(porRTMP)}`);
  assert.ok(porSRT.pitidos.length >= 4, `${porSRT.pitidos.length} beeps`);
  for (const [j, x] of porSRT.pitidos.entries()) {
    const ms = ((x - Math.round(x)) * 1000) / FPS;
    assert.ok(Math.abs(ms) < 1, `beep ${j} ${ms.toFixed(3)} ms off the start of its frame`);
  }
  // The SRT copy may begin at a later key frame; both end with the stream's last frame, so frame k of the SRT copy
  // is frame k + desfase of the RTMP one. Every flash and every beep must sit there too, the beeps to within 1 ms.
  const desfase = porRTMP.cuadros - porSRT.cuadros;
  assert.ok(desfase >= 0 && desfase < 2 * FPS, `${porSRT.cuadros} frames by SRT, ${porRTMP.cuadros} by RTMP`);
  assert.deepEqual(porSRT.destellos.map((d) => d + desfase), porRTMP.destellos.filter((d) => d >= desfase));
  for (const [j, x] of porSRT.pitidos.entries()) {
    const cerca = Math.min(...porRTMP.pitidos.map((y) => Math.abs(x + desfase - y)));
    assert.ok((cerca * 1000) / FPS < 1, `beep ${j}: ${((cerca * 1000) / FPS).toFixed(2)} ms from where the RTMP copy has it`);
  }
  assert.deepEqual(app.lineas.filter((l) => l.includes(marca)), []);
});

test('a wrong passphrase is a refused key on the SRT destination alone: the RTMP one goes on untouched', { timeout: 120_000 }, async () => {
  const otro = await OyenteSRT.iniciar(FRASE);
  try {
    await p.evaluate(async (url) => {
      const { motor, orbela } = globalThis as unknown as EnPagina;
      motor.cambiarPerfil((perfil) => {
        perfil.destinos[0]!.servidor = url;
      });
      await orbela.pedir('guardarClave', 'S', 'una-frase-que-no-es');
    }, otro.url());
    const destinos = () => p.evaluate(async () => {
      const s = (await (globalThis as unknown as EnPagina).orbela.pedir('estadisticas')) as { destinos: { estado: string; error: { causa: string; detalle: string } | null }[] }[];
      return s[0]?.destinos ?? [];
    });
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarTransmision());
    await esperarA(async () => {
      const [srt, rtmp] = await destinos();
      return srt?.error?.causa === 'claveRechazada' && rtmp?.estado === 'transmitiendo';
    }, 'the SRT destination refused while the RTMP one streams', 60_000);
    const [srt] = await destinos();
    assert.match(srt!.error!.detalle, /frase de contraseña SRT no coincide/);
    // Its retries come and go; the other destination never leaves "transmitiendo".
    for (let i = 0; i < 10; i++) {
      assert.equal((await destinos())[1]!.estado, 'transmitiendo');
      await new Promise((r) => setTimeout(r, 500));
    }
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerTransmision());
  } finally {
    await otro.cerrar();
  }
});

