// The one generated form: a row per visible property description, each control storing the whole new settings map.
import type { OpcionesElegir } from '../../../comun/puente.js';
import { T } from '../../idiomas/idioma.js';
import { Icono } from '../../lib/iconos.js';
import { useEffect, useLayoutEffect, useRef, useState } from '../../lib/ui.js';
import {
  esVisible, type ControlArchivo, type ControlColor, type ControlListaArchivos, type ControlNumero, type Propiedad,
} from '../../modelo/propiedades.js';
import { colorDeHex, crudo, hexDe, V, type Ajustes, type ValorAjuste } from '../../modelo/valores.js';
import { orbela } from '../../orbela.js';
import { instalarEstilosEditores } from './estilosEditores.js';
import {
  ajustarNumero, cargarLista, decimales, leerNumero, opcionesSelector, rutasDe, traducidas, ultimoComponente,
  type OpcionMostrada,
} from './listas.js';
import type { Motor } from '../../modelo/motor.js';

instalarEstilosEditores();

/** After a property with `recarga` changes, the live lists are fetched again this much later. */
export const ESPERA_RECARGA_MS = 600;

/**
 * The owner of the values stays outside: an edit hands a whole new map to `alCambiar` and sets no
 * state here, so the owner must redraw for the new value to show.
 */
export interface PropsEditorAjustes {
  /**
   * Its identity is a dependency of the effect that loads the live lists, so an array rebuilt on
   * each redraw would fetch them again each time.
   */
  propiedades: readonly Propiedad[];
  /**
   * Compared by identity: an outside change must arrive as a new object to replace the edits
   * already held here.
   */
  ajustes: Ajustes;
  porDefecto: Ajustes;
  alCambiar: (ajustes: Ajustes) => void;
  accion?: (clave: string) => void;
  motor?: Motor;
  idFuente?: string;
}

/**
 * `extra` carries further settings that must be stored in the same step as `v`; on a shared key,
 * `extra` wins.
 */
type Guardar = (v: ValorAjuste, extra?: Ajustes) => void;

/** Where a property's live list comes from; none for the other kinds. */
function origenDe(p: Propiedad): string | null {
  if (p.control.tipo === 'listaDinamica') return p.control.origen;
  if (p.control.tipo === 'fuenteTipografica') return 'fuentesTipograficas';
  return null;
}

/**
 * Values take one path: a control calls its `guardar`, which merges the edit into the newest map
 * and passes that map out. Visibility and drawn values are read from the same map, so a stored
 * edit can show or hide other rows on the next redraw.
 */
