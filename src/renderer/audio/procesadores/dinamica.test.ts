// The limiter and the compressor against ffmpeg's own filters on the same signals.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import type { Nucleo } from './comun.js';
import { Compresor } from './compresor.js';
import { Limitador } from './limitador.js';

const FS = 48000;
/**
 * Two seconds, exactly 750 blocks of 128, so that no tail is left unprocessed. Settled values are
 * taken from N / 2 on, one second in.
 */
const N = 2 * FS;
const dB = (x: number) => 20 * Math.log10(x);
/**
 * A NaN fails here as well, since its comparison with the tolerance is false.
 */
const casi = (real: number, esperado: number, tol: number, que: string) =>
  assert.ok(Math.abs(real - esperado) <= tol, `${que}: ${real.toFixed(3)} is not within ${tol} of ${esperado.toFixed(3)}`);

/** A mono signal through a processor, fed as both sides; the left output. */
function correr(p: Nucleo, x: Float32Array): Float32Array {
  const y = new Float32Array(x.length);
  const a = new Float32Array(128);
  const o = [new Float32Array(128), new Float32Array(128)];
  for (let b = 0; b + 128 <= x.length; b += 128) {
    // The input is copied into one reused block, and the output is copied out before the next call
    // overwrites it.
    a.set(x.subarray(b, b + 128));
    p.process([[a, a]], [o]);
    y.set(o[0]!, b);
  }
  return y;
}

/** The same signal, as stereo 32-bit float, through an ffmpeg filter; the left output. */
function ffmpeg(filtro: string, x: Float32Array): Float32Array {
  const estereo = new Float32Array(2 * x.length);
  // Interleaves the signal by writing each sample twice, at 2i and 2i + 1.
  x.forEach((v, i) => estereo.fill(v, 2 * i, 2 * i + 2));
  const r = spawnSync('ffmpeg', ['-v', 'error', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', 'pipe:0', '-af', filtro, '-f', 'f32le', 'pipe:1'], {
    input: Buffer.from(estereo.buffer),
    maxBuffer: 1 << 28,
  });
  assert.equal(r.status, 0, r.stderr?.toString());
  // A Buffer may be a window on a larger allocation, so the view needs its byte offset and a
  // length in floats.
  const todo = new Float32Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.length / 4);
  return Float32Array.from({ length: todo.length / 2 }, (_, i) => todo[2 * i]!);
}

/**
 * The level is that of the peak: 0 dB swings between −1 and 1, and its RMS is about 3 dB lower.
 */
const seno = (hz: number, db: number) => Float32Array.from({ length: N }, (_, i) => 10 ** (db / 20) * Math.sin((2 * Math.PI * hz * i) / FS));
const pico = (y: Float32Array, desde = 0) => y.subarray(desde).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
const rms = (y: Float32Array, desde: number) => Math.sqrt(y.subarray(desde).reduce((s, v) => s + v * v, 0) / (y.length - desde));

