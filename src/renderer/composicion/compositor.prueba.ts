// Runs in the page: canvases and the frame loop on a real WebGL2 context, driven through a small stand-in engine
// that offers exactly what the compositor asks of the engine. Also the page side of the canvases benchmark.
import type { FormatoLienzo, Orientacion } from '../modelo/ajustes.js';
import { nuevaEscena, nuevaFuente, nuevoElemento, nuevoFiltro, type ElementoDef, type EscenaDef, type FiltroDef, type FuenteDef } from '../modelo/coleccion.js';
import { V } from '../modelo/valores.js';
import { Compositor, type FiltroCompositor, type FuenteCompositor, type MotorCompositor, type Vista } from './compositor.js';
import { FiltroVideoVivo } from './filtros.js';
import { FuenteColor } from './fuentes/color.js';
import { FuenteConVideo } from './fuentes/conVideo.js';
import { FuenteTexto } from './fuentes/texto.js';
import type { EntornoFuente } from './fuentes/base.js';
import type { FBO, GL, Textura } from './gl.js';
import type { CuadroYUV, Lienzo } from './lienzo.js';
import { geometriaElemento } from './geometria.js';
import { rect } from './m3.js';
import { leerTextura } from './prueba.js';
import { TransicionViva } from './transiciones.js';
import { TexturaI420, type CuadroI420 } from './yuv.js';
import { rastrearObjetosGL } from './gl.prueba.js';

class MotorPrueba implements MotorCompositor {
  perfil = { video: { verticalActivo: true } };
  mezclador: { muestrasTotales(): number } | null = null;
  modoEstudio = false;
  readonly formatos: Record<Orientacion, FormatoLienzo>;
  readonly fuentes = new Map<string, FuenteCompositor>();
  readonly defs = new Map<string, FuenteDef>();
  readonly escenas = new Map<string, EscenaDef>();
  readonly filtros = new Map<string, FiltroCompositor>();
  readonly filtrosVivos = new Map<string, FiltroVideoVivo>();
  readonly tamanosFuente = new Map<string, [number, number]>();
  readonly pedidosFiltro: string[] = [];
  readonly terminadas: Orientacion[] = [];

  constructor(h: FormatoLienzo, v: FormatoLienzo) {
    this.formatos = { Horizontal: { ...h }, Vertical: { ...v } };
  }

  formato(o: Orientacion): FormatoLienzo {
    return this.formatos[o];
  }
  fuenteDef(id: string): FuenteDef | undefined {
    return this.defs.get(id);
  }
  escenaDef(id: string): EscenaDef | undefined {
    return this.escenas.get(id);
  }
  filtroVideoVivo(fd: FiltroDef): FiltroCompositor | null {
    this.pedidosFiltro.push(fd.nombre);
    return fd.activo ? (this.filtros.get(fd.id) ?? null) : null;
  }
  alTerminarTransicion(o: Orientacion): void {
    this.terminadas.push(o);
  }

  fuente(viva: FuenteCompositor, filtros: [FiltroDef, FiltroCompositor | null][] = []): string {
    const def = nuevaFuente('fuente_color', 'F', {});
    def.filtros = filtros.map(([fd]) => fd);
    for (const [fd, f] of filtros) if (f) this.filtros.set(fd.id, f);
    this.defs.set(def.id, def);
    this.fuentes.set(def.id, viva);
    return def.id;
  }
  escena(lienzo: Orientacion, elementos: ElementoDef[] = []): EscenaDef {
    const e = nuevaEscena('E', lienzo);
    e.elementos = elementos;
    this.escenas.set(e.id, e);
    return e;
  }
}

function el(fuente: string, cambios: Partial<ElementoDef> = {}): ElementoDef {
  return { ...nuevoElemento(fuente), ...cambios };
}

/** A compositor on a clock the test moves by hand. */
function nuevo(h: FormatoLienzo = { ancho: 8, alto: 4, fps: 30 }, v: FormatoLienzo = { ancho: 4, alto: 8, fps: 30 }) {
  const motor = new MotorPrueba(h, v);
  const c = new Compositor(motor);
  const reloj = { ms: 1000 };
  c.ahora = () => reloj.ms;
  // Ticks driven by hand run in one task, where no fence can signal: a GPU that always keeps up.
  c.vallaHecha = () => true;
  // Every due frame drawn, so that the schedule shows in the renders; the change tests put the real rule back.
  c.cambia = () => true;
  const entorno: EntornoFuente = { G: c.G, ctx: null as unknown as BaseAudioContext, avisar() {}, alCambiarAudio() {} };
  return { motor, c, reloj, entorno };
}

/** A real colour source that counts how often its picture is asked for. */
class ColorContado extends FuenteColor {
  llamadas = 0;
  override textura(): Textura | null {
    this.llamadas++;
    return super.textura();
  }
}

function color(entorno: EntornoFuente, argb: number, ancho = 1, alto = 1): ColorContado {
  const f = new ColorContado(entorno, { id: 'x', tipo: 'fuente_color' });
  f.ponerAjustes({ color: V.c(argb), ancho: V.n(ancho), alto: V.n(alto) });
  return f;
}

/** A picture of given RGBA bytes, or one that fails. */
class FuenteDatos implements FuenteCompositor {
  readonly tex: WebGLTexture;
  falla = false;
  constructor(readonly G: GL, readonly ancho: number, readonly alto: number, datos?: Uint8Array, readonly opaca = false) {
    this.tex = G.textura(opaca ? 'lineal' : 'punto');
    if (datos) this.poner(datos);
  }
  poner(datos: Uint8Array): void {
    this.G.subirDatos(this.tex, this.ancho, this.alto, datos);
  }
  lleno(rgba: readonly number[]): void {
    const d = new Uint8Array(this.ancho * this.alto * 4);
    for (let i = 0; i < d.length; i++) d[i] = rgba[i % 4]!;
    this.poner(d);
  }
  textura(): Textura {
    if (this.falla) throw new Error('fuente rota');
    return { tex: this.tex, ancho: this.ancho, alto: this.alto, opaca: this.opaca };
  }
}

function leer(G: GL, f: FBO): number[] {
  const gl = G.gl;
  gl.bindFramebuffer(gl.FRAMEBUFFER, f.fb);
  const px = new Uint8Array(f.ancho * f.alto * 4);
  gl.readPixels(0, 0, f.ancho, f.alto, gl.RGBA, gl.UNSIGNED_BYTE, px);
  return [...px];
}

/** A canvas's picture as the views and the encoders take it: its colour, which is premultiplied, over black. */
const mostrado = (G: GL, f: FBO): number[] => leer(G, f).map((v, i) => (i % 4 === 3 ? 255 : v));

const pixeles = (px: number[]): number[][] => Array.from({ length: px.length / 4 }, (_, i) => px.slice(i * 4, i * 4 + 4));
/** One frame of the canvas as a tick renders it: a new tick number and an empty source cache. */
function cuadro(c: Compositor, l: Lienzo, t = 1): void {
  c.tick++;
  c.cacheFuente.clear();
  l.render(t, c.tick);
}

const pausa = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function base64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Polls until nothing of the canvas is on its way to the reader and it holds a frame that passes `listo`. */
async function esperarYUV(l: Lienzo, listo: (c: CuadroYUV) => boolean = () => true): Promise<CuadroYUV> {
  for (let n = 1; n <= 2000; n++) {
    await pausa(2);
    if (l.enVuelo.length === 0 && l.ultimoYUV && listo(l.ultimoYUV)) return l.ultimoYUV;
  }
  throw new Error('the readback never completed');
}

/** The bytes the reader holds for a frame. */
async function bytesDe(c: Compositor, cuadro: CuadroYUV): Promise<Uint8Array> {
  const d = await c.lector.copia(cuadro.orden);
  if (!d) throw new Error(`frame ${cuadro.orden} is not kept`);
  return d;
}

/**
 * The I420 frames of a canvas showing each picture (RGBA bytes, ancho x alto), base64. A view of it is on screen,
 * so the views are drawn on the same surface in the same ticks as its packed frame, and handed over after it.
 */
export async function i420(ancho: number, alto: number, imagenes: number[][]): Promise<{ frames: string[]; antes: boolean }> {
  const { motor, c, reloj } = nuevo({ ancho, alto, fps: 30 });
  motor.perfil.video.verticalActivo = false;
  const l = c.lienzos.Horizontal;
  const fuente = new FuenteDatos(c.G, ancho, alto);
  l.programa = motor.escena('Horizontal', [el(motor.fuente(fuente))]).id;
  l.necesitaYUV = true;
  c.registrarVista(vista(31, 17, () => l.salida).v);
  const frames: string[] = [];
  let antes = true;
  for (const [i, img] of imagenes.entries()) {
    fuente.poner(new Uint8Array(img));
    reloj.ms += 34;
    c.tic();
    if (i === 0) antes = l.ultimoYUV === null;
    const orden = c.ordenLectura;
    frames.push(base64(await bytesDe(c, await esperarYUV(l, (x) => x.orden === orden))));
  }
  return { frames, antes };
}

