// The remote-control listener: WebSocket clients that prove the password by challenge and response, then send
// requests that the page's engine answers and receive every change it reports. Each client is kept within its
// own rate and backlog, so one that floods or stops reading costs the others nothing.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AjustesEscucha, EstadoControl, ResultadoControl } from '../../comun/control.js';
import {
  leerMensaje, MAXIMO_MENSAJE, mismaRespuesta, respuestaDesafio, VERSION_PROTOCOLO,
  type CodigoError, type MensajeServidor,
} from './protocolo.js';

export interface Limites {
  /** Requests a client may make per second, on average… */
  peticionesPorSegundo: number;
  /** …and at once after a quiet spell. */
  rafaga: number;
  /** Requests of one client waiting for the page's answer. */
  enCurso: number;
  /** Bytes written to a client and not yet taken by it; beyond them the client is dropped. */
  pendienteBytes: number;
  /** A connection that has not identified itself by then is closed. */
  plazoIdentificacionMs: number;
  /** The wait a failed attempt adds for its address, doubled at each further failure up to the maximum. */
  esperaFalloMs: number;
  esperaFalloMaximaMs: number;
  /** An address whose last failure is this old starts afresh. */
  olvidoFallosMs: number;
}

export const LIMITES: Limites = {
  peticionesPorSegundo: 60,
  rafaga: 120,
  enCurso: 32,
  pendienteBytes: 4 * 1024 * 1024,
  plazoIdentificacionMs: 10_000,
  esperaFalloMs: 1000,
  esperaFalloMaximaMs: 30_000,
  olvidoFallosMs: 10 * 60_000,
};

export interface OpcionesServidorControl {
  /** The stored password; empty when the operator has set none. */
  contrasena(): Promise<string>;
  /** Hands one request to the page's engine. */
  atender(peticion: string, datos: unknown): Promise<ResultadoControl>;
  limites?: Partial<Limites>;
  /** How a failed attempt's wait is made (tests see the waits instead of sitting them out). */
  esperar?: (ms: number) => Promise<void>;
}

interface Cliente {
  ws: WebSocket;
  direccion: string;
  desafio: string;
  sal: string;
  identificado: boolean;
  /** One attempt per connection: its challenge is spent once answered, right or wrong. */
  intentado: boolean;
  fichas: number;
  recarga: number;
  enCurso: number;
  plazo: ReturnType<typeof setTimeout> | undefined;
}

/** Failures per remote address: how many in a row, and until when the next attempt waits. */
interface Fallos {
  n: number;
  hasta: number;
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

export class ServidorControl {
  private readonly limites: Limites;
  private readonly esperar: (ms: number) => Promise<void>;
  private http: Server | undefined;
  private wss: WebSocketServer | undefined;
  private ajustes: AjustesEscucha = { activo: false, puerto: 0, red: false };
  private direccion = '';
  private problema: EstadoControl['problema'] = null;
  private readonly clientes = new Set<Cliente>();
  private readonly fallos = new Map<string, Fallos>();
  // Settings arrive one after another; each waits for the listener the previous one opened or closed.
  private cola: Promise<unknown> = Promise.resolve();

  constructor(private readonly op: OpcionesServidorControl) {
    this.limites = { ...LIMITES, ...op.limites };
    this.esperar = op.esperar ?? dormir;
  }

  estado(): EstadoControl {
    return {
      escuchando: this.http !== undefined,
      direccion: this.direccion,
      clientes: [...this.clientes].filter((c) => c.identificado).length,
      problema: this.problema,
    };
  }

  /** Opens, moves or closes the listener as the settings say. */
  configurar(a: AjustesEscucha): Promise<EstadoControl> {
    const r = this.cola.then(() => this.aplicar(a));
    this.cola = r.catch(() => {});
    return r;
  }

  /** An event for every identified client. */
  difundir(evento: string, datos: unknown): void {
    const texto = JSON.stringify({ tipo: 'evento', evento, datos } satisfies MensajeServidor);
    for (const c of this.clientes) if (c.identificado) this.escribir(c, texto);
  }

