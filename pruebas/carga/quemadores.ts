// Busy processes that load every core, for runs that must show how the application behaves on a loaded
// machine. They are one busy program with many processes: one session and one process group, bounded by
// `timeout`, so the set ends by itself even when the test process dies, and is killed whole when switched off
// or when the test process exits.
//
// One session, not one each: Linux shares the processors between sessions first (autogroup), so thirty burners
// in thirty sessions would leave the whole application, one session, a thirty-first of the machine, which no
// busy program on a desktop does to the others.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface Quemadores {
  cuantos: number;
  apagar(): void;
}

const vivos = new Set<number>();
process.once('exit', () => {
  for (const g of vivos) matar(g);
});

function matar(g: number): void {
  try {
    process.kill(-g, 'SIGKILL');
  } catch {
    // Already gone.
  }
  vivos.delete(g);
}

/** `porNucleo` busy processes per logical processor, for at most `maxS` seconds. */
export function encenderQuemadores(maxS: number, porNucleo = 2): Quemadores {
  const cuantos = availableParallelism() * porNucleo;
  // timeout leads the group and, at the limit, kills the whole group.
  const guion = `i=0; while [ $i -lt ${cuantos} ]; do (while :; do :; done) & i=$((i+1)); done; wait`;
  const p = spawn('timeout', ['-s', 'KILL', String(Math.ceil(maxS)), 'sh', '-c', guion], { stdio: 'ignore', detached: true });
  p.unref();
  const g = p.pid;
  if (g !== undefined) vivos.add(g);
  return {
    cuantos,
    apagar: () => {
      if (g !== undefined) matar(g);
    },
  };
}
