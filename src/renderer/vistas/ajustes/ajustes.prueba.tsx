// Runs in the page: the settings sheet over a real engine whose bridge is a fake host that records requests.
import type { InfoCifrado } from '../../../comun/puente.js';
import { MenuContextual } from '../../lib/componentes.js';
import { render } from '../../lib/ui.js';
import { normalizarPerfil } from '../../modelo/ajustes.js';
import { coleccionInicial } from '../../modelo/coleccion.js';
import { Motor } from '../../modelo/motor.js';
import { usarTransporte } from '../../orbela.js';
import { VentanaAjustes } from './VentanaAjustes.js';

/**
 * Requests as name and arguments, in order of arrival; `montar` starts a new list.
 */
let peticiones: [string, unknown[]][] = [];
let claves = new Map<string, string>();
let motor: Motor;
let cargas: boolean[] = [];
/**
 * With no secure store reported, the destination card shows the note that keys last only while the
 * app is open.
 */
const INFO: InfoCifrado = { disponible: false, sistema: '' };
/**
 * Does nothing until a read of the `LENTO` key is waiting, so releasing early is harmless.
 */
let soltarLento: (v: unknown) => void = () => {};

/**
 * Lets the waiting read finish, then gives the page 50 ms to take the answer in.
 */
export function responderLento(): Promise<unknown> {
  soltarLento(null);
  return new Promise((r) => setTimeout(r, 50));
}

usarTransporte({
  avisar() {},
  async pedir(nombre, args) {
    peticiones.push([nombre, args]);
    switch (nombre) {
      case 'leerClave':
        // A slow store: this one answers only when the test lets it.
        if (args[0] === 'LENTO') await new Promise((r) => (soltarLento = r));
        // Looked up after the wait above, so a slow read answers with what is stored when it is
        // released. An unknown id reads as an empty string.
        return claves.get(String(args[0])) ?? '';
      case 'guardarClave':
        // An empty value deletes the entry, which is how a removed destination clears its key; the
        // call is still recorded as a request.
        if (args[1]) claves.set(String(args[0]), String(args[1]));
        else claves.delete(String(args[0]));
        return INFO;
      case 'infoCifrado':
        return INFO;
      case 'elegirArchivos':
        return ['/grabaciones/elegida'];
      case 'abrirCarpeta':
        return '';
      case 'abrirEnlace':
        return null;
      case 'configurarControl': {
        // Listens as asked once a password is stored.
        const a = args[0] as { activo: boolean; puerto: number };
        const listo = a.activo && !!claves.get('control-remoto');
        return {
          escuchando: listo, direccion: listo ? `127.0.0.1:${a.puerto}` : '', clientes: 0,
          problema: a.activo && !listo ? { causa: 'sinContrasena', detalle: '' } : null,
        };
      }
      default:
        // A request with no case here rejects with its name, so a new host call shows up as a
        // failure and not as an undefined answer.
        throw new Error(`no answer for ${nombre}`);
    }
  },
});

export interface Montaje {
  perfil?: unknown;
  pestana?: number;
  plataforma?: 'linux' | 'darwin' | 'win32';
  claves?: Record<string, string>;
}

/** The engine as the sheet finds it: documents and encoders, no live objects. */
function crearMotor(o: Montaje): Motor {
  const m = new Motor();
  m.rutas = {
    soporte: '/datos', videos: '/videos', plataforma: o.plataforma ?? 'linux', version: '0', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg',
  };
  // Tests hand in only the parts they care about, or nothing, and rely on this to fill in the
  // rest.
  m.perfil = normalizarPerfil(o.perfil ?? null, '/videos');
  m.coleccion = coleccionInicial();
  m.indexar();
  m.codificadores = [{ id: 'libx264', nombre: 'x264 (software)' }];
  // Bound before the method is replaced; otherwise the wrapper below would call itself. The
  // wrapper notes the `pedir` flag and then does the real load.
  const cargar = m.cargarDispositivos.bind(m);
  m.cargarDispositivos = async (pedir: boolean) => {
    cargas.push(pedir);
    await cargar(pedir);
  };
  return m;
}

export async function montar(o: Montaje = {}): Promise<void> {
  // The old tree is unmounted before the records are replaced, so requests it makes while going
  // away land in the previous list.
  render(null, document.body);
  document.body.replaceChildren();
  document.body.style.cssText = 'margin:0;height:100vh;background:#0b121c;color:#dbe4f0;font:13px system-ui,sans-serif';
  peticiones = [];
  cargas = [];
  claves = new Map(Object.entries(o.claves ?? {}));
  motor = crearMotor(o);
  // Set before the first render, so the sheet is open from the start and needs no notice.
  motor.mostrarAjustes = true;
  motor.pestanaAjustes = o.pestana ?? 0;
  render(
    <>
      <VentanaAjustes motor={motor} />
      <MenuContextual />
    </>,
    document.body,
  );
  // Time for effects and the first key reads to settle before a test acts.
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * Devices are cut down to their names and the key map becomes a plain object, since a Map does not
 * survive as JSON.
 */
export function estado() {
  return {
    perfil: motor.perfil,
    aviso: motor.aviso,
    mostrarAjustes: motor.mostrarAjustes,
    pestanaAjustes: motor.pestanaAjustes,
    peticiones,
    claves: Object.fromEntries(claves),
    cargas,
    entradas: motor.entradasAudio.map((d) => d.nombre),
  };
}

/**
 * Sets the flags straight on the engine and notifies; no stream or recording is started.
 */
export function fijar(campos: { transmitiendo?: boolean; grabando?: boolean }): void {
  Object.assign(motor, campos);
  motor.avisar();
}

/** An engine notice for no reason of the sheet's own, as the statistics poll sends every second. */
export function avisar(): Promise<unknown> {
  motor.avisar();
  return new Promise((r) => setTimeout(r, 30));
}

export function reabrir(): Promise<void> {
  // The tab index is deliberately not set, so a test can see whether it outlived the closing.
  motor.mostrarAjustes = true;
  motor.avisar();
  return new Promise((r) => setTimeout(r, 20));
}