// Many full-target passes of a long loop: a frame that keeps the GPU busy long after the page thread moved on.
const FRAGMENTO_PESADO = `#version 300 es
precision highp float;
uniform vec4 uColor;
in vec2 vPx;
out vec4 color;
void main() {
  float a = 0.0;
  for (int i = 0; i < 400; i++) a += sin(vPx.x * 0.001 + float(i)) * 1e-9;
  color = uColor + vec4(a);
}`;

class FuentePesada implements FuenteCompositor {
  readonly fbo: FBO;
  color = [0, 0, 0, 1];
  constructor(readonly G: GL, readonly ancho: number, readonly alto: number, readonly pasadas: number) {
    this.fbo = G.fbo(ancho, alto);
  }
  textura(): Textura {
    const G = this.G;
    G.destino(this.fbo);
    G.sinMezcla();
    const prog = G.programa('pesado', FRAGMENTO_PESADO);
    for (let i = 0; i < this.pasadas; i++) G.dibujar(prog, rect(0, 0, this.ancho, this.alto), [], { uColor: this.color });
    return this.fbo;
  }
}

/**
 * Frame 0 is read back; frames 1 to 5 are then rendered back to back on a slow GPU. Returns the luma of the kept
 * frame after each step and once every readback is done, the readbacks in flight after the five, the frames that
 * were read, and the longest tick on the page thread.
 */
export async function sinEspera(): Promise<{
  antes: boolean;
  primero: number;
  tras: number[];
  enVuelo: number;
  ultimo: number;
  leidos: number[];
  ticMaxMs: number;
}> {
  const { motor, c, reloj } = nuevo({ ancho: 640, alto: 360, fps: 30 });
  motor.perfil.video.verticalActivo = false;
  const l = c.lienzos.Horizontal;
  const fuente = new FuentePesada(c.G, 640, 360, 20);
  let ticMaxMs = 0;
  const tic = () => {
    reloj.ms += 34;
    const t0 = performance.now();
    c.tic();
    ticMaxMs = Math.max(ticMaxMs, performance.now() - t0);
  };
  l.programa = motor.escena('Horizontal', [el(motor.fuente(fuente))]).id;
  l.necesitaYUV = true;
  // Whole bytes, so that the luma of each frame is exact.
  const gris = (k: number) => [(k * 20) / 255, (k * 20) / 255, (k * 20) / 255, 1];
  const leidos: number[] = [];
  const alLeido = l.alLeido.bind(l);
  l.alLeido = (ordenes, ok) => {
    if (ok) leidos.push(...ordenes);
    alLeido(ordenes, ok);
  };
  fuente.color = gris(0);
  tic();
  const antes = l.ultimoYUV === null;
  const primero = (await bytesDe(c, await esperarYUV(l)))[0]!;
  const tras: number[] = [];
  const guardado = l.ultimoYUV!;
  // Back to back in one task: no readback can finish meanwhile.
  for (let k = 1; k <= 5; k++) {
    fuente.color = gris(k);
    tic();
    tras.push(l.ultimoYUV === guardado ? primero : -1);
  }
  const enVuelo = l.enVuelo.length;
  const ultimo = (await bytesDe(c, await esperarYUV(l)))[0]!;
  return { antes, primero, tras, enVuelo, ultimo, leidos, ticMaxMs };
}

/**
 * Four frames rendered at sample clocks 1000, 2000, 3000, 4000, each a grey of its own, with the canvas told
 * that the pump may still ask for anything: the picture before a given sample while one is in flight and once
 * all are read back, and what stays after the pump lets go of the older ones (and whether the reader let go too).
 */
export async function sellos(): Promise<{ enVuelo: unknown; antes: (number | null)[]; guardados: number; soltados: boolean[] }> {
  const { motor, c, reloj } = nuevo({ ancho: 16, alto: 8, fps: 30 });
  motor.perfil.video.verticalActivo = false;
  let muestras = 0;
  motor.mezclador = { muestrasTotales: () => muestras };
  const l = c.lienzos.Horizontal;
  const fuente = new FuenteDatos(c.G, 16, 8);
  l.programa = motor.escena('Horizontal', [el(motor.fuente(fuente))]).id;
  l.necesitaYUV = true;
  l.soltarAntesDe(0);
  let enVuelo: unknown = null;
  for (let k = 0; k < 4; k++) {
    muestras = 1000 * (k + 1);
    fuente.lleno([k * 20, k * 20, k * 20, 255]);
    reloj.ms += 34;
    c.tic();
    if (k === 0) enVuelo = l.yuvAntesDe(1500);
    await esperarYUV(l);
  }
  const luma = async (x: CuadroYUV | null | undefined) => (x ? (await bytesDe(c, x))[0]! : null);
  const antes = await Promise.all([999, 1001, 2500, 4000, 4001].map((fin) => luma(l.yuvAntesDe(fin))));
  const todos = [...l.cuadrosYUV];
  l.soltarAntesDe(3500);
  const soltados = await Promise.all(todos.map(async (x) => (await c.lector.copia(x.orden)) === null));
  return { enVuelo, antes, guardados: l.cuadrosYUV.length, soltados };
}

/**
 * A canvas on its encodings' frame grid (frames of 1600 samples from sample 1000), ticked every 4 ms while the
 * mix's count moves in bursts: the sample clock of each render; then, the grid gone, how many renders 400 ms of
 * the wall clock give and how many frames were counted as skipped meanwhile.
 */
export function rejilla(): { sellos: number[]; despues: number; saltados: number } {
  const { motor, c, reloj } = nuevo({ ancho: 16, alto: 8, fps: 30 });
  let muestras = 0;
  motor.mezclador = { muestrasTotales: () => muestras };
  const l = c.lienzos.Horizontal;
  const render = l.render.bind(l);
  let n = 0;
  const sellos: number[] = [];
  l.render = (t, tick) => {
    n++;
    sellos.push(c.muestraTic);
    render(t, tick);
  };
  motor.perfil.video.verticalActivo = false;
  l.rejilla = 1000;
  // The audio thread's bursts 40 ms apart, longer than a frame, on a device 4 % faster than the wall clock.
  for (let i = 0; i < 300; i++) {
    if (i % 10 === 0) muestras += 2000;
    reloj.ms += 4;
    c.tic();
  }
  const saltados = l.saltados;
  const enRejilla = sellos.slice();
  l.liberarYUV();
  n = 0;
  for (let i = 0; i < 100; i++) {
    reloj.ms += 4;
    c.tic();
  }
  return { sellos: enRejilla, despues: n, saltados: l.saltados - saltados };
}

/**
 * After `liberarYUV` the reader keeps none of the canvas's frames, also of readbacks still on their way then, and
 * the page holds no GPU object for them.
 */
export async function liberar(): Promise<{ antes: boolean; despues: boolean[]; ultimo: boolean; vivos: Record<string, number> }> {
  const { motor, c, reloj, entorno } = nuevo({ ancho: 16, alto: 8, fps: 30 });
  motor.perfil.video.verticalActivo = false;
  const l = c.lienzos.Horizontal;
  l.programa = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xffffffff, 16, 8)))]).id;
  const tic = () => {
    reloj.ms += 34;
    c.tic();
  };
  tic();
  l.necesitaYUV = true;
  const rastro = rastrearObjetosGL();
  tic();
  const primero = await esperarYUV(l);
  const antes = (await c.lector.copia(primero.orden)) !== null;
  tic();
  const enCamino = c.ordenLectura;
  l.liberarYUV();
  await pausa(100);
  const despues = await Promise.all([primero.orden, enCamino].map(async (o) => (await c.lector.copia(o)) === null));
  return { antes, despues, ultimo: l.ultimoYUV === null, vivos: rastro.vivos() };
}

/** The real fade, recording what the canvas asks of it. */
class TransicionRegistrada extends TransicionViva {
  readonly registro: string[] = [];
  propia: number | undefined;
  override get duracionPropia(): number | undefined {
    return this.propia;
  }
  override comenzar(): void {
    this.registro.push('comenzar');
    super.comenzar();
  }
  override terminar(): void {
    this.registro.push('terminar');
    super.terminar();
  }
  override mezclar(A: Textura, B: Textura, p: number, destino: FBO): void {
    this.registro.push(`p=${p}`);
    super.mezclar(A, B, p, destino);
  }
}

