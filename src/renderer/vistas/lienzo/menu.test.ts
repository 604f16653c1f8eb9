/*
 * Checks which entries the element menu offers, comparing their texts without opening a window. A
 * Motor that skips its live objects starts on a stubbed transport, and the tests then push
 * sources, scenes and elements straight into its documents. They select one element, or none, and
 * flatten the result of itemsMenuElemento into nested lists of texts. The tests share one motor,
 * so what one adds stays for the next; the menu depends on the selected element alone.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Rutas } from '../../../comun/puente.js';
import type { ItemMenu } from '../../lib/componentes.js';
import { nuevaEscena, nuevaFuente, nuevoElemento, type ElementoDef } from '../../modelo/coleccion.js';
import { Motor } from '../../modelo/motor.js';
import { usarTransporte } from '../../orbela.js';
import { itemsMenuElemento } from './menu.js';

/** The documents alone: the menu needs no live object. */
class MotorSinVivos extends Motor {
  /**
   * Resolves at once, so starting the motor creates no live object.
   */
  override async iniciarVivos(): Promise<void> {}
}

const RUTAS: Rutas = {
  soporte: '/datos', videos: '/videos', plataforma: 'linux', version: '1.0.0', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg',
};

/** Entry texts, a separator as "—", and a submenu's texts after its entry. */
const textos = (items: ItemMenu[]): unknown[] => items.map((it) => (it.separador ? '—' : it.sub ? [it.texto, textos(it.sub)] : it.texto));

describe('the element menu', () => {
  let m: Motor;
  let escena: string;

  // The transport has to be in place before the motor starts, since starting asks it for paths and
  // documents. Null for a document means that none is stored.
  before(async () => {
    usarTransporte({
      avisar: () => {},
      async pedir(n) {
        if (n === 'rutas') return RUTAS;
        if (n === 'leerDocumento') return null;
        return true;
      },
    });
    m = new MotorSinVivos();
    await m.iniciar();
    escena = m.escenaEditada('Horizontal')!;
  });

  /** Places `fuente` in the edited scene and selects it. */
  function seleccionado(fuente: string, campos: Partial<ElementoDef> = {}): void {
    // `campos` comes last and so overrides the new element's defaults.
    const el = { ...nuevoElemento(fuente), ...campos };
    m.escenaDef(escena)!.elementos.push(el);
    m.seleccion.set('Horizontal', el.id);
  }

  test('with nothing selected, only adding a source, with the add-source menu of the canvas', () => {
    m.seleccion.set('Horizontal', null);
    const items = itemsMenuElemento(m, 'Horizontal');
    assert.equal(items.length, 1);
    const [agregar] = items as [Extract<ItemMenu, { texto: string }>];
    assert.equal(agregar.texto, 'Agregar fuente…');
    const sub = textos(agregar.sub ?? []);
    assert.ok(sub.includes('Texto') && sub.includes('—'), JSON.stringify(sub));
    // Both final entries have submenus, so textos gives them as pairs and [0] takes the entry's
    // own text.
    assert.deepEqual(sub.slice(-2).map((x) => (x as unknown[])[0]), ['Agregar una fuente existente', 'Escena (anidada)']);
  });

  test('a source element: transform, order, visibility, lock, its windows and removal; hidden and locked say so', () => {
    const f = nuevaFuente('fuente_color', 'Color', {});
    m.coleccion.fuentes.push(f);
    // The source was pushed by hand, so the motor indexes it before the menu looks it up.
    m.indexar();
    const TRANSFORMAR = ['Transformar', [
      'Ajustar a la pantalla', 'Estirar a la pantalla', 'Centrar en la pantalla', 'Voltear horizontalmente', 'Voltear verticalmente',
      'Girar 90° a la derecha', 'Girar 90° a la izquierda', 'Girar 180°', '—', 'Quitar el recorte', 'Restablecer la transformación',
    ]];
    const ORDEN = ['Orden', ['Subir', 'Bajar', 'Al frente', 'Al fondo']];
    seleccionado(f.id);
    assert.deepEqual(textos(itemsMenuElemento(m, 'Horizontal')), [
      TRANSFORMAR, ORDEN, '—', 'Ocultar', 'Bloquear', '—', 'Filtros…', 'Propiedades…', 'Quitar',
    ]);
    seleccionado(f.id, { visible: false, bloqueado: true });
    // Positions 3 and 4 follow Transformar, Orden and a separator.
    assert.deepEqual(textos(itemsMenuElemento(m, 'Horizontal')).slice(3, 5), ['Mostrar', 'Desbloquear']);
  });

  test('a nested scene has no filters or properties', () => {
    const otra = nuevaEscena('Otra', 'Horizontal');
    m.coleccion.escenas.push(otra);
    m.indexar();
    // The element's source is a scene's id, for which fuenteDef finds no source.
    seleccionado(otra.id);
    assert.deepEqual(textos(itemsMenuElemento(m, 'Horizontal')).slice(2), ['—', 'Ocultar', 'Bloquear', '—', 'Quitar']);
  });
});
