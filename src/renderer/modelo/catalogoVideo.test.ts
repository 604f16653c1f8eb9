/*
 * Checks the filter and transition catalogue as plain data, without a window or any rendering.
 * Entries are fetched through the two lookups, and their properties and defaults are then run
 * through `esVisible` and `lector`, the same path a form and a settings reader would take. Several
 * tests spell out complete lists of ids, labels or extensions, so adding or reordering an entry is
 * expected to fail here until the list is updated on purpose. The tests share the frozen catalogue
 * and change nothing in it, so their order doesn't matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EXT_IMAGEN } from './catalogoFuentes.js';
import { FILTROS_VIDEO, filtroVideo, IMAGENES_LUMA, TRANSICIONES, transicion } from './catalogoVideo.js';
import { esVisible, type Propiedad } from './propiedades.js';
import { lector, V, type Ajustes } from './valores.js';

/**
 * Returns labels and not keys, so the expectations read like the form itself. Both maps are passed
 * on because visibility depends on the stored value first and on the default when nothing is
 * stored.
 */
const visibles = (propiedades: readonly Propiedad[], ajustes: Ajustes, defecto: Ajustes) =>
  propiedades.filter((p) => esVisible(p, ajustes, defecto)).map((p) => p.etiqueta);

describe('lookups and order', () => {
  test('the filter window and the main window offer the entries in catalogue order', () => {
    assert.deepEqual(
      FILTROS_VIDEO.map((f) => f.id),
      [
        'chroma_key_filter_v2',
        'color_key_filter_v2',
        'luma_key_filter_v2',
        'color_filter_v2',
        'crop_filter',
        'mask_filter_v2',
        'clut_filter',
        'sharpness_filter_v2',
        'scroll_filter',
        'scale_filter',
        'desenfoque_vlm',
      ],
    );
    assert.deepEqual(
      TRANSICIONES.map((t) => t.id),
      ['cut_transition', 'fade_transition', 'swipe_transition', 'slide_transition', 'fade_to_color_transition', 'wipe_transition', 'stinger_transition'],
    );
  });

  test('lookups find listed ids and nothing else', () => {
    assert.equal(transicion('fade_transition')?.nombre, 'Desvanecer');
    assert.equal(filtroVideo('desenfoque_vlm')?.nombre, 'Desenfoque');
    // The last two names exist on every ordinary object, so a lookup built on a plain object would
    // return something for them. The upper-case id shows that case counts, and 'fade' that a
    // prefix isn't enough.
    for (const id of ['', 'fade', 'FADE_TRANSITION', 'toString', '__proto__']) {
      assert.equal(transicion(id), undefined, id);
      assert.equal(filtroVideo(id), undefined, id);
    }
    // A transition id is not a filter, nor the other way round.
    assert.equal(filtroVideo('fade_transition'), undefined);
    assert.equal(transicion('crop_filter'), undefined);
  });
});

test('a stored map lacking similarity reads the default of its own filter', () => {
  const guardado = { smoothness: V.n(10) };
  // Only `smoothness` is stored, so `similarity` has to come from the map given as second
  // argument: 400 for the chroma key and 80 for the colour key.
  assert.equal(lector(guardado, filtroVideo('chroma_key_filter_v2')!.defecto).num('similarity'), 400);
  assert.equal(lector(guardado, filtroVideo('color_key_filter_v2')!.defecto).num('similarity'), 80);
});

test('the colour key has no spill and offers red; the chroma key does not', () => {
  const claves = (id: string) => filtroVideo(id)!.propiedades.map((p) => p.clave);
  assert.ok(claves('chroma_key_filter_v2').includes('spill'));
  assert.ok(!claves('color_key_filter_v2').includes('spill'));
  const opciones = (id: string) => {
    // Relies on the key colour type being the first property. Any other kind of control gives an
    // empty list, which makes the comparison fail.
    const c = filtroVideo(id)!.propiedades[0]!.control;
    return c.tipo === 'lista' ? c.opciones.map((o) => o.valor) : [];
  };
  assert.deepEqual(opciones('color_key_filter_v2'), ['green', 'blue', 'red', 'magenta', 'custom'].map(V.t));
  assert.deepEqual(opciones('chroma_key_filter_v2'), ['green', 'blue', 'magenta', 'custom'].map(V.t));
});

