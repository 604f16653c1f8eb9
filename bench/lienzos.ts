// npm run bench -- lienzos [SECONDS]: both canvases at their default formats, composing 1, 5 and 20 blended
// full-canvas layers in headless Chromium: real fps at 30 fps with I420 on, render ms, skipped frames, I420
// frames read back per second, the page thread's share of the time in the frame loop and its longest tick, and
// the frame time with I420 on against off when every tick renders.
import type { MedidaBanco } from '../src/renderer/composicion/compositor.prueba.js';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';

const segundos = Number(process.argv.slice(2).find((a) => Number(a) > 0) ?? 4);
/** Layer counts, each without previews, and the live-show count once more with a preview of each canvas on screen. */
const CORRIDAS: [capas: number, previas: boolean][] = [[1, false], [5, false], [20, false], [5, true]];
const ORIENTACIONES = ['Horizontal', 'Vertical'] as const;

const p = await abrirPagina('src/renderer/composicion/compositor.prueba.ts');
const filas: { capas: number; previas: boolean; lienzo: string; fps: number; renderMs: number; saltados: number; paginaPct: number; ticMaxMs: number; leidosSeg: number; cuadroSinMs: number; cuadroConMs: number; razon: number }[] = [];
try {
  const renderer = await p.pagina.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const ext = gl?.getExtension('WEBGL_debug_renderer_info');
    return ext ? String(gl!.getParameter(ext.UNMASKED_RENDERER_WEBGL)) : 'unknown';
  });
  console.log(`renderer: ${renderer}; ${segundos} s on the real clock per layer count, ${segundos / 2} s each with every tick rendering`);
  for (const [capas, previas] of CORRIDAS) {
    const m = await p.llamar<MedidaBanco>('banco', capas, segundos * 1000, previas);
    for (const o of ORIENTACIONES) {
      const t = m.tiempoReal[o];
      filas.push({
        capas,
        previas,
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
      });
    }
  }
} finally {
  await p.cerrar();
  await cerrarNavegador();
}

const d = (x: number, n = 1) => x.toFixed(n);
const cab = ['layers', 'previews', 'canvas', 'real fps', 'render ms', 'skipped', 'I420 fps', 'page %', 'tick max ms', 'frame ms off', 'frame ms on', 'on/off'];
const anchos = [6, 9, 10, 9, 10, 8, 9, 7, 12, 13, 12, 7];
console.log(cab.map((c, i) => c.padStart(anchos[i]!)).join(' '));
for (const f of filas) {
  const celdas = [String(f.capas), f.previas ? 'on' : 'off', f.lienzo, d(f.fps), d(f.renderMs, 2), String(f.saltados), d(f.leidosSeg), d(f.paginaPct), d(f.ticMaxMs), d(f.cuadroSinMs, 2), d(f.cuadroConMs, 2), d(f.razon, 2)];
  console.log(celdas.map((c, i) => c.padStart(anchos[i]!)).join(' '));
}
const r2 = (x: number) => Math.round(x * 100) / 100;
console.log(JSON.stringify({ segundos, filas: filas.map((f) => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, typeof v === 'number' ? r2(v) : v]))) }));
