// The remote-control listener behind the bridge: the page says how it should listen, its engine answers the
// clients' requests and reports every change, and the password comes from the key store.
import { ID_CONTRASENA } from '../../comun/control.js';
import type { Claves } from '../claves/claves.js';
import { alAviso, pedirPagina, registrarPeticion } from '../puente.js';
import { ServidorControl } from './servidor.js';

export function registrarControl(claves: Claves): ServidorControl {
  const servidor = new ServidorControl({
    contrasena: () => claves.leerClave(ID_CONTRASENA),
    atender: (peticion, datos) => pedirPagina('control', peticion, datos),
  });
  registrarPeticion('configurarControl', (a) => servidor.configurar({
    activo: a?.activo === true,
    puerto: Number(a?.puerto),
    red: a?.red === true,
  }));
  alAviso('eventoControl', (e) => {
    if (e && typeof e.evento === 'string') servidor.difundir(e.evento, e.datos);
  });
  return servidor;
}
