// AMF0, the value encoding of RTMP commands: what the client writes in its commands and reads in the
// server's answers and status notices.
import { ErrorPropio } from '../../comun/fallos.js';

/**
 * Dates have no type of their own here: they are read as plain numbers.
 */
export type ValorAMF = number | boolean | string | null | undefined | ValorAMF[] | { [clave: string]: ValorAMF };

const NUMERO = 0x00;
const BOOLEANO = 0x01;
const TEXTO = 0x02;
const OBJETO = 0x03;
const NULO = 0x05;
const INDEFINIDO = 0x06;
const REFERENCIA = 0x07;
const MATRIZ_ECMA = 0x08;
const FIN_OBJETO = 0x09;
const MATRIZ_ESTRICTA = 0x0a;
const FECHA = 0x0b;
const TEXTO_LARGO = 0x0c;

/**
 * The length counts UTF-8 bytes, not characters: 'ñ' with its marker becomes 02 00 02 C3 B1.
 * Property names go without the marker because their position already tells what they are.
 */
function texto(t: string, conMarca: boolean): Buffer {
  const b = Buffer.from(t, 'utf8');
  if (b.length > 0xffff) {
    const c = Buffer.alloc(5);
    c[0] = TEXTO_LARGO;
    c.writeUInt32BE(b.length, 1);
    return Buffer.concat([c, b]);
  }
  const c = Buffer.alloc(conMarca ? 3 : 2);
  if (conMarca) c[0] = TEXTO;
  c.writeUInt16BE(b.length, conMarca ? 1 : 0);
  return Buffer.concat([c, b]);
}

/**
 * Null and arrays must be handled before the object branch, since typeof gives 'object' for both.
 * As an example, { a: true } becomes 03, 00 01 61, 01 01, 00 00 09.
 */
export function codificarAMF(v: ValorAMF): Buffer {
  if (v === null) return Buffer.from([NULO]);
  if (v === undefined) return Buffer.from([INDEFINIDO]);
  if (typeof v === 'number') {
    const b = Buffer.alloc(9);
    b[0] = NUMERO;
    b.writeDoubleBE(v, 1);
    return b;
  }
  if (typeof v === 'boolean') return Buffer.from([BOOLEANO, v ? 1 : 0]);
  if (typeof v === 'string') return texto(v, true);
  if (Array.isArray(v)) {
    const c = Buffer.alloc(5);
    c[0] = MATRIZ_ESTRICTA;
    c.writeUInt32BE(v.length, 1);
    return Buffer.concat([c, ...v.map(codificarAMF)]);
  }
  const partes: Buffer[] = [Buffer.from([OBJETO])];
  for (const [k, x] of Object.entries(v)) partes.push(texto(k, false), codificarAMF(x));
  partes.push(Buffer.from([0, 0, FIN_OBJETO]));
  return Buffer.concat(partes);
}

export function codificarValores(valores: ValorAMF[]): Buffer {
  return Buffer.concat(valores.map(codificarAMF));
}

/** Reads values one after the other; throws on a truncated or unknown value (a broken message from the server). */
export class LectorAMF {
  /**
   * Index of the next unread byte; a successful read leaves it just after the value.
   */
  pos = 0;

  constructor(private readonly b: Buffer) {}

  get quedan(): boolean {
    return this.pos < this.b.length;
  }

  leer(): ValorAMF {
    const marca = this.u8();
    switch (marca) {
      case NUMERO: return this.tomar(8).readDoubleBE(0);
      case BOOLEANO: return this.u8() !== 0;
      case TEXTO: return this.clave();
      case TEXTO_LARGO: return this.tomar(this.tomar(4).readUInt32BE(0)).toString('utf8');
      case OBJETO: return this.propiedades();
      // The announced member count is skipped, because the end mark decides where the members
      // stop.
      case MATRIZ_ECMA:
        this.tomar(4);
        return this.propiedades();
      case MATRIZ_ESTRICTA: {
        const n = this.tomar(4).readUInt32BE(0);
        const lista: ValorAMF[] = [];
        // The count is not trusted for allocation: every element takes at least one byte, so an
        // excessive count ends in the truncation error.
        for (let i = 0; i < n; i++) lista.push(this.leer());
        return lista;
      }
      case NULO: return null;
      case INDEFINIDO: return undefined;
      // References are not resolved. Their two-byte index is still consumed so that the next value
      // starts at the right place.
      case REFERENCIA:
        this.tomar(2);
        return undefined;
      // Milliseconds; the time zone that follows is unused.
      case FECHA: return this.tomar(10).readDoubleBE(0);
      default: throw new ErrorPropio('valor AMF0 desconocido ({0})', marca);
    }
  }

  leerTodo(): ValorAMF[] {
    const lista: ValorAMF[] = [];
    while (this.quedan) lista.push(this.leer());
    return lista;
  }

  private propiedades(): { [clave: string]: ValorAMF } {
    const o: { [clave: string]: ValorAMF } = {};
    for (;;) {
      const k = this.clave();
      // An empty name ends the object only when the end mark follows; otherwise it is an ordinary
      // member with an empty name.
      if (k === '' && this.b[this.pos] === FIN_OBJETO) {
        this.pos++;
        return o;
      }
      o[k] = this.leer();
    }
  }

  private clave(): string {
    return this.tomar(this.tomar(2).readUInt16BE(0)).toString('utf8');
  }

  private u8(): number {
    return this.tomar(1)[0]!;
  }

  /**
   * The bounds are checked before pos moves, so a failed call consumes nothing itself. The result
   * is a view of the message, not a copy.
   */
  private tomar(n: number): Buffer {
    if (this.pos + n > this.b.length) throw new ErrorPropio('valor AMF0 incompleto');
    const r = this.b.subarray(this.pos, this.pos + n);
    this.pos += n;
    return r;
  }
}
