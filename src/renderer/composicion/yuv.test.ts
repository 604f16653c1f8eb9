import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';

const ffmpeg = (a: string[], entrada?: Buffer): Buffer =>
  execFileSync('ffmpeg', ['-v', 'error', ...a], { input: entrada, maxBuffer: 1 << 26 });

/** One frame of a lavfi picture as yuv420p, limited range, with the given matrix. */
function i420(fuente: string, ancho: number, alto: number, matriz: string): Buffer {
  return ffmpeg(['-f', 'lavfi', '-i', `${fuente}=s=${ancho}x${alto}:r=1`, '-frames:v', '1',
    '-vf', `scale=out_color_matrix=${matriz}:out_range=tv:flags=accurate_rnd+full_chroma_int,format=yuv420p`, '-f', 'rawvideo', '-']);
}

/** ffmpeg's own RGB of those bytes, interpolating the chroma, as the reference. */
function rgbDeFFmpeg(datos: Buffer, ancho: number, alto: number, matriz: string): Buffer {
  return ffmpeg(['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${ancho}x${alto}`, '-i', '-',
    '-vf', `scale=in_color_matrix=${matriz}:in_range=tv:flags=accurate_rnd+full_chroma_int+bilinear,format=rgb24`, '-f', 'rawvideo', '-'], datos);
}

describe('I420 frames converted on the GPU', () => {
  let p: PaginaPrueba;
  before(async () => {
    p = await abrirPagina('src/renderer/composicion/yuv.prueba.ts');
    await p.llamar('iniciar');
  });
  after(async () => {
    await p?.cerrar();
    await cerrarNavegador();
  });

  // Widths whose chroma rows are not a multiple of 4 bytes catch a wrong unpack alignment; the matrices differ
  // most on saturated colours (the bars), the test card's fine detail the chroma's interpolation.
  const CASOS: [fuente: string, ancho: number, alto: number, matriz: 'bt709' | 'bt601'][] = [
    ['smptehdbars', 320, 180, 'bt709'],
    ['smptebars', 320, 180, 'bt601'],
    ['testsrc2', 318, 178, 'bt709'],
    ['pal100bars', 318, 178, 'bt601'],
  ];
  for (const [fuente, ancho, alto, matriz] of CASOS) {
    test(`${fuente} ${ancho}x${alto} ${matriz} matches ffmpeg's conversion`, async () => {
      const datos = i420(fuente, ancho, alto, matriz);
      const esperado = rgbDeFFmpeg(datos, ancho, alto, matriz);
      // A first frame of another size: the converter must take the new size, not keep the old planes.
      const otro = i420('testsrc2', 64, 36, 'bt709');
      const r = await p.llamar<{ rgb: string; restos: Record<string, number> }>('convertir', [
        { b64: otro.toString('base64'), ancho: 64, alto: 36, bt709: true },
        { b64: datos.toString('base64'), ancho, alto, bt709: matriz === 'bt709' },
      ]);
      const rgb = Buffer.from(r.rgb, 'base64');
      assert.equal(rgb.length, esperado.length);
      // Away from edges (the reference even over 5x5 pixels in every channel) the matrix and range alone decide: a byte or two of
      // rounding; at edges the chroma's interpolation may differ more, so only the mean is held there.
      const plano = (x: number, y: number) => {
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
          const [xx, yy] = [Math.min(ancho - 1, Math.max(0, x + dx)), Math.min(alto - 1, Math.max(0, y + dy))];
          for (let k = 0; k < 3; k++) if (Math.abs(esperado[(yy * ancho + xx) * 3 + k]! - esperado[(y * ancho + x) * 3 + k]!) > 1) return false;
        }
        return true;
      };
      let suma = 0;
      let planos = 0;
      const peores: string[] = [];
      for (let y = 0; y < alto; y++) for (let x = 0; x < ancho; x++) for (let k = 0; k < 3; k++) {
        const i = (y * ancho + x) * 3 + k;
        const d = Math.abs(rgb[i]! - esperado[i]!);
        suma += d;
        if (!plano(x, y)) continue;
        planos++;
        if (d > 2 && peores.length < 5) peores.push(`(${x},${y})[${k}] ${rgb[i]} for ${esperado[i]}`);
      }
      assert.ok(planos > rgb.length / 2, `only ${planos} bytes away from edges`);
      assert.deepEqual(peores, []);
      const media = suma / rgb.length;
      assert.ok(media < 1, `mean difference ${media.toFixed(2)}`);
      assert.deepEqual(Object.values(r.restos).filter((n) => n > 0), [], JSON.stringify(r.restos));
    });
  }
});
