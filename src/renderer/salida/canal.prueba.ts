// Runs in the page: drives the encoder channels for the tests and the benchmark.
import { SOCKETS, abrirCanal, buffersCreados, cerrarCanal, conectado, conectarCanales, escribirAudio, escribirVideo, pausarCanal, pendienteVideo, repetirVideo, type LectorCanal } from './canal.js';

export function conectar(puerto: number, secreto: string, sockets?: number): Promise<void> {
  return conectarCanales({ puerto, secreto, sockets, trabajador: '/canalTrabajador.js' });
}

export function socketsPorDefecto(): number {
  return SOCKETS;
}

export function abrir(id: string): Promise<void> {
  return abrirCanal(id);
}

export function pausar(id: string, p: boolean): void {
  pausarCanal(id, p);
}

export function cerrar(id: string): void {
  cerrarCanal(id);
}

/** Writes frames `desde`…`hasta`-1 of `largo` bytes, each starting with its index (u32) and filled with it. */
export function cuadros(ids: string[], largo: number, desde: number, hasta: number): void {
  // One buffer reused for every frame: the channel must have copied it before the next write.
  const cuadro = new Uint8Array(largo);
  const vista = new DataView(cuadro.buffer);
  for (let k = desde; k < hasta; k++) {
    cuadro.fill(k & 0xff);
    vista.setUint32(0, k, true);
    escribirVideo(ids, cuadro);
  }
}

/**
 * Writes frames `desde`…`hasta`-1 as `cuadros` does, one every `ms` ms, each filled with its index from
 * its own new buffer; answers how many buffers the channel made for them.
 */
export async function cuadrosAlRitmo(ids: string[], largo: number, desde: number, hasta: number, ms: number): Promise<number> {
  const antes = buffersCreados();
  for (let k = desde; k < hasta; k++) {
    const cuadro = new Uint8Array(largo).fill(k & 0xff);
    new DataView(cuadro.buffer).setUint32(0, k, true);
    escribirVideo(ids, cuadro);
    await new Promise((r) => setTimeout(r, ms));
  }
  return buffersCreados() - antes;
}

/** A frame keeper in the page: frame `orden` is `largo` bytes starting with `orden` (u32) and filled with it. */
class Guardian implements LectorCanal {
  private puertos: MessagePort[] = [];
  /** Frames copied to a channel worker. */
  copias = 0;
  constructor(private readonly largo: number) {}
  ponerPuertos(puertos: MessagePort[]): void {
    this.puertos = puertos;
  }
  enviar(orden: number, destino: number, cabecera: ArrayBuffer): void {
    const datos = new Uint8Array(this.largo).fill(orden & 0xff);
    new DataView(datos.buffer).setUint32(0, orden, true);
    this.copias++;
    this.puertos[destino]!.postMessage({ t: 'binario', cabecera, datos: datos.buffer }, [cabecera, datos.buffer]);
  }
}

/**
 * Writes kept frames: each step names the sessions and the frame's number, or -1 for `repetirVideo`. Answers what
 * each `repetirVideo` answered and how many frames the keeper had to copy.
 */
export function guardados(largo: number, pasos: [string[], number][]): { repetidos: boolean[]; copias: number } {
  const g = new Guardian(largo);
  const repetidos: boolean[] = [];
  for (const [ids, orden] of pasos) {
    if (orden < 0) repetidos.push(repetirVideo(ids));
    else escribirVideo(ids, { byteLength: largo, orden, lector: g });
  }
  return { repetidos, copias: g.copias };
}

/** Writes audio blocks `desde`…`hasta`-1 of `n` stereo samples; sample i of block k holds k + i/100000. */
export function bloques(id: string, n: number, desde: number, hasta: number): void {
  const m = new Float32Array(2 * n);
  for (let k = desde; k < hasta; k++) {
    for (let i = 0; i < 2 * n; i++) m[i] = k + i / 100000;
    escribirAudio(id, m);
  }
}

export function estado(id: string): { pendiente: number; conectado: boolean } {
  return { pendiente: pendienteVideo(id), conectado: conectado(id) };
}

/** Waits until the channel's state matches; answers the last state seen. */
export async function esperar(id: string, quiero: { pendiente?: number; conectado?: boolean }, limiteMs = 10000): Promise<{ pendiente: number; conectado: boolean }> {
  const fin = performance.now() + limiteMs;
  for (;;) {
    const e = estado(id);
    const bien = (quiero.pendiente === undefined || e.pendiente === quiero.pendiente) && (quiero.conectado === undefined || e.conectado === quiero.conectado);
    if (bien || performance.now() > fin) return e;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Benchmark: writes 1920x1080 frames with their audio to each session, paced at `fps` or as fast as the
 * backlog allows, for `segundos`; answers the bytes written. */
export async function bombear(ids: string[], ancho: number, alto: number, fps: number, segundos: number, ritmo: boolean): Promise<{ bytes: number; cuadros: number; ms: number }> {
  const cuadro = new Uint8Array((ancho * alto * 3) / 2);
  const audio = new Float32Array((2 * 48000) / fps);
  const limite = cuadro.byteLength * fps * 1.5;
  const inicio = performance.now();
  let enviados = 0;
  let bytes = 0;
  while (performance.now() - inicio < segundos * 1000) {
    const due = ritmo ? Math.floor(((performance.now() - inicio) / 1000) * fps) : Infinity;
    if (enviados < due && ids.every((id) => pendienteVideo(id) <= limite)) {
      cuadro[0] = enviados & 0xff;
      for (const id of ids) {
        escribirVideo([id], cuadro);
        escribirAudio(id, audio);
        bytes += cuadro.byteLength + audio.byteLength;
      }
      enviados++;
    } else await new Promise((r) => setTimeout(r, 1));
  }
  return { bytes, cuadros: enviados, ms: performance.now() - inicio };
}
