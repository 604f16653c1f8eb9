// A media file or http(s) address played by the page's media player; its picture becomes a texture and its
// sound a node of the mixer's graph, so that it reaches the speakers only through the mixer.
import { Td, type Mensaje } from '../../idiomas/mensajes.js';
import { anfitrion } from './anfitrion.js';
import type { DefFuente, EntornoFuente } from './base.js';
import { FuenteConVideo } from './conVideo.js';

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

export class FuenteMultimedia extends FuenteConVideo {
  terminado = false;
  /** The file was released while idle. */
  cerrado = false;
  /** The address in use: a "medio" address, a network address, or empty. */
  direccion = '';
  /** The local file behind `direccion`, or null for a network address. */
  archivo: string | null = null;
  private audioHecho = false;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    const v = this.reproductor;
    // As much ahead as the player can, so that playback starts without delay.
    v.preload = 'auto';
    v.addEventListener('loadeddata', () => this.ponerAviso(null));
    v.addEventListener('playing', () => {
      this.terminado = false;
      this.vacio = false;
    });
    v.addEventListener('ended', () => this.alTerminar());
    v.addEventListener('error', () => {
      // Emptying the player is not a failure of the file.
      if (this.destruida || !v.getAttribute('src')) return;
      const direccion = this.direccion;
      void causaErrorMedio(v.error, this.archivo, direccion).then((m) => {
        if (!this.destruida && direccion === this.direccion) this.ponerAviso(m);
      });
    });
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
    this.terminado = false;
    this.vacio = false;
    if (!direccion) {
      this.vaciarReproductor();
      this.tamanoNat = [0, 0];
      this.ponerAviso(null);
      this.e.avisar();
      return;
    }
    v.src = direccion;
    this.conectarAudio();
    v.load();
    // load() resets the rate to the default rate, which holds ours.
    this.actualizar();
  }

  private vaciarReproductor(): void {
    const v = this.reproductor;
    v.pause();
    v.removeAttribute('src');
    v.load();
  }

  private conectarAudio(): void {
    if (this.audioHecho) return;
    this.audioHecho = true;
    const ctx = this.e.ctx;
    if (typeof AudioContext !== 'undefined' && ctx instanceof AudioContext) {
      // From here on the element's sound goes only into the graph, never to the device by itself.
      this.ponerAudio(new MediaElementAudioSourceNode(ctx, { mediaElement: this.reproductor }));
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
      this.reproductor.currentTime = 0;
      this.vacio = false;
      this.terminado = false;
    }
    this.actualizar();
  }

  protected actualizar(): void {
    if (!this.direccion) return;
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

  override destruir(): void {
    super.destruir();
    this.ponerAudio(null);
  }
}
