// One canvas on screen: its picture as the compositor draws it and, when editable, the edited scene's elements
// picked, moved, scaled and cropped with the mouse, nudged and removed with the keys.
import type { Marco } from '../../composicion/compositor.js';
import type { Punto } from '../../composicion/m3.js';
import { abrirMenu } from '../../lib/componentes.js';
import { useLayoutEffect, useRef } from '../../lib/ui.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { Motor } from '../../modelo/motor.js';
import { arrastrar, distanciaLienzo, esquinaEn, puntoLienzo, respaldo, type Arrastre } from './edicion.js';
import { itemsMenuElemento } from './menu.js';

const COLOR_SELECCION = 'rgb(242,64,64)';

const CSS = `
.pl-caja { position: relative; flex: 1; min-width: 0; min-height: 0; }
.pl-lienzo { position: absolute; inset: 0; width: 100%; height: 100%; display: block; background: #000; border-radius: 4px; outline: none; }
.pl-capa { position: absolute; inset: 0; width: 100%; height: 100%; display: block; pointer-events: none; }
`;

const hoja = new CSSStyleSheet();
hoja.replaceSync(CSS);
document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];

const FLECHAS: Record<string, Punto> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

export interface PropsPantallaLienzo {
  motor: Motor;
  o: Orientacion;
  /** The canvas's preview scene (studio mode) rather than its output. */
  vistaPrevia?: boolean;
  editable?: boolean;
}

interface Estado {
  /** Where the compositor last fitted the picture, in backing pixels. */
  marco: Marco | null;
  dpr: number;
  arrastre: Arrastre | null;
  /** Ends the drag in progress: removes the window's listeners. */
  soltar: (() => void) | null;
}

/** The selected element's outline and corner squares over the picture. */
function dibujarSeleccion(ctx: CanvasRenderingContext2D, motor: Motor, o: Orientacion, marco: Marco, dpr: number): void {
  const el = motor.elementoSeleccionado(o);
  if (!el) return;
  const esquinas = motor.geometria(el).esquinas.map(([x, y]) => [marco.x + x * marco.escala, marco.y + y * marco.escala] as const);
  ctx.save();
  ctx.strokeStyle = COLOR_SELECCION;
  ctx.fillStyle = COLOR_SELECCION;
  ctx.lineWidth = 1.5 * dpr;
  ctx.beginPath();
  esquinas.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
  ctx.stroke();
  const lado = 8 * dpr;
  for (const [x, y] of esquinas) ctx.fillRect(x - lado / 2, y - lado / 2, lado, lado);
  ctx.restore();
}

export function PantallaLienzo({ motor, o, vistaPrevia = false, editable = true }: PropsPantallaLienzo) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The selection is drawn over the picture on a surface of its own: the picture's is shown as bitmaps and is
  // never drawn on, which would cost the page a round trip to the GPU per frame.
  const refCapa = useRef<HTMLCanvasElement>(null);
  const estado = useRef<Estado>({ marco: null, dpr: 1, arrastre: null, soltar: null });
  const s = estado.current;

  useLayoutEffect(() => {
    const canvas = ref.current!;
    const capa = refCapa.current!;
    const medir = () => {
      const r = canvas.getBoundingClientRect();
      const b = respaldo(r.width, r.height, devicePixelRatio || 1);
      // Assigning a size clears the picture, so only a changed size does.
      for (const c of [canvas, capa]) {
        if (c.width !== b.ancho) c.width = b.ancho;
        if (c.height !== b.alto) c.height = b.alto;
      }
      s.dpr = b.dpr;
    };
    // The selection follows the engine at once, whether or not the picture is drawn again.
    const dibujarCapa = () => {
      const ctx = capa.getContext('2d');
      if (!ctx) return;
      ctx.clearRect(0, 0, capa.width, capa.height);
      if (editable && s.marco) dibujarSeleccion(ctx, motor, o, s.marco, s.dpr);
    };
    medir();
    const observador = new ResizeObserver(() => {
      medir();
      dibujarCapa();
    });
    observador.observe(canvas);
    const dejar = motor.on(dibujarCapa);
    const quitar = motor.compositor?.registrarVista({
      canvas,
      capa,
      imagen: () => {
        const l = motor.lienzo(o);
        return (vistaPrevia ? l?.previa : l?.salida) ?? null;
      },
      encima: (ctx, marco) => {
        s.marco = marco;
        if (editable && marco) dibujarSeleccion(ctx, motor, o, marco, s.dpr);
      },
    });
    return () => {
      observador.disconnect();
      dejar();
      quitar?.();
      s.soltar?.();
      s.marco = null;
    };
  }, [motor, o, vistaPrevia, editable]);

  const punto = (e: MouseEvent): Punto | null => {
    const canvas = ref.current;
    if (!canvas) return null;
    const r = canvas.getBoundingClientRect();
    return puntoLienzo([e.clientX - r.left, e.clientY - r.top], [r.width, r.height], [canvas.width, canvas.height], s.marco);
  };

  const empezar = (a: Arrastre) => {
    s.soltar?.();
    s.arrastre = a;
    const mover = (e: MouseEvent) => {
      const p = punto(e);
      if (!p) return;
      const cambios = arrastrar(a, p, e.shiftKey, motor.formato(o), distanciaLienzo(s.marco, s.dpr));
      motor.transformar(a.el.id, (el) => void Object.assign(el, cambios));
    };
    const soltar = () => {
      removeEventListener('mousemove', mover);
      removeEventListener('mouseup', soltar);
      s.arrastre = null;
      s.soltar = null;
    };
    addEventListener('mousemove', mover);
    addEventListener('mouseup', soltar);
    s.soltar = soltar;
  };

  const alPulsar = (e: MouseEvent) => {
    if (!editable) return;
    ref.current?.focus({ preventScroll: true });
    motor.lienzoEditado = o;
    const p = punto(e);
    if (p && e.button === 2) {
      motor.seleccionarEnLienzo(o, p);
      abrirMenu(e, itemsMenuElemento(motor, o));
      return;
    }
    if (p && e.button === 0) {
      const sel = motor.elementoSeleccionado(o);
      const esquina = sel && !sel.bloqueado ? esquinaEn(motor.geometria(sel), p, distanciaLienzo(s.marco, s.dpr)) : null;
      if (sel && esquina !== null) {
        empezar({ inicio: p, el: structuredClone(sel), esquina, alt: e.altKey, tam: motor.tamanoElemento(sel) });
      } else {
        motor.seleccionarEnLienzo(o, p);
        const el = motor.elementoSeleccionado(o);
        if (el && !el.bloqueado) empezar({ inicio: p, el: structuredClone(el), esquina: null, alt: false, tam: motor.tamanoElemento(el) });
      }
    }
    motor.avisar();
  };

  const alTecla = (e: KeyboardEvent) => {
    if (!editable) return;
    const flecha = FLECHAS[e.key];
    if (flecha) {
      e.preventDefault();
      const paso = e.shiftKey ? 10 : 1;
      motor.moverSeleccionado(o, flecha[0] * paso, flecha[1] * paso);
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      motor.quitarSeleccionado(o);
    }
  };

  return (
    <div class="pl-caja">
      <canvas
        ref={ref}
        class="pl-lienzo"
        data-vista={vistaPrevia ? 'previa' : 'salida'}
        data-editable={editable ? 'si' : 'no'}
        tabIndex={editable ? 0 : undefined}
        onMouseDown={alPulsar}
        onKeyDown={alTecla}
        onContextMenu={(e) => e.preventDefault()}
      />
      <canvas ref={refCapa} class="pl-capa" />
    </div>
  );
}
