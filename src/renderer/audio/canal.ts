// One mixer channel: the fixed chain from a source's audio to the two buses, run on the audio thread by one
// processor (the strip) that the source connects to directly.
import type { FiltroDef } from '../modelo/coleccion.js';
import { lector } from '../modelo/valores.js';
import { filtroAudio, procesado, type Procesado } from './filtros.js';
import { type Mezclador, VALORES_POR_RANURA } from './mezclador.js';
import type { EstadoTira } from './procesadores/tira.js';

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
  /** The running instances of the active filters, in order (a fresh record each per rebuild), and the parameters last sent to each. */
  filtros: Procesado[] = [];
  private parametros: Record<string, number | string>[] = [];
  claveCadena = '';
  /** The generation under which the meter may write into its slot (the mixer moves it on). */
  generacion: number;

  /**
   * Offset, filters, mono, balance, volume, mute, active and meter; output 0 feeds the mix, output 1 the monitor.
   * Its input takes the source as two channels, folding any other layout by the graph's speaker rules.
   * Made just after the code that created the channel has set it up, from its state then: an offline graph
   * delivers messages only when it pauses, so what the first block must obey goes with the construction.
   */
  tira: AudioWorkletNode | undefined;
  private quitado = false;
  private ecos = 0;

  constructor(m: Mezclador, id: string, global = false) {
    this.m = m;
    this.id = id;
    this.global = global;
    const { ranura, generacion } = m.tomarRanura(this);
    this.ranura = ranura;
    this.generacion = generacion;
    queueMicrotask(() => this.crearTira());
  }

  private crearTira(): void {
    if (this.quitado) return;
    const m = this.m;
    const tira = new AudioWorkletNode(m.ctx, 'tira-vlm', {
      numberOfInputs: 1,
      numberOfOutputs: 2,
      outputChannelCount: [2, 2],
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: {
        medidores: m.sabMedidores,
        duenos: m.sabDuenos,
        ranura: this.ranura,
        generacion: this.generacion,
        estado: this.estado(),
        nucleos: this.filtros.map((p) => p.nucleo),
        parametros: this.parametros,
        rnnoise: m.rnnoise,
      },
    });
    this.nodoFuente?.connect(tira);
    tira.connect(m.busMezcla, 0);
    tira.connect(m.busMonitor, 1);
    this.tira = tira;
  }

  /**
   * Resolves once the strip has taken everything sent to it so far: a paused offline graph must wait for this
   * before it goes on, or it renders on with the old settings.
   */
  async listo(): Promise<void> {
    await Promise.resolve();
    const tira = this.tira;
    if (!tira) return;
    const eco = ++this.ecos;
    await new Promise<void>((resolver) => {
      const oir = (e: MessageEvent) => {
        if ((e.data as { eco?: unknown }).eco !== eco) return;
        tira.port.removeEventListener('message', oir);
        resolver();
      };
      tira.port.addEventListener('message', oir);
      tira.port.start();
      tira.port.postMessage({ eco });
    });
  }

  /** Sends to the strip; before it is made there is nothing to send, since it is made from the fields. */
  enviar(mensaje: object): void {
    this.tira?.port.postMessage(mensaje);
  }

  conectarFuente(nodo: AudioNode | undefined): void {
    if (nodo === this.nodoFuente) return;
    this.soltarFuente();
    this.nodoFuente = nodo;
    if (this.tira) nodo?.connect(this.tira);
  }

  /** Pushes the fields to the strip: levels glide there, the rest changes at once. */
  aplicar(): void {
    this.enviar({ estado: this.estado() });
  }

  /** The strip's settings; its delay is the sync offset plus what brings this channel's filter delay up to the mixer's. */
  private estado(): EstadoTira {
    const desfase = Math.max(0, Math.min(MAX_DESFASE_S, this.desfaseMs / 1000)) || 0;
    const fs = this.m.ctx.sampleRate;
    const compensacion = Math.min(MAX_COMPENSACION_S * fs, this.m.latencia - this.latenciaFiltros);
    return {
      volumen: Number.isFinite(this.volumenDB) ? 10 ** (this.volumenDB / 20) : 0,
      silencio: this.silenciado ? 0 : 1,
      activo: this.activo ? 1 : 0,
      pan: Math.max(-1, Math.min(1, this.balance * 2 - 1)),
      mono: this.esMono,
      retardo: Math.round(desfase * fs) + compensacion,
      aMezcla: this.monitoreo === 1 ? 0 : 1,
      aMonitor: this.monitoreo === 0 ? 0 : 1,
    };
  }

  /** Frames by which this channel's filters delay it. */
  get latenciaFiltros(): number {
    let n = 0;
    for (const f of this.filtros) n += f.latencia;
    return n;
  }

  /** Keeps the chain of active audio filters: rebuilt only when their ids or types change, parameters every time. */
  ponerFiltros(defs: readonly FiltroDef[]): void {
    const activos = defs.flatMap((f) => {
      const entrada = f.activo ? filtroAudio(f.tipo) : undefined;
      const l = entrada && lector(f.ajustes, entrada.defecto);
      const p = l && procesado(f.tipo, l);
      return p ? [{ id: f.id, l, p }] : [];
    });
    const lectores = activos.map((a) => a.l);
    // A filter whose core changes (the suppressor's method) is a new filter.
    const clave = activos.map((a) => `${a.id}:${a.p.nucleo}`).join('|');
    const reconstruir = clave !== this.claveCadena;
    if (reconstruir) this.filtros = activos.map((a) => ({ ...a.p }));
    this.parametros = this.filtros.map((p, i) => p.mensaje(lectores[i]!));
    if (reconstruir) {
      // The strip builds the new cores between two blocks, from these first parameters.
      this.enviar({ nucleos: this.filtros.map((p) => p.nucleo), parametros: this.parametros });
      this.claveCadena = clave;
      this.m.compensar();
    } else this.parametros.forEach((parametros, indice) => this.enviar({ indice, parametros }));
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
    this.quitado = true;
    this.tira?.disconnect();
    this.enviar({ detener: true });
    this.m.soltarRanura(this);
  }

  private soltarFuente(): void {
    try {
      if (this.tira) this.nodoFuente?.disconnect(this.tira);
    } catch {
      // It was not connected.
    }
  }
}
