// Stream keys, one per destination id, kept out of the profile: encrypted in claves.json with
// AES-256-GCM under a master key that only the system's secret store holds, or, when no real
// store answers, in this process's memory until it ends.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { CLAVES } from '../../comun/documentos.js';
import type { InfoCifrado } from '../../comun/puente.js';
import { Documentos } from '../documentos.js';
import { almacenDelSistema, type AlmacenSecreto } from './almacen.js';
import { ocultarSecreto } from '../registros.js';
import { escribirAtomico } from './escritura.js';

export const ARCHIVO_CLAVES = CLAVES;

const LARGO_IV = 12;
const LARGO_ETIQUETA = 16;

/** The bridge hands over whatever the page sent; nothing counts as empty. */
function comoTexto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// The destination id is authenticated with the key, so an entry copied under another id
// does not decrypt there.
function cifrar(maestra: Buffer, id: string, clave: string): string {
  const iv = randomBytes(LARGO_IV);
  const c = createCipheriv('aes-256-gcm', maestra, iv);
  c.setAAD(Buffer.from(id, 'utf8'));
  const cuerpo = Buffer.concat([c.update(clave, 'utf8'), c.final()]);
  return Buffer.concat([iv, cuerpo, c.getAuthTag()]).toString('base64');
}

function descifrar(maestra: Buffer, id: string, valor: unknown): string {
  if (typeof valor !== 'string') return '';
  const b = Buffer.from(valor, 'base64');
  if (b.length < LARGO_IV + LARGO_ETIQUETA) return '';
  try {
    const d = createDecipheriv('aes-256-gcm', maestra, b.subarray(0, LARGO_IV));
    d.setAAD(Buffer.from(id, 'utf8'));
    d.setAuthTag(b.subarray(b.length - LARGO_ETIQUETA));
    return Buffer.concat([d.update(b.subarray(LARGO_IV, b.length - LARGO_ETIQUETA)), d.final()]).toString('utf8');
  } catch {
    return ''; // another master key (copied file, new keyring) or a changed entry
  }
}

export class Claves {
  /**
   * Keys saved while no master key is at hand (an empty text is a removal), answered before the file's.
   * Without any real store they are forgotten when the host ends; while the store is locked or failing they
   * are written, encrypted, as soon as it answers.
   */
  private readonly clavesMemoria = new Map<string, string>();
  // Kept once the store has answered: later requests need no child process, and a store that
  // locks later does not strand keys this run already holds.
  private maestra: Buffer | undefined;
  private sistema = '';
  private bloqueado = false;
  private avisado: string | undefined;
  // One request at a time: concurrent saves would each rewrite claves.json from the same old
  // contents, and concurrent first uses could each create a different master key.
  private cola: Promise<unknown> = Promise.resolve();
  private readonly ruta: string;

  constructor(
    carpetaDatos: string,
    private readonly documentos = new Documentos(carpetaDatos),
    private readonly almacen: AlmacenSecreto = almacenDelSistema(carpetaDatos),
  ) {
    this.ruta = join(carpetaDatos, ARCHIVO_CLAVES);
  }

  infoCifrado(): Promise<InfoCifrado> {
    return this.enCola(() => this.disponibilidad());
  }

  guardarClave(id: unknown, clave: unknown): Promise<InfoCifrado> {
    const i = comoTexto(id);
    const k = comoTexto(clave);
    ocultarSecreto(k);
    return this.enCola(async () => {
      const info = await this.disponibilidad();
      const maestra = this.maestra;
      if (!maestra) {
        // While the store is locked an empty key must still remove the file's entry once it answers.
        if (k || this.bloqueado) this.clavesMemoria.set(i, k);
        else this.clavesMemoria.delete(i);
        return info;
      }
      const claves = await this.leerArchivo();
      if (k) claves.set(i, cifrar(maestra, i, k));
      else claves.delete(i);
      await this.escribirArchivo(claves);
      this.clavesMemoria.delete(i);
      return info;
    });
  }

  leerClave(id: unknown): Promise<string> {
    const i = comoTexto(id);
    return this.enCola(async () => {
      const enMemoria = this.clavesMemoria.get(i);
      if (enMemoria !== undefined) return enMemoria;
      await this.disponibilidad();
      const maestra = this.maestra;
      if (!maestra) return '';
      const claves = await this.leerArchivo();
      const clave = claves.has(i) ? descifrar(maestra, i, claves.get(i)) : '';
      ocultarSecreto(clave);
      return clave;
    });
  }

  private enCola<T>(f: () => Promise<T>): Promise<T> {
    const r = this.cola.then(f, f);
    this.cola = r.catch(() => {});
    return r;
  }

  private async disponibilidad(): Promise<InfoCifrado> {
    if (!this.maestra) {
      // A store that finds no master key while the file holds keys is locked, or another keyring: a new key
      // would make every stored key unreadable for good.
      const conClaves = (await this.leerArchivo()).size > 0;
      const m = await this.almacen.obtenerMaestra(!conClaves);
      this.sistema = m.sistema;
      // The keyring-less fallback only obfuscates: it never counts as secure storage.
      if (m.clave && m.sistema !== 'basic_text') this.maestra = m.clave;
      this.bloqueado = !this.maestra && (conClaves || m.bloqueado === true);
      const aviso = this.maestra
        ? `[main] claves de transmisión cifradas con el almacén seguro ${m.sistema}`
        : this.bloqueado
          ? `[main] el almacén seguro de claves está bloqueado o no responde (${m.sistema}: ${m.motivo ?? 'no disponible'}); claves.json queda como está y las claves nuevas esperan en memoria`
          : `[main] sin almacén seguro de claves (${m.sistema}: ${m.motivo ?? 'no disponible'}); las claves solo se recuerdan mientras la app esté abierta`;
      if (aviso !== this.avisado) console.log(aviso);
      this.avisado = aviso;
      if (this.maestra && this.clavesMemoria.size > 0) await this.volcarMemoria(this.maestra);
    }
    return { disponible: this.maestra !== undefined, sistema: this.sistema, bloqueado: this.bloqueado };
  }

  /** Keys that waited in memory go to the file, encrypted, once a master key is at hand. */
  private async volcarMemoria(maestra: Buffer): Promise<void> {
    const claves = await this.leerArchivo();
    for (const [i, k] of this.clavesMemoria) {
      if (k) claves.set(i, cifrar(maestra, i, k));
      else claves.delete(i);
    }
    await this.escribirArchivo(claves);
    this.clavesMemoria.clear();
  }

  private escribirArchivo(claves: Map<string, unknown>): Promise<void> {
    return escribirAtomico(this.ruta, JSON.stringify(Object.fromEntries(claves), null, 1));
  }

  /** Missing: empty. Damaged: kept aside first, then empty. Unknown members are kept as they are. */
  private async leerArchivo(): Promise<Map<string, unknown>> {
    const o = await this.documentos.leer(CLAVES);
    return o !== null && typeof o === 'object' ? new Map(Object.entries(o)) : new Map();
  }
}
