import type { Bloques, Nucleo } from './comun.js';

/**
 * Consecutive filter cores of one channel run as one worklet processor: the graph calls it once per block for
 * all of them and each hands its block to the next in place, instead of a node and a copy per filter.
 * Parameters come as a list at construction (one set per core) and then as {indice, parametros};
 * {liberar: true} ends the chain when its channel drops it.
 */
export class Cadena implements Nucleo {
  private readonly intermedios: Bloques[];
  private liberada = false;

  constructor(private readonly nucleos: readonly Nucleo[]) {
    this.intermedios = nucleos.slice(1).map(() => [[new Float32Array(128), new Float32Array(128)]]);
  }

  recibir(datos: unknown): void {
    if (Array.isArray(datos)) datos.forEach((d, i) => this.nucleos[i]?.recibir?.(d));
    else if (datos !== null && typeof datos === 'object') {
      const { indice, parametros, liberar } = datos as { indice?: unknown; parametros?: unknown; liberar?: unknown };
      if (typeof indice === 'number') this.nucleos[indice]?.recibir?.(parametros);
      if (liberar === true && !this.liberada) {
        this.liberada = true;
        for (const n of this.nucleos) n.liberar?.();
      }
    }
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    if (this.liberada) return false;
    let entrada = entradas;
    const ultimo = this.nucleos.length - 1;
    for (let i = 0; i <= ultimo; i++) {
      const salida = i === ultimo ? salidas : this.intermedios[i]!;
      this.nucleos[i]!.process(entrada, salida);
      entrada = salida;
    }
    return true;
  }
}
