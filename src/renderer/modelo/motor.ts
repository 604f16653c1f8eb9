// The engine: the one object of the page that owns the two documents and every live object, and through
// which every screen reads and changes them.
import type { EstadisticaSesion, InfoCodificador, Plataforma, Rutas } from '../../comun/puente.js';
import type { Mezclador } from '../audio/mezclador.js';
import type { Compositor } from '../composicion/compositor.js';
import type { FiltroVideoVivo } from '../composicion/filtros.js';
import type { EntornoFuente, FuenteBase } from '../composicion/fuentes/base.js';
import { establecerIdioma, T } from '../idiomas/idioma.js';
import type { DescripcionAlerta } from '../lib/componentes.js';
import { orbela } from '../orbela.js';
import type { Salidas } from '../salida/salidas.js';
import { normalizarPerfil, textoDocumento, type FormatoLienzo, type Orientacion, type Perfil } from './ajustes.js';
import { transicion } from './catalogoVideo.js';
import { coleccionInicial, normalizarColeccion, type Coleccion, type EscenaDef, type FuenteDef } from './coleccion.js';
import { Observable } from './observable.js';

/** Elapsed time of the header: hours, minutes, seconds, each at least two digits. */
export function relojLargo(s: number): string {
  // A clock read before it started can be NaN; show zero rather than "NaN:NaN:NaN".
  const t = Number.isFinite(s) ? Math.floor(Math.max(0, s)) : 0;
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(Math.floor(t / 3600))}:${dos(Math.floor(t / 60) % 60)}:${dos(t % 60)}`;
}

const PERFIL = 'perfil.json';
const ESCENAS = 'escenas.json';
/** Quiet periods before a changed document is written: a burst of changes writes once. */
const ESPERA_PERFIL_MS = 300;
const ESPERA_COLECCION_MS = 800;

export interface Dispositivo {
  id: string;
  nombre: string;
}

export class Motor extends Observable {
  rutas!: Rutas;
  perfil!: Perfil;
  coleccion!: Coleccion;
  idxFuentes = new Map<string, FuenteDef>();
  idxEscenas = new Map<string, EscenaDef>();

  // The live objects, from the start of the live side onwards.
  mezclador: Mezclador | undefined;
  compositor: Compositor | undefined;
  salidas: Salidas | undefined;
  entorno: EntornoFuente | undefined;
  fuentes = new Map<string, FuenteBase>();
  tiposVivos = new Map<string, string>();
  filtrosVivos = new Map<string, FiltroVideoVivo>();
  /** Last size the compositor drew per source or scene id, after video filters. */
  tamanosFuente = new Map<string, [number, number]>();
  globales = new Map<'escritorio' | 'microfono', FuenteBase>();
  activas = new Set<string>();

  // State of the interface that several screens share.
  lienzoEditado: Orientacion = 'Horizontal';
  seleccion = new Map<Orientacion, string | null>();
  /** The one message of the header; a new one replaces the old. */
  aviso: string | null = null;
  transmitiendo = false;
  grabando = false;
  grabacionPausada = false;
  inicioTransmision: number | null = null;
  inicioGrabacion: number | null = null;
  tiempoPausado = 0;
  inicioPausa = 0;
  sesionesTransmision: string[] = [];
  sesionesGrabacion: string[] = [];
  mostrarAjustes = false;
  /** 0 Emisión, 1 Salida, 2 Video, 3 Audio, 4 General. */
  pestanaAjustes = 0;
  propiedadesDe: string | null = null;
  filtrosDe: string | null = null;
  propiedadesTransicion = false;
  /** The confirmation shown over the main window. */
  confirmar: DescripcionAlerta | null = null;
  entradasAudio: Dispositivo[] = [];
  monitoresEscritorio: Dispositivo[] = [];
  salidasAudio: Dispositivo[] = [];
  estadoDestinos: EstadisticaSesion[] = [];
  /** Percent, from the host. */
  cpu = 0;
  codificadores: InfoCodificador[] = [];

  private esperaPerfil: ReturnType<typeof setTimeout> | undefined;
  private esperaColeccion: ReturnType<typeof setTimeout> | undefined;

  /** Each step completes before the next; a failure stops the start. */
  async iniciar(): Promise<void> {
    this.rutas = await orbela.pedir('rutas');
    // A read that fails (rather than a missing file, which answers null) stops the start: starting on
    // defaults would overwrite the operator's documents at the first change.
    this.perfil = normalizarPerfil(await orbela.pedir('leerDocumento', PERFIL), this.rutas.videos);
    establecerIdioma(this.perfil.general.idioma, this.rutas.idiomaSistema);
    this.coleccion = normalizarColeccion(await orbela.pedir('leerDocumento', ESCENAS))
      ?? coleccionInicial(T('Escena'), T('Escena vertical'));
    if (!transicion(this.perfil.general.transicion)) this.perfil.general.transicion = 'fade_transition';
    this.indexar();
    await this.iniciarVivos();
  }

  /**
   * Where the live objects start: mixer, compositor, output pump, live sources and filters, program
   * scenes, frame loop, active set and timers. None exists yet, so the engine runs on its documents alone.
   */
  async iniciarVivos(): Promise<void> {}

  /** The operating system, for live sources that capture differently on each; "linux" until known. */
  get plataforma(): Plataforma {
    return this.rutas?.plataforma ?? 'linux';
  }

  /** The profile's own record, so a change is seen at once. */
  formato(o: Orientacion): FormatoLienzo {
    return o === 'Vertical' ? this.perfil.video.vertical : this.perfil.video.horizontal;
  }

  get modoEstudio(): boolean {
    return this.perfil.general.modoEstudio === true;
  }

  indexar(): void {
    this.idxFuentes = new Map(this.coleccion.fuentes.map((f) => [f.id, f]));
    this.idxEscenas = new Map(this.coleccion.escenas.map((s) => [s.id, s]));
  }

  fuenteDef(id: string): FuenteDef | undefined {
    return this.idxFuentes.get(id);
  }

  escenaDef(id: string): EscenaDef | undefined {
    return this.idxEscenas.get(id);
  }

  guardarColeccionPronto(): void {
    clearTimeout(this.esperaColeccion);
    this.esperaColeccion = setTimeout(() => {
      this.esperaColeccion = undefined;
      void this.escribir(ESCENAS, this.coleccion);
    }, ESPERA_COLECCION_MS);
  }

  guardarPerfilPronto(): void {
    clearTimeout(this.esperaPerfil);
    this.esperaPerfil = setTimeout(() => {
      this.esperaPerfil = undefined;
      void this.escribir(PERFIL, this.perfil);
    }, ESPERA_PERFIL_MS);
  }

  /** Both documents at once, pending writes cancelled; done when the host has written both. */
  async guardarYa(): Promise<void> {
    clearTimeout(this.esperaPerfil);
    clearTimeout(this.esperaColeccion);
    this.esperaPerfil = this.esperaColeccion = undefined;
    await Promise.all([this.escribir(PERFIL, this.perfil), this.escribir(ESCENAS, this.coleccion)]);
  }

  /** The text is taken now, so a deferred write saves the document as it is when its time comes. */
  private async escribir(nombre: string, doc: unknown): Promise<void> {
    try {
      await orbela.pedir('escribirDocumento', nombre, textoDocumento(doc));
    } catch (e) {
      // The operator keeps working on what is in memory; they must know it is not on disk.
      const texto = e instanceof Error ? e.message : String(e);
      console.error(`[main] no se pudo guardar ${nombre}:`, texto);
      this.aviso = T('No se pudo guardar {0}: {1}', nombre, texto);
      this.avisar();
    }
  }

  /** The common tail of every collection change; light changes cannot create, remove or reconfigure a live source. */
  cambioColeccion(ligero = false): void {
    this.indexar();
    if (!ligero) {
      this.sincronizar();
      this.actualizarActivas();
    }
    this.guardarColeccionPronto();
    this.avisar();
  }

  /** Live sources and live video filters follow the collection; nothing is live before `iniciarVivos` builds it. */
  sincronizar(): void {}

  /** Recomputes the sources reachable from the program scenes; without live objects there is no one to tell. */
  actualizarActivas(): void {}

  /** The one way screens change the profile: `f` edits it in place, then the engine reacts to what changed. */
  cambiarPerfil(f: (p: Perfil) => void): void {
    const antes = structuredClone(this.perfil);
    f(this.perfil);
    const p = this.perfil;
    if (p.general.idioma !== antes.general.idioma) establecerIdioma(p.general.idioma, this.rutas.idiomaSistema);
    if (JSON.stringify(p.video) !== JSON.stringify(antes.video)) {
      // A running encoder has its size and rate fixed; the canvases must not change under it.
      if (this.transmitiendo || this.grabando) {
        p.video = antes.video;
        this.aviso = T('Los cambios de resolución o cuadros por segundo se aplican cuando no se está transmitiendo ni grabando.');
      }
      this.actualizarActivas();
    }
    if (p.general.modoEstudio !== antes.general.modoEstudio) this.aplicarModoEstudio();
    this.guardarPerfilPronto();
    this.avisar();
  }

  alternarModoEstudio(): void {
    this.cambiarPerfil((p) => {
      p.general.modoEstudio = !p.general.modoEstudio;
    });
  }

  /** The canvases' preview scenes follow studio mode here, with the scene operations. */
  aplicarModoEstudio(): void {}

  /** Quitting: every output stops first, each waited for, once streaming and recording exist; then both documents are saved. */
  async detenerTodo(): Promise<void> {
    await this.guardarYa();
  }
}
