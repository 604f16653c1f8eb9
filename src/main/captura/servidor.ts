// Screen and window capture in the host: the browser cannot open a desktop capture by identifier without
// asking the user, so ffmpeg grabs the X screen (x11grab) and its raw I420 frames go to the page over
// WebSockets on 127.0.0.1, where they become a live video track. One capture = one group of sockets (a page
// worker each), whole frames going round them in turn. Measured here (3 MB messages into page workers): one
// socket carries about 450 MB/s, four about 860; a 1080p capture at 60 fps needs 187 MB/s, and two screens at
// once or a slower machine would leave a single socket no room. ffmpeg lives exactly as long as the group:
// it starts when all its sockets are in and ends when any of them closes.
//
// Address: ws://127.0.0.1:PORT/SECRET?c=WHAT&fps=N&w=MAXW&h=MAXH&g=GROUP&k=SOCKETS&i=INDEX, WHAT being
// "pantalla:X,Y,W,H" or "ventana:NUMBER". Each socket gets one text message {t:'formato', ancho, alto} before
// the first frame; socket 0 gets {t:'error', mensaje} before all close when the capture fails. Frame n goes to
// socket n mod k as one binary message: [float64 LE timestamp in µs on the host's monotonic clock]
// [float64 LE n][I420 bytes]. n counts the frames sent; a frame dropped because its socket is behind gets none.
// The page answers each frame with {t:'tomado'} once its page thread has handled it: a socket with a frame
// unanswered gets no other, so a busy page gets fewer frames and never a queue of them. {t:'reposo', v} on
// socket 0 says whether nothing draws the capture now: while it is so, frames are dropped here.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { detallePropio, type Detalle } from '../../comun/fallos.js';
import { rutaFFmpeg } from '../codificacion/ffmpeg.js';
import { registrarHijo } from '../procesos.js';
import { infoVentanaX11 } from './listas.js';

export const MAX_ANCHO = 7680;
export const MAX_ALTO = 4320;
export const MAX_FPS = 120;
/** Frames a socket may have unanswered by the page: the one it handles and the one on its way. */
const SIN_RESPUESTA_MAX = 2;

export type Objetivo =
  | { tipo: 'pantalla'; x: number; y: number; ancho: number; alto: number }
  | { tipo: 'ventana'; numero: number };

export interface Pedido {
  objetivo: Objetivo;
  fps: number;
  maxAncho: number;
  maxAlto: number;
  grupo: string;
  sockets: number;
  indice: number;
}

export const MAX_SOCKETS = 8;
/** Time the sockets of one group have to arrive. */
const PLAZO_GRUPO_MS = 10_000;
export const CABECERA = 16;

const entero = (t: string | null | undefined): number | null => (t && /^\d{1,9}$/.test(t) ? Number(t) : null);

/** What to capture, from the address's query; null for anything malformed. */
export function leerPedido(consulta: URLSearchParams): Pedido | null {
  const c = consulta.get('c') ?? '';
  let objetivo: Objetivo | null = null;
  const p = /^pantalla:(\d+),(\d+),(\d+),(\d+)$/.exec(c);
  const v = /^ventana:(\d+)$/.exec(c);
  if (p) {
    const [x, y, ancho, alto] = p.slice(1).map((n) => entero(n));
    if (x !== null && y !== null && ancho && alto) objetivo = { tipo: 'pantalla', x: x!, y: y!, ancho, alto };
  } else if (v) {
    const numero = entero(v[1]);
    if (numero) objetivo = { tipo: 'ventana', numero };
  }
  const grupo = consulta.get('g') ?? '';
  const sockets = entero(consulta.get('k')) ?? 1;
  const indice = entero(consulta.get('i')) ?? 0;
  if (!objetivo || !/^[\w-]{1,64}$/.test(grupo) || sockets < 1 || sockets > MAX_SOCKETS || indice >= sockets) return null;
  const fps = entero(consulta.get('fps')) ?? 30;
  const maxAncho = entero(consulta.get('w')) ?? MAX_ANCHO;
  const maxAlto = entero(consulta.get('h')) ?? MAX_ALTO;
  return {
    objetivo,
    fps: Math.min(MAX_FPS, Math.max(1, fps)),
    maxAncho: Math.min(MAX_ANCHO, Math.max(2, maxAncho)),
    maxAlto: Math.min(MAX_ALTO, Math.max(2, maxAlto)),
    grupo,
    sockets,
    indice,
  };
}

