// Host side of the bridge: handlers for the page's requests, notices both ways, and the few requests
// the host makes of the page (what only the page can draw).
import type { RawData, WebSocket } from 'ws';
import { ErrorPropio } from '../comun/fallos.js';
import {
  codificar, decodificar, NOMBRES_PETICIONES, PROTOCOLO_IMAGENES,
  type ArgsDe, type AvisoCuadro, type AvisosAlHost, type AvisosALaPagina, type Mensaje, type NombrePeticion,
  type PeticionesALaPagina, type ResDe,
} from '../comun/puente.js';

export type Manejador<N extends NombrePeticion> = (...args: ArgsDe<N>) => ResDe<N> | Promise<ResDe<N>>;

const manejadores = new Map<string, (...args: unknown[]) => unknown>();
const oyentes = new Map<string, (d: unknown) => void>();
const conexiones = new Set<WebSocket>();

/** One picture on its way to one page: `listo` is called once it was taken, replaced or lost with the page. */
interface Cuadro {
  m: Uint8Array;
  listo(): void;
}

/** Per key (notice name and picture id): the picture the page has not yet answered, and the newest one waiting. */
interface Ranura {
  enVuelo: Cuadro | null;
  siguiente: Cuadro | null;
}

/** Pictures of one picture connection: only one is being written at a time. */
interface Imagenes {
  escribiendo: boolean;
  ranuras: Map<string, Ranura>;
}
/** Picture connections, each with its pictures. */
const imagenes = new Map<WebSocket, Imagenes>();
const claveCuadro = (n: string, k: string) => `${n}\0${k}`;
const alConectarse: (() => void)[] = [];
const esperando = new Map<number, { ws: WebSocket; ok(v: unknown): void; mal(e: Error): void }>();
let siguiente = 1;

/** Installs the host's handler of one request; the module that owns it calls this once at start. */
export function registrarPeticion<N extends NombrePeticion>(nombre: N, fn: Manejador<N>): void {
  manejadores.set(nombre, fn as (...args: unknown[]) => unknown);
}

/** One handler per notice kind from the page. */
export function alAviso<N extends keyof AvisosAlHost>(nombre: N, fn: (d: AvisosAlHost[N]) => void): void {
  oyentes.set(nombre, fn as (d: unknown) => void);
}

/** Called each time a page connects (also after a reload). */
export function alConectarPagina(fn: () => void): void {
  alConectarse.push(fn);
}

export function hayPagina(): boolean {
  return conexiones.size > 0;
}

/** A notice to every page; pictures go through `avisarCuadro`, on their own connection, which never queues them. */
export function avisarPagina<N extends Exclude<keyof AvisosALaPagina, AvisoCuadro>>(nombre: N, datos: AvisosALaPagina[N]): void {
  if (conexiones.size === 0) return;
  const m = codificar({ t: 'a', n: nombre, d: datos });
  for (const ws of conexiones) ws.send(m);
}

/**
 * Sends a picture to every page; resolves once each page has taken it, or it was replaced by a newer one of the
 * same key, or the page went away. A page that reads slowly gets the newest pictures, never a queue of them.
 */
export function avisarCuadro<N extends AvisoCuadro>(nombre: N, datos: AvisosALaPagina[N]): Promise<void> {
  if (imagenes.size === 0) return Promise.resolve();
  const m = codificar({ t: 'a', n: nombre, d: datos }) as Uint8Array;
  const clave = claveCuadro(nombre, datos.id);
  return Promise.all([...imagenes].map(([ws, im]) => new Promise<void>((listo) => {
    let r = im.ranuras.get(clave);
    if (!r) im.ranuras.set(clave, (r = { enVuelo: null, siguiente: null }));
    r.siguiente?.listo();
    r.siguiente = { m, listo };
    escribirImagenes(ws, im);
  }))).then(() => {});
}

/** Writes the next waiting picture whose key has none unanswered, unless one is being written now. */
function escribirImagenes(ws: WebSocket, im: Imagenes): void {
  if (im.escribiendo || ws.readyState !== ws.OPEN) return;
  for (const [clave, r] of im.ranuras) {
    if (r.enVuelo || !r.siguiente) continue;
    const c = r.siguiente;
    r.siguiente = null;
    r.enVuelo = c;
    // Served in turn: the key goes to the back.
    im.ranuras.delete(clave);
    im.ranuras.set(clave, r);
    im.escribiendo = true;
    ws.send(c.m, () => {
      im.escribiendo = false;
      escribirImagenes(ws, im);
    });
    return;
  }
}

