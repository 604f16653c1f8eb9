// The host's encoding and key services behind the bridge: encoder detection and list, encoding sessions,
// the encoder channels' worker, and the stream-key store.
import { randomBytes } from 'node:crypto';
import { Claves } from './claves/claves.js';
import type { Documentos } from './documentos.js';
import { iniciarCanales, type Canales } from './codificacion/canales.js';
import { Codificadores } from './codificacion/codificadores.js';
import { GestorCodificacion } from './codificacion/gestor.js';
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
  registrarPeticion('detenerSesion', (id) => gestor.detener(String(id)));
  registrarPeticion('estadisticas', () => gestor.estadisticas());

  const claves = new Claves(o.soporte, o.documentos);
  registrarPeticion('guardarClave', (id, clave) => claves.guardarClave(id, clave));
  registrarPeticion('leerClave', (id) => claves.leerClave(id));
  registrarPeticion('infoCifrado', () => claves.infoCifrado());

  return { gestor, canales, terminar: () => canales.terminar() };
}
