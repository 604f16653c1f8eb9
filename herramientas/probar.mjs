// npm test: type checks every project, then runs every *.test.ts with Node's test runner.
// Usage: node herramientas/probar.mjs [filter…]  (a filter keeps test files whose path contains it)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const filtros = process.argv.slice(2);

function correr(orden, args) {
  return new Promise((resolver) => {
    const p = spawn(orden, args, { cwd: raiz, stdio: 'inherit' });
    p.on('exit', (codigo) => resolver(codigo ?? 1));
  });
}

function buscar(carpeta, salida = []) {
  if (!existsSync(carpeta)) return salida;
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) buscar(ruta, salida);
    else if (/\.test\.tsx?$/.test(e.name)) salida.push(relative(raiz, ruta));
  }
  return salida;
}

const tsc = join(raiz, 'node_modules', 'typescript', 'bin', 'tsc');
const proyectos = ['tsconfig.main.json', 'tsconfig.renderer.json', 'tsconfig.audio.json', 'tsconfig.json'];
if (filtros.length === 0) {
  const codigos = await Promise.all(proyectos.map((p) => correr(process.execPath, [tsc, '-p', p])));
  if (codigos.some((c) => c !== 0)) {
    console.error('[probar] type check failed');
    process.exit(1);
  }
}

const archivos = [...buscar(join(raiz, 'src')), ...buscar(join(raiz, 'pruebas'))]
  .filter((a) => filtros.length === 0 || filtros.some((f) => a.includes(f)))
  .sort();
if (archivos.length === 0) {
  console.error('[probar] no test files match');
  process.exit(1);
}
// Files that start the whole application (a window, a second browser, encoders) run apart, one at a
// time, so that they do not starve each other of processors while software GL draws their windows.
const APLICACION = /iniciarAplicacion\(|correrEnVivo\(|montarEscena\(/;
const completos = archivos.filter((a) => APLICACION.test(readFileSync(join(raiz, a), 'utf8')));
const resto = archivos.filter((a) => !completos.includes(a));
const correrPruebas = (lista, concurrencia) => lista.length === 0 ? 0 : correr(process.execPath, [
  // A test that hangs (a relay left reconnecting, say) must fail the run rather than stall it.
  '--import', 'tsx', '--test', `--test-concurrency=${concurrencia}`, '--test-timeout=300000', '--test-force-exit',
  '--test-reporter=spec', ...lista,
]);
const primero = await correrPruebas(resto, Math.max(2, Math.floor(availableParallelism() / 2)));
const segundo = await correrPruebas(completos, 1);
process.exit(primero || segundo);
