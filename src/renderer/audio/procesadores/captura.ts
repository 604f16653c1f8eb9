import type { Bloques, Nucleo } from './comun.js';

export interface OpcionesCaptura {
  /** Interleaved stereo frames, 2 · capacity float32 values. */
  anillo: SharedArrayBuffer;
  /** 8 bytes; its first int32 counts the blocks written. */
  contador: SharedArrayBuffer;
}

const MAX_BLOQUES = 0x7fffffff;

/** Copies every block of the mix into the shared ring, then publishes the block count. */
export class Captura implements Nucleo {
  private readonly anillo: Float32Array;
  private readonly contador: Int32Array;
  private readonly capacidad: number;
  private escritos = 0;

  constructor(o: OpcionesCaptura) {
    this.anillo = new Float32Array(o.anillo);
    this.contador = new Int32Array(o.contador, 0, 1);
    this.capacidad = this.anillo.length / 2;
  }

  process(entradas: Bloques): boolean {
    const entrada = entradas[0] ?? [];
    const izq = entrada[0];
    const der = entrada[1] ?? izq;
    const a = this.anillo;
    const base = 2 * (this.escritos % this.capacidad);
    for (let i = 0; i < 128; i++) {
      a[base + 2 * i] = izq ? izq[i]! : 0;
      a[base + 2 * i + 1] = der ? der[i]! : 0;
    }
    this.escritos += 128;
    // The count stops short of wrapping to a negative number (after about 66 days): the mixer then sees a clock
    // that no longer moves and falls back to the system clock with silence, instead of reading a bogus position.
    Atomics.store(this.contador, 0, Math.min(this.escritos / 128, MAX_BLOQUES));
    return true;
  }
}
