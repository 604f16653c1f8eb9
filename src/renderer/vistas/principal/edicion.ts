// Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y over the scene collection, and the Edit menu's names for them; a text field
// that has the focus keeps the browser's own undo.
import { useEffect } from '../../lib/ui.js';
import type { Motor } from '../../modelo/motor.js';
import { escribiendo, usarEdicion } from '../BarraMenu.js';

export function useEdicion(motor: Motor): void {
  useEffect(() => {
    const d = motor.deshacer;
    usarEdicion({
      etiqueta: (rol) => (rol === 'deshacer' ? d.etiquetaDeshacer() : d.etiquetaRehacer()),
      hacer: (rol) => void (rol === 'deshacer' ? d.deshacer() : d.rehacer()),
    });
    const tecla = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || escribiendo()) return;
      const k = e.key.toLowerCase();
      const rehacer = (k === 'z' && e.shiftKey) || (k === 'y' && !e.shiftKey);
      if (k !== 'z' && !rehacer) return;
      e.preventDefault();
      if (rehacer) d.rehacer();
      else d.deshacer();
    };
    addEventListener('keydown', tecla);
    return () => {
      removeEventListener('keydown', tecla);
      usarEdicion(null);
    };
  }, [motor]);
}
