// The engine's side of the remote control: one table of requests, each carried out through the engine's own
// operations, and the events that tell every client what changed, found by comparing the states that
// clients can see with those last told, after each unit of the engine's work.
import { PUERTO_CONTROL, type AjustesEscucha, type EstadoControl, type ResultadoControl } from '../../comun/control.js';
import type { Monitoreo } from '../audio/canal.js';
import { dbDePosicion, posicionDeDB } from '../audio/mezclador.js';
import { textoMensaje } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';
import { ORIENTACIONES, type DestinoPerfil, type Orientacion, type Perfil } from './ajustes.js';
import { TRANSICIONES } from './catalogoVideo.js';
import type { ElementoDef, EscenaDef } from './coleccion.js';
import { dividirGrabacion } from './divisionGrabacion.js';
import type { Motor } from './motor.js';

/** Changes that no engine notice announces (a fader moved in the mixer) are found at least this often. */
const REVISION_MS = 250;

/** The listener's settings in the profile; absent until the operator first changes them. */
export function ajustesControl(p: Perfil): AjustesEscucha {
  const c = p.control ?? {};
  const puerto = Number(c.puerto);
  return {
    activo: c.activo === true,
    puerto: Number.isInteger(puerto) && puerto >= 1 && puerto <= 65535 ? puerto : PUERTO_CONTROL,
    red: c.red === true,
  };
}

export function ponerAjustesControl(p: Perfil, a: Partial<AjustesEscucha>): void {
  p.control = { ...ajustesControl(p), ...a };
}

/** Wrong or missing request data: the client is told what to fix. */
class ErrorDatos extends Error {}

type Datos = Record<string, unknown>;
type Manejador = (m: Motor, d: Datos) => unknown;

const MONITOREOS: readonly string[] = ['apagado', 'soloMonitor', 'monitorYSalida'];

function texto(d: Datos, campo: string): string {
  const v = d[campo];
  if (typeof v !== 'string' || v === '') throw new ErrorDatos(`falta «${campo}» (un texto)`);
  return v;
}

function logico(d: Datos, campo: string): boolean {
  const v = d[campo];
  if (typeof v !== 'boolean') throw new ErrorDatos(`falta «${campo}» (true o false)`);
  return v;
}

function lienzoDe(d: Datos): Orientacion {
  const v = texto(d, 'lienzo').toLowerCase();
  const o = ORIENTACIONES.find((x) => x.toLowerCase() === v);
  if (!o) throw new ErrorDatos(`«lienzo» debe ser ${ORIENTACIONES.join(' o ')}`);
  return o;
}

/** A scene of the canvas by id or by name; `campo` absent means the canvas's current scene. */
function escenaDe(m: Motor, o: Orientacion, d: Datos, campo = 'escena', opcional = false): EscenaDef {
  if (opcional && d[campo] === undefined) {
    const id = m.escenaActual(o);
    const s = id === undefined ? undefined : m.escenaDef(id);
    if (!s) throw new ErrorDatos(`el lienzo ${o} no tiene escenas`);
    return s;
  }
  const nombre = texto(d, campo);
  const escenas = m.escenas(o);
  const s = escenas.find((x) => x.id === nombre) ?? escenas.find((x) => x.nombre === nombre);
  if (!s) throw new ErrorDatos(`el lienzo ${o} no tiene la escena «${nombre}»`);
  return s;
}

const nombreFuente = (m: Motor, el: ElementoDef): string => m.fuenteDef(el.fuente)?.nombre ?? m.escenaDef(el.fuente)?.nombre ?? '';

/** An element of a scene by its id or by the name of what it shows. */
function elementoDe(m: Motor, d: Datos): ElementoDef {
  const o = lienzoDe(d);
  const s = escenaDe(m, o, d, 'escena', true);
  const nombre = texto(d, 'fuente');
  const el = s.elementos.find((e) => e.id === nombre) ?? s.elementos.find((e) => nombreFuente(m, e) === nombre);
  if (!el) throw new ErrorDatos(`la escena «${s.nombre}» no tiene la fuente «${nombre}»`);
  return el;
}

function canalDe(m: Motor, d: Datos) {
  const nombre = texto(d, 'canal');
  const canales = m.canalesVisibles();
  const c = canales.find((x) => x.id === nombre) ?? canales.find((x) => x.nombre === nombre);
  if (!c) throw new ErrorDatos(`no hay un canal «${nombre}» en el mezclador`);
  return c;
}

