// The rows and fields every settings tab is built from.
import type { ComponentChildren } from 'preact';
import { T } from '../../idiomas/idioma.js';
import { useState } from '../../lib/ui.js';
import type { Opcion } from './reglas.js';

/**
 * The order of the rules matters: `input.aj-invalido` has the same specificity as the
 * `input[type=...]` rules above it and wins the border colour only by coming later. Password and
 * text inputs share one rule, so unmasking a secret does not change the look of its field. The
 * colours taken from variables carry a fallback for a page that does not define them.
 */
const CSS = `
.aj-cuerpo { display: flex; flex: 1; min-height: 0; }
.aj-pestanas { display: flex; flex-direction: column; gap: 2px; width: 170px; flex-shrink: 0; padding: 14px 8px;
  border-right: 1px solid var(--borde, #24324a); }
.aj-pestana { display: flex; align-items: center; gap: 9px; padding: 7px 10px; border: 0; border-radius: 6px;
  background: none; color: var(--texto, #dbe4f0); font: inherit; text-align: left; cursor: pointer; }
.aj-pestana:hover { background: rgba(255, 255, 255, .06); }
.aj-pestana[aria-selected="true"] { background: var(--acento, #3d8bfd); color: #fff; }
.aj-contenido { flex: 1; min-width: 0; overflow-y: auto; padding: 16px 22px; display: flex; flex-direction: column; gap: 8px; }
.aj-pie { display: flex; justify-content: flex-end; padding: 10px 14px; border-top: 1px solid var(--borde, #24324a); }
.aj-pie button, .aj-boton { padding: 4px 12px; border-radius: 5px; font: inherit; cursor: pointer; color: var(--texto, #dbe4f0);
  background: rgba(255, 255, 255, .07); border: 1px solid var(--borde, #24324a); white-space: nowrap; }
.aj-pie button.aj-primario { min-width: 90px; color: #fff; font-weight: 700; background: var(--acento, #3d8bfd); border-color: var(--acento, #3d8bfd); }
.aj-titulo { margin: 8px 0 2px; font-size: 15px; font-weight: 700; }
.aj-nota { color: var(--tenue, #8b9ab0); font-size: 12px; line-height: 1.4; }
.aj-fila { display: flex; align-items: center; gap: 12px; min-height: 28px; }
/* Wide enough for the longest label in either language on one line, level with its field. */
.aj-etiqueta { width: 230px; flex-shrink: 0; text-align: right; color: var(--tenue, #8b9ab0); }
.aj-control { display: flex; align-items: center; gap: 8px; flex: 1; min-width: 0; }
.aj-contenido select, .aj-contenido input[type="text"], .aj-contenido input[type="password"], .aj-contenido input[type="number"] {
  box-sizing: border-box; min-width: 0; padding: 4px 6px; border-radius: 5px; font: inherit; color: var(--texto, #dbe4f0);
  background: #0d1520; border: 1px solid var(--borde, #24324a); }
.aj-control select, .aj-ancho { flex: 1; }
.aj-control input[type="number"] { width: 110px; }
.aj-ruta { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.aj-tarjeta { display: flex; flex-direction: column; gap: 8px; padding: 12px; border-radius: 8px; background: rgba(255, 255, 255, .03);
  border: 1px solid var(--borde, #24324a); }
.aj-cabeza { display: flex; align-items: center; gap: 10px; }
.aj-cabeza input[type="text"] { width: 200px; flex: 0 1 auto; }
.aj-servicio { flex: 1; min-width: 0; font-size: 11px; color: var(--tenue, #8b9ab0); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.aj-cabeza select { flex: 0 0 auto; }
.aj-quitar { display: flex; align-items: center; padding: 5px; border-radius: 5px; border: 1px solid #ff453a66; background: none;
  color: #ff453a; cursor: pointer; }
.aj-aviso { display: flex; align-items: center; gap: 6px; color: #ff9f0a; font-size: 12px; }
.aj-validado { display: flex; flex-direction: column; gap: 3px; flex: 1; min-width: 0; }
.aj-contenido input.aj-invalido { border-color: #ff453a; }
.aj-problema { color: #ff453a; font-size: 12px; }
.aj-agregar { align-self: flex-start; }
`;

/**
 * Module state, so the sheet is adopted once per loaded page however many times the installer is
 * called.
 */
let instalada = false;

export function instalarEstilosAjustes(): void {
  if (instalada) return;
  instalada = true;
  const hoja = new CSSStyleSheet();
  hoja.replaceSync(CSS);
  // A new array is assigned with the earlier sheets first, so styles adopted by others stay in
  // force and these come after them.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
}

export function Titulo({ t }: { t: string }) {
  return <div class="aj-titulo">{t}</div>;
}

export function Nota({ t }: { t: string }) {
  return <div class="aj-nota">{t}</div>;
}

/**
 * The label column has a fixed width, which is what lines up the fields of consecutive rows.
 * Children share a flex box, so a unit such as kbps can follow its input as plain text. The label
 * is a span, not a `label` element, so clicking it does not focus the field.
 */
export function Fila({ etiqueta, children }: { etiqueta: string; children?: ComponentChildren }) {
  return (
    <div class="aj-fila">
      <span class="aj-etiqueta">{etiqueta}</span>
      <span class="aj-control">{children}</span>
    </div>
  );
}

