// Media that the page's own player cannot play whole, decoded by ffmpeg in the host. A page worker reads the
// host's socket: its sound goes straight to an audio-thread node of the mixer's graph, its raw I420 frames are
// handed over here as they came (the message's memory moves, it is not copied) and queued. The sound is the clock: the node tells, for the last block it played, which sample
// of the media it was and where on the mix's sample clock it fell, and the picture drawn for a given instant of
// the mix is the frame of the media sample heard at that instant, so picture and sound cannot drift apart.
import { detallePropio, type Fallo } from '../../../comun/fallos.js';
import { orbela } from '../../orbela.js';
import type { CuadroI420 } from '../yuv.js';

const FRECUENCIA = 48_000;
/** How often frames gone by are released and the end is looked for. */
const PERIODO_MS = 40;
/** Frames kept here at most, whatever the host sends (a clock that stalls must not hold the page's memory). */
const MAX_CUADROS = 90;

export interface FormatoHost {
  ancho: number;
  alto: number;
  fps: number;
  video: boolean;
  audio: boolean;
  bt709: boolean;
}

/** Slots of the shared state the audio node writes after every block. */
const E_SECUENCIA = 0;
const E_BLOQUE = 1;
const E_POSICION = 2;
const E_SONANDO = 3;
const E_AGOTADO = 4;
const E_CORRIDA = 5;
/** Times the sound ran out before the end and playback waited for more. */
const E_CORTES = 6;

// The audio node's processor: a queue of the media's sound, played only while told to sound; after a starved
// queue it waits for a little sound again before it goes on, so a slow source stutters rather than crackles.
function procesadorMedio(): void {
  type Base = new () => { port: MessagePort };
  const g = globalThis as unknown as { AudioWorkletProcessor: Base; registerProcessor(n: string, c: unknown): void };
  const PREVIO = 4800;
  class ProcesadorMedio extends g.AudioWorkletProcessor {
    cola: Float32Array[] = [];
    enCabeza = 0;
    enCola = 0;
    posicion = 0;
    sonar = false;
    sinAudio = false;
    fin = false;
    listo = false;
    corrida = 0;
    cortes = 0;
    readonly estado: Int32Array;
    readonly contador: Int32Array | null;
    constructor(o: { processorOptions: { estado: SharedArrayBuffer; contador: SharedArrayBuffer | null } }) {
      super();
      this.estado = new Int32Array(o.processorOptions.estado);
      this.contador = o.processorOptions.contador ? new Int32Array(o.processorOptions.contador, 0, 1) : null;
      this.port.onmessage = (ev: MessageEvent) => this.mensaje(ev.data as Record<string, unknown>);
    }
    mensaje(m: Record<string, unknown>): void {
      if (m['datos'] instanceof MessagePort) m['datos'].onmessage = (ev: MessageEvent) => this.mensaje(ev.data as Record<string, unknown>);
      else if (m['t'] === 'corrida') {
        this.corrida = m['id'] as number;
        this.cola = [];
        this.enCabeza = 0;
        this.enCola = 0;
        this.posicion = 0;
        this.fin = false;
        this.listo = false;
        this.sinAudio = false;
      } else if (m['t'] === 'sonar') this.sonar = m['v'] === true;
      else if (m['corrida'] !== this.corrida) return;
      else if (m['t'] === 'sinAudio') this.sinAudio = true;
      else if (m['t'] === 'listo') this.listo = true;
      else if (m['t'] === 'audio') {
        const d = m['datos'] as Float32Array;
        this.cola.push(d);
        this.enCola += d.length / 2;
      } else if (m['t'] === 'fin') this.fin = true;
    }
    process(_e: Float32Array[][], salidas: Float32Array[][]): boolean {
      const [L, R] = salidas[0]!;
      const n = L!.length;
      let agotado = 0;
      // Where this block starts in the media: the sample heard at the first frame of the block.
      const inicio = this.posicion;
      if (this.sonar) {
        if (this.sinAudio || (this.fin && this.enCola === 0)) {
          // Nothing to hear: the clock runs on its own, once the picture is there.
          if (this.listo || this.fin) this.posicion += n;
          agotado = this.fin ? 1 : 0;
        } else if (this.enCola > 0 && (this.listo || this.enCola >= PREVIO || this.fin)) {
          this.listo = true;
          let i = 0;
          while (i < n && this.cola.length > 0) {
            const d = this.cola[0]!;
            const k = Math.min(n - i, d.length / 2 - this.enCabeza);
            for (let j = 0; j < k; j++) {
              L![i + j] = d[2 * (this.enCabeza + j)]!;
              R![i + j] = d[2 * (this.enCabeza + j) + 1]!;
            }
            i += k;
            this.enCabeza += k;
            if (this.enCabeza * 2 >= d.length) {
              this.cola.shift();
              this.enCabeza = 0;
            }
          }
          this.enCola -= i;
          this.posicion += this.fin ? n : i;
          // Starved before the end: wait for a little sound again.
          if (this.enCola === 0 && !this.fin) {
            this.listo = false;
            this.cortes++;
          }
        }
      }
      const e = this.estado;
      Atomics.add(e, 0, 1);
      Atomics.store(e, 1, this.contador ? Atomics.load(this.contador, 0) : -1);
      Atomics.store(e, 2, inicio);
      Atomics.store(e, 3, this.sonar && (this.listo || this.fin) ? 1 : 0);
      Atomics.store(e, 4, agotado);
      Atomics.store(e, 5, this.corrida);
      Atomics.store(e, 6, this.cortes);
      Atomics.add(e, 0, 1);
      return true;
    }
  }
  g.registerProcessor('medio-anfitrion-vlm', ProcesadorMedio);
}