/** Scene changes on one canvas, step by step: what the canvas holds, sends, shows and asks of its transition. */
export function cambios(): Record<string, unknown> {
  const { motor, c, reloj, entorno } = nuevo({ ancho: 4, alto: 2, fps: 30 });
  const l = c.lienzos.Horizontal;
  const rojo = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xffff0000, 4, 2)))]).id;
  const azul = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xff0000ff, 4, 2)))]).id;
  const verde = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xff00ff00, 4, 2)))]).id;
  const nueva = (tipo = 'fade_transition') => new TransicionRegistrada(c.G, tipo);
  const r: Record<string, unknown> = {};
  const render = () => {
    cuadro(c, l, reloj.ms / 1000);
    return pixeles(mostrado(c.G, l.salida!))[0];
  };
  r.vacio = render();

  // No program scene yet: at once, even with a transition, which is released unstarted.
  const t0 = nueva();
  l.cambiarEscena(rojo, t0, 300);
  r.sinPrograma = { programa: l.programa === rojo, trans: l.trans !== null, registro: t0.registro };
  // Each of these changes at once and never starts its transition.
  const inmediatos: Record<string, unknown> = {};
  for (const [nombre, tr, dur, destino] of [
    ['duracion0', nueva(), 0, azul],
    ['sinTransicion', null, 300, rojo],
    ['corte', nueva('cut_transition'), 300, azul],
    ['mismaEscena', nueva(), 300, azul],
  ] as const) {
    l.cambiarEscena(destino, tr, dur);
    inmediatos[nombre] = { programa: l.programa === destino, trans: l.trans !== null, registro: tr ? tr.registro : null, pixel: render() };
  }
  r.inmediatos = inmediatos;
  r.avisosInmediatos = [...motor.terminadas];

  // Animated: azul → verde over 300 ms.
  const tr = nueva();
  const inicio = reloj.ms;
  l.cambiarEscena(verde, tr, 300);
  r.alEmpezar = { programa: l.programa === verde, de: l.trans?.de === azul, dur: l.trans?.dur, sonando: l.escenasPrograma().length };
  reloj.ms = inicio + 150;
  r.aMitad = render();
  reloj.ms = inicio + 299;
  render();
  r.avisosDurante = motor.terminadas.length;
  reloj.ms = inicio + 300;
  r.alFinal = { pixel: render(), trans: l.trans !== null, sonando: l.escenasPrograma(), registro: [...tr.registro], avisos: [...motor.terminadas] };
  r.sonandoEsperado = [verde];

  // The transition's own length wins over the one asked for.
  const stinger = nueva();
  stinger.propia = 2;
  l.cambiarEscena(azul, stinger, 300);
  r.durPropia = l.trans?.dur;
  // Back to the program scene while a change runs: that change ends and a new one runs from that scene to itself.
  const otra = nueva();
  l.cambiarEscena(azul, otra, 300);
  r.mismaDurante = { anterior: [...stinger.registro], nueva: [...otra.registro], de: l.trans?.de === azul, a: l.trans?.a === azul, avisos: motor.terminadas.length };
  l.terminarTransicion();
  l.terminarTransicion();
  r.terminada = { trans: l.trans, avisos: motor.terminadas.length, registro: otra.registro };

  // A vanished program scene shows black; the preview is composed only in studio mode.
  l.vistaPrevia = rojo;
  render();
  r.previaSinEstudio = l.previa === null;
  motor.modoEstudio = true;
  render();
  r.previaEstudio = l.previa ? pixeles(leer(c.G, l.previa))[0] : null;
  motor.escenas.delete(azul);
  r.programaBorrado = render();
  // Leaving a scene that no longer exists: that side of the change is transparent.
  const desde = reloj.ms;
  l.cambiarEscena(verde, nueva(), 300);
  reloj.ms = desde + 150;
  r.ladoBorrado = render();
  return r;
}

/**
 * The clock moved by hand in 4 ms steps: which canvas rendered at which tick, a tick arriving 110 ms late, and the
 * vertical canvas switched off.
 */
export function programacion(): Record<string, unknown> {
  const { motor, c, reloj } = nuevo({ ancho: 8, alto: 4, fps: 30 }, { ancho: 4, alto: 8, fps: 60 });
  const rendidos: Record<Orientacion, number[]> = { Horizontal: [], Vertical: [] };
  const pasos: Record<Orientacion, number[]> = { Horizontal: [], Vertical: [] };
  let paso = 0;
  for (const o of ['Horizontal', 'Vertical'] as const) {
    const l = c.lienzos[o];
    const render = l.render.bind(l);
    l.render = (t, tick) => {
      rendidos[o].push(tick);
      pasos[o].push(paso);
      render(t, tick);
    };
  }
  let cuadros = 0;
  c.alCuadro = () => cuadros++;
  for (; paso < 260; paso++, reloj.ms += 4) c.tic();
  const r: Record<string, unknown> = {
    rendidos: structuredClone(rendidos),
    pasos: structuredClone(pasos),
    tickFinal: c.tick,
    cuadros,
    statsH: c.lienzos.Horizontal.stats,
    statsV: c.lienzos.Vertical.stats,
  };

  const h = c.lienzos.Horizontal;
  const saltadosAntes = h.saltados;
  const antes = rendidos.Horizontal.length;
  reloj.ms = h.siguiente + 110;
  c.tic();
  const tarde = reloj.ms;
  r.tarde = { saltados: h.saltados - saltadosAntes, rendidos: rendidos.Horizontal.length - antes, siguiente: h.siguiente - tarde };
  reloj.ms += 4;
  c.tic();
  r.tardeDespues = rendidos.Horizontal.length - antes;

  motor.perfil.video.verticalActivo = false;
  const vAntes = rendidos.Vertical.length;
  // The window running when it went off still holds its last frames; the next whole one holds none.
  for (let i = 0; i < 550; i++, reloj.ms += 4) c.tic();
  r.apagado = { rendidos: rendidos.Vertical.length - vAntes, stats: c.lienzos.Vertical.stats, statsH: h.stats };
  // Switched on again, it is not charged for the time it was off.
  motor.perfil.video.verticalActivo = true;
  const v = c.lienzos.Vertical;
  const saltadosV = v.saltados;
  for (let i = 0; i < 10; i++, reloj.ms += 4) c.tic();
  r.encendido = { saltados: v.saltados - saltadosV, rendidos: rendidos.Vertical.length - vAntes };
  return r;
}

/**
 * A GPU that has not finished the last tick's drawing: no canvas is rendered and no view drawn until it has, the
 * output hook still runs, and the frames held back are counted as skipped.
 */
export function gpuAtrasada(): Record<string, unknown> {
  const { motor, c, reloj, entorno } = nuevo({ ancho: 8, alto: 4, fps: 30 });
  motor.perfil.video.verticalActivo = false;
  const h = c.lienzos.Horizontal;
  h.programa = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xffff0000)))]).id;
  const pasos: { render: number[]; vistas: number[] } = { render: [], vistas: [] };
  let paso = 0;
  const render = h.render.bind(h);
  h.render = (t, tick) => {
    pasos.render.push(paso);
    render(t, tick);
  };
  const reunir = c.reunirVistas.bind(c);
  c.reunirVistas = () => {
    pasos.vistas.push(paso);
    return reunir();
  };
  let cuadros = 0;
  c.alCuadro = () => cuadros++;
  let hecha = true;
  const preguntadas = new Set<WebGLSync>();
  c.vallaHecha = (v) => {
    preguntadas.add(v);
    return hecha;
  };
  const correr = (n: number) => {
    for (let i = 0; i < n; i++, paso++, reloj.ms += 4) c.tic();
  };
  const foto = () => ({ render: pasos.render.length, vistas: pasos.vistas.length, cuadros, saltados: h.saltados });
  correr(50);
  const alDia = { ...foto(), mismosPasos: pasos.vistas.every((p, i) => p === pasos.render[i]) };
  hecha = false;
  correr(100);
  const atrasada = foto();
  hecha = true;
  const pasoVuelta = paso;
  correr(2);
  const vuelta = { ...foto(), renderEn: pasos.render.filter((p) => p >= pasoVuelta), vistasEn: pasos.vistas.filter((p) => p >= pasoVuelta) };
  correr(50);
  const ultimos = pasos.render.slice(-5);
  return { alDia, atrasada, vuelta, pasoVuelta, luegoMismosPasos: pasos.vistas.slice(-5).every((p, i) => p === ultimos[i]), vallas: preguntadas.size };
}

