// The hotkeys tab: every action with its key combination, bound by pressing it; combinations bound twice are marked.
import { T } from '../../idiomas/idioma.js';
import { textoMensaje } from '../../idiomas/mensajes.js';
import { Icono } from '../../lib/iconos.js';
import { useLayoutEffect, useState } from '../../lib/ui.js';
import { accionesAtajos, atajosDe, capturarTeclas, combinacionDe, conflictos, textoCombinacion, type AccionAtajo } from '../../modelo/atajos.js';
import { itemConAtajo } from '../BarraMenu.js';
import type { Motor } from '../../modelo/motor.js';
import { Fila, Nota, Titulo } from './controles.js';

/**
 * One row at a time waits for keys: clicking its button stores the action's id in esperando, the
 * effect starts capturing, and the next complete combination is either bound through
 * motor.atajos.asignar or refused. Losing the focus also ends the wait, but only if that same row
 * is still the one waiting.
 */
export function AjustesAtajos({ motor }: { motor: Motor }) {
  /** The action waiting for its combination. */
  const [esperando, setEsperando] = useState<string | null>(null);
  /** A combination refused for its row, and why. */
  const [rechazo, setRechazo] = useState<{ id: string; texto: string } | null>(null);
  // Before the next key event, not after the next paint: a combination pressed right after the click is the binding.
  useLayoutEffect(() => {
    if (esperando === null) return;
    // What capturarTeclas returns serves as the effect's cleanup, run when esperando changes or
    // the tab goes.
    return capturarTeclas((e) => {
      // Escape, Backspace and Delete have their special meaning only when pressed without
      // modifiers; Ctrl+Delete, for instance, goes on to combinacionDe like other presses.
      const sola = !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey;
      if (sola && e.code === 'Escape') return setEsperando(null);
      if (sola && (e.code === 'Backspace' || e.code === 'Delete')) {
        // An empty combination leaves the action unbound, as the ✕ button of the row does.
        motor.atajos.asignar(esperando, '');
        return setEsperando(null);
      }
      // A modifier alone: the rest of the combination is still to come.
      const c = combinacionDe(e);
      // Returning without touching esperando keeps the row waiting for the next key.
      if (!c) return;
      // Bound to a menu item too, the key would do both at once (quit, among others).
      const delMenu = itemConAtajo(e);
      // A refusal does not call asignar, so the action keeps the combination it had, and the
      // reason appears in its row.
      if (delMenu) setRechazo({ id: esperando, texto: T('{0} ya es el atajo de «{1}» en el menú', textoCombinacion(c, motor.plataforma === 'darwin'), delMenu) });
      else {
        setRechazo(null);
        motor.atajos.asignar(esperando, c);
      }
      // Bound or refused, the wait is over; another attempt needs another click.
      setEsperando(null);
    });
  }, [esperando, motor]);

  const atajos = atajosDe(motor.perfil);
  const acciones = accionesAtajos(motor);
  // Lets a conflict, which is known by action id, be shown by the action's name.
  const porId = new Map(acciones.map((a) => [a.id, a]));
  const choques = conflictos(atajos);
  const mac = motor.plataforma === 'darwin';
  // Keyed by the translated heading. A Map keeps insertion order, so groups appear in the order of
  // their first action.
  const grupos = new Map<string, AccionAtajo[]>();
  for (const a of acciones) {
    const g = textoMensaje(a.grupo);
    grupos.set(g, [...(grupos.get(g) ?? []), a]);
  }
  return (
    <>
      <Nota t={T('Pulsa el botón de una acción y luego la combinación de teclas; Supr o Retroceso la quita, Esc deja la que había. Los atajos funcionan mientras la ventana tiene el foco, también con Ajustes abierto, pero no al escribir en un campo de texto ni mientras se espera la respuesta a una pregunta.')} />
      {[...grupos].map(([grupo, lista]) => (
        <>
          <Titulo t={grupo} />
          {lista.map((a) => {
            // Without a combination the row looks for no conflicts and draws no ✕ button.
            const c = atajos[a.id];
            // Leaves out the row itself and ids with no action in the current list, which would
            // have no name to show. If two listed actions share a combination, each row names the
            // other.
            const otros = c ? (choques.get(c) ?? []).filter((id) => id !== a.id && porId.has(id)).map((id) => textoMensaje(porId.get(id)!.nombre)) : [];
            return (
              <Fila key={a.id} etiqueta={textoMensaje(a.nombre)}>
                <span class="aj-validado" data-accion={a.id}>
                  <span class="aj-control">
                    <button
                      type="button"
                      class="aj-boton aj-atajo"
                      aria-pressed={esperando === a.id}
                      onClick={() => setEsperando(a.id)}
                      onBlur={() => setEsperando((x) => (x === a.id ? null : x))}
                    >
                      {esperando === a.id ? T('Pulsa la combinación…') : c ? textoCombinacion(c, mac) : T('Sin asignar')}
                    </button>
                    {c && (
                      <button type="button" class="aj-boton aj-sin-atajo" title={T('Quitar el atajo')} onClick={() => motor.atajos.asignar(a.id, '')}>
                        ✕
                      </button>
                    )}
                  </span>
                  {rechazo?.id === a.id && <span class="aj-problema">{rechazo.texto}</span>}
                  {otros.length > 0 && (
                    <span class="aj-aviso">
                      <Icono n="exclamationmark.triangle.fill" tam={12} />
                      {T('También la usa: {0}', otros.join(', '))}
                    </span>
                  )}
                </span>
              </Fila>
            );
          })}
        </>
      ))}
    </>
  );
}
