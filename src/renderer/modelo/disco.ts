// The recordings disk: room left, the rate the running recordings grow at, and how many minutes that leaves,
// so the operator hears of a full disk before the recording fails, and why it failed when it does.
import type { EspacioDisco } from '../../comun/puente.js';
import type { Fallo } from '../../comun/fallos.js';
import { Td } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';
import { salidaGrabacion, type Perfil } from './ajustes.js';
import type { AvisoCabecera } from './avisos.js';
import { lienzosGrabacion } from './emision.js';

const SONDEO_MS = 2000;
/** The rate is measured over this much of the recent past; shorter spans swing with each fragment written. */
const VENTANA_MS = 10_000;
const MINIMO_MEDIDA_MS = 3000;
/** Below this many minutes left the status bar warns. */
const MINUTOS_AVISO = 10;
/** Bytes left under which a failed recording is put down to a full disk. */
const CASI_LLENO = 16 * 1024 * 1024;

/** What the controller needs of the engine. */
export interface MotorDisco {
  readonly perfil: Perfil;
  readonly grabando: boolean;
  readonly grabacionPausada: boolean;
  readonly archivosGrabacion: readonly string[];
  readonly avisoCabecera: AvisoCabecera;
  avisar(): void;
}

interface Muestra {
  t: number;
  bytes: number;
}

/** Kbit/s from the first to the last sample, or null when they span too little time to tell. */
function kbpsEntre(muestras: readonly Muestra[]): number | null {
  const a = muestras[0];
  const b = muestras.at(-1);
  if (!a || !b || b.t - a.t < MINIMO_MEDIDA_MS) return null;
  return Math.max(0, ((b.bytes - a.bytes) * 8) / (b.t - a.t));
}

/** What the recording settings ask of the disk, audio included, for every canvas that would be recorded. */
function kbpsPrevistos(p: Perfil): number {
  return lienzosGrabacion(p.salida, p.video.verticalActivo)
    .map((o) => salidaGrabacion(p.salida, o))
    .reduce((s, x) => s + x.bitrateVideoKbps + x.bitrateAudioKbps, 0);
}

function minutosRestantes(libres: number, kbps: number): number {
  return kbps > 0 ? (libres * 8) / (kbps * 1000) / 60 : Infinity;
}

/** An encoder's words for a write refused for want of room. */
const SIN_ESPACIO = /no space left on device|ENOSPC|disk full/i;

export class Disco {
  /** Bytes free on the recordings disk, null until the host has answered once (or when it cannot). */
  libres: number | null = null;
  /** Measured rate of the running recordings, kbit/s, once it could be measured. */
  kbpsMedidos: number | null = null;
  private muestras: Muestra[] = [];
  private avisadoPoco = false;
  private sondeo: ReturnType<typeof setInterval> | undefined;
  private pidiendo = false;
  private ultimoError = '';

  constructor(private readonly m: MotorDisco) {}

  arrancar(): void {
    this.sondeo ??= setInterval(() => void this.medir(), SONDEO_MS);
    void this.medir();
  }

  /** The measured rate while recording, else what the settings ask for. */
  get kbps(): number {
    return (this.m.grabando ? this.kbpsMedidos : null) ?? kbpsPrevistos(this.m.perfil);
  }

  get minutos(): number | null {
    return this.libres === null ? null : minutosRestantes(this.libres, this.kbps);
  }

  get poco(): boolean {
    const min = this.minutos;
    return min !== null && min < MINUTOS_AVISO;
  }

  async medir(): Promise<void> {
    if (this.pidiendo) return;
    this.pidiendo = true;
    const m = this.m;
    const archivos = m.grabando ? [...m.archivosGrabacion] : [];
    try {
      const r = await this.espacio(archivos);
      this.libres = r ? r.libres : null;
      if (r && m.grabando && !m.grabacionPausada && archivos.length > 0) {
        const ahora = performance.now();
        this.muestras.push({ t: ahora, bytes: r.tamanos.reduce((s, x) => s + x, 0) });
        while (this.muestras.length > 2 && ahora - this.muestras[1]!.t >= VENTANA_MS) this.muestras.shift();
        this.kbpsMedidos = kbpsEntre(this.muestras) ?? this.kbpsMedidos;
      } else {
        // A pause writes nothing: the rate is measured afresh once the files grow again.
        this.muestras = [];
        if (!m.grabando) this.kbpsMedidos = null;
      }
      this.revisarAviso();
    } finally {
      this.pidiendo = false;
    }
    m.avisar();
  }

  /** A recording's encoder failed: when the disk ran out, that is what the operator is told. */
  async alFallarGrabacion(fallo: Fallo): Promise<void> {
    const r = SIN_ESPACIO.test(fallo.detalle) ? null : await this.espacio([]);
    if (r && r.libres >= CASI_LLENO) return;
    if (r) this.libres = r.libres;
    this.m.avisoCabecera.poner('grabacion', Td('La grabación se detuvo: el disco de las grabaciones está lleno ({0}).', this.m.perfil.salida.carpetaGrabacion));
    this.m.avisar();
  }

  /** Once per recording, the header too says that the disk is running out. */
  private revisarAviso(): void {
    if (!this.m.grabando) {
      this.avisadoPoco = false;
      return;
    }
    const min = this.minutos;
    if (this.avisadoPoco || min === null || min >= MINUTOS_AVISO) return;
    this.avisadoPoco = true;
    this.m.avisoCabecera.poner('grabacion', Td('Queda espacio en el disco para menos de {0} minutos de grabación.', MINUTOS_AVISO));
  }

  private async espacio(archivos: string[]): Promise<EspacioDisco | null> {
    const carpeta = this.m.perfil.salida.carpetaGrabacion;
    try {
      const r = await orbela.pedir('espacioDisco', carpeta, archivos);
      this.ultimoError = '';
      return r;
    } catch (e) {
      // Asked every two seconds: a lasting failure is logged once.
      const texto = e instanceof Error ? e.message : String(e);
      if (texto !== this.ultimoError) console.warn('[main] espacio en disco:', texto);
      this.ultimoError = texto;
      return null;
    }
  }
}