function destinoDe(m: Motor, d: Datos): DestinoPerfil {
  const nombre = texto(d, 'destino');
  const x = m.perfil.destinos.find((y) => y.id === nombre) ?? m.perfil.destinos.find((y) => y.nombre === nombre);
  if (!x) throw new ErrorDatos(`no hay un destino «${nombre}» en Ajustes > Emisión`);
  return x;
}

function exigirEstudio(m: Motor): void {
  if (!m.modoEstudio) throw new ErrorDatos('solo en modo estudio');
}

// ---- What clients see: each state as plain data, also the payload of its event ----

function escenasDe(m: Motor, o: Orientacion) {
  const actual = m.escenaActual(o);
  const previa = m.modoEstudio ? m.escenaEditada(o) : undefined;
  return {
    lienzo: o,
    escenas: m.escenas(o).map((s) => s.nombre),
    actual: (actual && m.escenaDef(actual)?.nombre) ?? null,
    vistaPrevia: (previa && m.escenaDef(previa)?.nombre) ?? null,
  };
}

function transicionDe(m: Motor) {
  const g = m.perfil.general;
  return { transicion: g.transicion, duracionMs: g.duracionTransicionMs, modoEstudio: m.modoEstudio };
}

function fuentesDe(m: Motor, o: Orientacion, s: EscenaDef) {
  return {
    lienzo: o,
    escena: s.nombre,
    // Top first, as the sources panel lists them.
    fuentes: [...s.elementos].reverse().map((e) => ({ id: e.id, nombre: nombreFuente(m, e), visible: e.visible, bloqueado: e.bloqueado })),
  };
}

function canalesDe(m: Motor) {
  return m.canalesVisibles().map((c) => ({
    id: c.id,
    nombre: c.nombre,
    volumenDB: Number.isFinite(c.volumenDB) ? c.volumenDB : -100,
    fader: posicionDeDB(c.volumenDB),
    silenciado: c.silenciado,
    monitoreo: MONITOREOS[c.monitoreo] ?? 'apagado',
  }));
}

function transmisionDe(m: Motor) {
  const relevos = m.estadoDestinos.flatMap((s) => s.destinos);
  return {
    activa: m.transmitiendo,
    destinos: m.perfil.destinos.map((d) => {
      const estado = relevos.find((r) => r.id === d.id)?.estado;
      // `estado`: the relay's, while it is part of the stream; null otherwise.
      return { id: d.id, nombre: d.nombre, lienzo: d.lienzo, activo: d.activo, estado: typeof estado === 'string' ? estado : null };
    }),
  };
}

/** One destination joins the canvas's running stream, read and checked as a start would. */
async function sumarDestino(m: Motor, x: DestinoPerfil): Promise<void> {
  if (!m.sesionesTransmision.includes(`transmision-${x.lienzo}`)) {
    throw new Error(`el lienzo ${x.lienzo} no está transmitiendo: detén la transmisión y vuelve a iniciarla con ${x.nombre} activo`);
  }
  const problema = await m.destinosEnVivo.unir(x);
  if (problema) throw new ErrorDatos(textoMensaje(problema));
}

/** One destination leaves the stream; the last one stops it whole. */
async function restarDestino(m: Motor, x: DestinoPerfil): Promise<void> {
  if (!m.transmitiendo) throw new ErrorDatos('no se está transmitiendo');
  const enMarcha = (await orbela.pedir('estadisticas')).flatMap((s) => s.destinos.map((r) => ({ sesion: s.id, id: r.id })));
  const este = enMarcha.find((r) => r.id === x.id);
  if (!este) throw new ErrorDatos(`${x.nombre} no está transmitiendo`);
  if (enMarcha.length === 1) await m.detenerTransmision();
  else await orbela.pedir('quitarDestino', este.sesion, x.id);
}

function grabacionDe(m: Motor) {
  return { activa: m.grabando, pausada: m.grabacionPausada };
}

function repeticionDe(m: Motor, o: Orientacion) {
  return { lienzo: o, ...m.repeticion.estado(o) };
}