// The worker: one socket per run; frames go to the page thread, sound to the audio node.
function trabajadorMedio(): void {
  const yo = self as unknown as Worker;
  let ws: WebSocket | null = null;
  let sonido: MessagePort | null = null;
  let estado: Int32Array | null = null;
  let corrida = 0;
  let fps = 0;
  // How far the sound has played, told from here rather than from the page thread, which a busy frame can hold
  // up: the host decodes ahead only as far as it is told, and a late word would starve the sound.
  setInterval(() => {
    if (!estado || ws?.readyState !== WebSocket.OPEN) return;
    const s0 = Atomics.load(estado, 0);
    const posicion = Atomics.load(estado, 2);
    if (s0 % 2 !== 0 || Atomics.load(estado, 0) !== s0 || Atomics.load(estado, 5) !== corrida) return;
    ws.send(JSON.stringify({ t: 'tomado', v: Math.round((posicion / 48_000) * fps), a: posicion }));
  }, 40);
  yo.onmessage = (ev: MessageEvent<{ t: string; url?: string; corrida?: number; puerto?: MessagePort; estado?: SharedArrayBuffer }>) => {
    const m = ev.data;
    if (m.t === 'puerto') {
      sonido = m.puerto!;
      estado = new Int32Array(m.estado!);
    } else if (m.t === 'cerrar') {
      ws?.close();
      ws = null;
      corrida = m.corrida!;
      sonido?.postMessage({ t: 'corrida', id: corrida });
    } else if (m.t === 'abrir') {
      ws?.close();
      corrida = m.corrida!;
      const esta = corrida;
      // On the same port as the sound, so that no block of the new run can arrive before the reset.
      sonido?.postMessage({ t: 'corrida', id: esta });
      let conAudio = true;
      let listo = false;
      const s = new WebSocket(m.url!);
      ws = s;
      s.binaryType = 'arraybuffer';
      s.onmessage = (e: MessageEvent<string | ArrayBuffer>) => {
        if (esta !== corrida) return;
        if (typeof e.data === 'string') {
          const d = JSON.parse(e.data) as { t: string };
          if (d.t === 'formato') {
            fps = (d as { fps?: number }).fps ?? 0;
            conAudio = (d as { audio?: boolean }).audio !== false;
            if (!conAudio) sonido?.postMessage({ t: 'sinAudio', corrida: esta });
          }
          if (d.t === 'fin') sonido?.postMessage({ t: 'fin', corrida: esta });
          yo.postMessage({ ...d, corrida: esta });
          return;
        }
        const v = new DataView(e.data);
        const tipo = v.getUint8(0);
        const n = v.getFloat64(8, true);
        if (tipo === 2) {
          const datos = new Float32Array(e.data, 16);
          sonido?.postMessage({ t: 'audio', corrida: esta, datos }, [e.data]);
          return;
        }
        yo.postMessage({ t: 'cuadro', corrida: esta, n, datos: e.data }, [e.data]);
        // A picture-only file starts its clock once its first frame is on the page.
        if (!conAudio && !listo) {
          listo = true;
          sonido?.postMessage({ t: 'listo', corrida: esta });
        }
      };
      s.onclose = () => {
        if (esta === corrida) yo.postMessage({ t: 'cerrado', corrida: esta });
      };
    }
  };
}

