// Runs in the page: mounts toolkit components into the document for the browser tests.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { Observable } from '../modelo/observable.js';
import {
  abrirMenu, Alerta, BotonVLM, CabeceraPanel, COLORES, Etiqueta, Hoja, Interruptor, MenuContextual, Panel, Pildora,
  type ItemMenu,
} from './componentes.js';
import { ICONOS, Icono } from './iconos.js';
import { useObs } from './ui.js';

/**
 * Resolves on a timer, so microtasks queued before it, Preact's batched redraws among them, have
 * run by the time the caller reads the document.
 */
const asentar = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives the next component an empty body. Mounting functions go through here, so what an earlier
 * one left never mixes with the new content.
 */
function raiz(): HTMLElement {
  // Unmount through Preact first: that runs the effect clean-ups, which take sheets and alerts off
  // the Escape stack and remove the menu's listeners. Emptying the body alone would leave those
  // layers registered and still swallowing Escape.
  render(null, document.body);
  document.body.replaceChildren();
  document.body.style.cssText = 'margin:0;height:100vh;background:#0b121c;color:#dbe4f0;font:13px system-ui,sans-serif';
  return document.body;
}

// Keys that reached a handler of the page behind the toolkit.
export const teclas: string[] = [];
// Same target and phase as the toolkit's own key listener, but added later because imports run
// first. An Escape the toolkit stops therefore shows up in neither of these two records.
addEventListener('keydown', (e) => teclas.push(e.key), true);
// The bubbling phase gets a prefix, so a key nobody stops leaves two records: pressing "a" gives
// "a", then "burbuja:a".
addEventListener('keydown', (e) => teclas.push(`burbuja:${e.key}`));
/**
 * Hands over the records and empties the array in place, so a call reports only the keys since the
 * previous one.
 */
export function teclasVistas(): string[] {
  return teclas.splice(0);
}

/** Redraw counts of a component observing `a`, `b` and a missing object, through batches of notices. */
export async function redibujos(): Promise<Record<string, number>> {
  const a = new Observable();
  const b = new Observable();
  let dibujos = 0;
  // Placeholder until the first draw puts the state setter here, which lets the code outside the
  // component change the observed list.
  let fijar: (o: Observable[]) => void = () => {};
  function Vista() {
    const [objetos, setObjetos] = useState<Observable[]>([a, b]);
    fijar = setObjetos;
    // The trailing undefined stands for an object that does not exist; the hook has to accept it
    // among real ones.
    useObs(...objetos, undefined);
    dibujos++;
    return <span>{dibujos}</span>;
  }
  const r = raiz();
  render(<Vista />, r);
  await asentar();
  const cuenta: Record<string, number> = { alMontar: dibujos };
  // Eleven notices without a pause between them: they must add one redraw, taking the count from 1
  // to 2.
  for (let i = 0; i < 10; i++) a.avisar();
  b.avisar();
  await asentar();
  cuenta.trasLote = dibujos;
  // Here each notice gets its own turn, so they cannot share a redraw and the count goes from 2 to
  // 4.
  a.avisar();
  await asentar();
  b.avisar();
  await asentar();
  cuenta.trasDosAvisos = dibujos;
  // Dropping `a` costs one redraw for the state change itself, the fifth. The notice of `a` that
  // follows must add none.
  fijar([b]);
  await asentar();
  cuenta.trasCambiarLista = dibujos;
  a.avisar();
  await asentar();
  cuenta.trasAvisarQuitado = dibujos;
  // After unmounting, a notice of `b` must find no listener; a higher count here would mean the
  // subscription outlived the component.
  render(null, r);
  b.avisar();
  await asentar();
  cuenta.trasDesmontar = dibujos;
  return cuenta;
}

/** Draws each name at 48 px in white on black and reads pixels of the result. */
export async function iconos(nombres: string[], puntos: [number, number][]): Promise<{ n: string; dibujo: string; pixeles: number[] }[]> {
  const r = raiz();
  render(<div>{nombres.map((n) => <Icono key={n} n={n} tam={48} />)}</div>, r);
  await asentar();
  // Document order is the order of `nombres`, so results can be matched to names by position.
  const svgs = [...r.querySelectorAll('svg')];
  const salida = [];
  for (const [i, svg] of svgs.entries()) {
    // As a standalone image the drawing inherits no colour from the page, and currentColor would
    // come out black on the black ground. Writing white in its place makes the drawn parts
    // readable.
    const texto = new XMLSerializer().serializeToString(svg).replaceAll('currentColor', '#fff');
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([texto], { type: 'image/svg+xml' }));
    // The image must be decoded before it is drawn, or the canvas would stay black.
    await img.decode();
    const lienzo = new OffscreenCanvas(48, 48);
    const ctx = lienzo.getContext('2d', { willReadFrequently: true })!;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, 48, 48);
    ctx.drawImage(img, 0, 0);
    // One channel is enough for white on black: about 255 where the icon paints, about 0 where it
    // leaves a hole. The name is read back from the element, which shows what an unknown name was
    // resolved to.
    salida.push({
      n: svg.dataset.icono ?? '',
      // The drawing without instance ids, to compare the fallback with the real thing.
      dibujo: svg.innerHTML.replace(/icono-[^"#)]+/g, 'id'),
      pixeles: puntos.map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[0]!),
    });
  }
  return salida;
}

