// The mixer's cost: how many times faster than real time the whole graph renders with every audio filter on
// every channel, and what one read of the mix costs. Runs in headless Chromium.
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';

const SEGUNDOS = 10;
const p = await abrirPagina('src/renderer/audio/mezclador.prueba.ts', { modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' } });
try {
  const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const filas: { canales: number; ms: number; rtf: number }[] = [];
  for (const canales of [8, 32]) {
    await p.llamar('medirGrafo', canales, 1); // warm-up
    const vueltas: { ms: number; rtf: number }[] = [];
    for (let i = 0; i < 3; i++) vueltas.push(await p.llamar<{ ms: number; rtf: number }>('medirGrafo', canales, SEGUNDOS));
    const rtf = mediana(vueltas.map((v) => v.rtf));
    filas.push({ canales, ms: vueltas.find((v) => v.rtf === rtf)!.ms, rtf });
  }
  const leer = mediana(await Promise.all([0, 1, 2].map(() => p.llamar<number>('medirLeer', 1600, 20000))));

  console.log(`Whole graph, every audio filter on every channel, ${SEGUNDOS} s rendered offline (median of 3):`);
  console.log('channels | render ms | real-time factor | audio-thread share at real time');
  for (const f of filas) console.log(`${String(f.canales).padStart(8)} | ${f.ms.toFixed(0).padStart(9)} | ${f.rtf.toFixed(1).padStart(16)} | ${((100 / f.rtf).toFixed(1) + ' %').padStart(8)}`);
  console.log(`leer of 1600 frames: ${leer.toFixed(2)} µs per call`);
  console.log(
    JSON.stringify({
      rtf8: +filas[0]!.rtf.toFixed(2),
      rtf32: +filas[1]!.rtf.toFixed(2),
      renderMs8: +filas[0]!.ms.toFixed(1),
      renderMs32: +filas[1]!.ms.toFixed(1),
      segundosRenderizados: SEGUNDOS,
      leer1600Us: +leer.toFixed(3),
    }),
  );
} finally {
  await p.cerrar();
  await cerrarNavegador();
}
