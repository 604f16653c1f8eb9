// One output canvas: the program and preview scenes, the animated change between program scenes, the output
// picture of each frame and, while an encoding of this canvas runs, its I420 frame read back without waiting.
import type { FormatoLienzo, Orientacion } from '../modelo/ajustes.js';
import type { FBO, GL, Textura } from './gl.js';
import { bytesI420, empaquetable } from './i420.js';
import { rect } from './m3.js';

/** What a canvas needs of a live transition. */
export interface TransicionLienzo {
  readonly instantanea: boolean;
  /** Seconds, when the transition knows its own length (a stinger's video). */
  readonly duracionPropia?: number | null;
  comenzar(): void;
  terminar(): void;
  mezclar(a: Textura, b: Textura, p: number, destino: FBO): void;
  /** The context came back: GPU objects it made before are gone. */
  restaurarGPU?(): void;
}

/** What a canvas needs of the reader that turns its packed frames into bytes, off the page thread. */
export interface LectorLienzo {
  /** Copies frame `orden` to channel worker `destino`, after `cabecera`. */
  enviar(orden: number, destino: number, cabecera: ArrayBuffer): void;
  /** The channel workers, by index. */
  ponerPuertos(puertos: MessagePort[]): void;
  soltar(ordenes: number[]): void;
}

/** A frame whose packing image is drawn on this tick's surface and is to be read back. */
export interface PedidoLectura {
  lienzo: Lienzo;
  orden: number;
}

/** What a canvas needs of the compositor that owns it. */
export interface CompositorLienzo {
  readonly G: GL;
  /** Readback sequence shared by both canvases. */
  ordenLectura: number;
  renderEscena(id: string, t: number, tick: number): FBO | null;
  vacio(formato: FormatoLienzo): FBO;
  /** Milliseconds of the monotonic clock. */
  ahora(): number;
  /** The mixer's sample clock read at the start of this tick: the instant of the audio every picture of the tick belongs to. */
  readonly muestraTic: number;
  readonly lector: LectorLienzo;
  /** The readbacks asked for in this tick; the compositor packs them onto its surface and hands it to the reader. */
  readonly lecturas: PedidoLectura[];
}

/** What a canvas needs of the engine. */
export interface MotorLienzo {
  formato(o: Orientacion): FormatoLienzo;
  readonly modoEstudio: boolean;
  alTerminarTransicion(o: Orientacion): void;
}

export interface CambioEscena {
  de: string;
  a: string;
  tr: TransicionLienzo;
  /** Milliseconds of the monotonic clock. */
  inicio: number;
  dur: number;
}

/** A readback on its way: the frame's number, its size and the sample clock of the tick that rendered it. */
export interface LecturaYUV {
  orden: number;
  bytes: number;
  muestra: number;
}

/**
 * A finished readback as the output pump sees it: the frame's size, the sample clock of the tick that rendered it,
 * and where its bytes are kept (the reader's worker, which sends them to the channels itself).
 */
export interface CuadroYUV {
  readonly byteLength: number;
  readonly orden: number;
  readonly muestra: number;
  readonly lector: LectorLienzo;
}

export interface EstadisticasLienzo {
  fpsReales: number;
  fpsObjetivo: number;
  renderMs: number;
  saltados: number;
}

/** Readbacks the GPU and the reader may have outstanding before frames stop being read back. */
const EN_VUELO = 3;
/**
 * Samples of audio (1 s) after which a readback still in flight is given up on: a GPU that never signals (a lost
 * context) must not hold the encoder's frames back for good.
 */
const ESPERA_MAXIMA = 48_000;

export class Lienzo {
  readonly o: Orientacion;
  programa: string | null = null;
  vistaPrevia: string | null = null;
  trans: CambioEscena | null = null;
  /** The last frame's picture: the composed scene's framebuffer, or `negro` when there is none of the canvas's size. */
  salida: FBO | null = null;
  /** Black, with the picture of another size stretched over it when there is one. */
  negro: FBO | null = null;
  previa: FBO | null = null;
  fboTrans: FBO | null = null;
  /** Readbacks on their way, oldest first. */
  enVuelo: LecturaYUV[] = [];
  /** Finished readbacks the output pump may still ask for, oldest first; the last is `ultimoYUV`. */
  cuadrosYUV: CuadroYUV[] = [];
  ultimoYUV: CuadroYUV | null = null;
  necesitaYUV = false;
  /**
   * While encoded: a sample position where a frame of its encodings' timeline begins, set by the output pump;
   * the compositor then renders the canvas once in each such frame (`cuadroRejilla`, the last one rendered).
   */
  rejilla: number | null = null;
  cuadroRejilla = NaN;
  /**
   * What the last render drew from, for the compositor to tell whether the next would differ: the count of picture
   * changes then, and the scenes and size; `sucio` when the engine reported a change since.
   */
  visto = -1;
  clave = '';
  sucio = true;
  /** The last render's frame is on its way to the encoders (asked for, not lost). */
  yuvAlDia = false;
  // Frame-clock bookkeeping, kept by the compositor.
  siguiente = 0;
  saltados = 0;
  /** The current one-second window: frames (also those unchanged, not drawn again), renders and their time. */
  cuentaSeg = { t: 0, n: 0, r: 0, ms: 0 };
  stats: EstadisticasLienzo = { fpsReales: 0, fpsObjetivo: 30, renderMs: 0, saltados: 0 };
  private readonly c: CompositorLienzo;
  private readonly motor: MotorLienzo;
  private avisadoTamano = '';
  /** The earliest audio end the pump may still ask a picture for; see `soltarAntesDe`. */
  private necesarioDesde = Infinity;