const guion = (fn: () => void): string => URL.createObjectURL(new Blob([`(${fn.toString()})()`], { type: 'text/javascript' }));
let guionTrabajador: string | null = null;
const modulos = new WeakMap<BaseAudioContext, Promise<void>>();

function cargarProcesador(ctx: BaseAudioContext): Promise<void> {
  let p = modulos.get(ctx);
  if (!p) {
    p = ctx.audioWorklet.addModule(guion(procesadorMedio));
    modulos.set(ctx, p);
  }
  return p;
}

let direccionServidor: Promise<string> | null = null;
function servidor(): Promise<string> {
  direccionServidor ??= orbela.pedir('conexionMedios').catch((e: unknown) => {
    direccionServidor = null;
    throw e;
  });
  return direccionServidor;
}

export interface EventosHost {
  formato(f: FormatoHost): void;
  /** Everything decoded has been played. */
  fin(): void;
  error(f: Fallo): void;
}

interface MensajeTrabajador {
  t: 'formato' | 'cuadro' | 'fin' | 'error' | 'cerrado';
  corrida: number;
  n?: number;
  /** A frame's message: 16 bytes of header, then the I420 bytes. */
  datos?: ArrayBuffer;
  fallo?: Fallo;
  video?: number;
  audio?: number;
}

/** What the frame loop tells of the picture it renders: its tick's sample clock, and each canvas's frame grid. */
export interface RelojCuadros {
  muestraTic: number;
  lienzos: Readonly<Record<'Horizontal' | 'Vertical', { rejilla: number | null; formato: { fps: number } }>>;
}

/**
 * The instant of the mix a picture rendered now stands for. While a canvas is encoded, the picture becomes the
 * frame of its grid that the tick falls in, which is paired with the sound from that frame's start on: a tick late
 * in the frame (a busy machine) would otherwise show a picture up to a frame ahead of its sound. Sources are drawn
 * once per tick for both canvases; the first encoded one decides.
 */
export function muestraDelCuadro(r: RelojCuadros): number {
  for (const o of ['Horizontal', 'Vertical'] as const) {
    const l = r.lienzos[o];
    if (l.rejilla === null) continue;
    const fps = Math.max(1, l.formato.fps);
    const g = Math.floor(((r.muestraTic - l.rejilla) * fps) / FRECUENCIA);
    return l.rejilla + Math.floor((g * FRECUENCIA) / fps);
  }
  return r.muestraTic;
}

/** The mix's sample clock, as the source environment gives it. */
export interface RelojMezcla {
  /** The sample clock of the picture being rendered now. */
  muestra(): number;
  /** The sample clock now, outside a render too. */
  ahora(): number;
  /** The mixer's block counter (Int32 blocks of 128 frames written into its capture ring). */
  contador: SharedArrayBuffer;
}

/** A decoded frame, numbered on the run's timeline. */
export interface CuadroHost extends CuadroI420 {
  n: number;
}

