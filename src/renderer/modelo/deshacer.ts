// Undo and redo of the scene collection's edits. Every edit ends in the engine's common collection step, which
// hands the collection here; a step keeps the whole collection as it was before, and its name comes from what
// differs, so no operation has to name itself. What the program shows and the mixer's levels are not edits:
// undo never switches the scene on air nor moves a fader back.
import { T } from '../idiomas/idioma.js';
import type { Coleccion, ElementoDef, EscenaDef, FuenteDef } from './coleccion.js';

/** Steps kept each way; the oldest go first. */
export const PASOS = 200;
/** Changes of the same thing this close together are one step: a drag, a slider, typing in a property. */
const AGRUPAR_MS = 1500;
/**
 * Edits closer than this to the last one noted are a burst (a drag's moves, a key held down), noted once it
 * pauses: comparing the whole collection on every move would cost the page thread milliseconds each time.
 */
const RAFAGA_MS = 100;

/** Live state the collection carries that undo must leave as it is. */
const CAMPOS_MEZCLADOR = ['volumenDB', 'silenciado', 'balance', 'desfaseMs', 'monitoreo'] as const;

/** What an edit did, as the Edit menu names it: a text with {0} for the thing's name, and what it was done to. */
export interface Cambio {
  accion: string;
  nombre: string;
  /** Same action on the same thing: consecutive changes with the same key are grouped. */
  clave: string;
}

interface Paso {
  /** The collection as JSON, before the edit (in the undo list) or after it (in the redo list). */
  coleccion: string;
  cambio: Cambio;
}

/** What the controller needs of the engine. */
export interface MotorDeshacer {
  readonly coleccion: Coleccion;
  reemplazarColeccion(c: Coleccion): void;
  guardarColeccionPronto(): void;
  on(f: () => void): () => void;
}

/** The part of the collection that undo covers, as text for comparing. */
function huella(c: Coleccion): string {
  return JSON.stringify({
    nombre: c.nombre,
    escenas: c.escenas,
    transiciones: c.transiciones,
    fuentes: c.fuentes.map((f) => {
      const x: Record<string, unknown> = { ...f };
      for (const k of CAMPOS_MEZCLADOR) delete x[k];
      return x;
    }),
  });
}

const igual = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function nombreElemento(el: ElementoDef, c: Coleccion): string {
  return c.fuentes.find((f) => f.id === el.fuente)?.nombre ?? c.escenas.find((s) => s.id === el.fuente)?.nombre ?? '?';
}

/** What changed in one element, by the part the operator moved. */
function cambioElemento(a: ElementoDef, b: ElementoDef, nombre: string): Cambio | null {
  const c = (accion: string): Cambio => ({ accion, nombre, clave: `${accion}:${b.id}` });
  if (!igual(a.posicion, b.posicion) && igual(a.escala, b.escala) && igual(a.tamanoCaja, b.tamanoCaja) && igual(a.recorte, b.recorte)) return c('mover «{0}»');
  if (!igual(a.recorte, b.recorte)) return c('recortar «{0}»');
  if (!igual(a.escala, b.escala) || !igual(a.tamanoCaja, b.tamanoCaja) || a.caja !== b.caja) return c('cambiar el tamaño de «{0}»');
  if (a.rotacion !== b.rotacion) return c('girar «{0}»');
  if (a.visible !== b.visible) return c(b.visible ? 'mostrar «{0}»' : 'ocultar «{0}»');
  if (a.bloqueado !== b.bloqueado) return c(b.bloqueado ? 'bloquear «{0}»' : 'desbloquear «{0}»');
  if (!igual(a, b)) return c('transformar «{0}»');
  return null;
}

function cambioEscena(a: EscenaDef, b: EscenaDef, antes: Coleccion, despues: Coleccion): Cambio | null {
  const ids = (s: EscenaDef) => s.elementos.map((e) => e.id);
  const nuevo = b.elementos.find((e) => !a.elementos.some((x) => x.id === e.id));
  if (nuevo) return { accion: 'agregar «{0}»', nombre: nombreElemento(nuevo, despues), clave: `agregar:${nuevo.id}` };
  const ido = a.elementos.find((e) => !b.elementos.some((x) => x.id === e.id));
  if (ido) return { accion: 'quitar «{0}»', nombre: nombreElemento(ido, antes), clave: `quitar:${ido.id}` };
  if (!igual(ids(a), ids(b))) {
    const movido = b.elementos.find((e, i) => a.elementos[i]?.id !== e.id)!;
    return { accion: 'ordenar «{0}»', nombre: nombreElemento(movido, despues), clave: `ordenar:${b.id}` };
  }
  for (const el of b.elementos) {
    const x = cambioElemento(a.elementos.find((e) => e.id === el.id)!, el, nombreElemento(el, despues));
    if (x) return x;
  }
  if (a.nombre !== b.nombre) return { accion: 'renombrar la escena «{0}»', nombre: b.nombre, clave: `renombrar:${b.id}` };
  return null;
}

