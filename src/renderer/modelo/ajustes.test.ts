/*
 * Tests the profile document from stored JSON to written text, and the recording rules read from
 * it. Stored values go through `normalizarPerfil`, and several tests write the result with
 * `textoDocumento`, parse it and normalise it again, expecting the same text. Other cases feed it
 * hostile keys, wrong types, extreme nesting and a very long list. The inputs are compared with
 * copies taken beforehand where the code must leave them alone.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { contenedorDe, mezclar, normalizarPerfil, perfilPorDefecto, salidaGrabacion, textoDocumento, type Orientacion } from './ajustes.js';

const VIDEOS = '/home/ana/Vídeos/Ondaluz';
const CARPETA = join(import.meta.dirname, 'documentos', 'perfil');

/** Nested `n` levels deep, built without recursion (as a parser would hand it over). */
function anidado(n: number): unknown {
  let v: unknown = 'fondo';
  // Even steps wrap in an object and odd ones in a list, so `anidado(2)` is a list holding { a:
  // 'fondo' }. An even `n` therefore has a list outermost.
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

describe('stored profiles and their written form', () => {
  // Each stored document needs a partner ending in .normalizado.json with the expected text;
  // without it the read below throws and that test fails.
  for (const nombre of readdirSync(CARPETA).filter((n) => !n.endsWith('.normalizado.json'))) {
    test(nombre, () => {
      const guardado = JSON.parse(readFileSync(join(CARPETA, nombre), 'utf8'));
      const antes = structuredClone(guardado);
      const texto = textoDocumento(normalizarPerfil(guardado, VIDEOS));
      // The written form has no final line break, while the expected file ends with one.
      assert.equal(texto + '\n', readFileSync(join(CARPETA, nombre.replace(/\.json$/, '.normalizado.json')), 'utf8'));
      assert.deepEqual(guardado, antes, 'the stored document is not changed');
      assert.equal(textoDocumento(normalizarPerfil(JSON.parse(texto), VIDEOS)), texto, 'reading the written text again changes nothing');
    });
  }
});

test('a stored "__proto__" member stays a plain member and reaches no prototype', () => {
  // The input is parsed from text because `JSON.parse` creates an own "__proto__" member, whereas
  // an object literal in code would set the prototype instead.
  const p = normalizarPerfil(JSON.parse('{"__proto__": {"contaminado": true}, "salida": {"__proto__": {"bitrateVideoKbps": 1}}}'), VIDEOS);
  assert.equal(Object.getPrototypeOf(p), Object.prototype);
  assert.equal(Object.getPrototypeOf(p.salida), Object.prototype);
  assert.equal((p as unknown as Record<string, unknown>).contaminado, undefined);
  assert.equal(p.salida.bitrateVideoKbps, 6000);
  assert.deepEqual(Object.getOwnPropertyDescriptor(p, '__proto__')?.value, { contaminado: true });
});

test('mezclar', () => {
  const casos: [string, unknown, unknown, unknown][] = [
    ['a list is taken whole, never merged by position', [1, 2, 3], [9], [9]],
    ['a stored null over a scalar is kept', 5, null, null],
    ['a stored value of another type is kept', 5, 'cinco', 'cinco'],
    ['an absent value leaves the base', 'base', undefined, 'base'],
    ['a list over an object gives the base', { a: 1 }, [1], { a: 1 }],
    ['nested objects merge, unknown members come after', { a: { x: 1, y: 2 }, b: 0 }, { z: 1, a: { y: 3 } }, { a: { x: 1, y: 3 }, b: 0, z: 1 }],
  ];
  for (const [que, base, guardado, esperado] of casos) {
    const r = mezclar(base, guardado);
    // Comparing the JSON text also checks member order, which `deepEqual` ignores: in the last
    // case `z` has to come after `b`.
    assert.equal(JSON.stringify(r), JSON.stringify(esperado), que);
  }
  const base = { a: { x: 1 } };
  // Writing through the result reveals sharing: if the nested object were still the base's own,
  // the base would now hold 3.
  mezclar(base, { a: { x: 2 } }).a.x = 3;
  assert.deepEqual(base, { a: { x: 1 } }, 'the base is not changed');
});

test('anything but a JSON object gives the default profile', () => {
  // Undefined and null are replaced by an empty object before merging; the others reach the merge,
  // which ignores a non-object laid over an object.
  for (const guardado of [undefined, null, [], [{ salida: {} }], 'perfil', 42, true]) {
    assert.deepEqual(normalizarPerfil(guardado, VIDEOS), perfilPorDefecto(VIDEOS), JSON.stringify(guardado));
  }
  // Defaults are fresh every time: changing a result must not leak into the next one.
  normalizarPerfil({}, VIDEOS).video.horizontal.ancho = 1;
  // With nothing stored, the merge hands on the nested objects of its base, so this holds only
  // because `perfilPorDefecto` builds new ones on each call.
  assert.equal(normalizarPerfil({}, VIDEOS).video.horizontal.ancho, 1920);
});

test('deeply nested garbage is cut so the profile can still be written', () => {
  // The depths are far beyond what a recursive JSON writer can take. The profile itself is level 0
  // and `basura` level 1, so its containers on levels 1 to 99 stay and the one on level 100
  // becomes null.
  const guardado = { basura: anidado(100_000), salida: { bitrateVideoKbps: 4000, extra: anidado(50_000) }, destinos: [{ id: 'D', x: anidado(20_000) }] };
  const p = normalizarPerfil(guardado, VIDEOS);
  const texto = textoDocumento(p);
  assert.equal(p.salida.bitrateVideoKbps, 4000);
  assert.equal(p.destinos[0]!.id, 'D');
  // 100,000 is even, so the outermost container is a list.
  assert.ok(Array.isArray(JSON.parse(texto).basura), 'the garbage member itself is kept');
  assert.equal(textoDocumento(normalizarPerfil(JSON.parse(texto), VIDEOS)), texto);
  // Shallow garbage is kept as it stands.
  assert.deepEqual((normalizarPerfil({ basura: anidado(20) }, VIDEOS) as unknown as { basura: unknown }).basura, anidado(20));
});

test('a profile with 100,000 destinations keeps them all, in order', () => {
  const destinos = Array.from({ length: 100_000 }, (_, i) => ({ id: `D-${i}`, nombre: 'x'.repeat(i % 50) }));
  const p = normalizarPerfil({ destinos }, VIDEOS);
  assert.equal(p.destinos.length, 100_000);
  assert.equal(p.destinos[99_999]!.id, 'D-99999');
  // Destination 7 was stored with only an id and a name; the missing service is filled in.
  assert.equal(p.destinos[7]!.servicioID, 'personalizado');
});

test('contenedorDe', () => {
  const casos: [string, string, string][] = [
    ['MP4 fragmentado (.mp4)', 'mp4_fragmentado', 'mp4'],
    ['MP4 (.mp4)', 'mp4', 'mp4'],
    ['QuickTime (.mov)', 'mov', 'mov'],
    ['Matroska (.mkv)', 'mkv', 'mkv'],
    ['WebM (.webm)', 'mp4_fragmentado', 'mp4'],
  ];
  // The WebM label is not a known format, so it takes the fallback container.
  for (const [formato, contenedor, extension] of casos) assert.deepEqual(contenedorDe(formato), { contenedor, extension }, formato);
});

test('recording quality per recorded canvas', () => {
  const casos: [string, unknown, Orientacion, number | unknown, number, string][] = [
    ['Igual que la transmisión', 6000, 'Vertical', 6000, 160, 'main'],
    ['Alta calidad, tamaño de archivo medio', 6000, 'Horizontal', 12000, 256, 'high'],
    ['Alta calidad, tamaño de archivo medio', 6000, 'Vertical', 10000, 256, 'high'],
    ['Alta calidad, tamaño de archivo medio', 15000, 'Horizontal', 15000, 256, 'high'],
    ['Alta calidad, tamaño de archivo medio', 15000, 'Vertical', 15000, 256, 'high'],
    ['Calidad indistinguible, tamaño grande', 6000, 'Vertical', 30000, 320, 'high'],
    ['Calidad indistinguible, tamaño grande', 40000, 'Horizontal', 40000, 320, 'high'],
    // A stored bit rate that is not a number cannot be compared: the rule's floor applies.
    ['Alta calidad, tamaño de archivo medio', 'mucho', 'Horizontal', 12000, 256, 'high'],
  ];
  for (const [calidad, bitrate, lienzo, video, audio, perfil] of casos) {
    // The cast lets the text 'mucho' stand in a numeric field, as a stored profile may hold it.
    const salida = { ...perfilPorDefecto(VIDEOS).salida, calidadGrabacion: calidad, bitrateVideoKbps: bitrate } as ReturnType<typeof perfilPorDefecto>['salida'];
    const antes = structuredClone(salida);
    const r = salidaGrabacion(salida, lienzo);
    // The quality sets a floor, not a fixed rate: on the horizontal canvas 6000 rises to 12000,
    // while 15000 stays.
    assert.deepEqual([r.bitrateVideoKbps, r.bitrateAudioKbps, r.perfil], [video, audio, perfil], `${calidad}, ${bitrate}, ${lienzo}`);
    assert.deepEqual(salida, antes, 'streaming keeps the section as it is');
    assert.equal(r.carpetaGrabacion, VIDEOS);
  }
});
