// Frames by which processors delay their signal at the graph's rate: the processors build their delay from
// these, and the mixer channel makes up for them, so the page needs none of the processors' code.
import { FS } from './comun.js';

/** The limiter's lookahead, which is also its attack: 1 ms, less the frame it acts on. */
export const LATENCIA_LIMITADOR = Math.round(0.001 * FS) - 1;
/** The suppressor's frame being gathered, and the frame by which RNNoise hands each one back late. */
export const LATENCIA_SUPRESOR = 2 * 480;