/**
 * The row itself is a `label`, so a click on the text toggles the box. The empty label span keeps
 * the column's width, which puts the box level with the fields of the other rows.
 */
export function Casilla({ texto, valor, alCambiar }: { texto: string; valor: boolean; alCambiar: (v: boolean) => void }) {
  return (
    <label class="aj-fila">
      <span class="aj-etiqueta" />
      <span class="aj-control">
        <input type="checkbox" checked={valor} onChange={(e) => alCambiar(e.currentTarget.checked)} />
        {texto}
      </span>
    </label>
  );
}

/**
 * Values travel as strings both ways, so a caller holding a number converts it on the way in and
 * out. `valor` should match one of `opciones`; a caller whose stored value may be off the list has
 * to add it first.
 */
export function Eleccion({ valor, opciones, alCambiar, titulo }: {
  valor: string;
  opciones: readonly Opcion[];
  alCambiar: (v: string) => void;
  titulo?: string;
}) {
  return (
    <select value={valor} title={titulo} onChange={(e) => alCambiar(e.currentTarget.value)}>
      {opciones.map((o) => (
        <option key={o.valor} value={o.valor}>
          {o.etiqueta}
        </option>
      ))}
    </select>
  );
}

/**
 * A text or number field whose value is stored when committed (leaving the field or Enter); `alConfirmar`
 * gets the raw text. While it is being edited, redraws keep what is typed: the engine notifies for many
 * reasons (the statistics poll each second), and a redraw would otherwise put the stored value back.
 */
export function CampoConfirmado({ valor, alConfirmar, tipo = 'text', clase, placeholder, min, max, paso, problema }: {
  valor: string | number;
  /**
   * Called with the text as typed, even when `problema` has found fault with it, so parsing and
   * refusing bad input belong to the caller.
   */
  alConfirmar: (texto: string) => void;
  /** What is wrong with a text, checked as it is typed and shown on the field; null when it is fine. */
  problema?: (texto: string) => string | null;
  tipo?: 'text' | 'number';
  clase?: string;
  placeholder?: string;
  min?: number;
  max?: number;
  paso?: number;
}) {
  // Null means nobody is editing and the field follows `valor`. An empty string is a real draft,
  // which is why the fallbacks below use `??`: with `||`, clearing the field would bring the
  // stored value back at once.
  const [borrador, setBorrador] = useState<string | null>(null);
  // Checks the draft while there is one and the stored value otherwise, so a bad value already in
  // the profile is marked before anything is typed.
  const mal = problema?.(borrador ?? String(valor)) ?? null;
  const comun = {
    class: mal ? `${clase ?? ''} aj-invalido` : clase,
    title: mal ?? undefined,
    'aria-invalid': mal ? true : undefined,
    value: borrador ?? String(valor),
    placeholder,
    // A server address may hold a stream key; with autocomplete off the browser keeps no copy of what is typed
    // (no form entries, nothing in its session files).
    autocomplete: 'off',
    onInput: (e: { currentTarget: HTMLInputElement }) => setBorrador(e.currentTarget.value),
    // The text is read before the draft is dropped. With the draft gone the field shows `valor`
    // again, so a text the caller refuses or corrects gives way to what is really stored: 70000
    // typed over a stored 4477 goes back to 4477 if the caller keeps the old port.
    onChange: (e: { currentTarget: HTMLInputElement }) => {
      const texto = e.currentTarget.value;
      setBorrador(null);
      alConfirmar(texto);
    },
    // Typing something and then restoring the original text fires no change event, so without this
    // the draft would outlive the edit and hide later changes of the stored value.
    onBlur: () => setBorrador(null),
  };
  // The limits guide the browser's arrows and validity state but do not clamp typed digits, and a
  // number input reports an empty string for text it cannot parse. `alConfirmar` can therefore
  // receive both out-of-range numbers and an empty text.
  const campo = tipo === 'number' ? <input type="number" min={min} max={max} step={paso} {...comun} /> : <input type="text" {...comun} />;
  // Without a check the bare input is returned and stays a direct flex child of the row; with one,
  // a column wrapper puts the message under the field.
  if (!problema) return campo;
  return (
    <span class="aj-validado">
      {campo}
      {mal && <span class="aj-problema" role="alert">{mal}</span>}
    </span>
  );
}

/** A secret's field, masked unless the operator asks to see it, and never remembered or corrected by the browser. */
export function EntradaSecreta({ valor, clase, placeholder, alTeclear }: {
  valor: string;
  clase: string;
  placeholder: string;
  /**
   * Called on each input event, not on commit as in `CampoConfirmado`. The field keeps no draft,
   * so the caller must hand the new text back through `valor`.
   */
  alTeclear: (v: string) => void;
}) {
  // Local to the mounted field, so a secret is masked again when its tab is reopened.
  const [mostrar, setMostrar] = useState(false);
  return (
    <>
      <input
        type={(mostrar ? 'text' : 'password') as 'password'}
        class={`aj-ancho ${clase}`}
        value={valor}
        placeholder={placeholder}
        autocomplete="off"
        spellcheck={false}
        autocorrect="off"
        autocapitalize="off"
        onInput={(e) => alTeclear(e.currentTarget.value)}
      />
      <button type="button" class="aj-boton" onClick={() => setMostrar(!mostrar)}>
        {mostrar ? T('Ocultar') : T('Mostrar')}
      </button>
    </>
  );
}
