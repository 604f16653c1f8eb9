// Media sources, picture against sound and what decoding costs. A file made by ffmpeg flashes white and beeps at
// the same instant every 2 s; it plays in a media source over the whole horizontal canvas, once through the
// window's own player (H.264 and AAC in MP4) and once decoded by ffmpeg in the host (the same streams in MPEG-TS),
// while the canvas is streamed to a local RTMP server; at the server each beep is measured against its flash.
// Then a 1080p30 H.264 file on the ffmpeg path: the application's processor time while it plays, less the same
// scene with a colour over the same box instead, drawn anew at every frame as the media scene is (a still scene is
// not drawn at all), against ffmpeg alone decoding that file to raw frames in real time, in the same run. The
// canvas is small there and the vertical one off: the file's 1080p frames still come, go up and are converted
// whole, but drawing 1080p canvases on a software GL costs several cores, whose noise would bury the decoding.
// Last, in a page of the test browser, what putting one 1080p frame on the GPU costs: the three planes and the
// conversion pass the source uses, against a VideoFrame the browser converts itself (the way before).
// npm run bench -- medios [seconds] [solo-horizontal]   (default 600 s per path, both canvases)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { agregarFuenteEstirada, esperarA, iniciarAplicacion, t, type Aplicacion } from '../pruebas/aplicacion.js';
import { caminoDe, hacerPatron, medirMedio, sinCuadrosPerdidos } from '../pruebas/medios.js';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';
import { Muestreo } from '../pruebas/procesos.js';
import { type EnPagina } from '../pruebas/transmision.js';

const SEGUNDOS = Number(process.argv[2] ?? 600);
if (!(SEGUNDOS > 0)) throw new Error(`not a duration in seconds: ${process.argv[2]}`);
/** `solo-horizontal`: the vertical canvas off, for machines whose software GL cannot render both at full rate. */
const SOLO_HORIZONTAL = process.argv.includes('solo-horizontal');
const SEGUNDOS_CPU = Math.min(20, Math.max(8, Math.round(SEGUNDOS / 6)));
const RONDAS_CPU = 3;
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));
const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-bench-medios-'));
const ruta = (n: string) => join(carpeta, n);

/** A new scene with one source of `tipo` stretched over the horizontal canvas. */
async function ponerFuente(p: Page, archivo: string, tipo = 'fuente_multimedia'): Promise<string> {
  await p.evaluate(() => (globalThis as unknown as EnPagina).motor.agregarEscena('Horizontal'));
  return agregarFuenteEstirada(p, tipo, archivo ? { archivo: t(archivo) } : {}).then((r) => r.fuente);
}

/** Cores the whole application uses over `s` seconds, and those of the host, the browser and its ffmpeg apart. */
async function nucleos(app: Aplicacion, s: number): Promise<{ total: number; host: number; navegador: number; ffmpeg: number }> {
  const m = new Muestreo(app.proceso.pid!);
  m.tomar();
  const t0 = performance.now();
  await pausa(s * 1000);
  const { cpu } = m.tomar();
  const d = (performance.now() - t0) / 1000;
  return {
    total: Object.values(cpu).reduce((a, b) => a + b, 0) / d,
    host: cpu.host / d,
    navegador: cpu.navegador / d,
    ffmpeg: (cpu.codificador + cpu.relay + cpu.otro) / d,
  };
}

const mediana = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)]!;

/** Milliseconds of the page's clock and processor milliseconds (the browser's processes) per 1080p frame, by way. */
async function subidas(): Promise<Record<'planos' | 'videoFrame', { ms: number; cpuMs: number }>> {
  const p = await abrirPagina('src/renderer/composicion/yuv.prueba.ts');
  const N = 60;
  const r = { planos: { ms: [] as number[], cpu: [] as number[] }, videoFrame: { ms: [] as number[], cpu: [] as number[] } };
  try {
    await p.llamar('iniciar');
    for (let i = 0; i < RONDAS_CPU; i++) {
      for (const k of ['planos', 'videoFrame'] as const) {
        // Below this process there is only the test browser.
        const m = new Muestreo(process.pid);
        m.tomar();
        r[k].ms.push(await p.llamar<number>('medirSubida', k, N));
        r[k].cpu.push((m.tomar().cpu.navegador * 1000) / N);
      }
    }
  } finally {
    await p.cerrar();
    await cerrarNavegador();
  }
  return {
    planos: { ms: mediana(r.planos.ms), cpuMs: mediana(r.planos.cpu) },
    videoFrame: { ms: mediana(r.videoFrame.ms), cpuMs: mediana(r.videoFrame.cpu) },
  };
}