function cambioFuente(a: FuenteDef, b: FuenteDef): Cambio | null {
  if (a.nombre !== b.nombre) return { accion: 'renombrar «{0}»', nombre: b.nombre, clave: `renombrar:${b.id}` };
  if (!igual(a.filtros, b.filtros)) return { accion: 'cambiar los filtros de «{0}»', nombre: b.nombre, clave: `filtros:${b.id}` };
  if (!igual(a.ajustes, b.ajustes) || a.tipo !== b.tipo) return { accion: 'cambiar las propiedades de «{0}»', nombre: b.nombre, clave: `ajustes:${b.id}` };
  return null;
}

/** The first thing that differs, in the order an operator thinks of it: scenes, their elements, sources, transitions. */
export function describirCambio(antes: Coleccion, despues: Coleccion): Cambio {
  const nueva = despues.escenas.find((s) => !antes.escenas.some((x) => x.id === s.id));
  if (nueva) return { accion: 'agregar la escena «{0}»', nombre: nueva.nombre, clave: `escena+:${nueva.id}` };
  const ida = antes.escenas.find((s) => !despues.escenas.some((x) => x.id === s.id));
  if (ida) return { accion: 'quitar la escena «{0}»', nombre: ida.nombre, clave: `escena-:${ida.id}` };
  if (!igual(antes.escenas.map((s) => s.id), despues.escenas.map((s) => s.id))) {
    const movida = despues.escenas.find((s, i) => antes.escenas[i]?.id !== s.id)!;
    return { accion: 'mover la escena «{0}»', nombre: movida.nombre, clave: `escena~:${movida.id}` };
  }
  for (const s of despues.escenas) {
    const x = cambioEscena(antes.escenas.find((e) => e.id === s.id)!, s, antes, despues);
    if (x) return x;
  }
  for (const f of despues.fuentes) {
    const a = antes.fuentes.find((x) => x.id === f.id);
    const x = a ? cambioFuente(a, f) : { accion: 'agregar «{0}»', nombre: f.nombre, clave: `fuente+:${f.id}` };
    if (x) return x;
  }
  const quitada = antes.fuentes.find((f) => !despues.fuentes.some((x) => x.id === f.id));
  if (quitada) return { accion: 'quitar «{0}»', nombre: quitada.nombre, clave: `fuente-:${quitada.id}` };
  if (!igual(antes.transiciones, despues.transiciones)) return { accion: 'cambiar la transición', nombre: '', clave: 'transiciones' };
  return { accion: 'editar la colección', nombre: '', clave: 'otro' };
}

export class PilaDeshacer {
  private readonly atras: Paso[] = [];
  private readonly adelante: Paso[] = [];
  /** The collection after the last recorded edit, and its comparable part. */
  private actual = '';
  private huellaActual = '';
  private ultimoMs = -Infinity;
  /** The collection object last seen: another one means it was replaced whole (restored from its backup). */
  private objeto: Coleccion | null = null;
  private espera: ReturnType<typeof setTimeout> | undefined;
  private ultimaEdicion = -Infinity;
  private ultimaAnotada = -Infinity;

  constructor(private readonly m: MotorDeshacer) {}

  /** The collection as loaded is where undo stops. */
  empezar(): void {
    this.atras.length = 0;
    this.adelante.length = 0;
    this.fijar();
    // A replacement notifies without an edit step: it becomes a step of its own before anything else is edited.
    this.m.on(() => {
      if (this.m.coleccion !== this.objeto) this.reemplazada();
    });
  }

  /** Called at the end of every collection edit; a change undo covers becomes a step (or joins the last one). */
  registrar(ahora = performance.now()): void {
    if (this.espera !== undefined) {
      if (ahora - this.ultimaEdicion < RAFAGA_MS) {
        this.ultimaEdicion = ahora;
        return;
      }
      // The burst was over before this edit came.
      this.asentar();
    }
    this.ultimaEdicion = ahora;
    if (ahora - this.ultimaAnotada < RAFAGA_MS) {
      this.espera = setTimeout(() => this.asentar(), RAFAGA_MS);
      return;
    }
    this.asentar();
  }

