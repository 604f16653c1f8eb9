// Whether more channels run the RNNoise suppressor than the audio thread carries in real time.
import { Td } from '../idiomas/mensajes.js';
import type { AvisoCabecera } from '../modelo/avisos.js';

/**
 * Channels with the RNNoise method that the audio thread carries beside the rest of the mix: each takes 60 to
 * 75 ms of the thread per second of sound (`npm run bench -- mezclador`), so ten take about 70 % of it.
 */
export const MAX_CANALES_RNNOISE = 10;

interface CanalVigilado {
  /** Off the program a channel's filters do not run. */
  activo: boolean;
  filtros: readonly { nucleo: string }[];
}

/** Tells the operator once when the count goes past the limit, and takes the notice away once it is back within. */
export class VigiaRnnoise {
  private excedido = false;

  /** Whether it put or took away the notice. */
  revisar(canales: Iterable<CanalVigilado>, aviso: AvisoCabecera): boolean {
    let n = 0;
    for (const c of canales) if (c.activo && c.filtros.some((f) => f.nucleo === 'rnnoise')) n++;
    const excedido = n > MAX_CANALES_RNNOISE;
    if (excedido === this.excedido) return false;
    this.excedido = excedido;
    if (excedido) {
      aviso.poner(
        'audio',
        Td('{0} canales usan RNNoise y el audio solo puede con {1} a tiempo real: usa el método espectral en algunos.', n, MAX_CANALES_RNNOISE),
      );
      return true;
    }
    return aviso.quitar('audio');
  }
}