/** Renders and errors never stop the loop: a failing canvas is logged, the other canvas and the hook still run. */
export function errores(): { vertical: number; cuadros: number; fuenteVacia: boolean } {
  const { motor, c, reloj } = nuevo({ ancho: 8, alto: 4, fps: 30 }, { ancho: 4, alto: 8, fps: 30 });
  const rota = new FuenteDatos(c.G, 1, 1, new Uint8Array([255, 255, 255, 255]));
  rota.falla = true;
  const h = c.lienzos.Horizontal;
  h.programa = motor.escena('Horizontal', [el(motor.fuente(rota))]).id;
  h.render = () => {
    throw new Error('render roto');
  };
  let vertical = 0;
  const v = c.lienzos.Vertical;
  const renderV = v.render.bind(v);
  v.render = (t, tick) => {
    vertical++;
    renderV(t, tick);
  };
  let cuadros = 0;
  c.alCuadro = () => {
    cuadros++;
    throw new Error('bomba rota');
  };
  for (let i = 0; i < 20; i++, reloj.ms += 4) c.tic();
  const fuenteVacia = c.texturaFuente(motor.escenas.get(h.programa)!.elementos[0]!.fuente, 1, [8, 4]) === null;
  return { vertical, cuadros, fuenteVacia };
}

/** Scene A shows B and B shows A two pixels to the right: each frame adds one more turn of the loop. */
export function anidado(): { frames: number[][][]; pedidos: number[] } {
  const { motor, c, reloj, entorno } = nuevo({ ancho: 8, alto: 1, fps: 30 });
  const rojo = color(entorno, 0xffff0000);
  const verde = color(entorno, 0xff00ff00);
  const a = motor.escena('Horizontal');
  const b = motor.escena('Horizontal');
  a.elementos = [el(b.id), el(motor.fuente(rojo)), el(a.id)];
  b.elementos = [el(a.id, { posicion: [2, 0] }), el(motor.fuente(verde), { posicion: [1, 0] })];
  const l = c.lienzos.Horizontal;
  l.programa = a.id;
  const frames: number[][][] = [];
  const pedidos: number[] = [];
  for (let i = 0; i < 3; i++) {
    c.tic();
    reloj.ms += 34;
    frames.push(pixeles(mostrado(c.G, l.salida!)));
    pedidos.push(rojo.llamadas + verde.llamadas);
  }
  return { frames, pedidos };
}

/** Ten scenes, each holding the next and a marker at its own column: how deep the markers still show. */
export function profundidad(): { fila: number[][]; tocadas: number[]; tamano: [number, number] | undefined } {
  const { motor, c, entorno } = nuevo({ ancho: 12, alto: 1, fps: 30 });
  const marcas = Array.from({ length: 10 }, () => motor.fuente(color(entorno, 0xffffffff)));
  const escenas = marcas.map(() => motor.escena('Horizontal'));
  escenas.forEach((e, k) => {
    e.elementos = [...(k < 9 ? [el(escenas[k + 1]!.id)] : []), el(marcas[k]!, { posicion: [k, 0] })];
  });
  c.lienzos.Horizontal.programa = escenas[0]!.id;
  c.tic();
  return {
    fila: pixeles(mostrado(c.G, c.lienzos.Horizontal.salida!)),
    tocadas: marcas.map((m, k) => (c.tocadas.has(m) ? k : -1)).filter((k) => k >= 0),
    tamano: motor.tamanosFuente.get(escenas[1]!.id),
  };
}

/** A filter that counts its runs and hands back its input (or, asked to, none or a doubled size). */
class FiltroContado implements FiltroCompositor {
  llamadas = 0;
  tamanos: string[] = [];
  constructor(readonly modo: 'igual' | 'nada' | 'doble' = 'igual') {}
  aplicar(img: Textura, _t: number, tam: [number, number]): Textura | null {
    this.llamadas++;
    this.tamanos.push(tam.join('x'));
    if (this.modo === 'nada') return null;
    return this.modo === 'doble' ? { ...img, ancho: img.ancho * 2, alto: img.alto * 2 } : img;
  }
}

/** The real colour-correction filter, counting its runs. */
class CorreccionContada extends FiltroVideoVivo {
  llamadas = 0;
  override aplicar(entrada: Textura, t: number, lienzo: readonly [number, number]): Textura | null {
    this.llamadas++;
    return super.aplicar(entrada, t, lienzo);
  }
}

/**
 * One source twice in a horizontal scene and once in a vertical one, with an active video filter, an inactive one
 * and an audio filter; a hidden element; a source whose filter gives nothing; the picture without filters.
 */
export function unaVezPorTic(): Record<string, unknown> {
  const { motor, c, entorno } = nuevo({ ancho: 8, alto: 4, fps: 30 }, { ancho: 4, alto: 8, fps: 30 });
  const compartida = color(entorno, 0xffff0000, 2, 2);
  const correccion = new CorreccionContada(c.G, 'color_filter_v2');
  correccion.poner({}, true);
  const doble = new FiltroContado('doble');
  const inactivo = new FiltroContado();
  const fdInactivo = nuevoFiltro('color_filter_v2', 'inactivo');
  fdInactivo.activo = false;
  const id = motor.fuente(compartida, [
    [nuevoFiltro('color_filter_v2', 'correccion'), correccion],
    [fdInactivo, inactivo],
    [nuevoFiltro('gain_filter', 'audio'), new FiltroContado()],
    [nuevoFiltro('scale_filter', 'doble'), doble],
  ]);
  const oculta = color(entorno, 0xff00ff00);
  const idOculta = motor.fuente(oculta);
  const nada = new FiltroContado('nada');
  const tapada = color(entorno, 0xff0000ff, 8, 4);
  const idTapada = motor.fuente(tapada, [[nuevoFiltro('crop_filter', 'nada'), nada]]);
  const h = motor.escena('Horizontal', [el(id), el(id, { posicion: [4, 0] }), el(idOculta, { visible: false }), el(idTapada)]);
  const v = motor.escena('Vertical', [el(id)]);
  c.lienzos.Horizontal.programa = h.id;
  c.lienzos.Vertical.programa = v.id;
  c.tic();
  const fuente = compartida.llamadas;
  // What a live view of the source's properties asks for: the picture without filters, once per tick too.
  const sinFiltros = c.texturaFuente(id, 1, [8, 4], false);
  c.texturaFuente(id, 1, [8, 4], false);
  const r = {
    tick: c.tick,
    fuente,
    fuenteConSin: compartida.llamadas,
    correccion: correccion.llamadas,
    doble: doble.llamadas,
    tamanosPedidos: doble.tamanos,
    inactivo: inactivo.llamadas,
    pedidosFiltro: motor.pedidosFiltro,
    oculta: oculta.llamadas,
    tocadas: [id, idOculta, idTapada].map((x) => c.tocadas.has(x)),
    tapada: { fuente: tapada.llamadas, filtro: nada.llamadas, pixel: pixeles(mostrado(c.G, c.lienzos.Horizontal.salida!))[7] },
    tamano: motor.tamanosFuente.get(id),
    sinFiltros: sinFiltros ? [sinFiltros.ancho, sinFiltros.alto] : null,
  };
  correccion.liberar();
  return r;
}

function vista(ancho: number, alto: number, img: () => (Textura & { fondoTransparente?: boolean }) | null, pegar = true) {
  const canvas = document.createElement('canvas');
  const capa = document.createElement('canvas');
  for (const c of [canvas, capa]) {
    c.width = ancho;
    c.height = alto;
    // Its box is set, as the screens' are: the picture shown in it must not change its size.
    c.style.width = `${ancho}px`;
    c.style.height = `${alto}px`;
    if (pegar) document.body.append(c);
  }
  const llamadas: unknown[] = [];
  const v: Vista = {
    canvas,
    capa,
    imagen: img,
    encima: (ctx, marco) => {
      llamadas.push(marco);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 1, 1);
    },
  };
  return { v, llamadas, canvas, capa };
}

