// Editing on the canvas picture in the real application under Xvfb, with the real mouse and keyboard.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'puppeteer-core';
import { esperarA, iniciarAplicacion, type Aplicacion } from '../../../../pruebas/aplicacion.js';
import { pixelesVistos } from '../../../../pruebas/pantalla.js';
import type { Punto } from '../../composicion/m3.js';
import type { ElementoDef } from '../../modelo/coleccion.js';
import type { Motor } from '../../modelo/motor.js';

/**
 * Gives the page's global object a type inside the evaluated functions. It is types only, so
 * nothing of it is left in the text that travels to the page.
 */
type ConMotor = { motor: Motor };

// The evaluated function travels as text: the test runner's transform names inner functions with a helper the page lacks.
const enMotor = <T, A = undefined>(p: Page, f: (m: Motor, a: A) => T, a?: A) =>
  p.evaluate((texto, a) => new Function('m', 'a', `return (${texto})(m, a)`)((globalThis as unknown as ConMotor).motor, a), f.toString(), a as never) as Promise<T>;

/**
 * Attribute values tell the two canvases of the horizontal frame apart: this one takes the mouse
 * and the keys, the other only shows the program while studio mode is on.
 */
const EDITABLE = '.vp-marco[data-lienzo="Horizontal"] canvas[data-editable="si"]';
const PROGRAMA = '.vp-marco[data-lienzo="Horizontal"] canvas[data-editable="no"]';

/**
 * A snapshot of one canvas's place on screen. It goes stale as soon as the layout changes, so a
 * test takes it again after anything that moves the canvas, such as turning studio mode on.
 */
interface Vista {
  x: number;
  y: number;
  /** Screen points per backing pixel. */
  f: number;
  /**
   * Offset and scale of the picture inside the canvas, in backing pixels. Multiplying by `f`
   * afterwards turns them into screen points, so the two factors must be applied in that order.
   */
  marco: { x: number; y: number; escala: number };
}

/** Where the view sits and how the compositor last fitted the picture into it. */
async function vista(p: Page, selector = EDITABLE): Promise<Vista> {
  // Polls, because the canvas may not exist yet or the compositor may not have fitted a picture
  // into it. Both cases answer null, which keeps esperarA waiting instead of failing on a missing
  // frame.
  return esperarA(() => p.evaluate((selector) => {
    const c = document.querySelector(selector) as HTMLCanvasElement | null;
    if (!c) return null;
    const v = [...(globalThis as unknown as ConMotor).motor.compositor!.vistas].find((x) => x.canvas === c);
    if (!v?.marco) return null;
    // The layout width over the backing width: a canvas laid out 600 points wide with 1200 backing
    // pixels gives f = 0.5. The same factor serves the vertical axis, so the canvas has to keep
    // its proportions.
    const r = c.getBoundingClientRect();
    return { x: r.left, y: r.top, f: r.width / c.width, marco: v.marco };
  }, selector), `the view ${selector} with a picture`);
}

/** The client position of a canvas point. */
const enPantalla = (v: Vista, [x, y]: Punto): Punto => [v.x + (v.marco.x + x * v.marco.escala) * v.f, v.y + (v.marco.y + y * v.marco.escala) * v.f];
/** Screen points per canvas pixel. */
const puntos = (v: Vista) => v.marco.escala * v.f;

/**
 * `ancho` and `alto` are the source's own size, before the element's scale. `campos` is laid over
 * the new element with a shallow assign, so an array or object given here replaces the whole old
 * one.
 */
interface Pieza {
  ancho: number;
  alto: number;
  color?: number;
  campos?: Partial<ElementoDef>;
}

/**
 * Answers a serialized copy, so changing it in the test does not touch the page. A missing element
 * comes back as null, which the removal checks below compare with ===.
 */
const elemento = (p: Page, id: string) => enMotor(p, (m, id) => m.definicionElemento(id) ?? null, id);
const seleccion = (p: Page) => enMotor(p, (m) => m.seleccion.get('Horizontal') ?? null);

