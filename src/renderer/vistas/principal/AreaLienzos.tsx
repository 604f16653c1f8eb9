// The canvas area: one frame per shown canvas, with its title and its screens.
import { T } from '../../idiomas/idioma.js';
import { Etiqueta } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useLayoutEffect, useRef, useState } from '../../lib/ui.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { Motor } from '../../modelo/motor.js';
import { anchoVertical } from './reglas.js';

/** The backing store never exceeds this many pixels either way, however large the window. */
const LADO_MAXIMO = 1920;

/** A canvas's output, or in studio mode its preview scene, as the compositor draws it. */
export function PantallaSalida({ motor, o, vistaPrevia = false }: { motor: Motor; o: Orientacion; vistaPrevia?: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const medir = () => {
      const r = canvas.getBoundingClientRect();
      const dpr = devicePixelRatio || 1;
      const k = Math.min(1, LADO_MAXIMO / Math.max(1, r.width * dpr), LADO_MAXIMO / Math.max(1, r.height * dpr));
      const w = Math.max(2, Math.round(r.width * dpr * k));
      const h = Math.max(2, Math.round(r.height * dpr * k));
      // Assigning a size clears the picture, so only a changed size does.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
    };
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(canvas);
    const quitar = motor.compositor?.registrarVista({
      canvas,
      imagen: () => {
        const l = motor.lienzo(o);
        return (vistaPrevia ? l?.previa : l?.salida) ?? null;
      },
    });
    return () => {
      observador.disconnect();
      quitar?.();
    };
  }, [motor, o, vistaPrevia]);
  // The picture sits over its box, so its backing size never feeds back into the layout.
  return (
    <div class="vp-caja-lienzo">
      <canvas ref={ref} class="vp-lienzo" />
    </div>
  );
}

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
              <PantallaSalida motor={motor} o={o} vistaPrevia />
            </div>
            <div class="vp-pantalla">
              <Etiqueta t={T('PROGRAMA')} />
              <PantallaSalida motor={motor} o={o} />
            </div>
          </>
        ) : (
          <div class="vp-pantalla">
            <PantallaSalida motor={motor} o={o} />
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
