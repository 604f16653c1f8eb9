/*
 * Drives the settings sheet in a browser page with real clicks and keystrokes, then compares what
 * the page shows with what the engine and the fake host recorded. One page serves the whole run,
 * and each test starts with `montar`, which replaces the profile, the stored keys and the request
 * list. Functions of the page are called by name through `p.llamar`, and `estado` brings back a
 * snapshot to assert on. Key saves are delayed, so the waits belong to the checks: they must
 * outlast that delay before a test can claim that something was saved once or not at all.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import type { Montaje } from './ajustes.prueba.js';

/**
 * A hand-kept picture of what the page's `estado` returns, limited to what the tests read; nothing
 * checks it against the real shape, so both have to change together. Tests cast where they need
 * more fields.
 */
type Estado = {
  perfil: {
    destinos: { id: string; servidor: string }[];
    salida: Record<string, unknown>;
    video: { horizontal: { ancho: number; alto: number }; verticalActivo: boolean };
    general: Record<string, unknown>;
  };
  aviso: string | null;
  mostrarAjustes: boolean;
  pestanaAjustes: number;
  peticiones: [string, unknown[]][];
  claves: Record<string, string>;
  cargas: boolean[];
  entradas: string[];
};

let p: PaginaPrueba;
before(async () => {
  p = await abrirPagina('src/renderer/vistas/ajustes/ajustes.prueba.tsx');
  await p.pagina.setViewport({ width: 1100, height: 760 });
});
after(async () => {
  // The page is missing if opening it failed; the optional call lets the browser still be closed
  // then.
  await p?.cerrar();
  await cerrarNavegador();
});

const montar = (o: Montaje = {}) => p.llamar('montar', o);
const estado = () => p.llamar<Estado>('estado');
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pulsar = async (selector: string) => {
  // Takes the first match only, and fails with the selector in the message when there is none.
  const el = await p.pagina.$(selector);
  assert.ok(el, `nothing matches ${selector}`);
  await el.click();
};
const textos = (selector: string) => p.pagina.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * Key writes as id and value pairs, in the order they were sent. A deletion appears as an id with
 * an empty value.
 */
const guardados = async () => (await estado()).peticiones.filter(([n]) => n === 'guardarClave').map(([, a]) => a);
/** Replaces a field's text through the keyboard and commits it by leaving the field. */
const escribir = async (selector: string, texto: string) => {
  await pulsar(selector);
  await p.pagina.keyboard.down('Control');
  await p.pagina.keyboard.press('a');
  await p.pagina.keyboard.up('Control');
  await p.pagina.keyboard.type(texto);
  await p.pagina.keyboard.press('Tab');
  await esperar(30);
};

const DESTINOS = [
  { id: 'D1', servicioID: 'youtube', nombre: 'YouTube', servidor: 'rtmps://a.rtmps.youtube.com:443/live2', activo: true, lienzo: 'Horizontal' },
  { id: 'D2', servicioID: 'twitch', nombre: 'Twitch', servidor: 'rtmp://mio.ejemplo/app', activo: true, lienzo: 'Horizontal' },
];

