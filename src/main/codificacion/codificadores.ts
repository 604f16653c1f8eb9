// Which H.264 encoders work on this machine, and which one a session gets.
import { existsSync } from 'node:fs';
import type { InfoCodificador } from '../../comun/puente.js';
import { argumentosVideo, DISPOSITIVO_VAAPI, nombreCodificador } from './argumentos.js';
import { ejecutar, rutaFFmpeg } from './ffmpeg.js';

export const CANDIDATOS_HW: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  win32: ['h264_nvenc', 'h264_qsv', 'h264_amf'],
  linux: ['h264_nvenc', 'h264_vaapi', 'h264_qsv'],
  darwin: ['h264_videotoolbox'],
};

const LIMITE_LISTADO_MS = 15_000;
const LIMITE_PRUEBA_MS = 12_000;

export interface OpcionesCodificadores {
  entorno?: NodeJS.ProcessEnv;
  plataforma?: NodeJS.Platform;
  existe?: (ruta: string) => boolean;
}

export class Codificadores {
  /** The ffmpeg program, fixed for the host run. */
  readonly ff: string;
  /** Working encoders, hardware first; null until detection has finished. */
  codificadores: string[] | null = null;
  /** Encoders that failed early in this run; never chosen again until restart. */
  readonly malos = new Set<string>();
  private deteccion: Promise<string[]> | undefined;
  private readonly entorno: NodeJS.ProcessEnv;
  private readonly plataforma: NodeJS.Platform;
  private readonly existe: (ruta: string) => boolean;

  constructor(o: OpcionesCodificadores = {}) {
    this.entorno = o.entorno ?? process.env;
    this.plataforma = o.plataforma ?? process.platform;
    this.existe = o.existe ?? existsSync;
    this.ff = rutaFFmpeg({ entorno: this.entorno, plataforma: this.plataforma, existe: this.existe });
  }

  /** Runs once; later and concurrent callers share its result. */
  detectar(): Promise<string[]> {
    return (this.deteccion ??= this.detectarUnaVez());
  }

  private async detectarUnaVez(): Promise<string[]> {
    const r = await ejecutar(this.ff, ['-hide_banner', '-encoders'], LIMITE_LISTADO_MS);
    const listado = r.codigo === 0 ? r.salida : '';
    const enListado = (id: string): boolean => new RegExp(`\\s${id}\\s`).test(listado);
    const lista: string[] = [];
    for (const id of CANDIDATOS_HW[this.plataforma] ?? []) {
      if (!enListado(id) || this.entorno.ORBELA_SIN_HW) continue;
      if (id === 'h264_vaapi' && !this.existe(DISPOSITIVO_VAAPI)) continue;
      // One after the other: several hardware sessions opened at once can fail where one alone works.
      if (await this.probar(id)) lista.push(id);
    }
    if (listado === '' || enListado('libx264')) lista.push('libx264');
    this.codificadores = lista;
    return lista;
  }

  /** A short test encode; true when ffmpeg exits normally within its time limit. */
  async probar(id: string): Promise<boolean> {
    const a = argumentosVideo(id, { bitrateVideoKbps: 2500, controlTasa: 'CBR', intervaloClaveSegundos: 2, perfil: 'main' }, { ancho: 1280, alto: 720, fps: 30 });
    const args = ['-hide_banner', '-loglevel', 'error', ...a.antes, '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30', '-frames:v', '15',
      ...a.filtro, ...a.args, '-f', 'null', '-'];
    return (await ejecutar(this.ff, args, LIMITE_PRUEBA_MS, false)).codigo === 0;
  }

  elegir(preferido: string): string {
    const usables = (this.codificadores ?? ['libx264']).filter((id) => !this.malos.has(id));
    if (preferido === 'x264' || preferido === 'libx264') return 'libx264';
    if (preferido !== 'automatico' && usables.includes(preferido)) return preferido;
    return usables[0] ?? 'libx264';
  }

  infoCodificadores(): InfoCodificador[] {
    return (this.codificadores ?? []).map((id) => ({ id, nombre: nombreCodificador(id) }));
  }

  /** The host's log line once detection has ended. */
  lineaDeteccion(): string {
    return `[main] ffmpeg: ${this.ff} · codificadores: ${(this.codificadores ?? []).join(', ')}`;
  }
}
