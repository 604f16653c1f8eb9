// Runs in the page: the mixer panel over a real engine and a real-time mixer, with tones as sources.
import type { Canal } from '../../audio/canal.js';
import { Mezclador } from '../../audio/mezclador.js';
import { render } from '../../lib/ui.js';
import { normalizarPerfil } from '../../modelo/ajustes.js';
import { coleccionInicial } from '../../modelo/coleccion.js';
import { Motor } from '../../modelo/motor.js';
import { usarTransporte } from '../../orbela.js';
import { dibujarMedidor } from './medidor.js';
import { PanelMezclador } from './PanelMezclador.js';

usarTransporte({
  avisar() {},
  pedir: async (nombre) => {
    if (nombre === 'escribirDocumento') return true;
    throw new Error(`no answer for ${nombre}`);
  },
});

let motor: Motor;
let mezclador: Mezclador | undefined;
let guardados = 0;
const tonos: OscillatorNode[] = [];

export interface CanalPrueba {
  id: string;
  nombre: string;
  global?: boolean;
  /** Amplitude of a 1 kHz tone feeding the channel; none is silence. */
  tono?: number;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function montar(canales: CanalPrueba[]): Promise<void> {
  render(null, document.body);
  document.body.replaceChildren();
  document.body.style.cssText = 'margin:0;height:100vh;background:#0b121c;color:#dbe4f0;font:13px system-ui,sans-serif';
  mezclador ??= await crearMezclador();
  for (const t of tonos.splice(0)) t.stop();
  for (const id of [...mezclador.canales.keys()]) mezclador.quitar(id);
  motor = new Motor();
  motor.rutas = { soporte: '/d', videos: '/v', plataforma: 'linux', version: '0', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg' };
  motor.perfil = normalizarPerfil(null, '/v');
  motor.coleccion = coleccionInicial();
  motor.mezclador = mezclador;
  for (const c of canales) {
    const canal = mezclador.canal(c.id, c.nombre, c.global);
    if (!c.global) {
      motor.coleccion.fuentes.push({
        id: c.id, tipo: 'color_source', nombre: c.nombre, ajustes: {}, filtros: [], volumenDB: 0, silenciado: false, balance: 0, desfaseMs: 0, monitoreo: 0,
      });
    }
    if (c.tono) {
      const o = new OscillatorNode(mezclador.ctx, { frequency: 1000 });
      const g = new GainNode(mezclador.ctx, { gain: c.tono });
      o.connect(g);
      o.start();
      tonos.push(o);
      canal.conectarFuente(g);
    }
  }
  motor.indexar();
  guardados = 0;
  const guardar = motor.guardarCanal.bind(motor);
  motor.guardarCanal = (c: Canal) => {
    guardados++;
    guardar(c);
  };
  render(<PanelMezclador motor={motor} estilo={{ width: '320px', height: '560px' }} />, document.body);
  await esperar(50);
}

async function crearMezclador(): Promise<Mezclador> {
  const m = new Mezclador(undefined, '/procesadores.js');
  await m.iniciar();
  return m;
}

export interface Pixeles {
  ancho: number;
  alto: number;
  /** Per bar (left above, right below): the highest alpha outside white, and whether a white mark is drawn. */
  barras: { alfaMax: number; alfaMin: number; blanco: boolean }[];
  /** Alpha of the line between the two bars. */
  separador: number;
  /** Colour (r, g, b) in the middle row of the upper bar at −40, −15 and −3 dB: inside the green, yellow and red zones. */
  zonas: number[][];
}

/** What the meter of channel `id` shows now, read back from its canvas. */
export function pixelesMedidor(id: string): Pixeles {
  const lienzo = document.querySelector<HTMLCanvasElement>(`[data-canal="${id}"] canvas`)!;
  const { width: w, height: h } = lienzo;
  const d = lienzo.getContext('2d')!.getImageData(0, 0, w, h).data;
  const barra = Math.floor((h - 1) / 2);
  const medir = (y0: number) => {
    let alfaMax = 0;
    let alfaMin = 255;
    let blanco = false;
    for (let y = y0; y < y0 + barra; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        if (d[i]! > 240 && d[i + 1]! > 240 && d[i + 2]! > 240 && d[i + 3] === 255) blanco = true;
        else alfaMax = Math.max(alfaMax, d[i + 3]!);
        alfaMin = Math.min(alfaMin, d[i + 3]!);
      }
    }
    return { alfaMax, alfaMin, blanco };
  };
  const zonas = [-40, -15, -3].map((db) => {
    const i = (Math.floor(barra / 2) * w + Math.floor(((db + 60) / 60) * w)) * 4;
    return [d[i]!, d[i + 1]!, d[i + 2]!];
  });
  return { ancho: w, alto: h, barras: [medir(0), medir(h - barra)], separador: d[(barra * w + 1) * 4 + 3]!, zonas };
}

export function fijarVolumen(id: string, db: number): Promise<unknown> {
  mezclador!.canales.get(id)!.volumenDB = db;
  motor.avisar();
  return esperar(30);
}

/** An engine notice for no reason of the panel's own, as the statistics poll sends every second. */
export function avisar(): Promise<unknown> {
  motor.avisar();
  return esperar(30);
}

export function estado(id: string) {
  const c = mezclador!.canales.get(id)!;
  const tira = document.querySelector(`[data-canal="${id}"]`);
  return {
    canal: { volumenDB: c.volumenDB, desfaseMs: c.desfaseMs, balance: c.balance, esMono: c.esMono, monitoreo: c.monitoreo, silenciado: c.silenciado },
    texto: tira?.querySelector('.mz-volumen')?.textContent ?? null,
    fader: tira?.querySelector<HTMLInputElement>('.mz-fader')?.value ?? null,
    popover: tira?.querySelector('.mz-popover') ? [...tira.querySelectorAll('.mz-popover button')].map((b) => b.textContent) : null,
    guardados,
    filtrosDe: motor.filtrosDe,
    audio: motor.perfil.audio,
    panel: document.body.innerText,
    recorte: tira?.querySelector('.mz-recorte')?.hasAttribute('data-recorte') ?? null,
    /** Opacity of the meter and of the mute button. */
    opacidad: ['.mz-medidor', '.mz-silencio'].map((s) => Number(getComputedStyle(tira!.querySelector(s)!).opacity)),
    escala: [...(tira?.querySelectorAll<HTMLElement>('.mz-marca') ?? [])].map((m) => [m.textContent, m.style.left]),
  };
}

/** Milliseconds of interface-thread time spent drawing `n` meters at the panel's pace for `segundos`. */
export async function medirDibujo(n: number, segundos: number): Promise<{ msPorSegundo: number; dibujos: number }> {
  const lienzos = Array.from({ length: n }, () => {
    const c = document.createElement('canvas');
    c.width = Math.round(300 * devicePixelRatio);
    c.height = Math.round(9 * devicePixelRatio);
    return c.getContext('2d')!;
  });
  let total = 0;
  let dibujos = 0;
  let ultimo = -Infinity;
  const inicio = performance.now();
  await new Promise<void>((listo) => {
    requestAnimationFrame(function paso(t) {
      if (t - inicio > segundos * 1000) return listo();
      requestAnimationFrame(paso);
      if (t - ultimo < 30) return;
      ultimo = t;
      // Levels that move from frame to frame, as a programme's would.
      const db = -40 + 35 * Math.abs(Math.sin(t / 300));
      const t0 = performance.now();
      for (const ctx of lienzos) dibujarMedidor(ctx, { pico: [db + 3, db + 2], rms: [db, db - 1], retencion: [db + 5, db + 4] }, devicePixelRatio);
      total += performance.now() - t0;
      dibujos++;
    });
  });
  return { msPorSegundo: total / segundos, dibujos };
}
