// What the window's buttons and menus do: each goes through the engine's operations.
import { T } from '../../idiomas/idioma.js';
import { Td, valorError } from '../../idiomas/mensajes.js';
import type { ItemMenu } from '../../lib/componentes.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import { tiposVisibles } from '../../modelo/catalogoFuentes.js';
import type { Motor } from '../../modelo/motor.js';
import { abrirPropiedadesNueva } from '../editores/nueva.js';
import { listaDestinos } from './reglas.js';

/** The engine's streaming control. */
export type MotorEmision = Pick<Motor,
  'perfil' | 'transmitiendo' | 'confirmar' | 'avisar' | 'avisoCabecera' | 'iniciarTransmision' | 'detenerTransmision'>;

/** A failure of a start or stop becomes the header's message rather than an unhandled rejection. */
function sinEsperar(motor: Pick<Motor, 'avisoCabecera' | 'avisar'>, p: Promise<unknown>): void {
  p.catch((e: unknown) => {
    console.error('[main]', e);
    motor.avisoCabecera.poner('accion', Td('Error: {0}', valorError(e)));
    motor.avisar();
  });
}

/** The streaming button: start or stop, through the alert the profile asks for. */
export function pulsarTransmision(motor: MotorEmision): void {
  const g = motor.perfil.general;
  if (motor.transmitiendo) {
    if (!g.confirmarAlDetener) return sinEsperar(motor, motor.detenerTransmision());
    motor.confirmar = {
      titulo: T('¿Detener la transmisión?'),
      mensaje: T('Se cortará la transmisión en todas las plataformas.'),
      botones: [
        { texto: T('Cancelar'), accion: () => cancelar(motor) },
        { texto: T('Detener'), primario: true, accion: () => {
          motor.confirmar = null;
          sinEsperar(motor, motor.detenerTransmision());
        } },
      ],
    };
  } else {
    // With nothing to stream to there is nothing to confirm: the start itself says what is missing.
    const activos = motor.perfil.destinos.some((d) => d.activo);
    if (!g.confirmarAlIniciar || !activos) return sinEsperar(motor, motor.iniciarTransmision());
    motor.confirmar = {
      titulo: T('¿Iniciar la transmisión?'),
      mensaje: T('Se transmitirá a: {0}', listaDestinos(motor.perfil.destinos)),
      botones: [
        { texto: T('Cancelar'), accion: () => cancelar(motor) },
        { texto: T('Iniciar'), primario: true, accion: () => {
          motor.confirmar = null;
          sinEsperar(motor, motor.iniciarTransmision());
        } },
      ],
    };
  }
  motor.avisar();
}

function cancelar(motor: MotorEmision): void {
  motor.confirmar = null;
  motor.avisar();
}

export function pulsarGrabacion(motor: Motor): void {
  sinEsperar(motor, motor.grabando ? motor.detenerGrabacion() : motor.iniciarGrabacion());
}

export function abrirAjustes(motor: Motor): void {
  motor.mostrarAjustes = true;
  motor.avisar();
}

/** The add-source menu for canvas `o`: new sources by type, existing sources, and the canvas's other scenes. */
export function menuAgregarFuente(motor: Motor, o: Orientacion): ItemMenu[] {
  const ninguna: ItemMenu[] = [{ texto: T('(ninguna)'), desactivado: true }];
  const existentes: ItemMenu[] = motor.coleccion.fuentes.map((f) => ({
    texto: f.nombre,
    accion: () => void motor.agregarFuente(f.tipo, o, { existente: f.id }),
  }));
  // A scene placed inside itself would only ever show its own last frame.
  const editada = motor.escenaEditada(o);
  const escenas: ItemMenu[] = motor.escenas(o).filter((s) => s.id !== editada).map((s) => ({
    texto: s.nombre,
    icono: 'square.stack.3d.up',
    accion: () => void motor.agregarFuente('escena', o, { existente: s.id }),
  }));
  return [
    ...tiposVisibles().map((t): ItemMenu => ({
      texto: T(t.nombre),
      icono: t.icono,
      accion: () => {
        const r = motor.agregarFuente(t.id, o);
        if (r) abrirPropiedadesNueva(motor, r);
      },
    })),
    { separador: true },
    { texto: T('Agregar una fuente existente'), sub: existentes.length ? existentes : ninguna },
    { texto: T('Escena (anidada)'), sub: escenas.length ? escenas : ninguna },
  ];
}
