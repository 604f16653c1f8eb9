// The look of the editor windows, in one sheet added once.
const CSS = `
.ed-editor { display: flex; flex-direction: column; gap: 6px; }
.ed-fila { display: flex; align-items: flex-start; gap: 10px; min-height: 24px; }
.ed-etiqueta { flex: 0 0 170px; width: 170px; text-align: right; padding-top: 4px; color: var(--tenue, #8b9ab0);
  overflow: hidden; text-overflow: ellipsis; }
.ed-control { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
.ed-linea { display: flex; align-items: center; gap: 6px; min-width: 0; }
.ed-ayuda { font-size: 11px; color: var(--tenue, #8b9ab0); }
.ed-editor input[type="text"], .ed-editor textarea, .ed-editor select, .ed-campo {
  box-sizing: border-box; min-width: 0; padding: 3px 6px; border-radius: 4px; font: inherit;
  color: var(--texto, #dbe4f0); background: rgba(255, 255, 255, .06); border: 1px solid var(--borde, #24324a); }
.ed-editor textarea { width: 100%; min-height: 70px; resize: vertical; font-family: ui-monospace, Menlo, Consolas, monospace; }
.ed-editor select, .ed-ancho { flex: 1; width: 100%; }
.ed-numero { width: 90px; flex: 0 0 90px; text-align: right; }
.ed-editor input[type="range"] { flex: 1; min-width: 60px; }
.ed-editor input[type="color"] { width: 44px; height: 24px; padding: 0; border: 0; background: none; }
.ed-boton { padding: 4px 10px; border-radius: 5px; font: inherit; cursor: pointer; white-space: nowrap;
  color: var(--texto, #dbe4f0); background: rgba(255, 255, 255, .07); border: 1px solid var(--borde, #24324a); }
.ed-boton:hover { filter: brightness(1.25); }
.ed-boton.ed-primario { color: #fff; font-weight: 700; background: var(--acento, #3d8bfd); border-color: var(--acento, #3d8bfd); }
.ed-icono { display: inline-flex; align-items: center; justify-content: center; padding: 2px; border: 0; background: none;
  color: var(--tenue, #8b9ab0); cursor: pointer; }
.ed-icono:hover { color: var(--texto, #dbe4f0); }
.ed-icono:disabled { opacity: .3; cursor: default; }
.ed-archivo { display: flex; align-items: center; gap: 6px; padding: 2px 4px; border-radius: 4px; background: rgba(255, 255, 255, .04); }
.ed-archivo span { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ed-casilla { display: flex; align-items: center; gap: 6px; padding-top: 3px; cursor: pointer; }

.ed-ventana { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.ed-cabecera { display: flex; align-items: center; gap: 8px; padding: 12px 16px; font-size: 14px; font-weight: 700;
  border-bottom: 1px solid var(--borde, #24324a); }
.ed-cabecera .ed-titulo { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ed-tipo { font-size: 11px; font-weight: 400; color: var(--tenue, #8b9ab0); }
.ed-cuerpo { flex: 1; min-height: 0; overflow-y: auto; padding: 12px 16px; display: flex; flex-direction: column; gap: 10px; }
.ed-pie { display: flex; align-items: center; justify-content: flex-end; gap: 8px; padding: 10px 16px;
  border-top: 1px solid var(--borde, #24324a); }
.ed-pie .ed-hueco { flex: 1; }
.ed-aviso { display: flex; align-items: center; gap: 6px; padding: 0 16px; color: #ff9f0a; }
.ed-informacion { color: inherit; opacity: 0.75; }
.ed-vista { display: block; width: 100%; border-radius: 6px; background: #000; }
.ed-vista-marco { padding: 10px 16px 0; }

.ed-columnas { flex: 1; min-height: 0; display: flex; }
.ed-izquierda { flex: 0 0 270px; width: 270px; box-sizing: border-box; overflow-y: auto; padding: 12px;
  border-right: 1px solid var(--borde, #24324a); display: flex; flex-direction: column; gap: 6px; }
.ed-derecha { flex: 1; min-width: 0; overflow-y: auto; padding: 12px 16px; display: flex; flex-direction: column; gap: 10px; }
.ed-hueco-8 { height: 8px; flex: 0 0 8px; }
.ed-filtro { display: flex; align-items: center; gap: 6px; padding: 4px 6px; border-radius: 4px; cursor: default; }
.ed-filtro:hover { background: rgba(255, 255, 255, .05); }
.ed-filtro.ed-elegido { background: var(--acento, #3d8bfd); color: #fff; }
.ed-filtro .ed-nombre { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ed-filtro.ed-elegido .ed-icono { color: #fff; }
.ed-vacio { color: var(--tenue, #8b9ab0); padding: 16px 0; text-align: center; }
`;

/**
 * Module-level state shared by all calls in this page: it starts false, turns true on the first
 * install, and nothing sets it back, so a reload of the page is what starts it over.
 */
let instaladas = false;

/**
 * The first call builds the sheet and adopts it; later calls return at the guard, so a caller may
 * run this each time an editor opens without stacking copies. Importing the module touches no DOM,
 * but calling this needs a page with a `document`. The selectors all start from an `ed-` class, so
 * elements outside the editors keep their look. Colours come from the page's variables with a
 * fallback: `var(--acento, #3d8bfd)` gives the blue only where `--acento` is not defined.
 */
export function instalarEstilosEditores(): void {
  if (instaladas) return;
  // Nothing here awaits, so two calls cannot interleave between the check and this line. An
  // exception further down leaves the flag true, and the install is then not tried again.
  instaladas = true;
  // A constructed sheet can be adopted only by the document whose window constructed it, so this
  // constructor and the `document` below must belong to the same window.
  const hoja = new CSSStyleSheet();
  hoja.replaceSync(CSS);
  // The spread keeps the sheets already adopted; assigning `[hoja]` alone would remove them. Two
  // adopted sheets become three, with this one last, so it wins over the earlier ones when
  // specificity is equal.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
}
