/*
 * Checks four of the audio processors (meter, capture, noise gate and expander) by feeding them
 * synthetic signals in 128-frame blocks, as an audio graph would. The gate and expander tests
 * drive a processor through `correr`, while the meter and capture tests have builders that set up
 * the shared memory those processors write to. Gains are measured with constant input, where
 * output divided by input is the gain at that frame. Processors keep state between blocks and
 * runs, so the order of calls inside a test is part of what it checks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Captura } from './captura.js';
import type { Nucleo } from './comun.js';
import { Expansor } from './expansor.js';
import { Medidor } from './medidor.js';
import { Puerta } from './puerta.js';

const FS = 48000;
/**
 * NaN fails this check, since its comparison with `tol` is false. So does −∞ against −∞, whose
 * difference is NaN, which is why expected −∞ values go through `assert.equal` instead.
 */
const casi = (real: number, esperado: number, tol: number, que = '') =>
  assert.ok(Math.abs(real - esperado) <= tol, `${que} ${real} is not within ${tol} of ${esperado}`);

/** Runs `p` over a mono or stereo signal given per frame, returning both output channels. */
function correr(p: Nucleo, frames: number, senal: (i: number) => number | [number, number]): [Float32Array, Float32Array] {
  // Rounds up to whole blocks, so the signal may be asked for frames past `frames`: 43 200 frames
  // make 338 blocks, or 43 264 frames.
  const bloques = Math.ceil(frames / 128);
  const sal: [Float32Array, Float32Array] = [new Float32Array(bloques * 128), new Float32Array(bloques * 128)];
  const x = [new Float32Array(128), new Float32Array(128)];
  const y = [new Float32Array(128), new Float32Array(128)];
  for (let b = 0; b < bloques; b++) {
    for (let i = 0; i < 128; i++) {
      const v = senal(b * 128 + i);
      x[0]![i] = typeof v === 'number' ? v : v[0];
      x[1]![i] = typeof v === 'number' ? v : v[1];
    }
    p.process([x], [y]);
    // The same `y` arrays serve every block, so each result is copied out before the next call
    // overwrites it.
    sal[0].set(y[0]!, b * 128);
    sal[1].set(y[1]!, b * 128);
  }
  return sal;
}

const dB = (x: number) => 20 * Math.log10(x);
const seno = (hz: number, amp = 1) => (i: number) => amp * Math.sin((2 * Math.PI * hz * i) / FS);

