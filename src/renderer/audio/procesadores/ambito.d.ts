// The few names of the audio worklet's global scope that the processors' registration uses.
// The DOM library does not describe this scope, so both the audio and the test projects read them from here.

interface PuertoProcesador {
  onmessage: ((e: { data: unknown }) => void) | null;
  postMessage(datos: unknown): void;
}

declare class AudioWorkletProcessor {
  readonly port: PuertoProcesador;
  constructor(opciones?: unknown);
}

interface OpcionesProcesador {
  processorOptions?: unknown;
}

declare function registerProcessor(
  nombre: string,
  clase: new (opciones: OpcionesProcesador) => AudioWorkletProcessor & {
    process(entradas: Float32Array[][], salidas: Float32Array[][], parametros: Record<string, Float32Array>): boolean;
  },
): void;

declare const sampleRate: number;
declare const currentTime: number;