/**
 * On a shared machine the application's own load moves by more than decoding costs, so the windows alternate:
 * each round measures the colour scene, then the media scene, and the cost is the median of the differences.
 */
type Nucleos = Awaited<ReturnType<typeof nucleos>>;

async function costo(archivo: string): Promise<{ sin: number; con: number; ffmpeg: number; costo: Nucleos; fpsSin: number; fpsCon: number }> {
  const app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
  const p = app.pagina;
  const sin: Nucleos[] = [];
  const con: Nucleos[] = [];
  const fpsSin: number[] = [];
  const fpsCon: number[] = [];
  const fps = () => p.evaluate(() => (globalThis as unknown as EnPagina).motor.compositor!.lienzos.Horizontal.stats.fpsReales);
  try {
    await esperarA(() => p.evaluate(() => !!(globalThis as unknown as EnPagina).motor?.compositor), 'the engine');
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.cambiarPerfil((x) => {
      x.video.verticalActivo = false;
      x.video.horizontal = { ...x.video.horizontal, ancho: 320, alto: 180 };
    }));
    await p.evaluate(() => setInterval(() => (globalThis as unknown as EnPagina).motor.compositor!.marcarSucio(), 4));
    const escena = () => p.evaluate(() => (globalThis as unknown as EnPagina).motor.escenaActual('Horizontal')!);
    const elegir = (id: string) => p.evaluate((id) => (globalThis as unknown as EnPagina).motor.elegirEscena(id, 'Horizontal'), id);
    // The same drawing without the decoding: a colour over the same box.
    await ponerFuente(p, '', 'fuente_color');
    const color = await escena();
    const id = await ponerFuente(p, archivo);
    const medio = await escena();
    if ((await esperarA(() => caminoDe(p, id), 'the path chosen')) !== 'ffmpeg') throw new Error(`${archivo} did not go through ffmpeg`);
    for (let i = 0; i < RONDAS_CPU; i++) {
      await elegir(color);
      await pausa(2000);
      sin.push(await nucleos(app, SEGUNDOS_CPU));
      fpsSin.push(await fps());
      await elegir(medio);
      await pausa(2000);
      con.push(await nucleos(app, SEGUNDOS_CPU));
      fpsCon.push(await fps());
    }
  } finally {
    await app.cerrar();
  }
  // ffmpeg alone: the same file, in real time, to the same raw picture and sound, thrown away.
  const f = spawn('ffmpeg', ['-v', 'error', '-re', '-stream_loop', '-1', '-i', archivo,
    '-map', '0:v:0', '-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-y', '/dev/null',
    '-map', '0:a:0', '-ac', '2', '-ar', '48000', '-f', 'f32le', '-y', '/dev/null'], { stdio: 'ignore' });
  try {
    await pausa(2000);
    const solo: number[] = [];
    for (let i = 0; i < RONDAS_CPU; i++) {
      const m = new Muestreo(f.pid!);
      m.tomar();
      const t0 = performance.now();
      await pausa(SEGUNDOS_CPU * 1000);
      solo.push(Object.values(m.tomar().cpu).reduce((a, b) => a + b, 0) / ((performance.now() - t0) / 1000));
    }
    const dif = (k: keyof Nucleos) => mediana(con.map((x, i) => x[k] - sin[i]![k]));
    return {
      sin: mediana(sin.map((x) => x.total)),
      con: mediana(con.map((x) => x.total)),
      ffmpeg: mediana(solo),
      costo: { total: dif('total'), host: dif('host'), navegador: dif('navegador'), ffmpeg: dif('ffmpeg') },
      fpsSin: mediana(fpsSin),
      fpsCon: mediana(fpsCon),
    };
  } finally {
    f.kill('SIGKILL');
  }
}

