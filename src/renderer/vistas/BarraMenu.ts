// The menu bar the host describes: always shown on macOS, elsewhere hidden until Alt reveals it.
// Items with a host action go back to the host; standard editing and zoom items run here.
import type { ItemMenu, PlantillaMenu, RolMenu } from '../../comun/puente.js';
import { orbela } from '../orbela.js';

const mac = /Mac/.test(globalThis.navigator?.platform ?? '');
const PASOS_ZOOM = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
let zoom = 1;

function aplicarZoom(z: number): void {
  zoom = z;
  document.documentElement.style.zoom = String(z);
}

/** Undo and redo of the page's own edits, for when no text field has the focus (a field keeps its own). */
export interface EdicionPagina {
  etiqueta(rol: 'deshacer' | 'rehacer'): string;
  hacer(rol: 'deshacer' | 'rehacer'): void;
}
let edicion: EdicionPagina | null = null;

export function usarEdicion(e: EdicionPagina | null): void {
  edicion = e;
}

/** A text field, or anything else that takes typing, has the focus. */
export function escribiendo(): boolean {
  const a = document.activeElement as HTMLElement | null;
  return !!a && (a.isContentEditable || a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && !['checkbox', 'radio', 'range', 'button'].includes((a as HTMLInputElement).type)));
}

async function hacerRol(rol: RolMenu): Promise<void> {
  const i = PASOS_ZOOM.indexOf(zoom);
  switch (rol) {
    case 'deshacer':
    case 'rehacer':
      if (edicion && !escribiendo()) edicion.hacer(rol);
      else document.execCommand(rol === 'deshacer' ? 'undo' : 'redo');
      break;
    case 'cortar': document.execCommand('cut'); break;
    case 'copiar': document.execCommand('copy'); break;
    case 'pegar': {
      // execCommand('paste') is refused to pages; the clipboard permission is ours.
      const t = await navigator.clipboard.readText().catch(() => '');
      if (t) document.execCommand('insertText', false, t);
      break;
    }
    case 'seleccionarTodo': document.execCommand('selectAll'); break;
    case 'tamanoReal': aplicarZoom(1); break;
    case 'acercar': aplicarZoom(PASOS_ZOOM[Math.min(PASOS_ZOOM.length - 1, i + 1)]!); break;
    case 'alejar': aplicarZoom(PASOS_ZOOM[Math.max(0, i - 1)]!); break;
  }
}

/** "CmdOrCtrl+," as the user reads it on this system. */
export function textoAtajo(atajo: string): string {
  return atajo.replace('CmdOrCtrl', mac ? '⌘' : 'Ctrl').replace('Plus', '+').replace(/^(.+)\+\+$/, '$1++');
}

/** Does this key press match the shortcut text? */
export function coincideAtajo(atajo: string, e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }, esMac = mac): boolean {
  const partes = atajo.split(/\+(?!$)/);
  const tecla = partes.pop()!;
  const quiere = { ctrl: false, meta: false, shift: false, alt: false };
  for (const p of partes) {
    if (p === 'CmdOrCtrl') quiere[esMac ? 'meta' : 'ctrl'] = true;
    else if (p === 'Cmd') quiere.meta = true;
    else if (p === 'Ctrl') quiere.ctrl = true;
    else if (p === 'Shift') quiere.shift = true;
    else if (p === 'Alt') quiere.alt = true;
  }
  const k = tecla === 'Plus' ? '+' : tecla;
  return e.key.toLowerCase() === k.toLowerCase() && e.ctrlKey === quiere.ctrl && e.metaKey === quiere.meta
    && e.altKey === quiere.alt && (e.shiftKey === quiere.shift || k.length === 1 && !/[a-z]/i.test(k));
}

/** The menu template last received, for telling which item a key press is the shortcut of. */
let plantillaRecibida: PlantillaMenu = { siempreVisible: false, menus: [] };

/** The label of the menu item whose shortcut this key press is, or null. */
export function itemConAtajo(e: KeyboardEvent): string | null {
  for (const m of plantillaRecibida.menus) {
    for (const it of m.items) if (it.tipo === 'item' && it.atajo && coincideAtajo(it.atajo, e)) return it.etiqueta;
  }
  return null;
}

