// The single real-time audio graph: channels, the mix and monitor buses, the shared capture ring that the
// outputs read from, and the sample clock that paces them.
import { Canal } from './canal.js';

export const FRECUENCIA = 48000;
export const CAPACIDAD_ANILLO = 1 << 18;
export const RANURAS = 128;
export const VALORES_POR_RANURA = 8;
/** Frames that the capture may write while `leer` copies: older frames count as overwritten. */
const MARGEN_ESCRITURA = 2048;
const PRIMERA_COMPROBACION_MS = 1500;
const INTERVALO_COMPROBACION_MS = 500;
const PAUSA_COMPROBACION_MS = 3000;

/** Gain in dB of a fader position 0…1: 20·log10(p³). */
export function dbDePosicion(p: number): number {
  return p <= 0 ? -Infinity : 60 * Math.log10(p);
}

/** Fader position of a gain in dB; the fader never shows a boost. */
export function posicionDeDB(db: number): number {
  if (db >= 0) return 1;
  if (!Number.isFinite(db) || db <= -100) return 0;
  return Math.cbrt(10 ** (db / 20));
}

export class Mezclador {
  readonly ctx: BaseAudioContext;
  readonly canales = new Map<string, Canal>();
  readonly sabMedidores = new SharedArrayBuffer(RANURAS * VALORES_POR_RANURA * 4);
  readonly medidores = new Float32Array(this.sabMedidores).fill(-Infinity);
  /** Per slot, the generation of its current owner: a meter writes only while the generation is its own. */
  readonly sabDuenos = new SharedArrayBuffer(RANURAS * 4);
  private readonly duenos = new Int32Array(this.sabDuenos);
  private generaciones = 0;
  readonly ranurasUsadas = new Set<number>();
  readonly sabAnillo = new SharedArrayBuffer(2 * CAPACIDAD_ANILLO * 4);
  readonly anillo = new Float32Array(this.sabAnillo);
  readonly sabContador = new SharedArrayBuffer(8);
  private readonly contador = new Int32Array(this.sabContador, 0, 1);
  relojPropio: { t0: number; base: number } | undefined;
  busMezcla!: GainNode;
  busMonitor!: GainNode;
  captura!: AudioWorkletNode;
  /**
   * Frames by which the most delayed channel's filters (lookahead, analysis frames) hold its sound back. Every
   * other channel is delayed to match, and the clock runs that far behind the ring, so that frame f of the
   * clock reads the sound that entered the channels at f: pictures stamped by the clock stay in step with it.
   */
  latencia = 0;
  /** The noise suppressor's compiled module, handed to every chain that runs one; none if it could not be loaded. */
  rnnoise: WebAssembly.Module | undefined;
  private readonly urlProcesadores: string;
  private readonly urlRnnoise: string;

  /** `ctx` is a real-time graph at 48 000 Hz unless given (an offline graph renders as fast as it can). */
  constructor(ctx?: BaseAudioContext, urlProcesadores = 'procesadores.js', urlRnnoise = 'rnnoise.wasm') {
    this.ctx = ctx ?? new AudioContext({ sampleRate: FRECUENCIA, latencyHint: 'interactive' });
    this.urlProcesadores = urlProcesadores;
    this.urlRnnoise = urlRnnoise;
  }

