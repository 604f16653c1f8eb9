// Runs in the page: the whole engine over a host that only answers with documents, with the real compositor,
// mixer and live sources.
import type { FuenteBase } from '../composicion/fuentes/base.js';
import { crearFuenteViva } from '../composicion/fuentes/fabrica.js';
import { cargarIdiomas } from '../idiomas/idioma.js';
import ingles from '../idiomas/en.json';
import { usarTransporte } from '../orbela.js';
import type { Orientacion } from './ajustes.js';
import { Motor } from './motor.js';
import { V } from './valores.js';

let motor: Motor | undefined;
let escritos: string[] = [];

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function esperar(que: string, cond: () => boolean, limiteMs = 15000): Promise<void> {
  for (let t = 0; !cond(); t += 20) {
    if (t > limiteMs) throw new Error(`sin llegar: ${que}`);
    await pausa(20);
  }
}

/** A fresh engine on these documents; the previous one stops drawing and sounding. */
async function arrancar(perfil: unknown, escenas: unknown): Promise<Motor> {
  if (motor) {
    motor.compositor?.detener();
    await (motor.mezclador?.ctx as AudioContext | undefined)?.close();
  }
  escritos = [];
  const docs: Record<string, unknown> = { 'perfil.json': perfil, 'escenas.json': escenas };
  usarTransporte({
    avisar() {},
    async pedir(n, a) {
      if (n === 'rutas') return { soporte: '/d', videos: '/v', plataforma: 'linux', version: '0', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg' };
      if (n === 'leerDocumento') return structuredClone(docs[a[0] as string] ?? null);
      if (n === 'escribirDocumento') {
        escritos.push(a[0] as string);
        return true;
      }
      throw new Error(`todavía no disponible: ${n}`);
    },
  });
  const m = new Motor();
  motor = m;
  await m.iniciar();
  return m;
}

const color = (id: string, argb: number, ancho = 16, alto = 16) => ({
  id, tipo: 'fuente_color', nombre: id, ajustes: { color: V.c(argb), ancho: V.n(ancho), alto: V.n(alto) },
});
const el = (id: string, fuente: string, extra: Record<string, unknown> = {}) => ({ id, fuente, ...extra });
/** No global devices unless a test asks: their channels would come and go with the machine's devices. */
const SIN_GLOBALES = { escritorio: '', microfono: '' };
const perfilPequeno = (extra: Record<string, unknown> = {}) => ({
  video: { horizontal: { ancho: 64, alto: 36, fps: 30 }, vertical: { ancho: 36, alto: 64, fps: 30 }, verticalActivo: true },
  audio: SIN_GLOBALES,
  ...extra,
});

/** The centre pixel of each canvas's output, once both have drawn a frame. */
export async function programas(): Promise<Record<Orientacion, number[]>> {
  const m = await arrancar(perfilPequeno(), {
    fuentes: [color('ROJO', 0xffff0000), color('AZUL', 0xff0000ff)],
    escenas: [
      { id: 'H1', nombre: 'Otra', lienzo: 'Horizontal', elementos: [] },
      { id: 'H2', nombre: 'Roja', lienzo: 'Horizontal', elementos: [el('E1', 'ROJO', { caja: 'Estirar a la caja', tamanoCaja: [64, 36] })] },
      { id: 'V1', nombre: 'Azul', lienzo: 'Vertical', elementos: [el('E2', 'AZUL', { caja: 'Estirar a la caja', tamanoCaja: [36, 64] })] },
    ],
    escenaActual: { Horizontal: 'H2', Vertical: 'V1' },
  });
  const c = m.compositor!;
  const inicio = c.tick;
  await esperar('dos cuadros', () => c.tick > inicio + 2);
  const gl = c.G.gl;
  const centro = (o: Orientacion): number[] => {
    const f = c.lienzos[o].salida!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, f.fb);
    const px = new Uint8Array(4);
    gl.readPixels(f.ancho >> 1, f.alto >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return [...px];
  };
  return { Horizontal: centro('Horizontal'), Vertical: centro('Vertical') };
}

/** A source standing for a device: any live source given an audio output. */
function conAudio(f: FuenteBase): ConstantSourceNode {
  const n = new ConstantSourceNode(f.e.ctx as AudioContext, { offset: 0.1 });
  n.start();
  f.ponerAudio(n);
  return n;
}

export async function actividad(): Promise<Record<string, unknown>> {
  const m = await arrancar(perfilPequeno({ general: { modoEstudio: true, duracionTransicionMs: 60000 } }), {
    fuentes: ['VISIBLE', 'OCULTA', 'ANIDADA', 'PREVIA', 'VERTICAL'].map((id) => color(id, 0xff808080)),
    escenas: [
      { id: 'A', nombre: 'A', lienzo: 'Horizontal', elementos: [el('a1', 'VISIBLE'), el('a2', 'OCULTA', { visible: false }), el('a3', 'N')] },
      // Nested in itself, and through A back to itself.
      { id: 'N', nombre: 'N', lienzo: 'Horizontal', elementos: [el('n1', 'N'), el('n2', 'ANIDADA'), el('n3', 'A')] },
      { id: 'B', nombre: 'B', lienzo: 'Horizontal', elementos: [el('b1', 'PREVIA')] },
      { id: 'C', nombre: 'C', lienzo: 'Vertical', elementos: [el('c1', 'VERTICAL')] },
    ],
    escenaActual: { Horizontal: 'A', Vertical: 'C' },
    escenaVistaPrevia: { Horizontal: 'B' },
  });
  const r: Record<string, unknown> = {};
  const activas = () => [...m.activas].sort();
  r.inicio = activas();

  // What the watch tells each source, from its first telling on.
  const dicho: Record<string, boolean> = {};
  for (const [id, f] of m.fuentes) {
    const original = f.mostrar.bind(f);
    f.mostrar = (v) => {
      dicho[id] = v;
      original(v);
    };
  }
  await esperar('la vigilancia', () => Object.keys(dicho).length === m.fuentes.size && dicho.PREVIA === true);
  r.mostradas = { ...dicho };

  // A fake desktop device beside the vertical source's channel.
  for (const id of ['VISIBLE', 'VERTICAL']) conAudio(m.fuentes.get(id)!);
  const global = crearFuenteViva(m.entorno!, { id: 'global-escritorio', tipo: 'fuente_color' });
  m.globales.set('escritorio', global);
  conAudio(global);
  const activos = () => Object.fromEntries([...m.mezclador!.canales].map(([id, c]) => [id, c.activo]));
  r.canales = activos();
  m.cambiarPerfil((p) => (p.video.verticalActivo = false));
  r.sinVertical = { activas: activas(), canales: activos(), fuente: m.fuentes.get('VERTICAL')!.activa };
  m.cambiarPerfil((p) => (p.video.verticalActivo = true));

  // Studio mode off for a direct change with a long transition: both programs count until it ends.
  m.alternarModoEstudio();
  m.elegirEscena('B', 'Horizontal');
  r.durante = activas();
  m.lienzo('Horizontal')!.terminarTransicion();
  r.despues = activas();
  return r;
}

/** The scene and element operations, each checked on the collection they leave. */
export async function escenas(): Promise<Record<string, unknown>> {
  const m = await arrancar({ audio: SIN_GLOBALES }, {
    fuentes: [color('F1', 0xffff0000), color('SOLO_X', 0xff00ff00), color('GRANDE', 0xff0000ff, 3840, 2160)],
    escenas: [
      { id: 'A', nombre: 'A', lienzo: 'Horizontal', elementos: [el('a1', 'F1'), el('a2', 'X')] },
      { id: 'X', nombre: 'X', lienzo: 'Horizontal', elementos: [el('x1', 'SOLO_X')] },
      { id: 'B', nombre: 'B', lienzo: 'Horizontal', elementos: [el('b1', 'X'), el('b2', 'F1')] },
      { id: 'V', nombre: 'V', lienzo: 'Vertical', elementos: [el('v1', 'GRANDE')] },
    ],
    escenaActual: { Horizontal: 'A', Vertical: 'V' },
  });
  const r: Record<string, unknown> = {};
  const c = m.coleccion;

  const antes = JSON.stringify(c);
  m.quitarEscena('V');
  r.ultima = { aviso: m.aviso, igual: JSON.stringify(c) === antes };

  m.quitarEscena('X');
  r.anidada = {
    escenas: c.escenas.map((s) => [s.id, s.elementos.map((e) => e.id)]),
    fuentes: c.fuentes.map((f) => f.id),
    vivas: [...m.fuentes.keys()],
  };

  const textos = [1, 2, 3].map(() => m.agregarFuente('texto', 'Horizontal')!);
  m.quitarElemento(textos[1]!.elemento);
  m.agregarFuente('texto', 'Horizontal');
  r.nombres = c.fuentes.filter((f) => f.tipo === 'texto').map((f) => f.nombre);

  // Top element +1: nothing changes and nothing is scheduled for writing.
  const escenaA = m.escenaDef('A')!;
  const orden = escenaA.elementos.map((e) => e.id);
  let guardados = 0;
  const guardar = m.guardarColeccionPronto.bind(m);
  m.guardarColeccionPronto = () => {
    guardados++;
    guardar();
  };
  m.moverElemento(orden.at(-1)!, 1);
  r.tope = { igual: JSON.stringify(escenaA.elementos.map((e) => e.id)) === JSON.stringify(orden), guardados };
  m.moverElemento(orden.at(-1)!, -1);
  r.bajado = { arriba: escenaA.elementos.at(-1)!.id === orden.at(-2), guardados };

  // A locked element on top of another: the click goes through to the one below.
  const abajo = m.agregarFuente('fuente_color', 'Horizontal', { nombre: 'Abajo' })!;
  const arriba = m.agregarFuente('fuente_color', 'Horizontal', { nombre: 'Arriba' })!;
  m.actualizarElemento(arriba.elemento, (e) => (e.bloqueado = true));
  m.seleccionarEnLienzo('Horizontal', [10, 10]);
  r.clic = { elegido: m.elementoSeleccionado('Horizontal')?.id === abajo.elemento };
  m.moverSeleccionado('Horizontal', 5, -3);
  r.clic = { ...(r.clic as object), posicion: m.definicionElemento(abajo.elemento)!.posicion };

  // Larger than the canvas by more than a pixel is fitted once its size is known; the same size is not.
  const igual = m.agregarFuente('fuente_color', 'Horizontal')!;
  const grande = m.agregarFuente('', 'Horizontal', { existente: 'GRANDE' })!;
  const g = () => m.definicionElemento(grande.elemento)!;
  await esperar('el ajuste al lienzo', () => g().caja !== 'Sin caja');
  const pick = (e: { caja: string; tamanoCaja: number[]; posicion: number[] }) => ({ caja: e.caja, tamanoCaja: e.tamanoCaja, posicion: e.posicion });
  r.ajuste = { grande: pick(g()), igual: pick(m.definicionElemento(igual.elemento)!), fuentes: c.fuentes.length };

  // A scene nested in another takes its canvas's size until drawn; one placed in itself is refused.
  const anidada = m.agregarFuente('', 'Horizontal', { existente: 'B' });
  r.anidar = {
    tamano: anidada && m.tamanoElemento(m.definicionElemento(anidada.elemento)!),
    propia: m.agregarFuente('', 'Horizontal', { existente: 'A' }) ?? null,
    nada: m.agregarFuente('', 'Horizontal', { existente: 'NADA' }) ?? null,
  };
  m.quitarElemento(anidada!.elemento);

  // Studio mode: choosing changes the preview only; two sends put the first program back.
  const l = m.lienzo('Horizontal')!;
  m.alternarModoEstudio();
  const estado = () => [l.programa, l.vistaPrevia, c.escenaActual.Horizontal, c.escenaVistaPrevia.Horizontal];
  const pasos: unknown[] = [estado()];
  m.elegirEscena('B', 'Horizontal');
  pasos.push(estado());
  m.transicionar('Horizontal');
  pasos.push(estado());
  m.transicionar('Horizontal');
  pasos.push(estado());
  r.estudio = pasos;
  m.alternarModoEstudio();

  m.duplicarEscena('B');
  m.duplicarEscena('B');
  const copias = c.escenas.filter((s) => s.id !== 'B' && s.nombre.startsWith('B'));
  r.copias = {
    nombres: copias.map((s) => s.nombre),
    fuentes: copias.map((s) => s.elementos.map((e) => e.fuente)),
    idsNuevos: copias.every((s) => s.elementos.every((e) => e.id !== 'b2')),
  };

  // A source whose type changes gets a new live source; an unchanged settings map does not reach it again.
  const viva = m.fuentes.get('F1')!;
  let aplicados = 0;
  const aplicar = viva.aplicar.bind(viva);
  viva.aplicar = () => {
    aplicados++;
    aplicar();
  };
  m.actualizarFuente('F1', () => {});
  m.actualizarFuente('F1', (f) => (f.filtros = [{ id: 'FV', tipo: 'color_filter_v2', nombre: 'Color', activo: true, ajustes: {} }]));
  const conFiltro = m.filtrosVivos.has('FV');
  m.actualizarFuente('F1', (f) => (f.filtros = []));
  m.actualizarFuente('F1', (f) => (f.tipo = 'texto'));
  r.vivas = { aplicados, conFiltro, sinFiltro: !m.filtrosVivos.has('FV'), nueva: m.fuentes.get('F1') !== viva, tipo: m.fuentes.get('F1')!.tipo };
  return r;
}

export async function audio(): Promise<Record<string, unknown>> {
  const m = await arrancar(perfilPequeno({ audio: { ...SIN_GLOBALES, volumenEscritorioDB: -100 } }), {
    fuentes: [
      { ...color('Zeta', 0xff000000), volumenDB: -100, balance: -1, monitoreo: 7 },
      { ...color('alfa', 0xff000000), volumenDB: -6, balance: 0, monitoreo: 1.9 },
    ],
    escenas: [
      { id: 'A', nombre: 'A', lienzo: 'Horizontal', elementos: [el('z', 'Zeta'), el('a', 'alfa')] },
      { id: 'V', nombre: 'V', lienzo: 'Vertical', elementos: [] },
    ],
  });
  const r: Record<string, unknown> = {};
  const mz = m.mezclador!;
  r.sinAudio = mz.canales.size;
  conAudio(m.fuentes.get('Zeta')!);
  conAudio(m.fuentes.get('alfa')!);
  const global = crearFuenteViva(m.entorno!, { id: 'global-escritorio', tipo: 'fuente_color' });
  m.globales.set('escritorio', global);
  conAudio(global);
  const campos = (id: string) => {
    const c = mz.canales.get(id)!;
    return { nombre: c.nombre, volumenDB: String(c.volumenDB), balance: c.balance, monitoreo: c.monitoreo, activo: c.activo };
  };
  r.canales = { Zeta: campos('Zeta'), alfa: campos('alfa'), global: campos('global-escritorio') };
  r.visibles = m.canalesVisibles().map((c) => c.nombre);

  const z = mz.canales.get('Zeta')!;
  const def = m.fuenteDef('Zeta')!;
  const escritos: unknown[] = [];
  z.volumenDB = -12;
  z.balance = 0.75;
  m.guardarCanal(z);
  escritos.push([def.volumenDB, def.balance]);
  z.volumenDB = -Infinity;
  m.guardarCanal(z);
  escritos.push([def.volumenDB, def.balance]);
  const g = mz.canales.get('global-escritorio')!;
  g.volumenDB = -Infinity;
  m.guardarCanal(g);
  escritos.push(m.perfil.audio.volumenEscritorioDB);
  r.escritos = escritos;

  m.quitarElemento('z');
  r.quitado = { canal: mz.canales.has('Zeta'), fuente: !!m.fuenteDef('Zeta'), quedan: [...mz.canales.keys()].sort() };
  return r;
}

/** The default microphone of the profile, on the browser's fake device: one global channel, listed first. */
export async function microfono(): Promise<Record<string, unknown>> {
  const m = await arrancar(perfilPequeno({ audio: { escritorio: '', microfono: 'predeterminado', volumenMicrofonoDB: -6 } }), {
    fuentes: [color('Fuente', 0xff000000)],
    escenas: [
      { id: 'A', nombre: 'A', lienzo: 'Horizontal', elementos: [el('a', 'Fuente')] },
      { id: 'V', nombre: 'V', lienzo: 'Vertical', elementos: [] },
    ],
  });
  conAudio(m.fuentes.get('Fuente')!);
  const mz = m.mezclador!;
  await esperar('el canal del micrófono', () => mz.canales.has('global-microfono'));
  const c = mz.canales.get('global-microfono')!;
  const r: Record<string, unknown> = { globales: [...m.globales.keys()], canal: { global: c.global, volumenDB: c.volumenDB }, visibles: m.canalesVisibles().map((x) => x.nombre) };
  // The channel's name follows a change of language at once.
  const buscar = globalThis.fetch;
  globalThis.fetch = async () => new Response(JSON.stringify(ingles));
  await cargarIdiomas();
  globalThis.fetch = buscar;
  m.cambiarPerfil((p) => (p.general.idioma = 'ingles'));
  r.ingles = m.canalesVisibles().map((x) => x.nombre);
  m.cambiarPerfil((p) => (p.general.idioma = 'espanol'));
  // Switched off in the profile: the device goes, and with it its channel.
  m.cambiarPerfil((p) => (p.audio.microfono = ''));
  r.apagado = { globales: [...m.globales.keys()], canales: [...mz.canales.keys()] };
  return r;
}

/**
 * Stinger changes as the engine makes them: settings changed right before a switch (the switch waits for the
 * video's length), the next switch once the video is known, a video that cannot load, and a second switch while
 * the first still waits. What the canvas did each time, and the transition lines of the log.
 */
export async function stinger(): Promise<Record<string, unknown>> {
  const m = await arrancar(perfilPequeno({ general: { transicion: 'stinger_transition', duracionTransicionMs: 300 } }), {
    fuentes: [color('ROJO', 0xffff0000), color('AZUL', 0xff0000ff)],
    escenas: [
      { id: 'H1', nombre: 'Roja', lienzo: 'Horizontal', elementos: [el('E1', 'ROJO')] },
      { id: 'H2', nombre: 'Azul', lienzo: 'Horizontal', elementos: [el('E2', 'AZUL')] },
      { id: 'V1', nombre: 'V', lienzo: 'Vertical', elementos: [] },
    ],
    escenaActual: { Horizontal: 'H1', Vertical: 'V1' },
  });
  const registro: string[] = [];
  const original = { info: console.info, warn: console.warn };
  for (const k of ['info', 'warn'] as const) {
    console[k] = (...a: unknown[]) => {
      if (String(a[0]).startsWith('[transicion]')) registro.push(`${k} ${String(a[0])}`);
      original[k](...a);
    };
  }
  const l = m.lienzo('Horizontal')!;
  const estado = () => ({ programa: l.programa, dur: l.trans ? Math.round(l.trans.dur) : null, activas: [...m.activas].sort(), lineas: registro.splice(0) });
  const r: Record<string, unknown> = {};
  try {
    const stinger = (path: string) => m.ponerAjustesTransicion('stinger_transition', { path: V.t(path) });

    stinger('/dos.webm');
    m.elegirEscena('H2', 'Horizontal');
    r.esperando = estado();
    await esperar('el cambio tras la espera', () => l.trans !== null);
    r.trasEspera = estado();
    await esperar('el final del stinger', () => l.trans === null);

    m.elegirEscena('H1', 'Horizontal');
    r.siguiente = estado();
    l.terminarTransicion();

    stinger('/no-such.webm');
    m.elegirEscena('H2', 'Horizontal');
    await esperar('el cambio sin video', () => l.trans !== null);
    r.sinVideo = estado();
    l.terminarTransicion();

    // The operator clicks the scene twice while the first click waits.
    stinger('/tres.webm');
    m.elegirEscena('H1', 'Horizontal');
    m.elegirEscena('H1', 'Horizontal');
    r.sustituido = { ...estado(), coleccion: m.coleccion.escenaActual.Horizontal };
    await esperar('el segundo cambio', () => l.trans !== null);
    r.segundo = estado();
  } finally {
    Object.assign(console, original);
  }
  return r;
}
