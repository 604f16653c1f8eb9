// Builds the host and the page into dist/. Fast enough to run before every start and test.
import { build } from 'esbuild';
import { cpSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wasmRnnoise } from './rnnoise.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
// Files are overwritten in place rather than the folder emptied first, so a running application or test
// never finds dist/ missing.
const dist = join(raiz, 'dist');

const comun = { bundle: true, sourcemap: 'linked', target: 'es2022', logLevel: 'warning', absWorkingDir: raiz };

const entradas = (carpeta, patron) => {
  try {
    return readdirSync(join(raiz, carpeta)).filter((n) => patron.test(n)).map((n) => join(carpeta, n));
  } catch {
    return [];
  }
};

await Promise.all([
  build({
    ...comun,
    // The remote-control client is a program of its own, installed as the package's `ondaluz-control`.
    entryPoints: ['src/main/index.ts', 'src/main/control/ondaluz-control.ts', ...entradas('src/main', /^trabajador.*\.ts$/)],
    outdir: 'dist/main',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...comun,
    entryPoints: ['src/renderer/inicio.ts'],
    outfile: 'dist/renderer/app.js',
    platform: 'browser',
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
  }),
  // The audio thread loads its processors as a module of their own, each channel socket runs in a page
  // worker of its own, and long texts are drawn in one.
  ...[
    ['src/renderer/audio/procesadores.ts', 'dist/renderer/procesadores.js'],
    ['src/renderer/salida/canalTrabajador.ts', 'dist/renderer/canalTrabajador.js'],
    ['src/renderer/composicion/fuentes/textoTrabajador.ts', 'dist/renderer/textoTrabajador.js'],
  ].map(([entrada, salida]) => build({ ...comun, entryPoints: [entrada], outfile: salida, platform: 'browser', format: 'esm' })),
]);
// The page's own files beside its code; the logo and the application icon are drawn once under recursos/.
const ESTATICOS = [
  ['src/renderer/index.html', 'index.html'],
  ['src/renderer/idiomas/en.json', 'idiomas/en.json'],
  ['recursos/logo.png', 'recursos/logo.png'],
  ['recursos/icono.png', 'recursos/icono.png'],
];
for (const [origen, destino] of ESTATICOS) cpSync(join(raiz, origen), join(dist, 'renderer', destino));
// The noise suppressor's module, which the page compiles and hands to the audio thread.
writeFileSync(join(dist, 'renderer', 'rnnoise.wasm'), wasmRnnoise());
