// The audio mixer panel: one strip per listed channel with its meter, fader, mute and advanced properties.
import type { Canal, Monitoreo } from '../../audio/canal.js';
import { dbDePosicion, posicionDeDB } from '../../audio/mezclador.js';
import { T } from '../../idiomas/idioma.js';
import { CabeceraPanel, COLORES, Panel } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useEffect, useLayoutEffect, useObs, useRef, useState, type CSSProperties } from '../../lib/ui.js';
import type { CanalSinDispositivo } from '../../modelo/faltantes.js';
import type { Motor } from '../../modelo/motor.js';
import { CampoConfirmado } from '../ajustes/controles.js';
import { iniciarMedidor, MARCAS_ESCALA, xDeDB } from './medidor.js';
import { desfaseDe, textoVolumen } from './reglas.js';

/**
 * Two rules here lean on code below. The first and last marks are pulled inside the scale because
 * MARCAS_ESCALA runs from 0 dB at the right edge to -60 dB at the left, so reordering that list
 * would push the end labels out. Muting dims the head, meter, scale and fader but leaves the icon
 * buttons at full strength.
 */
const CSS = `
.mz-lista { display: flex; flex-direction: column; gap: 8px; flex: 1; min-height: 0; overflow-y: auto; }
.mz-vacio { color: var(--tenue, #8b9ab0); font-size: 12px; line-height: 1.4; }
.mz-tira { display: flex; flex-direction: column; gap: 4px; }
.mz-cabeza { display: flex; align-items: baseline; gap: 8px; font-size: 12px; }
.mz-nombre { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.mz-volumen { flex-shrink: 0; color: var(--tenue, #8b9ab0); font: 11px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.mz-medidor { display: block; width: 100%; height: 9px; border-radius: 2px; }
.mz-escala { position: relative; height: 11px; margin-top: -2px; color: var(--tenue, #8b9ab0); font: 9px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.mz-marca { position: absolute; top: 0; padding-top: 3px; transform: translateX(-50%); line-height: 8px; }
.mz-marca::before { content: ''; position: absolute; top: 0; left: 50%; width: 1px; height: 2px; background: currentColor; }
.mz-marca:first-child { transform: translateX(-100%); }
.mz-marca:first-child::before { left: auto; right: 0; }
.mz-marca:last-child { transform: none; }
.mz-marca:last-child::before { left: 0; }
.mz-recorte { flex-shrink: 0; align-self: center; width: 10px; height: 10px; padding: 0; border: 1px solid var(--borde, #24324a); border-radius: 50%;
  background: #0d1520; cursor: pointer; }
.mz-recorte[data-recorte] { background: #ff453a; border-color: #ff453a; box-shadow: 0 0 4px #ff453a; }
.mz-tira[data-silenciado] .mz-cabeza, .mz-tira[data-silenciado] .mz-medidor, .mz-tira[data-silenciado] .mz-escala,
.mz-tira[data-silenciado] .mz-fader { opacity: .4; }
.mz-falta { padding: 4px 6px; border: 1px dashed #ff9f0a; border-radius: 5px; }
.mz-aviso-falta { display: flex; align-items: center; gap: 6px; min-width: 0; color: #ff9f0a; font-size: 11.5px; }
.mz-aviso-falta span { min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.mz-controles { display: flex; align-items: center; gap: 6px; }
.mz-fader { flex: 1; min-width: 0; margin: 0; }
.mz-icono { display: flex; align-items: center; padding: 2px; border: 0; background: none; color: var(--texto, #dbe4f0); cursor: pointer; }
.mz-popover { position: fixed; z-index: 150; width: 340px; box-sizing: border-box; padding: 12px; display: flex; flex-direction: column; gap: 8px;
  background: #1a2536; color: var(--texto, #dbe4f0); border: 1px solid var(--borde, #24324a); border-radius: 8px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, .55); font-size: 12px; overflow-y: auto; }
.mz-titulo { font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.mz-fila { display: flex; align-items: center; gap: 8px; }
.mz-etiqueta { width: 120px; flex-shrink: 0; color: var(--tenue, #8b9ab0); }
.mz-fila select { flex: 1; min-width: 0; }
.mz-fila input[type="range"] { flex: 1; min-width: 0; }
.mz-fila input[type="number"] { width: 80px; box-sizing: border-box; }
.mz-popover select, .mz-popover input[type="number"], .mz-popover button { font: inherit; color: var(--texto, #dbe4f0);
  background: #0d1520; border: 1px solid var(--borde, #24324a); border-radius: 5px; padding: 3px 6px; }
.mz-popover button { cursor: pointer; }
`;

