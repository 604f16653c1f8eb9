// The mixer's cost: how many times faster than real time the whole graph renders with every audio filter on
// every channel, what each filter kind adds alone beside the graph with no filter (so that the next slow one
// shows), and what one read of the mix costs. Runs in headless Chromium.
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';
import { FILTROS_AUDIO } from '../src/renderer/audio/filtros.js';

const SEGUNDOS = 10;
const VUELTAS = 3;
const p = await abrirPagina('src/renderer/audio/mezclador.prueba.ts', { modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' } });
try {
  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  /** Median render time in ms of `canales` channels, each with the given filter kinds (all when none are given). */
  const medir = async (canales: number, tipos?: string[]) => {
    await p.llamar('medirGrafo', canales, 1, tipos); // warm-up
    const ms: number[] = [];
    for (let i = 0; i < VUELTAS; i++) ms.push((await p.llamar<{ ms: number }>('medirGrafo', canales, SEGUNDOS, tipos)).ms);
    return mediana(ms);
  };
  const rtf = (ms: number) => (SEGUNDOS * 1000) / ms;
  const todo = [8, 32].map((canales) => ({ canales, ms: 0 }));
  for (const f of todo) f.ms = await medir(f.canales);
  const sinFiltro = await medir(8, []);
  const porTipo: Record<string, number> = {};
  for (const { id } of FILTROS_AUDIO) porTipo[id] = (await medir(8, [id])) - sinFiltro;
  const leer = mediana(await Promise.all([0, 1, 2].map(() => p.llamar<number>('medirLeer', 1600, 20000))));

  console.log(`Whole graph, every audio filter on every channel, ${SEGUNDOS} s rendered offline (median of ${VUELTAS}):`);
  console.log('channels | render ms | real-time factor | audio-thread share at real time');
  for (const f of todo) console.log(`${String(f.canales).padStart(8)} | ${f.ms.toFixed(0).padStart(9)} | ${rtf(f.ms).toFixed(1).padStart(16)} | ${((100 / rtf(f.ms)).toFixed(1) + ' %').padStart(8)}`);
  console.log(`\n8 channels, no filter: ${sinFiltro.toFixed(0)} ms (${rtf(sinFiltro).toFixed(1)}× real time). Added by one filter kind alone on every channel:`);
  for (const [id, ms] of Object.entries(porTipo).sort((a, b) => b[1] - a[1])) console.log(`${id.padStart(26)} | ${ms.toFixed(0).padStart(6)} ms`);
  console.log(`leer of 1600 frames: ${leer.toFixed(2)} µs per call`);
  console.log(
    JSON.stringify({
      rtf8: +rtf(todo[0]!.ms).toFixed(2),
      rtf32: +rtf(todo[1]!.ms).toFixed(2),
      renderMs8: +todo[0]!.ms.toFixed(1),
      renderMs32: +todo[1]!.ms.toFixed(1),
      sinFiltroMs8: +sinFiltro.toFixed(1),
      rtfSinFiltro8: +rtf(sinFiltro).toFixed(2),
      msPorTipo8: Object.fromEntries(Object.entries(porTipo).map(([k, v]) => [k, +v.toFixed(1)])),
      segundosRenderizados: SEGUNDOS,
      leer1600Us: +leer.toFixed(3),
    }),
  );
} finally {
  await p.cerrar();
  await cerrarNavegador();
}