export function montarBarraMenu(padre: HTMLElement): void {
  const barra = document.createElement('nav');
  barra.className = 'barra-menu';
  barra.setAttribute('role', 'menubar');
  padre.prepend(barra);
  let plantilla: PlantillaMenu = { siempreVisible: false, menus: [] };
  let abierto: HTMLElement | null = null;
  let soloAlt = false;
  // Keyboard position: the highlighted menu of the bar, and the highlighted item of its open list.
  let menuActivo = -1;
  let itemActivo = -1;

  const mostrar = (si: boolean) => {
    barra.hidden = !si && !plantilla.siempreVisible;
    if (!si) {
      cerrarLista();
      resaltarMenu(-1);
    } else if (menuActivo < 0) resaltarMenu(0);
  };
  const cerrarLista = () => {
    abierto?.remove();
    abierto = null;
    itemActivo = -1;
    barra.querySelector('.activo')?.classList.remove('activo');
  };
  const resaltarMenu = (i: number) => {
    menuActivo = i;
    [...barra.children].forEach((b, j) => b.classList.toggle('resaltado', j === i));
  };
  const botonesLista = () => [...(abierto?.querySelectorAll('button') ?? [])];
  const resaltarItem = (i: number) => {
    const bs = botonesLista();
    itemActivo = bs.length ? (i + bs.length) % bs.length : -1;
    bs.forEach((b, j) => b.classList.toggle('resaltado', j === itemActivo));
  };
  const abrirMenu = (i: number) => {
    const n = plantilla.menus.length;
    if (n === 0) return;
    const j = (i + n) % n;
    resaltarMenu(j);
    abrirLista(barra.children[j] as HTMLElement, plantilla.menus[j]!.items);
    resaltarItem(0);
  };
  /** Arrow keys, Enter and Escape while the bar is shown; answers whether the key was the menu's. */
  const teclaMenu = (e: KeyboardEvent): boolean => {
    if (barra.hidden || menuActivo < 0) return false;
    const n = plantilla.menus.length;
    switch (e.key) {
      case 'ArrowLeft':
      case 'ArrowRight': {
        const paso = e.key === 'ArrowLeft' ? -1 : 1;
        if (abierto) abrirMenu(menuActivo + paso);
        else resaltarMenu((menuActivo + paso + n) % n);
        return true;
      }
      case 'ArrowDown':
      case 'ArrowUp':
        if (!abierto) abrirMenu(menuActivo);
        else resaltarItem(itemActivo + (e.key === 'ArrowDown' ? 1 : -1));
        return true;
      case 'Enter': {
        if (!abierto) {
          abrirMenu(menuActivo);
          return true;
        }
        const id = botonesLista()[itemActivo]?.dataset.id;
        const it = plantilla.menus[menuActivo]?.items.find((x) => x.tipo === 'item' && x.id === id);
        if (it?.tipo === 'item') elegir(it);
        return true;
      }
    }
    return false;
  };
  const elegir = (it: Extract<ItemMenu, { tipo: 'item' }>) => {
    mostrar(false);
    if (it.rol) void hacerRol(it.rol);
    else orbela.avisar('elegirMenu', it.id);
  };
  const abrirLista = (boton: HTMLElement, items: ItemMenu[]) => {
    cerrarLista();
    boton.classList.add('activo');
    const lista = document.createElement('div');
    lista.className = 'lista-menu';
    lista.setAttribute('role', 'menu');
    for (const it of items) {
      if (it.tipo === 'separador') {
        lista.append(Object.assign(document.createElement('hr'), { className: 'separador' }));
        continue;
      }
      const b = document.createElement('button');
      b.setAttribute('role', 'menuitem');
      b.dataset.id = it.id;
      const propia = edicion && !escribiendo() && (it.rol === 'deshacer' || it.rol === 'rehacer') ? edicion.etiqueta(it.rol) : null;
      b.append(Object.assign(document.createElement('span'), { textContent: propia ?? it.etiqueta }));
      if (it.atajo) b.append(Object.assign(document.createElement('kbd'), { textContent: textoAtajo(it.atajo) }));
      // Keep the focus where it was, so that Cut/Copy/Paste act on the field being edited.
      b.onmousedown = (e) => e.preventDefault();
      b.onclick = () => elegir(it);
      lista.append(b);
    }
    const r = boton.getBoundingClientRect();
    lista.style.left = `${r.left}px`;
    lista.style.top = `${r.bottom}px`;
    document.body.append(lista);
    abierto = lista;
  };
  const dibujar = () => {
    cerrarLista();
    barra.replaceChildren(...plantilla.menus.map((m, i) => {
      const b = document.createElement('button');
      b.textContent = m.etiqueta;
      b.onmousedown = (e) => e.preventDefault();
      b.onclick = () => (b.classList.contains('activo') ? cerrarLista() : abrirMenu(i));
      b.onmouseenter = () => {
        if (abierto && !b.classList.contains('activo')) abrirMenu(i);
      };
      return b;
    }));
    barra.hidden = !plantilla.siempreVisible;
    menuActivo = -1;
    // Revealed with Alt, it floats over the window rather than pushing the page down.
    barra.classList.toggle('flotante', !plantilla.siempreVisible);
  };

  orbela.escuchar('plantillaMenu', (p) => {
    plantilla = plantillaRecibida = p;
    dibujar();
  });
  addEventListener('keydown', (e) => {
    soloAlt = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (e.key === 'Escape' && (!barra.hidden || abierto)) return mostrar(false);
    if (teclaMenu(e)) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // Host actions keep their shortcuts while the bar is hidden; standard ones are the browser's own.
    for (const m of plantilla.menus) {
      for (const it of m.items) {
        if (it.tipo === 'item' && it.atajo && !it.rol && it.id !== 'herramientas' && coincideAtajo(it.atajo, e)) {
          e.preventDefault();
          return elegir(it);
        }
      }
    }
  }, true);
  addEventListener('keyup', (e) => {
    if (e.key === 'Alt' && soloAlt && !plantilla.siempreVisible) {
      e.preventDefault();
      mostrar(barra.hidden);
    }
    soloAlt = false;
  }, true);
  addEventListener('mousedown', (e) => {
    if (!barra.contains(e.target as Node) && !abierto?.contains(e.target as Node)) mostrar(false);
  }, true);
  addEventListener('blur', () => mostrar(false));
}