/** What a 2D surface holds at (x, y), read through one of the test's own. */
function leerVista(c: HTMLCanvasElement, x: number, y: number): number[] {
  const copia = document.createElement('canvas');
  copia.width = c.width;
  copia.height = c.height;
  const ctx = copia.getContext('2d')!;
  ctx.drawImage(c, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/** Views of several sizes drawn from one atlas, with letterboxing, checkerboard, overlays and views left out. */
export async function vistas(): Promise<Record<string, unknown>> {
  const { c, motor, entorno } = nuevo();
  const enPropiedades = motor.fuente(color(entorno, 0xffffffff));
  const rojo = new FuenteDatos(c.G, 20, 20);
  rojo.lleno([255, 0, 0, 255]);
  const transparente = new FuenteDatos(c.G, 60, 30);
  transparente.lleno([0, 0, 128, 128]);
  const ancha = vista(40, 20, () => rojo.textura());
  const damero = vista(60, 30, () => ({ ...transparente.textura(), fondoTransparente: true }));
  const sinImagen = vista(10, 10, () => null);
  const fina = vista(1, 30, () => rojo.textura());
  const suelta = vista(20, 20, () => rojo.textura(), false);
  const propiedades = vista(2, 2, () => c.texturaFuente(enPropiedades, 1, [8, 4], false));
  const rota = vista(4, 4, () => rojo.textura());
  rota.v.encima = () => {
    throw new Error('encima roto');
  };
  // Fixed above whatever earlier calls left on the page, so that the screen shows them where the test reads.
  [ancha, damero, sinImagen].forEach(({ canvas }, i) => Object.assign(canvas.style, { position: 'fixed', left: '0', top: `${40 * i}px`, zIndex: '1' }));
  const quitar = c.registrarVista(rota.v);
  for (const x of [ancha, damero, sinImagen, fina, suelta, propiedades]) c.registrarVista(x.v);
  c.dibujarVistas();
  const antesDeMostrar = ancha.llamadas.length;
  await c.vistasHechas;
  // Where each view's points lie on the page, for the test to read what the screen shows there.
  const en = (canvas: HTMLCanvasElement, puntos: [number, number][]) => {
    const b = canvas.getBoundingClientRect();
    return puntos.map(([x, y]) => [b.left + x + 0.5, b.top + y + 0.5]);
  };
  const r = {
    atlas: [c.canvas.width, c.canvas.height],
    antesDeMostrar,
    ancha: {
      marco: ancha.v.marco, llamadas: ancha.llamadas, puntos: en(ancha.canvas, [[2, 10], [20, 10], [39, 19]]),
      capa: leerVista(ancha.capa, 0, 0), capaFuera: leerVista(ancha.capa, 5, 5),
    },
    damero: {
      marco: damero.v.marco,
      // The atlas row of this view starts at 20: cells count from the atlas origin.
      puntos: en(damero.canvas, [[0, 0], [8, 0], [0, 4], [8, 4]]),
    },
    sinImagen: { marco: sinImagen.v.marco, llamadas: sinImagen.llamadas, puntos: en(sinImagen.canvas, [[5, 5]]) },
    fina: { llamadas: fina.llamadas.length, marco: fina.v.marco ?? 'nunca' },
    suelta: { llamadas: suelta.llamadas.length, marco: suelta.v.marco ?? 'nunca' },
    propiedadesMostrada: c.tocadas.has(enPropiedades),
  };
  quitar();
  return { ...r, registradas: c.vistas.size };
}

/** The clock thread: ticks arrive once started and stop once stopped. */
export async function relojReal(): Promise<{ conReloj: number; tras: number; luego: number }> {
  const { c } = nuevo();
  c.ahora = () => performance.now();
  let tics = 0;
  c.alCuadro = () => tics++;
  c.iniciar();
  while (tics < 20) await pausa(10);
  const conReloj = tics;
  c.detener();
  await pausa(50);
  const tras = tics;
  await pausa(100);
  return { conReloj, tras, luego: tics };
}

export interface MedidaLienzo {
  fps: number;
  renderMs: number;
  saltados: number;
  /** I420 frames that completed, per second. */
  leidosSeg: number;
  /** Different pictures of the clip the canvas's renders drew, per second; none without a clip. */
  clipSeg: number | null;
}

/** A looping, muted clip in a player, as the media source plays one; it notes which of its pictures each request drew. */
class FuenteClip extends FuenteConVideo {
  /** The media time of the picture the player presented last, and of the one the last request drew. */
  private presentado = -1;
  dibujado = -1;
  constructor(entorno: EntornoFuente, url: string) {
    super(entorno, { id: 'C', tipo: 'fuente_multimedia' });
    const v = this.reproductor as HTMLVideoElement & { requestVideoFrameCallback(fn: (t: number, m: { mediaTime: number }) => void): number };
    const armar = () => v.requestVideoFrameCallback((_, m) => {
      this.presentado = m.mediaTime;
      armar();
    });
    armar();
    v.muted = true;
    v.loop = true;
    v.src = url;
    void v.play();
  }
  override textura(t: number): Textura | null {
    const r = super.textura(t);
    // Each request uploads the newest presented picture.
    this.dibujado = r ? this.presentado : -1;
    return r;
  }
  /** Settles once the player shows pictures. */
  async listo(): Promise<void> {
    while (this.reproductor.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || this.presentado < 0) await pausa(20);
  }
}

export interface MedidaBanco {
  tiempoReal: Record<Orientacion, MedidaLienzo>;
  /** Share of the real time the page thread spent in the frame loop's ticks, percent, and its longest tick. */
  paginaPct: number;
  ticMaxMs: number;
  /** Milliseconds per frame with every tick rendering, I420 off and on. */
  cuadroSin: Record<Orientacion, number>;
  cuadroCon: Record<Orientacion, number>;
  /** When each measured part ran, milliseconds since the epoch, so that the bench can tell what the GPU spent in it. */
  fases: Record<'real' | 'sin' | 'con', [number, number]>;
}

/**
 * Both canvases at the default formats, each showing `capas` blended full-canvas layers: first on the real clock
 * at 30 fps with I420 on, then with every tick rendering, without and with I420. With `previas`, a preview of each
 * canvas is on screen, at the sizes of the main window's. With `clip`, the address of a 30 fps clip, a media source
 * playing it covers both canvases, above the layers.
 */
export async function banco(capas: number, ms: number, previas = false, clip: string | null = null): Promise<MedidaBanco> {
  const formatos = { Horizontal: { ancho: 1920, alto: 1080, fps: 30 }, Vertical: { ancho: 1080, alto: 1920, fps: 30 } };
  const { motor, c } = nuevo(formatos.Horizontal, formatos.Vertical);
  c.ahora = () => performance.now();
  const datos = new Uint8Array(1920 * 1080 * 4);
  const fuentes = Array.from({ length: capas }, (_, k) => {
    for (let i = 0; i < datos.length; i += 4) {
      const x = (i >> 2) % 1920;
      datos[i] = (x + k * 40) & 255;
      datos[i + 1] = ((i >> 2) / 1920 + k * 70) & 255;
      datos[i + 2] = (k * 90) & 255;
      datos[i + 3] = 200;
    }
    return motor.fuente(new FuenteDatos(c.G, 1920, 1080, datos));
  });
  const entorno: EntornoFuente = { G: c.G, ctx: null as unknown as BaseAudioContext, avisar() {}, alCambiarAudio() {} };
  const reproductor = clip ? new FuenteClip(entorno, clip) : null;
  await reproductor?.listo();
  const idClip = reproductor ? motor.fuente(reproductor) : null;
  const estirado = (f: string, o: Orientacion) => el(f, { caja: 'Estirar a la caja', tamanoCaja: o === 'Horizontal' ? [1920, 1080] : [1080, 1920] });
  c.lienzos.Horizontal.programa = motor.escena('Horizontal', [...fuentes.map((f) => el(f)), ...(idClip ? [estirado(idClip, 'Horizontal')] : [])]).id;
  c.lienzos.Vertical.programa = motor.escena('Vertical', [...fuentes, ...(idClip ? [idClip] : [])].map((f) => estirado(f, 'Vertical'))).id;
  if (previas) {
    c.registrarVista(vista(1280, 720, () => c.lienzos.Horizontal.salida).v);
    c.registrarVista(vista(406, 720, () => c.lienzos.Vertical.salida).v);
  }

  // The loop as the application runs it: nothing more is queued until the GPU has finished the last tick.
  const gl = c.G.gl;
  c.vallaHecha = (v) => {
    const e = gl.clientWaitSync(v, 0, 0);
    return e === gl.ALREADY_SIGNALED || e === gl.CONDITION_SATISFIED;
  };
  const nueva = () => ({ n: 0, render: 0, leidos: 0, clip: new Set<number>() });
  const cuenta = { Horizontal: nueva(), Vertical: nueva() };
  for (const o of ['Horizontal', 'Vertical'] as const) {
    const l = c.lienzos[o];
    const render = l.render.bind(l);
    const alLeido = l.alLeido.bind(l);
    l.render = (t, tick) => {
      const t0 = performance.now();
      render(t, tick);
      if (reproductor && reproductor.dibujado >= 0) cuenta[o].clip.add(reproductor.dibujado);
      cuenta[o].n++;
      cuenta[o].render += performance.now() - t0;
    };
    l.alLeido = (ordenes, ok) => {
      if (ok) cuenta[o].leidos += ordenes.length;
      alLeido(ordenes, ok);
    };
  }
  const pagina = { ms: 0, max: 0 };
  const tic = c.tic.bind(c);
  c.tic = () => {
    const t0 = performance.now();
    tic();
    const d = performance.now() - t0;
    pagina.ms += d;
    pagina.max = Math.max(pagina.max, d);
  };
  const correr = async (duracion: number) => {
    for (const o of ['Horizontal', 'Vertical'] as const) cuenta[o] = nueva();
    pagina.ms = pagina.max = 0;
    const saltados = { Horizontal: c.lienzos.Horizontal.saltados, Vertical: c.lienzos.Vertical.saltados };
    const t0 = performance.now();
    c.iniciar();
    await pausa(duracion);
    c.detener();
    const total = performance.now() - t0;
    const fase: [number, number] = [performance.timeOrigin + t0, performance.timeOrigin + t0 + total];
    await pausa(50);
    return { total, saltados, paginaPct: (100 * pagina.ms) / total, ticMaxMs: pagina.max, fase };
  };
  const poner = (yuv: boolean, fps: number) => {
    for (const o of ['Horizontal', 'Vertical'] as const) {
      const l = c.lienzos[o];
      motor.formatos[o].fps = fps;
      l.necesitaYUV = yuv;
      if (!yuv) l.liberarYUV();
    }
  };

  poner(true, 30);
  await correr(500);
  const real = await correr(ms);
  const tiempoReal = {} as Record<Orientacion, MedidaLienzo>;
  for (const o of ['Horizontal', 'Vertical'] as const) {
    const k = cuenta[o];
    tiempoReal[o] = {
      fps: (k.n * 1000) / real.total,
      renderMs: k.n ? k.render / k.n : 0,
      saltados: c.lienzos[o].saltados - real.saltados[o],
      leidosSeg: (k.leidos * 1000) / real.total,
      clipSeg: reproductor ? (k.clip.size * 1000) / real.total : null,
    };
  }
  const porCuadro = async (yuv: boolean) => {
    poner(yuv, 1000);
    await correr(300);
    const r = await correr(ms / 2);
    return { fase: r.fase, ms: { Horizontal: r.total / Math.max(1, cuenta.Horizontal.n), Vertical: r.total / Math.max(1, cuenta.Vertical.n) } };
  };
  const sin = await porCuadro(false);
  const con = await porCuadro(true);
  reproductor?.destruir();
  return { tiempoReal, paginaPct: real.paginaPct, ticMaxMs: real.ticMaxMs, cuadroSin: sin.ms, cuadroCon: con.ms, fases: { real: real.fase, sin: sin.fase, con: con.fase } };
}

/**
 * The real rule of what changed, step by step, each step 20 frames of both canvases: what each canvas renders, how
 * many readbacks start and how often the views are drawn.
 */
export async function soloCambios(): Promise<Record<string, unknown>> {
  const { motor, c, reloj, entorno } = nuevo({ ancho: 16, alto: 8, fps: 30 }, { ancho: 8, alto: 16, fps: 30 });
  c.cambia = (l, t) => c.cambiado(l, t);
  const [h, v] = [c.lienzos.Horizontal, c.lienzos.Vertical];
  // As the real sources do, a new picture is uploaded when the picture is asked for.
  class FuenteDiferida extends FuenteDatos {
    pendiente: number[] | null = null;
    vacia = false;
    override textura(): Textura {
      if (this.pendiente) this.lleno(this.pendiente);
      this.pendiente = null;
      return this.vacia ? (null as unknown as Textura) : super.textura();
    }
  }
  const datos = new FuenteDiferida(c.G, 16, 8);
  datos.pendiente = [10, 20, 30, 255];
  const idDatos = motor.fuente(datos);
  const soloV = new FuenteDiferida(c.G, 8, 16);
  soloV.pendiente = [0, 0, 255, 255];
  const a = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xff102030, 16, 8))), el(idDatos)]);
  const b = motor.escena('Vertical', [el(a.id), el(motor.fuente(soloV))]);
  const otra = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xffff0000, 16, 8)))]);
  h.programa = a.id;
  v.programa = b.id;
  const pantalla = vista(16, 8, () => h.salida);
  c.registrarVista(pantalla.v);
  const cuenta = { h: 0, v: 0, lecturas: 0, vistas: 0 };
  for (const [l, k] of [[h, 'h'], [v, 'v']] as const) {
    const render = l.render.bind(l);
    l.render = (t, tick) => {
      cuenta[k]++;
      render(t, tick);
    };
  }
  const leer = c.lector.leer.bind(c.lector);
  c.lector.leer = (bm, regiones) => {
    cuenta.lecturas += regiones.length;
    leer(bm, regiones);
  };
  const presentar = (c as unknown as { presentar(l: unknown): void }).presentar.bind(c);
  (c as unknown as { presentar(l: unknown): void }).presentar = (lista) => {
    if (lista) cuenta.vistas++;
    presentar(lista);
  };
  const pasos: Record<string, number[]> = {};
  const paso = async (nombre: string, antes: () => void = () => {}) => {
    cuenta.h = cuenta.v = cuenta.lecturas = cuenta.vistas = 0;
    antes();
    // 20 frames at 30 fps, in 4 ms ticks, each in a task of its own so that readbacks come back meanwhile.
    for (let i = 0; i < 167; i++) {
      reloj.ms += 4;
      c.tic();
      if (h.enVuelo.length) await pausa(1);
    }
    pasos[nombre] = [cuenta.h, cuenta.v, cuenta.lecturas, cuenta.vistas];
    if (h.necesitaYUV) await esperarYUV(h);
  };
  await paso('inicio');
  await paso('quieto');
  await paso('nuevaImagen', () => (datos.pendiente = [200, 20, 30, 255]));
  await paso('soloVertical', () => (soloV.pendiente = [0, 255, 0, 255]));
  // A clip that ended and is cleared: nothing uploaded, its picture gone.
  await paso('sinImagen', () => (soloV.vacia = true));
  await paso('codificando', () => (h.necesitaYUV = true));
  const cuadroAntes = h.ultimoYUV;
  await paso('avisoMotor', () => c.marcarSucio());
  const fps = h.stats.fpsReales;
  // Quiet again: the frame the encoder is given stays the one read last.
  const ultimo = h.ultimoYUV;
  for (let i = 0; i < 60; i++) {
    reloj.ms += 4;
    c.tic();
  }
  const mismoCuadro = h.ultimoYUV === ultimo && ultimo !== cuadroAntes;
  // An upload from outside any source's picture (a decode that finished, say): drawn again, to be sure.
  const suelta = new FuenteDatos(c.G, 1, 1);
  await paso('subidaEntreTics', () => suelta.lleno([1, 2, 3, 255]));
  await paso('otraEscena', () => (h.programa = otra.id));
  await paso('conTransicion', () => h.cambiarEscena(a.id, new TransicionViva(c.G, 'fade_transition'), 60_000));
  h.terminarTransicion();
  const bucle = motor.escena('Horizontal');
  bucle.elementos = [el(bucle.id + '?'), el(motor.escena('Horizontal', [el(bucle.id)]).id)];
  await paso('bucle', () => (h.programa = bucle.id));
  c.tocadas.clear();
  h.programa = a.id;
  for (let i = 0; i < 20; i++) {
    reloj.ms += 4;
    c.tic();
  }
  return { pasos, mismoCuadro, fps, fuenteMostrada: c.tocadas.has(idDatos) };
}

