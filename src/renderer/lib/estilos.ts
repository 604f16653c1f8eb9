// The toolkit's look, in one sheet. Colours come from the page's palette when it defines one.
const CSS = `
.tk-panel { display: flex; flex-direction: column; gap: 6px; min-width: 0; min-height: 0; padding: 8px;
  background: var(--panel, #131d2b); border: 1px solid var(--borde, #24324a); border-radius: 8px; box-sizing: border-box; }
.tk-cabecera { font-size: 10.5px; font-weight: 700; letter-spacing: .04em; color: var(--tenue, #8b9ab0);
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.tk-etiqueta { font-size: 8.5px; font-weight: 700; letter-spacing: .06em; color: var(--tenue, #8b9ab0);
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }

.tk-boton-vlm { display: block; box-sizing: border-box; min-width: 0; flex: 0 1 auto; padding: 0 4px; border-radius: 5px;
  border: 1px solid; font-weight: 700; font-family: inherit; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  cursor: pointer; transition: filter .1s; }
.tk-boton-vlm:hover { filter: brightness(1.25); }
.tk-boton-vlm:active { filter: brightness(.85); }

.tk-pildora { display: inline-flex; align-items: center; gap: 5px; flex-shrink: 0; padding: 2px 8px; border-radius: 999px;
  color: #fff; font: 700 10.5px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; white-space: nowrap; }
.tk-pildora::before { content: ''; width: 6px; height: 6px; border-radius: 50%; background: #fff; }

.tk-velo { position: fixed; inset: 0; z-index: 200; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, .55); }
.tk-hoja { display: flex; flex-direction: column; box-sizing: border-box; max-width: calc(100vw - 40px);
  max-height: calc(100vh - 40px); overflow: auto; background: var(--panel, #131d2b); color: var(--texto, #dbe4f0);
  border: 1px solid var(--borde, #24324a); border-radius: 10px; box-shadow: 0 12px 40px rgba(0, 0, 0, .6); }
.tk-alerta { width: 380px; padding: 18px 20px 14px; gap: 8px; }
.tk-alerta-titulo { font-size: 14px; font-weight: 700; }
.tk-alerta-mensaje { color: var(--tenue, #8b9ab0); line-height: 1.4; overflow-wrap: anywhere; white-space: pre-line; }
.tk-alerta-botones { display: flex; justify-content: flex-end; gap: 8px; margin-top: 8px; }
.tk-alerta-botones button { min-width: 80px; padding: 5px 14px; border-radius: 5px; font: inherit; cursor: pointer;
  color: var(--texto, #dbe4f0); background: rgba(255, 255, 255, .07); border: 1px solid var(--borde, #24324a); }
.tk-alerta-botones button.tk-primario { color: #fff; font-weight: 700; background: var(--acento, #3d8bfd);
  border-color: var(--acento, #3d8bfd); }

.tk-interruptor { position: relative; flex-shrink: 0; width: 30px; height: 17px; padding: 0; border-radius: 999px;
  border: 0; background: rgba(255, 255, 255, .18); cursor: pointer; transition: background .12s; }
.tk-interruptor::after { content: ''; position: absolute; top: 2px; left: 2px; width: 13px; height: 13px; border-radius: 50%;
  background: #fff; transition: left .12s; }
.tk-interruptor[aria-checked="true"] { background: #40c76b; }
.tk-interruptor[aria-checked="true"]::after { left: 15px; }

.tk-menu { position: fixed; z-index: 300; min-width: 200px; max-height: calc(100vh - 8px); overflow-y: auto;
  box-sizing: border-box; padding: 4px; background: #1a2536; color: var(--texto, #dbe4f0);
  border: 1px solid var(--borde, #24324a); border-radius: 7px; box-shadow: 0 8px 24px rgba(0, 0, 0, .55);
  user-select: none; }
.tk-entrada { display: flex; align-items: center; gap: 8px; padding: 4px 8px; border-radius: 4px; white-space: nowrap;
  cursor: default; }
.tk-entrada:hover:not(.tk-desactivada) { background: var(--acento, #3d8bfd); color: #fff; }
.tk-entrada.tk-desactivada { opacity: .4; }
.tk-entrada-texto { flex: 1; }
.tk-entrada-sub { padding-left: 16px; font-size: 10px; }
.tk-separador { height: 1px; margin: 4px 6px; background: var(--borde, #24324a); }
`;

/**
 * Module-level state shared by every caller. It starts false, is set once and is not reset, so the
 * sheet stays adopted for as long as the page lives.
 */
let instaladas = false;

/** Adds the sheet to the document once; every component module calls it when it loads. */
export function instalarEstilos(): void {
  // With ten component modules calling in, the first adds the sheet and the other nine leave here.
  // Without this line each call would append another copy of the same rules.
  if (instaladas) return;
  // Raised before the sheet is built, so if a step below throws, later calls still return early
  // and do not try again.
  instaladas = true;
  // A sheet made with the constructor needs no style element, but it can only be adopted by the
  // document it was constructed in.
  const hoja = new CSSStyleSheet();
  // The text is parsed at once, so the rules are in place before the sheet is attached. Import
  // rules do not work in a constructed sheet, so the text has to be self-contained, and a rule
  // that does not parse is dropped without an exception.
  hoja.replaceSync(CSS);
  // Assigning a new array keeps the sheets adopted earlier. This one goes last, after the page's
  // own style elements too, so at equal specificity its rules win. The palette is unaffected by
  // that order: each var() reads the page's custom property when the style is computed and falls
  // back to the colour beside it.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
}
