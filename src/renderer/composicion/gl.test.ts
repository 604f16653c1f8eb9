/*
 * Checks the GPU layer by running it in a real browser page and comparing the pixels, names and
 * messages it sends back with values worked out here in Node. One page is opened before the tests
 * and shared by them. Each test calls a function of that page by name through `llamar`, passing
 * and receiving plain data, so the GPU objects stay on the page's side and the assertions on this
 * one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';

/**
 * Flat RGBA components: one pixel or several in a row, as bytes or as 0…1 depending on the place.
 */
type Px = number[];
/**
 * `s[3]` is the source alpha and weights the alpha channel too. For the first pair, red is 200 +
 * 100 · (1 − 200/255) ≈ 221.6 and alpha is 200 + 55 = 255.
 */
const normal = (s: Px, d: Px) => s.map((x, i) => x + d[i]! * (1 - s[3]!));
// The blend table for premultiplied colour, s drawn over d, components in 0…1.
const FORMULAS: Record<string, (s: Px, d: Px) => Px> = {
  Normal: normal,
  Aditivo: (s, d) => s.map((x, i) => x + d[i]!),
  // Target minus source, the order FUNC_REVERSE_SUBTRACT uses; alpha is subtracted as well, so 255
  // − 200 leaves 55.
  Sustractivo: (s, d) => s.map((x, i) => d[i]! - x),
  Pantalla: (s, d) => s.map((x, i) => x + d[i]! * (1 - x)),
  Multiplicar: (s, d) => s.map((x, i) => x * d[i]! + d[i]! * (1 - s[3]!)),
  Aclarar: (s, d) => s.map((x, i) => Math.max(x, d[i]!)),
  // Alpha takes the smaller value too, so the fully transparent source turns its target into [0,
  // 0, 0, 0].
  Oscurecer: (s, d) => s.map((x, i) => Math.min(x, d[i]!)),
  'Modo desconocido': normal,
};

// Premultiplied bytes: source over target, chosen so that sums overflow, differences go negative and alpha varies.
const PARES: [s: Px, d: Px][] = [
  [[200, 100, 0, 200], [100, 150, 250, 255]],
  [[128, 64, 32, 128], [255, 255, 255, 255]],
  [[0, 0, 0, 0], [60, 120, 180, 240]],
  [[255, 255, 255, 255], [10, 20, 30, 40]],
  [[30, 200, 90, 210], [200, 50, 120, 220]],
  [[100, 0, 200, 200], [0, 0, 0, 0]],
  [[40, 40, 40, 64], [128, 0, 64, 128]],
];

