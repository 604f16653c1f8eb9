// Audio channels whose device is not there: the mixer shows them with a warning instead of leaving them out,
// and each is opened again as soon as its device shows up (plugged in, or a sound server that started).
import { T } from '../idiomas/idioma.js';
import type { FuenteBase } from '../composicion/fuentes/base.js';
import type { FuenteDef } from './coleccion.js';
import type { Dispositivo } from './audioMotor.js';

/** How often the device lists are read again while a channel waits for its device. */
const REVISION_MS = 3000;
const TIPOS_AUDIO = new Set(['captura_entrada_audio', 'captura_salida_audio']);

export interface CanalSinDispositivo {
  id: string;
  nombre: string;
  /** The device it waits for, by the name the system gave it when known. */
  dispositivo: string;
  /** Why it could not be opened, in the current language. */
  motivo: string;
}

/** What the controller needs of the engine. */
export interface MotorFaltantes {
  readonly perfil: { readonly audio: { readonly escritorio: string; readonly microfono: string } };
  readonly coleccion: { readonly fuentes: readonly FuenteDef[] };
  readonly fuentes: ReadonlyMap<string, FuenteBase>;
  readonly globales: ReadonlyMap<'escritorio' | 'microfono', FuenteBase>;
  readonly activas: ReadonlySet<string>;
  readonly entradasAudio: readonly Dispositivo[];
  readonly monitoresEscritorio: readonly Dispositivo[];
  cargarDispositivos(pedirPermiso: boolean): Promise<void>;
}

interface Espera {
  id: string;
  nombre: string;
  /** The device id asked for; empty for the system's default. */
  pedido: string;
  escritorio: boolean;
  viva: FuenteBase;
}

export class VigiaDispositivos {
  /** Names the system gave to devices seen in this run, so a device that goes keeps its name. */
  private readonly nombres = new Map<string, string>();
  private reloj: ReturnType<typeof setInterval> | undefined;
  private revisando = false;

  constructor(private readonly m: MotorFaltantes) {}

  arrancar(): void {
    navigator.mediaDevices?.addEventListener('devicechange', () => void this.revisar());
    this.reloj ??= setInterval(() => {
      if (this.esperas().length > 0) void this.revisar();
    }, REVISION_MS);
  }

  /** The channels waiting for their device, global ones first. */
  lista(): CanalSinDispositivo[] {
    for (const d of [...this.m.entradasAudio, ...this.m.monitoresEscritorio]) this.nombres.set(d.id, d.nombre);
    return this.esperas().map((e) => ({ id: e.id, nombre: e.nombre, dispositivo: this.nombreDe(e), motivo: e.viva.aviso ?? '' }));
  }

  /** Reads the device lists again and opens every waiting channel whose device is now listed. */
  async revisar(): Promise<void> {
    if (this.revisando) return;
    this.revisando = true;
    try {
      await this.m.cargarDispositivos(false);
      for (const e of this.esperas()) {
        if (!this.presente(e)) continue;
        console.info(`[audio] el dispositivo de «${e.nombre}» apareció; se abre de nuevo`);
        e.viva.accion('reiniciar_captura');
      }
    } finally {
      this.revisando = false;
    }
  }

  private esperas(): Espera[] {
    const m = this.m;
    const falta = (f: FuenteBase | undefined): f is FuenteBase => !!f && !f.nodoAudio && f.avisoMensaje !== null;
    const r: Espera[] = [];
    const mic = m.globales.get('microfono');
    if (m.perfil.audio.microfono && falta(mic)) {
      const v = m.perfil.audio.microfono;
      r.push({ id: 'global-microfono', nombre: T('Micrófono/Auxiliar'), pedido: v === 'predeterminado' ? '' : v, escritorio: false, viva: mic });
    }
    const esc = m.globales.get('escritorio');
    if (m.perfil.audio.escritorio && falta(esc)) {
      const v = m.perfil.audio.escritorio;
      r.push({ id: 'global-escritorio', nombre: T('Audio del escritorio'), pedido: v === 'sistema' ? '' : v, escritorio: true, viva: esc });
    }
    for (const def of m.coleccion.fuentes) {
      const viva = m.fuentes.get(def.id);
      if (!TIPOS_AUDIO.has(def.tipo) || !m.activas.has(def.id) || !falta(viva)) continue;
      const d = def.ajustes.dispositivo;
      const pedido = d && 'texto' in d ? String(d.texto._0) : '';
      r.push({ id: def.id, nombre: def.nombre, pedido, escritorio: def.tipo === 'captura_salida_audio', viva });
    }
    return r;
  }

  private presente(e: Espera): boolean {
    const lista = e.escritorio ? this.m.monitoresEscritorio : this.m.entradasAudio;
    // A microphone opened by id falls back to the default one, so any input will do for it.
    if (e.pedido === '' || !e.escritorio) return lista.length > 0;
    return lista.some((d) => d.id === e.pedido);
  }

  private nombreDe(e: Espera): string {
    if (e.pedido === '') return e.escritorio ? T('Audio del sistema') : T('Micrófono predeterminado');
    return this.nombres.get(e.pedido) ?? T('Dispositivo {0}…', e.pedido.slice(0, 8));
  }
}
