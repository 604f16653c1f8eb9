// The host's one loopback server: the page's files, the user's media and the bridge, all behind the secret
// of this start (the first path segment), and only for our own page's origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { RUTA_PUENTE } from '../comun/puente.js';
import { servirApp, servirMedio } from './medio.js';

export interface Servidor {
  /** http://127.0.0.1:PORT */
  origen: string;
  /** origen + "/" + secret: every address the page uses starts with it. */
  base: string;
  /** The start page. */
  inicio: string;
  /** The empty page the window is opened on. */
  vacia: string;
  servidor: Server;
  cerrar(): Promise<void>;
}

export interface OpcionesServidor {
  raizApp: string;
  alConectar(ws: WebSocket): void;
}

const VACIA = '<!doctype html><title>Ondaluz</title><body style="background:#0b121c"></body>';

function igualSeguro(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function abrirServidor(op: OpcionesServidor): Promise<Servidor> {
  const secreto = randomBytes(32).toString('base64url');
  let origen = '';

  /** The path after the secret, or null when the request must be refused. */
  const admitir = (req: IncomingMessage): string | null => {
    // Browsers send Origin on fetches, uploads and WebSocket upgrades; a page of another site never gets in.
    const o = req.headers.origin;
    if (o !== undefined && o !== origen) return null;
    const sitio = req.headers['sec-fetch-site'];
    if (sitio !== undefined && sitio !== 'same-origin' && sitio !== 'none') return null;
    const crudo = (req.url ?? '').split('?')[0]!;
    const m = /^\/([^/]*)(\/.*)?$/.exec(crudo);
    if (!m || !igualSeguro(m[1]!, secreto)) return null;
    return m[2] ?? '/';
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const servidor = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The window opens on this empty page: the address with the secret then arrives over the pipe,
    // never on a command line that other users of the machine can read.
    if (req.url === '/' && req.method === 'GET') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(VACIA);
    const resto = admitir(req);
    if (resto === null) return void res.writeHead(403).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    if (resto.startsWith('/app/')) return servirApp(req, res, op.raizApp, resto.slice('/app'.length));
    if (resto.startsWith('/medio/')) return servirMedio(req, res, resto.slice('/medio'.length));
    res.writeHead(404).end();
  });
  servidor.on('upgrade', (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
    const resto = admitir(req);
    // Upgrades must name our origin: a WebSocket without one is not our page.
    if (resto !== RUTA_PUENTE || req.headers.origin !== origen) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, cabeza, (ws) => op.alConectar(ws));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  origen = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
  const base = `${origen}/${secreto}`;
  return {
    origen,
    base,
    inicio: `${base}/app/index.html`,
    vacia: `${origen}/`,
    servidor,
    cerrar: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}