describe('meter', () => {
  function medidor(ranura = 3) {
    // 4096 bytes are 128 slots of 8 floats, and 512 bytes are one int32 owner for each slot.
    const medidores = new SharedArrayBuffer(4096);
    const duenos = new SharedArrayBuffer(512);
    new Float32Array(medidores).fill(-Infinity);
    new Int32Array(duenos)[ranura] = 7;
    // A hand-driven clock, moved on by a block's length after each `process`, lets the 20 s hold
    // be tested without waiting.
    let reloj = 0;
    const m = new Medidor({ medidores, duenos, ranura, generacion: 7 }, () => reloj);
    const slot = new Float32Array(medidores, ranura * 32, 8);
    const x = [new Float32Array(128), new Float32Array(128)];
    const y = [new Float32Array(128), new Float32Array(128)];
    /** Runs `segundos` of a signal; returns the last output block. */
    const correrS = (segundos: number, f: (i: number) => number, canales = 2) => {
      const entrada = x.slice(0, canales);
      // The frame index restarts at 0 on each call, but the meter's state and the clock carry on
      // from the previous one.
      for (let b = 0; b < Math.round((segundos * FS) / 128); b++) {
        for (let i = 0; i < 128; i++) for (const c of entrada) c[i] = f(b * 128 + i);
        m.process([entrada], [y]);
        reloj += 128 / FS;
      }
      return y;
    };
    return { m, slot, correrS, duenos: new Int32Array(duenos), reloj: () => reloj };
  }

  test('full-scale square and sine: peak 0 dBFS, RMS 0 and −3.01 dBFS once settled; audio passes unchanged', () => {
    const cuadrada = medidor();
    // Each half-wave lasts 24 frames. The last block starts at frame 143 872, where ⌊i / 24⌋ is
    // 5994, even, hence −1; 30 frames later it is 5995, hence 1.
    const y = cuadrada.correrS(3, (i) => (Math.floor(i / 24) % 2 ? 1 : -1));
    for (const v of [0, 1, 2, 3, 4, 5]) casi(cuadrada.slot[v]!, 0, 1e-3, `value ${v}`);
    assert.deepEqual([y[0]![0], y[1]![30]], [-1, 1]);
    // The slot holds the time at which the last block began, one block short of the 3 s run.
    casi(cuadrada.slot[6]!, 3 - 128 / FS, 1e-5, 'clock');
    // The meter writes values 0 to 6, so the eighth keeps the −∞ it was filled with.
    assert.equal(cuadrada.slot[7], -Infinity);

    const s = medidor();
    s.correrS(3, seno(1000));
    // At 1000 Hz a period is exactly 48 frames, so a sample lands on the crest and a block always
    // contains one.
    casi(s.slot[0]!, 0, 1e-3, 'peak');
    casi(s.slot[2]!, -3.0103, 0.01, 'rms');
  });

  test('a one-channel input is metered and passed on both sides', () => {
    const { slot, correrS } = medidor();
    const y = correrS(1, () => 0.5, 1);
    casi(slot[0]!, dB(0.5), 1e-4);
    casi(slot[1]!, dB(0.5), 1e-4);
    assert.equal(y[1]![5], 0.5);
  });

  test('after the signal stops the peak falls 11.76 dB/s to −100 then −∞, RMS decays with 300 ms, hold lasts 20 s', () => {
    const { slot, correrS } = medidor();
    correrS(3, () => 0.1); // −20 dB
    correrS(1, () => 0);
    casi(slot[0]!, -20 - 11.76, 0.05, 'peak after 1 s');
    casi(slot[2]!, -20 - (10 * 1) / 0.3 / Math.LN10, 0.05, 'rms after 1 s'); // e^(−t/τ) in power
    // That makes 6.7 s of silence: −20 − 6.7 · 11.76 ≈ −98.8 dB. The −100 dB floor is crossed at
    // about 6.8 s, between this check and the next.
    correrS(5.7, () => 0);
    assert.ok(slot[0]! > -100, `6.7 s: ${slot[0]}`);
    correrS(0.15, () => 0);
    assert.equal(slot[0], -Infinity, 'peak at 6.85 s');
    casi(slot[4]!, -20, 1e-4, 'hold before 20 s');
    // The hold time is renewed by each block that equals the held peak, so the 20 s count from the
    // end of the signal, not its start.
    correrS(19.5 - 6.85, () => 0);
    casi(slot[4]!, -20, 1e-4, 'hold at 19.5 s after it was held');
    correrS(1, () => 0);
    assert.equal(slot[4], -Infinity, 'hold after 20 s');
    // The RMS needs about 12.4 s to decay from a power of 0.01 to the 1e-20 below which the meter
    // writes −∞.
    correrS(10, () => 0);
    assert.deepEqual([...slot.subarray(0, 6)], Array(6).fill(-Infinity));
  });

  test('a higher peak replaces the hold at once; a lower one waits for the 20 s', () => {
    const { slot, correrS } = medidor();
    correrS(0.1, () => 0.1);
    correrS(0.1, () => 0.5);
    casi(slot[4]!, dB(0.5), 1e-4);
    correrS(0.1, () => 0.1);
    casi(slot[4]!, dB(0.5), 1e-4);
  });

  test('writes nothing once its slot belongs to another generation, and stops on request', () => {
    const { m, slot, correrS, duenos } = medidor();
    // The meter still believes it owns generation 7, so it goes on measuring but leaves the slot
    // alone until told of generation 8.
    duenos[3] = 8;
    correrS(0.1, () => 0.5);
    assert.equal(slot[0], -Infinity);
    m.recibir({ generacion: 8 });
    correrS(0.1, () => 0.5);
    casi(slot[0]!, dB(0.5), 1e-4);
    // Clears the level just written, so that any write after the stop would show.
    slot.fill(-Infinity);
    m.recibir({ detener: true });
    assert.equal(m.process([[new Float32Array(128).fill(1)]], [[new Float32Array(128), new Float32Array(128)]]), false);
    assert.equal(slot[0], -Infinity);
  });
});

