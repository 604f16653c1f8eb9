// The page's start: the engine, the dictionary, the bridge, the engine's start, the main window and what the
// host and the keyboard ask of it. A failure anywhere replaces the page by the error.
import type { AccionMenu } from '../comun/puente.js';
import { cargarIdiomas, idiomaObs, T } from './idiomas/idioma.js';
import { ORIENTACIONES, type Orientacion } from './modelo/ajustes.js';
import { Motor } from './modelo/motor.js';
import { conectar, orbela } from './orbela.js';

const NOMBRE_LIENZO: Record<Orientacion, string> = { Horizontal: 'Lienzo horizontal', Vertical: 'Lienzo vertical' };

function elemento<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...hijos: Node[]) {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...hijos);
  return e;
}

/** Longest side of a canvas picture in the start-up window, in page pixels. */
const LADO_IMAGEN = 320;

/** One picture per canvas, kept across redraws: the compositor draws into it while it is in the page. */
function imagenesLienzos(motor: Motor): Record<Orientacion, HTMLCanvasElement> {
  const imagenes = {} as Record<Orientacion, HTMLCanvasElement>;
  for (const o of ORIENTACIONES) {
    const canvas = elemento('canvas', { className: 'imagen-lienzo' });
    imagenes[o] = canvas;
    motor.compositor?.registrarVista({ canvas, imagen: () => motor.lienzo(o)?.salida });
  }
  return imagenes;
}

/** Until the full main window exists: the canvases with their pictures, formats and scenes, and the header's message. */
function dibujarVentana(motor: Motor, raiz: HTMLElement, imagenes: Record<Orientacion, HTMLCanvasElement>): void {
  const lienzos = ORIENTACIONES
    .filter((o) => o === 'Horizontal' || motor.perfil.video.verticalActivo)
    .map((o) => {
      const f = motor.formato(o);
      const k = LADO_IMAGEN / Math.max(f.ancho, f.alto, 1);
      const imagen = imagenes[o];
      // Assigning a size clears the canvas, so only a changed format does.
      const [w, h] = [Math.max(2, Math.round(f.ancho * k)), Math.max(2, Math.round(f.alto * k))];
      if (imagen.width !== w) imagen.width = w;
      if (imagen.height !== h) imagen.height = h;
      const escenas = motor.coleccion.escenas.filter((s) => s.lienzo === o).map((s) => elemento('li', { textContent: String(s.nombre) }));
      return elemento('section', { className: 'lienzo' },
        elemento('h2', { textContent: T('{0} · {1}×{2} · {3} fps', T(NOMBRE_LIENZO[o]), f.ancho, f.alto, f.fps) }),
        imagen,
        elemento('ul', {}, ...escenas));
    });
  raiz.replaceChildren(
    elemento('img', { src: 'icono.png', alt: '' }),
    elemento('h1', { textContent: 'Ondaluz' }),
    elemento('p', { textContent: motor.rutas.version }),
    elemento('p', { className: 'aviso', textContent: motor.aviso ?? '' }),
    ...lienzos,
  );
}

async function alMenu(motor: Motor, accion: AccionMenu): Promise<void> {
  switch (accion) {
    case 'ajustes':
      motor.mostrarAjustes = true;
      return motor.avisar();
    case 'modoEstudio':
      return motor.alternarModoEstudio();
    case 'grabaciones': {
      const error = await orbela.pedir('abrirCarpeta', motor.perfil.salida.carpetaGrabacion);
      if (error) {
        motor.aviso = T('No se pudo abrir la carpeta de grabaciones: {0}', error);
        motor.avisar();
      }
      return;
    }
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

    const raiz = elemento('main', { className: 'inicio' });
    document.body.append(raiz);
    const imagenes = imagenesLienzos(motor);
    const dibujar = () => dibujarVentana(motor, raiz, imagenes);
    dibujar();
    motor.on(dibujar);
    idiomaObs.on(dibujar);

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
    return motor;
  } catch (e) {
    fallo(e);
    return undefined;
  }
}
