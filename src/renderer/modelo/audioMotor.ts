// How the documents' audio settings become mixer channel fields and back, the order the mixer view lists
// channels in, and the device lists.
import type { Canal, Monitoreo } from '../audio/canal.js';
import { T } from '../idiomas/idioma.js';
import type { FuenteDef } from './coleccion.js';

/** Documents hold silence as this; the channel holds minus infinity. */
export const SILENCIO_DB = -100;

export interface Dispositivo {
  id: string;
  nombre: string;
}

export interface ListasDispositivos {
  entradasAudio: Dispositivo[];
  monitoresEscritorio: Dispositivo[];
  salidasAudio: Dispositivo[];
}

// A document edited by hand may hold anything; a NaN would silence the channel or stop the graph's parameter.
const numero = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);

export const volumenDeDocumento = (db: unknown): number => {
  const v = numero(db, 0);
  return v <= SILENCIO_DB ? -Infinity : v;
};

export const volumenADocumento = (db: number): number => (Number.isFinite(db) ? db : SILENCIO_DB);

/** The document's −1…1 balance to the channel's 0…1. */
export const balanceDeDocumento = (b: unknown): number => Math.min(1, Math.max(0, (numero(b, 0) + 1) / 2));

export const monitoreoDeDocumento = (m: unknown): Monitoreo => Math.min(2, Math.max(0, Math.trunc(numero(m, 0)))) as Monitoreo;

/** A source record's settings into its channel (not applied yet). */
export function copiarAlCanal(def: FuenteDef, c: Canal): void {
  c.volumenDB = volumenDeDocumento(def.volumenDB);
  c.silenciado = def.silenciado === true;
  c.balance = balanceDeDocumento(def.balance);
  c.desfaseMs = numero(def.desfaseMs, 0);
  c.monitoreo = monitoreoDeDocumento(def.monitoreo);
}

/** The operator's changes on a channel back into its source record. */
export function copiarAFuente(c: Canal, def: FuenteDef): void {
  def.volumenDB = volumenADocumento(c.volumenDB);
  def.silenciado = c.silenciado;
  def.balance = c.balance * 2 - 1;
  def.desfaseMs = c.desfaseMs;
  def.monitoreo = c.monitoreo;
}

/** Global channels first, then by name in the language's order; equal names keep the mixer's order. */
export function ordenCanales(canales: Iterable<Canal>, idioma: string): Canal[] {
  const orden = new Intl.Collator(idioma);
  return [...canales]
    .filter((c) => c.global || c.activo)
    .sort((a, b) => Number(b.global) - Number(a.global) || orden.compare(a.nombre, b.nombre));
}

// The system's aliases of other entries of the same list.
const ALIAS = new Set(['default', 'communications']);

/** Inputs whose label says "monitor" are the loop-backs of outputs; unlabelled devices are named by their list. */
export function clasificarDispositivos(lista: readonly Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]): ListasDispositivos {
  const entradas: { id: string; nombre: string }[] = [];
  const monitores: { id: string; nombre: string }[] = [];
  const salidas: { id: string; nombre: string }[] = [];
  for (const d of lista) {
    if (ALIAS.has(d.deviceId)) continue;
    if (d.kind === 'audioinput') (/monitor/i.test(d.label) ? monitores : entradas).push({ id: d.deviceId, nombre: d.label });
    else if (d.kind === 'audiooutput') salidas.push({ id: d.deviceId, nombre: d.label });
  }
  const nombrar = (l: Dispositivo[], base: string) => l.map((d, i) => ({ id: d.id, nombre: d.nombre || `${base} ${i + 1}` }));
  return {
    entradasAudio: nombrar(entradas, T('Micrófono')),
    monitoresEscritorio: nombrar(monitores, 'Monitor'),
    salidasAudio: nombrar(salidas, T('Salida')),
  };
}