describe('capture', () => {
  function captura(capacidad = 512) {
    // Eight bytes a frame: one float32 for each side.
    const anillo = new SharedArrayBuffer(capacidad * 8);
    const contador = new SharedArrayBuffer(8);
    return { c: new Captura({ anillo, contador }), anillo: new Float32Array(anillo), contador: new Int32Array(contador) };
  }
  // A ramp makes every sample reveal which frame it came from.
  const bloque = (desde: number) => Float32Array.from({ length: 128 }, (_, i) => desde + i);

  test('interleaves left and right at 2·(frame mod capacity) and counts blocks after writing', () => {
    const { c, anillo, contador } = captura();
    for (let b = 0; b < 5; b++) c.process([[bloque(b * 128), bloque(-b * 128 - 1000)]]);
    assert.equal(Atomics.load(contador, 0), 5);
    // Block 4 wrapped onto frames 0..127 of a 512-frame ring.
    assert.deepEqual([anillo[0], anillo[1], anillo[2], anillo[255]], [512, -1512, 513, -1512 + 127]);
    // Frame 300 is the 44th after the start of block 2 at frame 256, which the wrap has not
    // overwritten.
    assert.deepEqual([anillo[2 * 300], anillo[2 * 300 + 1]], [300, -1000 - 256 + 44]);
  });

  test('a mono input is recorded on both sides; no input records silence', () => {
    const { c, anillo } = captura();
    c.process([[bloque(1)]]);
    c.process([[]]);
    assert.deepEqual([anillo[20], anillo[21]], [11, 11]);
    // Index 256 is the left side of frame 128, the first frame of the block without input.
    assert.deepEqual([anillo[256], anillo[257]], [0, 0]);
  });
});

describe('noise gate', () => {
  /** Gain seen at each frame: DC input so that output / input is the gate's gain. */
  function ganancias(p: Puerta, tramos: [number, number][]) {
    const niveles: number[] = [];
    for (const [db, s] of tramos) for (let i = 0; i < Math.round(s * FS); i++) niveles.push(10 ** (db / 20));
    const [y] = correr(p, niveles.length, (i) => niveles[i] ?? 0);
    return (s: number) => y[Math.round(s * FS)]! / niveles[Math.round(s * FS)]!;
  }

  test('opens only above the open threshold and then stays open down to the close threshold', () => {
    const g = ganancias(new Puerta(), [[-30, 0.2], [-20, 0.2], [-30, 0.5]]);
    assert.equal(g(0.19), 0);
    // 25 ms are 1200 frames, so 600 frames into the louder stretch the linear ramp stands at one
    // half.
    casi(g(0.2 + 0.0125), 0.5, 0.01, 'half way through the 25 ms attack');
    casi(g(0.39), 1, 1e-6);
    casi(g(0.89), 1, 1e-6, '−30 dB sits between the thresholds');
  });

  test('after the level falls below −32 dB it holds 200 ms and then fades out over 150 ms', () => {
    const g = ganancias(new Puerta(), [[-6, 0.2], [-40, 1]]);
    // The detector falls 10 ms per neper: from −6 dB to −32 dB takes 10 ms · ln(10^(26/20)).
    const cierre = 0.2 + 0.01 * Math.log(10 ** (26 / 20));
    casi(g(cierre + 0.195), 1, 1e-6);
    casi(g(cierre + 0.2 + 0.075), 0.5, 0.01, 'half way through the release');
    assert.equal(g(cierre + 0.2 + 0.155), 0);
  });

  test('attack 0 opens in one frame; new parameters keep the state', () => {
    const p = new Puerta();
    p.recibir({ attack_time: 0 });
    const [y] = correr(p, 256, () => 0.5);
    assert.equal(y[0], 0.5);
    // 0.5 is −6.02 dB, under the new close threshold, so the next frame ends the open state. The
    // gain remains 1 because the 200 ms hold, 9600 frames, has just begun.
    p.recibir({ open_threshold: -3, close_threshold: -4 });
    const [y2] = correr(p, 128, () => 0.5);
    assert.equal(y2[0], 0.5, 'still open: the new close threshold only acts once the level falls');
    assert.equal(p.parametros.hold_time, 200, 'keys absent from the message keep their values');
  });
});

