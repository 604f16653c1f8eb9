// The capture services of the real application: its own screen and window listed through the bridge, a
// capture of that screen opened from its page, and the CPU figure over its processes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Pantalla, UsoCPU, VentanaCaptura } from '../src/comun/puente.js';
import { ALTO_PANTALLA, ANCHO_PANTALLA, iniciarAplicacion } from './aplicacion.js';

type ConOrbela = { orbela: { pedir(n: string, ...a: unknown[]): Promise<unknown> } };

test('the application lists its screen and window, opens a capture from its page, and counts its processors', async () => {
  const app = await iniciarAplicacion();
  try {
    const pedir = <R>(n: string) => app.pagina.evaluate((x: string) => (globalThis as unknown as ConOrbela).orbela.pedir(x), n) as Promise<R>;
    const [pantalla, ...otras] = await pedir<Pantalla[]>('listaPantallas');
    assert.deepEqual([otras.length, pantalla!.ancho, pantalla!.alto, pantalla!.principal], [0, ANCHO_PANTALLA, ALTO_PANTALLA, true]);
    const ventanas = await pedir<VentanaCaptura[]>('listaVentanas');
    assert.ok(ventanas.some((v) => v.nombre === 'Ondaluz' && Number(v.id.split(':')[1]) > 0), JSON.stringify(ventanas));

    // The page's own origin is the one the capture server admits.
    const formato = await app.pagina.evaluate((id: string) => new Promise<unknown>((ok) => {
      const k = id.indexOf(':ws://');
      const q = new URLSearchParams({ c: id.slice(0, k), fps: '5', g: 'prueba', k: '1', i: '0' });
      const ws = new WebSocket(`${id.slice(k + 1)}?${q}`);
      ws.onmessage = (m) => {
        ok(JSON.parse(String(m.data)));
        ws.close();
      };
      ws.onerror = () => ok('error');
    }), pantalla!.id);
    assert.deepEqual(formato, { t: 'formato', ancho: ANCHO_PANTALLA, alto: ALTO_PANTALLA });

    const uso = await pedir<UsoCPU>('usoCPU');
    assert.ok(uso.nucleos >= 1 && uso.cpu >= 0 && uso.app >= 0 && Math.abs(uso.cpu - uso.app - uso.ffmpeg) < 1e-9, JSON.stringify(uso));
    await new Promise((r) => setTimeout(r, 1000));
    // The window's browser draws and runs its page all the time: some of its processors' time shows.
    assert.ok((await pedir<UsoCPU>('usoCPU')).app > 0);
  } finally {
    await app.cerrar();
  }
});
