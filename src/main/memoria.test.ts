/*
 * Holds `usoMemoria` against `ps` for a live ffmpeg child and for this process, waiting first
 * until the child's size settles.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { esperarA } from '../../pruebas/aplicacion.js';
import { usoMemoria } from './memoria.js';

test('resident memory of this process and of an ffmpeg child, as ps reports them', async () => {
  const ff = spawn('ffmpeg', ['-v', 'quiet', '-re', '-f', 'lavfi', '-i', 'testsrc2=s=320x240', '-f', 'null', '-'], { stdio: 'ignore' });
  try {
    // `ps` counts in KiB and `usoMemoria` in bytes, hence the 1024.
    const rss = (pid: number) => Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) * 1024;
    // Compared once ffmpeg has stopped growing: two readings a moment apart that agree.
    let antes = 0;
    await esperarA(async () => {
      const ahora = rss(ff.pid!);
      const quieto = ahora > 0 && Math.abs(ahora - antes) <= 0.02 * ahora;
      antes = ahora;
      await new Promise((r) => setTimeout(r, 300));
      return quieto;
    }, 'ffmpeg at its working size');
    const [m, propio, hijo] = [await usoMemoria(), rss(process.pid), rss(ff.pid!)];
    const cerca = (a: number, b: number) => Math.abs(a - b) <= 0.1 * b;
    assert.ok(cerca(m.ffmpeg, hijo), `ffmpeg ${m.ffmpeg} against ps ${hijo}`);
    // Checked from below only: the figure adds up the other processes of the tree too, such as
    // helpers, so it may well exceed this one's.
    assert.ok(m.app >= propio * 0.75, `application ${m.app} against ps ${propio}`);
  } finally {
    ff.kill('SIGKILL');
    // The test ends only once the child is gone.
    await once(ff, 'exit');
  }
});
