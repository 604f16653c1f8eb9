// The page's own player shows whatever frame its clock has reached when the page asks, and the page asks late
// and unevenly: a render runs anywhere in its frame, or a frame or more behind on a busy machine, and the player
// hands a new frame to the page only at its next rendering step. So every frame it presents is taken as it comes
// and placed on the mix's sample clock, at the sample where its instant of the media is heard; a render then
// draws the frame of the instant its picture stands for, as the ffmpeg path does. The player's sound is held back
// by `RETARDO_S` on its way into the mix, which gives each frame that much time to reach the page before the
// sound of its instant is mixed.
import type { RelojMezcla } from './reproductorHost.js';

const FRECUENCIA = 48_000;
/** How long the player's sound waits for its pictures, in seconds. */
export const RETARDO_S = 0.15;
/** Readings of the two clocks the placement is taken from, and a change that means a seek, a loop or a new rate. */
const LECTURAS = 30;
const SALTO = FRECUENCIA / 10;
/** Frames kept at most: a clock that stalls must not hold the player's pictures without end. */
const MAX_CUADROS = 24;

export interface CuadroEnReloj<C> {
  /** Sample of the mix's clock at which the frame's instant is heard. */
  muestra: number;
  cuadro: C;
}

/**
 * The frames of one player in the order they came, on the mix's sample clock. `C` is the picture (a VideoFrame in
 * the page); `soltar` releases one that will not be drawn.
 */
export class ColaCuadros<C> {
  private readonly cola: CuadroEnReloj<C>[] = [];
  private mostrado: CuadroEnReloj<C> | null = null;
  /** The last readings of where the player's clock stands on the mix's one (sample of its instant 0). */
  private readonly lecturas: number[] = [];

  constructor(private readonly soltar: (c: C) => void) {}

  /**
   * A frame of media time `tiempo` (s) that the player presented while its clock read `actual` (s), at sample
   * `ahora` of the mix, playing at `ritmo`: it is heard `retardo` samples after that instant of the player's clock.
   */
  poner(cuadro: C, tiempo: number, actual: number, ahora: number, ritmo: number, retardo: number): void {
    const escala = FRECUENCIA / Math.max(1e-3, ritmo);
    const muestra = tiempo * escala + this.origen(ahora - actual * escala + retardo);
    // A frame placed earlier than the ones waiting (a seek back, a loop, the clock's noise) comes after them
    // on screen: those are dropped rather than shown out of order.
    while (this.cola.length > 0 && this.cola.at(-1)!.muestra >= muestra) this.soltar(this.cola.pop()!.cuadro);
    this.cola.push({ muestra, cuadro });
    if (this.cola.length > MAX_CUADROS) this.soltar(this.cola.shift()!.cuadro);
  }

  /**
   * Where the player's clock stands on the mix's, from this reading and the last ones. The mix's count moves in
   * bursts of the audio thread while the player's clock runs on between them, so a reading is late by up to a
   * burst, never early: the latest of them (less a few, which a stray reading may have pushed up) is the truth.
   */
  private origen(lectura: number): number {
    const l = this.lecturas;
    if (l.length > 0 && Math.abs(lectura - l.at(-1)!) > SALTO) l.length = 0;
    l.push(lectura);
    if (l.length > LECTURAS) l.shift();
    const orden = [...l].sort((a, b) => a - b);
    return orden[Math.floor(orden.length * 0.8)]!;
  }

  /**
   * The frame for the picture standing for sample `s`: of the frames come so far, the one whose instant is
   * nearest `s` without being more than half a frame after it (as the ffmpeg path rounds). Older ones go; when
   * none has come yet for `s`, the one shown last stays.
   */
  elegir(s: number): C | null {
    let i = -1;
    for (let j = 0; j < this.cola.length; j++) {
      const c = this.cola[j]!;
      const antes = j > 0 ? this.cola[j - 1]!.muestra : this.mostrado?.muestra;
      const medio = antes === undefined ? 0 : Math.min(FRECUENCIA / 20, c.muestra - antes) / 2;
      if (c.muestra > s + medio) break;
      i = j;
    }
    if (i >= 0) {
      if (this.mostrado) this.soltar(this.mostrado.cuadro);
      for (let j = 0; j < i; j++) this.soltar(this.cola[j]!.cuadro);
      this.mostrado = this.cola[i]!;
      this.cola.splice(0, i + 1);
    }
    return this.mostrado?.cuadro ?? null;
  }

  /** Frames waiting to be drawn. */
  get pendientes(): number {
    return this.cola.length;
  }

  vaciar(): void {
    for (const c of this.cola) this.soltar(c.cuadro);
    this.cola.length = 0;
    if (this.mostrado) this.soltar(this.mostrado.cuadro);
    this.mostrado = null;
  }
}

type ConCuadros = HTMLVideoElement & {
  requestVideoFrameCallback?(fn: (ahora: number, m: { mediaTime: number }) => void): number;
  cancelVideoFrameCallback?(id: number): void;
};

/** Takes every frame `v` presents into a queue on the mix's clock; null where the player cannot tell its frames. */
export function tomarCuadros(v: HTMLVideoElement, reloj: RelojMezcla): { cola: ColaCuadros<VideoFrame>; parar(): void } | null {
  const r = v as ConCuadros;
  if (typeof r.requestVideoFrameCallback !== 'function' || typeof VideoFrame === 'undefined') return null;
  const cola = new ColaCuadros<VideoFrame>((c) => c.close());
  let id = 0;
  let parado = false;
  const armar = () => {
    id = r.requestVideoFrameCallback!((_ahora, m) => {
      if (parado) return;
      armar();
      let cuadro: VideoFrame;
      try {
        cuadro = new VideoFrame(v, { timestamp: Math.round(m.mediaTime * 1e6) });
      } catch {
        // Emptied meanwhile: nothing to show of it.
        return;
      }
      cola.poner(cuadro, m.mediaTime, v.currentTime, reloj.ahora(), v.playbackRate, RETARDO_S * FRECUENCIA);
    });
  };
  armar();
  return {
    cola,
    parar() {
      parado = true;
      r.cancelVideoFrameCallback?.(id);
      cola.vaciar();
    },
  };
}
