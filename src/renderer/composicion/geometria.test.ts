/*
 * Checks element placement and hit testing in two ways. A table of hand-computed cases pins exact
 * matrices, box sizes, corners, crops and scale factors, and two small tests cover a fresh record
 * and a matrix without an inverse. A final test draws 500 seeded random elements and compares the
 * results with each other and with a separate point-in-polygon check, so a rule broken for an
 * unlisted combination still shows. The generator and the two plane-geometry helpers at module
 * level serve that last test alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { contienePunto, geometriaElemento, type ElementoGeometria, type Geometria } from './geometria.js';
import { nuevoElemento } from '../modelo/coleccion.js';
import { M3, rect, type Mat3 } from './m3.js';

/**
 * Compares element by element with an absolute tolerance of 1e-9. The length check comes first
 * because the loop walks `real` only, so a result that is too short would otherwise pass. NaN
 * fails too, since no comparison with it is true.
 */
function cerca(real: readonly number[], esperado: readonly number[], mensaje: string) {
  assert.equal(real.length, esperado.length, mensaje);
  real.forEach((v, i) => assert.ok(Math.abs(v - esperado[i]!) < 1e-9, `${mensaje} [${i}]: ${real} vs ${esperado}`));
}

/**
 * Every member after `tam` is optional, and an omitted one is simply not checked, so a case states
 * just the results it is about.
 */
interface Caso {
  nombre: string;
  el: ElementoGeometria;
  tam: [number, number];
  M?: Mat3;
  caja?: [number, number];
  esquinas?: [number, number][];
  uv?: number[];
  recortado?: [number, number];
  escalaEf?: [number, number];
  /**
   * Canvas points that must hit or miss. For the 100 x 100 square turned 45° about its centre,
   * half the diagonal is about 70.711, so (0, 70.71) is inside and (0, 70.72) outside.
   */
  dentro?: [number, number][];
  fuera?: [number, number][];
}

const base = { posicion: [100, 50], escala: [0.5, 0.5] };
/**
 * Sets no position, so the box starts at the canvas origin. With the default 800 x 600 box, a 400
 * x 200 image has the ratios rx = 2 and ry = 3, which tells the box kinds apart.
 */
const enCaja = (caja: string, tamanoCaja = [800, 600]) => ({ caja, tamanoCaja });

/**
 * Matrices are listed column by column, with the translation at indices 6 and 7. For 'fit inside'
 * the scale is min(2, 3) = 2, giving 800 x 400, and the spare height is halved: (600 - 400) / 2 =
 * 100. A mirrored image has a negative scale and starts at its far edge: 10 + 400 = 410.
 */
