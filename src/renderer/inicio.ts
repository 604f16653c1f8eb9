// Interface start-up: dictionary, bridge, menus, and what the host asks the page to draw.
import { cargarIdiomas, establecerIdioma } from './idiomas/idioma.js';
import { conectar, orbela } from './orbela.js';
import { montarBarraMenu } from './vistas/BarraMenu.js';
import { mostrarMensaje } from './vistas/CajaMensaje.js';
import { elegirEnPagina } from './vistas/DialogoArchivos.js';

orbela.atender('mensaje', mostrarMensaje);
orbela.atender('elegirEnPagina', elegirEnPagina);
// Every unload asks the host, which lets it go at once unless the page is streaming or recording.
addEventListener('beforeunload', (e) => e.preventDefault());
addEventListener('resize', () => orbela.avisar('tamanoVentana', null));
// Reachable from the inspector, for looking at the bridge by hand.
Object.assign(globalThis, { orbela });

await cargarIdiomas();
montarBarraMenu(document.body);
await conectar();
const rutas = await orbela.pedir('rutas');
establecerIdioma('automatico', rutas.idiomaSistema);

const marca = document.createElement('main');
marca.className = 'inicio';
marca.append(
  Object.assign(document.createElement('img'), { src: 'icono.png', alt: '' }),
  Object.assign(document.createElement('h1'), { textContent: 'Ondaluz' }),
  Object.assign(document.createElement('p'), { textContent: rutas.version }),
);
document.body.append(marca);
requestAnimationFrame(() => requestAnimationFrame(() => orbela.avisar('primerCuadro', null)));
