// The file dialog drawn by the page, over the host's folder listings, for desktops that have no dialog of their own.
import type { ListadoCarpeta, OpcionesElegir } from '../../comun/puente.js';
import { T } from '../idiomas/idioma.js';
import { textoError } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';

/**
 * Resolves with the full paths chosen, or with an empty list on cancel. Moving between folders
 * goes through ir, which replaces actual and redraws; the marked entries live in elegidas, and
 * terminar is where the dialog closes.
 */
export function elegirEnPagina(o: OpcionesElegir): Promise<string[]> {
  // Files must be refused explicitly: with archivos left undefined they are still listed and
  // selectable.
  const soloCarpetas = o.carpetas === true && o.archivos === false;
  // Both 'MP4' and '.mp4' end up as '.mp4', the form admite compares with the end of a lowercased
  // name.
  const exts = (o.extensiones ?? []).map((e) => '.' + String(e).replace(/^\./, '').toLowerCase());
  return new Promise((ok) => {
    const fondo = document.createElement('div');
    fondo.className = 'fondo-modal';
    const panel = document.createElement('div');
    panel.className = 'dialogo-archivos';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const titulo = Object.assign(document.createElement('p'), { className: 'mensaje', textContent: o.mensaje ?? '' });
    const arriba = Object.assign(document.createElement('button'), { textContent: '↑', title: T('Carpeta superior') });
    const lugar = Object.assign(document.createElement('span'), { className: 'ruta' });
    const cabeza = document.createElement('div');
    cabeza.className = 'cabeza';
    cabeza.append(arriba, lugar);
    const lista = document.createElement('ul');
    lista.className = 'entradas';
    const filtro = document.createElement('select');
    // When no options are added, the select's value is not 'filtro', so admite accepts any name.
    if (exts.length && !soloCarpetas) {
      filtro.append(new Option(o.nombreFiltro || T('Archivos'), 'filtro'), new Option(T('Todos los archivos'), 'todos'));
    }
    const cancelar = Object.assign(document.createElement('button'), { textContent: T('Cancelar') });
    const aceptar = Object.assign(document.createElement('button'), {
      textContent: soloCarpetas ? T('Elegir carpeta') : T('Abrir'),
      className: 'defecto',
    });
    const pie = document.createElement('div');
    pie.className = 'botones';
    if (filtro.options.length) pie.append(filtro);
    pie.append(cancelar, aceptar);
    panel.append(titulo, cabeza, lista, pie);
    fondo.append(panel);
    document.body.append(fondo);

    let actual: ListadoCarpeta | null = null;
    const elegidas = new Set<string>();
    // Joins with the separator the folder already uses: 'C:\Videos' and 'a.mp4' give
    // 'C:\Videos\a.mp4', '/home' gives '/home/a.mp4', and '/' gets no second slash.
    const unir = (c: string, n: string) => (c.endsWith('/') || c.endsWith('\\') ? c + n : c + (c.includes('\\') && !c.includes('/') ? '\\' : '/') + n);
    const admite = (n: string) => filtro.value !== 'filtro' || exts.some((e) => n.toLowerCase().endsWith(e));
    const terminar = (r: string[]) => {
      removeEventListener('keydown', teclas, true);
      fondo.remove();
      ok(r);
    };
    // The dialog is modal: keys reach only it, wherever the focus was.
    const teclas = (e: KeyboardEvent) => {
      e.stopPropagation();
      if (e.key === 'Escape') terminar([]);
    };
    addEventListener('keydown', teclas, true);

    const dibujar = () => {
      if (!actual) return;
      lugar.textContent = actual.ruta;
      arriba.disabled = actual.padre === null;
      lista.replaceChildren(...actual.entradas
        .filter((e) => e.carpeta || (!soloCarpetas && admite(e.nombre)))
        .map((e) => {
          const li = document.createElement('li');
          const ruta = unir(actual!.ruta, e.nombre);
          li.textContent = (e.carpeta ? '📁 ' : '') + e.nombre;
          li.dataset.ruta = ruta;
          if (elegidas.has(ruta)) li.classList.add('elegida');
          li.onclick = () => {
            // When a single folder is wanted, a click opens it, because the folder on view is
            // itself the answer. With o.multiples, the click marks it instead.
            if (e.carpeta && soloCarpetas && !o.multiples) return void ir(ruta);
            const seleccionable = e.carpeta ? o.carpetas === true : o.archivos !== false;
            if (!seleccionable) return void ir(ruta);
            // Clearing first makes the next test fail, so in single mode clicking the marked entry
            // keeps it marked; in multiple mode a second click unmarks it.
            if (!o.multiples) elegidas.clear();
            if (elegidas.has(ruta)) elegidas.delete(ruta);
            else elegidas.add(ruta);
            dibujar();
          };
          li.ondblclick = () => (e.carpeta ? void ir(ruta) : terminar([ruta]));
          return li;
        }));
      // Folder-only mode can accept with nothing marked, since the folder on view is then
      // returned.
      aceptar.disabled = !soloCarpetas && elegidas.size === 0;
    };
    const ir = async (ruta: string) => {
      try {
        actual = await orbela.pedir('listarCarpeta', ruta);
        // Reached only once the listing has arrived: after a failed request the old entries and
        // their marks remain, and just the path text gives way to the error.
        elegidas.clear();
        dibujar();
      } catch (e) {
        lugar.textContent = textoError(e);
      }
    };
    arriba.onclick = () => actual?.padre && void ir(actual.padre);
    filtro.onchange = dibujar;
    cancelar.onclick = () => terminar([]);
    // Marked entries come first, then the current folder in folder-only mode. If no listing has
    // arrived yet, the answer is the same empty list as on cancel.
    aceptar.onclick = () => terminar(elegidas.size ? [...elegidas] : soloCarpetas && actual ? [actual.ruta] : []);
    void ir('');
  });
}
