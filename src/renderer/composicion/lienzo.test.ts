/*
 * Runs canvas code in one browser page shared by the whole suite and checks the results in Node.
 * Each test calls a function of the page by name through `llamar` and compares the plain data that
 * comes back. I420 frames arrive as base64 and are held against fixed bytes, a conversion computed
 * here on the CPU, and the picture ffmpeg decodes from them. The later tests check the bookkeeping
 * around the frames: how many readbacks may be outstanding, which picture an audio end gets, what
 * is released, and how scene changes begin, progress and end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';

/**
 * yuv420p of an opaque RGBA picture: BT.709 limited range, chroma from the RGB average of each 2x2 block. Also the
 * bytes whose exact value lies on a rounding tie, which the GPU's single precision may round up or down.
 */
function i420Referencia(W: number, H: number, rgba: Uint8Array): { out: Uint8Array; empates: Set<number> } {
  const out = new Uint8Array((W * H * 3) / 2);
  const empates = new Set<number>();
  const poner = (i: number, v: number) => {
    // Values here are at least 16, so `v % 1` is the plain fraction. An index noted here may later
    // differ by one, since `Math.round` takes a tie up where the GPU may go down.
    if (Math.abs((v % 1) - 0.5) < 1e-4) empates.add(i);
    out[i] = Math.round(v);
  };
  const px = (x: number, y: number) => [0, 1, 2].map((c) => rgba[(y * W + x) * 4 + c]! / 255);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = px(x, y) as [number, number, number];
      // The weights add up to 1, so white gives 16 + 219 = 235. Pure red gives 16 + 219 * 0.2126 =
      // 62.56, stored as 63.
      poner(y * W + x, 16 + 219 * (0.2126 * r + 0.7152 * g + 0.0722 * b));
    }
  }
  const plano = (W / 2) * (H / 2);
  for (let j = 0; j < H / 2; j++) {
    for (let i = 0; i < W / 2; i++) {
      const m = [0, 1, 2].map((c) => (px(2 * i, 2 * j)[c]! + px(2 * i + 1, 2 * j)[c]! + px(2 * i, 2 * j + 1)[c]! + px(2 * i + 1, 2 * j + 1)[c]!) / 4);
      const [r, g, b] = m as [number, number, number];
      // The planes follow each other without padding: for 40x6, luma fills bytes 0 to 239, the
      // first chroma plane 240 to 299 and the second 300 to 359. Each set of weights adds up to 0,
      // so any grey lands on 128.
      poner(W * H + j * (W / 2) + i, 128 + 224 * (-0.114572 * r - 0.385428 * g + 0.5 * b));
      poner(W * H + plano + j * (W / 2) + i, 128 + 224 * (0.5 * r - 0.454153 * g - 0.045847 * b));
    }
  }
  return { out, empates };
}

/** Every pixel differs from its neighbours in all three components. */
function patron(W: number, H: number): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // The mask wraps each component into a byte: pixel (1, 0) gets red 50, green 271 & 255 = 15
      // and blue 12.
      d[i] = (x * 37 + y * 101 + 13) & 255;
      d[i + 1] = (x * 71 + y * 29 + 200) & 255;
      d[i + 2] = (x * x * 5 + y * 59 + 7) & 255;
      d[i + 3] = 255;
    }
  }
  return d;
}

const lleno = (W: number, H: number, rgb: number[]) => Array.from({ length: W * H * 4 }, (_, i) => (i % 4 === 3 ? 255 : rgb[i % 4]!));
const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

