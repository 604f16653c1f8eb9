// Page worker owning one WebSocket to the host's channel server. Sending from workers keeps the
// copies into the network stack off the page's main thread, and several sockets carry more than one.
// Main thread → worker: {t:'abrir', url} | {t:'texto', datos} | {t:'binario', cabecera, datos} | {t:'cabecera', cabecera}
// (a header with no bytes after it) | {t:'lector', puerto}.
// Worker → main thread: {t:'abierto'} | {t:'mensaje', datos} | {t:'devuelto', buffer} | {t:'cerrado', motivo}.
// A frame keeper's port → worker: {t:'binario', cabecera, datos}; worker → that port: {t:'devuelto', buffer}.

const TROZO = 256 * 1024;

interface Ambito {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(m: unknown, transferir?: Transferable[]): void;
}
const ambito = self as unknown as Ambito;

type Orden =
  | { t: 'abrir'; url: string }
  | { t: 'texto'; datos: string }
  | { t: 'binario'; cabecera: ArrayBuffer; datos: ArrayBuffer }
  | { t: 'cabecera'; cabecera: ArrayBuffer }
  | { t: 'lector'; puerto: MessagePort };

type Devolucion = { postMessage(m: unknown, transferir?: Transferable[]): void };

let ws: WebSocket | null = null;
// What is asked before the socket has opened goes out, in order, when it opens.
let espera: [Orden, Devolucion][] = [];

function enviar(o: Orden, origen: Devolucion = ambito): void {
  if (!ws || ws.readyState !== WebSocket.OPEN) {
    if (ws?.readyState === WebSocket.CONNECTING) espera.push([o, origen]);
    return;
  }
  if (o.t === 'texto') ws.send(o.datos);
  else if (o.t === 'cabecera') ws.send(o.cabecera);
  else if (o.t === 'binario') {
    ws.send(o.cabecera);
    for (let i = 0; i < o.datos.byteLength; i += TROZO) ws.send(new Uint8Array(o.datos, i, Math.min(TROZO, o.datos.byteLength - i)));
    // send() has copied the bytes: the buffer goes back to whoever filled it, for the next write.
    origen.postMessage({ t: 'devuelto', buffer: o.datos }, [o.datos]);
  }
}

ambito.onmessage = (e: MessageEvent<Orden>) => {
  const o = e.data;
  if (o.t === 'lector') {
    const puerto = o.puerto;
    puerto.onmessage = (m: MessageEvent<Orden>) => enviar(m.data, puerto);
    return;
  }
  if (o.t !== 'abrir') return enviar(o);
  const s = new WebSocket(o.url);
  ws = s;
  s.onopen = () => {
    const pendientes = espera;
    espera = [];
    for (const [p, origen] of pendientes) enviar(p, origen);
    ambito.postMessage({ t: 'abierto' });
  };
  s.onmessage = (m) => ambito.postMessage({ t: 'mensaje', datos: String(m.data) });
  s.onclose = (c) => {
    espera = [];
    ambito.postMessage({ t: 'cerrado', motivo: `${c.code} ${c.reason}`.trim() });
  };
};
