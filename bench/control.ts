// Remote control under load, in the real application: 49 clients each asking every 250 ms while one more
// floods at 1,000 requests a second, against the same 49 without the flood in the same run. Per phase: the
// answers' round trip, how many arrived, the flood's requests held back, and the frames the output pump
// skipped while recording. Usage: npm run bench -- control [seconds per phase]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarAplicacion, esperarA } from '../pruebas/aplicacion.js';
import { conectarControl, type ClienteControl } from '../src/main/control/cliente.js';
import type { Motor } from '../src/renderer/modelo/motor.js';

/**
 * Takes the first argument that is wholly a number, such as 10 or 2.5. The paths at the front of
 * argv do not match, and without a match a phase lasts 10 s.
 */
const SEGUNDOS = Number(process.argv.find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 10);
const CONTRASENA = 'banco de pruebas';
type EnPagina = { motor: Motor; orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> } };

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * server has closed, so the application can then listen there.
 */
const puerto = await new Promise<number>((ok) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => ok(port));
  });
});
const grabaciones = mkdtempSync(join(tmpdir(), 'bench-control-'));
const app = await iniciarAplicacion({
  preparar: (datos) => writeFileSync(join(datos, 'perfil.json'), JSON.stringify({
    salida: { carpetaGrabacion: grabaciones }, audio: { microfono: '' }, control: { activo: true, puerto, red: false },
  })),
});
// The password is stored before remote control is configured, and the clients below connect with
// that same one.
await app.pagina.evaluate(async (c) => {
  const g = globalThis as unknown as EnPagina;
  await g.orbela.pedir('guardarClave', 'control-remoto', c);
  await g.motor.control.configurar(true);
}, CONTRASENA);
const url = `ws://127.0.0.1:${puerto}`;
/**
 * All 50 connections are open before the first phase, so no round trip includes connecting.
 */
const clientes: ClienteControl[] = await Promise.all(Array.from({ length: 50 }, () => conectarControl(url, CONTRASENA)));
/**
 * The flooding client stays connected but idle in the quiet phase, so both phases run with 50
 * connections and differ only in the flood.
 */
const [inundador, ...otros] = clientes as [ClienteControl, ...ClienteControl[]];
const salida = () => app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.salidas!.estadisticas().find((s) => s.tipo === 'grabacion'));

interface Fase {
  fase: string;
  enviadas: number;
  respondidas: number;
  rttMedianaMs: number;
  rttP99Ms: number;
  limitadas: number;
  cuadros: number;
  saltados: number;
  /** Skipped because the canvas was late to render (the page's thread) or the encoder was behind. */
  saltadosRender: number;
  saltadosCodificador: number;
}

/**
 * Runs one phase inside its own recording: start, wait until frames flow, ask for SEGUNDOS,
 * collect the answers, then stop. The frame figures are differences between two readings of the
 * recording's counters, so frames from before the first reading do not count.
 */
async function fase(nombre: string, inundar: boolean): Promise<Fase> {
  await app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.iniciarGrabacion());
  await esperarA(async () => ((await salida())?.enviados ?? 0) > 30, 'the recording running', 60_000);
  const antes = (await salida())!;
  const rtt: number[] = [];
  let enviadas = 0;
  let limitadas = 0;
  const pendientes: Promise<unknown>[] = [];
  const flujo = inundar
    ? setInterval(() => {
      // Ten requests every 10 ms make the nominal 1,000 a second. Every rejection counts as
      // limited, whatever its reason, and answers to the flood are not timed.
      for (let i = 0; i < 10; i++) inundador.pedir('estado').catch(() => void limitadas++);
    }, 10)
    : undefined;
  const fin = Date.now() + SEGUNDOS * 1000;
  while (Date.now() < fin) {
    for (const c of otros) {
      const t = performance.now();
      enviadas++;
      // Requests go out without waiting for earlier answers, so a slow answer does not lower the
      // asking rate. Only successful answers add a time, which is why answered can be below sent.
      pendientes.push(c.pedir('listarEscenas', { lienzo: 'Horizontal' }).then(() => void rtt.push(performance.now() - t)));
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  // In the quiet phase flujo is undefined, and clearing that does nothing.
  clearInterval(flujo);
  // Late answers are waited for, so the slowest round trips still enter the percentiles.
  await Promise.allSettled(pendientes);
  const despues = (await salida())!;
  await app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.detenerGrabacion());
  rtt.sort((a, b) => a - b);
  // Needs rtt sorted. With 1,960 times, q(0.99) reads index 1940. Without any answers the index is
  // -1 and the result is NaN, which the JSON line writes as null.
  const q = (f: number) => Math.round((rtt[Math.min(rtt.length - 1, Math.floor(f * rtt.length))] ?? NaN) * 10) / 10;
  return {
    fase: nombre, enviadas, respondidas: rtt.length, rttMedianaMs: q(0.5), rttP99Ms: q(0.99), limitadas,
    cuadros: despues.enviados - antes.enviados, saltados: despues.saltados - antes.saltados,
    saltadosRender: despues.porCausa.render - antes.porCausa.render, saltadosCodificador: despues.porCausa.codificador - antes.porCausa.codificador,
  };
}

/**
 * The entries are awaited in turn, so the quiet phase has ended before the flood begins.
 */
const fases = [await fase('quiet', false), await fase('flood', true)];
for (const c of clientes) c.cerrar();
await app.cerrar();
rmSync(grabaciones, { recursive: true, force: true });

console.log(`${SEGUNDOS} s per phase; 49 clients ask listarEscenas every 250 ms; in the flood phase one more client sends 1,000 requests/s; recording meanwhile`);
console.log('phase   sent  answered  RTT median ms  RTT p99 ms  flood limited  frames  skipped (render, encoder)');
for (const f of fases) {
  console.log(`${f.fase.padEnd(6)}${String(f.enviadas).padStart(6)}${String(f.respondidas).padStart(10)}${String(f.rttMedianaMs).padStart(15)}${String(f.rttP99Ms).padStart(12)}${String(f.limitadas).padStart(15)}${String(f.cuadros).padStart(8)}${String(f.saltados).padStart(9)} (${f.saltadosRender}, ${f.saltadosCodificador})`);
}
const [tranquila, inundada] = fases as [Fase, Fase];
console.log(JSON.stringify({
  segundos: SEGUNDOS,
  fases,
  ratioRttMediana: Math.round((inundada.rttMedianaMs / tranquila.rttMedianaMs) * 100) / 100,
  ratioRttP99: Math.round((inundada.rttP99Ms / tranquila.rttP99Ms) * 100) / 100,
}));
