// Live video filters: one or two GPU passes from a source's picture into framebuffers the filter owns.
import { filtroVideo } from '../modelo/catalogoVideo.js';
import type { EntradaCatalogo } from '../modelo/propiedades.js';
import { lector, rgba, type Ajustes, type Lector } from '../modelo/valores.js';
import { urlMedio } from '../medio.js';
import { borrarLut, cargarCube, textoMotivoCube, type Lut, type MotivoCube } from './cube.js';
import type { EntradaTextura, FBO, GL, Textura, ValorUniforme } from './gl.js';
import { rect } from './m3.js';

/** The most taps one side of a blur pass takes, whatever the radius. */
const TAPS_MAX = 64;
const PARES_MAX = TAPS_MAX / 2;

const CABECERA = `#version 300 es
precision highp float;
uniform sampler2D uTex;
uniform vec2 uTam;
in vec2 vUV;
out vec4 color;
vec4 despremultiplicar(vec4 c) { return c.a > 0.0 ? vec4(c.rgb / c.a, c.a) : vec4(0.0); }
vec4 premultiplicar(vec4 c) { return vec4(c.rgb * c.a, c.a); }
`;

// Contrast factor, brightness and gamma exponent shared by the two colour keys.
const AJUSTE_CLAVE = `
uniform float uFactor, uBrillo, uExpo, uOpacidad, uSim, uSuave;
uniform vec3 uClave;
vec3 ajustar(vec3 rgb) { return pow(max(rgb, 0.0), vec3(uExpo)) * uFactor + uBrillo; }
`;

// Look-up through a 3D table and through a 1D one (a channel each), each over its own input domain; colours
// outside the domain take the table's edge. Each program declares only the samplers it uses, since two
// samplers of different kinds left on the same unit make the draw fail.
// The usual domain, 0 … 1, is the colour itself: its program spares the per-pixel mapping.
const LUT_3D = (dominio: boolean) => `
uniform highp sampler3D uLut;
uniform float uN;
uniform vec3 uMin3, uEsc3;
vec3 en3(vec3 x) {
  vec3 k = ${dominio ? 'clamp((x - uMin3) * uEsc3, 0.0, 1.0)' : 'x'};
  return texture(uLut, (k * (uN - 1.0) + 0.5) / uN).rgb;
}
`;
const LUT_1D = `
uniform highp sampler2D uLut1;
uniform float uN1;
uniform vec3 uMin1, uEsc1;
vec3 en1(vec3 x) {
  vec3 u = (clamp((x - uMin1) * uEsc1, 0.0, 1.0) * (uN1 - 1.0) + 0.5) / uN1;
  return vec3(texture(uLut1, vec2(u.r, 0.5)).r, texture(uLut1, vec2(u.g, 0.5)).g, texture(uLut1, vec2(u.b, 0.5)).b);
}
`;
const pasadaLut = (tablas: string, busqueda: string) => `${CABECERA}${tablas}
uniform float uCantidad;
void main() {
  vec4 c = despremultiplicar(texture(uTex, vUV));
  color = premultiplicar(clamp(vec4(mix(c.rgb, ${busqueda}, uCantidad), c.a), 0.0, 1.0));
}`;

