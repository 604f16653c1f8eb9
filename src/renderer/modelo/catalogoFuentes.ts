// The fixed list of source types: what a new source record copies and how its form is built.
import { ayudasDescripcion, congelar, type Opcion, type Propiedad } from './propiedades.js';
import { V, type Ajustes } from './valores.js';

/**
 * Passes the description helpers on, so a module that already imports this catalogue can build
 * properties without a second import. catalogoVideo.ts doesn't use this route: it takes the
 * helpers from propiedades.js and only the image extensions from here.
 */
export { ayudasDescripcion };

/**
 * The helpers are pulled off their object and called bare, so they can't depend on `this`. The
 * arguments of `num` are minimum, maximum, step, unit and slider, and leaving out the last gives a
 * plain number box. `si` takes the key of another setting and then the values that make the
 * property visible: si('canales', 'canal', 'par') shows the channel number for either of the two
 * choices and hides it for 'mono'.
 */
const { num, lista, opciones, casilla, boton, p, si } = ayudasDescripcion;

/**
 * `ajustesPorDefecto` and `propiedades` are tied by key: the `clave` of a property names the
 * setting it edits. In this catalogue every property except the buttons has a default under its
 * key, so a form built on a fresh record finds a value for each field. The reverse doesn't hold:
 * `excluir_app` or `ventana_titulo` have a default and no field, so a key missing from the form
 * isn't proof that it can be dropped.
 */
export interface TipoFuente {
  id: string;
  /** Spanish, translated when shown; also the base of a new source's name. */
  nombre: string;
  /**
   * A symbolic name in the style of Apple's SF Symbols, such as 'speaker.wave.2' or 'photo', and
   * not a path or a file name. The dots belong to the name and don't mark an extension.
   */
  icono: string;
  /**
   * At least one of this flag and `tieneAudio` is true in each entry. Sound-only types such as
   * 'captura_entrada_audio' have false here, so code that needs a picture size or a place on the
   * canvas can't assume that a source has one.
   */
  tieneVideo: boolean;
  /**
   * Describes the type and not the present state of a source. 'dispositivo_captura_video' stays
   * true here even when the record has `activar_audio` set to false, so whether there is sound to
   * mix has to be read from the settings as well.
   */
  tieneAudio: boolean;
  /** One line in Spanish; no screen shows it. */
  descripcion: string;
  /** A new source record gets a deep copy. */
  ajustesPorDefecto: Ajustes;
  /**
   * Conditions in `visibleSi` refer to keys of the same settings map, so renaming a key means
   * changing its default, its property and the conditions that mention it. The list is empty for
   * the two types marked `soloMac`, which leaves a form with nothing to edit; code must not assume
   * a first element.
   */
  propiedades: readonly Propiedad[];
  /** Kept out of the add-source menu; exists so that collections holding it still open. */
  oculto?: boolean;
  /** Implemented only by the macOS edition; nothing reads it. */
  soloMac?: boolean;
}

/**
 * Written in lower case and without the dot, so a file name has to be brought to that form before
 * it is compared: 'Clip.MP4' matches only as 'mp4'. Here 'ts' is the MPEG transport stream, next
 * to its relatives 'mts' and 'm2ts', and has nothing to do with TypeScript.
 */
export const EXT_VIDEO: readonly string[] = ['mp4', 'm4v', 'mov', 'mkv', 'ts', 'mts', 'm2ts', 'avi', 'webm', 'flv', '3gp', 'mpg', 'mpeg'];
/**
 * Shares no extension with EXT_VIDEO, which lets the two be joined without duplicates. A container
 * that can hold either kind is listed once: 'webm' counts as video even when a file has only
 * sound. Both 'aif' and 'aiff' are needed because they are separate spellings of one format.
 */
export const EXT_AUDIO: readonly string[] = ['mp3', 'm4a', 'aac', 'wav', 'aif', 'aiff', 'flac', 'ogg', 'opus'];
/**
 * Used by the single image and the slideshow here, and by the mask filter in catalogoVideo.ts, so
 * a format added for one is offered by all three. The code that draws them has to cope with vector
 * files ('svg') and animated ones ('gif') as well as plain bitmaps.
 */
export const EXT_IMAGEN: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'avif', 'ico'];

