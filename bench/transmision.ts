// Streaming both canvases from the real application to three local RTMP servers while one canvas is recorded:
// frames expected, sent and skipped per session, the compositor's own pace, picture and sound at one server (each
// beep against the frame grid, each flash's frame against its beep's), and the whole application's CPU against
// ffmpeg alone encoding the same frames, measured in the same run.
// npm run bench -- transmision [seconds]   (default 60)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { OpcionesSesion } from '../src/comun/puente.js';
import { argumentosCodificador } from '../src/main/codificacion/gestor.js';
import type { Orientacion } from '../src/renderer/modelo/ajustes.js';
import { esperarA, iniciarAplicacion } from '../pruebas/aplicacion.js';
import { hijosFfmpeg, Muestreo } from '../pruebas/procesos.js';
import { ServidorRTMP } from '../pruebas/rtmp.js';
import { medirSincronia } from '../pruebas/sincronia.js';
import { AMPLITUD_PITIDO, conectarCanales, destino, instalarPatron, type EnPagina } from '../pruebas/transmision.js';

const SEGUNDOS = Number(process.argv[2] ?? 60);
if (!(SEGUNDOS > 0)) throw new Error(`not a duration in seconds: ${process.argv[2]}`);
const PERIODO = 60;
const DESTELLO = 10;
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sesion {
  id: string;
  esperados: number;
  enviados: number;
  saltados: number;
}

interface Pasada {
  tamanos: string;
  sesiones: Sesion[];
  lienzos: Record<Orientacion, { fpsReales: number; renderMs: number; saltados: number }>;
  /** Tone onset minus the start of the frame that carried its first samples, ms, at the first server. */
  desfaseMs: number[];
  /** Frames from each beep's first frame to its flash's first frame at the first server. */
  retrasoImagen: number[];
  nucleosApp: number;
  /** Of those, the application's own encoders and relays. */
  nucleosAppFfmpeg: number;
  nucleosFfmpeg: number;
}

/** The frame kept aside in the page, fetched 1 MiB at a time. */
async function cuadroBase(p: Page, o: Orientacion): Promise<Buffer> {
  const partes: Buffer[] = [];
  for (let desde = 0; ; desde += 1 << 20) {
    const b64 = await p.evaluate((o, desde) => {
      const c = (globalThis as unknown as { cuadrosBase: Record<string, Uint8Array> }).cuadrosBase[o]!;
      let s = '';
      for (let i = desde; i < Math.min(c.length, desde + (1 << 20)); i += 0x8000) s += String.fromCharCode(...c.subarray(i, Math.min(i + 0x8000, desde + (1 << 20))));
      return btoa(s);
    }, o, desde);
    if (!b64) return Buffer.concat(partes);
    partes.push(Buffer.from(b64, 'base64'));
  }
}

