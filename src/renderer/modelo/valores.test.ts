/*
 * Checks how setting values are tagged, unwrapped, compared and read with fallbacks, together with
 * the colour conversions, the generated ids and the long clock. Those cases call the functions
 * directly in Node. The last group opens a browser page on `valores.prueba.ts` and calls its
 * exported functions by name, because canvas pixels and the loaded dictionary exist only there.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, RAIZ } from '../../../pruebas/navegador.js';
import { relojLargo } from './motor.js';
import { colorDeHex, crudo, hexDe, igualValor, lector, nuevoID, rgba, V } from './valores.js';

describe('V', () => {
  // Each row is a constructor of `V`, its argument and the stored form. Colours wrap to 32
  // unsigned bits: -1 becomes 4294967295, and 0x1_0000_0005 keeps only its low 5. Booleans go by
  // truthiness, so the text 'no' is true.
  const casos: [string, unknown, unknown][] = [
    ['c', -1, { color: { _0: 4294967295 } }],
    ['c', 0x1_0000_0005, { color: { _0: 5 } }],
    ['c', 0xff000000, { color: { _0: 4278190080 } }],
    ['b', '', { bool: { _0: false } }],
    ['b', 'no', { bool: { _0: true } }],
    ['t', 5, { texto: { _0: '5' } }],
    ['n', '2.5', { numero: { _0: 2.5 } }],
  ];
  for (const [ctor, arg, esperado] of casos) {
    test(`${ctor}(${JSON.stringify(arg)})`, () => assert.deepEqual(V[ctor as keyof typeof V](arg), esperado));
  }
});

test('crudo', () => {
  assert.equal(crudo(undefined), undefined);
  assert.equal(crudo('x'), undefined);
  assert.equal(crudo({ otro: { _0: 1 } }), undefined);
  assert.equal(crudo({ numero: {} }), undefined);
  // With two tags present, the order of `TIPOS` decides, not the order of the record's keys:
  // `texto` comes before `numero`.
  assert.equal(crudo({ numero: { _0: 3 }, texto: { _0: 'a' } }), 'a');
  // A stored false must come through as false, not as a missing value.
  assert.equal(crudo({ bool: { _0: false } }), false);
});

test('igualValor compares the serialised form', () => {
  assert.ok(igualValor(V.n(1), V.n(1)));
  assert.ok(!igualValor(V.n(1), V.t(1)));
  // Same number inside, but a different tag makes it a different value.
  assert.ok(!igualValor(V.n(1), V.c(1)));
});

describe('lector', () => {
  const porDefecto = { ancho: V.n(100), nombre: V.t('def'), activo: V.b(true), tinte: V.c(0xff00ff00) };
  test('falls back to the default map only when the record lacks the key or holds null', () => {
    const l = lector({ ancho: null, nombre: V.t('propio') } as Record<string, unknown>, porDefecto);
    assert.equal(l.num('ancho'), 100);
    assert.equal(l.texto('nombre'), 'propio');
    assert.equal(l.bool('activo'), true);
    assert.equal(l.color('tinte'), 0xff00ff00);
  });
  // The key is present, so the default map's 100 is not consulted, and the text '12' is not parsed
  // as a number.
  test('a value of the wrong kind gives the caller fallback, not the default', () => {
    const l = lector({ ancho: V.t('12'), nombre: V.n(3), activo: V.t('true'), tinte: V.t('#fff') }, porDefecto);
    assert.equal(l.num('ancho'), 0);
    assert.equal(l.num('ancho', 7), 7);
    assert.equal(l.texto('nombre'), '');
    assert.equal(l.bool('activo'), false);
    assert.equal(l.color('tinte'), 0xffffffff);
  });
  test('missing maps, non-finite numbers and colours reduced to 32 bits', () => {
    const l = lector(undefined, null);
    assert.equal(l.num('x', 4), 4);
    // Infinity has the type number, so only the finiteness check turns it away.
    assert.equal(lector({ x: V.n(Infinity) }).num('x', 2), 2);
    // Written by hand because `V.c` would already have wrapped the -1; this shows that reading
    // wraps as well.
    assert.equal(lector({ x: { color: { _0: -1 } } } as Record<string, unknown>).color('x'), 0xffffffff);
  });
});

test('colours', () => {
  assert.deepEqual(rgba(0x80ff0000), [1, 0, 0, 128 / 255]);
  assert.deepEqual(rgba(0xff336699), [0x33 / 255, 0x66 / 255, 0x99 / 255, 1]);
  assert.equal(hexDe(0x80ff0000), '#ff0000');
  // Leading zeros must survive: 0x0a0b alone would print as 'a0b'.
  assert.equal(hexDe(0xff000a0b), '#000a0b');
  // An opacity of 128 sets the top bit, so the result would be negative without the final unsigned
  // shift.
  assert.equal(colorDeHex('#00ff00', 128), 0x8000ff00);
  assert.equal(colorDeHex('#123456'), 0xff123456);
  // Only the low 8 bits of the opacity count: 0x1ff becomes 0xff.
  assert.equal(colorDeHex('#123456', 0x1ff), 0xff123456);
});

test('nuevoID is an upper-case version-4 UUID', () => {
  const ids = new Set(Array.from({ length: 100 }, nuevoID));
  assert.equal(ids.size, 100);
  for (const id of ids) assert.match(id, /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
});

test('relojLargo', () => {
  // Fractions are cut, not rounded (59.99 stays at 59), hours may grow past two digits, and
  // negative or NaN input shows zero.
  const casos: [number, string][] = [[3725.9, '01:02:05'], [-3, '00:00:00'], [360000, '100:00:00'], [59.99, '00:00:59'], [NaN, '00:00:00']];
  for (const [s, texto] of casos) assert.equal(relojLargo(s), texto, `relojLargo(${s})`);
});

describe('in the browser', () => {
  after(cerrarNavegador);
  test('the 2D surface paints the same channels as rgba; the dictionary loads over fetch', async () => {
    const p = await abrirPagina('src/renderer/modelo/valores.prueba.ts', { carpetas: { '/idiomas/': `${RAIZ}/src/renderer/idiomas` } });
    try {
      for (const color of [0xffff0000, 0xff336699, 0x80ff0000, 0x00000000]) {
        const { leido, esperado } = await p.llamar<{ leido: number[]; esperado: number[] }>('pintar', color);
        // The surface stores premultiplied pixels, so a half-transparent colour comes back within a step or two.
        leido.forEach((v, i) => assert.ok(Math.abs(v - esperado[i]!) <= 2, `colour ${color.toString(16)}: ${leido} vs ${esperado}`));
      }
      // The second text carries a context prefix that does not appear in its translation; the
      // third has no entry and comes back unchanged.
      const r = await p.llamar<{ lang: string; textos: string[] }>('traducir', ['Conectando…', 'ecualizador::Alto', 'No existe']);
      assert.deepEqual(r, { lang: 'en', textos: ['Connecting…', 'High', 'No existe'] });
    } finally {
      // Closes the page even when an assertion above throws.
      await p.cerrar();
    }
  });
});
