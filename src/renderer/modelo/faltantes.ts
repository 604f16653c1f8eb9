// Audio channels whose device is not there: the mixer shows them with a warning instead of leaving them out,
// and each is opened again as soon as its device shows up (plugged in, or a sound server that started). A
// device unplugged while it runs is noticed too, and a microphone that had to fall back to the default one
// goes back to its own when it returns.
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

/** The capture a live audio source holds, when it is one. */
const flujoDe = (f: FuenteBase): MediaStream | null => (f as { flujo?: MediaStream | null }).flujo ?? null;

/** Its device went away while it ran: every track of its capture has ended. */
function perdido(f: FuenteBase): boolean {
  const pistas = flujoDe(f)?.getAudioTracks() ?? [];
  return pistas.length > 0 && pistas.every((p) => p.readyState === 'ended');
}

/** The device its capture runs on, when the system tells. */
const dispositivoActual = (f: FuenteBase): string | undefined => flujoDe(f)?.getAudioTracks()[0]?.getSettings().deviceId;

export class VigiaDispositivos {
  /** Names the system gave to devices seen in this run, so a device that goes keeps its name. */
  private readonly nombres = new Map<string, string>();
  private reloj: ReturnType<typeof setInterval> | undefined;
  private revisando = false;
  /** The device lists at the last check: a channel is opened again only when they changed, never in a loop. */
  private firma = '';

  constructor(private readonly m: MotorFaltantes) {}

  arrancar(): void {
    navigator.mediaDevices?.addEventListener('devicechange', () => void this.revisar());
    this.reloj ??= setInterval(() => {
      if (this.canales().some((c) => this.falta(c) || perdido(c.viva) || this.desviado(c))) void this.revisar();
    }, REVISION_MS);
  }

  /** The channels waiting for their device, global ones first. */
  lista(): CanalSinDispositivo[] {
    for (const d of [...this.m.entradasAudio, ...this.m.monitoresEscritorio]) this.nombres.set(d.id, d.nombre);
    return this.canales()
      .filter((c) => this.falta(c))
      .map((e) => ({ id: e.id, nombre: e.nombre, dispositivo: this.nombreDe(e), motivo: e.viva.aviso ?? '' }));
  }

  /**
   * Reads the device lists again, then opens anew every channel whose device is listed again, whose device
   * went away while it ran (it then waits, or takes the default one), or that runs on the default microphone
   * while the one it asks for is back.
   */
  async revisar(): Promise<void> {
    if (this.revisando) return;
    this.revisando = true;
    try {
      await this.m.cargarDispositivos(false);
      const firma = [...this.m.entradasAudio, ...this.m.monitoresEscritorio].map((d) => d.id).join('\n');
      const cambio = firma !== this.firma;
      this.firma = firma;
      for (const c of this.canales()) {
        const motivo = perdido(c.viva) ? 'se desconectó'
          : !cambio ? null
          : this.falta(c) ? (this.presente(c) ? 'apareció' : null)
          : this.desviado(c) && this.m.entradasAudio.some((d) => d.id === c.pedido) ? 'volvió' : null;
        if (!motivo) continue;
        console.info(`[audio] el dispositivo de «${c.nombre}» ${motivo}; se abre de nuevo`);
        c.viva.accion('reiniciar_captura');
      }
    } finally {
      this.revisando = false;
    }
  }

  /** Every live audio capture the mixer should have: the global devices and the active capture sources. */
  private canales(): Espera[] {
    const m = this.m;
    const r: Espera[] = [];
    const mic = m.globales.get('microfono');
    if (m.perfil.audio.microfono && mic) {
      const v = m.perfil.audio.microfono;
      r.push({ id: 'global-microfono', nombre: T('Micrófono/Auxiliar'), pedido: v === 'predeterminado' ? '' : v, escritorio: false, viva: mic });
    }
    const esc = m.globales.get('escritorio');
    if (m.perfil.audio.escritorio && esc) {
      const v = m.perfil.audio.escritorio;
      r.push({ id: 'global-escritorio', nombre: T('Audio del escritorio'), pedido: v === 'sistema' ? '' : v, escritorio: true, viva: esc });
    }
    for (const def of m.coleccion.fuentes) {
      const viva = m.fuentes.get(def.id);
      if (!TIPOS_AUDIO.has(def.tipo) || !m.activas.has(def.id) || !viva) continue;
      const d = def.ajustes.dispositivo;
      const pedido = d && 'texto' in d ? String(d.texto._0) : '';
      r.push({ id: def.id, nombre: def.nombre, pedido, escritorio: def.tipo === 'captura_salida_audio', viva });
    }
    return r;
  }

  /** Could not be opened: it has no sound and says why. */
  private falta(c: Espera): boolean {
    return !c.viva.nodoAudio && c.viva.avisoMensaje !== null;
  }

  /** A microphone asked for by id that runs on another one, the default it fell back to. */
  private desviado(c: Espera): boolean {
    if (c.escritorio || c.pedido === '' || this.falta(c)) return false;
    const actual = dispositivoActual(c.viva);
    return actual !== undefined && actual !== c.pedido;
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