test('visibility follows the stored value, else the default', () => {
  const recorte = filtroVideo('crop_filter')!;
  const todos = ['Relativo', 'Izquierda', 'Arriba'];
  // Nothing is stored, so the default `relative: true` decides and the right and bottom edges
  // appear. Storing false swaps those two for width and height.
  assert.deepEqual(visibles(recorte.propiedades, {}, recorte.defecto), [...todos, 'Derecha', 'Abajo']);
  assert.deepEqual(visibles(recorte.propiedades, { relative: V.b(false) }, recorte.defecto), [...todos, 'Ancho', 'Alto']);
  // The text "false" is not the truth value false.
  assert.deepEqual(visibles(recorte.propiedades, { relative: V.t('false') }, recorte.defecto), todos);

  const clave = filtroVideo('chroma_key_filter_v2')!;
  const color = clave.propiedades.find((p) => p.clave === 'key_color')!;
  assert.equal(esVisible(color, {}, clave.defecto), false);
  assert.equal(esVisible(color, { key_color_type: V.t('custom') }, clave.defecto), true);

  const stinger = transicion('stinger_transition')!;
  const puntos = (ajustes: Ajustes) =>
    stinger.propiedades.filter((p) => p.clave.startsWith('transition_point') && esVisible(p, ajustes, stinger.defecto)).map((p) => p.clave);
  // With an empty map the default 'time' shows the point in milliseconds. Storing 'frame' shows
  // the frame number in its place, so the two are never on screen together.
  assert.deepEqual(puntos({}), ['transition_point_type', 'transition_point']);
  assert.deepEqual(puntos({ transition_point_type: V.t('frame') }), ['transition_point_type', 'transition_point_frame']);
});

test('sliders everywhere except on pixel sizes and stinger points; no colour has opacity', () => {
  const sinDeslizador: string[] = [];
  for (const e of [...FILTROS_VIDEO, ...TRANSICIONES]) {
    for (const p of e.propiedades) {
      if (p.control.tipo === 'numero' && !p.control.deslizador) sinDeslizador.push(`${e.id}.${p.clave}`);
      if (p.control.tipo === 'color') assert.equal(p.control.alfa, false, `${e.id}.${p.clave}`);
    }
  }
  // The order follows the loops: filters before transitions, and properties in form order within
  // an entry. A new number without a slider has to be added at its matching place.
  assert.deepEqual(sinDeslizador, [
    ...['left', 'top', 'right', 'bottom', 'cx', 'cy'].map((k) => `crop_filter.${k}`),
    'scroll_filter.cx',
    'scroll_filter.cy',
    'stinger_transition.transition_point',
    'stinger_transition.transition_point_frame',
  ]);
});

test('file controls take their own extensions', () => {
  const ext = (e: { propiedades: readonly Propiedad[] }, clave: string) => {
    const c = e.propiedades.find((p) => p.clave === clave)!.control;
    return c.tipo === 'archivo' ? c.ext : undefined;
  };
  assert.deepEqual(ext(filtroVideo('mask_filter_v2')!, 'image_path'), EXT_IMAGEN);
  assert.deepEqual(ext(filtroVideo('clut_filter')!, 'image_path'), ['cube']);
  assert.deepEqual(ext(transicion('stinger_transition')!, 'path'), ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'ts', 'flv']);
});

test('the luma wipe offers the patterns in their numbered order', () => {
  assert.equal(IMAGENES_LUMA.length, 28);
  // Samples positions from the first to the last, because a pattern inserted in the middle would
  // keep the names valid but shift the numbers after it.
  assert.deepEqual(
    [0, 4, 13, 20, 25, 27].map((i) => IMAGENES_LUMA[i]!.valor),
    ['linear-h', 'barndoor-h', 'burst', 'checkerboard-small', 'sinus9', 'watercolor'],
  );
  const control = transicion('wipe_transition')!.propiedades[0]!.control;
  assert.equal(control.tipo, 'lista');
  if (control.tipo === 'lista') {
    assert.deepEqual(
      control.opciones,
      IMAGENES_LUMA.map((l) => ({ valor: V.t(l.valor), etiqueta: l.etiqueta })),
    );
  }
});

test('the stinger keeps preload, which no property shows', () => {
  const s = transicion('stinger_transition')!;
  assert.deepEqual(s.defecto.preload, V.b(false));
  assert.ok(!s.propiedades.some((p) => p.clave === 'preload'));
});

test('the catalogue cannot be changed in place', () => {
  const d = filtroVideo('sharpness_filter_v2')!.defecto;
  assert.throws(() => {
    d.sharpness = V.n(1);
  }, TypeError);
  // Writes two levels below the first attempt. A shallow freeze would refuse the first write and
  // let this one through, so the pair proves that the freeze is deep.
  assert.throws(() => {
    (d.sharpness as { numero: { _0: number } }).numero._0 = 1;
  }, TypeError);
  assert.deepEqual(d.sharpness, V.n(0.08));
});
