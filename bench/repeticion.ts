// npm run bench -- repeticion: how long a replay takes to be written after the request, for the default 30 s and the
// longest 300 s at 6000 kbps, in each recording container; the memory it holds against its bound; what keeping
// the tags costs the host per tag.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Contenedor } from '../src/comun/puente.js';
import { LectorFLV, TIPO_VIDEO, type InfoEtiqueta } from '../src/main/codificacion/flv.js';
import { tiempoEtiqueta } from '../src/main/codificacion/grabadorFLV.js';
import { Repeticiones } from '../src/main/codificacion/repeticion.js';

/**
 * One ffmpeg encode is split into FLV tags, and time-shifted copies of those tags are fed to a
 * replay buffer until more than its length has gone in. The bytes held are read before any save,
 * then each container is saved several times and timed. The bound comes from the clip's own
 * measured rate and largest group, so the encode must finish before anything else starts.
 */
const KBPS = 6000;
const TRAMO_S = 20;
const VUELTAS = 3;

/** 20 s of noisy 720p at a constant 6000 kbps with sound, a key frame every 2 s, as the host's reader splits it. */
async function codificar(): Promise<{ lector: LectorFLV; etiquetas: [Buffer, InfoEtiqueta][] }> {
  const etiquetas: [Buffer, InfoEtiqueta][] = [];
  const lector = new LectorFLV((e, i) => etiquetas.push([e, i]));
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30,noise=alls=40:allf=t', '-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000',
    '-t', String(TRAMO_S), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-b:v', `${KBPS}k`, '-minrate', `${KBPS}k`, '-maxrate', `${KBPS}k`,
    '-bufsize', `${KBPS}k`, '-x264-params', 'nal-hrd=cbr', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', '-f', 'flv', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  p.stdout.on('data', (b: Buffer) => lector.agregar(b));
  // 'close' comes once stdout has ended as well, so the last tags have reached the reader; 'exit'
  // can fire with data still in the pipe.
  await new Promise((r) => p.on('close', r));
  return { lector, etiquetas };
}

/** The tag with its time moved on by `ms`: the same stream played again later. */
function mover(e: Buffer, ms: number): Buffer {
  // A copy, because the same clip is shifted again for each pass and writing in place would add
  // the shifts up.
  const c = Buffer.from(e);
  const t = tiempoEtiqueta(e) + ms;
  // FLV keeps the low 24 bits of the time in bytes 4 to 6 and the top 8 bits in byte 7: 340000 ms
  // is 0x053020, with byte 7 at 0.
  c.writeUIntBE(t & 0xffffff, 4, 3);
  c[7] = (t >>> 24) & 0xff;
  return c;
}

/**
 * Sorts a copy, leaving the caller's order alone; three values give index 1, an even count the
 * upper of the middle two.
 */
const mediana = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const r = (x: number, d = 1): number => Math.round(x * 10 ** d) / 10 ** d;

