// The remote-control tab: the listener's switch, port and reach, and its password, kept in the key store
// like the stream keys.
import { ID_CONTRASENA, type EstadoControl } from '../../../comun/control.js';
import { T } from '../../idiomas/idioma.js';
import { useEffect, useRef, useState } from '../../lib/ui.js';
import { ajustesControl, ponerAjustesControl } from '../../modelo/controlRemoto.js';
import type { Motor } from '../../modelo/motor.js';
import { orbela } from '../../orbela.js';
import { CampoConfirmado, Casilla, EntradaSecreta, Fila, Nota, Titulo } from './controles.js';

/**
 * Quiet time after the last keystroke before the password is saved.
 */
const ESPERA_CONTRASENA_MS = 300;

/**
 * The order of the tests decides the text: being switched off hides any problem, a missing state
 * reads as still opening, and the two known causes come before the general message. Only a state
 * without a problem reads as listening.
 */
function textoEstado(e: EstadoControl | null, activo: boolean): string {
  if (!activo) return T('Desactivado');
  if (!e) return T('Abriendo…');
  if (e.problema?.causa === 'sinContrasena') return T('Escribe una contraseña para activar el control remoto.');
  if (e.problema?.causa === 'puertoOcupado') return T('El puerto {0} está en uso por otro programa: elige otro.', e.problema.detalle);
  if (e.problema) return T('No se pudo abrir el control remoto: {0}', e.problema.detalle);
  return T('Escuchando en {0} · clientes conectados: {1}', e.direccion, e.clientes);
}

/**
 * Switch, port and reach live in the profile and change through cambiar. The password goes
 * directly to the key store, and the local state holds just what the field shows.
 */
export function AjustesControl({ motor }: { motor: Motor }) {
  const a = ajustesControl(motor.perfil);
  const [contrasena, setContrasena] = useState('');
  const montada = useRef(true);
  // Set from the first keystroke on, so that a stored password arriving late does not replace what
  // was typed.
  const tocada = useRef(false);
  const espera = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // The cleanup leaves this false, so it has to be raised again when the effect reruns for
    // another motor.
    montada.current = true;
    orbela.pedir('leerClave', ID_CONTRASENA).then((c) => {
      if (montada.current && !tocada.current) setContrasena(c);
    }, () => {});
    // The client count moves without a profile change.
    void motor.control.configurar(true);
    return () => {
      montada.current = false;
    };
  }, [motor]);

  // The profile changes first, so that configurar runs with the new settings already in it.
  const cambiar = (x: Parameters<typeof ponerAjustesControl>[1]) => {
    motor.cambiarPerfil((p) => ponerAjustesControl(p, x));
    void motor.control.configurar();
  };
  // The field updates at once, while each keystroke restarts the wait: four keys typed 100 ms
  // apart cause one save, 300 ms after the fourth.
  const teclear = (texto: string) => {
    tocada.current = true;
    setContrasena(texto);
    clearTimeout(espera.current);
    // Not cancelled when the tab goes: closing the sheet right after typing still saves the password.
    espera.current = setTimeout(() => {
      espera.current = undefined;
      // configurar waits for the save to succeed, since running it earlier could find the former
      // password still stored. The text is saved as typed, without trimming.
      orbela.pedir('guardarClave', ID_CONTRASENA, texto).then(() => motor.control.configurar(true), () => {});
    }, ESPERA_CONTRASENA_MS);
  };

  return (
    <>
      <Titulo t={T('Control remoto')} />
      <Casilla texto={T('Activar el control remoto (WebSocket)')} valor={a.activo} alCambiar={(v) => cambiar({ activo: v })} />
      <Fila etiqueta={T('Puerto')}>
        <CampoConfirmado
          tipo="number"
          clase="aj-puerto-control"
          valor={a.puerto}
          min={1}
          max={65535}
          problema={(t) => (/^\d+$/.test(t.trim()) && Number(t) >= 1 && Number(t) <= 65535 ? null : T('El puerto debe ir de 1 a 65535.'))}
          alConfirmar={(t) => {
            // Guards the profile at the point of writing: an empty text converts to 0 and fails
            // the range, and '80.5' fails the integer test.
            const n = Number(t);
            if (Number.isInteger(n) && n >= 1 && n <= 65535) cambiar({ puerto: n });
          }}
        />
      </Fila>
      <Fila etiqueta={T('Contraseña')}>
        <EntradaSecreta valor={contrasena} clase="aj-contrasena-control" placeholder={T('Sin contraseña no se aceptan conexiones')} alTeclear={teclear} />
      </Fila>
      <Casilla texto={T('Permitir conexiones desde la red local')} valor={a.red} alCambiar={(v) => cambiar({ red: v })} />
      <Nota t={a.red
        ? T('Cualquier equipo de tu red puede intentar conectarse: usa una contraseña larga.')
        : T('Solo los programas de esta computadora pueden conectarse.')} />
      <p class="aj-estado-control" role="status">{textoEstado(motor.control.estado, a.activo)}</p>
      <Nota t={T('Con el programa ondaluz-control puedes cambiar de escena, transmitir o grabar desde un atajo del escritorio.')} />
    </>
  );
}
