// Splitting a recording into new files without losing a frame: each canvas's next session starts beside the
// running one, and the running one stops only once the next has its first frame, so the files overlap by a
// moment instead of leaving a gap.
import { contenedorDe, salidaGrabacion } from './ajustes.js';
import { grabacionCompartida, nombreBase, sufijoGrabacion } from './emision.js';
import type { Motor } from './motor.js';

/** How long the running file waits for the next one's first frame before it stops anyway. */
const ESPERA_PRIMER_CUADRO_MS = 5000;

/** The session id beside `id`: the two take turns, so a split of a split never meets its own name. */
const otroId = (id: string, o: string) => (id === `grabacion-${o}` ? `grabacion-${o}-b` : `grabacion-${o}`);

async function primerCuadro(m: Motor, id: string): Promise<void> {
  const fin = performance.now() + ESPERA_PRIMER_CUADRO_MS;
  while (performance.now() < fin) {
    if ((m.salidas?.estadisticas().find((s) => s.id === id)?.enviados ?? 0) > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The files closed; each canvas being recorded goes on in a file named as a new recording would be. */
export async function dividirGrabacion(m: Motor): Promise<string[]> {
  const salidas = m.salidas;
  if (!salidas) throw new Error('la salida de video no está en marcha');
  const s = m.perfil.salida;
  const { contenedor, extension } = contenedorDe(s.formatoGrabacion);
  const base = nombreBase(new Date());
  const separador = m.plataforma === 'win32' ? '\\' : '/';
  const carpeta = s.carpetaGrabacion.replace(/[/\\]+$/, '');
  const actuales = salidas.estadisticas().filter((x) => m.sesionesGrabacion.includes(x.id));
  const cerrados: string[] = [];
  for (const vieja of actuales) {
    const o = vieja.orientacion;
    const archivo = await m.emision.rutaLibre(`${carpeta}${separador}${base}${sufijoGrabacion(o, actuales.length > 1)}`, extension);
    const id = otroId(vieja.id, o);
    await salidas.iniciar({ id, tipo: 'grabacion', orientacion: o, salida: { ...salidaGrabacion(s, o) }, archivo, contenedor, compartir: grabacionCompartida(s) });
    // Stopped meanwhile: the new file goes with the rest.
    if (!m.sesionesGrabacion.includes(vieja.id)) {
      await salidas.detener(id);
      break;
    }
    if (m.grabacionPausada) salidas.pausar(id, true);
    else await primerCuadro(m, id);
    m.sesionesGrabacion = m.sesionesGrabacion.map((x) => (x === vieja.id ? id : x));
    const r = await salidas.detener(vieja.id);
    if (r) cerrados.push(r);
  }
  m.avisar();
  return cerrados;
}
