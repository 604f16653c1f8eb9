// The host's one loopback server: the page's files, the user's media and the bridge, for our own page only.
// Every request must carry this start's secret, never in its address (addresses are kept by the browser
// profile's history, cache and session files): plain loads carry it in a header that the window adds over
// the DevTools pipe, WebSockets as their subprotocol. Host and Origin must name this server, so that a page
// of another site, or one reached through a rebound name, gets nothing even from our own browser.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CABECERA_SECRETO } from '../comun/acceso.js';
import { PROTOCOLO_IMAGENES, RUTA_PUENTE } from '../comun/puente.js';
import { servirApp, servirMedio } from './medio.js';

export interface Servidor {
  /** http://127.0.0.1:PORT */
  origen: string;
  /** The start page; it holds no secret. */
  inicio: string;
  /** What the window must prove on every request (header) and WebSocket (subprotocol). */
  secreto: string;
  /** Whether a request or an upgrade comes from our page with this start's secret. */
  admite(req: IncomingMessage): boolean;
  servidor: Server;
  cerrar(): Promise<void>;
}

export interface OpcionesServidor {
  raizApp: string;
  alConectar(ws: WebSocket): void;
}

function igualSeguro(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The subprotocols a WebSocket upgrade offers. */
const protocolos = (req: IncomingMessage) => (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());

export async function abrirServidor(op: OpcionesServidor): Promise<Servidor> {
  const secreto = randomBytes(32).toString('base64url');
  let origen = '';
  let anfitrion = '';

  const admite = (req: IncomingMessage): boolean => {
    if (req.headers.host !== anfitrion) return false;
    // Browsers send Origin on fetches, uploads and WebSocket upgrades; a page of another site never gets in.
    const o = req.headers.origin;
    if (o !== undefined && o !== origen) return false;
    const sitio = req.headers['sec-fetch-site'];
    if (sitio !== undefined && sitio !== 'same-origin' && sitio !== 'none') return false;
    if (req.headers.upgrade !== undefined) return o === origen && protocolos(req).some((p) => igualSeguro(p, secreto));
    const dado = req.headers[CABECERA_SECRETO];
    return typeof dado === 'string' && igualSeguro(dado, secreto);
  };

  // The page offers the secret, after the picture connection's name on that one: the name is answered when
  // offered, so the host can tell that connection from the other.
  const wss = new WebSocketServer({
    noServer: true, maxPayload: 64 * 1024 * 1024, handleProtocols: (p) => (p.has(PROTOCOLO_IMAGENES) ? PROTOCOLO_IMAGENES : secreto),
  });
  const servidor = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!admite(req)) return void res.writeHead(403).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const ruta = (req.url ?? '').split('?')[0]!;
    if (ruta.startsWith('/app/')) return servirApp(req, res, op.raizApp, ruta.slice('/app'.length));
    if (ruta.startsWith('/medio/')) return servirMedio(req, res, ruta.slice('/medio'.length));
    res.writeHead(404).end();
  });
  // WebSocket paths and who takes each connection; every one passes the same check first.
  const sockets: Record<string, (ws: WebSocket) => void> = { [RUTA_PUENTE]: op.alConectar };
  servidor.on('upgrade', (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
    const ruta = (req.url ?? '').split('?')[0]!;
    const atender = Object.hasOwn(sockets, ruta) ? sockets[ruta] : undefined;
    if (!admite(req) || !atender) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, cabeza, (ws) => atender(ws));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  anfitrion = `127.0.0.1:${(servidor.address() as { port: number }).port}`;
  origen = `http://${anfitrion}`;
  return {
    origen,
    inicio: `${origen}/app/index.html`,
    secreto,
    admite,
    servidor,
    cerrar: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}