const FRAGMENTOS: Record<string, string> = {
  claveCroma: `${CABECERA}${AJUSTE_CLAVE}
uniform float uDerrame;
vec2 crCb(vec3 c) {
  return vec2(0.439216 * c.r - 0.398942 * c.g - 0.040274 * c.b + 0.501961,
              -0.100644 * c.r - 0.338572 * c.g + 0.439216 * c.b + 0.501961);
}
float dist(vec3 c) { return distance(crCb(c), crCb(uClave)); }
float vecino(vec2 uv) {
  vec4 s = texture(uTex, uv);
  return dist(s.a > 0.0 ? s.rgb / s.a : s.rgb);
}
void main() {
  vec2 px = 1.0 / uTam;
  vec4 c = despremultiplicar(texture(uTex, vUV));
  float vecinos = vecino(vUV + vec2(1.0, 0.5) * px) + vecino(vUV - vec2(1.0, 0.5) * px)
                + vecino(vUV + vec2(0.5, -1.0) * px) + vecino(vUV - vec2(0.5, -1.0) * px);
  float base = (2.0 * vecinos + dist(c.rgb)) / 9.0 - uSim;
  float mascara = pow(clamp(base / uSuave, 0.0, 1.0), 1.5);
  float derrame = pow(clamp(base / uDerrame, 0.0, 1.0), 1.5);
  float gris = dot(c.rgb, vec3(0.2126, 0.7152, 0.0722));
  vec3 rgb = ajustar(mix(vec3(gris), c.rgb, derrame));
  color = premultiplicar(clamp(vec4(rgb, c.a * uOpacidad * mascara), 0.0, 1.0));
}`,
  claveColor: `${CABECERA}${AJUSTE_CLAVE}
void main() {
  vec4 c = despremultiplicar(texture(uTex, vUV));
  float base = distance(uClave, c.rgb) - uSim;
  float a = c.a * uOpacidad * clamp(max(base, 0.0) / uSuave, 0.0, 1.0);
  color = premultiplicar(clamp(vec4(ajustar(c.rgb), a), 0.0, 1.0));
}`,
  claveLuma: `${CABECERA}
uniform float uMin, uMinSuave, uMax, uMaxSuave;
void main() {
  vec4 c = despremultiplicar(texture(uTex, vUV));
  float l = dot(c.rgb, vec3(0.2126, 0.7152, 0.0722));
  float bajo = uMinSuave > 0.0 ? smoothstep(uMin, uMin + uMinSuave, l) : (l >= uMin ? 1.0 : 0.0);
  float alto = uMaxSuave > 0.0 ? 1.0 - smoothstep(uMax - uMaxSuave, uMax, l) : (l < uMax + 0.00001 ? 1.0 : 0.0);
  c.a *= bajo * alto;
  color = premultiplicar(c);
}`,
  correccion: `${CABECERA}
uniform float uExpo, uContraste, uBrillo, uSaturacion, uOpacidad;
uniform mat3 uTono;
uniform vec3 uMultiplicar, uSumar;
void main() {
  vec4 c = despremultiplicar(texture(uTex, vUV));
  vec3 rgb = pow(max(c.rgb, 0.0), vec3(uExpo));
  rgb = (rgb - 0.5) * (uContraste + 1.0) + 0.5 + uBrillo;
  float lum = dot(rgb, vec3(0.3086, 0.6094, 0.0820));
  rgb = lum + (rgb - lum) * (uSaturacion + 1.0);
  rgb = uTono * rgb;
  rgb = clamp(rgb * uMultiplicar + uSumar, 0.0, 1.0);
  color = premultiplicar(vec4(rgb, clamp(c.a * uOpacidad, 0.0, 1.0)));
}`,
  muestreo: `${CABECERA}
uniform vec2 uOrigen, uSpan;
uniform float uEnvolver;
void main() {
  vec2 p = uOrigen + vUV * uSpan;
  if (uEnvolver > 0.5) p = mod(p, uTam);
  else if (p.x < 0.0 || p.y < 0.0 || p.x > uTam.x || p.y > uTam.y) { color = vec4(0.0); return; }
  color = texture(uTex, p / uTam);
}`,
  mascara: `${CABECERA}
uniform sampler2D uMascara;
uniform vec4 uRect, uColor;
uniform int uModo;
void main() {
  vec4 c = despremultiplicar(texture(uTex, vUV));
  vec2 q = (vUV - uRect.xy) / uRect.zw;
  vec4 m = (q.x < 0.0 || q.y < 0.0 || q.x > 1.0 || q.y > 1.0) ? vec4(0.0) : texture(uMascara, q);
  vec4 t = despremultiplicar(m);
  c *= uColor;
  if (uModo == 1) c.a *= m.a;
  else if (uModo == 2) c.rgb *= t.rgb;
  else if (uModo == 3) c.rgb += t.rgb;
  else if (uModo == 4) c.rgb -= t.rgb;
  else c.a *= (m.r + m.g + m.b) / 3.0;
  color = premultiplicar(clamp(c, 0.0, 1.0));
}`,
  lut: pasadaLut(LUT_3D(false), 'en3(c.rgb)'),
  lutDominio: pasadaLut(LUT_3D(true), 'en3(c.rgb)'),
  lut1d: pasadaLut(LUT_1D, 'en1(c.rgb)'),
  lutFormador: pasadaLut(LUT_1D + LUT_3D(true), 'en3(en1(c.rgb))'),
  nitidez: `${CABECERA}
uniform float uS;
void main() {
  vec2 px = 1.0 / uTam;
  vec4 vecinos = vec4(0.0);
  for (int y = -1; y <= 1; y++)
    for (int x = -1; x <= 1; x++)
      if (x != 0 || y != 0) vecinos += texture(uTex, vUV + vec2(x, y) * px);
  vec4 c = clamp(texture(uTex, vUV) * (1.0 + 8.0 * uS) - vecinos * uS, 0.0, 1.0);
  color = vec4(min(c.rgb, vec3(c.a)), c.a);
}`,
  // One direction of a separable blur, uPaso being one pixel along it. Neighbouring taps are taken in pairs by
  // one linear sample placed between them by their weights, which halves the fetches; the weights, normalised,
  // come from the caller. Clamping at the edges repeats the edge pixel.
  desenfoque: `${CABECERA}
uniform vec2 uPaso;
uniform int uPares;
uniform float uPeso[${PARES_MAX + 1}];
uniform float uDesp[${PARES_MAX + 1}];
void main() {
  vec4 suma = uPeso[0] * texture(uTex, vUV);
  for (int k = 1; k <= uPares; k++) {
    vec2 o = uDesp[k] * uPaso;
    suma += uPeso[k] * (texture(uTex, vUV + o) + texture(uTex, vUV - o));
  }
  color = suma;
}`,
  pixelado: `${CABECERA}
uniform float uBloque;
void main() {
  vec2 p = min((floor(vUV * uTam / uBloque) + 0.5) * uBloque, uTam - 0.5);
  color = texture(uTex, p / uTam);
}`,
};


