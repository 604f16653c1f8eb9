// The frame loop: on every tick of its clock it renders each canvas whose frame is due, composing every scene and
// producing every source image (with its filters) at most once per tick, then draws all on-screen views from one
// atlas and hands over to the output hook.
import { ORIENTACIONES, type FormatoLienzo, type Orientacion } from '../modelo/ajustes.js';
import { filtroVideo } from '../modelo/catalogoVideo.js';
import type { EscenaDef, FiltroDef, FuenteDef } from '../modelo/coleccion.js';
import { dentro, estantes } from './atlas.js';
import { areaCaja, cajaCubierta, cajaEnDestino, contieneCaja, geometriaElemento, unirCajas, unoAUno, zonaVisible, type Caja } from './geometria.js';
import { GL, type FBO, type Textura } from './gl.js';
import { bytesI420, empaquetable, empaquetarI420, tamanoEmpaque } from './i420.js';
import { LectorYUV, type RegionLectura } from './lector.js';
import { Lienzo, type CompositorLienzo, type MotorLienzo, type PedidoLectura } from './lienzo.js';
import { rect } from './m3.js';
import { Reloj } from './reloj.js';

/** What the compositor needs of a live source. */
export interface FuenteCompositor {
  textura(t: number): Textura | null | undefined;
  /** The context came back: the source's GPU objects are gone and its current picture must be uploaded again. */
  restaurarGPU?(): void;
}

/** What the compositor needs of a live video filter. */
export interface FiltroCompositor {
  aplicar(imagen: Textura, t: number, tamLienzo: [number, number]): Textura | null | undefined;
  /** Grows whenever the same input could give another picture; a filter without one runs on every frame. */
  readonly version?: number;
}

/** What the compositor and its canvases need of the engine. */
export interface MotorCompositor extends MotorLienzo {
  readonly perfil: { readonly video: { readonly verticalActivo: boolean } };
  readonly fuentes: ReadonlyMap<string, FuenteCompositor>;
  fuenteDef(id: string): FuenteDef | null | undefined;
  escenaDef(id: string): EscenaDef | null | undefined;
  /** The live filter of the record when it is active, else none. */
  filtroVideoVivo(fd: FiltroDef): FiltroCompositor | null | undefined;
  /** Last drawn size per source or scene id; written here, read by the engine. */
  readonly tamanosFuente: Map<string, [number, number]>;
  /** Every live video filter, so that each makes its GPU objects again when a lost context comes back. */
  readonly filtrosVivos?: ReadonlyMap<string, { restaurarGPU(): void }>;
  /** The sample clock of the mix, which stamps the pictures read back for the encoders. */
  readonly mezclador?: { muestrasTotales(): number } | null | undefined;
}

/** Narrowest band of a packed frame on the surface (without views): a frame of 1920x1080 takes 760 rows. */
const ANCHO_BANDA_MINIMO = 1024;

/** Filters whose picture moves with time alone: a source with one of them changes every frame. */
const FILTROS_CON_TIEMPO = new Set(['scroll_filter']);

/** Where a view's image was fitted, in view pixels, and view pixels per image pixel. */
export interface Marco {
  x: number;
  y: number;
  w: number;
  h: number;
  escala: number;
}

export type ImagenVista = Textura & { fondoTransparente?: boolean };

/** An on-screen view, registered by a screen. */
export interface Vista {
  /**
   * Its pixel size is the view's size; the compositor shows its picture there as a bitmap, never drawing on it.
   * Its box must be sized by CSS: the bitmap is narrowed to the view's region by `object-view-box`, which would
   * otherwise give the canvas that region's natural size.
   */
  canvas: HTMLCanvasElement;
  /** A transparent surface over it of the same pixel size, for `encima`; without one the overlay is not drawn. */
  capa?: HTMLCanvasElement | null;
  imagen(): ImagenVista | null | undefined;
  /** Drawn on `capa`, cleared first, together with each new picture. */
  encima?(ctx: CanvasRenderingContext2D, marco: Marco | null): void;
  marco?: Marco | null;
  /** Set by the compositor: how the picture is shown, and the newest picture asked for (an older one is dropped). */
  mostrador?: ImageBitmapRenderingContext | null;
  pedido?: number;
}

export interface VistaReunida {
  v: Vista;
  img: ImagenVista | null;
  w: number;
  h: number;
}

/** `caja`: where the scene's picture may be other than transparent (none: nowhere), so that the rest is neither cleared nor composed. */
type FBOEscena = FBO & { tick: number; caja: Caja | null };

/** "bien": drawing; "perdida": the context is away and expected back; "sinVolver": it did not come back in time. */
export type EstadoGPU = 'bien' | 'perdida' | 'sinVolver';

export interface SaludGPU {
  estado: EstadoGPU;
  /** Times the context was lost and came back. */
  reinicios: number;
  /** When the current loss began, milliseconds of the loop's clock. */
  desde: number;
}