/**
 * Starting value of `css` in a new browser source. The alpha of 0 leaves the page background
 * transparent so that the scene shows through, the zero top and bottom margin removes the gap
 * browsers put around a body, and the hidden overflow keeps scrollbars out of the picture. New
 * records copy the text, so changing it here doesn't alter sources that already hold their own
 * `css`.
 */
export const CSS_NAVEGADOR = 'body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }';

// The named presets stand for 1920x1080, 1280x720 and 640x480.
export const PREAJUSTES_CAMARA: readonly Opcion[] = congelar(opciones([
  ['3840x2160', '3840x2160'],
  ['1920x1080', '1920x1080'],
  ['1280x720', '1280x720'],
  ['960x540', '960x540'],
  ['640x480', '640x480'],
  ['320x240', '320x240'],
  ['alta', 'Alta'],
  ['media', 'Media'],
  ['baja', 'Baja'],
]));

// A page that shows text over a transparent background, without depending on any site being up.
const URL_DEMOSTRACION =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<p style="margin:40px;color:white;font:bold 72px sans-serif;text-shadow:0 0 12px black">Ondaluz</p>');

// Shared pieces of the capture types.
const RECORTES: Propiedad[] = [
  p('recorte_izquierda', 'Recortar a la izquierda', num(0, 16384, 1, 'px')),
  p('recorte_arriba', 'Recortar arriba', num(0, 16384, 1, 'px')),
  p('recorte_derecha', 'Recortar a la derecha', num(0, 16384, 1, 'px')),
  p('recorte_abajo', 'Recortar abajo', num(0, 16384, 1, 'px')),
];
/**
 * The entries come from the origin named 'pantallas' when the form is shown, since the screens
 * can't be known here; `fijas` holds the one choice that is written in the catalogue. The object
 * is shared: the macOS type spreads it into a new one to add a visibility condition, which leaves
 * the plain screen capture without any.
 */
const PANTALLA = p('pantalla', 'Pantalla', {
  tipo: 'listaDinamica',
  origen: 'pantallas',
  fijas: opciones([['', 'Pantalla principal']]),
});
/**
 * Has no fixed choice, unlike the screen list, because no window can be named in advance. The
 * kinds of value differ too: DEFECTO_CAPTURA holds `ventana` as a number and `pantalla` as text,
 * so the two can't be read with the same accessor. The title mentioned in the help has its own
 * key, `ventana_titulo`, which has no field in the form.
 */
const VENTANA = p(
  'ventana',
  'Ventana',
  { tipo: 'listaDinamica', origen: 'ventanas', fijas: [] },
  { ayuda: 'Se recuerda el título para volver a encontrarla al reiniciar.' },
);
/**
 * One object serves the screen, window and macOS capture types, so a change to its label or
 * control reaches all three forms. Its default, true, comes from DEFECTO_CAPTURA.
 */
const MOSTRAR_CURSOR = p('mostrar_cursor', 'Mostrar cursor', casilla());
/**
 * Applies to the capture types alone, although other types use the same key `fps`: the browser has
 * its own number that stops at 60, and the camera takes its rates from a dynamic list. A limit
 * changed here therefore leaves those two as they are. The starting value is 30.
 */
const FPS_CAPTURA = p('fps', 'Velocidad de fotogramas', num(1, 120, 1, 'fps'));
/**
 * A button stores nothing, so its key has no counterpart in the defaults and must not be looked up
 * as a setting; the key only says which action was asked for. Besides the picture captures, the
 * desktop audio capture uses it too, which is why it stands apart from the crop fields.
 */
const REINICIAR_CAPTURA = p('reiniciar_captura', 'Reiniciar captura', boton());

// Several of these keys are read by nothing here but are carried by every new record.
const DEFECTO_CAPTURA: Ajustes = {
  recorte_izquierda: V.n(0),
  recorte_arriba: V.n(0),
  recorte_derecha: V.n(0),
  recorte_abajo: V.n(0),
  pantalla: V.t(''),
  ventana: V.n(0),
  ventana_titulo: V.t(''),
  fps: V.n(30),
  mostrar_cursor: V.b(true),
  ventana_app: V.t(''),
  aplicacion: V.t(''),
  ocultar_app: V.b(true),
  mostrar_sombra: V.b(false),
  mostrar_nombres_vacios: V.b(false),
  mostrar_ocultas: V.b(false),
  capturar_audio: V.b(false),
};