const CLAVES = new Map([
  ['green', 0xff00ff00],
  ['blue', 0xff0000ff],
  ['red', 0xffff0000],
  ['magenta', 0xffff00ff],
]);

const MODOS_MASCARA = new Map([
  ['mask_color_filter.effect', 0],
  ['mask_alpha_filter.effect', 1],
  ['blend_mul_filter.effect', 2],
  ['blend_add_filter.effect', 3],
  ['blend_sub_filter.effect', 4],
]);

const NUMERO = String.raw`(\d+(?:\.\d*)?|\.\d+)`;
const RELACION = new RegExp(`^${NUMERO}:${NUMERO}$`);

/** Target size of the scale filter from its resolution text; null when it asks for none. */
export function tamanoEscalado(texto: string, entrada: readonly [number, number], lienzo: readonly [number, number]): [number, number] | null {
  const s = texto.toLowerCase().replace(/\s+/g, '');
  if (s === 'base_canvas') return [lienzo[0], lienzo[1]];
  const r = RELACION.exec(s);
  if (r) {
    const aspecto = Number(r[1]) / Number(r[2]);
    // 0:9 or 16:0 would give a side of 0 or an infinite one.
    if (!(aspecto > 0 && Number.isFinite(aspecto))) return null;
    const [w, h] = entrada;
    return w / h > aspecto ? [Math.round(h * aspecto), h] : [w, Math.round(w / aspecto)];
  }
  const m = /^(\d+)x(\d+)$/.exec(s);
  if (m && Number(m[1]) > 0 && Number(m[2]) > 0) return [Number(m[1]), Number(m[2])];
  return null;
}

