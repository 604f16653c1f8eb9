import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { DocumentoApartado } from '../../comun/documentos.js';
import type { CajaMensaje, Rutas } from '../../comun/puente.js';
import { usarTransporte } from '../orbela.js';
import { textoDocumento } from './ajustes.js';
import { Motor } from './motor.js';

class MotorSinVivos extends Motor {
  override async iniciarVivos(): Promise<void> {}
}

const RUTAS: Rutas = {
  soporte: '/datos', videos: '/videos/Ondaluz', plataforma: 'linux', version: '1.2.3', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg',
};

/** A host answering `respuestas` by request name (a function is called with the arguments); every request is recorded. */
function host(respuestas: Record<string, unknown>) {
  const pedidas: [string, unknown[]][] = [];
  usarTransporte({
    avisar: () => {},
    async pedir(n, a) {
      pedidas.push([n, a]);
      if (n === 'rutas') return RUTAS;
      if (n === 'leerDocumento') return null;
      if (n === 'escribirDocumento') return true;
      if (!(n in respuestas)) throw new Error(`unexpected request ${n}`);
      const r = respuestas[n];
      return typeof r === 'function' ? r(...a) : r;
    },
  });
  return pedidas;
}

/** Answers the boxes with these buttons in turn, and records them. */
function preguntas(botones: number[]) {
  const cajas: CajaMensaje[] = [];
  return { cajas, preguntar: async (c: CajaMensaje) => (cajas.push(c), botones.shift() ?? c.cancelar) };
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
afterEach(() => mock.timers.reset());

describe('documents kept aside at start', () => {
  test('one box names every kept file, why, and what is used instead; nothing kept, no box', async () => {
    const apartados: DocumentoApartado[] = [
      { nombre: 'escenas.json', archivo: 'escenas.danado-20261225-101500.json', causa: 'json', detalle: 'posición 12' },
      { nombre: 'perfil.json', archivo: 'perfil.danado-20261225-101500.json', causa: 'forma', detalle: 'lista' },
      { nombre: 'claves.json', archivo: 'claves.danado-20261225-101500.json', causa: 'vacio', detalle: '0 bytes' },
    ];
    for (const [lista, cajasEsperadas] of [[apartados, 1], [[], 0]] as const) {
      host({ documentosApartados: lista });
      const m = new MotorSinVivos();
      await m.iniciar();
      const { cajas, preguntar } = preguntas([0]);
      const errores = mock.method(console, 'error', () => {});
      await m.documentos.avisarApartados(preguntar);
      errores.mock.restore();
      assert.equal(cajas.length, cajasEsperadas);
      if (!cajasEsperadas) continue;
      assert.equal(cajas[0]!.mensaje, 'Algunos documentos no se podían leer y se guardaron aparte, sin cambios');
      assert.deepEqual(cajas[0]!.detalle!.split('\n'), [
        'escenas.json no es JSON válido: se guardó como escenas.danado-20261225-101500.json. Se usa una colección de escenas nueva.',
        'perfil.json no tiene la forma esperada: se guardó como perfil.danado-20261225-101500.json. Se usan los ajustes por defecto.',
        'claves.json está vacío: se guardó como claves.danado-20261225-101500.json. Las claves de transmisión deben escribirse de nuevo (Ajustes > Emisión).',
      ]);
      assert.equal(errores.mock.callCount(), 1, 'the console says the same');
    }
  });
});

describe('a key store that holds the keys back', () => {
  test('says so while it is locked, asks again on each retry, and stops on close or once it answers', async () => {
    const casos: [boolean[], number[], number, number][] = [
      // the store's answer to each request, buttons pressed, boxes shown, requests made
      [[false], [], 0, 1],
      [[true, true, false], [1, 1], 2, 3],
      [[true, true], [1, 0], 2, 2],
    ];
    for (const [estados, botones, cajasEsperadas, pedidasEsperadas] of casos) {
      const respuestas = [...estados];
      const pedidas = host({ infoCifrado: () => ({ disponible: false, sistema: 'gnome_libsecret', bloqueado: respuestas.shift() }) });
      const m = new MotorSinVivos();
      await m.iniciar();
      const { cajas, preguntar } = preguntas(botones);
      await m.documentos.revisarClaves(preguntar);
      assert.equal(cajas.length, cajasEsperadas, `${estados}`);
      assert.equal(pedidas.filter(([n]) => n === 'infoCifrado').length, pedidasEsperadas);
      for (const c of cajas) {
        assert.equal(c.mensaje, 'El almacén de claves del sistema está bloqueado o no está disponible');
        assert.deepEqual(c.botones, ['Cerrar', 'Reintentar']);
      }
    }
  });
});

describe('restoring the scene collection from its copy', () => {
  const copia = { nombre: 'De ayer', escenas: [{ id: 'E1', nombre: 'Ayer', lienzo: 'Horizontal', elementos: [] }] };

  test('asks first; on confirmation the copy replaces the collection, the one in memory goes to the host, no pending write lands after', async () => {
    const pedidas = host({ copiaDocumento: Date.UTC(2026, 11, 24, 18, 0, 0), restaurarCopia: () => structuredClone(copia) });
    const m = new MotorSinVivos();
    await m.iniciar();
    m.coleccion.escenas[0]!.nombre = 'Hoy';
    m.seleccion.set('Horizontal', 'X');
    m.cambioColeccion();
    const actual = textoDocumento(m.coleccion);
    const escritas = () => pedidas.filter(([n]) => n === 'escribirDocumento').length;

    // Cancelled: nothing changes.
    const cancelar = preguntas([0]);
    await m.documentos.restaurarColeccion(cancelar.preguntar);
    assert.deepEqual(cancelar.cajas.map((c) => c.botones), [['Cancelar', 'Restaurar']]);
    assert.match(cancelar.cajas[0]!.detalle!, /^La copia es del .+2026/);
    assert.equal(pedidas.some(([n]) => n === 'restaurarCopia'), false);

    const si = preguntas([1]);
    await m.documentos.restaurarColeccion(si.preguntar);
    assert.deepEqual(pedidas.find(([n]) => n === 'restaurarCopia')![1], ['escenas.json', actual]);
    assert.equal(m.coleccion.nombre, 'De ayer');
    assert.equal(m.escenaDef('E1')?.nombre, 'Ayer');
    // Completed as at start: the vertical canvas gained its scene.
    assert.equal(m.escenas('Vertical').length, 1);
    assert.equal(m.seleccion.size, 0);
    const antes = escritas();
    mock.timers.tick(10_000);
    assert.equal(escritas(), antes, 'the pending write of the replaced collection was dropped');
  });

  test('no copy yet: says so and restores nothing; a failed restore keeps the collection and says why', async () => {
    for (const [fecha, fallo] of [[null, ''], [1, 'la copia de seguridad de escenas.json no es JSON válido (posición 3)']] as const) {
      const pedidas = host({
        copiaDocumento: fecha,
        restaurarCopia: () => {
          throw new Error(fallo);
        },
      });
      const m = new MotorSinVivos();
      await m.iniciar();
      const antes = m.coleccion;
      const { cajas, preguntar } = preguntas([1]);
      const errores = mock.method(console, 'error', () => {});
      await m.documentos.restaurarColeccion(preguntar);
      errores.mock.restore();
      assert.equal(m.coleccion, antes);
      if (fecha === null) {
        assert.deepEqual(cajas.map((c) => c.mensaje), ['Todavía no hay copia de seguridad de la colección de escenas']);
        assert.equal(pedidas.some(([n]) => n === 'restaurarCopia'), false);
      } else {
        assert.equal(m.aviso, `No se pudo restaurar la colección de escenas: ${fallo}`);
      }
    }
  });
});
