// npm run bench -- documentos: how long a large scene collection takes to read, complete and write.
import { performance } from 'node:perf_hooks';
import { normalizarPerfil, textoDocumento } from '../src/renderer/modelo/ajustes.js';
import { normalizarColeccion } from '../src/renderer/modelo/coleccion.js';
import { nuevoID, V } from '../src/renderer/modelo/valores.js';

const ELEMENTOS = 10_000;
const ESCENAS = 100;
const FUENTES = 1000;
/**
 * An odd count, so the median is a real sample: index 10 of 21.
 */
const VUELTAS = 21;

// As an older version might have stored it: partial records, so every default has to be filled in.
const fuentes = Array.from({ length: FUENTES }, (_, i) => ({
  id: nuevoID(),
  tipo: i % 3 ? 'imagen' : 'texto',
  nombre: `Fuente ${i}`,
  ajustes: { archivo: V.t(`/medios/${i}.png`), opacidad: V.n(1), tinte: V.c(0xff336699) },
  filtros: i % 10 ? [] : [{ id: nuevoID(), tipo: 'color_filter_v2', nombre: 'Color' }],
}));
/**
 * Each scene gets 10,000 / 100 = 100 elements. The step of 7 makes neighbouring scenes overlap in
 * their sources: scene 0 uses sources 0 to 99, scene 1 uses 7 to 106, and the last one ends at 99
 * * 7 + 99 = 792. Within one scene no source repeats.
 */
const escenas = Array.from({ length: ESCENAS }, (_, s) => ({
  id: nuevoID(),
  nombre: `Escena ${s}`,
  lienzo: s % 2 ? 'Vertical' : 'Horizontal',
  elementos: Array.from({ length: ELEMENTOS / ESCENAS }, (_, e) => ({
    id: nuevoID(),
    fuente: fuentes[(s * 7 + e) % FUENTES]!.id,
    posicion: [e * 10, s * 10],
    recorte: { izquierda: e % 5 },
  })),
}));
/**
 * Stored with an indent of 2, so the parse time includes skipping that white space.
 */
const texto = JSON.stringify({ nombre: 'Grande', fuentes, escenas, escenaActual: {}, transiciones: {} }, null, 2);

/**
 * Works on a copy, since the total row below adds the three lists round by round and needs them in
 * run order.
 */
const mediana = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const leer: number[] = [];
const normalizar: number[] = [];
const escribir: number[] = [];
let escrito = '';
// Parsing again in each round hands normalizarColeccion a fresh partial object. Reusing one could
// time a collection whose defaults were already filled in.
for (let i = 0; i < VUELTAS; i++) {
  const t0 = performance.now();
  const guardado = JSON.parse(texto);
  const t1 = performance.now();
  const c = normalizarColeccion(guardado);
  const t2 = performance.now();
  escrito = textoDocumento(c);
  const t3 = performance.now();
  leer.push(t1 - t0);
  normalizar.push(t2 - t1);
  escribir.push(t3 - t2);
}
const perfil: number[] = [];
const destinos = Array.from({ length: 100 }, (_, i) => ({ id: nuevoID(), nombre: `Destino ${i}` }));
// Completing and writing the profile are timed as one step, from destinations that hold only an id
// and a name.
for (let i = 0; i < VUELTAS; i++) {
  const t0 = performance.now();
  textoDocumento(normalizarPerfil({ destinos, salida: { bitrateVideoKbps: 3000 } }, '/videos/Ondaluz'));
  perfil.push(performance.now() - t0);
}

const r = (x: number): number => Math.round(x * 100) / 100;
/**
 * The total row adds the three steps of each round before taking the median and maximum, so its
 * maximum is the slowest whole round and not the sum of three separate maxima. The JSON line reads
 * that row as filas[3], so its position matters.
 */
const filas: [string, number, number][] = [
  ['parse the stored text', mediana(leer), Math.max(...leer)],
  ['normalise the collection', mediana(normalizar), Math.max(...normalizar)],
  ['write the text', mediana(escribir), Math.max(...escribir)],
  ['read + normalise + write', mediana(leer.map((x, i) => x + normalizar[i]! + escribir[i]!)), Math.max(...leer.map((x, i) => x + normalizar[i]! + escribir[i]!))],
  ['profile with 100 destinations, normalise + write', mediana(perfil), Math.max(...perfil)],
];
console.log(`collection: ${ELEMENTOS} elements in ${ESCENAS} scenes, ${FUENTES} sources; stored ${(texto.length / 1e6).toFixed(1)} MB, written ${(escrito.length / 1e6).toFixed(1)} MB; ${VUELTAS} runs`);
console.log(`${'step'.padEnd(50)} ${'median ms'.padStart(10)} ${'max ms'.padStart(10)}`);
for (const [paso, med, max] of filas) console.log(`${paso.padEnd(50)} ${r(med).toFixed(2).padStart(10)} ${r(max).toFixed(2).padStart(10)}`);
console.log(
  JSON.stringify({
    elementos: ELEMENTOS,
    vueltas: VUELTAS,
    bytesGuardado: texto.length,
    bytesEscrito: escrito.length,
    leerMs: r(mediana(leer)),
    normalizarMs: r(mediana(normalizar)),
    normalizarMaxMs: r(Math.max(...normalizar)),
    escribirMs: r(mediana(escribir)),
    totalMs: r(filas[3]![1]),
    perfilMs: r(mediana(perfil)),
  }),
);