/**
 * Uniforms of one blur pass over taps −n … n with weights peso(i): tap pairs (2k − 1, 2k) as one weight and one
 * offset between them, all weights divided by their sum. Arrays keep their full length (they are never 2, 3, 4 or
 * 9 long, which the GPU layer would take for vectors or a matrix).
 */
function pesosDesenfoque(n: number, peso: (i: number) => number): Record<string, ValorUniforme> {
  const pesos = new Float32Array(PARES_MAX + 1);
  const desp = new Float32Array(PARES_MAX + 1);
  let total = peso(0);
  pesos[0] = peso(0);
  const pares = Math.ceil(n / 2);
  for (let k = 1; k <= pares; k++) {
    const a = peso(2 * k - 1);
    const b = 2 * k <= n ? peso(2 * k) : 0;
    pesos[k] = a + b;
    // Weights too small to count (a tiny radius) leave the sample on the nearer tap.
    desp[k] = 2 * k - 1 + (a + b > 0 ? b / (a + b) : 0);
    total += 2 * (a + b);
  }
  for (let k = 0; k <= pares; k++) pesos[k]! /= total;
  return { uPares: { entero: pares }, uPeso: pesos, uDesp: desp };
}

function colorClave(l: Lector): [number, number, number] {
  const [r, g, b] = rgba(CLAVES.get(l.texto('key_color_type')) ?? l.color('key_color'));
  return [r, g, b];
}

/** Uniforms of the two colour keys: key colour, tolerances and the colour adjustment. */
function uniformesClave(l: Lector): Record<string, ValorUniforme> {
  const contraste = l.num('contrast');
  const gamma = l.num('gamma');
  return {
    uClave: colorClave(l),
    uSim: l.num('similarity') / 1000,
    uSuave: Math.max(l.num('smoothness') / 1000, 0.0001),
    uDerrame: Math.max(l.num('spill') / 1000, 0.0001),
    uOpacidad: l.num('opacity'),
    uFactor: contraste < 0 ? 1 / (1 - contraste) : contraste + 1,
    uBrillo: l.num('brightness'),
    uExpo: gamma < 0 ? 1 - gamma : 1 / (1 + gamma),
  };
}

function uniformesCorreccion(l: Lector): Record<string, ValorUniforme> {
  const gamma = l.num('gamma');
  const th = (l.num('hue_shift') * Math.PI) / 180;
  const co = Math.cos(th);
  const k = (1 - co) / 3;
  const q = Math.sin(th) / Math.sqrt(3);
  // Rows (co+k, k−q, k+q), (k+q, co+k, k−q), (k−q, k+q, co+k), written column by column.
  const tono = [co + k, k + q, k - q, k - q, co + k, k + q, k + q, k - q, co + k];
  return {
    uExpo: gamma < 0 ? 1 - gamma : 1 / (gamma + 1),
    uContraste: l.num('contrast'),
    uBrillo: l.num('brightness'),
    uSaturacion: l.num('saturation'),
    uOpacidad: l.num('opacity'),
    uTono: tono,
    uMultiplicar: rgba(l.color('color_multiply')).slice(0, 3),
    uSumar: rgba(l.color('color_add')).slice(0, 3),
  };
}

export class FiltroVideoVivo {
  readonly g: GL;
  readonly tipo: string;
  readonly cat: EntradaCatalogo | undefined;
  ajustes: Ajustes = {};
  activo = true;
  l: Lector | undefined;
  salida: FBO | null = null;
  tmp: FBO | null = null;
  inicioScroll: number | undefined;
  mascara: Textura | null = null;
  rutaMascara = '';
  lut: Lut | null = null;
  rutaLut = '';
  /** Why the table in `rutaLut` could not be used; none while it loads or once it works. */
  aviso: MotivoCube | null = null;
  private readonly alAvisar: () => void;
  private textoAjustes: string | undefined;
  /**
   * Grows whenever the same input could give another picture (settings, a mask or table loaded or let go, the
   * context back), so that an unchanged input's last result can stand.
   */
  version = 0;
  /** Grows with every load started and at release, so that a load finishing late knows it is stale. */
  private turno = 0;

