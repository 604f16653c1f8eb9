// Where the ffmpeg program is, and short runs of it (listing, probes) that end by themselves or are killed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registrarHijo } from '../procesos.js';

export interface OpcionesRuta {
  entorno?: NodeJS.ProcessEnv;
  plataforma?: NodeJS.Platform;
  arquitectura?: string;
  /** The application tree (the folder holding package.json). */
  raiz?: string;
  existe?: (ruta: string) => boolean;
}

/** The application tree: the nearest folder above this module that holds package.json. */
export function raizAplicacion(): string {
  let carpeta = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(carpeta, 'package.json'))) return carpeta;
    const arriba = dirname(carpeta);
    if (arriba === carpeta) return process.cwd();
    carpeta = arriba;
  }
}

export function candidatosFFmpeg(o: OpcionesRuta = {}): string[] {
  const plataforma = o.plataforma ?? process.platform;
  const programa = plataforma === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const lista = [join(o.raiz ?? raizAplicacion(), 'recursos-ffmpeg', `${plataforma}-${o.arquitectura ?? process.arch}`, programa)];
  if (plataforma === 'darwin') lista.push('/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg');
  if (plataforma === 'linux') lista.push('/usr/bin/ffmpeg');
  return lista;
}

/** ORBELA_FFMPEG as given, else the first candidate that exists, else "ffmpeg" from the program search path. */
export function rutaFFmpeg(o: OpcionesRuta = {}): string {
  const propio = (o.entorno ?? process.env).ORBELA_FFMPEG;
  if (propio) return propio;
  const existe = o.existe ?? existsSync;
  return candidatosFFmpeg(o).find((c) => existe(c)) ?? 'ffmpeg';
}

export interface Ejecucion {
  /** 0 for a normal exit; null when killed (time limit) or when the program could not be started. */
  codigo: number | null;
  salida: string;
}

/** Runs ffmpeg without a window, collecting its standard output; killed by force after `limiteMs`. */
export function ejecutar(ff: string, args: string[], limiteMs: number, guardarSalida = true): Promise<Ejecucion> {
  return new Promise((resolver) => {
    let salida = '';
    let hecho = false;
    const terminar = (codigo: number | null): void => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      resolver({ codigo, salida });
    };
    const p = registrarHijo(spawn(ff, args, { stdio: ['ignore', guardarSalida ? 'pipe' : 'ignore', 'ignore'], windowsHide: true }));
    const reloj = setTimeout(() => {
      p.kill('SIGKILL');
      terminar(null);
    }, limiteMs);
    p.stdout?.setEncoding('utf8').on('data', (t: string) => (salida += t));
    p.on('error', () => terminar(null));
    p.on('close', (codigo) => terminar(codigo));
  });
}
