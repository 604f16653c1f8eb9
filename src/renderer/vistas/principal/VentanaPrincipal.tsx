// The main window: header, canvases, the resizable panel row and the status bar, with the overlays the engine asks for.
import { idiomaObs } from '../../idiomas/idioma.js';
// The toolkit first, so its Escape handling is the page's first key listener.
import { Alerta, MenuContextual } from '../../lib/componentes.js';
import { render, useObs, useRef, useState } from '../../lib/ui.js';
import type { Motor } from '../../modelo/motor.js';
import type { Observable } from '../../modelo/observable.js';
import { VentanaAjustes } from '../ajustes/VentanaAjustes.js';
import { VentanasEdicion } from '../editores/Ventanas.js';
import { VentanaEstadisticas } from '../estadisticas/VentanaEstadisticas.js';
import { PanelMezclador } from '../mezclador/PanelMezclador.js';
import { AreaLienzos } from './AreaLienzos.js';
import { BarraEstado, Cabecera } from './Cabecera.js';
import { useEdicion } from './edicion.js';
import { instalarEstilosPrincipal } from './estilos.js';
import { PanelControles, PanelEscenas, PanelFuentes, PanelTransiciones } from './Paneles.js';
import { altoArrastrado, altoPanelesGuardado, CLAVE_ALTO_PANELES } from './reglas.js';

instalarEstilosPrincipal();

function leerAlto(): number {
  try {
    return altoPanelesGuardado(localStorage.getItem(CLAVE_ALTO_PANELES));
  } catch {
    return altoPanelesGuardado(null);
  }
}

function guardarAlto(alto: number): void {
  try {
    localStorage.setItem(CLAVE_ALTO_PANELES, String(alto));
  } catch {
    // A layout preference that cannot be kept is only lost for the next run.
  }
}

export function VentanaPrincipal({ motor }: { motor: Motor }) {
  // A subclass is not assignable to Observable under its `this`-typed listener set.
  useObs(motor as unknown as Observable, idiomaObs);
  useEdicion(motor);
  const [alto, setAlto] = useState(leerAlto);
  const arrastre = useRef<{ y: number; alto: number } | null>(null);
  const cambiarAlto = (a: number) => {
    setAlto(a);
    guardarAlto(a);
  };
  const empezarArrastre = (e: MouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    arrastre.current = { y: e.clientY, alto };
    const mover = (m: MouseEvent) => {
      const a = arrastre.current;
      if (a) cambiarAlto(altoArrastrado(a.alto, a.y, m.clientY));
    };
    const soltar = () => {
      arrastre.current = null;
      removeEventListener('mousemove', mover);
      removeEventListener('mouseup', soltar);
    };
    addEventListener('mousemove', mover);
    addEventListener('mouseup', soltar);
  };
  return (
    <div class="vp-ventana">
      <Cabecera motor={motor} />
      <AreaLienzos motor={motor} />
      <div class="vp-divisor" role="separator" aria-orientation="horizontal" onMouseDown={empezarArrastre} />
      <div class="vp-paneles" style={{ height: `${alto}px` }}>
        <PanelEscenas motor={motor} />
        <PanelFuentes motor={motor} />
        <PanelMezclador motor={motor} />
        <PanelTransiciones motor={motor} />
        <PanelControles motor={motor} />
      </div>
      <BarraEstado motor={motor} />
      <VentanaEstadisticas motor={motor} />
      <VentanaAjustes motor={motor} />
      <VentanasEdicion motor={motor} />
      {motor.confirmar && <Alerta {...motor.confirmar} />}
      <MenuContextual />
    </div>
  );
}

/** Draws the main window into `raiz`; it follows the engine and the language from then on. */
export function montarVentanaPrincipal(motor: Motor, raiz: HTMLElement): void {
  render(<VentanaPrincipal motor={motor} />, raiz);
}
