/*
 * Exercises the engine's document side: what a start loads, when changes reach the host as writes,
 * and which reactions a profile or collection change sets off. A fake transport answers the
 * requests and keeps every write and notice in arrays, so it must be installed before the engine
 * starts. Time is mocked, so delays are checked to the millisecond by ticking the clock, while
 * microtasks stay real and are awaited to see notices delivered. The transport and the interface
 * language are shared by the whole module, so each test installs its own host and the language is
 * put back afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { Rutas } from '../../comun/puente.js';
import { establecerIdioma, idiomaActual } from '../idiomas/idioma.js';
import { usarTransporte } from '../orbela.js';
import type { Mezclador } from '../audio/mezclador.js';
import { perfilPorDefecto, textoDocumento, type Perfil } from './ajustes.js';
import { Motor } from './motor.js';

/** The documents and their timing alone: mixer and compositor need a browser, and have tests of their own there. */
class MotorSinVivos extends Motor {
  /**
   * With nothing built here, `entorno`, `compositor` and `mezclador` stay undefined, so
   * `sincronizar`, `actualizarActivas` and `sincronizarAudio` return at their first guard while
   * `iniciar` still runs to its end.
   */
  override async iniciarVivos(): Promise<void> {}
}

const RUTAS: Rutas = {
  soporte: '/datos', videos: '/videos/Ondaluz', plataforma: 'darwin', version: '1.2.3', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg',
};

interface Escrito {
  nombre: string;
  texto: string;
  t: number;
}

/** A host that answers from these documents and records every write with the (mocked) time it came. */
function host(documentos: Record<string, unknown> = {}, op: { falloEscritura?: string; falloLectura?: string } = {}) {
  const escritos: Escrito[] = [];
  const avisos: [string, unknown][] = [];
  // Replaces the current transport, so calling `host` again redirects an engine that has already
  // started.
  usarTransporte({
    avisar: (n, d) => void avisos.push([n, d]),
    async pedir(n, a) {
      if (n === 'rutas') return RUTAS;
      if (n === 'leerDocumento') {
        if (op.falloLectura) throw new Error(op.falloLectura);
        // The clone keeps the engine's in-place edits out of the fixture; a document that was not
        // given reads as null.
        return structuredClone(documentos[a[0] as string] ?? null);
      }
      if (n === 'escribirDocumento') {
        // Recorded before the failure is thrown, so `escritos` counts attempts, not successes.
        escritos.push({ nombre: a[0] as string, texto: a[1] as string, t: Date.now() });
        if (op.falloEscritura) throw new Error(op.falloEscritura);
        return true;
      }
      throw new Error(`unexpected request ${n}`);
    },
  });
  return { escritos, avisos };
}

async function arrancado(documentos?: Record<string, unknown>) {
  const h = host(documentos);
  const m = new MotorSinVivos();
  await m.iniciar();
  return { m, ...h };
}

/** Lets the pending notices of this unit of work be delivered. */
const entregas = () => new Promise<void>((r) => queueMicrotask(r));

/**
 * Returns an object rather than a number, so the caller sees the count grow after this call.
 */
function contarAvisos(m: Motor): { n: number } {
  const c = { n: 0 };
  m.on(() => c.n++);
  return c;
}

// The mocked clock starts at 0 for each test, so a write's `t` is the sum of the ticks before it.
// `queueMicrotask` is not mocked, which `entregas` depends on.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'] }));
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  // A language left in English would change the Spanish messages and default names that other
  // tests compare.
  establecerIdioma('espanol');
});

