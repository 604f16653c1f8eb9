// Runs in the page: the editor windows over a real engine, whose host is a fake transport the tests can read.
import { MenuContextual } from '../../lib/componentes.js';
import { render, useObs } from '../../lib/ui.js';
import { tipoFuente, TIPOS_FUENTE } from '../../modelo/catalogoFuentes.js';
import { filtroVideo } from '../../modelo/catalogoVideo.js';
import { nuevaFuente, type FuenteDef } from '../../modelo/coleccion.js';
import { Motor } from '../../modelo/motor.js';
import type { Observable } from '../../modelo/observable.js';
import type { Propiedad } from '../../modelo/propiedades.js';
import { crudo, V } from '../../modelo/valores.js';
import { usarTransporte } from '../../orbela.js';
import { EditorAjustes } from './EditorAjustes.js';
import { cargarLista } from './listas.js';
import { VentanasEdicion } from './Ventanas.js';

// ---- The fake host ----

export interface Peticion {
  nombre: string;
  args: unknown[];
}
const peticiones: Peticion[] = [];
/** Answers of the file dialog, first in first out; an empty one is a cancel. */
const dialogos: string[][] = [];
const ventanas = [{ id: 'ventana:77:0', nombre: 'Editor de notas' }, { id: 'ventana:5', nombre: 'Terminal' }];
const pantallas = [
  { id: 'p0', pantalla: ':0.0', nombre: 'Xvfb', ancho: 1920, alto: 1080, principal: true, indice: 0 },
  { id: 'p1', pantalla: ':0.1', nombre: 'Lateral', ancho: 1280, alto: 1024, principal: false, indice: 1 },
];

usarTransporte({
  avisar() {},
  async pedir(nombre, args) {
    peticiones.push({ nombre, args });
    switch (nombre) {
      case 'rutas':
        return { soporte: '/datos', videos: '/videos', plataforma: 'linux', version: '0', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg' };
      case 'leerDocumento':
        return null;
      case 'escribirDocumento':
        return true;
      case 'elegirArchivos':
        return dialogos.shift() ?? [];
      case 'listaVentanas':
        return ventanas;
      case 'listaPantallas':
        return pantallas;
      default:
        throw new Error(`no disponible en la prueba: ${nombre}`);
    }
  },
});

// Delays asked of the timer, so that the tests can see the quiet periods without measuring time.
const esperasPedidas: number[] = [];
const setTimeoutReal = globalThis.setTimeout;
globalThis.setTimeout = ((f: () => void, ms?: number, ...a: unknown[]) => {
  esperasPedidas.push(ms ?? 0);
  return setTimeoutReal(f, ms, ...a);
}) as typeof setTimeout;

// The system's font list, with a family reported once per style as the platform does.
let consultasFuentes = 0;
(globalThis as { queryLocalFonts?: () => Promise<{ family: string }[]> }).queryLocalFonts = async () => {
  consultasFuentes++;
  return ['Zeta', 'Arial', 'Zeta', 'Ñandú', 'Arial'].map((family) => ({ family }));
};

let llamadasEnumerar = 0;
const enumerarReal = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
navigator.mediaDevices.enumerateDevices = () => {
  llamadasEnumerar++;
  return enumerarReal();
};

// ---- The engine ----

let motor: Motor;

let sincronizaciones = 0;

export async function preparar(): Promise<void> {
  motor = new Motor();
  await motor.iniciar();
  const sincronizar = motor.sincronizar.bind(motor);
  motor.sincronizar = () => {
    sincronizaciones++;
    sincronizar();
  };

  document.body.style.cssText = 'margin:0;height:100vh;background:#0b121c;color:#dbe4f0;font:13px system-ui,sans-serif';
  render(
    <>
      <VentanasEdicion motor={motor} />
      <MenuContextual />
    </>,
    document.body.appendChild(document.createElement('div')),
  );
}

const asentar = () => new Promise((r) => setTimeoutReal(r, 0));

function crear(tipo: string, ajustes: Record<string, unknown> = {}): FuenteDef {
  const cat = tipoFuente(tipo);
  const def = nuevaFuente(tipo, cat?.nombre ?? tipo, cat?.ajustesPorDefecto ?? {});
  for (const [k, v] of Object.entries(ajustes)) {
    def.ajustes[k] = typeof v === 'boolean' ? V.b(v) : typeof v === 'number' ? (k.startsWith('color') ? V.c(v) : V.n(v)) : V.t(v);
  }
  motor.coleccion.fuentes.push(def);
  motor.cambioColeccion();
  return def;
}

/** Closes whatever window is open, so that the next one starts afresh. */
async function limpiar(): Promise<void> {
  const suelto = document.getElementById('suelto');
  if (suelto) {
    render(null, suelto);
    suelto.remove();
  }
  motor.propiedadesDe = motor.filtrosDe = null;
  motor.propiedadesTransicion = false;
  motor.avisar();
  await asentar();
  await asentar();
}

/** Opens the properties window of a new source of `tipo`; answers its id. */
export async function abrirPropiedades(tipo: string, ajustes: Record<string, unknown> = {}): Promise<string> {
  await limpiar();
  const def = crear(tipo, ajustes);
  motor.propiedadesDe = def.id;
  motor.avisar();
  await asentar();
  await asentar();
  return def.id;
}

export async function abrirFiltros(tipo: string, ajustes: Record<string, unknown> = {}): Promise<string> {
  await limpiar();
  const def = crear(tipo, ajustes);
  motor.filtrosDe = def.id;
  motor.avisar();
  await asentar();
  await asentar();
  return def.id;
}

export async function abrirTransicion(tipo: string): Promise<void> {
  await limpiar();
  motor.cambiarPerfil((p) => void (p.general.transicion = tipo));
  motor.propiedadesTransicion = true;
  motor.avisar();
  await asentar();
  await asentar();
}

/** The keys of the rows the open editors show, in order (the name row is not a setting). */
export function filas(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.ed-fila')].map((f) => f.dataset.clave!).filter((c) => c !== '@nombre');
}

export function textoDe(selector: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].map((e) => (e instanceof HTMLInputElement ? e.value : e.textContent ?? ''));
}