function cuadroTomado(ws: WebSocket, n: string, k: string): void {
  const im = imagenes.get(ws);
  const r = im?.ranuras.get(claveCuadro(n, k));
  if (!im || !r?.enVuelo) return;
  r.enVuelo.listo();
  r.enVuelo = null;
  if (!r.siguiente) im.ranuras.delete(claveCuadro(n, k));
  escribirImagenes(ws, im);
}

/** Asks the most recently connected page; fails when no page is connected or it goes away first. */
export function pedirPagina<N extends keyof PeticionesALaPagina>(
  nombre: N,
  ...args: PeticionesALaPagina[N]['args']
): Promise<PeticionesALaPagina[N]['res']> {
  const ws = [...conexiones].at(-1);
  if (!ws) return Promise.reject(new Error('no hay página conectada'));
  const id = siguiente++;
  return new Promise((ok, mal) => {
    esperando.set(id, { ws, ok: ok as (v: unknown) => void, mal });
    ws.send(codificar({ t: 'p', id, n: nombre, a: args }));
  });
}

async function responder(ws: WebSocket, m: Extract<Mensaje, { t: 'p' }>): Promise<void> {
  let respuesta: Mensaje;
  try {
    if (!Array.isArray(m.a)) throw new Error('argumentos no válidos');
    const fn = manejadores.get(m.n);
    if (!fn) {
      throw new Error((NOMBRES_PETICIONES as string[]).includes(m.n)
        ? `la petición «${m.n}» aún no está disponible`
        : `petición desconocida: «${m.n}»`);
    }
    const r = await fn(...m.a);
    respuesta = { t: 'r', id: m.id, r: r === undefined ? null : r };
  } catch (e) {
    respuesta = e instanceof ErrorPropio
      ? { t: 'r', id: m.id, e: e.texto, v: e.valores }
      : { t: 'r', id: m.id, e: e instanceof Error ? e.message : String(e) };
  }
  if (ws.readyState === ws.OPEN) ws.send(codificar(respuesta));
}

function recibir(ws: WebSocket, crudo: RawData, binario: boolean): void {
  let m: Mensaje;
  try {
    const bytes = Array.isArray(crudo) ? Buffer.concat(crudo) : Buffer.from(crudo as ArrayBuffer);
    m = decodificar(binario ? bytes : bytes.toString('utf8'));
  } catch {
    return;
  }
  if (m.t === 'p') void responder(ws, m);
  else if (m.t === 'a') {
    const fn = oyentes.get(m.n);
    try {
      fn?.(m.d);
    } catch (e) {
      console.log(`[main] aviso ${m.n}: ${(e as Error).message}`);
    }
  } else if (m.t === 'r') {
    const p = esperando.get(m.id);
    if (!p || p.ws !== ws) return;
    esperando.delete(m.id);
    if (m.e !== undefined) p.mal(new Error(m.e));
    else p.ok(m.r);
  }
}

/** The page's picture connection: pictures out, their answers in, nothing else either way. */
function atenderImagenes(ws: WebSocket): void {
  imagenes.set(ws, { escribiendo: false, ranuras: new Map() });
  ws.on('message', (d, binario) => {
    let m: Mensaje;
    try {
      if (binario) return;
      m = decodificar(String(d));
    } catch {
      return;
    }
    if (m.t === 'c' && typeof m.n === 'string' && typeof m.k === 'string') cuadroTomado(ws, m.n, m.k);
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    for (const r of imagenes.get(ws)?.ranuras.values() ?? []) {
      r.enVuelo?.listo();
      r.siguiente?.listo();
    }
    imagenes.delete(ws);
  });
}

/** A connection that the server has already checked (secret and origin). */
export function atenderConexion(ws: WebSocket): void {
  if (ws.protocol === PROTOCOLO_IMAGENES) return atenderImagenes(ws);
  conexiones.add(ws);
  ws.on('message', (d, binario) => recibir(ws, d, binario));
  ws.on('error', () => {});
  ws.on('close', () => {
    conexiones.delete(ws);
    for (const [id, p] of esperando) {
      if (p.ws !== ws) continue;
      esperando.delete(id);
      p.mal(new Error('la página se cerró'));
    }
  });
  for (const fn of alConectarse) fn();
}
