// The statistics window: how each canvas, output and destination keeps up, and what the application and its
// encoders cost the machine. It floats over the main window without blocking it, so it can stay open live.
import { ORIENTACIONES } from '../../modelo/ajustes.js';
import { T } from '../../idiomas/idioma.js';
import { Icono } from '../../lib/iconos.js';
import { useObs } from '../../lib/ui.js';
import { MUESTRAS, type SerieDestino } from '../../modelo/historial.js';
import type { Motor } from '../../modelo/motor.js';
import { detalleSaltos, saltosPorSalida } from '../../salida/saltos.js';
import { descripcionEstado } from '../principal/reglas.js';

/**
 * The window is fixed with no backdrop, so clicks beside it still reach the main window, and a
 * long list scrolls inside it. In a row the first child gives way with an ellipsis, while the
 * figures never wrap.
 */
const CSS = `
.es-ventana { position: fixed; z-index: 140; top: 70px; right: 16px; width: 430px; max-height: calc(100vh - 110px); overflow-y: auto;
  box-sizing: border-box; padding: 10px 12px; display: flex; flex-direction: column; gap: 10px; background: #1a2536; color: var(--texto, #dbe4f0);
  border: 1px solid var(--borde, #24324a); border-radius: 8px; box-shadow: 0 8px 24px rgba(0, 0, 0, .55); font-size: 12px; }
.es-titulo { display: flex; align-items: center; gap: 8px; font-weight: 800; font-size: 13px; }
.es-titulo span { flex: 1; }
.es-titulo button { display: flex; padding: 2px; border: 0; background: none; color: var(--texto, #dbe4f0); cursor: pointer; }
.es-seccion { display: flex; flex-direction: column; gap: 4px; }
.es-seccion h3 { margin: 0; font-size: 10.5px; letter-spacing: .06em; color: var(--tenue, #8b9ab0); }
.es-fila { display: flex; gap: 8px; align-items: baseline; }
.es-fila > :first-child { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.es-cifra { font: 11px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; white-space: nowrap; }
.es-destino { display: flex; flex-direction: column; gap: 2px; padding: 4px 0; border-top: 1px solid var(--borde, #24324a); }
.es-grafica { display: block; width: 100%; height: 36px; background: #0d1520; border-radius: 3px; }
.es-perdidos { color: #ff9f0a; }
.es-vacio { color: var(--tenue, #8b9ab0); }
`;

/**
 * Kept at module level, since the component calls the installer on every render: without it each
 * render would adopt one more copy of the sheet.
 */
let instalada = false;
function instalarEstilos(): void {
  if (instalada) return;
  instalada = true;
  const hoja = new CSSStyleSheet();
  hoja.replaceSync(CSS);
  // A new array that keeps the sheets already adopted; assigning only this one would strip the
  // styles other views have installed.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
}

/**
 * Divisor from bytes to the figure shown: 157286400 bytes read as 150 MB.
 */
const MB = 1024 * 1024;

/** The last minute's rate as a line; the scale follows the highest rate in it. */
function Grafica({ kbps }: { kbps: readonly number[] }) {
  // Drawing units, not pixels: the viewBox is stretched to the window's width without keeping its
  // aspect, and the non-scaling stroke keeps the line's thickness even.
  const ancho = 400;
  const alto = 36;
  // The floor of 1 keeps an empty or all-zero series from dividing by zero, which then lies flat
  // along the bottom. The extra tenth leaves room above the peak: the highest rate is drawn at y =
  // 36 - 36 / 1.1, about 3.3.
  const tope = Math.max(1, ...kbps) * 1.1;
  // Short series are aligned to the right: the newest sample is at x = 400 and the line grows
  // leftwards until the series holds MUESTRAS values and starts at 0.
  const x0 = MUESTRAS - kbps.length;
  const puntos = kbps.map((k, i) => `${(((x0 + i) / (MUESTRAS - 1)) * ancho).toFixed(1)},${(alto - (k / tope) * alto).toFixed(1)}`).join(' ');
  return (
    <svg class="es-grafica" viewBox={`0 0 ${ancho} ${alto}`} preserveAspectRatio="none" role="img" aria-label={T('Tasa de los últimos 60 s')}>
      {kbps.length > 1 && <polyline points={puntos} fill="none" stroke="#34c759" stroke-width="1.5" vector-effect="non-scaling-stroke" />}
    </svg>
  );
}

/**
 * The rate is shown only while the destination is transmitting; in other states their description
 * takes its place. The dropped tags get the warning class only above zero, so its presence alone
 * tells a destination that has lost something.
 */
