// The busy show of the load test, live to two destinations and recorded, first on a quiet machine and then with
// two busy processes per core: request round trips, how far the browser source's picture is behind its page,
// the frames the canvas draws, and the host's memory, side by side. Optional argument: seconds per phase.
import { encenderQuemadores } from '../pruebas/carga/quemadores.js';
import { montarEscena, type Lectura } from '../pruebas/carga/escena.js';

const SEGUNDOS = Number(process.argv[2]) || 30;
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Fase {
  lectura: Lectura;
  memoriaMB: { inicio: number; pico: number; fin: number };
}

const e = await montarEscena();
let apagar = () => {};
try {
  await e.pulsar('INICIAR TRANSMISIÓN');
  await e.pulsar('INICIAR GRABACIÓN');
  await pausa(5000);
  const fase = async (): Promise<Fase> => {
    await e.leer();
    const inicio = e.memoriaHostMB();
    let pico = inicio;
    for (let t = 0; t < SEGUNDOS; t++) {
      await pausa(1000);
      pico = Math.max(pico, e.memoriaHostMB());
    }
    return { lectura: await e.leer(), memoriaMB: { inicio, pico, fin: e.memoriaHostMB() } };
  };
  const quieta = await fase();
  const q = encenderQuemadores(SEGUNDOS + 60);
  apagar = q.apagar;
  const cargada = await fase();
  q.apagar();
  // Back to a quiet machine: the picture catches up and the status bar stops naming it.
  await pausa(5000);
  const despues = await e.leer();
  await e.pulsar('DETENER GRABACIÓN');
  await e.pulsar('DETENER TRANSMISIÓN');

  const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '—');
  const filas: [string, (f: Fase) => string][] = [
    ['request round trip, median (ms)', (f) => f1(f.lectura.rtt.mediana)],
    ['request round trip, 99th percentile (ms)', (f) => f1(f.lectura.rtt.p99)],
    ['request round trip, worst (ms)', (f) => f1(f.lectura.rtt.peor)],
    ['browser source behind its page, median (ms)', (f) => f1(f.lectura.atraso.mediana)],
    ['browser source behind its page, worst (ms)', (f) => f1(f.lectura.atraso.peor)],
    ['browser source frames uploaded per s', (f) => f1(f.lectura.subidosPorS)],
    ['canvas frames drawn per s', (f) => `${f1(f.lectura.cuadrosPorS)} of ${f.lectura.fpsObjetivo}`],
    ['host memory at start / peak / end (MB)', (f) => `${f.memoriaMB.inicio.toFixed(0)} / ${f.memoriaMB.pico.toFixed(0)} / ${f.memoriaMB.fin.toFixed(0)}`],
  ];
  console.log(`Phases of ${SEGUNDOS} s, streaming to two destinations and recording; loaded phase with ${q.cuantos} busy processes`);
  console.log(`${''.padEnd(46)} ${'quiet'.padStart(18)} ${'loaded'.padStart(18)}`);
  for (const [nombre, f] of filas) console.log(`${nombre.padEnd(46)} ${f(quieta).padStart(18)} ${f(cargada).padStart(18)}`);
  console.log(`status bar, loaded: ${cargada.lectura.barra}`);
  console.log(`status bar, 5 s after the load: ${despues.barra}`);
  const r1 = (x: number) => (Number.isFinite(x) ? Math.round(x * 10) / 10 : null);
  const json = (f: Fase) => ({
    rttMedianaMs: r1(f.lectura.rtt.mediana), rttP99Ms: r1(f.lectura.rtt.p99), rttPeorMs: r1(f.lectura.rtt.peor),
    atrasoMedianoMs: r1(f.lectura.atraso.mediana), atrasoPeorMs: r1(f.lectura.atraso.peor), subidosPorS: r1(f.lectura.subidosPorS),
    cuadrosPorS: r1(f.lectura.cuadrosPorS), memoriaHostInicioMB: r1(f.memoriaMB.inicio), memoriaHostPicoMB: r1(f.memoriaMB.pico), memoriaHostFinMB: r1(f.memoriaMB.fin),
  });
  console.log(JSON.stringify({
    segundos: SEGUNDOS, quemadores: q.cuantos, quieta: json(quieta), cargada: json(cargada),
    razonRttP99: r1(cargada.lectura.rtt.p99 / quieta.lectura.rtt.p99), razonMemoria: r1(cargada.memoriaMB.pico / quieta.memoriaMB.fin),
  }));
} finally {
  apagar();
  await e.cerrar();
}