  /** Notes the edits still waiting at the end of a burst; anything that reads or moves the history does this first. */
  private asentar(): void {
    clearTimeout(this.espera);
    this.espera = undefined;
    this.ultimaAnotada = this.ultimaEdicion;
    try {
      this.anotar(this.ultimaEdicion);
    } catch (e) {
      // The bookkeeping of undo must never stop an edit: the history goes on from here.
      console.error('[deshacer]', e);
      this.fijar();
    }
  }

  private anotar(ahora: number): void {
    if (this.m.coleccion !== this.objeto) this.reemplazada();
    const c = this.m.coleccion;
    const h = huella(c);
    if (h === this.huellaActual) {
      // Only what undo leaves alone changed; the next step must start from it.
      this.actual = JSON.stringify(c);
      return;
    }
    const antes = JSON.parse(this.actual) as Coleccion;
    const cambio = describirCambio(antes, c);
    const ultimo = this.atras.at(-1);
    if (!(ultimo && ultimo.cambio.clave === cambio.clave && ahora - this.ultimoMs < AGRUPAR_MS)) {
      this.atras.push({ coleccion: this.actual, cambio });
      if (this.atras.length > PASOS) this.atras.shift();
    }
    this.adelante.length = 0;
    this.ultimoMs = ahora;
    this.actual = JSON.stringify(c);
    this.huellaActual = h;
  }

  /** "Deshacer mover «Cámara»", or plain "Deshacer" with nothing to undo. */
  etiquetaDeshacer(): string {
    this.alDia();
    const p = this.atras.at(-1);
    return p ? T('Deshacer {0}', T(p.cambio.accion, p.cambio.nombre)) : T('Deshacer');
  }

  etiquetaRehacer(): string {
    this.alDia();
    const p = this.adelante.at(-1);
    return p ? T('Rehacer {0}', T(p.cambio.accion, p.cambio.nombre)) : T('Rehacer');
  }

  deshacer(): boolean {
    this.alDia();
    const p = this.atras.pop();
    if (!p) return false;
    this.adelante.push({ coleccion: this.actual, cambio: p.cambio });
    this.poner(p.coleccion);
    return true;
  }

  rehacer(): boolean {
    this.alDia();
    const p = this.adelante.pop();
    if (!p) return false;
    this.atras.push({ coleccion: this.actual, cambio: p.cambio });
    this.poner(p.coleccion);
    return true;
  }

  /** The kept collection, with the program, preview and mixer levels of this moment. */
  private poner(texto: string): void {
    const ahora = this.m.coleccion;
    const c = JSON.parse(texto) as Coleccion;
    const existe = (id: string | undefined) => id !== undefined && c.escenas.some((s) => s.id === id);
    c.escenaActual = Object.fromEntries(Object.entries(ahora.escenaActual).map(([o, id]) => [o, existe(id) ? id : c.escenaActual[o as keyof Coleccion['escenaActual']]]));
    c.escenaVistaPrevia = Object.fromEntries(Object.entries(ahora.escenaVistaPrevia).map(([o, id]) => [o, existe(id) ? id : c.escenaVistaPrevia[o as keyof Coleccion['escenaVistaPrevia']]]));
    for (const f of c.fuentes) {
      const viva = ahora.fuentes.find((x) => x.id === f.id);
      if (viva) for (const k of CAMPOS_MEZCLADOR) (f as unknown as Record<string, unknown>)[k] = viva[k];
    }
    // Known before the engine takes it, so the notice of the replacement is not taken for a restore.
    this.objeto = c;
    this.m.reemplazarColeccion(c);
    this.m.guardarColeccionPronto();
    this.fijar();
    // The next edit is a step of its own, not part of the one just undone.
    this.ultimoMs = -Infinity;
  }

  private alDia(): void {
    if (this.espera !== undefined) this.asentar();
  }

  private reemplazada(): void {
    this.atras.push({ coleccion: this.actual, cambio: { accion: 'restaurar las escenas', nombre: '', clave: 'restaurar' } });
    if (this.atras.length > PASOS) this.atras.shift();
    this.adelante.length = 0;
    this.ultimoMs = -Infinity;
    this.fijar();
  }

  private fijar(): void {
    this.objeto = this.m.coleccion;
    this.actual = JSON.stringify(this.m.coleccion);
    this.huellaActual = huella(this.m.coleccion);
  }
}