/** A deleted scene's framebuffer is released within some seconds; the others stay. */
export function barrido(): { antes: number; despues: number; queda: boolean; fbAntes: number; fbDespues: number } {
  const { motor, c, reloj, entorno } = nuevo();
  const borrada = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xffffffff)))]);
  const queda = motor.escena('Horizontal', [el(borrada.id)]);
  c.lienzos.Horizontal.programa = queda.id;
  const rastro = rastrearObjetosGL();
  c.tic();
  const antes = c.fbosEscena.size;
  const fbAntes = rastro.vivos().createFramebuffer ?? 0;
  motor.escenas.delete(borrada.id);
  for (let i = 0; i < 300 * 9; i++, reloj.ms += 4) c.tic();
  const fbDespues = rastro.vivos().createFramebuffer ?? 0;
  return { antes, despues: c.fbosEscena.size, queda: c.fbosEscena.has(queda.id), fbAntes, fbDespues };
}

/** Settles in a task after the event's: the browser finishes handling it (allowing a restore, say) only after its listeners. */
const evento = (t: EventTarget, nombre: string) =>
  new Promise<void>((ok, mal) => {
    const plazo = setTimeout(() => mal(new Error(`no ${nombre} within 10 s`)), 10_000);
    t.addEventListener(nombre, () => {
      clearTimeout(plazo);
      setTimeout(ok, 0);
    }, { once: true });
  });

/** A live stream in a player, as cameras and captures are: here a 2D surface painted green over and over. */
class FuenteFlujo extends FuenteConVideo {
  private readonly reloj: ReturnType<typeof setInterval>;
  constructor(entorno: EntornoFuente) {
    super(entorno, { id: 'V', tipo: 'dispositivo_captura_video' });
    const lienzo = document.createElement('canvas');
    lienzo.width = 16;
    lienzo.height = 8;
    const g = lienzo.getContext('2d')!;
    const pintar = () => {
      g.fillStyle = '#20c040';
      g.fillRect(0, 0, 16, 8);
    };
    const flujo = lienzo.captureStream(30);
    pintar();
    this.reloj = setInterval(pintar, 30);
    this.reproductor.muted = true;
    this.ponerFlujo(flujo);
  }
  override destruir(): void {
    clearInterval(this.reloj);
    super.destruir();
  }
}