/**
 * Record of what was pressed: the text of a menu entry whose action ran, or "fondo" for the
 * surface behind the menu.
 */
export const elegidas: string[] = [];
export function accionesElegidas(): string[] {
  return elegidas.splice(0);
}

/**
 * An entry whose action records its own text. `extra` is spread last, so it can replace any
 * default; a disabled entry keeps its action, and a press that wrongly ran it would appear in the
 * record.
 */
const item = (texto: string, extra: Partial<Extract<ItemMenu, { texto: string }>> = {}): ItemMenu => ({
  texto,
  accion: () => elegidas.push(texto),
  ...extra,
});

// Plain entries, a separator, a disabled entry and nested submenus.
const itemsMenu: ItemMenu[] = [
  item('Renombrar', { icono: 'gearshape' }),
  { separador: true },
  { texto: 'Agregar una fuente existente', sub: [{ texto: '(ninguna)', desactivado: true }] },
  { texto: 'Escena (anidada)', sub: [item('Escena A'), { texto: 'Más', sub: [item('Escena B')] }] },
  item('Desactivada', { desactivado: true }),
  item('Quitar'),
];

/**
 * Mounts a surface covering the window together with the menu layer, which is needed because
 * abrirMenu only changes state and draws nothing. The surface records presses of the main button
 * alone; otherwise the right press that opens the menu would count too.
 */
export async function superficieMenu(): Promise<void> {
  render(
    <>
      <div style={{ position: 'fixed', inset: 0 }} onContextMenu={(e) => abrirMenu(e, itemsMenu)} onMouseDown={(e) => e.button === 0 && elegidas.push('fondo')} />
      <MenuContextual />
    </>,
    raiz(),
  );
  await asentar();
}

/** The open menu lists, outermost first: their box and entry texts. */
export function listasMenu(): { izq: number; arriba: number; der: number; abajo: number; textos: string[] }[] {
  // A submenu is rendered after its parent list, as a sibling, so document order already runs from
  // the outermost list inwards.
  return [...document.querySelectorAll('.tk-menu')].map((l) => {
    const r = l.getBoundingClientRect();
    return {
      izq: r.left, arriba: r.top, der: r.right, abajo: r.bottom,
      textos: [...l.querySelectorAll('.tk-entrada-texto')].map((t) => t.textContent ?? ''),
    };
  });
}

/** The box of the entry `texto` in the open menus, for pointing at it. */
export function cajaEntrada(texto: string): { x: number; y: number; der: number; arriba: number } | null {
  // Takes the first entry with exactly this text in any open list; an entry of a closed submenu is
  // not in the document and gives null.
  const e = [...document.querySelectorAll('.tk-entrada')].find((x) => x.querySelector('.tk-entrada-texto')?.textContent === texto);
  if (!e) return null;
  const r = e.getBoundingClientRect();
  // x and y are the centre, to point at; der and arriba are edges, to compare with where the
  // submenu opens.
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, der: r.right, arriba: r.top };
}

/**
 * Names of the sheets and alerts that ended, in order, until they are read.
 */
export const cierres: string[] = [];
export function cierresVistos(): string[] {
  return cierres.splice(0);
}

/** A sheet (and, with `encima`, a second sheet or an alert over it) that record how they were ended. */
export async function modales(encima: 'nada' | 'hoja' | 'alerta'): Promise<void> {
  // Each closing callback records its name and then hides its own layer. The second layer comes
  // later in the tree, so it registers last and is the one Escape goes to.
  function Vista() {
    const [hoja, setHoja] = useState(true);
    const [otra, setOtra] = useState(encima !== 'nada');
    return (
      <>
        {hoja && (
          <Hoja ancho={420} alto={260} alCerrar={() => (cierres.push('hoja'), setHoja(false))}>
            <div style={{ padding: '16px', height: '200px' }} onContextMenu={(e) => abrirMenu(e, itemsMenu)}>
              Hoja
            </div>
          </Hoja>
        )}
        {otra && encima === 'hoja' && (
          <Hoja ancho={300} alCerrar={() => (cierres.push('hoja encima'), setOtra(false))}>
            <div style={{ padding: '16px' }}>Encima</div>
          </Hoja>
        )}
        {otra && encima === 'alerta' && (
          <Alerta titulo="¿Seguro?" botones={[{ texto: 'Aceptar', primario: true, accion: () => (cierres.push('alerta'), setOtra(false)) }]} />
        )}
      </>
    );
  }
  render(
    <>
      <Vista />
      <MenuContextual />
    </>,
    raiz(),
  );
  await asentar();
}