/**
 * Set before the sheet is built, so a second call adds no duplicate copy of the rules.
 */
let instalada = false;
function instalarEstilos(): void {
  if (instalada) return;
  instalada = true;
  const hoja = new CSSStyleSheet();
  hoja.replaceSync(CSS);
  // Assigning replaces the document's whole list, so the sheets already adopted are spread in
  // first; without them their styles would vanish.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
}
instalarEstilos();

/**
 * Both lists are asked for again on each render. A channel that gains or loses its device moves
 * between them under the same id, which swaps one component for the other: the strip is mounted
 * afresh and its meter loop starts or stops with it. The hint about Settings appears when both
 * lists are empty, so a lone missing device still shows its warning.
 */
export function PanelMezclador({ motor, estilo }: { motor: Motor; estilo?: CSSProperties }) {
  useObs(motor);
  const canales = motor.canalesVisibles();
  const faltan = motor.dispositivos.lista();
  return (
    <Panel estilo={estilo} clase="mz-panel">
      <CabeceraPanel titulo={T('MEZCLADOR DE AUDIO')} />
      {canales.length === 0 && faltan.length === 0 ? (
        <div class="mz-vacio">{T('Sin fuentes de audio. Activa el micrófono o el audio del escritorio en Ajustes > Audio.')}</div>
      ) : (
        <div class="mz-lista">
          {faltan.map((f) => (
            <SinDispositivo key={f.id} f={f} />
          ))}
          {canales.map((c) => (
            <CanalVista key={c.id} motor={motor} canal={c} />
          ))}
        </div>
      )}
    </Panel>
  );
}

/** A channel whose device is missing: it keeps its place, says what it waits for, and becomes a strip once it opens. */
function SinDispositivo({ f }: { f: CanalSinDispositivo }) {
  return (
    <div class="mz-tira mz-falta" data-canal={f.id} title={f.motivo}>
      <div class="mz-cabeza">
        <span class="mz-nombre">{f.nombre}</span>
      </div>
      <div class="mz-aviso-falta">
        <Icono n="exclamationmark.triangle.fill" tam={13} />
        <span>{T('Sin dispositivo: {0}', f.dispositivo)}</span>
      </div>
    </div>
  );
}

/**
 * Edits are written straight into the shared `canal` object and then passed to `guardar`; the
 * strip keeps no copy of volume or mute, so what it shows comes from the channel at each render.
 */
