// The engine: the one object of the page that owns the two documents and every live object, and through
// which every screen reads and changes them.
import type { AvisoCodificacion, EstadisticaSesion, InfoCodificador, Plataforma, Rutas } from '../../comun/puente.js';
import type { Canal } from '../audio/canal.js';
import { VigiaRnnoise } from '../audio/cargaRnnoise.js';
import { Mezclador } from '../audio/mezclador.js';
import { Compositor } from '../composicion/compositor.js';
import { FiltroVideoVivo } from '../composicion/filtros.js';
import { crearAudioGlobal } from '../composicion/fuentes/audio.js';
import type { EntornoFuente, FuenteBase } from '../composicion/fuentes/base.js';
import { crearFuenteViva } from '../composicion/fuentes/fabrica.js';
import { muestraDelCuadro } from '../composicion/fuentes/reproductorHost.js';
import { contienePunto, geometriaElemento, type Geometria } from '../composicion/geometria.js';
import type { Lienzo } from '../composicion/lienzo.js';
import { establecerIdioma, idiomaActual, T } from '../idiomas/idioma.js';
import { Td } from '../idiomas/mensajes.js';
import type { DescripcionAlerta } from '../lib/componentes.js';
import { orbela } from '../orbela.js';
import { Salidas } from '../salida/salidas.js';
import { ORIENTACIONES, type FormatoLienzo, type Orientacion, type Perfil } from './ajustes.js';
import {
  clasificarDispositivos, copiarAFuente, copiarAlCanal, ordenCanales, volumenADocumento, volumenDeDocumento, type Dispositivo,
} from './audioMotor.js';
import { tipoFuente } from './catalogoFuentes.js';
import { CambiosEscena } from './cambiosEscena.js';
import { filtroVideo, transicion } from './catalogoVideo.js';
import { ControlRemoto } from './controlRemoto.js';
import {
  nuevaEscena, nuevaFuente, nuevoElemento,
  type Coleccion, type ElementoDef, type EscenaDef, type FiltroDef, type FuenteDef,
} from './coleccion.js';
import { avisoGPU } from './avisosGPU.js';
import { PilaDeshacer } from './deshacer.js';
import { Disco } from './disco.js';
import { DocumentosMotor } from './documentosMotor.js';
import { canalesDelHost, Emision } from './emision.js';
import { ajustarALienzo, fuentesDeEscenas, nombreUnico, restablecerTransformacion } from './escenas.js';
import { AvisoCabecera } from './avisos.js';
import { VigiaDispositivos } from './faltantes.js';
import { HistorialEstadisticas } from './historial.js';
import { Observable } from './observable.js';
import { Repeticion } from './repeticion.js';
import { Atajos } from './atajos.js';
import { DestinosEnVivo } from './destinosEnVivo.js';
import { TransicionManual } from './transicionManual.js';
import type { AjustesServicio } from './servicios.js';
import { nuevoID, type Ajustes } from './valores.js';

export type { Dispositivo };
export { ajustarALienzo, restablecerTransformacion };

