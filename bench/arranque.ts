// Start-up time: from starting the host process to the page's first drawn frame, over 5 starts
// under Xvfb with one data folder (the first start creates the browser profile, the others reuse it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirPantalla, correrHost } from '../pruebas/aplicacion.js';

const VECES = 5;
const pantalla = await abrirPantalla();
const datos = mkdtempSync(join(tmpdir(), 'ondaluz-arranque-'));
const externos: number[] = [];
const internos: number[] = [];
let relanzadas = 0;
try {
  for (let i = 0; i < VECES; i++) {
    // The clock starts before the host is spawned, so the outer figure includes creating the
    // process, while the number the host prints counts only from its own code.
    const t0 = performance.now();
    const host = correrHost({ DISPLAY: pantalla.display, ORBELA_DATOS: datos });
    const linea = await host.esperarLinea(/\[main\] primer cuadro a los (\d+) ms/);
    externos.push(performance.now() - t0);
    internos.push(Number(/(\d+) ms/.exec(linea)![1]));
    // A start counts once here however many of its lines mention reopening.
    if (host.lineas.some((l) => l.includes('se abre de nuevo'))) relanzadas++;
    host.proceso.kill('SIGTERM');
    // Waiting for the exit keeps two hosts from sharing the data folder and keeps one shutdown out
    // of the next start's time.
    await host.fin;
  }
} finally {
  pantalla.cerrar();
  rmSync(datos, { recursive: true, force: true, maxRetries: 5 });
}

/**
 * Sorts a copy, because the table pairs externos and internos by index and needs them in start
 * order. With 5 values the middle index is 2.
 */
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
console.log('start | process start → first frame (ms) | host code start → first frame (ms)');
externos.forEach((e, i) => console.log(`${String(i + 1).padStart(5)} | ${e.toFixed(0).padStart(34)} | ${String(internos[i]).padStart(34)}`));
console.log(`median | ${mediana(externos).toFixed(0).padStart(33)} | ${String(mediana(internos)).padStart(34)}`);
console.log(`window opened twice (WebGL2 missing, reopened with software GL): ${relanzadas} of ${VECES} starts`);
console.log(JSON.stringify({
  arranque_ms_mediana: Math.round(mediana(externos)),
  arranque_host_ms_mediana: mediana(internos),
  arranques_ms: externos.map(Math.round),
  primera_ms: Math.round(externos[0]!),
  relanzadas_gl_software: relanzadas,
  veces: VECES,
}));
