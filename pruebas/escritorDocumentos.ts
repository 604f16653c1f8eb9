// Child of the atomic-write crash test: rewrites one document 200 times, alternating two texts,
// and says when it has begun, so that the test can kill it in the middle of its writes.
import { readFileSync } from 'node:fs';
import { escribirAtomico } from '../src/main/archivos.js';

const [ruta, viejo, nuevo] = process.argv.slice(2) as [string, string, string];
const textos = [readFileSync(nuevo, 'utf8'), readFileSync(viejo, 'utf8')];
for (let i = 0; i < 200; i++) {
  escribirAtomico(ruta, textos[i % 2]!);
  if (i === 0) process.stdout.write('empezado\n');
}
