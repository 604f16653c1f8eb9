// Why something failed, told by the side that saw it and put into words by the page only when it is
// drawn, so that the text follows the interface's language and names what to do.
import { traducir } from './traducir.js';

export type CausaFallo =
  /** The server's certificate is not trusted or does not match its name. */
  | 'certificado'
  /** The server refused the stream key. */
  | 'claveRechazada'
  /** The server refused the application name. */
  | 'appRechazada'
  /** Refused, unreachable or unknown host. */
  | 'inalcanzable'
  /** The encoder ended on its own: `detalle` holds its exit code or signal and its last meaningful line. */
  | 'codificadorTerminado'
  /** The raw picture or sound stopped reaching the encoder. */
  | 'entradaRota'
  /** A media file is not where its path says. */
  | 'medioNoEncontrado'
  /** ffmpeg cannot read a media file or address (damaged, or a format it does not know): `detalle` is its reason. */
  | 'medioIlegible'
  /** A media file holds neither picture nor sound that ffmpeg can decode. */
  | 'medioSinPistas'
  /** A media address of a kind the program does not open: `detalle` is its scheme. */
  | 'protocoloNoPermitido'
  /** Anything else: `detalle` is the cleaned text of what failed. */
  | 'otro';

export type ValorDetalle = string | number;

/**
 * Words on what failed (never a secret), shown after the translated cause. Without `valores` they are the
 * failing program's or server's own words, shown as they came; with `valores` they are ours, a Spanish text
 * the page puts through its dictionary with those values.
 */
export interface Detalle {
  detalle: string;
  valores?: ValorDetalle[];
}

export interface Fallo extends Detalle {
  causa: CausaFallo;
}

/** Our own words on a failure, for the page to translate when it draws them. */
export function detallePropio(texto: string, ...valores: ValorDetalle[]): Detalle {
  return { detalle: texto, valores };
}

/** A detail in Spanish, as the host's log shows it. */
export function detalleEnEspanol(d: Detalle): string {
  return d.valores ? traducir(null, d.detalle, d.valores) : d.detalle;
}

/** A request's failure in our own words: the bridge carries the text and its values for the page to translate. */
export class ErrorPropio extends Error {
  readonly texto: string;
  readonly valores: ValorDetalle[];

  constructor(texto: string, ...valores: ValorDetalle[]) {
    super(traducir(null, texto, valores));
    this.texto = texto;
    this.valores = valores;
  }
}

/** What an error says: our own words kept translatable, anyone else's as they are. */
export function detalleDeError(e: unknown): Detalle {
  if (e instanceof ErrorPropio) return detallePropio(e.texto, ...e.valores);
  return { detalle: e instanceof Error ? e.message : String(e) };
}
