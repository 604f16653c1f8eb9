/*
 * Drives the mixer panel in a real browser page and checks what an operator would see and hear
 * there. One page is opened for the whole run, and each test first mounts its own list of
 * channels, so the tests share the page but not its strips. Actions go in as page calls, clicks
 * and keys. Results come back as a snapshot of one strip or as pixel readings of its meter. As
 * drawing and state follow a little later, the tests wait briefly or poll before they assert.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import type { CanalPrueba, Pixeles } from './mezclador.prueba.js';

/**
 * What the page reports about one strip: the channel's stored values beside what is on screen, so
 * a test can tell a wrong value from a wrong drawing.
 */
type Estado = {
  canal: { volumenDB: number | null; desfaseMs: number; balance: number; esMono: boolean; monitoreo: number; silenciado: boolean };
  texto: string | null;
  /**
   * The slider's value as the page gives it, a string from '0' to '1'; tests convert it before
   * comparing with a tolerance.
   */
  fader: string | null;
  /**
   * Null while the popover is closed, otherwise the texts found in it.
   */
  popover: string[] | null;
  guardados: number;
  filtrosDe: string | null;
  audio: Record<string, unknown>;
  panel: string;
  recorte: boolean | null;
  /**
   * In the order meter, mute button; the muting test destructures it that way.
   */
  opacidad: number[];
  /**
   * Pairs of a mark's text and its CSS left position, in the order the marks are drawn.
   */
  escala: [string, string][];
};

