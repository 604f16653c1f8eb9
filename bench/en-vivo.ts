// A live show rehearsal: npm run bench -- en-vivo [SECONDS] [WIDTHxHEIGHT]. Without a size it runs at the
// canvases' default formats and, when the compositor could not keep up there, once more at 1280x720 and
// 720x1280; with one it runs once with the horizontal canvas at that size and the vertical one turned round.
import { correrEnVivo, tabla, type Resultado } from '../pruebas/envivo/corrida.js';

const args = process.argv.slice(2);
const segundos = Number(args.find((a) => /^\d+$/.test(a)) ?? 300);
const tamano = args.map((a) => /^(\d+)x(\d+)$/.exec(a)).find((m) => m);
const registro = (l: string) => console.log(`  ${l}`);
const resultados: Resultado[] = [];

const correr = (ancho: number, alto: number) =>
  correrEnVivo({ segundos, horizontal: { ancho, alto }, vertical: { ancho: alto, alto: ancho }, cambioCadaS: 10, fallaS: 20, registro });

const completo = tamano ? null : await correr(1920, 1080).catch((e: unknown) => {
  // Software rendering at full size can leave the page unable to answer at all; the smaller run still tells.
  console.log(`The full-size run did not finish: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
  return null;
});
if (completo) {
  resultados.push(completo);
  console.log(tabla(completo));
}
const atrasado = !completo || Object.values(completo.compositor).some((s) => s.fpsReales < s.fpsObjetivo * 0.95 || s.saltados > 0);
if (tamano || atrasado) {
  if (!tamano) console.log('\nThe compositor did not keep up at full size; again at 1280x720 and 720x1280:');
  const reducido = await correr(tamano ? Number(tamano[1]) : 1280, tamano ? Number(tamano[2]) : 720);
  resultados.push(reducido);
  console.log(tabla(reducido));
}
console.log(JSON.stringify({ bench: 'en-vivo', segundos, ...(tamano ? { tamano: tamano[0] } : { completoTerminado: completo !== null }), corridas: resultados }));
