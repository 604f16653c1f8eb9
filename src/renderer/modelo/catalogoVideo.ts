// The video filters and scene transitions on offer, with their settings and defaults.
import { EXT_IMAGEN } from './catalogoFuentes.js';
import { ayudasDescripcion, congelar, type Control, type EntradaCatalogo, type Propiedad } from './propiedades.js';
import { V } from './valores.js';

/**
 * `opciones` and `boton` aren't taken because no filter or transition here has a dynamic list or
 * an action button. `num` is still called directly for pixel sizes and stinger points, where a
 * slider over thousands of steps couldn't hit an exact value.
 */
const { num, lista, casilla, p, si } = ayudasDescripcion;

// Numbers in these lists have a slider unless said otherwise; no colour has an opacity slider.
const deslizable = (min: number, max: number, paso: number, unidad?: string) => num(min, max, paso, unidad, true);
/**
 * Switches off only the opacity part of the picker. The stored colour still has an alpha byte, the
 * highest of the four, and the defaults in these lists set it to ff: 0xff00ff00 is opaque green.
 * Where transparency is wanted, a separate `opacity` number holds it, as in the mask filter.
 */
const color: Control = { tipo: 'color', alfa: false };

/**
 * A narrower list than EXT_VIDEO: its eight extensions all occur there, but 'mts', 'm2ts', '3gp',
 * 'mpg' and 'mpeg' are left out. The two are independent, so a format added for the media source
 * doesn't reach the stinger unless it is added here too. The test compares the order as well as
 * the contents.
 */
export const EXT_STINGER: readonly string[] = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'ts', 'flv'];

/** Luma wipe patterns; a pattern's position is its number in the wipe shader. */
export const IMAGENES_LUMA: readonly { valor: string; etiqueta: string }[] = congelar([
  { valor: 'linear-h', etiqueta: 'Lineal horizontal' },
  { valor: 'linear-v', etiqueta: 'Lineal vertical' },
  { valor: 'linear-topleft', etiqueta: 'Lineal superior izquierdo' },
  { valor: 'linear-topright', etiqueta: 'Lineal superior derecho' },
  { valor: 'barndoor-h', etiqueta: 'Barndoor horizontal' },
  { valor: 'barndoor-v', etiqueta: 'Barndoor vertical' },
  { valor: 'barndoor-botleft', etiqueta: 'Barndoor inferior izquierdo' },
  { valor: 'barndoor-topleft', etiqueta: 'Barndoor superior izquierdo' },
  { valor: 'box-topleft', etiqueta: 'Caja superior izquierda' },
  { valor: 'box-topright', etiqueta: 'Caja superior derecha' },
  { valor: 'box-botleft', etiqueta: 'Caja inferior izquierda' },
  { valor: 'box-botright', etiqueta: 'Caja inferior derecha' },
  { valor: 'square', etiqueta: 'Cuadrado' },
  { valor: 'burst', etiqueta: 'Ráfaga' },
  { valor: 'clock', etiqueta: 'Reloj' },
  { valor: 'fan', etiqueta: 'Ventilador' },
  { valor: 'spiral', etiqueta: 'Espiral' },
  { valor: 'blinds-h', etiqueta: 'Persiana horizontal' },
  { valor: 'strips-h', etiqueta: 'Rayas horizontales' },
  { valor: 'strips-v', etiqueta: 'Rayas verticales' },
  { valor: 'checkerboard-small', etiqueta: 'Pequeño tablero de ajedrez' },
  { valor: 'circles', etiqueta: 'Círculos' },
  { valor: 'curtain', etiqueta: 'Cortina' },
  { valor: 'zigzag-h', etiqueta: 'Zigzag horizontal' },
  { valor: 'zigzag-v', etiqueta: 'Zigzag vertical' },
  { valor: 'sinus9', etiqueta: 'Seno 9' },
  { valor: 'cloud', etiqueta: 'Nube' },
  { valor: 'watercolor', etiqueta: 'Acuarela' },
]);

