import { type Bloques, FS, type Nucleo } from './comun.js';
import { Medidor, type OpcionesMedidor } from './medidor.js';
import { leerRetrasado } from './sencillos.js';

/** A channel's settings as the strip applies them; the page sends them whole whenever one changes. */
export interface EstadoTira {
  /** Linear gains that glide: volume, mute, active. */
  volumen: number;
  silencio: number;
  activo: number;
  /** −1 full left … 1 full right. */
  pan: number;
  mono: boolean;
  /** Frames of delay before the filters: the sync offset plus the channel's share of the filter compensation. */
  retardo: number;
  aMezcla: number;
  aMonitor: number;
}

export interface OpcionesTira extends OpcionesMedidor {
  estado?: EstadoTira;
  /** The filter cores by name, and their first parameters. */
  nucleos?: string[];
  parametros?: unknown[];
}

/** Glide time constants of volume, mute and active, in seconds. */
const TAU = [0.01, 0.005, 0.01] as const;
/** Frames the delay line holds at first; it grows when a longer delay is asked for. */
const LINEA_INICIAL = 1 << 16;

/**
 * One mixer channel's whole chain on the audio thread, as one processor: sync offset, filter cores, mono, balance,
 * volume, mute, active, meter, and the two outputs (mix and monitor). One node per channel instead of one per
 * stage: at 32 channels the graph's own cost per node and block was the larger part of the mixer's.
 * Messages: {estado}, {nucleos, parametros} to rebuild the filters, {indice, parametros} for one filter,
 * {generacion} for the meter, {detener: true} when the channel goes.
 */
export class Tira implements Nucleo {
  private estado: EstadoTira = { volumen: 1, silencio: 1, activo: 1, pan: 0, mono: false, retardo: 0, aMezcla: 1, aMonitor: 0 };
  private nucleos: Nucleo[] = [];
  private readonly medidor: Medidor;
  private readonly trabajo: Bloques = [[new Float32Array(128), new Float32Array(128)]];
  /** Present value of the three gliding gains. */
  private readonly ganancias = new Float64Array([1, 1, 1]);
  private readonly objetivos = new Float64Array([1, 1, 1]);
  private readonly pasos: Float64Array;
  private linea = [new Float32Array(LINEA_INICIAL), new Float32Array(LINEA_INICIAL)];
  private escritura = 0;
  private detenida = false;

  constructor(
    o: OpcionesTira,
    private readonly crear: (nombre: string) => Nucleo,
    reloj: () => number,
    private readonly fs = FS,
  ) {
    this.medidor = new Medidor(o, reloj, fs);
    this.pasos = Float64Array.from(TAU, (t) => Math.exp(-1 / (t * fs)));
    if (o.estado) this.ponerEstado(o.estado, true);
    if (o.nucleos) this.ponerNucleos(o.nucleos, o.parametros ?? []);
  }

  recibir(datos: unknown): void {
    if (datos === null || typeof datos !== 'object') return;
    const d = datos as { estado?: EstadoTira; nucleos?: unknown; parametros?: unknown; indice?: unknown; detener?: unknown; generacion?: unknown };
    if (d.detener === true) {
      this.detenida = true;
      for (const n of this.nucleos) n.liberar?.();
      this.nucleos = [];
      this.medidor.recibir(datos);
    } else if (typeof d.generacion === 'number') this.medidor.recibir(datos);
    if (d.estado) this.ponerEstado(d.estado, false);
    if (Array.isArray(d.nucleos)) this.ponerNucleos(d.nucleos as string[], Array.isArray(d.parametros) ? d.parametros : []);
    else if (typeof d.indice === 'number') this.nucleos[d.indice]?.recibir?.(d.parametros);
  }

  /** A rebuilt chain starts from fresh cores; the old ones give back what they hold. */
  private ponerNucleos(nombres: readonly string[], parametros: readonly unknown[]): void {
    for (const n of this.nucleos) n.liberar?.();
    this.nucleos = nombres.map((nombre, i) => {
      const n = this.crear(nombre);
      n.recibir?.(parametros[i]);
      return n;
    });
  }

  private ponerEstado(e: EstadoTira, inicial: boolean): void {
    this.estado = e;
    this.objetivos[0] = e.volumen;
    this.objetivos[1] = e.silencio;
    this.objetivos[2] = e.activo;
    // A channel starts at its settings; later changes glide from where they are.
    if (inicial) this.ganancias.set(this.objetivos);
    let largo = this.linea[0]!.length;
    while (largo <= e.retardo + 128) largo *= 2;
    if (largo !== this.linea[0]!.length) this.crecerLinea(largo);
  }

