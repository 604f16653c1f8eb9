// The panel row's own panels: scenes, sources, scene transitions and controls.
import { T } from '../../idiomas/idioma.js';
import { abrirMenu, BotonVLM, CabeceraPanel, COLORES, Panel, type ItemMenu } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useLayoutEffect, useRef, useState } from '../../lib/ui.js';
import { tipoFuente } from '../../modelo/catalogoFuentes.js';
import { TRANSICIONES } from '../../modelo/catalogoVideo.js';
import type { ElementoDef } from '../../modelo/coleccion.js';
import type { Motor } from '../../modelo/motor.js';
import { ControlRepeticion } from '../repeticion/ControlRepeticion.js';
import { abrirAjustes, menuAgregarFuente, pulsarGrabacion, pulsarTransmision } from './acciones.js';
import { BotonesLista, BotonIcono, CampoRenombrar } from './comunes.js';
import { duracionDe } from './reglas.js';

/**
 * Lists the scenes of the edited canvas, so the whole panel changes when the operator presses the
 * other canvas. A click chooses a scene and a double click renames it. The buttons below act on
 * the chosen scene and do nothing when there is none; moving up means -1 and moving down +1.
 */
export function PanelEscenas({ motor }: { motor: Motor }) {
  // Id of the scene whose name is being typed, or null. A single value means at most one row is in
  // rename mode.
  const [editando, setEditando] = useState<string | null>(null);
  const o = motor.lienzoEditado;
  const estudio = motor.modoEstudio;
  const elegida = motor.escenaEditada(o);
  // Can differ from the chosen scene in studio mode, the only mode in which its row gets the
  // program mark.
  const programa = motor.escenaActual(o);
  return (
    <Panel clase="vp-escenas">
      <CabeceraPanel titulo={T('ESCENAS · {0}', T(o).toUpperCase())} />
      <div class="vp-lista" role="listbox">
        {motor.escenas(o).map((s) => (
          <div
            key={s.id}
            role="option"
            aria-selected={s.id === elegida}
            class={s.id === elegida ? 'vp-renglon vp-elegido' : 'vp-renglon'}
            onClick={() => motor.elegirEscena(s.id, o)}
            onDblClick={() => setEditando(s.id)}
            onContextMenu={(e) =>
              abrirMenu(e, [
                { texto: T('Renombrar'), accion: () => setEditando(s.id) },
                { texto: T('Duplicar'), accion: () => motor.duplicarEscena(s.id) },
                { separador: true },
                { texto: T('Quitar'), accion: () => motor.quitarEscena(s.id) },
              ])
            }
          >
            {editando === s.id ? (
              <CampoRenombrar
                texto={s.nombre}
                alTerminar={(t) => {
                  // Leaves rename mode first, whatever the outcome, so a cancelled edit also
                  // returns the row to plain text.
                  setEditando(null);
                  // Null means the edit was cancelled, and the name stays as it was.
                  if (t !== null) motor.renombrarEscena(s.id, t);
                }}
              />
            ) : (
              <span class="vp-texto">{s.nombre}</span>
            )}
            {estudio && s.id === programa && <span class="vp-etiqueta-programa">{T('PROGRAMA')}</span>}
          </div>
        ))}
      </div>
      <BotonesLista
        agregar={() => motor.agregarEscena(o)}
        quitar={() => elegida && motor.quitarEscena(elegida)}
        subir={() => elegida && motor.moverEscena(elegida, -1)}
        bajar={() => elegida && motor.moverEscena(elegida, 1)}
      />
    </Panel>
  );
}

/** The name a sources row shows: the source's, else the nested scene's, else "?". */
function nombreElemento(motor: Motor, el: ElementoDef): string {
  // An element's fuente holds the id of either a source or a scene, so both are looked up. The ??
  // operator falls through only when there is no name at all; an empty name would be shown as
  // empty.
  return motor.fuenteDef(el.fuente)?.nombre ?? motor.escenaDef(el.fuente)?.nombre ?? '?';
}

/**
 * Takes the id of the source, not that of the element in the list.
 */
function abrirPropiedades(motor: Motor, id: string): void {
  motor.propiedadesDe = id;
  motor.avisar();
}

/**
 * Lists the elements of the edited canvas. Each row joins three things: the element with its
 * visibility and lock, the source definition with its name and type, and the running source with
 * its warning. A row without a source definition is treated as a nested scene and offers no
 * rename, filters or properties. Up is +1 and down is -1 here, the reverse of the scenes panel.
 */
