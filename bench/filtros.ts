// npm run bench -- filtros: milliseconds per frame of each video filter and transition on a 1920x1080 picture,
// in headless Chromium on this machine's WebGL2 (llvmpipe here). Every frame's result is also drawn onto a
// canvas-sized target, as the compositor does; "net" takes away that drawing alone (the baseline row).
// Usage: npm run bench -- filtros [FRAMES]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirPagina, cerrarNavegador } from '../pruebas/navegador.js';
import { V, type Ajustes } from '../src/renderer/modelo/valores.js';

const ANCHO = 1920;
const ALTO = 1080;
/**
 * A missing, zero or non-numeric argument gives 30 frames.
 */
const VUELTAS = Number(process.argv[2]) || 30;

const carpeta = mkdtempSync(join(tmpdir(), 'banco-filtros-'));
/**
 * Runs synchronously and throws when ffmpeg fails, so the measurements start only once the picture
 * and the clip exist.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
ffmpeg('-f', 'lavfi', '-i', `testsrc2=s=${ANCHO}x${ALTO}`, '-frames:v', '1', join(carpeta, 'mascara.png'));
// Two seconds at 30 fps, so the stinger has 60 frames of full-size video to decode.
ffmpeg('-f', 'lavfi', '-i', `testsrc2=s=${ANCHO}x${ALTO}:r=30:d=2`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(carpeta, 'golpe.mp4'));
// An identity table of the usual size 33.
const N = 33;
const filas: string[] = [];
// Red must vary fastest and blue slowest, the order a .cube file is read in; swapping the loops
// would exchange colours. Each of the 33 * 33 * 33 = 35,937 entries maps to itself: step 16 of 32
// gives 0.5.
for (let b = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) filas.push(`${r / (N - 1)} ${g / (N - 1)} ${b / (N - 1)}`);
writeFileSync(join(carpeta, 'tabla.cube'), `LUT_3D_SIZE ${N}\n${filas.join('\n')}\n`);

/**
 * Each label becomes a key in the JSON line, so labels must be unique: of two equal ones only the
 * last would survive. Rows may share a type, as the blurs do, and differ in settings alone. The
 * image paths name files made above, in the folder served to the page under /medio/.
 */
const FILTROS: [nombre: string, tipo: string, ajustes: Ajustes][] = [
  ['chroma key', 'chroma_key_filter_v2', {}],
  ['colour key', 'color_key_filter_v2', {}],
  ['luma key', 'luma_key_filter_v2', { luma_min: V.n(0.1), luma_min_smooth: V.n(0.1) }],
  ['colour correction', 'color_filter_v2', { gamma: V.n(0.2), saturation: V.n(0.3), hue_shift: V.n(20) }],
  ['crop/pad', 'crop_filter', { left: V.n(100), right: V.n(-100) }],
  ['scroll', 'scroll_filter', { speed_x: V.n(100), speed_y: V.n(20) }],
  ['scale to 1280x720', 'scale_filter', { resolution: V.t('1280x720') }],
  ['image mask', 'mask_filter_v2', { image_path: V.t('/mascara.png') }],
  ['3D LUT (33)', 'clut_filter', { image_path: V.t('/tabla.cube') }],
  ['sharpen', 'sharpness_filter_v2', {}],
  ['blur gaussian r5', 'desenfoque_vlm', {}],
  ['blur gaussian r100 (64 taps)', 'desenfoque_vlm', { radio: V.n(100) }],
  ['blur box r10', 'desenfoque_vlm', { tipo: V.t('caja'), radio: V.n(10) }],
  ['pixelate r10', 'desenfoque_vlm', { tipo: V.t('pixelado'), radio: V.n(10) }],
];

/**
 * Labels follow the same rule as the filters'. The cut row serves as a reference for the others,
 * being measured by the same medirTransicion call.
 */
const TRANSICIONES: [nombre: string, tipo: string, ajustes: Ajustes][] = [
  ['cut', 'cut_transition', {}],
  ['fade', 'fade_transition', {}],
  ['swipe', 'swipe_transition', {}],
  ['slide', 'slide_transition', {}],
  ['fade to colour', 'fade_to_color_transition', {}],
  ['luma wipe linear-h', 'wipe_transition', {}],
  ['luma wipe watercolor', 'wipe_transition', { luma_image: V.t('watercolor') }],
  ['stinger (1080p video)', 'stinger_transition', { path: V.t('/golpe.mp4') }],
];

// The page is prepared at the full size first, then the baseline is taken, then each row in turn.
// Every call is awaited, so no two measurements compete for the processor.
try {
  const p = await abrirPagina('src/renderer/composicion/medicion.prueba.ts', { carpetas: { '/medio/': carpeta } });
  const gpu = await p.llamar<string>('preparar', ANCHO, ALTO);
  const base = await p.llamar<number>('medirBase', VUELTAS);
  const filas: [grupo: string, nombre: string, ms: number][] = [];
  for (const [nombre, tipo, ajustes] of FILTROS) filas.push(['filter', nombre, await p.llamar<number>('medirFiltro', tipo, ajustes, VUELTAS)]);
  for (const [nombre, tipo, ajustes] of TRANSICIONES) filas.push(['transition', nombre, await p.llamar<number>('medirTransicion', tipo, ajustes, VUELTAS)]);
  await p.cerrar();

  const r = (x: number) => Math.round(x * 100) / 100;
  console.log(`${ANCHO}x${ALTO}, ${VUELTAS} frames each, renderer: ${gpu}`);
  console.log(`${'kind'.padEnd(11)}${'name'.padEnd(31)}${'ms/frame'.padStart(9)}${'net'.padStart(9)}`);
  console.log(`${'baseline'.padEnd(11)}${'input drawn onto the canvas'.padEnd(31)}${r(base).toFixed(2).padStart(9)}`);
  // Net is the row's time less the baseline, subtracted before rounding: 12.5 ms over a baseline
  // of 4 ms gives 8.5. A very cheap row can come out slightly below zero through timing noise.
  for (const [grupo, nombre, ms] of filas) console.log(`${grupo.padEnd(11)}${nombre.padEnd(31)}${r(ms).toFixed(2).padStart(9)}${r(ms - base).toFixed(2).padStart(9)}`);
  // Picks one group's rows and keys them by label.
  const json = (g: string) => Object.fromEntries(filas.filter((f) => f[0] === g).map(([, n, ms]) => [n, { ms: r(ms), neto: r(ms - base) }]));
  console.log(JSON.stringify({ tamano: `${ANCHO}x${ALTO}`, vueltas: VUELTAS, renderer: gpu, baseMs: r(base), filtros: json('filter'), transiciones: json('transition') }));
} finally {
  // The browser closes before the folder goes, since the page loads its media from there. Both
  // steps also run when a measurement throws.
  await cerrarNavegador();
  rmSync(carpeta, { recursive: true, force: true });
}
