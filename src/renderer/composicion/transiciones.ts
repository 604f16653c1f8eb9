// One configured scene change: mixes the outgoing picture A and the incoming picture B at progress p.
import { IMAGENES_LUMA, transicion } from '../modelo/catalogoVideo.js';
import { lector, rgba, type Ajustes, type Lector } from '../modelo/valores.js';
import { urlMedio } from '../medio.js';
import type { FBO, GL, Textura, ValorUniforme } from './gl.js';
import { rect } from './m3.js';

/** Offsets of the moving transitions in texture coordinates (v grows downwards). */
export const DIRS: Readonly<Record<string, readonly [number, number]>> = {
  left: [-1, 0],
  right: [1, 0],
  up: [0, -1],
  down: [0, 1],
};

/** Pattern numbers of the luma wipe, in the catalogue's order. */
export const LUMAS: readonly string[] = IMAGENES_LUMA.map((l) => l.valor);

/** Stinger frame numbers are counted at this rate, whatever the video's own. */
const FPS_PUNTO = 30;

/**
 * Opens each fragment except tr_stinger, which samples uS and uBase instead of uA and uB. GLSL ES
 * accepts #version only at the very start of a source, so nothing, not even a line break, may come
 * before it here.
 */
const CABECERA = `#version 300 es
precision highp float;
uniform sampler2D uA;
uniform sampler2D uB;
uniform float uP;
in vec2 vUV;
out vec4 color;
// Outside the picture a moved sample is transparent.
vec4 recortada(sampler2D t, vec2 uv) {
  return (uv.x < 0.0 || uv.y < 0.0 || uv.x > 1.0 || uv.y > 1.0) ? vec4(0.0) : texture(t, uv);
}
`;

/**
 * Colours are premultiplied, so "top + under * (1 - top.a)" lays one picture over another.
 * tr_color at uS 0.5 is halfway to the colour at q 0.25 and halfway to B at 0.75; uS 0 skips the
 * first branch and uS 1 the last, so neither divides by zero. In tr_luma the threshold t runs to 1
 * + uSuave so the soft band has left the picture by the end: at softness 0.03 and p 0.5, t is
 * 0.515, levels up to 0.485 show B, from 0.515 A, and those between are mixed.
 */
