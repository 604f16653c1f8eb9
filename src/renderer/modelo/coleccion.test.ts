/*
 * Checks how a stored scene collection is completed, written and read again, and what the
 * constructors of new records give. Most tests pass a plain object through `normalizarColeccion`,
 * and compare either the result or its text from `textoDocumento`. The recurring demand is
 * stability: once written, a collection must read back to exactly the same text. Fixture pairs
 * cover whole documents, while the other tests build their own input for missing ids, unknown
 * types, unusable documents, extreme nesting and size.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { textoDocumento } from './ajustes.js';
import { coleccionInicial, nuevaEscena, nuevaFuente, nuevoElemento, nuevoFiltro, normalizarColeccion } from './coleccion.js';
import { V } from './valores.js';

/**
 * Each input `x.json` here needs its expected result beside it as `x.normalizado.json`; an input
 * without one fails when that is read.
 */
const CARPETA = join(import.meta.dirname, 'documentos', 'coleccion');
// Fixtures name their records with short readable ids, so every UUID in a result is a new one.
const UUID = /[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}/g;

/**
 * Wraps a text in n layers, alternating record and list from the inside out: `anidado(2)` is `[{
 * a: 'fondo' }]`. It loops because recursion this deep would overflow the stack.
 */
function anidado(n: number): unknown {
  let v: unknown = 'fondo';
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

const escrito = (guardado: unknown): string => textoDocumento(normalizarColeccion(guardado));

describe('stored collections and their written form', () => {
  for (const nombre of readdirSync(CARPETA).filter((n) => !n.endsWith('.normalizado.json'))) {
    test(nombre, () => {
      const guardado = JSON.parse(readFileSync(join(CARPETA, nombre), 'utf8'));
      // A deep copy taken before the call, since comparing the object with itself afterwards could
      // not show a change.
      const antes = structuredClone(guardado);
      const texto = escrito(guardado);
      // `match` gives null when nothing matches, as in a fixture that needs no new identifiers.
      const nuevos = texto.match(UUID) ?? [];
      assert.equal(new Set(nuevos).size, nuevos.length, 'new identifiers are distinct');
      // New identifiers are random, so they become a fixed mark before comparing. Their
      // distinctness has to be checked earlier, because the mark hides it. The newline is the one
      // that ends the expected file.
      assert.equal(texto.replace(UUID, '<nuevo>') + '\n', readFileSync(join(CARPETA, nombre.replace(/\.json$/, '.normalizado.json')), 'utf8'));
      assert.deepEqual(guardado, antes, 'the stored document is not changed');
      // This second pass compares real identifiers, so one that was regenerated on reading would
      // fail here.
      assert.equal(escrito(JSON.parse(texto)), texto, 'reading the written text again changes nothing');
    });
  }
});

test('an element without id gets a new one at every load until it is written back', () => {
  // The vertical scene is present so that no scene has to be added, which leaves the element's id
  // as the one that is missing.
  const guardado = { escenas: [{ id: 'S', lienzo: 'Horizontal', elementos: [{ fuente: 'F' }] }, { id: 'SV', lienzo: 'Vertical' }] };
  const id = () => normalizarColeccion(guardado)!.escenas[0]!.elementos[0]!.id;
  // Both calls read the same object. Equal ids would mean the first call had written its id into
  // the stored document.
  assert.notEqual(id(), id());
  const texto = escrito(guardado);
  assert.equal(escrito(JSON.parse(texto)), texto);
});

test('a source of a type this version does not know keeps its record and settings', () => {
  // The numbers differ from the values used to fill gaps, so a member that was reset would show.
  // `raro` is not a tagged value and must survive too.
  const fuente = { id: 'F', tipo: 'holograma', nombre: 'H', ajustes: { haz: { numero: { _0: 3 } }, raro: [1] }, filtros: [], volumenDB: -100, silenciado: true, balance: 1, desfaseMs: 20000, monitoreo: 2 };
  const c = normalizarColeccion({ fuentes: [fuente], escenas: [] })!;
  assert.deepEqual(c.fuentes, [fuente]);
});

test('documents that cannot be used give nothing; an empty scene list is usable', () => {
  // Covers non-records, a list that holds a usable document, and records whose `escenas` is absent
  // or not a list.
  for (const guardado of [undefined, null, 'escenas', 7, [], [{ escenas: [] }], {}, { escenas: null }, { escenas: {} }, { escenas: 'S-1' }]) {
    assert.equal(normalizarColeccion(guardado), undefined, JSON.stringify(guardado));
  }
  const c = normalizarColeccion({ escenas: [] })!;
  // Each canvas must have a scene, so an empty list gains one for each.
  assert.deepEqual(c.escenas.map((s) => [s.nombre, s.lienzo]), [['Escena', 'Horizontal'], ['Escena vertical', 'Vertical']]);
});

test('deeply nested garbage is cut so the collection can still be written', () => {
  // Nesting is placed in an unknown member, in a source's settings, in the scene list and in an
  // element, because writing recurses into whatever is kept.
  const guardado = {
    basura: anidado(100_000),
    fuentes: [{ id: 'F', tipo: 'color', ajustes: { color: V.c(0xff00ff00), hondo: anidado(30_000) } }],
    escenas: [anidado(50_000), { id: 'S', lienzo: 'Horizontal', elementos: [{ id: 'E', fuente: 'F', extra: anidado(30_000) }] }],
  };
  const c = normalizarColeccion(guardado)!;
  const texto = textoDocumento(c);
  assert.deepEqual(c.fuentes[0]!.ajustes.color, V.c(0xff00ff00));
  // 50,000 layers end in a list, so that scene is dropped. The remaining one is horizontal, and a
  // vertical one is added.
  assert.deepEqual(c.escenas.map((s) => s.lienzo), ['Horizontal', 'Vertical'], 'a scene that is not a record is dropped');
  assert.equal(c.escenas[0]!.id, 'S');
  assert.equal(c.escenas[0]!.elementos[0]!.fuente, 'F');
  assert.equal(escrito(JSON.parse(texto)), texto);
});

test('a collection of 10,000 elements keeps every element and source', () => {
  const fuentes = Array.from({ length: 1000 }, (_, i) => ({ id: `F-${i}`, tipo: 'imagen', nombre: `Imagen ${i}`, ajustes: { archivo: V.t(`/img/${i}.png`) } }));
  // Sources are shared: scene 12, element 5 shows source 1205 % 1000 = 205, so each source is used
  // ten times. Scenes alternate canvases, fifty each.
  const escenas = Array.from({ length: 100 }, (_, s) => ({
    id: `S-${s}`,
    nombre: `Escena ${s}`,
    lienzo: s % 2 ? 'Vertical' : 'Horizontal',
    elementos: Array.from({ length: 100 }, (_, e) => ({ id: `E-${s}-${e}`, fuente: `F-${(s * 100 + e) % 1000}`, posicion: [e, s] })),
  }));
  const c = normalizarColeccion({ nombre: 'Grande', fuentes, escenas })!;
  const ids = c.escenas.flatMap((s) => s.elementos.map((e) => e.id));
  assert.equal(new Set(ids).size, 10_000);
  assert.equal(c.fuentes.length, 1000);
  // The last element's stored position must replace the [0, 0] that a new element starts with.
  assert.deepEqual(c.escenas[99]!.elementos[99]!.posicion, [99, 99]);
  assert.equal(c.escenas.length, 100, 'both canvases already have scenes');
});

describe('new records', () => {
  test('fields in the written order, with their first values', () => {
    const valor = { texto: { _0: 'Velmora' } };
    const f = nuevaFuente('texto', 'Rótulo', { texto: valor });
    // Altering the caller's object after the call shows that the source holds its own copy of the
    // settings.
    valor.texto._0 = 'cambiado después';
    assert.deepEqual({ ...f, id: '' }, { id: '', tipo: 'texto', nombre: 'Rótulo', ajustes: { texto: V.t('Velmora') }, filtros: [], volumenDB: 0, silenciado: false, balance: 0, desfaseMs: 0, monitoreo: 0 });
    // `deepEqual` ignores key order, so the order is compared apart. It matters because
    // `coleccion.ts` takes the written order of sources, filters and scenes from these
    // constructors.
    assert.deepEqual(Object.keys(f), ['id', 'tipo', 'nombre', 'ajustes', 'filtros', 'volumenDB', 'silenciado', 'balance', 'desfaseMs', 'monitoreo']);
    assert.deepEqual(Object.keys(nuevoFiltro('ganancia', 'Ganancia')), ['id', 'tipo', 'nombre', 'activo', 'ajustes']);
    assert.deepEqual(nuevoFiltro('ganancia', 'Ganancia').ajustes, {});
    assert.deepEqual(Object.keys(nuevaEscena('A', 'Vertical')), ['id', 'nombre', 'lienzo', 'elementos']);
    assert.deepEqual(Object.keys(nuevoElemento('F')), ['id', 'fuente', 'visible', 'bloqueado', 'posicion', 'escala', 'rotacion', 'recorte', 'caja', 'tamanoCaja', 'modoMezcla', 'alineacion']);
    assert.deepEqual(nuevoElemento('F').recorte, { izquierda: 0, derecha: 0, arriba: 0, abajo: 0 });
  });

  test('the first collection, with default and with given scene names', () => {
    const c = coleccionInicial();
    // Scenes are reduced to their name, canvas and elements since their ids are random;
    // `escenaActual` is still held to the real ids.
    assert.deepEqual({ ...c, escenas: c.escenas.map((s) => [s.nombre, s.lienzo, s.elementos]) }, {
      nombre: 'Velmora',
      fuentes: [],
      escenas: [['Escena', 'Horizontal', []], ['Escena vertical', 'Vertical', []]],
      escenaActual: { Horizontal: c.escenas[0]!.id, Vertical: c.escenas[1]!.id },
      escenaVistaPrevia: {},
      transiciones: {},
    });
    assert.notEqual(c.escenas[0]!.id, c.escenas[1]!.id);
    assert.deepEqual(coleccionInicial('Scene', 'Vertical Scene').escenas.map((s) => s.nombre), ['Scene', 'Vertical Scene']);
    // Completing a fresh collection must add nothing, so the first save and a later reload give
    // the same text.
    assert.equal(escrito(c), textoDocumento(c), 'already complete');
  });
});