function estadisticasDe(m: Motor) {
  return {
    cpu: m.cpu,
    transmitiendoSegundos: m.inicioTransmision === null ? 0 : Math.floor((Date.now() - m.inicioTransmision) / 1000),
    grabandoSegundos: Math.floor(m.tiempoGrabacion()),
    // The relays' own measurement records (state, bit rate, dropped frames…), per canvas.
    sesiones: m.estadoDestinos.map((s) => ({ orientacion: s.orientacion, codificador: s.codificador, destinos: s.destinos })),
  };
}

function estadoCompleto(m: Motor) {
  return {
    lienzos: ORIENTACIONES.map((o) => {
      const actual = m.escenaActual(o);
      const s = actual === undefined ? undefined : m.escenaDef(actual);
      return { ...escenasDe(m, o), fuentes: s ? fuentesDe(m, o, s).fuentes : [], repeticion: repeticionDe(m, o) };
    }),
    transicion: transicionDe(m),
    canales: canalesDe(m),
    transmision: transmisionDe(m),
    grabacion: grabacionDe(m),
    estadisticas: estadisticasDe(m),
  };
}

/** Fader changes go through the engine so the documents keep them, as the mixer view's do. */
function cambiarCanal(m: Motor, d: Datos, f: (c: ReturnType<typeof canalDe>) => void) {
  const c = canalDe(m, d);
  f(c);
  m.guardarCanal(c);
  return canalesDe(m).find((x) => x.id === c.id);
}

