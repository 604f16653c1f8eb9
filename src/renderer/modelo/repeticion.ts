// The replay buffer of each canvas, page side: switched on and off, saved, and fed. The host keeps the seconds
// from whatever session encodes the canvas; while nothing does, the buffer has a session of its own, which
// gives way as soon as the canvas streams or records (one encoder per canvas is enough).
import type { AvisoCodificacion } from '../../comun/puente.js';
import { esFallo, Td } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';
import { contenedorDe, ORIENTACIONES, type Orientacion, type Perfil } from './ajustes.js';
import { nombreBase } from './emision.js';
import type { Motor } from './motor.js';
import { Observable } from './observable.js';

export const SEGUNDOS_REPETICION = 30;
export const MAX_SEGUNDOS_REPETICION = 300;

/** The profile's seconds, or the default for an older profile that has none or a value out of range. */
export function segundosRepeticion(p: Perfil): number {
  const s = p.salida.segundosRepeticion;
  return typeof s === 'number' && Number.isInteger(s) && s >= 1 && s <= MAX_SEGUNDOS_REPETICION ? s : SEGUNDOS_REPETICION;
}

/** What the operator typed, as stored: whole seconds within 1 to 300; anything unreadable is the default. */
export function segundosDe(texto: string): number {
  const n = Math.round(Number(texto));
  if (!Number.isFinite(n) || n === 0) return SEGUNDOS_REPETICION;
  return Math.min(MAX_SEGUNDOS_REPETICION, Math.max(1, n));
}

export type FaseRepeticion = 'detenida' | 'iniciando' | 'activa';

export interface EstadoRepeticion {
  fase: FaseRepeticion;
  /** A save is being written. */
  guardando: boolean;
  /** The last file saved in this run. */
  ultimoArchivo: string | null;
}

/** The buffer's own encoding session of a canvas, while the canvas has no stream. */
interface Propia {
  /** Size and rate it was started with: a canvas changed under it needs a new one. */
  formato: string;
  lista: boolean;
}

export const idPropia = (o: Orientacion) => `repeticion-${o}`;

export class Repeticion extends Observable {
  private readonly estados = new Map<Orientacion, EstadoRepeticion>();
  private readonly propias = new Map<Orientacion, Propia>();
  /** Seconds the host was last told, per canvas. */
  private readonly pedidos = new Map<Orientacion, number>();
  /** When the host's buffer was on: a recording started after it writes the buffer's tags too. */
  private readonly activaDesde = new Map<Orientacion, number>();

  constructor(private readonly m: Motor) {
    super();
    for (const o of ORIENTACIONES) this.estados.set(o, { fase: 'detenida', guardando: false, ultimoArchivo: null });
  }

  /** From the start of the live side: follows the engine, and hears of its own sessions' failures. */
  arrancar(): void {
    this.m.on(() => this.revisar());
    orbela.escuchar('codificacion', (a) => {
      this.m.alEventoCodificacion(a.tipo, a.datos);
      // After the engine's: the message that names the replay is the one left in the header.
      this.alEventoCodificacion(a);
    });
  }

  estado(o: Orientacion): Readonly<EstadoRepeticion> {
    return this.estados.get(o)!;
  }

  async iniciar(o: Orientacion): Promise<void> {
    const e = this.estado(o);
    if (e.fase !== 'detenida') return;
    if (o === 'Vertical' && !this.m.perfil.video.verticalActivo) {
      return this.aviso(Td('Activa el lienzo vertical en Ajustes > Video para usar su repetición'));
    }
    this.poner(o, { fase: 'iniciando' });
    const segundos = segundosRepeticion(this.m.perfil);
    try {
      await orbela.pedir('activarRepeticion', o, segundos);
    } catch (x) {
      this.poner(o, { fase: 'detenida' });
      return this.aviso(Td('No se pudo iniciar la repetición: {0}', texto(x)));
    }
    // Stopped while the host answered.
    if (this.estado(o).fase !== 'iniciando') return;
    this.pedidos.set(o, segundos);
    this.activaDesde.set(o, Date.now());
    this.m.avisoCabecera.quitar('repeticion');
    this.poner(o, { fase: 'activa' });
    this.revisar();
  }

  async detener(o: Orientacion): Promise<void> {
    if (this.estado(o).fase === 'detenida') return;
    this.poner(o, { fase: 'detenida' });
    this.pedidos.delete(o);
    this.activaDesde.delete(o);
    await Promise.all([this.detenerPropia(o), orbela.pedir('desactivarRepeticion', o).catch(() => null)]);
  }

