// What the statistics window shows over time: each destination's rate over the last minute and how often it
// had to reconnect, kept from the engine's start so the window has the past as soon as it opens; and, while
// it is open, the processor and memory figures of the application and of its ffmpeg children.
import type { EstadisticaSesion, UsoCPU, UsoMemoria } from '../../comun/puente.js';
import { orbela } from '../orbela.js';

/** One sample per second: the graph spans a minute. */
export const MUESTRAS = 60;
const MUESTREO_MS = 1000;

export interface SerieDestino {
  /** Session id and destination id: the same platform on two canvases is two series. */
  clave: string;
  sesion: string;
  nombre: string;
  estado: string;
  kbps: number[];
  perdidos: number;
  reconexiones: number;
}

/** What the controller needs of the engine. */
export interface MotorHistorial {
  readonly estadoDestinos: readonly EstadisticaSesion[];
  on(f: () => void): () => void;
  avisar(): void;
}

const numero = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);
const texto = (x: unknown): string => (typeof x === 'string' ? x : '');

export class HistorialEstadisticas {
  /** The statistics window is open. */
  visible = false;
  cpu: UsoCPU | null = null;
  memoria: UsoMemoria | null = null;
  private readonly series = new Map<string, SerieDestino>();
  private vistos: readonly EstadisticaSesion[] = [];
  private reloj: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly m: MotorHistorial) {}

  arrancar(): void {
    // Every destination notice brings new states; a reconnection shorter than a second is still counted.
    this.m.on(() => this.seguirEstados());
    this.reloj ??= setInterval(() => this.muestrear(), MUESTREO_MS);
  }

  destinos(): SerieDestino[] {
    return [...this.series.values()];
  }

  abrir(): void {
    this.visible = true;
    void this.medirProcesos();
    this.m.avisar();
  }

  cerrar(): void {
    this.visible = false;
    this.m.avisar();
  }

  /** States as they change: a destination that stops transmitting other than by being stopped is reconnecting. */
  private seguirEstados(): void {
    const estados = this.m.estadoDestinos;
    if (estados === this.vistos) return;
    this.vistos = estados;
    const presentes = new Set<string>();
    for (const s of estados) {
      for (const d of s.destinos) {
        const clave = `${s.id}/${texto(d.id) || texto(d.nombre)}`;
        presentes.add(clave);
        const estado = texto(d.estado);
        let x = this.series.get(clave);
        if (!x) {
          x = { clave, sesion: s.id, nombre: texto(d.nombre), estado, kbps: [], perdidos: 0, reconexiones: 0 };
          this.series.set(clave, x);
        }
        if (x.estado === 'transmitiendo' && estado !== 'transmitiendo' && estado !== 'detenido') x.reconexiones++;
        x.estado = estado;
        x.nombre = texto(d.nombre);
        x.perdidos = numero(d.perdidos);
      }
    }
    // A stream that stopped leaves nothing to watch; a new one starts its own history.
    for (const k of [...this.series.keys()]) if (!presentes.has(k)) this.series.delete(k);
  }

  private muestrear(): void {
    this.seguirEstados();
    for (const s of this.m.estadoDestinos) {
      for (const d of s.destinos) {
        const x = this.series.get(`${s.id}/${texto(d.id) || texto(d.nombre)}`);
        if (!x) continue;
        x.kbps.push(texto(d.estado) === 'transmitiendo' ? numero(d.kbps) : 0);
        if (x.kbps.length > MUESTRAS) x.kbps.shift();
      }
    }
    if (this.visible) void this.medirProcesos();
  }

  /** A request that fails leaves the previous figures. */
  private async medirProcesos(): Promise<void> {
    const [cpu, memoria] = await Promise.allSettled([orbela.pedir('usoCPU'), orbela.pedir('usoMemoria')]);
    if (cpu.status === 'fulfilled') this.cpu = cpu.value;
    if (memoria.status === 'fulfilled') this.memoria = memoria.value;
    if (this.visible) this.m.avisar();
  }
}