describe('expander', () => {
  /** Steady gain in dB for a DC input `d` dB from the threshold, after the envelope settled. */
  function gananciaDB(params: Record<string, unknown>, d: number): number {
    const e = new Expansor();
    e.recibir(params);
    const x = 10 ** ((-40 + d) / 20);
    const [y] = correr(e, FS, () => x);
    return dB(y[FS - 1]! / x);
  }

  test('ratio, knee, preset and output gain', () => {
    // Each row gives a label, the parameters, the input's distance from the threshold and the
    // expected gain, both in dB. In the last row 19 · −30 = −570 is limited to −60, and the output
    // gain of 6 makes it −54.
    const casos: [string, Record<string, unknown>, number, number][] = [
      ['knee 0 below the threshold: (ratio − 1)·d', { ratio: 3, knee_width: 0 }, -10, -20],
      ['knee 0 above the threshold: unity', { ratio: 3, knee_width: 0 }, 5, 0],
      ['knee 10, ratio 2, at the threshold', { ratio: 2, knee_width: 10 }, 0, -1.25],
      ['peak detector, knee 0', { ratio: 2, knee_width: 0, detector: 'peak' }, -6, -6],
      ['gate preset ignores ratio and times: ratio 10', { presets: 'gate', ratio: 2, attack_time: 100, knee_width: 0 }, -5, -45],
      ['never more than 60 dB, plus the output gain', { ratio: 20, knee_width: 0, output_gain: 6 }, -30, -54],
    ];
    for (const [que, params, d, esperado] of casos) casi(gananciaDB(params, d), esperado, 0.02, que);
  });

  test('silence under the peak detector at ratio 1 stays silence, not NaN', () => {
    const e = new Expansor();
    // At ratio 1 the slope (ratio − 1) is 0 and silence lies −∞ dB from the threshold; 0 · −∞ is
    // NaN, which would fail the comparison with 0 below.
    e.recibir({ ratio: 1, detector: 'peak' });
    const [y] = correr(e, 256, () => 0);
    assert.ok(y.every((v) => v === 0));
  });

  test('the envelope rises with the attack and falls with the release time constant', () => {
    const e = new Expansor();
    // With ratio 2 and no knee, each dB of envelope under the threshold costs one dB of gain, so
    // the envelope can be read back as gain − 20 dB.
    e.recibir({ ratio: 2, knee_width: 0, threshold: -20, detector: 'peak', attack_time: 10, release_time: 50 });
    const [y] = correr(e, FS, (i) => (i < FS / 2 ? 0.05 : 0.005));
    const corte = (i: number, x: number) => dB(y[i]! / x);
    // 10 ms after the step the envelope is 0.05·(1 − 1/e); settled it is the input, 6 dB under the threshold.
    casi(corte(479, 0.05), dB(0.05 * (1 - 1 / Math.E)) + 20, 0.05, 'after one attack constant');
    casi(corte(FS / 2 - 1, 0.05), dB(0.05) + 20, 0.01, 'settled');
    // 2400 frames are 50 ms. The 0.045 step has shrunk to 0.045 / e, leaving an envelope near
    // 0.0216, or −33.3 dB, and so a gain of about −13.3 dB.
    casi(corte(FS / 2 + 2399, 0.005), dB(0.005 + 0.045 / Math.E) + 20, 0.05, 'after one release constant');
  });
});
