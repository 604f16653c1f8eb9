/*
 * Measures espacioDisco against a real 4 MiB tmpfs, so free space and sizes can be compared as
 * exact numbers. Where the mount is refused the test skips itself.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { espacioDisco } from './disco.js';

test('room on a 4 MiB disk: the folder to be made counts as its parent, files by their size, a relative path is refused', async (t) => {
  const disco = mkdtempSync(join(tmpdir(), 'ondaluz-statfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disco]);
  } catch {
    rmSync(disco, { recursive: true, force: true });
    return t.skip('a tmpfs cannot be mounted here (root is needed)');
  }
  try {
    // Neither Ondaluz nor aun-no exists, so the lookup climbs two parents to the mount point.
    const vacio = await espacioDisco(join(disco, 'Ondaluz', 'aun-no'), []);
    assert.deepEqual(vacio, { libres: 4 * 1024 * 1024, total: 4 * 1024 * 1024, tamanos: [] });
    const archivo = join(disco, 'grabacion.mp4');
    writeFileSync(archivo, Buffer.alloc(1024 * 1024, 1));
    // The missing file counts 0 but keeps its place, so sizes still line up with the list passed
    // in.
    const lleno = await espacioDisco(disco, [archivo, join(disco, 'no-existe.mp4')]);
    assert.deepEqual(lleno.tamanos, [1024 * 1024, 0]);
    assert.equal(lleno.libres, 3 * 1024 * 1024);
    await assert.rejects(espacioDisco('grabaciones', []), /carpeta no válida/);
  } finally {
    // Unmounting comes first: a folder that is still a mount point cannot be removed.
    execFileSync('umount', ['-l', disco]);
    rmSync(disco, { recursive: true, force: true });
  }
});
