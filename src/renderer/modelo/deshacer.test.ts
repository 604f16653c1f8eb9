import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { coleccionInicial, nuevaEscena, nuevaFuente, nuevoElemento, nuevoFiltro, type Coleccion, type ElementoDef } from './coleccion.js';
import { describirCambio, PASOS, PilaDeshacer } from './deshacer.js';

/** An engine reduced to its collection: edits change it in place and end in the common step, as the engine's do. */
function montar() {
  const c = coleccionInicial();
  const camara = nuevaFuente('captura_video', 'Cámara', {});
  const el = nuevoElemento(camara.id);
  c.fuentes.push(camara);
  c.escenas[0]!.elementos.push(el);
  const oyentes: (() => void)[] = [];
  const m = {
    coleccion: c,
    guardados: 0,
    // The notice must come after the swap: the history's listener compares the engine's collection
    // with the object it last saw.
    reemplazarColeccion(x: Coleccion) {
      m.coleccion = x;
      m.avisar();
    },
    guardarColeccionPronto() {
      m.guardados++;
    },
    on(f: () => void) {
      oyentes.push(f);
      return () => {};
    },
    avisar() {
      for (const f of oyentes) f();
    },
  };
  const pila = new PilaDeshacer(m);
  // Starts once the camera is in place, so the camera belongs to the state where undo stops.
  pila.empezar();
  let reloj = 0;
  /** One edit, far enough from the last one not to be grouped with it unless `junto`. */
  const editar = (f: (c: Coleccion) => void, junto = false) => {
    f(m.coleccion);
    // Ten milliseconds falls inside both the 100 ms burst and the 1500 ms grouping window; 5000 is
    // beyond both.
    reloj += junto ? 10 : 5000;
    pila.registrar(reloj);
  };
  // Looked up on every call, because undo swaps in a newly parsed collection and a kept element
  // would go stale.
  const elemento = (): ElementoDef => m.coleccion.escenas[0]!.elementos[0]!;
  return { m, pila, editar, elemento, camara };
}

