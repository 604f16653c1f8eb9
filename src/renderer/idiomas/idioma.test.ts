/*
 * Checks the lookup of texts, the choice of language and the fallback to Spanish, using the real
 * en.json. A stub transport collects what the host is told and a listener counts redraws, both in
 * variables shared by the tests. The language is module state too, so the tests set it before
 * reading texts and go back to Spanish at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, test } from 'node:test';
import { usarTransporte } from '../orbela.js';
import { cargarIdiomas, establecerIdioma, idiomaActual, idiomaObs, T } from './idioma.js';

const avisos: unknown[] = [];
let redibujos = 0;

before(async () => {
  usarTransporte({ avisar: (nombre, datos) => avisos.push([nombre, datos]), pedir: () => Promise.reject(new Error('no host')) });
  idiomaObs.on(() => redibujos++);
  const texto = readFileSync(new URL('./en.json', import.meta.url), 'utf8');
  // cargarIdiomas resolves the dictionary's address against location.href, which Node lacks.
  Object.assign(globalThis, { location: { href: 'http://pagina/' } });
  globalThis.fetch = async (url) => {
    assert.equal(String(url), 'http://pagina/idiomas/en.json');
    return new Response(texto);
  };
  await cargarIdiomas();
});

/**
 * Yields one timer turn, so that notifications still queued as microtasks arrive before anything
 * is counted.
 */
const espera = () => new Promise((r) => setTimeout(r, 0));

// Filling is sequential: "a{1}" put in for {0} has its own {1} filled next, giving "ab".
test('T in Spanish: context prefix dropped, placeholders in order, missing arguments kept', () => {
  establecerIdioma('espanol');
  assert.equal(T('ecualizador::Alto'), 'Alto');
  assert.equal(T('{0} · {1}×{2} · {3} fps', 'Lienzo horizontal', 1920, 1080, 30), 'Lienzo horizontal · 1920×1080 · 30 fps');
  assert.equal(T('Se transmitirá a: {0}'), 'Se transmitirá a: {0}');
  assert.equal(T('{0} y {1}', 'a{1}', 'b'), 'ab y b');
  assert.equal(T('{0}{0}', 1.5), '1.51.5');
});

test('T in English: dictionary entries, Spanish for missing ones, prefix dropped when missing', () => {
  establecerIdioma('ingles');
  assert.equal(T('ecualizador::Alto'), 'High');
  assert.equal(T('Alto'), 'Height');
  assert.equal(T('Falta la clave de transmisión de {0} (Ajustes > Emisión)', 'Twitch'), 'Missing stream key for Twitch (Settings > Stream)');
  assert.equal(T('Texto que no existe'), 'Texto que no existe');
  assert.equal(T('contexto::Texto que no existe'), 'Texto que no existe');
  establecerIdioma('espanol');
});

test('establecerIdioma notifies the host every time and redraws only on a change', async () => {
  establecerIdioma('espanol');
  await espera();
  // Drops what the setup call above produced, so that the counts start from Spanish with nothing
  // recorded.
  avisos.length = 0;
  redibujos = 0;
  const pasos: [string, string, 'es' | 'en'][] = [
    ['automatico', 'en', 'en'],
    ['automatico', 'en', 'en'],
    ['automatico', 'es', 'es'],
    ['automatico', 'fr', 'en'],
    ['ingles', 'es', 'en'],
    ['espanol', 'en', 'es'],
  ];
  for (const [preferencia, sistema, esperado] of pasos) {
    establecerIdioma(preferencia, sistema);
    await espera();
    assert.equal(idiomaActual(), esperado, `${preferencia}/${sistema}`);
  }
  assert.deepEqual(avisos, pasos.map(([, , c]) => ['idioma', c]));
  // Six calls but four changes: to en, to es, to en and to es; the second and fifth steps find en
  // already set.
  assert.equal(redibujos, 4);
});

test('a dictionary that fails to load leaves the texts in Spanish', async () => {
  // The response has status 200, so it is the JSON parsing that fails; the dictionary loaded
  // earlier must be replaced by an empty one.
  globalThis.fetch = async () => new Response('not json');
  await cargarIdiomas();
  establecerIdioma('ingles');
  assert.equal(T('Conectando…'), 'Conectando…');
  establecerIdioma('espanol');
});