test('a key typed fast is saved once, trimmed, and appears nowhere but in its masked field', async () => {
  await montar({ perfil: { destinos: DESTINOS } });
  // The field is clicked and then typed into without leaving it, so the save has to come from the
  // typing alone.
  await pulsar('[data-destino="D1"] .aj-clave');
  await p.pagina.keyboard.type('  clave-secreta-1  ');
  // Longer than the save delay. Nineteen keystrokes, four of them outer spaces, must end in a
  // single write of the fifteen characters between.
  await esperar(700);
  assert.deepEqual(await guardados(), [['D1', 'clave-secreta-1']]);
  assert.equal(await p.pagina.$eval('[data-destino="D1"] .aj-clave', (e) => (e as HTMLInputElement).type), 'password');
  const { perfil } = await estado();
  assert.ok(!JSON.stringify(perfil).includes('clave-secreta'));
  // Serialized markup holds attributes and text but not the live value of an input, so this fails
  // if the key is ever rendered as either.
  assert.ok(!(await p.pagina.content()).includes('clave-secreta'));
  assert.deepEqual(await textos('[data-destino="D1"] .aj-nota'), [
    'No hay almacén seguro de claves en este sistema: la clave solo se recuerda mientras la app esté abierta.',
  ]);
  // The button right after the key field reveals it by switching the input from `password` to
  // `text`.
  await pulsar('[data-destino="D1"] .aj-clave + .aj-boton');
  assert.equal(await p.pagina.$eval('[data-destino="D1"] .aj-clave', (e) => (e as HTMLInputElement).type), 'text');

  // A server typed by hand for a catalogued service comes first, as its own address, and stays chosen.
  const servidor = await p.pagina.$eval('[data-destino="D2"] select:not([title])', (s) => {
    const sel = s as HTMLSelectElement;
    return { valor: sel.value, primera: sel.options[0]!.text, cuantas: sel.options.length };
  });
  assert.deepEqual({ valor: servidor.valor, primera: servidor.primera }, { valor: 'rtmp://mio.ejemplo/app', primera: 'rtmp://mio.ejemplo/app' });

  // Closing the sheet right after typing still saves.
  await pulsar('[data-destino="D2"] .aj-clave');
  await p.pagina.keyboard.type('otra');
  // Escape arrives before the delayed save is due and takes the field off the page, so the pending
  // text has to be written despite the unmount.
  await p.pagina.keyboard.press('Escape');
  await esperar(500);
  assert.equal((await estado()).mostrarAjustes, false);
  // The list runs on from the first half of the test, so D1's single write is still at its head.
  assert.deepEqual(await guardados(), [['D1', 'clave-secreta-1'], ['D2', 'otra']]);
});

test('a stored key that answers late does not replace what the operator typed', async () => {
  // The fake store holds back its answer for the id `LENTO` until `responderLento` is called.
  await montar({ perfil: { destinos: [{ ...DESTINOS[0], id: 'LENTO' }] }, claves: { LENTO: 'vieja' } });
  await pulsar('.aj-clave');
  await p.pagina.keyboard.type('nueva');
  // The stored `vieja` is delivered only now, after `nueva` is already in the field.
  await p.llamar('responderLento');
  assert.equal(await p.pagina.$eval('.aj-clave', (e) => (e as HTMLInputElement).value), 'nueva');
  await esperar(400);
  // One write, with the typed text: the late answer is neither shown nor saved back.
  assert.deepEqual(await guardados(), [['LENTO', 'nueva']]);
});

