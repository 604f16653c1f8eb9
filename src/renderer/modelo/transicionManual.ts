// The T-bar: the studio-mode change from preview to program run by hand. While the bar is held the canvas
// mixes both scenes at the bar's position; released at the end the change is made, released before it the
// program goes back to the scene it had.
import type { FBO, GL, Textura } from '../composicion/gl.js';
import type { Lienzo, TransicionLienzo } from '../composicion/lienzo.js';
import { TransicionViva } from '../composicion/transiciones.js';
import type { Orientacion } from './ajustes.js';
import type { Ajustes } from './valores.js';

/** Long enough that the canvas's own clock never ends a change the hand is running. */
const DURACION_MANUAL_MS = 1e12;

/** What the controller needs of the engine. */
export interface MotorManual {
  readonly compositor: { readonly G: GL } | undefined;
  readonly modoEstudio: boolean;
  readonly perfil: { readonly general: { readonly transicion: string } };
  readonly coleccion: { escenaActual: Partial<Record<Orientacion, string>>; escenaVistaPrevia: Partial<Record<Orientacion, string>> };
  ajustesTransicion(id: string): Ajustes;
  lienzo(o: Orientacion): Lienzo | undefined;
  cambioColeccion(ligero?: boolean): void;
  actualizarActivas(): void;
  avisar(): void;
}

/** The chosen transition drawn at the bar's position rather than at the clock's. */
class TransicionALaMano implements TransicionLienzo {
  p = 0;
  constructor(readonly tr: TransicionViva) {}
  get instantanea(): boolean {
    return this.tr.instantanea;
  }
  comenzar(): void {
    this.tr.comenzar();
    // A stinger follows the bar, not its own clock.
    this.tr.video?.pause();
  }
  terminar(): void {
    this.tr.terminar();
  }
  mezclar(a: Textura, b: Textura, _p: number, destino: FBO): void {
    const v = this.tr.video;
    if (v && Number.isFinite(v.duration) && !v.seeking && Math.abs(v.currentTime - this.p * v.duration) > 1 / 60) v.currentTime = this.p * v.duration;
    this.tr.mezclar(a, b, this.p, destino);
  }
  restaurarGPU(): void {
    this.tr.restaurarGPU?.();
  }
}

interface Manual {
  /** Program scene when the bar was taken, and the preview scene it is bringing in. */
  de: string;
  a: string;
  /** Null for a cut: nothing is mixed, the change happens at the end of the bar. */
  tr: TransicionALaMano | null;
  p: number;
}

export class TransicionManual {
  private readonly enCurso = new Map<Orientacion, Manual>();

  constructor(private readonly m: MotorManual) {}

  /** Where the bar of canvas `o` stands, 0 to 1, or null while nobody holds it. */
  progreso(o: Orientacion): number | null {
    return this.vigente(o)?.p ?? null;
  }

  /** Takes the bar: tells whether there is a change to run (studio mode, a preview other than the program). */
  empezar(o: Orientacion): boolean {
    const m = this.m;
    const l = m.lienzo(o);
    const G = m.compositor?.G;
    if (!m.modoEstudio || !l || !G || this.vigente(o)) return false;
    const de = l.programa;
    const a = m.coleccion.escenaVistaPrevia[o];
    if (!de || !a || a === de) return false;
    const tipo = m.perfil.general.transicion;
    const viva = new TransicionViva(G, tipo, m.ajustesTransicion(tipo));
    let tr: TransicionALaMano | null = null;
    if (viva.instantanea) viva.terminar();
    else {
      tr = new TransicionALaMano(viva);
      l.cambiarEscena(a, tr, DURACION_MANUAL_MS);
    }
    this.enCurso.set(o, { de, a, tr, p: 0 });
    m.actualizarActivas();
    m.avisar();
    return true;
  }

  mover(o: Orientacion, p: number): void {
    const x = this.vigente(o);
    if (!x) return;
    x.p = Math.min(1, Math.max(0, p));
    if (x.tr) x.tr.p = x.p;
    this.m.avisar();
  }

  /** Lets the bar go: at the end the preview becomes the program and the program the preview, else nothing changed. */
  soltar(o: Orientacion): void {
    const x = this.vigente(o);
    this.enCurso.delete(o);
    const l = this.m.lienzo(o);
    if (!x || !l) return;
    const m = this.m;
    if (x.p >= 1) {
      l.cambiarEscena(x.a, null, 0);
      m.coleccion.escenaActual[o] = x.a;
      m.coleccion.escenaVistaPrevia[o] = x.de;
      l.vistaPrevia = x.de;
      m.cambioColeccion(true);
    } else if (x.tr) l.cambiarEscena(x.de, null, 0);
    m.actualizarActivas();
    m.avisar();
  }

  /** The change this controller runs on `o`, unless something else has changed that canvas's program since. */
  private vigente(o: Orientacion): Manual | undefined {
    const x = this.enCurso.get(o);
    if (!x) return undefined;
    const l = this.m.lienzo(o);
    const sigue = x.tr ? l?.trans?.tr === x.tr : l?.programa === x.de && this.m.coleccion.escenaVistaPrevia[o] === x.a;
    if (sigue) return x;
    this.enCurso.delete(o);
    return undefined;
  }
}
