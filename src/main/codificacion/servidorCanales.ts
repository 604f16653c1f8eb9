// Encoder channels: per encoding session two loopback TCP servers that ffmpeg connects to (video, audio),
// fed by the page over WebSocket connections. Runs in a worker thread so the host's main loop stays free.
//
// Wire form, page → host. One page opens several sockets forming a group (same `g` in the address);
// every operation carries a sequence number of that group and is carried out in that order, whichever
// socket brought it, so frames may travel on several sockets at once and still reach ffmpeg in order.
// - text {t:'abrir', s, n, id}: open channel number n for session id; answered {t:'abierto', n, puertoVideo,
//   puertoAudio} or {t:'fallo', n, error}
// - text {t:'cerrar', s, n}
// - binary header: u8 1, u8 kind (0 video, 1 audio), u16 k, u32 s, u32 total bytes, k × u32 channel numbers;
//   then `total` bytes in binary messages of at most 256 KiB on the same socket.
// Host → page: text {t:'estado', n, v, a, recibido, cola}: which connections exist, the video bytes carried
// out for the channel so far, and the video bytes queued in the host and not yet taken by the system.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as ServidorHttp } from 'node:http';
import { createServer as crearServidorTcp, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const MAX_PENDIENTES = 600;
export const MAX_MENSAJE = 256 * 1024;

type Clase = 0 | 1;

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
  servidores: Server[];
  recibido: number;
}

type Operacion =
  | { t: 'abrir'; n: number; id: string }
  | { t: 'cerrar'; n: number }
  | { t: 'datos'; clase: Clase; canales: number[]; paquete: Paquete };

interface Ensamblado {
  seq: number;
  clase: Clase;
  canales: number[];
  partes: Buffer[];
  faltan: number;
  largo: number;
}

class Grupo {
  readonly sockets = new Set<WebSocket>();
  readonly canales = new Map<number, Canal>();
  private siguiente = 0;
  private readonly listas = new Map<number, Operacion>();
  private readonly sucios = new Set<Canal>();
  private informePendiente = false;
  private terminado = false;

  constructor(private readonly alTerminar: () => void) {}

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
    if (op.t === 'abrir') void this.abrir(op.n, op.id);
    else if (op.t === 'cerrar') this.cerrar(op.n);
    else {
      for (const n of op.canales) {
        const c = this.canales.get(n);
        if (!c) continue;
        if (op.clase === 0) c.recibido += op.paquete.largo;
        this.escribir(c, op.clase, op.paquete);
      }
    }
  }

  private async abrir(n: number, id: string): Promise<void> {
    // In the table before the servers listen, so that writes meanwhile wait in the pending lists.
    const c: Canal = { n, id, conexiones: [null, null], pendiente: [[], []], servidores: [], recibido: 0 };
    this.canales.set(n, c);
    try {
      const puertos: number[] = [];
      for (const clase of [0, 1] as const) {
        const s = crearServidorTcp((sock) => this.aceptar(c, clase, sock));
        c.servidores.push(s);
        await new Promise<void>((resolver, rechazar) => {
          s.once('error', rechazar);
          s.listen(0, '127.0.0.1', () => {
            s.off('error', rechazar);
            resolver();
          });
        });
        puertos.push((s.address() as { port: number }).port);
        if (this.canales.get(n) !== c) throw new Error('canal cerrado');
      }
      this.enviar({ t: 'abierto', n, puertoVideo: puertos[0], puertoAudio: puertos[1] });
    } catch (e) {
      for (const s of c.servidores) s.close();
      this.enviar({ t: 'fallo', n, error: e instanceof Error ? e.message : String(e) });
    }
  }

  private aceptar(c: Canal, clase: Clase, sock: Socket): void {
    if (this.canales.get(c.n) !== c) {
      sock.destroy();
      return;
    }
    sock.setNoDelay(true);
    sock.on('error', () => {});
    sock.on('close', () => {
      if (c.conexiones[clase] === sock) {
        c.conexiones[clase] = null;
        this.marcar(c);
      }
    });
    // A reconnecting ffmpeg takes the place of the old connection, whose unsent data is dropped.
    c.conexiones[clase]?.destroy();
    c.conexiones[clase] = sock;
    const pendientes = c.pendiente[clase];
    c.pendiente[clase] = [];
    for (const p of pendientes) this.escribirEn(c, sock, p);
    this.marcar(c);
  }

  private escribir(c: Canal, clase: Clase, p: Paquete): void {
    const sock = c.conexiones[clase];
    if (sock && !sock.destroyed && sock.writable) this.escribirEn(c, sock, p);
    else {
      const lista = c.pendiente[clase];
      lista.push(p);
      if (lista.length > MAX_PENDIENTES) lista.shift();
    }
    if (clase === 0) this.marcar(c);
  }

  private escribirEn(c: Canal, sock: Socket, p: Paquete): void {
    sock.cork();
    p.partes.forEach((b, i) => (i === p.partes.length - 1 ? sock.write(b, () => this.marcar(c)) : sock.write(b)));
    sock.uncork();
  }

  private cerrar(n: number): void {
    const c = this.canales.get(n);
    if (!c) return;
    this.canales.delete(n);
    // end(): what is queued still goes out, then ffmpeg reads end of stream on both inputs.
    for (const sock of c.conexiones) sock?.end();
    for (const s of c.servidores) s.close();
    c.pendiente = [[], []];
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
        const cola = v ? v.writableLength : d.pendiente[0].reduce((s, p) => s + p.largo, 0);
        this.enviar({ t: 'estado', n: d.n, v: v !== null, a: a !== null, recibido: d.recibido, cola });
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
    for (const n of [...this.canales.keys()]) this.cerrar(n);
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
}

