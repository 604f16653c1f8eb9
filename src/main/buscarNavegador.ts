import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NOMBRES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function ejecutable(ruta: string): boolean {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function enRuta(nombre: string): string | undefined {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const ext of exts) {
      const r = join(dir, nombre + ext);
      if (dir && ejecutable(r)) return r;
    }
  }
  return undefined;
}

function rutasHabituales(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (process.platform === 'win32') {
    const bases = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(Boolean) as string[];
    return bases.flatMap((b) => [
      join(b, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(b, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(b, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
    ]);
  }
  return [];
}

/** The Chromium-based browser to run: ORBELA_NAVEGADOR, then the program path, then the usual install places. */
export function buscarNavegador(): string | undefined {
  const elegido = process.env.ORBELA_NAVEGADOR;
  if (elegido) return ejecutable(elegido) ? elegido : enRuta(elegido);
  for (const n of NOMBRES) {
    const r = enRuta(n);
    if (r) return r;
  }
  return rutasHabituales().find(ejecutable);
}

/** Flags every Chromium we start needs: no background traffic, and the sandbox off only where Chromium refuses root. */
export function banderasBase(): string[] {
  const b = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // After a GPU reset Chromium would refuse the page WebGL for a while, and after three it would turn GPU
    // drawing off for good: the compositor then never gets its context back, and the canvases stay black.
    '--disable-domain-blocking-for-3d-apis',
    '--disable-gpu-process-crash-limit',
  ];
  if (process.getuid?.() === 0) b.push('--no-sandbox', '--test-type');
  return b;
}

/** Software WebGL2 for machines without a GPU (Mesa llvmpipe through ANGLE). */
export const BANDERAS_GL_SOFTWARE = ['--use-gl=angle', '--use-angle=gl-egl', '--ignore-gpu-blocklist'];
