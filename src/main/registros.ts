// Each start's log: everything the host prints also goes, with the time, to a file of its own in the data
// folder's registros/, where an operator can find what happened after the fact. Stream keys, passwords and
// the bridge's secret never reach the file, nor the console.
import { mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const CARPETA_REGISTROS = 'registros';
/** Starts whose log is kept, the current one included. */
export const REGISTROS_GUARDADOS = 10;
const MASCARA = '****';
/** Shorter texts would mask ordinary words; no key, passphrase or secret of ours is that short. */
const MIN_SECRETO = 6;

const secretos = new Set<string>();

/** A text that from now on is masked wherever it appears in the log. */
export function ocultarSecreto(texto: string | undefined): void {
  if (texto && texto.length >= MIN_SECRETO) secretos.add(texto);
}

// What a secret looks like where none was registered: the key part of an RTMP address, a password in an
// address, and option or parameter values named like secrets.
const PATRONES: [RegExp, string][] = [
  [/(rtmps?:\/\/[^/\s]+\/[^/\s?]+\/)[^\s'"]+/gi, `$1${MASCARA}`],
  [/(\/\/[^/\s:@]+:)[^@\s/]+@/g, `$1${MASCARA}@`],
  [/((?:passphrase|streamid|password|passwd|contrasena|secret|secreto|token|key|clave)\s*[=:]\s*)[^\s&,'"]+/gi, `$1${MASCARA}`],
];

export function enmascarar(texto: string): string {
  let r = texto;
  // Longest first, so a secret that holds another is masked whole.
  for (const s of [...secretos].sort((a, b) => b.length - a.length)) r = r.split(s).join(MASCARA);
  for (const [patron, cambio] of PATRONES) r = r.replace(patron, cambio);
  return r;
}

/** A name that sorts by start time: ondaluz-2026-12-25_11-50-03-<pid>.log. */
export function nombreRegistro(f: Date, pid: number): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  return `ondaluz-${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())}_${dos(f.getHours())}-${dos(f.getMinutes())}-${dos(f.getSeconds())}-${pid}.log`;
}

/** Removes the oldest logs so that `guardar` are left. */
export function podarRegistros(carpeta: string, guardar = REGISTROS_GUARDADOS): string[] {
  const logs = readdirSync(carpeta).filter((n) => /^ondaluz-.*\.log$/.test(n)).sort();
  const sobran = logs.slice(0, Math.max(0, logs.length - guardar));
  for (const n of sobran) rmSync(join(carpeta, n), { force: true });
  return sobran;
}

function hora(f: Date): string {
  return f.toISOString().slice(11, 23);
}

type Escribir = typeof process.stdout.write;

let archivo: { fd: number; ruta: string; linea: boolean } | null = null;

function anotar(texto: string): void {
  if (!archivo) return;
  // Each line gets its time; a write that ends mid-line continues it in the next.
  let salida = '';
  for (const parte of texto.split(/(?<=\n)/)) {
    if (archivo.linea) salida += `${hora(new Date())} `;
    salida += parte;
    archivo.linea = parte.endsWith('\n');
  }
  try {
    // Synchronous, so that the last lines before a crash are on disk.
    writeSync(archivo.fd, salida);
  } catch {
    // A full or vanished disk must not take the application down with its log.
  }
}

function desviar(flujo: NodeJS.WriteStream): void {
  const original = flujo.write.bind(flujo) as Escribir;
  flujo.write = ((trozo: string | Uint8Array, ...resto: unknown[]) => {
    const texto = enmascarar(typeof trozo === 'string' ? trozo : Buffer.from(trozo).toString('utf8'));
    anotar(texto);
    return (original as (t: string, ...r: unknown[]) => boolean)(texto, ...resto);
  }) as Escribir;
}

/**
 * Opens this start's log in `carpetaDatos`/registros (readable by the user only), keeps the last ten, and from
 * now on copies standard output and error into it. Answers the log's path, or null when it cannot be written.
 */
export function iniciarRegistro(carpetaDatos: string, encabezado: string[], ahora = new Date()): string | null {
  const carpeta = join(carpetaDatos, CARPETA_REGISTROS);
  try {
    mkdirSync(carpeta, { recursive: true, mode: 0o700 });
    const ruta = join(carpeta, nombreRegistro(ahora, process.pid));
    archivo = { fd: openSync(ruta, 'a', 0o600), ruta, linea: true };
    podarRegistros(carpeta);
  } catch (e) {
    console.log(`[main] no se pudo abrir el registro en ${carpeta}: ${(e as Error).message}`);
    return null;
  }
  desviar(process.stdout);
  desviar(process.stderr);
  for (const l of encabezado) anotar(`${enmascarar(l)}\n`);
  return archivo.ruta;
}

export function carpetaRegistros(carpetaDatos: string): string {
  return join(carpetaDatos, CARPETA_REGISTROS);
}
