// 3D colour look-up tables from .cube files, as N x N x N RGBA8 3D textures.
import { urlMedio } from '../medio.js';
import type { GL } from './gl.js';

export interface Lut {
  tex: WebGLTexture;
  /** Edge length N. */
  tam: number;
}

/** The table's texels (red fastest, then green, then blue), or null when the text holds no complete 3D table. */
export function leerCube(texto: string): { tam: number; datos: Uint8Array } | null {
  let tam = 0;
  const valores: number[] = [];
  for (const linea of texto.split(/\r?\n/)) {
    const l = linea.trim();
    if (!l || l.startsWith('#')) continue;
    const m = /^LUT_3D_SIZE\s+(\d+)$/i.exec(l);
    if (m) {
      tam = Number(m[1]);
      continue;
    }
    if (!/^[\d.-]/.test(l)) continue;
    const n = l.split(/\s+/).map(Number);
    if (n.length >= 3) valores.push(n[0]!, n[1]!, n[2]!);
  }
  const texeles = tam ** 3;
  if (tam < 1 || valores.length < texeles * 3) return null;
  const datos = new Uint8Array(texeles * 4);
  const byte = (x: number) => (Number.isFinite(x) ? Math.min(255, Math.max(0, Math.round(255 * x))) : 0);
  for (let i = 0; i < texeles; i++) {
    datos[i * 4] = byte(valores[i * 3]!);
    datos[i * 4 + 1] = byte(valores[i * 3 + 1]!);
    datos[i * 4 + 2] = byte(valores[i * 3 + 2]!);
    datos[i * 4 + 3] = 255;
  }
  return { tam, datos };
}

/** The 3D texture of a table's texels, linear and clamped on all three axes. */
export function texturaLut(g: GL, tam: number, datos: Uint8Array): Lut {
  const gl = g.gl;
  const tex = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_3D, tex);
  for (const eje of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T, gl.TEXTURE_WRAP_R]) gl.texParameteri(gl.TEXTURE_3D, eje, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_3D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.texImage3D(gl.TEXTURE_3D, 0, gl.RGBA8, tam, tam, tam, 0, gl.RGBA, gl.UNSIGNED_BYTE, datos);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.bindTexture(gl.TEXTURE_3D, null);
  return { tex, tam };
}

/** Reads a .cube file through the local media files; null when it cannot be read or holds no 3D table. */
export async function cargarCube(g: GL, ruta: string): Promise<Lut | null> {
  try {
    const r = await fetch(urlMedio(ruta));
    if (!r.ok) return null;
    const tabla = leerCube(await r.text());
    return tabla ? texturaLut(g, tabla.tam, tabla.datos) : null;
  } catch {
    return null;
  }
}
