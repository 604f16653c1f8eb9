// What the command line can ask for without a window: the version and the help. Anything else on it is a
// mistake worth saying, rather than a start that silently ignores it.
import { T } from './traduccion.js';

export interface Respuesta {
  texto: string;
  codigo: number;
}

const VARIABLES: [string, string][] = [
  ['ORBELA_DATOS', 'carpeta de datos, en lugar de {0}'],
  ['ORBELA_FFMPEG', 'ruta del programa ffmpeg'],
  ['ORBELA_NAVEGADOR', 'navegador basado en Chromium que se usa (ruta o nombre)'],
  ['ORBELA_SIN_HW', 'no se prueban codificadores H.264 por hardware'],
  ['ORBELA_TAMANO', 'tamaño del contenido de la ventana, por ejemplo 1280x720'],
  ['ORBELA_CONSOLA', 'los mensajes de la consola de la página salen en la salida estándar'],
  ['ORBELA_CA', 'certificado de la autoridad con que se comprueban los servidores rtmps'],
];

function ayuda(version: string, datos: string, porDefecto: string): string {
  const ancho = Math.max(...VARIABLES.map(([v]) => v.length));
  return [
    T('Ondaluz {0}: producción de video en vivo.', version),
    '',
    T('Uso: ondaluz [--version | --help]'),
    `  --version  ${T('muestra la versión y termina')}`,
    `  --help     ${T('muestra esta ayuda y termina')}`,
    '',
    T('Variables de entorno (cada una actúa solo si tiene valor):'),
    ...VARIABLES.map(([v, t]) => `  ${v.padEnd(ancho)}  ${T(t, porDefecto)}`),
    '',
    T('Registros de cada inicio: {0}', `${datos}/registros`),
  ].join('\n');
}

/** The answer for these arguments, or null when the application should start; `datos` is the data folder in use. */
export function atenderArgumentos(args: readonly string[], version: string, datos: string, porDefecto = datos): Respuesta | null {
  if (args.length === 0) return null;
  if (args.length === 1 && (args[0] === '--version' || args[0] === '-v')) return { texto: `Ondaluz ${version}`, codigo: 0 };
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) return { texto: ayuda(version, datos, porDefecto), codigo: 0 };
  return { texto: `${T('Argumento no reconocido: {0}', args.join(' '))}\n${T('Uso: ondaluz [--version | --help]')}`, codigo: 2 };
}
