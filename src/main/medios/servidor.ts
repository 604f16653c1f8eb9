// Media the page's player cannot play whole is decoded here and sent to the page over a WebSocket on 127.0.0.1,
// one socket per decoding, read by a page worker. Only our page, with this start's secret, may open one: a
// decoding reads any file the host can read.
//
// Address: ws://127.0.0.1:PORT/SECRET?e=INPUT&d=FROM_SECONDS&r=RATE. The host sends {t:'formato', ancho, alto,
// fps, video, audio, bt709} first, then binary messages (see decodificador.ts: a video frame n, or a block of
// sound starting at sample n), then {t:'fin', video, audio} (counts sent) or {t:'error', fallo}. The page answers
// {t:'tomado', v, a}: frames shown and samples heard, which let the host decode further.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { InfoMedio, SondeoMedio } from '../../comun/puente.js';
import { rutaFFmpeg } from '../codificacion/ffmpeg.js';
import { Decodificacion } from './decodificador.js';
import { leerEntrada } from './entrada.js';
import { rutaFFprobe, sondearMedio } from './sondeo.js';

export interface OpcionesServidorMedios {
  /** The only Origin allowed to connect (the page's). */
  origen: string;
  ffmpeg?: string;
}

export interface ServidorMedios {
  /** ws://127.0.0.1:PORT/SECRET */
  direccion: string;
  sondear(entrada: string): Promise<SondeoMedio>;
  /** Decodings running now. */
  abiertas(): number;
  cerrar(): Promise<void>;
}

/** A probe is reused by the decoding that follows it, and by restarts (loops, seeks, rate changes) for a while. */
const VIGENCIA_SONDEO_MS = 60_000;

function igualSeguro(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function abrirServidorMedios(op: OpcionesServidorMedios): Promise<ServidorMedios> {
  const ffmpeg = op.ffmpeg ?? rutaFFmpeg();
  const ffprobe = rutaFFprobe(ffmpeg);
  const secreto = randomBytes(32).toString('base64url');
  const sondeos = new Map<string, { hasta: number; r: Promise<SondeoMedio> }>();
  const abiertas = new Set<Decodificacion>();
  const sondear = async (entrada: string): Promise<SondeoMedio> => {
    const ahora = Date.now();
    for (const [k, s] of sondeos) if (s.hasta < ahora) sondeos.delete(k);
    // A file replaced under the same name (what closing it while idle is for) is a new file.
    const l = leerEntrada(entrada);
    const version = l.ok && !l.entrada.red ? await stat(entrada).then((e) => `${e.size}:${e.mtimeMs}`, () => '') : '';
    const clave = `${entrada}\0${version}`;
    const guardado = sondeos.get(clave);
    if (guardado) return guardado.r;
    const r = sondearMedio(entrada, ffprobe);
    sondeos.set(clave, { hasta: ahora + VIGENCIA_SONDEO_MS, r });
    // A failure is asked again next time: the file may have been fixed or the server started.
    void r.then((x) => {
      if (!x.ok) sondeos.delete(clave);
    });
    return r;
  };

  const atender = async (ws: WebSocket, consulta: URLSearchParams) => {
    ws.on('error', () => {});
    const texto = consulta.get('e') ?? '';
    const l = leerEntrada(texto);
    const s = l.ok ? await sondear(texto) : l;
    if (ws.readyState !== ws.OPEN) return;
    if (!s.ok || !l.ok) {
      ws.send(JSON.stringify({ t: 'error', fallo: s.ok ? { causa: 'medioIlegible', detalle: '' } : s.fallo }));
      return void ws.close();
    }
    const info: InfoMedio = s.info;
    const d = new Decodificacion(ffmpeg, l.entrada, info, { desde: Number(consulta.get('d')), ritmo: Number(consulta.get('r')) }, {
      enviar: (m) => {
        if (ws.readyState === ws.OPEN) ws.send(m);
      },
      pendiente: () => ws.bufferedAmount,
      cerrar: () => ws.close(),
    });
    abiertas.add(d);
    ws.on('message', (datos, binario) => {
      if (binario) return;
      try {
        const m = JSON.parse(String(datos)) as { t?: unknown; v?: unknown; a?: unknown };
        if (m.t === 'tomado') d.tomado(Number(m.v), Number(m.a));
      } catch {
        // Anything else from the page is not ours to read.
      }
    });
    ws.on('close', () => {
      d.detener();
      abiertas.delete(d);
    });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const servidor = createServer((_req, res) => void res.writeHead(404).end());
  servidor.on('upgrade', (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.headers.origin !== op.origen || !igualSeguro(url.pathname, `/${secreto}`)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, cabeza, (ws) => void atender(ws, url.searchParams));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const puerto = (servidor.address() as { port: number }).port;
  return {
    direccion: `ws://127.0.0.1:${puerto}/${secreto}`,
    sondear,
    abiertas: () => abiertas.size,
    cerrar: () =>
      new Promise<void>((r) => {
        for (const d of abiertas) d.detener();
        for (const c of wss.clients) c.terminate();
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}
