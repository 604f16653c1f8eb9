// A remote-control client: connects, answers the challenge, then sends requests and hands over events.
// The command-line client is built on it.
import { WebSocket } from 'ws';
import { respuestaDesafio, type CodigoError, type MensajeServidor } from './protocolo.js';

/**
 * A failed remote-control call, carrying a `codigo` that callers can branch on. Besides the
 * listener's own codes it may hold 'conexion', which this client makes up for a socket that fails,
 * closes or is already closed.
 */
export class ErrorControl extends Error {
  constructor(readonly codigo: CodigoError | 'conexion', mensaje: string) {
    super(mensaje);
  }
}

export interface ClienteControl {
  ws: WebSocket;
  pedir(peticion: string, datos?: unknown): Promise<unknown>;
  alEvento(fn: (evento: string, datos: unknown) => void): void;
  cerrar(): void;
}

/** Resolves once identified; rejects with the listener's reason (wrong password, unreachable…). */
export function conectarControl(url: string, contrasena: string): Promise<ClienteControl> {
  const ws = new WebSocket(url);
  // Requests still without an answer, by id. An entry leaves the map when its answer arrives or
  // when the socket closes, so no promise is settled twice from here.
  const esperando = new Map<number, { ok(v: unknown): void; mal(e: Error): void }>();
  const oyentes: ((evento: string, datos: unknown) => void)[] = [];
  let siguiente = 1;
  const cliente: ClienteControl = {
    ws,
    pedir(peticion, datos) {
      return new Promise((ok, mal) => {
        if (ws.readyState !== ws.OPEN) return mal(new ErrorControl('conexion', 'la conexión está cerrada'));
        const id = siguiente++;
        esperando.set(id, { ok, mal });
        ws.send(JSON.stringify({ tipo: 'peticion', id, peticion, ...(datos === undefined ? {} : { datos }) }));
      });
    },
    alEvento: (fn) => void oyentes.push(fn),
    cerrar: () => ws.close(),
  };
  // This promise settles once and ignores later calls. After 'identificado', the `fallo` in the
  // close handler therefore does nothing, and the loop over `esperando` is what tells the callers
  // still waiting.
  return new Promise((listo, fallo) => {
    // An 'error' event without a listener would be thrown by Node and end the process.
    ws.on('error', (e) => fallo(new ErrorControl('conexion', e.message)));
    ws.on('close', (codigo, razon) => {
      const e = new ErrorControl('conexion', `conexión cerrada (${codigo}${razon.length ? `: ${razon.toString()}` : ''})`);
      fallo(e);
      for (const p of esperando.values()) p.mal(e);
      esperando.clear();
    });
    ws.on('message', (d) => {
      let m: MensajeServidor;
      try {
        m = JSON.parse(d.toString()) as MensajeServidor;
      } catch {
        return;
      }
      if (m.tipo === 'hola') ws.send(JSON.stringify({ tipo: 'identificar', respuesta: respuestaDesafio(contrasena, m.sal, m.desafio) }));
      else if (m.tipo === 'identificado') listo(cliente);
      else if (m.tipo === 'error') fallo(new ErrorControl(m.codigo, m.mensaje));
      else if (m.tipo === 'evento') for (const fn of oyentes) fn(m.evento, m.datos);
      else if (m.tipo === 'respuesta' && typeof m.id === 'number') {
        const p = esperando.get(m.id);
        // An id that nobody waits for is ignored.
        if (!p) return;
        esperando.delete(m.id);
        if (m.ok) p.ok(m.datos);
        else p.mal(new ErrorControl(m.error.codigo, m.error.mensaje));
      }
    });
  });
}