export class ReproductorHost {
  readonly nodo: Promise<AudioWorkletNode>;
  formato: FormatoHost | null = null;
  private readonly trabajador: Worker;
  private readonly sab = new SharedArrayBuffer(8 * 4);
  private readonly estado = new Int32Array(this.sab);
  private readonly cuadros: CuadroHost[] = [];
  private mostrado: CuadroHost | null = null;
  private corrida = 0;
  private finHost: { video: number; audio: number } | null = null;
  private acabado = true;
  private sonar = false;
  private reloj: ReturnType<typeof setInterval> | null = null;
  private destruido = false;
  private readonly cuenta = { dibujados: 0, tarde: 0 };
  /** Where the current run starts in the media, in seconds of the source, and its rate. */
  private desde = 0;
  private ritmo = 1;

  constructor(ctx: BaseAudioContext, salida: AudioNode, private readonly mezcla: RelojMezcla | undefined, private readonly ev: EventosHost) {
    guionTrabajador ??= guion(trabajadorMedio);
    this.trabajador = new Worker(guionTrabajador);
    this.trabajador.onmessage = (e: MessageEvent<MensajeTrabajador>) => this.alMensaje(e.data);
    this.nodo = cargarProcesador(ctx).then(() => {
      const nodo = new AudioWorkletNode(ctx, 'medio-anfitrion-vlm', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: { estado: this.sab, contador: this.mezcla?.contador ?? null },
      });
      const canal = new MessageChannel();
      nodo.port.postMessage({ datos: canal.port1 }, [canal.port1]);
      this.trabajador.postMessage({ t: 'puerto', puerto: canal.port2, estado: this.sab }, [canal.port2]);
      nodo.port.postMessage({ t: 'sonar', v: this.sonar });
      if (!this.destruido) nodo.connect(salida);
      return nodo;
    });
  }

  /** Starts decoding `entrada` (a local path or an address) from `desde` seconds at `ritmo`. */
  async abrir(entrada: string, desde: number, ritmo: number): Promise<void> {
    const corrida = ++this.corrida;
    this.cerrarCorrida();
    this.desde = desde;
    this.ritmo = ritmo;
    this.acabado = false;
    this.finHost = null;
    await this.nodo;
    if (corrida !== this.corrida || this.destruido) return;
    let base: string;
    try {
      base = await servidor();
    } catch (e) {
      if (corrida === this.corrida) this.ev.error({ causa: 'otro', detalle: e instanceof Error ? e.message : String(e) });
      return;
    }
    if (corrida !== this.corrida || this.destruido) return;
    const q = new URLSearchParams({ e: entrada, d: String(desde), r: String(ritmo) });
    this.trabajador.postMessage({ t: 'abrir', corrida, url: `${base}?${q}` });
    this.reloj ??= setInterval(() => this.vigilar(), PERIODO_MS);
  }

  /** Stops the decoding; the picture and the queued sound go. */
  cerrar(): void {
    this.corrida++;
    this.cerrarCorrida();
    this.acabado = true;
    this.trabajador.postMessage({ t: 'cerrar', corrida: this.corrida });
  }

  private cerrarCorrida(): void {
    this.cuadros.length = 0;
    this.mostrado = null;
    this.formato = null;
  }

  sonando(v: boolean): void {
    this.sonar = v;
    void this.nodo.then((n) => n.port.postMessage({ t: 'sonar', v }));
  }

  get abierto(): boolean {
    return !this.acabado;
  }

  /** Seconds into the source of what is heard now. */
  posicion(): number {
    return this.desde + (this.leerEstado()?.posicion ?? 0) / FRECUENCIA * this.ritmo;
  }

  private leerEstado(): { bloque: number; posicion: number; sonando: boolean; agotado: boolean } | null {
    const e = this.estado;
    for (let i = 0; i < 4; i++) {
      const s0 = Atomics.load(e, E_SECUENCIA);
      if (s0 % 2 !== 0) continue;
      const r = {
        bloque: Atomics.load(e, E_BLOQUE),
        posicion: Atomics.load(e, E_POSICION),
        sonando: Atomics.load(e, E_SONANDO) === 1,
        agotado: Atomics.load(e, E_AGOTADO) === 1,
        corrida: Atomics.load(e, E_CORRIDA),
      };
      if (Atomics.load(e, E_SECUENCIA) !== s0) continue;
      return r.corrida === this.corrida ? r : null;
    }
    return null;
  }

  /** The media sample heard at sample `s` of the mix's clock, on the run's timeline. */
  private muestraMedio(s: number | undefined): number {
    const e = this.leerEstado();
    if (!e) return 0;
    if (!e.sonando || s === undefined || e.bloque < 0) return e.posicion;
    // The block written at count c lands at clock c·128 (every channel is delayed to the mix's latency); the
    // clock of the picture may be a burst of blocks before or after the last one the node wrote.
    return Math.max(0, e.posicion + Math.max(-FRECUENCIA / 10, Math.min(FRECUENCIA / 10, s - e.bloque * 128)));
  }

  /** Index of the frame to show for the mix's sample `s`: the one whose start is nearest. */
  private cuadroPara(s: number | undefined): number {
    const fps = this.formato?.fps ?? 0;
    return Math.round((this.muestraMedio(s) / FRECUENCIA) * fps);
  }

  /**
   * Pictures drawn, and of those how many had to show an older frame than the sound asked for because the one
   * due had not arrived; times the sound ran out and playback waited.
   */
  get estadistica(): { dibujados: number; tarde: number; cortes: number } {
    return { ...this.cuenta, cortes: Atomics.load(this.estado, E_CORTES) };
  }

  /** The frame to draw for the picture being rendered now (the same as last time when none newer is due). */
  cuadro(): CuadroHost | null {
    if (!this.formato?.video) return null;
    const n = this.cuadroPara(this.mezcla?.muestra());
    this.soltarHasta(n);
    if (this.mostrado) {
      this.cuenta.dibujados++;
      if (this.mostrado.n < n) this.cuenta.tarde++;
    }
    return this.mostrado;
  }

  /** Makes the newest frame at or before `n` the shown one and releases the older ones. */
  private soltarHasta(n: number): boolean {
    let cambio = false;
    while (this.cuadros.length > 0 && this.cuadros[0]!.n <= n) {
      this.mostrado = this.cuadros.shift()!;
      cambio = true;
    }
    return cambio;
  }

  private vigilar(): void {
    if (this.acabado) return;
    const f = this.formato;
    if (!f) return;
    const s = this.mezcla?.muestra();
    const audio = this.muestraMedio(s);
    if (f.video) this.soltarHasta(this.cuadroPara(s));
    const fin = this.finHost;
    const e = this.leerEstado();
    if (!fin || !e) return;
    const sinSonido = !f.audio || e.agotado;
    const sinImagen = !f.video || (this.cuadros.length === 0 && (fin.video === 0 || (audio / FRECUENCIA) * f.fps >= fin.video));
    if (sinSonido && sinImagen) {
      this.acabado = true;
      this.ev.fin();
    }
  }

  private alMensaje(m: MensajeTrabajador): void {
    if (m.corrida !== this.corrida || this.destruido) return;
    if (m.t === 'cuadro') {
      const f = this.formato;
      if (!f) return;
      this.cuadros.push({ n: m.n!, ancho: f.ancho, alto: f.alto, bt709: f.bt709, datos: new Uint8Array(m.datos!, 16) });
      if (this.cuadros.length > MAX_CUADROS) this.cuadros.shift();
    } else if (m.t === 'formato') {
      this.formato = m as unknown as FormatoHost;
      this.ev.formato(this.formato);
    } else if (m.t === 'fin') this.finHost = { video: m.video ?? 0, audio: m.audio ?? 0 };
    else if (m.t === 'error') {
      this.acabado = true;
      this.ev.error(m.fallo ?? { causa: 'medioIlegible', detalle: '' });
    } else if (m.t === 'cerrado' && !this.finHost && !this.acabado) {
      this.acabado = true;
      this.ev.error({ causa: 'otro', ...detallePropio('el host cerró la decodificación') });
    }
  }

  destruir(): void {
    this.destruido = true;
    this.cerrar();
    if (this.reloj) clearInterval(this.reloj);
    this.trabajador.terminate();
    void this.nodo.then((n) => n.disconnect());
  }
}
