import { type Bloques, GananciaEstereo } from './comun.js';

/**
 * Feed-forward downward compressor with a hard knee and no make-up gain of its own: below the threshold the
 * signal passes at the output gain alone. The detector follows the mean square of the louder side, rising with
 * the attack and falling with the release (one-pole, time constant a quarter of each), as ffmpeg's compressor
 * does with RMS detection and the channels linked by their maximum, so that the two agree on every setting.
 */
export class Compresor extends GananciaEstereo {
  readonly parametros = { ratio: 10, threshold: -18, attack_time: 6, release_time: 60, output_gain: 0 };
  protected override readonly tramo = 8;
  private cuadrado = 0;
  // This block's constants.
  private ataque = 1;
  private liberacion = 1;
  private umbralCuadrado = 1;
  /** Natural log of the threshold. */
  private lnUmbral = 0;
  private inverso = 1;
  private salida = 1;

  protected override preparar(): void {
    const p = this.parametros;
    this.ataque = Math.min(1, 4000 / (Math.max(0.01, p.attack_time) * this.fs));
    this.liberacion = Math.min(1, 4000 / (Math.max(0.01, p.release_time) * this.fs));
    const umbral = 10 ** (p.threshold / 20);
    this.umbralCuadrado = umbral * umbral;
    this.lnUmbral = Math.log(umbral);
    // The form offers up to 32; beyond 20 a compressor is a limiter in all but name.
    this.inverso = 1 / Math.min(20, Math.max(1, p.ratio));
    this.salida = 10 ** (p.output_gain / 20);
  }

  protected override seguir(a: number, b: number): void {
    const m = Math.max(Math.abs(a), Math.abs(b));
    const x = m * m;
    this.cuadrado += (x - this.cuadrado) * (x > this.cuadrado ? this.ataque : this.liberacion);
  }

  protected override ganancia(): number {
    return this.gananciaDe(this.cuadrado);
  }

  private gananciaDe(cuadrado: number): number {
    if (cuadrado <= this.umbralCuadrado) return this.salida;
    const nivel = 0.5 * Math.log(cuadrado);
    return Math.exp((nivel - this.lnUmbral) * this.inverso + this.lnUmbral - nivel) * this.salida;
  }

  /** The shared loop's steps, with the detector in a local: the compressor is on most channels that have filters. */
  override process(entradas: Bloques, salidas: Bloques): boolean {
    this.preparar();
    const x0 = entradas[0]?.[0] ?? this.silencio;
    const x1 = entradas[0]?.[1] ?? x0;
    const y0 = salidas[0]?.[0];
    const y1 = salidas[0]?.[1];
    if (!y0 || !y1) return true;
    const n = x0.length;
    const tramo = this.tramo;
    const { ataque, liberacion } = this;
    let cuadrado = this.cuadrado;
    let g = this.previa ?? this.gananciaDe(cuadrado);
    for (let s = 0; s < n; s += tramo) {
      const fin = s + tramo < n ? s + tramo : n;
      for (let i = s; i < fin; i++) {
        const a = x0[i]!;
        const b = x1[i]!;
        const m = a * a > b * b ? a * a : b * b;
        cuadrado += (m - cuadrado) * (m > cuadrado ? ataque : liberacion);
      }
      const g1 = this.gananciaDe(cuadrado);
      const paso = (g1 - g) / (fin - s);
      for (let i = s; i < fin - 1; i++) {
        g += paso;
        y0[i] = x0[i]! * g;
        y1[i] = x1[i]! * g;
      }
      g = g1;
      y0[fin - 1] = x0[fin - 1]! * g;
      y1[fin - 1] = x1[fin - 1]! * g;
    }
    this.cuadrado = cuadrado;
    this.previa = g;
    return true;
  }
}
