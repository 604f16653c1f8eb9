// Where the application keeps its state, and the facts about the machine the page asks for once.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CodigoIdioma, Plataforma, Rutas } from '../comun/puente.js';

const PRODUCTO = 'Ondaluz';

/** The installed tree: dist/ (host in dist/main, page in dist/renderer) and, in development, src/ beside it. */
export const RAIZ_APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RAIZ_PAGINA = join(RAIZ_APP, 'dist', 'renderer');

/** A variable counts only when set and not empty. */
export function variable(nombre: string): string | undefined {
  const v = process.env[nombre];
  return v ? v : undefined;
}

function carpetaDatosSistema(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return variable('XDG_CONFIG_HOME') ?? join(homedir(), '.config');
}

/** The data folder when ORBELA_DATOS does not name another. */
export function carpetaDatosPorDefecto(): string {
  return join(carpetaDatosSistema(), PRODUCTO);
}

export function carpetaDatos(): string {
  return variable('ORBELA_DATOS') ?? carpetaDatosPorDefecto();
}

/** The data folder, created with its parents every time it is asked for. */
export function soporte(): string {
  const d = carpetaDatos();
  mkdirSync(d, { recursive: true });
  return d;
}

function carpetaVideosSistema(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Movies');
  if (process.platform === 'linux') {
    // The desktop's own name for the videos folder (it is translated on most systems).
    try {
      const cfg = readFileSync(join(variable('XDG_CONFIG_HOME') ?? join(homedir(), '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_VIDEOS_DIR="(.*)"$/m.exec(cfg);
      if (m?.[1]) return m[1].replace(/^\$HOME/, homedir());
    } catch {
      // no desktop configuration: the usual name below
    }
  }
  return join(homedir(), 'Videos');
}

/** Only a path: the folder is created when it is opened or first written to. */
export function videosPorDefecto(): string {
  return join(carpetaVideosSistema(), PRODUCTO);
}

export function idiomaDeTexto(t: string | undefined): CodigoIdioma {
  return (t ?? 'es').toLowerCase().startsWith('es') ? 'es' : 'en';
}

/** First preferred language (LANGUAGE is a list), then the locale, then Spanish. */
export function idiomaSistema(): CodigoIdioma {
  const preferido = variable('LANGUAGE')?.split(':')[0];
  const local = variable('LC_ALL') ?? variable('LC_MESSAGES') ?? variable('LANG');
  if (preferido || local) return idiomaDeTexto(preferido || local);
  try {
    return idiomaDeTexto(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return 'es';
  }
}

/** Running from a development tree (sources beside the build) rather than an installed package. */
export const EMPAQUETADA = !existsSync(join(RAIZ_APP, 'src', 'main'));

export const VERSION: string = (() => {
  try {
    const v = JSON.parse(readFileSync(join(RAIZ_APP, 'package.json'), 'utf8')).version;
    return typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v) ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
})();

// The encoder module replaces this with the path it chose once detection has run.
let ffmpeg = variable('ORBELA_FFMPEG') ?? 'ffmpeg';

export function fijarFfmpeg(ruta: string): void {
  ffmpeg = ruta;
}

export function rutas(): Rutas {
  return {
    soporte: soporte(),
    videos: videosPorDefecto(),
    plataforma: (['win32', 'darwin'].includes(process.platform) ? process.platform : 'linux') as Plataforma,
    version: VERSION,
    idiomaSistema: idiomaSistema(),
    empaquetada: EMPAQUETADA,
    ffmpeg,
  };
}
