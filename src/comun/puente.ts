// The one table of bridge messages, imported by the host and by the page, so a misspelt name fails to compile.
// Wire form (WebSocket on 127.0.0.1, see codificar/decodificar below):
//   request  {t:'p', id, n, a}   → exactly one answer {t:'r', id, r} or {t:'r', id, e} (with `v`, `e` is one
//            of our own texts and `v` its values, for the page to translate)
//   notice   {t:'a', n, d}       (no answer)
//   picture  a notice whose payload has bytes in `datos` (keyed by its `id`), answered by the page with
//            {t:'c', n, k: id} once it has taken it. Pictures travel on a connection of their own (offered with
//            the subprotocol PROTOCOLO_IMAGENES first), so requests, answers and notices never wait behind one.
//            The host keeps at most one picture per key unanswered and only the newest one waiting, so a slow
//            page gets fewer pictures, never a queue.
// Both sides may send requests; the host asks the page only for what the page draws (message boxes, dialogs).
import type { AjustesEscucha, EstadoControl, ResultadoControl } from './control.js';
import type { DocumentoApartado } from './documentos.js';

import type { Fallo, ValorDetalle } from './fallos.js';
import type { OpcionesSRT } from './srt.js';

export type Plataforma = 'win32' | 'darwin' | 'linux';
export type CodigoIdioma = 'es' | 'en';

export interface Rutas {
  soporte: string;
  videos: string;
  plataforma: Plataforma;
  version: string;
  idiomaSistema: CodigoIdioma;
  empaquetada: boolean;
  ffmpeg: string;
}

export interface OpcionesElegir {
  archivos?: boolean;
  carpetas?: boolean;
  multiples?: boolean;
  mensaje?: string;
  extensiones?: string[];
  nombreFiltro?: string;
}

export interface InfoCifrado {
  disponible: boolean;
  sistema: string;
  /**
   * claves.json holds keys but the store gave no master key (locked, cancelled, failed): every key stays as
   * it is, new ones wait in memory, and the next request asks the store again.
   */
  bloqueado?: boolean;
}

export interface Pantalla {
  id: string;
  pantalla: string;
  nombre: string;
  ancho: number;
  alto: number;
  principal: boolean;
  indice: number;
}

export interface VentanaCaptura {
  id: string;
  nombre: string;
}

export interface UsoCPU {
  cpu: number;
  app: number;
  ffmpeg: number;
  nucleos: number;
}

/** Resident bytes of the application's own processes and of its ffmpeg children. */
export interface UsoMemoria {
  app: number;
  ffmpeg: number;
}

export interface InfoCodificador {
  id: string;
  nombre: string;
}

export interface Destino {
  id: string;
  nombre: string;
  url: string;
  app: string;
  playpath: string;
  /** For an srt:// address: its latency, passphrase and stream id. */
  srt?: OpcionesSRT;
}

export type Orientacion = 'Horizontal' | 'Vertical';
export type Contenedor = 'mp4_fragmentado' | 'mp4' | 'mov' | 'mkv';

export interface OpcionesSesion {
  id: string;
  /** "repeticion": FLV for the canvas's replay buffer only, while nothing else encodes the canvas. */
  tipo: 'transmision' | 'grabacion' | 'repeticion';
  orientacion: Orientacion;
  formato: { ancho: number; alto: number; fps: number };
  /** The profile's output section; the encoder reads the fields it needs. */
  salida: Record<string, unknown>;
  destinos: Destino[];
  archivo?: string;
  contenedor?: Contenedor;
  /**
   * The channel the page feeds, when it is not the session's own: sessions naming the same channel share one
   * encoder, which writes FLV, and a recording among them is copied from it.
   */
  canal?: string;
}

/** A canvas's replay buffer in the host: whether it exists, the seconds it holds, and its memory. */
export interface EstadoRepeticionHost {
  activo: boolean;
  segundos: number;
  bytes: number;
}

export interface ResultadoSesion {
  codificador: string;
  nombre: string;
  archivo: string | null;
}

export interface EstadisticaSesion {
  id: string;
  orientacion: string;
  codificador: string;
  /** One measurement record per relay, in destination order; its `error` is a `Fallo` or null. */
  destinos: Record<string, unknown>[];
}