describe('start', () => {
  test('without documents: the defaults and the first collection in memory, nothing written', async () => {
    const { m, escritos, avisos } = await arrancado();
    assert.deepEqual(m.perfil, perfilPorDefecto('/videos/Ondaluz'));
    assert.equal(m.coleccion.nombre, 'Velmora');
    const [h, v] = m.coleccion.escenas;
    assert.deepEqual([h!.nombre, h!.lienzo, v!.nombre, v!.lienzo], ['Escena', 'Horizontal', 'Escena vertical', 'Vertical']);
    assert.deepEqual(m.coleccion.escenaActual, { Horizontal: h!.id, Vertical: v!.id });
    // Strict equality: the index holds the collection's own object, so an edit through either is
    // seen in both.
    assert.equal(m.escenaDef(v!.id), v);
    assert.equal(m.escenaDef('nada'), undefined);
    assert.equal(m.plataforma, 'darwin');
    assert.deepEqual(avisos, [['idioma', 'es']]);
    // Far beyond both save delays, 300 and 800 ms, so a write scheduled by the start would have
    // appeared.
    mock.timers.tick(10_000);
    assert.equal(escritos.length, 0);
  });

  test('stored documents: completed, language from the profile, unknown transitions replaced, indexes built', async () => {
    // An unknown name and a value of the wrong type both fall back to the fade; a known transition
    // is kept.
    for (const [guardada, queda] of [['no_existe', 'fade_transition'], [7, 'fade_transition'], ['swipe_transition', 'swipe_transition']]) {
      const { m, avisos } = await arrancado({
        'perfil.json': { general: { idioma: 'ingles', transicion: guardada }, video: { vertical: { ancho: 720, alto: 1280, fps: 25 } } },
        'escenas.json': {
          fuentes: [{ id: 'F1', tipo: 'fuente_color', nombre: 'Fondo', ajustes: {} }],
          escenas: [{ id: 'E1', nombre: 'Principal', elementos: [{ id: 'X1', fuente: 'F1' }] }],
        },
      });
      assert.equal(m.perfil.general.transicion, queda, `stored ${guardada}`);
      assert.equal(idiomaActual(), 'en');
      assert.deepEqual(avisos, [['idioma', 'en']]);
      assert.equal(m.fuenteDef('F1')?.nombre, 'Fondo');
      assert.equal(m.escenaDef('E1')?.lienzo, 'Horizontal');
      // The collection gained its vertical scene, and formato is the profile's own record.
      assert.equal(m.coleccion.escenas.filter((s) => s.lienzo === 'Vertical').length, 1);
      // Compares identity, not content: a copy would miss later edits to the profile.
      assert.equal(m.formato('Vertical'), m.perfil.video.vertical);
      assert.deepEqual(m.formato('Horizontal'), { ancho: 1920, alto: 1080, fps: 30 });
      // `afterEach` runs once per test, not per pass; without this the next pass would begin in
      // English and prove nothing about the profile's language.
      establecerIdioma('espanol');
    }
  });

  test('a document read that fails stops the start instead of starting on defaults that would overwrite it', async () => {
    host({}, { falloLectura: 'se perdió la conexión con el host' });
    // The paths request succeeds, so the rejection comes from reading a document, and `iniciar`
    // goes no further.
    await assert.rejects(new MotorSinVivos().iniciar(), /se perdió la conexión/);
  });
});

