// The main window's look; the toolkit's sheet gives panels, buttons and menus.
const CSS = `
.vp-ventana { display: flex; flex-direction: column; height: 100vh; min-width: 1180px; min-height: 700px; box-sizing: border-box;
  padding: 0 8px; gap: 6px; overflow: hidden; user-select: none; }
.vp-fila { display: flex; align-items: center; gap: 8px; min-width: 0; }
.vp-cabecera { display: flex; align-items: center; gap: 10px; padding-top: 6px; min-width: 0; flex-shrink: 0; }
.vp-logo { width: 50px; height: 50px; flex-shrink: 0; }
.vp-marca { display: flex; flex-direction: column; min-width: 0; flex-shrink: 0; }
.vp-nombre { font-size: 22px; font-weight: 800; line-height: 1.1; letter-spacing: .01em; }
.vp-lema { font-size: 11px; color: var(--tenue); white-space: nowrap; }
.vp-espacio { flex: 1; min-width: 8px; }
.vp-aviso { display: flex; align-items: center; gap: 6px; min-width: 0; flex-shrink: 1; color: #ff9f0a; font-size: 12px; }
.vp-aviso span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vp-reloj { font: 600 12px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; white-space: nowrap; flex-shrink: 0; }
.vp-boton { display: inline-flex; align-items: center; gap: 6px; flex-shrink: 0; padding: 5px 10px; border-radius: 6px; cursor: pointer;
  border: 1px solid var(--borde); background: rgba(255, 255, 255, .05); color: var(--texto); white-space: nowrap; }
.vp-boton:hover { background: rgba(255, 255, 255, .1); }
.vp-boton.vp-activo { background: var(--acento); border-color: var(--acento); color: #fff; }
.vp-icono { display: inline-flex; align-items: center; justify-content: center; padding: 3px; border: 0; border-radius: 4px;
  background: none; color: var(--texto); cursor: pointer; flex-shrink: 0; }
.vp-icono:hover { background: rgba(255, 255, 255, .1); }

.vp-lienzos { display: flex; gap: 8px; flex: 1; min-height: 160px; min-width: 0; }
.vp-marco { display: flex; flex-direction: column; gap: 4px; min-width: 0; min-height: 0; padding: 6px; box-sizing: border-box;
  background: var(--panel); border: 1px solid var(--borde); border-radius: 8px; }
.vp-marco.vp-editado { border-color: var(--acento); box-shadow: 0 0 0 1px var(--acento) inset; }
.vp-titulo-marco { display: flex; align-items: center; gap: 6px; min-width: 0; height: 20px; font-size: 11.5px; font-weight: 600; }
.vp-titulo-marco .vp-texto { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vp-pantallas { display: flex; gap: 6px; flex: 1; min-height: 0; min-width: 0; }
.vp-pantalla { display: flex; flex-direction: column; gap: 3px; flex: 1; min-width: 0; min-height: 0; }
/* The tally is a border and a label the operator sees from across the room; drawn as an outline over the
   screen's edge, it never resizes the picture. */
.vp-monitor { position: relative; display: flex; flex: 1; min-width: 0; min-height: 0; border-radius: 4px; }
.vp-monitor.vp-tally-aire { outline: 3px solid #ff453a; outline-offset: -3px; }
.vp-monitor.vp-tally-grabando { outline: 3px dashed #ff9f0a; outline-offset: -3px; }
.vp-monitor.vp-tally-aire .vp-tally, .vp-monitor.vp-tally-grabando .vp-tally { top: 8px; left: 8px; }
.vp-tally { position: absolute; top: 6px; left: 6px; display: flex; gap: 4px; pointer-events: none; }
.vp-tally span { padding: 2px 7px; border-radius: 4px; color: #fff; font-size: 11px; font-weight: 800; letter-spacing: .04em; }
.vp-tally .vp-tally-aire { background: #ff453a; }
.vp-tally .vp-tally-grabando { background: #ff9f0a; color: #1a1100; }
.vp-siguiente { position: absolute; top: 6px; left: 6px; max-width: calc(100% - 12px); padding: 2px 7px; border-radius: 4px; box-sizing: border-box;
  background: rgba(52, 199, 89, .9); color: #04140a; font-size: 11px; font-weight: 800; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; pointer-events: none; }
.vp-pista { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 8px; text-align: center;
  color: rgba(255, 255, 255, .55); font-size: 13px; pointer-events: none; }
/* Studio mode's take, between preview and program. */
.vp-toma { display: flex; flex-direction: column; align-items: stretch; gap: 8px; flex: 0 0 64px; padding-top: 17px; min-height: 0; }
.vp-transicion { display: flex; flex-direction: column; align-items: center; gap: 3px; padding: 8px 2px; border-radius: 6px;
  border: 1px solid var(--acento); background: rgba(61, 140, 255, .15); color: var(--texto); font-size: 10.5px; font-weight: 800;
  cursor: pointer; white-space: nowrap; overflow: hidden; }
.vp-transicion:hover { background: var(--acento); color: #fff; }
.vp-barra-t { position: relative; flex: 1; min-height: 40px; margin: 0 22px 8px; border-radius: 4px; background: #0d1520;
  border: 1px solid var(--borde); cursor: ns-resize; touch-action: none; }
.vp-barra-t-lleno { position: absolute; left: 0; right: 0; top: 0; border-radius: 3px; background: var(--acento); opacity: .6; }
.vp-barra-t-asa { position: absolute; left: -10px; right: -10px; height: 10px; margin-top: -5px; border-radius: 3px; background: #d8dde6;
  box-shadow: 0 1px 3px rgba(0, 0, 0, .6); }

.vp-divisor { flex-shrink: 0; height: 6px; margin: -3px 0; cursor: ns-resize; border-radius: 3px; }
.vp-divisor:hover { background: var(--borde); }
.vp-paneles { display: flex; gap: 6px; flex-shrink: 0; min-height: 0; }
.vp-paneles > .tk-panel { min-height: 0; }
.vp-escenas { flex: 0 1 200px; min-width: 140px; max-width: 230px; }
.vp-fuentes { flex: 0 1 280px; min-width: 180px; max-width: 340px; }
.vp-paneles > .mz-panel { flex: 1 1 260px; min-width: 260px; }
.vp-transiciones { flex: 0 1 180px; min-width: 150px; max-width: 190px; }
.vp-controles { flex: 0 1 190px; min-width: 170px; max-width: 200px; }

.vp-lista { flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; gap: 1px; }
.vp-vacio { color: var(--tenue); font-size: 11.5px; line-height: 1.4; }
.vp-renglon { display: flex; align-items: center; gap: 6px; min-height: 24px; padding: 0 6px; border-radius: 5px; cursor: default; }
.vp-renglon:hover { background: rgba(255, 255, 255, .05); }
.vp-renglon.vp-elegido { background: var(--acento); color: #fff; }
.vp-renglon .vp-texto { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vp-renglon.vp-oculto > * { opacity: .45; }
.vp-botones-fila { display: flex; align-items: center; flex-shrink: 0; }
.vp-aviso-fuente { flex-shrink: 0; color: #ff9f0a; }
.vp-etiqueta-programa { flex-shrink: 0; padding: 0 4px; border-radius: 3px; background: #ff453a; color: #fff; font-size: 8.5px; font-weight: 800; }
.vp-renombrar { flex: 1; min-width: 0; box-sizing: border-box; padding: 1px 4px; font: inherit; color: var(--texto); background: #0d1520;
  border: 1px solid var(--acento); border-radius: 3px; }
.vp-botones-lista { display: flex; align-items: center; gap: 2px; flex-shrink: 0; }

.vp-campo { display: flex; flex-direction: column; gap: 4px; }
.vp-campo select, .vp-campo input { box-sizing: border-box; min-width: 0; padding: 3px 6px; border-radius: 5px; font: inherit;
  color: var(--texto); background: #0d1520; border: 1px solid var(--borde); }
.vp-campo select { flex: 1; }
.vp-campo.vp-fila { flex-direction: row; }
.vp-paneles .tk-cabecera { letter-spacing: 0; }
.vp-campo input[type="number"] { width: 90px; }
.vp-pila { display: flex; flex-direction: column; gap: 7px; }

.vp-estado { display: flex; align-items: center; gap: 12px; flex-shrink: 0; height: 24px; min-width: 0; font-size: 11px;
  color: var(--tenue); white-space: nowrap; }
.vp-destinos { display: flex; align-items: center; gap: 12px; min-width: 0; overflow: hidden; }
.vp-destino { display: inline-flex; align-items: center; gap: 5px; }
.vp-destino b { color: var(--texto); }
.vp-punto { width: 8px; height: 8px; border-radius: 50%; flex-shrink: 0; }
.vp-perdidos, .vp-gpu { color: #ff9f0a; }
.vp-disco-poco { color: #ff453a; font-weight: 700; }
/* Outputs' skipped frames: the part of the bar that gives way on a narrow window; each tooltip holds it all. */
.vp-saltos { display: flex; gap: 12px; min-width: 0; flex-shrink: 100; overflow: hidden; white-space: nowrap; }
.vp-saltos span { overflow: hidden; text-overflow: ellipsis; }
`;