  cerrar(): Promise<EstadoControl> {
    return this.configurar({ ...this.ajustes, activo: false });
  }

  private async aplicar(a: AjustesEscucha): Promise<EstadoControl> {
    const puerto = Number.isInteger(a.puerto) && a.puerto >= 1 && a.puerto <= 65535 ? a.puerto : 0;
    const igual = a.activo === this.ajustes.activo && puerto === this.ajustes.puerto && a.red === this.ajustes.red;
    if (igual && !a.activo) return this.estado();
    // Unchanged and open stays open, unless its password was removed meanwhile.
    if (igual && this.http && (await this.op.contrasena()) !== '') return this.estado();
    await this.apagar();
    this.ajustes = { activo: a.activo, puerto, red: a.red };
    this.problema = null;
    if (!a.activo) return this.estado();
    if (puerto === 0) {
      this.problema = { causa: 'otro', detalle: `puerto no válido: ${String(a.puerto)}` };
      return this.estado();
    }
    // No password, no door: none is built in.
    if ((await this.op.contrasena()) === '') {
      this.problema = { causa: 'sinContrasena', detalle: '' };
      return this.estado();
    }
    const host = a.red ? '0.0.0.0' : '127.0.0.1';
    const http = createServer((_req, res) => void res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n'));
    const wss = new WebSocketServer({ server: http, maxPayload: MAXIMO_MENSAJE });
    wss.on('connection', (ws, req) => this.conectar(ws, req));
    wss.on('error', () => {});
    try {
      await new Promise<void>((ok, mal) => {
        http.once('error', mal);
        http.listen(puerto, host, () => {
          http.off('error', mal);
          ok();
        });
      });
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      this.problema = codigo === 'EADDRINUSE' || codigo === 'EACCES'
        ? { causa: 'puertoOcupado', detalle: String(puerto) }
        : { causa: 'otro', detalle: (e as Error).message };
      wss.close();
      return this.estado();
    }
    http.on('error', (e) => console.log(`[main] control remoto: ${e.message}`));
    this.http = http;
    this.wss = wss;
    this.direccion = `${host}:${puerto}`;
    console.log(`[main] control remoto escuchando en ${this.direccion}`);
    return this.estado();
  }

  private async apagar(): Promise<void> {
    const http = this.http;
    if (!http) return;
    this.http = undefined;
    this.direccion = '';
    for (const c of this.clientes) c.ws.terminate();
    this.wss?.close();
    this.wss = undefined;
    http.closeAllConnections();
    await new Promise<void>((r) => http.close(() => r()));
  }

  private conectar(ws: WebSocket, req: IncomingMessage): void {
    const c: Cliente = {
      ws,
      direccion: req.socket.remoteAddress ?? '',
      desafio: randomBytes(32).toString('base64'),
      sal: randomBytes(16).toString('base64'),
      identificado: false,
      intentado: false,
      fichas: this.limites.rafaga,
      recarga: Date.now(),
      enCurso: 0,
      plazo: undefined,
    };
    this.clientes.add(c);
    c.plazo = setTimeout(() => {
      if (!c.identificado) ws.close(4000, 'sin identificar a tiempo');
    }, this.limites.plazoIdentificacionMs);
    // A message over the size limit or a broken frame ends the connection (ws answers 1009 or 1002); nothing else.
    ws.on('error', () => {});
    ws.on('close', () => {
      clearTimeout(c.plazo);
      this.clientes.delete(c);
    });
    ws.on('message', (d, binario) => this.recibir(c, d, binario));
    this.enviar(c, { tipo: 'hola', version: VERSION_PROTOCOLO, desafio: c.desafio, sal: c.sal });
  }

  private recibir(c: Cliente, crudo: RawData, binario: boolean): void {
    if (binario) return this.enviar(c, { tipo: 'error', codigo: 'json', mensaje: 'solo se aceptan mensajes de texto JSON' });
    const texto = (Array.isArray(crudo) ? Buffer.concat(crudo) : Buffer.from(crudo as ArrayBuffer)).toString('utf8');
    const m = leerMensaje(texto);
    if ('codigo' in m) return this.enviar(c, { tipo: 'error', ...m });
    if (m.tipo === 'identificar') return void this.identificar(c, m.respuesta);
    if (!c.identificado) return this.enviar(c, { tipo: 'error', codigo: 'noIdentificado', mensaje: 'identifícate primero', id: m.id });
    void this.peticion(c, m.id, m.peticion, m.datos);
  }

  private async identificar(c: Cliente, respuesta: string): Promise<void> {
    if (c.identificado || c.intentado) {
      return this.enviar(c, { tipo: 'error', codigo: 'mensaje', mensaje: c.identificado ? 'ya identificado' : 'un solo intento por conexión' });
    }
    c.intentado = true;
    // Every attempt from an address that failed waits its turn, so parallel connections gain nothing.
    const previo = this.fallosDe(c.direccion);
    if (previo) await this.esperar(Math.max(0, previo.hasta - Date.now()));
    const contrasena = await this.op.contrasena().catch(() => '');
    const correcta = contrasena !== '' && mismaRespuesta(respuesta, respuestaDesafio(contrasena, c.sal, c.desafio));
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (correcta) {
      this.fallos.delete(c.direccion);
      c.identificado = true;
      clearTimeout(c.plazo);
      return this.enviar(c, { tipo: 'identificado' });
    }
    const f = this.fallosDe(c.direccion) ?? { n: 0, hasta: 0 };
    f.n++;
    const l = this.limites;
    f.hasta = Math.max(Date.now(), f.hasta) + Math.min(l.esperaFalloMaximaMs, l.esperaFalloMs * 2 ** (f.n - 1));
    this.fallos.set(c.direccion, f);
    await this.esperar(Math.max(0, f.hasta - Date.now()));
    this.enviar(c, { tipo: 'error', codigo: 'autenticacion', mensaje: 'contraseña incorrecta' });
    c.ws.close(4001, 'autenticación fallida');
  }

  private fallosDe(direccion: string): Fallos | undefined {
    const f = this.fallos.get(direccion);
    if (f && Date.now() - f.hasta > this.limites.olvidoFallosMs) {
      this.fallos.delete(direccion);
      return undefined;
    }
    return f;
  }

  private async peticion(c: Cliente, id: string | number, peticion: string, datos: unknown): Promise<void> {
    const l = this.limites;
    const ahora = Date.now();
    c.fichas = Math.min(l.rafaga, c.fichas + ((ahora - c.recarga) * l.peticionesPorSegundo) / 1000);
    c.recarga = ahora;
    if (c.fichas < 1) return this.fallar(c, id, 'limite', `más de ${l.peticionesPorSegundo} peticiones por segundo`);
    if (c.enCurso >= l.enCurso) return this.fallar(c, id, 'limite', `más de ${l.enCurso} peticiones esperando respuesta`);
    c.fichas--;
    c.enCurso++;
    let r: ResultadoControl;
    try {
      r = await this.op.atender(peticion, datos);
    } catch (e) {
      // The bridge failed, not the request: no window is there to answer.
      return this.fallar(c, id, 'sinAplicacion', e instanceof Error ? e.message : String(e));
    } finally {
      c.enCurso--;
    }
    if (r.ok) this.enviar(c, { tipo: 'respuesta', id, ok: true, datos: r.datos ?? null });
    else this.fallar(c, id, r.codigo, r.mensaje);
  }

  private fallar(c: Cliente, id: string | number, codigo: CodigoError, mensaje: string): void {
    this.enviar(c, { tipo: 'respuesta', id, ok: false, error: { codigo, mensaje } });
  }

  private enviar(c: Cliente, m: MensajeServidor): void {
    this.escribir(c, JSON.stringify(m));
  }

  /** A client that leaves more than its share unread is dropped: its backlog would grow without bound. */
  private escribir(c: Cliente, texto: string): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > this.limites.pendienteBytes) {
      console.log(`[main] control remoto: cliente ${c.direccion} desconectado por no leer`);
      c.ws.terminate();
      return;
    }
    c.ws.send(texto);
  }
}
