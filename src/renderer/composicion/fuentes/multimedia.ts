// A media file or network address. The page's media player plays it when it can play it whole; otherwise
// (a container or codec it lacks, a server without CORS, rtmp, rtsp, srt, HLS) ffmpeg decodes it in the host.
// Either way its picture becomes a texture and its sound a node of the mixer's graph, so that it reaches the
// speakers only through the mixer, and every setting behaves the same.
import type { CausaFallo, Fallo } from '../../../comun/fallos.js';
import type { InfoMedio, SondeoMedio } from '../../../comun/puente.js';
import { T } from '../../idiomas/idioma.js';
import { Td, type Mensaje } from '../../idiomas/mensajes.js';
import type { Textura } from '../gl.js';
import { TexturaI420 } from '../yuv.js';
import { anfitrion } from './anfitrion.js';
import type { DefFuente, EntornoFuente } from './base.js';
import { FuenteConVideo } from './conVideo.js';
import { RETARDO_S, tomarCuadros } from './cuadrosReproductor.js';
import { ReproductorHost, type CuadroHost, type FormatoHost } from './reproductorHost.js';

/** The playback rate of a `velocidad` in percent; the player may refuse the lowest ones, which then play at its slowest. */
function ritmo(velocidad: number): number {
  return Math.max(0.01, (Number.isFinite(velocidad) ? velocidad : 100) / 100);
}

/** Chromium names its demuxer or decoder when it got the bytes but cannot play them. */
const NO_REPRODUCIBLE = /DEMUXER_ERROR|DECODER_ERROR|PIPELINE_ERROR_DECODE|CHUNK_DEMUXER/;

/**
 * Why the player failed. It reports a missing file, a refused connection and an HTTP error alike (a
 * "Format error"), so what is not a decoding failure is asked again: the host for a file, the network
 * for an address.
 */
