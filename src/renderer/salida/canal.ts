// Encoder channels, page side: the raw frames and samples of each encoding session go to the host's
// channel server, which holds the inputs that ffmpeg reads (video, audio). See the wire form in
// src/main/codificacion/servidorCanales.ts. Every operation but abrirCanal returns at once.

export interface OpcionesConexion {
  puerto: number;
  secreto: string;
  /** WebSockets (one page worker each) that carry the bytes. */
  sockets?: number;
  /** Address of the page worker's script. */
  trabajador?: string | URL;
}

/** What the channels need of a worker that keeps frames itself and copies each to a channel worker when sent. */
export interface LectorCanal {
  enviar(orden: number, destino: number, cabecera: ArrayBuffer): void;
  /** The channel workers, by index; sent again whenever they are made anew. */
  ponerPuertos(puertos: MessagePort[]): void;
}

/** A frame kept by such a worker: the page holds its number and size, never its bytes. */
export interface CuadroLector {
  readonly byteLength: number;
  readonly orden: number;
  readonly lector: LectorCanal;
}

/** Bytes of the page (copied once as they enter the channel), or a frame kept off the page thread. */
export type CuadroVideo = ArrayBufferView | CuadroLector;

interface CanalPagina {
  n: number;
  /** The kept frame last written, and its size: written again, it goes as a repeat of the host's copy. */
  ultimo: { lector: LectorCanal; orden: number } | null;
  ultimoBytes: number;
  escrito: number;
  recibido: number;
  cola: number;
  v: boolean;
  a: boolean;
}

// Measured here (bench/canal.ts, 1080p frames): one socket carries about 380 MB/s, two 560, four 620,
// eight no more (540); four leave room for both 1080p canvases (186 MB/s) on a slower machine.
export const SOCKETS = 4;

const canales = new Map<string, CanalPagina>();
const porNumero = new Map<number, CanalPagina>();
const esperas = new Map<number, { resolver: () => void; rechazar: (e: Error) => void }>();
let trabajadores: Worker[] = [];
let asignado: number[] = [];
let seq = 0;
let numero = 1;
let caido: string | null = 'los canales no están conectados';
/** Workers that keep frames and have been joined to the current channel workers. */
const lectores = new Set<LectorCanal>();

// The workers send each buffer back once its socket has taken the bytes, and the next write of that size
// reuses it: a new buffer per frame left the workers' collector hundreds of MB of garbage behind.
const LIBRES_POR_TAMANO = 8;
const TAMANOS_LIBRES = 8;
const libres = new Map<number, ArrayBuffer[]>();
let creados = 0;