export interface AjustesNavegador {
  url: string;
  archivo: string;
  archivoLocal: boolean;
  ancho: number;
  alto: number;
  fps: number;
  css: string;
  activo: boolean;
}

/** How a browser source's document loaded: Chromium's error page instead, or the HTTP status it came with (0 for none). */
export interface CargaNavegador {
  fallida: boolean;
  estado: number;
  /** Chromium's reason for a failed navigation (net::ERR_…), when it told one. */
  error: string;
}

export interface EstadoApp {
  transmitiendo: boolean;
  grabando: boolean;
}

/** The recordings disk: bytes free to this user and in all, and the size of each file asked about (0 when missing). */
export interface EspacioDisco {
  libres: number;
  total: number;
  tamanos: number[];
}

/** The streams of a media file or address that ffmpeg decodes: the first video (not a cover picture) and the first audio. */
export interface InfoMedio {
  formato: string;
  /** Seconds; null for a live stream or when the container does not say. */
  duracion: number | null;
  video: { codec: string; ancho: number; alto: number; fps: number; bt709: boolean } | null;
  audio: { codec: string; canales: number; frecuencia: number } | null;
  /** Seconds from the first sound to the first picture as the container stamps them, where both say. */
  videoTrasAudio?: number;
}

export type SondeoMedio = { ok: true; info: InfoMedio } | { ok: false; fallo: Fallo };

/** One folder as the page-drawn file dialog shows it. */
export interface ListadoCarpeta {
  ruta: string;
  padre: string | null;
  entradas: { nombre: string; carpeta: boolean }[];
}

/** Requests from the page to the host: name → arguments and result. */
export interface Peticiones {
  rutas: { args: []; res: Rutas };
  leerDocumento: { args: [nombre: string]; res: unknown };
  escribirDocumento: { args: [nombre: string, datos: string]; res: true };
  /** Documents kept aside as damaged since the last call (each is handed over once). */
  documentosApartados: { args: []; res: DocumentoApartado[] };
  /** When NAME.bak was last written (ms), or null when there is none. */
  copiaDocumento: { args: [nombre: string]; res: number | null };
  /** NAME.bak becomes the document, `actual` the new NAME.bak; answers the restored value. */
  restaurarCopia: { args: [nombre: string, actual: string]; res: unknown };
  guardarClave: { args: [id: string, clave: string]; res: InfoCifrado };
  leerClave: { args: [id: string]; res: string };
  infoCifrado: { args: []; res: InfoCifrado };
  elegirArchivos: { args: [opciones: OpcionesElegir]; res: string[] };
  listarImagenes: { args: [rutas: string[], extensiones: string[]]; res: string[] };
  leerTexto: { args: [ruta: string]; res: string | null };
  fechaArchivo: { args: [ruta: string]; res: number };
  espacioDisco: { args: [carpeta: string, archivos: string[]]; res: EspacioDisco };
  abrirCarpeta: { args: [ruta: string]; res: string };
  mostrarEnCarpeta: { args: [ruta: string]; res: null };
  abrirEnlace: { args: [url: string]; res: null };
  listaPantallas: { args: []; res: Pantalla[] };
  listaVentanas: { args: []; res: VentanaCaptura[] };
  usoCPU: { args: []; res: UsoCPU };
  usoMemoria: { args: []; res: UsoMemoria };
  codificadores: { args: []; res: InfoCodificador[] };
  iniciarSesion: { args: [opciones: OpcionesSesion]; res: ResultadoSesion };
  detenerSesion: { args: [id: string, cuadros?: number]; res: string | null };
  /** A recording copied from a shared encoder pauses in the host: the encoder goes on for the others. */
  pausarSesion: { args: [id: string, pausada: boolean]; res: null };
  estadisticas: { args: []; res: EstadisticaSesion[] };
  /** One destination joins, or leaves, a running stream of its canvas; the others go on. */
  agregarDestino: { args: [sesion: string, destino: Destino]; res: null };
  quitarDestino: { args: [sesion: string, destino: string]; res: boolean };
  /** Keeps (or resizes) the replay buffer of a canvas; it fills from whatever session encodes that canvas. */
  activarRepeticion: { args: [o: Orientacion, segundos: number]; res: EstadoRepeticionHost };
  desactivarRepeticion: { args: [o: Orientacion]; res: null };
  /** The path written, or null while the buffer holds no key frame yet. */
  guardarRepeticion: { args: [o: Orientacion, archivo: string, contenedor: Contenedor]; res: string | null };
  /** Folder listing for the file dialog the page draws when the desktop has none. */
  listarCarpeta: { args: [ruta: string]; res: ListadoCarpeta };
  /** Where the page's workers send raw frames and samples for ffmpeg: the channel server's port and secret. */
  conexionCanales: { args: []; res: { puerto: number; secreto: string } };
  /** Opens, moves or closes the remote-control listener; answers what it made of the settings. */
  configurarControl: { args: [ajustes: AjustesEscucha]; res: EstadoControl };
  /** Which streams ffmpeg finds in a local path or a network address. */
  sondearMedio: { args: [entrada: string]; res: SondeoMedio };
  /** Where the page opens ffmpeg's decoding of a media source: ws://127.0.0.1:PORT/SECRET. */
  conexionMedios: { args: []; res: string };
}

