// Page worker that lays out and draws the text sources too long to draw on the page thread, which also runs
// the frame loop and the output pump. Page → worker: {n, pedido}. Worker → page: {n, dibujado, mapa} or {n, error}.
import { dibujarTexto, type PedidoTexto } from './dibujoTexto.js';

interface Ambito {
  onmessage: ((e: MessageEvent<{ n: number; pedido: PedidoTexto }>) => void) | null;
  postMessage(m: unknown, transferir?: Transferable[]): void;
}
const ambito = self as unknown as Ambito;
const lienzo = new OffscreenCanvas(1, 1);

ambito.onmessage = ({ data: { n, pedido } }) => {
  try {
    const dibujado = dibujarTexto(lienzo, pedido);
    const mapa = lienzo.transferToImageBitmap();
    ambito.postMessage({ n, dibujado, mapa }, [mapa]);
  } catch (e) {
    ambito.postMessage({ n, error: e instanceof Error ? e.message : String(e) });
  }
};