function Destino({ d }: { d: SerieDestino }) {
  // The newest sample is the last one; a series with none yet counts as 0.
  const actual = d.kbps.at(-1) ?? 0;
  return (
    <div class="es-destino" data-destino={d.clave}>
      <div class="es-fila">
        <b>{d.nombre}</b>
        <span class="es-cifra es-estado">{d.estado === 'transmitiendo' ? `${Math.round(actual)} kbps` : descripcionEstado(d.estado)}</span>
      </div>
      <Grafica kbps={d.kbps} />
      <div class="es-fila">
        <span class={d.perdidos > 0 ? 'es-cifra es-perdidos' : 'es-cifra'}>{T('{0} etiquetas perdidas', d.perdidos)}</span>
        <span class="es-cifra es-reconexiones">{T('{0} reconexiones', d.reconexiones)}</span>
      </div>
    </div>
  );
}

export function VentanaEstadisticas({ motor }: { motor: Motor }) {
  instalarEstilos();
  useObs(motor);
  const h = motor.historial;
  // Tested after the hooks above, so they run in the same order whether the window is hidden or
  // shown.
  if (!h.visible) return null;
  // The horizontal canvas is always listed, the vertical one only while the profile has it active.
  const lienzos = ORIENTACIONES.filter((o) => o === 'Horizontal' || motor.perfil.video.verticalActivo);
  // Without outputs in the engine the list is empty, and the section says that nothing is running.
  const salidas = saltosPorSalida(motor.salidas?.estadisticas() ?? [], motor.estadoDestinos);
  const destinos = h.destinos();
  // A figure not measured yet shows as 0, here and in the percentage below, so the process rows
  // keep their shape from the first render.
  const mb = (b: number | undefined) => `${Math.round((b ?? 0) / MB)} MB`;
  const pct = (x: number | undefined) => `${(x ?? 0).toFixed(1)} %`;
  return (
    <div class="es-ventana" role="dialog" aria-label={T('Estadísticas')}>
      <div class="es-titulo">
        <span>{T('Estadísticas')}</span>
        <button type="button" title={T('Cerrar')} aria-label={T('Cerrar')} onClick={() => h.cerrar()}>
          <Icono n="xmark.circle.fill" tam={16} />
        </button>
      </div>
      <div class="es-seccion es-lienzos">
        <h3>{T('LIENZOS')}</h3>
        {lienzos.map((o) => {
          // A canvas the engine does not have, or one without figures, shows a dash rather than
          // zeros, which would read as a stalled canvas.
          const st = motor.lienzo(o)?.stats;
          return (
            <div key={o} class="es-fila" data-lienzo={o}>
              <span>{T(o)}</span>
              <span class="es-cifra">{st ? T('{0}/{1} fps · {2} ms de render', Math.round(st.fpsReales), st.fpsObjetivo, st.renderMs.toFixed(1)) : '—'}</span>
            </div>
          );
        })}
      </div>
      <div class="es-seccion es-salidas">
        <h3>{T('SALIDAS')}</h3>
        {salidas.length === 0 && <span class="es-vacio">{T('Ni transmisión ni grabación en marcha')}</span>}
        {salidas.map((s) => {
          // The detail comes as one text: its first line is the output's title and each remaining
          // line becomes a row of figures.
          const [titulo, ...lineas] = detalleSaltos(s).split('\n');
          return (
            <div key={s.id} class="es-salida" data-salida={s.id}>
              <b>{titulo}</b>
              {lineas.map((l) => (
                <div key={l} class="es-cifra">{l}</div>
              ))}
            </div>
          );
        })}
      </div>
      <div class="es-seccion es-destinos">
        <h3>{T('DESTINOS')}</h3>
        {destinos.length === 0 && <span class="es-vacio">{T('Sin transmitir')}</span>}
        {destinos.map((d) => (
          <Destino key={d.clave} d={d} />
        ))}
      </div>
      <div class="es-seccion es-procesos">
        <h3>{T('PROCESOS')}</h3>
        <div class="es-fila" data-proceso="app">
          <span>{T('Aplicación')}</span>
          <span class="es-cifra">{`CPU ${pct(h.cpu?.app)} · ${mb(h.memoria?.app)}`}</span>
        </div>
        <div class="es-fila" data-proceso="ffmpeg">
          <span>ffmpeg</span>
          <span class="es-cifra">{`CPU ${pct(h.cpu?.ffmpeg)} · ${mb(h.memoria?.ffmpeg)}`}</span>
        </div>
      </div>
    </div>
  );
}