/**
 * Only the control is shared, not a whole property, because the playlist and the slideshow label
 * it with slightly different texts and start from different values: 'detener_reiniciar' for the
 * playlist and 'siempre' for the slideshow. The first text of each pair is what gets stored, so it
 * must stay the same even if the label is reworded.
 */
const COMPORTAMIENTO = lista([
  ['detener_reiniciar', 'Detener cuando no sea visible, reiniciar cuando sea visible'],
  ['pausar_reanudar', 'Pausar cuando no sea visible, reanudar cuando sea visible'],
  ['siempre', 'Reproducir siempre incluso cuando no sea visible'],
]);
/**
 * A percentage and not a factor: the default of 100 is normal speed, and a player that wants a
 * rate divides by 100, which gives 0.01 to 2 over the whole range. The minimum of 1 keeps the rate
 * above zero. The media source and the playlist share this property, and both set the default of
 * 100 themselves.
 */
const VELOCIDAD = p('velocidad', 'Velocidad', num(1, 200, 1, '%', true));

/**
 * Thirteen video and nine audio extensions give 22, video first. The spread makes a new array
 * while the module loads, so this line has to come after both lists and before the catalogue that
 * uses it.
 */
const EXT_MULTIMEDIA = [...EXT_VIDEO, ...EXT_AUDIO];

/**
 * The order of the entries is the order of the add-source menu. Three of them point at the same
 * DEFECTO_CAPTURA object, which is why a record must own a deep copy: an edit through a shared
 * object would reach the other types. `congelar` turns such a write into an error. The type
 * argument checks the literals against TipoFuente. The macOS capture overlays `tipo` on those
 * defaults, and its screen field is shown for 'pantalla' and also for 'aplicacion', a stored value
 * that its own list doesn't offer.
 */
