// One output canvas: the program and preview scenes, the animated change between program scenes, the output
// picture of each frame and, while an encoding of this canvas runs, its I420 frame read back without waiting.
import type { FormatoLienzo, Orientacion } from '../modelo/ajustes.js';
import type { FBO, GL, Textura } from './gl.js';
import { bytesI420, empaquetable, empaquetarI420 } from './i420.js';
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

/** What a canvas needs of the compositor that owns it. */
export interface CompositorLienzo {
  readonly G: GL;
  /** Readback sequence shared by both canvases. */
  ordenLectura: number;
  renderEscena(id: string, t: number, tick: number): FBO | null;
  vacio(formato: FormatoLienzo): FBO;
  /** Milliseconds of the monotonic clock. */
  ahora(): number;
  /** The newest fence of either canvas or of the loop itself: the last GPU work issued that a copy would wait for. */
  ultimaValla: WebGLSync | null;
  /** The mixer's sample clock read at the start of this tick: the instant of the audio every picture of the tick belongs to. */
  readonly muestraTic: number;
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

export interface LecturaYUV {
  buf: WebGLBuffer;
  bytes: number;
  /** The fence of the readback in flight; none when the buffer is free. */
  valla: WebGLSync | null;
  orden: number;
  /** The sample clock of the tick that rendered the frame being read. */
  muestra: number;
}

/** A finished readback kept for the output pump: the I420 bytes and the sample clock of the tick that rendered them. */
export interface CuadroYUV {
  datos: Uint8Array;
  muestra: number;
}

export interface EstadisticasLienzo {
  fpsReales: number;
  fpsObjetivo: number;
  renderMs: number;
  saltados: number;
}

/** Readbacks the GPU may have outstanding before frames stop being read back. */
const EN_VUELO = 3;
/**
 * Samples of audio (1 s) after which a readback still in flight is given up on: a GPU that never signals (a lost
 * context) must not hold the encoder's frames back for good.
 */
const ESPERA_MAXIMA = 48_000;
const NINGUNA: readonly LecturaYUV[] = [];
const porOrden = (a: LecturaYUV, b: LecturaYUV) => a.orden - b.orden;

export class Lienzo {
  readonly o: Orientacion;
  programa: string | null = null;
  vistaPrevia: string | null = null;
  trans: CambioEscena | null = null;
  salida: FBO | null = null;
  previa: FBO | null = null;
  fboTrans: FBO | null = null;
  empaque: FBO | null = null;
  pbos: LecturaYUV[] = [];
  /** Finished readbacks the output pump may still ask for, oldest first; the last is `ultimoYUV`. */
  cuadrosYUV: CuadroYUV[] = [];
  ultimoYUV: Uint8Array | null = null;
  necesitaYUV = false;
  /**
   * While encoded: a sample position where a frame of its encodings' timeline begins, set by the output pump;
   * the compositor then renders the canvas once in each such frame (`cuadroRejilla`, the last one rendered).
   */
  rejilla: number | null = null;
  cuadroRejilla = NaN;
  // Frame-clock bookkeeping, kept by the compositor.
  siguiente = 0;
  saltados = 0;
  cuentaSeg = { t: 0, n: 0, ms: 0 };
  stats: EstadisticasLienzo = { fpsReales: 0, fpsObjetivo: 30, renderMs: 0, saltados: 0 };
  private readonly c: CompositorLienzo;
  private readonly motor: MotorLienzo;
  private avisadoTamano = '';
  /** Kept frames no longer asked for, whose bytes the next readbacks reuse. */
  private libresYUV: CuadroYUV[] = [];
  /** The earliest audio end the pump may still ask a picture for; see `soltarAntesDe`. */
  private necesarioDesde = Infinity;
  // Reused by every collection.
  private readonly pendientes: LecturaYUV[] = [];
  private readonly terminadas: LecturaYUV[] = [];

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

