// A source's live picture, drawn by the compositor with the other on-screen views.
import { ahora } from '../../composicion/fuentes/base.js';
import { useLayoutEffect, useRef } from '../../lib/ui.js';
import { instalarEstilosEditores } from './estilosEditores.js';
import type { Motor } from '../../modelo/motor.js';

instalarEstilosEditores();

export interface PropsVistaFuente {
  motor: Motor;
  idFuente: string;
  conFiltros?: boolean;
  alto?: number;
}

export function VistaFuente({ motor, idFuente, conFiltros = false, alto = 190 }: PropsVistaFuente) {
  const ref = useRef<HTMLCanvasElement>(null);
  const compositor = motor.compositor;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // The pixel buffer is in device pixels, so the picture stays sharp on dense screens.
    const medir = () => {
      const r = devicePixelRatio || 1;
      const w = Math.round(canvas.clientWidth * r);
      const h = Math.round(alto * r);
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
    };
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(canvas);
    // Fetching the picture here also makes the source count as shown, so a media source plays while it is watched.
    const quitar = compositor?.registrarVista({
      canvas,
      imagen: () => {
        const f = motor.formato(motor.lienzoEditado);
        const t = compositor.texturaFuente(idFuente, ahora(), [f.ancho, f.alto], conFiltros);
        return t && { ...t, fondoTransparente: true };
      },
    });
    return () => {
      observador.disconnect();
      quitar?.();
    };
  }, [motor, compositor, idFuente, conFiltros, alto]);
  return <canvas ref={ref} class="ed-vista" data-vista={conFiltros ? 'con-filtros' : 'sin-filtros'} style={{ height: `${alto}px` }} />;
}