  constructor(o: Orientacion, compositor: CompositorLienzo, motor: MotorLienzo) {
    this.o = o;
    this.c = compositor;
    this.motor = motor;
  }

  get formato(): FormatoLienzo {
    return this.motor.formato(this.o);
  }

  /** Puts `id` on program, through the transition when one is given and the change can be animated. */
  cambiarEscena(id: string, tr: TransicionLienzo | null, durMs: number): void {
    if (id === this.programa && !this.trans) {
      // Not animated, so it must not keep a loaded video.
      tr?.terminar();
      return;
    }
    if (!this.programa || !tr || tr.instantanea || !(durMs > 0)) {
      tr?.terminar();
      this.terminarTransicion();
      this.programa = id;
      return;
    }
    this.terminarTransicion();
    tr.comenzar();
    const propia = tr.duracionPropia;
    const seg = propia != null && Number.isFinite(propia) && propia > 0 ? propia : durMs / 1000;
    this.trans = { de: this.programa, a: id, tr, inicio: this.c.ahora(), dur: seg * 1000 };
    // The engine treats the incoming scene as the program scene from now on.
    this.programa = id;
  }

  terminarTransicion(): void {
    const tr = this.trans;
    if (!tr) return;
    this.trans = null;
    tr.tr.terminar();
    this.motor.alTerminarTransicion(this.o);
  }

  /** The scenes that sound: the program scene and, during a change, the one it leaves. */
  escenasPrograma(): string[] {
    const ids = this.programa ? [this.programa] : [];
    if (this.trans && !ids.includes(this.trans.de)) ids.push(this.trans.de);
    return ids;
  }

  /**
   * Renders this frame; `t` is the tick's time in seconds of the monotonic clock. The output is the composed
   * picture's own framebuffer when it has the canvas's size: scenes are transparent where nothing covers them,
   * which reads as the black underneath since colour is premultiplied and the packing and the views take the colour
   * only. A copy onto black would cost a full-size pass on every frame.
   */
  render(t: number, tick: number): void {
    const G = this.c.G;
    const f = this.formato;
    this.yuvAlDia = false;

    let imagen: FBO | null = null;
    const tr = this.trans;
    if (tr) {
      const p = Math.max(0, (t * 1000 - tr.inicio) / tr.dur);
      if (p >= 1) this.terminarTransicion();
      else {
        const a = this.c.renderEscena(tr.de, t, tick) ?? this.c.vacio(f);
        const b = this.c.renderEscena(tr.a, t, tick) ?? this.c.vacio(f);
        this.fboTrans = this.fboTrans ? G.tamanoFBO(this.fboTrans, f.ancho, f.alto) : G.fbo(f.ancho, f.alto);
        tr.tr.mezclar(a, b, p, this.fboTrans);
        imagen = this.fboTrans;
      }
    }
    if (!imagen && this.programa) imagen = this.c.renderEscena(this.programa, t, tick);

    if (imagen && imagen.ancho === f.ancho && imagen.alto === f.alto) this.salida = imagen;
    else {
      const negro = (this.negro = this.negro ? G.tamanoFBO(this.negro, f.ancho, f.alto) : G.fbo(f.ancho, f.alto));
      G.destino(negro, [0, 0, 0, 1]);
      if (imagen) {
        G.mezcla('Normal');
        G.dibujar(G.copia, rect(0, 0, negro.ancho, negro.alto), [['uTex', imagen]], { uAlfa: 1, uBGRA: { entero: 0 } });
        G.sinMezcla();
      }
      this.salida = negro;
    }

    this.previa = this.motor.modoEstudio && this.vistaPrevia ? this.c.renderEscena(this.vistaPrevia, t, tick) : null;
    if (this.necesitaYUV) this.leerYUV();
  }

