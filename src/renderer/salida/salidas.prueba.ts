// Runs in the page: the output pump over the real channels, with a canvas and a mix that follow the
// page's own clock; the host's side of a session is played by the test, which runs the encoder.
import type { OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import { conectarCanales } from './canal.js';
import { Salidas, type EstadisticaSalida, type LienzoSalida, type OpcionesSalida } from './salidas.js';

const FORMATO = { ancho: 320, alto: 240, fps: 30 };

let salidas: Salidas;
const pedidas = new Map<string, OpcionesSesion>();
const respuestas = new Map<string, (r: ResultadoSesion) => void>();
const inicios = new Map<string, Promise<ResultadoSesion>>();

export async function conectar(puerto: number, secreto: string): Promise<void> {
  await conectarCanales({ puerto, secreto, trabajador: '/canalTrabajador.js' });
  const t0 = performance.now();
  const muestrasTotales = (): number => Math.floor((performance.now() - t0) * 48);
  const lienzo: LienzoSalida = { ultimoYUV: null, necesitaYUV: false, liberarYUV: () => (lienzo.ultimoYUV = null) };
  salidas = new Salidas(
    {
      formato: () => FORMATO,
      lienzo: () => lienzo,
      mezclador: {
        muestrasTotales,
        leer: (pos, n, b) => {
          for (let i = 0; i < n; i++) b[2 * i] = b[2 * i + 1] = 0.3 * Math.sin((2 * Math.PI * 440 * (pos + i)) / 48_000);
        },
      },
    },
    undefined,
    {
      iniciarSesion: (o) => {
        pedidas.set(o.id, o);
        return new Promise((r) => respuestas.set(o.id, r));
      },
      detenerSesion: async (id) => pedidas.get(id)?.archivo ?? null,
    },
  );
  // The frame loop: a new picture every tick while the conversion is on, then the pump.
  let n = 0;
  const cuadro = new Uint8Array(FORMATO.ancho * FORMATO.alto * 1.5).fill(128);
  setInterval(() => {
    if (lienzo.necesitaYUV) {
      lienzo.ultimoYUV = cuadro;
      cuadro.fill(16 + (n++ % 200), 0, FORMATO.ancho * FORMATO.alto);
    }
    salidas.bombear();
  }, 4);
}

export function iniciar(o: OpcionesSalida): void {
  const p = salidas.iniciar(o);
  p.catch(() => {});
  inicios.set(o.id, p);
}

/** What the pump asked the host to start, once it has asked. */
export function pedida(id: string): OpcionesSesion | null {
  return pedidas.get(id) ?? null;
}

export function responder(id: string, r: ResultadoSesion): Promise<ResultadoSesion> {
  respuestas.get(id)?.(r);
  return inicios.get(id)!;
}

export function estadisticas(): EstadisticaSalida[] {
  return salidas.estadisticas();
}

/** Stops the session; answers its counters as they stood at the stop and the stop's result. */
export async function detener(id: string): Promise<{ estadistica: EstadisticaSalida | undefined; resultado: string | null }> {
  const estadistica = salidas.estadisticas().find((e) => e.id === id);
  const resultado = await salidas.detener(id);
  return { estadistica, resultado };
}