export type NombrePeticion = keyof Peticiones;
export type ArgsDe<N extends NombrePeticion> = Peticiones[N]['args'];
export type ResDe<N extends NombrePeticion> = Peticiones[N]['res'];

/** Every request name at run time; the Record type makes a missing name a compile error. */
const TODAS: Record<NombrePeticion, true> = {
  rutas: true, leerDocumento: true, escribirDocumento: true, documentosApartados: true, copiaDocumento: true, restaurarCopia: true,
  guardarClave: true, leerClave: true, infoCifrado: true,
  elegirArchivos: true, listarImagenes: true, leerTexto: true, fechaArchivo: true, espacioDisco: true, abrirCarpeta: true,
  mostrarEnCarpeta: true, abrirEnlace: true, listaPantallas: true, listaVentanas: true, usoCPU: true, usoMemoria: true,
  codificadores: true, iniciarSesion: true, detenerSesion: true, pausarSesion: true, estadisticas: true, listarCarpeta: true,
  activarRepeticion: true, desactivarRepeticion: true, guardarRepeticion: true, agregarDestino: true, quitarDestino: true,
  conexionCanales: true, configurarControl: true, sondearMedio: true, conexionMedios: true,
};
export const NOMBRES_PETICIONES = Object.keys(TODAS) as NombrePeticion[];

/** One-way notices from the page to the host: name → payload. */
export interface AvisosAlHost {
  estadoApp: EstadoApp;
  idioma: CodigoIdioma;
  listoParaSalir: null;
  configurarNavegador: { id: string; ajustes: AjustesNavegador };
  recargarNavegador: { id: string; sinCache: boolean };
  quitarNavegador: { id: string };
  /** A menu item with a host action was chosen (by pointer or by its shortcut). */
  elegirMenu: string;
  /** The window was resized; the host keeps it at its minimum size. */
  tamanoVentana: null;
  /** The page has drawn its first frame (start-up time is measured to here). */
  primerCuadro: null;
  /** A change of the engine's state, for every identified remote-control client. */
  eventoControl: { evento: string; datos: unknown };
}

export type AccionMenu = 'ajustes' | 'modoEstudio' | 'estadisticas' | 'grabaciones' | 'restaurarEscenas' | 'detenerYSalir';

export type AvisoCodificacion =
  | { tipo: 'errorSesion'; datos: { id: string; fallo: Fallo } }
  | { tipo: 'codificadorCambiado'; datos: { id: string; codificador: string; nombre: string } }
  | { tipo: 'estadoDestinos'; datos: { sesiones: EstadisticaSesion[] } };

/** One item of the menu bar the page draws; `accion` goes back to the host, `rol` the page performs itself. */
export type ItemMenu =
  | { tipo: 'separador' }
  | { tipo: 'item'; id: string; etiqueta: string; atajo?: string; rol?: RolMenu };

