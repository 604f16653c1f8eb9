// A short live show in the real application (the benchmark en-vivo runs the long one): both canvases with every
// kind of source, three horizontal destinations and a vertical one, both canvases recorded, while one server is
// killed and brought back, one destination stalls, the microphone is muted and unmuted and the scenes change.
import assert from 'node:assert/strict';
import { availableParallelism, loadavg } from 'node:os';
import { test } from 'node:test';
import { correrEnVivo } from './envivo/corrida.js';

test('a short live show: nothing skipped, every destination back, every file playable, sound and picture in step', { timeout: 175_000 }, async (t) => {
  const carga = () => loadavg()[0]! / availableParallelism();
  const cargaAntes = carga();
  const r = await correrEnVivo({
    segundos: 90, horizontal: { ancho: 640, alto: 360 }, vertical: { ancho: 360, alto: 640 }, bitrateVideoKbps: 1500, cambioCadaS: 5, fallaS: 20,
  });
  const resumen = JSON.stringify({ sesiones: r.sesiones, atraso: r.atrasoMaxS, saltosPor: r.saltosPor, huecoBombaMs: r.huecoBombaMs, compositor: r.compositor });
  assert.deepEqual(r.fallas, []);
  // One encoding per canvas: each canvas's stream and its recording ("Same as Stream") share it.
  assert.deepEqual(r.sesiones.map((s) => s.id), ['codificacion-Horizontal', 'codificacion-Vertical'], resumen);

  // The faults are all behind the encoders, so every session is a healthy path for the pump. Its 1.5 s backlog
  // limit is a time, though: on a machine with more runnable processes than cores it measures the machine.
  const sobrecargada = Math.max(cargaAntes, carga()) > 1;
  if (sobrecargada) t.diagnostic(`machine overloaded (load ${carga().toFixed(1)} per core): pump skips not asserted: ${resumen}`);
  else for (const s of r.sesiones) assert.equal(s.saltados, 0, `${s.id} skipped frames: ${resumen}`);

  for (const d of r.destinos) assert.equal(d.estadoFinal, 'transmitiendo', JSON.stringify(r.destinos));
  assert.deepEqual(r.destinos.filter((d) => d.reconectado !== null).map((d) => [d.id, d.reconectado]), [['CAIDO', true], ['ATASCADO', true]]);
  assert.ok(r.destinos.find((d) => d.id === 'CAIDO')!.conectadoS < r.destinos.find((d) => d.id === 'SANO')!.conectadoS, 'the killed destination was down');

  assert.deepEqual(r.microfono, { canal: true, silenciado: true, reactivado: true });

  // Both files decode to their last frame without an error, and hold what the pump sent.
  assert.equal(r.grabaciones.length, 2);
  for (const g of r.grabaciones) {
    assert.ok(g.legible, `${g.archivo}: ${g.error}`);
    const sesion = r.sesiones.find((s) => s.id === `codificacion-${/vertical/.test(g.archivo) ? 'Vertical' : 'Horizontal'}`)!;
    assert.ok(g.cuadros >= sesion.enviados, `${g.archivo} has ${g.cuadros} frames, the pump had sent ${sesion.enviados}`);
  }

  // Beep onset against flash start at the healthy destination, each placed to a sample on the stream's own
  // timestamps: the first flashes and the last ones, after every fault.
  assert.ok(r.desfase.destellos >= 20, JSON.stringify(r.desfase));
  assert.deepEqual([r.desfase.huecosAudio, r.desfase.huecosVideo], [0, 0], JSON.stringify(r.desfase));
  for (const x of r.desfase.todosMs) assert.ok(Math.abs(x) <= 1, `A/V offset ${x} ms: ${JSON.stringify(r.desfase)}`);

  // Only a guard against runaway growth: over 90 s the start-up caches and the encoders' buffers are still
  // settling (seen up to 30 % on a loaded machine); the growth that matters is measured by the long bench.
  assert.ok(r.memoria.crecimientoPct < 50, JSON.stringify(r.memoria));
});