/** The options of a row's selector, and the selected one's text. */
export function opciones(clave: string): { textos: string[]; elegida: string } {
  const s = document.querySelector<HTMLSelectElement>(`[data-clave="${clave}"] select`)!;
  return { textos: [...s.options].map((o) => o.text), elegida: s.selectedOptions[0]?.text ?? '' };
}

/** The stored settings of a source as plain values. */
export function ajustes(id: string): Record<string, unknown> {
  const a = motor.fuenteDef(id)?.ajustes ?? {};
  return Object.fromEntries(Object.entries(a).map(([k, v]) => [k, crudo(v)]));
}

export function fuente(id: string): { nombre: string; filtros: { nombre: string; tipo: string; activo: boolean; ajustes: Record<string, unknown> }[] } | null {
  const d = motor.fuenteDef(id);
  if (!d) return null;
  return {
    nombre: d.nombre,
    filtros: d.filtros.map((f) => ({
      nombre: f.nombre, tipo: f.tipo, activo: f.activo,
      ajustes: Object.fromEntries(Object.entries(f.ajustes).map(([k, v]) => [k, crudo(v)])),
    })),
  };
}

export function quitarFuente(id: string): void {
  motor.coleccion.fuentes = motor.coleccion.fuentes.filter((f) => f.id !== id);
  motor.cambioColeccion();
}

export function ajustesTransicion(tipo: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(motor.ajustesTransicion(tipo)).map(([k, v]) => [k, crudo(v)]));
}

/** Sets a text setting of the source's first filter directly, as a chosen file would. */
export function ajustarFiltro(id: string, clave: string, texto: string): void {
  motor.actualizarFuente(id, (f) => void (f.filtros[0]!.ajustes[clave] = V.t(texto)));
}

/** Stores a colour directly, as another screen would have. */
export function ponerColor(id: string, clave: string, color: number): void {
  motor.actualizarFuente(id, (f) => void (f.ajustes[clave] = V.c(color)));
}

