// The audio filters on offer, and the core of the channel strip that runs each of them on the audio thread.
import { ayudasDescripcion, congelar, type EntradaCatalogo } from '../modelo/propiedades.js';
import { V, type Lector } from '../modelo/valores.js';
import { LATENCIA_ESPECTRAL, LATENCIA_LIMITADOR, LATENCIA_RNNOISE } from './procesadores/latencias.js';

const { num, lista, p, si } = ayudasDescripcion;

// Numbers have a slider unless said otherwise.
const deslizable = (min: number, max: number, paso: number, unidad?: string) => num(min, max, paso, unidad, true);
/**
 * Shared by the expander's ratio, attack and release, which are offered only while its preset is
 * 'expander'. This touches the form alone: the three values are still sent under 'gate'.
 */
const soloExpansor = { visibleSi: si('presets', 'expander') };

/**
 * An entry's id is what a stored filter record carries as its type, and the property keys are the
 * names its settings are stored under, so renaming either cuts off existing records. A channel
 * reads settings through these defaults. A new entry also needs a record among the processing ones
 * below: without it the filter can be offered, but the channel leaves it out of its chain.
 */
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
      p(
        'method',
        'Método',
        lista([
          ['espectral', 'Espectral (propio, baja latencia)'],
          ['rnnoise', 'RNNoise (red neuronal, más CPU)'],
        ]),
      ),
      p('suppress_level', 'Nivel de eliminación de ruido', deslizable(-60, 0, 1, 'dB')),
    ],
    defecto: { suppress_level: V.n(-30), method: V.t('espectral') },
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
  // A type outside the catalogue gives undefined, which a channel takes as a filter that is not
  // its concern and skips.
  return FILTROS_AUDIO.find((e) => e.id === id);
}

/** How a filter type runs in a channel's strip: its core, its parameters from a settings reader, its delay in frames. */
export interface Procesado {
  /**
   * Joined with the filter's id in the channel's chain key, so a different core under the same id
   * rebuilds the chain. The count of RNNoise channels also goes by this name.
   */
  nucleo: string;
  /**
   * Must depend on nothing but the reader it is given: a channel keeps this record from its last
   * rebuild and calls it again with a reader over the current settings. The result is posted to
   * the audio thread, hence plain numbers and texts.
   */
  mensaje(l: Lector): Record<string, number | string>;
  /**
   * A channel adds these up and delays itself by what it lacks to the mixer's figure, up to one
   * second. With the mixer at 1000 frames and filters totalling 400, it waits 600 more. A figure
   * that differs from the core's real delay would put the channel out of step with the others.
   */
  latencia: number;
}

/**
 * Keyed by catalogue id. The noise suppressor is absent because its core depends on its settings.
 * The delay filter declares 0 although it delays: its delay is the wanted effect, and declaring it
 * would take the same amount off the channel's compensation and cancel it. Channels copy these
 * shared records at each rebuild, so two filters of one type stay distinct objects.
 */
const PROCESADOS: Record<string, Procesado> = {
  gain_filter: { nucleo: 'ganancia', latencia: 0, mensaje: (l) => ({ db: l.num('db') }) },
  invert_polarity_filter: { nucleo: 'polaridad', latencia: 0, mensaje: () => ({}) },
  retraso_audio_vlm: { nucleo: 'retraso', latencia: 0, mensaje: (l) => ({ delay_ms: l.num('delay_ms') }) },
  basic_eq_filter: { nucleo: 'ecualizador', latencia: 0, mensaje: (l) => ({ low: l.num('low'), mid: l.num('mid'), high: l.num('high') }) },
  mono_vlm: { nucleo: 'mono', latencia: 0, mensaje: (l) => ({ modo: l.texto('modo', 'mezcla') }) },
  noise_gate_filter: {
    nucleo: 'puerta',
    latencia: 0,
    // Values go out in the form's own units, dB and ms, with no conversion here. With nothing
    // stored, the gate gets the defaults: opening at -26, closing at -32, then 25, 200 and 150 ms.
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
    // Ratio, attack and release go along whatever the preset is, and the preset goes with them, so
    // the core has what it needs to tell the two cases apart.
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
  compressor_filter: {
    nucleo: 'compresor',
    latencia: 0,
    // The full set goes out on each change, even when a single slider moved, so no message relies
    // on an earlier one.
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
 * Both methods take the same single parameter. The method stays out of it because it is already
 * expressed by the choice of core.
 */
const nivelSupresion = (l: Lector) => ({ suppress_level: l.num('suppress_level') });
/** The noise suppressor's methods; any other stored method runs the first. */
const METODOS_SUPRESOR: Record<string, Procesado> = {
  espectral: { nucleo: 'supresor', latencia: LATENCIA_ESPECTRAL, mensaje: nivelSupresion },
  rnnoise: { nucleo: 'rnnoise', latencia: LATENCIA_RNNOISE, mensaje: nivelSupresion },
};

/** How a catalogued audio filter type runs with the given settings; none for any other type. */
export function procesado(tipo: string, l: Lector): Procesado | undefined {
  // Chosen anew on each call, so core and delay follow the stored method together. Going from
  // 'espectral' to 'rnnoise' turns a chain key such as 'F0:supresor' into 'F0:rnnoise', which
  // makes the channel rebuild and the mixer compensate again. An unknown method such as 'otro'
  // finds no record and falls back to the spectral one, so the filter stays in the chain.
  if (tipo === 'noise_suppress_filter_v2') return METODOS_SUPRESOR[l.texto('method')] ?? METODOS_SUPRESOR.espectral;
  return PROCESADOS[tipo];
}
