// npm run bench -- lienzos [SECONDS] [pasadas]: both canvases at their default formats, composing 1, 5 and 20 blended
// full-canvas layers in headless Chromium: real fps at 30 fps with I420 on, render ms, skipped frames, I420
// frames read back per second, the page thread's share of the time in the frame loop and its longest tick, and
// the frame time with I420 on against off when every tick renders. The browser's GPU process does the drawing on
// a machine without a GPU: its cores on the real clock and its processor time per frame (both canvases) tell what
// a change saves even when other work shares the machine and stretches the wall-clock figures. Last, the live
// show's layer mix with each of its parts left out in turn, for what each part costs the GPU process per tick.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MedidaBanco, MedidaPasadas, PasadaApagada } from '../src/renderer/composicion/compositor.prueba.js';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';

/** Processor seconds of a process so far; 100 clock ticks a second, as on every Linux we run on. */
function cpuSeg(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(campos[11]) + Number(campos[12])) / 100;
}

/** The GPU process among the browser's descendants. */
function procesoGPU(navegador: number): number | null {
  const padres = new Map<number, number>();
  const gpus: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      padres.set(Number(n), Number(readFileSync(`/proc/${n}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]));
      if (readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('--type=gpu-process')) gpus.push(Number(n));
    } catch {
      // Gone meanwhile.
    }
  }
  const desciende = (pid: number): boolean => {
    for (let q = pid, i = 0; q > 1 && i < 10; q = padres.get(q) ?? 0, i++) if (q === navegador) return true;
    return false;
  };
  return gpus.find(desciende) ?? null;
}

/** Samples a process's processor time; `entre` gives the seconds it used between two instants of the epoch. */
function muestreo(pid: number): { entre(a: number, b: number): number; parar(): void } {
  const puntos: [number, number][] = [[Date.now(), cpuSeg(pid)]];
  const t = setInterval(() => puntos.push([Date.now(), cpuSeg(pid)]), 50);
  const en = (ms: number): number => {
    const i = puntos.findIndex(([t]) => t >= ms);
    if (i <= 0) return puntos[Math.max(0, i)]![1];
    const [t0, c0] = puntos[i - 1]!;
    const [t1, c1] = puntos[i]!;
    return c0 + ((c1 - c0) * (ms - t0)) / Math.max(1, t1 - t0);
  };
  return { entre: (a, b) => en(b) - en(a), parar: () => clearInterval(t) };
}

const segundos = Number(process.argv.slice(2).find((a) => Number(a) > 0) ?? 4);
/**
 * Layer counts, each without previews, and the live-show count once more with a preview of each canvas on screen;
 * then that count under a 30 fps clip, without and with the previews, for what the previews take from a media source.
 */
const TODAS: [capas: number, previas: boolean, clip: boolean][] = [[1, false, false], [5, false, false], [20, false, false], [5, true, false], [5, false, true], [5, true, true]];
// `pasadas` runs the live show's pass table alone.
const CORRIDAS = process.argv.includes('pasadas') ? [] : TODAS;
const ORIENTACIONES = ['Horizontal', 'Vertical'] as const;
const APAGADAS: PasadaApagada[] = ['nada', 'empaque', 'clip', 'anidada', 'filtros', 'texto', 'imagen', 'color'];
const pasadas: { apagada: PasadaApagada; ticsSeg: number; gpuMs: number }[] = [];

// A 1280x720 clip whose every frame differs (a running counter), 30 fps, looping.
const carpeta = mkdtempSync(join(tmpdir(), 'lienzos-'));
const ff = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '6', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '4M', join(carpeta, 'clip.webm')]);
if (ff.status !== 0) throw new Error(`ffmpeg could not make the clip: ${ff.stderr}`);
const p = await abrirPagina('src/renderer/composicion/compositor.prueba.ts', { carpetas: { '/medio/': carpeta } });
const filas: { capas: number; previas: boolean; clipSeg: number | null; lienzo: string; fps: number; renderMs: number; saltados: number; paginaPct: number; ticMaxMs: number; leidosSeg: number; cuadroSinMs: number; cuadroConMs: number; razon: number; gpuNucleos: number; gpuRealMs: number; gpuSinMs: number; gpuConMs: number }[] = [];
const gpu = procesoGPU(p.pagina.browser().process()?.pid ?? -1);
if (gpu === null) throw new Error('the browser has no GPU process');
const cpu = muestreo(gpu);
try {
  const renderer = await p.pagina.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const ext = gl?.getExtension('WEBGL_debug_renderer_info');
    return ext ? String(gl!.getParameter(ext.UNMASKED_RENDERER_WEBGL)) : 'unknown';
  });
  console.log(`renderer: ${renderer}; ${segundos} s on the real clock per layer count, ${segundos / 2} s each with every tick rendering`);
  for (const [capas, previas, clip] of CORRIDAS) {
    const m = await p.llamar<MedidaBanco>('banco', capas, segundos * 1000, previas, clip ? '/medio/clip.webm' : null);
    await new Promise((r) => setTimeout(r, 100));
    const { real, sin, con } = m.fases;
    // Both canvases render in each tick of the phases where every tick renders.
    const porCuadro = ([a, b]: [number, number], msCuadro: number) => (1000 * cpu.entre(a, b)) / Math.max(1, (b - a) / msCuadro);
    for (const o of ORIENTACIONES) {
      const t = m.tiempoReal[o];
      filas.push({
        capas,
        previas,
        clipSeg: t.clipSeg,
        lienzo: o,
        fps: t.fps,
        renderMs: t.renderMs,
        saltados: t.saltados,
        paginaPct: m.paginaPct,
        ticMaxMs: m.ticMaxMs,
        leidosSeg: t.leidosSeg,
        cuadroSinMs: m.cuadroSin[o],
        cuadroConMs: m.cuadroCon[o],
        razon: m.cuadroCon[o] / m.cuadroSin[o],
        gpuNucleos: (1000 * cpu.entre(real[0], real[1])) / (real[1] - real[0]),
        // Processor time of the GPU process per frame on the real clock: what previews add to a frame, stretched
        // the least by other load on the machine.
        gpuRealMs: (1000 * cpu.entre(real[0], real[1])) / Math.max(1, (t.fps * (real[1] - real[0])) / 1000),
        gpuSinMs: porCuadro(sin, m.cuadroSin[o]),
        gpuConMs: porCuadro(con, m.cuadroCon[o]),
      });
    }
  }
  // The live show's mix, every tick rendering, with each part left out in turn: what that part costs the GPU process.
  for (const apagada of APAGADAS) {
    const m = await p.llamar<MedidaPasadas>('pasadas', apagada, segundos * 500);
    const [a, b] = m.fase;
    pasadas.push({ apagada, ticsSeg: (1000 * m.cuadros) / (b - a), gpuMs: (1000 * cpu.entre(a, b)) / Math.max(1, m.cuadros) });
  }
} finally {
  cpu.parar();
  await p.cerrar();
  await cerrarNavegador();
  rmSync(carpeta, { recursive: true, force: true });
}

const d = (x: number, n = 1) => x.toFixed(n);
const cab = ['layers', 'previews', 'clip pics/s', 'canvas', 'real fps', 'render ms', 'skipped', 'I420 fps', 'page %', 'tick max ms', 'frame ms off', 'frame ms on', 'on/off', 'GPU cores', 'GPU ms real', 'GPU ms off', 'GPU ms on'];
const anchos = [6, 9, 12, 10, 9, 10, 8, 9, 7, 12, 13, 12, 7, 10, 12, 11, 10];
console.log(cab.map((c, i) => c.padStart(anchos[i]!)).join(' '));
for (const f of filas) {
  const celdas = [String(f.capas), f.previas ? 'on' : 'off', f.clipSeg === null ? '-' : d(f.clipSeg), f.lienzo, d(f.fps), d(f.renderMs, 2), String(f.saltados), d(f.leidosSeg), d(f.paginaPct), d(f.ticMaxMs), d(f.cuadroSinMs, 2), d(f.cuadroConMs, 2), d(f.razon, 2), d(f.gpuNucleos, 2), d(f.gpuRealMs), d(f.gpuSinMs), d(f.gpuConMs)];
  console.log(celdas.map((c, i) => c.padStart(anchos[i]!)).join(' '));
}
const completo = pasadas.find((x) => x.apagada === 'nada');
console.log('\nlive-show mix, both canvases full size, every tick rendering; GPU process ms per tick (both canvases) with one part left out');
console.log(['left out', 'ticks/s', 'GPU ms', 'part costs ms'].map((c, i) => c.padStart([10, 8, 8, 14][i]!)).join(' '));
for (const x of pasadas) {
  const parte = completo && x !== completo ? d(completo.gpuMs - x.gpuMs) : '-';
  console.log([x.apagada, d(x.ticsSeg), d(x.gpuMs), parte].map((c, i) => c.padStart([10, 8, 8, 14][i]!)).join(' '));
}
const r2 = (x: number) => Math.round(x * 100) / 100;
// What the previews cost, each figure of the live-show count with them on screen against the same run without them.
const fila = (previas: boolean, clip: boolean) => filas.find((f) => f.capas === 5 && f.previas === previas && (f.clipSeg !== null) === clip && f.lienzo === 'Horizontal');
const [vistasCon, vistasSin, clipCon, clipSin] = [fila(true, false), fila(false, false), fila(true, true), fila(false, true)];
const previas = vistasCon && vistasSin && clipCon && clipSin
  ? { fps: r2(vistasCon.fps / vistasSin.fps), clipSeg: r2(clipCon.clipSeg! / clipSin.clipSeg!), gpuRealMs: r2(vistasCon.gpuRealMs / vistasSin.gpuRealMs) }
  : null;
if (previas) console.log(`previews on/off at 5 layers: real fps ${previas.fps}, clip pictures/s ${previas.clipSeg}, GPU ms per frame ${previas.gpuRealMs}`);
console.log(JSON.stringify({ segundos, previas, pasadas: pasadas.map((x) => ({ ...x, ticsSeg: r2(x.ticsSeg), gpuMs: r2(x.gpuMs) })), filas: filas.map((f) => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, typeof v === 'number' ? r2(v) : v]))) }));
