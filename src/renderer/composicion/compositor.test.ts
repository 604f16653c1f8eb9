/*
 * Checks the compositor from two sides. The packing and fit functions of the atlas run directly in
 * Node; everything else runs inside a headless Chromium page. That page is opened before the
 * browser tests and shared by them: a test names a scenario with `p.llamar`, gets plain data back
 * (counts, pixels, step numbers) and asserts on it here. Expected numbers therefore depend on how
 * the scenario in `compositor.prueba.ts` is set up, and the two must change together. The views
 * test also reads pixels off the screen through `pixelesVistos`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { pixelesVistos } from '../../../pruebas/pantalla.js';
import { dentro, estantes } from './atlas.js';

describe('shelf packing of the views', () => {
  // Positions come back in input order and the atlas is as wide as its widest view, up to the
  // maximum. In "fits beside", 30x5 fills the row, 20x8 opens a shelf at y 5, and 10x2 lands at x
  // 20 because 20 + 10 still fits in 30. In "capped at the maximum" the height stops at 4096
  // instead of 6000, yet the second view keeps its position at y 3000, so callers have to test for
  // fit themselves.
  const casos: [string, [number, number][], number, { ancho: number; alto: number; posiciones: [number, number][] }][] = [
    ['one shelf', [[10, 5], [20, 8]], 4096, { ancho: 20, alto: 13, posiciones: [[0, 0], [0, 5]] }],
    ['fits beside', [[30, 5], [20, 8], [10, 2]], 4096, { ancho: 30, alto: 13, posiciones: [[0, 0], [0, 5], [20, 5]] }],
    ['a new shelf below the tallest of the row', [[4, 4], [40, 20], [60, 30], [10, 10]], 4096, {
      ancho: 60, alto: 60, posiciones: [[0, 0], [4, 0], [0, 20], [0, 50]],
    }],
    ['capped at the maximum', [[3000, 3000], [3000, 3000]], 4096, { ancho: 3000, alto: 4096, posiciones: [[0, 0], [0, 3000]] }],
    ['wider than the maximum', [[5000, 10]], 4096, { ancho: 4096, alto: 10, posiciones: [[0, 0]] }],
  ];
  for (const [nombre, tamanos, maximo, esperado] of casos) {
    test(nombre, () => assert.deepEqual(estantes(tamanos, maximo), esperado));
  }

  test('a view that passes the atlas edge does not fit', () => {
    // No maximum is passed, so the default has to cap the height. The second view starts at y 3000
    // and would end at 6000, past the edge.
    const a = estantes([[3000, 3000], [3000, 3000]]);
    assert.deepEqual([dentro(a, a.posiciones[0]!, 3000, 3000), dentro(a, a.posiciones[1]!, 3000, 3000)], [true, false]);
  });
});

/**
 * One colour as red, green, blue and alpha, each from 0 to 255.
 */
type Px = number[];

