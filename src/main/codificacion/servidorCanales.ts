// Encoder channels: per encoding session the raw video and audio that ffmpeg reads, fed by the page over
// WebSocket connections. Runs in a worker thread so the host's main loop stays free.
//
// ffmpeg reads each input from a Unix socket in a folder only this user may enter (a named pipe of a random
// name on Windows). Each launch of an encoder gets a fresh pair of sockets that take one connection and are
// then removed, so nothing else can connect to them, let alone take ffmpeg's place.
//
// Wire form, page → host. One page opens several sockets forming a group (same `g` in the address);
// every operation carries a sequence number of that group and is carried out in that order, whichever
// socket brought it, so frames may travel on several sockets at once and still reach ffmpeg in order.
// - text {t:'abrir', s, n, id}: open channel number n for session id; answered {t:'abierto', n} or {t:'fallo', n, error}
// - text {t:'pausa', s, n, p}: the page sends nothing for the channel while p is true (a paused recording)
// - text {t:'cerrar', s, n}
// - binary header: u8 1, u8 kind (0 video, 1 audio, 2 the channels' previous video again), u16 k, u32 s, u32 total
//   bytes, k × u32 channel numbers; then `total` bytes (none for kind 2) in binary messages of at most 256 KiB on
//   the same socket. A repeated picture is written to ffmpeg again from the same buffer: a canvas that did not
//   change, or a catch-up after a stall, costs no copy and no memory per frame on its way.
// Host → page: text {t:'estado', n, v, a, recibido, cola}: which connections exist, the video bytes carried
// out for the channel so far, and the video bytes queued in the host and not yet taken by the system.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server as ServidorHttp } from 'node:http';
import { createServer as crearServidorLocal, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { detallePropio, type Detalle } from '../../comun/fallos.js';

export const MAX_PENDIENTES = 600;
export const MAX_MENSAJE = 256 * 1024;
/** Time without progress on a running encoder's input before its session is given up as broken. */
export const ESTANCADA_MS = 10_000;

type Clase = 0 | 1;

/** Where one launch of an encoder reads its video and audio. */
export interface EntradasCanal {
  video: string;
  audio: string;
}

/** A running session's input broke: told once per launch of its encoder. */
export type AlRomperse = (id: string, detalle: Detalle) => void;

/** One buffer as it arrived, in the pieces it came in; written to every session it names. */
interface Paquete {
  partes: Buffer[];
  largo: number;
}

interface Canal {
  n: number;
  id: string;
  conexiones: [Socket | null, Socket | null];
  pendiente: [Paquete[], Paquete[]];
  /** The sockets of the current launch still waiting for their one connection. */
  escuchas: Server[];
  recibido: number;
  pausado: boolean;
  /** Since when the encoder's input is watched (its launch, or the end of a pause), ms. */
  vigilado: number | null;
  /** The last video from the page, and the last video the system took from us for ffmpeg, ms. */
  llegada: number;
  tomado: number;
  /** The current launch's break was told already. */
  roto: boolean;
  /** The host stopped the session: its encoder got end of stream, and what the page still sends is dropped. */
  cortado: boolean;
  /** The video input of the current launch, by which the host names the launch it stops. */
  lanzamiento: string | null;
  /** The last video buffer written, which a repeat writes again. */
  ultimoVideo: Paquete | null;
}

type Operacion =
  | { t: 'abrir'; n: number; id: string }
  | { t: 'pausa'; n: number; p: boolean }
  | { t: 'cerrar'; n: number }
  | { t: 'datos'; clase: Clase; canales: number[]; paquete: Paquete }
  | { t: 'repetir'; canales: number[] };

interface Ensamblado {
  seq: number;
  clase: Clase;
  canales: number[];
  partes: Buffer[];
  faltan: number;
  largo: number;
}

/** What the groups share: the folder of the sockets, the newest channel of each session id, and who hears of breaks. */
interface Comun {
  carpeta: string;
  estancadaMs: number;
  porId: Map<string, { canal: Canal; grupo: Grupo }>;
  alRomperse: AlRomperse;
}

function cola(c: Canal): number {
  const v = c.conexiones[0];
  return v ? v.writableLength : c.pendiente[0].reduce((s, p) => s + p.largo, 0);
}

function cerrarEscuchas(c: Canal): void {
  for (const s of c.escuchas) s.close();
  c.escuchas = [];
}

class Grupo {
  readonly sockets = new Set<WebSocket>();
  readonly canales = new Map<number, Canal>();
  private siguiente = 0;
  private readonly listas = new Map<number, Operacion>();
  private readonly sucios = new Set<Canal>();
  private informePendiente = false;
  private terminado = false;

  constructor(
    private readonly comun: Comun,
    private readonly alTerminar: () => void,
  ) {}

  /** An operation is complete; carry out every one that is now next in order. */
  llegada(seq: number, op: Operacion): void {
    if (this.terminado) return;
    this.listas.set(seq, op);
    for (let o = this.listas.get(this.siguiente); o; o = this.listas.get(this.siguiente)) {
      this.listas.delete(this.siguiente);
      this.siguiente = (this.siguiente + 1) >>> 0;
      this.ejecutar(o);
    }
  }

  private ejecutar(op: Operacion): void {
    if (op.t === 'abrir') this.abrir(op.n, op.id);
    else if (op.t === 'cerrar') this.cerrar(op.n);
    else if (op.t === 'pausa') {
      const c = this.canales.get(op.n);
      if (!c || c.pausado === op.p) return;
      c.pausado = op.p;
      // A pause sends nothing by design: the watch on the page's side starts again at its end.
      if (!op.p && c.vigilado !== null) c.vigilado = performance.now();
    } else {
      const ahora = performance.now();
      for (const n of op.canales) {
        const c = this.canales.get(n);
        const p = c && (op.t === 'repetir' ? c.ultimoVideo : op.paquete);
        if (!c || !p) continue;
        const clase = op.t === 'repetir' ? 0 : op.clase;
        if (clase === 0) {
          c.recibido += p.largo;
          c.llegada = ahora;
          c.ultimoVideo = p;
        }
        this.escribir(c, clase, p);
      }
    }
  }

  private abrir(n: number, id: string): void {
    const c: Canal = {
      n, id, conexiones: [null, null], pendiente: [[], []], escuchas: [], recibido: 0,
      pausado: false, vigilado: null, llegada: 0, tomado: 0, roto: false, cortado: false, lanzamiento: null, ultimoVideo: null,
    };
    const anterior = this.comun.porId.get(id);
    if (anterior) cerrarEscuchas(anterior.canal);
    this.canales.set(n, c);
    this.comun.porId.set(id, { canal: c, grupo: this });
    this.enviar({ t: 'abierto', n });
  }

  /**
   * Two fresh sockets for a launch of the session's encoder. Each takes one connection, which replaces the
   * previous launch's, and is removed at once; those of a launch that never connected are closed.
   */
  async entradas(c: Canal): Promise<EntradasCanal> {
    cerrarEscuchas(c);
    const nombre = randomBytes(8).toString('hex');
    const rutas: string[] = [];
    const escuchas: Server[] = [];
    c.escuchas = escuchas;
    try {
      for (const clase of [0, 1] as const) {
        const ruta = process.platform === 'win32' ? `\\\\.\\pipe\\ondaluz-${nombre}-${'va'[clase]}` : join(this.comun.carpeta, `${nombre}-${'va'[clase]}`);
        let usado = false;
        const s = crearServidorLocal((sock) => {
          if (usado || this.canales.get(c.n) !== c || c.escuchas !== escuchas) {
            sock.destroy();
            return;
          }
          usado = true;
          s.close();
          this.aceptar(c, clase, sock);
        });
        escuchas.push(s);
        await new Promise<void>((resolver, rechazar) => {
          s.once('error', rechazar);
          s.listen({ path: ruta, backlog: 1 }, () => {
            s.off('error', rechazar);
            resolver();
          });
        });
        rutas.push(ruta);
      }
      if (this.canales.get(c.n) !== c) throw new Error(`el canal de ${c.id} se cerró`);
    } catch (e) {
      for (const s of escuchas) s.close();
      throw e;
    }
    const ahora = performance.now();
    c.vigilado = ahora;
    c.tomado = ahora;
    c.roto = false;
    c.lanzamiento = rutas[0]!;
    return { video: rutas[0]!, audio: rutas[1]! };
  }

  private aceptar(c: Canal, clase: Clase, sock: Socket): void {
    sock.on('error', () => {});
    if (c.cortado) {
      sock.end();
      return;
    }
    sock.on('close', () => {
      if (c.conexiones[clase] === sock) {
        c.conexiones[clase] = null;
        this.marcar(c);
      }
    });
    // A relaunched ffmpeg takes the place of the old connection, whose unsent data is dropped.
    c.conexiones[clase]?.destroy();
    c.conexiones[clase] = sock;
    const pendientes = c.pendiente[clase];
    c.pendiente[clase] = [];
    for (const p of pendientes) this.escribirEn(c, sock, clase, p);
    this.marcar(c);
  }

  private escribir(c: Canal, clase: Clase, p: Paquete): void {
    if (c.cortado) return;
    const sock = c.conexiones[clase];
    if (sock && !sock.destroyed && sock.writable) this.escribirEn(c, sock, clase, p);
    else {
      const lista = c.pendiente[clase];
      lista.push(p);
      if (lista.length > MAX_PENDIENTES) {
        lista.shift();
        // A dropped frame leaves the backlog without being taken: the page must hear of it.
        if (clase === 0) this.marcar(c);
      }
    }
  }

  private escribirEn(c: Canal, sock: Socket, clase: Clase, p: Paquete): void {
    sock.cork();
    p.partes.forEach((b, i) =>
      i === p.partes.length - 1
        ? sock.write(b, () => {
            // The page's backlog figure moves only when the system takes video (a frame received adds as much
            // to what is queued as to what arrived); one notice per frame taken keeps its messages few.
            if (clase !== 0) return;
            c.tomado = performance.now();
            this.marcar(c);
          })
        : sock.write(b),
    );
    sock.uncork();
  }

  private cerrar(n: number): void {
    const c = this.canales.get(n);
    if (!c) return;
    this.canales.delete(n);
    if (this.comun.porId.get(c.id)?.canal === c) this.comun.porId.delete(c.id);
    // end(): what is queued still goes out, then ffmpeg reads end of stream on both inputs.
    for (const sock of c.conexiones) sock?.end();
    cerrarEscuchas(c);
    c.pendiente = [[], []];
    c.ultimoVideo = null;
  }

  /**
   * The host's stop, which must not wait for the page: a busy page's close comes only after every frame it
   * still has in flight. The encoder reads what was already written to it, then end of stream.
   */
  cortar(c: Canal): void {
    if (c.cortado) return;
    c.cortado = true;
    c.vigilado = null;
    for (const sock of c.conexiones) sock?.end();
    cerrarEscuchas(c);
    c.pendiente = [[], []];
    c.ultimoVideo = null;
  }

  /** Tells of a running encoder whose input makes no progress; once per launch. */
  vigilar(ahora: number): void {
    for (const c of this.canales.values()) {
      if (c.vigilado === null || c.roto) continue;
      const segundos = (desde: number): string => ((ahora - desde) / 1000).toFixed(0);
      let detalle: Detalle | null = null;
      const limite = this.comun.estancadaMs;
      if (cola(c) > 0 && ahora - Math.max(c.tomado, c.vigilado) > limite) {
        detalle = c.conexiones[0]
          ? detallePropio('ffmpeg lleva {0} s sin leer el vídeo', segundos(Math.max(c.tomado, c.vigilado)))
          : detallePropio('ffmpeg no se conectó a su entrada de vídeo en {0} s', segundos(c.vigilado));
      } else if (!c.pausado && ahora - Math.max(c.llegada, c.vigilado) > limite) {
        detalle = detallePropio('no llega vídeo de la interfaz desde hace {0} s', segundos(Math.max(c.llegada, c.vigilado)));
      }
      if (!detalle) continue;
      c.roto = true;
      this.comun.alRomperse(c.id, detalle);
    }
  }

  /** The page learns connection changes and backlog soon after they happen, once per turn of the loop. */
  private marcar(c: Canal): void {
    this.sucios.add(c);
    if (this.informePendiente) return;
    this.informePendiente = true;
    setImmediate(() => {
      this.informePendiente = false;
      for (const d of this.sucios) {
        if (this.canales.get(d.n) !== d) continue;
        const [v, a] = d.conexiones;
        this.enviar({ t: 'estado', n: d.n, v: v !== null, a: a !== null, recibido: d.recibido, cola: cola(d) });
      }
      this.sucios.clear();
    });
  }

  private enviar(m: object): void {
    const ws = this.sockets.values().next().value;
    ws?.send(JSON.stringify(m));
  }

  /** The page is gone or broke the protocol: every channel of the group closes, as on a normal close. */
  terminar(): void {
    if (this.terminado) return;
    this.terminado = true;
    for (const c of [...this.canales.values()]) {
      // ffmpeg finishes what it has, but the session cannot go on: nothing will feed it any more.
      if (c.vigilado !== null && !c.roto) {
        c.roto = true;
        this.comun.alRomperse(c.id, detallePropio('se perdió la conexión con la interfaz'));
      }
      this.cerrar(c.n);
    }
    this.listas.clear();
    for (const ws of this.sockets) ws.close();
    this.alTerminar();
  }
}

export interface OpcionesCanales {
  /** The per-start secret that every connection must show (`s` in its address). */
  secreto: string;
  /** The page's origin; connections from any other are refused. */
  origenes: string[];
  /** How long a running encoder's input may make no progress before it counts as broken (tests shorten it). */
  estancadaMs?: number;
}

export class ServidorCanales {
  private readonly http: ServidorHttp;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MENSAJE, perMessageDeflate: false });
  private readonly grupos = new Map<string, Grupo>();
  private readonly secreto: Buffer;
  private readonly comun: Comun;
  private readonly vigilancia: ReturnType<typeof setInterval>;

  constructor(
    private readonly o: OpcionesCanales,
    alRomperse: AlRomperse,
  ) {
    this.secreto = Buffer.from(o.secreto);
    this.http = createServer((_req, res) => res.writeHead(404).end());
    this.http.on('upgrade', (req, sock, cabeza) => this.mejorar(req, sock, cabeza));
    // mkdtemp makes it 0700 already; said again so that a umask or a system default never widens it.
    const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-canales-'));
    chmodSync(carpeta, 0o700);
    this.comun = { carpeta, estancadaMs: o.estancadaMs ?? ESTANCADA_MS, porId: new Map(), alRomperse };
    this.vigilancia = setInterval(() => {
      const ahora = performance.now();
      for (const g of this.grupos.values()) g.vigilar(ahora);
    }, 1000);
  }

  /** Fresh inputs for a launch of the encoder of session `id`, whose channel the page has opened. */
  entradas(id: string): Promise<EntradasCanal> {
    const r = this.comun.porId.get(id);
    if (!r) return Promise.reject(new Error(`no hay canal abierto para ${id}`));
    return r.grupo.entradas(r.canal);
  }

  /**
   * Ends the inputs of the launch that reads `video` after `trasMs`, whatever the page still sends for it. Named
   * by its launch, not by session id: the page may have opened a new channel of the same id by then.
   */
  cortar(video: string, trasMs: number): void {
    for (const g of this.grupos.values()) {
      for (const c of g.canales.values()) {
        if (c.lanzamiento === video) setTimeout(() => g.cortar(c), trasMs).unref();
      }
    }
  }

  escuchar(): Promise<number> {
    return new Promise((resolver, rechazar) => {
      this.http.once('error', rechazar);
      this.http.listen(0, '127.0.0.1', () => resolver((this.http.address() as { port: number }).port));
    });
  }

  private autorizado(req: IncomingMessage): string | null {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const s = Buffer.from(u.searchParams.get('s') ?? '');
    const g = u.searchParams.get('g');
    if (s.length !== this.secreto.length || !timingSafeEqual(s, this.secreto)) return null;
    if (!this.o.origenes.includes(req.headers.origin ?? '')) return null;
    return g || null;
  }

  private mejorar(req: IncomingMessage, sock: Duplex, cabeza: Buffer): void {
    const g = this.autorizado(req);
    if (!g) {
      sock.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, sock, cabeza, (ws) => this.conectar(g, ws));
  }

  private conectar(g: string, ws: WebSocket): void {
    let grupo = this.grupos.get(g);
    if (!grupo) {
      const nuevo = new Grupo(this.comun, () => this.grupos.delete(g));
      this.grupos.set(g, nuevo);
      grupo = nuevo;
    }
    const gr = grupo;
    gr.sockets.add(ws);
    let actual: Ensamblado | null = null;
    const fallar = (): void => gr.terminar();
    ws.on('error', () => {});
    ws.on('close', () => {
      gr.sockets.delete(ws);
      // A lost socket leaves a hole in the sequence: nothing after it could be delivered.
      gr.terminar();
    });
    ws.on('message', (datos: Buffer, binario: boolean) => {
      if (!binario) {
        let m: { t?: unknown; s?: unknown; n?: unknown; id?: unknown; p?: unknown };
        try {
          m = JSON.parse(datos.toString('utf8'));
        } catch {
          return fallar();
        }
        if (typeof m.s !== 'number' || typeof m.n !== 'number') return fallar();
        if (m.t === 'abrir' && typeof m.id === 'string') gr.llegada(m.s, { t: 'abrir', n: m.n, id: m.id });
        else if (m.t === 'pausa' && typeof m.p === 'boolean') gr.llegada(m.s, { t: 'pausa', n: m.n, p: m.p });
        else if (m.t === 'cerrar') gr.llegada(m.s, { t: 'cerrar', n: m.n });
        else fallar();
        return;
      }
      if (actual) {
        actual.partes.push(datos);
        actual.faltan -= datos.length;
        if (actual.faltan < 0) return fallar();
        if (actual.faltan === 0) {
          const a = actual;
          actual = null;
          gr.llegada(a.seq, { t: 'datos', clase: a.clase, canales: a.canales, paquete: { partes: a.partes, largo: a.largo } });
        }
        return;
      }
      if (datos.length < 12 || datos[0] !== 1 || datos[1]! > 2) return fallar();
      const k = datos.readUInt16LE(2);
      if (datos.length !== 12 + 4 * k) return fallar();
      const canales: number[] = [];
      for (let i = 0; i < k; i++) canales.push(datos.readUInt32LE(12 + 4 * i));
      if (datos[1] === 2) {
        if (datos.readUInt32LE(8) !== 0) return fallar();
        gr.llegada(datos.readUInt32LE(4), { t: 'repetir', canales });
        return;
      }
      const cab: Ensamblado = { seq: datos.readUInt32LE(4), clase: datos[1] as Clase, canales, partes: [], faltan: datos.readUInt32LE(8), largo: datos.readUInt32LE(8) };
      if (cab.faltan === 0) gr.llegada(cab.seq, { t: 'datos', clase: cab.clase, canales, paquete: { partes: [], largo: 0 } });
      else actual = cab;
    });
  }

  /** At quit: no closing handshake to wait for. */
  async cerrar(): Promise<void> {
    clearInterval(this.vigilancia);
    for (const g of [...this.grupos.values()]) g.terminar();
    for (const ws of this.wss.clients) ws.terminate();
    const cerrado = new Promise((r) => this.http.close(r));
    this.http.closeAllConnections();
    await cerrado;
    rmSync(this.comun.carpeta, { recursive: true, force: true });
  }
}