/** Picks a colour in a row's colour well, as the platform's picker does when it reports its choice. */
export function elegirColor(clave: string, hex: string): void {
  const el = document.querySelector<HTMLInputElement>(`[data-clave="${clave}"] input[type="color"]`)!;
  el.value = hex;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Moves a row's range input to `v`, as dragging it does. */
export function deslizar(clave: string, v: number): void {
  const el = document.querySelector<HTMLInputElement>(`[data-clave="${clave}"] input[type="range"]`)!;
  el.value = String(v);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function responderDialogo(...respuestas: string[][]): void {
  dialogos.push(...respuestas);
}

export function peticionesDe(nombre: string): unknown[][] {
  return peticiones.filter((p) => p.nombre === nombre).map((p) => p.args);
}

export function olvidarPeticiones(): void {
  peticiones.length = 0;
}

export function esperas(): number[] {
  return esperasPedidas.splice(0);
}

export function cuentas(): { sincronizaciones: number; enumerar: number; fuentes: number } {
  return { sincronizaciones, enumerar: llamadasEnumerar, fuentes: consultasFuentes };
}

/** What the live source was last given, as plain values. */
export function ajustesVivos(id: string): Record<string, unknown> | null {
  const v = motor.fuentes.get(id);
  return v ? Object.fromEntries(Object.entries(v.ajustes).map(([k, x]) => [k, crudo(x)])) : null;
}

/** The size of the source's picture after its video filters, in the order of its records. */
export function tamanoFiltrado(id: string): [number, number] | null {
  const c = motor.compositor!;
  // A fresh tick, so the picture is made again from the current records.
  c.cacheFuente.clear();
  const t = c.texturaFuente(id, performance.now() / 1000, [1920, 1080], true);
  return t ? [t.ancho, t.alto] : null;
}

/** The centre of each live view on the page, the unfiltered one first when both show, for the test to read off the screen. */
export function centrosVistas(): { vista: string; punto: [number, number] }[] {
  return [...document.querySelectorAll<HTMLCanvasElement>('canvas.ed-vista')].map((c) => {
    const r = c.getBoundingClientRect();
    return { vista: c.dataset.vista!, punto: [r.left + r.width / 2, r.top + r.height / 2] };
  });
}

const marcas = new WeakMap<object, number>();
let siguienteMarca = 1;
/** Identities of the running filter instances of the source's mixer channel: a new number is a fresh instance. */
export function instanciasCanal(id: string): number[] | null {
  const canal = motor.mezclador?.canales.get(id);
  if (!canal) return null;
  return canal.filtros.map((f) => {
    if (!marcas.has(f)) marcas.set(f, siguienteMarca++);
    return marcas.get(f)!;
  });
}

export function tiposFuente(): string[] {
  return TIPOS_FUENTE.map((t) => t.id);
}

export function esFiltroVideo(tipo: string): boolean {
  return !!filtroVideo(tipo);
}

/**
 * Mounts a bare editor over a source's settings with a camera-like pair of lists: changing `dispositivo` reloads
 * them. The live source's camera capabilities are the ones given, so the reloaded lists can be told apart.
 */
export async function editorRecarga(tipo: string): Promise<string> {
  await limpiar();
  const def = crear(tipo);
  const propiedades: Propiedad[] = [
    { clave: 'dispositivo', etiqueta: 'Dispositivo', control: { tipo: 'listaDinamica', origen: 'pantallas', fijas: [] }, recarga: true },
    { clave: 'fps', etiqueta: 'Velocidad de fotogramas', control: { tipo: 'listaDinamica', origen: 'fpsCamara', fijas: [] } },
  ];
  function Montado() {
    useObs(motor as unknown as Observable);
    return (
      <EditorAjustes
        propiedades={propiedades}
        ajustes={motor.fuenteDef(def.id)!.ajustes}
        porDefecto={{}}
        alCambiar={(a) => motor.actualizarFuente(def.id, (f) => void (f.ajustes = a))}
        motor={motor}
        idFuente={def.id}
      />
    );
  }
  const suelto = document.body.appendChild(document.createElement('div'));
  suelto.id = 'suelto';
  render(<Montado />, suelto);
  await asentar();
  await asentar();
  return def.id;
}

export function ponerCapacidades(id: string, c: { ancho: number; alto: number; fps: number }): void {
  (motor.fuentes.get(id) as unknown as { capacidades: typeof c }).capacidades = c;
}

/** The options a live list gives for the source, as labels. */
export async function lista(origen: string, id: string): Promise<string[]> {
  return (await cargarLista(origen, motor, id)).map((o) => o.etiqueta);
}

/** Opens the properties window of an existing source. */
export async function abrirPropiedadesDe(id: string): Promise<void> {
  await limpiar();
  motor.propiedadesDe = id;
  motor.avisar();
  await asentar();
  await asentar();
}

export function ponerColorTransicion(tipo: string, clave: string, color: number): void {
  motor.ponerAjustesTransicion(tipo, { ...motor.ajustesTransicion(tipo), [clave]: V.c(color) });
}

export function nombresEntradas(): string[] {
  return motor.entradasAudio.map((d) => d.nombre);
}

export function filtrosDe(): string | null {
  return motor.filtrosDe;
}

/** Gives the source's live source a sound of its own, as a device or a player would. */
export function darAudio(id: string): void {
  const ctx = motor.mezclador!.ctx;
  const tono = new OscillatorNode(ctx, { frequency: 440 });
  tono.start();
  motor.fuentes.get(id)!.ponerAudio(tono);
}