  /** `alAvisar` is told when the filter's notice changes. */
  constructor(g: GL, tipo: string, alAvisar: () => void = () => {}) {
    this.g = g;
    this.tipo = tipo;
    this.cat = filtroVideo(tipo);
    this.alAvisar = alAvisar;
  }

  /** The notice the filter window shows, in the interface's current language. */
  textoAviso(): string | null {
    return this.aviso && textoMotivoCube(this.aviso);
  }

  private ponerAviso(a: MotivoCube | null): void {
    if (a === this.aviso) return;
    this.aviso = a;
    this.alAvisar();
  }

  /** Hands over the record's settings and active flag; identical settings (as JSON text) change nothing. */
  poner(ajustes: Ajustes, activo: boolean): void {
    this.activo = activo;
    const texto = JSON.stringify(ajustes ?? {});
    if (texto === this.textoAjustes) return;
    this.textoAjustes = texto;
    this.version++;
    this.ajustes = ajustes ?? {};
    this.l = lector(this.ajustes, this.cat?.defecto);
    this.cambio(this.l);
  }

  private cambio(l: Lector): void {
    if (this.tipo === 'scroll_filter') this.inicioScroll = undefined;
    else if (this.tipo === 'mask_filter_v2') {
      const ruta = l.texto('image_path');
      if (ruta === this.rutaMascara) return;
      this.rutaMascara = ruta;
      this.soltarMascara();
      if (ruta) this.cargarMascara(ruta, ++this.turno);
    } else if (this.tipo === 'clut_filter') {
      const ruta = l.texto('image_path');
      if (ruta === this.rutaLut) return;
      this.rutaLut = ruta;
      this.soltarLut();
      if (ruta) this.cargarLut(ruta, ++this.turno);
    }
  }

  private cargarMascara(ruta: string, turno: number): void {
    const img = new Image();
    img.src = urlMedio(ruta);
    img.decode().then(
      () => {
        // An image without a size (an SVG without one, say) cannot be fitted: no mask, as for a failed load.
        if (turno !== this.turno || !img.naturalWidth || !img.naturalHeight) return;
        const tex = this.g.textura();
        this.g.subir(tex, img);
        this.mascara = { tex, ancho: img.naturalWidth, alto: img.naturalHeight };
        this.version++;
      },
      () => {},
    );
  }

  private cargarLut(ruta: string, turno: number): void {
    void cargarCube(this.g, ruta).then((r) => {
      if (turno !== this.turno) return r.ok && borrarLut(this.g, r.lut);
      if (r.ok) {
        this.lut = r.lut;
        this.version++;
        // Uploaded by the table's own code: the pictures that use it are drawn again.
        this.g.marcarCambio();
      }
      else console.warn('[filtro] LUT', ruta, textoMotivoCube(r.motivo));
      this.ponerAviso(r.ok ? null : r.motivo);
    });
  }

  private soltarMascara(): void {
    if (this.mascara) this.g.gl.deleteTexture(this.mascara.tex);
    this.mascara = null;
    this.turno++;
    this.version++;
  }

  private soltarLut(): void {
    borrarLut(this.g, this.lut);
    this.lut = null;
    this.ponerAviso(null);
    this.turno++;
    this.version++;
  }