// Properties the three keying filters share, after their key colour and its tolerances.
const AJUSTES_CLAVE: Propiedad[] = [
  p('opacity', 'Opacidad', deslizable(0, 1, 0.0001)),
  p('contrast', 'Contraste', deslizable(-4, 4, 0.01)),
  p('brightness', 'Luminosidad', deslizable(-1, 1, 0.0001)),
  p('gamma', 'Gamma', deslizable(-1, 1, 0.0001)),
];
/**
 * Used both as the key of the list and in the condition of the colour field, so those two can't
 * drift apart. The `defecto` maps write the same key out by hand, and stored settings contain it
 * as well, so changing the constant alone would separate the form from its values.
 */
const TIPO_COLOR_CLAVE = 'key_color_type';
/**
 * Hidden does not mean absent: `key_color` has a default and keeps whatever was stored while
 * another type is chosen. Code that applies the filter must therefore look at the type first. With
 * the type 'blue' and nothing else stored, `key_color` still reads 0xff00ff00, which is green, and
 * using it would key out the wrong colour.
 */
const COLOR_CLAVE = p('key_color', 'Color', color, { visibleSi: si(TIPO_COLOR_CLAVE, 'custom') });

/**
 * The swipe and slide transitions share this one object, so a direction added here appears in
 * both. Neither choice is preselected by the list: both entries set 'left' in their own defaults,
 * and that value has to remain one of the four offered.
 */
const DIRECCION = p(
  'direction',
  'Dirección',
  lista([
    ['left', 'Izquierda'],
    ['right', 'Derecha'],
    ['up', 'Arriba'],
    ['down', 'Abajo'],
  ]),
);

/**
 * Here the keys of `propiedades` and `defecto` match one to one, and a new setting needs both: the
 * form finds no starting value without a default, and the user can't reach it without a property.
 * Keys are local to a filter: `similarity` starts at 400 in one and 80 in another, and `gamma`
 * runs from -1 to 1 in the keys but from -3 to 3 in the colour correction. That correction starts
 * neutral, since multiplying by white and adding black change nothing. Ids and list values are
 * stored, so labels may be reworded but those may not.
 */
