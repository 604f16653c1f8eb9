// The page's start: the engine, the dictionary, the bridge, the engine's start, the main window and what the
// host and the keyboard ask of it. A failure anywhere replaces the page by the error.
import type { AccionMenu } from '../comun/puente.js';
import { cargarIdiomas, T } from './idiomas/idioma.js';
import { Td } from './idiomas/mensajes.js';
import { Motor } from './modelo/motor.js';
import { conectar, orbela } from './orbela.js';
import { mostrarMensaje } from './vistas/CajaMensaje.js';
import { montarVentanaPrincipal } from './vistas/principal/VentanaPrincipal.js';

function elemento<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...hijos: Node[]) {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...hijos);
  return e;
}

async function alMenu(motor: Motor, accion: AccionMenu): Promise<void> {
  switch (accion) {
    case 'ajustes':
      motor.mostrarAjustes = true;
      return motor.avisar();
    case 'modoEstudio':
      return motor.alternarModoEstudio();
    case 'estadisticas':
      return motor.historial.abrir();
    case 'grabaciones': {
      const error = await orbela.pedir('abrirCarpeta', motor.perfil.salida.carpetaGrabacion);
      if (error) {
        motor.avisoCabecera.poner('carpeta', Td('No se pudo abrir la carpeta de grabaciones: {0}', error));
        motor.avisar();
      }
      return;
    }
    case 'restaurarEscenas':
      return motor.documentos.restaurarColeccion(mostrarMensaje);
    case 'detenerYSalir':
      try {
        await motor.detenerTodo();
      } finally {
        // The host closes the window on this; it would otherwise wait 20 s for an answer.
        orbela.avisar('listoParaSalir', null);
      }
  }
}

function fallo(e: unknown): void {
  console.error('ERROR AL ARRANCAR', e instanceof Error ? e.stack ?? e.message : e);
  document.body.replaceChildren(elemento('pre', { className: 'error-arranque', textContent: String(e) }));
}

/** Runs the start; the engine when it came up, nothing when the page shows the error instead. */
export async function arrancar(): Promise<Motor | undefined> {
  try {
    const motor = new Motor();
    // Reachable from the inspector, for looking at the engine by hand.
    Object.assign(globalThis, { motor });
    await cargarIdiomas();
    await conectar();
    await motor.iniciar();

    const raiz = elemento('main');
    document.body.append(raiz);
    montarVentanaPrincipal(motor, raiz);

    orbela.escuchar('menu', (accion) => {
      alMenu(motor, accion).catch((e) => console.error(`[main] menú ${accion}:`, e));
    });
    // Captured, so that no field or panel that handles keys keeps it from opening the settings.
    addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && e.key === ',') {
        e.preventDefault();
        motor.mostrarAjustes = true;
        motor.avisar();
      }
    }, { capture: true });
    // Not beforeunload: closing the window from the host's menu unloads the page without it.
    addEventListener('pagehide', () => void motor.guardarYa());
    // Over the drawn window, one box after the other: documents kept aside, then a key store that holds keys back.
    void motor.documentos.avisarApartados(mostrarMensaje)
      .then(() => motor.documentos.revisarClaves(mostrarMensaje))
      .catch((e) => console.error('[main] aviso de documentos:', e));
    return motor;
  } catch (e) {
    fallo(e);
    return undefined;
  }
}
