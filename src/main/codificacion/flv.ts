// Splits the encoder's FLV output into whole tags and keeps what a receiver that joins
// mid-stream needs before it can decode anything.

export const TIPO_AUDIO = 8;
export const TIPO_VIDEO = 9;
export const TIPO_DATOS = 18;

export interface InfoEtiqueta {
  tipo: number;
  /** A video key frame (not a sequence header). */
  clave: boolean;
  /** AVC or AAC sequence header, or script data: reaches destinations only through `inicio()`. */
  esCabecera: boolean;
}

export type AlEtiqueta = (etiqueta: Buffer, info: InfoEtiqueta) => void;

const LARGO_CABECERA_MIN = 13;
const LARGO_CABECERA_ETIQUETA = 11;
const LARGO_TAMANO_PREVIO = 4;

export class LectorFLV {
  cabecera: Buffer | null = null;
  metadatos: Buffer | null = null;
  secVideo: Buffer | null = null;
  secAudio: Buffer | null = null;
  /** Unconsumed bytes, kept as pieces and joined only once a whole unit is there, so tiny chunks cost no quadratic copying. */
  private resto: Buffer[] = [];
  private largoResto = 0;
  /** Bytes needed before parsing can go on. */
  private necesario = LARGO_CABECERA_MIN;

  constructor(private readonly alEtiqueta: AlEtiqueta) {}

  agregar(trozo: Uint8Array): void {
    if (trozo.length === 0) return;
    const pieza = Buffer.from(trozo.buffer, trozo.byteOffset, trozo.length);
    if (this.largoResto + pieza.length < this.necesario) {
      // Copied: nothing of the caller's chunk is kept by reference.
      this.resto.push(Buffer.from(pieza));
      this.largoResto += pieza.length;
      return;
    }
    this.resto.push(pieza);
    this.largoResto += pieza.length;

    const datos = this.resto.length === 1 ? this.resto[0]! : Buffer.concat(this.resto, this.largoResto);
    let pos = 0;
    if (!this.cabecera) {
      const largo = datos.readUInt32BE(5) + LARGO_TAMANO_PREVIO;
      if (datos.length < largo) return this.guardar(datos, 0, largo);
      this.cabecera = Buffer.from(datos.subarray(0, largo));
      pos = largo;
    }
    while (datos.length - pos >= LARGO_CABECERA_ETIQUETA) {
      const d = datos.readUIntBE(pos + 1, 3);
      const largo = LARGO_CABECERA_ETIQUETA + d + LARGO_TAMANO_PREVIO;
      if (datos.length - pos < largo) return this.guardar(datos, pos, largo);
      // A copy: destinations queue tags for later writes, and the caller may reuse its chunk.
      const etiqueta = Buffer.from(datos.subarray(pos, pos + largo));
      pos += largo;
      this.alEtiqueta(etiqueta, this.clasificar(etiqueta, d));
    }
    this.guardar(datos, pos, LARGO_CABECERA_ETIQUETA);
  }

  /** The late-joiner headers, those seen so far: metadata, video and audio sequence headers, as whole tags. */
  inicio(): Buffer[] {
    return [this.metadatos, this.secVideo, this.secAudio].filter((p): p is Buffer => p !== null);
  }

  private clasificar(etiqueta: Buffer, d: number): InfoEtiqueta {
    const tipo = etiqueta[0]! & 0x1f;
    const b0 = d > 0 ? etiqueta[LARGO_CABECERA_ETIQUETA]! : -1;
    const b1 = d > 1 ? etiqueta[LARGO_CABECERA_ETIQUETA + 1]! : -1;
    if (tipo === TIPO_DATOS) {
      this.metadatos ??= etiqueta;
      return { tipo, clave: false, esCabecera: true };
    }
    if (tipo === TIPO_VIDEO) {
      if ((b0 & 0x0f) === 7 && b1 === 0) {
        this.secVideo = etiqueta;
        return { tipo, clave: false, esCabecera: true };
      }
      return { tipo, clave: b0 >> 4 === 1, esCabecera: false };
    }
    if (tipo === TIPO_AUDIO && b0 >> 4 === 10 && b1 === 0) {
      this.secAudio = etiqueta;
      return { tipo, clave: false, esCabecera: true };
    }
    return { tipo, clave: false, esCabecera: false };
  }

  private guardar(datos: Buffer, desde: number, necesario: number): void {
    const queda = datos.subarray(desde);
    // Copied so the big joined buffer is not kept alive by a small remainder.
    this.resto = queda.length > 0 ? [Buffer.from(queda)] : [];
    this.largoResto = queda.length;
    this.necesario = necesario;
  }
}
