// Between a canvas's preview and program in studio mode: the take button and the T-bar.
import { T } from '../../idiomas/idioma.js';
import { Icono } from '../../lib/iconos.js';
import { useEffect, useRef } from '../../lib/ui.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { Motor } from '../../modelo/motor.js';
import { progresoBarra } from './reglas.js';

/**
 * The bar holds no progress of its own. It draws what the engine reports for `o`, so a drag
 * becomes visible through the engine and a redraw. With no progress to report, the fill and handle
 * stay at 0%, the top.
 */
export function Toma({ motor, o }: { motor: Motor; o: Orientacion }) {
  const pista = useRef<HTMLDivElement>(null);
  const p = motor.manual.progreso(o);
  const empezar = (e: PointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const el = pista.current!;
    const r = el.getBoundingClientRect();
    // When the engine refuses to begin, the press ends here with no capture and no listeners, so
    // no later `mover` or `soltar` reaches the engine without a matching start.
    if (!motor.manual.empezar(o)) return;
    // Capture keeps the pointer's events coming to the track even when it leaves that narrow
    // strip, which is why listeners on `el` are enough.
    el.setPointerCapture(e.pointerId);
    // The press itself counts as the first move, so the handle jumps to the pointer. The rectangle
    // measured at the press serves the whole drag.
    motor.manual.mover(o, progresoBarra(e.clientY, r.top, r.height));
    const mover = (m: PointerEvent) => motor.manual.mover(o, progresoBarra(m.clientY, r.top, r.height));
    // Release and cancellation end the same way. The listeners go first, so repeated drags do not
    // pile them up.
    const soltar = () => {
      el.removeEventListener('pointermove', mover);
      el.removeEventListener('pointerup', soltar);
      el.removeEventListener('pointercancel', soltar);
      motor.manual.soltar(o);
    };
    el.addEventListener('pointermove', mover);
    el.addEventListener('pointerup', soltar);
    el.addEventListener('pointercancel', soltar);
  };
  const titulo = `${T('Transición')} (${T('Ctrl+Intro')})`;
  return (
    <div class="vp-toma" data-lienzo={o}>
      <button type="button" class="vp-transicion" title={titulo} aria-label={titulo} onClick={() => motor.transicionar(o)}>
        <Icono n="arrow.right.circle.fill" tam={22} />
        <span>{T('Transición')}</span>
      </button>
      <div
        ref={pista}
        class="vp-barra-t"
        role="slider"
        aria-label={T('Barra de transición')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round((p ?? 0) * 100)}
        title={T('Arrastra hasta abajo para pasar la vista previa al programa; suelta antes para volver')}
        onPointerDown={empezar}
      >
        <div class="vp-barra-t-lleno" style={{ height: `${(p ?? 0) * 100}%` }} />
        <div class="vp-barra-t-asa" style={{ top: `${(p ?? 0) * 100}%` }} />
      </div>
    </div>
  );
}

/** Ctrl+Enter runs the take on the edited canvas, unless a field is being typed in. */
export function useAtajoToma(motor: Motor): void {
  // Studio mode and the edited canvas are read at each key press, so only a different engine needs
  // a new listener.
  useEffect(() => {
    const tecla = (e: KeyboardEvent) => {
      // Ignoring `repeat` makes a held Ctrl+Enter one take instead of a series of them.
      if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey || e.repeat) return;
      const t = e.target as HTMLElement | null;
      if (t?.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (!motor.modoEstudio) return;
      e.preventDefault();
      motor.transicionar(motor.lienzoEditado);
    };
    addEventListener('keydown', tecla);
    return () => removeEventListener('keydown', tecla);
  }, [motor]);
}