const casos: Caso[] = [
  {
    nombre: 'scaled, top-left alignment, no box',
    el: base,
    tam: [640, 360],
    M: rect(100, 50, 320, 180),
    caja: [320, 180],
    esquinas: [[100, 50], [420, 50], [420, 230], [100, 230]],
    uv: [0, 0, 1, 1],
    dentro: [[100, 50], [420, 230], [420, 140]],
    fuera: [[420.001, 230], [99.999, 50], [200, 230.001]],
  },
  {
    nombre: 'centre alignment puts the box centre at the position',
    el: { ...base, alineacion: 'Centro' },
    tam: [640, 360],
    M: rect(-60, -40, 320, 180),
    esquinas: [[-60, -40], [260, -40], [260, 140], [-60, 140]],
  },
  { nombre: 'bottom-right alignment', el: { posicion: [200, 100], alineacion: 'Abajo a la derecha' }, tam: [100, 50], esquinas: [[100, 50], [200, 50], [200, 100], [100, 100]] },
  { nombre: 'unknown alignment counts as top-left', el: { posicion: [200, 100], alineacion: 'Enmedio' }, tam: [100, 50], M: rect(200, 100, 100, 50) },
  { nombre: 'fit inside', el: enCaja('Escalar para caber dentro'), tam: [400, 200], M: rect(0, 100, 800, 400), caja: [800, 600], escalaEf: [2, 2] },
  { nombre: 'cover', el: enCaja('Escalar para cubrir'), tam: [400, 200], M: rect(-200, 0, 1200, 600), caja: [800, 600], escalaEf: [3, 3] },
  { nombre: 'stretch', el: enCaja('Estirar a la caja'), tam: [400, 200], M: rect(0, 0, 800, 600), escalaEf: [2, 3] },
  { nombre: 'box width', el: enCaja('Escalar al ancho de la caja'), tam: [400, 200], M: rect(0, 100, 800, 400) },
  { nombre: 'box height', el: enCaja('Escalar al alto de la caja'), tam: [400, 200], M: rect(-200, 0, 1200, 600) },
  { nombre: 'maximum size never enlarges', el: enCaja('Solo tamaño máximo'), tam: [400, 200], M: rect(200, 200, 400, 200), escalaEf: [1, 1] },
  { nombre: 'maximum size shrinks', el: enCaja('Solo tamaño máximo'), tam: [1600, 400], M: rect(0, 200, 800, 200) },
  { nombre: 'centre without scaling, small box', el: enCaja('Centrar sin escalar', [100, 100]), tam: [400, 200], M: rect(-150, -50, 400, 200), caja: [100, 100] },
  { nombre: 'unknown box kind centres without scaling', el: enCaja('Otra', [100, 100]), tam: [400, 200], M: rect(-150, -50, 400, 200) },
  { nombre: 'the stored scale magnitude plays no part with a box', el: { ...enCaja('Estirar a la caja'), escala: [7, 0] }, tam: [400, 200], M: rect(0, 0, 800, 600), escalaEf: [2, 3] },
  { nombre: 'empty box scales to nothing', el: enCaja('Escalar para caber dentro', [0, 0]), tam: [400, 200], M: [0, 0, 0, 0, 0, 0, 0, 0, 1], caja: [0, 0] },
  { nombre: 'empty box without scaling centres on the box origin', el: enCaja('Centrar sin escalar', [0, 0]), tam: [400, 200], M: rect(-200, -100, 400, 200) },
  {
    nombre: 'mirrored without a box stays in the same box',
    el: { posicion: [10, 20], escala: [-1, 1] },
    tam: [400, 200],
    M: [-400, 0, 0, 0, 200, 0, 410, 20, 1],
    caja: [400, 200],
    escalaEf: [-1, 1],
  },
  {
    nombre: 'mirrored in a box fills the same place',
    el: { ...enCaja('Escalar para caber dentro'), escala: [-3, 1] },
    tam: [400, 200],
    M: [-800, 0, 0, 0, 400, 0, 800, 100, 1],
    escalaEf: [-2, 2],
  },
  { nombre: 'mirrored vertically in a box', el: { ...enCaja('Estirar a la caja'), escala: [1, -1] }, tam: [400, 200], M: [800, 0, 0, 0, -600, 0, 0, 600, 1] },
  {
    nombre: 'crop',
    el: { recorte: { izquierda: 64, arriba: 36 } },
    tam: [640, 360],
    M: rect(0, 0, 576, 324),
    uv: [0.1, 0.1, 0.9, 0.9],
    recortado: [576, 324],
  },
  { nombre: 'crops that meet', el: { ...base, recorte: { izquierda: 400, derecha: 240 } }, tam: [640, 360], recortado: [0, 360], caja: [0, 0], uv: [0.625, 0, 0, 1] },
  { nombre: 'crops that pass each other, in a box', el: { ...enCaja('Estirar a la caja'), recorte: { arriba: 300, abajo: 300 } }, tam: [640, 360], recortado: [640, 0], caja: [0, 0] },
  { nombre: 'no image yet', el: { ...base, ...enCaja('Estirar a la caja') }, tam: [0, 0], caja: [0, 0], uv: [0, 0, 1, 1], recortado: [0, 0], fuera: [[400, 300]] },
  { nombre: 'height of 0', el: base, tam: [640, 0], caja: [0, 0], uv: [0, 0, 1, 1] },
  {
    nombre: 'missing and malformed members take their defaults',
    el: { posicion: [5], escala: 'grande', rotacion: null, recorte: 3, caja: null, alineacion: 7 } as ElementoGeometria,
    tam: [640, 360],
    M: rect(5, 0, 640, 360),
    caja: [640, 360],
    escalaEf: [1, 1],
  },
  {
    nombre: 'rotated 90° about its top-left point',
    el: { posicion: [100, 100], rotacion: 90 },
    tam: [200, 100],
    esquinas: [[100, 100], [100, 300], [0, 300], [0, 100]],
    dentro: [[50, 200], [0, 300], [100, 100], [100, 200]],
    fuera: [[150, 200], [100.001, 200], [50, 99.999]],
  },
  {
    nombre: 'rotated about the centre',
    el: { posicion: [0, 0], rotacion: 45, alineacion: 'Centro' },
    tam: [100, 100],
    dentro: [[0, 70.71], [70.71, 0], [0, 0]],
    fuera: [[50, 50], [0, 70.72]],
  },
];