export const FILTROS_VIDEO: readonly EntradaCatalogo[] = congelar<EntradaCatalogo[]>([
  {
    id: 'chroma_key_filter_v2',
    nombre: 'Clave cromática',
    propiedades: [
      p(
        TIPO_COLOR_CLAVE,
        'Tipo de clave de color',
        lista([
          ['green', 'Verde'],
          ['blue', 'Azul'],
          ['magenta', 'Magenta'],
          ['custom', 'Color personalizado'],
        ]),
      ),
      COLOR_CLAVE,
      p('similarity', 'Similitud (1-1000)', deslizable(1, 1000, 1)),
      p('smoothness', 'Suavidad (1-1000)', deslizable(1, 1000, 1)),
      p('spill', 'Reducción del derrame del color clave (1-1000)', deslizable(1, 1000, 1)),
      ...AJUSTES_CLAVE,
    ],
    defecto: {
      key_color_type: V.t('green'),
      key_color: V.c(0xff00ff00),
      similarity: V.n(400),
      smoothness: V.n(80),
      spill: V.n(100),
      opacity: V.n(1),
      contrast: V.n(0),
      brightness: V.n(0),
      gamma: V.n(0),
    },
  },
  {
    id: 'color_key_filter_v2',
    nombre: 'Clave de color',
    propiedades: [
      p(
        TIPO_COLOR_CLAVE,
        'Tipo de clave de color',
        lista([
          ['green', 'Verde'],
          ['blue', 'Azul'],
          ['red', 'Rojo'],
          ['magenta', 'Magenta'],
          ['custom', 'Color personalizado'],
        ]),
      ),
      COLOR_CLAVE,
      p('similarity', 'Similitud (1-1000)', deslizable(1, 1000, 1)),
      p('smoothness', 'Suavidad (1-1000)', deslizable(1, 1000, 1)),
      ...AJUSTES_CLAVE,
    ],
    defecto: {
      key_color_type: V.t('green'),
      key_color: V.c(0xff00ff00),
      similarity: V.n(80),
      smoothness: V.n(50),
      opacity: V.n(1),
      contrast: V.n(0),
      brightness: V.n(0),
      gamma: V.n(0),
    },
  },
  {
    id: 'luma_key_filter_v2',
    nombre: 'Clave luma',
    propiedades: [
      p('luma_max', 'Máx. luma', deslizable(0, 1, 0.0001)),
      p('luma_max_smooth', 'Suavizado máximo luma', deslizable(0, 1, 0.0001)),
      p('luma_min', 'Mín. luma', deslizable(0, 1, 0.0001)),
      p('luma_min_smooth', 'Suavizado mínimo luma', deslizable(0, 1, 0.0001)),
    ],
    defecto: { luma_max: V.n(1), luma_max_smooth: V.n(0), luma_min: V.n(0), luma_min_smooth: V.n(0) },
  },
  {
    id: 'color_filter_v2',
    nombre: 'Corrección de color',
    propiedades: [
      p('gamma', 'Gamma', deslizable(-3, 3, 0.01)),
      p('contrast', 'Contraste', deslizable(-4, 4, 0.01)),
      p('brightness', 'Luminosidad', deslizable(-1, 1, 0.0001)),
      p('saturation', 'Saturación', deslizable(-1, 5, 0.01)),
      p('hue_shift', 'Cambio de tonalidad', deslizable(-180, 180, 0.01, '°')),
      p('opacity', 'Opacidad', deslizable(0, 1, 0.0001)),
      p('color_multiply', 'Multiplicar color', color),
      p('color_add', 'Añadir color', color),
    ],
    defecto: {
      gamma: V.n(0),
      contrast: V.n(0),
      brightness: V.n(0),
      saturation: V.n(0),
      hue_shift: V.n(0),
      opacity: V.n(1),
      color_multiply: V.c(0xffffffff),
      color_add: V.c(0xff000000),
    },
  },
  {
    id: 'crop_filter',
    nombre: 'Recortar/Rellenar',
    propiedades: [
      p('relative', 'Relativo', casilla()),
      p('left', 'Izquierda', num(-8192, 8192, 1, 'px')),
      p('top', 'Arriba', num(-8192, 8192, 1, 'px')),
      p('right', 'Derecha', num(-8192, 8192, 1, 'px'), { visibleSi: si('relative', true) }),
      p('bottom', 'Abajo', num(-8192, 8192, 1, 'px'), { visibleSi: si('relative', true) }),
      p('cx', 'Ancho', num(0, 8192, 1, 'px'), { visibleSi: si('relative', false) }),
      p('cy', 'Alto', num(0, 8192, 1, 'px'), { visibleSi: si('relative', false) }),
    ],
    defecto: { relative: V.b(true), left: V.n(0), top: V.n(0), right: V.n(0), bottom: V.n(0), cx: V.n(0), cy: V.n(0) },
  },
  {
    id: 'mask_filter_v2',
    nombre: 'Máscara de imagen/Mezcla',
    propiedades: [
      p(
        'type',
        'Tipo',
        lista([
          ['mask_color_filter.effect', 'Máscara alfa (canal de color)'],
          ['mask_alpha_filter.effect', 'Máscara alfa (canal alfa)'],
          ['blend_mul_filter.effect', 'Mezcla (multiplicar)'],
          ['blend_add_filter.effect', 'Mezcla (sumar)'],
          ['blend_sub_filter.effect', 'Mezcla (restar)'],
        ]),
      ),
      p('image_path', 'Ruta', { tipo: 'archivo', ext: EXT_IMAGEN }),
      p('color', 'Color', color),
      p('opacity', 'Opacidad', deslizable(0, 1, 0.0001)),
      p('stretch', 'Expandir imagen (descartar relación de aspecto de imagen)', casilla()),
    ],
    defecto: {
      type: V.t('mask_color_filter.effect'),
      image_path: V.t(''),
      color: V.c(0xffffffff),
      opacity: V.n(1),
      stretch: V.b(false),
    },
  },
  {
    id: 'clut_filter',
    nombre: 'Aplicar LUT',
    propiedades: [
      p('image_path', 'Ruta', { tipo: 'archivo', ext: ['cube'] }, { ayuda: 'Archivo .cube (3D)' }),
      p('clut_amount', 'Cantidad', deslizable(0, 1, 0.0001)),
      p('passthrough_alpha', 'Traspasar alfa', casilla()),
    ],
    defecto: { image_path: V.t(''), clut_amount: V.n(1), passthrough_alpha: V.b(true) },
  },
  {
    id: 'sharpness_filter_v2',
    nombre: 'Nitidez',
    propiedades: [p('sharpness', 'Nitidez', deslizable(0, 1, 0.01))],
    defecto: { sharpness: V.n(0.08) },
  },
  {
    id: 'scroll_filter',
    nombre: 'Desplazamiento',
    propiedades: [
      p('speed_x', 'Velocidad horizontal', deslizable(-500, 500, 0.1, 'px/s')),
      p('speed_y', 'Velocidad vertical', deslizable(-500, 500, 0.1, 'px/s')),
      p('limit_cx', 'Limitar el ancho', casilla()),
      p('cx', 'Ancho', num(1, 8192, 1, 'px'), { visibleSi: si('limit_cx', true) }),
      p('limit_cy', 'Limitar la altura', casilla()),
      p('cy', 'Alto', num(1, 8192, 1, 'px'), { visibleSi: si('limit_cy', true) }),
      p('loop', 'Bucle', casilla()),
    ],
    defecto: {
      speed_x: V.n(0),
      speed_y: V.n(0),
      limit_cx: V.b(false),
      cx: V.n(100),
      limit_cy: V.b(false),
      cy: V.n(100),
      loop: V.b(true),
    },
  },
  {
    id: 'scale_filter',
    nombre: 'Escalado/Relación de aspecto',
    propiedades: [
      p(
        'sampling',
        'Filtrado de escala',
        lista([
          ['point', 'Punto'],
          ['bilinear', 'Bilineal'],
          ['bicubic', 'Bicúbico'],
          ['lanczos', 'Lanczos'],
          ['area', 'Área'],
        ]),
      ),
      p(
        'resolution',
        'Resolución',
        lista([
          ['none', 'Ninguno'],
          ['base_canvas', 'Resolución base (Lienzo)'],
          ...['3840x2160', '2560x1440', '1920x1080', '1280x720', '1080x1920', '720x1280', '854x480', '640x360', '16:9', '9:16', '4:3', '1:1', '21:9'].map(
            (r) => [r, r] as const,
          ),
        ]),
        { ayuda: 'También acepta cualquier "ancho x alto" o relación "a:b"' },
      ),
      p('undistort', 'No distorsionar el centro de la imagen al escalar desde una ultrapanorámica', casilla()),
    ],
    defecto: { sampling: V.t('bicubic'), resolution: V.t('none'), undistort: V.b(false) },
  },
  {
    id: 'desenfoque_vlm',
    nombre: 'Desenfoque',
    propiedades: [
      p(
        'tipo',
        'Tipo',
        lista([
          ['gaussiano', 'Gaussiano'],
          ['caja', 'Caja'],
          ['pixelado', 'Pixelado'],
        ]),
      ),
      p('radio', 'Radio', deslizable(0, 100, 0.5, 'px')),
    ],
    defecto: { tipo: V.t('gaussiano'), radio: V.n(5) },
  },
]);