// The tests share one application, one page and one edited scene, so they cannot overlap. Each
// starts by calling escena, which drops whatever the test before it left on the canvas.
describe('editing on the canvas picture', { concurrency: false }, () => {
  let app: Aplicacion;
  let p: Page;

  before(async () => {
    app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1180x760' } });
    p = app.pagina;
    await p.waitForSelector(EDITABLE);
  });
  after(async () => {
    // If the start failed, `app` was never assigned; the optional call keeps that first error from
    // being followed by a second one here.
    await app?.cerrar();
  });

  /** Empties the edited scene and places colour sources of these sizes, bottom first; answers their element ids. */
  async function escena(piezas: Pieza[]): Promise<string[]> {
    // Runs as one call in the page: the old elements go, the new ones are added in array order,
    // each above the one before, and the selection is cleared, so a test that expects null starts
    // from null.
    const ids = await enMotor(p, (m, piezas) => {
      for (const el of m.elementos('Horizontal')) m.quitarElemento(el.id);
      const ids: string[] = [];
      for (const x of piezas) {
        const r = m.agregarFuente('fuente_color', 'Horizontal')!;
        m.actualizarFuente(r.fuente, (f) => {
          f.ajustes.ancho = { numero: { _0: x.ancho } };
          f.ajustes.alto = { numero: { _0: x.alto } };
          if (x.color !== undefined) f.ajustes.color = { color: { _0: x.color } };
        });
        m.transformar(r.elemento, (e) => Object.assign(e, x.campos ?? {}));
        ids.push(r.elemento);
      }
      m.seleccion.set('Horizontal', null);
      m.avisar();
      return ids;
    }, piezas);
    // Geometry follows the size the compositor last drew.
    await esperarA(() => enMotor(p, (m, datos) => datos.ids.every((id, i) => {
      const t = m.tamanoElemento(m.definicionElemento(id)!);
      return t[0] === datos.tam[i]![0] && t[1] === datos.tam[i]![1];
    }), { ids, tam: piezas.map((x) => [x.ancho, x.alto]) }), 'the sources drawn at their sizes');
    // The ids come back in the order of `piezas`, which lets the callers destructure them by
    // position.
    return ids;
  }

  /** The centre of the element's box on the canvas. */
  const centro = (id: string) => enMotor(p, (m, id) => {
    // Halfway between two opposite corners, which is the centre for a turned or flipped box too. A
    // 400 × 300 element at [100, 80] with scale 0.5 has corners [100, 80] and [300, 230], so its
    // centre is [200, 155].
    const e = m.geometria(m.definicionElemento(id)!).esquinas;
    return [(e[0][0] + e[2][0]) / 2, (e[0][1] + e[2][1]) / 2] as Punto;
  }, id);
  const esquina = (id: string, i: number) => enMotor(p, (m, a) => m.geometria(m.definicionElemento(a.id)!).esquinas[a.i]!, { id, i });

  async function clic(v: Vista, punto: Punto, boton: 'left' | 'right' = 'left'): Promise<void> {
    const [x, y] = enPantalla(v, punto);
    await p.mouse.click(x, y, { button: boton });
  }

  /** Presses at a canvas point and drags by `por` canvas pixels, holding these keys. */
  async function arrastrar(v: Vista, desde: Punto, por: Punto, teclas: ('Shift' | 'Alt')[] = []): Promise<void> {
    // The keys go down before the button and come up after it, so the whole gesture sees them. The
    // distance is scaled too: with k = 0.5, −100 canvas pixels become −50 screen points. Nothing
    // is awaited after the release, so callers poll for the effect.
    const [x, y] = enPantalla(v, desde);
    const k = puntos(v);
    for (const t of teclas) await p.keyboard.down(t);
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x + por[0] * k, y + por[1] * k, { steps: 6 });
    await p.mouse.up();
    for (const t of teclas) await p.keyboard.up(t);
  }

  /** Waits until the element differs from `antes`, then answers it. */
  async function cambiado(id: string, antes: ElementoDef | null): Promise<ElementoDef> {
    // Compares the serialized forms, so a difference in any field counts. It only makes sense once
    // the gesture is over and when `antes` matches the state before it; if the element already
    // differed, it would answer at once with that older difference.
    return esperarA(async () => {
      const e = await elemento(p, id);
      return e && JSON.stringify(e) !== JSON.stringify(antes) ? e : null;
    }, `a change of ${id}`);
  }

  test('a corner scales keeping the aspect, or not with Shift, never below 0.02, with the opposite corner fixed; Alt crops', async () => {
    // At scale 1 the element covers x from 600 to 1000 and y from 400 to 700. Every drag of this
    // test starts at its top-left corner, [600, 400].
    const [id] = await escena([{ ancho: 400, alto: 300, campos: { posicion: [600, 400] } }]);
    const v = await vista(p);
    // The mouse lands on whole screen points: up to about one of them in canvas pixels, over the shorter side.
    const tol = 1.5 / puntos(v) / 300;
    // The centre of the element. It has to be selected first, since the corner drags below act on
    // the selected element.
    await clic(v, [800, 550]);
    await esperarA(async () => (await seleccion(p)) === id, 'the element selected by a click');
    const base = (await elemento(p, id))!;
    // Puts back position and scale but not the crop, which is enough because the one drag that
    // crops comes last.
    const reponer = () => enMotor(p, (m, id) => m.transformar(id, (e) => Object.assign(e, { posicion: [600, 400], escala: [1, 1] })), id!);

    // The corner goes 100 out and 50 up: the width asks for 500 / 400 = 1.25 and the height for
    // 350 / 300 ≈ 1.17. With the aspect kept, the larger factor is used for both axes.
    await arrastrar(v, [600, 400], [-100, -50]);
    let e = await cambiado(id!, base);
    assert.ok(Math.abs(e.escala[0] - 1.25) < tol, `scale ${e.escala}`);
    assert.equal(e.escala[1], e.escala[0]);
    // The bottom-right corner stays where it was: the position moved by (−100, −75) at exactly 1.25.
    assert.ok(Math.abs(e.posicion[0] - (600 + 400 * (1 - e.escala[0]))) < 1e-6 && Math.abs(e.posicion[1] - (400 + 300 * (1 - e.escala[1]))) < 1e-6, `position ${e.posicion}`);

    await reponer();
    // With Shift each axis keeps its own factor, 1.25 and 7/6, so the fixed bottom-right corner
    // puts the position near [500, 350].
    await arrastrar(v, [600, 400], [-100, -50], ['Shift']);
    e = await cambiado(id!, base);
    assert.ok(Math.abs(e.escala[0] - 1.25) < tol && Math.abs(e.escala[1] - 7 / 6) < tol, `scale ${e.escala}`);
    assert.ok(Math.abs(e.posicion[0] - (600 + 400 * (1 - e.escala[0]))) < 1e-6 && Math.abs(e.posicion[1] - (400 + 300 * (1 - e.escala[1]))) < 1e-6, `position ${e.posicion}`);

    // Past the opposite corner: the smallest size, still at that corner.
    await reponer();
    await arrastrar(v, [600, 400], [600, 500]);
    e = await cambiado(id!, base);
    // The pointer ends at [1200, 900], past the fixed corner [1000, 700]. At 0.02 the box is 8 ×
    // 6, so its position is 1000 − 8 = 992 and 700 − 6 = 694.
    assert.deepEqual(e.escala, [0.02, 0.02]);
    assert.ok(Math.abs(e.posicion[0] - 992) < 1e-6 && Math.abs(e.posicion[1] - 694) < 1e-6, `position ${e.posicion}`);

    // Alt on the top-left corner: outward leaves no crop and nothing moves; inward crops and keeps the rest in place.
    await reponer();
    // The next drag is expected to change nothing, and cambiado cannot wait for that. The element
    // must therefore be known to equal `base` before the drag begins.
    await esperarA(async () => JSON.stringify(await elemento(p, id!)) === JSON.stringify(base), 'the element back');
    await arrastrar(v, [600, 400], [-80, -40], ['Alt']);
    e = (await elemento(p, id!))!;
    assert.deepEqual([e.recorte, e.escala, e.posicion], [base.recorte, [1, 1], [600, 400]]);
    await arrastrar(v, [600, 400], [60, 30], ['Alt']);
    e = await cambiado(id!, base);
    // At scale 1 a source pixel is a canvas pixel, so 60 inward crops about 60. The margin of 2
    // covers the mouse landing on whole screen points; the position below is checked exactly
    // against the crop actually obtained.
    assert.ok(Math.abs(e.recorte.izquierda - 60) <= 2 && Math.abs(e.recorte.arriba - 30) <= 2, `crop ${JSON.stringify(e.recorte)}`);
    assert.deepEqual([e.recorte.derecha, e.recorte.abajo, e.escala], [0, 0, [1, 1]]);
    assert.deepEqual(e.posicion, [600 + e.recorte.izquierda, 400 + e.recorte.arriba]);
  });

  test('a move snaps to the left edge within 10 screen points, not beyond; a turned element never snaps', async () => {
    // The turned element stands clear of the first one's grab points, so the drags of the straight
    // element pick that one.
    const [recto, girado] = await escena([
      { ancho: 400, alto: 300, campos: { posicion: [300, 200] } },
      { ancho: 400, alto: 300, campos: { posicion: [900, 500], rotacion: 45 } },
    ]);
    const v = await vista(p);
    // Snapping is measured on the screen while the drags are given in canvas pixels, so distances
    // are divided by k: with k = 0.5, 6 screen points are 12 canvas pixels.
    const k = puntos(v);
    const tol = 1.5 / k;
    await arrastrar(v, [500, 350], [-300 + 6 / k, 0]);
    let e = await esperarA(async () => {
      const x = await elemento(p, recto!);
      return x && x.posicion[0] !== 300 ? x : null;
    }, 'the move');
    // The left edge was dropped 6 screen points from the canvas edge, inside the limit of 10, so
    // it must be exactly 0 and not merely close. The vertical axis had no edge near and keeps its
    // 200.
    assert.equal(e.posicion[0], 0);
    assert.ok(Math.abs(e.posicion[1] - 200) < tol, `y ${e.posicion[1]}`);
    // 20 screen points from the edge stays where it was dropped.
    await arrastrar(v, [200, 350], [20 / k, 0]);
    e = await esperarA(async () => {
      const x = await elemento(p, recto!);
      return x && x.posicion[0] !== 0 ? x : null;
    }, 'the second move');
    // The element now covers x from 0 to 400, so the grab at 200 is its middle. Dropped 20 screen
    // points away it is outside the limit, and the position follows the mouse.
    assert.ok(Math.abs(e.posicion[0] - 20 / k) < tol, `x ${e.posicion[0]}`);

    // The turned element's box dropped with its alignment point at 6 screen points from the left edge.
    const c = await centro(girado!);
    await arrastrar(v, c, [-900 + 6 / k, 0]);
    e = await esperarA(async () => {
      const x = await elemento(p, girado!);
      return x && x.posicion[0] !== 900 ? x : null;
    }, 'the turned element moved');
    // Six points would be close enough to snap a straight element, so a result of exactly 0 would
    // mean the turned one had snapped.
    assert.ok(e.posicion[0] !== 0 && Math.abs(e.posicion[0] - 6 / k) < tol, `x ${e.posicion[0]}`);
  });

  test('locked and hidden elements are not picked; a locked selection keeps its outline, ignores corners and arrows, and Delete removes it', async () => {
    // The boxes overlap on purpose: the first spans [100, 100] to [500, 400], the locked one [300,
    // 200] to [700, 500] and the hidden one [550, 150] to [950, 450]. The click points below are
    // chosen from these ranges.
    const [abajo, bloqueado, oculto] = await escena([
      { ancho: 400, alto: 300, campos: { posicion: [100, 100] } },
      { ancho: 400, alto: 300, campos: { posicion: [300, 200], bloqueado: true } },
      { ancho: 400, alto: 300, campos: { posicion: [550, 150], visible: false } },
    ]);
    const v = await vista(p);
    // Under the locked one, the visible element below it.
    await clic(v, [350, 250]);
    await esperarA(async () => (await seleccion(p)) === abajo, 'the element below the locked one');
    // Locked and hidden ones only, a hidden one only, then nothing at all: each clears the selection.
    for (const punto of [[650, 300], [800, 200], [1500, 900]] as Punto[]) {
      // Selects the bottom element again before each click, so that null is the result of this
      // click and not left over from the previous one.
      await enMotor(p, (m, id) => m.seleccion.set('Horizontal', id), abajo);
      await clic(v, punto);
      await esperarA(async () => (await seleccion(p)) === null, `nothing picked at ${punto}`);
    }
    // The right button on empty canvas offers adding a source only.
    await enMotor(p, (m, id) => m.seleccion.set('Horizontal', id), abajo);
    await clic(v, [1500, 900], 'right');
    await p.waitForSelector('.tk-menu');
    assert.deepEqual(await p.$$eval('.tk-menu .tk-entrada-texto', (es) => es.map((e) => e.textContent)), ['Agregar fuente…']);
    // The right button picks as the left one does: over empty canvas it has also cleared the
    // selection, which is why the menu has that single entry.
    assert.equal(await seleccion(p), null);
    await p.keyboard.press('Escape');
    await p.mouse.click(2, 2);
    // Waits until the menu is gone, so that later clicks and key presses reach the canvas and not
    // an open menu.
    await p.waitForSelector('.tk-menu', { hidden: true });

    // Selected elsewhere (the sources panel does this), the locked element shows its outline and corner squares.
    await enMotor(p, (m, id) => {
      m.seleccion.set('Horizontal', id);
      m.avisar();
    }, bloqueado);
    const [bx, by] = await esquina(bloqueado!, 2);
    // The picture and the selection over it, as the screen shows them.
    const punto = enPantalla(v, [bx, by]);
    // Samples two backing pixels in from the corner point, to land inside the square and not on
    // its edge. It polls because the selection is drawn some time after the state changes; the
    // thresholds leave room for blending.
    const rojo = await esperarA(async () => {
      const [d] = await pixelesVistos(p, [[punto[0] + 2 * v.f, punto[1] + 2 * v.f]]);
      return d![0]! > 200 && d![1]! < 110 && d![2]! < 110 ? d : null;
    }, 'the corner square in the selection colour');
    assert.ok(rojo);
    // Read only now, so it also proves that the clicks above did not move the locked element. It
    // is the reference for the arrow keys below.
    const antes = await elemento(p, bloqueado!);
    assert.equal(antes?.posicion.join(), '300,200');
    // Its corner does not grab: the press picks at that point instead, where nothing can be picked.
    await arrastrar(v, [bx, by], [100, 80]);
    await esperarA(async () => (await seleccion(p)) === null, 'the press on the locked corner picking nothing');
    // The press on the corner cleared the selection, so it is set again; without it the arrows
    // would have nothing to act on and the check would prove nothing.
    await enMotor(p, (m, id) => {
      m.seleccion.set('Horizontal', id);
      m.avisar();
    }, bloqueado);
    await p.keyboard.press('ArrowRight');
    await p.keyboard.down('Shift');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.up('Shift');
    // Had the lock not held, the two nudges would have left it at [301, 210].
    assert.deepEqual(await elemento(p, bloqueado!), antes);
    await p.keyboard.press('Delete');
    await esperarA(async () => (await elemento(p, bloqueado!)) === null, 'the locked element removed');

    // An unlocked one: 1 pixel, 10 with Shift; Backspace removes it.
    await clic(v, [150, 150]);
    // The click at [150, 150] falls inside the bottom element alone, since the others begin at x =
    // 300 and x = 550.
    await esperarA(async () => (await seleccion(p)) === abajo, 'the bottom element selected');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.down('Shift');
    await p.keyboard.press('ArrowUp');
    await p.keyboard.up('Shift');
    // From [100, 100], one pixel right and ten up.
    await esperarA(async () => JSON.stringify((await elemento(p, abajo!))?.posicion) === '[101,90]', 'the nudges');
    await p.keyboard.press('Backspace');
    await esperarA(async () => (await elemento(p, abajo!)) === null, 'the element removed with Backspace');
    // The hidden element was never selected, so neither removal may have touched it.
    assert.ok(await elemento(p, oculto!));
  });

  /** Right-clicks the element and chooses `camino` in the menu (an entry, then one of its submenu). */
  async function elegir(v: Vista, id: string, camino: string[]): Promise<void> {
    // The click has to pick the element, so it must be visible and unlocked with nothing above its
    // centre; otherwise the menu would belong to something else.
    await clic(v, await centro(id), 'right');
    for (const [i, texto] of camino.entries()) {
      const entrada = await esperarA(async () => {
        const listas = await p.$$('.tk-menu');
        // The i-th open menu holds the i-th step of the path. A submenu that has not appeared yet
        // makes this list empty, so the search answers null and is tried again.
        for (const e of (await listas[i]?.$$('.tk-entrada')) ?? []) {
          if ((await e.$eval('.tk-entrada-texto', (x) => x.textContent)) === texto) return e;
        }
        return null;
      }, `the entry ${texto}`);
      // Hovering opens the submenu for the next step; only the last step is clicked, which runs
      // the action.
      if (i < camino.length - 1) await entrada.hover();
      else await entrada.click();
    }
    await p.waitForSelector('.tk-menu', { hidden: true });
  }

  // Separators carry no text node of this class, so they are missing from the answer.
  const textosMenu = (i: number) => p.$$eval('.tk-menu', (ms, i) => [...ms[i]!.querySelectorAll('.tk-entrada-texto')].map((e) => e.textContent), i);

  test('every entry of the element menu changes the element as it says', async () => {
    // Holds each field that the cases change, so laying it over the element before a case undoes
    // the previous one. The box is 400 × 300 at half scale, that is 200 × 150.
    const BASE: Partial<ElementoDef> = {
      posicion: [100, 80], escala: [0.5, 0.5], rotacion: 0, alineacion: 'Arriba a la izquierda', caja: 'Sin caja', tamanoCaja: [0, 0],
      recorte: { izquierda: 0, arriba: 0, derecha: 0, abajo: 0 }, visible: true, bloqueado: false,
    };
    // The neighbours sit far to the right and never overlap the middle element, so a right click
    // on its centre finds it whatever the order.
    const [atras, id, delante] = await escena([
      { ancho: 100, alto: 100, campos: { posicion: [1500, 100] } },
      { ancho: 400, alto: 300, campos: BASE },
      { ancho: 100, alto: 100, campos: { posicion: [1500, 700] } },
    ]);
    const v = await vista(p);
    await clic(v, await centro(id!), 'right');
    assert.deepEqual(await textosMenu(0), ['Transformar', 'Orden', 'Ocultar', 'Bloquear', 'Filtros…', 'Propiedades…', 'Quitar']);
    await p.keyboard.press('Escape');
    await p.mouse.click(2, 2);

    // `antes` is laid over BASE before the entry is chosen, `despues` is what must differ
    // afterwards, and `orden` lists ids from bottom to top. Turning right from 300 gives 390 − 360
    // = 30, and centring 200 × 150 in 1920 × 1080 gives [860, 465].
    const casos: { camino: string[]; antes?: Partial<ElementoDef>; despues?: Partial<ElementoDef>; orden?: (string | undefined)[] }[] = [
      { camino: ['Transformar', 'Ajustar a la pantalla'], antes: { posicion: [300, 200], rotacion: 30, alineacion: 'Centro' },
        despues: { caja: 'Escalar para caber dentro', tamanoCaja: [1920, 1080], alineacion: 'Arriba a la izquierda', posicion: [0, 0], rotacion: 0, escala: [0.5, 0.5] } },
      { camino: ['Transformar', 'Estirar a la pantalla'], despues: { caja: 'Estirar a la caja', tamanoCaja: [1920, 1080], posicion: [0, 0] } },
      // A 200 × 150 box, turned and centred on its alignment point before.
      { camino: ['Transformar', 'Centrar en la pantalla'], antes: { posicion: [300, 300], rotacion: 90, alineacion: 'Centro' },
        despues: { posicion: [860, 465], rotacion: 0, alineacion: 'Arriba a la izquierda', escala: [0.5, 0.5] } },
      { camino: ['Transformar', 'Voltear horizontalmente'], despues: { escala: [-0.5, 0.5] } },
      { camino: ['Transformar', 'Voltear verticalmente'], despues: { escala: [0.5, -0.5] } },
      { camino: ['Transformar', 'Girar 90° a la derecha'], antes: { rotacion: 300 }, despues: { rotacion: 30 } },
      { camino: ['Transformar', 'Girar 90° a la izquierda'], despues: { rotacion: 270 } },
      { camino: ['Transformar', 'Girar 180°'], antes: { rotacion: 90 }, despues: { rotacion: 270 } },
      { camino: ['Transformar', 'Quitar el recorte'], antes: { recorte: { izquierda: 10, arriba: 20, derecha: 30, abajo: 40 } },
        despues: { recorte: { izquierda: 0, arriba: 0, derecha: 0, abajo: 0 }, escala: [0.5, 0.5] } },
      { camino: ['Transformar', 'Restablecer la transformación'],
        antes: { rotacion: 45, alineacion: 'Centro', recorte: { izquierda: 5, arriba: 0, derecha: 0, abajo: 0 }, caja: 'Estirar a la caja', tamanoCaja: [800, 600] },
        despues: { posicion: [0, 0], escala: [1, 1], rotacion: 0, alineacion: 'Arriba a la izquierda', recorte: { izquierda: 0, arriba: 0, derecha: 0, abajo: 0 },
          caja: 'Sin caja', tamanoCaja: [800, 600] } },
      { camino: ['Orden', 'Subir'], orden: [atras, delante, id] },
      { camino: ['Orden', 'Bajar'], orden: [id, atras, delante] },
      { camino: ['Orden', 'Al frente'], orden: [atras, delante, id] },
      { camino: ['Orden', 'Al fondo'], orden: [id, atras, delante] },
      { camino: ['Ocultar'], despues: { visible: false } },
      { camino: ['Bloquear'], despues: { bloqueado: true } },
    ];
    for (const caso of casos) {
      await enMotor(p, (m, a) => {
        const s = m.escenaDef(m.escenaEditada('Horizontal')!)!;
        // Rebuilds the bottom-to-top order from the ids, since an earlier case may have moved the
        // element.
        s.elementos = a.orden.map((x) => s.elementos.find((e) => e.id === x)!);
        m.transformar(a.id, (e) => Object.assign(e, structuredClone(a.base), structuredClone(a.antes)));
      }, { id: id!, orden: [atras!, id!, delante!], base: BASE, antes: caso.antes ?? {} });
      await elegir(v, id!, caso.camino);
      const nombre = caso.camino.join(' ▸ ');
      if (caso.orden) {
        // `elementos` lists the scene from the top down, so it is reversed to compare with
        // `orden`.
        await esperarA(async () => JSON.stringify(await enMotor(p, (m) => m.elementos('Horizontal').map((e) => e.id).reverse())) === JSON.stringify(caso.orden), nombre);
        continue;
      }
      // Later spreads win, so a field that a case leaves out of `despues` must still have its
      // starting value. That catches an entry that changes more than it should.
      const esperado = { ...BASE, ...caso.antes, ...caso.despues };
      await esperarA(async () => {
        const e = (await elemento(p, id!)) as unknown as Record<string, unknown>;
        return Object.entries(esperado).every(([k, x]) => isDeepStrictEqual(e[k], x));
      }, nombre).catch(async (err) => {
        // The timeout alone names only the entry; the element's last state shows which field was
        // wrong.
        throw new Error(`${(err as Error).message}: ${JSON.stringify(await elemento(p, id!))}`);
      });
    }

    // The windows of the element's source, then the removal of the element and of its source.
    const fuente = (await elemento(p, id!))!.fuente;
    // The last case left the element locked, and a locked element cannot be picked by the right
    // click that opens the menu.
    await enMotor(p, (m, id) => m.actualizarElemento(id, (e) => void (e.bloqueado = false)), id!);
    for (const [entrada, campo] of [['Filtros…', 'filtrosDe'], ['Propiedades…', 'propiedadesDe']] as const) {
      await enMotor(p, (m, id) => m.actualizarElemento(id, (e) => void (e.visible = true)), id!);
      await elegir(v, id!, [entrada]);
      // The menu stores the source's id in the field of that window. The sheet must appear and be
      // closed again before the next right click, or it would cover the canvas.
      await esperarA(() => enMotor(p, (m, a) => m[a.campo] === a.fuente, { campo, fuente }), entrada);
      await p.waitForSelector('.tk-hoja');
      await p.keyboard.press('Escape');
      await p.waitForSelector('.tk-hoja', { hidden: true });
    }
    await elegir(v, id!, ['Quitar']);
    await esperarA(() => enMotor(p, (m, a) => !m.definicionElemento(a.id) && !m.fuenteDef(a.fuente), { id: id!, fuente }), 'the element and its source gone');
  });

  test('a nested scene has no filters or properties entries', async () => {
    await escena([]);
    // Adding a scene makes it the edited one, which is how its id is learnt. The first scene is
    // then chosen again, because the new one has to be placed inside it.
    const id = await enMotor(p, (m) => {
      const o = 'Horizontal';
      const editada = m.escenaEditada(o);
      m.agregarEscena(o);
      const otra = m.escenaEditada(o)!;
      m.elegirEscena(editada!, o);
      const r = m.agregarFuente('escena', o, { existente: otra })!;
      m.transformar(r.elemento, (e) => void (e.escala = [0.25, 0.25]));
      return r.elemento;
    });
    const v = await vista(p);
    await clic(v, await centro(id), 'right');
    await p.waitForSelector('.tk-menu');
    assert.deepEqual(await textosMenu(0), ['Transformar', 'Orden', 'Ocultar', 'Bloquear', 'Quitar']);
    await p.keyboard.press('Escape');
    await p.mouse.click(2, 2);
    await p.waitForSelector('.tk-menu', { hidden: true });
  });

  test('in studio mode the program screen shows the picture but ignores the mouse and the keys; the preview is edited', async () => {
    const [id] = await escena([{ ancho: 400, alto: 300, color: 0xffff0000, campos: { posicion: [700, 400] } }]);
    await enMotor(p, (m) => m.alternarModoEstudio());
    // Both views are measured after the switch, since studio mode lays out the canvases anew.
    const prog = await vista(p, PROGRAMA);
    const previa = await vista(p, EDITABLE);
    // The red element in the program picture.
    await esperarA(async () => {
      const [d] = await pixelesVistos(p, [enPantalla(prog, [900, 550])]);
      return d![0]! > 200 && d![1]! < 60;
    }, 'the program picture');
    await clic(prog, [900, 550]);
    await p.keyboard.press('Delete');
    await arrastrar(prog, [900, 550], [100, 100]);
    // The red element spans [700, 400] to [1100, 700], so the click and the drag did land on it.
    // An unchanged position and a null selection mean the program canvas ignored them.
    const e = await elemento(p, id!);
    assert.deepEqual([e?.posicion, await seleccion(p)], [[700, 400], null]);
    // The same canvas point on the preview does select, which shows that the point itself was
    // pickable.
    await clic(previa, [900, 550]);
    await esperarA(async () => (await seleccion(p)) === id, 'the element picked on the preview');
    // Leaves studio mode, because the application is shared and EDITABLE should again be the only
    // canvas of the frame.
    await enMotor(p, (m) => m.alternarModoEstudio());
    await p.waitForSelector(PROGRAMA, { hidden: true });
  });
});