export class ServidorCanales {
  private readonly http: ServidorHttp;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MENSAJE, perMessageDeflate: false });
  private readonly grupos = new Map<string, Grupo>();
  private readonly secreto: Buffer;

  constructor(private readonly o: OpcionesCanales) {
    this.secreto = Buffer.from(o.secreto);
    this.http = createServer((_req, res) => res.writeHead(404).end());
    this.http.on('upgrade', (req, sock, cabeza) => this.mejorar(req, sock, cabeza));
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
      const nuevo = new Grupo(() => this.grupos.delete(g));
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
        let m: { t?: unknown; s?: unknown; n?: unknown; id?: unknown };
        try {
          m = JSON.parse(datos.toString('utf8'));
        } catch {
          return fallar();
        }
        if (typeof m.s !== 'number' || typeof m.n !== 'number') return fallar();
        if (m.t === 'abrir' && typeof m.id === 'string') gr.llegada(m.s, { t: 'abrir', n: m.n, id: m.id });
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
      if (datos.length < 12 || datos[0] !== 1 || datos[1]! > 1) return fallar();
      const k = datos.readUInt16LE(2);
      if (datos.length !== 12 + 4 * k) return fallar();
      const canales: number[] = [];
      for (let i = 0; i < k; i++) canales.push(datos.readUInt32LE(12 + 4 * i));
      const cab: Ensamblado = { seq: datos.readUInt32LE(4), clase: datos[1] as Clase, canales, partes: [], faltan: datos.readUInt32LE(8), largo: datos.readUInt32LE(8) };
      if (cab.faltan === 0) gr.llegada(cab.seq, { t: 'datos', clase: cab.clase, canales, paquete: { partes: [], largo: 0 } });
      else actual = cab;
    });
  }

  /** At quit: no closing handshake to wait for. */
  async cerrar(): Promise<void> {
    for (const g of [...this.grupos.values()]) g.terminar();
    for (const ws of this.wss.clients) ws.terminate();
    const cerrado = new Promise((r) => this.http.close(r));
    this.http.closeAllConnections();
    await cerrado;
  }
}
