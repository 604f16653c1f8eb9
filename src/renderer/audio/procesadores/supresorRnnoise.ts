import { type Bloques, fusionar, leerColas, type Nucleo } from './comun.js';
import { LATENCIA_RNNOISE } from './latencias.js';
import { MARCO_RNNOISE, type Rnnoise } from './rnnoise.js';

const M = MARCO_RNNOISE;
/** Output queue; holds the whole delay plus a frame and a block. */
const COLA = 2048;
/** RNNoise works on 16-bit sample values. */
const ESCALA = 32768;

/**
 * Noise suppressor: RNNoise on each side, mixed with the dry signal at the suppression level, so that the level
 * is the deepest cut (0 dB passes the input untouched). RNNoise gives back each frame a frame late; with the
 * frame being gathered, the path delays the signal by two frames. While both sides are identical (a mono
 * source) only the left is denoised and copied; a right side that then gets its own signal resumes from its
 * last own frame, which it gets over within a few frames. Without RNNoise (its file could not be loaded) the
 * input passes, delayed the same.
 * A frame costs about a millisecond, a third of a block's time: suppressors given different phases (their first
 * frame starts part-filled) end their frames in different blocks rather than all in one. The delay is the same.
 */
export class SupresorRnnoise implements Nucleo {
  readonly parametros = { suppress_level: -30 };
  private seco = 10 ** (-30 / 20);
  private readonly estados: [number, number] = [0, 0];
  /** Each side's frame in the module's memory: input being gathered, and output. */
  private readonly punteros: [number, number, number, number] = [0, 0, 0, 0];
  private entradas: [Float32Array, Float32Array];
  private salidas: [Float32Array, Float32Array];
  private bufferVisto: ArrayBuffer | undefined;
  /** The previous input frame of each side: the dry signal that matches RNNoise's output. */
  private readonly previos = [new Float32Array(M), new Float32Array(M)] as const;
  private readonly colas = [new Float32Array(COLA), new Float32Array(COLA)] as const;
  private llenos = 0;
  private iguales = true;
  /** Whether the frame being gathered, and the one before it, are digital silence on both sides. */
  private mudo = true;
  private mudoPrevio = true;
  /** Whether the frame before this one had identical sides too: RNNoise's output spans both. */
  private igualesPrevio = true;
  private lectura = 0;
  /** Where the dry frame before the present one goes: the input frame that began at t lands at t + latency. */
  private escritura: number;
  private liberado = false;
  private readonly silencio = new Float32Array(128);

  /** `fase`: frames, below 480, taken as already gathered (silence) when the first frame begins. */
  constructor(
    private readonly rn?: Rnnoise,
    fase = 0,
  ) {
    this.llenos = fase;
    this.escritura = (LATENCIA_RNNOISE - M - fase + COLA) & (COLA - 1);
    if (rn) {
      for (let i = 0; i < 4; i++) this.punteros[i] = rn.reservar(4 * M);
      this.estados[0] = rn.crear();
      this.estados[1] = rn.crear();
    }
    [this.entradas, this.salidas] = this.vistas();
    // The module's memory may hold a freed suppressor's frames.
    this.entradas[0].fill(0);
    this.entradas[1].fill(0);
  }

  recibir(datos: unknown): void {
    fusionar(this.parametros, datos);
    this.seco = 10 ** (Math.min(0, this.parametros.suppress_level) / 20);
  }

  /** Gives the RNNoise states back to the module shared by every suppressor of the audio thread. */
  liberar(): void {
    if (this.liberado || !this.rn) return;
    this.liberado = true;
    this.rn.destruir(this.estados[0]);
    this.rn.destruir(this.estados[1]);
    for (const p of this.punteros) this.rn.soltar(p);
  }

  /** Views of the frames in the module's memory; made again only if the memory grew (another suppressor was made). */
  private vistas(): [[Float32Array, Float32Array], [Float32Array, Float32Array]] {
    const b = this.rn?.memoria.buffer;
    this.bufferVisto = b as ArrayBuffer | undefined;
    const p = this.punteros;
    const v = (i: number) => (b ? new Float32Array(b, p[i], M) : new Float32Array(M));
    return [[v(0), v(1)], [v(2), v(3)]];
  }

  process(entradas: Bloques, salidas: Bloques): boolean {
    if (this.liberado) return false;
    if (this.rn && this.rn.memoria.buffer !== this.bufferVisto) [this.entradas, this.salidas] = this.vistas();
    const entrada = entradas[0] ?? [];
    const x0 = entrada[0] ?? this.silencio;
    const x1 = entrada[1] ?? x0;
    const e0 = this.entradas[0];
    const e1 = this.entradas[1];
    const n = x0.length;
    for (let i = 0; i < n; i++) {
      const a = x0[i]!;
      const b = x1[i]!;
      if (a !== b) this.iguales = false;
      if (a !== 0 || b !== 0) this.mudo = false;
      e0[this.llenos] = a * ESCALA;
      e1[this.llenos] = b * ESCALA;
      if (++this.llenos === M) this.procesarMarco();
    }
    this.lectura = leerColas(this.colas, this.lectura, salidas[0] ?? [], n);
    return true;
  }

  private procesarMarco(): void {
    const seco = this.seco;
    const humedo = 1 - seco;
    const rn = this.rn;
    // RNNoise gives silence back for silence: a stretch of it (a paused player, say) costs no network run.
    const filtra = rn !== undefined && humedo > 0 && !(this.mudo && this.mudoPrevio);
    const copia = this.iguales && this.igualesPrevio;
    if (filtra) {
      rn.procesar(this.estados[0], this.punteros[2], this.punteros[0]);
      if (!copia) rn.procesar(this.estados[1], this.punteros[3], this.punteros[1]);
    }
    for (let c = 0; c < 2; c++) {
      const propio = c === 0 || !copia;
      const s = this.salidas[propio ? c : 0]!;
      const previo = this.previos[c]!;
      const cola = this.colas[c]!;
      const e = this.entradas[c]!;
      const w = this.escritura;
      for (let j = 0; j < M; j++) {
        const seca = previo[j]!;
        cola[(w + j) & (COLA - 1)] = filtra ? (humedo * s[j]!) / ESCALA + seco * seca : seca;
        previo[j] = e[j]! / ESCALA;
      }
    }
    this.escritura = (this.escritura + M) & (COLA - 1);
    this.llenos = 0;
    this.igualesPrevio = this.iguales;
    this.iguales = true;
    this.mudoPrevio = this.mudo;
    this.mudo = true;
  }
}