  /** Renders this frame; `t` is the tick's time in seconds of the monotonic clock. */
  render(t: number, tick: number): void {
    const G = this.c.G;
    const f = this.formato;
    this.salida = this.salida ? G.tamanoFBO(this.salida, f.ancho, f.alto) : G.fbo(f.ancho, f.alto);
    G.destino(this.salida, [0, 0, 0, 1]);
    const salida = this.salida;

    let imagen: Textura | null = null;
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

    // Scenes are transparent where nothing covers them: the black underneath shows there.
    G.destino(salida);
    if (imagen) {
      G.mezcla('Normal');
      G.dibujar(G.copia, rect(0, 0, salida.ancho, salida.alto), [['uTex', imagen]], { uAlfa: 1, uBGRA: { entero: 0 } });
      G.sinMezcla();
    }

    this.previa = this.motor.modoEstudio && this.vistaPrevia ? this.c.renderEscena(this.vistaPrevia, t, tick) : null;
    if (this.necesitaYUV) this.leerYUV();
  }

  /** Converts the output to I420 on the GPU and starts reading it back, unless the GPU is behind. */
  leerYUV(): void {
    this.recogerYUV();
    const salida = this.salida;
    if (!salida) return;
    if (this.pbos.filter((b) => b.valla).length >= EN_VUELO) return;
    const { ancho: W, alto: H } = salida;
    if (!empaquetable(W, H)) {
      const tam = `${W}x${H}`;
      if (this.avisadoTamano !== tam) {
        this.avisadoTamano = tam;
        console.error('[render]', this.o, `I420 needs a width that is a multiple of 4 and an even height, not ${tam}`);
      }
      return;
    }
    const G = this.c.G;
    const gl = G.gl;
    this.empaque = this.empaque ? G.tamanoFBO(this.empaque, W / 4, H * 1.5) : G.fbo(W / 4, H * 1.5);
    empaquetarI420(G, salida, this.empaque);

    const bytes = bytesI420(W, H);
    // Free buffers of an earlier frame size would otherwise stay until the encoding ends.
    this.pbos = this.pbos.filter((b) => {
      if (b.valla || b.bytes === bytes) return true;
      gl.deleteBuffer(b.buf);
      return false;
    });
    let b = this.pbos.find((x) => !x.valla);
    if (!b) {
      const buf = gl.createBuffer();
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buf);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, bytes, gl.STREAM_READ);
      b = { buf, bytes, valla: null, orden: 0, muestra: 0 };
      this.pbos.push(b);
    }
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, b.buf);
    gl.readPixels(0, 0, W / 4, H * 1.5, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    // Left bound, it would turn every later readPixels of the page into a buffer read.
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    b.valla = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    b.orden = ++this.c.ordenLectura;
    b.muestra = this.c.muestraTic;
    this.c.ultimaValla = b.valla;
    gl.flush();
  }

  /**
   * Takes the finished readbacks, oldest first up to the first not done, and copies those the output pump may
   * still ask for; the newest finished frame is always kept, in `ultimoYUV`.
   */
  recogerYUV(): void {
    const gl = this.c.G.gl;
    // Copying a buffer is a round trip that waits until the GPU process has run every command issued before it:
    // later frames of either canvas and the views included. Copying only once the newest fence has signalled
    // keeps that round trip from stalling the page thread behind GPU work still in progress. A GPU that never
    // catches up would then starve the encoder, so with every buffer in flight the finished ones are copied anyway.
    const pendientes = this.pendientes;
    pendientes.length = 0;
    for (const b of this.pbos) if (b.valla) pendientes.push(b);
    pendientes.sort(porOrden);
    const ultima = this.c.ultimaValla;
    if (pendientes.length < EN_VUELO && ultima && !this.hecha(ultima)) return;
    const terminadas = this.terminadas;
    terminadas.length = 0;
    for (const b of pendientes) {
      if (!this.hecha(b.valla!)) break;
      if (b.valla === this.c.ultimaValla) this.c.ultimaValla = null;
      gl.deleteSync(b.valla);
      b.valla = null;
      terminadas.push(b);
    }
    if (terminadas.length === 0) return;
    // Frames older than the base will never be asked for: those just finished are not even copied, since each
    // copy is a round trip of its own.
    const guardados = this.cuadrosYUV.length;
    const base = this.base(terminadas);
    this.soltarHasta(Math.min(base, guardados));
    for (let i = Math.max(0, base - guardados); i < terminadas.length; i++) {
      const b = terminadas[i]!;
      const c = this.cuadroLibre(b.bytes);
      c.muestra = b.muestra;
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, b.buf);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, c.datos);
      this.cuadrosYUV.push(c);
    }
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    this.ultimoYUV = this.cuadrosYUV.at(-1)!.datos;
  }

  /**
   * The picture for the frame whose audio ends before sample `fin`: the newest finished frame rendered before it.
   * Undefined while a frame rendered before it is still being read back (unless given up on), none when every
   * kept frame was rendered later.
   */
  yuvAntesDe(fin: number): Uint8Array | null | undefined {
    const ahora = this.c.muestraTic;
    for (const b of this.pbos) if (b.valla && b.muestra < fin && ahora - b.muestra <= ESPERA_MAXIMA) return undefined;
    for (let i = this.cuadrosYUV.length - 1; i >= 0; i--) if (this.cuadrosYUV[i]!.muestra < fin) return this.cuadrosYUV[i]!.datos;
    return null;
  }

  /** No frame will ask `yuvAntesDe` for an end below `fin` any more: the frames only such ends would get can go. */
  soltarAntesDe(fin: number): void {
    this.necesarioDesde = fin;
    this.soltarHasta(this.base(NINGUNA));
  }

  /**
   * Index, among the kept frames followed by `terminadas`, of the newest one rendered before `necesarioDesde`
   * (0 when none was): every older one is done with.
   */
  private base(terminadas: readonly LecturaYUV[]): number {
    const guardados = this.cuadrosYUV.length;
    for (let i = guardados + terminadas.length - 1; i > 0; i--) {
      const muestra = i < guardados ? this.cuadrosYUV[i]!.muestra : terminadas[i - guardados]!.muestra;
      if (muestra < this.necesarioDesde) return i;
    }
    return 0;
  }

  /** Moves the n oldest kept frames to the free list. */
  private soltarHasta(n: number): void {
    if (n <= 0) return;
    const c = this.cuadrosYUV;
    for (let i = 0; i < n; i++) this.libresYUV.push(c[i]!);
    c.copyWithin(0, n);
    c.length -= n;
  }

  /** Only ever polled: a zero time-out never blocks the page thread. */
  private hecha(v: WebGLSync): boolean {
    const gl = this.c.G.gl;
    const estado = gl.clientWaitSync(v, 0, 0);
    return estado === gl.ALREADY_SIGNALED || estado === gl.CONDITION_SATISFIED;
  }

  private cuadroLibre(bytes: number): CuadroYUV {
    while (this.libresYUV.length) {
      const c = this.libresYUV.pop()!;
      // Bytes of an earlier frame size are dropped rather than kept until the encoding ends.
      if (c.datos.length === bytes) return c;
    }
    return { datos: new Uint8Array(bytes), muestra: 0 };
  }

  /**
   * The context was lost or has come back: every GPU object of the canvas went with it. The frames already read
   * back stay, so the output pump goes on sending the newest of them until new pictures come.
   */
  olvidarGPU(): void {
    this.salida = this.previa = this.fboTrans = this.empaque = null;
    // Their fences will never signal; waiting for them would hold the encoders' frames back.
    this.pbos = [];
    this.trans?.tr.restaurarGPU?.();
  }

  /** Releases every readback buffer and fence, and the packing image; `ultimoYUV` becomes none. */
  liberarYUV(): void {
    const G = this.c.G;
    for (const b of this.pbos) {
      if (b.valla === this.c.ultimaValla) this.c.ultimaValla = null;
      if (b.valla) G.gl.deleteSync(b.valla);
      G.gl.deleteBuffer(b.buf);
    }
    this.pbos = [];
    this.cuadrosYUV = [];
    this.libresYUV = [];
    this.necesarioDesde = Infinity;
    this.rejilla = null;
    this.cuadroRejilla = NaN;
    this.ultimoYUV = null;
    G.borrarFBO(this.empaque);
    this.empaque = null;
  }
}
