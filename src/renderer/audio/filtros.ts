// The audio filters on offer, and the piece of audio graph that runs each of them in a mixer channel.
import { ayudasDescripcion, congelar, type EntradaCatalogo } from '../modelo/propiedades.js';
import { lector, V, type Lector } from '../modelo/valores.js';
import { LATENCIA_LIMITADOR, LATENCIA_SUPRESOR } from './procesadores/latencias.js';

const { num, lista, p, si } = ayudasDescripcion;

// Numbers have a slider unless said otherwise.
const deslizable = (min: number, max: number, paso: number, unidad?: string) => num(min, max, paso, unidad, true);
const soloExpansor = { visibleSi: si('presets', 'expander') };

export const FILTROS_AUDIO: readonly EntradaCatalogo[] = congelar<EntradaCatalogo[]>([
  {
    id: 'gain_filter',
    nombre: 'Ganancia',
    propiedades: [p('db', 'Ganancia', deslizable(-30, 30, 0.1, 'dB'))],
    defecto: { db: V.n(0) },
  },
  {
    id: 'noise_gate_filter',
    nombre: 'Puerta de ruido',
    propiedades: [
      p('close_threshold', 'Umbral de clausura', deslizable(-96, 0, 0.1, 'dB')),
      p('open_threshold', 'Umbral de apertura', deslizable(-96, 0, 0.1, 'dB')),
      p('attack_time', 'Tiempo de ataque', num(0, 10000, 1, 'ms')),
      p('hold_time', 'Tiempo de espera', num(0, 10000, 1, 'ms')),
      p('release_time', 'Tiempo de liberación', num(0, 10000, 1, 'ms')),
    ],
    defecto: { open_threshold: V.n(-26), close_threshold: V.n(-32), attack_time: V.n(25), hold_time: V.n(200), release_time: V.n(150) },
  },
  {
    id: 'noise_suppress_filter_v2',
    nombre: 'Supresión de ruido',
    propiedades: [
      p('method', 'Método', lista([['rnnoise', 'RNNoise (red neuronal, 20 ms de retardo)']])),
      p('suppress_level', 'Nivel de eliminación de ruido', deslizable(-60, 0, 1, 'dB')),
    ],
    // Settings stored with the former method name run the same suppressor: there is only one.
    defecto: { suppress_level: V.n(-30), method: V.t('rnnoise') },
  },
  {
    id: 'compressor_filter',
    nombre: 'Compresor',
    propiedades: [
      p('ratio', 'Relación', deslizable(1, 32, 0.5, ':1')),
      p('threshold', 'Umbral', deslizable(-60, 0, 0.1, 'dB')),
      p('attack_time', 'Ataque', deslizable(1, 500, 1, 'ms')),
      p('release_time', 'Liberar', deslizable(1, 1000, 1, 'ms')),
      p('output_gain', 'Ganancia de salida', deslizable(-32, 32, 0.1, 'dB')),
    ],
    defecto: {
      ratio: V.n(10),
      threshold: V.n(-18),
      attack_time: V.n(6),
      release_time: V.n(60),
      output_gain: V.n(0),
      sidechain_source: V.t('none'),
    },
  },
  {
    id: 'limiter_filter',
    nombre: 'Limitador',
    propiedades: [p('threshold', 'Umbral', deslizable(-60, 0, 0.1, 'dB')), p('release_time', 'Liberar', deslizable(1, 1000, 1, 'ms'))],
    defecto: { threshold: V.n(-6), release_time: V.n(60) },
  },
  {
    id: 'expander_filter',
    nombre: 'Expansor',
    propiedades: [
      p('presets', 'Preajustes', lista([['expander', 'Expansor'], ['gate', 'Puerta']])),
      p('ratio', 'Relación', deslizable(1, 20, 0.1, ':1'), soloExpansor),
      p('threshold', 'Umbral', deslizable(-60, 0, 0.1, 'dB')),
      p('attack_time', 'Ataque', deslizable(1, 100, 1, 'ms'), soloExpansor),
      p('release_time', 'Liberar', deslizable(1, 1000, 1, 'ms'), soloExpansor),
      p('output_gain', 'Ganancia de salida', deslizable(-32, 32, 0.1, 'dB')),
      p('knee_width', 'Amplitud de curva', deslizable(0, 20, 1, 'dB')),
      p('detector', 'Detección', lista([['RMS', 'RMS'], ['peak', 'Pico']])),
    ],
    defecto: {
      presets: V.t('expander'),
      ratio: V.n(2),
      threshold: V.n(-40),
      attack_time: V.n(10),
      release_time: V.n(50),
      output_gain: V.n(0),
      detector: V.t('RMS'),
      knee_width: V.n(10),
    },
  },
  {
    id: 'basic_eq_filter',
    nombre: 'Ecualizador de 3 bandas',
    propiedades: [
      p('low', 'Bajos', deslizable(-20, 20, 0.1, 'dB')),
      p('mid', 'Medio', deslizable(-20, 20, 0.1, 'dB')),
      p('high', 'ecualizador::Alto', deslizable(-20, 20, 0.1, 'dB')),
    ],
    defecto: { low: V.n(0), mid: V.n(0), high: V.n(0) },
  },
  { id: 'invert_polarity_filter', nombre: 'Invertir polaridad', propiedades: [], defecto: {} },
  {
    id: 'retraso_audio_vlm',
    nombre: 'Retraso de audio',
    propiedades: [p('delay_ms', 'Retardo', num(0, 5000, 1, 'ms'))],
    defecto: { delay_ms: V.n(0) },
  },
  {
    id: 'mono_vlm',
    nombre: 'Mono',
    propiedades: [
      p(
        'modo',
        'Modo',
        lista([
          ['mezcla', 'Mezclar izquierdo y derecho'],
          ['izquierdo', 'Duplicar el canal izquierdo'],
          ['derecho', 'Duplicar el canal derecho'],
        ]),
      ),
    ],
    defecto: { modo: V.t('mezcla') },
  },
]);