/** Elapsed time of the header: hours, minutes, seconds, each at least two digits. */
export function relojLargo(s: number): string {
  // A clock read before it started can be NaN; show zero rather than "NaN:NaN:NaN".
  const t = Number.isFinite(s) ? Math.floor(Math.max(0, s)) : 0;
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(Math.floor(t / 3600))}:${dos(Math.floor(t / 60) % 60)}:${dos(t % 60)}`;
}

const VIGILANCIA_MS = 250;
/** Between checks whether a new element turned out larger than its canvas. */
const ESPERA_AJUSTE_MS = 400;
const REINTENTOS_AJUSTE = 12;

type ClaveGlobal = 'escritorio' | 'microfono';
const CLAVES_GLOBALES: readonly ClaveGlobal[] = ['escritorio', 'microfono'];
const NOMBRE_GLOBAL: Record<ClaveGlobal, string> = { escritorio: 'Audio del escritorio', microfono: 'Micrófono/Auxiliar' };

export interface OpcionesAgregar {
  /** Base of the new source's name. */
  nombre?: string;
  /** Places this source, or this scene nested, instead of creating a source. */
  existente?: string;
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
  readonly avisoCabecera = new AvisoCabecera();
  private readonly vigiaRnnoise = new VigiaRnnoise();
  transmitiendo = false;
  grabando = false;
  grabacionPausada = false;
  inicioTransmision: number | null = null;
  inicioGrabacion: number | null = null;
  tiempoPausado = 0;
  inicioPausa = 0;
  sesionesTransmision: string[] = [];
  sesionesGrabacion: string[] = [];
  /** The files of the running recordings. */
  archivosGrabacion: string[] = [];
  mostrarAjustes = false;
  /** 0 Emisión, 1 Salida, 2 Video, 3 Audio, 4 General, 5 Atajos, 6 Control remoto. */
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
  /** Streaming, recording and the statistics poll. */
  readonly emision = new Emision(this);
  /** Reading and writing the documents. */
  readonly documentos = new DocumentosMotor(this);
  /** Program scene changes through the chosen transition, built ahead of each change. */
  readonly cambios = new CambiosEscena(this);
  /** The replay buffer of each canvas. */
  readonly repeticion = new Repeticion(this);
  /** Each platform switched on or off by itself, also while live. */
  readonly destinosEnVivo = new DestinosEnVivo(this);
  /** Hotkeys, while the window has the focus. */
  readonly atajos = new Atajos(this);
  /** Requests and events of the remote-control clients. */
  readonly control = new ControlRemoto(this);
  /** Room on the recordings disk and the rate recordings use it at. */
  readonly disco = new Disco(this);
  /** Audio channels waiting for their device, and opening them when it appears. */
  readonly dispositivos = new VigiaDispositivos(this);
  /** Undo and redo of the collection's edits. */
  readonly deshacer = new PilaDeshacer(this);
  /** The statistics window's history and figures. */
  readonly historial = new HistorialEstadisticas(this);
  /** The studio-mode T-bar. */
  readonly manual = new TransicionManual(this);

  /** The header's message in the current language, or null. */
  get aviso(): string | null {
    return this.avisoCabecera.texto;
  }
  private vigilancia: ReturnType<typeof setInterval> | undefined;
  /** What the watch last told each live source; a source it never told is missing. */
  private readonly mostradas = new WeakMap<FuenteBase, boolean>();
  /** Audio changes reported while the sources follow the collection wait for the end of it. */
  private sincronizando = false;

  /** Each step completes before the next; a failure stops the start. */
  async iniciar(): Promise<void> {
    this.rutas = await orbela.pedir('rutas');
    await this.documentos.cargar();
    this.indexar();
    this.deshacer.empezar();
    await this.iniciarVivos();
  }

  /**
   * Mixer, compositor, output pump, live sources and filters, program scenes, frame loop, active set, device
   * lists, watch and encoder list, each step done before the next.
   */
  async iniciarVivos(): Promise<void> {
    const mezclador = new Mezclador();
    await mezclador.iniciar();
    this.mezclador = mezclador;
    const compositor = new Compositor(this);
    this.compositor = compositor;
    const salidas = new Salidas({ formato: (o) => this.formato(o), lienzo: (o) => compositor.lienzos[o], mezclador }, canalesDelHost());
    this.salidas = salidas;
    compositor.alCuadro = () => salidas.bombear();
    compositor.alCambiarGPU = () => {
      this.avisoCabecera.poner('gpu', avisoGPU(compositor.gpu));
      this.avisar();
    };
    this.entorno = {
      G: compositor.G,
      ctx: mezclador.ctx,
      avisar: () => this.avisar(),
      alCambiarAudio: () => this.sincronizarAudio(),
      mezcla: { muestra: () => muestraDelCuadro(compositor), ahora: () => mezclador.muestrasTotales(), contador: mezclador.sabContador },
    };
    this.sincronizar();
    this.aplicarAudioGlobal();
    void mezclador.dispositivoMonitoreo(this.perfil.audio.dispositivoMonitoreo);
    this.ponerEscenasPrograma();
    this.cambios.preparar();
    compositor.iniciar();
    this.actualizarActivas();
    void this.cargarDispositivos(false);
    this.vigilancia ??= setInterval(() => this.vigilar(), VIGILANCIA_MS);
    this.emision.arrancar();
    this.repeticion.arrancar();
    this.atajos.arrancar();
    this.control.arrancar();
    this.disco.arrancar();
    this.dispositivos.arrancar();
    this.historial.arrancar();
    void this.cargarCodificadores();
  }

  /** Each canvas shows its program scene at once, and in studio mode its preview scene. */
  private ponerEscenasPrograma(): void {
    const c = this.compositor;
    if (!c) return;
    for (const o of ORIENTACIONES) {
      const l = c.lienzos[o];
      const actual = this.escenaActual(o);
      if (actual) l.cambiarEscena(actual, null, 0);
      if (this.modoEstudio) l.vistaPrevia = this.escenaVistaPrevia(o) ?? actual ?? null;
    }
  }

  /** A whole collection taken as at start: the live objects follow it and each canvas shows its program scene. */
  reemplazarColeccion(c: Coleccion): void {
    this.coleccion = c;
    this.seleccion.clear();
    this.propiedadesDe = this.filtrosDe = null;
    this.propiedadesTransicion = false;
    this.indexar();
    this.sincronizar();
    this.ponerEscenasPrograma();
    this.actualizarActivas();
    this.compositor?.marcarSucio();
    this.avisar();
  }

  /** Until the host can list encoders it answers an error; the list stays empty then. */
  private async cargarCodificadores(): Promise<void> {
    try {
      this.codificadores = await orbela.pedir('codificadores');
      this.avisar();
    } catch (e) {
      console.log('[main] sin lista de codificadores:', e instanceof Error ? e.message : String(e));
    }
  }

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
    this.documentos.guardarColeccionPronto();
  }

  guardarPerfilPronto(): void {
    this.documentos.guardarPerfilPronto();
  }

  guardarYa(): Promise<void> {
    return this.documentos.guardarYa();
  }

  /** The common tail of every collection change; light changes cannot create, remove or reconfigure a live source. */
  cambioColeccion(ligero = false): void {
    this.deshacer.registrar();
    this.indexar();
    if (!ligero) {
      this.sincronizar();
      this.actualizarActivas();
    }
    this.guardarColeccionPronto();
    this.compositor?.marcarSucio();
    this.avisar();
  }

  /** The one way screens change the profile: `f` edits it in place, then the engine reacts to what changed. */
  cambiarPerfil(f: (p: Perfil) => void): void {
    const antes = structuredClone(this.perfil);
    f(this.perfil);
    const p = this.perfil;
    if (p.general.idioma !== antes.general.idioma) {
      establecerIdioma(p.general.idioma, this.rutas.idiomaSistema);
      // The global channels are named in the interface's language.
      this.sincronizarAudio();
    }
    if (p.audio.escritorio !== antes.audio.escritorio || p.audio.microfono !== antes.audio.microfono) this.aplicarAudioGlobal();
    if (p.audio.dispositivoMonitoreo !== antes.audio.dispositivoMonitoreo) void this.mezclador?.dispositivoMonitoreo(p.audio.dispositivoMonitoreo);
    if (JSON.stringify(p.video) !== JSON.stringify(antes.video)) {
      // A running encoder has its size and rate fixed; the canvases must not change under it.
      if (this.transmitiendo || this.grabando) {
        p.video = antes.video;
        this.avisoCabecera.poner('video', Td('Los cambios de resolución o cuadros por segundo se aplican cuando no se está transmitiendo ni grabando.'));
      }
      this.actualizarActivas();
    }
    if (p.general.modoEstudio !== antes.general.modoEstudio) this.aplicarModoEstudio();
    if (p.general.transicion !== antes.general.transicion) this.cambios.preparar();
    this.guardarPerfilPronto();
    this.compositor?.marcarSucio();
    this.avisar();
  }

  alternarModoEstudio(): void {
    this.cambiarPerfil((p) => {
      p.general.modoEstudio = !p.general.modoEstudio;
    });
  }

  // ---- Live objects and activity ----

  /** Live sources and live video filters follow the collection; nothing is live before `iniciarVivos` builds it. */
  sincronizar(): void {
    const entorno = this.entorno;
    if (!entorno) return;
    this.sincronizando = true;
    try {
      for (const id of [...this.fuentes.keys()]) if (!this.fuenteDef(id)) this.soltarFuente(id);
      for (const def of this.coleccion.fuentes) {
        let viva = this.fuentes.get(def.id);
        if (!viva || this.tiposVivos.get(def.id) !== def.tipo) {
          if (viva) this.destruirViva(viva);
          viva = crearFuenteViva(entorno, def);
          this.fuentes.set(def.id, viva);
          this.tiposVivos.set(def.id, def.tipo);
        }
        try {
          viva.ponerAjustes(def.ajustes);
        } catch (e) {
          // One source with bad settings must not keep the others from following the collection.
          console.error('[fuente]', def.id, e);
        }
      }
      const usados = new Set<string>();
      for (const def of this.coleccion.fuentes) {
        for (const fd of def.filtros) {
          if (!filtroVideo(fd.tipo)) continue;
          usados.add(fd.id);
          this.filtroVideoVivo(fd);
        }
      }
      for (const [id, f] of this.filtrosVivos) {
        if (usados.has(id)) continue;
        f.liberar();
        this.filtrosVivos.delete(id);
      }
    } finally {
      this.sincronizando = false;
    }
    this.sincronizarAudio();
  }

  private soltarFuente(id: string): void {
    const viva = this.fuentes.get(id);
    if (viva) this.destruirViva(viva);
    this.fuentes.delete(id);
    this.tiposVivos.delete(id);
    this.mezclador?.quitar(id);
    this.tamanosFuente.delete(id);
  }

  private destruirViva(f: FuenteBase): void {
    try {
      f.destruir();
    } catch (e) {
      console.error('[fuente]', f.id, e);
    }
  }

  /** The live instance of a video filter record, created on demand; nothing while the record is inactive. */
  filtroVideoVivo(fd: FiltroDef): FiltroVideoVivo | undefined {
    const G = this.compositor?.G;
    if (!G) return undefined;
    let f = this.filtrosVivos.get(fd.id);
    if (!f || f.tipo !== fd.tipo) {
      f?.liberar();
      f = new FiltroVideoVivo(G, fd.tipo, () => this.avisar());
      this.filtrosVivos.set(fd.id, f);
    }
    f.poner(fd.ajustes, fd.activo);
    return f.activo ? f : undefined;
  }

  /** Source ids reachable from the scenes, through visible elements only unless told otherwise. */
  fuentesDeEscenas(ids: Iterable<string>, soloVisibles = true): Set<string> {
    return fuentesDeEscenas(ids, (id) => this.idxFuentes.has(id), (id) => this.idxEscenas.get(id), soloVisibles);
  }

  /** Active sources are those reachable from a program scene; studio previews do not count. */
  actualizarActivas(): void {
    const c = this.compositor;
    if (!c) return;
    const escenas = c.lienzos.Horizontal.escenasPrograma();
    if (this.perfil.video.verticalActivo) escenas.push(...c.lienzos.Vertical.escenasPrograma());
    this.activas = this.fuentesDeEscenas(escenas);
    for (const [id, f] of this.fuentes) {
      try {
        f.activar(this.activas.has(id));
      } catch (e) {
        console.error('[fuente]', id, e);
      }
    }
    for (const canal of this.mezclador?.canales.values() ?? []) {
      const activo = canal.global || this.activas.has(canal.id);
      if (activo === canal.activo) continue;
      canal.activo = activo;
      canal.aplicar();
    }
    if (this.mezclador && this.vigiaRnnoise.revisar(this.mezclador.canales.values(), this.avisoCabecera)) this.avisar();
  }

  /** A canvas finished changing scenes: the scene it left stops counting. */
  alTerminarTransicion(_o: Orientacion): void {
    this.actualizarActivas();
    this.avisar();
  }

  /** A change that waited for its stinger has put its scene on program. */
  alCambiarPrograma(_o: Orientacion): void {
    this.actualizarActivas();
    this.avisar();
  }

  /** Tells each live source whether anything drew it since the last watch. */
  vigilar(): void {
    const c = this.compositor;
    if (!c) return;
    const tocadas = c.tocadas;
    c.tocadas = new Set();
    for (const f of this.fuentes.values()) {
      const v = tocadas.has(f.id);
      if (v === f.mostrando && this.mostradas.get(f) === v) continue;
      this.mostradas.set(f, v);
      try {
        f.mostrar(v);
      } catch (e) {
        console.error('[fuente]', f.id, e);
      }
    }
    // The header's clocks advance.
    if (this.transmitiendo || this.grabando) this.avisar();
  }

  /** A canvas of the compositor, for the output pump and the screens. */
  lienzo(o: Orientacion): Lienzo | undefined {
    return this.compositor?.lienzos[o];
  }

  // ---- Audio channels ----

  /** Mixer channels follow the sources that have audio and the global devices. */
  sincronizarAudio(): void {
    const m = this.mezclador;
    if (!m || this.sincronizando) return;
    const vivos = new Set<string>();
    for (const def of this.coleccion.fuentes) {
      const nodo = this.fuentes.get(def.id)?.nodoAudio;
      if (!nodo) continue;
      vivos.add(def.id);
      try {
        const c = m.canal(def.id, def.nombre);
        c.conectarFuente(nodo);
        copiarAlCanal(def, c);
        c.ponerFiltros(def.filtros);
        c.aplicar();
      } catch (e) {
        console.error('[audio] canal', def.id, e);
      }
    }
    const a = this.perfil.audio;
    const niveles: Record<ClaveGlobal, [number, boolean]> = {
      escritorio: [a.volumenEscritorioDB, a.escritorioSilenciado],
      microfono: [a.volumenMicrofonoDB, a.microfonoSilenciado],
    };
    for (const clave of CLAVES_GLOBALES) {
      const nodo = this.globales.get(clave)?.nodoAudio;
      if (!nodo) continue;
      const id = `global-${clave}`;
      vivos.add(id);
      const c = m.canal(id, T(NOMBRE_GLOBAL[clave]), true);
      c.conectarFuente(nodo);
      // The stored level as it is: the profile's −100 is a real fader position of the global channels.
      const [db, silenciado] = niveles[clave];
      c.volumenDB = typeof db === 'number' && Number.isFinite(db) ? db : 0;
      c.silenciado = silenciado === true;
      c.aplicar();
    }
    for (const id of [...m.canales.keys()]) if (!vivos.has(id)) m.quitar(id);
    this.actualizarActivas();
    this.avisar();
  }

  /** Rebuilds the desktop-audio and microphone sources from the profile. */
  aplicarAudioGlobal(): void {
    for (const g of this.globales.values()) this.destruirViva(g);
    this.globales.clear();
    const entorno = this.entorno;
    if (entorno) {
      for (const clave of CLAVES_GLOBALES) {
        const valor = this.perfil.audio[clave];
        if (!valor) continue;
        try {
          this.globales.set(clave, crearAudioGlobal(entorno, clave, valor));
        } catch (e) {
          console.error('[audio] dispositivo', clave, e);
        }
      }
    }
    // The devices deliver audio later, once opened; each then reports it and its channel appears.
    this.sincronizarAudio();
  }

  /** The mixer view changed `c`: it is applied and written to its document; the view redraws itself. */
  guardarCanal(c: Canal): void {
    c.aplicar();
    const a = this.perfil.audio;
    if (c.id === 'global-escritorio' || c.id === 'global-microfono') {
      if (c.id === 'global-escritorio') {
        a.volumenEscritorioDB = volumenADocumento(c.volumenDB);
        a.escritorioSilenciado = c.silenciado;
      } else {
        a.volumenMicrofonoDB = volumenADocumento(c.volumenDB);
        a.microfonoSilenciado = c.silenciado;
      }
      this.guardarPerfilPronto();
      return;
    }
    const def = this.fuenteDef(c.id);
    if (!def) return;
    copiarAFuente(c, def);
    this.guardarColeccionPronto();
  }

  /** The channels the mixer view lists: global ones first, then by name. */
  canalesVisibles(): Canal[] {
    return ordenCanales(this.mezclador?.canales.values() ?? [], idiomaActual());
  }

  /** Refreshes the device lists; asking for permission first makes the labels readable. Failures keep the lists. */
  async cargarDispositivos(pedirPermiso: boolean): Promise<void> {
    try {
      if (pedirPermiso) {
        try {
          const s = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const p of s.getTracks()) p.stop();
        } catch {
          // Refused: the devices are listed without labels.
        }
      }
      const listas = clasificarDispositivos(await navigator.mediaDevices.enumerateDevices());
      Object.assign(this, listas);
      this.avisar();
    } catch (e) {
      console.log('[audio] dispositivos:', e instanceof Error ? e.message : String(e));
    }
  }

  // ---- Scenes ----

  escenas(o: Orientacion): EscenaDef[] {
    return this.coleccion.escenas.filter((s) => s.lienzo === o);
  }

  /** A scene of canvas `o` by id, or nothing. */
  private escenaDe(id: string | undefined, o: Orientacion): EscenaDef | undefined {
    const s = id === undefined ? undefined : this.escenaDef(id);
    return s?.lienzo === o ? s : undefined;
  }

  /** The collection's current scene of the canvas when it exists there, else the canvas's first scene. */
  escenaActual(o: Orientacion): string | undefined {
    return this.escenaDe(this.coleccion.escenaActual[o], o)?.id ?? this.escenas(o)[0]?.id;
  }

  private escenaVistaPrevia(o: Orientacion): string | undefined {
    return this.escenaDe(this.coleccion.escenaVistaPrevia[o], o)?.id;
  }

  /** In studio mode the preview, so the operator edits it while the program stays untouched. */
  escenaEditada(o: Orientacion): string | undefined {
    return (this.modoEstudio ? this.escenaVistaPrevia(o) : undefined) ?? this.escenaActual(o);
  }

  elegirEscena(id: string, o: Orientacion): void {
    if (!this.escenaDe(id, o)) return;
    this.lienzoEditado = o;
    const l = this.lienzo(o);
    if (this.modoEstudio) {
      this.coleccion.escenaVistaPrevia[o] = id;
      if (l) l.vistaPrevia = id;
    } else {
      this.coleccion.escenaActual[o] = id;
      this.cambios.cambiar(o, id);
    }
    this.seleccion.set(o, null);
    this.cambioColeccion(true);
    this.actualizarActivas();
  }

  /** Studio mode: the preview goes to the program and the program to the preview. */
  transicionar(o: Orientacion): void {
    if (!this.modoEstudio) return;
    const previa = this.escenaVistaPrevia(o);
    if (!previa) return;
    const l = this.lienzo(o);
    // A change still waiting for its stinger has already made its scene the program.
    const programa = this.cambios.destino(o) ?? (l ? l.programa : this.escenaActual(o));
    this.cambios.cambiar(o, previa);
    this.coleccion.escenaActual[o] = previa;
    if (programa) {
      this.coleccion.escenaVistaPrevia[o] = programa;
      if (l) l.vistaPrevia = programa;
    }
    this.cambioColeccion(true);
    this.actualizarActivas();
  }

  /** Studio mode on gives each canvas its current scene as the preview; off leaves the stored preview alone. */
  aplicarModoEstudio(): void {
    for (const o of ORIENTACIONES) {
      const l = this.lienzo(o);
      if (this.modoEstudio) {
        const actual = this.escenaActual(o);
        if (actual) this.coleccion.escenaVistaPrevia[o] = actual;
        if (l) l.vistaPrevia = actual ?? null;
      } else if (l) l.vistaPrevia = null;
    }
    this.cambioColeccion(true);
  }

  ajustesTransicion(id: string): Ajustes {
    const texto = this.coleccion.transiciones?.[id];
    if (typeof texto !== 'string') return {};
    try {
      const a: unknown = JSON.parse(texto);
      return a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as Ajustes) : {};
    } catch {
      return {};
    }
  }

  ponerAjustesTransicion(id: string, a: Ajustes): void {
    this.coleccion.transiciones ??= {};
    this.coleccion.transiciones[id] = JSON.stringify(a);
    this.cambios.preparar();
    this.cambioColeccion(true);
  }

  agregarEscena(o: Orientacion): void {
    const nombre = nombreUnico(T(o === 'Vertical' ? 'Escena vertical' : 'Escena'), this.coleccion.escenas.map((s) => s.nombre));
    const s = nuevaEscena(nombre, o);
    this.coleccion.escenas.push(s);
    this.indexar();
    this.elegirEscena(s.id, o);
  }

  /** A copy that places the same sources; it is not chosen. */
  duplicarEscena(id: string): void {
    const s = this.escenaDef(id);
    if (!s) return;
    const copia = structuredClone(s);
    copia.id = nuevoID();
    copia.nombre = s.nombre + T(' (copia)');
    for (const el of copia.elementos) el.id = nuevoID();
    this.coleccion.escenas.push(copia);
    this.cambioColeccion();
  }

  quitarEscena(id: string): void {
    const s = this.escenaDef(id);
    if (!s || this.escenas(s.lienzo).length <= 1) {
      this.avisoCabecera.poner('escenas', Td('Cada lienzo necesita al menos una escena'));
      this.avisar();
      return;
    }
    const o = s.lienzo;
    const eraActual = this.escenaActual(o) === id;
    this.coleccion.escenas = this.coleccion.escenas.filter((x) => x.id !== id);
    for (const x of this.coleccion.escenas) x.elementos = x.elementos.filter((el) => el.fuente !== id);
    this.limpiarFuentesSinUso();
    this.indexar();
    const l = this.lienzo(o);
    if (eraActual || l?.programa === id) {
      // The canvas's first scene when the removed one was current; otherwise the current scene, which a
      // change still waiting for its stinger has already named.
      const siguiente = this.escenaActual(o)!;
      this.coleccion.escenaActual[o] = siguiente;
      this.cambios.cambiar(o, siguiente, false);
    }
    if (this.coleccion.escenaVistaPrevia[o] === id) {
      const actual = this.escenaActual(o)!;
      this.coleccion.escenaVistaPrevia[o] = actual;
      if (l) l.vistaPrevia = this.modoEstudio ? actual : null;
    }
    this.cambioColeccion();
  }

  renombrarEscena(id: string, nombre: string): void {
    const s = this.escenaDef(id);
    const limpio = nombre.trim();
    if (!s || !limpio) return;
    s.nombre = limpio;
    this.cambioColeccion(true);
  }

  /** Swaps the scene with its neighbour on the same canvas, `dir` −1 up or +1 down. */
  moverEscena(id: string, dir: number): void {
    const lista = this.coleccion.escenas;
    const s = this.escenaDef(id);
    if (!s) return;
    const posiciones = lista.flatMap((x, i) => (x.lienzo === s.lienzo ? [i] : []));
    const k = posiciones.indexOf(lista.indexOf(s));
    const i = posiciones[k];
    const j = posiciones[k + dir];
    if (i === undefined || j === undefined) return;
    [lista[i], lista[j]] = [lista[j]!, lista[i]!];
    this.cambioColeccion(true);
  }

  // ---- Sources and elements ----

  /** A new source (or `existente`) placed on top of the edited scene of `o`; nothing when there is no such scene. */
  agregarFuente(tipo: string, o: Orientacion, opciones: OpcionesAgregar = {}): { fuente: string; elemento: string } | undefined {
    const escena = this.escenaDef(this.escenaEditada(o) ?? '');
    if (!escena) return undefined;
    let fuente: string;
    if (opciones.existente !== undefined) {
      fuente = opciones.existente;
      // A scene inside itself would only ever show its own last frame.
      if (fuente === escena.id || (!this.fuenteDef(fuente) && !this.escenaDef(fuente))) return undefined;
    } else {
      const cat = tipoFuente(tipo);
      const base = opciones.nombre ?? (cat ? T(cat.nombre) : T('Fuente'));
      const def = nuevaFuente(tipo, nombreUnico(base, this.coleccion.fuentes.map((f) => f.nombre)), cat?.ajustesPorDefecto ?? {});
      this.coleccion.fuentes.push(def);
      fuente = def.id;
    }
    const el = nuevoElemento(fuente);
    escena.elementos.push(el);
    this.seleccion.set(o, el.id);
    this.lienzoEditado = o;
    this.cambioColeccion();
    void this.ajustarSiNoCabe(el.id, o, REINTENTOS_AJUSTE);
    return { fuente, elemento: el.id };
  }

  /** A new element larger than its canvas is fitted to it once its size is known. */
  async ajustarSiNoCabe(idEl: string, o: Orientacion, intentos: number): Promise<void> {
    for (let quedan = intentos; ; quedan--) {
      await new Promise((r) => setTimeout(r, ESPERA_AJUSTE_MS));
      const el = this.definicionElemento(idEl);
      if (!el) return;
      const [w, h] = this.tamanoElemento(el);
      const f = this.formato(o);
      if (!(w >= 1 && h >= 1)) {
        if (quedan > 0) continue;
        return;
      }
      if (w > f.ancho + 1 || h > f.alto + 1) this.transformar(idEl, (e) => ajustarALienzo(e, f, 'Escalar para caber dentro'));
      return;
    }
  }

  /** The edited scene's elements, top first. */
  elementos(o: Orientacion): ElementoDef[] {
    return [...(this.escenaDef(this.escenaEditada(o) ?? '')?.elementos ?? [])].reverse();
  }

  definicionElemento(id: string): ElementoDef | undefined {
    for (const s of this.coleccion.escenas) {
      const el = s.elementos.find((e) => e.id === id);
      if (el) return el;
    }
    return undefined;
  }

  private escenaDeElemento(id: string): EscenaDef | undefined {
    return this.coleccion.escenas.find((s) => s.elementos.some((e) => e.id === id));
  }

  /** As last drawn (after filters), else as the live source says; a nested scene without one has its canvas's size. */
  tamanoElemento(el: ElementoDef): [number, number] {
    const t = this.tamanosFuente.get(el.fuente) ?? this.fuentes.get(el.fuente)?.tamano();
    if (t && t[0] > 0) return t;
    const s = this.escenaDef(el.fuente);
    if (s) {
      const f = this.formato(s.lienzo);
      return [f.ancho, f.alto];
    }
    return [0, 0];
  }

  geometria(el: ElementoDef): Geometria {
    return geometriaElemento(el, this.tamanoElemento(el));
  }

  quitarElemento(id: string): void {
    for (const s of this.coleccion.escenas) s.elementos = s.elementos.filter((e) => e.id !== id);
    this.limpiarFuentesSinUso();
    for (const o of ORIENTACIONES) if (this.seleccion.get(o) === id) this.seleccion.set(o, null);
    this.cambioColeccion();
  }

  /** Drops the sources no element places, with their filters and mixer settings. */
  limpiarFuentesSinUso(): void {
    const usadas = new Set(this.coleccion.escenas.flatMap((s) => s.elementos.map((e) => e.fuente)));
    this.coleccion.fuentes = this.coleccion.fuentes.filter((f) => usadas.has(f.id));
  }

  /** Visibility and lock among others: the active set follows. */
  actualizarElemento(id: string, f: (el: ElementoDef) => void): void {
    const el = this.definicionElemento(id);
    if (!el) return;
    f(el);
    this.cambioColeccion(true);
    this.actualizarActivas();
  }

  transformar(id: string, f: (el: ElementoDef) => void): void {
    const el = this.definicionElemento(id);
    if (!el) return;
    f(el);
    this.cambioColeccion(true);
  }

  /** Settings, filters and names reach the live source and the mixer. */
  actualizarFuente(id: string, f: (def: FuenteDef) => void): void {
    const def = this.fuenteDef(id);
    if (!def) return;
    f(def);
    this.cambioColeccion();
  }

  /** One step in the drawing order, +1 towards the top; at either end nothing changes and nothing is saved. */
  moverElemento(id: string, dir: number): void {
    const lista = this.escenaDeElemento(id)?.elementos;
    if (!lista) return;
    const i = lista.findIndex((e) => e.id === id);
    const j = i + dir;
    if (j < 0 || j >= lista.length || j === i) return;
    [lista[i], lista[j]] = [lista[j]!, lista[i]!];
    this.cambioColeccion(true);
  }

  alExtremo(id: string, arriba: boolean): void {
    const lista = this.escenaDeElemento(id)?.elementos;
    if (!lista) return;
    const [el] = lista.splice(lista.findIndex((e) => e.id === id), 1);
    if (arriba) lista.push(el!);
    else lista.unshift(el!);
    this.cambioColeccion(true);
  }

  /** The topmost visible, unlocked element of the edited scene under the canvas point, or none. */
  seleccionarEnLienzo(o: Orientacion, punto: readonly [number, number]): void {
    const el = this.elementos(o).find((e) => e.visible !== false && !e.bloqueado && contienePunto(this.geometria(e), punto));
    this.seleccion.set(o, el?.id ?? null);
    this.avisar();
  }

  elementoSeleccionado(o: Orientacion): ElementoDef | undefined {
    const id = this.seleccion.get(o);
    return id ? this.escenaDef(this.escenaEditada(o) ?? '')?.elementos.find((e) => e.id === id) : undefined;
  }

  moverSeleccionado(o: Orientacion, dx: number, dy: number): void {
    const el = this.elementoSeleccionado(o);
    if (!el || el.bloqueado) return;
    this.transformar(el.id, (e) => {
      e.posicion = [e.posicion[0] + dx, e.posicion[1] + dy];
    });
  }

  quitarSeleccionado(o: Orientacion): void {
    const el = this.elementoSeleccionado(o);
    if (el) this.quitarElemento(el.id);
  }

  // ---- Streaming and recording ----

  iniciarTransmision(soloDestino?: string): Promise<void> {
    return this.emision.iniciarTransmision(soloDestino);
  }

  detenerTransmision(): Promise<void> {
    return this.emision.detenerTransmision();
  }

  iniciarGrabacion(): Promise<void> {
    return this.emision.iniciarGrabacion();
  }

  /** The paths of the files written. */
  detenerGrabacion(): Promise<string[]> {
    return this.emision.detenerGrabacion();
  }

  alternarPausaGrabacion(): void {
    this.emision.alternarPausaGrabacion();
  }

  /** Seconds recorded, pauses excluded. */
  tiempoGrabacion(): number {
    return this.emision.tiempoGrabacion();
  }

  avisarEstado(): void {
    this.emision.avisarEstado();
  }

  alEventoCodificacion<A extends AvisoCodificacion>(evento: A['tipo'], datos: A['datos']): void {
    this.emision.alEventoCodificacion(evento, datos);
  }

  ajustesParaServicio(o: Orientacion): AjustesServicio {
    return this.emision.ajustesParaServicio(o);
  }

  estadisticas(): Promise<void> {
    return this.emision.estadisticas();
  }

  /** Quitting: streaming and recording stop, each waited for; then both documents are saved at once. */
  detenerTodo(): Promise<void> {
    return this.emision.detenerTodo();
  }
}