/**
 * Records that the sheet is already in the document. It sits at module level, so all callers of
 * instalarEstilosPrincipal share the one value for as long as the module stays loaded, and nothing
 * in this module sets it back to false.
 */
let instalada = false;

/**
 * Parses the CSS text into a constructed stylesheet and appends it to the document's adopted ones,
 * so the vp- classes work without a style element in the page. The rules read --borde, --panel,
 * --acento, --texto and --tenue through var() with no fallback and define none of them: the page
 * has to provide these properties, or the borders, backgrounds and colours that use them do not
 * apply. Elements drawn before the call pick up the rules as soon as the sheet is adopted.
 */
export function instalarEstilosPrincipal(): void {
  // Makes repeated calls harmless. Without this return, three calls would leave three copies of
  // the same rules in the list, and each new copy would land behind sheets adopted in the
  // meantime, which can change which rule wins when two have equal specificity.
  if (instalada) return;
  // The function awaits nothing, so no other call can run between the check above and this
  // assignment, nor between this assignment and the adoption at the end. Callers therefore need no
  // lock or queue around it.
  instalada = true;
  // A document adopts only sheets made with this constructor, and only those constructed in that
  // same document. The sheet starts empty, and the object adopted here could not be handed on to
  // the document of a second window: that window needs a sheet of its own.
  const hoja = new CSSStyleSheet();
  // Parses the whole text at once, so the sheet is complete before the page sees it and there is
  // no moment with half the rules. The parser drops a rule or declaration it cannot read without
  // throwing, so a typing mistake in CSS shows up as a missing style and not as an error here.
  // Rules that import other sheets are not supported in a constructed sheet.
  hoja.replaceSync(CSS);
  // The assignment replaces the whole list, so the sheets already adopted are spread in first: [a,
  // b] becomes [a, b, hoja], while a bare [hoja] would remove a and b from the page. Being last
  // also matters for the cascade, since among rules of equal specificity the later sheet wins. A
  // rule such as .vp-paneles .tk-cabecera, with two classes, beats a one-class rule in either
  // order; a one-class rule here depends on its place.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
}
