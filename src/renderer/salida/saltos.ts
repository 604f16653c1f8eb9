// Frames each output lost, by cause, as the status bar shows them: the pump's own skips (no picture in time,
// ffmpeg too far behind) and the frames each destination of a stream dropped on a slow network.
import type { EstadisticaSesion } from '../../comun/puente.js';
import { T } from '../idiomas/idioma.js';
import type { CausaSalto, EstadisticaSalida } from './salidas.js';

export type CausaPerdida = CausaSalto | 'red';

export interface Cuenta {
  cuadros: number;
  /** Of the frames it could have had: due, for the pump's causes; sent to the encoder, for the network. */
  de: number;
  porcentaje: number;
}

export interface SaltosSalida {
  id: string;
  tipo: EstadisticaSalida['tipo'];
  orientacion: EstadisticaSalida['orientacion'];
  /** In this order; the network's is the destination that dropped the most, and only streams have one. */
  causas: (Cuenta & { causa: CausaPerdida })[];
  /** The network's count of each destination of a stream. */
  destinos: (Cuenta & { nombre: string })[];
}

function cuenta(cuadros: number, de: number): Cuenta {
  return { cuadros, de, porcentaje: de > 0 ? (100 * cuadros) / de : 0 };
}

const numero = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);

export function saltosPorSalida(salidas: readonly EstadisticaSalida[], transmision: readonly EstadisticaSesion[]): SaltosSalida[] {
  return salidas.map((s) => {
    const debidos = s.enviados + s.saltados;
    const destinos = (transmision.find((t) => t.id === s.id)?.destinos ?? []).map((d) => ({
      nombre: typeof d.nombre === 'string' ? d.nombre : '',
      ...cuenta(numero(d.perdidos), s.enviados),
    }));
    const causas: SaltosSalida['causas'] = [
      { causa: 'render', ...cuenta(s.porCausa.render, debidos) },
      { causa: 'codificador', ...cuenta(s.porCausa.codificador, debidos) },
    ];
    if (s.tipo === 'transmision') {
      const peor = destinos.reduce((a, d) => (d.cuadros > a.cuadros ? d : a), cuenta(0, s.enviados));
      causas.push({ causa: 'red', cuadros: peor.cuadros, de: peor.de, porcentaje: peor.porcentaje });
    }
    return { id: s.id, tipo: s.tipo, orientacion: s.orientacion, causas, destinos };
  });
}

const pct = (c: Cuenta): string => c.porcentaje.toFixed(1);

/**
 * One output in the status bar, short enough to sit beside the others: each cause that cost frames, as a count
 * and a percentage; the details hold every cause and destination.
 */
export function textoSaltos(s: SaltosSalida): string {
  const tipo = T(s.tipo === 'transmision' ? 'Transmisión' : 'Grabación');
  const lienzo = s.orientacion === 'Horizontal' ? 'H' : 'V';
  const causas = s.causas.filter((c) => c.cuadros > 0).map((c) =>
    c.causa === 'render' ? T('render tarde {0} ({1} %)', c.cuadros, pct(c))
    : c.causa === 'codificador' ? T('codificador {0} ({1} %)', c.cuadros, pct(c))
    : T('red {0} ({1} %)', c.cuadros, pct(c)),
  );
  return causas.length === 0 ? T('{0} {1}: 0 saltados', tipo, lienzo) : T('{0} {1} saltados: {2}', tipo, lienzo, causas.join(' · '));
}

/** The same output in detail, one line per cause and per destination, of how many frames. */
export function detalleSaltos(s: SaltosSalida): string {
  const lineas = [T('Cuadros saltados: {0} {1}', T(s.tipo === 'transmision' ? 'Transmisión' : 'Grabación'), T(s.orientacion))];
  for (const c of s.causas) {
    if (c.causa === 'render') lineas.push(T('Render tarde: {0} de {1} ({2} %)', c.cuadros, c.de, pct(c)));
    else if (c.causa === 'codificador') lineas.push(T('Codificador atrasado: {0} de {1} ({2} %)', c.cuadros, c.de, pct(c)));
  }
  for (const d of s.destinos) lineas.push(T('Red, {0}: {1} de {2} ({3} %)', d.nombre, d.cuadros, d.de, pct(d)));
  return lineas.join('\n');
}