export function EditorAjustes(props: PropsEditorAjustes) {
  const { propiedades, porDefecto, motor, idFuente } = props;
  const [listas, setListas] = useState<Record<string, OpcionMostrada[]>>({});
  const [recargas, setRecargas] = useState(0);
  // False once the editor is unmounted; list answers, timers and file dialogs can all finish after
  // that.
  const vivo = useRef(true);
  // Number of the latest loading round. It is a ref so that pending answers compare themselves
  // with the current number, not with the one of their own render.
  const ronda = useRef(0);
  const espera = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Edits that follow each other before the next redraw build on one another, not on the props of the last one.
  const ajustes = useRef(props.ajustes);
  // The last map received from the owner. A redraw that brings the same object, such as one caused
  // by a list arriving, must not undo edits the owner has not passed back yet.
  const previos = useRef(props.ajustes);
  if (previos.current !== props.ajustes) previos.current = ajustes.current = props.ajustes;
  // Lets a callback made in an earlier render reach the newest `alCambiar`, for instance after a
  // long file dialog.
  const ultimas = useRef(props);
  ultimas.current = props;

  useEffect(() => {
    // The cleanup leaves this false, so it is set again whenever the effect runs.
    vivo.current = true;
    return () => {
      vivo.current = false;
      clearTimeout(espera.current);
    };
  }, []);

  useEffect(() => {
    // With a reload the round goes from 1 to 2; an answer to round 1 that arrives late then finds
    // 1 !== 2 and cannot overwrite the newer list.
    const r = ++ronda.current;
    for (const p of propiedades) {
      const origen = origenDe(p);
      if (!origen) continue;
      // Lists load independently, and one that fails keeps the choices it had before.
      cargarLista(origen, motor, idFuente).then(
        (ops) => {
          // Late answers, for a closed editor or an older round, are dropped.
          if (!vivo.current || r !== ronda.current) return;
          // The updater form merges into the latest state, so two lists that arrive close together
          // do not erase each other.
          setListas((l) => ({ ...l, [p.clave]: ops }));
        },
        () => {},
      );
    }
  }, [idFuente, recargas, propiedades]);

  // A null counts as missing, both in the settings and in the defaults, while false, 0 and an
  // empty text are real values and do not fall back.
  const valor = (clave: string): ValorAjuste | undefined => ajustes.current[clave] ?? porDefecto[clave] ?? undefined;

  const guardar = (p: Propiedad, v: ValorAjuste, extra?: Ajustes) => {
    // A file dialog may answer after the editor has closed; its choice is then discarded.
    if (!vivo.current) return;
    const nuevo = { ...ajustes.current, [p.clave]: v, ...extra };
    // Set before `alCambiar`: if the owner redraws at once with a map of its own, a later
    // assignment here would overwrite it.
    ajustes.current = nuevo;
    ultimas.current.alCambiar(nuevo);
    if (p.recarga) {
      // Each edit restarts the wait, so edits at 0 and 400 ms cause a single reload at 1000 ms.
      clearTimeout(espera.current);
      espera.current = setTimeout(() => {
        // Raising the counter reruns the loading effect, which opens a new round and fetches every
        // live list again.
        if (vivo.current) setRecargas((n) => n + 1);
      }, ESPERA_RECARGA_MS);
    }
  };

  return (
    <div class="ed-editor">
      {propiedades
        .filter((p) => esVisible(p, ajustes.current, porDefecto))
        .map((p) => {
          const g: Guardar = (v, extra) => guardar(p, v, extra);
          // These two kinds draw the label inside the control, so the label column stays blank for
          // them.
          const sinEtiqueta = p.control.tipo === 'casilla' || p.control.tipo === 'boton';
          const ayuda = p.ayuda ? T(p.ayuda) : undefined;
          // The other kinds show their help only as the tooltip of the row.
          const lineaAyuda = ayuda && (p.control.tipo === 'listaDinamica' || p.control.tipo === 'archivo');
          return (
            <div key={p.clave} class="ed-fila" data-clave={p.clave} title={ayuda}>
              <div class="ed-etiqueta">{sinEtiqueta ? '' : T(p.etiqueta)}</div>
              <div class="ed-control">
                <ControlDe p={p} x={valor(p.clave)} leer={() => valor(p.clave)} guardar={g} listas={listas} accion={props.accion} />
                {lineaAyuda && <div class="ed-ayuda">{ayuda}</div>}
              </div>
            </div>
          );
        })}
    </div>
  );
}

/**
 * What `ControlDe` gets for one row; `guardar` is already bound to the property, so controls pass
 * just the value.
 */
interface PropsControl {
  p: Propiedad;
  /**
   * Undefined when neither the settings nor the defaults hold the key.
   */
  x: ValorAjuste | undefined;
  /** The value at the moment of an event, which may be newer than the one drawn. */
  leer: () => ValorAjuste | undefined;
  guardar: Guardar;
  /**
   * Keyed by property, with no entry until that property's list has arrived.
   */
  listas: Record<string, OpcionMostrada[]>;
  accion?: (clave: string) => void;
}

/**
 * A stored value of the wrong type is not an error: each control puts a neutral value in its
 * place, such as an empty text, and nothing is stored until the operator acts.
 */
