// Memory and processor time of the whole application, read from /proc: the host and every process below it
// (the browser's processes, encoders and relays), each counted once.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS = 100; // USER_HZ on Linux
const PAGINA_KB = 4;

export type Clase = 'host' | 'navegador' | 'codificador' | 'relay' | 'otro';

interface Proceso {
  pid: number;
  padre: number;
  ticks: number;
  clase: Clase;
  /** Finer than the class, to tell which process grows: the browser's process type, the encoder's output. */
  tipo: string;
}

function tipoDe(clase: Clase, args: string[]): string {
  if (clase === 'navegador') {
    const arg = (n: string) => args.find((a) => a.startsWith(`--${n}=`))?.slice(n.length + 3);
    const sub = arg('utility-sub-type')?.replace(/^.*\./, '');
    return `navegador ${arg('type') ?? 'principal'}${sub ? ` ${sub}` : ''}`;
  }
  if (clase === 'codificador') return args.at(-1) === 'pipe:1' ? 'codificador transmisión' : 'codificador grabación';
  // A recording copied from a shared encoder: FLV in, the file out.
  if (clase === 'relay' && (args.at(-1) ?? '').startsWith('file:')) return 'copia grabación';
  return clase;
}

function leer(pid: number): Proceso | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Chromium's child processes rewrite their command line as one string joined by spaces.
    const linea = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0$/, '');
    const args = linea.includes('\0') ? linea.split('\0') : linea.split(' ');
    const programa = args[0] ?? '';
    const clase: Clase = /ffmpeg/.test(programa)
      ? (args.includes('rawvideo') ? 'codificador' : 'relay')
      : /chrom/.test(programa) ? 'navegador' : /node/.test(programa) ? 'host' : 'otro';
    return { pid, padre: Number(campos[1]), ticks: Number(campos[11]) + Number(campos[12]), clase, tipo: tipoDe(clase, args) };
  } catch {
    return undefined;
  }
}

/**
 * Proportional set size in kB (shared pages split among their users, so a sum counts them once), or the resident
 * size where the kernel has no rollup; and the resident size, which counts shared pages in every process.
 */
function memoriaKB(pid: number): { pss: number; rss: number; anon: number } {
  let rss = 0;
  try {
    rss = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGINA_KB;
  } catch {
    // Gone meanwhile.
  }
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const m = /^Pss:\s+(\d+)/m.exec(rollup);
    // The program's own pages: unlike shared library pages, their share does not depend on who else runs them.
    const anon = /^Pss_Anon:\s+(\d+)/m.exec(rollup);
    if (m) return { pss: Number(m[1]), rss, anon: anon ? Number(anon[1]) : Number(m[1]) };
  } catch {
    // Older kernels, or gone meanwhile.
  }
  return { pss: rss, rss, anon: rss };
}

/** `raiz` and all its descendants now. */
export function arbol(raiz: number): Proceso[] {
  const todos = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map((d) => leer(Number(d))).filter((p): p is Proceso => !!p);
  const hijos = new Map<number, Proceso[]>();
  for (const p of todos) hijos.set(p.padre, [...(hijos.get(p.padre) ?? []), p]);
  const salida: Proceso[] = [];
  const pendientes = todos.filter((p) => p.pid === raiz);
  while (pendientes.length) {
    const p = pendientes.pop()!;
    salida.push(p);
    pendientes.push(...(hijos.get(p.pid) ?? []));
  }
  return salida;
}

/** Processor seconds used so far by `raiz` and the descendants it has now. */
export function segundosCPU(raiz: number): number {
  return arbol(raiz).reduce((s, p) => s + p.ticks, 0) / TICKS;
}

export interface MuestraProcesos {
  ms: number;
  /** Summed proportional set sizes. */
  memoriaMB: number;
  /** Summed resident sizes, for comparison: shared pages counted once per process. */
  residenteMB: number;
  /** Summed proportional sizes of anonymous pages only: on a machine shared with other users of the same libraries, the figure to compare. */
  anonimaMB: number;
  /** The same memory by process type. */
  porTipoMB: Record<string, number>;
  /** Processor seconds used since the previous sample, by class. */
  cpu: Record<Clase, number>;
}

/**
 * Samples the tree of `raiz`. Processor time is summed as the difference per process id, so relays that end
 * and start again keep what they used while they lived.
 */
export class Muestreo {
  private readonly ticks = new Map<number, number>();
  readonly muestras: MuestraProcesos[] = [];
  readonly totalCPU: Record<Clase, number> = { host: 0, navegador: 0, codificador: 0, relay: 0, otro: 0 };

  constructor(private readonly raiz: number) {}

  tomar(): MuestraProcesos {
    const cpu: Record<Clase, number> = { host: 0, navegador: 0, codificador: 0, relay: 0, otro: 0 };
    let kb = 0;
    let rss = 0;
    let anon = 0;
    const porTipoMB: Record<string, number> = {};
    for (const p of arbol(this.raiz)) {
      const antes = this.ticks.get(p.pid) ?? 0;
      this.ticks.set(p.pid, p.ticks);
      cpu[p.clase] += (p.ticks - antes) / TICKS;
      const { pss: k, rss: r, anon: a } = memoriaKB(p.pid);
      kb += k;
      rss += r;
      anon += a;
      porTipoMB[p.tipo] = (porTipoMB[p.tipo] ?? 0) + k / 1024;
    }
    for (const c of Object.keys(cpu) as Clase[]) this.totalCPU[c] += cpu[c];
    const m = { ms: Date.now(), memoriaMB: kb / 1024, residenteMB: rss / 1024, anonimaMB: anon / 1024, porTipoMB, cpu };
    this.muestras.push(m);
    return m;
  }

  /** Median memory (of the whole tree, or of one process type) of the samples within 5 s of `ms`: one sample can catch a passing peak. */
  memoriaCerca(ms: number, tipo?: string): number {
    const cerca = this.muestras
      .filter((m) => Math.abs(m.ms - ms) <= 5000)
      .map((m) => (tipo === undefined ? m.memoriaMB : (m.porTipoMB[tipo] ?? 0)))
      .sort((a, b) => a - b);
    return cerca[Math.floor(cerca.length / 2)] ?? NaN;
  }

  /** Every process type seen. */
  tipos(): string[] {
    return [...new Set(this.muestras.flatMap((m) => Object.keys(m.porTipoMB)))].sort();
  }
}

/** The host's ffmpeg children now: with `soloCodificadores`, only the encoders (those that read raw video). */
export function hijosFfmpeg(host: number, soloCodificadores = false): number[] {
  return arbol(host)
    .filter((p) => p.padre === host && (p.clase === 'codificador' || (!soloCodificadores && p.clase === 'relay')))
    .map((p) => p.pid);
}

/** The command lines of the host's encoders now (to run them again on their own). */
export function lineasCodificadores(raiz: number): string[][] {
  const salida: string[][] = [];
  for (const p of arbol(raiz)) {
    if (p.clase !== 'codificador') continue;
    try {
      salida.push(readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0').filter((a, i, t) => a !== '' || i < t.length - 1));
    } catch {
      // Gone meanwhile.
    }
  }
  return salida;
}