  /** A longer delay line, keeping what the old one holds at the same distance behind the write position. */
  private crecerLinea(largo: number): void {
    const viejo = this.linea[0]!.length;
    this.linea = this.linea.map((l) => {
      const nueva = new Float32Array(largo);
      for (let k = 1; k <= viejo; k++) nueva[(this.escritura - k) & (largo - 1)] = l[(this.escritura - k) & (viejo - 1)]!;
      return nueva;
    });
    this.escritura &= largo - 1;
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    if (this.detenida) return false;
    const t = this.trabajo;
    const w0 = t[0]![0]!;
    const w1 = t[0]![1]!;
    const x0 = entradas[0]?.[0];
    const x1 = entradas[0]?.[1] ?? x0;
    const n = w0.length;
    // The delay line: write the input, read it back `retardo` frames later.
    if (x0 && x1) {
      w0.set(x0);
      w1.set(x1);
    } else {
      w0.fill(0);
      w1.fill(0);
    }
    const w = this.escritura;
    leerRetrasado(this.linea[0]!, w, this.estado.retardo, w0);
    leerRetrasado(this.linea[1]!, w, this.estado.retardo, w1);
    this.escritura = (w + n) & (this.linea[0]!.length - 1);
    if (this.ganancias[2] === 0 && this.objetivos[2] === 0) {
      // Off the program the channel is silent: its filters wait, as they would on silence, and cost nothing.
      w0.fill(0);
      w1.fill(0);
    } else {
      const nucleos = this.nucleos;
      for (let k = 0; k < nucleos.length; k++) nucleos[k]!.process(t, t);
      this.balance(w0, w1);
      this.ganar(w0, w1);
    }
    this.medidor.process(t, t);
    const e = this.estado;
    this.salir(salidas[0], w0, w1, e.aMezcla);
    this.salir(salidas[1], w0, w1, e.aMonitor);
    return true;
  }

  /** The mono stage and the equal-power panner. */
  private balance(l: Float32Array, r: Float32Array): void {
    const { pan, mono } = this.estado;
    if (mono) {
      const x = ((pan + 1) / 2) * (Math.PI / 2);
      const gl = Math.cos(x);
      const gr = Math.sin(x);
      for (let i = 0; i < l.length; i++) {
        const v = 0.5 * (l[i]! + r[i]!);
        l[i] = v * gl;
        r[i] = v * gr;
      }
    } else if (pan <= 0) {
      if (pan === 0) return;
      const x = (pan + 1) * (Math.PI / 2);
      const c = Math.cos(x);
      const s = Math.sin(x);
      for (let i = 0; i < l.length; i++) {
        l[i] = l[i]! + r[i]! * c;
        r[i] = r[i]! * s;
      }
    } else {
      const x = pan * (Math.PI / 2);
      const c = Math.cos(x);
      const s = Math.sin(x);
      for (let i = 0; i < l.length; i++) {
        r[i] = r[i]! + l[i]! * s;
        l[i] = l[i]! * c;
      }
    }
  }

  /** Volume, mute and active, each approaching its target exponentially, multiplied together. */
  private ganar(l: Float32Array, r: Float32Array): void {
    const g = this.ganancias;
    const o = this.objetivos;
    const p = this.pasos;
    if (g[0] === o[0] && g[1] === o[1] && g[2] === o[2]) {
      const k = g[0]! * g[1]! * g[2]!;
      if (k === 1) return;
      for (let i = 0; i < l.length; i++) {
        l[i] = l[i]! * k;
        r[i] = r[i]! * k;
      }
      return;
    }
    let a = g[0]!;
    let b = g[1]!;
    let c = g[2]!;
    const ta = o[0]!;
    const tb = o[1]!;
    const tc = o[2]!;
    const pa = p[0]!;
    const pb = p[1]!;
    const pc = p[2]!;
    for (let i = 0; i < l.length; i++) {
      a = ta + (a - ta) * pa;
      b = tb + (b - tb) * pb;
      c = tc + (c - tc) * pc;
      const k = a * b * c;
      l[i] = l[i]! * k;
      r[i] = r[i]! * k;
    }
    // Close enough to be the target for good: no ear or meter tells 10^-9 of full scale.
    g[0] = Math.abs(a - ta) < 1e-9 ? ta : a;
    g[1] = Math.abs(b - tb) < 1e-9 ? tb : b;
    g[2] = Math.abs(c - tc) < 1e-9 ? tc : c;
  }

  private salir(salida: Float32Array[] | undefined, l: Float32Array, r: Float32Array, g: number): void {
    const y0 = salida?.[0];
    const y1 = salida?.[1];
    if (!y0 || !y1) return;
    if (g === 0) {
      y0.fill(0);
      y1.fill(0);
    } else {
      y0.set(l);
      y1.set(r);
    }
  }
}
