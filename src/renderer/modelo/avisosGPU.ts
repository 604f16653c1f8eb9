// What the operator is told about the GPU context: one message in the header at each change of its state, and a
// note in the status bar from the first reset on.
import type { SaludGPU } from '../composicion/compositor.js';
import { T } from '../idiomas/idioma.js';
import { Td, type Mensaje } from '../idiomas/mensajes.js';

/** The header's message for the state just reached. */
export function avisoGPU(g: SaludGPU): Mensaje {
  switch (g.estado) {
    case 'perdida':
      return Td('La GPU se reinició. Los lienzos se restauran solos; mientras tanto las emisiones y grabaciones repiten la última imagen.');
    case 'sinVolver':
      return Td('La GPU no volvió: los lienzos no se dibujan y las emisiones y grabaciones repiten la última imagen. Reinicia Ondaluz.');
    case 'bien':
      return Td('La GPU se reinició y los lienzos se dibujan de nuevo.');
  }
}

/** The status bar's note; none while the GPU was never reset. */
export function notaGPU(g: SaludGPU): string | null {
  if (g.estado === 'perdida') return T('GPU reiniciada: restaurando…');
  if (g.estado === 'sinVolver') return T('GPU perdida: los lienzos no se dibujan');
  return g.reinicios > 0 ? T('GPU reiniciada ({0})', g.reinicios) : null;
}