  /** Runs the filter over `entrada` (t in seconds); the result lives in the filter's framebuffer until it runs again. */
  aplicar(entrada: Textura, t: number, lienzo: readonly [number, number]): Textura | null {
    const l = this.l;
    if (!this.cat || !l) return entrada;
    const { ancho: w, alto: h } = entrada;
    switch (this.tipo) {
      case 'chroma_key_filter_v2':
        return this.pasada('claveCroma', w, h, entrada, uniformesClave(l));
      case 'color_key_filter_v2':
        return this.pasada('claveColor', w, h, entrada, uniformesClave(l));
      case 'luma_key_filter_v2':
        return this.pasada('claveLuma', w, h, entrada, {
          uMin: l.num('luma_min'),
          uMinSuave: l.num('luma_min_smooth'),
          uMax: l.num('luma_max'),
          uMaxSuave: l.num('luma_max_smooth'),
        });
      case 'color_filter_v2':
        return this.pasada('correccion', w, h, entrada, uniformesCorreccion(l));
      case 'crop_filter':
        return this.recortar(entrada, l);
      case 'scroll_filter':
        return this.desplazar(entrada, l, t);
      case 'scale_filter':
        return this.escalar(entrada, l, lienzo);
      case 'mask_filter_v2':
        return this.enmascarar(entrada, l);
      case 'clut_filter':
        return this.lut ? this.buscarEnLut(entrada, this.lut, l) : entrada;
      case 'sharpness_filter_v2': {
        const s = Math.min(1, Math.max(0, l.num('sharpness', 0.08)));
        return s === 0 ? entrada : this.pasada('nitidez', w, h, entrada, { uS: s });
      }
      case 'desenfoque_vlm':
        return this.desenfocar(entrada, l);
      default:
        return entrada;
    }
  }

  private recortar(entrada: Textura, l: Lector): Textura | null {
    const izq = l.num('left');
    const arriba = l.num('top');
    let w: number;
    let h: number;
    if (l.bool('relative', true)) {
      w = entrada.ancho - izq - l.num('right');
      h = entrada.alto - arriba - l.num('bottom');
    } else {
      const cx = l.num('cx');
      const cy = l.num('cy');
      w = cx > 0 ? cx : entrada.ancho - izq;
      h = cy > 0 ? cy : entrada.alto - arriba;
    }
    if (w <= 0 || h <= 0) return null;
    return this.muestreo(entrada, w, h, [izq, arriba], [Math.round(w), Math.round(h)], false);
  }

  private desplazar(entrada: Textura, l: Lector, t: number): Textura {
    this.inicioScroll ??= t;
    const dt = t - this.inicioScroll;
    const w = l.bool('limit_cx') ? l.num('cx', 100) : entrada.ancho;
    const h = l.bool('limit_cy') ? l.num('cy', 100) : entrada.alto;
    const bucle = l.bool('loop', true);
    let dx = l.num('speed_x') * dt;
    let dy = l.num('speed_y') * dt;
    if (bucle) {
      dx %= entrada.ancho;
      dy %= entrada.alto;
    }
    return this.muestreo(entrada, w, h, [dx, dy], [Math.round(w), Math.round(h)], bucle);
  }

