// The audio filter catalogue against what the generated forms and the translation rely on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { crudo, igualValor, lector, V } from '../modelo/valores.js';
import { filtroAudio, FILTROS_AUDIO, procesado } from './filtros.js';
import { LATENCIA_ESPECTRAL, LATENCIA_RNNOISE } from './procesadores/latencias.js';

/**
 * The keys are the Spanish texts that the catalogue carries as labels. The path is resolved
 * against this module, so the test runs from any working directory.
 */
const diccionario: Record<string, string> = JSON.parse(readFileSync(new URL('../idiomas/en.json', import.meta.url), 'utf8'));

test('every property has a default its control accepts, every text an English entry', () => {
  const sinTraducir: string[] = [];
  for (const e of FILTROS_AUDIO) {
    // The lookup returns the first entry with an id, so a second entry under the same id fails
    // here.
    assert.equal(filtroAudio(e.id), e);
    const textos = [e.nombre];
    for (const p of e.propiedades) {
      const v = e.defecto[p.clave];
      assert.ok(v, `${e.id}.${p.clave} has no default`);
      textos.push(p.etiqueta);
      if (p.control.tipo === 'numero') {
        // A default of the wrong kind, such as a text under a numeric control, fails on its type
        // before its range counts.
        const n = crudo(v);
        assert.ok(typeof n === 'number' && n >= p.control.min && n <= p.control.max, `${e.id}.${p.clave}: ${n}`);
      }
      if (p.control.tipo === 'lista') {
        assert.ok(p.control.opciones.some((o) => igualValor(o.valor, v)), `${e.id}.${p.clave}`);
        textos.push(...p.control.opciones.map((o) => o.etiqueta));
      }
      // A condition must name a property of the same filter; only its key is checked, not the
      // value it waits for.
      if (p.visibleSi) assert.ok(e.propiedades.some((q) => q.clave === p.visibleSi!.clave), `${e.id}.${p.clave}`);
    }
    // Gathered over the whole catalogue, so that one failure lists every missing text.
    sinTraducir.push(...textos.filter((t) => !(t in diccionario)));
  }
  assert.deepEqual(sinTraducir, []);
  assert.equal(filtroAudio('color_filter_v2'), undefined);
});

test('the noise suppressor runs the stored method, the spectral one when none or an unknown one is stored', () => {
  const { defecto } = filtroAudio('noise_suppress_filter_v2')!;
  const casos: [string, Record<string, ReturnType<typeof V.t>>, string, number][] = [
    ['no method', {}, 'supresor', LATENCIA_ESPECTRAL],
    ['espectral', { method: V.t('espectral') }, 'supresor', LATENCIA_ESPECTRAL],
    ['rnnoise, as stored by the last version', { method: V.t('rnnoise') }, 'rnnoise', LATENCIA_RNNOISE],
    ['a method this version does not know', { method: V.t('otro') }, 'supresor', LATENCIA_ESPECTRAL],
  ];
  for (const [que, ajustes, nucleo, latencia] of casos) {
    // The level differs from the default of -30, so getting -12 back proves that the stored
    // setting reaches the message. The exact comparison also shows that the method itself is not
    // sent as a parameter.
    const l = lector({ ...ajustes, suppress_level: V.n(-12) }, defecto);
    const p = procesado('noise_suppress_filter_v2', l)!;
    assert.deepEqual([p.nucleo, p.latencia, p.mensaje(l)], [nucleo, latencia, { suppress_level: -12 }], que);
  }
});