  /** The buffer as a file beside the recordings, named like them; the path written, or null when nothing was. */
  async guardar(o: Orientacion): Promise<string | null> {
    const e = this.estado(o);
    if (e.fase !== 'activa') {
      this.aviso(Td('La repetición del lienzo {0} no está en marcha', Td(o)));
      return null;
    }
    const s = this.m.perfil.salida;
    const { contenedor, extension } = contenedorDe(s.formatoGrabacion);
    const separador = this.m.plataforma === 'win32' ? '\\' : '/';
    const carpeta = s.carpetaGrabacion.replace(/[/\\]+$/, '');
    // Marked as a replay, so that a recording started in the same second never has its name.
    const archivo = `${carpeta}${separador}${nombreBase(new Date())}${o === 'Vertical' ? ' vertical' : ''} repeticion.${extension}`;
    this.poner(o, { guardando: true });
    try {
      const ruta = await orbela.pedir('guardarRepeticion', o, archivo, contenedor);
      if (ruta === null) {
        this.aviso(Td('La repetición aún no tiene nada que guardar: espera unos segundos'));
        return null;
      }
      this.poner(o, { ultimoArchivo: ruta });
      this.aviso(Td('Repetición guardada: {0}', ruta));
      return ruta;
    } catch (x) {
      this.aviso(Td('No se pudo guardar la repetición: {0}', texto(x)));
      return null;
    } finally {
      this.poner(o, { guardando: false });
    }
  }

  /**
   * Each active canvas has exactly one encoding feeding it: its stream's, or a recording's started while the
   * buffer was on, else its own session, started anew when the canvas's size or rate changed. Seconds changed
   * in Settings reach the host here too.
   */
  revisar(): void {
    const m = this.m;
    for (const o of ORIENTACIONES) {
      if (this.estado(o).fase !== 'activa') continue;
      // A canvas switched off draws nothing more to keep.
      if (o === 'Vertical' && !m.perfil.video.verticalActivo) {
        void this.detener(o);
        continue;
      }
      const segundos = segundosRepeticion(m.perfil);
      if (this.pedidos.get(o) !== segundos) {
        this.pedidos.set(o, segundos);
        orbela.pedir('activarRepeticion', o, segundos).catch((x: unknown) => console.error('[codificacion] repetición', texto(x)));
      }
      const desde = this.activaDesde.get(o) ?? Infinity;
      const otra = m.sesionesTransmision.includes(`transmision-${o}`)
        || (m.sesionesGrabacion.includes(`grabacion-${o}`) && m.inicioGrabacion !== null && m.inicioGrabacion >= desde);
      const f = m.formato(o);
      const formato = `${f.ancho}x${f.alto}@${f.fps}`;
      const propia = this.propias.get(o);
      if (propia && (otra || (propia.lista && propia.formato !== formato))) void this.detenerPropia(o);
      else if (!propia && !otra) void this.iniciarPropia(o, formato);
    }
  }

  private async iniciarPropia(o: Orientacion, formato: string): Promise<void> {
    const salidas = this.m.salidas;
    if (!salidas) return;
    const propia: Propia = { formato, lista: false };
    this.propias.set(o, propia);
    try {
      await salidas.iniciar({ id: idPropia(o), tipo: 'repeticion', orientacion: o, salida: { ...this.m.perfil.salida } });
    } catch (x) {
      if (this.propias.get(o) !== propia) return;
      this.propias.delete(o);
      this.aviso(Td('No se pudo iniciar la repetición: {0}', texto(x)));
      await this.detener(o);
      return;
    }
    propia.lista = true;
    // Stopped, or no longer needed, while it started.
    if (this.propias.get(o) !== propia) void salidas.detener(idPropia(o));
    else this.revisar();
  }

  private async detenerPropia(o: Orientacion): Promise<void> {
    const propia = this.propias.get(o);
    if (!propia) return;
    this.propias.delete(o);
    // One still starting is stopped by its start once it is up.
    if (propia.lista) await this.m.salidas?.detener(idPropia(o));
    this.revisar();
  }

  private alEventoCodificacion(a: AvisoCodificacion): void {
    if (a.tipo !== 'errorSesion') return;
    const o = ORIENTACIONES.find((x) => a.datos.id === idPropia(x));
    if (!o || !this.propias.has(o)) return;
    const fallo = esFallo(a.datos.fallo) ? a.datos.fallo : { causa: 'otro' as const, detalle: '' };
    this.aviso(Td('Falló el codificador de la repetición: {0}', fallo));
    void this.detener(o);
  }

  private poner(o: Orientacion, cambio: Partial<EstadoRepeticion>): void {
    this.estados.set(o, { ...this.estado(o), ...cambio });
    this.avisar();
    this.m.avisar();
  }

  private aviso(mensaje: ReturnType<typeof Td>): void {
    this.m.avisoCabecera.poner('repeticion', mensaje);
    this.m.avisar();
  }
}

const texto = (e: unknown): string => (e instanceof Error ? e.message : String(e));