describe('limiter', () => {
  const limitador = (threshold: number, release_time = 60) => {
    const l = new Limitador();
    l.recibir({ threshold, release_time });
    return l;
  };

  test('never above the threshold, and settled where ffmpeg alimiter settles', () => {
    // [tone Hz, threshold dB, input peak dBFS]; at 100 Hz the two release curves differ between peaks, so
    // only the peak is compared there.
    const casos: [number, number, number][] = [
      [997, -1, 0],
      [997, -1, 6],
      [997, -1, 12],
      [997, -1, 20],
      [440, -1, 20],
      [997, -6, 0],
      [440, -6, 0],
      [997, -6, -10],
      [440, -20, 6],
      [100, -1, 20],
      [100, -6, 0],
    ];
    for (const [hz, umbral, nivel] of casos) {
      const x = seno(hz, nivel);
      // Each case gets its own limiter, so that no gain reduction carries over from the case
      // before.
      const y = correr(limitador(umbral), x);
      // The filter takes its limit as a linear amplitude, −1 dB being about 0.891. Its automatic
      // output levelling is turned off, as it would shift the levels compared.
      const z = ffmpeg(`alimiter=limit=${10 ** (umbral / 20)}:attack=1:release=60:level=0`, x);
      const que = `${hz} Hz at ${nivel} dBFS, threshold ${umbral}`;
      assert.ok(dB(pico(y)) <= umbral + 0.1, `${que}: peak ${dB(pico(y))} from the first sample`);
      casi(dB(pico(y, N / 2)), dB(pico(z, N / 2)), 0.1, `${que}, settled peak`);
      // An input already under the threshold must keep its level: −10 dBFS against −6 is expected
      // at −10.
      casi(dB(pico(y, N / 2)), Math.min(umbral, nivel), 0.1, `${que}, settled peak against the threshold`);
      if (hz !== 100) casi(dB(rms(y, N / 2)), dB(rms(z, N / 2)), 0.1, `${que}, settled RMS`);
    }
  });

  test('a jump from quiet to +20 dBFS: caught within the 1 ms lookahead; the gain comes back with the release', () => {
    const salto = FS / 2;
    const vuelta = FS;
    // The sine's phase runs on through both changes; only its amplitude goes from −40 to +20 dBFS
    // and back.
    const x = Float32Array.from({ length: N }, (_, i) => (i >= salto && i < vuelta ? 10 : 0.01) * Math.sin((2 * Math.PI * 997 * i) / FS));
    const y = correr(limitador(-1, 100), x);
    const retardo = new Limitador().latencia;
    assert.ok(retardo > 0 && retardo <= 48, `lookahead ${retardo} frames`);
    assert.ok(dB(pico(y)) <= -1 + 0.1, `peak ${dB(pico(y))}`);
    // Gain = output / input, taken on samples large enough to divide by.
    const ganancia = (t: number) => {
      // The output lags by the lookahead, hence the shifted index. In the quiet part the limit is
      // half the amplitude, so the search passes over at most about 8 samples around a zero
      // crossing. A start 60 frames before the jump therefore still measures more than 48 frames
      // ahead of it.
      for (let i = t; ; i++) if (Math.abs(x[i]!) > 0.005) return y[i + retardo]! / x[i]!;
    };
    casi(ganancia(salto - 60), 1, 1e-6, 'untouched more than 1 ms before the jump');
    casi(ganancia(vuelta - 400), 10 ** (-1 / 20) / 10, 0.005, 'held at the threshold');
    // 100 ms after the loud part ends, the gain has come back by 1 − 1/e of the way (one time constant).
    const g0 = 10 ** (-1 / 20) / 10;
    // 4800 frames are the 100 ms release, and 48 more let the lookahead run out. From about 0.089
    // the gain should have reached 1 − 0.911 / e, about 0.665.
    casi(ganancia(vuelta + 4800 + 48), 1 - (1 - g0) / Math.E, 0.03, 'one release time later');
    // By here some 46000 frames have passed since the loud part, more than nine release times.
    casi(ganancia(N - 2000), 1, 0.001, 'recovered');
    // In a channel's strip the output is the input's own arrays.
    const l = limitador(-1, 100);
    const enSitio = new Float32Array(x.length);
    const par = [new Float32Array(128), new Float32Array(128)];
    for (let b = 0; b + 128 <= x.length; b += 128) {
      par[0]!.set(x.subarray(b, b + 128));
      par[1]!.set(x.subarray(b, b + 128));
      // Input and output are the same arrays, so a sample written before it was read would corrupt
      // the result.
      l.process([par], [par]);
      enSitio.set(par[0]!, b);
    }
    assert.deepEqual(enSitio, y, 'in place as on separate arrays');
  });
});

test('compressor: static curve of ffmpeg acompressor with makeup 1, at ten levels and three settings', () => {
  const ajustes: { threshold: number; ratio: number; attack_time: number; release_time: number; output_gain: number }[] = [
    { threshold: -18, ratio: 10, attack_time: 6, release_time: 60, output_gain: 0 },
    { threshold: -30, ratio: 4, attack_time: 20, release_time: 250, output_gain: 0 },
    { threshold: -10, ratio: 20, attack_time: 1, release_time: 100, output_gain: 6 },
  ];
  // The levels lie on both sides of every threshold. With threshold −18 and ratio 10, a detector
  // level of −6 dB is 12 dB over and should come out 1.2 dB over, at −16.8.
  const niveles = [-60, -50, -40, -30, -24, -18, -12, -6, 0, 6];
  for (const a of ajustes) {
    for (const nivel of niveles) {
      const x = seno(997, nivel);
      // A new compressor for each level, as the detector and the last gain persist between blocks.
      const c = new Compresor();
      c.recibir(a);
      const y = correr(c, x);
      // The threshold goes in as a linear amplitude. The output gain is a separate volume filter
      // after the compressor, whereas Compresor multiplies it into its own gain.
      const z = ffmpeg(
        `acompressor=threshold=${10 ** (a.threshold / 20)}:ratio=${a.ratio}:attack=${a.attack_time}:release=${a.release_time}:makeup=1:knee=1:link=maximum:detection=rms,volume=${a.output_gain}dB`,
        x,
      );
      // The longest release, 250 ms, gives the detector a time constant of 62.5 ms, so the skipped
      // first second covers 16 of them.
      casi(dB(rms(y, N / 2)), dB(rms(z, N / 2)), 0.5, `${JSON.stringify(a)} at ${nivel} dBFS`);
    }
  }
  // No hidden make-up: the case, −40 dBFS under the defaults, comes out at −40.
  const c = new Compresor();
  casi(dB(pico(correr(c, seno(997, -40)), N / 2)), -40, 0.01, 'defaults at −40 dBFS');
});