const PERIODO_MS = 4;
const ATLAS_MAXIMO = 4096;
const PROFUNDIDAD_MAXIMA = 8;
/** Rendering ticks between sweeps for framebuffers of deleted scenes (some seconds). */
const BARRIDO_TICKS = 256;
/** How long a lost context may take to come back before the operator is told that it will not. */
const ESPERA_RESTAURACION_MS = 10_000;

const FRAGMENTO_DAMERO = `#version 300 es
precision highp float;
in vec2 vPx;
out vec4 color;
void main() {
  ivec2 c = ivec2(floor(vPx / 8.0));
  float g = (c.x + c.y) % 2 == 0 ? 0.16 : 0.22;
  color = vec4(g, g, g, 1.0);
}`;

export class Compositor implements CompositorLienzo {
  readonly motor: MotorCompositor;
  /**
   * The drawing surface, off the page: each tick's packed frames and views are drawn on it and handed over as one
   * bitmap, which costs the page no round trip to the GPU. Resizing it does cost one, so its layout only changes
   * with the views' sizes and the formats.
   */
  readonly canvas: OffscreenCanvas;
  readonly G: GL;
  readonly lienzos: Record<Orientacion, Lienzo>;
  readonly fbosEscena = new Map<string, FBOEscena>();
  readonly cacheFuente = new Map<string, Textura | null>();
  tick = 0;
  ordenLectura = 0;
  muestraTic = 0;
  readonly lector = new LectorYUV();
  readonly lecturas: PedidoLectura[] = [];
  /** The canvas each readback on its way belongs to. */
  private readonly propietarios = new Map<number, Lienzo>();
  /** Size of the views' part of the surface when last drawn; kept while they are not redrawn. */
  private tamAtlas: [number, number] = [0, 0];
  /** Settles once the views drawn last have their pictures. */
  vistasHechas: Promise<unknown> = Promise.resolve();
  // The mix's count as last seen, when it was first seen at that value, and the largest step it has made.
  private cuenta = { T: 0, desde: 0, paso: 128 };
  /** Fence after the last tick's drawing (canvases and views). */
  vallaTic: WebGLSync | null = null;
  /**
   * Whether the GPU has finished that fence; only ever polled. A loop driven by hand within one task replaces it,
   * since a fence never signals inside the task that issued it.
   */
  vallaHecha: (v: WebGLSync) => boolean = (v) => {
    const gl = this.G.gl;
    const e = gl.clientWaitSync(v, 0, 0);
    return e === gl.ALREADY_SIGNALED || e === gl.CONDITION_SATISFIED;
  };
  /** A canvas rendered, or the engine reported a change, since the views were last drawn. */
  private vistasPendientes = true;
  /** The views, their sizes and pictures, and the count of picture changes, when they were last drawn. */
  private firmaVistasHecha = '';
  private vistasVisto = -1;
  /** Each source's picture for this tick as it gives it, before filters; shared by every use of it. */
  private readonly crudas = new Map<string, Textura | null>();
  /** The count of picture changes at each source's last change, seen when it was asked for its picture. */
  private readonly cambioFuente = new Map<string, number>();
  /**
   * Each source's last filtered picture, with what it came from: its picture, the count of picture changes when it
   * was made, and the canvas size and filters (each with its version) it was made with.
   */
  private readonly filtradas = new Map<string, { de: Textura; visto: number; firma: unknown[]; r: Textura | null }>();
  /** What each source gave when last asked. */
  private readonly previas = new Map<string, Textura | null>();
  private readonly numeros = new WeakMap<object, number>();
  private ultimoNumero = 0;
  /**
   * The count of picture changes when the last tick ended (what moved it since came between ticks, from no source
   * asked: a decode finishing, say), and its value when such a change was last seen.
   */
  private finTic = 0;
  private cambioSuelto = -1;
  /**
   * Whether the canvas would draw something other than its last frame; the loop replaces it where it drives the
   * clock by hand and wants every due frame drawn.
   */
  cambia: (l: Lienzo, t: number) => boolean = (l, t) => this.cambiado(l, t);
  tocadas = new Set<string>();
  readonly vistas = new Set<Vista>();
  alCuadro: (() => void) | null = null;
  /** Whether the canvases can be drawn; the engine is told of every change through `alCambiarGPU`. */
  readonly gpu: SaludGPU = { estado: 'bien', reinicios: 0, desde: 0 };
  alCambiarGPU: (() => void) | null = null;
  fboVacio: FBO;
  reloj: Reloj | null = null;
  /** Milliseconds of the monotonic clock; every time of the loop comes from here. */
  ahora: () => number = () => performance.now();