function ControlDe({ p, x, leer, guardar, listas, accion }: PropsControl) {
  const c = p.control;
  const bruto = crudo(x);
  switch (c.tipo) {
    case 'texto':
      // The multi-line field stores on every input, since Enter adds a line there; the one-line
      // field waits for a commit.
      return c.multilinea ? <AreaTexto texto={typeof bruto === 'string' ? bruto : ''} guardar={guardar} /> : (
        <CampoTexto texto={typeof bruto === 'string' ? bruto : ''} alConfirmar={(t) => guardar(V.t(t))} />
      );
    case 'numero':
      return <CampoNumero c={c} x={bruto} guardar={guardar} />;
    case 'casilla':
      return (
        <label class="ed-casilla">
          <input type="checkbox" checked={bruto === true} onChange={(e) => guardar(V.b(e.currentTarget.checked))} />
          {T(p.etiqueta)}
        </label>
      );
    case 'lista':
      return <Selector ops={traducidas(c.opciones)} x={x} guardar={guardar} />;
    case 'listaDinamica':
      // The fixed choices come first and are usable while the live ones are still loading.
      return <Selector ops={[...traducidas(c.fijas), ...(listas[p.clave] ?? [])]} x={x} guardar={guardar} />;
    case 'fuenteTipografica':
      return <Selector ops={listas[p.clave] ?? []} x={x} guardar={guardar} />;
    case 'color':
      return <CampoColor c={c} x={bruto} leer={leer} guardar={guardar} />;
    case 'archivo':
    case 'carpeta':
      return <CampoRuta c={c} etiqueta={T(p.etiqueta)} texto={typeof bruto === 'string' ? bruto : ''} guardar={guardar} />;
    case 'listaArchivos':
      return <ListaArchivos c={c} etiqueta={T(p.etiqueta)} texto={typeof bruto === 'string' ? bruto : ''} leer={leer} guardar={guardar} />;
    case 'boton':
      return (
        <div class="ed-linea">
          <button type="button" class="ed-boton" onClick={() => accion?.(p.clave)}>{T(p.etiqueta)}</button>
        </div>
      );
  }
}

/**
 * A field whose text follows the stored value only when that value changes, so redraws for other reasons do not
 * wipe what the operator is typing.
 */
function useTextoCampo<E extends HTMLInputElement | HTMLTextAreaElement>(texto: string) {
  // The fields are uncontrolled: `defaultValue` fills them once, and from then on this ref is the
  // way in for new text.
  const ref = useRef<E>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    // When a text area stores what was just typed, the same text comes back; skipping the write
    // leaves the caret where it is.
    if (el && el.value !== texto) el.value = texto;
  }, [texto]);
  return ref;
}

/** A one-line field that stores when the edit is committed: Enter or leaving the field. */
export function CampoTexto({ texto, alConfirmar, clase }: { texto: string; alConfirmar: (t: string) => void; clase?: string }) {
  const ref = useTextoCampo<HTMLInputElement>(texto);
  const confirmar = (el: HTMLInputElement) => {
    if (el.value !== texto) alConfirmar(el.value);
  };
  return (
    <input
      ref={ref}
      type="text"
      class={clase ?? 'ed-ancho'}
      defaultValue={texto}
      onKeyDown={(e) => {
        // Enter keeps the focus, so leaving the field later confirms again; by then the redrawn
        // `texto` equals the field and nothing is stored twice.
        if (e.key === 'Enter') confirmar(e.currentTarget);
      }}
      onBlur={(e) => confirmar(e.currentTarget)}
    />
  );
}

function AreaTexto({ texto, guardar }: { texto: string; guardar: Guardar }) {
  const ref = useTextoCampo<HTMLTextAreaElement>(texto);
  return <textarea ref={ref} defaultValue={texto} spellcheck={false} onInput={(e) => guardar(V.t(e.currentTarget.value))} />;
}