/** Output size: the picture fitted inside the maximum, aspect kept, both sides even (4:2:0 needs it). */
export function tamanoSalida(ancho: number, alto: number, maxAncho: number, maxAlto: number): [number, number] {
  const s = Math.min(1, maxAncho / ancho, maxAlto / alto);
  const par = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  return [par(ancho * s), par(alto * s)];
}

/** ffmpeg's arguments for one capture of `pantalla` (display) giving `ancho` x `alto` I420 frames. */
export function argumentosCaptura(o: Objetivo, fps: number, pantalla: string, origen: [number, number], salida: [number, number]): string[] {
  const fuente = o.tipo === 'ventana'
    ? ['-window_id', String(o.numero)]
    : ['-video_size', `${o.ancho}x${o.alto}`, '-grab_x', String(o.x), '-grab_y', String(o.y)];
  const filtros: string[] = [];
  const [w, h] = salida;
  // An odd side loses its last pixel column or row; a larger picture is scaled down.
  if (w === (origen[0] & ~1) && h === (origen[1] & ~1)) {
    if (w !== origen[0] || h !== origen[1]) filtros.push(`crop=${w}:${h}:0:0`);
  } else filtros.push(`scale=${w}:${h}`);
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-framerate', String(fps), ...fuente, '-i', pantalla,
    ...(filtros.length ? ['-vf', filtros.join(',')] : []),
    '-pix_fmt', 'yuv420p', '-f', 'rawvideo', 'pipe:1',
  ];
}

export interface OpcionesServidorCaptura {
  /** The only Origin allowed to connect (the page's). */
  origen: string;
  ffmpeg?: string;
  /** X display; DISPLAY by default. */
  pantalla?: string;
}

export interface ServidorCaptura {
  /** ws://127.0.0.1:PORT/SECRET: the part of every capture identifier that says where to open it. */
  direccion: string;
  /** Captures open now. */
  abiertas(): number;
  cerrar(): Promise<void>;
}

