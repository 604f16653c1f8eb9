// One 1280x720 browser source end to end: the offscreen page painted by the headless browser, its PNG frames sent
// over the bridge as they come, decoded and uploaded by the page. Frames per second and processor use at 30 and 60 fps.
import { readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance as rendimiento } from 'node:perf_hooks';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { buscarNavegador } from '../src/main/buscarNavegador.js';
import { registrarNavegadores } from '../src/main/navegadores/registrar.js';
import { atenderConexion } from '../src/main/puente.js';
import { V } from '../src/renderer/modelo/valores.js';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';

const SEGUNDOS = 5;
/**
 * Holds the test pages and the offscreen browser's profile, so removing this one directory at the
 * end clears both.
 */
const dir = mkdtempSync(join(tmpdir(), 'bench-navegador-'));
// Two kinds of page: a full picture (a gradient under text, every pixel painted: the heaviest frames to encode),
// and an overlay (a lower third over transparency: what browser sources mostly show). Both move at every frame.
const PAGINAS: Record<string, string> = {
  completa: `<!doctype html><body style="margin:0;background:linear-gradient(90deg,#124,#c63)">
<h1 style="font:64px sans-serif;color:#fff;margin:40px">Ondaluz 1280x720</h1>
<div id="c" style="position:absolute;top:300px;width:240px;height:240px;border-radius:50%;background:rgba(255,255,255,.6)"></div>
<script>let i = 0; (function f() { c.style.left = (i++ * 7 % 1040) + 'px'; requestAnimationFrame(f); })();</script></body>`,
  superpuesta: `<!doctype html><body style="margin:0">
<div id="c" style="position:absolute;top:560px;left:60px;padding:20px 40px;border-radius:12px;background:rgba(10,20,40,.8);
font:48px sans-serif;color:#fff">En directo · Ondaluz</div>
<script>let i = 0; (function f() { c.style.left = (60 + i++ % 400) + 'px'; requestAnimationFrame(f); })();</script></body>`,
};
// Each file is named after its key, and the loop below rebuilds the same path from `pagina`.
for (const [nombre, html] of Object.entries(PAGINAS)) writeFileSync(join(dir, `${nombre}.html`), html);

/**
 * Clock ticks per second in `/proc/<pid>/stat`: 250 ticks count as 2.5 s of processor time.
 */
