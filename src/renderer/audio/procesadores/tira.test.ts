// The channel strip's own stages; the filters and the meter have tests of their own.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Bloques, Nucleo } from './comun.js';
import { type EstadoTira, Tira } from './tira.js';

const FS = 48000;
const ESTADO: EstadoTira = { volumen: 1, silencio: 1, activo: 1, pan: 0, mono: false, retardo: 0, aMezcla: 1, aMonitor: 0 };

/** A strip with one filter core that counts its blocks and doubles the sound. */
function tira(estado: Partial<EstadoTira> = {}) {
  const cuenta = { bloques: 0, liberado: false };
  const doble: Nucleo = {
    process(e: Bloques) {
      cuenta.bloques++;
      for (const c of e[0]!) for (let i = 0; i < c.length; i++) c[i] = c[i]! * 2;
      return true;
    },
    liberar: () => void (cuenta.liberado = true),
  };
  const medidores = new SharedArrayBuffer(4096);
  new Float32Array(medidores).fill(-Infinity);
  const t = new Tira({ medidores, duenos: new SharedArrayBuffer(512), ranura: 0, generacion: 0, estado: { ...ESTADO, ...estado }, nucleos: ['doble'] }, () => doble, () => 0);
  const salidas = [[new Float32Array(128), new Float32Array(128)], [new Float32Array(128), new Float32Array(128)]];
  /** Runs blocks of a constant 0.25 on both sides; the last block's mix and monitor outputs at frame 127. */
  const correr = (bloques: number) => {
    const x = [new Float32Array(128).fill(0.25), new Float32Array(128).fill(0.25)];
    for (let b = 0; b < bloques; b++) t.process([x], salidas);
    return { mezcla: salidas[0]![0]![127]!, monitor: salidas[1]![1]![127]! };
  };
  return { t, cuenta, correr, pico: () => new Float32Array(medidores)[0]! };
}

test('levels glide to their targets with their time constants; the outputs follow the monitoring mode', () => {
  const { t, correr } = tira();
  assert.deepEqual(correr(1), { mezcla: 0.5, monitor: 0 });
  t.recibir({ estado: { ...ESTADO, volumen: 0.5, aMonitor: 1 } });
  // One 10 ms time constant after the change the volume has gone 1 − 1/e of the way.
  const b = Math.round((0.01 * FS) / 128);
  const { mezcla, monitor } = correr(b);
  const esperado = 0.5 * (0.5 + 0.5 * Math.exp(-(b * 128) / (0.01 * FS)));
  assert.ok(Math.abs(mezcla - esperado) < 1e-6 && monitor === mezcla, `${mezcla} ${monitor} vs ${esperado}`);
  assert.equal(correr(200).mezcla, 0.25, 'settled exactly on the target');
});

test('off the program the filters are not run and the channel and its meter are silent; back on, they run again', () => {
  const { t, cuenta, correr, pico } = tira();
  correr(10);
  t.recibir({ estado: { ...ESTADO, activo: 0 } });
  correr(200);
  const antes = cuenta.bloques;
  assert.deepEqual(correr(50), { mezcla: 0, monitor: 0 });
  assert.equal(cuenta.bloques, antes, 'no filter block while silent');
  // The displayed peak falls 11.76 dB a second from the −6 dB it held, as it does on silence.
  assert.ok(pico() < -6 - 11.76 * 0.6, `the meter falls: ${pico()}`);
  t.recibir({ estado: ESTADO });
  assert.equal(correr(200).mezcla, 0.5);
  assert.equal(cuenta.bloques, antes + 200);
  t.recibir({ detener: true });
  assert.ok(cuenta.liberado, 'a stopped strip gives its filters back');
  assert.equal(t.process([[]], [[], []]), false);
});

test('the sync offset delays by whole frames, also past the first length of its line', () => {
  for (const retardo of [0, 1000, 100_000]) {
    const { t } = tira({ retardo });
    const x = [new Float32Array(128), new Float32Array(128)];
    const y = [[new Float32Array(128), new Float32Array(128)], [new Float32Array(128), new Float32Array(128)]];
    let llegada = -1;
    for (let b = 0; b < Math.ceil((retardo + 256) / 128) && llegada < 0; b++) {
      x[0]!.fill(0);
      if (b === 0) x[0]![5] = 1;
      t.process([x], y);
      const i = y[0]![0]!.indexOf(2);
      if (i >= 0) llegada = b * 128 + i;
    }
    assert.equal(llegada, 5 + retardo);
  }
});
