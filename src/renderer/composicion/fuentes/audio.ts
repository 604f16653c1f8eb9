// Audio inputs and the system's own sound as sources of the mixer, and the two global devices of the profile.
import { ErrorConMensaje, Td } from '../../idiomas/mensajes.js';
import { V } from '../../modelo/valores.js';
import { causaDispositivo, FuenteBase, type DefFuente, type EntornoFuente } from './base.js';
import { SIN_PROCESO } from './camara.js';
import { plataforma } from './captura.js';
import { pararFlujo } from './conVideo.js';

/**
 * The node that carries the routed channels of `nodo`. The device is opened asking for two channels, so only
 * its first two are reached: `canal` n takes index min(n − 1, 1), and for a pair the right side the next one,
 * also at most 1.
 */
export function enrutarCanales(ctx: BaseAudioContext, nodo: AudioNode, modo: string, canal: number): AudioNode {
  const n = Math.max(1, nodo.channelCount || 2);
  switch (modo) {
    case 'mono':
    case 'mezcla': {
      // The graph's speaker down-mix: (L + R) / 2 for two channels.
      const mono = new GainNode(ctx, { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
      nodo.connect(mono);
      return mono;
    }
    case 'canal':
    case 'par': {
      const division = new ChannelSplitterNode(ctx, { numberOfOutputs: Math.max(2, n) });
      const union = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
      const i = Math.min(Math.max(1, Math.floor(canal) || 1) - 1, 1);
      const d = modo === 'par' ? Math.min(i + 1, 1) : i;
      nodo.connect(division);
      division.connect(union, i, 0);
      division.connect(union, d, 1);
      return union;
    }
    default:
      return nodo;
  }
}

export class FuenteAudio extends FuenteBase {
  /** Captures the system's output instead of an input device. */
  readonly escritorio: boolean;
  version = 0;
  clave: string | null = null;
  flujo: MediaStream | null = null;
  private destruida = false;

  constructor(e: EntornoFuente, def: DefFuente, escritorio = false) {
    super(e, def);
    this.escritorio = escritorio;
  }

  override aplicar(): void {
    const l = this.l;
    const clave = [l.texto('dispositivo'), l.texto('canales', 'automatico'), l.num('canal', 1)].join('|');
    if (clave === this.clave) return;
    this.clave = clave;
    void this.abrir();
  }

  override accion(clave: string): void {
    if (clave !== 'reiniciar_captura') return;
    this.clave = null;
    this.aplicar();
  }

  private soltar(): void {
    pararFlujo(this.flujo);
    this.flujo = null;
    this.nodoAudio?.disconnect();
  }

  private async abrirDispositivo(): Promise<MediaStream> {
    const md = navigator.mediaDevices;
    const dispositivo = this.l.texto('dispositivo');
    if (!this.escritorio) {
      // Only an ideal: an unplugged microphone falls back to the default one.
      return md.getUserMedia({ audio: { ...SIN_PROCESO, channelCount: { ideal: 2 }, ...(dispositivo ? { deviceId: { ideal: dispositivo } } : {}) } });
    }
    if (dispositivo) return md.getUserMedia({ audio: { ...SIN_PROCESO, deviceId: { exact: dispositivo } } });
    switch (plataforma()) {
      case 'win32': {
        const f = await md.getDisplayMedia({ audio: { ...SIN_PROCESO }, video: { width: { max: 16 }, height: { max: 16 }, frameRate: { max: 1 } } });
        for (const t of f.getVideoTracks()) {
          t.stop();
          f.removeTrack(t);
        }
        return f;
      }
      case 'linux': {
        const monitor = (await md.enumerateDevices()).find((d) => d.kind === 'audioinput' && /monitor/i.test(d.label));
        if (!monitor) throw new ErrorConMensaje(Td('No hay un «Monitor» de audio. Revisa que uses PulseAudio o PipeWire.'));
        return md.getUserMedia({ audio: { ...SIN_PROCESO, deviceId: { exact: monitor.deviceId } } });
      }
      default:
        throw new ErrorConMensaje(Td('En esta computadora el audio del sistema no se puede capturar.'));
    }
  }

  private async abrir(): Promise<void> {
    const v = ++this.version;
    this.soltar();
    this.ponerAudio(null);
    const vigente = () => v === this.version && !this.destruida;
    try {
      const flujo = await this.abrirDispositivo();
      if (!vigente()) return pararFlujo(flujo);
      this.flujo = flujo;
      const ctx = this.e.ctx;
      let nodo: AudioNode = new MediaStreamAudioSourceNode(ctx as AudioContext, { mediaStream: flujo });
      const modo = this.l.texto('canales', 'automatico');
      if (!this.escritorio && modo !== 'automatico') nodo = enrutarCanales(ctx, nodo, modo, this.l.num('canal', 1));
      this.ponerAudio(nodo);
      this.ponerAviso(null);
    } catch (e) {
      if (!vigente()) return;
      this.ponerAviso(Td('No se pudo abrir el audio: {0}', causaDispositivo(e)));
    }
  }

  override destruir(): void {
    this.destruida = true;
    this.version++;
    this.soltar();
  }
}

/** `FuenteAudio` of the system's output, as the factory builds it by type. */
export class FuenteAudioSistema extends FuenteAudio {
  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def, true);
  }
}

/** The live source of a global device: `escritorio` (desktop audio) or `microfono`, with the profile's choice. */
export function crearAudioGlobal(e: EntornoFuente, clave: 'escritorio' | 'microfono', valor: string): FuenteAudio {
  const escritorio = clave === 'escritorio';
  const def = { id: `global-${clave}`, tipo: escritorio ? 'captura_salida_audio' : 'captura_entrada_audio' };
  const f = escritorio ? new FuenteAudioSistema(e, def) : new FuenteAudio(e, def);
  const dispositivo = valor === (escritorio ? 'sistema' : 'predeterminado') ? '' : valor;
  f.ponerAjustes({ dispositivo: V.t(dispositivo) });
  return f;
}
