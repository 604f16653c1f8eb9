import { aDB, type Bloques, FS, fusionar, type Nucleo } from './comun.js';

/** Downward expander with a soft knee; the `gate` preset turns it into a fast, steep gate. */
export class Expansor implements Nucleo {
  readonly parametros = {
    presets: 'expander',
    ratio: 2,
    threshold: -40,
    attack_time: 10,
    release_time: 50,
    output_gain: 0,
    detector: 'RMS',
    knee_width: 10,
  };
  private envolvente = 0;
  private readonly fs: number;
  private readonly silencio = new Float32Array(128);

  constructor(fs = FS) {
    this.fs = fs;
  }

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    const p = this.parametros;
    const puerta = p.presets === 'gate';
    const ratio = puerta ? 10 : p.ratio;
    const ataque = puerta ? 1 : p.attack_time;
    const liberacion = puerta ? 125 : p.release_time;
    const a = Math.exp(-1 / ((ataque / 1000) * this.fs));
    const r = Math.exp(-1 / ((liberacion / 1000) * this.fs));
    const o = 10 ** (p.output_gain / 20);
    const k = p.knee_width;
    const pico = p.detector === 'peak';
    const umbral = p.threshold;
    const entrada = entradas[0] ?? [];
    const salida = salidas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const x1 = entrada[1] ?? x0;
    const y0 = salida[0];
    const y1 = salida[1];
    for (let i = 0; i < x0.length; i++) {
      const s0 = x0[i]!;
      const s1 = x1[i]!;
      const x = pico ? Math.max(Math.abs(s0), Math.abs(s1)) : Math.max(s0 * s0, s1 * s1);
      const c = x > this.envolvente ? a : r;
      this.envolvente = c * this.envolvente + (1 - c) * x;
      const nivel = pico ? aDB(this.envolvente) : 10 * Math.log10(Math.max(this.envolvente, 1e-20));
      const d = nivel - umbral;
      let reduccion: number;
      // Silence under the peak detector is minus infinity dB: take the deepest cut directly, since
      // (ratio − 1) · −∞ would give NaN at ratio 1 and poison everything after this filter.
      if (d === -Infinity) reduccion = ratio > 1 ? -60 : 0;
      else if (d < -k / 2) reduccion = (ratio - 1) * d;
      else if (k > 0 && d < k / 2) reduccion = (-(ratio - 1) * (d - k / 2) ** 2) / (2 * k);
      else reduccion = 0;
      const g = 10 ** (Math.max(reduccion, -60) / 20) * o;
      if (y0) y0[i] = s0 * g;
      if (y1) y1[i] = s1 * g;
    }
    return true;
  }
}
