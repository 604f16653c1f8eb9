// The three modal editors: a source's properties, a source's filters, and the current transition's properties.
import { FILTROS_AUDIO, filtroAudio } from '../../audio/filtros.js';
import { T } from '../../idiomas/idioma.js';
import { abrirMenu, COLORES, Hoja } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useObs, useState, type ComponentChildren } from '../../lib/ui.js';
import { tipoFuente } from '../../modelo/catalogoFuentes.js';
import { FILTROS_VIDEO, filtroVideo, transicion } from '../../modelo/catalogoVideo.js';
import { nuevoFiltro, type FiltroDef, type FuenteDef } from '../../modelo/coleccion.js';
import { nombreUnico } from '../../modelo/escenas.js';
import type { Observable } from '../../modelo/observable.js';
import type { EntradaCatalogo } from '../../modelo/propiedades.js';
import { CampoTexto, EditorAjustes } from './EditorAjustes.js';
import { instalarEstilosEditores } from './estilosEditores.js';
import { tomarRecienAgregada } from './nueva.js';
import type { Motor } from '../../modelo/motor.js';
import { VistaFuente } from './VistaFuente.js';

instalarEstilosEditores();

function Pie({ children }: { children: ComponentChildren }) {
  return <div class="ed-pie">{children}</div>;
}

/**
 * The click event is passed on because the buttons that open a menu hand it to `abrirMenu`.
 */
function Boton({ texto, primario, alPulsar }: { texto: string; primario?: boolean; alPulsar: (e: MouseEvent) => void }) {
  return (
    <button type="button" class={primario ? 'ed-boton ed-primario' : 'ed-boton'} onClick={(e) => alPulsar(e)}>
      {texto}
    </button>
  );
}

/**
 * Built with the same row classes as the generated form, so the name lines up with the settings
 * below it. The text is handed over on commit, not while typing.
 */
function FilaNombre({ texto, alConfirmar }: { texto: string; alConfirmar: (t: string) => void }) {
  return (
    <div class="ed-editor">
      <div class="ed-fila" data-clave="@nombre">
        <div class="ed-etiqueta">{T('Nombre')}</div>
        <div class="ed-control">
          <CampoTexto texto={texto} alConfirmar={alConfirmar} />
        </div>
      </div>
    </div>
  );
}

// ---- Properties of a source ----

export function VentanaPropiedades({ motor, idFuente }: { motor: Motor; idFuente: string }) {
  // Edits here reach the source at once, so the preview follows them. Accepting therefore only
  // closes the window, while Cancel has to undo what was already applied. The subscription brings
  // each stored change back as a redraw.
  useObs(motor as unknown as Observable);
  // Looked up on every redraw, as the source can be removed while its window is open.
  const def = motor.fuenteDef(idFuente);
  // Taken once, when the window first appears: Cancel puts all of it back.
  const [copia] = useState<FuenteDef | null>(() => (def ? structuredClone(def) : null));
  // The initializer runs once, on mount, so later redraws do not ask again. A result means the
  // source was just added and that Cancel should take it away.
  const [nueva] = useState(() => tomarRecienAgregada(idFuente));
  // Clearing the field alone redraws nothing; `avisar` is what makes `VentanasEdicion` drop the
  // window.
  const cerrar = () => {
    motor.propiedadesDe = null;
    motor.avisar();
  };
  // This return comes after the hooks, so their number stays the same when the source disappears
  // between two redraws. Closing here restores nothing, as there is no definition left to restore.
  if (!def) {
    return (
      <Hoja ancho={400} alCerrar={cerrar}>
        <div class="ed-cuerpo">{T('La fuente ya no existe.')}</div>
        <Pie>
          <Boton texto={T('Cerrar')} primario alPulsar={cerrar} />
        </Pie>
      </Hoja>
    );
  }
  // May be undefined for a type the catalogue does not know: the header then shows a generic icon
  // and the raw type, and the settings form is left out while the name can still be edited.
  const cat = tipoFuente(def.tipo);
  // The running counterpart of the definition, which may be absent; its warning and information
  // are read afresh on each redraw.
  const viva = motor.fuentes.get(idFuente);
  // Also runs when the sheet itself is closed, so only the accept button keeps the edits. The copy
  // is cloned again on the way back, so the restored definition shares no nested object with
  // `copia`.
  const cancelar = () => {
    // A source added just before has no earlier state worth restoring: its element is removed
    // instead.
    if (nueva) motor.quitarElemento(nueva.elemento);
    else if (copia) motor.actualizarFuente(idFuente, (f) => Object.assign(f, structuredClone(copia)));
    cerrar();
  };
  return (
    <Hoja ancho={640} alto={600} alCerrar={cancelar}>
      <div class="ed-ventana">
        <div class="ed-cabecera">
          <Icono n={cat?.icono ?? 'square.stack.3d.up'} tam={16} />
          <span class="ed-titulo">{T('Propiedades de «{0}»', def.nombre)}</span>
          <span class="ed-tipo">{cat ? T(cat.nombre) : def.tipo}</span>
        </div>
        {cat?.tieneVideo !== false && (
          <div class="ed-vista-marco">
            <VistaFuente motor={motor} idFuente={idFuente} alto={190} />
          </div>
        )}
        {viva?.aviso && (
          <div class="ed-aviso" style={{ color: COLORES.naranja }} role="status">
            <Icono n="exclamationmark.triangle.fill" />
            <span>{viva.aviso}</span>
          </div>
        )}
        {viva?.informacion && (
          <div class="ed-aviso ed-informacion" role="note">
            <span>{viva.informacion}</span>
          </div>
        )}
        <div class="ed-cuerpo">
          <FilaNombre
            texto={def.nombre}
            alConfirmar={(t) => {
              // Spaces around the name are dropped, so '  Cam 1 ' is stored as 'Cam 1'; a name of
              // nothing but spaces is not stored and the old one stays.
              const nombre = t.trim();
              if (nombre) motor.actualizarFuente(idFuente, (f) => void (f.nombre = nombre));
            }}
          />
          {cat && (
            <EditorAjustes
              propiedades={cat.propiedades}
              ajustes={def.ajustes}
              porDefecto={cat.ajustesPorDefecto}
              alCambiar={(a) => motor.actualizarFuente(idFuente, (f) => void (f.ajustes = a))}
              accion={(clave) => motor.fuentes.get(idFuente)?.accion(clave)}
              motor={motor}
              idFuente={idFuente}
            />
          )}
        </div>
        <Pie>
          <Boton
            texto={T('Valores predeterminados')}
            alPulsar={() => motor.actualizarFuente(idFuente, (f) => void (f.ajustes = structuredClone(cat?.ajustesPorDefecto ?? {})))}
          />
          <span class="ed-hueco" />
          <Boton texto={T('Cancelar')} alPulsar={cancelar} />
          <Boton texto={T('Aceptar')} primario alPulsar={cerrar} />
        </Pie>
      </div>
    </Hoja>
  );
}