test('destinations: removal deletes the stored key and drops a save still waiting; the menu adds services', async () => {
  await montar({ perfil: { destinos: DESTINOS }, claves: { D2: 'guardada' } });
  await pulsar('[data-destino="D1"] .aj-clave');
  await p.pagina.keyboard.type('recien-tecleada');
  // Clicked while the typed key is still waiting to be saved. If that save survived, it would
  // follow the deletion and leave a key stored for a destination that no longer exists.
  await pulsar('[data-destino="D1"] .aj-quitar');
  await pulsar('[data-destino="D2"] .aj-quitar');
  await esperar(500);
  // Each removal sends exactly one write, an empty one, even for D1, which had nothing stored.
  assert.deepEqual(await guardados(), [['D1', ''], ['D2', '']]);
  const e = await estado();
  assert.deepEqual(e.claves, {});
  assert.deepEqual(e.perfil.destinos, []);
  assert.deepEqual(await textos('.aj-contenido > .aj-nota:last-child'), [
    'Sugerencia: agrega Facebook Live, YouTube - RTMPS y Twitch para transmitir a las tres a la vez.',
  ]);

  // Added from the menu: a catalogued service with its recommended server, the custom one with none to choose.
  for (const entrada of ['Twitch', 'Personalizado (cualquier servidor RTMP/RTMPS)']) {
    await pulsar('.aj-agregar');
    const items = await p.pagina.$$('[role="menuitem"]');
    const textosItems = await Promise.all(items.map((i) => i.evaluate((e) => (e as HTMLElement).innerText.trim())));
    // The entry is found by its exact visible text. A changed label gives index -1 and no element,
    // so the test stops here.
    await items[textosItems.indexOf(entrada)]!.click();
    await esperar(30);
  }
  const [twitch, propio] = (await estado()).perfil.destinos as unknown as Record<string, unknown>[];
  // Ids are generated, 36 characters of upper-case hex and hyphens, so the form is checked here
  // and the id is blanked before the whole object is compared.
  assert.match(String(twitch!.id), /^[0-9A-F-]{36}$/);
  assert.deepEqual({ ...twitch, id: '' }, {
    id: '', servicioID: 'twitch', nombre: 'Twitch', servidor: 'rtmps://ingest.global-contribute.live-video.net:443/app', activo: true, lienzo: 'Horizontal',
  });
  assert.deepEqual({ ...propio, id: '' }, { id: '', servicioID: 'personalizado', nombre: 'Personalizado', servidor: '', activo: true, lienzo: 'Horizontal' });
  // A bad address is marked on the field with its reason, as it is typed; a good one clears the mark.
  const campo = `[data-destino="${String(propio!.id)}"] .aj-servidor`;
  const problema = `[data-destino="${String(propio!.id)}"] .aj-problema`;
  // An empty address is already reported on the freshly added card, before anything is typed.
  assert.deepEqual(await textos(problema), ['Escribe la dirección del servidor, por ejemplo rtmp://servidor/live.']);
  await pulsar(campo);
  await p.pagina.keyboard.type('rtmp//127.0.0.1/live');
  await esperar(30);
  assert.deepEqual(await textos(problema), ['La dirección debe empezar por rtmp:// o rtmps://.']);
  // The attribute is `true` for a bad address and absent, not `false`, for a good one, as the last
  // check of this test shows.
  assert.equal(await p.pagina.$eval(campo, (e) => e.getAttribute('aria-invalid')), 'true');
  await escribir(campo, '  rtmp://127.0.0.1/vivo  ');
  // Index 1 because Twitch was added first. The spaces around the typed address are gone from the
  // stored one.
  assert.equal((await estado()).perfil.destinos[1]!.servidor, 'rtmp://127.0.0.1/vivo');
  assert.deepEqual(await textos(problema), []);
  assert.equal(await p.pagina.$eval(campo, (e) => e.getAttribute('aria-invalid')), null);
});

