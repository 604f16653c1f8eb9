// Streaming and recording: what the engine checks before starting, the sessions it hands to the output pump,
// how recordings are named, pause and elapsed times, the host's encoding notices and the statistics poll.
import type { AvisoCodificacion, Destino } from '../../comun/puente.js';
import { esFallo, Td, textoError, valorError, type Mensaje } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';
import * as canal from '../salida/canal.js';
import type { CanalSalidas, OpcionesSalida } from '../salida/salidas.js';
import { CALIDADES_GRABACION, contenedorDe, ORIENTACIONES, salidaGrabacion, type DestinoPerfil, type Orientacion, type SalidaPerfil } from './ajustes.js';
import type { Motor } from './motor.js';
import { urlDestino, type AjustesServicio } from './servicios.js';
import { claveIdFlujo, destinoSRT, esDestinoSRT, problemaDestinoSRT, problemaServidorSRT } from './srt.js';

const SONDEO_MS = 1000;

/** A server address that already holds server, application and key, such as rtmp://host/app/key. */
export function servidorConClave(servidor: string): boolean {
  return /^rtmps?:\/\/[^/]+\/[^/]+\/[^/]+/.test(servidor.trim());
}

/** A host name of letters, digits and hyphens in dot-separated labels, an IPv4 address or a bracketed IPv6 one. */
const NOMBRE_HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;

/**
 * What is wrong with a destination's server address, or null when it is a well-formed rtmp:// or rtmps://
 * address with a host and an application. Anything else would reach ffmpeg as something else entirely (a
 * missing colon makes it a local file path).
 */
