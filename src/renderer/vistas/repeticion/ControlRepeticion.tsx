// The replay buffer in the main window's controls, on one row: a switch per canvas in use and, while any is on,
// one button that saves what each holds.
import { T } from '../../idiomas/idioma.js';
import { BotonVLM, COLORES } from '../../lib/componentes.js';
import { useObs } from '../../lib/ui.js';
import { ORIENTACIONES } from '../../modelo/ajustes.js';
import type { Motor } from '../../modelo/motor.js';
import { segundosRepeticion } from '../../modelo/repeticion.js';

/**
 * Keeps no copy of the buffer's state: each render works out the canvases, the running ones and
 * the label from what `motor.repeticion` reports per canvas, and clicks go back to that same
 * object.
 */
export function ControlRepeticion({ motor }: { motor: Motor }) {
  const r = motor.repeticion;
  useObs(r);
  // Horizontal always stays; with `verticalActivo` off, Vertical gets no switch and is also left
  // out of the save below.
  const lienzos = ORIENTACIONES.filter((o) => o === 'Horizontal' || motor.perfil.video.verticalActivo);
  // Any phase but 'detenida' counts as on, so a click during one calls `detener`, not `iniciar`.
  const encendidos = lienzos.filter((o) => r.estado(o).fase !== 'detenida');
  // One canvas still saving is enough to show '…'.
  const guardando = encendidos.some((o) => r.estado(o).guardando);
  const segundos = segundosRepeticion(motor.perfil);
  return (
    <div class="vp-fila" style={{ gap: '6px' }} data-repeticion>
      {lienzos.map((o) => {
        const encendida = encendidos.includes(o);
        return (
          <BotonVLM
            key={o}
            texto={o === 'Vertical' ? '9:16' : T('REPETICIÓN')}
            ancho={o === 'Vertical' ? 44 : undefined}
            activo={encendida}
            color={COLORES.verde}
            titulo={T('Guarda siempre los últimos {0} s del lienzo {1}', segundos, T(o))}
            alPulsar={() => void (encendida ? r.detener(o) : r.iniciar(o))}
          />
        );
      })}
      {encendidos.length > 0 && (
        <BotonVLM
          texto={guardando ? '…' : T('GUARDAR')}
          color={COLORES.verde}
          ancho={74}
          titulo={T('Guardar la repetición')}
          alPulsar={() => {
            // Nothing is awaited, so one canvas's save doesn't hold back the next.
            for (const o of encendidos) void r.guardar(o);
          }}
        />
      )}
    </div>
  );
}