test('an SRT destination: its address checked as typed, latency kept in range, passphrase and stream id stored as keys and removed with it', async () => {
  await montar({ perfil: { destinos: [] } });
  await pulsar('.aj-agregar');
  const items = await p.pagina.$$('[role="menuitem"]');
  const textosItems = await Promise.all(items.map((i) => i.evaluate((e) => (e as HTMLElement).innerText.trim())));
  await items[textosItems.indexOf('SRT (srt://servidor:puerto)')]!.click();
  await esperar(30);
  const [d] = (await estado()).perfil.destinos as unknown as Record<string, unknown>[];
  // A new SRT destination starts with a latency of 120 ms. The strict comparison of the RTMP
  // entries in the previous test shows that they carry no such field.
  assert.deepEqual({ ...d, id: '' }, { id: '', servicioID: 'srt', nombre: 'SRT', servidor: '', activo: true, lienzo: 'Horizontal', latenciaMs: 120 });
  const tarjeta = `[data-destino="${String(d!.id)}"]`;
  const problemas = () => textos(`${tarjeta} .aj-problema`);
  assert.deepEqual(await problemas(), ['Escribe la dirección del servidor, por ejemplo srt://servidor:9000.']);

  await pulsar(`${tarjeta} .aj-servidor`);
  // The host and port are fine; the query string after them is what gets the address refused.
  await p.pagina.keyboard.type('srt://ingesta.example:9000?passphrase=x');
  await esperar(30);
  assert.deepEqual(await problemas(), ['La dirección SRT debe ser srt://servidor:puerto, sin nada más.']);
  await escribir(`${tarjeta} .aj-servidor`, 'srt://ingesta.example:9000');
  await escribir(`${tarjeta} input[type="number"]`, '99999');
  const guardado = (await estado()).perfil.destinos[0] as unknown as Record<string, unknown>;
  // 99999 is brought down to the upper limit of 8000 when the field is left, not refused.
  assert.deepEqual([guardado.servidor, guardado.latenciaMs], ['srt://ingesta.example:9000', 8000]);

  // The passphrase is the key field under another name: too short is said, then a good one is saved once.
  assert.deepEqual(await textos(`${tarjeta} .aj-etiqueta`), ['Servidor', 'Latencia', 'Stream id', 'Frase de contraseña']);
  await pulsar(`${tarjeta} .aj-clave`);
  // Five characters, below the minimum of ten. The text typed next continues in the same field and
  // makes sixteen, which is within 10 to 79.
  await p.pagina.keyboard.type('corta');
  await esperar(30);
  assert.deepEqual(await problemas(), ['La frase de contraseña SRT debe tener de 10 a 79 caracteres, o quedar vacía.']);
  await p.pagina.keyboard.type('-pero-ya-no');
  await esperar(500);
  assert.deepEqual(await problemas(), []);
  // The stream id, which may carry the stream's key, is a secret too: masked, in the key store, not in the profile.
  await pulsar(`${tarjeta} .aj-idflujo`);
  assert.equal(await p.pagina.$eval(`${tarjeta} .aj-idflujo`, (e) => (e as HTMLInputElement).type), 'password');
  await p.pagina.keyboard.type('#!::r=live/canal,m=publish');
  await esperar(500);
  // One destination owns two entries in the key store: its own id for the passphrase and the id
  // with `:idFlujo` for the stream id. The short `corta` must not show up as a write of its own.
  assert.deepEqual(await guardados(), [[d!.id, 'corta-pero-ya-no'], [`${String(d!.id)}:idFlujo`, '#!::r=live/canal,m=publish']]);
  assert.ok(!/corta-pero-ya-no|live\/canal/.test(JSON.stringify((await estado()).perfil)));
  // Removed: both secrets go with it.
  await pulsar(`${tarjeta} .aj-quitar`);
  await esperar(30);
  // Skips the two saves made above; what is left has to be one deletion for each entry.
  assert.deepEqual((await guardados()).slice(2), [[d!.id, ''], [`${String(d!.id)}:idFlujo`, '']]);
});

