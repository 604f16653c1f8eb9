// The system's secret store holds one random master key; the stream keys themselves are
// encrypted with it in claves.json. Each platform's tool is run as a child process and every
// secret travels through its standard input or output, never through its command line.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { registrarHijo } from '../procesos.js';
import { escribirAtomico } from './escritura.js';

export const LARGO_MAESTRA = 32;

/** `clave` is set only when the store answered with a usable master key. */
export interface Maestra {
  sistema: string;
  clave?: Buffer;
  motivo?: string;
  /** The store is there but refused (locked, cancelled): asking again later may succeed. */
  bloqueado?: boolean;
}

export interface AlmacenSecreto {
  /**
   * The master key. Only with `crear` may a missing or unusable one be replaced by a new one: while
   * claves.json holds keys, "not found" is as likely a locked store hiding the item as a lost one.
   */
  obtenerMaestra(crear: boolean): Promise<Maestra>;
}

const SIN_CREAR = 'no hay clave maestra a la vista y claves.json guarda claves: no se crea otra';

interface Salida {
  codigo: number | null;
  salida: string;
  errores: string;
  /** The program is not installed. */
  falta: boolean;
}

// A locked keyring may ask the user for a password in a dialog; give them time, but never hang.
const ESPERA_MS = 60_000;

function ejecutar(programa: string, args: string[], entrada = ''): Promise<Salida> {
  return new Promise((resolver) => {
    let salida = '';
    let errores = '';
    let terminado = false;
    const p = registrarHijo(spawn(programa, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }));
    const reloj = setTimeout(() => p.kill('SIGKILL'), ESPERA_MS);
    const fin = (r: Salida): void => {
      if (terminado) return;
      terminado = true;
      clearTimeout(reloj);
      resolver(r);
    };
    p.stdout!.setEncoding('utf8').on('data', (t: string) => { salida += t; });
    p.stderr!.setEncoding('utf8').on('data', (t: string) => { errores += t; });
    p.stdin!.on('error', () => {}); // a tool that exits without reading its input
    p.on('error', (e: NodeJS.ErrnoException) => fin({ codigo: null, salida, errores: e.message, falta: e.code === 'ENOENT' }));
    p.on('close', (codigo) => fin({ codigo, salida, errores, falta: false }));
    p.stdin!.end(entrada);
  });
}

function ultimaLinea(t: string): string {
  const lineas = t.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return (lineas.at(-1) ?? '').slice(0, 300);
}

function decodificar(texto: string): Buffer | undefined {
  const t = texto.trim();
  if (!/^[A-Za-z0-9+/]+=*$/.test(t)) return undefined;
  const b = Buffer.from(t, 'base64');
  return b.length === LARGO_MAESTRA ? b : undefined;
}

// Linux and other free systems: the desktop's Secret Service through libsecret's tool.
// "gnome_libsecret" and "basic_text" are the names desktop browsers give to the libsecret store
// and to the keyring-less fallback; the latter never holds our keys (they stay in memory).
const ATRIBUTOS = ['aplicacion', 'Ondaluz', 'uso', 'clave-maestra'];
const ETIQUETA = 'Ondaluz: clave maestra de las claves de transmisión';

export function almacenSecretService(): AlmacenSecreto {
  let falta = false;
  const buscar = () => ejecutar('secret-tool', ['lookup', ...ATRIBUTOS]);
  return {
    async obtenerMaestra(crear) {
      if (falta) return { sistema: 'linux', motivo: 'secret-tool no está instalado' };
      const r = await buscar();
      if (r.falta) {
        falta = true;
        return { sistema: 'linux', motivo: 'secret-tool no está instalado' };
      }
      if (r.codigo === 0) {
        const clave = decodificar(r.salida);
        if (clave) return { sistema: 'gnome_libsecret', clave };
      } else if (r.codigo !== 1 || r.errores.trim() !== '') {
        // Exit 1 with nothing said is "no such item"; anything else means no store answered.
        return { sistema: 'basic_text', motivo: ultimaLinea(r.errores) || `secret-tool terminó con ${r.codigo}` };
      }
      // A locked keyring answers a lookup exactly as one without the item (exit 1, nothing said).
      if (!crear) return { sistema: 'gnome_libsecret', motivo: SIN_CREAR, bloqueado: true };
      // No master key yet (or an unusable one): make it. Storing replaces the item with the
      // same attributes; reading it back makes the store, not this process, the authority.
      const guardado = await ejecutar('secret-tool', ['store', `--label=${ETIQUETA}`, ...ATRIBUTOS], randomBytes(LARGO_MAESTRA).toString('base64'));
      if (guardado.codigo !== 0) {
        return { sistema: 'gnome_libsecret', motivo: ultimaLinea(guardado.errores) || `secret-tool terminó con ${guardado.codigo}`, bloqueado: true };
      }
      const otra = await buscar();
      const clave = otra.codigo === 0 ? decodificar(otra.salida) : undefined;
      return clave ? { sistema: 'gnome_libsecret', clave } : { sistema: 'basic_text', motivo: ultimaLinea(otra.errores) || 'la clave maestra no se pudo leer' };
    },
  };
}