describe('deferred writes', () => {
  test('collection changes 500 ms apart write escenas.json once, 800 ms after the second, as it is then', async () => {
    const { m, escritos } = await arrancado();
    const escena = m.coleccion.escenas[0]!;
    escena.nombre = 'Uno';
    m.cambioColeccion(true);
    mock.timers.tick(500);
    escena.nombre = 'Dos';
    m.cambioColeccion();
    // Now at 1299 ms. The first change alone would have written at 800, so the empty list shows
    // that the second restarted the wait.
    mock.timers.tick(799);
    assert.equal(escritos.length, 0);
    // Edited after the last change: the written text is taken when the timer fires.
    escena.nombre = 'Tres';
    mock.timers.tick(1);
    assert.deepEqual(escritos.map((e) => [e.nombre, e.t]), [['escenas.json', 1300]]);
    assert.equal(escritos[0]!.texto, textoDocumento(m.coleccion));
    assert.equal(JSON.parse(escritos[0]!.texto).escenas[0].nombre, 'Tres');
    // Pins the layout of the file: two-space indentation with the name as first key.
    assert.match(escritos[0]!.texto, /^\{\n {2}"nombre": "Velmora",\n/);
    mock.timers.tick(10_000);
    assert.equal(escritos.length, 1);
  });

  test('profile changes write perfil.json once, 300 ms after the last', async () => {
    const { m, escritos } = await arrancado();
    // Changes come at 0, 200 and 400 ms, each before the previous 300 ms wait ends. The loop
    // leaves the clock at 600, and the last wait ends at 700.
    for (const kbps of [3000, 4000, 5000]) {
      m.cambiarPerfil((p) => (p.salida.bitrateVideoKbps = kbps));
      mock.timers.tick(200);
    }
    assert.equal(escritos.length, 0);
    mock.timers.tick(100);
    assert.deepEqual(escritos.map((e) => [e.nombre, e.t]), [['perfil.json', 700]]);
    assert.equal(JSON.parse(escritos[0]!.texto).salida.bitrateVideoKbps, 5000);
    mock.timers.tick(10_000);
    assert.equal(escritos.length, 1);
  });

  test('guardarYa and detenerTodo write both documents at once and cancel the pending writes', async () => {
    for (const ahora of ['guardarYa', 'detenerTodo'] as const) {
      const { m, escritos } = await arrancado();
      // The clock is not reset between passes: the second starts at 10100, so write times are
      // taken relative to this.
      const desde = Date.now();
      m.cambiarPerfil((p) => (p.general.duracionTransicionMs = 500));
      m.cambioColeccion(true);
      mock.timers.tick(100);
      await m[ahora]();
      // Sorted because the order of the two writes is not part of what is checked.
      assert.deepEqual(escritos.map((e) => [e.nombre, e.t - desde]).sort(), [['escenas.json', 100], ['perfil.json', 100]], ahora);
      assert.equal(JSON.parse(escritos.find((e) => e.nombre === 'perfil.json')!.texto).general.duracionTransicionMs, 500);
      mock.timers.tick(10_000);
      assert.equal(escritos.length, 2, ahora);
    }
  });

  test('a write the host fails is told to the operator, and nothing is left unhandled', async () => {
    const { m } = await arrancado();
    // Swapped in after the start, so only the saves below meet the failing host.
    host({}, { falloEscritura: 'ENOSPC: no space left on device' });
    const registro = mock.method(console, 'error', () => {});
    const avisos = contarAvisos(m);
    await m.guardarYa();
    await entregas();
    // Both writes fail, but the header holds one message, so the collection's failure is the one
    // left showing; the profile's is found in the console log.
    assert.equal(m.aviso, 'No se pudo guardar escenas.json: ENOSPC: no space left on device');
    assert.equal(avisos.n, 1);
    assert.match(String(registro.mock.calls[0]?.arguments[0]), /no se pudo guardar perfil\.json/);
  });
});

describe('changes', () => {
  test('a video change while streaming or recording is put back with a message; the rest of the change stays', async () => {
    const casos = [
      { estado: { transmitiendo: true }, fps: 30, aviso: true },
      { estado: { grabando: true }, fps: 30, aviso: true },
      { estado: {}, fps: 60, aviso: false },
    ];
    for (const caso of casos) {
      const { m, escritos } = await arrancado();
      // Sets the flags directly; `cambiarPerfil` looks at nothing else to decide whether video may
      // change.
      Object.assign(m, caso.estado);
      m.cambiarPerfil((p) => {
        p.video.vertical.fps = 60;
        p.salida.bitrateVideoKbps = 3000;
      });
      const que = JSON.stringify(caso.estado);
      // `cambiarPerfil` restores the whole video record from the copy taken before the edit, so 60
      // returns to 30 while the bitrate set in the same call survives.
      assert.equal(m.formato('Vertical').fps, caso.fps, que);
      assert.equal(m.perfil.salida.bitrateVideoKbps, 3000, que);
      assert.equal(m.aviso, caso.aviso
        ? 'Los cambios de resolución o cuadros por segundo se aplican cuando no se está transmitiendo ni grabando.'
        : null, que);
      // The saved text must carry the restored rate too, or the refused change would come back at
      // the next start.
      mock.timers.tick(300);
      const escrito = JSON.parse(escritos[0]!.texto);
      assert.deepEqual([escrito.video.vertical.fps, escrito.salida.bitrateVideoKbps], [caso.fps, 3000], que);
    }
  });

  test('language and studio mode react to their own changes only; one notice per change', async () => {
    const { m, avisos } = await arrancado();
    // Given no replacement, the mock counts calls and still runs the real method.
    const estudio = mock.method(m, 'aplicarModoEstudio');
    const notificado = contarAvisos(m);
    m.cambiarPerfil((p) => (p.general.mostrarVertical = false));
    await entregas();
    // The single host notice is the language sent at start; this change adds none.
    assert.deepEqual([estudio.mock.callCount(), avisos.length, notificado.n], [0, 1, 1]);

    m.cambiarPerfil((p) => (p.general.idioma = 'ingles'));
    assert.equal(idiomaActual(), 'en');
    assert.deepEqual(avisos.at(-1), ['idioma', 'en']);

    m.alternarModoEstudio();
    assert.equal(m.modoEstudio, true);
    assert.equal(estudio.mock.callCount(), 1);
  });

  test('the global devices are rebuilt only when one of them changes; the monitoring device goes to the mixer', async () => {
    const { m } = await arrancado();
    // Replaced by an empty function because the real one ends in `sincronizarAudio`, which would
    // need channels the partial mixer below does not have.
    const globales = mock.method(m, 'aplicarAudioGlobal', () => {});
    const monitoreo: string[] = [];
    m.mezclador = { dispositivoMonitoreo: async (id: string) => void monitoreo.push(id) } as unknown as Mezclador;
    // The expected counts are cumulative over the steps: the monitoring device leaves the rebuilds
    // at 2 and only adds its id to the list.
    const pasos: [string, (p: Perfil) => void, number, string[]][] = [
      ['another audio field', (p) => (p.audio.volumenMicrofonoDB = -20), 0, []],
      ['microphone', (p) => (p.audio.microfono = ''), 1, []],
      ['desktop audio', (p) => (p.audio.escritorio = 'sistema'), 2, []],
      ['monitoring device', (p) => (p.audio.dispositivoMonitoreo = 'auriculares'), 2, ['auriculares']],
    ];
    for (const [que, f, reconstrucciones, dispositivos] of pasos) {
      m.cambiarPerfil(f);
      assert.deepEqual([globales.mock.callCount(), monitoreo], [reconstrucciones, dispositivos], que);
    }
  });

  test('a collection change rebuilds the indexes; only a full one makes the live objects follow', async () => {
    const { m } = await arrancado();
    const sincronizar = mock.method(m, 'sincronizar');
    const notificado = contarAvisos(m);
    // Pushed straight into the collection, so the id lookup cannot find it until `cambioColeccion`
    // rebuilds the indexes.
    m.coleccion.escenas.push({ id: 'E9', nombre: 'Nueva', lienzo: 'Vertical', elementos: [] });
    m.cambioColeccion(true);
    assert.equal(m.escenaDef('E9')?.nombre, 'Nueva');
    assert.equal(sincronizar.mock.callCount(), 0);
    m.coleccion.escenas.pop();
    m.cambioColeccion();
    assert.equal(m.escenaDef('E9'), undefined);
    assert.equal(sincronizar.mock.callCount(), 1);
    await entregas();
    // Two changes made without yielding in between are delivered as one notice.
    assert.equal(notificado.n, 1);
  });
});
