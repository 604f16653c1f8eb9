import type { ChildProcess } from 'node:child_process';

// Every child process the host starts is registered here, so one call can end them all
// when the page dies or the application quits.
const hijos = new Set<ChildProcess>();
// Whatever else ends the process, its children must not outlive it.
process.once('exit', matarHijos);

export function registrarHijo(p: ChildProcess): ChildProcess {
  hijos.add(p);
  p.once('exit', () => hijos.delete(p));
  return p;
}

export function matarHijos(): void {
  for (const p of hijos) {
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  }
  hijos.clear();
}
