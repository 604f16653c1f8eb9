// The settings sheet: tabs over the profile; every control writes through the engine's profile change.
import { T } from '../../idiomas/idioma.js';
import { Hoja } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useObs, type JSX } from '../../lib/ui.js';
import type { Motor } from '../../modelo/motor.js';
import { AjustesAtajos } from './AjustesAtajos.js';
import { AjustesControl } from './AjustesControl.js';
import { AjustesEmision } from './AjustesEmision.js';
import { instalarEstilosAjustes } from './controles.js';
import { AjustesAudio, AjustesGenerales, AjustesSalida, AjustesVideo } from './pestanas.js';

// Runs once, when this module is first loaded, so it comes before any render of the sheet.
instalarEstilosAjustes();

type Pestana = (p: { motor: Motor }) => JSX.Element;

/**
 * A tab is identified by its position here: `motor.pestanaAjustes` holds the index, so moving an
 * entry changes which tab a saved number opens. Labels are functions so that `T` is asked at each
 * render and not once at load. `icono` doubles as the button's key and has to stay unique.
 */
export const PESTANAS: { etiqueta: () => string; icono: string; vista: Pestana }[] = [
  { etiqueta: () => T('Emisión'), icono: 'dot.radiowaves.left.and.right', vista: AjustesEmision },
  { etiqueta: () => T('Salida'), icono: 'square.and.arrow.down', vista: AjustesSalida },
  { etiqueta: () => T('Video'), icono: 'display', vista: AjustesVideo },
  { etiqueta: () => T('Audio'), icono: 'speaker.wave.2', vista: AjustesAudio },
  { etiqueta: () => T('General'), icono: 'gearshape', vista: AjustesGenerales },
  { etiqueta: () => T('Atajos'), icono: 'keyboard', vista: AjustesAtajos },
  { etiqueta: () => T('Control remoto'), icono: 'app.connected.to.app.below.fill', vista: AjustesControl },
];

/** Shown while the engine's `mostrarAjustes` is set; mount it once in the main window. */
export function VentanaAjustes({ motor }: { motor: Motor }) {
  useObs(motor);
  // The subscription has to come before this return: the closed sheet renders nothing, yet still
  // wakes when a notice follows the flag being set.
  if (!motor.mostrarAjustes) return null;
  const cerrar = () => {
    // Only the flag changes; the tab index is left alone, so reopening shows the same tab.
    motor.mostrarAjustes = false;
    motor.avisar();
  };
  // Turns whatever number the engine holds into a valid index: NaN gives 0, -2 gives 0, 2.7 gives
  // 2, and 12 gives 6, the last tab.
  const i = Math.min(PESTANAS.length - 1, Math.max(0, Math.trunc(motor.pestanaAjustes) || 0));
  const Vista = PESTANAS[i]!.vista;
  return (
    <Hoja ancho={900} alto={640} alCerrar={cerrar}>
      <div class="aj-cuerpo">
        <div class="aj-pestanas" role="tablist">
          {PESTANAS.map((p, j) => (
            <button
              key={p.icono}
              type="button"
              role="tab"
              class="aj-pestana"
              aria-selected={j === i}
              onClick={() => {
                motor.pestanaAjustes = j;
                motor.avisar();
              }}
            >
              <Icono n={p.icono} tam={15} />
              {p.etiqueta()}
            </button>
          ))}
        </div>
        <div class="aj-contenido" role="tabpanel">
          <Vista key={i} motor={motor} />
        </div>
      </div>
      <div class="aj-pie">
        <button type="button" class="aj-primario" onClick={cerrar}>
          {T('Cerrar')}
        </button>
      </div>
    </Hoja>
  );
}
