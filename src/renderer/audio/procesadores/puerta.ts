import { GananciaEstereo } from './comun.js';

/** Noise gate with hysteresis between an open and a close threshold, hold, and linear attack and release. */
export class Puerta extends GananciaEstereo {
  readonly parametros = { open_threshold: -26, close_threshold: -32, attack_time: 25, hold_time: 200, release_time: 150 };
  private abierta = false;
  private nivel = 0;
  private espera = 0;
  /** How far open the gate is, 0 to 1: the gain. */
  private apertura = 0;
  // This block's constants.
  private abrir = 0;
  private cerrar = 0;
  private subida = 0;
  private bajada = 0;
  private caida = 0;
  private esperaTotal = 0;

  protected override preparar(): void {
    const p = this.parametros;
    const fs = this.fs;
    this.abrir = 10 ** (p.open_threshold / 20);
    this.cerrar = 10 ** (p.close_threshold / 20);
    this.subida = 1 / Math.max(1, (p.attack_time / 1000) * fs);
    this.bajada = 1 / Math.max(1, (p.release_time / 1000) * fs);
    this.caida = Math.exp(-1 / (0.01 * fs));
    this.esperaTotal = (p.hold_time / 1000) * fs;
  }

  protected override seguir(a: number, b: number): void {
    const pico = Math.max(a < 0 ? -a : a, b < 0 ? -b : b);
    this.nivel = Math.max(pico, this.nivel * this.caida);
    if (this.nivel > this.abrir && !this.abierta) this.abierta = true;
    if (this.nivel < this.cerrar && this.abierta) {
      this.abierta = false;
      this.espera = this.esperaTotal;
    }
    if (this.abierta) this.apertura = Math.min(1, this.apertura + this.subida);
    else if (this.espera > 0) this.espera--;
    else this.apertura = Math.max(0, this.apertura - this.bajada);
  }

  protected override ganancia(): number {
    return this.apertura;
  }
}