/** Every request: its name, and what it does with its data. Replies are the state it leaves. */
export const PETICIONES: Record<string, Manejador> = {
  estado: (m) => estadoCompleto(m),
  estadisticas: (m) => estadisticasDe(m),

  listarEscenas: (m, d) => escenasDe(m, lienzoDe(d)),
  cambiarEscena(m, d) {
    const o = lienzoDe(d);
    const s = escenaDe(m, o, d);
    // In studio mode the program changes through the preview, as the transition button does.
    if (m.modoEstudio) {
      m.elegirEscena(s.id, o);
      m.transicionar(o);
    } else m.elegirEscena(s.id, o);
    return escenasDe(m, o);
  },
  ponerVistaPrevia(m, d) {
    exigirEstudio(m);
    const o = lienzoDe(d);
    m.elegirEscena(escenaDe(m, o, d).id, o);
    return escenasDe(m, o);
  },
  ejecutarTransicion(m, d) {
    exigirEstudio(m);
    const o = lienzoDe(d);
    m.transicionar(o);
    return escenasDe(m, o);
  },
  ponerModoEstudio(m, d) {
    const activo = logico(d, 'activo');
    if (activo !== m.modoEstudio) m.alternarModoEstudio();
    return transicionDe(m);
  },

  listarTransiciones: (m) => ({ ...transicionDe(m), transiciones: TRANSICIONES.map((t) => ({ id: t.id, nombre: t.nombre })) }),
  elegirTransicion(m, d) {
    const nombre = texto(d, 'transicion');
    const t = TRANSICIONES.find((x) => x.id === nombre) ?? TRANSICIONES.find((x) => x.nombre === nombre);
    if (!t) throw new ErrorDatos(`no hay una transición «${nombre}»`);
    m.cambiarPerfil((p) => void (p.general.transicion = t.id));
    return transicionDe(m);
  },
  ponerDuracionTransicion(m, d) {
    const ms = d.duracionMs;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 20_000) throw new ErrorDatos('«duracionMs» debe ir de 0 a 20000');
    m.cambiarPerfil((p) => void (p.general.duracionTransicionMs = Math.round(ms)));
    return transicionDe(m);
  },

  listarFuentes(m, d) {
    const o = lienzoDe(d);
    return fuentesDe(m, o, escenaDe(m, o, d, 'escena', true));
  },
  mostrarFuente(m, d) {
    const visible = logico(d, 'visible');
    const el = elementoDe(m, d);
    m.actualizarElemento(el.id, (e) => void (e.visible = visible));
    return { id: el.id, nombre: nombreFuente(m, el), visible: el.visible, bloqueado: el.bloqueado };
  },
  bloquearFuente(m, d) {
    const bloqueado = logico(d, 'bloqueado');
    const el = elementoDe(m, d);
    m.actualizarElemento(el.id, (e) => void (e.bloqueado = bloqueado));
    return { id: el.id, nombre: nombreFuente(m, el), visible: el.visible, bloqueado: el.bloqueado };
  },

  listarCanales: (m) => canalesDe(m),
  ponerVolumen(m, d) {
    const { volumenDB: db, fader } = d;
    // As far as the mixer's fader goes: no boost; -100 dB and below is silence, as the documents store it.
    if (typeof db === 'number' && Number.isFinite(db)) {
      if (db < -100 || db > 0) throw new ErrorDatos('«volumenDB» debe ir de -100 a 0');
      return cambiarCanal(m, d, (c) => void (c.volumenDB = db <= -100 ? -Infinity : db));
    }
    if (typeof fader === 'number' && fader >= 0 && fader <= 1) return cambiarCanal(m, d, (c) => void (c.volumenDB = dbDePosicion(fader)));
    throw new ErrorDatos('falta «volumenDB» (de -100 a 0) o «fader» (de 0 a 1)');
  },
  silenciar(m, d) {
    const silenciado = logico(d, 'silenciado');
    return cambiarCanal(m, d, (c) => void (c.silenciado = silenciado));
  },
  ponerMonitoreo(m, d) {
    const i = MONITOREOS.indexOf(texto(d, 'monitoreo'));
    if (i < 0) throw new ErrorDatos(`«monitoreo» debe ser ${MONITOREOS.join(', ')}`);
    return cambiarCanal(m, d, (c) => void (c.monitoreo = i as Monitoreo));
  },

  /** Every active destination, or with `destino` only that one: joining the stream when it is already live. */
  async iniciarTransmision(m, d) {
    const x = d.destino === undefined ? undefined : destinoDe(m, d);
    if (x && m.transmitiendo) await sumarDestino(m, x);
    else await m.iniciarTransmision(x?.id);
    // A start the engine refused leaves its reason in the header, and the client is told it.
    if (!m.transmitiendo) throw new Error(m.aviso ?? 'la transmisión no se inició');
    return transmisionDe(m);
  },
  async detenerTransmision(m, d) {
    if (d.destino === undefined) await m.detenerTransmision();
    else await restarDestino(m, destinoDe(m, d));
    return transmisionDe(m);
  },
  async iniciarGrabacion(m) {
    await m.iniciarGrabacion();
    if (!m.grabando) throw new Error(m.aviso ?? 'la grabación no se inició');
    return grabacionDe(m);
  },
  async detenerGrabacion(m) {
    const archivos = await m.detenerGrabacion();
    return { ...grabacionDe(m), archivos };
  },
  pausarGrabacion(m, d) {
    if (!m.grabando) throw new ErrorDatos('no se está grabando');
    const pausada = d.pausada === undefined ? !m.grabacionPausada : logico(d, 'pausada');
    if (pausada !== m.grabacionPausada) m.alternarPausaGrabacion();
    return grabacionDe(m);
  },
  async dividirGrabacion(m) {
    if (!m.grabando) throw new ErrorDatos('no se está grabando');
    const archivos = await dividirGrabacion(m);
    return { ...grabacionDe(m), archivos };
  },
  async iniciarRepeticion(m, d) {
    const o = lienzoDe(d);
    await m.repeticion.iniciar(o);
    if (m.repeticion.estado(o).fase === 'detenida') throw new Error(m.aviso ?? 'la repetición no se inició');
    return repeticionDe(m, o);
  },
  async detenerRepeticion(m, d) {
    const o = lienzoDe(d);
    await m.repeticion.detener(o);
    return repeticionDe(m, o);
  },
  async guardarRepeticion(m, d) {
    const o = lienzoDe(d);
    const archivo = await m.repeticion.guardar(o);
    if (archivo === null) throw new Error(m.aviso ?? 'no se guardó la repetición');
    return { ...repeticionDe(m, o), archivo };
  },
};

/** Each event, and the state it carries; an event is sent when its state differs from the one last sent. */
const EVENTOS: Record<string, (m: Motor) => Record<string, unknown>> = {
  ...Object.fromEntries(ORIENTACIONES.map((o) => [`escenas:${o}`, (m: Motor) => escenasDe(m, o)])),
  ...Object.fromEntries(ORIENTACIONES.map((o) => [`fuentes:${o}`, (m: Motor) => {
    const id = m.escenaActual(o);
    const s = id === undefined ? undefined : m.escenaDef(id);
    return s ? fuentesDe(m, o, s) : { lienzo: o, escena: null, fuentes: [] };
  }])),
  ...Object.fromEntries(ORIENTACIONES.map((o) => [`repeticion:${o}`, (m: Motor) => repeticionDe(m, o)])),
  transicion: transicionDe,
  canales: (m) => ({ canales: canalesDe(m) }),
  transmision: transmisionDe,
  grabacion: grabacionDe,
  estadisticas: (m) => {
    const { transmitiendoSegundos: _t, grabandoSegundos: _g, ...resto } = estadisticasDe(m);
    return resto;
  },
};