let p: PaginaPrueba;
before(async () => {
  p = await abrirPagina('src/renderer/vistas/mezclador/mezclador.prueba.tsx', { modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' } });
  // A fixed size keeps layout repeatable: the press outside the popover aims at plain coordinates,
  // 600,650, which must lie within this viewport.
  await p.pagina.setViewport({ width: 900, height: 700 });
});
after(async () => {
  // If opening the page failed, p is still undefined here; the optional call lets the browser be
  // closed all the same.
  await p?.cerrar();
  await cerrarNavegador();
});

const MIC: CanalPrueba = { id: 'global-microfono', nombre: 'Micrófono/Auxiliar', global: true };
const TONO: CanalPrueba = { id: 'F1', nombre: 'Tono', tono: 0.5 };
const montar = (canales: CanalPrueba[]) => p.llamar('montar', canales);
const estado = (id: string) => p.llamar<Estado>('estado', id);
const pixeles = (id: string) => p.llamar<Pixeles>('pixelesMedidor', id);
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Fails with the selector in the message, so a renamed class shows up as such and not as an error
 * on null.
 */
const elemento = async (selector: string) => {
  const el = await p.pagina.$(selector);
  assert.ok(el, `nothing matches ${selector}`);
  return el;
};
/** Polls `f` until `listo` holds or ten seconds pass (a loaded machine draws the meters late); answers the last value. */
async function hasta<T>(f: () => Promise<T>, listo: (v: T) => boolean): Promise<T> {
  // f runs at least once, even if the value is ready at once. Running out of time does not throw,
  // so callers have to assert the condition again on the value they get.
  const fin = Date.now() + 10_000;
  let v = await f();
  while (!listo(v) && Date.now() < fin) {
    await esperar(30);
    v = await f();
  }
  return v;
}

test('a tone lights its meter; silence draws only the faint zones; the fader at the left silences it', async () => {
  await montar([MIC, TONO]);
  const suena = (m: Pixeles) => m.barras.every((b) => b.alfaMax === 255 && b.blanco);
  const tono = await hasta(() => pixeles('F1'), suena);
  assert.ok(suena(tono), `tone meter: ${JSON.stringify(tono)}`);
  assert.deepEqual([tono.ancho, tono.alto], [320 - 18, 9], 'sized to its displayed box');

  // Half-black backdrop under a 15 % zone colour, nothing brighter, no hold mark; the line between the bars shows the backdrop alone.
  const silencio = await pixeles('global-microfono');
  // The expected opacity comes from layering: 15 % of a zone colour over a half-black backdrop
  // gives 0.15 × 255 + 0.85 × 128, about 147, hence the 140 to 150 band. A bar of 255 would mean a
  // level is drawn.
  for (const b of silencio.barras) {
    assert.deepEqual({ blanco: b.blanco }, { blanco: false });
    assert.ok(b.alfaMax <= 150 && b.alfaMin >= 140, JSON.stringify(b));
  }
  assert.ok(Math.abs(silencio.separador - 128) <= 1);
  // Zone colours, unpremultiplied: green 52,199,89, yellow 255,214,10, red 255,69,58, each at 15 % over the backdrop.
  const matiz = (c: number[]) => c.map((v) => Math.round((v / Math.max(...c)) * 10) / 10);
  // Dividing by the largest component leaves the hue whatever the black beneath does to
  // brightness. Green 52,199,89 becomes 0.26, 1, 0.45, rounded to 0.3, 1, 0.4.
  assert.deepEqual(silencio.zonas.map(matiz), [[0.3, 1, 0.4], [1, 0.8, 0], [1, 0.3, 0.2]]);

  // Home works only on the focused slider and takes it to its minimum, 0, in one step.
  await (await elemento('[data-canal="F1"] .mz-fader')).focus();
  await p.pagina.keyboard.press('Home');
  // The solid level bar goes within its 0.3 s average; the half-bright peak falls for seconds after it.
  const callado = await hasta(() => pixeles('F1'), (m) => m.barras.every((b) => b.alfaMax < 255));
  assert.ok(callado.barras.every((b) => b.alfaMax < 255), `silenced meter: ${JSON.stringify(callado)}`);
  const e = await estado('F1');
  assert.deepEqual([e.texto, e.fader, e.canal.volumenDB], ['-inf dB', '0', null]);
});

test('volume text and fader position follow the channel; a double click brings 0 dB and saves it', async () => {
  await montar([MIC]);
  // The fader is the cube root of the linear gain. At -6 dB the gain is about 0.501 and the fader
  // about 0.794. At 6 dB the root would be about 1.26, so it stops at 1. At -100 dB it is 0,
  // although the root alone would give about 0.02.
  const casos: [number, string, string][] = [
    [-100, '-inf dB', '0'],
    [-95.9, '-95.9 dB', String(Math.cbrt(10 ** (-95.9 / 20)))],
    [-6, '-6.0 dB', String(Math.cbrt(10 ** (-6 / 20)))],
    [6, '6.0 dB', '1'],
  ];
  for (const [db, texto, fader] of casos) {
    await p.llamar('fijarVolumen', MIC.id, db);
    const e = await estado(MIC.id);
    assert.equal(e.texto, texto, `${db} dB`);
    assert.ok(Math.abs(Number(e.fader) - Number(fader)) < 0.001, `${db} dB: fader at ${e.fader}`);
  }
  // Starts from silence so that reaching 0 dB can only be the work of the double click.
  await p.llamar('fijarVolumen', MIC.id, -100);
  await (await elemento('.mz-fader')).click({ count: 2 });
  await esperar(30);
  const e = await estado(MIC.id);
  assert.deepEqual([e.texto, e.canal.volumenDB, e.audio.volumenMicrofonoDB], ['0.0 dB', 0, 0]);
  assert.ok(e.guardados >= 1);

  const silencio = await elemento('.mz-silencio');
  // The callback runs inside the page, so it can use nothing from this scope and must return plain
  // data. The colour is the computed one, which covers the style sheet as well as the markup.
  const boton = () => p.pagina.$eval('.mz-silencio', (b) => [b.getAttribute('title'), b.querySelector('svg')!.dataset.icono, getComputedStyle(b.querySelector('svg')!).color]);
  await silencio.click();
  await esperar(30);
  assert.deepEqual(await boton(), ['Activar sonido', 'speaker.slash.fill', 'rgb(255, 69, 58)']);
  assert.deepEqual([(await estado(MIC.id)).canal.silenciado, (await estado(MIC.id)).audio.microfonoSilenciado], [true, true]);
  await silencio.click();
  await esperar(30);
  assert.deepEqual((await boton()).slice(0, 2), ['Silenciar', 'speaker.wave.2.fill']);
});

test('the dB scale, a clip indicator that holds until clicked, and a dimmed muted strip', async () => {
  const FUERTE: CanalPrueba = { id: 'F2', nombre: 'Fuerte', tono: 1.2 }; // +1.6 dBFS
  await montar([MIC, FUERTE]);
  const e0 = await estado(FUERTE.id);
  // Each mark where the meter draws its level: −60 dB at the left edge, 0 dB at the right one.
  const marcas = [0, -5, -10, -20, -30, -40, -60];
  assert.deepEqual(e0.escala.map(([t]) => Number(t)), marcas);
  // A mark at -5 dB belongs at 55/60 of the width, about 91.67 %.
  e0.escala.forEach(([t, left], i) => assert.ok(Math.abs(parseFloat(left) - ((marcas[i]! + 60) / 60) * 100) < 0.01, `${t} at ${left}`));
  assert.equal((await estado(MIC.id)).recorte, false, 'silence never lights it');
  assert.equal((await hasta(() => estado(FUERTE.id), (e) => e.recorte === true)).recorte, true, 'lit by a level over full scale');
  const fader = await elemento('[data-canal="F2"] .mz-fader');
  await fader.focus();
  await p.pagina.keyboard.press('Home');
  // The peak falls below full scale within about 0.15 s.
  await esperar(400);
  assert.equal((await estado(FUERTE.id)).recorte, true, 'held after the level fell');
  await (await elemento('[data-canal="F2"] .mz-recorte')).click();
  await esperar(300);
  assert.equal((await estado(FUERTE.id)).recorte, false, 'cleared by a click, and not lit again by the old peak hold');
  // End takes the fader back to 1, so the loud tone passes full scale again and the cleared
  // indicator has something new to catch.
  await fader.focus();
  await p.pagina.keyboard.press('End');
  assert.equal((await hasta(() => estado(FUERTE.id), (e) => e.recorte === true)).recorte, true, 'lit again by a new clip');

  assert.deepEqual(e0.opacidad, [1, 1]);
  await (await elemento('[data-canal="F2"] .mz-silencio')).click();
  await esperar(30);
  // The dimming must spare the mute button, as it is the control that brings the strip back.
  const [medidor, boton] = (await estado(FUERTE.id)).opacidad;
  assert.ok(medidor! <= 0.5 && boton === 1, `muted: meter ${medidor}, mute button ${boton}`);
});

test('advanced properties: offsets are clamped, the popover stays for its opening click and closes outside', async () => {
  await montar([MIC, TONO]);
  await (await elemento('[data-canal="global-microfono"] .mz-engranaje')).click();
  await esperar(60);
  let e = await estado(MIC.id);
  assert.ok(e.popover, 'opened by the click and still open after it');
  assert.ok(!e.popover.includes('Filtros…'), 'a global channel has no filters');

  // Values above 20000 and below 0 go to the nearest limit and text goes to 0. The last case lies
  // inside the range and must come through unchanged.
  const casos: [string, number][] = [['25000', 20000], ['-5', 0], ['abc', 0], ['150', 150]];
  for (const [texto, ms] of casos) {
    // A triple click selects the old number, so the typed text replaces it; Tab then leaves the
    // field, which commits it.
    await (await elemento('.mz-desfase')).click({ count: 3 });
    await p.pagina.keyboard.type(texto);
    await p.pagina.keyboard.press('Tab');
    await esperar(30);
    e = await estado(MIC.id);
    assert.equal(e.canal.desfaseMs, ms, `offset ${texto}`);
    // The field must show the corrected number too, not the text that was typed.
    assert.equal(await p.pagina.$eval('.mz-desfase', (i) => (i as HTMLInputElement).value), String(ms));
  }
  // An engine notice while typing keeps what is typed.
  await (await elemento('.mz-desfase')).click({ count: 3 });
  // The field held 150 before. Had the notice written the stored value back between the two
  // halves, the result would not be 1234.
  await p.pagina.keyboard.type('12');
  await p.llamar('avisar');
  await p.pagina.keyboard.type('34');
  await p.pagina.keyboard.press('Tab');
  await esperar(30);
  assert.equal((await estado(MIC.id)).canal.desfaseMs, 1234);

  await (await elemento('.mz-balance')).focus();
  await p.pagina.keyboard.press('End');
  assert.equal((await estado(MIC.id)).canal.balance, 1);
  // The button right after the balance slider recentres it: 1 goes back to 0.5.
  await (await elemento('.mz-balance + button')).click();
  await (await elemento('.mz-mono')).click();
  await p.pagina.select('.mz-monitoreo', '2');
  e = await estado(MIC.id);
  // Four controls inside the popover have been used by now, and none of those presses may count as
  // one outside it.
  assert.deepEqual([e.canal.balance, e.canal.esMono, e.canal.monitoreo, e.popover !== null], [0.5, true, 2, true]);

  await p.pagina.mouse.click(600, 650);
  await esperar(30);
  assert.equal((await estado(MIC.id)).popover, null, 'a press outside closes it');

  // The gear toggles; a source's popover opens its filters window and closes.
  const engranaje = await elemento('[data-canal="F1"] .mz-engranaje');
  await engranaje.click();
  await esperar(30);
  // A second press on the gear must leave it closed. Closing it as an outside press and then
  // toggling would open it again.
  await engranaje.click();
  await esperar(30);
  assert.equal((await estado('F1')).popover, null);
  await engranaje.click();
  await esperar(30);
  await (await elemento('.mz-filtros')).click();
  await esperar(30);
  e = await estado('F1');
  assert.deepEqual([e.filtrosDe, e.popover], ['F1', null]);
});

test('with no channel the panel shows only the hint', async () => {
  await montar([]);
  const e = await p.pagina.evaluate(() => document.body.innerText.trim());
  assert.equal(e, 'MEZCLADOR DE AUDIO\nSin fuentes de audio. Activa el micrófono o el audio del escritorio en Ajustes > Audio.');
});
