// npm run bench -- reposo [SECONDS]: the whole application idle with a static scene (a colour, an image and a
// text on the horizontal canvas; nothing streaming), both canvases on, under Xvfb: cores used by the host, the
// browsers and everything else, and how many times each canvas was drawn meanwhile. Then one change of the text:
// frames until the preview shows it.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { esperarA, iniciarAplicacion } from '../pruebas/aplicacion.js';
import { arbol, Muestreo } from '../pruebas/procesos.js';
import type { EnPagina } from '../pruebas/transmision.js';

const segundos = Number(process.argv.slice(2).find((a) => Number(a) > 0) ?? 20);

const app = await iniciarAplicacion({
  preparar: (datos) => {
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360', '-frames:v', '1', join(datos, 'imagen.png')]);
  },
});
try {
  const p = app.pagina;
  await p.evaluate('globalThis.__name ??= (f) => f');
  await p.evaluate((imagen: string) => {
    const { motor } = globalThis as unknown as EnPagina;
    const c = motor.agregarFuente('fuente_color', 'Horizontal', { nombre: 'Fondo' })!;
    motor.actualizarFuente(c.fuente, (def) => void (def.ajustes.color = { color: { _0: 0xff203040 } }));
    const i = motor.agregarFuente('imagen', 'Horizontal', { nombre: 'Imagen' })!;
    motor.actualizarFuente(i.fuente, (def) => void (def.ajustes.archivo = { texto: { _0: imagen } }));
    const t = motor.agregarFuente('texto', 'Horizontal', { nombre: 'Rótulo' })!;
    motor.actualizarFuente(t.fuente, (def) => void (def.ajustes.texto = { texto: { _0: 'En reposo' } }));
    (globalThis as unknown as { rotulo: string }).rotulo = t.fuente;
    const cuenta = { Horizontal: 0, Vertical: 0 };
    (globalThis as unknown as { renders: typeof cuenta }).renders = cuenta;
    for (const o of ['Horizontal', 'Vertical'] as const) {
      const l = motor.compositor!.lienzos[o];
      const render = l.render.bind(l);
      l.render = (t, tick) => {
        cuenta[o]++;
        render(t, tick);
      };
    }
  }, join(app.datos, 'imagen.png'));
  await esperarA(() => p.evaluate(() => {
    const g = globalThis as unknown as EnPagina & { rotulo: string };
    return g.motor.tamanosFuente.get(g.rotulo);
  }), 'the text drawn');
  // Settled: the image decoded, the first statistics in.
  await new Promise((r) => setTimeout(r, 3000));
  const renders = () => p.evaluate(() => ({ ...(globalThis as unknown as { renders: Record<string, number> }).renders }));
  const m = new Muestreo(app.proceso.pid!);
  m.tomar();
  const porTipo = () => {
    const r: Record<string, number> = {};
    for (const x of arbol(app.proceso.pid!)) r[x.tipo] = (r[x.tipo] ?? 0) + x.ticks;
    return r;
  };
  const tipos0 = porTipo();
  const antes = await renders();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, segundos * 1000));
  const { cpu } = m.tomar();
  const s = (Date.now() - t0) / 1000;
  const tipos1 = porTipo();
  // Clock ticks of the system, 100 a second on Linux.
  const porProceso = Object.fromEntries(Object.entries(tipos1).map(([k, v]) => [k, (v - (tipos0[k] ?? 0)) / 100 / s]));
  const despues = await renders();
  const nucleos = Object.fromEntries(Object.entries(cpu).map(([k, v]) => [k, v / s]));
  const total = Object.values(nucleos).reduce((a, b) => a + b, 0);
  const dibujos = { Horizontal: (despues.Horizontal! - antes.Horizontal!) / s, Vertical: (despues.Vertical! - antes.Vertical!) / s };

  // A change shows at once: ticks from the change to the render that draws it.
  const espera = await p.evaluate(async () => {
    const g = globalThis as unknown as EnPagina & { rotulo: string; renders: Record<string, number> };
    const n = g.renders.Horizontal!;
    const t = performance.now();
    g.motor.actualizarFuente(g.rotulo, (def) => void (def.ajustes.texto = { texto: { _0: 'Cambiado' } }));
    while (g.renders.Horizontal === n && performance.now() - t < 5000) await new Promise((r) => setTimeout(r, 1));
    return performance.now() - t;
  });

  const r2 = (x: number) => Math.round(x * 100) / 100;
  console.log(`idle for ${s.toFixed(1)} s, static scene (colour, image, text), nothing streaming`);
  console.log(`${'process'.padEnd(12)}${'cores'.padStart(8)}`);
  for (const [k, v] of Object.entries(nucleos)) console.log(`${k.padEnd(12)}${v.toFixed(3).padStart(8)}`);
  console.log(`${'total'.padEnd(12)}${total.toFixed(3).padStart(8)}`);
  for (const [k, v] of Object.entries(porProceso)) console.log(`  ${k.padEnd(24)}${v.toFixed(3).padStart(8)}`);
  console.log(`renders per second: Horizontal ${dibujos.Horizontal.toFixed(2)}, Vertical ${dibujos.Vertical.toFixed(2)}`);
  console.log(`a text change drawn after ${espera.toFixed(1)} ms`);
  console.log(JSON.stringify({ segundos: r2(s), nucleos: Object.fromEntries(Object.entries(nucleos).map(([k, v]) => [k, r2(v)])), total: r2(total), porProceso: Object.fromEntries(Object.entries(porProceso).map(([k, v]) => [k, r2(v)])), rendersSeg: { Horizontal: r2(dibujos.Horizontal), Vertical: r2(dibujos.Vertical) }, cambioMs: r2(espera) }));
} finally {
  await app.cerrar();
}
