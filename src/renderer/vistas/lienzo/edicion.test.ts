/*
 * Checks the canvas editing arithmetic with plain numbers, without a browser, compositor or
 * engine. The first group covers backing size, mouse mapping, grab distance and corner picking;
 * the second runs a table of drags through the same function the view calls on each mouse
 * movement. Elements come from the real model and geometry, so the expected positions also depend
 * on how those place boxes, turns and alignments. The cases share no changing state and can run in
 * any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Marco } from '../../composicion/compositor.js';
import { geometriaElemento } from '../../composicion/geometria.js';
import type { Punto } from '../../composicion/m3.js';
import { nuevoElemento, type ElementoDef } from '../../modelo/coleccion.js';
import { arrastrar, distanciaLienzo, esquinaEn, puntoLienzo, respaldo, type Arrastre } from './edicion.js';

/**
 * Equal length and each number within 1e-9: divisions and rotations leave tiny remainders that an
 * exact comparison would reject.
 */
const cerca = (a: readonly number[], b: readonly number[], que: string) =>
  assert.ok(a.length === b.length && a.every((x, i) => Math.abs(x - b[i]!) < 1e-9), `${que}: ${a} ≠ ${b}`);

describe('backing store and mouse mapping', () => {
  test('the backing store keeps the device ratio up to 1920 pixels either way, and at least 2 × 2', () => {
    // The second row asks for 3000 × 1600, so both sides shrink by 1920 / 3000 = 0.64, and the
    // ratio falls from 2 to 1.28 with them. In the last row a view with no height still gets 2 ×
    // 2.
    for (const [w, h, r, esperado] of [
      [800, 450, 1, { ancho: 800, alto: 450, dpr: 1 }],
      [1500, 800, 2, { ancho: 1920, alto: 1024, dpr: 1.28 }],
      [1000, 3000, 1, { ancho: 640, alto: 1920, dpr: 0.64 }],
      [0.4, 0, 1, { ancho: 2, alto: 2, dpr: 1 }],
    ] as const) {
      assert.deepEqual(respaldo(w, h, r), esperado, `${w} × ${h} at ${r}`);
    }
  });

  test('a mouse position becomes a canvas point through the backing scale and the frame; none without a frame', () => {
    const marco: Marco = { x: 10, y: 20, w: 0, h: 0, escala: 0.5 };
    // Horizontally, 100 screen points are 200 backing pixels, and (200 - 10) / 0.5 = 380;
    // vertically, (100 - 20) / 0.5 = 160.
    cerca(puntoLienzo([100, 50], [400, 300], [800, 600], marco)!, [380, 160], 'dense screen');
    // Points outside the picture are not clamped, so a drag can carry on past its edge.
    cerca(puntoLienzo([5, 10], [400, 300], [400, 300], marco)!, [-10, -20], 'left of the picture');
    assert.equal(puntoLienzo([100, 50], [400, 300], [800, 600], null), null);
  });

  test('10 screen points in canvas pixels', () => {
    const m = (escala: number): Marco => ({ x: 0, y: 0, w: 0, h: 0, escala });
    // The first is 10 / (0.25 / 1) = 40. A missing frame counts as scale 1 and a ratio of 0 as 1,
    // so neither gives a division by zero.
    for (const [marco, dpr, d] of [[m(0.25), 1, 40], [m(0.5), 2, 40], [null, 2, 20], [m(2), 0, 5]] as const) {
      assert.equal(distanciaLienzo(marco, dpr), d);
    }
  });

  test('a corner grabs within the distance, the first in corner order', () => {
    // Corners run clockwise from the top-left: (100, 100), (110, 100), (110, 110), (100, 110). The
    // point (105, 100) is 5 from both of the first two, and the lower index wins.
    const g = geometriaElemento({ posicion: [100, 100] }, [10, 10]);
    for (const [p, esquina] of [[[103, 96], 0], [[105, 100], 0], [[114, 114], 2], [[105, 130], null], [[96, 112], 3]] as const) {
      assert.equal(esquinaEn(g, p as Punto, 6), esquina, `at ${p}`);
    }
  });
});

const FORMATO = { ancho: 1920, alto: 1080 };
/**
 * Snap distance in canvas pixels. The table has moves on both sides of it: an edge 10 away snaps,
 * one 30 away does not.
 */
const D = 27;

/**
 * Unless a case says otherwise, the element's position is (600, 400), and with the 400 × 300 image
 * used below its box reaches (1000, 700).
 */
function elemento(campos: Partial<ElementoDef>): ElementoDef {
  return { ...nuevoElemento('F'), posicion: [600, 400], ...campos };
}

