// Texts kept as what they mean and put into words only when drawn, so that whatever is on screen follows a
// change of language at once: the Spanish key with its values, and the host's reasons for a failure.
import type { CausaFallo, Detalle, Fallo } from '../../comun/fallos.js';
import { T } from './idioma.js';

export type ValorMensaje = string | number | Mensaje | Fallo;

export interface Mensaje {
  /** The Spanish text, as `T` takes it. */
  texto: string;
  valores: readonly ValorMensaje[];
}

/** A text for later: `T` with the translation left for the moment it is drawn. */
export function Td(texto: string, ...valores: ValorMensaje[]): Mensaje {
  return { texto, valores };
}

export function esFallo(x: unknown): x is Fallo {
  if (typeof x !== 'object' || x === null) return false;
  const { causa, detalle, valores } = x as Fallo;
  return typeof causa === 'string' && typeof detalle === 'string' && (valores === undefined || Array.isArray(valores));
}

/** Our own words through the dictionary, anyone else's as they came. */
export function textoDetalle(d: Detalle): string {
  return d.valores ? T(d.detalle, ...d.valores) : d.detalle;
}

function valorTexto(v: ValorMensaje): string | number {
  if (typeof v === 'string' || typeof v === 'number') return v;
  return esFallo(v) ? textoFallo(v) : textoMensaje(v);
}

export function textoMensaje(m: Mensaje): string {
  return T(m.texto, ...m.valores.map(valorTexto));
}

/** An error whose reason is one of our own texts, kept untranslated until it is drawn. */
export class ErrorConMensaje extends Error {
  constructor(readonly mensaje: Mensaje) {
    super(textoMensaje(mensaje));
  }
}

/** What an error says, as a value of a text for later: our own words stay translatable. */
export function valorError(e: unknown): ValorMensaje {
  if (e instanceof ErrorConMensaje) return e.mensaje;
  return e instanceof Error ? e.message : String(e);
}

/** What an error says, in the interface's language now. */
export function textoError(e: unknown): string {
  return String(valorTexto(valorError(e)));
}

export function mismoMensaje(a: Mensaje | null, b: Mensaje | null): boolean {
  return a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));
}

/** How an ended encoder's `detalle` reads: its exit code or signal, then its last line. */
const FIN_CODIFICADOR = /^(?:(\d+)|(SIG[A-Z0-9]+))(?:: (.*))?$/s;

function finCodificador(detalle: string): string {
  const m = FIN_CODIFICADOR.exec(detalle);
  if (!m) return detalle;
  const como = m[1] !== undefined ? T('código de salida {0}', m[1]) : T('señal {0}', m[2]);
  return m[3] ? `${como}: ${m[3]}` : como;
}

/** What failed and what to do about it, per cause; the program's own words follow where they add something. */
const CAUSAS: Record<CausaFallo, (detalle: string) => string> = {
  certificado: () => T('El certificado del servidor no es de confianza o no corresponde a su nombre. Comprueba que la dirección del servidor sea la que indica la plataforma.'),
  claveRechazada: () => T('El servidor rechazó la transmisión. Comprueba la clave de transmisión (que no esté en uso en otro programa) y la dirección del servidor en Ajustes > Emisión.'),
  appRechazada: () => T('El servidor rechazó el nombre de la aplicación. Comprueba la dirección del servidor en Ajustes > Emisión.'),
  inalcanzable: () => T('No se pudo llegar al servidor. Comprueba la dirección del servidor y la conexión a internet.'),
  codificadorTerminado: (d) => T('El codificador se detuvo ({0}). Vuelve a iniciar; si se repite, elige otro codificador en Ajustes > Salida.', finCodificador(d)),
  entradaRota: () => T('La imagen o el sonido dejaron de llegar al codificador. Vuelve a iniciar.'),
  medioNoEncontrado: () => T('No se encontró el archivo. Revisa la ruta en Propiedades.'),
  medioIlegible: () => T('Ni el navegador ni ffmpeg pueden leer este archivo o dirección: está dañado o su formato no es compatible.'),
  medioSinPistas: () => T('El archivo no tiene imagen ni sonido que se puedan reproducir.'),
  protocoloNoPermitido: (d) => T('Las direcciones «{0}» no se pueden abrir. Usa http, https, rtmp, rtmps, rtsp o srt.', d),
  otro: (d) => d || T('Error desconocido'),
};

/** Causes whose text already holds the detail, or is the detail. */
const SIN_DETALLE: ReadonlySet<CausaFallo> = new Set(['codificadorTerminado', 'protocoloNoPermitido', 'otro']);

export function textoFallo(f: Fallo): string {
  const detalle = textoDetalle(f);
  const texto = (CAUSAS[f.causa] ?? CAUSAS.otro)(detalle);
  return detalle && !SIN_DETALLE.has(f.causa) && f.causa in CAUSAS ? `${texto} (${detalle})` : texto;
}
