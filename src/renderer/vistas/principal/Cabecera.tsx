// The header and the status bar: who we are, what is live, and how the machine keeps up.
import { LINEA_FABRICANTE } from '../../../comun/fabricante.js';
import { T } from '../../idiomas/idioma.js';
import { textoFallo } from '../../idiomas/mensajes.js';
import { COLORES, Pildora } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { navegadoresAtrasados } from '../../composicion/fuentes/navegador.js';
import { notaGPU } from '../../modelo/avisosGPU.js';
import { relojLargo, type Motor } from '../../modelo/motor.js';
import { detalleSaltos, saltosPorSalida, textoSaltos } from '../../salida/saltos.js';
import { abrirAjustes } from './acciones.js';
import { BotonIcono } from './comunes.js';
import { colorEstado, descripcionEstado, duracionLegible, medidaDestino, tamanoLegible, textoDestino, versionCorta } from './reglas.js';


/**
 * The notice, the live clock and the recording clock each appear only while their state holds.
 * Nothing here ticks: the clocks are computed during render and advance only when the header is
 * drawn again. A stream that began 90,500 ms ago passes 90.5 seconds to the clock text, and a
 * start time not yet known counts as now, giving 0. The studio and vertical buttons take their
 * highlight from the motor, not from state of their own.
 */
export function Cabecera({ motor }: { motor: Motor }) {
  // Read for display only. The vertical button changes the setting through cambiarPerfil, where
  // void keeps the assignment's value from being returned by the callback.
  const g = motor.perfil.general;
  return (
    <header class="vp-cabecera">
      <img class="vp-logo" src="recursos/logo.png" alt="" draggable={false} />
      <div class="vp-marca">
        <div class="vp-nombre">Ondaluz</div>
        <div class="vp-lema">{`${T('Transmisión en vivo y grabación')} · ${LINEA_FABRICANTE}`}</div>
      </div>
      <span class="vp-espacio" />
      {motor.aviso && (
        <div class="vp-aviso" role="status">
          <span title={motor.aviso}>{motor.aviso}</span>
          <BotonIcono
            icono="xmark.circle.fill"
            titulo={T('Cerrar')}
            alPulsar={() => {
              // The notice goes first and the announcement follows, so the redraw finds it already
              // gone.
              motor.avisoCabecera.quitar();
              motor.avisar();
            }}
          />
        </div>
      )}
      {motor.transmitiendo && (
        <span class="vp-fila" style={{ flexShrink: 0 }}>
          <Pildora texto={T('EN VIVO')} color={COLORES.rojo} />
          <span class="vp-reloj">{relojLargo((Date.now() - (motor.inicioTransmision ?? Date.now())) / 1000)}</span>
        </span>
      )}
      {motor.grabando && (
        <span class="vp-fila" style={{ flexShrink: 0 }}>
          <Pildora texto={motor.grabacionPausada ? T('PAUSA') : 'REC'} color={COLORES.naranja} />
          <span class="vp-reloj">{relojLargo(motor.tiempoGrabacion())}</span>
        </span>
      )}
      <button
        type="button"
        class={motor.modoEstudio ? 'vp-boton vp-activo' : 'vp-boton'}
        title={T('Prepara la escena en la vista previa y pásala al programa con una transición')}
        onClick={() => motor.alternarModoEstudio()}
      >
        <Icono n="rectangle.split.2x1" />
        {T('Modo estudio')}
      </button>
      <button
        type="button"
        class={g.mostrarVertical ? 'vp-boton vp-activo' : 'vp-boton'}
        title={T('Mostrar el lienzo vertical (Reels, Shorts, TikTok, historias)')}
        onClick={() => motor.cambiarPerfil((p) => void (p.general.mostrarVertical = !p.general.mostrarVertical))}
      >
        <Icono n="rectangle.portrait" />
        {T('Vertical')}
      </button>
      <button type="button" class="vp-boton" title={T('Ajustes (Ctrl+,)')} aria-label={T('Ajustes (Ctrl+,)')} onClick={() => abrirAjustes(motor)}>
        <Icono n="gearshape" tam={16} />
      </button>
    </header>
  );
}

