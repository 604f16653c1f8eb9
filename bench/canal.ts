// Encoder channels: sustained MB/s from the page to ffmpeg (reading to -f null) for one and two
// 1920x1080 30 fps sessions, with the CPU of the page (every Chromium process), the host and ffmpeg.
// Usage: npm run bench -- canal [seconds per run]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { abrirPagina, cerrarNavegador, sinRed, type PaginaPrueba } from '../pruebas/navegador.js';
import { segundosCPU } from '../pruebas/procesos.js';
import { iniciarCanales, type EntradasCanal } from '../src/main/codificacion/canales.js';

const SEGUNDOS = Number(process.argv.find((a) => /^\d+(\.\d+)?$/.test(a)) ?? 4);
const [W, H, FPS] = [1920, 1080, 30];
const NECESARIO = 186; // MB/s for both canvases at 1080p30

function ffmpegNulo(e: EntradasCanal): ChildProcess {
  return spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin',
    '-thread_queue_size', '16', '-probesize', '32', '-analyzeduration', '0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${W}x${H}`, '-framerate', String(FPS), '-i', `unix:${e.video}`,
    '-thread_queue_size', '64', '-probesize', '32', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', `unix:${e.audio}`,
    '-map', '0:v', '-map', '1:a', '-c', 'copy', '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'inherit'] });
}

interface Resultado {
  nombre: string;
  sockets: number;
  sesiones: number;
  red: boolean;
  ritmo: boolean;
  mbs: number;
  fps: number;
  cpuPagina: number;
  cpuHost: number;
  cpuFFmpeg: number;
}

// Network reporting stays on for the first run, which measures what it costs; the others turn it off.
const p = await abrirPagina('src/renderer/salida/canal.prueba.ts', { modulos: { '/canalTrabajador.js': 'src/renderer/salida/canalTrabajador.ts' }, red: true });
const secreto = randomBytes(32).toString('hex');
const canales = await iniciarCanales({ secreto, origenes: [new URL(p.url).origin] });
const navegador = p.pagina.browser().process()!.pid!;

async function correr(nombre: string, sockets: number, sesiones: number, red: boolean, ritmo: boolean): Promise<Resultado> {
  await p.llamar('conectar', canales.puerto, secreto, sockets);
  if (!red) await sinRed(p.pagina);
  const ids = ['transmision-Horizontal', 'transmision-Vertical'].slice(0, sesiones);
  const procesos: ChildProcess[] = [];
  const fin: Promise<unknown>[] = [];
  for (const id of ids) {
    await p.llamar('abrir', id);
    const f = ffmpegNulo(await canales.entradas(id));
    procesos.push(f);
    fin.push(new Promise((res) => f.once('exit', res)));
  }
  // No wait for the connections: ffmpeg connects to its audio input only once its video input has data,
  // so, as in the output pump, frames are written from the start and wait in the channel meanwhile.
  const cpuFF = () => procesos.reduce((s, f) => s + segundosCPU(f.pid!), 0);
  const antes = { pagina: segundosCPU(navegador), host: process.cpuUsage(), ff: cpuFF(), t: performance.now() };
  const r = await p.llamar<{ bytes: number; cuadros: number }>('bombear', ids, W, H, FPS, SEGUNDOS, ritmo);
  for (const id of ids) await p.llamar('esperar', id, { pendiente: 0 }, 30000);
  const seg = (performance.now() - antes.t) / 1000;
  const pagina = segundosCPU(navegador) - antes.pagina;
  const host = process.cpuUsage(antes.host);
  const ff = cpuFF() - antes.ff;
  for (const id of ids) await p.llamar('cerrar', id);
  await Promise.all(fin);
  const pct = (x: number): number => Math.round((x / seg) * 100);
  console.error(`  ${nombre}: ${sockets} sockets, ${sesiones} sessions, ${Math.round(r.bytes / seg / 1e6)} MB/s`);
  return {
    nombre, sockets, sesiones, red, ritmo,
    mbs: Math.round(r.bytes / seg / 1e6),
    fps: Math.round((r.cuadros / seg) * 10) / 10,
    cpuPagina: pct(pagina),
    cpuHost: pct((host.user + host.system) / 1e6),
    cpuFFmpeg: pct(ff),
  };
}

/** The median of three runs by throughput, as machines here are shared and one run can be disturbed. */
async function mediana(nombre: string, sockets: number, sesiones: number, red: boolean, ritmo: boolean): Promise<Resultado> {
  const tres: Resultado[] = [];
  for (let i = 0; i < 3; i++) tres.push(await correr(nombre, sockets, sesiones, red, ritmo));
  return tres.sort((a, b) => a.mbs - b.mbs)[1]!;
}

const SOCKETS = await p.llamar<number>('socketsPorDefecto');
const resultados: Resultado[] = [];
// With the Network domain on first: once turned off on the page it stays off.
resultados.push(await correr('network on', SOCKETS, 1, true, false));
for (const sockets of [1, 2, 4, 8]) for (const sesiones of [1, 2]) resultados.push(await mediana('max', sockets, sesiones, false, false));
resultados.push(await correr('real time', SOCKETS, 2, false, true));

await p.cerrar();
await cerrarNavegador();
await canales.terminar();

console.log(`median of 3 runs of ${SEGUNDOS} s (network on and real time: one run), ${W}x${H} I420 + f32 stereo audio, ffmpeg -f null; max = as fast as a 1.5 s backlog allows;`);
console.log(`CPU in % of one core (page = every Chromium process); the page sends over ${SOCKETS} sockets unless said`);
console.log('run         sockets sessions  MB/s  ratio/186  fps/session  page CPU  host CPU  ffmpeg CPU');
for (const r of resultados) {
  console.log(`${r.nombre.padEnd(12)}${String(r.sockets).padStart(7)}${String(r.sesiones).padStart(9)}${String(r.mbs).padStart(6)}${(r.mbs / NECESARIO).toFixed(2).padStart(11)}${String(r.fps).padStart(13)}${String(r.cpuPagina).padStart(10)}${String(r.cpuHost).padStart(10)}${String(r.cpuFFmpeg).padStart(12)}`);
}
const defecto = (s: number): Resultado => resultados.find((r) => r.nombre === 'max' && r.sockets === SOCKETS && r.sesiones === s)!;
console.log(JSON.stringify({
  segundos: SEGUNDOS,
  sockets: SOCKETS,
  unaSesionMBs: defecto(1).mbs,
  dosSesionesMBs: defecto(2).mbs,
  ratioA186: Math.round((defecto(2).mbs / NECESARIO) * 100) / 100,
  objetivoMBs: 300,
  tiempoReal: resultados.at(-1),
  corridas: resultados,
}));
