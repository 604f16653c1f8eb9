// Checks every entry of every catalogue against the rules the generated forms rely on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { TIPOS_FUENTE } from './catalogoFuentes.js';
import { FILTROS_VIDEO, TRANSICIONES } from './catalogoVideo.js';
import { FILTROS_AUDIO } from '../audio/filtros.js';
import type { Propiedad } from './propiedades.js';
import { crudo, igualValor, lector, type Ajustes, type ValorAjuste } from './valores.js';

/**
 * Keyed by the shown text itself, so looking up a label is a plain key test. The path is resolved
 * from this module, whatever directory the tests are started in.
 */
const diccionario: Record<string, string> = JSON.parse(readFileSync(new URL('../idiomas/en.json', import.meta.url), 'utf8'));

interface Entrada {
  id: string;
  nombre: string;
  propiedades: readonly Propiedad[];
  defecto: Ajustes;
}

/**
 * Sources keep their defaults under `ajustesPorDefecto`; copying them to `defecto` lets one set of
 * tests serve all four catalogues.
 */
const catalogos: [string, Entrada[]][] = [
  ['filtro de video', [...FILTROS_VIDEO]],
  ['transición', [...TRANSICIONES]],
  ['filtro de audio', [...FILTROS_AUDIO]],
  ['tipo de fuente', TIPOS_FUENTE.map((e) => ({ ...e, defecto: e.ajustesPorDefecto }))],
];

/**
 * A value's tag is its first key: `{ numero: { _0: 3 } }` gives 'numero'. A missing value gives
 * undefined, which matches no tag.
 */
const clase = (v: ValorAjuste | undefined) => (v ? Object.keys(v)[0] : undefined);

// The tagged kind that each control writes; lists write their options' kind.
const CLASE_DE_CONTROL: Record<string, string> = {
  numero: 'numero',
  color: 'color',
  casilla: 'bool',
  archivo: 'texto',
  carpeta: 'texto',
  texto: 'texto',
  listaArchivos: 'texto',
  fuenteTipografica: 'texto',
};

for (const [nombreCatalogo, entradas] of catalogos) {
  describe(nombreCatalogo, () => {
    test('ids are unique', () => {
      assert.equal(new Set(entradas.map((e) => e.id)).size, entradas.length);
    });

    for (const e of entradas) {
      describe(e.id, () => {
        test('property keys are unique', () => {
          const claves = e.propiedades.map((p) => p.clave);
          // Collects the second and later uses of a key, so a, b, a leaves [a] and the failure
          // names the culprit.
          assert.deepEqual(
            claves.filter((c, i) => claves.indexOf(c) !== i),
            [],
          );
        });

        test('every default is readable through lector with the kind its control writes', () => {
          // With nothing stored, what a read finds can come only from the entry's defaults.
          const l = lector({}, e.defecto);
          for (const p of e.propiedades) {
            const c = p.control;
            const v = e.defecto[p.clave];
            // Must come before the check that a default exists, which a button would fail.
            if (c.tipo === 'boton') {
              assert.equal(v, undefined, `${p.clave}: a button stores nothing`);
              continue;
            }
            assert.ok(v, `${p.clave} has no default`);
            // Undefined for the list controls, which skip the fixed kind; the switch then reads
            // the default by whatever kind it has.
            const esperada = CLASE_DE_CONTROL[c.tipo];
            if (esperada) assert.equal(clase(v), esperada, p.clave);
            // Each read passes a fallback that no default should hold, so getting it back means
            // the read failed.
            switch (clase(v)) {
              case 'numero':
                assert.ok(!Number.isNaN(l.num(p.clave, NaN)), p.clave);
                break;
              case 'color':
                assert.ok(!Number.isNaN(l.color(p.clave, NaN)), p.clave);
                break;
              case 'bool':
                // Either boolean could be a real default, so no single fallback would reveal a
                // failed read. Two opposite fallbacks agree only when the stored value was used.
                assert.equal(l.bool(p.clave, true), l.bool(p.clave, false), p.clave);
                break;
              default:
                assert.notEqual(l.texto(p.clave, '\0'), '\0', p.clave);
            }
            if (c.tipo === 'numero') {
              const n = l.num(p.clave);
              // Both bounds are inclusive.
              assert.ok(n >= c.min && n <= c.max, `${p.clave}: ${n} outside ${c.min} … ${c.max}`);
            }
            if (c.tipo === 'lista') {
              assert.ok(
                c.opciones.some((o) => igualValor(o.valor, v)),
                `${p.clave}: default ${JSON.stringify(crudo(v))} is none of its options`,
              );
            }
          }
        });

        test('every visibleSi names a key of the entry, with values of its kind', () => {
          for (const p of e.propiedades) {
            if (!p.visibleSi) continue;
            const { clave, valores } = p.visibleSi;
            assert.ok(
              e.propiedades.some((q) => q.clave === clave && q !== p),
              `${p.clave} depends on ${clave}, which the form lacks`,
            );
            // With an empty list the loop below would pass without checking anything.
            assert.ok(valores.length > 0);
            // A value of another kind could not equal what the other control writes, and the
            // property would stay hidden.
            for (const v of valores) assert.equal(clase(v), clase(e.defecto[clave]), `${p.clave}: ${JSON.stringify(v)}`);
          }
        });

        test('every shown text has an English entry', () => {
          // Gathers the name, labels, help and option labels first, so one failure lists all the
          // missing texts of the entry. A dynamic list contributes just its fixed options.
          const textos = [e.nombre];
          for (const p of e.propiedades) {
            textos.push(p.etiqueta);
            if (p.ayuda) textos.push(p.ayuda);
            if (p.control.tipo === 'lista') textos.push(...p.control.opciones.map((o) => o.etiqueta));
            if (p.control.tipo === 'listaDinamica') textos.push(...p.control.fijas.map((o) => o.etiqueta));
          }
          assert.deepEqual(
            textos.filter((t) => !(t in diccionario)),
            [],
          );
        });
      });
    }
  });
}