/**
 * The wipe builds its choices from IMAGENES_LUMA and stores the name, not the number: 'barndoor-h'
 * is saved as text and stands at position 4. New patterns belong at the end, as an insertion would
 * renumber the later ones. The stinger keeps its point under two keys, one in milliseconds and one
 * in frames, so switching the type back and forth loses neither value, and a reader must check
 * `transition_point_type` to know which one applies.
 */
export const TRANSICIONES: readonly EntradaCatalogo[] = congelar<EntradaCatalogo[]>([
  { id: 'cut_transition', nombre: 'Corte', propiedades: [], defecto: {} },
  { id: 'fade_transition', nombre: 'Desvanecer', propiedades: [], defecto: {} },
  {
    id: 'swipe_transition',
    nombre: 'Deslizar',
    propiedades: [DIRECCION, p('swipe_in', 'Deslizar hacia adentro', casilla())],
    defecto: { direction: V.t('left'), swipe_in: V.b(false) },
  },
  {
    id: 'slide_transition',
    nombre: 'Desplazar',
    propiedades: [DIRECCION],
    defecto: { direction: V.t('left') },
  },
  {
    id: 'fade_to_color_transition',
    nombre: 'Desvanecer a color',
    propiedades: [p('color', 'Color', color), p('switch_point', 'Pico de color', deslizable(0, 100, 1, '%'))],
    defecto: { color: V.c(0xff000000), switch_point: V.n(50) },
  },
  {
    id: 'wipe_transition',
    nombre: 'Barrido de luma',
    propiedades: [
      p('luma_image', 'Imagen', lista(IMAGENES_LUMA.map((l) => [l.valor, l.etiqueta] as const))),
      p('luma_invert', 'Invertir', casilla()),
      p('luma_softness', 'Suavizado', deslizable(0, 1, 0.01)),
    ],
    defecto: { luma_image: V.t('linear-h'), luma_invert: V.b(false), luma_softness: V.n(0.03) },
  },
  {
    id: 'stinger_transition',
    nombre: 'Stinger',
    propiedades: [
      p('path', 'Archivo de video', { tipo: 'archivo', ext: EXT_STINGER }),
      p(
        'transition_point_type',
        'Tipo de punto de transición',
        lista([
          ['time', 'Tiempo'],
          ['frame', 'Fotograma'],
        ]),
      ),
      p('transition_point', 'Punto de transición', num(0, 120000, 1, 'ms'), { visibleSi: si('transition_point_type', 'time') }),
      p('transition_point_frame', 'Punto de transición (fotograma)', num(0, 1000000, 1), {
        visibleSi: si('transition_point_type', 'frame'),
      }),
    ],
    // `preload` is kept for stored collections; no form shows it.
    defecto: {
      path: V.t(''),
      transition_point_type: V.t('time'),
      transition_point: V.n(0),
      transition_point_frame: V.n(0),
      preload: V.b(false),
    },
  },
]);

