// What holds the browser's memory, by process and by allocator: one memory dump of Chromium's own accounting
// (the memory-infra tracing category), taken over the DevTools protocol of the running window.
import type { Browser } from 'puppeteer-core';

export interface VolcadoProceso {
  pid: number;
  /** Chromium's name of the process ("Renderer", "GPU Process", "Browser", a utility's service). */
  nombre: string;
  /** MB per top-level allocator (malloc, partition_alloc, v8, gpu, cc, shared_memory…), largest first. */
  asignadores: [string, number][];
}

interface Evento {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    labels?: string;
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

const MB = 2 ** 20;

/** Sizes of the top-level allocators of one process's dump; one without an entry of its own is the sum of its children. */
export function porAsignador(asignadores: Record<string, { attrs?: { size?: { value: string } } }>): [string, number][] {
  const tam = (n: string) => {
    const v = asignadores[n]?.attrs?.size?.value;
    return v === undefined ? undefined : parseInt(v, 16);
  };
  const raices = new Set(Object.keys(asignadores).map((n) => n.split('/')[0]!));
  const salida: [string, number][] = [];
  for (const r of raices) {
    const propio = tam(r);
    const hijos = Object.keys(asignadores).filter((n) => n.startsWith(`${r}/`) && n.split('/').length === 2);
    const bytes = propio ?? hijos.reduce((s, h) => s + (tam(h) ?? 0), 0);
    if (bytes >= MB / 2) salida.push([r, Math.round((bytes / MB) * 10) / 10]);
  }
  return salida.sort((a, b) => b[1] - a[1]);
}

/** One detailed dump of every process of `navegador`. */
export async function volcarMemoria(navegador: Browser): Promise<VolcadoProceso[]> {
  const s = await navegador.target().createCDPSession();
  const eventos: Evento[] = [];
  s.on('Tracing.dataCollected', (e: { value: Evento[] }) => eventos.push(...e.value));
  const fin = new Promise<void>((r) => s.once('Tracing.tracingComplete', () => r()));
  try {
    await s.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
    });
    await s.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
    await s.send('Tracing.end');
    await fin;
  } finally {
    await s.detach().catch(() => {});
  }
  const nombres = new Map<number, string>();
  for (const e of eventos) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name' && e.args?.name) nombres.set(e.pid, `${e.args.name}${nombres.get(e.pid) ?? ''}`);
    if (e.name === 'process_labels' && e.args?.labels) nombres.set(e.pid, `${nombres.get(e.pid) ?? ''} (${e.args.labels})`);
  }
  // Periodic dumps may come too: one per process, the last.
  const porPid = new Map<number, VolcadoProceso>();
  for (const e of eventos) {
    if (e.ph !== 'v' || !e.args?.dumps?.allocators) continue;
    const a = porAsignador(e.args.dumps.allocators);
    if (a.length && a[0]![0] !== 'global') porPid.set(e.pid, { pid: e.pid, nombre: nombres.get(e.pid) ?? '?', asignadores: a });
  }
  return [...porPid.values()];
}

export function tablaVolcado(v: VolcadoProceso[]): string[] {
  return v.map((p) => `  ${`${p.nombre} ${p.pid}`.padEnd(34)} ${p.asignadores.slice(0, 9).map(([n, m]) => `${n} ${m.toFixed(0)}`).join(', ')}`);
}
