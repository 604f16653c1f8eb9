import { GananciaEstereo } from './comun.js';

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
    if (this.cuadrado <= this.umbralCuadrado) return this.salida;
    const nivel = 0.5 * Math.log(this.cuadrado);
    return Math.exp((nivel - this.lnUmbral) * this.inverso + this.lnUmbral - nivel) * this.salida;
  }
}
