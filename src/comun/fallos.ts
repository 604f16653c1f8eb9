// Why something failed, told by the side that saw it and put into words by the page only when it is
// drawn, so that the text follows the interface's language and names what to do.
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

export interface Fallo {
  causa: CausaFallo;
  /** Words from the program that failed (never a secret), shown after the translated cause. */
  detalle: string;
}
