// Frames by which processors delay their signal at the graph's rate: the processors build their delay from
// these, and the mixer channel makes up for them, so the page needs none of the processors' code.
import { FS } from './comun.js';

/** The limiter's lookahead, which is also its attack: 1 ms, less the frame it acts on. */
export const LATENCIA_LIMITADOR = Math.round(0.001 * FS) - 1;
/** The RNNoise suppressor's frame being gathered, and the frame by which RNNoise hands each one back late. */
export const LATENCIA_RNNOISE = 2 * 480;
/** The spectral suppressor's 512-point frame, less the 128-frame block at whose end it is complete. */
export const LATENCIA_ESPECTRAL = 512 - 128;
