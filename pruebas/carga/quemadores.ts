// Busy processes that load every core, for runs that must show how the application behaves on a loaded
// machine. Each burner is bounded by `timeout`, so it ends by itself even when the test process dies, and
// leads a process group of its own, killed whole when the set is switched off or the test process exits.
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
  const grupos: number[] = [];
  for (let i = 0; i < cuantos; i++) {
    const p = spawn('timeout', ['-s', 'KILL', String(Math.ceil(maxS)), 'sh', '-c', 'while :; do :; done'], { stdio: 'ignore', detached: true });
    p.unref();
    if (p.pid === undefined) continue;
    vivos.add(p.pid);
    grupos.push(p.pid);
  }
  return {
    cuantos,
    apagar: () => {
      for (const g of grupos) matar(g);
    },
  };
}