/**
 * Built from the finished list, so this has to stay below it. The list is frozen, which means the
 * index can't fall out of step with it later. A repeated id would silently leave only the last
 * entry reachable.
 */
const FILTRO_POR_ID = new Map(FILTROS_VIDEO.map((f) => [f.id, f]));
/**
 * A separate index and not a merged one, so that an id of the wrong kind isn't accepted:
 * 'crop_filter' finds nothing here, just as 'fade_transition' finds no filter.
 */
const TRANSICION_POR_ID = new Map(TRANSICIONES.map((t) => [t.id, t]));

/**
 * Gives undefined for an id that isn't listed, which the caller has to deal with before using the
 * entry. The `defecto` of the result is meant as the fallback when reading stored settings: a
 * chroma key saved with only `smoothness` still reads 400 for `similarity`. It is the shared
 * frozen map, so writing a changed value into it throws a TypeError; put changes in a map of their
 * own.
 */
export function filtroVideo(id: string): EntradaCatalogo | undefined {
  // Exact text match, so neither a shortened id nor a different case is found.
  return FILTRO_POR_ID.get(id);
}

/**
 * An entry without settings and an unknown id are different results. 'cut_transition' returns an
 * entry whose property list and defaults are both empty, while 'fade' returns undefined because
 * only the full 'fade_transition' is listed. Test for undefined and not for an empty form to learn
 * whether a transition exists.
 */
export function transicion(id: string): EntradaCatalogo | undefined {
  return TRANSICION_POR_ID.get(id);
}
