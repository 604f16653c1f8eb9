// Audio-thread processors, loaded by the audio worklet as one module. Each worklet processor only wraps a
// plain processing core, so that the cores can be driven without a browser.
import { Captura, type OpcionesCaptura } from './procesadores/captura.js';
import { Compresor } from './procesadores/compresor.js';
import type { Bloques, Nucleo } from './procesadores/comun.js';
import { Expansor } from './procesadores/expansor.js';
import { Limitador } from './procesadores/limitador.js';
import { Puerta } from './procesadores/puerta.js';
import { instanciarRnnoise, type Rnnoise } from './procesadores/rnnoise.js';
import { Ecualizador, Ganancia, Mono, Polaridad, Retraso } from './procesadores/sencillos.js';
import { SupresorEspectral } from './procesadores/supresorEspectral.js';
import { SupresorRnnoise } from './procesadores/supresorRnnoise.js';
import { type OpcionesTira, Tira } from './procesadores/tira.js';

function registrar(nombre: string, crear: (opciones: unknown) => Nucleo): void {
  registerProcessor(
    nombre,
    class extends AudioWorkletProcessor {
      private readonly nucleo: Nucleo;
      constructor(o: OpcionesProcesador) {
        super();
        const nucleo = crear(o.processorOptions);
        this.nucleo = nucleo;
        // Messages arrive between blocks, so a parameter set is never half applied. {eco} is answered once
        // everything sent before it has been taken.
        this.port.onmessage = (e) => {
          nucleo.recibir?.(e.data);
          const eco = (e.data as { eco?: unknown } | null)?.eco;
          if (eco !== undefined) this.port.postMessage({ eco });
        };
      }
      process(entradas: Bloques, salidas: Bloques): boolean {
        return this.nucleo.process(entradas, salidas);
      }
    },
  );
}

registrar('captura-vlm', (o) => new Captura(o as OpcionesCaptura));

let rnnoise: Rnnoise | undefined;
/** RNNoise suppressors made so far: each next one ends its frames one block later than the one before. */
let supresores = 0;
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

/** The filter cores, by the names the page gives them; the strip's options hold the RNNoise module. */
const NUCLEOS: Record<string, (rnnoise: unknown) => Nucleo> = {
  ganancia: () => new Ganancia(),
  polaridad: () => new Polaridad(),
  retraso: () => new Retraso(sampleRate),
  ecualizador: () => new Ecualizador(sampleRate),
  mono: () => new Mono(),
  puerta: () => new Puerta(sampleRate),
  expansor: () => new Expansor(sampleRate),
  supresor: () => new SupresorEspectral(),
  rnnoise: (rnnoise) => new SupresorRnnoise(compartido(rnnoise), (128 * supresores++) % 480),
  compresor: () => new Compresor(sampleRate),
  limitador: () => new Limitador(sampleRate),
};

registrar('tira-vlm', (o) => {
  const opciones = o as OpcionesTira & { rnnoise?: unknown };
  return new Tira(opciones, (nombre) => NUCLEOS[nombre]!(opciones.rnnoise), () => currentTime, sampleRate);
});
