// The host's capture services: the lists of screens and windows, the CPU figure, and the capture server
// whose address is part of every screen and window identifier (the page opens a capture by identifier).
import type { Pantalla, UsoCPU, VentanaCaptura } from '../../comun/puente.js';
import { registrarPeticion } from '../puente.js';
import { usoCPU } from './cpu.js';
import { hayX11, monitoresX11, registrosPantallas, ventanasX11 } from './listas.js';
import { abrirServidorCaptura, type OpcionesServidorCaptura, type ServidorCaptura } from './servidor.js';

export interface ServiciosCaptura {
  servidor: ServidorCaptura;
  listaPantallas(): Promise<Pantalla[]>;
  listaVentanas(): Promise<VentanaCaptura[]>;
  usoCPU(): Promise<UsoCPU>;
}

/** Identifier forms: "pantalla:X,Y,W,H:ADDRESS" and "ventana:NUMBER:ADDRESS" (the number is the second field). */
export async function serviciosCaptura(op: OpcionesServidorCaptura): Promise<ServiciosCaptura> {
  const servidor = await abrirServidorCaptura(op);
  const d = servidor.direccion;
  return {
    servidor,
    listaPantallas: async () => {
      if (!hayX11()) return [];
      try {
        return registrosPantallas(await monitoresX11(), (m) => `pantalla:${m.x},${m.y},${m.ancho},${m.alto}:${d}`);
      } catch {
        return [];
      }
    },
    listaVentanas: async () => {
      if (!hayX11()) return [];
      try {
        return (await ventanasX11()).map((v) => ({ id: `ventana:${v.numero}:${d}`, nombre: v.titulo }));
      } catch {
        return [];
      }
    },
    usoCPU: () => usoCPU(),
  };
}

/** Registers the three bridge requests; `origen` is the page's origin, the only one the capture server admits. */
export async function registrarCaptura(origen: string): Promise<ServiciosCaptura> {
  const s = await serviciosCaptura({ origen });
  registrarPeticion('listaPantallas', () => s.listaPantallas());
  registrarPeticion('listaVentanas', () => s.listaVentanas());
  registrarPeticion('usoCPU', () => s.usoCPU());
  return s;
}
