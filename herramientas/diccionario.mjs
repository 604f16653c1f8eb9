// Adds entries to the English dictionary, safely when several people add at once.
// Usage: node herramientas/diccionario.mjs ENTRADAS.json   (a flat JSON object: Spanish text → English text)
// Existing keys are kept; a key given with a different English text is reported and left as it is.
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ruta = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer', 'idiomas', 'en.json');
const nuevas = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const cerrojo = ruta + '.cerrojo';

const inicio = Date.now();
for (;;) {
  try {
    mkdirSync(cerrojo);
    break;
  } catch {
    if (Date.now() - inicio > 30000) throw new Error(`dictionary lock ${cerrojo} held for 30 s; remove it if no one is writing`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
try {
  const dic = JSON.parse(readFileSync(ruta, 'utf8'));
  let agregadas = 0;
  for (const [es, en] of Object.entries(nuevas)) {
    if (!(es in dic)) {
      dic[es] = en;
      agregadas++;
    } else if (dic[es] !== en) console.warn(`kept ${JSON.stringify(es)} → ${JSON.stringify(dic[es])} (asked: ${JSON.stringify(en)})`);
  }
  writeFileSync(ruta + '.tmp', JSON.stringify(dic, null, 2) + '\n');
  renameSync(ruta + '.tmp', ruta);
  console.log(`${agregadas} entries added, ${Object.keys(dic).length} in all`);
} finally {
  rmdirSync(cerrojo);
}