  async iniciar(): Promise<void> {
    const ctx = this.ctx;
    await Promise.all([ctx.audioWorklet.addModule(this.urlProcesadores), this.cargarRnnoise()]);
    this.busMezcla = new GainNode(ctx);
    this.busMonitor = new GainNode(ctx);
    this.captura = new AudioWorkletNode(ctx, 'captura-vlm', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { anillo: this.sabAnillo, contador: this.sabContador },
    });
    // The capture reaches the device only through a zero gain: enough for the graph to keep running it.
    const cero = new GainNode(ctx, { gain: 0 });
    this.busMezcla.connect(this.captura).connect(cero).connect(ctx.destination);
    this.busMonitor.connect(ctx.destination);
    // Only a real-time graph can stall for lack of a device; an offline one runs when it is told to.
    if (ctx instanceof AudioContext) {
      ctx.resume().catch(() => {});
      setTimeout(() => this.comprobarReloj(), PRIMERA_COMPROBACION_MS);
    }
  }

  /** Without the module the suppressor passes the sound through (still delayed as the others expect) rather than stop it. */
  private async cargarRnnoise(): Promise<void> {
    try {
      const r = await fetch(this.urlRnnoise);
      if (!r.ok) throw new Error(`${this.urlRnnoise}: ${r.status}`);
      this.rnnoise = await WebAssembly.compile(await r.arrayBuffer());
    } catch (e) {
      console.log('[audio] supresor de ruido:', e instanceof Error ? e.message : String(e));
    }
  }

  canal(id: string, nombre: string, global = false): Canal {
    let c = this.canales.get(id);
    if (!c) {
      c = new Canal(this, id, global);
      this.canales.set(id, c);
    }
    c.nombre = nombre;
    return c;
  }

  quitar(id: string): void {
    const c = this.canales.get(id);
    if (!c) return;
    this.canales.delete(id);
    c.quitar();
    this.compensar();
  }

  /** Takes up the largest filter delay of the channels: called whenever a chain is rebuilt or a channel goes. */
  compensar(): void {
    let mayor = 0;
    for (const c of this.canales.values()) mayor = Math.max(mayor, c.latenciaFiltros);
    this.latencia = mayor;
    for (const c of this.canales.values()) c.aplicar();
  }

  /** Sends the graph's device output (and with it the monitor bus) to an output device; '' is the default one. */
  async dispositivoMonitoreo(id: string): Promise<void> {
    const ctx = this.ctx as BaseAudioContext & { setSinkId?: (id: string) => Promise<void> };
    if (typeof ctx.setSinkId !== 'function') return;
    try {
      await ctx.setSinkId(id);
    } catch (e) {
      console.log('[audio] monitoreo:', e instanceof Error ? e.message : String(e));
    }
  }

  /** Stereo frames the mix has produced: the sample clock. */
  muestrasTotales(): number {
    const r = this.relojPropio;
    if (r) return r.base + Math.floor(((performance.now() - r.t0) * FRECUENCIA) / 1000);
    return Math.max(0, Atomics.load(this.contador, 0) * 128 - this.latencia);
  }

  /** Copies `n` frames from absolute frame `pos` into `destino` (interleaved), or silence unless all of them are there. */
  leer(pos: number, n: number, destino: Float32Array): void {
    const latencia = this.latencia;
    const escritos = this.relojPropio ? -1 : Atomics.load(this.contador, 0) * 128;
    // In ring frames: the clock's frame pos was written latencia frames later.
    const desde = pos + latencia;
    if (escritos < 0 || pos < 0 || desde < escritos - CAPACIDAD_ANILLO + MARGEN_ESCRITURA || desde + n > escritos) {
      destino.fill(0, 0, 2 * n);
      return;
    }
    const inicio = 2 * (desde % CAPACIDAD_ANILLO);
    const fin = inicio + 2 * n;
    if (fin <= this.anillo.length) destino.set(this.anillo.subarray(inicio, fin));
    else {
      const primera = this.anillo.subarray(inicio);
      destino.set(primera);
      destino.set(this.anillo.subarray(0, fin - this.anillo.length), primera.length);
    }
  }

  /** The lowest free meter slot, now used; with all in use, 127, shared. */
  ranuraLibre(): number {
    for (let r = 0; r < RANURAS; r++) {
      if (!this.ranurasUsadas.has(r)) {
        this.ranurasUsadas.add(r);
        return r;
      }
    }
    return RANURAS - 1;
  }

  /** A slot for a new meter and the generation under which it may write there. */
  tomarRanura(nuevo: Canal): { ranura: number; generacion: number } {
    const ranura = this.ranuraLibre();
    const compartida = [...this.canales.values()].some((c) => c !== nuevo && c.ranura === ranura);
    if (!compartida) Atomics.store(this.duenos, ranura, ++this.generaciones);
    return { ranura, generacion: Atomics.load(this.duenos, ranura) };
  }

  /** Takes the slot away from a removed channel's meter at once, clears it and frees it. */
  soltarRanura(quitado: Canal): void {
    const r = quitado.ranura;
    const generacion = ++this.generaciones;
    Atomics.store(this.duenos, r, generacion);
    this.medidores.fill(-Infinity, r * VALORES_POR_RANURA, (r + 1) * VALORES_POR_RANURA);
    this.ranurasUsadas.delete(r);
    // Channels still sharing the slot (beyond 128) carry on under the new generation.
    for (const c of this.canales.values()) {
      if (c === quitado || c.ranura !== r) continue;
      c.generacion = generacion;
      c.enviar({ generacion });
    }
  }

  private comprobarReloj(): void {
    const antes = Atomics.load(this.contador, 0);
    setTimeout(() => {
      if (Atomics.load(this.contador, 0) === antes) {
        // Logged when the fallback starts, not at every check while it lasts.
        if (!this.relojPropio) console.log('[audio] el contexto de audio no avanza: se usa el reloj del sistema (silencio)');
        this.relojPropio = { t0: performance.now(), base: this.muestrasTotales() };
      } else this.relojPropio = undefined;
      setTimeout(() => this.comprobarReloj(), PAUSA_COMPROBACION_MS);
    }, INTERVALO_COMPROBACION_MS);
  }
}
