// The filters that are a few operations per sample: gain, polarity, delay, the 3-band equaliser and mono.
// They run inside a channel's strip with the rest of its chain, on its block in place.
import { type Bloques, FS, fusionar, type Nucleo } from './comun.js';

/**
 * The output's two sides, holding the input's block: the strip runs its cores in place on one pair of arrays,
 * so there the copy is nothing. A missing input is silence, a missing right input the left.
 */
function enSalida(entradas: Bloques, salidas: Bloques): Float32Array[] | undefined {
  const y = salidas[0];
  if (!y?.[0] || !y[1]) return undefined;
  const x0 = entradas[0]?.[0];
  const x1 = entradas[0]?.[1] ?? x0;
  if (!x0 || !x1) {
    y[0].fill(0);
    y[1].fill(0);
  } else {
    if (y[0] !== x0) y[0].set(x0);
    if (y[1] !== x1) y[1].set(x1);
  }
  return y;
}

export class Ganancia implements Nucleo {
  readonly parametros = { db: 0 };
  private g = 1;

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
    this.g = 10 ** (this.parametros.db / 20);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const y = enSalida(entradas, salidas);
    if (!y) return true;
    const g = this.g;
    const l = y[0]!;
    const r = y[1]!;
    for (let i = 0; i < l.length; i++) {
      l[i] = l[i]! * g;
      r[i] = r[i]! * g;
    }
    return true;
  }
}

export class Polaridad implements Nucleo {
  process(entradas: Bloques, salidas: Bloques): boolean {
    const y = enSalida(entradas, salidas);
    if (!y) return true;
    const l = y[0]!;
    const r = y[1]!;
    for (let i = 0; i < l.length; i++) {
      l[i] = -l[i]!;
      r[i] = -r[i]!;
    }
    return true;
  }
}

/**
 * Writes a block into a delay line at `w` and puts in its place the block that lies `d` frames earlier. The
 * line's length is a power of two and `w` a multiple of the block, so the write never wraps; copies are whole
 * runs, not sample by sample.
 */
export function leerRetrasado(linea: Float32Array, w: number, d: number, bloque: Float32Array): void {
  const n = bloque.length;
  linea.set(bloque, w);
  // No delay: the block read back is the one just written.
  if (d === 0) return;
  const desde = (w - d) & (linea.length - 1);
  // Straight loops on both sides of the line's end; a view of the line per block would be an allocation.
  const corte = Math.min(n, linea.length - desde);
  for (let i = 0; i < corte; i++) bloque[i] = linea[desde + i]!;
  for (let i = corte; i < n; i++) bloque[i] = linea[i - corte]!;
}

/** Up to 5 s of delay, in whole frames. */
export class Retraso implements Nucleo {
  readonly parametros = { delay_ms: 0 };
  private static readonly LARGO = 1 << 18; // 5.46 s
  private readonly anillo = [new Float32Array(Retraso.LARGO), new Float32Array(Retraso.LARGO)];
  private escritura = 0;
  private retardo = 0;

  constructor(private readonly fs = FS) {}

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
    this.retardo = Math.round(Math.max(0, Math.min(5, this.parametros.delay_ms / 1000)) * this.fs);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const y = enSalida(entradas, salidas);
    if (!y) return true;
    const l = y[0]!;
    const r = y[1]!;
    const w = this.escritura;
    leerRetrasado(this.anillo[0]!, w, this.retardo, l);
    leerRetrasado(this.anillo[1]!, w, this.retardo, r);
    this.escritura = (w + l.length) & (Retraso.LARGO - 1);
    return true;
  }
}