test('output fields store committed values within their ranges; the folder comes from the chooser', async () => {
  await montar({ pestana: 1 });
  // Each case is a field, the text typed, the profile key and the value expected. Zero does not
  // mean the minimum: it gives 6000 kbps or 2 s, while 0.4 s is raised to 1. 6130 lands on 6250, a
  // multiple of 250.
  const casos: [number, string, string, number][] = [
    [0, '0', 'bitrateVideoKbps', 6000],
    [0, '6130', 'bitrateVideoKbps', 6250],
    [1, '0', 'intervaloClaveSegundos', 2],
    [1, '0.4', 'intervaloClaveSegundos', 1],
    [1, '7', 'intervaloClaveSegundos', 7],
  ];
  for (const [campo, texto, clave, esperado] of casos) {
    // Rows are found by position, the third for the video bit rate and the fifth for the key
    // interval, so adding or moving a row in the tab shifts these selectors.
    const selector = `.aj-contenido .aj-fila:nth-of-type(${campo === 0 ? 3 : 5}) input[type="number"]`;
    await escribir(selector, texto);
    assert.equal((await estado()).perfil.salida[clave], esperado, `${clave} ← ${texto}`);
    // The field must show the corrected number too, not the text that was typed.
    assert.equal(await p.pagina.$eval(selector, (e) => (e as HTMLInputElement).value), String(esperado), `${clave} shown`);
  }
  // An engine notice in the middle of typing keeps what is typed.
  const bitrate = '.aj-contenido .aj-fila:nth-of-type(3) input[type="number"]';
  await pulsar(bitrate);
  await p.pagina.keyboard.down('Control');
  await p.pagina.keyboard.press('a');
  await p.pagina.keyboard.up('Control');
  await p.pagina.keyboard.type('45');
  // The notice renders the sheet again between `45` and `00`. If that put the stored 6250 back
  // into the field, the two zeros could not complete 4500.
  await p.llamar('avisar');
  await p.pagina.keyboard.type('00');
  await p.pagina.keyboard.press('Tab');
  await esperar(30);
  assert.equal((await estado()).perfil.salida.bitrateVideoKbps, 4500);

  await pulsar('.aj-ruta + .aj-boton');
  await esperar(30);
  const e = await estado();
  assert.equal(e.perfil.salida.carpetaGrabacion, '/grabaciones/elegida');
  // The chooser is asked for folders only, and the path it returns goes into the profile as it is.
  assert.deepEqual(e.peticiones.find(([n]) => n === 'elegirArchivos')?.[1], [
    { archivos: false, carpetas: true, mensaje: 'Carpeta para las grabaciones' },
  ]);
});

test('a resolution change while streaming is refused with the notice; once stopped it is applied', async () => {
  await montar({ pestana: 2 });
  // Only the flag is raised; it is enough for the engine to refuse the change.
  await p.llamar('fijar', { transmitiendo: true });
  const resolucion = '.aj-contenido .aj-fila select';
  await p.pagina.select(resolucion, '1280x720');
  await esperar(30);
  let e = await estado();
  // The profile keeps the default format, 1920x1080 at 30 fps.
  assert.deepEqual(e.perfil.video.horizontal, { ancho: 1920, alto: 1080, fps: 30 });
  assert.equal(e.aviso, 'Los cambios de resolución o cuadros por segundo se aplican cuando no se está transmitiendo ni grabando.');
  // The browser has already switched the select to 1280x720, so after a refusal the sheet has to
  // put the stored value back on screen.
  assert.equal(await p.pagina.$eval(resolucion, (s) => (s as HTMLSelectElement).value), '1920x1080');
  // The vertical canvas switch belongs to the same block and is refused alike.
  const vertical = '.aj-contenido label.aj-fila input[type="checkbox"]';
  await pulsar(vertical);
  await esperar(30);
  // The switch starts on and the click would turn it off, so both the profile and the checkbox
  // must still say on.
  assert.equal((await estado()).perfil.video.verticalActivo, true);
  assert.equal(await p.pagina.$eval(vertical, (c) => (c as HTMLInputElement).checked), true);
  await p.llamar('fijar', { transmitiendo: false });
  // The same choice as before now goes through, and the frame rate stays at 30.
  await p.pagina.select(resolucion, '1280x720');
  await esperar(30);
  e = await estado();
  assert.deepEqual(e.perfil.video.horizontal, { ancho: 1280, alto: 720, fps: 30 });
});