export function PanelFuentes({ motor }: { motor: Motor }) {
  // Holds an element id, not a source id: if two rows show the same source, only the one asked for
  // turns into a field, though the new name then appears in both.
  const [editando, setEditando] = useState<string | null>(null);
  const o = motor.lienzoEditado;
  const elementos = motor.elementos(o);
  const seleccionado = motor.elementoSeleccionado(o);
  const seleccion = seleccionado?.id;
  // The selection is kept per canvas, so choosing a row here leaves the other canvas's selection
  // alone.
  const seleccionar = (id: string) => {
    motor.seleccion.set(o, id);
    motor.lienzoEditado = o;
    motor.avisar();
  };
  // Edits go through the motor as a function that changes the element it is given, instead of
  // writing to the rendered object directly.
  const cambiar = (el: ElementoDef, f: (e: ElementoDef) => void) => motor.actualizarElemento(el.id, f);
  const menu = (e: MouseEvent, el: ElementoDef) => {
    // Selects the row before the menu opens, so the highlighted row is the one the menu acts on.
    seleccionar(el.id);
    const def = motor.fuenteDef(el.fuente);
    // Renaming, filters and properties belong to a source. Without one the list starts empty and
    // only show/hide and remove are offered.
    const items: ItemMenu[] = def
      ? [
          { texto: T('Renombrar'), accion: () => setEditando(el.id) },
          { texto: T('Filtros…'), accion: () => {
            motor.filtrosDe = def.id;
            motor.avisar();
          } },
          { texto: T('Propiedades…'), accion: () => abrirPropiedades(motor, def.id) },
          { separador: true },
        ]
      : [];
    // A missing flag counts as visible; only an explicit false hides. The menu action sets the
    // opposite of what held when the menu opened, matching the text the operator read.
    const visible = el.visible !== false;
    items.push(
      { texto: visible ? T('Ocultar') : T('Mostrar'), accion: () => cambiar(el, (x) => void (x.visible = !visible)) },
      { texto: T('Quitar'), accion: () => motor.quitarElemento(el.id) },
    );
    abrirMenu(e, items);
  };
  return (
    <Panel clase="vp-fuentes">
      <CabeceraPanel titulo={T('FUENTES')} />
      <div class="vp-lista" role="listbox">
        {elementos.length === 0 && (
          <div class="vp-vacio">{T('No hay fuentes. Pulsa + para agregar pantalla, cámara, micrófono, video, imagen, texto…')}</div>
        )}
        {elementos.map((el) => {
          const def = motor.fuenteDef(el.fuente);
          // The stacked-squares icon covers a nested scene as well as a source whose type is not
          // in the catalogue.
          const icono = (def && tipoFuente(def.tipo)?.icono) || 'square.stack.3d.up';
          // The warning comes from the running source, not its definition, so an element with
          // nothing running under that id has none.
          const aviso = motor.fuentes.get(el.fuente)?.aviso ?? null;
          const visible = el.visible !== false;
          // Empty entries are dropped before joining: a selected hidden row gives 'vp-renglon
          // vp-elegido vp-oculto', a plain one just 'vp-renglon'.
          const clases = ['vp-renglon', el.id === seleccion ? 'vp-elegido' : '', visible ? '' : 'vp-oculto'].filter(Boolean).join(' ');
          return (
            <div
              key={el.id}
              role="option"
              aria-selected={el.id === seleccion}
              class={clases}
              title={aviso ?? undefined}
              onClick={() => seleccionar(el.id)}
              onDblClick={() => def && abrirPropiedades(motor, def.id)}
              onContextMenu={(e) => menu(e, el)}
            >
              <Icono n={icono} tam={13} />
              {editando === el.id && def ? (
                <CampoRenombrar
                  texto={def.nombre}
                  alTerminar={(t) => {
                    setEditando(null);
                    // A cancelled edit gives undefined and a name of spaces gives an empty string.
                    // Both fail the next test, so the old name stays; 'Cam ' is stored as 'Cam'.
                    const limpio = t?.trim();
                    if (limpio) motor.actualizarFuente(def.id, (d) => void (d.nombre = limpio));
                  }}
                />
              ) : (
                <span class="vp-texto">{nombreElemento(motor, el)}</span>
              )}
              {/* Beside the name, never inside it: a shortened name must not cut the sign off. */}
              {aviso && <span class="vp-aviso-fuente" role="img" aria-label={aviso}>{'\u26a0\ufe0e'}</span>}
              <span class="vp-botones-fila" onClick={(e) => e.stopPropagation()} onDblClick={(e) => e.stopPropagation()}>
                <BotonIcono
                  icono={visible ? 'eye' : 'eye.slash'}
                  titulo={T('Mostrar/ocultar')}
                  tam={13}
                  alPulsar={() => cambiar(el, (x) => void (x.visible = !visible))}
                />
                <BotonIcono
                  icono={el.bloqueado ? 'lock.fill' : 'lock.open'}
                  titulo={T('Bloquear')}
                  tam={13}
                  alPulsar={() => cambiar(el, (x) => void (x.bloqueado = !el.bloqueado))}
                />
              </span>
            </div>
          );
        })}
      </div>
      <BotonesLista
        agregar={(e) => abrirMenu(e, menuAgregarFuente(motor, o))}
        quitar={() => motor.quitarSeleccionado(o)}
        propiedades={() => {
          // With nothing selected, or with a nested scene, there is no definition and the button
          // does nothing.
          const def = seleccionado && motor.fuenteDef(seleccionado.fuente);
          if (def) abrirPropiedades(motor, def.id);
        }}
        subir={() => seleccionado && motor.moverElemento(seleccionado.id, 1)}
        bajar={() => seleccionado && motor.moverElemento(seleccionado.id, -1)}
      />
    </Panel>
  );
}

