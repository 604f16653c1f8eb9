// The few host services the live sources use: file lists, text, modification times and "medio" addresses,
// the screens and windows that can be captured, and the captures themselves.
// Every failure of a request becomes the neutral answer here, so a source never sees a rejected request.
import type { AjustesNavegador, AvisosALaPagina, Pantalla, SondeoMedio, VentanaCaptura } from '../../../comun/puente.js';
import type { ValorDetalle } from '../../../comun/fallos.js';
import { ErrorConMensaje, Td } from '../../idiomas/mensajes.js';
import { urlMedio } from '../../medio.js';
import { orbela } from '../../orbela.js';

export const anfitrion = {
  /** Image files of folders (natural order) and plain files as given; unreadable paths are skipped. */
  listarImagenes: (rutas: string[], extensiones: string[]): Promise<string[]> =>
    orbela.pedir('listarImagenes', rutas, extensiones).then((r) => (Array.isArray(r) ? r : []), () => []),
  /** The text of a file (UTF-16LE after FF FE, else UTF-8), or null when it cannot be read. */
  leerTexto: (ruta: string): Promise<string | null> =>
    orbela.pedir('leerTexto', ruta).then((r) => (typeof r === 'string' ? r : null), () => null),
  /** Modification time in ms, 0 when the file cannot be examined. */
  fechaArchivo: (ruta: string): Promise<number> =>
    orbela.pedir('fechaArchivo', ruta).then((r) => (typeof r === 'number' && Number.isFinite(r) ? r : 0), () => 0),
  /** The streams ffmpeg finds in a local path or an address; a failed request is a failure of the probe. */
  sondearMedio: (entrada: string): Promise<SondeoMedio> =>
    orbela.pedir('sondearMedio', entrada).then(
      (r) => (r && typeof r === 'object' && 'ok' in r ? r : { ok: false, fallo: { causa: 'otro', detalle: '' } }),
      (e: unknown) => ({ ok: false, fallo: { causa: 'otro', detalle: e instanceof Error ? e.message : String(e) } }),
    ),
  /** The address through which the page may load a local path; http(s) addresses pass unchanged. */
  urlMedio: (ruta: string): string => urlMedio(ruta),
  /** The screens that can be captured, in the capture system's order. */
  listaPantallas: (): Promise<Pantalla[]> =>
    orbela.pedir('listaPantallas').then((r) => (Array.isArray(r) ? r : []), () => []),
  /** The windows that can be captured; the second ":" field of an `id` is the window's number. */
  listaVentanas: (): Promise<VentanaCaptura[]> =>
    orbela.pedir('listaVentanas').then((r) => (Array.isArray(r) ? r : []), () => []),
  /** A live video track of the listed screen or window, at most `fps` frames per second and that size; rejects on failure. */
  abrirCaptura: (id: string, fps: number, maxAncho: number, maxAlto: number): Promise<MediaStream> =>
    abrirCapturaHost(id, fps, maxAncho, maxAlto),
  /** Whether nothing draws the capture of `flujo` now; the host then sends none of its frames. */
  reposarCaptura: (flujo: MediaStream | null, reposo: boolean): void => reposarCaptura(flujo, reposo),
  /** Creates or reconfigures the host's offscreen page of a browser source. */
  configurarNavegador: (id: string, ajustes: AjustesNavegador): void => orbela.avisar('configurarNavegador', { id, ajustes }),
  recargarNavegador: (id: string, sinCache: boolean): void => orbela.avisar('recargarNavegador', { id, sinCache }),
  quitarNavegador: (id: string): void => orbela.avisar('quitarNavegador', { id }),
  /** The one receiver of every browser frame of the process. */
  alCuadroNavegador: (fn: (c: AvisosALaPagina['cuadroNavegador']) => void): void => orbela.escuchar('cuadroNavegador', fn),
  /** How each browser page's document loaded. */
  alCargaNavegador: (fn: (c: AvisosALaPagina['cargaNavegador']) => void): void => orbela.escuchar('cargaNavegador', fn),
};

// A capture identifier is "WHAT:ADDRESS": what to capture ("pantalla:X,Y,W,H" or "ventana:NUMBER") and the
// host's capture server (ws://127.0.0.1:PORT/SECRET). A capture comes over several sockets, one per worker,
// whole frames in turn (room for several 1080p60 captures, see the host's capture server); each worker makes
// its frames VideoFrames, and the page writes them, in order, into a generated video track.
const SOCKETS_CAPTURA = 4;

function trabajadorCaptura(): void {
  const yo = self as unknown as Worker;
  let ws: WebSocket | null = null;
  yo.onmessage = (ev: MessageEvent<string | { t: string; v?: boolean }>) => {
    // After the address, the page thread's answers for the host: a frame handled, or the capture at rest.
    if (typeof ev.data !== 'string') {
      if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(ev.data));
      return;
    }
    ws = new WebSocket(ev.data);
    ws.binaryType = 'arraybuffer';
    let ancho = 0;
    let alto = 0;
    ws.onmessage = (m: MessageEvent<string | ArrayBuffer>) => {
      if (typeof m.data === 'string') {
        const d = JSON.parse(m.data) as { t: string; ancho?: number; alto?: number };
        if (d.t === 'formato') ({ ancho = 0, alto = 0 } = d);
        yo.postMessage(d);
        return;
      }
      const d = new DataView(m.data);
      const n = d.getFloat64(8, true);
      // ffmpeg converts the screen's RGB with the BT.601 matrix, limited range.
      const cuadro = new VideoFrame(new Uint8Array(m.data, 16), {
        format: 'I420', codedWidth: ancho, codedHeight: alto, timestamp: d.getFloat64(0, true),
        colorSpace: { matrix: 'smpte170m', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: false },
      });
      yo.postMessage({ t: 'cuadro', n, cuadro }, [cuadro as unknown as Transferable]);
    };
    ws.onclose = () => yo.postMessage({ t: 'cerrado' });
  };
}