export function CanalVista({ motor, canal }: { motor: Motor; canal: Canal }) {
  const [abierto, setAbierto] = useState(false);
  // The count itself is not read. Changing it is what forces a render, since mutating `canal` in
  // place is invisible to the component state.
  const [, setCambios] = useState(0);
  const tira = useRef<HTMLDivElement>(null);
  const lienzo = useRef<HTMLCanvasElement>(null);
  const engranaje = useRef<HTMLButtonElement>(null);
  const recorte = useRef<HTMLButtonElement>(null);
  // Runs after mounting, when the canvas and indicator refs are filled, which the `!` marks rely
  // on. The function iniciarMedidor returns becomes the cleanup, so the frame loop ends with the
  // strip. Depending on `canal` alone keeps ordinary renders from restarting the loop and losing
  // its clip state.
  useEffect(() => iniciarMedidor(lienzo.current!, () => canal.lectura(), recorte.current!), [canal]);

  // Call it after changing the channel: it hands the object to the engine as it stands and then
  // redraws the strip, along with the popover if that is open.
  const guardar = () => {
    motor.guardarCanal(canal);
    setCambios((n) => n + 1);
  };
  const silenciado = canal.silenciado;
  return (
    <div ref={tira} class="mz-tira" data-canal={canal.id} data-silenciado={silenciado ? '' : undefined}>
      <div class="mz-cabeza">
        <span class="mz-nombre" title={canal.nombre}>{canal.nombre}</span>
        <span class="mz-volumen">{textoVolumen(canal.volumenDB)}</span>
        {/* Lit by the meter loop, outside the component framework; a click clears it. */}
        <button ref={recorte} type="button" class="mz-recorte" title={T('Saturación: haz clic para borrar')} />
      </div>
      <canvas ref={lienzo} class="mz-medidor" />
      <div class="mz-escala">
        {MARCAS_ESCALA.map((db) => (
          <span key={db} class="mz-marca" style={{ left: `${xDeDB(db, 100)}%` }}>
            {db}
          </span>
        ))}
      </div>
      <div class="mz-controles">
        <input
          type="range"
          class="mz-fader"
          min={0}
          max={1}
          step={0.001}
          value={String(posicionDeDB(canal.volumenDB))}
          title={T('Volumen')}
          onInput={(e) => {
            // The fader works in positions from 0 to 1 and the channel in decibels; this
            // conversion and posicionDeDB in `value` must stay inverse to each other, or the thumb
            // would jump while it is dragged.
            canal.volumenDB = dbDePosicion(Number(e.currentTarget.value));
            guardar();
          }}
          onDblClick={() => {
            // The presses of a double click can move the thumb and fire `input` first. The double
            // click event arrives after them, so 0 dB is the value that stays.
            canal.volumenDB = 0;
            guardar();
          }}
        />
        <button
          type="button"
          class="mz-icono mz-silencio"
          title={silenciado ? T('Activar sonido') : T('Silenciar')}
          onClick={() => {
            // Muting leaves volumenDB alone, so the fader level is still there when the sound is
            // turned back on.
            canal.silenciado = !canal.silenciado;
            guardar();
          }}
        >
          <Icono n={silenciado ? 'speaker.slash.fill' : 'speaker.wave.2.fill'} tam={15} estilo={silenciado ? { color: COLORES.rojo } : undefined} />
        </button>
        <button
          ref={engranaje}
          type="button"
          class="mz-icono mz-engranaje"
          title={T('Propiedades de audio avanzadas')}
          aria-expanded={abierto}
          onClick={() => setAbierto(!abierto)}
        >
          <Icono n="gearshape" tam={15} />
        </button>
      </div>
      {abierto && (
        <AjustesCanal motor={motor} canal={canal} tira={tira} engranaje={engranaje} guardar={guardar} cerrar={() => setAbierto(false)} />
      )}
    </div>
  );
}

/**
 * The texts are functions so that T runs when the options are drawn, not once when the module
 * loads.
 */
const MONITOREO: { valor: Monitoreo; texto: () => string }[] = [
  { valor: 0, texto: () => T('Monitoreo apagado') },
  { valor: 1, texto: () => T('Solo monitorear (silenciar salida)') },
  { valor: 2, texto: () => T('Monitorear y enviar a la salida') },
];

/**
 * Must equal the width of .mz-popover in the styles. That box uses border-box sizing, so 340
 * already includes its padding and border.
 */
const ANCHO_POPOVER = 340;

/**
 * Mounted while the gear is open and removed on closing, so its window listeners last no longer
 * than the popover. It sits inside the strip's element, but its fixed position frees it from the
 * strip's layout. Each control changes `canal` first and calls `guardar` second.
 */