describe('canvas output, I420 readback and scene changes in headless Chromium', () => {
  let p: PaginaPrueba;
  before(async () => {
    p = await abrirPagina('src/renderer/composicion/compositor.prueba.ts');
  });
  after(async () => {
    // `p` is still undefined when opening the page failed; the browser must be closed even then.
    await p?.cerrar();
    await cerrarNavegador();
  });

  test('white, black and pure red give the limited-range BT.709 bytes in every plane', async () => {
    const casos: [string, number[], [number, number, number]][] = [
      ['white', [255, 255, 255], [235, 128, 128]],
      ['black', [0, 0, 0], [16, 128, 128]],
      ['red', [255, 0, 0], [63, 102, 240]],
    ];
    // The size must pass the canvas's own rule, a width that is a multiple of 4 and an even
    // height. It gives 192 bytes: 128 of luma and 32 for each chroma plane.
    const W = 16;
    const H = 8;
    const r = await p.llamar<{ frames: string[]; antes: boolean }>('i420', W, H, casos.map(([, rgb]) => lleno(W, H, rgb)));
    assert.ok(r.antes, 'no frame before the first readback completes');
    casos.forEach(([nombre, , [y, u, v]], k) => {
      const f = bytes(r.frames[k]!);
      assert.equal(f.length, W * H * 1.5);
      const esperado = new Uint8Array(f.length);
      esperado.fill(y, 0, W * H).fill(u, W * H, W * H * 1.25).fill(v, W * H * 1.25);
      assert.deepEqual(f, esperado, nombre);
    });
  });

  // Full size too: where the frame's byte indices are large enough for rounding in the shader to show.
  for (const [W, H] of [[40, 6], [36, 10], [1920, 1080]] as const) {
    // At 36x10 a chroma row is 18 bytes, not a multiple of 4, so every second row starts in the
    // middle of a packed RGBA pixel; the other two sizes never reach that case.
    test(`a ${W}x${H} pattern of distinct pixels matches the CPU reference byte for byte`, async () => {
      const img = patron(W, H);
      const r = await p.llamar<{ frames: string[] }>('i420', W, H, [[...img]]);
      const f = bytes(r.frames[0]!);
      const { out: ref, empates } = i420Referencia(W, H, img);
      const distintos = [...f].flatMap((b, i) => (b === ref[i] || (empates.has(i) && Math.abs(b - ref[i]!) === 1) ? [] : [`byte ${i}: ${b} vs ${ref[i]}`]));
      assert.deepEqual(distintos, []);
    });
  }

  test('ffmpeg reads the frame as yuv420p and gets the same picture back', async () => {
    const W = 320;
    const H = 180;
    // Even, so that each 2x2 chroma average falls inside a single block and mixes no colours.
    const BLOQUE = 10;
    const colores = Array.from({ length: (W / BLOQUE) * (H / BLOQUE) }, (_, i) => [(i * 53) % 256, (i * 97 + 40) % 256, (i * 31 + 150) % 256]);
    const img = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Blocks are numbered row by row, 32 to a row: pixel (15, 23) lies in block 2 * 32 + 1 =
        // 65.
        const c = colores[Math.floor(y / BLOQUE) * (W / BLOQUE) + Math.floor(x / BLOQUE)]!;
        img.set([...c, 255], (y * W + x) * 4);
      }
    }
    const r = await p.llamar<{ frames: string[] }>('i420', W, H, [[...img]]);
    const dir = mkdtempSync(join(tmpdir(), 'i420-'));
    try {
      const archivo = join(dir, 'cuadro.yuv');
      writeFileSync(archivo, bytes(r.frames[0]!));
      // Raw video has no header, so size, pixel format, matrix and range must all be spelled out.
      // Without ffmpeg on the path the status is null and the next assertion fails.
      const ff = spawnSync('ffmpeg', [
        '-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-i', archivo,
        '-vf', 'scale=in_color_matrix=bt709:in_range=limited:out_range=full,format=rgb24', '-f', 'rawvideo', '-',
      ], { maxBuffer: 1 << 24 });
      assert.equal(ff.status, 0, String(ff.stderr));
      const rgb = ff.stdout;
      assert.equal(rgb.length, W * H * 3);
      const lejos: string[] = [];
      // Block centres, away from the chroma that ffmpeg interpolates across block edges.
      for (let by = 0; by < H / BLOQUE; by++) {
        for (let bx = 0; bx < W / BLOQUE; bx++) {
          const x = bx * BLOQUE + BLOQUE / 2;
          const y = by * BLOQUE + BLOQUE / 2;
          const leido = [...rgb.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
          const c = colores[by * (W / BLOQUE) + bx]!;
          // Rounding to limited-range bytes and back loses a little, hence the tolerance of 3 per
          // component.
          if (leido.some((v, k) => Math.abs(v - c[k]!) > 3)) lejos.push(`(${x}, ${y}): ${leido} vs ${c}`);
        }
      }
      assert.deepEqual(lejos, []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('on a slow GPU rendering never waits for a readback: the previous frame stays, at most three are on their way', async () => {
    const r = await p.llamar<{ antes: boolean; primero: number; tras: number[]; enVuelo: number; ultimo: number; leidos: number[]; ticMaxMs: number }>('sinEspera');
    // Luma of a grey of level k * 20: 16, 33, 50 and 68 for k from 0 to 3, so the byte alone tells
    // which frame was read.
    const luma = (k: number) => Math.round(16 + (219 * k * 20) / 255);
    assert.ok(r.antes, 'none before the first readback');
    assert.equal(r.primero, luma(0));
    assert.deepEqual(r.tras, [luma(0), luma(0), luma(0), luma(0), luma(0)], 'rendering never waits for a readback');
    assert.equal(r.enVuelo, 3);
    // Frames 4 and 5 came while three were on their way, so the newest frame read back is 3.
    assert.equal(r.ultimo, luma(3));
    // `leerYUV` takes a number only after the limit check, so a frame it skips uses none up and
    // the sequence has no gap.
    assert.deepEqual(r.leidos, [1, 2, 3, 4], 'read in order, the two beyond the limit never asked for');
    console.log(`# longest tick on the page thread ${r.ticMaxMs.toFixed(2)} ms`);
  });

  test('readbacks carry the sample clock of their render; the picture asked for is the newest rendered before it', async () => {
    const r = await p.llamar<{ enVuelo: unknown; antes: (number | null)[]; guardados: number; soltados: boolean[] }>('sellos');
    const luma = (k: number) => Math.round(16 + (219 * k * 20) / 255);
    // `yuvAntesDe` tells two cases apart: undefined means wait, an earlier frame is still coming;
    // null means every kept frame is later.
    assert.equal(r.enVuelo, undefined, 'nothing while the frame rendered before it is in flight');
    assert.deepEqual(r.antes, [null, luma(0), luma(1), luma(2), luma(3)]);
    // The frame of 3000 is older than the limit but is the newest before 3500, so an end at 3500
    // would still get it.
    assert.equal(r.guardados, 2, 'once nothing before 3500 is asked for, the frames of 3000 and 4000 stay');
    assert.deepEqual(r.soltados, [true, true, false, false], 'the reader lets go of the two older ones too');
  });

  test('liberarYUV lets the reader drop every frame, also one still on its way, and leaves no GPU object behind', async () => {
    const r = await p.llamar<{ antes: boolean; despues: boolean[]; ultimo: boolean; vivos: Record<string, number> }>('liberar');
    assert.ok(r.antes, 'kept while encoding');
    // A kept frame is released at once. One in flight is released when it arrives, because
    // `alLeido` no longer finds its number in `enVuelo`.
    assert.deepEqual(r.despues, [true, true]);
    assert.ok(r.ultimo);
    // The packing programs (luma and chroma) stay, cached for later encodings, and the loop's own fence of its last tick.
    assert.deepEqual(r.vivos, { createProgram: 2, fenceSync: 1 });
  });

  test('scene changes: at once or animated, progress from the clock, one notice at the end, what sounds', async () => {
    const r = await p.llamar<Record<string, any>>('cambios');
    const [rojo, azul, verde, negro] = [[255, 0, 0, 255], [0, 0, 255, 255], [0, 255, 0, 255], [0, 0, 0, 255]];
    assert.deepEqual(r.vacio, negro, 'no program scene: black');
    assert.deepEqual(r.sinPrograma, { programa: true, trans: false, registro: ['terminar'] }, 'the unused transition is released, never started');
    // `cambiarEscena` skips the animation for a duration not above 0, no transition, an instant
    // one, or the scene already on program. A transition it was given is still ended, so that it
    // holds on to nothing.
    assert.deepEqual(r.inmediatos, {
      duracion0: { programa: true, trans: false, registro: ['terminar'], pixel: azul },
      sinTransicion: { programa: true, trans: false, registro: null, pixel: rojo },
      corte: { programa: true, trans: false, registro: ['terminar'], pixel: azul },
      mismaEscena: { programa: true, trans: false, registro: ['terminar'], pixel: azul },
    });
    assert.deepEqual(r.avisosInmediatos, [], 'a change at once sends no notice');

    assert.deepEqual(r.alEmpezar, { programa: true, de: true, dur: 300, sonando: 2 });
    // Half way from blue to green; a byte cannot hold 127.5, so 127 and 128 both pass.
    r.aMitad.slice(0, 3).forEach((v: number, k: number) => assert.ok(Math.abs(v - [0, 127.5, 127.5][k]!) <= 1, `half way: ${r.aMitad}`));
    assert.equal(r.avisosDurante, 0);
    assert.deepEqual(r.alFinal.pixel, verde, 'the end shows the new scene alone');
    assert.equal(r.alFinal.trans, false);
    assert.deepEqual(r.alFinal.sonando, r.sonandoEsperado);
    // Progress is elapsed time over 300 ms: 150 gives 0.5 and 299 gives 0.99666. At 1 or more,
    // `render` ends the change without another mix and draws the new scene alone.
    assert.deepEqual(r.alFinal.registro, ['comenzar', 'p=0.5', 'p=0.9966666666666667', 'terminar']);
    assert.deepEqual(r.alFinal.avisos, ['Horizontal']);

    assert.equal(r.durPropia, 2000, "the transition's own length wins");
    // Asking for the incoming scene again during its change is not ignored: the running transition
    // ends, with its notice, and a new one starts. `programa` already names that scene, so it
    // stands on both sides.
    assert.deepEqual(r.mismaDurante, { anterior: ['comenzar', 'terminar'], nueva: ['comenzar'], de: true, a: true, avisos: 2 });
    // `terminarTransicion` clears `trans` before it notifies, so a second call finds nothing to
    // end.
    assert.deepEqual(r.terminada, { trans: null, avisos: 3, registro: ['comenzar', 'terminar'] }, 'ending twice notifies once');

    assert.ok(r.previaSinEstudio, 'no preview outside studio mode');
    assert.deepEqual(r.previaEstudio, rojo);
    assert.deepEqual(r.programaBorrado, negro, 'a program scene that no longer exists shows black');
    // The missing side is replaced by the compositor's empty picture, so half way only half of the
    // green remains.
    r.ladoBorrado.slice(0, 3).forEach((v: number, k: number) => assert.ok(Math.abs(v - [0, 127.5, 0][k]!) <= 1, `from a vanished scene: ${r.ladoBorrado}`));
  });
});