/** Room on the recordings disk in minutes at the rate recordings use it, and that rate while one runs. */
function Disco({ motor }: { motor: Motor }) {
  const d = motor.disco;
  // Kept in a constant so the null check below also narrows its type for the texts that use it.
  const min = d.minutos;
  // Tests for null and not for falsiness: a full disk with 0 minutes left must still be shown,
  // while an unknown figure shows nothing.
  if (d.libres === null || min === null) return null;
  const carpeta = motor.perfil.salida.carpetaGrabacion;
  // The tooltip names d.kbps, the rate behind the estimate. The separate label shown during a
  // recording uses the measured rate instead, with an ellipsis while there is no measurement yet.
  const titulo = T('{0} libres en {1}; a {2} kbps alcanza para {3} de grabación', tamanoLegible(d.libres), carpeta, Math.round(d.kbps), duracionLegible(min));
  return (
    <>
      <span class={d.poco ? 'vp-disco vp-disco-poco' : 'vp-disco'} title={titulo}>
        {d.poco && '⚠︎ '}
        {T('Disco {0} · {1}', tamanoLegible(d.libres), duracionLegible(min))}
      </span>
      {motor.grabando && (
        <span class="vp-kbps-grabacion">{d.kbpsMedidos === null ? T('Grabación … kbps') : T('Grabación {0} kbps', Math.round(d.kbpsMedidos))}</span>
      )}
    </>
  );
}

/**
 * Each block decides for itself whether it has something to say. The destinations depend on the
 * reported sessions, so "connecting" covers the gap between starting a stream and its first
 * destination. The frame rate is left out when the graphics state is anything but 'bien', yet it
 * is shown if no such state exists.
 */
export function BarraEstado({ motor }: { motor: Motor }) {
  // Flattens the sessions into one row per destination. Because medidaDestino is handed straight
  // to map, it also receives the index and the array; a second parameter added to it would
  // silently pick up the index.
  const destinos = motor.estadoDestinos.flatMap((s) => s.destinos.map(medidaDestino));
  // The frame figures are those of the horizontal canvas alone; with no such canvas the value is
  // undefined and the block is omitted.
  const st = motor.lienzo('Horizontal')?.stats;
  const atrasados = navegadoresAtrasados((id) => motor.fuenteDef(id)?.nombre);
  // Undefined while there is no compositor. The note is then null and takes no room in the bar.
  const gpu = motor.compositor?.gpu;
  const nota = gpu ? notaGPU(gpu) : null;
  return (
    <footer class="vp-estado">
      <div class="vp-destinos">
        {destinos.map((d, i) => (
          <span key={i} class="vp-destino" title={d.error ? textoFallo(d.error) : descripcionEstado(d.estado)}>
            <span class="vp-punto" style={{ background: colorEstado(d.estado) }} />
            <b>{d.nombre}</b>
            {textoDestino(d)}
            {d.perdidos > 0 && <span class="vp-perdidos">{` ${T('· {0} perdidos', d.perdidos)}`}</span>}
          </span>
        ))}
        {!motor.transmitiendo && <span>{T('Sin transmitir')}</span>}
        {motor.transmitiendo && destinos.length === 0 && <span>{T('Conectando…')}</span>}
      </div>
      <span class="vp-espacio" />
      <Disco motor={motor} />
      <span>{`CPU ${motor.cpu.toFixed(1)} %`}</span>
      {nota && <span class="vp-gpu">{nota}</span>}
      {/* Without a context nothing is drawn: no frame rate to show. */}
      {st && (!gpu || gpu.estado === 'bien') && (
        <span>{T('{0}/{1} fps · {2} ms · {3} saltados', Math.round(st.fpsReales), st.fpsObjetivo, st.renderMs.toFixed(1), st.saltados)}</span>
      )}
      <div class="vp-saltos">
        {saltosPorSalida(motor.salidas?.estadisticas() ?? [], motor.estadoDestinos).map((s) => (
          <span key={s.id} title={detalleSaltos(s)}>{textoSaltos(s)}</span>
        ))}
      </div>
      <span>{`${T('Versión {0}', versionCorta(motor.rutas.version))} · ${LINEA_FABRICANTE}`}</span>
    </footer>
  );
}
