// SRT destinations in the profile: their address and latency, what is wrong with them in the operator's words,
// and the relay record the host receives. The passphrase and the stream id (which many servers use to carry the
// stream's key) are stored like a stream key, never in the profile.
import type { Destino } from '../../comun/puente.js';
import {
  FRASE_SRT, LATENCIA_SRT, MAX_ID_FLUJO, problemaDireccionSRT, problemaOpcionesSRT, type OpcionesSRT, type ProblemaSRT,
} from '../../comun/srt.js';
import { Td, type Mensaje } from '../idiomas/mensajes.js';
import type { DestinoPerfil } from './ajustes.js';

export const SERVICIO_SRT = 'srt';

export const esDestinoSRT = (d: DestinoPerfil): boolean => d.servicioID === SERVICIO_SRT;

/** Where the key store keeps a destination's stream id; its passphrase is under the destination's own id. */
export const claveIdFlujo = (id: string): string => `${id}:idFlujo`;

const MENSAJES: Record<ProblemaSRT, (servidor: string) => Mensaje> = {
  direccion: () => Td('La dirección SRT debe ser srt://servidor:puerto, sin nada más.'),
  puerto: (s) => Td('El puerto {0} no es válido: debe ir de 1 a 65535.', /:(\d+)\/?$/.exec(s.trim())?.[1] ?? ''),
  latencia: () => Td('La latencia SRT debe ir de {0} a {1} ms.', LATENCIA_SRT.min, LATENCIA_SRT.max),
  frase: () => Td('La frase de contraseña SRT debe tener de {0} a {1} caracteres, o quedar vacía.', FRASE_SRT.min, FRASE_SRT.max),
  idFlujo: () => Td('El stream id SRT puede tener hasta {0} caracteres y ningún salto de línea.', MAX_ID_FLUJO),
};

export function opcionesSRT(d: DestinoPerfil, frase: string, idFlujo: string): OpcionesSRT {
  return { latenciaMs: d.latenciaMs ?? LATENCIA_SRT.porDefecto, frase, idFlujo };
}

export function problemaServidorSRT(servidor: string): Mensaje | null {
  if (servidor.trim() === '') return Td('Escribe la dirección del servidor, por ejemplo srt://servidor:9000.');
  const p = problemaDireccionSRT(servidor);
  return p && MENSAJES[p](servidor);
}

/** What stops this destination from streaming, checked before a session starts. */
export function problemaDestinoSRT(d: DestinoPerfil, frase: string, idFlujo: string): Mensaje | null {
  const p = problemaServidorSRT(d.servidor);
  if (p) return p;
  const o = problemaOpcionesSRT(opcionesSRT(d, frase, idFlujo));
  return o && MENSAJES[o](d.servidor);
}

export function problemaFraseSRT(frase: string): Mensaje | null {
  const p = problemaOpcionesSRT({ latenciaMs: LATENCIA_SRT.porDefecto, frase, idFlujo: '' });
  return p && MENSAJES[p]('');
}

export function problemaIdFlujo(idFlujo: string): Mensaje | null {
  const p = problemaOpcionesSRT({ latenciaMs: LATENCIA_SRT.porDefecto, frase: '', idFlujo });
  return p && MENSAJES[p]('');
}

/** A latency field's committed text: a whole number of ms within SRT's range; the default when it is not a number. */
export function latenciaDeTexto(texto: string): number {
  const v = Math.round(Number(texto));
  if (!Number.isFinite(v) || texto.trim() === '') return LATENCIA_SRT.porDefecto;
  return Math.min(LATENCIA_SRT.max, Math.max(LATENCIA_SRT.min, v));
}

export function destinoSRT(d: DestinoPerfil, frase: string, idFlujo: string): Destino {
  return { id: d.id, nombre: d.nombre, url: d.servidor.trim(), app: '', playpath: '', srt: opcionesSRT(d, frase, idFlujo) };
}
