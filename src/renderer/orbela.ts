import type { AvisosAlHost } from '../comun/puente.js';

/** How the page's bridge reaches the host; the connection to the host installs the real one. */
export interface Transporte {
  avisar<N extends keyof AvisosAlHost>(nombre: N, datos: AvisosAlHost[N]): void;
}

let transporte: Transporte = { avisar() {} };

export function usarTransporte(t: Transporte): void {
  transporte = t;
}

export const orbela = {
  avisar<N extends keyof AvisosAlHost>(nombre: N, datos: AvisosAlHost[N]): void {
    transporte.avisar(nombre, datos);
  },
};
