// The canvas area: one frame per shown canvas, with its title and its screens.
import { T } from '../../idiomas/idioma.js';
import { Etiqueta } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useLayoutEffect, useRef, useState } from '../../lib/ui.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { Motor } from '../../modelo/motor.js';
import { PantallaLienzo } from '../lienzo/PantallaLienzo.js';
import { anchoVertical } from './reglas.js';

const NOMBRE: Record<Orientacion, string> = { Horizontal: 'Lienzo horizontal', Vertical: 'Lienzo vertical' };

function MarcoLienzo({ motor, o, ancho }: { motor: Motor; o: Orientacion; ancho?: number }) {
  const f = motor.formato(o);
  const estudio = motor.modoEstudio;
  // Cut with an ellipsis in a narrow frame; the tooltip keeps it whole.
  const titulo = T('{0} · {1}×{2} · {3} fps', T(NOMBRE[o]), f.ancho, f.alto, f.fps);
  return (
    <section
      class={motor.lienzoEditado === o ? 'vp-marco vp-editado' : 'vp-marco'}
      style={ancho === undefined ? { flex: '1' } : { width: `${ancho}px`, flexShrink: 0 }}
      data-lienzo={o}
      onMouseDown={() => {
        if (motor.lienzoEditado === o) return;
        motor.lienzoEditado = o;
        motor.avisar();
      }}
    >
      <div class="vp-titulo-marco">
        <Icono n={o === 'Vertical' ? 'rectangle.portrait' : 'rectangle'} />
        <span class="vp-texto" title={titulo}>{titulo}</span>
        {estudio && (
          <button type="button" class="vp-transicion" onClick={() => motor.transicionar(o)}>
            <Icono n="arrow.right.circle.fill" tam={12} />
            {T('Transición')}
          </button>
        )}
      </div>
      <div class="vp-pantallas">
        {estudio ? (
          <>
            <div class="vp-pantalla">
              <Etiqueta t={T('VISTA PREVIA')} />
              <PantallaLienzo motor={motor} o={o} vistaPrevia />
            </div>
            <div class="vp-pantalla">
              <Etiqueta t={T('PROGRAMA')} />
              <PantallaLienzo motor={motor} o={o} editable={false} />
            </div>
          </>
        ) : (
          <div class="vp-pantalla">
            <PantallaLienzo motor={motor} o={o} />
          </div>
        )}
      </div>
    </section>
  );
}

export function AreaLienzos({ motor }: { motor: Motor }) {
  const ref = useRef<HTMLDivElement>(null);
  const [tam, setTam] = useState({ w: 1000, h: 500 });
  useLayoutEffect(() => {
    const el = ref.current!;
    const observador = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      setTam((t) => (t.w === r.width && t.h === r.height ? t : { w: r.width, h: r.height }));
    });
    observador.observe(el);
    return () => observador.disconnect();
  }, []);
  const conVertical = motor.perfil.general.mostrarVertical && motor.perfil.video.verticalActivo;
  return (
    <div ref={ref} class="vp-lienzos">
      <MarcoLienzo motor={motor} o="Horizontal" />
      {conVertical && <MarcoLienzo motor={motor} o="Vertical" ancho={anchoVertical(tam.w, tam.h, motor.modoEstudio)} />}
    </div>
  );
}
