// The busy show on a machine with two busy processes per core: streaming to two destinations and recording,
// the operator's clicks are carried out and shown at once, a killed server shows as reconnecting, the browser
// source's picture keeps up with its page, the host's memory stays where it was, and quitting ends in time.
// Heavy: it loads every core of the machine for about two minutes.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { elegirEnMenu, esperarA } from './aplicacion.js';
import { montarEscena, type Escena, type Pulsacion } from './carga/escena.js';
import { encenderQuemadores, type Quemadores } from './carga/quemadores.js';

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The host's own limit for the page to stop everything and save on quitting. */
const PLAZO_SALIDA_MS = 20_000;

/** Encoders writing into `carpeta`, from the system's process table. */
function codificadoresEn(carpeta: string): number {
  let n = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (/ffmpeg/.test(args[0] ?? '') && args.some((a) => a.includes(carpeta))) n++;
    } catch {
      // Gone meanwhile.
    }
  }
  return n;
}

test('under two busy processes per core, every click is carried out and shown in time and nothing backs up', { timeout: 400_000 }, async () => {
  let e: Escena | undefined;
  let q: Quemadores | undefined;
  try {
    e = await montarEscena();
    const escena = e;
    const clic = async (texto: string) => {
      const x = await escena.pulsar(texto, 30_000);
      return { ...x, mostradoMs: x.mostrado === null ? Infinity : x.mostrado - x.pulsado, hechoMs: x.hecho === null ? Infinity : x.hecho - x.pulsado };
    };
    await clic('INICIAR TRANSMISIÓN');
    await clic('INICIAR GRABACIÓN');
    // The host's memory before the load, once the show has settled (it grows for about half a minute after
    // the start, load or not): the median of ten samples.
    await pausa(30_000);
    const antes: number[] = [];
    for (let i = 0; i < 10; i++, await pausa(500)) antes.push(e.memoriaHostMB());
    const memoriaAntes = antes.sort((a, b) => a - b)[5]!;

    q = encenderQuemadores(240);
    let memoriaMax = 0;
    const muestreo = setInterval(() => (memoriaMax = Math.max(memoriaMax, escena.memoriaHostMB())), 500);
    await e.leer();
    await pausa(10_000);
    const clics: (Pulsacion & { mostradoMs: number; hechoMs: number })[] = [];
    clics.push(await clic('DETENER GRABACIÓN'));
    const codificadoresTrasParar = codificadoresEn(e.grabaciones);
    clics.push(await clic('DETENER TRANSMISIÓN'));
    clics.push(await clic('INICIAR TRANSMISIÓN'));
    clics.push(await clic('INICIAR GRABACIÓN'));
    await esperarA(async () => (await escena.destinos()).filter((d) => d.id === 'B' && d.estado === 'transmitiendo').length >= 2, 'B live again', 60_000);
    const matado = Date.now();
    await e.servidores.B.matar();
    const caida = await esperarA(async () => (await escena.destinos()).find((d) => d.id === 'B' && d.ms >= matado && d.estado !== 'transmitiendo'), 'B down', 60_000);
    await pausa(5000);
    const lectura = await e.leer();
    clearInterval(muestreo);

    // Quitting while live: the question, then Salir; the host ends once the page has stopped and saved.
    const p = e.pagina;
    await elegirEnMenu(p, 'Archivo', 'Salir');
    await p.waitForSelector('.caja-mensaje button:last-child', { timeout: 60_000 });
    const salir = Date.now();
    await p.click('.caja-mensaje button:last-child');
    const codigo = await Promise.race([e.app.fin, pausa(PLAZO_SALIDA_MS + 10_000).then(() => 'no terminó')]);
    const salidaMs = Date.now() - salir;

    const figuras = JSON.stringify({
      clics: clics.map((c) => [c.boton, Math.round(c.mostradoMs), Math.round(c.hechoMs)]), caidaMs: caida.ms - matado, salidaMs,
      atraso: lectura.atraso, rtt: lectura.rtt, cuadrosPorS: lectura.cuadrosPorS, memoriaAntes, memoriaMax, barra: lectura.barra,
    });
    console.log(`[carga] ${figuras}`);
    // Every limit is checked, so that one run shows all that was missed.
    const fallas: string[] = [];
    const exigir = (bien: boolean, que: string) => void (bien || fallas.push(que));
    for (const c of clics) {
      exigir(c.mostradoMs <= 1000, `${c.boton} shown after ${Math.round(c.mostradoMs)} ms`);
      const limite = c.boton === 'DETENER GRABACIÓN' ? 2000 : 1000;
      exigir(c.hechoMs <= limite, `${c.boton} carried out after ${Math.round(c.hechoMs)} ms`);
    }
    exigir(codificadoresTrasParar === 0, 'the stopped recording\'s encoder still ran');
    exigir(caida.ms - matado <= 3000, `the killed server showed as reconnecting after ${caida.ms - matado} ms`);
    exigir(lectura.atraso.n > 0 && lectura.atraso.peor <= 500, `the browser source was up to ${Math.round(lectura.atraso.peor)} ms behind its page`);
    exigir(memoriaMax <= memoriaAntes * 1.2, `the host's memory went from ${memoriaAntes.toFixed(0)} to ${memoriaMax.toFixed(0)} MB`);
    // Fewer frames may be drawn; the status bar says how many.
    exigir(/\d+\/30 fps/.test(lectura.barra), `the status bar shows no frame rate: ${lectura.barra}`);
    exigir(codigo === 0 && salidaMs <= PLAZO_SALIDA_MS, `quitting: ${String(codigo)} after ${salidaMs} ms`);
    assert.deepEqual(fallas, [], figuras);
  } finally {
    q?.apagar();
    await e?.cerrar();
  }
});
