// The data folder's documents: read with their shape checked, a damaged one kept aside under a dated name
// before anything can write it, the previous version kept as NAME.bak on each replace, and the temporary
// files of writes that never finished removed at start.
import { copyFileSync, linkSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CON_COPIA, DOCUMENTOS_PAGINA, esDocumento, FORMAS, type CausaDanado, type DocumentoApartado, type NombreDocumento,
} from '../comun/documentos.js';
import { ErrorPropio } from '../comun/fallos.js';
import { baseDocumento, escribirAtomico } from './archivos.js';

export type Lectura =
  | { estado: 'falta' }
  | { estado: 'bien'; valor: unknown; texto: string }
  | { estado: 'danado'; causa: CausaDanado; detalle: string };

/** At most one refresh of NAME.bak per minute, so a burst of saves keeps a version from before it. */
export const INTERVALO_COPIA_MS = 60_000;

function clasificar(leido: { texto: string } | { error: NodeJS.ErrnoException }, forma: (v: unknown) => boolean): Lectura {
  if ('error' in leido) {
    const e = leido.error;
    if (e.code === 'ENOENT') return { estado: 'falta' };
    return { estado: 'danado', causa: 'ilegible', detalle: e.code ?? e.message };
  }
  const { texto } = leido;
  if (texto.trim() === '') return { estado: 'danado', causa: 'vacio', detalle: `${Buffer.byteLength(texto)} bytes` };
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch (e) {
    // The parser's message can quote the text around the fault; only its position is kept.
    const pos = /position (\d+)/.exec((e as Error).message);
    return { estado: 'danado', causa: 'json', detalle: pos ? `posición ${pos[1]}` : 'JSON no válido' };
  }
  if (!forma(valor)) {
    const tipo = Array.isArray(valor) ? 'lista' : valor === null ? 'null' : typeof valor;
    return { estado: 'danado', causa: 'forma', detalle: tipo };
  }
  return { estado: 'bien', valor, texto };
}

export async function leerClasificado(ruta: string, forma: (v: unknown) => boolean): Promise<Lectura> {
  return clasificar(await readFile(ruta, 'utf8').then((texto) => ({ texto }), (error: NodeJS.ErrnoException) => ({ error })), forma);
}

function leerClasificadoYa(ruta: string, forma: (v: unknown) => boolean): Lectura {
  try {
    return clasificar({ texto: readFileSync(ruta, 'utf8') }, forma);
  } catch (error) {
    return clasificar({ error: error as NodeJS.ErrnoException }, forma);
  }
}

const dos = (n: number) => String(n).padStart(2, '0');

/** escenas.json at 2026-12-25 10:15:00 local time → escenas.danado-20261225-101500.json, then -2, -3… when taken. */
export function nombreApartado(nombre: string, fecha: Date, n = 1): string {
  const punto = nombre.lastIndexOf('.');
  const base = punto > 0 ? nombre.slice(0, punto) : nombre;
  const ext = punto > 0 ? nombre.slice(punto) : '';
  const sello = `${fecha.getFullYear()}${dos(fecha.getMonth() + 1)}${dos(fecha.getDate())}-${dos(fecha.getHours())}${dos(fecha.getMinutes())}${dos(fecha.getSeconds())}`;
  return `${base}.danado-${sello}${n > 1 ? `-${n}` : ''}${ext}`;
}

/** Temporary files of the atomic writes: a known document (or its copy) plus a process id. */
const TEMPORAL = /^(perfil|escenas|claves)\.json(\.bak)?\.\d+\.tmp$|^clave-maestra\.dpapi\.\d+\.tmp$/;

/** Removes what interrupted writes left beside the documents; run once the instance lock is held. */
export function limpiarTemporales(carpeta: string): string[] {
  const quitados: string[] = [];
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta);
  } catch {
    return quitados;
  }
  for (const n of nombres) {
    if (!TEMPORAL.test(n)) continue;
    try {
      rmSync(join(carpeta, n), { force: true });
      quitados.push(n);
    } catch (e) {
      console.log(`[main] no se pudo quitar el temporal ${n}: ${(e as Error).message}`);
    }
  }
  return quitados;
}

const PALABRAS_CAUSA: Record<CausaDanado, string> = {
  ilegible: 'no se puede leer',
  vacio: 'está vacío',
  json: 'no es JSON válido',
  forma: 'no tiene la forma esperada',
};

/** Why a backup cannot be restored, in words the page translates. */
const COPIA_DANADA: Record<CausaDanado, (n: string, detalle: string) => ErrorPropio> = {
  ilegible: (n, d) => new ErrorPropio('la copia de seguridad de {0} no se puede leer ({1})', n, d),
  vacio: (n) => new ErrorPropio('la copia de seguridad de {0} está vacía', n),
  json: (n) => new ErrorPropio('la copia de seguridad de {0} no es JSON válido', n),
  forma: (n) => new ErrorPropio('la copia de seguridad de {0} no tiene la forma esperada', n),
};

export class Documentos {
  /** Kept aside during this run and not yet shown to the operator. */
  private apartados: DocumentoApartado[] = [];
  private readonly ultimaCopia = new Map<NombreDocumento, number>();
  /** Documents already checked in this run; a write to one that is not checks it first. */
  private readonly revisados = new Set<NombreDocumento>();

  constructor(private readonly carpeta: string, private readonly reloj: () => number = Date.now) {}

