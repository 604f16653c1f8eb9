// What 16 mixer meters cost the interface thread: the drawing itself at the panel's 30 ms pace, and the
// page's whole main-thread time with a 16-strip panel on tones (and on silence) against the same page with an empty panel.
// Usage: npm run bench -- medidores [seconds per run]
import type { CanalPrueba } from '../src/renderer/vistas/mezclador/mezclador.prueba.js';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';

const N = 16;
/**
 * The first argument made only of digits, with an optional decimal part, wins wherever it stands;
 * the program paths and the word `medidores` fail the pattern. With none, each run lasts 5 s.
 */
const SEGUNDOS = Number(process.argv.find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 5);
/**
 * Sorts a copy, so the caller's run order survives. With three runs it takes index 1, the middle
 * one; an empty list would give undefined in spite of the `!`.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const p = await abrirPagina('src/renderer/vistas/mezclador/mezclador.prueba.tsx', { modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' } });
try {
  await p.pagina.setViewport({ width: 900, height: 1200 });
  const cdp = await p.pagina.createCDPSession();
  await cdp.send('Performance.enable');
  // `TaskDuration` is a running total in seconds, so one reading means nothing alone: `hilo`
  // subtracts two. The metrics domain has to be enabled before this is called.
  const tareas = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  /** Main-thread milliseconds per second while the panel shows `canales`. */
  const hilo = async (canales: CanalPrueba[]) => {
    await p.llamar('montar', canales);
    // Half a second for the mounting work to settle, so that it stays out of the measured window.
    await new Promise((r) => setTimeout(r, 500));
    const t0 = await tareas();
    await new Promise((r) => setTimeout(r, SEGUNDOS * 1000));
    // Seconds of work become milliseconds per second of run: a total that grows by 0.25 over 5 s
    // gives 50.
    return ((await tareas()) - t0) * 1000 / SEGUNDOS;
  };

  const dibujo: { msPorSegundo: number; dibujos: number }[] = [];
  for (let i = 0; i < 3; i++) dibujo.push(await p.llamar('medirDibujo', N, SEGUNDOS));
  const msDibujo = mediana(dibujo.map((d) => d.msPorSegundo));
  const porSegundo = mediana(dibujo.map((d) => d.dibujos)) / SEGUNDOS;

  const tiras = Array.from({ length: N }, (_, i): CanalPrueba => ({ id: `F${i}`, nombre: `Tono ${i + 1}`, tono: 0.05 + 0.05 * i }));
  // Same ids, names and count as `tiras`, with `tono` alone removed, so the two panels differ in
  // nothing else.
  const mudas = tiras.map((t) => ({ ...t, tono: undefined }));
  const vacio: number[] = [];
  const lleno: number[] = [];
  const callado: number[] = [];
  // The three cases take turns instead of running in blocks, so a slow change in the machine's
  // load reaches all of them.
  for (let i = 0; i < 3; i++) {
    vacio.push(await hilo([]));
    lleno.push(await hilo(tiras));
    callado.push(await hilo(mudas));
  }
  const msVacio = mediana(vacio);
  const msLleno = mediana(lleno);
  const msCallado = mediana(callado);

  console.log(`${N} meters, ${SEGUNDOS} s per run, median of 3:`);
  // The difference row subtracts two medians; it is not the median of the per-round differences.
  const filas: [string, number][] = [
    [`drawing only (${porSegundo.toFixed(1)} drawings of ${N} meters per second)`, msDibujo],
    ['page main thread, empty mixer panel', msVacio],
    [`page main thread, ${N} strips on tones`, msLleno],
    [`difference: what ${N} live strips cost the interface thread`, msLleno - msVacio],
    [`page main thread, ${N} silent strips (nothing new to draw)`, msCallado],
  ];
  const ancho = Math.max(...filas.map(([t]) => t.length));
  console.log(`${'measure'.padEnd(ancho)} | ms per second`);
  for (const [t, ms] of filas) console.log(`${t.padEnd(ancho)} | ${ms.toFixed(2).padStart(13)}`);
  console.log(
    JSON.stringify({
      medidores: N,
      segundos: SEGUNDOS,
      dibujosPorSegundo: +porSegundo.toFixed(1),
      msDibujoPorSegundo: +msDibujo.toFixed(3),
      msHiloVacioPorSegundo: +msVacio.toFixed(2),
      msHiloConMedidoresPorSegundo: +msLleno.toFixed(2),
      msMedidoresPorSegundo: +(msLleno - msVacio).toFixed(2),
      msHiloCanalesMudosPorSegundo: +msCallado.toFixed(2),
      proporcionDelHilo: +((msLleno - msVacio) / 1000).toFixed(4),
    }),
  );
} finally {
  await p.cerrar();
  await cerrarNavegador();
}
