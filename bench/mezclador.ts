// The mixer's cost: how many times faster than real time the whole graph renders with every audio filter (at its
// defaults) on every channel, what each filter kind adds alone beside the graph with no filter (so that the next
// slow one shows), what the RNNoise suppressor adds (so that an operator's budget for it is visible), and what one
// read of the mix costs. Runs in headless Chromium. Costs are the page process's processor time over each render
// (an offline graph renders on one thread), which a busy shared machine inflates far less than the wall clock; the
// wall clock and the load average are printed beside them.
import { loadavg } from 'node:os';
import { carpetaRnnoise } from '../herramientas/rnnoise.mjs';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';
import { FILTROS_AUDIO } from '../src/renderer/audio/filtros.js';
import type { CasoCanal } from '../src/renderer/audio/mezclador.prueba.js';

const SEGUNDOS = 10;
const VUELTAS = 3;
const carga = [loadavg()[0]!];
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
  /** Processor ms of one render of `canales` channels, each with the given filters (every kind when none are given). */
  const una = async (canales: number, filtros?: CasoCanal['filtros']) => {
    await p.llamar('prepararGrafo', canales, SEGUNDOS, filtros);
    const t0 = await tiempoProceso();
    paredes.push(await p.llamar<number>('renderizar'));
    return (await tiempoProceso()) - t0;
  };
  /** Median processor ms, and the median wall-clock ms, of VUELTAS renders. */
  const medir = async (canales: number, filtros?: CasoCanal['filtros']) => {
    const ms: number[] = [];
    paredes = [];
    for (let i = 0; i < VUELTAS; i++) ms.push(await una(canales, filtros));
    return { ms: mediana(ms), pared: mediana(paredes) };
  };
  const rtf = (ms: number) => (SEGUNDOS * 1000) / ms;
  await p.llamar('prepararGrafo', 8, 1);
  await p.llamar('renderizar'); // warm-up
  const todo = [8, 32].map((canales) => ({ canales, ms: 0, pared: 0, sinFiltro: 0 }));
  for (const f of todo) {
    ({ ms: f.ms, pared: f.pared } = await medir(f.canales));
    f.sinFiltro = (await medir(f.canales, [])).ms;
  }
  carga.push(loadavg()[0]!);
  // Each kind against a graph with no filter rendered right before it, so that a change in the machine's load
  // falls on both; the suppressor also with its other method.
  const solos: [string, CasoCanal['filtros']][] = [
    ...FILTROS_AUDIO.map((f): [string, CasoCanal['filtros']] => [f.id, [{ tipo: f.id }]]),
    ['noise_suppress_filter_v2 (rnnoise)', [{ tipo: 'noise_suppress_filter_v2', ajustes: { method: 'rnnoise' } }]],
  ];
  const porTipo: Record<string, number> = {};
  for (const [nombre, filtros] of solos) {
    const extra: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const base = await una(8, []);
      extra.push((await una(8, filtros)) - base);
    }
    porTipo[nombre] = mediana(extra);
  }
  carga.push(loadavg()[0]!);
  const leer = mediana(await Promise.all([0, 1, 2].map(() => p.llamar<number>('medirLeer', 1600, 20000))));
  /** Processor ms per second of audio for one channel, and how many such channels would fill the audio thread. */
  const porCanal = (ms: number) => ms / 8 / SEGUNDOS;
  const rnnoise = porCanal(porTipo['noise_suppress_filter_v2 (rnnoise)']!);

  console.log(`Load average (1 min) at the start, after the whole graphs, at the end: ${carga.map((c) => c.toFixed(1)).join(', ')}`);
  console.log(`Whole graph, every audio filter at its defaults on every channel, ${SEGUNDOS} s rendered offline (median of ${VUELTAS}), processor ms:`);
  console.log('channels | render ms | real-time factor | audio-thread share at real time | no filter: ms | real-time factor | wall-clock ms (all)');
  for (const f of todo) {
    const celdas = [
      f.ms.toFixed(0).padStart(9),
      rtf(f.ms).toFixed(1).padStart(16),
      ((100 / rtf(f.ms)).toFixed(1) + ' %').padStart(31),
      f.sinFiltro.toFixed(0).padStart(13),
      rtf(f.sinFiltro).toFixed(1).padStart(16),
      f.pared.toFixed(0),
    ];
    console.log(`${String(f.canales).padStart(8)} | ${celdas.join(' | ')}`);
  }
  console.log(`\nAdded to 8 channels with no filter by one filter kind alone on every channel (median of ${VUELTAS} pairs):`);
  console.log(`${'filter'.padStart(34)} | ms per ${SEGUNDOS} s, 8 channels | ms per second, one channel`);
  for (const [id, ms] of Object.entries(porTipo).sort((a, b) => b[1] - a[1])) {
    console.log(`${id.padStart(34)} | ${ms.toFixed(0).padStart(26)} | ${porCanal(ms).toFixed(2).padStart(26)}`);
  }
  console.log(`RNNoise: ${rnnoise.toFixed(1)} ms of the audio thread per second per channel, so at most ${Math.floor(1000 / rnnoise)} channels with it alone`);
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
      msPorTipo8: Object.fromEntries(Object.entries(porTipo).map(([k, v]) => [k, +v.toFixed(1)])),
      rnnoiseMsPorSegundoYCanal: +rnnoise.toFixed(2),
      segundosRenderizados: SEGUNDOS,
      leer1600Us: +leer.toFixed(3),
      carga: carga.map((c) => +c.toFixed(1)),
    }),
  );
} finally {
  await p.cerrar();
  await cerrarNavegador();
}