/**
 * An encoded canvas in the middle of a 60 s fade from a filtered red (yellow) to blue loses its context, stays
 * without one for 12 s, and gets it back at the fade's half: what is drawn, read back and told meanwhile, and
 * what the first frame after shows.
 */
export async function restauracion(): Promise<Record<string, unknown>> {
  const { motor, c, reloj, entorno } = nuevo({ ancho: 16, alto: 8, fps: 30 });
  let muestras = 0;
  motor.mezclador = { muestrasTotales: () => muestras };
  motor.perfil.video.verticalActivo = false;
  const l = c.lienzos.Horizontal;
  const fd = nuevoFiltro('color_filter_v2', 'verde', { color_add: V.c(0xff00ff00) });
  const filtro = new FiltroVideoVivo(c.G, fd.tipo);
  filtro.poner(fd.ajustes, true);
  motor.filtrosVivos.set(fd.id, filtro);
  const amarilla = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xffff0000, 16, 8), [[fd, filtro]]))]);
  const azul = motor.escena('Horizontal', [el(motor.fuente(color(entorno, 0xff0000ff, 16, 8)))]);
  // Known to the engine, drawn by none: its own picture is read after the context is back.
  const texto = new FuenteTexto(entorno, { id: 'T', tipo: 'texto' });
  texto.ponerAjustes({ texto: V.t('Hg'), tamano_fuente: V.n(12) });
  motor.fuente(texto);
  const captura = new FuenteFlujo(entorno);
  motor.fuente(captura);
  for (let i = 0; i < 500 && !captura.textura(0); i++) await pausa(10);
  const estados: string[] = [];
  c.alCambiarGPU = () => estados.push(c.gpu.estado);
  let renders = 0;
  const render = l.render.bind(l);
  l.render = (t, tick) => {
    renders++;
    render(t, tick);
  };
  const tic = (ms = 34) => {
    reloj.ms += ms;
    muestras += ms * 48;
    c.tic();
  };
  l.programa = amarilla.id;
  l.necesitaYUV = true;
  tic();
  await esperarYUV(l);
  const inicio = reloj.ms;
  l.cambiarEscena(azul.id, new TransicionViva(c.G, 'fade_transition'), 60_000);
  tic();

  const gl = c.G.gl;
  const ext = gl.getExtension('WEBGL_lose_context')!;
  const perdido = evento(c.canvas, 'webglcontextlost');
  ext.loseContext();
  await perdido;
  const ultimoCuadro = l.ultimoYUV!;
  const ultimo = [...(await bytesDe(c, ultimoCuadro))];
  const r: Record<string, unknown> = { lumaAntes: ultimo[0] };
  renders = 0;
  for (let i = 0; i < 70; i++) tic();
  const repetido = l.yuvAntesDe(muestras);
  r.sinContexto = {
    renders, estado: c.gpu.estado, fps: l.stats.fpsReales, lecturas: l.enVuelo.length, transicion: l.trans !== null,
    repite: repetido === ultimoCuadro,
  };
  for (let i = 0; i < 300; i++) tic();
  r.sinVolver = c.gpu.estado;
  while (gl.getError() !== gl.NO_ERROR);

  const vuelta = evento(c.canvas, 'webglcontextrestored');
  ext.restoreContext();
  await vuelta;
  r.alVolver = { estado: c.gpu.estado, reinicios: c.gpu.reinicios };
  renders = 0;
  reloj.ms = inicio + 30_000 - 34;
  tic();
  r.primerCuadro = { renders, pixel: pixeles(mostrado(c.G, l.salida!))[0] };
  const y = await bytesDe(c, await esperarYUV(l, (x) => x !== ultimoCuadro));
  r.yuv = [y[0], y[16 * 8], y[16 * 8 + 32]];
  const t = texto.textura()!;
  r.textoAlfa = Math.max(...pixeles(leerTextura(c.G, t)).map((px) => px[3]!));
  const v = captura.textura(0);
  r.captura = v ? pixeles(leerTextura(c.G, v))[0] : null;
  r.estados = estados;
  const errores: number[] = [];
  for (let e = gl.getError(); e !== gl.NO_ERROR; e = gl.getError()) errores.push(e);
  r.errores = errores;
  texto.destruir();
  captura.destruir();
  return r;
}

/** A decoded clip as the host sends it: a new I420 frame uploaded on each tick, alternating between two. */
class FuenteI420 implements FuenteCompositor {
  private readonly yuv: TexturaI420;
  private readonly cuadros: CuadroI420[];
  private n = 0;
  constructor(G: GL, ancho: number, alto: number) {
    this.yuv = new TexturaI420(G);
    this.cuadros = [0, 1].map((k) => {
      const datos = new Uint8Array((ancho * alto * 3) / 2);
      for (let i = 0; i < datos.length; i++) datos[i] = (i * 7 + k * 50 + ((i / ancho) | 0)) & 255;
      return { ancho, alto, bt709: true, datos };
    });
  }
  textura(): Textura {
    return this.yuv.subir(this.cuadros[this.n++ % 2]!);
  }
}

export type PasadaApagada = 'nada' | 'empaque' | 'clip' | 'anidada' | 'filtros' | 'texto' | 'imagen' | 'color';

export interface MedidaPasadas {
  /** Ticks drawn (both canvases in each), and when the measured part ran, milliseconds since the epoch. */
  cuadros: number;
  fase: [number, number];
}

/**
 * The live show's layer mix on both full-size canvases, with every tick rendering and I420 read back: a 1280x720
 * clip decoded by the host, a text, an image, a 400x300 colour with chroma key and colour correction, and a nested
 * scene holding a text and a 300x200 colour with the same filters; `apagada` leaves one of them out.
 */
export async function pasadas(apagada: PasadaApagada, ms: number): Promise<MedidaPasadas> {
  const { motor, c, entorno } = nuevo({ ancho: 1920, alto: 1080, fps: 1000 }, { ancho: 1080, alto: 1920, fps: 1000 });
  c.ahora = () => performance.now();
  const gl = c.G.gl;
  c.vallaHecha = (v) => {
    const e = gl.clientWaitSync(v, 0, 0);
    return e === gl.ALREADY_SIGNALED || e === gl.CONDITION_SATISFIED;
  };
  const imagen = (ancho: number, alto: number, semilla: number, borde: boolean) => {
    const d = new Uint8Array(ancho * alto * 4);
    for (let i = 0; i < d.length; i += 4) {
      const x = (i >> 2) % ancho;
      const y = ((i >> 2) / ancho) | 0;
      // A text's picture is transparent around soft-edged strokes.
      const a = borde ? (((x >> 3) + (y >> 3)) % 3 === 0 ? 255 : (x * 5) & 255) : 255;
      d[i] = (((x + semilla) & 255) * a) / 255;
      d[i + 1] = (((y * 3) & 255) * a) / 255;
      d[i + 2] = ((semilla * 40) * a) / 255 & 255;
      d[i + 3] = a;
    }
    return motor.fuente(new FuenteDatos(c.G, ancho, alto, d));
  };
  const conFiltros = (argb: number, w: number, h: number) => {
    const fs: [FiltroDef, FiltroCompositor | null][] = [];
    if (apagada !== 'filtros') {
      for (const [tipo, ajustes] of [['chroma_key_filter_v2', {}], ['color_filter_v2', { saturation: V.n(0.5) }]] as const) {
        const fd = nuevoFiltro(tipo, tipo);
        const f = new FiltroVideoVivo(c.G, tipo);
        f.poner(ajustes, true);
        motor.filtrosVivos.set(fd.id, f);
        fs.push([fd, f]);
      }
    }
    return motor.fuente(color(entorno, argb, w, h), fs);
  };
  const clip = motor.fuente(new FuenteI420(c.G, 1280, 720));
  const texto = imagen(420, 90, 1, true);
  const foto = imagen(640, 360, 2, false);
  const colorP = conFiltros(0xff20d040, 400, 300);
  for (const o of ['Horizontal', 'Vertical'] as const) {
    const anidada = motor.escena(o, [el(imagen(300, 80, 3, true), { posicion: [60, 700] }), el(conFiltros(0xff3080c0, 300, 200), { posicion: [60, 480] })]);
    const capas: [PasadaApagada, ElementoDef][] = [
      ['clip', el(clip)],
      ['texto', el(texto, { posicion: [100, 900] })],
      ['imagen', el(foto, { posicion: [800, 100] })],
      ['color', el(colorP, { posicion: [600, 600] })],
      ['anidada', el(anidada.id)],
    ];
    c.lienzos[o].programa = motor.escena(o, capas.filter(([k]) => k !== apagada).map(([, e]) => e)).id;
    c.lienzos[o].necesitaYUV = apagada !== 'empaque';
  }
  const cuenta = { n: 0 };
  const render = c.lienzos.Horizontal.render.bind(c.lienzos.Horizontal);
  c.lienzos.Horizontal.render = (t, tick) => {
    render(t, tick);
    cuenta.n++;
  };
  c.iniciar();
  await pausa(400);
  cuenta.n = 0;
  const t0 = performance.timeOrigin + performance.now();
  await pausa(ms);
  const fase: [number, number] = [t0, performance.timeOrigin + performance.now()];
  const cuadros = cuenta.n;
  c.detener();
  await pausa(50);
  return { cuadros, fase };
}