export function filtroAudio(id: string): EntradaCatalogo | undefined {
  return FILTROS_AUDIO.find((e) => e.id === id);
}

/** The running piece of one audio filter inside a channel's chain. */
export interface FiltroAudio {
  entrada: AudioNode;
  salida: AudioNode;
  /** Every node of the piece, disconnected when the chain is rebuilt or the channel removed. */
  nodos: AudioNode[];
  /** Pushes the parameters read from the record's settings over the entry's defaults. */
  poner(l: Lector): void;
  /** Frames by which the piece delays its signal (lookahead, analysis frames); the channel makes up for them. */
  latencia: number;
  /** Ends what the piece runs on the audio thread, when the channel drops it. */
  liberar?(): void;
}

const dbALineal = (db: number) => 10 ** (db / 20);

function uno(nodo: AudioNode, poner: (l: Lector) => void = () => {}): FiltroAudio {
  return { entrada: nodo, salida: nodo, nodos: [nodo], poner, latencia: 0 };
}

/** A filter run by a core of the audio thread: which core, its parameters from a settings reader, its delay. */
interface Procesado {
  nucleo: string;
  mensaje: (l: Lector) => Record<string, number | string>;
  latencia: number;
}

const PROCESADOS: Record<string, Procesado> = {
  noise_gate_filter: {
    nucleo: 'puerta',
    latencia: 0,
    mensaje: (l) => ({
      open_threshold: l.num('open_threshold'),
      close_threshold: l.num('close_threshold'),
      attack_time: l.num('attack_time'),
      hold_time: l.num('hold_time'),
      release_time: l.num('release_time'),
    }),
  },
  expander_filter: {
    nucleo: 'expansor',
    latencia: 0,
    mensaje: (l) => ({
      ratio: l.num('ratio'),
      threshold: l.num('threshold'),
      attack_time: l.num('attack_time'),
      release_time: l.num('release_time'),
      output_gain: l.num('output_gain'),
      knee_width: l.num('knee_width'),
      presets: l.texto('presets', 'expander'),
      detector: l.texto('detector', 'RMS'),
    }),
  },
  noise_suppress_filter_v2: { nucleo: 'supresor', latencia: LATENCIA_SUPRESOR, mensaje: (l) => ({ suppress_level: l.num('suppress_level') }) },
  compressor_filter: {
    nucleo: 'compresor',
    latencia: 0,
    mensaje: (l) => ({
      ratio: l.num('ratio'),
      threshold: l.num('threshold'),
      attack_time: l.num('attack_time'),
      release_time: l.num('release_time'),
      output_gain: l.num('output_gain'),
    }),
  },
  limiter_filter: { nucleo: 'limitador', latencia: LATENCIA_LIMITADOR, mensaje: (l) => ({ threshold: l.num('threshold'), release_time: l.num('release_time') }) },
};

/**
 * Consecutive processed filters share one worklet node, built with their first parameters (messages reach the
 * audio thread only between blocks when it gets to them, and an offline graph may render a long stretch
 * before that). Each filter of the run is an instance whose `entrada` and `salida` are that node.
 */