// ---- Filters of a source ----

type Clase = 'video' | 'audio';

/**
 * The video catalogue is asked first; a type found in neither gives undefined, and the filter
 * window then shows no form for it.
 */
const entradaDe = (fd: FiltroDef): EntradaCatalogo | undefined => filtroVideo(fd.tipo) ?? filtroAudio(fd.tipo);
/**
 * A filter whose type is in neither catalogue belongs to no kind, so it appears in neither column
 * list.
 */
const esDeClase = (fd: FiltroDef, clase: Clase) => (clase === 'video' ? !!filtroVideo(fd.tipo) : !!filtroAudio(fd.tipo));

/** Swaps the filter with its neighbour of the same kind in direction `dir`; video and audio filters share the list. */
export function moverFiltro(filtros: FiltroDef[], id: string, dir: -1 | 1): boolean {
  // In the list V1, A1, V2, moving V2 up starts at index 2, passes the audio filter at 1 and swaps
  // with index 0. The result is V2, A1, V1, with the audio filter still in its place.
  const i = filtros.findIndex((f) => f.id === id);
  // The id may belong to a filter that has been removed since the row was drawn.
  if (i < 0) return false;
  const clase: Clase = filtroVideo(filtros[i]!.tipo) ? 'video' : 'audio';
  let j = i + dir;
  // Both bounds are tested before the element is read, since the walk can run off either end.
  while (j >= 0 && j < filtros.length && !esDeClase(filtros[j]!, clase)) j += dir;
  // No neighbour of the same kind on that side: the list is left as it was.
  if (j < 0 || j >= filtros.length) return false;
  // The array is changed in place, so callers run this inside `actualizarFuente` on the definition
  // they are given.
  [filtros[i], filtros[j]] = [filtros[j]!, filtros[i]!];
  return true;
}