  constructor(motor: MotorCompositor) {
    this.motor = motor;
    this.canvas = new OffscreenCanvas(16, 16);
    this.G = new GL(this.canvas, true);
    this.lienzos = {
      Horizontal: new Lienzo('Horizontal', this, motor),
      Vertical: new Lienzo('Vertical', this, motor),
    };
    this.fboVacio = this.G.fbo(1, 1);
    this.G.alPerder = () => this.perderGPU();
    this.G.alRestaurar = () => this.restaurarGPU();
    this.lector.alLeido = (ordenes, ok) => {
      for (const orden of ordenes) {
        const l = this.propietarios.get(orden);
        this.propietarios.delete(orden);
        if (l) l.alLeido([orden], ok);
        else if (ok) this.lector.soltar([orden]);
      }
    };
  }

  iniciar(): void {
    this.reloj ??= new Reloj(() => this.tic());
    this.reloj.periodo(PERIODO_MS);
  }

  detener(): void {
    this.reloj?.periodo(0);
  }

  /** One pass of the loop. */
  tic(): void {
    const ahora = this.ahora();
    // Read once, with the tick's time: every picture of this tick belongs to this instant of the audio.
    this.muestraTic = this.relojMuestras(ahora);
    if (this.G.cambios !== this.finTic) this.cambioSuelto = this.G.cambios;
    // Without a context nothing is drawn or read back; the output hook still runs and repeats the last pictures.
    const sinGPU = this.G.perdido;
    if (sinGPU) this.esperarGPU(ahora);
    // At most one tick of drawing is ever queued on the GPU: until it has finished the last one, no canvas is
    // rendered (the frames are counted as skipped when the canvas catches up, and the encoders repeat the newest
    // finished picture). Otherwise a slow GPU falls further behind every frame, and so does every readback.
    const alDia = sinGPU || !this.vallaTic || this.vallaHecha(this.vallaTic);
    // A frame tick: some canvas was due. Rendered: some canvas had changed and was drawn again.
    let cuadro = false;
    let rendido = false;
    for (const o of ORIENTACIONES) {
      const l = this.lienzos[o];
      if (o === 'Vertical' && !this.motor.perfil.video.verticalActivo) {
        // Rescheduled afresh when switched on, rather than counting the time it was off as skipped frames.
        l.siguiente = 0;
        continue;
      }
      if (sinGPU) {
        // Scheduled afresh once the context is back: frames not drawn meanwhile are shown as a GPU fault, not as skips.
        l.siguiente = 0;
        l.cuadroRejilla = NaN;
        continue;
      }
      const fps = l.formato.fps;
      const intervalo = 1000 / Math.max(1, fps);
      if (l.siguiente === 0) l.siguiente = ahora;
      if (l.rejilla !== null && this.motor.mezclador) {
        // While encoded, a canvas renders once in each frame of its encodings' timeline on the audio clock, so
        // that every frame the pump sends has a picture rendered during its own audio.
        const g = Math.floor(((this.muestraTic - l.rejilla) * fps) / 48_000);
        if (g === l.cuadroRejilla || !alDia) continue;
        if (g > l.cuadroRejilla + 1) l.saltados += g - l.cuadroRejilla - 1;
        l.cuadroRejilla = g;
        // Where the wall clock takes over again once the encodings end.
        l.siguiente = ahora + intervalo;
      } else {
        if (ahora + 1 < l.siguiente || !alDia) continue;
        if (ahora - l.siguiente > 2 * intervalo) {
          l.saltados += Math.floor((ahora - l.siguiente) / intervalo);
          l.siguiente = ahora;
        }
        l.siguiente += intervalo;
      }
      if (!cuadro) {
        cuadro = true;
        this.tick++;
        this.cacheFuente.clear();
        this.crudas.clear();
        if (this.tick % BARRIDO_TICKS === 0) this.barrerEscenas();
      }
      l.cuentaSeg.n++;
      l.stats.fpsObjetivo = fps;
      // An unchanged canvas is neither drawn nor read back: its output and its last I420 frame stand for this frame.
      let cambia = true;
      this.proteger('render', () => (cambia = this.cambia(l, ahora / 1000)));
      if (!cambia) continue;
      rendido = true;
      const t0 = this.ahora();
      this.proteger('render', () => l.render(ahora / 1000, this.tick));
      l.visto = this.G.cambios;
      l.sucio = false;
      l.cuentaSeg.ms += this.ahora() - t0;
      l.cuentaSeg.r++;
    }
    if (rendido) this.vistasPendientes = true;
    let lista: VistaReunida[] | null = null;
    // Views follow the canvases, and between their renders only what changed: a picture, a size, the engine.
    if (cuadro && alDia && !sinGPU) {
      this.proteger('vistas', () => {
        const reunidas = this.reunirVistas();
        const firma = this.firmaVistas(reunidas);
        if (!this.vistasPendientes && firma === this.firmaVistasHecha && this.G.cambios === this.vistasVisto) return;
        this.vistasPendientes = false;
        this.firmaVistasHecha = firma;
        this.vistasVisto = this.G.cambios;
        lista = reunidas;
      });
    }
    const vistas = lista !== null;
    if (rendido || vistas) {
      this.proteger('render', () => this.presentar(lista));
      this.proteger('render', () => this.marcarTic());
    }
    // Asked for but not handed over (an error on the way): told as lost, so the canvas does not wait for them.
    for (const { lienzo, orden } of this.lecturas.splice(0)) lienzo.alLeido([orden], false);
    this.finTic = this.G.cambios;
    if (this.alCuadro) this.proteger('salida', this.alCuadro);
    for (const o of ORIENTACIONES) {
      const l = this.lienzos[o];
      const c = l.cuentaSeg;
      // The first window starts after the first tick, as every later one starts after the tick that closed the last.
      if (c.t === 0) {
        l.cuentaSeg = { t: ahora, n: 0, r: 0, ms: 0 };
        continue;
      }
      if (ahora - c.t < 1000) continue;
      l.stats = {
        fpsReales: (c.n * 1000) / (ahora - c.t),
        fpsObjetivo: l.formato.fps,
        renderMs: c.r ? c.ms / c.r : 0,
        saltados: l.saltados,
      };
      l.cuentaSeg = { t: ahora, n: 0, r: 0, ms: 0 };
    }
  }

