// One streaming platform switched on or off by itself. While live, its relay leaves or joins the running stream
// of its canvas and the others are untouched; either way its switch in Settings follows, so that the next start
// sends to what is on.
import { Td, valorError, type Mensaje } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';
import { destinoRelay, problemaServidor, servidorConClave } from './emision.js';
import type { DestinoPerfil } from './ajustes.js';
import type { Motor } from './motor.js';

export class DestinosEnVivo {
  constructor(private readonly m: Motor) {}

  async alternar(id: string): Promise<void> {
    const m = this.m;
    const d = m.perfil.destinos.find((x) => x.id === id);
    if (!d) return;
    const activo = d.activo !== true;
    m.cambiarPerfil((p) => {
      const x = p.destinos.find((y) => y.id === id);
      if (x) x.activo = activo;
    });
    if (!m.transmitiendo) return;
    if (!activo) {
      await orbela.pedir('quitarDestino', `transmision-${d.lienzo}`, id).catch((e: unknown) => this.aviso(Td('No se pudo detener {0}: {1}', d.nombre, valorError(e))));
      return;
    }
    if (!m.sesionesTransmision.includes(`transmision-${d.lienzo}`)) return this.aviso(Td('{0} se transmitirá desde el próximo inicio: su lienzo no está transmitiendo', d.nombre));
    const problema = await this.unir(d, () => m.perfil.destinos.find((x) => x.id === id)?.activo === true);
    if (problema) this.aviso(problema);
  }

  /**
   * One platform joins its canvas's running stream, checked as a start would check it; the reason it did not,
   * or null. `sigue` tells whether it is still wanted once its key has been read.
   */
  async unir(d: DestinoPerfil, sigue: () => boolean = () => true): Promise<Mensaje | null> {
    const m = this.m;
    const sesion = `transmision-${d.lienzo}`;
    if (!m.sesionesTransmision.includes(sesion)) return Td('el lienzo {0} no está transmitiendo', d.lienzo);
    const problema = problemaServidor(d.servidor);
    if (problema) return Td('La dirección del servidor de {0} no es válida: {1}', d.nombre, problema);
    const clave = await orbela.pedir('leerClave', d.id).catch(() => '');
    if (!clave && !servidorConClave(d.servidor)) return Td('Falta la clave de transmisión de {0} (Ajustes > Emisión)', d.nombre);
    // Switched off again, or the stream stopped, while the key was read.
    if (!m.transmitiendo || !sigue()) return null;
    try {
      await orbela.pedir('agregarDestino', sesion, destinoRelay(d, clave));
      return null;
    } catch (e) {
      return Td('No se pudo iniciar {0}: {1}', d.nombre, valorError(e));
    }
  }

  private aviso(mensaje: Mensaje): void {
    this.m.avisoCabecera.poner('transmision', mensaje);
    this.m.avisar();
  }
}

