// The offscreen browsers hand over painted frames as PNG; the page wants premultiplied BGRA rows, top row first.
import { inflateSync } from 'node:zlib';

export interface MapaBGRA {
  ancho: number;
  alto: number;
  datos: Uint8Array;
}

/** 8-bit RGB or RGBA, not interlaced (what Chromium writes); anything else throws. */
export function decodificarPNG(png: Uint8Array): MapaBGRA {
  return decodificarCon(inflateSync, png);
}

/**
 * The decoder itself, with inflation passed in: worker threads run its source text, so it must use nothing
 * from outside but its arguments and the language's globals (no inner functions either).
 */
export function decodificarCon(inflar: (b: Buffer) => Buffer, png: Uint8Array): MapaBGRA {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (b.length < 33 || b.readUInt32BE(0) !== 0x89504e47 || b.readUInt32BE(4) !== 0x0d0a1a0a) throw new Error('no es un PNG');
  let ancho = 0;
  let alto = 0;
  let tipo = -1;
  const trozos: Buffer[] = [];
  for (let p = 8; p + 8 <= b.length; ) {
    const largo = b.readUInt32BE(p);
    const nombre = b.toString('latin1', p + 4, p + 8);
    const datos = b.subarray(p + 8, p + 8 + largo);
    if (nombre === 'IHDR') {
      ancho = datos.readUInt32BE(0);
      alto = datos.readUInt32BE(4);
      const [bits, color, , , entrelazado] = [datos[8], datos[9], datos[10], datos[11], datos[12]];
      if (bits !== 8 || (color !== 2 && color !== 6) || entrelazado !== 0) throw new Error(`PNG no admitido (${bits} bits, color ${color})`);
      tipo = color;
    } else if (nombre === 'IDAT') trozos.push(datos);
    else if (nombre === 'IEND') break;
    p += 12 + largo;
  }
  if (tipo < 0 || ancho === 0 || alto === 0) throw new Error('PNG sin cabecera');
  const bpp = tipo === 6 ? 4 : 3;
  const fila = ancho * bpp;
  const crudo = inflar(trozos.length === 1 ? trozos[0]! : Buffer.concat(trozos));
  if (crudo.length < (fila + 1) * alto) throw new Error('PNG incompleto');
  const salida = new Uint8Array(ancho * alto * 4);
  // Unfiltering works in place on the inflated bytes; the previous row is already unfiltered.
  for (let y = 0; y < alto; y++) {
    const i0 = y * (fila + 1) + 1;
    const filtro = crudo[i0 - 1];
    const ant = i0 - (fila + 1);
    switch (filtro) {
      case 0:
        break;
      case 1:
        for (let i = bpp; i < fila; i++) crudo[i0 + i] = (crudo[i0 + i]! + crudo[i0 + i - bpp]!) & 255;
        break;
      case 2:
        if (y > 0) for (let i = 0; i < fila; i++) crudo[i0 + i] = (crudo[i0 + i]! + crudo[ant + i]!) & 255;
        break;
      case 3:
        for (let i = 0; i < fila; i++) {
          const a = i >= bpp ? crudo[i0 + i - bpp]! : 0;
          const u = y > 0 ? crudo[ant + i]! : 0;
          crudo[i0 + i] = (crudo[i0 + i]! + ((a + u) >> 1)) & 255;
        }
        break;
      case 4:
        for (let i = 0; i < fila; i++) {
          const a = i >= bpp ? crudo[i0 + i - bpp]! : 0;
          const u = y > 0 ? crudo[ant + i]! : 0;
          const c = i >= bpp && y > 0 ? crudo[ant + i - bpp]! : 0;
          const pa = Math.abs(u - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + u - 2 * c);
          const pred = pa <= pb && pa <= pc ? a : pb <= pc ? u : c;
          crudo[i0 + i] = (crudo[i0 + i]! + pred) & 255;
        }
        break;
      default:
        throw new Error(`filtro PNG desconocido ${filtro}`);
    }
    let o = y * ancho * 4;
    for (let i = i0, fin = i0 + fila; i < fin; i += bpp, o += 4) {
      const r = crudo[i]!;
      const g = crudo[i + 1]!;
      const bl = crudo[i + 2]!;
      const a = bpp === 4 ? crudo[i + 3]! : 255;
      if (a === 255) {
        salida[o] = bl;
        salida[o + 1] = g;
        salida[o + 2] = r;
      } else if (a !== 0) {
        salida[o] = (bl * a + 127) / 255;
        salida[o + 1] = (g * a + 127) / 255;
        salida[o + 2] = (r * a + 127) / 255;
      }
      salida[o + 3] = a;
    }
  }
  return { ancho, alto, datos: salida };
}