  /**
   * The sample clock at `ahora`. The mix's count moves in bursts of the audio thread (several blocks at once, more
   * on a busy machine), so between two it is carried on by the wall clock, never further than one burst ahead of
   * the count and never backwards; otherwise whole frames of audio would pass without a tick inside them. A step
   * larger than 100 ms is a jump of the clock, not a burst: it is taken as it comes.
   */
  private relojMuestras(ahora: number): number {
    const T = this.motor.mezclador?.muestrasTotales() ?? 0;
    const c = this.cuenta;
    if (T !== c.T) {
      const paso = T - c.T;
      if (paso > 0 && paso <= 4800) c.paso = Math.max(c.paso, paso);
      else this.muestraTic = T;
      c.T = T;
      c.desde = ahora;
    }
    const estimada = T + Math.min(((ahora - c.desde) * 48_000) / 1000, c.paso);
    return Math.max(this.muestraTic, Math.floor(estimada));
  }

  /** The context is gone (the loss event, or a tick that saw it first): everything drawn on it is gone too. */
  private perderGPU(): void {
    const g = this.gpu;
    if (g.estado !== 'bien') return;
    g.estado = 'perdida';
    g.desde = this.ahora();
    this.vallaTic = null;
    this.propietarios.clear();
    for (const o of ORIENTACIONES) this.lienzos[o].olvidarGPU();
    console.error('[render] GPU reset: the WebGL context was lost; the canvases wait for it, the encoders get the last picture again');
    this.alCambiarGPU?.();
  }

  private esperarGPU(ahora: number): void {
    this.perderGPU();
    const g = this.gpu;
    if (g.estado !== 'perdida' || ahora - g.desde < ESPERA_RESTAURACION_MS) return;
    g.estado = 'sinVolver';
    console.error(`[render] GPU reset: the WebGL context has not come back in ${ESPERA_RESTAURACION_MS / 1000} s; nothing is drawn`);
    this.alCambiarGPU?.();
  }

  /**
   * The context is back with none of the objects made on it: this layer's own are made again here, the canvases'
   * and scenes' at their next render, and every source and filter makes its own and uploads its picture again.
   */
  private restaurarGPU(): void {
    const g = this.gpu;
    const perdidoMs = g.estado === 'bien' ? 0 : this.ahora() - g.desde;
    this.fbosEscena.clear();
    this.cacheFuente.clear();
    this.filtradas.clear();
    this.fboVacio = this.G.fbo(1, 1);
    this.vallaTic = null;
    this.propietarios.clear();
    for (const o of ORIENTACIONES) this.lienzos[o].olvidarGPU();
    for (const [id, f] of this.motor.fuentes) {
      try {
        f.restaurarGPU?.();
      } catch (e) {
        console.error('[fuente]', id, e);
      }
    }
    for (const f of this.motor.filtrosVivos?.values() ?? []) this.proteger('render', () => f.restaurarGPU());
    this.crudas.clear();
    this.marcarSucio();
    g.estado = 'bien';
    g.reinicios++;
    console.log(`[render] GPU reset: the WebGL context came back after ${(perdidoMs / 1000).toFixed(1)} s; every picture is made again`);
    this.alCambiarGPU?.();
  }

  /** Fences everything this tick drew: the next tick renders only once the GPU has finished it. */
  private marcarTic(): void {
    const gl = this.G.gl;
    if (this.vallaTic) {
      gl.deleteSync(this.vallaTic);
      this.vallaTic = null;
    }
    this.vallaTic = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
  }

