// The file chooser: the desktop's own dialog where one can run, otherwise the one the page draws.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { OpcionesElegir } from '../comun/puente.js';
import { registrarHijo } from './procesos.js';
import { T } from './traduccion.js';

export interface OrdenDialogo {
  programa: string;
  args: string[];
  /** Texts handed over in the environment, so that no text of the page ever becomes part of a script. */
  entorno?: Record<string, string>;
  separador: string;
}

/** Whether a program of that name is on the PATH. */
export function enRuta(nombre: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      accessSync(join(d, nombre), constants.X_OK);
      return !!d;
    } catch {
      return false;
    }
  });
}

const extensionesDe = (o: OpcionesElegir) => (o.extensiones ?? []).map((e) => String(e).replace(/^\./, '')).filter(Boolean);

/** The command that runs the desktop's dialog for these options, or null when there is none here. */
export function ordenDialogo(o: OpcionesElegir, plataforma = process.platform, hay = enRuta): OrdenDialogo | null {
  const carpetas = o.carpetas === true && o.archivos === false;
  const multiples = o.multiples === true;
  const titulo = o.mensaje ?? '';
  const exts = extensionesDe(o);
  const filtro = o.nombreFiltro || T('Archivos');
  if (plataforma === 'linux') {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
    if (hay('zenity')) {
      const args = ['--file-selection', `--title=${titulo}`];
      if (carpetas) args.push('--directory');
      if (multiples) args.push('--multiple', '--separator=\n');
      if (exts.length && !carpetas) {
        // zenity's patterns are case-sensitive; offer both spellings.
        const patrones = exts.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]).join(' ');
        args.push(`--file-filter=${filtro.replace(/\|/g, ' ')} | ${patrones}`, `--file-filter=${T('Todos los archivos')} | *`);
      }
      return { programa: 'zenity', args, separador: '\n' };
    }
    if (hay('kdialog')) {
      const args = ['--title', titulo];
      if (carpetas) args.push('--getexistingdirectory', '.');
      else {
        args.push('--getopenfilename', '.');
        if (exts.length) args.push(`${filtro} (${exts.map((e) => `*.${e}`).join(' ')})\n${T('Todos los archivos')} (*)`);
        if (multiples) args.push('--multiple', '--separate-output');
      }
      return { programa: 'kdialog', args, separador: '\n' };
    }
    return null;
  }
  if (plataforma === 'darwin') {
    const script = [
      'on run argv',
      carpetas
        ? `set r to choose folder with prompt (item 1 of argv)${multiples ? ' with multiple selections allowed' : ''}`
        : `set r to choose file with prompt (item 1 of argv)${exts.length ? ' of type (items 2 thru -1 of argv)' : ''}${multiples ? ' with multiple selections allowed' : ''}`,
      'if class of r is not list then set r to {r}',
      'set salida to ""',
      'repeat with f in r',
      'set salida to salida & POSIX path of f & linefeed',
      'end repeat',
      'return salida',
      'end run',
    ];
    return { programa: 'osascript', args: ['-e', script.join('\n'), titulo, ...exts], separador: '\n' };
  }
  if (plataforma === 'win32') {
    const script = carpetas
      ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:ORBELA_TITULO; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
      : 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:ORBELA_TITULO; $d.Filter = $env:ORBELA_FILTRO; $d.Multiselect = $env:ORBELA_MULTIPLES -eq "1"; if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" }';
    const filtroWin = exts.length
      ? `${filtro.replace(/\|/g, ' ')}|${exts.map((e) => `*.${e}`).join(';')}|${T('Todos los archivos')}|*.*`
      : `${T('Todos los archivos')}|*.*`;
    return {
      programa: 'powershell',
      args: ['-NoProfile', '-STA', '-Command', script],
      entorno: { ORBELA_TITULO: titulo, ORBELA_FILTRO: filtroWin, ORBELA_MULTIPLES: multiples ? '1' : '0' },
      separador: '\n',
    };
  }
  return null;
}

/** Runs the desktop dialog: the chosen paths, [] on cancel, or null when the dialog itself could not run. */
export function correrDialogo(orden: OrdenDialogo): Promise<string[] | null> {
  return new Promise((ok) => {
    let salida = '';
    let error = '';
    const p = registrarHijo(spawn(orden.programa, orden.args, {
      env: { ...process.env, ...orden.entorno },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    }));
    p.stdout?.on('data', (d: Buffer) => (salida += d.toString()));
    p.stderr?.on('data', (d: Buffer) => (error += d.toString()));
    p.on('error', () => ok(null));
    p.on('exit', (codigo) => {
      const rutas = salida.split(orden.separador).map((s) => s.replace(/\r$/, '')).filter(Boolean);
      if (codigo === 0) ok(rutas);
      // Every one of these dialogs answers 1 on cancel (osascript: "User canceled").
      else if (codigo === 1 && !/cannot open display|no display/i.test(error)) ok([]);
      else ok(null);
    });
  });
}