async function pasada(horizontal: [number, number], vertical: [number, number]): Promise<Pasada> {
  const servidores = await Promise.all([0, 1, 2].map(() => ServidorRTMP.iniciar()));
  const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-bench-tx-'));
  const app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
  const p: Page = app.pagina;
  const procesos: ChildProcess[] = [];
  try {
    await p.evaluate((h, v) => {
      const { motor } = globalThis as unknown as EnPagina;
      motor.cambiarPerfil((perfil) => {
        perfil.video.horizontal = { ancho: h[0], alto: h[1], fps: 30 };
        perfil.video.vertical = { ancho: v[0], alto: v[1], fps: 30 };
        perfil.video.verticalActivo = true;
      });
    }, horizontal, vertical);
    await conectarCanales(p);
    await instalarPatron(p, 'transmision-Horizontal', PERIODO, DESTELLO);
    const grabacion = join(carpeta, 'grabacion.mkv');
    const pedidas: { id: string; tipo: 'transmision' | 'grabacion'; orientacion: Orientacion; destinos?: ReturnType<typeof destino>[]; archivo?: string; contenedor?: 'mkv' }[] = [
      { id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', destinos: [destino('A', servidores[0]!.url('h1')), destino('B', servidores[1]!.url('h2'))] },
      { id: 'transmision-Vertical', tipo: 'transmision', orientacion: 'Vertical', destinos: [destino('C', servidores[2]!.url('v'))] },
      { id: 'grabacion-Horizontal', tipo: 'grabacion', orientacion: 'Horizontal', archivo: grabacion, contenedor: 'mkv' },
    ];
    const salida = await p.evaluate(async (pedidas) => {
      const { motor } = globalThis as unknown as EnPagina;
      for (const o of pedidas) await motor.salidas!.iniciar({ ...o, salida: { ...motor.perfil.salida } });
      return { ...motor.perfil.salida };
    }, pedidas);
    await esperarA(async () => {
      const e = (await p.evaluate(() => (globalThis as unknown as EnPagina).orbela.pedir('estadisticas'))) as { destinos: { estado: string }[] }[];
      return e.flatMap((s) => s.destinos).filter((d) => d.estado === 'transmitiendo').length === 3;
    }, 'three destinations sending', 60_000);

    // The window: the whole application's processor time over SEGUNDOS of streaming.
    const muestreo = new Muestreo(app.proceso.pid!);
    muestreo.tomar();
    const t0 = performance.now();
    await pausa(SEGUNDOS * 1000);
    const { cpu } = muestreo.tomar();
    const s = (performance.now() - t0) / 1000;
    const nucleosApp = Object.values(cpu).reduce((a, b) => a + b, 0) / s;
    const nucleosAppFfmpeg = (cpu.codificador + cpu.relay) / s;
    const estado = await p.evaluate(() => {
      const { motor: m } = globalThis as unknown as EnPagina;
      const sesiones = (m.salidas as unknown as { sesiones: Map<string, { S0: number; formato: { fps: number }; iniciada: boolean }> }).sesiones;
      const T = m.mezclador!.muestrasTotales();
      const lista = m.salidas!.estadisticas().map((s) => {
        const x = sesiones.get(s.id)!;
        return { id: s.id, esperados: x.iniciada ? Math.floor(((T - x.S0) * x.formato.fps) / 48_000) : 0, enviados: s.enviados, saltados: s.saltados };
      });
      const l = m.compositor!.lienzos;
      return { sesiones: lista, lienzos: { Horizontal: { ...l.Horizontal.stats }, Vertical: { ...l.Vertical.stats } } };
    });
    // One frame of each canvas, as the baseline's input: the same picture the encoders were given. Kept aside
    // at once and fetched in pieces after the stop: a page busy with two canvases may not answer one large call.
    await p.evaluate(async () => {
      const { motor: m } = globalThis as unknown as EnPagina;
      const c = m.compositor!;
      const [Horizontal, Vertical] = [c.lienzos.Horizontal.ultimoYUV!, c.lienzos.Vertical.ultimoYUV!].map((x) => c.lector.copia(x.orden));
      (globalThis as unknown as { cuadrosBase: Record<Orientacion, Uint8Array> }).cuadrosBase = { Horizontal: (await Horizontal)!, Vertical: (await Vertical)! };
    });
    // One stop per call: a recording's stop waits for its file, longer than one call may take on a busy machine.
    for (const o of pedidas) await p.evaluate((id) => (globalThis as unknown as EnPagina).motor.salidas!.detener(id), o.id);
    await esperarA(() => hijosFfmpeg(app.proceso.pid!).length === 0, 'every ffmpeg to end', 30_000);
    const cuadros = { Horizontal: await cuadroBase(p, 'Horizontal'), Vertical: await cuadroBase(p, 'Vertical') };
    const m = await medirSincronia(servidores[0]!.grabacion('h1'), { amplitud: AMPLITUD_PITIDO });
    const desfaseMs = m.pitidos.map((x) => ((x - Math.round(x)) * 1000) / m.fps);
    // Each flash against the beep nearest to it, in whole frames.
    const retrasoImagen = m.destellos.map((d) => d - Math.round(m.pitidos.reduce((a, x) => (Math.abs(x - d) < Math.abs(a - d) ? x : a), Infinity)));

    // Baseline: ffmpeg alone, the same command lines, the same picture and silence read from files in real time.
    const silencio = join(carpeta, 'silencio.f32');
    writeFileSync(silencio, Buffer.alloc(48_000 * 8));
    const lanzados: ChildProcess[] = [];
    for (const o of pedidas) {
      const yuv = join(carpeta, `${o.orientacion}.yuv`);
      writeFileSync(yuv, cuadros[o.orientacion]);
      const [ancho, alto] = o.orientacion === 'Horizontal' ? horizontal : vertical;
      const opciones: OpcionesSesion = {
        id: o.id, tipo: o.tipo, orientacion: o.orientacion, formato: { ancho, alto, fps: 30 },
        salida, destinos: [], archivo: join(carpeta, 'base.mkv'), contenedor: o.contenedor,
      };
      const entradas: Record<string, string> = { 'unix:/v': yuv, 'unix:/a': silencio };
      const args = argumentosCodificador(opciones, 'libx264', { video: '/v', audio: '/a' });
      const limpios = args.flatMap((a, i) => {
        if (entradas[a]) return ['-re', '-stream_loop', '-1', '-i', entradas[a]];
        return a === '-i' && entradas[args[i + 1]!] ? [] : [a];
      });
      const f = spawn('ffmpeg', limpios, { stdio: ['ignore', 'ignore', 'ignore'] });
      lanzados.push(f);
      procesos.push(f);
    }
    await pausa(2000);
    const muestreos = lanzados.map((f) => new Muestreo(f.pid!));
    for (const x of muestreos) x.tomar();
    const tf = performance.now();
    await pausa(SEGUNDOS * 1000);
    const tiempoFf = muestreos.reduce((a, x) => a + Object.values(x.tomar().cpu).reduce((b, c) => b + c, 0), 0);
    const nucleosFfmpeg = tiempoFf / ((performance.now() - tf) / 1000);
    return {
      tamanos: `${horizontal.join('x')} + ${vertical.join('x')}`,
      sesiones: estado.sesiones,
      lienzos: estado.lienzos,
      desfaseMs,
      retrasoImagen,
      nucleosApp,
      nucleosAppFfmpeg,
      nucleosFfmpeg,
    };
  } finally {
    for (const f of procesos) f.kill('SIGKILL');
    await app.cerrar();
    for (const s of servidores) await s.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

const pasadas: Pasada[] = [await pasada([1920, 1080], [1080, 1920])];
// Software GL may not keep two 1080p canvases at their rate; then the smaller canvases show the output apart from that.
if (Object.values(pasadas[0]!.lienzos).some((l) => l.fpsReales < 27)) pasadas.push(await pasada([1280, 720], [720, 1280]));

const f = (x: number, d = 1) => x.toFixed(d);
for (const r of pasadas) {
  console.log(`\ncanvases ${r.tamanos}, ${SEGUNDOS} s`);
  console.log('session                 | expected since its first frame |   sent | skipped');
  for (const s of r.sesiones) console.log(`${s.id.padEnd(23)} | ${String(s.esperados).padStart(31)} | ${String(s.enviados).padStart(6)} | ${String(s.saltados).padStart(7)}`);
  console.log('canvas     | real fps | render ms | skipped renders');
  for (const [o, l] of Object.entries(r.lienzos)) console.log(`${o.padEnd(10)} | ${f(l.fpsReales).padStart(8)} | ${f(l.renderMs, 2).padStart(9)} | ${String(l.saltados).padStart(15)}`);
  const max = Math.max(...r.desfaseMs.map(Math.abs));
  console.log(`beep onset − start of its frame at server A: max |${f(max, 3)}| ms over ${r.desfaseMs.length} beeps (first ${f(r.desfaseMs[0] ?? NaN, 3)}, last ${f(r.desfaseMs.at(-1) ?? NaN, 3)})`);
  console.log(`flash − beep at server A, frames: ${r.retrasoImagen.join(', ')}`);
  console.log(`CPU: application ${f(r.nucleosApp, 2)} cores (its encoders and relays ${f(r.nucleosAppFfmpeg, 2)}), ffmpeg alone on the same frames ${f(r.nucleosFfmpeg, 2)} cores, ratio ${f(r.nucleosApp / r.nucleosFfmpeg, 2)}`);
}
console.log(JSON.stringify({
  segundos: SEGUNDOS,
  pasadas: pasadas.map((r) => ({
    lienzos: r.tamanos,
    sesiones: r.sesiones,
    compositor: Object.fromEntries(Object.entries(r.lienzos).map(([o, l]) => [o, { fps_reales: +f(l.fpsReales), render_ms: +f(l.renderMs, 2), saltados: l.saltados }])),
    desfase_av_ms_max: +f(Math.max(...r.desfaseMs.map(Math.abs)), 3),
    desfase_av_ms_primero: +f(r.desfaseMs[0] ?? NaN, 3),
    desfase_av_ms_ultimo: +f(r.desfaseMs.at(-1) ?? NaN, 3),
    pitidos: r.desfaseMs.length,
    retraso_imagen_cuadros: r.retrasoImagen,
    cpu_app_nucleos: +f(r.nucleosApp, 2),
    cpu_app_ffmpeg_nucleos: +f(r.nucleosAppFfmpeg, 2),
    cpu_ffmpeg_solo_nucleos: +f(r.nucleosFfmpeg, 2),
    razon_cpu_app_ffmpeg: +f(r.nucleosApp / r.nucleosFfmpeg, 2),
  })),
}));
