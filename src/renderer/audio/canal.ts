// One mixer channel: the fixed chain from a source's audio to the two buses.
import type { FiltroDef } from '../modelo/coleccion.js';
import { lector } from '../modelo/valores.js';
import { crearCadenaAudio, filtroAudio, type FiltroAudio } from './filtros.js';
import { type Mezclador, VALORES_POR_RANURA } from './mezclador.js';

export type Monitoreo = 0 | 1 | 2;
export type ParLR = [number, number];

export interface LecturaMedidor {
  pico: ParLR;
  rms: ParLR;
  retencion: ParLR;
}

const MAX_DESFASE_S = 20;
/** Room in the delay line, beyond the offset, for making up other channels' filter delays. */
const MAX_COMPENSACION_S = 1;

export class Canal {
  readonly m: Mezclador;
  readonly id: string;
  nombre = '';
  readonly global: boolean;
  volumenDB = 0;
  silenciado = false;
  /** 0 full left, 0.5 centre, 1 full right. */
  balance = 0.5;
  desfaseMs = 0;
  monitoreo: Monitoreo = 0;
  esMono = false;
  activo = true;
  readonly ranura: number;
  nodoFuente: AudioNode | undefined;
  filtros: FiltroAudio[] = [];
  claveCadena = '';

  readonly entrada: GainNode;
  readonly retardo: DelayNode;
  readonly mono: GainNode;
  readonly pan: StereoPannerNode;
  readonly volumen: GainNode;
  readonly silencio: GainNode;
  readonly activoN: GainNode;
  readonly medidor: AudioWorkletNode;
  readonly aMezcla: GainNode;
  readonly aMonitor: GainNode;

  constructor(m: Mezclador, id: string, global = false) {
    this.m = m;
    this.id = id;
    this.global = global;
    const ctx = m.ctx;
    // Sources with more than two channels are folded to stereo here by the graph's speaker down-mix.
    this.entrada = new GainNode(ctx, { channelCount: 2, channelCountMode: 'clamped-max', channelInterpretation: 'speakers' });
    this.retardo = new DelayNode(ctx, { maxDelayTime: MAX_DESFASE_S + MAX_COMPENSACION_S });
    this.mono = new GainNode(ctx, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    this.pan = new StereoPannerNode(ctx);
    this.volumen = new GainNode(ctx);
    this.silencio = new GainNode(ctx);
    this.activoN = new GainNode(ctx);
    const { ranura, generacion } = m.tomarRanura(this);
    this.ranura = ranura;
    this.medidor = new AudioWorkletNode(ctx, 'medidor-vlm', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { medidores: m.sabMedidores, duenos: m.sabDuenos, ranura, generacion },
    });
    this.aMezcla = new GainNode(ctx);
    this.aMonitor = new GainNode(ctx);
    this.entrada.connect(this.retardo).connect(this.mono).connect(this.pan).connect(this.volumen);
    this.volumen.connect(this.silencio).connect(this.activoN).connect(this.medidor);
    this.medidor.connect(this.aMezcla).connect(m.busMezcla);
    this.medidor.connect(this.aMonitor).connect(m.busMonitor);
    this.aplicar();
  }

  conectarFuente(nodo: AudioNode | undefined): void {
    if (nodo === this.nodoFuente) return;
    this.soltarFuente();
    this.nodoFuente = nodo;
    nodo?.connect(this.entrada);
  }

  /** Pushes the fields into the nodes: levels glide, the rest changes at once. */
  aplicar(): void {
    const t = this.m.ctx.currentTime;
    this.volumen.gain.setTargetAtTime(Number.isFinite(this.volumenDB) ? 10 ** (this.volumenDB / 20) : 0, t, 0.01);
    this.silencio.gain.setTargetAtTime(this.silenciado ? 0 : 1, t, 0.005);
    this.activoN.gain.setTargetAtTime(this.activo ? 1 : 0, t, 0.01);
    this.pan.pan.value = Math.max(-1, Math.min(1, this.balance * 2 - 1));
    this.ponerRetardo();
    this.aMezcla.gain.value = this.monitoreo === 1 ? 0 : 1;
    this.aMonitor.gain.value = this.monitoreo === 0 ? 0 : 1;
    this.mono.channelCount = this.esMono ? 1 : 2;
  }

  /** Frames by which this channel's filters delay it. */
  get latenciaFiltros(): number {
    let n = 0;
    for (const f of this.filtros) n += f.latencia;
    return n;
  }

  /** The sync offset plus what brings this channel's filter delay up to the mixer's, so that all stay in step. */
  ponerRetardo(): void {
    const desfase = Math.max(0, Math.min(MAX_DESFASE_S, this.desfaseMs / 1000)) || 0;
    const compensacion = Math.min(MAX_COMPENSACION_S, (this.m.latencia - this.latenciaFiltros) / this.m.ctx.sampleRate);
    this.retardo.delayTime.value = desfase + compensacion;
  }

  /** Keeps the chain of active audio filters: rebuilt only when their ids or types change, parameters every time. */
  ponerFiltros(defs: readonly FiltroDef[]): void {
    const activos = defs.filter((f) => f.activo && filtroAudio(f.tipo));
    const clave = activos.map((f) => f.id + f.tipo).join('|');
    if (clave !== this.claveCadena) {
      this.soltarFiltros();
      this.retardo.disconnect();
      this.filtros = crearCadenaAudio(
        this.m.ctx,
        activos.map((f) => ({ tipo: f.tipo, inicial: lector(f.ajustes, filtroAudio(f.tipo)!.defecto) })),
        this.m.rnnoise,
      );
      let previo: AudioNode = this.retardo;
      for (const f of this.filtros) {
        // Filters run together in one node share it: nothing to connect between them.
        if (f.entrada !== previo) previo.connect(f.entrada);
        previo = f.salida;
      }
      previo.connect(this.mono);
      this.claveCadena = clave;
      this.m.compensar();
    }
    activos.forEach((f, i) => this.filtros[i]!.poner(lector(f.ajustes, filtroAudio(f.tipo)!.defecto)));
  }

  lectura(): LecturaMedidor {
    const v = this.m.medidores;
    const b = this.ranura * VALORES_POR_RANURA;
    return { pico: [v[b]!, v[b + 1]!], rms: [v[b + 2]!, v[b + 3]!], retencion: [v[b + 4]!, v[b + 5]!] };
  }

  /** Takes the channel out of the graph and frees its meter slot; the source itself keeps running. */
  quitar(): void {
    this.soltarFuente();
    this.nodoFuente = undefined;
    this.desconectar([
      this.entrada,
      this.retardo,
      this.mono,
      this.pan,
      this.volumen,
      this.silencio,
      this.activoN,
      this.medidor,
      this.aMezcla,
      this.aMonitor,
    ]);
    this.soltarFiltros();
    this.medidor.port.postMessage({ detener: true });
    this.m.soltarRanura(this);
  }

  private soltarFuente(): void {
    try {
      this.nodoFuente?.disconnect(this.entrada);
    } catch {
      // It was not connected.
    }
  }

  /** Disconnects the filters' nodes and ends what they run on the audio thread. */
  private soltarFiltros(): void {
    for (const f of this.filtros) {
      this.desconectar(f.nodos);
      f.liberar?.();
    }
  }

  private desconectar(nodos: AudioNode[]): void {
    for (const n of nodos) n.disconnect();
  }
}
