// The mixer's cost: how many times faster than real time the whole graph renders with every audio filter on
// every channel, what each filter kind adds alone beside the graph with no filter (so that the next slow one
// shows), and what one read of the mix costs. Runs in headless Chromium. Costs are the page process's processor
// time over each render (an offline graph renders on one thread), which a busy shared machine inflates far
// less than the wall clock; the wall clock is printed beside them.
import { carpetaRnnoise } from '../herramientas/rnnoise.mjs';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';
import { FILTROS_AUDIO } from '../src/renderer/audio/filtros.js';

const SEGUNDOS = 10;
const VUELTAS = 3;
const p = await abrirPagina('src/renderer/audio/mezclador.prueba.ts', {
  modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' },
  carpetas: { '/rnnoise/': carpetaRnnoise() },
});
try {
  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const cdp = await p.pagina.createCDPSession();
  await cdp.send('Performance.enable');
  const tiempoProceso = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ProcessTime')!.value * 1000;
  let paredes: number[] = [];
  /** Processor ms of one render of `canales` channels, each with the given filter kinds (all when none are given). */
  const una = async (canales: number, tipos?: string[]) => {
    await p.llamar('prepararGrafo', canales, SEGUNDOS, tipos);
    const t0 = await tiempoProceso();
    paredes.push(await p.llamar<number>('renderizar'));
    return (await tiempoProceso()) - t0;
  };
  /** Median processor ms, and the median wall-clock ms, of VUELTAS renders. */
  const medir = async (canales: number, tipos?: string[]) => {
    const ms: number[] = [];
    paredes = [];
    for (let i = 0; i < VUELTAS; i++) ms.push(await una(canales, tipos));
    return { ms: mediana(ms), pared: mediana(paredes) };
  };
  const rtf = (ms: number) => (SEGUNDOS * 1000) / ms;
  await p.llamar('prepararGrafo', 8, 1);
  await p.llamar('renderizar'); // warm-up
  // The noise suppressor is a neural network and costs more than all the rest together: the graph is also
  // measured with every other filter, to show the room the rest leaves.
  const sinSupresor = FILTROS_AUDIO.map((f) => f.id).filter((id) => id !== 'noise_suppress_filter_v2');
  const todo = [8, 32].map((canales) => ({ canales, ms: 0, pared: 0, sinFiltro: 0, sinSupresor: 0 }));
  for (const f of todo) {
    ({ ms: f.ms, pared: f.pared } = await medir(f.canales));
    f.sinFiltro = (await medir(f.canales, [])).ms;
    f.sinSupresor = (await medir(f.canales, sinSupresor)).ms;
  }
  // Each kind against a graph with no filter rendered right before it, so that a change in the machine's load
  // falls on both.
  const porTipo: Record<string, number> = {};
  for (const { id } of FILTROS_AUDIO) {
    const extra: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const base = await una(8, []);
      extra.push((await una(8, [id])) - base);
    }
    porTipo[id] = mediana(extra);
  }
  const leer = mediana(await Promise.all([0, 1, 2].map(() => p.llamar<number>('medirLeer', 1600, 20000))));

  console.log(`Whole graph, every audio filter on every channel, ${SEGUNDOS} s rendered offline (median of ${VUELTAS}), processor ms:`);
  console.log(
    'channels | render ms | real-time factor | audio-thread share at real time | no filter: ms | real-time factor | all but the suppressor: ms | real-time factor | wall-clock ms (all)',
  );
  for (const f of todo) {
    const celdas = [
      f.ms.toFixed(0).padStart(9),
      rtf(f.ms).toFixed(1).padStart(16),
      ((100 / rtf(f.ms)).toFixed(1) + ' %').padStart(31),
      f.sinFiltro.toFixed(0).padStart(13),
      rtf(f.sinFiltro).toFixed(1).padStart(16),
      f.sinSupresor.toFixed(0).padStart(26),
      rtf(f.sinSupresor).toFixed(1).padStart(16),
      f.pared.toFixed(0),
    ];
    console.log(`${String(f.canales).padStart(8)} | ${celdas.join(' | ')}`);
  }
  console.log(`\nAdded to 8 channels with no filter by one filter kind alone on every channel (median of ${VUELTAS} pairs):`);
  for (const [id, ms] of Object.entries(porTipo).sort((a, b) => b[1] - a[1])) console.log(`${id.padStart(26)} | ${ms.toFixed(0).padStart(6)} ms`);
  console.log(`leer of 1600 frames: ${leer.toFixed(2)} µs per call`);
  console.log(
    JSON.stringify({
      rtf8: +rtf(todo[0]!.ms).toFixed(2),
      rtf32: +rtf(todo[1]!.ms).toFixed(2),
      renderMs8: +todo[0]!.ms.toFixed(1),
      renderMs32: +todo[1]!.ms.toFixed(1),
      paredMs8: +todo[0]!.pared.toFixed(1),
      paredMs32: +todo[1]!.pared.toFixed(1),
      sinFiltroMs8: +todo[0]!.sinFiltro.toFixed(1),
      sinFiltroMs32: +todo[1]!.sinFiltro.toFixed(1),
      rtfSinFiltro8: +rtf(todo[0]!.sinFiltro).toFixed(2),
      rtfSinFiltro32: +rtf(todo[1]!.sinFiltro).toFixed(2),
      rtfSinSupresor8: +rtf(todo[0]!.sinSupresor).toFixed(2),
      rtfSinSupresor32: +rtf(todo[1]!.sinSupresor).toFixed(2),
      msPorTipo8: Object.fromEntries(Object.entries(porTipo).map(([k, v]) => [k, +v.toFixed(1)])),
      segundosRenderizados: SEGUNDOS,
      leer1600Us: +leer.toFixed(3),
    }),
  );
} finally {
  await p.cerrar();
  await cerrarNavegador();
}
