/*
 * Checks the mixer at two levels: the fader conversions run directly in Node, while everything
 * that needs Web Audio runs in a browser page that the tests call by function name. A typical test
 * describes channels as plain data, has the page mix them for some seconds, and compares chosen
 * frame ranges of the result with values worked out by hand. Signals such as constants, single
 * impulses and frame counters make those values exact or nearly so. The browser tests share one
 * page and one console log, which some of them search for messages, so `before` must have finished
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { carpetaRnnoise } from '../../../herramientas/rnnoise.mjs';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { CAPACIDAD_ANILLO, dbDePosicion, posicionDeDB } from './mezclador.js';
import type { CasoCanal, Resultado } from './mezclador.prueba.js';

/**
 * The equality test comes first for the infinities: -Infinity minus -Infinity is NaN, which is
 * never within a tolerance, so two equal infinite values would otherwise fail.
 */
const casi = (real: number, esperado: number, tol: number, que = '') =>
  assert.ok(real === esperado || Math.abs(real - esperado) <= tol, `${que}: ${real} is not within ${tol} of ${esperado}`);

test('fader law', () => {
  // Each pair is a position and its gain by 60·log10(p): 0.1 gives 60 · -1 = -60 dB. Zero and
  // anything below it must give -Infinity rather than the NaN that the logarithm of a negative
  // number yields.
  const casos: [number, number][] = [
    [1, 0],
    [0.75, -7.4965],
    [0.5, 60 * Math.log10(0.5)],
    [0.1, -60],
    [0, -Infinity],
    [-1, -Infinity],
  ];
  for (const [p, db] of casos) casi(dbDePosicion(p), db, 1e-3, `dbDePosicion(${p})`);
  assert.equal(dbDePosicion(0), -Infinity);
  // The inverse clamps at both ends. +3 dB stays at position 1, and -100 dB is cut to 0 although
  // the cube root alone would give about 0.02. NaN fails the `db >= 0` comparison and is caught by
  // the finite check, so it also lands on 0.
  const inversos: [number, number][] = [
    [3, 1],
    [0, 1],
    [-100, 0],
    [-Infinity, 0],
    [NaN, 0],
    [-60, 0.1],
  ];
  for (const [db, p] of inversos) casi(posicionDeDB(db), p, 1e-9, `posicionDeDB(${db})`);
  // Position 0.5 is about -18.06 dB, a factor of 0.125, whose cube root is 0.5 again.
  casi(posicionDeDB(dbDePosicion(0.5)), 0.5, 1e-12, 'round trip');
});

