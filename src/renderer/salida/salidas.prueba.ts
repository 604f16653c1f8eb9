// Runs in the page: the output pump over the real channels, fed by the real frame loop (its frames read back by
// the reader worker, which hands them to the channel workers itself) and a mix that follows the page's own clock;
// the host's side of a session is played by the test, which runs the encoder.
import type { OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import { Compositor, type MotorCompositor } from '../composicion/compositor.js';
import type { Textura } from '../composicion/gl.js';
import { nuevaEscena, nuevaFuente, nuevoElemento, type EscenaDef, type FuenteDef } from '../modelo/coleccion.js';
import { conectarCanales } from './canal.js';
import { Salidas, type EstadisticaSalida, type OpcionesSalida } from './salidas.js';

const FORMATO = { ancho: 320, alto: 240, fps: 30 };

/** Grey level of the picture of render k: each differs from the one before, all far apart once encoded. */
export const gris = (k: number): number => 40 + 30 * (k % 6);

let salidas: Salidas;
const pedidas = new Map<string, OpcionesSesion>();
const respuestas = new Map<string, (r: ResultadoSesion) => void>();
const inicios = new Map<string, Promise<ResultadoSesion>>();

export async function conectar(puerto: number, secreto: string): Promise<void> {
  await conectarCanales({ puerto, secreto, trabajador: '/canalTrabajador.js' });
  const t0 = performance.now();
  const muestrasTotales = (): number => Math.floor((performance.now() - t0) * 48);
  const fuente: FuenteDef = nuevaFuente('fuente_color', 'gris', {});
  const escena: EscenaDef = { ...nuevaEscena('E', 'Horizontal'), elementos: [nuevoElemento(fuente.id)] };
  const motor: MotorCompositor = {
    perfil: { video: { verticalActivo: false } },
    fuentes: new Map(),
    fuenteDef: (id) => (id === fuente.id ? fuente : null),
    escenaDef: (id) => (id === escena.id ? escena : null),
    filtroVideoVivo: () => null,
    tamanosFuente: new Map(),
    formato: () => FORMATO,
    modoEstudio: false,
    alTerminarTransicion: () => {},
    mezclador: { muestrasTotales },
  };
  const compositor = new Compositor(motor);
  // A whole-canvas grey that changes at every render.
  const G = compositor.G;
  const tex = G.textura('punto');
  const px = new Uint8Array(FORMATO.ancho * FORMATO.alto * 4);
  let k = 0;
  (motor.fuentes as Map<string, { textura(): Textura }>).set(fuente.id, {
    textura: () => {
      px.fill(gris(k++));
      G.subirDatos(tex, FORMATO.ancho, FORMATO.alto, px);
      return { tex, ancho: FORMATO.ancho, alto: FORMATO.alto };
    },
  });
  compositor.lienzos.Horizontal.programa = escena.id;
  salidas = new Salidas(
    {
      formato: () => FORMATO,
      lienzo: () => compositor.lienzos.Horizontal,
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
      pausarSesion: async () => null,
    },
  );
  compositor.alCuadro = () => salidas.bombear();
  compositor.iniciar();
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