function igualSeguro(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Last non-empty line of ffmpeg's error output, at most 300 characters. */
function ultimaLinea(t: string): string {
  const l = t.split(/\r?\n/).map((x) => x.trim()).filter(Boolean).at(-1) ?? '';
  return l.slice(0, 300);
}

async function geometria(o: Objetivo): Promise<[number, number]> {
  if (o.tipo === 'pantalla') return [o.ancho, o.alto];
  const info = await infoVentanaX11(o.numero);
  if (!info || !info.visible || info.ancho < 2 || info.alto < 2) throw new Error('la ventana no está abierta');
  return [info.ancho, info.alto];
}

/** One capture: its sockets by index, then its ffmpeg. */
interface Grupo {
  pedido: Pedido;
  sockets: (WebSocket | undefined)[];
  ff: ChildProcess | null;
  terminado: boolean;
  plazo: NodeJS.Timeout;
  /** Frames sent on each socket that the page has not answered yet. */
  sinRespuesta: number[];
  /** Nothing draws the capture now. */
  reposo: boolean;
}

/** A text message from the page on socket `i` of the group. */
function alMensaje(g: Grupo, i: number, d: RawData, binario: boolean): void {
  if (binario) return;
  let m: { t?: unknown; v?: unknown };
  try {
    m = JSON.parse(String(d)) as typeof m;
  } catch {
    return;
  }
  if (m.t === 'tomado') g.sinRespuesta[i] = Math.max(0, (g.sinRespuesta[i] ?? 0) - 1);
  else if (m.t === 'reposo' && i === 0) g.reposo = m.v === true;
}

function terminar(g: Grupo, motivo?: Detalle): void {
  if (g.terminado) return;
  g.terminado = true;
  clearTimeout(g.plazo);
  const primero = g.sockets[0];
  if (motivo && primero?.readyState === primero?.OPEN) primero?.send(JSON.stringify({ t: 'error', mensaje: motivo.detalle, valores: motivo.valores }));
  for (const ws of g.sockets) ws?.close();
  g.ff?.kill('SIGKILL');
}

function empezar(g: Grupo, op: OpcionesServidorCaptura, abiertas: Set<ChildProcess>): void {
  const { pedido } = g;
  const sockets = g.sockets as WebSocket[];
  void geometria(pedido.objetivo).then(
    (origen) => {
      if (g.terminado) return;
      const salida = tamanoSalida(origen[0], origen[1], pedido.maxAncho, pedido.maxAlto);
      const pantalla = op.pantalla ?? process.env['DISPLAY'] ?? ':0';
      const args = argumentosCaptura(pedido.objetivo, pedido.fps, pantalla, origen, salida);
      const p = registrarHijo(spawn(op.ffmpeg ?? rutaFFmpeg(), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
      g.ff = p;
      abiertas.add(p);
      const tamCuadro = (salida[0] * salida[1] * 3) / 2;
      let cuadro: Buffer | null = null;
      let lleno = 0;
      let numero = 0;
      let formato = false;
      let errores = '';
      p.stderr!.on('data', (d: Buffer) => {
        errores = (errores + d.toString()).slice(-4000);
      });
      p.stdout!.on('data', (d: Buffer) => {
        let k = 0;
        while (k < d.length) {
          cuadro ??= Buffer.allocUnsafe(CABECERA + tamCuadro);
          const n = Math.min(d.length - k, tamCuadro - lleno);
          d.copy(cuadro, CABECERA + lleno, k, k + n);
          lleno += n;
          k += n;
          if (lleno < tamCuadro) break;
          if (!formato) {
            formato = true;
            for (const ws of sockets) ws.send(JSON.stringify({ t: 'formato', ancho: salida[0], alto: salida[1] }));
          }
          const i = numero % sockets.length;
          const ws = sockets[i]!;
          // A page that handles frames slower than we capture gets the newest ones, not a growing queue.
          if (!g.reposo && ws.readyState === ws.OPEN && g.sinRespuesta[i]! < SIN_RESPUESTA_MAX) {
            cuadro.writeDoubleLE(Math.round(performance.now() * 1000), 0);
            cuadro.writeDoubleLE(numero++, 8);
            g.sinRespuesta[i]!++;
            ws.send(cuadro);
            cuadro = null;
          }
          lleno = 0;
        }
      });
      p.on('error', (e) => terminar(g, { detalle: e.message }));
      p.on('exit', (codigo, senal) => {
        abiertas.delete(p);
        const linea = ultimaLinea(errores);
        terminar(g, linea ? { detalle: linea } : detallePropio('ffmpeg terminó ({0})', senal ?? String(codigo)));
      });
    },
    (e: Error) => terminar(g, { detalle: e.message }),
  );
}

export async function abrirServidorCaptura(op: OpcionesServidorCaptura): Promise<ServidorCaptura> {
  const secreto = randomBytes(32).toString('base64url');
  const abiertas = new Set<ChildProcess>();
  const grupos = new Map<string, Grupo>();
  const atender = (ws: WebSocket, pedido: Pedido) => {
    let g = grupos.get(pedido.grupo);
    if (!g) {
      const nuevo: Grupo = {
        pedido,
        sockets: [],
        ff: null,
        terminado: false,
        sinRespuesta: Array.from({ length: pedido.sockets }, () => 0),
        reposo: false,
        plazo: setTimeout(() => terminar(nuevo, detallePropio('la página no abrió todas las conexiones')), PLAZO_GRUPO_MS),
      };
      g = nuevo;
      grupos.set(pedido.grupo, g);
    }
    const grupo = g;
    // Every socket of a group must ask for the same capture, each index once.
    if (grupo.terminado || grupo.sockets[pedido.indice] || grupo.pedido.sockets !== pedido.sockets
      || JSON.stringify(grupo.pedido.objetivo) !== JSON.stringify(pedido.objetivo)) return void ws.close();
    grupo.sockets[pedido.indice] = ws;
    ws.on('error', () => {});
    ws.on('message', (d, binario) => alMensaje(grupo, pedido.indice, d, binario));
    ws.on('close', () => {
      terminar(grupo);
      if (grupos.get(pedido.grupo) === grupo) grupos.delete(pedido.grupo);
    });
    if (grupo.sockets.filter(Boolean).length === pedido.sockets) {
      clearTimeout(grupo.plazo);
      empezar(grupo, op, abiertas);
    }
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const servidor = createServer((_req, res) => void res.writeHead(404).end());
  servidor.on('upgrade', (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pedido = leerPedido(url.searchParams);
    // Only our page, with this start's secret, may open a capture: it shows whatever is on the screen.
    if (req.headers.origin !== op.origen || !igualSeguro(url.pathname, `/${secreto}`) || !pedido) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, cabeza, (ws) => atender(ws, pedido));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const puerto = (servidor.address() as { port: number }).port;
  return {
    direccion: `ws://127.0.0.1:${puerto}/${secreto}`,
    abiertas: () => abiertas.size,
    cerrar: () =>
      new Promise<void>((r) => {
        for (const g of grupos.values()) terminar(g);
        for (const c of wss.clients) c.terminate();
        for (const p of abiertas) p.kill('SIGKILL');
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}
