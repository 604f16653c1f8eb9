// The noise suppressor on noise, real speech (espeak-ng) and a held vowel, at the levels operators rely on.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { wasmRnnoise } from '../../../../herramientas/rnnoise.mjs';
import type { Nucleo } from './comun.js';
import { LATENCIA_ESPECTRAL, LATENCIA_RNNOISE } from './latencias.js';
import { instanciarRnnoise } from './rnnoise.js';
import { SupresorEspectral } from './supresorEspectral.js';
import { SupresorRnnoise } from './supresorRnnoise.js';

const FS = 48000;
const rn = instanciarRnnoise(new WebAssembly.Module(new Uint8Array(wasmRnnoise())));
const dB = (x: number) => 20 * Math.log10(x);

/** Each method's suppressor (RNNoise also without its module, and at a phase), and its delay. */
type Metodo = 'espectral' | 'rnnoise' | 'rnnoise without its module';
const METODOS: Record<Metodo, { crear(fase: number): Nucleo; retardo: number }> = {
  espectral: { crear: () => new SupresorEspectral(), retardo: LATENCIA_ESPECTRAL },
  rnnoise: { crear: (fase) => new SupresorRnnoise(rn, fase), retardo: LATENCIA_RNNOISE },
  'rnnoise without its module': { crear: (fase) => new SupresorRnnoise(undefined, fase), retardo: LATENCIA_RNNOISE },
};
const FILTRANTES = ['espectral', 'rnnoise'] as const;

/** Both sides through a fresh suppressor at `nivel` dB; the outputs with the delay taken out. */
function suprimir(metodo: Metodo, izq: Float32Array, der = izq, nivel = -30, fase = 0): [Float32Array, Float32Array] {
  const s = METODOS[metodo].crear(fase);
  const D = METODOS[metodo].retardo;
  s.recibir!({ suppress_level: nivel });
  const largo = Math.ceil((izq.length + D) / 128) * 128;
  const y = [new Float32Array(largo), new Float32Array(largo)] as const;
  const x = [new Float32Array(128), new Float32Array(128)];
  const o = [new Float32Array(128), new Float32Array(128)];
  for (let b = 0; b < largo; b += 128) {
    x[0]!.fill(0).set(izq.subarray(b, b + 128));
    x[1]!.fill(0).set(der.subarray(b, b + 128));
    s.process([x], [o]);
    y[0].set(o[0]!, b);
    y[1].set(o[1]!, b);
  }
  s.liberar?.();
  return [y[0].subarray(D, D + izq.length), y[1].subarray(D, D + izq.length)];
}

let semilla = 1;
const azar = () => (semilla = (semilla * 16807) % 2147483647) / 2147483647;
const gauss = () => Math.sqrt(-2 * Math.log(azar())) * Math.cos(2 * Math.PI * azar());
/** Mean square over the 10 ms windows listed (by first frame), or over [desde, hasta). */
const potencia = (x: Float32Array, ventanas: number[]) => {
  let s = 0;
  for (const i of ventanas) for (let j = i; j < i + 480; j++) s += x[j]! ** 2;
  return s / (ventanas.length * 480);
};
const rms = (x: Float32Array, desde = 0, hasta = x.length) => {
  let s = 0;
  for (let i = desde; i < hasta; i++) s += x[i]! ** 2;
  return Math.sqrt(s / (hasta - desde));
};
const aNivel = (x: Float32Array, db: number) => {
  const k = 10 ** (db / 20) / rms(x);
  return x.map((v) => v * k);
};
const blanco = (n: number, db: number) => aNivel(Float32Array.from({ length: n }, gauss), db);
/** Pink noise from white through Paul Kellet's filter (within 0.05 dB of 1/f over the audio band). */
function rosa(n: number, db: number): Float32Array {
  const b = [0, 0, 0, 0, 0, 0, 0];
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const w = gauss();
    b[0] = 0.99886 * b[0]! + w * 0.0555179;
    b[1] = 0.99332 * b[1]! + w * 0.0750759;
    b[2] = 0.969 * b[2]! + w * 0.153852;
    b[3] = 0.8665 * b[3]! + w * 0.3104856;
    b[4] = 0.55 * b[4]! + w * 0.5329522;
    b[5] = -0.7616 * b[5]! - w * 0.016898;
    x[i] = b[0]! + b[1]! + b[2]! + b[3]! + b[4]! + b[5]! + b[6]! + w * 0.5362;
    b[6] = w * 0.115926;
  }
  return aNivel(x, db);
}