  private escalar(entrada: Textura, l: Lector, lienzo: readonly [number, number]): Textura {
    const tam = tamanoEscalado(l.texto('resolution'), [entrada.ancho, entrada.alto], lienzo);
    if (!tam) return entrada;
    const gl = this.g.gl;
    const filtrado = (f: number) => {
      gl.bindTexture(gl.TEXTURE_2D, entrada.tex);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, f);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, f);
    };
    filtrado(l.texto('sampling') === 'point' ? gl.NEAREST : gl.LINEAR);
    try {
      return this.muestreo(entrada, tam[0], tam[1], [0, 0], [entrada.ancho, entrada.alto], false);
    } finally {
      filtrado(gl.LINEAR);
    }
  }

  private enmascarar(entrada: Textura, l: Lector): Textura {
    const m = this.mascara;
    if (!m) return entrada;
    let zona = [0, 0, 1, 1];
    if (!l.bool('stretch')) {
      const s = Math.min(entrada.ancho / m.ancho, entrada.alto / m.alto);
      const rw = (m.ancho * s) / entrada.ancho;
      const rh = (m.alto * s) / entrada.alto;
      zona = [(1 - rw) / 2, (1 - rh) / 2, rw, rh];
    }
    const [r, g, b] = rgba(l.color('color'));
    return this.pasada(
      'mascara',
      entrada.ancho,
      entrada.alto,
      entrada,
      { uRect: zona, uModo: { entero: MODOS_MASCARA.get(l.texto('type')) ?? 0 }, uColor: [r, g, b, l.num('opacity')] },
      [['uMascara', m.tex]],
    );
  }

  private buscarEnLut(entrada: Textura, lut: Lut, l: Lector): Textura {
    const { uno, tres } = lut;
    const u: Record<string, ValorUniforme> = { uCantidad: l.num('clut_amount') };
    const texturas: EntradaTextura[] = [];
    if (tres) {
      Object.assign(u, { uN: tres.tam, uMin3: tres.min, uEsc3: tres.escala });
      texturas.push(['uLut', tres.tex, '3d']);
    }
    if (uno) {
      Object.assign(u, { uN1: uno.tam, uMin1: uno.min, uEsc1: uno.escala });
      texturas.push(['uLut1', uno.tex]);
    }
    const propio = tres && (tres.min.some((m) => m !== 0) || tres.escala.some((e) => e !== 1));
    const pasada = uno && tres ? 'lutFormador' : uno ? 'lut1d' : propio ? 'lutDominio' : 'lut';
    return this.pasada(pasada, entrada.ancho, entrada.alto, entrada, u, texturas);
  }

  private desenfocar(entrada: Textura, l: Lector): Textura {
    const radio = l.num('radio', 5);
    if (radio <= 0) return entrada;
    const tipo = l.texto('tipo', 'gaussiano');
    const { ancho: w, alto: h } = entrada;
    if (tipo === 'pixelado') return this.pasada('pixelado', w, h, entrada, { uBloque: Math.max(1, radio) });
    const caja = tipo === 'caja';
    const n = Math.min(Math.ceil(caja ? radio : radio * 2.5), TAPS_MAX);
    const sigma = Math.max(radio, 0.001);
    const comun = pesosDesenfoque(n, caja ? () => 1 : (i) => Math.exp((-0.5 * i * i) / (sigma * sigma)));
    const horizontal = this.pasada('desenfoque', w, h, entrada, { ...comun, uPaso: [1 / w, 0] }, [], 'tmp');
    return this.pasada('desenfoque', w, h, horizontal, { ...comun, uPaso: [0, 1 / h] });
  }

  /** The sampling pass: output (u, v) shows the input at origin + (u, v) · span, in input pixels. */
  private muestreo(entrada: Textura, w: number, h: number, origen: number[], span: number[], envolver: boolean): FBO {
    return this.pasada('muestreo', w, h, entrada, { uOrigen: origen, uSpan: span, uEnvolver: envolver ? 1 : 0 });
  }

  private pasada(
    nombre: string,
    ancho: number,
    alto: number,
    entrada: Textura,
    uniformes: Record<string, ValorUniforme>,
    extra: EntradaTextura[] = [],
    destino: 'salida' | 'tmp' = 'salida',
  ): FBO {
    const g = this.g;
    const f = destino === 'tmp' ? (this.tmp ??= g.fbo()) : (this.salida ??= g.fbo());
    g.tamanoFBO(f, ancho, alto);
    g.destino(f, [0, 0, 0, 0]);
    g.sinMezcla();
    g.dibujar(g.programa('fv_' + nombre, FRAGMENTOS[nombre]!), rect(0, 0, f.ancho, f.alto), [['uTex', entrada], ...extra], {
      ...uniformes,
      uTam: [entrada.ancho, entrada.alto],
    });
    return f;
  }

  /** The GPU context came back: the framebuffers are made again at the next use, the mask and table loaded again. */
  restaurarGPU(): void {
    this.salida = this.tmp = null;
    this.mascara = this.lut = null;
    this.version++;
    const turno = ++this.turno;
    if (this.tipo === 'mask_filter_v2' && this.rutaMascara) this.cargarMascara(this.rutaMascara, turno);
    if (this.tipo === 'clut_filter' && this.rutaLut) this.cargarLut(this.rutaLut, turno);
  }

  /** Releases every GPU object the filter made; loads still under way are dropped when they finish. */
  liberar(): void {
    this.g.borrarFBO(this.salida);
    this.g.borrarFBO(this.tmp);
    this.salida = null;
    this.tmp = null;
    this.soltarMascara();
    this.soltarLut();
  }
}