  private proteger(etiqueta: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      console.error(`[${etiqueta}]`, e);
    }
  }

  /** The source's image for this tick, with its video filters unless asked otherwise; at most once per tick each. */
  texturaFuente(id: string, t: number, tamLienzo: [number, number], conFiltros = true): Textura | null {
    const clave = conFiltros ? id : `${id}#sin`;
    const guardada = this.cacheFuente.get(clave);
    if (guardada !== undefined) return guardada;
    let r: Textura | null = null;
    try {
      r = this.cruda(id, t);
      const def = r && conFiltros ? this.motor.fuenteDef(id) : null;
      const filtros: FiltroCompositor[] = [];
      let conTiempo = false;
      for (const fd of def?.filtros ?? []) {
        // Audio filters share the list and leave the picture alone.
        if (!fd.activo || !filtroVideo(fd.tipo)) continue;
        const filtro = this.motor.filtroVideoVivo(fd);
        if (!filtro) continue;
        filtros.push(filtro);
        conTiempo ||= FILTROS_CON_TIEMPO.has(fd.tipo);
      }
      if (r && filtros.length) {
        // An unchanged picture through unchanged filters gives last frame's result again: no pass is run.
        const de = r;
        const firma = [tamLienzo[0], tamLienzo[1], ...filtros.flatMap((f) => [f, f.version ?? NaN])];
        const previa = this.filtradas.get(id);
        const visto = Math.max(this.cambioFuente.get(id) ?? -1, this.cambioSuelto);
        if (!conTiempo && previa && previa.de.tex === de.tex && previa.de.ancho === de.ancho && previa.de.alto === de.alto && visto <= previa.visto
          && previa.firma.length === firma.length && previa.firma.every((v, i) => v === firma[i])) r = previa.r;
        else {
          for (const filtro of filtros) {
            r = filtro.aplicar(r!, t, tamLienzo) ?? null;
            if (!r) break;
          }
          this.filtradas.set(id, { de, visto: this.G.cambios, firma, r });
        }
      }
    } catch (e) {
      console.error('[fuente]', id, e);
      r = null;
    }
    // The size elements are laid out by is the filtered one; a live view of the bare picture must not replace it.
    if (r && conFiltros) this.motor.tamanosFuente.set(id, [r.ancho, r.alto]);
    this.cacheFuente.set(clave, r);
    return r;
  }

  /** The source's own picture for this tick, asked for once; notes whether asking changed it. */
  private cruda(id: string, t: number): Textura | null {
    const guardada = this.crudas.get(id);
    if (guardada !== undefined) return guardada;
    this.tocadas.add(id);
    this.crudas.set(id, null);
    const G = this.G;
    const antes = G.cambios;
    G.contarDestinos = true;
    let r: Textura | null;
    try {
      r = this.motor.fuentes.get(id)?.textura(t) ?? null;
    } finally {
      G.contarDestinos = false;
    }
    // A picture that comes, goes or is another texture or size now (a clip that ended, a slide shown from its
    // own texture) changed as much as one uploaded anew.
    const previa = this.previas.get(id);
    if (!this.previas.has(id) || previa?.tex !== r?.tex || previa?.ancho !== r?.ancho || previa?.alto !== r?.alto) G.marcarCambio();
    this.previas.set(id, r && { tex: r.tex, ancho: r.ancho, alto: r.alto });
    if (G.cambios !== antes) this.cambioFuente.set(id, G.cambios);
    this.crudas.set(id, r);
    return r;
  }

  /** The engine changed the collection or the profile: every canvas and view is drawn again at its next frame. */
  marcarSucio(): void {
    for (const o of ORIENTACIONES) this.lienzos[o].sucio = true;
    this.vistasPendientes = true;
  }

  /**
   * Whether the canvas would now draw something other than its last frame: the engine changed something, a scene
   * change is running, its scenes or size differ, its frame has not reached the encoders, a picture changed between
   * ticks, or one of the sources it shows (through nested scenes too) changed its picture or moves with time. Asks
   * those sources for this tick's pictures, which its render then uses.
   */
  cambiado(l: Lienzo, t: number): boolean {
    const f = l.formato;
    const estudio = this.motor.modoEstudio;
    const clave = `${l.programa}|${estudio ? l.vistaPrevia : ''}|${f.ancho}x${f.alto}`;
    const antes = l.clave;
    l.clave = clave;
    if (l.sucio || l.trans || !l.salida || clave !== antes || (l.necesitaYUV && !l.yuvAlDia) || this.cambioSuelto > l.visto) return true;
    for (const id of [l.programa, estudio ? l.vistaPrevia : null]) if (id && this.escenaCambia(id, t, l.visto, new Set(), 0)) return true;
    return false;
  }

  private escenaCambia(id: string, t: number, visto: number, camino: Set<string>, profundidad: number): boolean {
    const escena = this.motor.escenaDef(id);
    if (!escena || profundidad > PROFUNDIDAD_MAXIMA) return false;
    // A scene inside itself shows last frame's picture of itself: it moves on every frame.
    if (camino.has(id)) return true;
    camino.add(id);
    for (const el of escena.elementos) {
      if (el.visible === false) continue;
      const def = this.motor.fuenteDef(el.fuente);
      if (def) {
        try {
          this.cruda(el.fuente, t);
        } catch (e) {
          console.error('[fuente]', el.fuente, e);
        }
        if ((this.cambioFuente.get(el.fuente) ?? -1) > visto) return true;
        if (def.filtros?.some((fd) => fd.activo && FILTROS_CON_TIEMPO.has(fd.tipo))) return true;
      } else if (el.fuente !== id && this.escenaCambia(el.fuente, t, visto, camino, profundidad + 1)) return true;
    }
    camino.delete(id);
    return false;
  }

  /** What the views would show: each view with its size and its picture's texture and size. */
  private firmaVistas(lista: VistaReunida[]): string {
    return lista.map(({ v, img, w, h }) => `${this.numero(v)}:${w}x${h}:${img ? `${this.numero(img.tex)}:${img.ancho}x${img.alto}:${img.fondoTransparente ? 1 : 0}` : '-'}`).join('|');
  }

  /** A number of its own for each view and texture, for the views' signature. */
  private numero(o: object): number {
    let n = this.numeros.get(o);
    if (n === undefined) this.numeros.set(o, (n = ++this.ultimoNumero));
    return n;
  }

  /** The scene composed for this tick, in its own framebuffer, or none. */
  renderEscena(id: string, t: number, tick: number, profundidad = 0): FBO | null {
    const escena = this.motor.escenaDef(id);
    if (!escena || profundidad > PROFUNDIDAD_MAXIMA) return null;
    let fb = this.fbosEscena.get(id);
    if (fb?.tick === tick) return fb;
    const G = this.G;
    const f = this.motor.formato(escena.lienzo);
    if (fb) {
      const [w, h] = [fb.ancho, fb.alto];
      G.tamanoFBO(fb, f.ancho, f.alto);
      if (fb.ancho !== w || fb.alto !== h) fb.caja = [0, 0, fb.ancho, fb.alto];
    } else {
      fb = Object.assign(G.fbo(f.ancho, f.alto), { tick, caja: null });
      this.fbosEscena.set(id, fb);
    }
    // Marked before the layers are gathered: a scene reached again through its own nesting gets last frame's
    // picture instead of recursing.
    fb.tick = tick;

    // Nested scenes and filters draw into framebuffers of their own, so every image comes before the target is bound.
    // A nested scene's picture is transparent outside its box, the box as it was when it was drawn there.
    const capas: [EscenaDef['elementos'][number], Textura, Caja | null | undefined][] = [];
    for (const el of escena.elementos) {
      if (el.visible === false) continue;
      if (this.motor.fuenteDef(el.fuente)) {
        const img = this.texturaFuente(el.fuente, t, [fb.ancho, fb.alto]);
        if (img) capas.push([el, img, undefined]);
      } else if (el.fuente !== id) {
        const img = this.renderEscena(el.fuente, t, tick, profundidad + 1);
        if (img) this.motor.tamanosFuente.set(el.fuente, [img.ancho, img.alto]);
        if (img) capas.push([el, img, (img as FBOEscena).caja]);
      }
    }

    // Each layer is drawn only where it can change a pixel: composing a transparent pixel leaves the target as
    // it is in every mode but darkening, which makes it transparent. Only what the last frame or this one
    // covered is cleared.
    const dibujos: [EscenaDef['elementos'][number], Textura, Caja, ReturnType<typeof geometriaElemento>][] = [];
    let caja: Caja | null = null;
    for (const [el, img, contenido] of capas) {
      const g = geometriaElemento(el, [img.ancho, img.alto]);
      if (g.recortado[0] <= 0 || g.recortado[1] <= 0) continue;
      const zona = contenido === undefined || el.modoMezcla === 'Oscurecer' ? [0, 0, 1, 1] : contenido && zonaVisible(contenido, [img.ancho, img.alto], g.uv);
      const c = zona && cajaEnDestino(g.M, zona, [fb.ancho, fb.alto]);
      if (!c) continue;
      dibujos.push([el, img, c, g]);
      caja = unirCajas(caja, c);
    }
    // Whatever lies wholly under an opaque picture composed normally never shows: neither drawn nor cleared.
    let tapa: Caja | null = null;
    for (let i = dibujos.length - 1; i >= 0; i--) {
      const [el, img, c, g] = dibujos[i]!;
      if (tapa && contieneCaja(tapa, c)) {
        dibujos.splice(i, 1);
        continue;
      }
      const t = img.opaca && G.esNormal(el.modoMezcla) ? cajaCubierta(g.M, [fb.ancho, fb.alto]) : null;
      if (t && (!tapa || areaCaja(t) > areaCaja(tapa))) tapa = t;
    }
    G.destino(fb);
    const limpiar = unirCajas(fb.caja, caja);
    if (limpiar && !(tapa && contieneCaja(tapa, limpiar))) G.limpiarRect(limpiar[0], limpiar[1], limpiar[2] - limpiar[0], limpiar[3] - limpiar[1], [0, 0, 0, 0]);
    fb.caja = caja;
    try {
      for (const [el, img, c, g] of dibujos) {
        G.recorte(c);
        // An opaque picture composed normally just replaces what it covers; a picture placed texel for pixel needs
        // no filtering. Both give the same bytes for less work.
        if (img.opaca && G.esNormal(el.modoMezcla)) G.sinMezcla();
        else G.mezcla(el.modoMezcla);
        G.muestreoPuntual(unoAUno(g, [img.ancho, img.alto]));
        G.dibujar(G.copia, g.M, [['uTex', img]], { uAlfa: 1, uBGRA: { entero: 0 } }, g.uv);
      }
    } finally {
      // Whatever is drawn next (views, packing, the next scene) gets the whole target and its own filtering.
      G.recorte(null);
      G.muestreoPuntual(false);
      G.sinMezcla();
    }
    return fb;
  }

  /**
   * Releases the framebuffers of scenes that no longer exist, before the canvases render so that none still shows
   * one, and forgets what removed sources gave.
   */
  private barrerEscenas(): void {
    for (const [id, fb] of this.fbosEscena) {
      if (this.motor.escenaDef(id)) continue;
      this.G.borrarFBO(fb);
      this.fbosEscena.delete(id);
    }
    for (const id of this.previas.keys()) {
      if (this.motor.fuenteDef(id)) continue;
      this.previas.delete(id);
      this.cambioFuente.delete(id);
      this.filtradas.delete(id);
    }
  }

  /** A framebuffer of the format's size, cleared to transparent, lent for this use only. */
  vacio(formato: FormatoLienzo): FBO {
    this.G.tamanoFBO(this.fboVacio, formato.ancho, formato.alto);
    this.G.destino(this.fboVacio, [0, 0, 0, 0]);
    return this.fboVacio;
  }

  registrarVista(v: Vista): () => void {
    this.vistas.add(v);
    return () => {
      this.vistas.delete(v);
    };
  }

  /** Draws every on-screen view now, on a surface of its own (for callers outside the loop). */
  dibujarVistas(): void {
    this.presentar(this.reunirVistas());
  }

  /** The views to draw, each with its picture; asking may compose scenes or run filters, so it comes first. */
  reunirVistas(): VistaReunida[] {
    const lista: VistaReunida[] = [];
    for (const v of this.vistas) {
      const { width: w, height: h } = v.canvas;
      if (!v.canvas.isConnected || w < 2 || h < 2) continue;
      lista.push({ v, img: v.imagen() ?? null, w, h });
    }
    return lista;
  }

  /**
   * One surface for the tick, handed over twice: first with the packed frame of each canvas being encoded, one
   * band below the other from the top, for the reader; then with the views' atlas at the top left, for the views.
   */
  private presentar(lista: VistaReunida[] | null): void {
    const lecturas = this.lecturas;
    const atlas = lista?.length ? estantes(lista.map(({ w, h }) => [w, h]), ATLAS_MAXIMO) : null;
    // Views gone give their room back; views not drawn in this tick keep theirs.
    if (lista) this.tamAtlas = atlas ? [atlas.ancho, atlas.alto] : [0, 0];
    if (!atlas && lecturas.length === 0) return;
    // A band for each canvas being encoded, whether or not it renders in this tick, so that the layout stays put.
    // The bands are as wide as the views and lie where the atlas lies on the other bitmap, so the surface (which the
    // reader copies whole) is no larger than the larger of the two.
    const banda = Math.max(this.tamAtlas[0], ANCHO_BANDA_MINIMO);
    const ranuras = new Map<Lienzo, [y: number, filas: number]>();
    let filasBandas = 0;
    for (const o of ORIENTACIONES) {
      const l = this.lienzos[o];
      const f = l.formato;
      if (!l.necesitaYUV || !empaquetable(f.ancho, f.alto)) continue;
      const filas = tamanoEmpaque(f.ancho, f.alto, banda)[1];
      ranuras.set(l, [filasBandas, filas]);
      filasBandas += filas;
    }
    const alto = Math.max(this.tamAtlas[1], filasBandas);
    const ancho = ranuras.size ? banda : this.tamAtlas[0];
    const G = this.G;
    if (this.canvas.width !== ancho || this.canvas.height !== alto) {
      this.canvas.width = Math.max(1, ancho);
      this.canvas.height = Math.max(1, alto);
    }
    G.destino(null, null, this.canvas.width, this.canvas.height);
    const regiones: RegionLectura[] = [];
    for (const { lienzo, orden } of lecturas.splice(0)) {
      const r = ranuras.get(lienzo);
      const salida = lienzo.salida;
      if (!r || !salida || tamanoEmpaque(salida.ancho, salida.alto, banda)[1] !== r[1]) {
        lienzo.alLeido([orden], false);
        continue;
      }
      empaquetarI420(G, salida, 0, r[0], banda);
      regiones.push({ orden, x: 0, y: r[0], ancho: banda, alto: r[1], bytes: bytesI420(salida.ancho, salida.alto) });
      this.propietarios.set(orden, lienzo);
    }
    // The packed frames and the views go on bitmaps of their own, both of the surface's size (resizing it costs a
    // round trip): the views share theirs without copies, which was seen to premultiply the reader's bytes when
    // it was one bitmap. The whole bitmap goes to the reader: cutting the packed frames out here (createImageBitmap
    // with their bytes kept as they are) was measured to read the surface back on the page thread.
    if (regiones.length) {
      G.gl.flush();
      this.lector.leer(this.canvas.transferToImageBitmap(), regiones);
    }
    if (!atlas) return;
    const cabe = this.dibujarAtlas(lista!, atlas);
    G.gl.flush();
    this.mostrarVistas(lista!, atlas, cabe, this.canvas.transferToImageBitmap());
  }

  /** Draws the views' pictures at their atlas places; answers which lie inside the atlas. */
  private dibujarAtlas(lista: VistaReunida[], atlas: ReturnType<typeof estantes>): boolean[] {
    const G = this.G;
    G.limpiarRect(0, 0, atlas.ancho, atlas.alto, [0, 0, 0, 1]);
    G.sinMezcla();
    // The surface keeps its alpha for the packed frames; what the views show stays opaque.
    G.soloColor(true);
    const cabe = lista.map(({ w, h }, i) => dentro(atlas, atlas.posiciones[i]!, w, h));
    lista.forEach(({ v, img, w, h }, i) => {
      v.marco = null;
      if (!cabe[i] || !img || img.ancho <= 0 || img.alto <= 0) return;
      const k = Math.min(w / img.ancho, h / img.alto);
      const marco = { x: (w - img.ancho * k) / 2, y: (h - img.alto * k) / 2, w: img.ancho * k, h: img.alto * k, escala: k };
      v.marco = marco;
      const [ax, ay] = atlas.posiciones[i]!;
      const m = rect(ax + marco.x, ay + marco.y, marco.w, marco.h);
      const uniformes = { uAlfa: 1, uBGRA: { entero: 0 } };
      if (img.fondoTransparente) {
        G.dibujar(G.programa('damero', FRAGMENTO_DAMERO), m);
        G.mezcla('Normal');
        G.dibujar(G.copia, m, [['uTex', img]], uniformes);
        G.sinMezcla();
      } else G.dibujar(G.copia, m, [['uTex', img]], uniformes);
    });
    G.soloColor(false);
    return cabe;
  }

  /**
   * Each view shows the whole surface, narrowed to its region by `object-view-box`: a bitmap made from another
   * without cropping shares its pixels, where a cropped one costs the GPU a copy of the region in every tick. Its
   * overlay is drawn when that picture is shown, so both change together. A picture that arrives after a newer one
   * was asked for is dropped.
   */
  private mostrarVistas(lista: VistaReunida[], atlas: ReturnType<typeof estantes>, cabe: boolean[], bitmap: ImageBitmap): void {
    const { width: W, height: H } = bitmap;
    const hechas = lista.map(({ v, w, h }, i) => {
      const pedido = (v.pedido ?? 0) + 1;
      v.pedido = pedido;
      const mostrador = (v.mostrador ??= v.canvas.getContext('bitmaprenderer'));
      if (!mostrador) return null;
      const marco = v.marco ?? null;
      if (!cabe[i]) {
        // Beyond the atlas: no stale picture, no overlay over nothing.
        mostrador.transferFromImageBitmap(null);
        v.capa?.getContext('2d')?.clearRect(0, 0, v.capa.width, v.capa.height);
        return null;
      }
      const [ax, ay] = atlas.posiciones[i]!;
      const caja = recorte(ax, ay, w, h, W, H);
      return createImageBitmap(bitmap).then(
        (img) => {
          if (v.pedido !== pedido) return img.close();
          // The region and its picture change in the same task, so they reach the screen in the same frame.
          v.canvas.style.setProperty('object-view-box', caja);
          mostrador.transferFromImageBitmap(img);
          this.dibujarEncima(v, marco);
        },
        (e) => console.error('[vistas]', e),
      );
    });
    // Each copy has taken what it shares at once.
    bitmap.close();
    this.vistasHechas = Promise.all(hechas);
  }

  private dibujarEncima(v: Vista, marco: Marco | null): void {
    const capa = v.capa;
    if (!v.encima || !capa) return;
    const ctx = capa.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, capa.width, capa.height);
    try {
      v.encima(ctx, marco);
    } catch (e) {
      console.error('[vistas]', e);
    }
  }
}

/**
 * The `object-view-box` that shows only the w x h region at (x, y) of a W x H picture, in percentages of the
 * picture: the box is read in the canvas's own size, which is the region's, not the picture's.
 */
export function recorte(x: number, y: number, w: number, h: number, W: number, H: number): string {
  const pc = (n: number, de: number) => `${+((100 * n) / de).toFixed(6)}%`;
  return `inset(${pc(y, H)} ${pc(W - x - w, W)} ${pc(H - y - h, H)} ${pc(x, W)})`;
}
