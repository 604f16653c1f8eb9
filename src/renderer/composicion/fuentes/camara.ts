// Cameras and capture cards: the device at a preset or a chosen size and rate (as ideals: the device may
// deliver others), and the audio input of the same device group as the source's sound.
import { Td } from '../../idiomas/mensajes.js';
import { causaDispositivo, type DefFuente, type EntornoFuente } from './base.js';
import { FuenteConVideo, pararFlujo } from './conVideo.js';

/** The open camera's largest width, height and frame rate, offered by the properties window. */
export interface CapacidadesCamara {
  ancho: number;
  alto: number;
  fps: number;
}

export const PREAJUSTES: Readonly<Record<string, [number, number]>> = { alta: [1920, 1080], media: [1280, 720], baja: [640, 480] };

/** "1280x720" as [1280, 720]; null for anything else. */
export function leerResolucion(t: string): [number, number] | null {
  const m = /^\s*(\d+)\s*x\s*(\d+)\s*$/i.exec(t);
  return m && Number(m[1]) > 0 && Number(m[2]) > 0 ? [Number(m[1]), Number(m[2])] : null;
}

/** Device processing that would change the sound before the mixer's own filters. */
export const SIN_PROCESO = { echoCancellation: false, noiseSuppression: false, autoGainControl: false } as const;

export class FuenteCamara extends FuenteConVideo {
  version = 0;
  clave: string | null = null;
  capacidades: CapacidadesCamara | null = null;
  flujoAudio: MediaStream | null = null;

  constructor(e: EntornoFuente, def: DefFuente) {
    super(e, def);
    // The sound comes from the device group's own input, through the mixer.
    this.reproductor.muted = true;
  }

  override aplicar(): void {
    const l = this.l;
    const clave = [
      l.texto('dispositivo'), l.bool('usar_preajuste', true), l.texto('preajuste', 'alta'),
      l.texto('resolucion'), l.num('fps', 30), l.bool('activar_audio', true),
    ].map((x) => JSON.stringify(x)).join('|');
    if (clave === this.clave) return;
    this.clave = clave;
    void this.abrir();
  }

  /** What getUserMedia is asked for the picture. */
  restricciones(): MediaTrackConstraints {
    const l = this.l;
    const r: MediaTrackConstraints = {};
    const dispositivo = l.texto('dispositivo');
    if (dispositivo) r.deviceId = { exact: dispositivo };
    let tam: [number, number] | null = null;
    if (l.bool('usar_preajuste', true)) {
      const p = l.texto('preajuste', 'alta');
      tam = PREAJUSTES[p] ?? leerResolucion(p);
    } else if (l.texto('resolucion')) {
      tam = leerResolucion(l.texto('resolucion'));
      r.frameRate = { ideal: l.num('fps', 30) };
    }
    if (tam) {
      r.width = { ideal: tam[0] };
      r.height = { ideal: tam[1] };
    }
    return r;
  }

  private soltarAudio(): void {
    pararFlujo(this.flujoAudio);
    this.flujoAudio = null;
    this.nodoAudio?.disconnect();
  }

  private async abrir(): Promise<void> {
    const v = ++this.version;
    this.pararStream();
    this.soltarAudio();
    this.ponerAudio(null);
    const vigente = () => v === this.version && !this.destruida;
    try {
      const flujo = await navigator.mediaDevices.getUserMedia({ video: this.restricciones(), audio: false });
      if (!vigente()) return pararFlujo(flujo);
      const pista = flujo.getVideoTracks()[0]!;
      const c = pista.getCapabilities?.() ?? {};
      this.capacidades = { ancho: c.width?.max ?? 0, alto: c.height?.max ?? 0, fps: c.frameRate?.max ?? 0 };
      this.ponerFlujo(flujo);
      this.ponerAviso(null);
      this.e.avisar();
      if (!this.l.bool('activar_audio', true)) return;
      const grupo = pista.getSettings().groupId;
      if (!grupo) return;
      const dispositivos = await navigator.mediaDevices.enumerateDevices();
      const entrada = dispositivos.find((d) =>
        d.kind === 'audioinput' && d.groupId === grupo && d.deviceId !== 'default' && d.deviceId !== 'communications');
      if (!entrada || !vigente()) return;
      const audio = await navigator.mediaDevices.getUserMedia({ audio: { ...SIN_PROCESO, deviceId: { exact: entrada.deviceId } } });
      if (!vigente()) return pararFlujo(audio);
      this.flujoAudio = audio;
      this.ponerAudio(new MediaStreamAudioSourceNode(this.e.ctx as AudioContext, { mediaStream: audio }));
    } catch (e) {
      if (!vigente()) return;
      this.ponerAviso(Td('No se pudo abrir la cámara: {0}', causaDispositivo(e)));
    }
  }

  override destruir(): void {
    this.version++;
    this.soltarAudio();
    super.destruir();
  }
}
