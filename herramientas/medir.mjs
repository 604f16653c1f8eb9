// npm run bench [-- NAME… ARG…]: runs bench/NAME.ts (all when no name is given), one after the other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const todos = readdirSync(join(raiz, 'bench')).filter((n) => n.endsWith('.ts')).map((n) => n.slice(0, -3)).sort();
// Names of benchmarks select them; any other argument (a duration, say) goes to each of them.
const args = process.argv.slice(2);
const pedidos = args.filter((a) => todos.includes(a));
const extra = args.filter((a) => !todos.includes(a));
if (args.length && pedidos.length === 0) {
  console.error(`Unknown benchmark: ${args[0]}. Known: ${todos.join(', ')}`);
  process.exit(1);
}
let fallo = 0;
for (const nombre of pedidos.length ? pedidos : todos) {
  console.log(`\n== ${nombre}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(raiz, 'bench', `${nombre}.ts`), ...extra], { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) fallo = 1;
}
process.exit(fallo);