const FRAGMENTOS: Record<string, string> = {
  tr_fundido: `${CABECERA}
void main() { color = mix(texture(uA, vUV), texture(uB, vUV), clamp(uP, 0.0, 1.0)); }`,
  tr_deslizar: `${CABECERA}
uniform vec2 uDir;
uniform float uE, uEntrar;
void main() {
  if (uEntrar > 0.5) {
    vec4 b = recortada(uB, vUV + uDir * (1.0 - uE));
    color = b + texture(uA, vUV) * (1.0 - b.a);
  } else {
    vec4 a = recortada(uA, vUV - uDir * uE);
    color = a + texture(uB, vUV) * (1.0 - a.a);
  }
}`,
  tr_desplazar: `${CABECERA}
uniform vec2 uDir;
uniform float uE;
void main() {
  vec4 a = recortada(uA, vUV - uDir * uE);
  vec4 b = recortada(uB, vUV - uDir * (uE - 1.0));
  color = b + a * (1.0 - b.a);
}`,
  tr_color: `${CABECERA}
uniform vec4 uC;
uniform float uS;
void main() {
  float q = clamp(uP, 0.0, 1.0);
  if (q < uS) color = mix(texture(uA, vUV), uC, q / uS);
  else if (uS >= 1.0) color = texture(uB, vUV);
  else color = mix(uC, texture(uB, vUV), (q - uS) / (1.0 - uS));
}`,
  tr_luma: `${CABECERA}
uniform int uPatron;
uniform float uInvertir, uSuave, uAspecto;
const float PI = 3.14159265358979;
float hash(vec2 p) { return fract(sin(127.1 * p.x + 311.7 * p.y) * 43758.5453); }
float ruido(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  f = f * f * (3.0 - 2.0 * f);
  return mix(mix(hash(i), hash(i + vec2(1.0, 0.0)), f.x), mix(hash(i + vec2(0.0, 1.0)), hash(i + vec2(1.0, 1.0)), f.x), f.y);
}
float fbm(vec2 p) {
  float s = 0.0;
  for (int k = 0; k < 5; k++) s += pow(0.5, float(k + 1)) * ruido(pow(2.0, float(k)) * p);
  return s;
}
float patron(int i, vec2 uv) {
  float u = uv.x, v = uv.y;
  vec2 c = vec2((u - 0.5) * uAspecto, v - 0.5);
  float r = length(c);
  float ang = atan(c.x, -c.y);
  if (i == 0) return u;
  if (i == 1) return v;
  if (i == 2) return (u + v) / 2.0;
  if (i == 3) return (1.0 - u + v) / 2.0;
  if (i == 4) return abs(u - 0.5) * 2.0;
  if (i == 5) return abs(v - 0.5) * 2.0;
  if (i == 6) return abs(u - (1.0 - v));
  if (i == 7) return abs(u - v);
  if (i == 8) return max(u, v);
  if (i == 9) return max(1.0 - u, v);
  if (i == 10) return max(u, 1.0 - v);
  if (i == 11) return max(1.0 - u, 1.0 - v);
  if (i == 12) return max(abs(u - 0.5), abs(v - 0.5)) * 2.0;
  if (i == 13) return clamp(r * 1.2 * (0.75 + 0.25 * cos(8.0 * ang)), 0.0, 1.0);
  if (i == 14) return fract(ang / (2.0 * PI) + 1.0);
  if (i == 15) return abs(ang) / PI;
  if (i == 16) return fract(ang / (2.0 * PI) + 1.0 + 1.5 * r) * 0.85 + 0.15 * r;
  if (i == 17) return fract(8.0 * v);
  if (i == 18) return fract(8.0 * v) * 0.5 + 0.5 * u;
  if (i == 19) return fract(16.0 * u);
  if (i == 20) return mod(floor(16.0 * u) + floor(9.0 * v), 2.0) * 0.5 + fract(16.0 * u) * 0.5;
  if (i == 21) return clamp(length(vec2(fract(16.0 * u), fract(9.0 * v)) - 0.5) * 1.414, 0.0, 1.0);
  if (i == 22) return 1.0 - abs(u - 0.5) * 2.0;
  if (i == 23) return clamp(0.9 * u + 0.2 * abs(fract(10.0 * v) - 0.5), 0.0, 1.0);
  if (i == 24) return clamp(0.9 * v + 0.2 * abs(fract(10.0 * u) - 0.5), 0.0, 1.0);
  if (i == 25) return clamp(0.8 * u + 0.2 * (0.5 + 0.5 * sin(56.548 * v)), 0.0, 1.0);
  if (i == 26) return clamp(1.2 * fbm(vec2(4.0 * u, 4.0 * v)) - 0.1, 0.0, 1.0);
  float w = fbm(vec2(3.0 * u, 3.0 * v));
  return clamp(1.3 * fbm(vec2(8.0 * u + 2.0 * w, 8.0 * v + 2.0 * w)) - 0.15, 0.0, 1.0);
}
void main() {
  float l = patron(uPatron, vUV);
  if (uInvertir > 0.5) l = 1.0 - l;
  float t = (1.0 + uSuave) * clamp(uP, 0.0, 1.0);
  vec4 a = texture(uA, vUV);
  vec4 b = texture(uB, vUV);
  if (l <= t - uSuave) color = b;
  else if (l >= t) color = a;
  else color = mix(a, b, (t - l) / max(uSuave, 0.0001));
}`,
  tr_stinger: `#version 300 es
precision highp float;
uniform sampler2D uS;
uniform sampler2D uBase;
in vec2 vUV;
out vec4 color;
void main() {
  vec4 s = texture(uS, vUV);
  color = s + texture(uBase, vUV) * (1.0 - s.a);
}`,
};