/**
 * A sheet and an alert each draw one veil, so a sheet with an alert over it counts as 2.
 */
export function cuentaModales(): number {
  return document.querySelectorAll('.tk-velo').length;
}

/**
 * The switch holds no value of its own: it reports the opposite of `valor` and waits to be given
 * it back. The state here closes that loop, without which a press would change nothing.
 */
export async function interruptor(): Promise<void> {
  function Vista() {
    const [v, setV] = useState(false);
    return <Interruptor valor={v} alCambiar={setV} titulo="Activo" />;
  }
  render(<Vista />, raiz());
  await asentar();
}

export function estadoInterruptor(): { marcado: string | null; fondo: string } {
  const b = document.querySelector('.tk-interruptor')!;
  // Jump running transitions to their end, or the computed colour could be one halfway between off
  // and on.
  for (const a of b.getAnimations()) a.finish();
  return { marcado: b.getAttribute('aria-checked'), fondo: getComputedStyle(b).backgroundColor };
}

/** Every component on one page, for a screenshot; with `alerta`, an alert over them. */
export async function muestrario(alerta: boolean): Promise<void> {
  // The padding is set after raiz, which rewrites the body's whole inline style; for the same
  // reason the next mount starts without it.
  const r = raiz();
  r.style.padding = '12px';
  r.style.boxSizing = 'border-box';
  render(
    <div style={{ display: 'flex', gap: '12px', alignItems: 'flex-start', height: '100%' }} onContextMenu={(e) => abrirMenu(e, itemsMenu)}>
      <MenuContextual />
      <Panel estilo={{ width: '200px' }}>
        <CabeceraPanel titulo="CONTROLES" />
        <BotonVLM texto="INICIAR TRANSMISIÓN" color={COLORES.rojo} alto={34} letra={11} />
        <BotonVLM texto="DETENER TRANSMISIÓN" color={COLORES.rojo} alto={34} letra={11} activo />
        <div style={{ display: 'flex', gap: '6px' }}>
          <BotonVLM texto="DETENER GRABACIÓN" color={COLORES.naranja} alto={30} letra={9.5} activo />
          <BotonVLM texto="❚❚" color={COLORES.naranja} alto={30} ancho={34} titulo="Pausar grabación" />
        </div>
        <BotonVLM texto="MODO ESTUDIO" color={COLORES.azul} />
        <BotonVLM texto="AJUSTES" />
        <BotonVLM texto="UN TEXTO MUY LARGO QUE NO CABE EN EL BOTÓN" color={COLORES.verde} />
      </Panel>
      <Panel estilo={{ width: '260px' }}>
        <CabeceraPanel titulo="FUENTES" />
        <Etiqueta t="VISTA PREVIA" />
        <div style={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <Pildora texto="EN VIVO" color={COLORES.rojo} /> 00:12:04
        </div>
        <div style={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <Pildora texto="PAUSA" color={COLORES.naranja} /> 01:02:05
        </div>
        <div style={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <Interruptor valor={true} alCambiar={() => {}} /> Activo
          <Interruptor valor={false} alCambiar={() => {}} /> Inactivo
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '8px', width: '240px' }}>
          {Object.keys(ICONOS).map((n) => (
            <span key={n} title={n}>
              <Icono n={n} tam={18} />
            </span>
          ))}
          <Icono n="no.existe" tam={18} estilo={{ color: COLORES.naranja }} />
        </div>
        <div>
          <Icono n="photo" /> Imagen <Icono n="textformat" /> Texto
        </div>
      </Panel>
      {alerta && (
        <Alerta
          titulo="¿Iniciar la transmisión?"
          mensaje="Se transmitirá a: Principal (horizontal), Reserva (vertical)"
          botones={[{ texto: 'Cancelar', accion: () => {} }, { texto: 'Iniciar', primario: true, accion: () => {} }]}
        />
      )}
    </div>,
    r,
  );
  await asentar();
}
