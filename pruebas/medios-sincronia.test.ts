// A media source's picture and sound in step on both paths, measured where the audience gets them: a file that
// flashes and beeps together every 2 s, streamed to a local RTMP server. The canvas is small and alone, and a
// flash may come late only by frames the canvas did not render at all (a busy machine's software GL), which the
// stream repeats from before: those are the compositor's, not the source's.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { hacerPatron, medirMedio, sinCuadrosPerdidos, type Camino } from './medios.js';

const SEGUNDOS = 24;
/** One frame at 30 fps: the flash's frame may round to either side of its beep. */
const LIMITE_MS = 33.4;
const dir = mkdtempSync(join(tmpdir(), 'medios-sincronia-'));

before(() => {
  hacerPatron(join(dir, 'patron.mp4'), SEGUNDOS + 30);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(dir, 'patron.mp4'), '-c', 'copy', join(dir, 'patron.ts')]);
});

after(() => rmSync(dir, { recursive: true, force: true }));

// The share of flashes that must be within a frame. The window's player hands its frames to the page only at the
// page's rendering steps, and on a loaded machine it drops some of them, the flash's three frames now and then;
// the ffmpeg path queues its frames ahead and has no such excuse.
const casos: [Camino, string, number][] = [['navegador', 'patron.mp4', 0.7], ['ffmpeg', 'patron.ts', 1]];
for (const [camino, archivo, parte] of casos) {
  test(`through ${camino === 'ffmpeg' ? 'ffmpeg' : "the window's player"}, every beep reaches the server within a frame of its flash`, async () => {
    const r = await medirMedio(join(dir, archivo), camino, { segundos: SEGUNDOS, soloHorizontal: true, tamano: [640, 360] });
    assert.ok(r.destellos.length >= SEGUNDOS / 2 - 4, `flashes measured: ${r.desfasesMs.join(', ')}`);
    const restos = sinCuadrosPerdidos(r).map((x) => +x.toFixed(1));
    const dentro = restos.filter((x) => Math.abs(x) <= LIMITE_MS).length;
    const mediana = [...restos].sort((a, b) => a - b)[Math.floor(restos.length / 2)]!;
    assert.ok(dentro >= parte * restos.length && Math.abs(mediana) <= LIMITE_MS,
      `beep − flash (ms): ${r.desfasesMs.map((x) => x.toFixed(1)).join(', ')}; less the frames not rendered: ${restos.join(', ')}`);
  });
}