function tramoProcesado(ctx: BaseAudioContext, tramo: readonly { tipo: string; inicial: Lector }[], rnnoise?: WebAssembly.Module): FiltroAudio[] {
  const procesados = tramo.map((f) => PROCESADOS[f.tipo]!);
  const conSupresor = procesados.some((p) => p.nucleo === 'supresor');
  const nodo = new AudioWorkletNode(ctx, 'cadena-vlm', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: {
      nucleos: procesados.map((p) => p.nucleo),
      parametros: procesados.map((p, i) => p.mensaje(tramo[i]!.inicial)),
      ...(conSupresor && rnnoise ? { rnnoise } : {}),
    },
  });
  return procesados.map((p, indice) => ({
    entrada: nodo,
    salida: nodo,
    nodos: indice === 0 ? [nodo] : [],
    latencia: p.latencia,
    poner: (l) => nodo.port.postMessage({ indice, parametros: p.mensaje(l) }),
    ...(indice === 0 ? { liberar: () => nodo.port.postMessage({ liberar: true }) } : {}),
  }));
}

/**
 * The running instances of a channel's active filters, in order, each starting from the parameters of its
 * reader. Instances may share nodes: a stage connects to the next only where their nodes differ. `rnnoise` is
 * the compiled module the noise suppressor runs on.
 */
export function crearCadenaAudio(
  ctx: BaseAudioContext,
  filtros: readonly { tipo: string; inicial: Lector }[],
  rnnoise?: WebAssembly.Module,
): FiltroAudio[] {
  const instancias: FiltroAudio[] = [];
  for (let i = 0; i < filtros.length; ) {
    let j = i;
    while (j < filtros.length && PROCESADOS[filtros[j]!.tipo]) j++;
    if (j > i) instancias.push(...tramoProcesado(ctx, filtros.slice(i, j), rnnoise));
    else instancias.push(crearFiltroAudio(ctx, filtros[j++]!.tipo));
    i = j;
  }
  return instancias;
}

/** Splits left and right and sends one of them, or their average, to both sides. */
function mono(ctx: BaseAudioContext): FiltroAudio {
  // The splitter takes its input as discrete channels; this stage first copies a one-channel input to both sides.
  const estereo = new GainNode(ctx, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
  const divisor = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
  const mitad = new GainNode(ctx, { gain: 0.5 });
  const union = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
  estereo.connect(divisor);
  let modo: string | undefined;
  return {
    entrada: estereo,
    salida: union,
    nodos: [estereo, divisor, mitad, union],
    latencia: 0,
    poner(l) {
      const nuevo = l.texto('modo', 'mezcla');
      if (nuevo === modo) return;
      modo = nuevo;
      divisor.disconnect();
      mitad.disconnect();
      if (nuevo === 'mezcla') {
        divisor.connect(mitad, 0);
        divisor.connect(mitad, 1);
        mitad.connect(union, 0, 0);
        mitad.connect(union, 0, 1);
      } else {
        const lado = nuevo === 'derecho' ? 1 : 0;
        divisor.connect(union, lado, 0);
        divisor.connect(union, lado, 1);
      }
    },
  };
}

/** A new running instance of filter type `tipo`, starting from the parameters of `inicial`; unknown types pass the audio through. */
export function crearFiltroAudio(
  ctx: BaseAudioContext,
  tipo: string,
  inicial: Lector = lector({}, filtroAudio(tipo)?.defecto),
  rnnoise?: WebAssembly.Module,
): FiltroAudio {
  if (PROCESADOS[tipo]) return tramoProcesado(ctx, [{ tipo, inicial }], rnnoise)[0]!;
  switch (tipo) {
    case 'gain_filter': {
      const g = new GainNode(ctx);
      return uno(g, (l) => (g.gain.value = dbALineal(l.num('db'))));
    }
    case 'invert_polarity_filter':
      return uno(new GainNode(ctx, { gain: -1 }));
    case 'retraso_audio_vlm': {
      const d = new DelayNode(ctx, { maxDelayTime: 5.1 });
      return uno(d, (l) => (d.delayTime.value = Math.max(0, Math.min(5, l.num('delay_ms') / 1000))));
    }
    case 'basic_eq_filter': {
      const bajos = new BiquadFilterNode(ctx, { type: 'lowshelf', frequency: 250 });
      const medios = new BiquadFilterNode(ctx, { type: 'peaking', frequency: 1500, Q: 0.7 });
      const altos = new BiquadFilterNode(ctx, { type: 'highshelf', frequency: 5000 });
      bajos.connect(medios).connect(altos);
      return {
        entrada: bajos,
        salida: altos,
        nodos: [bajos, medios, altos],
        latencia: 0,
        poner(l) {
          bajos.gain.value = l.num('low');
          medios.gain.value = l.num('mid');
          altos.gain.value = l.num('high');
        },
      };
    }
    case 'mono_vlm':
      return mono(ctx);
    default:
      return uno(new GainNode(ctx));
  }
}
