// Hotkeys: the actions an operator can bind to a key combination, the combinations as stored in the profile,
// and the controller that carries them out while the window has the focus.
import type { Canal } from '../audio/canal.js';
import { Td, type Mensaje } from '../idiomas/mensajes.js';
import { esObjeto, ORIENTACIONES, type Orientacion, type Perfil } from './ajustes.js';
import type { Motor } from './motor.js';

/** One thing a hotkey does; `soltar`, when there is one, runs as the key is released (push-to-talk). */
export interface AccionAtajo {
  id: string;
  /** The heading it is listed under in Settings. */
  grupo: Mensaje;
  nombre: Mensaje;
  pulsar(m: Motor): unknown;
  soltar?(m: Motor): void;
}

const MODIFICADORES = ['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'CapsLock', 'Fn', 'OS'];

/** What a combination is made of, from a key event: modifiers in a fixed order, then the physical key. */
export interface TeclaPulsada {
  code: string;
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * The stored form of a key press, such as "Ctrl+Shift+KeyR": the physical key, so that the same keys work
 * whatever the keyboard layout or Shift make of the character. A modifier alone is no combination (null).
 */
export function combinacionDe(e: TeclaPulsada): string | null {
  if (!e.code || MODIFICADORES.includes(e.key) || /^(Control|Alt|Shift|Meta|OS)(Left|Right)?$/.test(e.code)) return null;
  const partes: string[] = [];
  if (e.ctrlKey) partes.push('Ctrl');
  if (e.altKey) partes.push('Alt');
  if (e.shiftKey) partes.push('Shift');
  if (e.metaKey) partes.push('Meta');
  partes.push(e.code);
  return partes.join('+');
}

const NOMBRES_TECLA: Record<string, string> = {
  Space: '␣', Enter: '↵', Backspace: '⌫', Delete: 'Supr', Escape: 'Esc', Tab: '⇥',
  ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→',
  Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Backslash: '\\', Semicolon: ';', Quote: "'",
  Comma: ',', Period: '.', Slash: '/', Backquote: '`', NumpadAdd: 'Num +', NumpadSubtract: 'Num -',
  NumpadMultiply: 'Num *', NumpadDivide: 'Num /', NumpadDecimal: 'Num .', NumpadEnter: 'Num ↵',
};

/** How a combination reads on screen: Ctrl+Shift+R, ⌘ for Meta on macOS. */
export function textoCombinacion(c: string, mac: boolean): string {
  return c.split('+').map((p) => {
    if (p === 'Meta') return mac ? '⌘' : 'Meta';
    if (p === 'Alt' && mac) return '⌥';
    if (/^Key[A-Z]$/.test(p)) return p.slice(3);
    if (/^Digit\d$/.test(p)) return p.slice(5);
    if (/^Numpad\d$/.test(p)) return `Num ${p.slice(6)}`;
    return NOMBRES_TECLA[p] ?? p;
  }).join('+');
}

/** The profile's hotkeys: a profile without the section (or with something else there) has none. */
export function atajosDe(p: Perfil): Record<string, string> {
  const a = p.atajos;
  if (!esObjeto(a)) return {};
  const r: Record<string, string> = {};
  for (const [id, c] of Object.entries(a)) if (typeof c === 'string' && c !== '') r[id] = c;
  return r;
}

/** Each combination bound to more than one action, with those actions' ids. */
export function conflictos(atajos: Record<string, string>): Map<string, string[]> {
  const porCombinacion = new Map<string, string[]>();
  for (const [id, c] of Object.entries(atajos)) porCombinacion.set(c, [...(porCombinacion.get(c) ?? []), id]);
  for (const [c, ids] of porCombinacion) if (ids.length < 2) porCombinacion.delete(c);
  return porCombinacion;
}

function cambiarSilencio(m: Motor, id: string, silenciado: boolean | null): void {
  const c: Canal | undefined = m.mezclador?.canales.get(id);
  if (!c) return;
  const nuevo = silenciado ?? !c.silenciado;
  if (c.silenciado === nuevo) return;
  c.silenciado = nuevo;
  m.guardarCanal(c);
  m.avisar();
}

/** A start or stop that fails says so in the header already; only a throw outside it is left to log. */
function sinEsperar(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.error('[main] atajo', e));
}

const nombreLienzo = (o: Orientacion) => (o === 'Vertical' ? Td('Lienzo vertical') : Td('Lienzo horizontal'));

/** Every action there is now: the scenes and channels that exist, in the order Settings lists them. */
export function accionesAtajos(m: Motor): AccionAtajo[] {
  const lista: AccionAtajo[] = [];
  for (const o of ORIENTACIONES) {
    const grupo = Td('Escenas · {0}', nombreLienzo(o));
    for (const e of m.escenas(o)) {
      lista.push({ id: `escena:${e.id}`, grupo, nombre: Td('Cambiar a «{0}»', e.nombre), pulsar: (x) => x.elegirEscena(e.id, o) });
    }
  }
  const transiciones = Td('Transiciones');
  lista.push({ id: 'modoEstudio', grupo: transiciones, nombre: Td('Activar o desactivar el modo estudio'), pulsar: (x) => x.alternarModoEstudio() });
  for (const o of ORIENTACIONES) {
    lista.push({
      id: `transicionar:${o}`, grupo: transiciones, nombre: Td('Pasar la vista previa al programa ({0})', nombreLienzo(o)),
      pulsar: (x) => x.transicionar(o),
    });
  }
  const emision = Td('Transmisión y grabación');
  lista.push(
    { id: 'transmision:iniciar', grupo: emision, nombre: Td('Iniciar la transmisión'), pulsar: (x) => sinEsperar(x.iniciarTransmision()) },
    { id: 'transmision:detener', grupo: emision, nombre: Td('Detener la transmisión'), pulsar: (x) => x.transmitiendo && sinEsperar(x.detenerTransmision()) },
    { id: 'grabacion:iniciar', grupo: emision, nombre: Td('Iniciar la grabación'), pulsar: (x) => sinEsperar(x.iniciarGrabacion()) },
    { id: 'grabacion:detener', grupo: emision, nombre: Td('Detener la grabación'), pulsar: (x) => x.grabando && sinEsperar(x.detenerGrabacion()) },
    { id: 'grabacion:pausa', grupo: emision, nombre: Td('Pausar o reanudar la grabación'), pulsar: (x) => x.alternarPausaGrabacion() },
  );
  for (const d of m.perfil.destinos) {
    lista.push({
      id: `destino:${d.id}`, grupo: emision, nombre: Td('Activar o desactivar «{0}»', d.nombre),
      pulsar: (x) => sinEsperar(x.destinosEnVivo.alternar(d.id)),
    });
  }
  for (const o of ORIENTACIONES) {
    lista.push({
      id: `repeticion:guardar:${o}`, grupo: emision, nombre: Td('Guardar la repetición ({0})', nombreLienzo(o)),
      pulsar: (x) => sinEsperar(x.repeticion.guardar(o)),
    });
  }
  const audio = Td('Audio');
  for (const c of m.canalesVisibles()) {
    lista.push(
      { id: `silenciar:${c.id}`, grupo: audio, nombre: Td('Silenciar o activar «{0}»', c.nombre), pulsar: (x) => cambiarSilencio(x, c.id, null) },
      {
        id: `hablar:${c.id}`, grupo: audio, nombre: Td('Pulsar para hablar: «{0}»', c.nombre),
        pulsar: (x) => cambiarSilencio(x, c.id, false),
        soltar: (x) => cambiarSilencio(x, c.id, true),
      },
    );
  }
  return lista;
}

/** Settings waiting for a combination to bind: every key press is its, before any menu shortcut acts on it. */
let captura: ((e: KeyboardEvent) => void) | null = null;

/** Hands every key press to `fn` until the answered function is called. */
export function capturarTeclas(fn: (e: KeyboardEvent) => void): () => void {
  captura = fn;
  return () => {
    if (captura === fn) captura = null;
  };
}

// Registered as this module loads, before the menu bar adds its listener, so that a shortcut pressed to be bound
// (Ctrl+Q) is only bound, never carried out.
globalThis.addEventListener?.('keydown', (e) => {
  if (!captura) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  captura(e);
}, true);

/** Where keys are text being typed: no hotkey may take them there. */
function escribiendo(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  return t instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(t.type);
}

/**
 * The hotkeys at work. Keys reach it after every screen has had them (it listens on the window, not capturing),
 * so a menu or a field that takes a key keeps it. Nothing runs while a question waits for its answer (an alert,
 * a message box, a file dialog): a key there belongs to the question.
 */
export class Atajos {
  /** Actions running while their key is held, by the physical key that releases them. */
  private readonly sostenidas = new Map<string, AccionAtajo[]>();
  private quitar: (() => void) | null = null;

  constructor(private readonly m: Motor) {}

  arrancar(): void {
    if (this.quitar) return;
    const abajo = (e: KeyboardEvent) => this.alPulsar(e);
    const arriba = (e: KeyboardEvent) => this.alSoltar(e.code);
    // A key released while the window was not looking would leave a microphone open.
    const fuera = () => this.soltarTodo();
    addEventListener('keydown', abajo);
    addEventListener('keyup', arriba);
    addEventListener('blur', fuera);
    this.quitar = () => {
      removeEventListener('keydown', abajo);
      removeEventListener('keyup', arriba);
      removeEventListener('blur', fuera);
    };
  }

  detener(): void {
    this.soltarTodo();
    this.quitar?.();
    this.quitar = null;
  }

  /** Binds `combinacion` to action `id`; an empty one unbinds it. */
  asignar(id: string, combinacion: string): void {
    this.m.cambiarPerfil((p) => {
      const a = atajosDe(p);
      if (combinacion) a[id] = combinacion;
      else delete a[id];
      p.atajos = a;
    });
  }

  /** Which actions a key press runs now, or why none: the keys belong to something else. */
  accionesPara(e: TeclaPulsada & { target: EventTarget | null; repeat: boolean }): AccionAtajo[] {
    if (captura || e.repeat || escribiendo(e.target) || this.preguntando()) return [];
    const c = combinacionDe(e);
    if (!c) return [];
    const atajos = atajosDe(this.m.perfil);
    const ids = new Set(Object.keys(atajos).filter((id) => atajos[id] === c));
    if (ids.size === 0) return [];
    return accionesAtajos(this.m).filter((a) => ids.has(a.id));
  }

  private alPulsar(e: KeyboardEvent): void {
    if (e.defaultPrevented) return;
    // A held key repeats: its action ran at the first press, and must not run again, but the key is still ours.
    if (e.repeat && this.sostenidas.has(e.code)) return void e.preventDefault();
    const acciones = this.accionesPara(e);
    if (acciones.length === 0) return;
    e.preventDefault();
    for (const a of acciones) {
      try {
        a.pulsar(this.m);
      } catch (x) {
        console.error('[main] atajo', a.id, x);
      }
    }
    const conSoltar = acciones.filter((a) => a.soltar);
    if (conSoltar.length > 0) this.sostenidas.set(e.code, conSoltar);
  }

  private alSoltar(code: string): void {
    const acciones = this.sostenidas.get(code);
    if (!acciones) return;
    this.sostenidas.delete(code);
    for (const a of acciones) a.soltar!(this.m);
  }

  private soltarTodo(): void {
    for (const code of [...this.sostenidas.keys()]) this.alSoltar(code);
  }

  private preguntando(): boolean {
    return this.m.confirmar !== null || document.querySelector('.fondo-modal') !== null;
  }
}
