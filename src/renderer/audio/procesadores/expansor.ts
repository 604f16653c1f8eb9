import { aDB, GananciaEstereo } from './comun.js';

/** Downward expander with a soft knee; the `gate` preset turns it into a fast, steep gate. */
export class Expansor extends GananciaEstereo {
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
  protected override readonly tramo = 8;
  private envolvente = 0;
  // This block's constants.
  private ratio = 0;
  private ataque = 0;
  private liberacion = 0;
  private salida = 1;
  private rodilla = 0;
  private pico = false;
  private umbral = 0;
  /** The envelope from which on there is no reduction (the knee's top), in the detector's own units. */
  private sinReduccion = 0;

  protected override preparar(): void {
    const p = this.parametros;
    const puerta = p.presets === 'gate';
    this.ratio = puerta ? 10 : p.ratio;
    this.ataque = Math.exp(-1 / (((puerta ? 1 : p.attack_time) / 1000) * this.fs));
    this.liberacion = Math.exp(-1 / (((puerta ? 125 : p.release_time) / 1000) * this.fs));
    this.salida = 10 ** (p.output_gain / 20);
    this.rodilla = p.knee_width;
    this.pico = p.detector === 'peak';
    this.umbral = p.threshold;
    this.sinReduccion = p.knee_width < 0 ? Infinity : 10 ** ((p.threshold + p.knee_width / 2) / (this.pico ? 20 : 10));
  }

  protected override seguir(s0: number, s1: number): void {
    const x = this.pico ? Math.max(Math.abs(s0), Math.abs(s1)) : Math.max(s0 * s0, s1 * s1);
    const c = x > this.envolvente ? this.ataque : this.liberacion;
    this.envolvente = c * this.envolvente + (1 - c) * x;
  }

  protected override ganancia(): number {
    // Above the knee nothing is taken off: no logarithm to work out.
    if (this.envolvente >= this.sinReduccion) return this.salida;
    const ratio = this.ratio;
    const k = this.rodilla;
    const nivel = this.pico ? aDB(this.envolvente) : 10 * Math.log10(Math.max(this.envolvente, 1e-20));
    const d = nivel - this.umbral;
    let reduccion: number;
    // Silence under the peak detector is minus infinity dB: take the deepest cut directly, since
    // (ratio − 1) · −∞ would give NaN at ratio 1 and poison everything after this filter.
    if (d === -Infinity) reduccion = ratio > 1 ? -60 : 0;
    else if (d < -k / 2) reduccion = (ratio - 1) * d;
    else if (k > 0 && d < k / 2) reduccion = (-(ratio - 1) * (d - k / 2) ** 2) / (2 * k);
    else reduccion = 0;
    return 10 ** (Math.max(reduccion, -60) / 20) * this.salida;
  }
}