/** What the page can tell an open capture: whether anything draws it now (frames of a capture at rest are dropped by the host). */
const reposos = new WeakMap<MediaStream, (reposo: boolean) => void>();

/** Tells the host's capture behind `flujo` whether nothing draws it; nothing for any other stream. */
export function reposarCaptura(flujo: MediaStream | null, reposo: boolean): void {
  if (flujo) reposos.get(flujo)?.(reposo);
}

let guionCaptura: string | null = null;

type Generador = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
declare const MediaStreamTrackGenerator: new (o: { kind: 'video' }) => Generador;

interface MensajeCaptura {
  t: 'formato' | 'cuadro' | 'error' | 'cerrado';
  ancho?: number;
  alto?: number;
  mensaje?: string;
  /** With values, `mensaje` is one of our own texts, translated when drawn. */
  valores?: ValorDetalle[];
  n?: number;
  cuadro?: VideoFrame;
}

function abrirCapturaHost(id: string, fps: number, maxAncho: number, maxAlto: number): Promise<MediaStream> {
  const k = id.indexOf(':ws://');
  if (k < 0) return Promise.reject(new Error('identificador de captura no válido'));
  const base = {
    c: id.slice(0, k), fps: String(Math.round(fps)), w: String(maxAncho), h: String(maxAlto),
    g: crypto.randomUUID(), k: String(SOCKETS_CAPTURA),
  };
  guionCaptura ??= URL.createObjectURL(new Blob([`(${trabajadorCaptura.toString()})()`], { type: 'text/javascript' }));
  const trabajadores = Array.from({ length: SOCKETS_CAPTURA }, () => new Worker(guionCaptura!));
  return new Promise((ok, mal) => {
    let pista: Generador | null = null;
    let escritor: WritableStreamDefaultWriter<VideoFrame> | null = null;
    let enVuelo = 0;
    let terminado = false;
    let siguiente = 0;
    const esperando = new Map<number, VideoFrame>();
    const terminar = () => {
      if (terminado) return;
      terminado = true;
      for (const w of trabajadores) w.terminate();
      for (const c of esperando.values()) c.close();
      esperando.clear();
      escritor?.close().catch(() => {});
    };
    const escribir = (c: VideoFrame) => {
      // The track takes frames as fast as they come; one waiting is enough for a live picture.
      if (!escritor || enVuelo > 1) return c.close();
      enVuelo++;
      escritor.write(c).then(() => enVuelo--, () => {
        c.close();
        terminar();
      });
    };
    const alCuadro = (n: number, c: VideoFrame, w: Worker) => {
      // Answered once the page thread has it: the host sends this socket's next frame only then.
      w.postMessage({ t: 'tomado' });
      if (terminado || n < siguiente) return c.close();
      esperando.set(n, c);
      // Frames travel on different sockets and may overtake one another; one that never comes is skipped.
      if (!esperando.has(siguiente) && esperando.size > SOCKETS_CAPTURA) siguiente = Math.min(...esperando.keys());
      for (let x = esperando.get(siguiente); x; x = esperando.get(siguiente)) {
        esperando.delete(siguiente++);
        escribir(x);
      }
    };
    const alMensaje = (d: MensajeCaptura, w: Worker) => {
      if (d.t === 'cuadro') return alCuadro(d.n!, d.cuadro!, w);
      if (d.t === 'formato' && !pista) {
        pista = new MediaStreamTrackGenerator({ kind: 'video' });
        escritor = pista.writable.getWriter();
        const parar = pista.stop.bind(pista);
        // Stopping the track ends the capture in the host too.
        pista.stop = () => {
          parar();
          terminar();
        };
        const flujo = new MediaStream([pista]);
        reposos.set(flujo, (v) => trabajadores[0]!.postMessage({ t: 'reposo', v }));
        ok(flujo);
      } else if (d.t === 'error' || d.t === 'cerrado') {
        if (!pista) {
          if (d.mensaje === undefined) mal(new ErrorConMensaje(Td('el host cerró la captura')));
          else mal(d.valores ? new ErrorConMensaje(Td(d.mensaje, ...d.valores)) : new Error(d.mensaje));
        }
        if (d.t === 'cerrado') terminar();
      }
    };
    trabajadores.forEach((w, i) => {
      w.onmessage = (ev: MessageEvent<MensajeCaptura>) => alMensaje(ev.data, w);
      w.onerror = (e) => {
        if (!pista) mal(e.message ? new Error(e.message) : new ErrorConMensaje(Td('la captura falló')));
        terminar();
      };
      w.postMessage(`${id.slice(k + 1)}?${new URLSearchParams({ ...base, i: String(i) })}`);
    });
  });
}