/**
 * Holds one transition's settings and, for a stinger, its player and frame texture. The
 * constructor starts loading the video, comenzar plays it from the start, mezclar draws one step
 * for whatever progress it is given, and terminar must follow because the player and the texture
 * are released nowhere else.
 */
export class TransicionViva {
  readonly G: GL;
  readonly tipo: string;
  readonly l: Lector;
  video: HTMLVideoElement | null = null;
  texVideo: WebGLTexture | null = null;

  constructor(G: GL, tipo: string, ajustes: Ajustes = {}) {
    this.G = G;
    // A type the catalogue does not list becomes fade_transition, with that type's defaults behind
    // the given settings.
    const entrada = transicion(tipo);
    this.tipo = entrada ? tipo : 'fade_transition';
    this.l = lector(ajustes, (entrada ?? transicion('fade_transition'))?.defecto);
    // Without a path no player is made: video stays null, the length stays unknown and mezclar
    // falls back to the fade.
    const ruta = this.tipo === 'stinger_transition' ? this.l.texto('path') : '';
    if (ruta) {
      const v = document.createElement('video');
      // The stinger's sound is not played.
      v.muted = true;
      v.playsInline = true;
      v.preload = 'auto';
      v.src = urlMedio(ruta);
      v.load();
      this.video = v;
    }
  }

  get instantanea(): boolean {
    return this.tipo === 'cut_transition';
  }

  /** The stinger video's length in seconds once the player knows it. */
  get duracionPropia(): number | undefined {
    // A media element reports NaN before its metadata arrives and Infinity for an unbounded
    // stream; both become undefined, so puntoCambio never divides by them.
    const d = this.video?.duration;
    return d !== undefined && Number.isFinite(d) && d > 0 ? d : undefined;
  }

  /** Progress 0…1 at which the picture underneath switches from A to B. */
  get puntoCambio(): number {
    const limitar = (x: number) => Math.min(1, Math.max(0, x));
    switch (this.tipo) {
      case 'cut_transition':
        return 0;
      case 'fade_to_color_transition':
        // The setting is a percentage: 50 gives 0.5, which mezclar passes on as the moment of full
        // colour.
        return limitar(this.l.num('switch_point', 50) / 100);
      case 'stinger_transition': {
        const largo = this.duracionPropia;
        if (largo === undefined) return 0.5;
        // Both forms end up in seconds: frame 45 is 1.5 s, and so is 1500 in milliseconds. In a 3
        // s video either gives 0.5.
        const punto =
          this.l.texto('transition_point_type') === 'frame'
            ? this.l.num('transition_point_frame') / FPS_PUNTO
            : this.l.num('transition_point') / 1000;
        // A point past the end of the video clamps to 1, so B appears underneath only when
        // progress reaches 1.
        return limitar(punto / largo);
      }
      default:
        return 0.5;
    }
  }

  comenzar(): void {
    const v = this.video;
    if (!v) return;
    // Rewinds first, so that a second start does not carry on from where the last one stopped.
    v.currentTime = 0;
    // A refusal to play leaves the plain fade; the change still runs its course.
    v.play().catch(() => {});
  }

  /** Stops the stinger and releases its file and frame texture; also for a transition dropped unstarted. */
  terminar(): void {
    const v = this.video;
    if (v) {
      // Taking src away is not enough: the load() after it makes the element let go of the file it
      // had open. Clearing the fields makes a second call harmless.
      v.pause();
      v.removeAttribute('src');
      v.load();
      this.video = null;
    }
    if (this.texVideo) this.G.gl.deleteTexture(this.texVideo);
    this.texVideo = null;
  }

  /** The GPU context came back: the frame texture is made again at the next mix. */
  restaurarGPU(): void {
    // The handle is only forgotten, not deleted, because it belonged to the lost context. The
    // player is kept, and cuadroVideo makes a new texture when it finds null.
    this.texVideo = null;
  }