test('a platform warning follows the bit rate set on another tab', async () => {
  const facebook = { id: 'F', servicioID: 'facebook', nombre: 'Facebook Live', servidor: 'rtmps://live-api-s.facebook.com:443/rtmp/', activo: true, lienzo: 'Horizontal' };
  // 8000 kbps is over the 6000 that the warning gives for 1080p at 30 fps, so the first tab opens
  // with it.
  await montar({ perfil: { destinos: [facebook], salida: { bitrateVideoKbps: 8000, bitrateAudioKbps: 128 } } });
  const aviso = 'Facebook Live acepta como máximo 6000 kbps de video para 1920x1080 a 30 fps; tienes 8000 kbps.';
  assert.deepEqual(await textos('.aj-aviso'), [aviso]);
  const pestanas = await p.pagina.$$('[role="tab"]');
  await pestanas[1]!.click();
  // 5000 is under the limit. The value is entered on the output tab, so the warning has to be
  // worked out again from the profile on returning.
  await escribir('.aj-contenido .aj-fila:nth-of-type(3) input[type="number"]', '5000');
  // The handle was taken before the first tab change and still works, because the tab buttons stay
  // mounted while only the panel is swapped.
  await pestanas[0]!.click();
  await esperar(30);
  assert.deepEqual(await textos('.aj-aviso'), []);
});

test('audio devices: a stored device that is gone stays chosen; the system-audio choice and note follow the platform', async () => {
  for (const plataforma of ['linux', 'darwin'] as const) {
    // The stored microphone id matches no device the browser offers.
    await montar({
      pestana: 3,
      plataforma,
      perfil: { audio: { microfono: 'desaparecido' } },
    });
    let e = await estado();
    // The tab's device reload asks for the microphone first, and answers when the browser does.
    for (let i = 0; i < 100 && e.entradas.length === 0; i++) {
      await esperar(30);
      e = await estado();
    }
    // The engine has the devices by now; this leaves time for the lists to be drawn with them.
    await esperar(30);
    // Exactly one load per mount, made with the flag that asks for permission.
    assert.deepEqual(e.cargas, [true]);
    assert.ok(e.entradas.length > 0, 'the browser offers fake inputs');
    const listas = await p.pagina.$$eval('.aj-contenido select', (ss) =>
      ss.map((s) => {
        const sel = s as HTMLSelectElement;
        return { elegida: sel.selectedOptions[0]?.text, textos: [...sel.options].map((o) => o.text) };
      }));
    // The second list is the microphone. The missing device is added as a last option and stays
    // selected, so opening the tab does not silently pick another one.
    assert.deepEqual(listas[1], { elegida: 'Dispositivo no disponible', textos: ['Desactivado', 'Predeterminado', ...e.entradas, 'Dispositivo no disponible'] });
    // The first list is system audio: on macOS it offers only the off entry here, on Linux also
    // the whole-system one.
    assert.deepEqual(
      listas[0]!.textos,
      plataforma === 'darwin' ? ['Desactivado'] : ['Desactivado', 'Audio del sistema (todo lo que suena en la computadora)'],
    );
    assert.deepEqual(await textos('.aj-contenido > .aj-nota'), [
      plataforma === 'linux'
        ? 'En Linux el audio del escritorio se toma del «Monitor» de tus bocinas (PulseAudio o PipeWire).'
        : 'Para captar el sonido de Sonarel, usa «Audio del sistema».',
    ]);
  }
});

test('the open tab survives closing with Escape and reopening', async () => {
  await montar();
  const pestanas = await p.pagina.$$('[role="tab"]');
  // Index 4 is the General tab in `PESTANAS`.
  await pestanas[4]!.click();
  await pulsar('.aj-contenido label:last-child input[type="checkbox"]');
  await p.pagina.keyboard.press('Escape');
  await esperar(30);
  let e = await estado();
  // The click on the last checkbox turned this off, and closing with Escape does not undo it.
  assert.equal(e.perfil.general.mostrarVertical, false);
  // The sheet is closed, the tab index is kept, and the sheet's element is gone from the page.
  assert.deepEqual([e.mostrarAjustes, e.pestanaAjustes, await p.pagina.$('.tk-hoja')], [false, 4, null]);
  await p.llamar('reabrir');
  assert.deepEqual(await textos('[role="tab"][aria-selected="true"]'), ['General']);
  // The footer button has to close the sheet just as Escape did.
  await pulsar('.aj-pie .aj-primario');
  await esperar(30);
  e = await estado();
  assert.equal(e.mostrarAjustes, false);
});
