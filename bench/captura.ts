// Capturing a 1920x1080 screen at 30 and 60 fps: the frame rate delivered to the page (by the frames' own
// timestamps), the rate the source's player presents with the texture asked for every 4 ms, and the
// processors it costs: ffmpeg, and this process with its browser over the same run with nothing captured.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { serviciosCaptura } from '../src/main/captura/index.js';
import { usoCPU } from '../src/main/captura/cpu.js';
import { V } from '../src/renderer/modelo/valores.js';
import { abrirPantalla, esperarA } from '../pruebas/aplicacion.js';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';

const SEGUNDOS = Number(process.argv[2]) || 6;
const n = availableParallelism();
const pantalla = await abrirPantalla();
process.env['DISPLAY'] = pantalla.display;
// Something that moves on the screen, the same in every run.
const movimiento = spawn('ffplay', ['-loglevel', 'quiet', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30', '-left', '100', '-top', '100', '-an'], {
  env: { ...process.env, DISPLAY: pantalla.display },
  stdio: 'ignore',
});
const p = await abrirPagina('src/renderer/composicion/fuentes/captura.prueba.ts');
const s = await serviciosCaptura({ origen: new URL(p.url).origin, pantalla: pantalla.display });
const host: Record<string, () => Promise<unknown>> = { listaPantallas: s.listaPantallas, listaVentanas: s.listaVentanas };
await p.pagina.exposeFunction('__host', (nombre: string) => host[nombre]!());
await p.llamar('iniciar');

/** Processors used (1 = one full processor) by ffmpeg and by this process with its browser, over `fn`. */
async function costo<T>(fn: () => Promise<T>): Promise<{ r: T; ffmpeg: number; app: number; segundos: number }> {
  await usoCPU();
  const t0 = performance.now();
  const r = await fn();
  const u = await usoCPU();
  return { r, ffmpeg: (u.ffmpeg * n) / 100, app: (u.app * n) / 100, segundos: (performance.now() - t0) / 1000 };
}

interface Fila {
  fps: number;
  textura: boolean;
  entregados: number;
  presentados: number;
  ffmpeg: number;
  pagina: number;
}

try {
  await esperarA(async () => (await s.listaVentanas()).length > 0, 'the moving window');
  const reposo = await costo(() => new Promise((r) => setTimeout(r, SEGUNDOS * 1000)));
  const filas: Fila[] = [];
  for (const fps of [30, 60]) {
    await p.llamar('crear', `P${fps}`, 'captura_pantalla');
    await p.llamar('ajustar', `P${fps}`, { fps: V.n(fps) });
    await esperarA(() => p.llamar('muestras', `P${fps}`, []), 'the first frame');
    await p.llamar('ritmo', `P${fps}`, fps); // warm-up
    // Without texture requests: what delivery alone costs; with them: what a source drawn every frame costs.
    for (const textura of [false, true]) {
      const m = await costo(() => p.llamar<{ fps: number; presentados: number; subidas: number }>('ritmo', `P${fps}`, fps * SEGUNDOS, textura));
      filas.push({
        fps,
        textura,
        entregados: m.r.fps,
        presentados: m.r.presentados / m.segundos,
        ffmpeg: m.ffmpeg,
        pagina: m.app - reposo.app,
      });
    }
    await p.llamar('destruir', `P${fps}`);
    await esperarA(() => s.servidor.abiertas() === 0, 'the capture to end');
  }

  console.log(`Screen capture 1920x1080, ${SEGUNDOS} s of frames per rate, ${n} logical processors; cost in processors (1 = one full processor)`);
  console.log(`idle page and host: ${reposo.app.toFixed(2)} processors (subtracted below)`);
  console.log('asked fps | texture uploads | delivered fps | presented fps | ffmpeg | host + browser | total');
  for (const f of filas) {
    console.log(
      `${String(f.fps).padStart(9)} | ${(f.textura ? 'every frame' : 'none').padStart(15)} | ${f.entregados.toFixed(1).padStart(13)} | ${f.presentados.toFixed(1).padStart(13)} | ` +
      `${f.ffmpeg.toFixed(2).padStart(6)} | ${f.pagina.toFixed(2).padStart(14)} | ${(f.ffmpeg + f.pagina).toFixed(2).padStart(5)}`,
    );
  }
  const j: Record<string, number> = { nucleos: n, segundos: SEGUNDOS, reposo: +reposo.app.toFixed(3) };
  for (const f of filas) {
    const k = `fps${f.fps}${f.textura ? 'ConTextura' : 'SinTextura'}`;
    j[`${k}Entregados`] = +f.entregados.toFixed(2);
    j[`${k}Presentados`] = +f.presentados.toFixed(2);
    j[`${k}ProcesadoresFFmpeg`] = +f.ffmpeg.toFixed(3);
    j[`${k}ProcesadoresPagina`] = +f.pagina.toFixed(3);
    j[`${k}PorcentajeMaquina`] = +(((f.ffmpeg + f.pagina) / n) * 100).toFixed(2);
  }
  console.log(JSON.stringify(j));
} finally {
  await p.cerrar();
  await cerrarNavegador();
  await s.servidor.cerrar();
  movimiento.kill('SIGKILL');
  pantalla.cerrar();
}