export const TIPOS_FUENTE: readonly TipoFuente[] = congelar<TipoFuente[]>([
  {
    id: 'captura_pantalla',
    nombre: 'Captura de pantalla',
    icono: 'display',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Captura una pantalla completa.',
    ajustesPorDefecto: DEFECTO_CAPTURA,
    propiedades: [PANTALLA, MOSTRAR_CURSOR, FPS_CAPTURA, ...RECORTES, REINICIAR_CAPTURA],
  },
  {
    id: 'captura_ventana',
    nombre: 'Captura de ventana',
    icono: 'macwindow',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Captura una ventana de otra aplicación.',
    ajustesPorDefecto: DEFECTO_CAPTURA,
    propiedades: [VENTANA, MOSTRAR_CURSOR, FPS_CAPTURA, ...RECORTES, REINICIAR_CAPTURA],
  },
  {
    id: 'captura_salida_audio',
    nombre: 'Captura de salida de audio',
    icono: 'speaker.wave.2',
    tieneVideo: false,
    tieneAudio: true,
    descripcion: 'Captura el sonido que el sistema reproduce.',
    ajustesPorDefecto: { dispositivo: V.t(''), excluir_app: V.b(true) },
    propiedades: [
      p(
        'dispositivo',
        'Dispositivo',
        { tipo: 'listaDinamica', origen: 'salidasEscritorio', fijas: opciones([['', 'Audio del sistema']]) },
        { ayuda: 'En Linux elige el «Monitor» de tus bocinas o audífonos (PulseAudio/PipeWire).' },
      ),
      REINICIAR_CAPTURA,
    ],
  },
  {
    id: 'dispositivo_captura_video',
    nombre: 'Dispositivo de captura de video',
    icono: 'web.camera',
    tieneVideo: true,
    tieneAudio: true,
    descripcion: 'Muestra una cámara o una capturadora de video.',
    ajustesPorDefecto: {
      dispositivo: V.t(''),
      usar_preajuste: V.b(true),
      preajuste: V.t('alta'),
      resolucion: V.t(''),
      fps: V.n(30),
      activar_audio: V.b(true),
    },
    propiedades: [
      p('dispositivo', 'Dispositivo', { tipo: 'listaDinamica', origen: 'camaras', fijas: opciones([['', 'Por defecto']]) }, { recarga: true }),
      p('usar_preajuste', 'Usar preajustes', casilla()),
      p('preajuste', 'Preajuste', { tipo: 'listaDinamica', origen: 'preajustesCamara', fijas: [] }, { visibleSi: si('usar_preajuste', true) }),
      p(
        'resolucion',
        'Resolución',
        { tipo: 'listaDinamica', origen: 'resolucionesCamara', fijas: [] },
        { visibleSi: si('usar_preajuste', false), recarga: true },
      ),
      p('fps', 'Velocidad de fotogramas', { tipo: 'listaDinamica', origen: 'fpsCamara', fijas: [] }, { visibleSi: si('usar_preajuste', false) }),
      p('activar_audio', 'Activar audio si es compatible con el dispositivo', casilla()),
    ],
  },
  {
    id: 'captura_entrada_audio',
    nombre: 'Captura de entrada de audio',
    icono: 'mic',
    tieneVideo: false,
    tieneAudio: true,
    descripcion: 'Captura un micrófono u otra entrada de audio.',
    ajustesPorDefecto: { dispositivo: V.t(''), canales: V.t('automatico'), canal: V.n(1) },
    propiedades: [
      p('dispositivo', 'Dispositivo', { tipo: 'listaDinamica', origen: 'microfonos', fijas: opciones([['', 'Por defecto']]) }),
      p(
        'canales',
        'Canales',
        lista([
          ['automatico', 'Predeterminado (canales 1 y 2)'],
          ['mono', 'Mono (mezcla de todos los canales)'],
          ['mezcla', 'Habilitar mezcla de canales (todos a estéreo)'],
          ['canal', 'Un canal del dispositivo (mono)'],
          ['par', 'Par de canales del dispositivo (estéreo)'],
        ]),
      ),
      p('canal', 'Canal de dispositivo', num(1, 64, 1), {
        visibleSi: si('canales', 'canal', 'par'),
        ayuda: 'Para «par» es el primer canal del par (p. ej. 3 = canales 3 y 4).',
      }),
    ],
  },
  {
    id: 'fuente_multimedia',
    nombre: 'Fuente multimedia',
    icono: 'play.rectangle',
    tieneVideo: true,
    tieneAudio: true,
    descripcion: 'Reproduce un archivo o una dirección de video o audio.',
    ajustesPorDefecto: {
      archivo_local: V.b(true),
      archivo: V.t(''),
      entrada: V.t(''),
      bucle: V.b(false),
      reiniciar_al_activar: V.b(true),
      velocidad: V.n(100),
      limpiar_al_terminar: V.b(true),
      cerrar_inactivo: V.b(false),
    },
    propiedades: [
      p('archivo_local', 'Archivo local', casilla()),
      p('archivo', 'Archivo local', { tipo: 'archivo', ext: EXT_MULTIMEDIA }, { visibleSi: si('archivo_local', true) }),
      p(
        'entrada',
        'Entrada',
        { tipo: 'texto', multilinea: false },
        { visibleSi: si('archivo_local', false), ayuda: 'Dirección http(s) de un archivo de video o audio.' },
      ),
      p('bucle', 'Bucle', casilla()),
      p('reiniciar_al_activar', 'Reiniciar la reproducción cuando la fuente esté activa', casilla()),
      VELOCIDAD,
      p('limpiar_al_terminar', 'No mostrar nada cuando la reproducción termine', casilla()),
      p('cerrar_inactivo', 'Cerrar archivo cuando esté inactivo', casilla(), {
        ayuda:
          'Cierra el archivo mientras la fuente no se muestra en la transmisión ni en la grabación, para que se pueda reemplazar; al volver a activarse tarda un poco en empezar.',
      }),
    ],
  },
  {
    id: 'fuente_vlc',
    nombre: 'Fuente de VLC',
    icono: 'music.note.list',
    tieneVideo: true,
    tieneAudio: true,
    descripcion: 'Reproduce una lista de archivos y carpetas multimedia.',
    ajustesPorDefecto: {
      repetir_lista: V.b(true),
      mezclar: V.b(false),
      comportamiento: V.t('detener_reiniciar'),
      velocidad: V.n(100),
      lista: V.t(''),
    },
    propiedades: [
      p('repetir_lista', 'Repetir lista de reproducción', casilla()),
      p('mezclar', 'Mezclar lista de reproducción', casilla()),
      p('comportamiento', 'Comportamiento de la visibilidad', COMPORTAMIENTO),
      VELOCIDAD,
      p('lista', 'Lista de reproducción', { tipo: 'listaArchivos', ext: EXT_MULTIMEDIA, carpetas: true }),
    ],
  },
  {
    id: 'imagen',
    nombre: 'Imagen',
    icono: 'photo',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Muestra una imagen fija o animada.',
    ajustesPorDefecto: { archivo: V.t(''), descargar_no_visible: V.b(false) },
    propiedades: [
      p('archivo', 'Archivo de imagen', { tipo: 'archivo', ext: EXT_IMAGEN }),
      p('descargar_no_visible', 'Descargar la imagen de la memoria cuando no se muestre', casilla()),
    ],
  },
  {
    id: 'presentacion_imagenes',
    nombre: 'Presentación de imágenes',
    icono: 'photo.on.rectangle.angled',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Muestra una serie de imágenes, una tras otra.',
    ajustesPorDefecto: {
      comportamiento: V.t('siempre'),
      modo_diapositivas: V.t('automatico'),
      transicion: V.t('desvanecimiento'),
      tiempo_diapositiva: V.n(8000),
      velocidad_transicion: V.n(700),
      modo_reproduccion: V.t('bucle'),
      ocultar_al_terminar: V.b(false),
      tamano: V.t('automatico'),
      archivos: V.t(''),
    },
    propiedades: [
      p('comportamiento', 'Comportamiento de visibilidad', COMPORTAMIENTO),
      p(
        'modo_diapositivas',
        'Modo de diapositivas',
        lista([
          ['automatico', 'Automático'],
          ['manual', 'Manual (con los botones o atajos para cambiar de diapositiva)'],
        ]),
      ),
      p(
        'transicion',
        'Transición',
        lista([
          ['corte', 'Corte'],
          ['desvanecimiento', 'Desvanecimiento'],
          ['deslizar', 'Deslizar'],
          ['diapositiva', 'Diapositiva'],
        ]),
      ),
      p('tiempo_diapositiva', 'Tiempo entre diapositivas', num(50, 3600000, 50, 'ms')),
      p('velocidad_transicion', 'Velocidad de transición', num(0, 3600000, 50, 'ms')),
      p(
        'modo_reproduccion',
        'Modo de reproducción',
        lista([
          ['una_vez', 'Una vez'],
          ['bucle', 'Bucle'],
          ['aleatorio', 'Aleatorio'],
        ]),
      ),
      p('ocultar_al_terminar', 'Ocultar cuando se acabe la presentación', casilla(), { visibleSi: si('modo_reproduccion', 'una_vez') }),
      p(
        'tamano',
        'Tamaño / relación de aspecto',
        lista([
          ['automatico', 'Automático'],
          ['1920x1080', '1920x1080'],
          ['1080x1920', '1080x1920'],
          ['1280x720', '1280x720'],
          ['3840x2160', '3840x2160'],
          ['1080x1080', '1080x1080'],
        ]),
        { ayuda: 'También acepta un tamaño escrito como 1440x1080.' },
      ),
      p('archivos', 'Archivos de imagen', { tipo: 'listaArchivos', ext: EXT_IMAGEN, carpetas: true }),
      p('anterior', 'Diapositiva anterior', boton()),
      p('siguiente', 'Diapositiva siguiente', boton()),
    ],
  },
  {
    id: 'fuente_color',
    nombre: 'Fuente de color',
    icono: 'paintpalette',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Un rectángulo de un solo color.',
    ajustesPorDefecto: { color: V.c(0xffd1d1d1), ancho: V.n(1920), alto: V.n(1080) },
    propiedades: [
      p('color', 'Color', { tipo: 'color', alfa: true }),
      p('ancho', 'Ancho', num(1, 16384, 1, 'px')),
      p('alto', 'Alto', num(1, 16384, 1, 'px')),
    ],
  },
  {
    id: 'texto',
    nombre: 'Texto',
    icono: 'textformat',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Un texto escrito o leído de un archivo.',
    ajustesPorDefecto: {
      fuente: V.t('Helvetica Neue'),
      tamano_fuente: V.n(96),
      negrita: V.b(false),
      cursiva: V.b(false),
      subrayado: V.b(false),
      tachado: V.b(false),
      desde_archivo: V.b(false),
      texto: V.t('Velmora'),
      archivo_texto: V.t(''),
      modo_registro_chat: V.b(false),
      lineas_chat: V.n(6),
      color1: V.c(0xffffffff),
      color2: V.c(0xffffffff),
      alineacion: V.t('izquierda'),
      contorno: V.b(false),
      tamano_contorno: V.n(4),
      color_contorno: V.c(0xff000000),
      sombra: V.b(false),
      color_sombra: V.c(0xb0000000),
      desplazamiento_sombra: V.n(4),
      color_fondo: V.c(0x00000000),
      ancho_personalizado: V.n(0),
      ajuste_linea: V.b(false),
      antialias: V.b(true),
    },
    propiedades: [
      // "Fuente" alone already means a source; the context keeps the English label apart.
      p('fuente', 'tipografia::Fuente', { tipo: 'fuenteTipografica' }),
      p('tamano_fuente', 'Tamaño', num(1, 1024, 1, 'pt')),
      p('negrita', 'Negrita', casilla()),
      p('cursiva', 'Cursiva', casilla()),
      p('subrayado', 'Subrayado', casilla()),
      p('tachado', 'Tachado', casilla()),
      p('desde_archivo', 'Leer desde archivo', casilla()),
      p('texto', 'Texto', { tipo: 'texto', multilinea: true }, { visibleSi: si('desde_archivo', false) }),
      p(
        'archivo_texto',
        'Archivo de texto',
        { tipo: 'archivo', ext: ['txt'] },
        { visibleSi: si('desde_archivo', true), ayuda: 'UTF-8 o UTF-16. Se vuelve a leer cuando cambia.' },
      ),
      p('modo_registro_chat', 'Modo de registro de chat', casilla(), {
        visibleSi: si('desde_archivo', true),
        ayuda: 'Muestra solo las últimas líneas del archivo.',
      }),
      p('lineas_chat', 'Líneas de registro de chat', num(1, 1000, 1), { visibleSi: si('modo_registro_chat', true) }),
      p('color1', 'Color 1', { tipo: 'color', alfa: true }),
      p('color2', 'Color 2', { tipo: 'color', alfa: true }, { ayuda: 'Si es distinto del color 1, el texto lleva un degradado vertical.' }),
      p(
        'alineacion',
        'Alineación',
        lista([
          ['izquierda', 'Izquierda'],
          ['centro', 'Centro'],
          ['derecha', 'Derecha'],
        ]),
      ),
      p('contorno', 'Contorno', casilla()),
      p('tamano_contorno', 'Tamaño del contorno', num(1, 50, 1, 'px', true), { visibleSi: si('contorno', true) }),
      p('color_contorno', 'Color del contorno', { tipo: 'color', alfa: true }, { visibleSi: si('contorno', true) }),
      p('sombra', 'Texto sombreado', casilla()),
      p('color_sombra', 'Color de la sombra', { tipo: 'color', alfa: true }, { visibleSi: si('sombra', true) }),
      p('desplazamiento_sombra', 'Distancia de la sombra', num(0, 100, 1, 'px', true), { visibleSi: si('sombra', true) }),
      p('color_fondo', 'Color de fondo', { tipo: 'color', alfa: true }, { ayuda: 'Transparente = sin fondo.' }),
      p('ancho_personalizado', 'Ancho de texto personalizado', num(0, 16384, 1, 'px'), { ayuda: '0 = el ancho del texto.' }),
      p('ajuste_linea', 'Ajuste de línea', casilla(), { ayuda: 'Corta las líneas al ancho personalizado.' }),
      p('antialias', 'Habilitar antialiasing', casilla()),
    ],
  },
  {
    id: 'navegador',
    nombre: 'Navegador',
    icono: 'globe',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Muestra una página web o un archivo HTML local.',
    ajustesPorDefecto: {
      archivo_local: V.b(false),
      archivo: V.t(''),
      url: V.t(URL_DEMOSTRACION),
      ancho: V.n(800),
      alto: V.n(600),
      fps_personalizado: V.b(false),
      fps: V.n(30),
      css: V.t(CSS_NAVEGADOR),
      apagar_no_visible: V.b(false),
      actualizar_al_activar: V.b(false),
    },
    propiedades: [
      p('archivo_local', 'Archivo local', casilla()),
      p('archivo', 'Archivo local', { tipo: 'archivo', ext: ['html', 'htm'] }, { visibleSi: si('archivo_local', true) }),
      p('url', 'URL', { tipo: 'texto', multilinea: false }, { visibleSi: si('archivo_local', false) }),
      p('ancho', 'Ancho', num(1, 8192, 1, 'px')),
      p('alto', 'Alto', num(1, 8192, 1, 'px')),
      p('fps_personalizado', 'Usar frecuencia de imágenes personalizada', casilla()),
      p('fps', 'FPS', num(1, 60, 1, 'fps'), { visibleSi: si('fps_personalizado', true) }),
      p('css', 'CSS personalizado', { tipo: 'texto', multilinea: true }),
      p('apagar_no_visible', 'Apagar fuente cuando no sea visible', casilla()),
      p('actualizar_al_activar', 'Actualizar el navegador cuando la escena se active', casilla()),
      p('actualizar_cache', 'Actualizar la caché de la página actual', boton()),
    ],
  },
  {
    // Written by the macOS edition; here it behaves as a screen or window capture by its `tipo`.
    id: 'captura_pantalla_macos',
    nombre: 'Captura de pantalla de macOS',
    icono: 'rectangle.on.rectangle',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Captura de pantalla o de ventana creada en macOS.',
    ajustesPorDefecto: { ...DEFECTO_CAPTURA, tipo: V.t('pantalla') },
    propiedades: [
      p(
        'tipo',
        'Método',
        lista([
          ['pantalla', 'Captura de pantalla'],
          ['ventana', 'Captura de ventana'],
        ]),
        { recarga: true },
      ),
      { ...PANTALLA, visibleSi: si('tipo', 'pantalla', 'aplicacion') },
      { ...VENTANA, visibleSi: si('tipo', 'ventana') },
      MOSTRAR_CURSOR,
      FPS_CAPTURA,
      ...RECORTES,
      REINICIAR_CAPTURA,
    ],
    oculto: true,
  },
  {
    id: 'captura_aplicacion',
    nombre: 'Captura de aplicación',
    icono: 'app.badge',
    tieneVideo: true,
    tieneAudio: false,
    descripcion: 'Captura las ventanas de una aplicación (solo en macOS).',
    ajustesPorDefecto: DEFECTO_CAPTURA,
    propiedades: [],
    oculto: true,
    soloMac: true,
  },
  {
    id: 'captura_audio_aplicacion',
    nombre: 'Captura de audio de aplicación',
    icono: 'app.connected.to.app.below.fill',
    tieneVideo: false,
    tieneAudio: true,
    descripcion: 'Captura el sonido de una aplicación (solo en macOS).',
    ajustesPorDefecto: {},
    propiedades: [],
    oculto: true,
    soloMac: true,
  },
]);

