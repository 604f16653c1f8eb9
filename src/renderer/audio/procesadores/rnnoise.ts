// RNNoise 0.2 as built in @jitsi/rnnoise-wasm. Its own loader needs a page to fetch from; the audio thread has
// none, so the page compiles the module and this instantiates it with the two functions it imports. The
// module's exports are named by letter, as that package's loader maps them.

/** Samples per call at 48 000 Hz. */
export const MARCO_RNNOISE = 480;

export interface Rnnoise {
  memoria: { readonly buffer: ArrayBuffer };
  crear(): number;
  destruir(estado: number): void;
  /** Denoises the frame at `entrada` into `salida` (16-bit scale floats); answers the voice probability. */
  procesar(estado: number, salida: number, entrada: number): number;
  reservar(bytes: number): number;
  soltar(puntero: number): void;
}

interface Memoria {
  readonly buffer: ArrayBuffer;
  grow(paginas: number): number;
}

// The audio thread's scope is typed without the DOM, which is where the WebAssembly names are declared.
const { Instance } = (globalThis as unknown as { WebAssembly: { Instance: new (m: unknown, i: object) => { exports: Record<string, unknown> } } })
  .WebAssembly;

/** A running copy of the compiled module; one serves every suppressor of a thread. */
export function instanciarRnnoise(modulo: unknown): Rnnoise {
  let memoria: Memoria | undefined;
  const importaciones = {
    a: {
      // emscripten_resize_heap: grow to at least the size asked for.
      a: (pedido: number) => {
        const m = memoria!;
        try {
          m.grow(Math.ceil(((pedido >>> 0) - m.buffer.byteLength) / 65536));
          return 1;
        } catch {
          return 0;
        }
      },
      // emscripten_memcpy_big
      b: (destino: number, origen: number, n: number) => void new Uint8Array(memoria!.buffer).copyWithin(destino, origen, origen + n),
    },
  };
  const e = new Instance(modulo, importaciones).exports;
  memoria = e.c as Memoria;
  const f = (letra: string) => e[letra] as (...a: number[]) => number;
  f('d')();
  // rnnoise_create with no model of its own takes the built-in one.
  return { memoria, crear: () => f('h')(0), destruir: (s) => void f('i')(s), procesar: f('j'), reservar: f('e'), soltar: (p) => void f('f')(p) };
}