export type RolMenu =
  | 'deshacer' | 'rehacer' | 'cortar' | 'copiar' | 'pegar' | 'seleccionarTodo'
  | 'tamanoReal' | 'acercar' | 'alejar';

export interface PlantillaMenu {
  /** Shown as a bar at all times (macOS) or only while revealed with Alt (Windows, Linux). */
  siempreVisible: boolean;
  menus: { etiqueta: string; items: ItemMenu[] }[];
}

/** One-way notices from the host to the page. */
export interface AvisosALaPagina {
  menu: AccionMenu;
  codificacion: AvisoCodificacion;
  /**
   * `datos` is the PNG the offscreen browser encoded, decoded by the page; it travels as the binary part of the
   * message. `pintado` is when the page painted it (ms since the epoch).
   */
  cuadroNavegador: { id: string; ancho: number; alto: number; pintado: number; datos: Uint8Array };
  cargaNavegador: { id: string } & CargaNavegador;
  plantillaMenu: PlantillaMenu;
}

export interface CajaMensaje {
  tipo: 'info' | 'aviso';
  mensaje: string;
  detalle?: string;
  botones: string[];
  /** Index of the button that Enter presses. */
  defecto: number;
  /** Index of the button that Escape presses. */
  cancelar: number;
  /** Address of an image shown beside the text. */
  icono?: string;
}

/** Requests from the host to the page, for what only the page can draw. */
export interface PeticionesALaPagina {
  /** Answers the index of the pressed button. */
  mensaje: { args: [caja: CajaMensaje]; res: number };
  /** The file dialog drawn by the page; answers the chosen paths, empty on cancel. */
  elegirEnPagina: { args: [opciones: OpcionesElegir]; res: string[] };
  /** One remote-control request, carried out by the page's engine. */
  control: { args: [peticion: string, datos: unknown]; res: ResultadoControl };
}

export type Mensaje =
  | { t: 'p'; id: number; n: string; a: unknown[] }
  | { t: 'r'; id: number; r?: unknown; e?: string; v?: ValorDetalle[] }
  | { t: 'a'; n: string; d: unknown }
  | { t: 'c'; n: string; k: string };

/** Host-to-page notices that carry a picture. */
export type AvisoCuadro = { [N in keyof AvisosALaPagina]: AvisosALaPagina[N] extends { id: string; datos: Uint8Array } ? N : never }[keyof AvisosALaPagina];

/** Query parameter that carries the secret of this start, on every address and connection. */
export const PARAM_SECRETO = 's';
/** Path of the bridge's WebSocket on the host's loopback server. */
export const RUTA_PUENTE = '/puente';
/** The first subprotocol of the page's picture connection, which carries pictures and their answers only. */
export const PROTOCOLO_IMAGENES = 'ondaluz-imagenes';

const cod = new TextEncoder();
const dec = new TextDecoder();

/**
 * Messages are JSON text, except a notice whose payload has a Uint8Array `datos` (browser frames):
 * that goes as one binary message, [4-byte little-endian header length][JSON header][bytes].
 */
export function codificar(m: Mensaje): string | Uint8Array {
  const d = m.t === 'a' ? (m.d as { datos?: unknown } | null) : null;
  if (d && typeof d === 'object' && d.datos instanceof Uint8Array) {
    const bytes = d.datos;
    const cabecera = cod.encode(JSON.stringify({ ...m, d: { ...d, datos: null } }));
    const salida = new Uint8Array(4 + cabecera.length + bytes.length);
    new DataView(salida.buffer).setUint32(0, cabecera.length, true);
    salida.set(cabecera, 4);
    salida.set(bytes, 4 + cabecera.length);
    return salida;
  }
  return JSON.stringify(m);
}

export function decodificar(datos: string | Uint8Array): Mensaje {
  if (typeof datos === 'string') return JSON.parse(datos) as Mensaje;
  const largo = new DataView(datos.buffer, datos.byteOffset, datos.byteLength).getUint32(0, true);
  const m = JSON.parse(dec.decode(datos.subarray(4, 4 + largo))) as Mensaje & { t: 'a'; d: { datos: unknown } };
  m.d.datos = datos.subarray(4 + largo);
  return m;
}