function AjustesCanal({ motor, canal, tira, engranaje, guardar, cerrar }: {
  motor: Motor;
  canal: Canal;
  tira: { current: HTMLDivElement | null };
  engranaje: { current: HTMLButtonElement | null };
  guardar: () => void;
  cerrar: () => void;
}) {
  const caja = useRef<HTMLDivElement>(null);
  // Placed under the strip's right edge in window coordinates, so the panel's scrolling list does not clip it,
  // or above the strip when there is no room below; never over the header's controls or the status bar. It
  // follows the strip when the list scrolls or the window changes size.
  useLayoutEffect(() => {
    const colocar = () => {
      const el = caja.current;
      const t = tira.current;
      if (!el || !t) return;
      const r = t.getBoundingClientRect();
      // The 4 pixel gap keeps the popover off both bars. If a bar is not in the page, the window's
      // own edge takes its place.
      const arriba = (document.querySelector('.vp-cabecera')?.getBoundingClientRect().bottom ?? 0) + 4;
      const abajo = (document.querySelector('.vp-estado')?.getBoundingClientRect().top ?? innerHeight) - 4;
      // Set before the height is measured, because the limit can shorten the box. With less than
      // 80 pixels between the bars it stays at 80 and scrolls inside.
      el.style.maxHeight = `${Math.max(80, abajo - arriba)}px`;
      const alto = el.getBoundingClientRect().height;
      // Tries below, then above, then pins the box between the bars. With limits 44 and 740, a
      // strip from 500 to 560 and a height of 260, below would end at 824, so it goes above at 500
      // - 4 - 260 = 236. If neither side fits, it ends at the lower limit, unless that would start
      // it over the upper one.
      const top = r.bottom + 4 + alto <= abajo ? r.bottom + 4 : r.top - 4 - alto >= arriba ? r.top - 4 - alto : Math.max(arriba, abajo - alto);
      // Right edges line up unless that leaves the window. In a window 1280 wide, a strip ending
      // at 1270 gives 930; one ending at 300 would give -40 and is held at 4.
      el.style.left = `${Math.max(4, Math.min(r.right - ANCHO_POPOVER, innerWidth - ANCHO_POPOVER - 4))}px`;
      el.style.top = `${top}px`;
    };
    // Being a layout effect, this places the box before it is painted. The effect has no
    // dependency list, so it also runs after later renders, when the content may have changed
    // height.
    colocar();
    // Scroll events of an inner element do not bubble; capturing is what lets the window hear the
    // list scroll.
    addEventListener('scroll', colocar, true);
    addEventListener('resize', colocar);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay behind.
      removeEventListener('scroll', colocar, true);
      removeEventListener('resize', colocar);
    };
  });
  useEffect(() => {
    const fuera = (e: MouseEvent) => {
      const t = e.target as Node;
      // The gear's own click toggles the popover; closing here too would reopen it at once.
      if (caja.current?.contains(t) || engranaje.current?.contains(t)) return;
      // This effect runs once and so keeps the first render's `cerrar`. That works because it sets
      // a constant false and reads no state that could go stale.
      cerrar();
    };
    // Watching starts after the opening click has been handled, so that click does not close it.
    const espera = setTimeout(() => addEventListener('mousedown', fuera, true), 0);
    // Covers both cases: closing before the timer fires cancels the registration, closing later
    // removes the listener.
    return () => {
      clearTimeout(espera);
      removeEventListener('mousedown', fuera, true);
    };
  }, []);
  // A channel with no source definition behind it gets no filters button.
  const esFuente = motor.fuenteDef(canal.id) !== undefined;
  return (
    <div ref={caja} class="mz-popover" role="dialog">
      <div class="mz-titulo">{canal.nombre}</div>
      <div class="mz-fila">
        <span class="mz-etiqueta">{T('Monitoreo de audio')}</span>
        <select
          class="mz-monitoreo"
          value={String(canal.monitoreo)}
          onChange={(e) => {
            // Option values are text in the page, so the number is restored here. The cast holds
            // because the options come from MONITOREO.
            canal.monitoreo = Number(e.currentTarget.value) as Monitoreo;
            guardar();
          }}
        >
          {MONITOREO.map((m) => (
            <option key={m.valor} value={String(m.valor)}>{m.texto()}</option>
          ))}
        </select>
      </div>
      <div class="mz-fila">
        <span class="mz-etiqueta">{T('Balance')}</span>
        <input
          type="range"
          class="mz-balance"
          min={0}
          max={1}
          step={0.01}
          value={String(canal.balance)}
          onInput={(e) => {
            // The range runs from 0 to 1 with 0.5 as the centre, which is the value the button
            // beside it restores.
            canal.balance = Number(e.currentTarget.value);
            guardar();
          }}
        />
        <button type="button" onClick={() => {
          canal.balance = 0.5;
          guardar();
        }}>
          {T('Centro')}
        </button>
      </div>
      <div class="mz-fila">
        <span class="mz-etiqueta">{T('Desfase de sincronización')}</span>
        <CampoConfirmado
          tipo="number"
          clase="mz-desfase"
          valor={canal.desfaseMs}
          alConfirmar={(t) => {
            // The field hands over raw text and desfaseDe turns it into a permitted offset: 25000
            // is stored as 20000.
            canal.desfaseMs = desfaseDe(t);
            guardar();
          }}
        />
        ms
      </div>
      <label class="mz-fila">
        <input type="checkbox" class="mz-mono" checked={canal.esMono} onChange={(e) => {
          canal.esMono = e.currentTarget.checked;
          guardar();
        }} />
        {T('Mono (mezclar los dos canales)')}
      </label>
      {esFuente && (
        <div class="mz-fila">
          <button type="button" class="mz-filtros" onClick={() => {
            // The channel id is set before the notice goes out, so whoever reacts to it already
            // finds the new value. Nothing in the channel changed, hence no `guardar`.
            motor.filtrosDe = canal.id;
            motor.avisar();
            cerrar();
          }}>
            {T('Filtros…')}
          </button>
        </div>
      )}
    </div>
  );
}