const TICKS = 100;
/** Processor seconds used so far by a process and all its descendants. */
function cpuArbol(raiz: number): number {
  const hijos = new Map<number, number[]>();
  const uso = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const s = readFileSync(`/proc/${e}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or a `)`, so the split
      // starts after the last one. Index 0 is then the state, 1 the parent's pid, and 11 and 12
      // the user and system ticks.
      const campos = s.slice(s.lastIndexOf(')') + 2).split(' ');
      const pid = Number(e);
      const ppid = Number(campos[1]);
      uso.set(pid, (Number(campos[11]) + Number(campos[12])) / TICKS);
      // Children are grouped under their parent's pid even when the parent has not been read yet,
      // which is why the sum waits until the whole listing is done.
      hijos.set(ppid, [...(hijos.get(ppid) ?? []), pid]);
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  const pila = [raiz];
  // Walks down from `raiz` with an explicit stack. A pid with no reading adds 0, and a process
  // without children adds nothing to the stack.
  while (pila.length) {
    const p = pila.pop()!;
    total += uso.get(p) ?? 0;
    pila.push(...(hijos.get(p) ?? []));
  }
  return total;
}

/**
 * Port 0 lets the system pick a free port on the loopback interface. The number exists only once
 * the server is listening, hence the wait below before `address()` is read for the page's URL.
 */
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/puente' });
wss.on('connection', (ws) => atenderConexion(ws));
await new Promise((r) => wss.once('listening', r));
const navegadores = registrarNavegadores({ navegador: buscarNavegador()!, perfil: join(dir, 'perfil'), origen: 'http://127.0.0.1:1' });
const p = await abrirPagina('src/renderer/composicion/fuentes/multimedia.prueba.ts', {
  modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' },
});
try {
  await p.llamar('iniciar', `ws://127.0.0.1:${(wss.address() as { port: number }).port}/puente`);
  const pidPagina = p.pagina.browser().process()!.pid!;
  const filas: { pagina: string; fps: number; recibidos: number; subidos: number; host: number; bucle: number; offscreen: number; cpuPagina: number; mbs: number }[] = [];
  // Crosses both pages with both rates, four cases in all: `completa` at 30 and 60, then
  // `superpuesta` at 30 and 60.
  for (const [pagina, fps] of Object.keys(PAGINAS).flatMap((n) => [30, 60].map((f) => [n, f] as const))) {
    const id = `B${pagina}${fps}`;
    await p.llamar('crear', id, 'navegador');
    await p.llamar('contarCuadros', id);
    await p.llamar('ajustar', id, {
      archivo_local: V.b(true), archivo: V.t(join(dir, `${pagina}.html`)), ancho: V.n(1280), alto: V.n(720),
      fps_personalizado: V.b(true), fps: V.n(fps),
    });
    await p.llamar('medirNavegador', id, 1500); // warm-up
    // Looked up again for each case, after the warm-up, and kept in a constant so that both
    // readings of the window start from the same root process.
    const pidOff = navegadores.proceso!.pid!;
    // Starting values for the window. Processor times and loop use are running totals, so each is
    // subtracted from a later reading or passed back to its own function to get the difference.
    const [h0, o0, g0, t0, u0] = [process.cpuUsage(), cpuArbol(pidOff), cpuArbol(pidPagina), performance.now(), rendimiento.eventLoopUtilization()];
    // While this is awaited the host's event loop stays free to serve the bridge, which runs in
    // this same process; that work is what `host` and `bucle` measure.
    const r = await p.llamar<{ recibidos: number; bytes: number; subidos: number }>('medirNavegador', id, SEGUNDOS * 1000);
    // The real elapsed time, not the nominal 5 s, divides the counts and processor times below, so
    // a call that returns late does not inflate the rates.
    const s = (performance.now() - t0) / 1000;
    // Given the earlier reading, `cpuUsage` returns the difference in microseconds. User and
    // system together, over 1e6 and over `s`, give cores: 1,500,000 µs in 5 s is 0.30.
    const h = process.cpuUsage(h0);
    const bucle = rendimiento.eventLoopUtilization(u0).utilization;
    filas.push({
      pagina,
      fps,
      recibidos: r.recibidos / s,
      subidos: r.subidos / s,
      host: (h.user + h.system) / 1e6 / s,
      bucle,
      offscreen: (cpuArbol(pidOff) - o0) / s,
      cpuPagina: (cpuArbol(pidPagina) - g0) / s,
      mbs: r.bytes / s / 1e6,
    });
    // The source goes before the next case creates its own, so the cases do not add to each
    // other's load.
    await p.llamar('destruir', id);
  }
  console.log(`One 1280x720 browser source, ${SEGUNDOS} s per rate; CPU in cores (1.00 = one core busy):`);
  console.log('page        | fps asked | frames/s received | frames/s uploaded | bridge MB/s | host CPU | host main loop busy | offscreen browser CPU | page browser CPU');
  for (const f of filas) {
    console.log(
      `${f.pagina.padEnd(11)} | ${String(f.fps).padStart(9)} | ${f.recibidos.toFixed(1).padStart(17)} | ${f.subidos.toFixed(1).padStart(17)} | ${f.mbs.toFixed(0).padStart(11)} | ` +
        `${f.host.toFixed(2).padStart(8)} | ${((f.bucle * 100).toFixed(0) + ' %').padStart(19)} | ${f.offscreen.toFixed(2).padStart(21)} | ${f.cpuPagina.toFixed(2).padStart(16)}`,
    );
  }
  // Rounds but stays a number, so the JSON holds 29.97 and not a string.
  const r2 = (x: number) => +x.toFixed(2);
  // Flattens every case into one object. Page and rate end each key, as in `fps_completa30`, which
  // keeps the four cases from overwriting one another.
  console.log(JSON.stringify(Object.fromEntries(filas.flatMap((f) => {
    const k = `${f.pagina}${f.fps}`;
    return [
      [`fps_${k}`, r2(f.recibidos)], [`subidos_${k}`, r2(f.subidos)], [`mbs_${k}`, r2(f.mbs)],
      [`cpuHost_${k}`, r2(f.host)], [`bucleHost_${k}`, r2(f.bucle)], [`cpuOffscreen_${k}`, r2(f.offscreen)], [`cpuPagina_${k}`, r2(f.cpuPagina)],
    ];
  }))));
} finally {
  // Runs after a failure in the measurements too. The directory goes last, once the offscreen
  // browser whose profile lies inside it has been told to quit.
  await p.cerrar();
  await cerrarNavegador();
  await navegadores.quitarTodos();
  wss.close();
  rmSync(dir, { recursive: true, force: true });
}
