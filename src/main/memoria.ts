// Resident memory of the application (the host, its browsers and their helpers) and of its ffmpeg children,
// for the statistics window. Processes come from the same tree as the CPU figure.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { UsoMemoria } from '../comun/puente.js';
import { arbol, esFFmpeg, leerProcesos } from './captura/cpu.js';

/** Pages of /proc's statm are of this size on every Linux we run on that matters (x86-64, arm64 with 4 KiB pages). */
const PAGINA = 4096;

async function residenteLinux(pid: number): Promise<number> {
  try {
    const campos = (await readFile(`/proc/${pid}/statm`, 'utf8')).split(' ');
    return Number(campos[1]) * PAGINA || 0;
  } catch {
    // Ended while we looked.
    return 0;
  }
}

function correr(programa: string, args: string[]): Promise<string> {
  return new Promise((ok) =>
    execFile(programa, args, { timeout: 5000, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8', windowsHide: true }, (e, s) => ok(e ? '' : s)),
  );
}

/** Bytes per pid from `ps` (macOS) or the process table (Windows); a missing figure is 0. */
async function residentesOtros(): Promise<Map<number, number>> {
  const r = new Map<number, number>();
  if (process.platform === 'win32') {
    const texto = await correr('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
      'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.WorkingSetSize)" }']);
    for (const l of texto.split(/\r?\n/)) {
      const m = /^(\d+) (\d+)$/.exec(l.trim());
      if (m) r.set(Number(m[1]), Number(m[2]));
    }
  } else {
    for (const l of (await correr('ps', ['-A', '-o', 'pid=,rss='])).split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)/.exec(l);
      if (m) r.set(Number(m[1]), Number(m[2]) * 1024);
    }
  }
  return r;
}

/** Shared pages count once per process that maps them, so the figure is an upper bound, as system monitors show it. */
export async function usoMemoria(raiz = process.pid): Promise<UsoMemoria> {
  let procesos;
  try {
    procesos = arbol(await leerProcesos(), raiz);
  } catch {
    return { app: 0, ffmpeg: 0 };
  }
  const otros = process.platform === 'linux' ? null : await residentesOtros();
  const bytes = await Promise.all(procesos.map((p) => (otros ? Promise.resolve(otros.get(p.pid) ?? 0) : residenteLinux(p.pid))));
  let app = 0;
  let ffmpeg = 0;
  procesos.forEach((p, i) => {
    if (esFFmpeg(p.nombre)) ffmpeg += bytes[i]!;
    else app += bytes[i]!;
  });
  return { app, ffmpeg };
}