  /**
   * The document's value, or null when it is missing or was damaged (then it is already kept aside).
   * A damaged document that cannot be moved aside fails the read: answering null would let the next save
   * overwrite it.
   */
  async leer(nombre: NombreDocumento): Promise<unknown> {
    const l = await leerClasificado(join(this.carpeta, nombre), FORMAS[nombre]);
    this.revisados.add(nombre);
    if (l.estado === 'bien') return l.valor;
    if (l.estado === 'falta') return null;
    this.apartar(nombre, l.causa, l.detalle);
    return null;
  }

  /** The page's read: only its own documents. */
  async leerDePagina(nombre: unknown): Promise<unknown> {
    return this.leer(this.dePagina(nombre));
  }

  /** The page's write: only its own documents, the previous version kept as NAME.bak (once a minute). */
  escribirDePagina(nombre: unknown, datos: unknown): true {
    const n = this.dePagina(nombre);
    if (typeof datos !== 'string') throw new Error('el documento debe llegar como texto JSON');
    const ruta = join(this.carpeta, n);
    if (!this.revisados.has(n)) {
      // Never read in this run (a page that writes first): a damaged file still goes aside before it is replaced.
      const l = leerClasificadoYa(ruta, FORMAS[n]);
      if (l.estado === 'danado') this.apartar(n, l.causa, l.detalle);
      this.revisados.add(n);
    }
    if (CON_COPIA.includes(n)) this.copiar(n, ruta);
    escribirAtomico(ruta, datos);
    return true;
  }

  /** Modification time of NAME.bak in ms, or null when there is none. */
  copia(nombre: unknown): number | null {
    try {
      return statSync(join(this.carpeta, `${this.dePagina(nombre)}.bak`)).mtimeMs;
    } catch {
      return null;
    }
  }

  /**
   * Puts NAME.bak back as the document and keeps `actual` (the page's document as it is now) as the new
   * NAME.bak, so a restore can itself be undone. Answers the restored value.
   */
  async restaurar(nombre: unknown, actual: unknown): Promise<unknown> {
    const n = this.dePagina(nombre);
    if (typeof actual !== 'string') throw new Error('el documento debe llegar como texto JSON');
    const ruta = join(this.carpeta, n);
    const l = await leerClasificado(`${ruta}.bak`, FORMAS[n]);
    if (l.estado === 'falta') throw new ErrorPropio('no hay copia de seguridad de {0}', n);
    if (l.estado === 'danado') throw COPIA_DANADA[l.causa](n, l.detalle);
    // The copy first becomes the document: a stop between the two writes then loses only what the operator chose to replace.
    escribirAtomico(ruta, l.texto);
    escribirAtomico(`${ruta}.bak`, actual);
    this.ultimaCopia.set(n, this.reloj());
    console.log(`[main] ${n} restaurado desde ${n}.bak; la versión anterior queda en ${n}.bak`);
    return l.valor;
  }

  /** What was kept aside since the last call; each is handed over once. */
  tomarApartados(): DocumentoApartado[] {
    const a = this.apartados;
    this.apartados = [];
    return a;
  }

  /** Moves the document to a dated name beside it; the original name is then free for the defaults. */
  private apartar(nombre: NombreDocumento, causa: CausaDanado, detalle: string): DocumentoApartado {
    const ruta = join(this.carpeta, nombre);
    const fecha = new Date(this.reloj());
    let archivo = '';
    for (let n = 1; ; n++) {
      archivo = nombreApartado(nombre, fecha, n);
      try {
        statSync(join(this.carpeta, archivo));
      } catch {
        break;
      }
    }
    try {
      renameSync(ruta, join(this.carpeta, archivo));
    } catch (e) {
      throw new ErrorPropio('{0} está dañado y no se pudo apartar ({1}); no se escribirá encima', nombre, (e as Error).message);
    }
    console.log(`[main] ${nombre} ${PALABRAS_CAUSA[causa]} (${detalle}): se guardó aparte como ${archivo} y se usan los valores por defecto`);
    const a: DocumentoApartado = { nombre, archivo, causa, detalle };
    this.apartados.push(a);
    return a;
  }

  private dePagina(nombre: unknown): NombreDocumento {
    const base = baseDocumento(nombre);
    if (!esDocumento(base) || !DOCUMENTOS_PAGINA.includes(base)) {
      throw new Error(`«${base}» no es un documento de la página: solo se leen y escriben ${DOCUMENTOS_PAGINA.join(' y ')}`);
    }
    return base;
  }

  /** A hard link costs nothing even for a large document; where links are not possible, a copy. */
  private copiar(nombre: NombreDocumento, ruta: string): void {
    const ahora = this.reloj();
    const ultima = this.ultimaCopia.get(nombre);
    if (ultima !== undefined && ahora - ultima < INTERVALO_COPIA_MS) return;
    const copia = `${ruta}.bak`;
    const temporal = `${copia}.${process.pid}.tmp`;
    try {
      rmSync(temporal, { force: true });
      try {
        linkSync(ruta, temporal);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        copyFileSync(ruta, temporal);
      }
      renameSync(temporal, copia);
      this.ultimaCopia.set(nombre, ahora);
    } catch (e) {
      // The write itself matters more than its copy; the next one tries again.
      rmSync(temporal, { force: true });
      console.log(`[main] no se pudo guardar la copia ${nombre}.bak: ${(e as Error).message}`);
    }
  }
}