/**
 * Built once, after the catalogue and from the same objects, so an entry found here is identical
 * to the one in the list. Ids must stay unique: with a repeated id a Map keeps the last entry,
 * while the menu would still show both.
 */
const POR_ID = new Map(TIPOS_FUENTE.map((t) => [t.id, t]));

/**
 * Finds hidden types too, which is what lets a stored collection with 'captura_pantalla_macos'
 * open although the menu doesn't offer it. An id that isn't listed gives undefined, and ids can
 * come from stored data, so callers have to handle that case. The result is the shared catalogue
 * entry and not a copy: clone its defaults before filling in a record.
 */
export function tipoFuente(id: string): TipoFuente | undefined {
  // The match is exact, including case. A Map also keeps names such as 'toString' from finding
  // something, as they would on a plain object through its prototype.
  return POR_ID.get(id);
}

/** The add-source menu, in catalogue order. */
export function tiposVisibles(): TipoFuente[] {
  // A missing `oculto` is undefined and counts as visible, so only an explicit true removes an
  // entry: 12 of the 15 remain. `soloMac` isn't consulted, so an entry marked with it needs
  // `oculto` as well to stay out of the menu. The array is new on each call and may be sorted or
  // cut by the caller, but its entries are the shared ones.
  return TIPOS_FUENTE.filter((t) => !t.oculto);
}