  /**
   * Asks for this frame's I420 conversion and readback, unless three are still on their way (the GPU or the
   * reader is behind): the compositor packs it onto its surface at the end of the tick.
   */
  leerYUV(): void {
    const salida = this.salida;
    if (!salida) return;
    const ahora = this.c.muestraTic;
    // A reader that never answers (its context gone) must not keep readbacks off for good.
    if (this.enVuelo.length && ahora - this.enVuelo[0]!.muestra > ESPERA_MAXIMA) this.enVuelo = this.enVuelo.filter((b) => ahora - b.muestra <= ESPERA_MAXIMA);
    if (this.enVuelo.length >= EN_VUELO) return;
    const { ancho: W, alto: H } = salida;
    if (!empaquetable(W, H)) {
      const tam = `${W}x${H}`;
      if (this.avisadoTamano !== tam) {
        this.avisadoTamano = tam;
        console.error('[render]', this.o, `I420 needs a width that is a multiple of 4 and an even height, not ${tam}`);
      }
      return;
    }
    const orden = ++this.c.ordenLectura;
    this.enVuelo.push({ orden, bytes: bytesI420(W, H), muestra: ahora });
    this.c.lecturas.push({ lienzo: this, orden });
    this.yuvAlDia = true;
  }

  /** The reader is done with these frames of this canvas: read, or lost on the way. */
  alLeido(ordenes: readonly number[], ok: boolean): void {
    const sueltos: number[] = [];
    for (const orden of ordenes) {
      const i = this.enVuelo.findIndex((b) => b.orden === orden);
      // Released or given up on meanwhile: nothing will ask for it.
      if (i < 0) {
        if (ok) sueltos.push(orden);
        continue;
      }
      const [b] = this.enVuelo.splice(i, 1);
      if (!ok) {
        this.yuvAlDia = false;
        continue;
      }
      this.cuadrosYUV.push({ byteLength: b!.bytes, orden, muestra: b!.muestra, lector: this.c.lector });
    }
    this.c.lector.soltar(sueltos);
    if (this.cuadrosYUV.length === 0) return;
    this.soltarHasta(this.base());
    this.ultimoYUV = this.cuadrosYUV.at(-1)!;
  }

  /**
   * The picture for the frame whose audio ends before sample `fin`: the newest finished frame rendered before it.
   * Undefined while a frame rendered before it is still being read back (unless given up on), none when every
   * kept frame was rendered later.
   */
  yuvAntesDe(fin: number): CuadroYUV | null | undefined {
    const ahora = this.c.muestraTic;
    for (const b of this.enVuelo) if (b.muestra < fin && ahora - b.muestra <= ESPERA_MAXIMA) return undefined;
    for (let i = this.cuadrosYUV.length - 1; i >= 0; i--) if (this.cuadrosYUV[i]!.muestra < fin) return this.cuadrosYUV[i]!;
    return null;
  }

  /** No frame will ask `yuvAntesDe` for an end below `fin` any more: the frames only such ends would get can go. */
  soltarAntesDe(fin: number): void {
    this.necesarioDesde = fin;
    this.soltarHasta(this.base());
  }

  /** Index of the newest kept frame rendered before `necesarioDesde` (0 when none was): every older one is done with. */
  private base(): number {
    for (let i = this.cuadrosYUV.length - 1; i > 0; i--) if (this.cuadrosYUV[i]!.muestra < this.necesarioDesde) return i;
    return 0;
  }

  /** Lets the reader drop the n oldest kept frames. */
  private soltarHasta(n: number): void {
    if (n <= 0) return;
    const c = this.cuadrosYUV;
    this.c.lector.soltar(c.slice(0, n).map((x) => x.orden));
    c.copyWithin(0, n);
    c.length -= n;
  }

  /**
   * The context was lost or has come back: every GPU object of the canvas went with it. The frames already read
   * back stay, so the output pump goes on sending the newest of them until new pictures come.
   */
  olvidarGPU(): void {
    this.salida = this.previa = this.fboTrans = this.negro = null;
    // Their surfaces are gone; waiting for them would hold the encoders' frames back.
    this.enVuelo = [];
    this.trans?.tr.restaurarGPU?.();
  }

  /** Lets go of every frame read back or on its way; `ultimoYUV` becomes none. */
  liberarYUV(): void {
    this.c.lector.soltar(this.cuadrosYUV.map((x) => x.orden));
    this.enVuelo = [];
    this.cuadrosYUV = [];
    this.yuvAlDia = false;
    this.necesarioDesde = Infinity;
    this.rejilla = null;
    this.cuadroRejilla = NaN;
    this.ultimoYUV = null;
  }
}
