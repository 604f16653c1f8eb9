// Share of the machine's processors that the application uses: the host and everything it started (the
// browsers and their helper processes), with every ffmpeg (encoders, relays, captures) counted apart.
// Processor time comes from /proc on Linux and from `ps` or the process table elsewhere; between calls we
// keep each process's cumulative time, so a figure is the time used since the previous call.
import { execFile, execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { UsoCPU } from '../../comun/puente.js';

export interface Proceso {
  pid: number;
  ppid: number;
  nombre: string;
  /** Cumulative processor time, seconds. */
  segundos: number;
}

let hz = 0;
/** Clock ticks per second of /proc's times. */
function ticks(): number {
  if (!hz) {
    try {
      hz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      hz = 100;
    }
  }
  return hz;
}

/** One line of /proc/PID/stat; the name may hold spaces and parentheses, so it ends at the last ")". */
export function leerStat(texto: string, hzReloj: number): Proceso | null {
  const a = texto.indexOf('(');
  const b = texto.lastIndexOf(')');
  if (a < 0 || b < a) return null;
  const campos = texto.slice(b + 2).split(' ');
  const utime = Number(campos[11]);
  const stime = Number(campos[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) return null;
  return { pid: Number(texto.slice(0, a)), ppid: Number(campos[1]), nombre: texto.slice(a + 1, b), segundos: (utime + stime) / hzReloj };
}

function procesosProc(): Proceso[] {
  const f = ticks();
  const lista: Proceso[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const p = leerStat(readFileSync(`/proc/${n}/stat`, 'utf8'), f);
      if (p) lista.push(p);
    } catch {
      // the process ended while we looked
    }
  }
  return lista;
}

/** `ps` time: [[dd-]hh:]mm:ss[.cc]. */
export function segundosPs(t: string): number {
  const [dias, resto] = t.includes('-') ? t.split('-') : ['0', t];
  const partes = resto!.split(':').map(Number);
  let s = 0;
  for (const p of partes) s = s * 60 + p;
  const total = Number(dias) * 86400 + s;
  return Number.isFinite(total) ? total : 0;
}

function correr(programa: string, args: string[]): Promise<string> {
  return new Promise((ok) =>
    execFile(programa, args, { timeout: 5000, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8', windowsHide: true }, (e, s) => ok(e ? '' : s)),
  );
}

async function procesosPs(): Promise<Proceso[]> {
  const texto = await correr('ps', ['-A', '-o', 'pid=,ppid=,time=,comm=']);
  return texto.split('\n').flatMap((l) => {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(l);
    return m ? [{ pid: Number(m[1]), ppid: Number(m[2]), segundos: segundosPs(m[3]!), nombre: m[4]!.split('/').pop()! }] : [];
  });
}

async function procesosWindows(): Promise<Proceso[]> {
  const orden = 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId) $($_.KernelModeTime + $_.UserModeTime) $($_.Name)" }';
  const texto = await correr('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', orden]);
  return texto.split(/\r?\n/).flatMap((l) => {
    const m = /^(\d+) (\d+) (\d+) (.*)$/.exec(l.trim());
    // The table counts in units of 100 ns.
    return m ? [{ pid: Number(m[1]), ppid: Number(m[2]), segundos: Number(m[3]) / 1e7, nombre: m[4]! }] : [];
  });
}

export function leerProcesos(): Promise<Proceso[]> {
  if (process.platform === 'linux') return Promise.resolve(procesosProc());
  if (process.platform === 'win32') return procesosWindows();
  return procesosPs();
}

/** The process `raiz` and everything below it. */
export function arbol(lista: readonly Proceso[], raiz: number): Proceso[] {
  const hijos = new Map<number, Proceso[]>();
  for (const p of lista) {
    if (p.pid === p.ppid) continue;
    const h = hijos.get(p.ppid);
    if (h) h.push(p);
    else hijos.set(p.ppid, [p]);
  }
  const propio = lista.find((p) => p.pid === raiz);
  const salida: Proceso[] = propio ? [propio] : [];
  const pendientes = [raiz];
  const vistos = new Set(pendientes);
  while (pendientes.length) {
    for (const h of hijos.get(pendientes.pop()!) ?? []) {
      if (vistos.has(h.pid)) continue;
      vistos.add(h.pid);
      salida.push(h);
      pendientes.push(h.pid);
    }
  }
  return salida;
}

export const esFFmpeg = (nombre: string): boolean => /^ffmpeg/i.test(nombre);

/**
 * Seconds a sample must span. Times advance in clock ticks (10 ms) per process, so two calls close together would
 * divide whole ticks by a tiny interval and show figures of thousands of percent.
 */
const INTERVALO_MINIMO = 1;

/** Keeps the times of the previous sample; each call answers what was used since then, or repeats the last figure. */
export class MedidorCPU {
  private previo = new Map<number, number>();
  private tPrevio: number | null = null;
  private ultimo: UsoCPU | null = null;

  /** `procesos`: the application's tree; `ahora` in seconds; `nucleos` logical processors. */
  medir(procesos: readonly Proceso[], ahora: number, nucleos: number): UsoCPU {
    const n = Math.max(1, Math.floor(nucleos) || 1);
    const transcurrido = this.tPrevio === null ? 0 : ahora - this.tPrevio;
    // Too soon after the previous sample (or a clock that went back): the last figure stands and the sample goes on.
    if (this.ultimo && transcurrido < INTERVALO_MINIMO && transcurrido >= 0) return { ...this.ultimo, nucleos: n };
    const tabla = new Map<number, number>();
    let app = 0;
    let ffmpeg = 0;
    for (const p of procesos) {
      tabla.set(p.pid, p.segundos);
      const antes = this.previo.get(p.pid);
      // A process seen for the first time adds nothing: its past is not this interval's.
      if (antes === undefined) continue;
      const usado = Math.max(0, p.segundos - antes);
      if (esFFmpeg(p.nombre)) ffmpeg += usado;
      else app += usado;
    }
    this.previo = tabla;
    this.tPrevio = ahora;
    // Tick rounding can still carry a sample a little past what the processors could give.
    const pct = (s: number) => (transcurrido > 0 ? Math.min(100, (s / transcurrido / n) * 100) : 0);
    const a = pct(app);
    const f = Math.min(pct(ffmpeg), 100 - a);
    this.ultimo = { cpu: a + f, app: a, ffmpeg: f, nucleos: n };
    return this.ultimo;
  }
}

const medidor = new MedidorCPU();

/** The CPU figure for this host process and all it started; missing data counts as 0, it never fails. */
export async function usoCPU(raiz = process.pid): Promise<UsoCPU> {
  let procesos: Proceso[] = [];
  try {
    procesos = arbol(await leerProcesos(), raiz);
  } catch {
    procesos = [];
  }
  return medidor.medir(procesos, performance.now() / 1000, availableParallelism());
}