function copiar(v: ArrayBufferView): Uint8Array {
  let b = libres.get(v.byteLength)?.pop();
  if (!b) {
    b = new ArrayBuffer(v.byteLength);
    creados++;
  }
  const copia = new Uint8Array(b);
  copia.set(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  return copia;
}

function devolver(b: ArrayBuffer): void {
  // With no session left the buffers are not kept: tens of MB would stay held until the next stream.
  if (canales.size === 0) return;
  let lista = libres.get(b.byteLength);
  if (!lista) {
    // Sizes of formats no longer in use go first.
    if (libres.size >= TAMANOS_LIBRES) libres.delete(libres.keys().next().value!);
    libres.set(b.byteLength, (lista = []));
  }
  if (lista.length < LIBRES_POR_TAMANO) lista.push(b);
}

/** Buffers made for writes so far: with buffers coming back, it stops growing. */
export function buffersCreados(): number {
  return creados;
}

/** A direct line from the frame keeper to every channel worker, so that frames never pass through the page thread. */
function unirLector(l: LectorCanal): void {
  lectores.add(l);
  const puertos = trabajadores.map((w) => {
    const c = new MessageChannel();
    w.postMessage({ t: 'lector', puerto: c.port2 }, [c.port2]);
    return c.port1;
  });
  l.ponerPuertos(puertos);
}

function siguienteSeq(): number {
  const s = seq;
  seq = (seq + 1) >>> 0;
  return s;
}

function alRecibir(texto: string): void {
  const m = JSON.parse(texto) as { t: string; n: number; error?: string; v?: boolean; a?: boolean; recibido?: number; cola?: number };
  if (m.t === 'abierto' || m.t === 'fallo') {
    const e = esperas.get(m.n);
    esperas.delete(m.n);
    if (m.t === 'abierto') e?.resolver();
    else e?.rechazar(new Error(m.error));
  } else if (m.t === 'estado') {
    const c = porNumero.get(m.n);
    if (!c) return;
    c.v = !!m.v;
    c.a = !!m.a;
    c.recibido = m.recibido ?? c.recibido;
    c.cola = m.cola ?? 0;
  }
}

/** Ends the sockets and everything waiting on them; the channels are unusable until the next connection. */
function soltar(motivo: string): void {
  caido = motivo;
  for (const w of trabajadores) {
    // What an old worker still had on its way must not reach the next connection's state.
    w.onmessage = w.onerror = null;
    w.terminate();
  }
  trabajadores = [];
  for (const e of esperas.values()) e.rechazar(new Error(motivo));
  esperas.clear();
  for (const c of canales.values()) c.v = c.a = false;
}

function alCaer(motivo: string): void {
  if (caido) return;
  soltar(`se perdió la conexión de los canales con el host (${motivo})`);
  console.error('[codificacion]', caido);
}

/** Opens the sockets to the host's channel server; resolves when all of them are open. */
export function conectarCanales(o: OpcionesConexion): Promise<void> {
  const grupo = crypto.randomUUID();
  const url = `ws://127.0.0.1:${o.puerto}/?s=${encodeURIComponent(o.secreto)}&g=${grupo}`;
  const guion = o.trabajador ?? new URL('./canalTrabajador.js', import.meta.url);
  // A new connection starts a new group in the host; the old one's channels end with it.
  soltar('conexión sustituida');
  canales.clear();
  porNumero.clear();
  caido = null;
  seq = 0;
  trabajadores = Array.from({ length: o.sockets ?? SOCKETS }, () => new Worker(guion, { type: 'module' }));
  asignado = trabajadores.map(() => 0);
  const unidos = [...lectores];
  lectores.clear();
  for (const l of unidos) unirLector(l);
  return Promise.all(
    trabajadores.map(
      (w) =>
        new Promise<void>((resolver, rechazar) => {
          w.onmessage = (e: MessageEvent<{ t: string; datos?: string; buffer?: ArrayBuffer; motivo?: string }>) => {
            if (e.data.t === 'devuelto') devolver(e.data.buffer!);
            else if (e.data.t === 'abierto') resolver();
            else if (e.data.t === 'mensaje') alRecibir(e.data.datos!);
            else if (e.data.t === 'cerrado') {
              alCaer(e.data.motivo ?? '');
              rechazar(new Error(caido ?? 'cerrado'));
            }
          };
          w.onerror = (e) => {
            alCaer(e.message);
            rechazar(new Error(caido ?? 'worker'));
          };
          w.postMessage({ t: 'abrir', url });
        }),
    ),
  ).then(() => undefined);
}

function enviarTexto(m: object): void {
  trabajadores[0]?.postMessage({ t: 'texto', datos: JSON.stringify(m) });
}

/** The header of one buffer, and the channel worker it goes to: the one given the fewest bytes so far. */
function encabezar(clase: 0 | 1 | 2, lista: CanalPagina[], bytes: number): { cabecera: ArrayBuffer; destino: number } {
  const cabecera = new DataView(new ArrayBuffer(12 + 4 * lista.length));
  cabecera.setUint8(0, 1);
  cabecera.setUint8(1, clase);
  cabecera.setUint16(2, lista.length, true);
  cabecera.setUint32(4, siguienteSeq(), true);
  cabecera.setUint32(8, bytes, true);
  lista.forEach((c, i) => cabecera.setUint32(12 + 4 * i, c.n, true));
  // Small audio blocks must not leave the frames to a few of the sockets.
  let destino = 0;
  for (let j = 1; j < asignado.length; j++) if (asignado[j]! < asignado[destino]!) destino = j;
  asignado[destino]! += bytes + 64;
  return { cabecera: cabecera.buffer, destino };
}

function enviarDatos(clase: 0 | 1, lista: CanalPagina[], copia: Uint8Array): void {
  if (clase === 0) for (const c of lista) c.ultimo = null;
  const { cabecera, destino } = encabezar(clase, lista, copia.byteLength);
  trabajadores[destino]!.postMessage({ t: 'binario', cabecera, datos: copia.buffer }, [cabecera, copia.buffer]);
}

/** Opens the session's channel at once (writes from now on are kept); resolves when the host holds it. */
export function abrirCanal(id: string): Promise<void> {
  if (caido) return Promise.reject(new Error(caido));
  if (canales.has(id)) cerrarCanal(id);
  const c: CanalPagina = { n: numero++, ultimo: null, ultimoBytes: 0, escrito: 0, recibido: 0, cola: 0, v: false, a: false };
  canales.set(id, c);
  porNumero.set(c.n, c);
  const r = new Promise<void>((resolver, rechazar) => esperas.set(c.n, { resolver, rechazar }));
  enviarTexto({ t: 'abrir', s: siguienteSeq(), n: c.n, id });
  return r;
}

/**
 * One copy of the frame, sent once for all the listed sessions: of page bytes, made here (the caller may reuse its
 * buffer at once); of a kept frame, made by its keeper straight into the channel worker.
 */
export function escribirVideo(ids: readonly string[], cuadro: CuadroVideo): void {
  if (caido) return;
  const lista = ids.map((id) => canales.get(id)).filter((c): c is CanalPagina => c !== undefined);
  if (lista.length === 0) return;
  if ('lector' in cuadro && lista.every((c) => c.ultimo?.lector === cuadro.lector && c.ultimo.orden === cuadro.orden)) return repetir(lista);
  for (const c of lista) {
    c.escrito += cuadro.byteLength;
    c.ultimoBytes = cuadro.byteLength;
  }
  if (!('lector' in cuadro)) return enviarDatos(0, lista, copiar(cuadro));
  for (const c of lista) c.ultimo = { lector: cuadro.lector, orden: cuadro.orden };
  if (!lectores.has(cuadro.lector)) unirLector(cuadro.lector);
  const { cabecera, destino } = encabezar(0, lista, cuadro.byteLength);
  cuadro.lector.enviar(cuadro.orden, destino, cabecera);
}

function repetir(lista: CanalPagina[]): void {
  for (const c of lista) c.escrito += c.ultimoBytes;
  const { cabecera, destino } = encabezar(2, lista, 0);
  trabajadores[destino]!.postMessage({ t: 'cabecera', cabecera }, [cabecera]);
}

/**
 * The frame written last to each listed session, once more, from the copy the host keeps: for a writer that knows
 * its picture has not changed. False (nothing written) when a session has had no frame yet.
 */
export function repetirVideo(ids: readonly string[]): boolean {
  if (caido) return false;
  const lista = ids.map((id) => canales.get(id)).filter((c): c is CanalPagina => c !== undefined);
  if (lista.length === 0 || lista.some((c) => c.ultimoBytes === 0)) return false;
  repetir(lista);
  return true;
}

export function escribirAudio(id: string, muestras: ArrayBufferView): void {
  const c = canales.get(id);
  if (caido || !c) return;
  enviarDatos(1, [c], copiar(muestras));
}

/** Video bytes written and not yet taken by the system's socket to ffmpeg: on their way, or waiting in the host. */
export function pendienteVideo(id: string): number {
  const c = canales.get(id);
  return c ? Math.max(0, c.escrito - c.recibido + c.cola) : 0;
}

export function conectado(id: string): boolean {
  const c = canales.get(id);
  return !!c && c.v && c.a;
}

/** While paused nothing is written, and the host does not take the silence for a broken input. */
export function pausarCanal(id: string, p: boolean): void {
  const c = canales.get(id);
  if (caido || !c) return;
  enviarTexto({ t: 'pausa', s: siguienteSeq(), n: c.n, p });
}

/** Later writes are dropped; ffmpeg gets what was written, then end of stream on both inputs. */
export function cerrarCanal(id: string): void {
  const c = canales.get(id);
  if (!c) return;
  canales.delete(id);
  porNumero.delete(c.n);
  if (canales.size === 0) libres.clear();
  if (!caido) enviarTexto({ t: 'cerrar', s: siguienteSeq(), n: c.n });
}
