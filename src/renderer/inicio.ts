// Interface start-up: menus, what the host asks the page to draw, then the engine and its window.
import { arrancar } from './arranque.js';
import { orbela } from './orbela.js';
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

montarBarraMenu(document.body);
// Dictionary, bridge, engine and main window; on failure the page shows the error instead.
await arrancar();
requestAnimationFrame(() => requestAnimationFrame(() => orbela.avisar('primerCuadro', null)));
