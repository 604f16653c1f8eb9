// The page's only way to the host: requests with one answer each, and notices both ways.
import { GLOBAL_SECRETO } from '../comun/acceso.js';
import {
  codificar, decodificar, PROTOCOLO_IMAGENES, RUTA_PUENTE,
  type ArgsDe, type AvisosAlHost, type AvisosALaPagina, type Mensaje, type NombrePeticion, type PeticionesALaPagina, type ResDe,
} from '../comun/puente.js';
import { ErrorConMensaje, Td } from './idiomas/mensajes.js';

/** How the bridge reaches the host; `conectar` installs the WebSocket one, tests install their own. */
export interface Transporte {
  avisar<N extends keyof AvisosAlHost>(nombre: N, datos: AvisosAlHost[N]): void;
  pedir(nombre: string, args: unknown[]): Promise<unknown>;
}

const sinHost: Transporte = {
  avisar() {},
  pedir: (nombre) => Promise.reject(new ErrorConMensaje(Td('sin conexión con el host ({0})', nombre))),
};

let transporte: Transporte = sinHost;
const oyentes = new Map<string, (d: unknown) => unknown>();
const atendedores = new Map<string, (...a: unknown[]) => unknown>();

export function usarTransporte(t: Transporte): void {
  transporte = t;
}

/** Hands a notice from the host to its one callback. */
function repartir(n: string, d: unknown): void {
  try {
    oyentes.get(n)?.(d);
  } catch (e) {
    console.error(`[main] aviso ${n}:`, e);
  }
}

/**
 * A WebSocket to the host's own server at `ruta`; it proves this start's secret, which the host gave the page
 * before its scripts ran, as a subprotocol (never in the address), after the connection's own name if it has one.
 */
export function abrirSocketHost(ruta: string | URL, nombre?: string): WebSocket {
  const secreto = (globalThis as unknown as Record<string, unknown>)[GLOBAL_SECRETO];
  const url = new URL(ruta, globalThis.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocket(url, [...(nombre ? [nombre] : []), ...(typeof secreto === 'string' ? [secreto] : [])]);
}

/**
 * The connection that brings pictures, so that no request, answer or notice waits behind one. Each is answered
 * once its receiver has it: the host sends that source's next one only then. Opened again while the bridge lives.
 */
function abrirImagenes(direccion: string | URL, principal: WebSocket): void {
  if (principal.readyState > WebSocket.OPEN) return;
  const ws = abrirSocketHost(direccion, PROTOCOLO_IMAGENES);
  ws.binaryType = 'arraybuffer';
  ws.onmessage = (ev: MessageEvent<string | ArrayBuffer>) => {
    if (typeof ev.data === 'string') return;
    let m: Mensaje;
    try {
      m = decodificar(new Uint8Array(ev.data));
    } catch {
      return;
    }
    if (m.t !== 'a') return;
    repartir(m.n, m.d);
    if (ws.readyState === WebSocket.OPEN) ws.send(codificar({ t: 'c', n: m.n, k: String((m.d as { id?: unknown }).id) }));
  };
  const cerrar = () => ws.close();
  principal.addEventListener('close', cerrar, { once: true });
  ws.onclose = () => {
    principal.removeEventListener('close', cerrar);
    setTimeout(() => abrirImagenes(direccion, principal), 1000);
  };
}

/** Opens the bridge's connection (`direccion` for tests that run their own host). */
export function conectar(direccion: string | URL = RUTA_PUENTE): Promise<void> {
  const ws = abrirSocketHost(direccion);
  ws.binaryType = 'arraybuffer';
  const esperando = new Map<number, { ok(v: unknown): void; mal(e: Error): void }>();
  const cola: (string | Uint8Array)[] = [];
  let siguiente = 1;
  const enviar = (m: Mensaje) => {
    const datos = codificar(m);
    if (ws.readyState === WebSocket.OPEN) ws.send(datos);
    else if (ws.readyState === WebSocket.CONNECTING) cola.push(datos);
  };
  const responderHost = async (m: Extract<Mensaje, { t: 'p' }>) => {
    try {
      const fn = atendedores.get(m.n);
      if (!fn) throw new Error(`la página no atiende «${m.n}»`);
      const r = await fn(...m.a);
      enviar({ t: 'r', id: m.id, r: r === undefined ? null : r });
    } catch (e) {
      enviar({ t: 'r', id: m.id, e: e instanceof Error ? e.message : String(e) });
    }
  };
  ws.onmessage = (ev: MessageEvent<string | ArrayBuffer>) => {
    let m: Mensaje;
    try {
      m = decodificar(typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data));
    } catch {
      return;
    }
    if (m.t === 'a') repartir(m.n, m.d);
    else if (m.t === 'p') void responderHost(m);
    else if (m.t === 'r') {
      const p = esperando.get(m.id);
      if (!p) return;
      esperando.delete(m.id);
      if (m.e !== undefined) p.mal(m.v ? new ErrorConMensaje(Td(m.e, ...m.v)) : new Error(m.e));
      else p.ok(m.r);
    }
  };
  ws.onclose = () => {
    for (const p of esperando.values()) p.mal(new ErrorConMensaje(Td('se perdió la conexión con el host')));
    esperando.clear();
    transporte = sinHost;
  };
  usarTransporte({
    avisar: (n, d) => enviar({ t: 'a', n, d }),
    pedir: (n, a) =>
      new Promise((ok, mal) => {
        if (ws.readyState > WebSocket.OPEN) return mal(new ErrorConMensaje(Td('sin conexión con el host ({0})', n)));
        const id = siguiente++;
        esperando.set(id, { ok, mal });
        enviar({ t: 'p', id, n, a });
      }),
  });
  return new Promise((ok, mal) => {
    ws.addEventListener('open', () => {
      for (const d of cola.splice(0)) ws.send(d);
      abrirImagenes(direccion, ws);
      ok();
    }, { once: true });
    ws.addEventListener('close', () => mal(new ErrorConMensaje(Td('el host rechazó la conexión'))), { once: true });
  });
}

export const orbela = {
  /** One request to the host; rejects with the host's error text. */
  pedir<N extends NombrePeticion>(nombre: N, ...args: ArgsDe<N>): Promise<ResDe<N>> {
    return transporte.pedir(nombre, args) as Promise<ResDe<N>>;
  },
  avisar<N extends keyof AvisosAlHost>(nombre: N, datos: AvisosAlHost[N]): void {
    transporte.avisar(nombre, datos);
  },
  /** The one callback for a kind of notice from the host (a later call replaces it). */
  escuchar<N extends keyof AvisosALaPagina>(nombre: N, fn: (d: AvisosALaPagina[N]) => void): void {
    oyentes.set(nombre, fn as (d: unknown) => unknown);
  },
  /** What the page answers when the host asks it to draw something. */
  atender<N extends keyof PeticionesALaPagina>(
    nombre: N,
    fn: (...a: PeticionesALaPagina[N]['args']) => PeticionesALaPagina[N]['res'] | Promise<PeticionesALaPagina[N]['res']>,
  ): void {
    atendedores.set(nombre, fn as (...a: unknown[]) => unknown);
  },
};