export function VentanaFiltros({ motor, idFuente }: { motor: Motor; idFuente: string }) {
  // Unlike the properties window, this one keeps no copy and has no Cancel: each change to a
  // filter is applied at once and stays.
  useObs(motor as unknown as Observable);
  // The selection is kept as an id, not as a filter object, so it survives edits that replace the
  // definition or reorder the list.
  const [elegido, setElegido] = useState<string | null>(null);
  const def = motor.fuenteDef(idFuente);
  // Placed after the hooks, so their number does not change if the source is removed while the
  // window is open.
  if (!def) return null;
  const cat = tipoFuente(def.tipo);
  // Only an explicit false hides the video column; an unknown type keeps it.
  const conVideo = cat?.tieneVideo !== false;
  // Either sign is enough: a running source that already has an audio node, or a type declared to
  // have audio even while nothing is running.
  const conAudio = !!motor.fuentes.get(idFuente)?.nodoAudio || cat?.tieneAudio === true;
  const cerrar = () => {
    motor.filtrosDe = null;
    motor.avisar();
  };
  // Every change in this window passes through here, so the engine sees each one.
  const editar = (f: (fuente: FuenteDef) => void) => motor.actualizarFuente(idFuente, f);
  const agregar = (e: EntradaCatalogo) => {
    // Unique among the filters of this source only, video and audio together, and based on the
    // translated name.
    const nombre = nombreUnico(T(e.nombre), def.filtros.map((f) => f.nombre));
    // Created before it is stored, so that its id is known and the new filter can be selected
    // right away.
    const fd = nuevoFiltro(e.id, nombre, e.defecto);
    editar((f) => void f.filtros.push(fd));
    setElegido(fd.id);
  };
  const quitar = (id: string) => {
    editar((f) => void (f.filtros = f.filtros.filter((x) => x.id !== id)));
    // Removing another filter leaves the selection and its open form untouched.
    if (elegido === id) setElegido(null);
  };
  // Undefined when nothing is chosen or the chosen filter is gone; the right side then shows the
  // hint in place of a form.
  const seleccionado = def.filtros.find((f) => f.id === elegido);
  const entrada = seleccionado && entradaDe(seleccionado);
  // Comes from the running filter, which may not exist for a stored one; no warning is drawn in
  // that case.
  const avisoFiltro = seleccionado && motor.filtrosVivos.get(seleccionado.id)?.textoAviso();

  // Positions count within one kind, so the up and down buttons are disabled exactly at the ends
  // `moverFiltro` would find. The row selects on mouse down, and its inner controls stop that
  // event so that using them does not change the selection.
  const lista = (clase: Clase) => {
    const filas = def.filtros.filter((f) => esDeClase(f, clase));
    return (
      <div class="ed-lista-filtros" data-clase={clase}>
        {filas.map((fd, i) => (
          <div
            key={fd.id}
            class={fd.id === elegido ? 'ed-filtro ed-elegido' : 'ed-filtro'}
            data-filtro={fd.id}
            onMouseDown={() => setElegido(fd.id)}
          >
            <input
              type="checkbox"
              checked={fd.activo}
              title={T('Activo')}
              onMouseDown={(e) => e.stopPropagation()}
              onChange={(e) => {
                // Read before the edit starts, because `currentTarget` is only set while the event
                // is being dispatched.
                const activo = e.currentTarget.checked;
                editar((f) => {
                  // Searched again by id in the definition being edited, since `fd` comes from the
                  // last redraw and may be a different object.
                  const x = f.filtros.find((y) => y.id === fd.id);
                  if (x) x.activo = activo;
                });
              }}
            />
            <span class="ed-nombre">{fd.nombre}</span>
            {motor.filtrosVivos.get(fd.id)?.aviso && (
              <span title={motor.filtrosVivos.get(fd.id)?.textoAviso() ?? undefined} style={{ color: COLORES.naranja }}>
                <Icono n="exclamationmark.triangle.fill" />
              </span>
            )}
            <button
              type="button"
              class="ed-icono"
              title={T('Subir')}
              disabled={i === 0}
              onMouseDown={(e) => e.stopPropagation()}
              onClick={() => editar((f) => void moverFiltro(f.filtros, fd.id, -1))}
            >
              <Icono n="chevron.up" />
            </button>
            <button
              type="button"
              class="ed-icono"
              title={T('Bajar')}
              disabled={i === filas.length - 1}
              onMouseDown={(e) => e.stopPropagation()}
              onClick={() => editar((f) => void moverFiltro(f.filtros, fd.id, 1))}
            >
              <Icono n="chevron.down" />
            </button>
            <button
              type="button"
              class="ed-icono"
              title={T('Quitar')}
              onMouseDown={(e) => e.stopPropagation()}
              onClick={() => quitar(fd.id)}
            >
              <Icono n="minus.circle" />
            </button>
          </div>
        ))}
      </div>
    );
  };
  // The menu is built from the catalogue at each click, and picking an entry adds that filter and
  // selects it.
  const menu = (e: MouseEvent, catalogo: readonly EntradaCatalogo[]) =>
    abrirMenu(e, catalogo.map((entrada) => ({ texto: T(entrada.nombre), accion: () => agregar(entrada) })));

  return (
    <Hoja ancho={860} alto={600} alCerrar={cerrar}>
      <div class="ed-ventana">
        <div class="ed-cabecera">
          <span class="ed-titulo">{T('Filtros de «{0}»', def.nombre)}</span>
        </div>
        <div class="ed-columnas">
          <div class="ed-izquierda">
            {conVideo && (
              <>
                <div class="tk-etiqueta">{T('FILTROS DE EFECTOS (VIDEO)')}</div>
                {lista('video')}
                <Boton texto={`+ ${T('Agregar filtro de video')}`} alPulsar={(e) => menu(e, FILTROS_VIDEO)} />
              </>
            )}
            {conVideo && conAudio && <div class="ed-hueco-8" />}
            {conAudio && (
              <>
                <div class="tk-etiqueta">{T('FILTROS DE AUDIO')}</div>
                {lista('audio')}
                <Boton texto={`+ ${T('Agregar filtro de audio')}`} alPulsar={(e) => menu(e, FILTROS_AUDIO)} />
              </>
            )}
          </div>
          <div class="ed-derecha">
            {conVideo && <VistaFuente motor={motor} idFuente={idFuente} conFiltros alto={220} />}
            {seleccionado && entrada ? (
              <div key={seleccionado.id}>
                <FilaNombre
                  texto={seleccionado.nombre}
                  alConfirmar={(t) =>
                    editar((f) => {
                      // The id is the one of the drawn filter. The block around it is keyed by
                      // that id, so choosing another filter rebuilds the fields and a name being
                      // typed cannot end up on the wrong filter.
                      const x = f.filtros.find((y) => y.id === seleccionado.id);
                      if (x) x.nombre = t;
                    })}
                />
                {avisoFiltro && (
                  <div class="ed-aviso" style={{ color: COLORES.naranja }} role="status">
                    <Icono n="exclamationmark.triangle.fill" />
                    <span>{avisoFiltro}</span>
                  </div>
                )}
                <EditorAjustes
                  propiedades={entrada.propiedades}
                  ajustes={seleccionado.ajustes}
                  porDefecto={entrada.defecto}
                  alCambiar={(a) =>
                    editar((f) => {
                      // The form always sends the complete map, so it replaces the old one without
                      // merging. This form gets no engine or source id, so any live list is
                      // requested without them.
                      const x = f.filtros.find((y) => y.id === seleccionado.id);
                      if (x) x.ajustes = a;
                    })}
                />
              </div>
            ) : (
              <div class="ed-vacio">{T('Elige o agrega un filtro')}</div>
            )}
          </div>
        </div>
        <Pie>
          <Boton texto={T('Cerrar')} primario alPulsar={cerrar} />
        </Pie>
      </div>
    </Hoja>
  );
}