describe('GL in headless Chromium', () => {
  let p: PaginaPrueba;
  before(async () => {
    p = await abrirPagina('src/renderer/composicion/gl.prueba.ts');
  });
  after(async () => {
    // If opening the page failed, `p` is still unset; the optional call lets the browser be closed
    // even then.
    await p?.cerrar();
    await cerrarNavegador();
  });

  test('each blend mode gives the table result per pixel', async () => {
    // Sources and targets travel as parallel lists, so result i of a mode belongs to PARES[i].
    const r = await p.llamar<Record<string, Px[]>>('mezclar', Object.keys(FORMULAS), PARES.map((x) => x[0]), PARES.map((x) => x[1]));
    for (const [modo, formula] of Object.entries(FORMULAS)) {
      PARES.forEach(([s, d], i) => {
        // An RGBA8 target stores only 0…1, hence the clamp: in the first pair "Aditivo" red 300
        // becomes 255 and "Sustractivo" red −100 becomes 0.
        const esperado = formula(s.map((x) => x / 255), d.map((x) => x / 255)).map((x) => Math.min(1, Math.max(0, x)) * 255);
        const leido = r[modo]![i]!;
        // The expected value is left unrounded, so one byte of difference is allowed for the GPU's
        // own rounding.
        assert.ok(leido.every((v, k) => Math.abs(v - esperado[k]!) <= 1), `${modo}, ${s} over ${d}: ${leido} vs ${esperado.map((x) => x.toFixed(1))}`);
      });
    }
  });

  test('tamanoFBO rounds to whole sizes of at least 1, keeps contents at the same size and leaves the target alone', async () => {
    const pedidos: [number, number][] = [[0, 0], [-5, 3.4], [2.5, 2.49], [NaN, Infinity], [640, 360]];
    const r = await p.llamar<{
      dados: [number, number][];
      completo: boolean[];
      mismoTamano: Px;
      nuevoTamano: Px;
      otroDestino: Px;
      mismoRegistro: boolean;
      demasiado: string;
    }>('tamanos', pedidos);
    // Halves round up (2.5 to 3), 2.49 drops to 2, and zero, negative or non-finite sizes become
    // 1.
    assert.deepEqual(r.dados, [[1, 1], [1, 3], [3, 2], [1, 1], [640, 360]]);
    assert.deepEqual(r.completo, pedidos.map(() => true));
    assert.ok(r.mismoRegistro);
    assert.deepEqual(r.mismoTamano, [255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255], '2.4 x 1.6 is still 2 x 2: the red stays');
    assert.deepEqual(r.nuevoTamano, new Array(12).fill(0), 'a new size starts transparent');
    // `tamanoFBO` binds its own framebuffer to attach the texture, so it has to bind the previous
    // target again afterwards.
    assert.deepEqual(r.otroDestino, [255, 255, 255, 255]);
    // The limit is checked before the record is touched, so the refused size leaves 640x360 in it.
    assert.match(r.demasiado, /exceeds the GPU limit of \d+; still 640x360$/);
  });

  test('uniforms of every shape are set, samplers bind by name, names the program lacks are ignored', async () => {
    const r = await p.llamar<{ colores: Px[]; nombres: string[]; errores: number[] }>('formas');
    assert.deepEqual(r.errores, []);
    // 51, 102, 153 and 204 are 0.2, 0.4, 0.6 and 0.8 of 255.
    assert.deepEqual(r.colores, [[51, 102, 153, 204], [51, 102, 153, 204], [255, 255, 255, 255]]);
    for (const n of ['uPesos', 'uMat', 'uModo', 'uA', 'uC', 'uM', 'uLienzo']) assert.ok(r.nombres.includes(n), `${n} in ${r.nombres}`);
    assert.ok(!r.nombres.some((n) => n.endsWith(']')), 'arrays are listed without "[0]"');
  });

  test('a failing program is named in the error and compiled again on the next use', async () => {
    const r = await p.llamar<{ mensajes: string[]; cacheado: boolean; luego: boolean; enlace: string }>('compilar');
    assert.equal(r.mensajes.length, 2);
    // The `s` flag lets the dot cross line breaks, since a compiler log may span several lines.
    for (const m of r.mensajes) assert.match(m, /^fv_roto: .*nada/s);
    // `programa` stores an entry only after a successful link, so a failure leaves nothing under
    // the name.
    assert.equal(r.cacheado, false);
    assert.ok(r.luego, 'once it compiles, the name is cached');
    assert.match(r.enlace, /^sin_entrada: \S/);
  });

  test('uploads premultiply images unless asked not to, and take raw bytes as they are unless asked', async () => {
    const r = await p.llamar<Record<string, Px>>('subidas');
    // Red 255 at alpha 128 premultiplies to 255 · 128/255 = 128.
    const pre = [128, 0, 0, 128];
    const recto = [255, 0, 0, 128];
    const esperado: Record<string, Px> = {
      imageData: pre,
      imageBitmap: pre,
      lienzo2D: pre,
      png: pre,
      imageDataRecta: recto,
      pngRecta: recto,
      datos: recto,
      datosPremultiplicados: pre,
      imageDataDespues: pre,
    };
    for (const [k, v] of Object.entries(esperado)) {
      assert.ok(r[k]!.every((x, i) => Math.abs(x - v[i]!) <= 1), `${k}: ${r[k]} vs ${v}`);
    }
    // `subirDatos` compares the length with 2 · 2 · 4 = 16 before it touches the texture.
    assert.match(await p.llamar<string>('datosCortos'), /2x2 RGBA needs 16 bytes, got 15/);
  });

  test('row 0 is the top row of textures and framebuffers; the surface shows it at the top', async () => {
    const r = await p.llamar<{ textura: Px; fbo: Px; superficie: Px; recorte: Px }>('filas');
    const rojo = [255, 0, 0, 255];
    assert.deepEqual(r.textura, [...rojo, 0, 0, 255, 255], 'the image is uploaded top row first');
    assert.deepEqual(r.fbo, [...rojo, ...new Array(12).fill(0)], 'pixel row 0 is memory row 0');
    assert.deepEqual(r.superficie, [...rojo, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
    assert.deepEqual(r.recorte, [0, 0, 255, 255], 'uv (0, 0.5) starts half-way down the texture');
  });

  test('copia swaps red and blue on request and scales by its alpha', async () => {
    const r = await p.llamar<Px>('copiar');
    [25, 50, 100, 125].forEach((v, i) => assert.ok(Math.abs(r[i]! - v) <= 1, `${r}`));
  });

  test('every GPU object is released by its owner', async () => {
    const r = await p.llamar<{ durante: Record<string, number>; despues: Record<string, number> }>('liberacion');
    // Lower bounds only: the constructor already compiles "copia", and each framebuffer brings a
    // texture of its own.
    assert.ok(r.durante.createTexture! >= 2 && r.durante.createFramebuffer! >= 1 && r.durante.createProgram! >= 2, JSON.stringify(r.durante));
    assert.equal(r.durante.createShader, undefined, 'stage objects are deleted once linked or failed');
    assert.deepEqual(r.despues, {});
  });

  test('without a WebGL2 context the error says the GPU interface is not available', async () => {
    assert.match(await p.llamar<string>('sinContexto'), /GPU.*no está disponible/);
  });
});
