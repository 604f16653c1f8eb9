// The replay buffer in the main window's controls: per canvas in use, one button to switch it on and off and one
// to save what it holds.
import { T } from '../../idiomas/idioma.js';
import { BotonVLM, COLORES } from '../../lib/componentes.js';
import { useObs } from '../../lib/ui.js';
import { ORIENTACIONES } from '../../modelo/ajustes.js';
import type { Motor } from '../../modelo/motor.js';
import { segundosRepeticion } from '../../modelo/repeticion.js';

export function ControlRepeticion({ motor }: { motor: Motor }) {
  const r = motor.repeticion;
  useObs(r);
  const lienzos = ORIENTACIONES.filter((o) => o === 'Horizontal' || motor.perfil.video.verticalActivo);
  return (
    <>
      {lienzos.map((o) => {
        const e = r.estado(o);
        const encendida = e.fase !== 'detenida';
        const nombre = o === 'Vertical' ? T('REPETICIÓN VERTICAL') : T('REPETICIÓN');
        return (
          <div key={o} class="vp-fila" style={{ gap: '6px' }} data-repeticion={o}>
            <BotonVLM
              texto={nombre}
              activo={encendida}
              color={COLORES.verde}
              titulo={T('Guarda siempre los últimos {0} s del lienzo {1}', segundosRepeticion(motor.perfil), T(o))}
              alPulsar={() => void (encendida ? r.detener(o) : r.iniciar(o))}
            />
            {encendida && (
              <BotonVLM
                texto={e.guardando ? '…' : T('GUARDAR')}
                color={COLORES.verde}
                ancho={74}
                titulo={T('Guardar la repetición')}
                alPulsar={() => void r.guardar(o)}
              />
            )}
          </div>
        );
      })}
    </>
  );
}
