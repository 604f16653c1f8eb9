// The menu template: owned here, in the host's language, drawn by the page.
import type { PlantillaMenu } from '../comun/puente.js';
import { T } from './traduccion.js';

/**
 * Builds a new template on each call, with the menus in the order they are pushed. Labels pass
 * through `T` during the call, so a template already handed out keeps its texts. An `id` is not
 * unique: on macOS `acercaDe` stands both in the application menu and under help.
 */
export function plantillaMenu(plataforma: string, empaquetada: boolean): PlantillaMenu {
  const mac = plataforma === 'darwin';
  // One object stands for each separator in the template, so writing to it would change them all.
  const sep = { tipo: 'separador' } as const;
  const menus: PlantillaMenu['menus'] = [];
  // The application menu has to be pushed before the others to come first. It holds quit on macOS,
  // which is why the first menu below offers close there and quit elsewhere.
  if (mac) {
    menus.push({
      etiqueta: 'Ondaluz',
      items: [
        { tipo: 'item', id: 'acercaDe', etiqueta: T('Acerca de Ondaluz') },
        sep,
        { tipo: 'item', id: 'salir', etiqueta: T('Salir'), atajo: 'CmdOrCtrl+Q' },
      ],
    });
  }
  // Shortcuts follow the platform where its habits differ: redo is Shift+CmdOrCtrl+Z on macOS and
  // CmdOrCtrl+Y elsewhere. The development tools are spread in together with their separator, so a
  // packaged build does not end that menu with a stray line.
  menus.push(
    {
      etiqueta: T('Archivo'),
      items: [
        { tipo: 'item', id: 'ajustes', etiqueta: T('Ajustes…'), atajo: 'CmdOrCtrl+,' },
        { tipo: 'item', id: 'grabaciones', etiqueta: T('Mostrar grabaciones') },
        { tipo: 'item', id: 'restaurarEscenas', etiqueta: T('Restaurar escenas de la copia de seguridad…') },
        sep,
        mac
          ? { tipo: 'item', id: 'cerrar', etiqueta: T('Cerrar'), atajo: 'CmdOrCtrl+W' }
          : { tipo: 'item', id: 'salir', etiqueta: T('Salir'), atajo: 'CmdOrCtrl+Q' },
      ],
    },
    {
      etiqueta: T('Edición'),
      items: [
        { tipo: 'item', id: 'deshacer', etiqueta: T('Deshacer'), atajo: 'CmdOrCtrl+Z', rol: 'deshacer' },
        { tipo: 'item', id: 'rehacer', etiqueta: T('Rehacer'), atajo: mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y', rol: 'rehacer' },
        sep,
        { tipo: 'item', id: 'cortar', etiqueta: T('Cortar'), atajo: 'CmdOrCtrl+X', rol: 'cortar' },
        { tipo: 'item', id: 'copiar', etiqueta: T('Copiar'), atajo: 'CmdOrCtrl+C', rol: 'copiar' },
        { tipo: 'item', id: 'pegar', etiqueta: T('Pegar'), atajo: 'CmdOrCtrl+V', rol: 'pegar' },
        { tipo: 'item', id: 'seleccionarTodo', etiqueta: T('Seleccionar todo'), atajo: 'CmdOrCtrl+A', rol: 'seleccionarTodo' },
      ],
    },
    {
      etiqueta: T('Vista'),
      items: [
        { tipo: 'item', id: 'modoEstudio', etiqueta: T('Modo estudio') },
        { tipo: 'item', id: 'estadisticas', etiqueta: T('Estadísticas') },
        sep,
        { tipo: 'item', id: 'pantallaCompleta', etiqueta: T('Pantalla completa'), atajo: mac ? 'Ctrl+Cmd+F' : 'F11' },
        { tipo: 'item', id: 'tamanoReal', etiqueta: T('Tamaño real'), atajo: 'CmdOrCtrl+0', rol: 'tamanoReal' },
        { tipo: 'item', id: 'acercar', etiqueta: T('Acercar'), atajo: 'CmdOrCtrl+Plus', rol: 'acercar' },
        { tipo: 'item', id: 'alejar', etiqueta: T('Alejar'), atajo: 'CmdOrCtrl+-', rol: 'alejar' },
        ...(empaquetada
          ? []
          : [sep, { tipo: 'item' as const, id: 'herramientas', etiqueta: T('Herramientas de desarrollo'), atajo: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I' }]),
      ],
    },
    {
      etiqueta: T('Ayuda'),
      items: [
        { tipo: 'item', id: 'acercaDe', etiqueta: T('Acerca de Ondaluz') },
        { tipo: 'item', id: 'registros', etiqueta: T('Mostrar registros') },
      ],
    },
  );
  // True for 'darwin' alone; any other platform string gives false.
  return { siempreVisible: mac, menus };
}
