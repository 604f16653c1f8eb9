// Hotkeys in the real window: bound in Settings by pressing them (never a menu's shortcut), a combination bound
// twice marked on both rows, a table of keys and what they do, where they do nothing (typing, a question
// waiting), and push-to-talk.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { KeyInput, Page } from 'puppeteer-core';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';
import { ServidorRTMP } from './rtmp.js';

// The tests run in order on one application, and bindings, scenes and studio mode left by one are
// still there in the next. The Settings test has to stay first, because it asserts that the
// profile holds no hotkeys yet.
describe('hotkeys in the window', { concurrency: false, timeout: 180_000 }, () => {
  let app: Aplicacion;
  let p: Page;
  // Filled by the last test and closed in the after hook; it starts empty so that the hook also
  // works when that test never ran.
  let servidores: ServidorRTMP[] = [];

  /** `f` run in the page on its engine, with text arguments. */
  const enMotor = <T,>(f: (m: Motor, ...a: string[]) => T, ...a: string[]) =>
    p.evaluate(`(${f.toString()})(globalThis.motor, ...${JSON.stringify(a)})`) as Promise<Awaited<T>>;
  // Gives an empty array when nothing matches, so callers can count rows by length and can poll on
  // element 0 before it exists.
  const textos = (selector: string) => p.$$eval(selector, (es) => es.map((e) => (e.textContent ?? '').trim()));
  /** A combination pressed and released, modifiers first. */
  async function pulsar(teclas: KeyInput[]): Promise<void> {
    for (const t of teclas) await p.keyboard.down(t);
    // Released in reverse, so the modifiers are still down when the main key goes up: Control,
    // Shift, F2 down, then F2, Shift, Control up.
    for (const t of [...teclas].reverse()) await p.keyboard.up(t);
  }
  // Binds straight through the engine, without the Settings sheet. The inner function travels to
  // the page as text and can't see this scope, so both values go as arguments.
  const asignar = (id: string, c: string) => enMotor((m, id, c) => m.atajos.asignar(id!, c!), id, c);

  before(async () => {
    app = await iniciarAplicacion({ entorno: { ORBELA_TAMANO: '1280x800' } });
    p = app.pagina;
    await p.waitForSelector('.vp-ventana');
    // tsx names the functions declared inside page code with a helper that only exists in Node.
    await p.evaluate('globalThis.__name ??= (f) => f');
    // A second scene to switch to.
    await enMotor((m) => m.agregarEscena('Horizontal'));
  });
  // The application may be undefined here if its start failed, hence the optional call. It closes
  // before the servers it may still be sending to.
  after(async () => {
    await app?.cerrar();
    for (const s of servidores) await s.cerrar();
  });

  test('bound by pressing them in Settings; a combination bound twice is marked on both rows and works with the sheet open', async () => {
    // An old profile has no hotkeys section: none are bound.
    assert.equal(await enMotor((m) => JSON.stringify(m.perfil.atajos ?? null)), 'null');
    await pulsar(['Control', ',']);
    await (await p.waitForSelector('.tk-hoja [role="tab"]:nth-child(6)'))!.click();
    // The action id is quoted inside the attribute selector because ids such as grabacion:pausa
    // contain a colon.
    const fila = (id: string) => `.aj-contenido [data-accion="${id}"]`;
    await (await p.waitForSelector(`${fila('modoEstudio')} .aj-atajo`))!.click();
    assert.deepEqual(await textos(`${fila('modoEstudio')} .aj-atajo`), ['Pulsa la combinación…']);
    await pulsar(['Control', 'Shift', 'F2']);
    await esperarA(async () => (await textos(`${fila('modoEstudio')} .aj-atajo`))[0] === 'Ctrl+Shift+F2', 'the combination shown');
    await (await p.$(`${fila('grabacion:pausa')} .aj-atajo`))!.click();
    await pulsar(['Control', 'Shift', 'F2']);
    // One warning on each of the two rows; the next two assertions check that each names the other
    // row's action, not its own.
    await esperarA(async () => (await textos('.aj-aviso')).length === 2, 'the conflict on both rows');
    assert.deepEqual(await textos(`${fila('modoEstudio')} .aj-aviso`), ['También la usa: Pausar o reanudar la grabación']);
    assert.deepEqual(await textos(`${fila('grabacion:pausa')} .aj-aviso`), ['También la usa: Activar o desactivar el modo estudio']);
    // Escape leaves the binding as it was, and the sheet open.
    await (await p.$(`${fila('modoEstudio')} .aj-atajo`))!.click();
    await p.keyboard.press('Escape');
    await esperarA(async () => (await textos(`${fila('modoEstudio')} .aj-atajo`))[0] === 'Ctrl+Shift+F2', 'the binding kept');
    assert.notEqual(await p.$('.tk-hoja'), null);
    await (await p.$(`${fila('grabacion:pausa')} .aj-sin-atajo`))!.click();
    await esperarA(async () => (await textos('.aj-aviso')).length === 0, 'the conflict gone with the second binding');
    // A menu's shortcut pressed to be bound is refused, and not carried out: the application is still there.
    await (await p.$(`${fila('transmision:iniciar')} .aj-atajo`))!.click();
    await pulsar(['Control', 'q']);
    await esperarA(async () => (await textos(`${fila('transmision:iniciar')} .aj-problema`))[0] === 'Ctrl+Q ya es el atajo de «Salir» en el menú', 'the refusal');
    // Quitting would take a moment and its absence gives nothing to poll for, so the test waits a
    // fixed half second before checking that the process has no exit code.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(app.proceso.exitCode, null);
    assert.deepEqual(await textos(`${fila('transmision:iniciar')} .aj-atajo`), ['Sin asignar']);
    // The file may be missing or half written at first; esperarA treats a throw from the read or
    // the parse as not yet. Comparing the whole section as text also proves that the removed pause
    // binding and the refused Ctrl+Q were not saved.
    const enDisco = await esperarA(() => {
      const perfil = JSON.parse(readFileSync(join(app.datos, 'perfil.json'), 'utf8')) as { atajos?: Record<string, string> };
      return JSON.stringify(perfil.atajos) === JSON.stringify({ modoEstudio: 'Ctrl+Shift+F2' }) && perfil.atajos;
    }, 'the hotkeys in perfil.json');
    assert.ok(enDisco);

    // The sheet open, the focus on one of its buttons: the hotkey works.
    const antes = await enMotor((m) => m.modoEstudio);
    await pulsar(['Control', 'Shift', 'F2']);
    await esperarA(async () => (await enMotor((m) => m.modoEstudio)) !== antes, 'studio mode switched from the sheet');
    // Typing in a field: the keys are the field's.
    await (await p.$$('.tk-hoja [role="tab"]'))[1]!.click();
    await (await p.waitForSelector('.aj-contenido input[type="number"]'))!.focus();
    await pulsar(['Control', 'Shift', 'F2']);
    await new Promise((r) => setTimeout(r, 300));
    // The first press left the mode at !antes. Had the field let this second one through, it would
    // be back at antes: from false, the first gives true and it must still be true.
    assert.equal(await enMotor((m) => m.modoEstudio), !antes);
    // No combination is being captured now, so this Escape closes the sheet, unlike the earlier
    // one that only cancelled the capture.
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tk-hoja', { hidden: true });
    // Leaves studio mode off for the tests that follow, whichever value it started with.
    if (await enMotor((m) => m.modoEstudio)) await enMotor((m) => m.alternarModoEstudio());
  });

  test('keys and what they do; nothing while a question waits for its answer', async () => {
    const [primera, segunda] = await enMotor((m) => m.escenas('Horizontal').map((e) => e.id));
    // Bindings name the key by its code, Digit2, while pulsar sends the character 2 for the same
    // key.
    await asignar(`escena:${segunda}`, 'Ctrl+Digit2');
    await asignar(`escena:${primera}`, 'Ctrl+Digit1');
    await asignar('grabacion:iniciar', 'F8');
    await asignar('grabacion:pausa', 'F9');
    await asignar('grabacion:detener', 'Shift+F8');
    // The order matters, as each row starts from the state the one before it left: F9 pauses and
    // then resumes the same recording, and the last row stops it. The readers run in the page as
    // text, so they may use nothing but their engine argument.
    const casos: [KeyInput[], string, (m: Motor) => unknown, unknown][] = [
      [['Control', '2'], 'the second scene on the program', (m) => m.escenaActual('Horizontal'), segunda],
      [['Control', '1'], 'the first scene back', (m) => m.escenaActual('Horizontal'), primera],
      [['F8'], 'recording', (m) => m.grabando, true],
      [['F9'], 'recording paused', (m) => m.grabacionPausada, true],
      [['F9'], 'recording resumed', (m) => m.grabacionPausada, false],
      [['Shift', 'F8'], 'recording stopped', (m) => m.grabando, false],
    ];
    for (const [teclas, que, leer, esperado] of casos) {
      await pulsar(teclas);
      await esperarA(async () => (await enMotor(leer as (m: Motor) => unknown)) === esperado, que, 20_000);
    }
    // An alert open over the window: its question is answered with its own buttons only.
    await enMotor((m) => {
      m.confirmar = { titulo: 'Pregunta', botones: [{ texto: 'Cancelar', accion: () => ((m.confirmar = null), m.avisar()) }] };
      m.avisar();
    });
    await p.waitForSelector('.tk-alerta');
    await pulsar(['Control', '2']);
    await new Promise((r) => setTimeout(r, 300));
    // The table left the first scene current and Ctrl+2 is bound to the second, so a key that got
    // past the alert would show here as a changed scene.
    assert.equal(await enMotor((m) => m.escenaActual('Horizontal')), primera);
    // Runs the button's action, which clears the question; otherwise it would still be waiting
    // when the next test presses its keys.
    await (await p.$('.tk-alerta button'))!.click();
  });

  test('push-to-talk opens a channel only while its key is held', async () => {
    // A channel of its own: a media file with sound (the machine may have no microphone).
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=30:sample_rate=48000', '-c:a', 'libopus', '-ac', '2', join(app.datos, 'tono.webm')]);
    const canal = await enMotor((m, archivo) => {
      const r = m.agregarFuente('fuente_multimedia', 'Horizontal', { nombre: 'Tono' })!;
      m.actualizarFuente(r.fuente, (def) => {
        def.ajustes.archivo = { texto: { _0: archivo! } };
        def.ajustes.bucle = { bool: { _0: true } };
      });
      return r.fuente;
    }, join(app.datos, 'tono.webm'));
    // The channel has the id of its source and appears some time after it is added; the mixer
    // lookups below assert that it exists, so they have to come after this wait.
    await esperarA(() => enMotor((m, id) => m.canalesVisibles().some((c) => c.id === id), canal), 'the channel of the media source', 30_000);
    // The channel starts muted, so that holding the key has something to open and releasing it a
    // state to return to.
    await enMotor((m, id) => {
      const c = m.mezclador!.canales.get(id!)!;
      c.silenciado = true;
      m.guardarCanal(c);
    }, canal);
    // Both actions share the M key and differ only in Alt, so the test also covers telling the two
    // combinations apart.
    await asignar(`hablar:${canal}`, 'KeyM');
    await asignar(`silenciar:${canal}`, 'Alt+KeyM');
    const silenciado = () => enMotor((m, id) => m.mezclador!.canales.get(id!)!.silenciado, canal);
    await p.keyboard.down('m');
    await esperarA(async () => !(await silenciado()), 'the channel open while held');
    // The key repeats while held: the channel stays open.
    await p.keyboard.down('m');
    // Puppeteer sends a second down without an up between as an auto-repeat. The pause gives a
    // handler that wrongly toggled on repeats time to mute the channel again.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await silenciado(), false);
    await p.keyboard.up('m');
    await esperarA(() => silenciado(), 'the channel closed on release');
    // Its mute toggle, another combination of the same key; the mixer strip shows it.
    await pulsar(['Alt', 'm']);
    // The release above left the channel muted, so one toggle has to open it, and this time it
    // stays open with no key held.
    await esperarA(async () => !(await silenciado()), 'unmuted by its toggle');
    // Reading a strip that isn't drawn yet throws; that counts as false and the polling goes on.
    await esperarA(() => p.$eval(`.mz-tira[data-canal="${canal}"]`, (e) => !e.hasAttribute('data-silenciado')).catch(() => false), 'the strip not dimmed');
  });

  test('a platform switched off and on again by its hotkey while live; the other goes on', async () => {
    servidores = await Promise.all([ServidorRTMP.iniciar(), ServidorRTMP.iniciar()]);
    // Two destinations on the same canvas, each with its own local server, at a small size and
    // bitrate to keep the encoding light. Their order here is the order of the flags compared
    // below.
    await enMotor((m, a, b) => m.cambiarPerfil((x) => {
      x.video.horizontal = { ancho: 640, alto: 360, fps: 30 };
      Object.assign(x.salida, { bitrateVideoKbps: 800, intervaloClaveSegundos: 1 });
      x.destinos = [
        { id: 'A', servicioID: 'personalizado', nombre: 'Uno', servidor: a!, activo: true, lienzo: 'Horizontal' },
        { id: 'B', servicioID: 'personalizado', nombre: 'Dos', servidor: b!, activo: true, lienzo: 'Horizontal' },
      ];
    }), servidores[0]!.url('uno'), servidores[1]!.url('dos'));
    await asignar('destino:B', 'F7');
    // Joins what the host reports as sending with the switches saved in the profile, as one
    // string, so both are compared at the same moment. With nothing live and B off it reads
    // [[],[true,false]].
    const estados = () => enMotor(async (m) => {
      const s = (await (globalThis as unknown as { orbela: { pedir(n: string): Promise<unknown> } }).orbela.pedir('estadisticas')) as { destinos: { id: string; estado: string }[] }[];
      return JSON.stringify([s[0]?.destinos.map((d) => `${d.id}:${d.estado}`) ?? [], m.perfil.destinos.map((d) => d.activo)]);
    });
    // Not live: the key is its switch in Settings.
    await pulsar(['F7']);
    await esperarA(async () => (await estados()) === JSON.stringify([[], [true, false]]), 'switched off for the next start');
    await pulsar(['F7']);
    await esperarA(async () => (await estados()) === JSON.stringify([[], [true, true]]), 'switched on again');

    await enMotor((m) => m.iniciarTransmision());
    await esperarA(async () => (await estados()) === JSON.stringify([['A:transmitiendo', 'B:transmitiendo'], [true, true]]), 'both sending', 60_000);
    await pulsar(['F7']);
    // While live, the key both drops B from the host's list and clears its switch. A has to be
    // still sending in the same reading, so a restart of the whole stream would not pass while A
    // was reconnecting.
    await esperarA(async () => (await estados()) === JSON.stringify([['A:transmitiendo'], [true, false]]), 'the second one off', 20_000);
    await pulsar(['F7']);
    // B has to connect and start sending again, so this wait is as long as the one for the first
    // start.
    await esperarA(async () => (await estados()) === JSON.stringify([['A:transmitiendo', 'B:transmitiendo'], [true, true]]), 'the second one back', 60_000);
    await enMotor((m) => m.detenerTransmision());
  });
});