// ---- Properties of the current transition ----

export function VentanaTransicion({ motor }: { motor: Motor }) {
  useObs(motor as unknown as Observable);
  // Read on each redraw, so the window follows the profile if another transition becomes current
  // while it is open.
  const id = motor.perfil.general.transicion;
  // An id the catalogue does not know falls back to the fade, which the catalogue must therefore
  // contain. From here on `entrada.id` is used, so the settings read and stored belong to the
  // transition shown, not to the unknown id.
  const entrada = transicion(id) ?? transicion('fade_transition')!;
  // A flag and not an id, as there is only one current transition; `avisar` is again needed for
  // the window to go away.
  const cerrar = () => {
    motor.propiedadesTransicion = false;
    motor.avisar();
  };
  return (
    <Hoja ancho={560} alCerrar={cerrar}>
      <div class="ed-ventana">
        <div class="ed-cabecera">
          <span class="ed-titulo">{T('Propiedades de «{0}»', T(entrada.nombre))}</span>
        </div>
        <div class="ed-cuerpo">
          {entrada.propiedades.length ? (
            <EditorAjustes
              key={entrada.id}
              propiedades={entrada.propiedades}
              ajustes={motor.ajustesTransicion(entrada.id)}
              porDefecto={entrada.defecto}
              alCambiar={(a) => motor.ponerAjustesTransicion(entrada.id, a)}
            />
          ) : (
            <div class="ed-vacio">{T('Esta transición no tiene propiedades.')}</div>
          )}
        </div>
        <Pie>
          <Boton texto={T('Cerrar')} primario alPulsar={cerrar} />
        </Pie>
      </div>
    </Hoja>
  );
}

/** The editor window the engine asks for, if any; placed once in the main window. Each is rebuilt per source. */
export function VentanasEdicion({ motor }: { motor: Motor }) {
  // The subscription is what makes a window appear or vanish after the engine's fields change. The
  // three conditions are independent, so more than one can be open. The keys matter for Cancel:
  // without them, switching to another source would keep the copy taken from the previous one.
  useObs(motor as unknown as Observable);
  return (
    <>
      {motor.propiedadesDe !== null && <VentanaPropiedades key={motor.propiedadesDe} motor={motor} idFuente={motor.propiedadesDe} />}
      {motor.filtrosDe !== null && <VentanaFiltros key={motor.filtrosDe} motor={motor} idFuente={motor.filtrosDe} />}
      {motor.propiedadesTransicion && <VentanaTransicion motor={motor} />}
    </>
  );
}

