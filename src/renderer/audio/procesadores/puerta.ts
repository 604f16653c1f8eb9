import { type Bloques, FS, fusionar, type Nucleo } from './comun.js';

/** Noise gate with hysteresis between an open and a close threshold, hold, and linear attack and release. */
export class Puerta implements Nucleo {
  readonly parametros = { open_threshold: -26, close_threshold: -32, attack_time: 25, hold_time: 200, release_time: 150 };
  private abierta = false;
  private nivel = 0;
  private espera = 0;
  private ganancia = 0;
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
    const fs = this.fs;
    const abrir = 10 ** (p.open_threshold / 20);
    const cerrar = 10 ** (p.close_threshold / 20);
    const subida = 1 / Math.max(1, (p.attack_time / 1000) * fs);
    const bajada = 1 / Math.max(1, (p.release_time / 1000) * fs);
    const caida = Math.exp(-1 / (0.01 * fs));
    const espera = (p.hold_time / 1000) * fs;
    const entrada = entradas[0] ?? [];
    const salida = salidas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const x1 = entrada[1] ?? x0;
    const y0 = salida[0];
    const y1 = salida[1];
    const n = x0.length;
    for (let i = 0; i < n; i++) {
      const a = x0[i]!;
      const b = x1[i]!;
      const pico = Math.max(a < 0 ? -a : a, b < 0 ? -b : b);
      this.nivel = Math.max(pico, this.nivel * caida);
      if (this.nivel > abrir && !this.abierta) this.abierta = true;
      if (this.nivel < cerrar && this.abierta) {
        this.abierta = false;
        this.espera = espera;
      }
      if (this.abierta) this.ganancia = Math.min(1, this.ganancia + subida);
      else if (this.espera > 0) this.espera--;
      else this.ganancia = Math.max(0, this.ganancia - bajada);
      if (y0) y0[i] = a * this.ganancia;
      if (y1) y1[i] = b * this.ganancia;
    }
    return true;
  }
}