/**
 * The slider stores continuously while it is dragged, the text box only on Enter or on leaving it.
 */
function CampoNumero({ c, x, guardar }: { c: ControlNumero; x: unknown; guardar: Guardar }) {
  // Without a stored number the minimum is displayed, but drawing it does not store it.
  const n = typeof x === 'number' ? x : c.min;
  const texto = n.toFixed(decimales(c.paso));
  const ref = useTextoCampo<HTMLInputElement>(texto);
  // Rewriting the field by hand is needed because `useTextoCampo` reacts only to a changed text:
  // with a maximum of 100 already stored, typing 250 clamps to 100, `texto` stays the same and the
  // field would go on showing 250.
  const confirmar = (el: HTMLInputElement) => {
    const v = leerNumero(el.value, c);
    // Compared with `x` and not `n`: if no number is stored yet, confirming the displayed minimum
    // does store it.
    if (v !== null && v !== x) guardar(V.n(v));
    // Text that is not a number, or a value that was rounded or clamped, shows what is stored.
    el.value = (v ?? n).toFixed(decimales(c.paso));
  };
  return (
    <div class="ed-linea">
      {c.deslizador && (
        <input
          type="range"
          min={c.min}
          max={c.max}
          step={c.paso}
          value={n}
          onInput={(e) => guardar(V.n(ajustarNumero(Number(e.currentTarget.value), c)))}
        />
      )}
      <input
        ref={ref}
        type="text"
        inputMode="decimal"
        class="ed-numero"
        defaultValue={texto}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirmar(e.currentTarget);
        }}
        onBlur={(e) => confirmar(e.currentTarget)}
      />
      {c.unidad && <span class="ed-unidad">{c.unidad}</span>}
    </div>
  );
}

/**
 * Options are identified by their position, because a select element holds only strings while the
 * choices are setting values.
 */
function Selector({ ops, x, guardar }: { ops: readonly OpcionMostrada[]; x: ValorAjuste | undefined; guardar: Guardar }) {
  const { lista, elegida } = opcionesSelector(ops, x);
  return (
    <select
      value={String(elegida)}
      onChange={(e) => {
        const o = lista[Number(e.currentTarget.value)];
        // A choice may set other properties too; its `extra` goes into the same store, so no
        // half-applied map is passed out.
        if (o) guardar(o.valor, o.extra);
      }}
    >
      {lista.map((o, i) => (
        <option key={i} value={String(i)} selected={i === elegida}>
          {o.etiqueta}
        </option>
      ))}
    </select>
  );
}

/**
 * Colours are unsigned 32-bit numbers with the opacity in the top byte. The shift by 0 turns a
 * negative number such as -1 into 0xffffffff, and a missing value counts as opaque white.
 */
const colorActual = (x: unknown) => (typeof x === 'number' ? x >>> 0 : 0xffffffff);

/**
 * Two inputs edit parts of one number, so each reads the newest value through `leer` and keeps the
 * part it does not control.
 */
function CampoColor({ c, x, leer, guardar }: { c: ControlColor; x: unknown; leer: () => ValorAjuste | undefined; guardar: Guardar }) {
  const color = colorActual(x);
  // Ranges from 0 to 255; 128 is shown as 50 %, as 128 / 2.55 is about 50.2.
  const alfa = color >>> 24;
  return (
    <div class="ed-linea">
      <input
        type="color"
        value={hexDe(color)}
        // The well has no opacity: the stored one is kept.
        onInput={(e) => guardar(V.c(colorDeHex(e.currentTarget.value, colorActual(crudo(leer())) >>> 24)))}
      />
      <span class="ed-hex">{hexDe(color)}</span>
      {c.alfa && (
        <>
          <span class="ed-tenue">{T('Opacidad')}</span>
          <input
            type="range"
            min={0}
            max={255}
            step={1}
            value={alfa}
            onInput={(e) => {
              const actual = colorActual(crudo(leer()));
              // With 0xff336699 stored and the slider at 128, the mask leaves 0x336699 and the
              // shift gives the top byte 0x80. The bitwise result is negative, and `>>> 0` makes
              // it 0x80336699.
              guardar(V.c(((actual & 0xffffff) | ((Number(e.currentTarget.value) & 255) << 24)) >>> 0));
            }}
          />
          <span class="ed-porcentaje">{Math.round(alfa / 2.55)} %</span>
        </>
      )}
    </div>
  );
}