const carpeta = mkdtempSync(join(tmpdir(), 'bench-repeticion-'));
try {
  const { lector, etiquetas } = await codificar();
  // Stream headers are left out, so they are neither repeated with each pass nor counted in the
  // rate.
  const datos = etiquetas.filter(([, i]) => !i.esCabecera);
  const bytesTramo = datos.reduce((s, [b]) => s + b.length, 0);
  const kbpsReal = (bytesTramo * 8) / 1000 / TRAMO_S;
  let grupo = 0;
  let mayorGrupo = 0;
  for (const [b, i] of datos) {
    // Reset before adding, so a key frame counts towards the group it opens; sound tags count too.
    if (i.tipo === TIPO_VIDEO && i.clave) grupo = 0;
    mayorGrupo = Math.max(mayorGrupo, (grupo += b.length));
  }

  const filas: { segundos: number; contenedor: Contenedor; ms: number; maxMs: number; mb: number }[] = [];
  const memoria: { segundos: number; mb: number; limiteMb: number; usPorEtiqueta: number }[] = [];
  for (const segundos of [30, 300]) {
    const rep = new Repeticiones(() => 'ffmpeg');
    rep.activar('Horizontal', segundos);
    // The encoding played on for longer than the buffer, so that trimming runs all along.
    const tramos = Math.ceil((segundos + 2 * TRAMO_S) / TRAMO_S);
    let tiempoAgregar = 0;
    let n = 0;
    for (let k = 0; k < tramos; k++) {
      // Shifted before the clock starts, so the copying is not charged to the buffer. Pass 1 adds
      // 20000 ms, which keeps times rising across the joins.
      const movidas = datos.map(([b, i]) => [mover(b, k * TRAMO_S * 1000), i] as const);
      const t0 = performance.now();
      for (const [b, i] of movidas) rep.alEtiqueta('Horizontal', lector, b, i);
      tiempoAgregar += performance.now() - t0;
      n += movidas.length;
    }
    const e = rep.estado('Horizontal');
    // At exactly 6000 kbps, 30 s would be 22.5 MB, plus one largest group.
    memoria.push({ segundos, mb: e.bytes / 1e6, limiteMb: ((segundos * kbpsReal * 1000) / 8 + mayorGrupo) / 1e6, usPorEtiqueta: (tiempoAgregar * 1000) / n });
    for (const contenedor of ['mp4_fragmentado', 'mp4', 'mov', 'mkv'] as const) {
      const tiempos: number[] = [];
      let mb = 0;
      for (let v = 0; v < VUELTAS; v++) {
        const t0 = performance.now();
        const ruta = (await rep.guardar('Horizontal', join(carpeta, `r${segundos}-${v}.${contenedor === 'mkv' ? 'mkv' : contenedor === 'mov' ? 'mov' : 'mp4'}`), contenedor))!;
        tiempos.push(performance.now() - t0);
        mb = statSync(ruta).size / 1e6;
        // Removed after each round, since both mp4 kinds use the same file names.
        rmSync(ruta);
      }
      filas.push({ segundos, contenedor, ms: mediana(tiempos), maxMs: Math.max(...tiempos), mb });
    }
  }

  console.log(`encoding: 1280x720 at ${r(kbpsReal, 0)} kbps measured (asked ${KBPS}), largest group of pictures ${r(mayorGrupo / 1e6, 2)} MB; ${VUELTAS} saves each`);
  console.log(`${'buffer'.padEnd(8)} ${'container'.padEnd(16)} ${'file MB'.padStart(8)} ${'median ms'.padStart(10)} ${'max ms'.padStart(8)}`);
  for (const f of filas) console.log(`${`${f.segundos} s`.padEnd(8)} ${f.contenedor.padEnd(16)} ${r(f.mb).toFixed(1).padStart(8)} ${r(f.ms, 0).toFixed(0).padStart(10)} ${r(f.maxMs, 0).toFixed(0).padStart(8)}`);
  console.log(`${'buffer'.padEnd(8)} ${'held MB'.padStart(8)} ${'bound MB'.padStart(9)} ${'µs per tag'.padStart(11)}`);
  for (const m of memoria) console.log(`${`${m.segundos} s`.padEnd(8)} ${r(m.mb).toFixed(1).padStart(8)} ${r(m.limiteMb).toFixed(1).padStart(9)} ${r(m.usPorEtiqueta, 2).toFixed(2).padStart(11)}`);
  console.log(JSON.stringify({
    kbps: r(kbpsReal, 0),
    guardar: filas.map((f) => ({ segundos: f.segundos, contenedor: f.contenedor, ms: r(f.ms, 0), maxMs: r(f.maxMs, 0), mb: r(f.mb) })),
    memoria: memoria.map((m) => ({ segundos: m.segundos, mb: r(m.mb), limiteMb: r(m.limiteMb), usPorEtiqueta: r(m.usPorEtiqueta, 2) })),
  }));
} finally {
  // Runs after a failed encode or save too, taking any file left behind.
  rmSync(carpeta, { recursive: true, force: true });
}
