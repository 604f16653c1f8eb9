// A live show rehearsal: npm run bench -- en-vivo [SECONDS]. Runs at the canvases' default formats and, when
// the compositor could not keep up there, once more at 1280x720 and 720x1280.
import { correrEnVivo, tabla, type Resultado } from '../pruebas/envivo/corrida.js';

const segundos = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 300);
const registro = (l: string) => console.log(`  ${l}`);
const resultados: Resultado[] = [];

const completo = await correrEnVivo({
  segundos, horizontal: { ancho: 1920, alto: 1080 }, vertical: { ancho: 1080, alto: 1920 }, cambioCadaS: 10, fallaS: 20, registro,
}).catch((e: unknown) => {
  // Software rendering at full size can leave the page unable to answer at all; the smaller run still tells.
  console.log(`The full-size run did not finish: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
  return null;
});
if (completo) {
  resultados.push(completo);
  console.log(tabla(completo));
}
const atrasado = !completo || Object.values(completo.compositor).some((s) => s.fpsReales < s.fpsObjetivo * 0.95 || s.saltados > 0);
if (atrasado) {
  console.log('\nThe compositor did not keep up at full size; again at 1280x720 and 720x1280:');
  const reducido = await correrEnVivo({
    segundos, horizontal: { ancho: 1280, alto: 720 }, vertical: { ancho: 720, alto: 1280 }, cambioCadaS: 10, fallaS: 20, registro,
  });
  resultados.push(reducido);
  console.log(tabla(reducido));
}
console.log(JSON.stringify({ bench: 'en-vivo', segundos, completoTerminado: completo !== null, corridas: resultados }));