describe('what a drag makes of the element', () => {
  // `por` is the mouse's movement since the press, and `espera` names only the fields to compare.
  // In the first case the width asks for 500 / 400 = 1.25 and the height for 350 / 300; the larger
  // is used for both, and the corner moves to 600 - 100 and 400 - 75. In the one-pixel case the
  // crop stops at 400 - 1 - 100 = 299, which puts the left edge at 899.
  const casos: { que: string; el: Partial<ElementoDef>; esquina: number | null; por: Punto; alt?: boolean; shift?: boolean; tam?: Punto; espera: Partial<ElementoDef> }[] = [
    { que: 'top-left outward keeps the aspect', el: {}, esquina: 0, por: [-100, -50], espera: { escala: [1.25, 1.25], posicion: [500, 325] } },
    { que: 'top-left outward with Shift', el: {}, esquina: 0, por: [-100, -50], shift: true, espera: { escala: [1.25, 7 / 6], posicion: [500, 350] } },
    { que: 'past the opposite corner', el: {}, esquina: 0, por: [600, 500], espera: { escala: [0.02, 0.02], posicion: [992, 694] } },
    { que: 'bottom-right keeps the top-left', el: {}, esquina: 2, por: [100, 30], espera: { escala: [1.25, 1.25], posicion: [600, 400] } },
    { que: 'top-right with Shift', el: { escala: [-1, 1] }, esquina: 1, por: [40, -30], shift: true, espera: { escala: [-1.1, 1.1], posicion: [600, 370] } },
    { que: 'a box grows instead of the scale', el: { caja: 'Estirar a la caja', tamanoCaja: [400, 300], escala: [3, 3] }, esquina: 0, por: [-100, -50],
      espera: { tamanoCaja: [500, 375], posicion: [500, 325] } },
    { que: 'a turned element scales along its own axes, its far corner fixed', el: { rotacion: 90 }, esquina: 0, por: [0, -100], shift: true,
      espera: { escala: [1.25, 1], posicion: [600, 300] } },
    { que: 'a centred element keeps its far corner too', el: { alineacion: 'Centro', posicion: [800, 550] }, esquina: 0, por: [-100, -50],
      espera: { escala: [1.25, 1.25], posicion: [750, 512.5] } },
    { que: 'crop outward stays at 0', el: {}, esquina: 0, por: [-80, -40], alt: true,
      espera: { recorte: { izquierda: 0, arriba: 0, derecha: 0, abajo: 0 }, posicion: [600, 400] } },
    { que: 'crop inward in source pixels, the rest in place', el: { escala: [0.5, 0.5] }, esquina: 0, por: [60, 30.2], alt: true,
      espera: { recorte: { izquierda: 120, arriba: 60, derecha: 0, abajo: 0 }, posicion: [660, 430] } },
    { que: 'crop from the bottom-right', el: {}, esquina: 2, por: [-50, -20], alt: true,
      espera: { recorte: { izquierda: 0, arriba: 0, derecha: 50, abajo: 20 }, posicion: [600, 400] } },
    { que: 'a crop past the far side leaves one pixel', el: { recorte: { izquierda: 0, arriba: 0, derecha: 100, abajo: 0 } }, esquina: 3, por: [500, 0], alt: true,
      espera: { recorte: { izquierda: 299, arriba: 0, derecha: 100, abajo: 0 }, posicion: [899, 400] } },
    { que: 'a move near the left edge snaps', el: { posicion: [300, 200] }, esquina: null, por: [-290, 3], espera: { posicion: [0, 203] } },
    { que: 'near the right edge and the vertical centre', el: { posicion: [300, 200] }, esquina: null, por: [1215, 180], espera: { posicion: [1520, 390] } },
    { que: 'near the horizontal centre, beyond the distance of the top', el: { posicion: [300, 200] }, esquina: null, por: [470, -170], espera: { posicion: [760, 30] } },
    { que: 'a turned element never snaps', el: { posicion: [300, 200], rotacion: 45 }, esquina: null, por: [-290, 0], espera: { posicion: [10, 200] } },
    { que: 'a full turn snaps', el: { posicion: [300, 200], rotacion: -360 }, esquina: null, por: [-290, 0], espera: { posicion: [0, 200] } },
    { que: 'a centred element snaps its box edge', el: { posicion: [300, 500], alineacion: 'Centro' }, esquina: null, por: [-90, 0], espera: { posicion: [200, 500] } },
    { que: 'a corner of a box of no size moves', el: { posicion: [300, 200] }, esquina: 0, por: [50, 50], tam: [0, 0], espera: { posicion: [350, 250] } },
  ];
  for (const c of casos) {
    test(c.que, () => {
      const el = elemento(c.el);
      // The press point is the same for every case and need not lie on the grabbed corner: only
      // the difference between it and the mouse counts. The element is cloned so that the last
      // assertion has an untouched record to compare with.
      const a: Arrastre = { inicio: [1000, 600], el: structuredClone(el), esquina: c.esquina, alt: c.alt ?? false, tam: c.tam ?? [400, 300] };
      const r = arrastrar(a, [1000 + c.por[0], 600 + c.por[1]], c.shift ?? false, FORMATO, D);
      for (const [k, v] of Object.entries(c.espera)) {
        const dado = (r as Record<string, unknown>)[k];
        // Positions, scales and box sizes are pairs and get the tolerance; a crop is an object of
        // whole pixels and must match exactly.
        if (Array.isArray(v)) cerca(dado as number[], v, k);
        else assert.deepEqual(dado, v, k);
      }
      // Computed from the copy: the press-time record is untouched.
      assert.deepEqual(a.el, el);
    });
  }
});
