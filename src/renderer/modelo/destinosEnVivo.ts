// One streaming platform switched on or off by itself. While live, its relay leaves or joins the running stream
// of its canvas and the others are untouched; either way its switch in Settings follows, so that the next start
// sends to what is on.
import { Td, type Mensaje } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';
import { destinoRelay, problemaServidor, servidorConClave } from './emision.js';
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
    const sesion = `transmision-${d.lienzo}`;
    if (!activo) {
      await orbela.pedir('quitarDestino', sesion, id).catch((e: unknown) => this.aviso(Td('No se pudo detener {0}: {1}', d.nombre, texto(e))));
      return;
    }
    if (!m.sesionesTransmision.includes(sesion)) return this.aviso(Td('{0} se transmitirá desde el próximo inicio: su lienzo no está transmitiendo', d.nombre));
    const problema = problemaServidor(d.servidor);
    if (problema) return this.aviso(Td('La dirección del servidor de {0} no es válida: {1}', d.nombre, problema));
    const clave = await orbela.pedir('leerClave', id).catch(() => '');
    if (!clave && !servidorConClave(d.servidor)) return this.aviso(Td('Falta la clave de transmisión de {0} (Ajustes > Emisión)', d.nombre));
    // Switched off again, or the stream stopped, while the key was read.
    if (!m.transmitiendo || !m.perfil.destinos.find((x) => x.id === id)?.activo) return;
    try {
      await orbela.pedir('agregarDestino', sesion, destinoRelay(d, clave));
    } catch (e) {
      this.aviso(Td('No se pudo iniciar {0}: {1}', d.nombre, texto(e)));
    }
  }

  private aviso(mensaje: Mensaje): void {
    this.m.avisoCabecera.poner('transmision', mensaje);
    this.m.avisar();
  }
}

const texto = (e: unknown): string => (e instanceof Error ? e.message : String(e));