  mezclar(A: Textura, B: Textura, p: number, destino: FBO): void {
    const G = this.G;
    G.destino(destino, [0, 0, 0, 0]);
    // The shaders combine A and B themselves, so their result has to replace what is in the target
    // rather than be blended with it.
    G.sinMezcla();
    const m = rect(0, 0, destino.ancho, destino.alto);
    const q = Math.min(1, Math.max(0, p));
    // Eases the start and the end of the moving transitions: 0.25 becomes about 0.156, while 0,
    // 0.5 and 1 stay put. It needs the clamped q, as the curve turns back outside 0…1.
    const e = q * q * (3 - 2 * q);
    // The name is both the key in FRAGMENTOS and the program's name. uP gets the raw p, which the
    // shaders that use it clamp.
    const dibujar = (nombre: string, uniformes: Record<string, ValorUniforme> = {}) =>
      G.dibujar(G.programa(nombre, FRAGMENTOS[nombre]!), m, [['uA', A], ['uB', B]], { uP: p, ...uniformes });

    switch (this.tipo) {
      case 'cut_transition':
        // Shows B whatever p is, in keeping with a change point of 0.
        G.dibujar(G.copia, m, [['uTex', B]], { uAlfa: 1, uBGRA: { entero: 0 } });
        return;
      case 'swipe_transition':
        // With swipe_in B slides in over a still A; otherwise A slides away and uncovers a still
        // B. For "left" at e 0.25, A is sampled at u + 0.25 and so appears a quarter of the width
        // to the left.
        return dibujar('tr_deslizar', { uDir: this.direccion(), uE: e, uEntrar: this.l.bool('swipe_in') ? 1 : 0 });
      case 'slide_transition':
        // Both pictures move together and stay edge to edge: for "left" at e 0.25, A ends and B
        // begins at u 0.75.
        return dibujar('tr_desplazar', { uDir: this.direccion(), uE: e });
      case 'fade_to_color_transition': {
        const [r, g, b, a] = rgba(this.l.color('color', 0xff000000));
        // The colour is premultiplied to match the textures it is mixed with.
        return dibujar('tr_color', { uC: [r * a, g * a, b * a, a], uS: this.puntoCambio });
      }
      case 'wipe_transition': {
        // indexOf gives -1 for a name not in LUMAS, which the Math.max below turns into pattern 0.
        // The index must agree with the numbering inside patron().
        const i = LUMAS.indexOf(this.l.texto('luma_image', 'linear-h'));
        return dibujar('tr_luma', {
          uPatron: { entero: Math.max(0, i) },
          uInvertir: this.l.bool('luma_invert') ? 1 : 0,
          uSuave: Math.max(0, this.l.num('luma_softness', 0.03)),
          uAspecto: destino.ancho / destino.alto,
        });
      }
      case 'stinger_transition':
        // This call has to come first: it creates and fills texVideo, which the non-null assertion
        // below relies on. The picture beneath jumps from A to B at puntoCambio with no blend of
        // its own.
        if (this.cuadroVideo()) {
          G.dibujar(G.programa('tr_stinger', FRAGMENTOS.tr_stinger!), m, [
            ['uS', this.texVideo!],
            ['uBase', p >= this.puntoCambio ? B : A],
          ]);
          return;
        }
        return dibujar('tr_fundido');
      default:
        return dibujar('tr_fundido');
    }
  }

  private direccion(): number[] {
    const d = this.l.texto('direction', 'left');
    // hasOwn keeps an inherited name such as "toString" from passing as a direction; an unknown
    // one means left. The spread hands out a copy, so DIRS itself is not exposed to changes.
    return [...(Object.hasOwn(DIRS, d) ? DIRS[d]! : DIRS.left!)];
  }

  /** Uploads the player's current frame; false while it has none. */
  private cuadroVideo(): boolean {
    const v = this.video;
    // videoWidth is 0 when there is no picture, for instance in a file with sound only.
    if (!v || v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !v.videoWidth) return false;
    // One texture serves all the frames; it is made at the first one, or again after restaurarGPU.
    this.texVideo ??= this.G.textura();
    this.G.subir(this.texVideo, v);
    return true;
  }
}
