// The host's encoding and key services behind the bridge: encoder detection and list, encoding sessions,
// the encoder channels' worker, and the stream-key store.
import { randomBytes } from 'node:crypto';
import { Claves } from './claves/claves.js';
import type { Documentos } from './documentos.js';
import { iniciarCanales, type Canales } from './codificacion/canales.js';
import { Codificadores } from './codificacion/codificadores.js';
import { GestorCodificacion } from './codificacion/gestor.js';
import { Repeticiones } from './codificacion/repeticion.js';
import { registrarControl } from './control/registrar.js';
import { fijarFfmpeg } from './datos.js';
import { avisarPagina, registrarPeticion } from './puente.js';

export interface ServiciosCodificacion {
  gestor: GestorCodificacion;
  canales: Canales;
  terminar(): Promise<void>;
}

export async function registrarServicios(o: { soporte: string; origen: string; documentos: Documentos }): Promise<ServiciosCodificacion> {
  const cods = new Codificadores();
  fijarFfmpeg(cods.ff);
  // In the background: the window must not wait for the hardware probes.
  void cods.detectar().then(() => console.log(cods.lineaDeteccion()));
  registrarPeticion('codificadores', async () => {
    await cods.detectar();
    return cods.infoCodificadores();
  });

  // The channels demand a secret of their own, handed to the page over the already authenticated bridge.
  const secreto = randomBytes(32).toString('base64url');
  const canales = await iniciarCanales({ secreto, origenes: [o.origen] });
  registrarPeticion('conexionCanales', () => ({ puerto: canales.puerto, secreto }));

  const gestor = new GestorCodificacion(cods, (aviso) => avisarPagina('codificacion', aviso), canales);
  canales.alRomperse = (id, detalle) => gestor.entradaRota(id, detalle);
  registrarPeticion('iniciarSesion', (opciones) => gestor.iniciar(opciones));
  registrarPeticion('detenerSesion', (id, cuadros) => gestor.detener(String(id), typeof cuadros === 'number' ? cuadros : undefined));
  registrarPeticion('pausarSesion', (id, p) => gestor.pausar(String(id), p === true));
  registrarPeticion('estadisticas', () => gestor.estadisticas());
  registrarPeticion('agregarDestino', (sesion, destino) => {
    gestor.agregarDestino(String(sesion), destino);
    return null;
  });
  registrarPeticion('quitarDestino', (sesion, destino) => gestor.quitarDestino(String(sesion), String(destino)));
  const repeticiones = new Repeticiones(() => cods.ff);
  gestor.repeticionActiva = (orientacion) => repeticiones.estado(orientacion).activo;
  gestor.alEtiquetaLienzo = (orientacion, lector, etiqueta, info) => repeticiones.alEtiqueta(orientacion, lector, etiqueta, info);
  registrarPeticion('activarRepeticion', (orientacion, segundos) => repeticiones.activar(orientacion, segundos));
  registrarPeticion('desactivarRepeticion', (orientacion) => {
    repeticiones.desactivar(orientacion);
    return null;
  });
  registrarPeticion('guardarRepeticion', (orientacion, archivo, contenedor) => repeticiones.guardar(orientacion, archivo, contenedor));

  const claves = new Claves(o.soporte, o.documentos);
  registrarPeticion('guardarClave', (id, clave) => claves.guardarClave(id, clave));
  registrarPeticion('leerClave', (id) => claves.leerClave(id));
  registrarPeticion('infoCifrado', () => claves.infoCifrado());
  const control = registrarControl(claves);

  return {
    gestor,
    canales,
    async terminar() {
      await control.cerrar();
      await canales.terminar();
    },
  };
}
