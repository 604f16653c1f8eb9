import { aDB, type Bloques, FS, type Nucleo } from './comun.js';

const VALORES_POR_RANURA = 8;
const CAIDA_DB_POR_S = 11.76;
const RETENCION_S = 20;
const PROMEDIO_S = 0.3;

export interface OpcionesMedidor {
  /** The meter area: 128 slots of 8 float32 values. */
  medidores: SharedArrayBuffer;
  /** One int32 per slot: the generation of the slot's current owner. */
  duenos: SharedArrayBuffer;
  ranura: number;
  generacion: number;
}

/**
 * Passes a channel through unchanged and writes its levels into its slot.
 * A slot can be handed to a new channel while this meter still runs (the node lives until collected),
 * so it writes only while the slot's generation is still its own.
 */
export class Medidor implements Nucleo {
  private readonly valores: Float32Array;
  private readonly duenos: Int32Array;
  private readonly base: number;
  private readonly ranura: number;
  private generacion: number;
  private detenido = false;
  private readonly reloj: () => number;
  private readonly fs: number;
  private readonly cuadrado = [0, 0];
  private readonly pico = [-Infinity, -Infinity];
  private readonly retenido = [-Infinity, -Infinity];
  private readonly cuandoRetenido = [0, 0];
  // Block results, kept in fields so that a block allocates nothing.
  private readonly picoBloque = [0, 0];
  private readonly cuadradoBloque = [0, 0];

  constructor(o: OpcionesMedidor, reloj: () => number, fs = FS) {
    this.valores = new Float32Array(o.medidores);
    this.duenos = new Int32Array(o.duenos);
    this.ranura = o.ranura;
    this.base = o.ranura * VALORES_POR_RANURA;
    this.generacion = o.generacion;
    this.reloj = reloj;
    this.fs = fs;
  }

  /** `{ generacion }` moves the meter to its slot's new generation; `{ detener: true }` stops it for good. */
  recibir(datos: unknown): void {
    if (datos === null || typeof datos !== 'object') return;
    const d = datos as { generacion?: unknown; detener?: unknown };
    if (d.detener === true) this.detenido = true;
    else if (typeof d.generacion === 'number') this.generacion = d.generacion;
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    if (this.detenido) return false;
    const entrada = entradas[0] ?? [];
    const salida = salidas[0] ?? [];
    const n = entrada[0]?.length ?? salida[0]?.length ?? 128;
    const dt = n / this.fs;
    const alfa = 1 - Math.exp(-dt / PROMEDIO_S);
    const ahora = this.reloj();
    for (let c = 0; c < 2; c++) {
      const x = entrada.length === 0 ? undefined : entrada[c] ?? entrada[0]!;
      let pico = 0;
      let suma = 0;
      if (x) {
        for (let i = 0; i < x.length; i++) {
          const v = x[i]!;
          const a = v < 0 ? -v : v;
          if (a > pico) pico = a;
          suma += v * v;
        }
        salida[c]?.set(x);
        suma /= x.length;
      }
      this.picoBloque[c] = pico;
      this.cuadradoBloque[c] = suma;
    }
    for (let c = 0; c < 2; c++) {
      const p = aDB(this.picoBloque[c]!);
      this.cuadrado[c]! += (this.cuadradoBloque[c]! - this.cuadrado[c]!) * alfa;
      let mostrado = Math.max(p, this.pico[c]! - CAIDA_DB_POR_S * dt);
      if (mostrado < -100) mostrado = -Infinity;
      this.pico[c] = mostrado;
      if (p >= this.retenido[c]! || ahora - this.cuandoRetenido[c]! > RETENCION_S) {
        this.retenido[c] = p;
        this.cuandoRetenido[c] = ahora;
      }
    }
    if (Atomics.load(this.duenos, this.ranura) !== this.generacion) return true;
    const v = this.valores;
    const b = this.base;
    for (let c = 0; c < 2; c++) {
      const cm = this.cuadrado[c]!;
      v[b + c] = this.pico[c]!;
      v[b + 2 + c] = cm > 1e-20 ? 10 * Math.log10(cm) : -Infinity;
      v[b + 4 + c] = this.retenido[c]!;
    }
    v[b + 6] = ahora;
    // The slot may have been taken from us while we wrote: the new owner has not run yet
    // (all meters run on this one thread), so leave the slot as cleared as the mixer left it.
    if (Atomics.load(this.duenos, this.ranura) !== this.generacion) v.fill(-Infinity, b, b + 7);
    return true;
  }
}