try {
  hacerPatron(ruta('patron.mp4'), SEGUNDOS + 30);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', ruta('patron.mp4'), '-c', 'copy', ruta('patron.ts')]);
  // Moving content, so that decoding costs what camera files cost.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SEGUNDOS_CPU + 10}`,
    '-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000:d=${SEGUNDOS_CPU + 10}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', ruta('1080p.ts')]);

  const o = { segundos: SEGUNDOS, soloHorizontal: SOLO_HORIZONTAL };
  const pasadas = [await medirMedio(ruta('patron.mp4'), 'navegador', o), await medirMedio(ruta('patron.ts'), 'ffmpeg', o)];
  const c = await costo(ruta('1080p.ts'));
  const s = await subidas();
  const f = (x: number, d = 1) => x.toFixed(d);
  console.log(`\nbeep − flash at the RTMP server, ${SEGUNDOS} s per path, ${SOLO_HORIZONTAL ? 'horizontal canvas alone' : 'both canvases'}`);
  console.log('path      | flashes | min ms | max ms | max |a−v| ms | less frames without a picture of their own: min | max | drift ms | video gaps | audio gaps | skipped renders | late pictures | sound ran out');
  for (const r of pasadas) {
    const d = r.desfasesMs;
    const tarde = r.camino === 'ffmpeg' ? `${r.tarde} of ${r.dibujados}` : '-';
    const s = sinCuadrosPerdidos(r);
    console.log(`${r.camino.padEnd(9)} | ${String(d.length).padStart(7)} | ${f(Math.min(...d)).padStart(6)} | ${f(Math.max(...d)).padStart(6)} | ${f(Math.max(...d.map(Math.abs))).padStart(13)} | ${f(Math.min(...s)).padStart(47)} | ${f(Math.max(...s)).padStart(3)} | ${f(r.derivaMs).padStart(8)} | ${String(r.huecosVideo).padStart(10)} | ${String(r.huecosAudio).padStart(10)} | ${String(r.saltados).padStart(15)} | ${tarde.padStart(13)} | ${String(r.cortes).padStart(13)}`);
  }
  const costoFF = c.costo.total;
  console.log(`\n1080p30 H.264 through ffmpeg, medians of ${RONDAS_CPU} windows of ${SEGUNDOS_CPU} s: application ${f(c.con, 2)} cores playing it (canvas at ${f(c.fpsCon)} fps), ${f(c.sin, 2)} with a colour instead (${f(c.fpsSin)} fps): ${f(costoFF, 2)} cores (host ${f(c.costo.host, 2)}, browser ${f(c.costo.navegador, 2)}, its ffmpeg ${f(c.costo.ffmpeg, 2)}); ffmpeg alone decoding it ${f(c.ffmpeg, 2)} cores; ratio ${f(costoFF / c.ffmpeg, 2)}`);
  console.log(`\none 1920x1080 I420 frame onto the GPU, medians of ${RONDAS_CPU} rounds of 60: three planes and a conversion pass ${f(s.planos.ms)} ms (${f(s.planos.cpuMs)} ms of processor), a VideoFrame ${f(s.videoFrame.ms)} ms (${f(s.videoFrame.cpuMs)} ms of processor); ratio ${f(s.planos.cpuMs / s.videoFrame.cpuMs, 2)}`);
  console.log(JSON.stringify({
    segundos: SEGUNDOS,
    lienzos: SOLO_HORIZONTAL ? 'horizontal' : 'ambos',
    sincronia: pasadas.map((r) => ({
      camino: r.camino,
      destellos: r.desfasesMs.length,
      desfasesMs: r.desfasesMs.map((x) => +x.toFixed(1)),
      minMs: Math.min(...r.desfasesMs),
      maxMs: Math.max(...r.desfasesMs),
      maxAbsMs: Math.max(...r.desfasesMs.map(Math.abs)),
      // The same less the frames late that got no picture of their own (the compositor's share).
      sinPerdidosMs: sinCuadrosPerdidos(r).map((x) => +x.toFixed(1)),
      derivaMs: r.derivaMs,
      huecosVideo: r.huecosVideo,
      huecosAudio: r.huecosAudio,
      saltados: r.saltados,
      dibujados: r.dibujados,
      tarde: r.tarde,
      cortes: r.cortes,
    })),
    cpu: { segundos: SEGUNDOS_CPU, rondas: RONDAS_CPU, nucleosCon: c.con, nucleosSin: c.sin, nucleosFfmpeg: c.ffmpeg, costo: c.costo, fpsCon: c.fpsCon, fpsSin: c.fpsSin, ratio: costoFF / c.ffmpeg },
    subida: { planos: s.planos, videoFrame: s.videoFrame, ratio: s.planos.cpuMs / s.videoFrame.cpuMs },
  }));
} finally {
  rmSync(carpeta, { recursive: true, force: true });
}