/** Chosen paths from the file dialog; a cancelled or failed dialog gives none. */
async function elegir(opciones: OpcionesElegir): Promise<string[]> {
  try {
    // The `await` matters: returning the bare promise would let a rejection escape this catch.
    return await orbela.pedir('elegirArchivos', opciones);
  } catch (e) {
    console.error('[main] diálogo de archivos:', e);
    return [];
  }
}

/**
 * A path can be typed or picked; both ways store plain text, and a picked path reaches the text
 * field through the redraw.
 */
function CampoRuta({ c, etiqueta, texto, guardar }: { c: ControlArchivo | { tipo: 'carpeta' }; etiqueta: string; texto: string; guardar: Guardar }) {
  const examinar = async () => {
    const rutas = await elegir(
      c.tipo === 'archivo'
        ? { archivos: true, carpetas: false, multiples: false, extensiones: [...c.ext], mensaje: etiqueta }
        : { archivos: false, carpetas: true, multiples: false, mensaje: etiqueta },
    );
    // With no path chosen, the stored one is left alone.
    if (rutas[0]) guardar(V.t(rutas[0]));
  };
  return (
    <div class="ed-linea">
      <CampoTexto texto={texto} alConfirmar={(t) => guardar(V.t(t))} />
      <button type="button" class="ed-boton" onClick={() => void examinar()}>{T('Examinar…')}</button>
    </div>
  );
}

/**
 * The whole list is one text with a path per line, so adding or removing rewrites all of it. Rows
 * are removed by position, which takes out just one of two equal paths.
 */
function ListaArchivos(
  { c, etiqueta, texto, leer, guardar }: { c: ControlListaArchivos; etiqueta: string; texto: string; leer: () => ValorAjuste | undefined; guardar: Guardar },
) {
  const rutas = rutasDe(texto);
  // The list may have changed while the dialog was open.
  const agregar = (nuevas: string[]) => {
    // A cancelled dialog must not count as an edit.
    if (!nuevas.length) return;
    const actual = crudo(leer());
    // New paths go at the end, and repeated ones are kept: 'a' and 'b' plus a chosen 'b' give
    // three lines.
    guardar(V.t([...rutasDe(typeof actual === 'string' ? actual : ''), ...nuevas].join('\n')));
  };
  return (
    <>
      {rutas.map((r, i) => (
        <div key={`${i}:${r}`} class="ed-archivo" title={r}>
          <span>{ultimoComponente(r)}</span>
          <button type="button" class="ed-icono" title={T('Quitar')} onClick={() => guardar(V.t(rutas.filter((_, j) => j !== i).join('\n')))}>
            <Icono n="minus.circle" />
          </button>
        </div>
      ))}
      <div class="ed-linea">
        <button
          type="button"
          class="ed-boton"
          onClick={async () => agregar(await elegir({ archivos: true, carpetas: false, multiples: true, extensiones: [...c.ext], mensaje: etiqueta }))}
        >
          {T('Agregar archivos…')}
        </button>
        {c.carpetas && (
          <button
            type="button"
            class="ed-boton"
            onClick={async () => agregar((await elegir({ archivos: false, carpetas: true, multiples: false, mensaje: etiqueta })).slice(0, 1))}
          >
            {T('Agregar carpeta…')}
          </button>
        )}
      </div>
    </>
  );
}
