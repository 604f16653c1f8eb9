// Audio-thread processors, loaded by the audio worklet as one module. Each worklet processor only wraps a
// plain processing core, so that the cores can be driven without a browser.
import { Cadena } from './procesadores/cadena.js';
import { Captura, type OpcionesCaptura } from './procesadores/captura.js';
import { Compresor } from './procesadores/compresor.js';
import type { Bloques, Nucleo } from './procesadores/comun.js';
import { Expansor } from './procesadores/expansor.js';
import { Limitador } from './procesadores/limitador.js';
import { Medidor, type OpcionesMedidor } from './procesadores/medidor.js';
import { Puerta } from './procesadores/puerta.js';
import { instanciarRnnoise, type Rnnoise } from './procesadores/rnnoise.js';
import { Supresor } from './procesadores/supresor.js';

function registrar(nombre: string, crear: (opciones: unknown) => Nucleo): void {
  registerProcessor(
    nombre,
    class extends AudioWorkletProcessor {
      private readonly nucleo: Nucleo;
      constructor(o: OpcionesProcesador) {
        super();
        const nucleo = crear(o.processorOptions);
        this.nucleo = nucleo;
        // A filter's first parameters come with its construction, so that its first block already obeys them.
        nucleo.recibir?.((o.processorOptions as { parametros?: unknown } | undefined)?.parametros);
        // Messages arrive between blocks, so a parameter set is never half applied.
        this.port.onmessage = (e) => nucleo.recibir?.(e.data);
      }
      process(entradas: Bloques, salidas: Bloques): boolean {
        return this.nucleo.process(entradas, salidas);
      }
    },
  );
}

registrar('medidor-vlm', (o) => new Medidor(o as OpcionesMedidor, () => currentTime, sampleRate));
registrar('captura-vlm', (o) => new Captura(o as OpcionesCaptura));

interface OpcionesCadena {
  nucleos: string[];
  /** The compiled RNNoise module, given to chains that hold a suppressor. */
  rnnoise?: unknown;
}

let rnnoise: Rnnoise | undefined;
/** One running RNNoise serves every suppressor of the thread; a failure leaves the suppressors passing audio. */
function compartido(modulo: unknown): Rnnoise | undefined {
  if (rnnoise || modulo === undefined) return rnnoise;
  try {
    rnnoise = instanciarRnnoise(modulo);
  } catch (e) {
    // The thread's scope is typed without the DOM's console.
    const consola = (globalThis as unknown as { console: { log(...x: unknown[]): void } }).console;
    consola.log('[audio] supresor de ruido:', e instanceof Error ? e.message : String(e));
  }
  return rnnoise;
}

/** The filter cores, by the names the page gives them. */
const NUCLEOS: Record<string, (o: OpcionesCadena) => Nucleo> = {
  puerta: () => new Puerta(sampleRate),
  expansor: () => new Expansor(sampleRate),
  supresor: (o) => new Supresor(compartido(o.rnnoise)),
  compresor: () => new Compresor(sampleRate),
  limitador: () => new Limitador(sampleRate),
};
registrar('cadena-vlm', (o) => new Cadena((o as OpcionesCadena).nucleos.map((n) => NUCLEOS[n]!(o as OpcionesCadena))));