/** Coefficients of one second-order section, normalised by a0. */
interface Seccion {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Audio EQ Cookbook shelves (slope 1) and peaking filter, at frequency f with gain db. */
function seccion(tipo: 'grave' | 'medio' | 'agudo', f: number, db: number, fs: number): Seccion {
  const A = 10 ** (db / 40);
  const w = (2 * Math.PI * f) / fs;
  const c = Math.cos(w);
  const s = Math.sin(w);
  if (tipo === 'medio') {
    const alfa = s / (2 * 0.7);
    const a0 = 1 + alfa / A;
    return { b0: (1 + alfa * A) / a0, b1: (-2 * c) / a0, b2: (1 - alfa * A) / a0, a1: (-2 * c) / a0, a2: (1 - alfa / A) / a0 };
  }
  const alfa = (s / 2) * Math.SQRT2;
  const r = 2 * Math.sqrt(A) * alfa;
  if (tipo === 'grave') {
    const a0 = A + 1 + (A - 1) * c + r;
    return {
      b0: (A * (A + 1 - (A - 1) * c + r)) / a0,
      b1: (2 * A * (A - 1 - (A + 1) * c)) / a0,
      b2: (A * (A + 1 - (A - 1) * c - r)) / a0,
      a1: (-2 * (A - 1 + (A + 1) * c)) / a0,
      a2: (A + 1 + (A - 1) * c - r) / a0,
    };
  }
  const a0 = A + 1 - (A - 1) * c + r;
  return {
    b0: (A * (A + 1 + (A - 1) * c + r)) / a0,
    b1: (-2 * A * (A - 1 + (A + 1) * c)) / a0,
    b2: (A * (A + 1 + (A - 1) * c - r)) / a0,
    a1: (2 * (A - 1 - (A + 1) * c)) / a0,
    a2: (A + 1 - (A - 1) * c - r) / a0,
  };
}

/** Low shelf at 250 Hz, peaking at 1500 Hz (Q 0.7) and high shelf at 5000 Hz, in series; flat bands are skipped. */
export class Ecualizador implements Nucleo {
  readonly parametros = { low: 0, mid: 0, high: 0 };
  private secciones: Seccion[] = [];
  /** Per band and side, the two state values of a transposed direct form II, in double precision. */
  private readonly estado = new Float64Array(3 * 2 * 2);
  private readonly activas = [false, false, false];

  constructor(private readonly fs = FS) {
    this.recibir({});
  }

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
    const p = this.parametros;
    this.secciones = [seccion('grave', 250, p.low, this.fs), seccion('medio', 1500, p.mid, this.fs), seccion('agudo', 5000, p.high, this.fs)];
    [p.low, p.mid, p.high].forEach((db, k) => {
      // A band that goes flat forgets its state, so that it starts clean when raised again.
      if (db === 0 && this.activas[k]) this.estado.fill(0, 4 * k, 4 * k + 4);
      this.activas[k] = db !== 0;
    });
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const y = enSalida(entradas, salidas);
    if (!y) return true;
    const z = this.estado;
    for (let k = 0; k < 3; k++) {
      if (!this.activas[k]) continue;
      const q = this.secciones[k]!;
      const b0 = q.b0;
      const b1 = q.b1;
      const b2 = q.b2;
      const a1 = q.a1;
      const a2 = q.a2;
      for (let c = 0; c < 2; c++) {
        const v = y[c]!;
        const o = 4 * k + 2 * c;
        let s1 = z[o]!;
        let s2 = z[o + 1]!;
        for (let i = 0; i < v.length; i++) {
          const e = v[i]!;
          const s = b0 * e + s1;
          s1 = b1 * e - a1 * s + s2;
          s2 = b2 * e - a2 * s;
          v[i] = s;
        }
        z[o] = s1;
        z[o + 1] = s2;
      }
    }
    return true;
  }
}

/** Sends the left, the right or their average to both sides. */
export class Mono implements Nucleo {
  readonly parametros = { modo: 'mezcla' };

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const y = enSalida(entradas, salidas);
    if (!y) return true;
    const l = y[0]!;
    const r = y[1]!;
    const modo = this.parametros.modo;
    if (modo === 'mezcla') for (let i = 0; i < l.length; i++) l[i] = r[i] = 0.5 * (l[i]! + r[i]!);
    else if (modo === 'derecho') l.set(r);
    else r.set(l);
    return true;
  }
}