export function problemaServidor(servidor: string): Mensaje | null {
  const texto = servidor.trim();
  if (texto === '') return Td('Escribe la dirección del servidor, por ejemplo rtmp://servidor/live.');
  // Spaces or control characters would split or end the address on its way to the server.
  if (/[\s\u0000-\u001f\u007f]/.test(texto)) return Td('La dirección no puede tener espacios ni caracteres de control.');
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(texto);
  if (!m || !/^rtmps?$/i.test(m[1]!)) return Td('La dirección debe empezar por rtmp:// o rtmps://.');
  const autoridad = m[2]!;
  if (autoridad.includes('@')) return Td('La dirección no puede llevar usuario ni contraseña antes del servidor.');
  const partes = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(autoridad);
  const host = partes?.[1] ?? '';
  if (host === '') return Td('Falta el servidor después de {0}://.', m[1]!.toLowerCase());
  if (!partes || !(NOMBRE_HOST.test(host) || IPV6.test(host))) return Td('{0} no es un nombre de servidor válido.', autoridad);
  const puerto = partes[2];
  if (puerto !== undefined && !(Number(puerto) >= 1 && Number(puerto) <= 65535)) return Td('El puerto {0} no es válido: debe ir de 1 a 65535.', puerto);
  if (!/^\/[^/?#]/.test(m[3]!)) return Td('Falta la aplicación después del servidor, por ejemplo {0}/live.', `${m[1]!.toLowerCase()}://${autoridad}`);
  return null;
}

/** The local date and time of a recording's start, as its file's base name: 2026-03-07 09-05-03. */
export function nombreBase(f: Date): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())} ${dos(f.getHours())}-${dos(f.getMinutes())}-${dos(f.getSeconds())}`;
}

/** A recording that looks like the stream is copied from the canvas's one encoding instead of encoding again. */
export const grabacionCompartida = (s: SalidaPerfil): boolean => s.calidadGrabacion === CALIDADES_GRABACION[0];

/** Both canvases, or the chosen one; the vertical canvas only while it is switched on. */
export function lienzosGrabacion(s: SalidaPerfil, verticalActivo: boolean): Orientacion[] {
  if (s.grabarAmbosLienzos && verticalActivo) return [...ORIENTACIONES];
  return [s.lienzoGrabacion === 'Vertical' && verticalActivo ? 'Vertical' : 'Horizontal'];
}

/** What follows the base name: the canvas when two are recorded, else only a vertical one is marked. */
export function sufijoGrabacion(o: Orientacion, dos: boolean): string {
  if (dos) return o === 'Vertical' ? ' vertical' : ' horizontal';
  return o === 'Vertical' ? ' vertical' : '';
}

/**
 * The relay's record of a profile destination. A server that carries the key and has none stored gives its
 * last part as the key: taken whole, the key would become part of the RTMP application, which servers
 * refuse, and it would escape the masking of keys in the relay's error texts.
 */
export function destinoRelay(d: DestinoPerfil, clave: string, idFlujo = ''): Destino {
  if (esDestinoSRT(d)) return destinoSRT(d, clave, idFlujo);
  if (!clave && servidorConClave(d.servidor)) {
    const s = d.servidor.trim().replace(/\/+$/, '');
    const i = s.lastIndexOf('/');
    return { id: d.id, nombre: d.nombre, ...urlDestino(s.slice(0, i), s.slice(i + 1)) };
  }
  return { id: d.id, nombre: d.nombre, ...urlDestino(d.servidor, clave) };
}


/**
 * The real encoder channels, connected to the host's channel server when the first one opens. A connection
 * that failed is made anew at the next open, but only while no channel is open: connecting again ends the
 * channels of the old connection.
 */
export function canalesDelHost(): CanalSalidas {
  let conexion: Promise<void> | undefined;
  const abiertos = new Set<string>();
  return {
    async abrirCanal(id) {
      try {
        await (conexion ??= orbela.pedir('conexionCanales').then((c) => canal.conectarCanales(c)));
        const puertos = await canal.abrirCanal(id);
        abiertos.add(id);
        return puertos;
      } catch (e) {
        if (abiertos.size === 0) conexion = undefined;
        throw e;
      }
    },
    escribirVideo: canal.escribirVideo,
    repetirVideo: canal.repetirVideo,
    escribirAudio: canal.escribirAudio,
    pendienteVideo: canal.pendienteVideo,
    pausarCanal: canal.pausarCanal,
    cerrarCanal(id) {
      abiertos.delete(id);
      canal.cerrarCanal(id);
    },
  };
}

/** The engine's streaming and recording; the engine's fields hold the state that screens show. */
export class Emision {
  private leyendoClaves = false;
  // Each stop moves its count on, so that a start still waiting for a session sees that it is no longer wanted.
  private vueltaTransmision = 0;
  /** Destination notices received: a poll answered across one holds states older than the notice's. */
  private avisosDestinos = 0;
  private vueltaGrabacion = 0;
  /** Recording paths given out in this run: the encoder may not have created the file when the next start looks. */
  private readonly rutasDadas = new Set<string>();
  private sondeo: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly m: Motor) {}

  /** From the start of the live side: the host's encoding notices and the statistics poll. */
  arrancar(): void {
    orbela.escuchar('codificacion', (a) => this.alEventoCodificacion(a.tipo, a.datos));
    this.sondeo ??= setInterval(() => void this.estadisticas(), SONDEO_MS);
  }

  /** Every active destination, or only the one `soloDestino` names (active or not). */
  async iniciarTransmision(soloDestino?: string): Promise<void> {
    const m = this.m;
    // A second press while keys are read or sessions start would start the same sessions twice.
    if (m.transmitiendo || this.leyendoClaves) return;
    // A new attempt: whatever the last one had to say is no longer the news.
    m.avisoCabecera.quitar('transmision');
    const activos = m.perfil.destinos.filter((d) => (soloDestino === undefined ? d.activo === true : d.id === soloDestino));
    if (activos.length === 0) {
      return this.pedirAjustes(m.perfil.destinos.length === 0
        ? Td('Agrega al menos una plataforma en Ajustes > Emisión')
        : Td('Todas las plataformas están desactivadas: activa al menos una en Ajustes > Emisión'));
    }
    for (const d of activos) {
      const problema = esDestinoSRT(d) ? problemaServidorSRT(d.servidor) : problemaServidor(d.servidor);
      if (problema) return this.pedirAjustes(Td('La dirección del servidor de {0} no es válida: {1}', d.nombre, problema));
    }
    this.leyendoClaves = true;
    const conClave: { d: DestinoPerfil; clave: string; idFlujo: string }[] = [];
    try {
      for (const d of activos) conClave.push({ d, clave: await leerClave(d.id), idFlujo: esDestinoSRT(d) ? await leerClave(claveIdFlujo(d.id)) : '' });
    } finally {
      this.leyendoClaves = false;
    }
    // An SRT destination's stored secret is its passphrase, which a listener may not ask for.
    const srtMal = conClave.find((x) => esDestinoSRT(x.d) && problemaDestinoSRT(x.d, x.clave, x.idFlujo));
    if (srtMal) return this.pedirAjustes(Td('El destino SRT {0} no es válido: {1}', srtMal.d.nombre, problemaDestinoSRT(srtMal.d, srtMal.clave, srtMal.idFlujo)!));
    const falta = conClave.find((x) => !x.clave && !esDestinoSRT(x.d) && !servidorConClave(x.d.servidor));
    if (falta) {
      // A locked store holds the saved key back: typing it again is not what the operator must do.
      if ((await orbela.pedir('infoCifrado')).bloqueado) {
        return this.pedirAjustes(Td('El almacén de claves del sistema está bloqueado o no está disponible: desbloquéalo para transmitir a {0}', falta.d.nombre));
      }
      return this.pedirAjustes(Td('Falta la clave de transmisión de {0} (Ajustes > Emisión)', falta.d.nombre));
    }

    m.transmitiendo = true;
    m.inicioTransmision = Date.now();
    m.estadoDestinos = [];
    const vuelta = this.vueltaTransmision;
    this.avisarEstado();
    try {
      for (const o of ORIENTACIONES) {
        const suyos = conClave.filter((x) => x.d.lienzo === o);
        if (suyos.length === 0) continue;
        if (o === 'Vertical' && !m.perfil.video.verticalActivo) {
          m.avisoCabecera.poner('transmision', Td('Activa el lienzo vertical en Ajustes > Video para transmitir en vertical'));
          continue;
        }
        const destinos = suyos.map(({ d, clave, idFlujo }) => destinoRelay(d, clave, idFlujo));
        const id = `transmision-${o}`;
        await this.iniciarSesion({ id, tipo: 'transmision', orientacion: o, salida: { ...m.perfil.salida }, destinos, compartir: true });
        if (vuelta !== this.vueltaTransmision) return void this.detenerSesion(id);
        m.sesionesTransmision.push(id);
      }
    } catch (e) {
      if (vuelta !== this.vueltaTransmision) return;
      m.avisoCabecera.poner('transmision', Td('No se pudo iniciar el codificador: {0}', valorError(e)));
      return this.detenerTransmision();
    }
    if (vuelta !== this.vueltaTransmision) return;
    if (m.sesionesTransmision.length === 0) {
      m.transmitiendo = false;
      m.inicioTransmision = null;
    }
    if (m.transmitiendo && m.perfil.salida.grabarAlTransmitir && !m.grabando) void this.iniciarGrabacion();
    this.avisarEstado();
  }

  /** Flags first, so screens and host see the stop at once; then every session ends together. */
  async detenerTransmision(): Promise<void> {
    const m = this.m;
    const ids = m.sesionesTransmision;
    m.sesionesTransmision = [];
    this.vueltaTransmision++;
    m.transmitiendo = false;
    m.inicioTransmision = null;
    m.estadoDestinos = [];
    this.avisarEstado();
    await Promise.all(ids.map((id) => this.detenerSesion(id)));
  }

  async iniciarGrabacion(): Promise<void> {
    const m = this.m;
    if (m.grabando) return;
    m.avisoCabecera.quitar('grabacion');
    const s = m.perfil.salida;
    const lienzos = lienzosGrabacion(s, m.perfil.video.verticalActivo);
    const { contenedor, extension } = contenedorDe(s.formatoGrabacion);
    const inicio = Date.now();
    const base = nombreBase(new Date(inicio));
    const separador = m.plataforma === 'win32' ? '\\' : '/';
    const carpeta = s.carpetaGrabacion.replace(/[/\\]+$/, '');

    m.grabando = true;
    m.grabacionPausada = false;
    m.inicioGrabacion = inicio;
    m.tiempoPausado = 0;
    const vuelta = this.vueltaGrabacion;
    this.avisarEstado();
    try {
      for (const o of lienzos) {
        const archivo = await this.rutaLibre(`${carpeta}${separador}${base}${sufijoGrabacion(o, lienzos.length > 1)}`, extension);
        if (vuelta !== this.vueltaGrabacion) return;
        const id = `grabacion-${o}`;
        await this.iniciarSesion({ id, tipo: 'grabacion', orientacion: o, salida: { ...salidaGrabacion(s, o) }, archivo, contenedor, compartir: grabacionCompartida(s) });
        if (vuelta !== this.vueltaGrabacion) return void this.detenerSesion(id);
        m.sesionesGrabacion.push(id);
        m.archivosGrabacion.push(archivo);
        // Paused while this canvas was starting: it joins the pause of the others.
        if (m.grabacionPausada) m.salidas?.pausar(id, true);
      }
    } catch (e) {
      if (vuelta !== this.vueltaGrabacion) return;
      m.avisoCabecera.poner('grabacion', Td('No se pudo iniciar la grabación: {0}', valorError(e)));
      await this.detenerGrabacion();
      return;
    }
    this.avisarEstado();
  }

  /** The files written, once their encoders have closed them; the folder of the last one is shown. */
  async detenerGrabacion(): Promise<string[]> {
    const m = this.m;
    const ids = m.sesionesGrabacion;
    m.sesionesGrabacion = [];
    m.archivosGrabacion = [];
    this.vueltaGrabacion++;
    m.grabando = false;
    m.grabacionPausada = false;
    m.inicioGrabacion = null;
    this.avisarEstado();
    const rutas = (await Promise.all(ids.map((id) => this.detenerSesion(id)))).filter((r): r is string => typeof r === 'string' && r !== '');
    const ultima = rutas.at(-1);
    if (ultima !== undefined) {
      orbela.pedir('mostrarEnCarpeta', ultima).catch((e) => console.log('[main] mostrar en carpeta:', textoError(e)));
    }
    return rutas;
  }

  /** Only recordings pause; the stream goes on. */
  alternarPausaGrabacion(): void {
    const m = this.m;
    if (!m.grabando) return;
    m.grabacionPausada = !m.grabacionPausada;
    for (const id of m.sesionesGrabacion) m.salidas?.pausar(id, m.grabacionPausada);
    const ahora = Date.now();
    if (m.grabacionPausada) m.inicioPausa = ahora;
    else m.tiempoPausado += ahora - m.inicioPausa;
    m.avisar();
  }

  /** Seconds recorded, pauses excluded. */
  tiempoGrabacion(): number {
    const m = this.m;
    if (!m.grabando || m.inicioGrabacion === null) return 0;
    const ahora = Date.now();
    return (ahora - m.inicioGrabacion - m.tiempoPausado - (m.grabacionPausada ? ahora - m.inicioPausa : 0)) / 1000;
  }

  /** The host decides by the last state it got whether closing the window needs a confirmation. */
  avisarEstado(): void {
    const m = this.m;
    orbela.avisar('estadoApp', { transmitiendo: m.transmitiendo, grabando: m.grabando });
    // A video change refused while live can be made now.
    if (!m.transmitiendo && !m.grabando) m.avisoCabecera.quitar('video');
    m.avisar();
  }

  alEventoCodificacion<A extends AvisoCodificacion>(evento: A['tipo'], datos: A['datos']): void {
    const m = this.m;
    const d = (datos ?? {}) as Partial<Record<'id' | 'fallo' | 'nombre', unknown>>;
    const id = String(d.id ?? '');
    const origen = id.startsWith('grabacion-') ? 'grabacion' : 'transmision';
    switch (evento) {
      case 'errorSesion': {
        const fallo = esFallo(d.fallo) ? d.fallo : { causa: 'otro' as const, detalle: '' };
        m.avisoCabecera.poner(origen, Td('Falló el codificador: {0}', fallo));
        if (origen === 'grabacion') void m.disco.alFallarGrabacion(fallo);
        if (id.startsWith('transmision-') && m.transmitiendo) void this.detenerTransmision();
        if (id.startsWith('grabacion-') && m.grabando) void this.detenerGrabacion();
        m.avisar();
        return;
      }
      case 'codificadorCambiado':
        m.avisoCabecera.poner(origen, Td('El codificador por hardware no funcionó; se usa {0}.', String(d.nombre ?? '')));
        m.avisar();
        return;
      case 'estadoDestinos': {
        // The states come with the notice: asking again would be a round trip, seconds long on a busy machine.
        const sesiones = (datos as { sesiones?: unknown } | null)?.sesiones;
        this.avisosDestinos++;
        if (!m.transmitiendo || !Array.isArray(sesiones)) return;
        m.estadoDestinos = sesiones;
        m.avisar();
      }
    }
  }

  /** The output of canvas `o` as a streaming service sees it. */
  ajustesParaServicio(o: Orientacion): AjustesServicio {
    const f = this.m.formato(o);
    const s = this.m.perfil.salida;
    return {
      ancho: f.ancho, alto: f.alto, fps: f.fps,
      bitrateVideoKbps: s.bitrateVideoKbps, bitrateAudioKbps: s.bitrateAudioKbps, intervaloClaveSegundos: s.intervaloClaveSegundos, perfil: s.perfil,
    };
  }

  /** CPU use and destination states; a request that fails leaves the previous values. */
  async estadisticas(): Promise<void> {
    const m = this.m;
    const vuelta = this.vueltaTransmision;
    const avisos = this.avisosDestinos;
    const [cpu, destinos] = await Promise.allSettled([
      orbela.pedir('usoCPU'),
      m.transmitiendo ? orbela.pedir('estadisticas') : Promise.resolve([]),
    ]);
    if (cpu.status === 'fulfilled' && Number.isFinite(cpu.value?.cpu)) m.cpu = cpu.value.cpu;
    if (!m.transmitiendo) m.estadoDestinos = [];
    // An answer about a stream that has stopped since it was asked is not kept.
    else if (destinos.status === 'fulfilled' && Array.isArray(destinos.value) && vuelta === this.vueltaTransmision && avisos === this.avisosDestinos) m.estadoDestinos = destinos.value;
    m.avisar();
  }

  /** Quitting: streaming, then recording, each waited for, then both documents at once. */
  async detenerTodo(): Promise<void> {
    if (this.m.transmitiendo) await this.detenerTransmision();
    if (this.m.grabando) await this.detenerGrabacion();
    await this.m.guardarYa();
  }

  private pedirAjustes(aviso: Mensaje): void {
    const m = this.m;
    m.avisoCabecera.poner('transmision', aviso);
    m.mostrarAjustes = true;
    m.pestanaAjustes = 0;
    m.avisar();
  }

  private iniciarSesion(o: OpcionesSalida): Promise<unknown> {
    const s = this.m.salidas;
    if (!s) return Promise.reject(new Error('la salida de video no está en marcha'));
    return s.iniciar(o);
  }

  private async detenerSesion(id: string): Promise<string | null> {
    return (await this.m.salidas?.detener(id)) ?? null;
  }

  /**
   * The host overwrites an existing file, so a name already on disk or given out earlier in this run (two
   * recordings started in the same second) gets " (2)", " (3)"… before its extension.
   */
  async rutaLibre(sinExtension: string, extension: string): Promise<string> {
    for (let n = 1; ; n++) {
      const ruta = `${sinExtension}${n > 1 ? ` (${n})` : ''}.${extension}`;
      if (this.rutasDadas.has(ruta) || (await existe(ruta))) continue;
      this.rutasDadas.add(ruta);
      return ruta;
    }
  }
}

/** An empty key when there is none, or when the host cannot answer. */
async function leerClave(id: string): Promise<string> {
  try {
    return String((await orbela.pedir('leerClave', id)) ?? '');
  } catch {
    return '';
  }
}

async function existe(ruta: string): Promise<boolean> {
  try {
    return (await orbela.pedir('fechaArchivo', ruta)) > 0;
  } catch {
    return false;
  }
}
