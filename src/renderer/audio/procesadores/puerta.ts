/*
 * Mutes a stereo pair while its level is low, using one gain for both sides. A peak follower
 * drives an open or closed state, and that state moves the gain in linear steps, with a wait
 * before it starts to fall. `process` recomputes the constants for each block and repeats the
 * logic of `seguir` inline, so a change to one must be made in the other.
 */
import { type Bloques, GananciaEstereo } from './comun.js';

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
    // The floor of one frame makes a time of 0 a full step: 25 ms gives 1/1200 per frame at 48 000
    // Hz, 0 ms gives 1.
    this.subida = 1 / Math.max(1, (p.attack_time / 1000) * fs);
    this.bajada = 1 / Math.max(1, (p.release_time / 1000) * fs);
    // The followed level falls to 1/e in 10 ms, which bridges the zero crossings of a wave.
    this.caida = Math.exp(-1 / (0.01 * fs));
    this.esperaTotal = (p.hold_time / 1000) * fs;
  }

  protected override seguir(a: number, b: number): void {
    const pico = Math.max(a < 0 ? -a : a, b < 0 ? -b : b);
    this.nivel = Math.max(pico, this.nivel * this.caida);
    if (this.nivel > this.abrir && !this.abierta) this.abierta = true;
    // Between the thresholds neither test fires and the state stays as it was. This relies on the
    // close threshold not being above the open one.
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

  /** The same steps as `seguir` on every frame, with the state in locals: the gate moves its gain every frame. */
  override process(entradas: Bloques, salidas: Bloques): boolean {
    this.preparar();
    const x0 = entradas[0]?.[0] ?? this.silencio;
    const x1 = entradas[0]?.[1] ?? x0;
    const y0 = salidas[0]?.[0];
    const y1 = salidas[0]?.[1];
    if (!y0 || !y1) return true;
    const { abrir, cerrar, subida, bajada, caida, esperaTotal } = this;
    let abierta = this.abierta;
    let nivel = this.nivel;
    let espera = this.espera;
    let apertura = this.apertura;
    for (let i = 0; i < x0.length; i++) {
      // Both inputs are read before either output is written, so the arrays may be shared.
      const a = x0[i]!;
      const b = x1[i]!;
      const pa = a < 0 ? -a : a;
      const pb = b < 0 ? -b : b;
      const pico = pa > pb ? pa : pb;
      const caido = nivel * caida;
      nivel = pico > caido ? pico : caido;
      if (nivel > abrir && !abierta) abierta = true;
      if (nivel < cerrar && abierta) {
        abierta = false;
        espera = esperaTotal;
      }
      if (abierta) apertura = apertura + subida < 1 ? apertura + subida : 1;
      else if (espera > 0) espera--;
      else apertura = apertura - bajada > 0 ? apertura - bajada : 0;
      y0[i] = a * apertura;
      y1[i] = b * apertura;
    }
    this.abierta = abierta;
    this.nivel = nivel;
    this.espera = espera;
    this.apertura = apertura;
    return true;
  }
}
