// When the window's page or its browser dies, the host is still running but has nothing to draw a question with:
// it asks through the desktop's own message box whether to open the window again.
import { spawn } from 'node:child_process';
import { enRuta } from './dialogos.js';
import { registrarHijo } from './procesos.js';
import { T } from './traduccion.js';

export interface OrdenPregunta {
  programa: string;
  args: string[];
  /** Texts handed over in the environment, so that none becomes part of a script. */
  entorno?: Record<string, string>;
}

/** The title the question's box carries, so that it can be told from the main window. */
export const tituloPregunta = (): string => T('Ondaluz se cerró de forma inesperada');

/** The command that asks: exit code 1 means "quit", or null where no message box can be shown. */
export function ordenPregunta(texto: string, plataforma = process.platform, hay = enRuta): OrdenPregunta | null {
  const titulo = tituloPregunta();
  const si = T('Volver a abrir');
  const no = T('Salir');
  if (plataforma === 'linux') {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
    // --no-markup: the reason comes from the browser and must be shown as it is.
    if (hay('zenity')) return { programa: 'zenity', args: ['--question', '--no-markup', `--title=${titulo}`, `--text=${texto}`, `--ok-label=${si}`, `--cancel-label=${no}`] };
    if (hay('kdialog')) return { programa: 'kdialog', args: ['--title', titulo, '--yes-label', si, '--no-label', no, '--yesno', texto] };
    return null;
  }
  const entorno = { ORBELA_TITULO: titulo, ORBELA_TEXTO: texto, ORBELA_SI: si, ORBELA_NO: no };
  if (plataforma === 'darwin') {
    const guion = 'set r to button returned of (display dialog (system attribute "ORBELA_TEXTO") with title (system attribute "ORBELA_TITULO") '
      + 'buttons {(system attribute "ORBELA_NO"), (system attribute "ORBELA_SI")} default button 2)\n'
      + 'if r is not (system attribute "ORBELA_SI") then error number -128';
    return { programa: 'osascript', args: ['-e', guion], entorno };
  }
  if (plataforma === 'win32') {
    const guion = 'Add-Type -AssemblyName PresentationFramework; '
      + '$r = [System.Windows.MessageBox]::Show($env:ORBELA_TEXTO, $env:ORBELA_TITULO, "YesNo", "Warning"); if ($r -ne "Yes") { exit 1 }';
    return { programa: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', guion], entorno };
  }
  return null;
}

/**
 * Asks whether to open the window again. With no message box to ask through, or one that fails, it says yes:
 * a host left running without a window would be of no use to anyone.
 */
export function preguntarReabrir(texto: string): Promise<boolean> {
  const orden = ordenPregunta(texto);
  if (!orden) return Promise.resolve(true);
  return new Promise((ok) => {
    const p = registrarHijo(spawn(orden.programa, orden.args, { stdio: 'ignore', env: { ...process.env, ...orden.entorno }, windowsHide: true }));
    p.once('error', () => ok(true));
    // Only an explicit "no" (exit code 1 from every one of these programs) quits; a box that failed asked nothing.
    p.once('exit', (codigo) => ok(codigo !== 1));
  });
}