describe('mixer in the browser', () => {
  // Shared by the whole suite. `registro` grows from test to test and is never emptied, so a
  // search in it also sees messages logged by earlier tests.
  let p: PaginaPrueba;
  const registro: string[] = [];
  before(async () => {
    // The mixer fetches its worklet code and the RNNoise module by URL while it starts, so both
    // have to be reachable from the page, not just importable by the test.
    p = await abrirPagina('src/renderer/audio/mezclador.prueba.ts', {
      modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' },
      carpetas: { '/rnnoise/': carpetaRnnoise() },
    });
    p.pagina.on('console', (m) => registro.push(m.text()));
  });
  after(async () => {
    // `p` is still undefined if opening the page failed; the optional call lets the browser be
    // closed even then.
    await p?.cerrar();
    await cerrarNavegador();
  });
  // A range is [first frame, number of frames], counted on the mixer's sample clock. Each entry of
  // `lecturas` answers the range at the same index with interleaved samples: left at even indices,
  // right at odd ones.
  const mezclar = (canales: CasoCanal[], segundos: number, rangos: [number, number][]) =>
    p.llamar<Resultado>('mezclar', canales, segundos, rangos);
  /** The left and right of the first frame of the first range, from the mix and from the device. */
  const primero = (r: Resultado) => ({ mezcla: r.lecturas[0]!.slice(0, 2), dispositivo: r.dispositivo[0]!.slice(0, 2) });

  test('balance, mono and the equal-power panner', async () => {
    const estereo = { tipo: 'constante', izq: 0.5, der: 0.25 } as const;
    const c45 = Math.cos(Math.PI / 4);
    // Stereo balance moves one side into the other, so at 0 the left holds 0.5 + 0.25 = 0.75. Mono
    // first averages to 0.375 and then pans by the cosine and sine of balance · π/2: at 0.25 the
    // angle is π/8, giving about 0.346 left and 0.144 right.
    const casos: [string, CasoCanal, [number, number]][] = [
      ['stereo at the centre passes unchanged', { fuente: estereo }, [0.5, 0.25]],
      ['balance 0: the right input joins the left', { fuente: estereo, campos: { balance: 0 } }, [0.75, 0]],
      ['balance 1', { fuente: estereo, campos: { balance: 1 } }, [0, 0.75]],
      ['mono at the centre: about 0.71 of (L + R) / 2', { fuente: estereo, campos: { esMono: true } }, [0.375 * c45, 0.375 * c45]],
      ['mono at balance 0.25', { fuente: estereo, campos: { esMono: true, balance: 0.25 } }, [0.375 * Math.cos(Math.PI / 8), 0.375 * Math.sin(Math.PI / 8)]],
      ['a one-channel source is copied to both sides', { fuente: { tipo: 'constante', izq: 0.5 } }, [0.5, 0.5]],
      ['muted', { fuente: estereo, campos: { silenciado: true } }, [0, 0]],
      ['inactive', { fuente: estereo, campos: { activo: false } }, [0, 0]],
      ['−∞ dB', { fuente: estereo, campos: { volumenDB: -Infinity } }, [0, 0]],
      ['−6 dB', { fuente: estereo, campos: { volumenDB: -6 } }, [0.5 * 10 ** -0.3, 0.25 * 10 ** -0.3]],
    ];
    for (const [que, caso, [l, r]] of casos) {
      // Late enough for the 10 ms glides of mute and active to have settled.
      const { mezcla } = primero(await mezclar([caso], 0.2, [[9000, 1]]));
      // Frame 9000 is 187.5 ms into a mix of 200 ms.
      casi(mezcla[0]!, l, 1e-5, `${que}, left`);
      casi(mezcla[1]!, r, 1e-5, `${que}, right`);
    }
  });

  test('monitoring: 0 only the mix, 1 only the monitoring device, 2 both', async () => {
    const casos: [number, boolean, boolean][] = [
      [0, true, false],
      [1, false, true],
      [2, true, true],
    ];
    for (const [monitoreo, enMezcla, enDispositivo] of casos) {
      const r = primero(await mezclar([{ fuente: { tipo: 'constante', izq: 0.5 }, campos: { monitoreo: monitoreo as 0 | 1 | 2 } }], 0.1, [[2000, 1]]));
      // Compared without a tolerance: at unity gain 0.5 must come through bit for bit, and a bus
      // that is left out must hold true zeros.
      assert.deepEqual(r.mezcla, enMezcla ? [0.5, 0.5] : [0, 0], `monitoring ${monitoreo}, mix`);
      assert.deepEqual(r.dispositivo, enDispositivo ? [0.5, 0.5] : [0, 0], `monitoring ${monitoreo}, device`);
    }
  });

  test('the ring: exact frames across its end, whole or silent at both limits', async () => {
    const rangos: [number, number][] = [
      [CAPACIDAD_ANILLO - 800, 1600], // wraps around the ring's end
      [0, 0], // placeholders, filled below from the counter
    ];
    // Six seconds are 288000 frames, more than the 262144 the ring holds, so its start has been
    // written a second time. The first range takes 800 frames from the end and 800 from the
    // rewritten start.
    const r = await mezclar([{ fuente: { tipo: 'indice' } }], 6, rangos);
    assert.equal(r.total % 128, 0);
    assert.ok(r.total >= 6 * 48000, `counter ${r.total}`);
    r.lecturas[0]!.forEach((v, i) => {
      const f = CAPACIDAD_ANILLO - 800 + (i >> 1);
      // The source encodes the frame number itself, positive on the left and negative on the
      // right. Dividing by 2^20 keeps it below 1 and exact in 32-bit floats, so a slip of one
      // frame or swapped sides fails the strict comparison.
      assert.equal(v, (i % 2 ? -f : f) / 2 ** 20, `frame ${f}`);
    });
    // The limits come from the first run's total, so this second run has to stop at the same
    // count. The ranges form pairs one frame apart: ending exactly at the newest frame or one past
    // it, and starting at the oldest readable frame or one before it. That oldest frame lies 2048
    // after the ring's true tail, the margin `leer` keeps for writes during a copy.
    const mas = await mezclar([{ fuente: { tipo: 'indice' } }], 6, [
      [r.total - 1600, 1600],
      [r.total - 1599, 1600],
      [r.total - CAPACIDAD_ANILLO + 2048, 1600],
      [r.total - CAPACIDAD_ANILLO + 2047, 1600],
      [-100, 100],
    ]);
    const [ultimo, pasado, masViejo, demasiadoViejo, negativo] = mas.lecturas.map((l) => l.some((v) => v !== 0));
    assert.deepEqual({ ultimo, pasado, masViejo, demasiadoViejo, negativo }, { ultimo: true, pasado: false, masViejo: true, demasiadoViejo: false, negativo: false });
    // Index 2 · 1599 is the left sample of the last of the 1600 frames.
    assert.equal(mas.lecturas[0]![2 * 1599], (r.total - 1) / 2 ** 20, 'the newest frame');
  });

  test('gain, polarity and delays', async () => {
    const k = { tipo: 'constante', izq: 0.5 } as const;
    // The +30 dB case expects about 15.8, far over full scale: nothing between the filter and the
    // ring may clip.
    const ganancias: [string, CasoCanal['filtros'], number][] = [
      ['gain −30 dB', [{ tipo: 'gain_filter', ajustes: { db: -30 } }], 0.5 * 10 ** -1.5],
      ['gain +30 dB', [{ tipo: 'gain_filter', ajustes: { db: 30 } }], 0.5 * 10 ** 1.5],
      ['one polarity inversion', [{ tipo: 'invert_polarity_filter' }], -0.5],
      ['two polarity inversions', [{ tipo: 'invert_polarity_filter' }, { tipo: 'invert_polarity_filter' }], 0.5],
      ['a video filter and an unknown type are skipped', [{ tipo: 'crop_filter' }, { tipo: 'no_existe' }], 0.5],
      ['mono filter, left duplicated', [{ tipo: 'mono_vlm', ajustes: { modo: 'izquierdo' } }], 0.5],
      ['equaliser at 0 dB', [{ tipo: 'basic_eq_filter' }], 0.5],
    ];
    for (const [que, filtros, esperado] of ganancias) {
      const { mezcla } = primero(await mezclar([{ fuente: k, filtros }], 0.1, [[2000, 1]]));
      // The tolerance is relative because the expected levels run from about 0.016 to 15.8; a
      // fixed one would be too loose for the first or too tight for the last.
      casi(mezcla[0]!, esperado, Math.abs(esperado) * 1e-5, que);
    }
    // At 48 frames per millisecond, 5000 ms are 240000 frames, and the 100 ms offset adds 4800.
    // The latest impulse falls at frame 245280, inside the 254400 frames that 5.3 s produce.
    const retardos: [string, CasoCanal, number][] = [
      ['audio delay 5000 ms', { fuente: { tipo: 'impulso', en: 480 }, filtros: [{ tipo: 'retraso_audio_vlm', ajustes: { delay_ms: 5000 } }] }, 480 + 240000],
      ['audio delay plus the channel offset', { fuente: { tipo: 'impulso', en: 480 }, campos: { desfaseMs: 100 }, filtros: [{ tipo: 'retraso_audio_vlm', ajustes: { delay_ms: 5000 } }] }, 480 + 244800],
      ['a negative offset delays nothing', { fuente: { tipo: 'impulso', en: 480 }, campos: { desfaseMs: -50 } }, 480],
    ];
    for (const [que, caso, en] of retardos) {
      const r = await mezclar([caso], 5.3, [[en - 1, 3]]);
      // Reading one frame either side of the impulse proves the delay is exact to the sample: an
      // interpolated delay would spread the 1 over its neighbours.
      assert.deepEqual(r.lecturas[0]!.filter((_, i) => i % 2 === 0), [0, 1, 0], que);
    }
  });

  test('the equaliser at 0 dB passes a tone unchanged; at +6 dB on the middle band it does not', async () => {
    const tono = { tipo: 'seno', hz: 1500, amp: 0.25 } as const;
    const rango: [number, number][] = [[24000, 512]];
    const [limpio, plano, realzado] = await Promise.all([
      mezclar([{ fuente: tono }], 0.6, rango),
      mezclar([{ fuente: tono, filtros: [{ tipo: 'basic_eq_filter', ajustes: { low: 0, mid: 0, high: 0 } }] }], 0.6, rango),
      mezclar([{ fuente: tono, filtros: [{ tipo: 'basic_eq_filter', ajustes: { mid: 6 } }] }], 0.6, rango),
    ]);
    // The three mixes use the same tone and range, so sample i of one can be set against sample i
    // of another; a phase shift would show as well as a change of level.
    limpio.lecturas[0]!.forEach((v, i) => casi(plano.lecturas[0]![i]!, v, 1e-5, `sample ${i}`));
    const pico = (r: Resultado) => Math.max(...r.lecturas[0]!.map(Math.abs));
    casi(20 * Math.log10(pico(realzado) / pico(limpio)), 6, 0.1, 'peaking band at its centre');
  });

  test('the equaliser matches the browser\'s own Cookbook biquads at the same gains', async () => {
    const casos: [number, number, number][] = [
      [6, 0, 0],
      [0, -12, 0],
      [0, 0, 9],
      [-20, 20, -20],
    ];
    for (const [low, mid, high] of casos) {
      const r = await p.llamar<{ diferencia: number; rms: number }>('ecualizadorContraNavegador', low, mid, high);
      // The allowed error is 1e-4 for quiet results and grows with the level above an RMS of 0.1:
      // at an RMS of 0.5 it is 5e-4.
      assert.ok(r.diferencia <= 1e-4 * Math.max(1, r.rms * 10), `low ${low}, mid ${mid}, high ${high}: off by ${r.diferencia} (RMS ${r.rms})`);
    }
  });

  test('the compressor caps its ratio at 20; the limiter ignores ratio, attack and output gain', async () => {
    const tono = { tipo: 'seno', hz: 1000, amp: 0.9 } as const;
    const nivel = async (tipo: string, ajustes: Record<string, number>) => {
      // Reads 0.2 s from 0.75 s on, long after the 1 ms attack, so the peak is the settled level.
      const r = await mezclar([{ fuente: tono, filtros: [{ tipo, ajustes }] }], 1, [[36000, 9600]]);
      return Math.max(...r.lecturas[0]!.map(Math.abs));
    };
    const comun = { threshold: -30, attack_time: 1, release_time: 50 };
    const [r10, r20, r32] = await Promise.all([10, 20, 32].map((ratio) => nivel('compressor_filter', { ...comun, ratio })));
    // Strict equality holds only if 32 is clamped to 20 before any computing. The next check shows
    // the ratio matters at all: the tone is about 29 dB over the threshold, which by the usual
    // ratio law leaves 2.9 dB at 10 and 1.45 dB at 20.
    assert.equal(r32, r20);
    assert.ok(20 * Math.log10(r10 / r20) > 0.3, `ratio 10 ${r10} vs 20 ${r20}`);
    const [limitador, conExtras] = await Promise.all([
      nivel('limiter_filter', { threshold: -30, release_time: 50 }),
      nivel('limiter_filter', { threshold: -30, release_time: 50, ratio: 2, attack_time: 300, output_gain: 12 }),
    ]);
    // Had the output gain of 12 dB been applied, the levels would be far apart, so identical peaks
    // show the extra settings have no effect.
    assert.equal(conExtras, limitador);
  });

  test('limiter and compressor levels through the mixer: the threshold holds, nothing is raised, order counts', async () => {
    const limitador = (threshold: number) => ({ tipo: 'limiter_filter', ajustes: { threshold } });
    const compresor = (ajustes: Record<string, number> = {}) => ({ tipo: 'compressor_filter', ajustes });
    // [filters, tone peak dBFS, expected output peak dBFS]
    const casos: [CasoCanal['filtros'], number, number][] = [
      [[limitador(-1)], 6, -1],
      [[limitador(-1)], 12, -1],
      [[limitador(-1)], 20, -1],
      [[limitador(-6)], 0, -6],
      [[limitador(-6)], -10, -10],
      [[compresor()], -40, -40],
      [[compresor()], -20, -20],
      [[compresor({ output_gain: 6 })], -40, -34],
      // Two filters run in one processor: each gets its own settings, in list order.
      [[compresor({ output_gain: 12 }), limitador(-30)], -40, -30],
      [[limitador(-30), compresor({ output_gain: 12 })], -20, -18],
    ];
    // Only 47000 of the 48000 frames are read. The clock runs behind the ring by the filters'
    // delay, and a range that is not wholly available reads as silence, so the end needs some
    // slack.
    const resultados = await Promise.all(
      casos.map(([filtros, nivel]) => mezclar([{ fuente: { tipo: 'seno', hz: 997, amp: 10 ** (nivel / 20) }, filtros }], 1, [[0, 47000]])),
    );
    casos.forEach(([filtros, nivel, esperado], i) => {
      const muestras = resultados[i]!.lecturas[0]!;
      const pico = (desde: number) => 20 * Math.log10(Math.max(...muestras.slice(2 * desde).map(Math.abs)));
      const que = `${JSON.stringify(filtros)} at ${nivel} dBFS`;
      const ultimo = filtros!.at(-1)!;
      // A limiter at the end of the chain must hold from the very first frame, with no overshoot
      // while it reacts. The settled level below is taken only from frame 24000, half a second in.
      if (ultimo.tipo === 'limiter_filter') assert.ok(pico(0) <= Number(ultimo.ajustes!.threshold) + 0.1, `${que}: peak ${pico(0)} from the first sample`);
      casi(pico(24000), esperado, 0.1, `${que}, settled`);
    });
  });

  test('a filter delay is made up: every channel and the clock stay in step with the source', async () => {
    const impulso = { tipo: 'impulso', en: 4800 } as const;
    const silencio = { tipo: 'constante', izq: 0 } as const;
    const limitador = { tipo: 'limiter_filter', ajustes: { threshold: 0 } };
    const supresor = { tipo: 'noise_suppress_filter_v2', ajustes: { suppress_level: 0 } };
    const rnnoise = { tipo: 'noise_suppress_filter_v2', ajustes: { suppress_level: 0, method: 'rnnoise' } };
    // The filters are set to leave the impulse as it is (threshold 0, suppression 0), so only
    // their delay could move it. Pairing filters of different delay makes the mixer hold the
    // faster channel back by the difference, whichever of the two carries the impulse.
    const casos: [string, CasoCanal[]][] = [
      ['no filter', [{ fuente: impulso }]],
      ['through a limiter', [{ fuente: impulso, filtros: [limitador] }]],
      ['beside a channel with a limiter', [{ fuente: impulso }, { fuente: silencio, filtros: [limitador] }]],
      ['through a suppressor, beside a limiter', [{ fuente: impulso, filtros: [supresor] }, { fuente: silencio, filtros: [limitador] }]],
      ['through a limiter, beside a suppressor', [{ fuente: impulso, filtros: [limitador] }, { fuente: silencio, filtros: [supresor] }]],
      ['through the RNNoise suppressor, beside the spectral one', [{ fuente: impulso, filtros: [rnnoise] }, { fuente: silencio, filtros: [supresor] }]],
      ['through the spectral suppressor, beside the RNNoise one', [{ fuente: impulso, filtros: [supresor] }, { fuente: silencio, filtros: [rnnoise] }]],
      ['with an offset of 10 ms beside a suppressor', [{ fuente: impulso, campos: { desfaseMs: 10 } }, { fuente: silencio, filtros: [supresor] }]],
    ];
    for (const [que, canales] of casos) {
      // Only filter delay is made up; an offset set on the channel must remain. 10 ms move the
      // expected frame from 4800 to 5280.
      const en = 4800 + (canales[0]!.campos?.desfaseMs ?? 0) * 48;
      const r = await mezclar(canales, 0.3, [[en - 1, 3]]);
      // Rounding to four decimals absorbs the small errors of rebuilding the signal, while a shift
      // of one frame still shows.
      const izq = r.lecturas[0]!.filter((_, i) => i % 2 === 0).map((v) => Math.round(v * 1e4) / 1e4);
      assert.deepEqual(izq, [0, 1, 0], que);
    }
  });

  test('the noise suppressor runs on the audio thread by either method (RNNoise from the package): white noise falls to its level', async () => {
    // [method, suppression level, most and least cut in dB of −40 dBFS white noise, after its first half second]
    const casos: [string | undefined, number | undefined, number, number][] = [
      [undefined, undefined, -31, -20],
      ['rnnoise', undefined, -31, -20],
      ['rnnoise', -10, -10.5, -9.5],
      ['espectral', -10, -10.5, -9.5],
      ['espectral', 0, 0, 0],
      ['rnnoise', 0, 0, 0],
    ];
    const ruido = { tipo: 'ruido', rms: 0.01 } as const;
    for (const [metodo, nivel, masCorte, menosCorte] of casos) {
      // A level or method left undefined is omitted from the settings altogether, so the filter's
      // own defaults are what gets measured.
      const ajustes: Record<string, number | string> = nivel === undefined ? {} : { suppress_level: nivel };
      if (metodo) ajustes.method = metodo;
      const r = await mezclar([{ fuente: ruido, filtros: [{ tipo: 'noise_suppress_filter_v2', ajustes }] }], 2.5, [[24000, 90000]]);
      const izq = r.lecturas[0]!.filter((_, i) => i % 2 === 0);
      // RMS of the left channel relative to the 0.01 that went in: an output of 0.00316 is a cut
      // of 10 dB, reported as -10.
      const corte = 20 * Math.log10(Math.sqrt(izq.reduce((s, v) => s + v * v, 0) / izq.length) / 0.01);
      assert.ok(corte >= masCorte - 0.05 && corte <= menosCorte + 0.05, `${metodo ?? 'default method'}, level ${nivel ?? 'default'}: cut by ${corte.toFixed(2)} dB`);
    }
    // A module that fails to load does not stop the mixer: it logs a line with this prefix and
    // goes on without it. The log is searched so that such a run cannot pass unnoticed.
    assert.ok(!registro.some((l) => l.startsWith('[audio] supresor de ruido')), registro.join('\n'));
  });

  test('the mono filter: mix halves a left-only signal on both sides; modes rewire and come back', async () => {
    // Each list is a sequence of modes applied one after another, and only the outcome of the last
    // counts. Returning to a mode, or setting it twice, must give the same 0.25: a connection left
    // over from before would add to the sum.
    const casos: [string[], number[]][] = [
      [['mezcla'], [0.25, 0.25]],
      [['izquierdo'], [0.5, 0.5]],
      [['derecho'], [0, 0]],
      [['mezcla', 'izquierdo', 'mezcla'], [0.25, 0.25]],
      [['mezcla', 'mezcla'], [0.25, 0.25]],
    ];
    for (const [modos, esperado] of casos) {
      const r = await p.llamar<number[]>('monoEnModos', modos);
      r.forEach((v, i) => casi(v, esperado[i]!, 1e-6, modos.join(' → ')));
    }
  });

  test('new parameters keep a gate open; disabling and enabling it again starts it closed', async () => {
    // The first value is taken before the change and the second after it. New parameters must
    // reach the running gate without resetting it, whereas switching it off and on must build one
    // with no memory of having been open.
    const [antes, despues] = await p.llamar<number[]>('puertaQueCambia', 'parametros');
    casi(antes!, 0.5, 1e-6, 'open before');
    casi(despues!, 0.5, 1e-6, 'still open');
    const [antes2, despues2] = await p.llamar<number[]>('puertaQueCambia', 'reactivar');
    casi(antes2!, 0.5, 1e-6, 'open before');
    assert.ok(despues2! < 0.01, `a fresh gate opens from 0: ${despues2}`);
  });

  test('meter slots: a removed meter stops writing into its old slot; beyond 128 channels slot 127 is shared', async () => {
    const r = await p.llamar<{ antes: number; despues: number[]; ranura: number; ranurasExtra: number[]; tras: number }>('ranuras');
    casi(r.antes, 20 * Math.log10(0.9), 0.01, 'loud channel before');
    // The new channel gets the lowest free slot, the one the loud channel just gave up. That makes
    // it the place where a late write from the old meter would show.
    assert.equal(r.ranura, 0);
    assert.deepEqual(r.despues, Array(6).fill(null), 'the new channel shows only its own silence'); // −∞ travels as null
    // Slot 127 is handed out first as the last free one and then again to every channel that finds
    // none free.
    assert.deepEqual(r.ranurasExtra, [126, 127, 127, 127]);
    assert.equal(r.tras, 127, 'removing a sharer frees slot 127 for the next channel');
  });

  test('real time: about 375 blocks per second; the meter and the mix follow an oscillator and a fake microphone', async () => {
    const r = await p.llamar<{ bloquesPorSegundo: number; pico: number; rmsMezcla: number; retencionMicrofono: number }>('tiempoReal');
    // 48000 frames in blocks of 128 make 375 per second; the range allows about 12% either way
    // because this runs against the real clock.
    assert.ok(r.bloquesPorSegundo > 330 && r.bloquesPorSegundo < 420, `blocks per second ${r.bloquesPorSegundo}`);
    casi(r.pico, -6.02, 0.2, 'peak of a 0.5 sine');
    casi(r.rmsMezcla, 0.5 / Math.SQRT2, 0.02, 'RMS of the mix');
    assert.ok(r.retencionMicrofono > -60, `fake microphone held peak ${r.retencionMicrofono}`);
    // The mixer logs this line when switching the output device fails. Finding it shows the
    // failure was caught and reported while the graph kept running.
    assert.ok(registro.some((l) => l.startsWith('[audio] monitoreo:')), registro.join('\n'));
  });

  test('a graph that stops: the system clock takes over at 48 000 frames per second and reads are silent', async () => {
    const r = await p.llamar<{ fotogramasPorSegundo: number; silencio: boolean; conReloj: boolean }>('grafoDetenido');
    assert.ok(r.conReloj, 'fallback clock in force');
    // Allows 5% for timer and scheduling error, since the rate is measured over real time.
    casi(r.fotogramasPorSegundo, 48000, 2400, 'frames per second');
    assert.ok(r.silencio);
    // The whole message is matched, not just its start. It is logged when the fallback begins,
    // after the block counter has stood still for a 500 ms check.
    assert.ok(registro.includes('[audio] el contexto de audio no avanza: se usa el reloj del sistema (silencio)'), registro.join('\n'));
  });
});