describe('the frame loop in headless Chromium', () => {
  let p: PaginaPrueba;
  before(async () => {
    p = await abrirPagina('src/renderer/composicion/compositor.prueba.ts');
  });
  after(async () => {
    // `p` stays unset when opening the page failed, hence the optional call; the browser still
    // gets closed.
    await p?.cerrar();
    await cerrarNavegador();
  });

  test('an encoded canvas renders once in every frame of its grid on the audio clock, however the clock moves', async () => {
    const r = await p.llamar<{ sellos: number[]; despues: number; saltados: number }>('rejilla');
    // Turns a stamp into its frame number on a grid that starts at 1000 with 1600 per frame: 2599
    // is still frame 0, 2600 is frame 1. Two renders in one frame would repeat a number, and a
    // missed frame would leave a gap.
    const cuadro = (m: number) => Math.floor((m - 1000) / 1600);
    const cuadros = r.sellos.map(cuadro);
    // From the first render on: each frame of the grid once, in order, none left out.
    assert.deepEqual(cuadros, cuadros.map((_, i) => cuadros[0]! + i), `${r.sellos}`);
    // The sequence check above also passes on an empty list, so a minimum number of renders is
    // needed.
    assert.ok(cuadros.length >= 35, `${cuadros.length} renders`);
    // The grid gone, the wall clock takes over at its rate, with nothing counted as skipped at the switch.
    assert.ok(r.despues >= 11 && r.despues <= 13, `${r.despues} renders in 400 ms`);
    assert.equal(r.saltados, 0);
  });

  test('each canvas renders at its own rate on shared tick numbers, catches up, counts skipped frames', async () => {
    const r = await p.llamar<Record<string, any>>('programacion');
    // Collects the distinct distances between neighbours. After `slice(1)`, index `i` points at
    // the previous element of `xs`, so [0, 8, 17] gives {8, 9}.
    const saltos = (xs: number[]) => new Set(xs.slice(1).map((x, i) => x - xs[i]!));
    // A 30 fps frame lasts 33.3 ms, or 8.33 steps of 4 ms, so renders fall 8 or 9 steps apart. At
    // 60 fps it is 4.17 steps, hence 4 or 5.
    assert.deepEqual(saltos(r.pasos.Horizontal), new Set([8, 9]), '30 fps on a 4 ms clock');
    assert.deepEqual(saltos(r.pasos.Vertical), new Set([4, 5]), '60 fps');
    // Every tick in which something rendered has one number, shared by both canvases.
    const porPaso = new Map<number, Set<number>>();
    // `pasos` and `rendidos` run in parallel: entry `i` of one is the clock step of a render,
    // entry `i` of the other its tick number. If both canvases render in the same step with
    // different numbers, the set for that step grows to two.
    for (const o of ['Horizontal', 'Vertical']) {
      r.pasos[o].forEach((paso: number, i: number) => porPaso.set(paso, (porPaso.get(paso) ?? new Set()).add(r.rendidos[o][i])));
    }
    assert.ok([...porPaso.values()].every((s) => s.size === 1));
    // Sorted by clock step, the tick numbers must read 1, 2, 3 and so on: steps without a render
    // use up no number.
    assert.deepEqual([...porPaso.keys()].sort((a, b) => a - b).map((k) => [...porPaso.get(k)!][0]), Array.from({ length: porPaso.size }, (_, i) => i + 1));
    assert.equal(r.tickFinal, porPaso.size);
    assert.equal(r.cuadros, 260, 'the output hook runs on every tick');
    assert.deepEqual(r.statsH, { fpsReales: 30, fpsObjetivo: 30, renderMs: 0, saltados: 0 });
    assert.deepEqual(r.statsV, { fpsReales: 60, fpsObjetivo: 60, renderMs: 0, saltados: 0 });

    // 110 ms hold 3.3 frames of 33.3 ms. The three whole ones count as skipped and a single render
    // makes up for them, not a burst.
    assert.equal(r.tarde.saltados, 3, '110 ms late at 30 fps');
    assert.equal(r.tarde.rendidos, 1);
    assert.ok(Math.abs(r.tarde.siguiente - 1000 / 30) < 1e-9, 'rescheduled from that moment');
    assert.equal(r.tardeDespues, 1);

    assert.equal(r.apagado.rendidos, 0);
    assert.equal(r.apagado.stats.fpsReales, 0);
    assert.equal(r.apagado.statsH.fpsReales, 30);
    assert.equal(r.encendido.saltados, 0, 'time spent off is not counted as skipped');
    assert.ok(r.encendido.rendidos > 0);
  });

  test('while the GPU has not finished the last tick, nothing more is queued on it; frames held back count as skipped', async () => {
    const r = await p.llamar<Record<string, any>>('gpuAtrasada');
    // Keeping up: every frame, with the views drawn in the same tick.
    assert.ok(r.alDia.render >= 6 && r.alDia.vistas === r.alDia.render && r.alDia.mismosPasos, JSON.stringify(r.alDia));
    // 400 ms behind: nothing rendered or drawn, the output hook on every tick.
    assert.deepEqual([r.atrasada.render, r.atrasada.vistas, r.atrasada.cuadros], [r.alDia.render, r.alDia.vistas, r.alDia.cuadros + 100]);
    // Held-back frames are not counted during the wait; they are added at the render that ends it.
    assert.equal(r.atrasada.saltados, 0);
    // Caught up: one render at once with the 12 frames of those 400 ms counted, the views with it.
    assert.deepEqual(r.vuelta.renderEn, [r.pasoVuelta]);
    assert.deepEqual(r.vuelta.vistasEn, [r.pasoVuelta]);
    // 400 ms at 30 fps are 12 frames; one fewer is accepted.
    assert.ok(r.vuelta.saltados >= 11 && r.vuelta.saltados <= 12, `${r.vuelta.saltados} skipped`);
    // Every fence asked about was a different one.
    assert.equal(r.luegoMismosPasos, true);
    assert.ok(r.vallas > r.alDia.render, `${r.vallas} fences`);
  });

  test('a failing render, source or output hook is logged and the loop goes on', async () => {
    const r = await p.llamar<{ vertical: number; cuadros: number; fuenteVacia: boolean }>('errores');
    assert.ok(r.vertical >= 2, 'the vertical canvas still renders');
    assert.equal(r.cuadros, 20);
    assert.ok(r.fuenteVacia);
  });

  test('A in B in A: the inner A is last frame\'s picture, one more turn each frame, sources asked once per tick', async () => {
    const r = await p.llamar<{ frames: Px[][]; pedidos: number[] }>('anidado');
    // In the expected rows the inner picture starts two pixels in, so a row is red, green, then
    // the first six pixels of the previous row. The first row has no earlier frame to show and
    // stays black there.
    const [R, G, N] = [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 0, 255]];
    assert.deepEqual(r.frames, [
      [R, G, N, N, N, N, N, N],
      [R, G, R, G, N, N, N, N],
      [R, G, R, G, R, G, N, N],
    ]);
    // A running total: two requests more per tick, although A appears at more than one depth.
    assert.deepEqual(r.pedidos, [2, 4, 6]);
  });

  test('scenes are cleared and composed only where they hold something, opaque pictures replace and hide what lies under them, texel-for-pixel layers are not filtered: the picture stays what composing them whole gives', async () => {
    const r = await p.llamar<{ distintos: number[] }>('limitesEscenas');
    // No tolerance here: a single differing value in any of the cases fails the test.
    assert.deepEqual(r.distintos, [0, 0, 0, 0, 0, 0, 0, 0]);
  });

  test('an unchanged source through unchanged filters is not filtered again; new settings, a new picture or a filter that moves with time are', async () => {
    const r = await p.llamar<Record<string, unknown>>('filtradoSinCambios');
    // The first three values are a running count: filtered once while nothing changes, once more
    // for the new settings, once more for the new picture.
    assert.deepEqual([r.quieta, r.ajustes, r.fuente, r.conTiempo], [1, 2, 3, 8]);
    assert.notDeepEqual(r.gris, r.antes, 'the new settings show');
  });

  test('ten nested levels: scenes deeper than 8 show nothing and their sources do not count as shown', async () => {
    const r = await p.llamar<{ fila: Px[]; tocadas: number[]; tamano: [number, number] }>('profundidad');
    const B = [255, 255, 255, 255];
    const N = [0, 0, 0, 255];
    // Nine white pixels match the nine sources marked as shown, 0 to 8; from there on the row
    // stays black.
    assert.deepEqual(r.fila, [B, B, B, B, B, B, B, B, B, N, N, N]);
    assert.deepEqual(r.tocadas, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
    assert.deepEqual(r.tamano, [12, 1], 'a nested scene records its size');
  });

  test('a source on both canvases and twice in one scene is drawn and filtered once per tick', async () => {
    const r = await p.llamar<Record<string, any>>('unaVezPorTic');
    assert.equal(r.tick, 1);
    assert.equal(r.fuente, 1);
    assert.equal(r.correccion, 1);
    assert.equal(r.doble, 1);
    // A single size in the list also shows that later users in the same tick got the first
    // picture, not one requested at another size.
    assert.deepEqual(r.tamanosPedidos, ['8x4'], 'the canvas size of the scene that asked first');
    assert.equal(r.inactivo, 0);
    assert.deepEqual(r.pedidosFiltro, ['correccion', 'doble', 'nada'], 'inactive and audio filters are not asked for');
    assert.equal(r.oculta, 0, 'a hidden element is never asked for its picture');
    assert.deepEqual(r.tocadas, [true, false, true]);
    assert.deepEqual(r.tapada, { fuente: 1, filtro: 1, pixel: [255, 0, 0, 255] }, 'a filter giving nothing hides the source');
    assert.deepEqual(r.tamano, [4, 4], 'the size after filters');
    assert.deepEqual(r.sinFiltros, [2, 2]);
    assert.equal(r.fuenteConSin, 1, 'the picture without filters is the one the filters got: the source is asked once per tick');
  });

  test('views: one atlas, fitted and letterboxed, checkerboard from the atlas origin, overlays, views left out', async () => {
    const r = await p.llamar<Record<string, any>>('vistas');
    // Read off the screen: each view shows only its own region of the surface it shares with the others.
    const [barra, centro, esquina, ...celdas] = await pixelesVistos(p.pagina, [...r.ancha.puntos, ...r.damero.puntos]);
    const [sinImagen] = await pixelesVistos(p.pagina, r.sinImagen.puntos);
    assert.deepEqual(r.atlas, [60, 60]);
    assert.deepEqual(r.ancha.marco, { x: 10, y: 0, w: 20, h: 20, escala: 1 });
    assert.deepEqual(r.ancha.llamadas, [r.ancha.marco], 'a failing overlay of another view changes nothing');
    assert.equal(r.antesDeMostrar, 0, 'the overlay is drawn with the picture, once it is shown');
    assert.deepEqual([barra, centro, esquina], [[0, 0, 0, 255], [255, 0, 0, 255], [0, 0, 0, 255]]);
    assert.deepEqual([r.ancha.capa, r.ancha.capaFuera], [[255, 255, 255, 255], [0, 0, 0, 0]], 'the overlay on its own surface');

    assert.deepEqual(r.damero.marco, { x: 0, y: 0, w: 60, h: 30, escala: 1 });
    // Half-transparent blue over grey 0.16 (even cells) and 0.22 (odd); this view sits at atlas row 20.
    const esperado = [[20, 20, 148], [28, 28, 156], [28, 28, 156], [20, 20, 148]];
    celdas.forEach((px: Px, i: number) =>
      assert.ok(px.slice(0, 3).every((v, k) => Math.abs(v - esperado[i]![k]!) <= 2), `cell ${i}: ${px} vs ${esperado[i]}`));

    // Without a picture the overlay is still called, once, with a null frame.
    assert.deepEqual([r.sinImagen.marco, r.sinImagen.llamadas, sinImagen], [null, [null], [0, 0, 0, 255]]);
    // "nunca" differs from null: the overlay was not called at all.
    assert.deepEqual(r.fina, { llamadas: 0, marco: 'nunca' });
    assert.deepEqual(r.suelta, { llamadas: 0, marco: 'nunca' });
    assert.ok(r.propiedadesMostrada, "a source only a properties view shows counts as shown");
    assert.equal(r.registradas, 6, 'unregistered');
  });

  test('only what changed is drawn again: an unchanged canvas costs no draw and no readback, its last frame stands', async () => {
    // The steps build on one another, so their order matters. Before encoding starts the readbacks
    // stay at 0; from `codificando` on they equal the Horizontal renders. A step that changes
    // something once costs one render in its 20 frames, while the transition and the loop cost one
    // in every frame.
    const r = await p.llamar<Record<string, any>>('soloCambios');
    // Each step runs 20 frames of both canvases; [Horizontal renders, Vertical renders, readbacks, views drawn].
    assert.deepEqual(r.pasos, {
      inicio: [1, 1, 0, 1],
      quieto: [0, 0, 0, 0],
      // The picture is in the horizontal scene, and nested in the vertical one.
      nuevaImagen: [1, 1, 0, 1],
      soloVertical: [0, 1, 0, 1],
      sinImagen: [0, 1, 0, 1],
      // Encoding starts: one frame for the encoder, then nothing more while nothing changes.
      codificando: [1, 0, 1, 1],
      avisoMotor: [1, 1, 1, 1],
      subidaEntreTics: [1, 1, 1, 1],
      otraEscena: [1, 0, 1, 1],
      conTransicion: [20, 0, 20, 20],
      bucle: [20, 0, 20, 20],
    });
    assert.equal(r.mismoCuadro, true, 'the encoder is given the last frame again while nothing is drawn');
    // The rate counts frames that came due, including those where nothing had to be drawn.
    assert.ok(r.fps >= 29 && r.fps <= 31, `frames still counted: ${r.fps} fps`);
    assert.equal(r.fuenteMostrada, true, 'a source not drawn again is still shown');
  });

  test("a deleted scene's framebuffer is released, the others stay", async () => {
    const r = await p.llamar<{ antes: number; despues: number; queda: boolean; fbAntes: number; fbDespues: number }>('barrido');
    assert.deepEqual({ antes: r.antes, despues: r.despues, queda: r.queda }, { antes: 2, despues: 1, queda: true });
    // Counted apart from the scene entries, so dropping an entry without deleting its GPU object
    // would fail here.
    assert.equal(r.fbDespues, r.fbAntes - 1, 'its GPU framebuffer is deleted');
  });

  test('a lost context: nothing drawn, the last frame repeated, the operator told; given back, the scene is drawn again', async () => {
    const r = await p.llamar<Record<string, any>>('restauracion');
    // Yellow in limited-range BT.709 has luma 16 + 219 × 0.9278, about 219.
    assert.ok(r.lumaAntes >= 217 && r.lumaAntes <= 221, `yellow before the loss, luma ${r.lumaAntes}`);
    // Unlike an unchanged canvas, a lost one reports 0 fps, although the last frame is still
    // repeated. The transition stays pending, which is why the first frame afterwards shows it
    // halfway.
    assert.deepEqual(r.sinContexto, { renders: 0, estado: 'perdida', fps: 0, lecturas: 0, transicion: true, repite: true });
    assert.equal(r.sinVolver, 'sinVolver', 'told once the limit passes');
    assert.deepEqual(r.alVolver, { estado: 'bien', reinicios: 1 });
    assert.equal(r.primerCuadro.renders, 1, 'drawn at the first tick after');
    // Half of the fade from yellow (the filter rebuilt) to blue: mid grey, and the I420 frame of it.
    r.primerCuadro.pixel.slice(0, 3).forEach((v: number) => assert.ok(Math.abs(v - 128) <= 1, `${r.primerCuadro.pixel}`));
    // Equal channels at half strength give luma 16 + 219 × 0.5, about 126, with both chroma values
    // at their neutral 128.
    assert.ok(Math.abs(r.yuv[0] - 126) <= 1 && Math.abs(r.yuv[1] - 128) <= 1 && Math.abs(r.yuv[2] - 128) <= 1, `${r.yuv}`);
    assert.ok(r.textoAlfa > 200, 'the text source uploads its surface again');
    assert.ok(r.captura && [0x20, 0xc0, 0x40, 255].every((v, i) => Math.abs(v - r.captura[i]) <= 3), `a live stream's picture uploaded again: ${r.captura}`);
    assert.deepEqual(r.estados, ['perdida', 'sinVolver', 'bien']);
    assert.deepEqual(r.errores, [], 'no object of the lost context is used');
  });

  test('the clock thread ticks once started and stops when stopped', async () => {
    const r = await p.llamar<{ conReloj: number; tras: number; luego: number }>('relojReal');
    // This runs on real time, so only a lower bound is checked. The two later counts must match
    // exactly, since one more tick after the stop would separate them.
    assert.ok(r.conReloj >= 20);
    assert.equal(r.luego, r.tras);
  });
});
