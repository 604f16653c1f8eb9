// Message boxes the host asks for (close confirmation, About), drawn over the page.
import type { CajaMensaje } from '../../comun/puente.js';

/**
 * Resolves with the index in caja.botones of the button clicked. The keyboard can answer too:
 * Escape gives caja.cancelar, and Enter gives caja.defecto unless a button of the box has the
 * focus.
 */
export function mostrarMensaje(caja: CajaMensaje): Promise<number> {
  return new Promise((ok) => {
    const fondo = document.createElement('div');
    fondo.className = 'fondo-modal';
    const panel = document.createElement('div');
    panel.className = `caja-mensaje ${caja.tipo}`;
    panel.setAttribute('role', 'alertdialog');
    panel.setAttribute('aria-modal', 'true');
    if (caja.icono) panel.append(Object.assign(document.createElement('img'), { src: caja.icono, alt: '', className: 'icono' }));
    const texto = document.createElement('div');
    texto.className = 'texto';
    texto.append(Object.assign(document.createElement('p'), { className: 'mensaje', textContent: caja.mensaje }));
    if (caja.detalle) texto.append(Object.assign(document.createElement('p'), { className: 'detalle', textContent: caja.detalle }));
    const botones = document.createElement('div');
    botones.className = 'botones';
    // Clicks and keys both end here. The listener must be removed with the same capture flag it
    // was added with, or it would stay and go on swallowing keys after the box is gone.
    const terminar = (i: number) => {
      removeEventListener('keydown', teclas, true);
      fondo.remove();
      ok(i);
    };
    const teclas = (e: KeyboardEvent) => {
      // The box is modal: no key reaches the page behind it.
      e.stopPropagation();
      // With a button of the box focused, Enter is left to the browser, which clicks that button,
      // so tabbing to another answer works.
      if (e.key === 'Escape') terminar(caja.cancelar);
      else if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement && botones.contains(document.activeElement))) {
        terminar(caja.defecto);
      }
    };
    caja.botones.forEach((t, i) => {
      const b = Object.assign(document.createElement('button'), { textContent: t });
      if (i === caja.defecto) b.classList.add('defecto');
      b.onclick = () => terminar(i);
      botones.append(b);
    });
    texto.append(botones);
    panel.append(texto);
    fondo.append(panel);
    document.body.append(fondo);
    addEventListener('keydown', teclas, true);
    // Focus needs the panel in the document already. An index without a button, such as -1,
    // focuses nothing.
    (botones.children[caja.defecto] as HTMLButtonElement | undefined)?.focus();
  });
}