/** The client's name of an event: its key without the canvas, which the payload carries. */
const nombreEvento = (clave: string) => ({
  escenas: 'escenasCambiadas', fuentes: 'fuentesCambiadas', transicion: 'transicionCambiada', canales: 'canalesCambiados',
  transmision: 'transmisionCambiada', grabacion: 'grabacionCambiada', estadisticas: 'estadisticas', repeticion: 'repeticionCambiada',
} as Record<string, string>)[clave.split(':')[0]!]!;

export class ControlRemoto {
  /** What the host made of the settings last sent, for the settings page. */
  estado: EstadoControl | null = null;
  private ultimos = new Map<string, string>();
  private quitarOyente: (() => void) | undefined;
  private revision: ReturnType<typeof setInterval> | undefined;
  private enviados = '';
  private arrancado = false;

  constructor(private readonly m: Motor) {}

  /** From the start of the live side: the host's requests are answered, and the listener opens as the profile says. */
  arrancar(): void {
    if (this.arrancado) return;
    this.arrancado = true;
    orbela.atender('control', (peticion, datos) => this.atender(peticion, datos));
    void this.configurar();
  }

  async atender(peticion: string, datos: unknown): Promise<ResultadoControl> {
    const fn = Object.hasOwn(PETICIONES, peticion) ? PETICIONES[peticion] : undefined;
    if (!fn) return { ok: false, codigo: 'peticionDesconocida', mensaje: `petición desconocida: «${String(peticion).slice(0, 80)}»` };
    const d = datos === undefined || datos === null ? {} : datos;
    if (typeof d !== 'object' || Array.isArray(d)) return { ok: false, codigo: 'datos', mensaje: '«datos» debe ser un objeto' };
    try {
      const r = await fn(this.m, d as Datos);
      return { ok: true, datos: r ?? null };
    } catch (e) {
      if (e instanceof ErrorDatos) return { ok: false, codigo: 'datos', mensaje: e.message };
      return { ok: false, codigo: 'fallo', mensaje: textoError(e) };
    }
  }

  /** Sends the profile's listener settings to the host when they changed, or always when `forzar` (a new password, a fresh count). */
  async configurar(forzar = false): Promise<EstadoControl | null> {
    const a = ajustesControl(this.m.perfil);
    const clave = JSON.stringify(a);
    if (!forzar && clave === this.enviados) return this.estado;
    this.enviados = clave;
    this.seguir(a.activo);
    try {
      this.estado = await orbela.pedir('configurarControl', a);
    } catch (e) {
      this.estado = { escuchando: false, direccion: '', clientes: 0, problema: { causa: 'otro', detalle: textoError(e) } };
    }
    this.m.avisar();
    return this.estado;
  }

  /** Events are looked for only while the listener is wanted. */
  private seguir(activo: boolean): void {
    if (activo && !this.quitarOyente) {
      this.ultimos = new Map(Object.entries(EVENTOS).map(([k, f]) => [k, JSON.stringify(f(this.m))]));
      this.quitarOyente = this.m.on(() => this.revisar());
      this.revision = setInterval(() => this.revisar(), REVISION_MS);
    } else if (!activo && this.quitarOyente) {
      this.quitarOyente();
      this.quitarOyente = undefined;
      clearInterval(this.revision);
    }
  }

  /** One event per state that changed since it was last sent. */
  revisar(): void {
    for (const [clave, f] of Object.entries(EVENTOS)) {
      let datos: Record<string, unknown>;
      try {
        datos = f(this.m);
      } catch (e) {
        console.error('[main] control remoto:', clave, e);
        continue;
      }
      const texto = JSON.stringify(datos);
      if (this.ultimos.get(clave) === texto) continue;
      this.ultimos.set(clave, texto);
      orbela.avisar('eventoControl', { evento: nombreEvento(clave), datos });
    }
  }
}

const textoError = (e: unknown): string => (e instanceof Error ? e.message : String(e));
