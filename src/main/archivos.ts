// Document and file services the page asks for through the bridge.
import { spawn } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ListadoCarpeta } from '../comun/puente.js';
import { registrarHijo } from './procesos.js';

/** Writes beside the target and renames over it, so a reader sees the old or the new file, never a part. */
export function escribirAtomico(ruta: string, texto: string): void {
  const tmp = `${ruta}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    try {
      writeSync(fd, texto);
      // Without this a power cut right after the rename can leave an empty file on some file systems.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, ruta);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The name's last path component; names that are no file name are refused. */
export function baseDocumento(nombre: unknown): string {
  const base = String(nombre ?? '').split(/[\\/]/).pop() ?? '';
  if (base === '' || base === '.' || base === '..') throw new Error(`nombre de documento no válido: «${String(nombre)}»`);
  return base;
}

/** UTF-16LE when the file starts with FF FE, else UTF-8 without a leading mark. */
export function decodificarTexto(b: Buffer): string {
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b.subarray(2));
  const t = b.toString('utf8');
  return t.charCodeAt(0) === 0xfeff ? t.slice(1) : t;
}

export function leerTexto(ruta: unknown): string | null {
  try {
    return decodificarTexto(readFileSync(String(ruta)));
  } catch {
    return null;
  }
}

export function fechaArchivo(ruta: unknown): number {
  try {
    return statSync(String(ruta)).mtimeMs;
  } catch {
    return 0;
  }
}

const natural = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function listarImagenes(rutas: unknown, extensiones: unknown): string[] {
  const aceptadas = new Set((Array.isArray(extensiones) ? extensiones : []).map((e) => '.' + String(e).toLowerCase()));
  const salida: string[] = [];
  for (const r of Array.isArray(rutas) ? rutas.map(String) : []) {
    try {
      if (!statSync(r).isDirectory()) {
        salida.push(r);
        continue;
      }
      const nombres = readdirSync(r)
        .filter((n) => !n.startsWith('.') && aceptadas.has(extname(n).toLowerCase()))
        .sort(natural.compare);
      for (const n of nombres) salida.push(join(r, n));
    } catch {
      // a path that is missing or cannot be examined adds nothing
    }
  }
  return salida;
}

/** One folder for the page-drawn file dialog: folders first, hidden entries left out. */
export function listarCarpeta(ruta: unknown): ListadoCarpeta {
  const carpeta = resolve(String(ruta || homedir()));
  const entradas = readdirSync(carpeta, { withFileTypes: true })
    .filter((e) => !e.name.startsWith('.'))
    .map((e) => {
      let esCarpeta = e.isDirectory();
      if (e.isSymbolicLink()) {
        try {
          esCarpeta = statSync(join(carpeta, e.name)).isDirectory();
        } catch {
          // a broken link lists as a file
        }
      }
      return { nombre: e.name, carpeta: esCarpeta };
    })
    .sort((a, b) => Number(b.carpeta) - Number(a.carpeta) || natural.compare(a.nombre, b.nombre));
  const padre = dirname(carpeta);
  return { ruta: carpeta, padre: padre === carpeta ? null : padre, entradas };
}

/** Runs a program without a shell and answers its error text, empty when it succeeded. */
export type Lanzador = (programa: string, args: string[]) => Promise<string>;

export const lanzar: Lanzador = (programa, args) =>
  new Promise((ok) => {
    let error = '';
    const p = registrarHijo(spawn(programa, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true }));
    p.stderr?.on('data', (d: Buffer) => (error += d.toString()));
    p.on('error', (e) => ok(e.message));
    p.on('exit', (codigo) => ok(codigo === 0 ? '' : error.trim().split('\n').pop() || `${programa} terminó (${codigo})`));
  });

function abridorSistema(): string {
  return process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
}

/** Creates the folder when it is missing (a failure to do so is left to the shell to report), then shows it. */
export async function abrirCarpeta(ruta: unknown, ejecutar: Lanzador = lanzar): Promise<string> {
  const carpeta = resolve(String(ruta));
  try {
    mkdirSync(carpeta, { recursive: true });
  } catch {
    // the shell says what is wrong
  }
  const error = await ejecutar(abridorSistema(), [carpeta]);
  // explorer answers 1 even when it opened the folder.
  return process.platform === 'win32' ? '' : error;
}

export async function mostrarEnCarpeta(ruta: unknown, ejecutar: Lanzador = lanzar): Promise<null> {
  const archivo = resolve(String(ruta));
  if (process.platform === 'darwin') await ejecutar('open', ['-R', archivo]);
  else if (process.platform === 'win32') await ejecutar('explorer', [`/select,${archivo}`]);
  else {
    // The file managers' shared interface selects the item; without it, open the folder that holds it.
    const error = await ejecutar('gdbus', [
      'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(archivo).href.replace(/'/g, '%27')}']`, '',
    ]);
    if (error) await ejecutar('xdg-open', [dirname(archivo)]);
  }
  return null;
}

/** Only https addresses reach the default browser; anything else is ignored. */
export async function abrirEnlace(url: unknown, ejecutar: Lanzador = lanzar): Promise<null> {
  const texto = String(url ?? '');
  if (!/^https:\/\//i.test(texto)) return null;
  let href: string;
  try {
    href = new URL(texto).href;
  } catch {
    return null;
  }
  if (process.platform === 'win32') await ejecutar('rundll32', ['url.dll,FileProtocolHandler', href]);
  else await ejecutar(abridorSistema(), [href]);
  return null;
}
