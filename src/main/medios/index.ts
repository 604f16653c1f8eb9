// The host's media decoding: the probe the page compares its player with, and the server it opens decodings on.
import { registrarPeticion } from '../puente.js';
import { abrirServidorMedios, type ServidorMedios } from './servidor.js';

/** Registers the two bridge requests; `origen` is the page's origin, the only one the server admits. */
export async function registrarMedios(origen: string): Promise<ServidorMedios> {
  const s = await abrirServidorMedios({ origen });
  registrarPeticion('sondearMedio', (entrada) => s.sondear(entrada));
  registrarPeticion('conexionMedios', () => s.direccion);
  return s;
}