describe('noise suppressor', () => {
  test('at 0 dB, and without its module, the input comes out unchanged, exactly its delay late, each side its own, at any phase', () => {
    const izq = blanco(FS, -20);
    const der = blanco(FS, -20);
    const casos: [Metodo, number, number][] = [
      ['espectral', 0, 0],
      ['rnnoise', 0, 0],
      ['rnnoise', 0, 200],
      ['rnnoise without its module', -30, 0],
      ['rnnoise without its module', -30, 479],
    ];
    for (const [metodo, nivel, fase] of casos) {
      const [a, b] = suprimir(metodo, izq, der, nivel, fase);
      assert.deepEqual([a, b], [izq, der], `${metodo} at ${nivel} dB, phase ${fase}`);
    }
  });

  test('white and pink noise at −40 dBFS fall to the suppression level, and never below it', () => {
    // [noise, suppression level, most and least cut in dB from 0.5 s on]
    const casos: [string, (n: number, db: number) => Float32Array, number, number, number][] = [
      ['white', blanco, -30, -31, -20],
      ['pink', rosa, -30, -31, -20],
      ['white', blanco, -10, -10.5, -9.5],
      ['pink', rosa, -60, -61, -20],
      ['white, on one side only', blanco, -30, -31, -20],
    ];
    for (const metodo of FILTRANTES) {
      for (const [i, [que, ruido, nivel, masCorte, menosCorte]] of casos.entries()) {
        const x = ruido(4 * FS, -40);
        const soloUnLado = que.includes('one side');
        const [y, otro] = suprimir(metodo, x, soloUnLado ? new Float32Array(x.length) : x, nivel, (128 * i) % 480);
        const corte = dB(rms(y, FS / 2)) + 40;
        assert.ok(corte >= masCorte && corte <= menosCorte, `${metodo}, ${que} at ${nivel} dB: cut by ${corte.toFixed(1)} dB`);
        if (soloUnLado) assert.ok(otro.every((v) => v === 0), `${metodo}: the silent side stays silent: ${otro.reduce((m, v) => Math.max(m, Math.abs(v)), 0)} at ${otro.findIndex((v) => v !== 0)}`);
      }
    }
  });

  test('speech over white noise at 10 dB SNR keeps its level; the noise between words drops', () => {
    const habla = execFileSync('espeak-ng', ['-v', 'es', '-g', '20', '--stdout', 'Buenas tardes, hoy hablamos de la producción en directo y del sonido de la sala'], { maxBuffer: 1 << 26 });
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-ar', String(FS), '-ac', '1', '-f', 'f32le', 'pipe:1'], { input: habla, maxBuffer: 1 << 28 });
    const limpia = new Float32Array(pcm.length / 4 + FS);
    // A second of noise alone before the first word.
    limpia.set(new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4).map((v) => 0.3 * v), FS);
    // 10 ms windows: with speech (within 30 dB of the loudest), and between words (silent, 20 ms from any speech).
    const ventanas = Array.from({ length: Math.floor(limpia.length / 480) }, (_, k) => rms(limpia, 480 * k, 480 * k + 480));
    const mayor = Math.max(...ventanas);
    const conVoz = ventanas.flatMap((r, k) => (r > mayor * 10 ** (-30 / 20) ? [480 * k] : []));
    const callada = (k: number) => (ventanas[k] ?? 1) < 1e-5;
    const entre = ventanas.flatMap((_, k) => (k > 100 && [-2, -1, 0, 1, 2].every((d) => callada(k + d)) ? [480 * k] : []));
    assert.ok(conVoz.length > 200 && entre.length > 100, `${conVoz.length} windows with speech, ${entre.length} between words`);
    const nivelVoz = 10 * Math.log10(potencia(limpia, conVoz));
    const ruido = blanco(limpia.length, nivelVoz - 10);
    for (const metodo of FILTRANTES) {
      const [y] = suprimir(metodo, limpia.map((v, i) => v + ruido[i]!));
      const voz = 10 * Math.log10(potencia(y, conVoz)) - nivelVoz;
      const corte = 10 * Math.log10(potencia(y, entre) / potencia(ruido, entre));
      assert.ok(Math.abs(voz) <= 2, `${metodo}: speech level changed by ${voz.toFixed(2)} dB`);
      assert.ok(corte <= -15, `${metodo}: noise between words cut by ${corte.toFixed(1)} dB`);
    }
  });

  test('noise is cut once it has lasted a few seconds, after digital silence, after growing, on a side parting from the other', () => {
    const une = (...partes: Float32Array[]) => {
      const x = new Float32Array(partes.reduce((n, p) => n + p.length, 0));
      partes.reduce((i, p) => (x.set(p, i), i + p.length), 0);
      return x;
    };
    const ruido = blanco(6 * FS, -40);
    const otro = blanco(4 * FS, -40);
    // [case, left, right, from which second the cut is measured]
    const casos: [string, Float32Array, Float32Array, number][] = [
      ['after a second of digital silence', une(new Float32Array(FS), ruido), une(new Float32Array(FS), ruido), 5],
      ['growing from −60 to −40 dBFS after 2 s', une(blanco(2 * FS, -60), ruido), une(blanco(2 * FS, -60), ruido), 6.5],
      ['on a right side that parts from the left after 2 s', ruido, une(ruido.subarray(0, 2 * FS), otro), 2.5],
    ];
    for (const metodo of FILTRANTES) {
      for (const [que, izq, der, desde] of casos) {
        const salidas = suprimir(metodo, izq, der);
        for (const [lado, y, x] of [['left', salidas[0], izq], ['right', salidas[1], der]] as const) {
          const corte = dB(rms(y, desde * FS) / rms(x, desde * FS));
          assert.ok(corte <= -20, `${metodo}, ${que}, ${lado}: cut by ${corte.toFixed(1)} dB`);
        }
      }
    }
  });

  test('a vowel held for 3 s with vibrato and drifting pitch keeps its level to the end', () => {
    /** Harmonics under the formants of /a/, f0 drifting ±3 % over seconds and with a 5.3 Hz vibrato of ±1.5 %. */
    function vocal(f0: number, segundos: number): Float32Array {
      const formantes = [[700, 80], [1220, 90], [2600, 120]] as const;
      const armonicos = Array.from({ length: 40 }, (_, h) => formantes.reduce((a, [f, b]) => a + 1 / (1 + (((h + 1) * f0 - f) / b) ** 2), 0) / Math.sqrt(h + 1));
      const x = new Float32Array(segundos * FS);
      let fase = 0;
      for (let i = 0; i < x.length; i++) {
        const t = i / FS;
        fase += (2 * Math.PI * f0 * (1 + 0.015 * Math.sin(2 * Math.PI * 5.3 * t) + 0.03 * Math.sin(2 * Math.PI * 0.4 * t))) / FS;
        for (let h = 1; h <= 40 && h * f0 < 8000; h++) x[i] += armonicos[h - 1]! * Math.sin(h * fase);
      }
      return aNivel(x, -20);
    }
    for (const metodo of FILTRANTES) {
      for (const f0 of [110, 220]) {
        const v = vocal(f0, 3);
        const x = new Float32Array(4 * FS);
        x.set(v, FS / 2);
        const piso = blanco(x.length, -60);
        const [y] = suprimir(metodo, x.map((s, i) => s + piso[i]!));
        // Every half second of the vowel after its first quarter second, the last ending with it.
        for (let t = 0.75; t < 3.5; t += 0.5) {
          const cambio = dB(rms(y, t * FS, (t + 0.5) * FS) / rms(x, t * FS, (t + 0.5) * FS));
          assert.ok(Math.abs(cambio) <= 2, `${metodo}, f0 ${f0} Hz, ${(t - 0.5).toFixed(2)} s into the vowel: ${cambio.toFixed(2)} dB`);
        }
      }
    }
  });

  test('suppressors at successive phases end their frames in different blocks, not all in one', () => {
    let enEsteBloque = 0;
    const contado = { ...rn, procesar: (e: number, o: number, i: number) => (enEsteBloque++, rn.procesar(e, o, i)) };
    const mayorPorBloque = (fases: number[]) => {
      const supresores = fases.map((f) => new SupresorRnnoise(contado, f));
      const x = [new Float32Array(128).fill(0.1), new Float32Array(128).fill(0.1)];
      const y = [new Float32Array(128), new Float32Array(128)];
      let mayor = 0;
      for (let b = 0; b < 60; b++) {
        enEsteBloque = 0;
        for (const s of supresores) s.process([x], [y]);
        mayor = Math.max(mayor, enEsteBloque);
      }
      for (const s of supresores) s.liberar();
      return mayor;
    };
    assert.equal(mayorPorBloque(Array(8).fill(0)), 8);
    assert.ok(mayorPorBloque(Array.from({ length: 8 }, (_, k) => (128 * k) % 480)) <= 3);
  });

  test('digital silence costs no network run and comes out as silence; the sound after it is denoised again', () => {
    let corridas = 0;
    const s = new SupresorRnnoise({ ...rn, procesar: (e: number, o: number, i: number) => (corridas++, rn.procesar(e, o, i)) });
    const ruido = blanco(2 * FS, -40);
    const y = [new Float32Array(128), new Float32Array(128)];
    const correrBloques = (desde: number, bloques: number, senal: (i: number) => number) => {
      const x = new Float32Array(128);
      let energia = 0;
      for (let b = 0; b < bloques; b++) {
        for (let i = 0; i < 128; i++) x[i] = senal(desde + b * 128 + i);
        s.process([[x]], [y]);
        energia += y[0]!.reduce((a, v) => a + v * v, 0);
      }
      return energia;
    };
    correrBloques(0, 375, (i) => ruido[i]!);
    correrBloques(0, 20, () => 0); // the last frames with sound in them leave the queue
    corridas = 0;
    assert.equal(correrBloques(0, 375, () => 0), 0, 'silence out');
    assert.equal(corridas, 0, 'no network runs over a second of silence');
    const despues = correrBloques(FS, 375, (i) => ruido[i]!);
    assert.ok(corridas > 90, `runs again: ${corridas}`);
    assert.ok(10 * Math.log10(despues / (375 * 128)) + 40 < -20, 'the noise after it is cut');
    s.liberar();
  });

  test('a suppressor given back frees its share of the module, so rebuilding chains does not grow memory', () => {
    const crear = () => new SupresorRnnoise(rn).liberar();
    for (let i = 0; i < 20; i++) crear();
    const antes = rn.memoria.buffer.byteLength;
    // Each suppressor holds its two states and four frames there: thousands of them would grow the memory.
    for (let i = 0; i < 5000; i++) crear();
    assert.equal(rn.memoria.buffer.byteLength, antes);
    const s = new SupresorRnnoise(rn);
    s.liberar();
    assert.equal(s.process([[new Float32Array(128)]], [[new Float32Array(128), new Float32Array(128)]]), false);
  });
});