describe('geometriaElemento', () => {
  for (const c of casos) {
    test(c.nombre, () => {
      // Each case calls the geometry once, and all its checks, hit tests included, read that same
      // result.
      const g = geometriaElemento(c.el, c.tam);
      if (c.M) cerca(g.M, c.M, 'M');
      if (c.caja) cerca(g.caja, c.caja, 'caja');
      if (c.esquinas) cerca(g.esquinas.flat(), c.esquinas.flat(), 'esquinas');
      if (c.uv) cerca(g.uv, c.uv, 'uv');
      if (c.recortado) cerca(g.recortado, c.recortado, 'recortado');
      if (c.escalaEf) cerca(g.escalaEf, c.escalaEf, 'escalaEf');
      for (const p of c.dentro ?? []) assert.ok(contienePunto(g, p), `${p} should be inside`);
      for (const p of c.fuera ?? []) assert.ok(!contienePunto(g, p), `${p} should be outside`);
    });
  }

  test('a new element record shows its source at natural size in the top-left corner', () => {
    const g = geometriaElemento(nuevoElemento('F'), [640, 360]);
    cerca(g.M, rect(0, 0, 640, 360), 'M');
    cerca(g.esquinas.flat(), [0, 0, 640, 0, 640, 360, 0, 360], 'esquinas');
  });

  test('an element the geometry cannot invert contains nothing', () => {
    // Only the box-to-canvas matrix is replaced. Scaling by zero squashes the plane into one
    // point, so there is no inverse and the hit test has to answer false before it compares any
    // coordinates.
    const g: Geometria = { ...geometriaElemento({}, [10, 10]), cajaALienzo: M3.escalar(0, 0) };
    assert.equal(contienePunto(g, [0, 0]), false);
  });
});

// Deterministic pseudo-random numbers, so that a failure can be replayed.
function generador(semilla: number) {
  let s = semilla >>> 0;
  const azar = () => {
    // The state advances by a fixed step and wraps at 32 bits, so the same seed gives the same
    // sequence on every run.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before it is divided by 2^32, so results lie in
    // [0, 1) and never reach 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    azar,
    entre: (a: number, b: number) => a + (b - a) * azar(),
    // Because `azar` stays below 1, the index stays below the length. The list must not be empty,
    // or the result is undefined despite the assertion.
    uno: <T>(lista: readonly T[]): T => lista[Math.floor(azar() * lista.length)]!,
  };
}

/**
 * Even-odd rule: counts how many edges a horizontal ray from the point crosses, flipping the
 * answer at each. It works from the corners alone and inverts no matrix, which makes it an
 * independent check of `contienePunto`.
 */
function enPoligono([x, y]: readonly number[], pol: readonly (readonly number[])[]): boolean {
  let dentro = false;
  for (let i = 0, j = pol.length - 1; i < pol.length; j = i++) {
    const [xi, yi] = pol[i]!;
    const [xj, yj] = pol[j]!;
    // The strict comparison on both ends counts a vertex shared by two edges consistently and
    // skips horizontal edges, so the division never has yj - yi = 0.
    if (yi! > y! !== yj! > y! && x! < ((xj! - xi!) * (y! - yi!)) / (yj! - yi!) + xi!) dentro = !dentro;
  }
  return dentro;
}

function distanciaASegmento([x, y]: readonly number[], [ax, ay]: readonly number[], [bx, by]: readonly number[]): number {
  const dx = bx! - ax!;
  const dy = by! - ay!;
  const l2 = dx * dx + dy * dy;
  // Position of the nearest point along the segment, clamped to its ends. A zero-length segment,
  // as an empty box produces, uses its start point instead of dividing by zero.
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((x! - ax!) * dx + (y! - ay!) * dy) / l2));
  return Math.hypot(x! - (ax! + t * dx), y! - (ay! + t * dy));
}