describe('undo and redo of the collection', () => {
  test('each kind of edit is named for the Edit menu', () => {
    const { m } = montar();
    const texto = nuevaFuente('texto', 'Texto', {});
    m.coleccion.fuentes.push(texto);
    m.coleccion.escenas[0]!.elementos.push(nuevoElemento(texto.id));
    const antes = structuredClone(m.coleccion);
    const camara = (c: Coleccion) => c.escenas[0]!.elementos[0]!;
    const casos: [string, (c: Coleccion) => void][] = [
      ['mover «Cámara»', (c) => void (camara(c).posicion = [10, 20])],
      ['cambiar el tamaño de «Cámara»', (c) => void (camara(c).escala = [2, 2])],
      ['recortar «Cámara»', (c) => void (camara(c).recorte.izquierda = 8)],
      ['girar «Cámara»', (c) => void (camara(c).rotacion = 90)],
      ['ocultar «Cámara»', (c) => void (camara(c).visible = false)],
      ['bloquear «Cámara»', (c) => void (camara(c).bloqueado = true)],
      ['ordenar «Texto»', (c) => void c.escenas[0]!.elementos.reverse()],
      ['quitar «Cámara»', (c) => {
        // Element and source go together, yet the name is still found: scenes are compared before
        // sources, and a removed element is looked up in the earlier collection.
        c.escenas[0]!.elementos.shift();
        c.fuentes.shift();
      }],
      ['agregar «Logo»', (c) => {
        const f = nuevaFuente('imagen', 'Logo', {});
        c.fuentes.push(f);
        c.escenas[0]!.elementos.push(nuevoElemento(f.id));
      }],
      ['cambiar los filtros de «Cámara»', (c) => void c.fuentes[0]!.filtros.push(nuevoFiltro('color_filter_v2', 'Color'))],
      ['cambiar las propiedades de «Cámara»', (c) => void (c.fuentes[0]!.ajustes.dispositivo = { texto: { _0: 'x' } })],
      ['renombrar «Cam 2»', (c) => void (c.fuentes[0]!.nombre = 'Cam 2')],
      ['agregar la escena «Entrevista»', (c) => void c.escenas.push(nuevaEscena('Entrevista', 'Horizontal'))],
      ['quitar la escena «Escena vertical»', (c) => void c.escenas.pop()],
      ['mover la escena «Escena vertical»', (c) => void c.escenas.reverse()],
      ['renombrar la escena «Otra»', (c) => void (c.escenas[0]!.nombre = 'Otra')],
      ['cambiar la transición', (c) => void (c.transiciones.fade_transition = '{}')],
    ];
    for (const [esperado, f] of casos) {
      const despues = structuredClone(antes);
      f(despues);
      const d = describirCambio(antes, despues);
      // Fills the placeholder by hand, since describirCambio returns the text and the name apart.
      assert.equal(d.accion.replace('{0}', d.nombre), esperado);
    }
  });

  test('a deleted source comes back with its element, and redo removes it again; a new edit ends redo', () => {
    const { m, pila, editar, camara } = montar();
    editar((c) => {
      c.escenas[0]!.elementos = [];
      c.fuentes = [];
    });
    assert.equal(pila.etiquetaDeshacer(), 'Deshacer quitar «Cámara»');
    assert.ok(pila.deshacer());
    assert.deepEqual(m.coleccion.fuentes.map((f) => f.id), [camara.id]);
    assert.equal(m.coleccion.escenas[0]!.elementos[0]!.fuente, camara.id);
    assert.equal(pila.etiquetaRehacer(), 'Rehacer quitar «Cámara»');
    assert.ok(pila.rehacer());
    assert.deepEqual(m.coleccion.fuentes, []);
    assert.ok(pila.deshacer());
    editar((c) => void (c.escenas[0]!.nombre = 'Otra'));
    assert.equal(pila.etiquetaRehacer(), 'Rehacer');
    // Undo, redo and undo again each save once, which makes three.
    assert.ok(m.guardados >= 3, 'every undo and redo is saved');
  });

  test('a drag is one step; the program scene and the mixer levels are never undone', () => {
    const { m, pila, editar, elemento } = montar();
    // The move at 10 ms is noted at once; those from 20 to 500 ms wait as one burst. The next
    // edit, at 5500, settles the burst under time 500, and 500 - 10 is under 1500 with the same
    // key, so it joins the first step.
    for (let x = 1; x <= 50; x++) editar((c) => void (c.escenas[0]!.elementos[0]!.posicion = [x, x]), true);
    // Moving a fader and switching the program are not steps, and stay as they are after undo.
    const programa = m.coleccion.escenas[1]!.id;
    editar((c) => {
      c.fuentes[0]!.volumenDB = -12;
      c.escenaActual.Horizontal = programa;
    });
    assert.equal(pila.etiquetaDeshacer(), 'Deshacer mover «Cámara»');
    pila.deshacer();
    assert.deepEqual(elemento().posicion, [0, 0]);
    assert.equal(pila.deshacer(), false);
    assert.equal(m.coleccion.fuentes[0]!.volumenDB, -12);
    assert.equal(m.coleccion.escenaActual.Horizontal, programa);
  });

  test('a collection restored from its backup is a step of its own, before the next edit', () => {
    const { m, pila, editar, camara } = montar();
    const copia = coleccionInicial('Copia');
    // No edit is registered here; the notice alone records the step, holding the collection with
    // the camera.
    m.reemplazarColeccion(copia);
    editar((c) => void (c.escenas[0]!.nombre = 'Copia 2'));
    assert.equal(pila.etiquetaDeshacer(), 'Deshacer renombrar la escena «Copia 2»');
    pila.deshacer();
    assert.equal(pila.etiquetaDeshacer(), 'Deshacer restaurar las escenas');
    pila.deshacer();
    assert.deepEqual(m.coleccion.fuentes.map((f) => f.id), [camara.id]);
  });

  test(`${PASOS} steps are kept; older ones go`, () => {
    const { pila, editar, elemento } = montar();
    // All turns share one key, but 5000 ms between them keeps each a separate step.
    for (let i = 1; i <= PASOS + 20; i++) editar((c) => void (c.escenas[0]!.elementos[0]!.rotacion = i));
    let n = 0;
    while (pila.deshacer()) n++;
    assert.equal(n, PASOS);
    // With 220 edits the first 20 steps are dropped, so the oldest one left holds the state before
    // edit 21, where the rotation is 20.
    assert.equal(elemento().rotacion, 20);
  });
});
