/*
 * Drives the statistics history through a hand-made engine and a mocked clock: notices update
 * states and reconnection counts at once, while rates are sampled only on a tick.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EstadisticaSesion } from '../../comun/puente.js';
import { HistorialEstadisticas, MUESTRAS } from './historial.js';

/** The engine's destination states as the host sends them, one notice after another. */
function montar() {
  const oyentes: (() => void)[] = [];
  const m = {
    estadoDestinos: [] as EstadisticaSesion[],
    on(f: () => void) {
      oyentes.push(f);
      return () => {};
    },
    avisar() {},
  };
  const h = new HistorialEstadisticas(m);
  h.arrancar();
  const estados = (...destinos: [string, string, number][]) => {
    // A new array for each notice, since the history skips a list that is the same object as the
    // last one it followed.
    m.estadoDestinos = [{
      id: 'transmision-Horizontal', orientacion: 'Horizontal', codificador: 'x264',
      destinos: destinos.map(([nombre, estado, kbps]) => ({ id: nombre, nombre, estado, kbps, perdidos: 0, error: null })),
    }];
    for (const f of oyentes) f();
  };
  return { m, h, estados };
}

test('a reconnection is counted however short, a stop is not; a stream that ends takes its history along', (t) => {
  // Must come before `montar`, whose `arrancar` sets the sampling interval.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const { m, h, estados } = montar();
  estados(['A', 'conectando', 0], ['B', 'conectando', 0]);
  estados(['A', 'transmitiendo', 2500], ['B', 'transmitiendo', 2500]);
  // A drops and is back before the next second's sample.
  estados(['A', 'reconectando', 0], ['B', 'transmitiendo', 2500]);
  estados(['A', 'transmitiendo', 2400], ['B', 'detenido', 0]);
  t.mock.timers.tick(1000);
  const [a, b] = h.destinos();
  assert.deepEqual([a!.reconexiones, b!.reconexiones], [1, 0]);
  // One tick, one sample: 2500 was never sampled, and B, stopped, adds a 0.
  assert.deepEqual([a!.kbps, b!.kbps], [[2400], [0]]);

  // Only the last minute is kept.
  for (let i = 0; i < MUESTRAS + 5; i++) t.mock.timers.tick(1000);
  // 1 + 65 samples were taken, so the oldest six are gone.
  assert.equal(h.destinos()[0]!.kbps.length, MUESTRAS);

  // No notice follows; the tick itself picks up the empty list and drops both series.
  m.estadoDestinos = [];
  t.mock.timers.tick(1000);
  assert.deepEqual(h.destinos(), []);
});