test('for random elements the corners, the content and the hit test agree with the box', () => {
  // The fixed seed makes all 500 elements repeatable. Adding, removing or reordering a draw
  // changes every element after it.
  const r = generador(20261222);
  // 'Otra' here and 'Ninguna' below are names the geometry does not know, so the fallbacks are
  // sampled as well.
  const cajas = ['Sin caja', 'Estirar a la caja', 'Escalar para caber dentro', 'Escalar para cubrir', 'Escalar al ancho de la caja', 'Escalar al alto de la caja', 'Solo tamaño máximo', 'Centrar sin escalar', 'Otra'];
  const alineaciones = ['Arriba a la izquierda', 'Arriba', 'Arriba a la derecha', 'Izquierda', 'Centro', 'Derecha', 'Abajo a la izquierda', 'Abajo', 'Abajo a la derecha', 'Ninguna'];
  const vistos = { dentro: 0, fuera: 0 };
  for (let n = 0; n < 500; n++) {
    const tam: [number, number] = [r.azar() < 0.05 ? 0 : Math.round(r.entre(1, 2000)), Math.round(r.entre(0, 1200))];
    // Opposite crops take at most half the size each, so they never pass each other here; the
    // table covers that case.
    const el = {
      posicion: [r.entre(-500, 2500), r.entre(-500, 1500)],
      escala: [r.uno([r.entre(-3, 3), 0, 1, -1]), r.uno([r.entre(-3, 3), 1])],
      rotacion: r.uno([r.entre(-720, 720), 0, 90, -180, 270]),
      recorte: { izquierda: r.entre(0, tam[0] / 2), derecha: r.entre(0, tam[0] / 2), arriba: r.entre(0, tam[1] / 2), abajo: r.entre(0, tam[1] / 2) },
      caja: r.uno(cajas),
      tamanoCaja: [r.uno([r.entre(0, 2000), 0]), r.entre(0, 2000)],
      alineacion: r.uno(alineaciones),
    };
    const caso = `element ${n}: ${JSON.stringify({ el, tam })}`;
    const g = geometriaElemento(el, tam);
    const [w, h] = g.caja;
    cerca(g.esquinas.flat(), [[0, 0], [w, 0], [w, h], [0, h]].flatMap((p) => M3.aplicar(g.cajaALienzo, p)), `${caso}: corners`);
    // Border points are inside, also where a rotation makes their coordinates inexact.
    for (const e of g.esquinas) assert.ok(contienePunto(g, e), `${caso}: corner ${e}`);

    // With nothing left after cropping, the box is empty and the content checks do not apply.
    const [cw, ch] = g.recortado;
    if (cw > 0 && ch > 0) {
      // The image is centred on the box, mirrored or not, and drawn at the effective scale.
      cerca(M3.aplicar(g.M, [0.5, 0.5]), M3.aplicar(g.cajaALienzo, [w / 2, h / 2]), `${caso}: centre`);
      // The length of a matrix column is the drawn size along that image axis, whatever the
      // rotation. It loses the sign, hence the absolute values in the comparison.
      const ancho = Math.hypot(g.M[0]!, g.M[1]!);
      const alto = Math.hypot(g.M[3]!, g.M[4]!);
      assert.ok(Math.abs(ancho - Math.abs(g.escalaEf[0] * cw)) < 1e-6 && Math.abs(alto - Math.abs(g.escalaEf[1] * ch)) < 1e-6, `${caso}: size`);
      if (el.caja === 'Sin caja') {
        // Without a box the image is the box, so its corners are the box's corners in some order.
        const imagen = [[0, 0], [1, 0], [1, 1], [0, 1]].map((p) => M3.aplicar(g.M, p));
        for (const e of g.esquinas) assert.ok(imagen.some((q) => Math.hypot(q[0] - e[0], q[1] - e[1]) < 1e-6), `${caso}: image corners`);
      }
    }

    const xs = g.esquinas.map((p) => p[0]);
    const ys = g.esquinas.map((p) => p[1]);
    // A fifth of the longer side, and at least 2 pixels, so that even an empty box gets an area to
    // sample around it.
    const margen = Math.max(10, w, h) * 0.2;
    for (let k = 0; k < 40; k++) {
      const p = [r.entre(Math.min(...xs) - margen, Math.max(...xs) + margen), r.entre(Math.min(...ys) - margen, Math.max(...ys) + margen)];
      // Points within rounding distance of an edge can fall either way.
      if (g.esquinas.some((a, i) => distanciaASegmento(p, a, g.esquinas[(i + 1) % 4]!) < 1e-6)) continue;
      const esperado = enPoligono(p, g.esquinas);
      assert.equal(contienePunto(g, p), esperado, `${caso}: point ${p}`);
      vistos[esperado ? 'dentro' : 'fuera']++;
    }
  }
  // Of at most 20,000 sampled points, more than 1,000 must fall on each side; otherwise the loop
  // could pass while hardly testing one of the outcomes.
  assert.ok(vistos.dentro > 1000 && vistos.fuera > 1000, `both outcomes sampled: ${JSON.stringify(vistos)}`);
});
