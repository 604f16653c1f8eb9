// Connects the browser sources' notices from the page to the offscreen pages, and their frames back to it.
import { alAviso, avisarCuadro, avisarPagina, hayPagina } from '../puente.js';
import { Navegadores } from './navegadores.js';

const esId = (x: unknown): x is string => typeof x === 'string' && x.length > 0 && x.length <= 200;

export function registrarNavegadores(op: { navegador: string; perfil: string; origen: string }): Navegadores {
  const n = new Navegadores({
    navegador: op.navegador,
    perfil: op.perfil,
    bloqueados: [op.origen],
    hayPagina,
    enviarCuadro: (id, ancho, alto, pintado, datos) => avisarCuadro('cuadroNavegador', { id, ancho, alto, pintado, datos }),
    enviarCarga: (id, carga) => avisarPagina('cargaNavegador', { id, ...carga }),
  });
  alAviso('configurarNavegador', (d) => {
    if (esId(d?.id) && d.ajustes && typeof d.ajustes === 'object') void n.configurar(d.id, d.ajustes);
  });
  alAviso('recargarNavegador', (d) => {
    if (esId(d?.id)) void n.recargar(d.id, d.sinCache === true);
  });
  alAviso('quitarNavegador', (d) => {
    if (esId(d?.id)) void n.quitar(d.id);
  });
  return n;
}
