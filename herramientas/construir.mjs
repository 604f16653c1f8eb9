// Builds the host and the page into dist/. Fast enough to run before every start and test.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(raiz, 'dist');
rmSync(dist, { recursive: true, force: true });

const comun = { bundle: true, sourcemap: 'linked', target: 'es2022', logLevel: 'warning', absWorkingDir: raiz };

// Static files of the page: everything under src/renderer that is not code.
function copiarEstaticos(origen, destino) {
  for (const e of readdirSync(origen, { withFileTypes: true })) {
    const o = join(origen, e.name);
    const d = join(destino, e.name);
    if (e.isDirectory()) copiarEstaticos(o, d);
    else if (!/\.(ts|tsx)$/.test(e.name)) {
      mkdirSync(destino, { recursive: true });
      cpSync(o, d);
    }
  }
}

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
    entryPoints: ['src/main/index.ts', ...entradas('src/main', /^trabajador.*\.ts$/)],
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
  // The audio thread loads its processors as a module of their own.
  build({
    ...comun,
    entryPoints: ['src/renderer/audio/procesadores.ts'],
    outfile: 'dist/renderer/procesadores.js',
    platform: 'browser',
    format: 'esm',
  }),
]);
copiarEstaticos(join(raiz, 'src/renderer'), join(dist, 'renderer'));
// The logo and the application icon are drawn once under recursos/ and served beside the page.
for (const n of ['logo.png', 'icono.png']) cpSync(join(raiz, 'recursos', n), join(dist, 'renderer', 'recursos', n));