// macOS: a generic password in the user's login keychain.
const SERVICIO_LLAVERO = 'Ondaluz';
const CUENTA_LLAVERO = 'clave-maestra';
const NO_ENCONTRADO_LLAVERO = 44;

export function almacenLlavero(): AlmacenSecreto {
  const buscar = () => ejecutar('security', ['find-generic-password', '-s', SERVICIO_LLAVERO, '-a', CUENTA_LLAVERO, '-w']);
  const sin = (r: Salida): Maestra => ({ sistema: 'llavero', motivo: ultimaLinea(r.errores) || `security terminó con ${r.codigo}` });
  return {
    async obtenerMaestra(crear) {
      const r = await buscar();
      if (r.codigo === 0) {
        const clave = decodificar(r.salida);
        if (clave) return { sistema: 'llavero', clave };
      } else if (r.codigo !== NO_ENCONTRADO_LLAVERO) {
        return { ...sin(r), bloqueado: true };
      }
      if (!crear) return { sistema: 'llavero', motivo: SIN_CREAR, bloqueado: true };
      // `security -i` reads its commands from standard input, so the new password is never an
      // argument of any process. Base64 needs no quoting in its command language.
      const nueva = randomBytes(LARGO_MAESTRA).toString('base64');
      const orden = `add-generic-password -U -s ${SERVICIO_LLAVERO} -a ${CUENTA_LLAVERO} -l "${ETIQUETA}" -w ${nueva}\n`;
      const guardado = await ejecutar('security', ['-i'], orden);
      if (guardado.codigo !== 0) return { ...sin(guardado), bloqueado: true };
      // Interactive mode may exit 0 after a failed command: only a read-back proves the store.
      const otra = await buscar();
      const clave = otra.codigo === 0 ? decodificar(otra.salida) : undefined;
      return clave ? { sistema: 'llavero', clave } : sin(otra);
    },
  };
}

// Windows: DPAPI has no item store, so the master key is kept in the data folder protected for
// the current user, the way desktop browsers keep theirs.
const ARCHIVO_DPAPI = 'clave-maestra.dpapi';
const FALLO_CRIPTOGRAFICO = 3;

function guionDpapi(metodo: 'Protect' | 'Unprotect'): string {
  const guion = [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$d = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `try { $r = [Security.Cryptography.ProtectedData]::${metodo}($d, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser) }`,
    `catch [Security.Cryptography.CryptographicException] { exit ${FALLO_CRIPTOGRAFICO} }`,
    '[Console]::Out.Write([Convert]::ToBase64String($r))',
  ].join('\n');
  return Buffer.from(guion, 'utf16le').toString('base64');
}

function dpapi(metodo: 'Protect' | 'Unprotect', datos: Buffer): Promise<Salida> {
  return ejecutar('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', guionDpapi(metodo)], datos.toString('base64'));
}

export function almacenDpapi(carpeta: string): AlmacenSecreto {
  const ruta = join(carpeta, ARCHIVO_DPAPI);
  const sin = (motivo: string): Maestra => ({ sistema: 'dpapi', motivo });
  return {
    async obtenerMaestra(crear) {
      let protegida: string | undefined;
      try {
        protegida = (await readFile(ruta, 'utf8')).trim();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return sin((e as Error).message);
      }
      if (protegida) {
        const r = await dpapi('Unprotect', Buffer.from(protegida, 'base64'));
        if (r.codigo === 0) {
          const clave = decodificar(r.salida);
          if (clave) return { sistema: 'dpapi', clave };
        } else if (r.codigo !== FALLO_CRIPTOGRAFICO) {
          return sin(ultimaLinea(r.errores) || `powershell terminó con ${r.codigo}`);
        }
        // Protected for another user or machine: the keys it guarded are lost either way.
      }
      if (!crear) return { ...sin(SIN_CREAR), bloqueado: true };
      const nueva = randomBytes(LARGO_MAESTRA);
      const r = await dpapi('Protect', nueva);
      if (r.codigo !== 0 || !r.salida.trim()) return sin(ultimaLinea(r.errores) || `powershell terminó con ${r.codigo}`);
      try {
        await escribirAtomico(ruta, r.salida.trim());
      } catch (e) {
        return sin((e as Error).message);
      }
      return { sistema: 'dpapi', clave: nueva };
    },
  };
}

export function almacenDelSistema(carpeta: string): AlmacenSecreto {
  if (process.platform === 'win32') return almacenDpapi(carpeta);
  if (process.platform === 'darwin') return almacenLlavero();
  return almacenSecretService();
}