/** Shows the stored duration unless the operator is typing in it. */
function CampoDuracion({ valor, alCambiar }: { valor: number; alCambiar: (ms: number) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // Has no dependency list on purpose: it runs after each render, because defaultValue counts only
  // when the input is created. Skipping the focused field keeps a redraw from overwriting a
  // half-typed number.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && document.activeElement !== el) el.value = String(valor);
  });
  const confirmar = (el: HTMLInputElement) => {
    const ms = duracionDe(el.value);
    // Writes the accepted number back by hand, since the effect above leaves a focused field
    // alone.
    el.value = String(ms);
    // Leaving the field and pressing Enter both lead here, so one edit may be confirmed twice;
    // once the new value is stored, the repeat changes nothing.
    if (ms !== valor) alCambiar(ms);
  };
  return (
    <input
      ref={ref}
      type="number"
      min={0}
      max={20000}
      step={50}
      defaultValue={String(valor)}
      aria-label={T('Duración')}
      onChange={(e) => confirmar(e.currentTarget)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') confirmar(e.currentTarget);
      }}
    />
  );
}

export function PanelTransiciones({ motor }: { motor: Motor }) {
  const g = motor.perfil.general;
  return (
    <Panel clase="vp-transiciones">
      <CabeceraPanel titulo={T('TRANSICIONES DE ESCENA')} />
      <div class="vp-pila">
        <div class="vp-campo vp-fila">
          <select
            value={g.transicion}
            aria-label={T('TRANSICIONES DE ESCENA')}
            onChange={(e) => {
              // Read out before the profile is changed, because currentTarget is valid only while
              // the event is being dispatched.
              const id = e.currentTarget.value;
              motor.cambiarPerfil((p) => void (p.general.transicion = id));
            }}
          >
            {TRANSICIONES.map((t) => (
              <option key={t.id} value={t.id}>
                {T(t.nombre)}
              </option>
            ))}
          </select>
          <BotonIcono
            icono="gearshape"
            titulo={T('Propiedades de la transición')}
            alPulsar={() => {
              // Only raises a flag on the motor and announces it; the properties window itself is
              // not rendered by this panel.
              motor.propiedadesTransicion = true;
              motor.avisar();
            }}
          />
        </div>
        <div class="vp-campo">
          <span class="tk-etiqueta">{T('Duración')}</span>
          <span class="vp-fila">
            <CampoDuracion valor={g.duracionTransicionMs} alCambiar={(ms) => motor.cambiarPerfil((p) => void (p.general.duracionTransicionMs = ms))} />
            {T('ms')}
          </span>
        </div>
      </div>
    </Panel>
  );
}

/**
 * Keeps no state of its own: labels and highlights follow the motor, so the buttons stay right
 * when a stream or recording is started elsewhere. The pause button exists only during a recording
 * and shows the action a press would take, ▶ while paused and ❚❚ while running.
 */
export function PanelControles({ motor }: { motor: Motor }) {
  return (
    <Panel clase="vp-controles">
      <CabeceraPanel titulo={T('CONTROLES')} />
      <div class="vp-pila">
        <BotonVLM
          texto={motor.transmitiendo ? T('DETENER TRANSMISIÓN') : T('INICIAR TRANSMISIÓN')}
          activo={motor.transmitiendo}
          color={COLORES.rojo}
          alto={34}
          letra={11}
          alPulsar={() => pulsarTransmision(motor)}
        />
        <div class="vp-fila" style={{ gap: '6px' }}>
          <BotonVLM
            texto={motor.grabando ? T('DETENER GRABACIÓN') : T('INICIAR GRABACIÓN')}
            activo={motor.grabando}
            color={COLORES.naranja}
            alto={30}
            letra={9.5}
            alPulsar={() => pulsarGrabacion(motor)}
          />
          {motor.grabando && (
            <BotonVLM
              texto={motor.grabacionPausada ? '▶' : '❚❚'}
              activo={motor.grabacionPausada}
              color={COLORES.naranja}
              alto={30}
              letra={9.5}
              ancho={34}
              titulo={T('Pausar grabación')}
              alPulsar={() => motor.alternarPausaGrabacion()}
            />
          )}
        </div>
        <ControlRepeticion motor={motor} />
        <BotonVLM texto={T('MODO ESTUDIO')} activo={motor.modoEstudio} color={COLORES.azul} alPulsar={() => motor.alternarModoEstudio()} />
        <BotonVLM texto={T('AJUSTES')} alPulsar={() => abrirAjustes(motor)} />
      </div>
    </Panel>
  );
}