/** A scene composed as a full-size picture, every scene cleared and composed whole: the picture to keep. */
function composicionEntera(c: Compositor, motor: MotorPrueba, id: string, borrar: FBO[]): FBO {
  const G = c.G;
  const escena = motor.escenaDef(id)!;
  const f = motor.formato(escena.lienzo);
  const fb = G.fbo(f.ancho, f.alto);
  borrar.push(fb);
  const capas: [ElementoDef, Textura][] = [];
  for (const e of escena.elementos) {
    if (e.visible === false) continue;
    const img = motor.fuenteDef(e.fuente) ? c.texturaFuente(e.fuente, 1, [fb.ancho, fb.alto]) : composicionEntera(c, motor, e.fuente, borrar);
    if (img) capas.push([e, img]);
  }
  G.destino(fb, [0, 0, 0, 0]);
  for (const [e, img] of capas) {
    const g = geometriaElemento(e, [img.ancho, img.alto]);
    if (g.recortado[0] <= 0 || g.recortado[1] <= 0) continue;
    G.mezcla(e.modoMezcla);
    G.dibujar(G.copia, g.M, [['uTex', img]], { uAlfa: 1, uBGRA: { entero: 0 } }, g.uv);
  }
  G.sinMezcla();
  return fb;
}

/**
 * Nested scenes placed turned, scaled, cropped and mirrored, in several blend modes, over a soft-edged picture,
 * while what they hold moves, shrinks and goes, with an opaque, linearly filtered picture placed texel for pixel
 * and not, and one over everything: each frame against the same scenes composed whole, every layer blended and
 * filtered.
 */
export function limitesEscenas(): { distintos: number[] } {
  const { motor, c, reloj } = nuevo({ ancho: 64, alto: 48, fps: 30 }, { ancho: 48, alto: 64, fps: 30 });
  const suave = (w: number, h: number, k: number) => {
    const d = new Uint8Array(w * h * 4);
    for (let i = 0; i < d.length; i += 4) {
      const a = ((i / 4) * 37 + k * 91) % 256;
      for (let j = 0; j < 3; j++) d[i + j] = Math.floor((((i / 4) * (j + 3) * 29 + k * 50) % 256) * a / 255);
      d[i + 3] = a;
    }
    return motor.fuente(new FuenteDatos(c.G, w, h, d));
  };
  // Opaque and linearly filtered, as a decoded video frame is.
  const video = (w: number, h: number) => {
    const d = new Uint8Array(w * h * 4);
    for (let i = 0; i < d.length; i++) d[i] = i % 4 === 3 ? 255 : (i * 73) % 256;
    return motor.fuente(new FuenteDatos(c.G, w, h, d, true));
  };
  const fondo = suave(64, 48, 1);
  const cuadro = video(20, 14);
  const punto = suave(6, 5, 2);
  const otro = suave(9, 7, 3);
  const adentro = el(punto, { posicion: [10, 8] });
  const hondo = motor.escena('Horizontal', [el(otro, { posicion: [30, 20], rotacion: 15 })]);
  const n1 = motor.escena('Horizontal', [adentro, el(hondo.id, { posicion: [-12, 4], escala: [0.8, 1.3] })]);
  const n2 = motor.escena('Horizontal', [el(otro, { posicion: [40, 30] })]);
  const arriba = motor.escena('Horizontal', [
    el(fondo),
    el(n1.id, { posicion: [20, 2], rotacion: 30, escala: [1.7, 1.2], recorte: { izquierda: 4, arriba: 2, derecha: 10, abajo: 3 } }),
    el(n2.id, { modoMezcla: 'Oscurecer', posicion: [-20, 6] }),
    el(n2.id, { modoMezcla: 'Multiplicar', escala: [-0.6, 0.7], posicion: [5, 5] }),
    el(n1.id, { modoMezcla: 'Aditivo', posicion: [3.5, -2.25] }),
    el(cuadro, { posicion: [30, 20] }),
    el(cuadro, { posicion: [2.5, 30], escala: [-1, 1] }),
    el(cuadro, { posicion: [50, 1], escala: [-1, 1], recorte: { izquierda: 3, arriba: 0, derecha: 0, abajo: 2 } }),
    el(cuadro, { posicion: [40, 34], escala: [0.7, 0.9], modoMezcla: 'Pantalla' }),
  ]);
  const tapa = el(video(64, 48));
  const l = c.lienzos.Horizontal;
  l.programa = arriba.id;
  const distintos: number[] = [];
  const pasos: (() => void)[] = [
    () => {},
    () => (adentro.posicion = [40, 30]),
    () => (adentro.escala = [3, 2.5]),
    () => (adentro.visible = false),
    () => (hondo.elementos = []),
    // An opaque picture over the whole canvas in the middle of the stack, then on top just short of the edges,
    // then scaled well past them. Short of the edges, the first row and column keep what lies under it.
    () => arriba.elementos.splice(3, 0, tapa),
    () => {
      arriba.elementos.splice(3, 1);
      arriba.elementos.push(tapa);
      tapa.posicion = [0.6, 0.7];
    },
    () => Object.assign(tapa, { posicion: [-10, -10], escala: [2, 2] }),
  ];
  for (const paso of pasos) {
    paso();
    c.marcarSucio();
    c.tic();
    reloj.ms += 34;
    const borrar: FBO[] = [];
    const esperado = leer(c.G, composicionEntera(c, motor, arriba.id, borrar));
    const hecho = leer(c.G, l.salida!);
    for (const fb of borrar) c.G.borrarFBO(fb);
    distintos.push(esperado.filter((v, i) => v !== hecho[i]).length);
  }
  return { distintos };
}

/**
 * A filtered colour beside a picture that changes on every frame, so that the canvas draws every frame: how often
 * the filter runs while its source and settings stay, once either changes, and with a filter that moves with time.
 */
export function filtradoSinCambios(): Record<string, unknown> {
  const { motor, c, reloj, entorno } = nuevo({ ancho: 8, alto: 4, fps: 30 }, { ancho: 4, alto: 8, fps: 30 });
  c.cambia = (l, t) => c.cambiado(l, t);
  motor.perfil.video.verticalActivo = false;
  const fuente = color(entorno, 0xff8040c0, 4, 4);
  const correccion = new CorreccionContada(c.G, 'color_filter_v2');
  correccion.poner({}, true);
  const id = motor.fuente(fuente, [[nuevoFiltro('color_filter_v2', 'c'), correccion]]);
  // Uploads a new picture whenever it is asked, as a playing clip does.
  const reloj2 = new (class extends FuenteDatos {
    n = 0;
    override textura(): Textura {
      this.lleno([(this.n++ * 20) & 255, 0, 0, 255]);
      return super.textura();
    }
  })(c.G, 4, 4);
  const idReloj = motor.fuente(reloj2);
  const l = c.lienzos.Horizontal;
  l.programa = motor.escena('Horizontal', [el(id), el(idReloj, { posicion: [4, 0] })]).id;
  const izquierda = () => pixeles(mostrado(c.G, l.salida!))[0];
  const cuadros = (n: number) => {
    for (let i = 0; i < n; i++) {
      reloj.ms += 34;
      c.tic();
    }
    return correccion.llamadas;
  };
  const r: Record<string, unknown> = { quieta: cuadros(5), antes: izquierda() };
  correccion.poner({ saturation: V.n(-1) }, true);
  r.ajustes = cuadros(5);
  r.gris = izquierda();
  fuente.ponerAjustes({ color: V.c(0xff00ff00), ancho: V.n(4), alto: V.n(4) });
  r.fuente = cuadros(5);
  const def = motor.defs.get(id)!;
  def.filtros.push(nuevoFiltro('scroll_filter', 's'));
  const desplazamiento = new FiltroVideoVivo(c.G, 'scroll_filter');
  desplazamiento.poner({ speed_x: V.n(10) }, true);
  motor.filtros.set(def.filtros[1]!.id, desplazamiento);
  r.conTiempo = cuadros(5);
  correccion.liberar();
  desplazamiento.liberar();
  return r;
}