export async function causaErrorMedio(error: MediaError | null, archivo: string | null, direccion: string): Promise<Mensaje> {
  const noReproducible = Td('El archivo no se puede reproducir: su formato o su códec no es compatible.');
  if (error?.code === MediaError.MEDIA_ERR_DECODE || NO_REPRODUCIBLE.test(error?.message ?? '')) return noReproducible;
  if (archivo !== null) return (await anfitrion.fechaArchivo(archivo)) > 0 ? noReproducible : Td('No se encontró el archivo. Revisa la ruta en Propiedades.');
  let servidor = direccion;
  try {
    servidor = new URL(direccion).host;
  } catch {
    return Td('La dirección {0} no es válida. Revisa la entrada en Propiedades.', direccion);
  }
  try {
    const r = await fetch(direccion, { method: 'HEAD', mode: 'cors', cache: 'no-store' });
    if (r.status === 404 || r.status === 410) return Td('La dirección no existe en {0} (error {1}). Revisa la entrada en Propiedades.', servidor, r.status);
    return r.ok ? noReproducible : Td('El servidor {0} rechazó la dirección (error {1}).', servidor, r.status);
  } catch {
    // Without CORS the status cannot be read; whether anything answered still can.
  }
  try {
    await fetch(direccion, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
    return Td('El servidor {0} no entregó el medio: la dirección no existe o no da permiso.', servidor);
  } catch {
    return Td('No se pudo conectar con {0}. Revisa la dirección y la conexión a internet.', servidor);
  }
}

/** ffmpeg's reasons that are about the media itself. */
const CAUSAS_DEL_MEDIO: ReadonlySet<CausaFallo> = new Set(['medioIlegible', 'medioSinPistas', 'protocoloNoPermitido']);

/** Addresses the page's player never plays: only ffmpeg opens them. */
const SOLO_FFMPEG = /^(?!https?:|medio:|blob:|data:)[a-z][a-z0-9+.-]*:\/\/|\.m3u8?(?:[?#]|$)/i;

export function soloFFmpeg(direccion: string): boolean {
  return SOLO_FFMPEG.test(direccion);
}

/** What the page's player gives of a loaded media: a picture, and a sound track. */
export interface DadoPorPagina {
  video: boolean;
  audio: boolean;
}

/** Whether ffmpeg must decode it: the player failed, or it leaves out a picture or a sound the media has. */
export function necesitaFFmpeg(info: InfoMedio, pagina: DadoPorPagina | 'error'): boolean {
  if (pagina === 'error') return true;
  return (!!info.video && !pagina.video) || (!!info.audio && !pagina.audio);
}

/** The media's streams in words, for the properties window. */
export function describirMedio(info: InfoMedio): string {
  const v = info.video;
  const a = info.audio;
  return [
    v ? T('imagen {0}, {1}×{2}, {3} fps', v.codec, v.ancho, v.alto, v.fps) : T('sin imagen'),
    a ? T('sonido {0}, {1} canales, {2} Hz', a.codec, a.canales, a.frecuencia) : T('sin sonido'),
  ].join(' · ');
}

/** Whether the player gives a sound track: its captured stream has one as soon as the metadata is known. */
function tienePistaAudio(v: HTMLVideoElement): boolean {
  const capturar = (v as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream;
  if (typeof capturar !== 'function') return true;
  const f = capturar.call(v);
  const hay = f.getAudioTracks().length > 0;
  for (const p of f.getTracks()) p.stop();
  return hay;
}

export class FuenteMultimedia extends FuenteConVideo {
  terminado = false;
  /** The file was released while idle. */
  cerrado = false;
  /** The address in use: a "medio" address, a network address, or empty. */
  direccion = '';
  /** The local file behind `direccion`, or null for a network address. */
  archivo: string | null = null;
  /** What ffmpeg finds in the media, null until it answers. */
  sondeo: SondeoMedio | null = null;
  /** ffmpeg in the host decodes the media: the page's player cannot play it whole. */
  porFFmpeg = false;
  /** The player's outcome for the current address, null until it has one. */
  private dadoPorPagina: DadoPorPagina | 'error' | null = null;
  /** Whether the path is settled for the current address. */
  private decidido = false;
  /** Numbers the addresses loaded, so that a late answer for an older one is dropped. */
  private carga = 0;
  private host: ReproductorHost | null = null;
  /** The host's frames on the GPU, and the frame now there. */
  private yuv: TexturaI420 | null = null;
  private subido: CuadroHost | null = null;
  private texHost: Textura | null = null;
  /** The rate the host's decoding runs at. */
  private ritmoHost = 1;
  /** The source's audio node: the player's sound and the host's both go through it. */
  private salida: GainNode | null = null;
  /** The player's sound in the graph, taken from the device for good once made. */
  nodoReproductor: MediaElementAudioSourceNode | null = null;
  /** The picture's size on the host's path (the emptied player reports none). */
  private tamanoHost: [number, number] = [0, 0];
  /** The player's frames on the mix's clock, where the page can place them; its sound then waits for them. */
  private readonly cuadrosPagina: ReturnType<typeof tomarCuadros>;
  private subidoPagina: VideoFrame | null = null;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    const v = this.reproductor;
    this.cuadrosPagina = e.mezcla ? tomarCuadros(v, e.mezcla) : null;
    // As much ahead as the player can, so that playback starts without delay.
    v.preload = 'auto';
    v.addEventListener('loadeddata', () => {
      if (!this.porFFmpeg) this.ponerAviso(null);
    });
    v.addEventListener('loadedmetadata', () => {
      if (this.dadoPorPagina !== null || !v.getAttribute('src')) return;
      this.dadoPorPagina = { video: v.videoWidth > 0, audio: tienePistaAudio(v) };
      this.decidir();
    });
    v.addEventListener('playing', () => {
      this.terminado = false;
      this.vacio = false;
    });
    v.addEventListener('ended', () => {
      if (!this.porFFmpeg) this.alTerminar();
    });
    v.addEventListener('error', () => {
      // Emptying the player is not a failure of the file.
      if (this.destruida || !v.getAttribute('src') || this.porFFmpeg) return;
      if (!this.decidido) {
        this.dadoPorPagina = 'error';
        this.decidir();
        return;
      }
      this.avisarFalloPagina();
    });
  }

  /** The local path or the address ffmpeg opens. */
  private get entradaHost(): string {
    return this.archivo ?? this.direccion;
  }

  private avisarFalloPagina(): void {
    const direccion = this.direccion;
    void causaErrorMedio(this.reproductor.error, this.archivo, direccion).then((m) => {
      if (!this.destruida && direccion === this.direccion) this.ponerAviso(m);
    });
  }

  /** Once both the player and the probe have answered: the player keeps the media, or ffmpeg takes it. */
  private decidir(): void {
    const s = this.sondeo;
    const p = this.dadoPorPagina;
    if (this.decidido || !s || !p) return;
    this.decidido = true;
    if (s.ok && necesitaFFmpeg(s.info, p)) return this.usarFFmpeg(s.info);
    if (p === 'error' && !s.ok) {
      // What ffmpeg found wrong with the media is its reason; the player's own failure says more of a missing
      // file, a web server or a probe that could not run.
      if (soloFFmpeg(this.direccion) || CAUSAS_DEL_MEDIO.has(s.fallo.causa)) this.avisarFallo(s.fallo);
      else this.avisarFalloPagina();
    }
    this.e.avisar();
  }

  private avisarFallo(f: Fallo): void {
    this.ponerAviso(Td('No se pudo abrir el archivo: {0}', f));
  }

  private usarFFmpeg(info: InfoMedio): void {
    this.porFFmpeg = true;
    this.vaciarReproductor();
    this.ponerAviso(null);
    const w = info.video ? Math.max(2, info.video.ancho & ~1) : 0;
    const h = info.video ? Math.max(2, info.video.alto & ~1) : 0;
    this.tamanoHost = [w, h];
    this.host ??= new ReproductorHost(this.e.ctx, this.salidaAudio(), this.e.mezcla, {
      formato: (f) => this.alFormatoHost(f),
      fin: () => this.alFinHost(),
      error: (f) => this.avisarFallo(f),
    });
    // A source that releases its file while idle starts its decoding only once it should play.
    if (!this.debeSonar() && this.l.bool('cerrar_inactivo', false)) this.cerrado = true;
    else this.abrirHost(0);
    this.actualizar();
    this.e.avisar();
  }

  private abrirHost(desde: number): void {
    this.ritmoHost = ritmo(this.l.num('velocidad', 100));
    this.terminado = false;
    this.vacio = false;
    void this.host?.abrir(this.entradaHost, desde, this.ritmoHost);
  }

  private alFormatoHost(f: FormatoHost): void {
    this.tamanoHost = f.video ? [f.ancho, f.alto] : [0, 0];
    this.ponerAviso(null);
    this.e.avisar();
  }

  private alFinHost(): void {
    if (this.reproductor.loop) this.abrirHost(0);
    else this.alTerminar();
  }

  /** The line of the properties window that tells who plays the media and what it holds. */
  override get informacion(): string | null {
    const s = this.sondeo;
    if (!s?.ok || !this.decidido || this.avisoMensaje) return null;
    return this.porFFmpeg
      ? T('Decodificado por ffmpeg: {0}', describirMedio(s.info))
      : T('Reproducido por el navegador: {0}', describirMedio(s.info));
  }

  /** Whether the source ought to be playing now. */
  protected debeSonar(): boolean {
    return this.mostrando || this.activa;
  }

  override aplicar(): void {
    const local = this.l.bool('archivo_local', true);
    const direccion = local ? anfitrion.urlMedio(this.l.texto('archivo')) : this.l.texto('entrada');
    this.reproductor.loop = this.l.bool('bucle', false);
    this.ponerRitmo();
    if (direccion === this.direccion) return;
    this.direccion = direccion;
    this.archivo = local ? this.l.texto('archivo') : null;
    this.cerrado = false;
    this.cargar(direccion);
  }

  protected ponerRitmo(): void {
    const v = this.reproductor;
    const r = ritmo(this.l.num('velocidad', 100));
    // ffmpeg retimes the media itself: a new rate goes on from where it is heard now.
    if (this.porFFmpeg && this.host?.abierto && r !== this.ritmoHost) this.abrirHost(this.host.posicion());
    for (const x of [r, Math.min(16, Math.max(0.0625, r))]) {
      try {
        v.defaultPlaybackRate = x;
        v.playbackRate = x;
        return;
      } catch {
        // Chromium plays between 1/16 and 16 times; a rate outside that falls back to the nearest it plays.
      }
    }
  }

  /** Puts an address in the player (or empties it), with the audio routed, and plays when it should. */
  protected cargar(direccion: string): void {
    const v = this.reproductor;
    const carga = ++this.carga;
    this.terminado = false;
    this.vacio = false;
    this.sondeo = null;
    this.dadoPorPagina = null;
    this.decidido = false;
    this.porFFmpeg = false;
    this.host?.cerrar();
    if (!direccion) {
      this.vaciarReproductor();
      this.tamanoNat = [0, 0];
      this.ponerAviso(null);
      this.e.avisar();
      return;
    }
    this.conectarAudio();
    // The probe runs beside the player's own loading; the first of the two to answer waits for the other.
    void anfitrion.sondearMedio(this.entradaHost).then((s) => {
      if (carga !== this.carga || this.destruida) return;
      this.sondeo = s;
      this.decidir();
    });
    if (soloFFmpeg(direccion)) {
      this.vaciarReproductor();
      this.dadoPorPagina = 'error';
      return;
    }
    v.src = direccion;
    v.load();
    // load() resets the rate to the default rate, which holds ours.
    this.actualizar();
  }

  /** One node for the source's sound, whoever plays it, so that its mixer channel stays when the path changes. */
  private salidaAudio(): GainNode {
    this.salida ??= new GainNode(this.e.ctx);
    return this.salida;
  }

  private vaciarReproductor(): void {
    this.cuadrosPagina?.cola.vaciar();
    this.subidoPagina = null;
    const v = this.reproductor;
    v.pause();
    v.removeAttribute('src');
    v.load();
  }

  private conectarAudio(): void {
    if (this.salida) return;
    const ctx = this.e.ctx;
    if (typeof AudioContext !== 'undefined' && ctx instanceof AudioContext) {
      // From here on the element's sound goes only into the graph, never to the device by itself.
      this.nodoReproductor = new MediaElementAudioSourceNode(ctx, { mediaElement: this.reproductor });
      if (this.cuadrosPagina) {
        const retardo = new DelayNode(ctx, { maxDelayTime: RETARDO_S, delayTime: RETARDO_S });
        this.nodoReproductor.connect(retardo).connect(this.salidaAudio());
      } else this.nodoReproductor.connect(this.salidaAudio());
      this.ponerAudio(this.salidaAudio());
    } else {
      // A graph that cannot take the element must not let it play to the speakers past the mixer.
      this.reproductor.muted = true;
    }
  }

  protected reproducir(): void {
    // A refusal is tried again at the next update.
    this.reproductor.play().catch(() => {});
  }

  override mostrar(v: boolean): void {
    this.mostrando = v;
    this.actualizar();
  }

  override activar(v: boolean): void {
    const antes = this.activa;
    this.activa = v;
    if (v && !antes && this.l.bool('reiniciar_al_activar', true)) {
      if (this.porFFmpeg) this.abrirHost(0);
      else this.reproductor.currentTime = 0;
      this.vacio = false;
      this.terminado = false;
    }
    this.actualizar();
  }

  /** Plays or pauses the host's decoding; an idle file is released when asked and opened again from its start. */
  protected actualizarHost(suena: boolean, cerrarInactivo: boolean): void {
    const h = this.host;
    if (!h) return;
    if (suena) {
      if (this.cerrado) {
        this.cerrado = false;
        this.abrirHost(0);
      }
      h.sonando(!(this.terminado && !this.reproductor.loop) && !this.vacio);
    } else {
      h.sonando(false);
      if (cerrarInactivo && !this.cerrado) {
        this.cerrado = true;
        h.cerrar();
      }
    }
  }

  protected actualizar(): void {
    if (!this.direccion) return;
    if (this.porFFmpeg) return this.actualizarHost(this.debeSonar(), this.l.bool('cerrar_inactivo', false));
    const v = this.reproductor;
    if (this.debeSonar()) {
      if (this.cerrado) {
        this.cerrado = false;
        v.src = this.direccion;
        v.load();
      }
      if (v.paused && !(this.terminado && !v.loop)) this.reproducir();
    } else {
      v.pause();
      if (this.l.bool('cerrar_inactivo', false) && !this.cerrado) {
        this.cerrado = true;
        v.removeAttribute('src');
        v.load();
      }
    }
  }

  protected alTerminar(): void {
    this.terminado = true;
    if (this.l.bool('limpiar_al_terminar', true) && !this.reproductor.loop) this.vacio = true;
  }

  override tamano(): [number, number] {
    return this.porFFmpeg ? this.tamanoHost : super.tamano();
  }

  override textura(t: number): Textura | null {
    if (!this.porFFmpeg) return this.cuadrosPagina ? this.texturaPagina() : super.textura(t);
    const c = this.vacio || this.destruida ? null : this.host?.cuadro();
    if (!c) return null;
    this.yuv ??= new TexturaI420(this.e.G);
    if (c !== this.subido || !this.texHost) {
      this.texHost = this.yuv.subir(c);
      this.subido = c;
    }
    return this.texHost;
  }

  /** The player's frame for the instant of the mix the picture being rendered stands for. */
  private texturaPagina(): Textura | null {
    const v = this.reproductor;
    if (this.vacio || this.destruida || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const c = this.cuadrosPagina!.cola.elegir(this.e.mezcla!.muestra());
    if (!c) return null;
    const G = this.e.G;
    if (!this.tex) {
      this.tex = G.textura();
      this.subidoPagina = null;
    }
    if (c !== this.subidoPagina) {
      G.subir(this.tex, c);
      this.subidoPagina = c;
    }
    return { tex: this.tex, ancho: c.displayWidth, alto: c.displayHeight };
  }

  override restaurarGPU(): void {
    super.restaurarGPU();
    this.subidoPagina = null;
    // The frame shown stays here: the next request uploads it again.
    this.yuv?.destruir(true);
    this.yuv = null;
    this.texHost = null;
  }

  override destruir(): void {
    // A probe or a decoding still on its way is dropped.
    this.carga++;
    this.cuadrosPagina?.parar();
    this.subidoPagina = null;
    super.destruir();
    this.host?.destruir();
    this.host = null;
    this.yuv?.destruir();
    this.yuv = null;
    this.texHost = null;
    this.subido = null;
    this.salida?.disconnect();
    // The player's own node, and the delay after it, go with the source.
    this.nodoReproductor?.disconnect();
    this.ponerAudio(null);
  }
}
