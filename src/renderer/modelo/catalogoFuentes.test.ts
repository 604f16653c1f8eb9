/*
 * Pins down the catalogue of source types: which ones the menu offers, the settings a new source
 * starts from, and which form fields show for given settings. Some tests compare exact lists, so
 * adding or reordering a type, slider or preset means updating them here. Others walk the whole
 * catalogue and hold for new types too: well-formed frozen defaults, a drawable icon, picture or
 * sound, colours with opacity. Stored values are wrapped in an object with one key naming their
 * kind, built by V and unwrapped by crudo.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CSS_NAVEGADOR, EXT_AUDIO, EXT_VIDEO, PREAJUSTES_CAMARA, TIPOS_FUENTE, tipoFuente, tiposVisibles } from './catalogoFuentes.js';
import { ICONOS } from '../lib/iconos.js';
import { esVisible } from './propiedades.js';
import { crudo, lector, V } from './valores.js';

test('the add-source menu lists the twelve visible types in order', () => {
  assert.deepEqual(
    tiposVisibles().map((t) => t.id),
    [
      'captura_pantalla',
      'captura_ventana',
      'captura_salida_audio',
      'dispositivo_captura_video',
      'captura_entrada_audio',
      'fuente_multimedia',
      'fuente_vlc',
      'imagen',
      'presentacion_imagenes',
      'fuente_color',
      'texto',
      'navegador',
    ],
  );
  // Hidden types stay in the catalogue and tipoFuente still finds them; only the menu leaves them
  // out.
  assert.deepEqual(
    TIPOS_FUENTE.filter((t) => t.oculto).map((t) => t.id),
    ['captura_pantalla_macos', 'captura_aplicacion', 'captura_audio_aplicacion'],
  );
});

test('tipoFuente finds listed types only', () => {
  assert.equal(tipoFuente('navegador')?.icono, 'globe');
  assert.equal(tipoFuente('captura_aplicacion')?.soloMac, true);
  // The last two ids are names that every plain object inherits, so a lookup by bare property
  // access would answer them with something other than undefined.
  for (const id of ['', 'Texto', 'browser_source', 'constructor', '__proto__']) assert.equal(tipoFuente(id), undefined, id);
});

test('new text and browser sources start from the exact defaults', () => {
  // With no stored settings, each read falls through to the type's defaults.
  const texto = lector({}, tipoFuente('texto')!.ajustesPorDefecto);
  assert.equal(texto.texto('texto'), 'Velmora');
  assert.equal(texto.texto('fuente'), 'Helvetica Neue');
  assert.equal(texto.color('color_sombra', 0), 0xb0000000);
  assert.equal(texto.color('color_fondo'), 0);
  const navegador = tipoFuente('navegador')!.ajustesPorDefecto;
  assert.deepEqual(navegador.css, V.t(CSS_NAVEGADOR));
  // The line above only ties the default to the constant; this one fixes the text itself.
  assert.equal(CSS_NAVEGADOR, 'body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }');
  const url = lector({}, navegador).texto('url');
  // URL parsing normalises an address, so equality means the default is already in normal form,
  // trailing slash included.
  assert.equal(new URL(url).href, url);
});

test('the capture types, opened by one capture code, share their defaults; the macOS one adds only its method', () => {
  const defecto = (id: string) => tipoFuente(id)!.ajustesPorDefecto;
  const pantalla = defecto('captura_pantalla');
  for (const id of ['captura_ventana', 'captura_aplicacion']) assert.deepEqual(defecto(id), pantalla, id);
  // Taking tipo out leaves the remaining defaults, which must equal those of the screen capture
  // exactly.
  const { tipo, ...resto } = defecto('captura_pantalla_macos');
  assert.deepEqual(resto, pantalla);
  assert.ok(tipo, 'the macOS capture says which method it uses');
});

test('every default, shown in a form or not, is one well-formed value, frozen with the catalogue', () => {
  // One check per kind of value, keyed by the name the wrapper uses. Colours must fit in 32
  // unsigned bits.
  const esperado: Record<string, (x: unknown) => boolean> = {
    texto: (x) => typeof x === 'string',
    numero: (x) => Number.isFinite(x),
    bool: (x) => typeof x === 'boolean',
    color: (x) => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= 0xffffffff,
  };
  for (const t of TIPOS_FUENTE) {
    assert.ok(Object.isFrozen(t.ajustesPorDefecto), t.id);
    for (const [k, v] of Object.entries(t.ajustesPorDefecto)) {
      const clases = Object.keys(v);
      assert.equal(clases.length, 1, `${t.id}.${k}: ${JSON.stringify(v)}`);
      // The optional call turns an unknown kind into undefined, so it fails with the type and key
      // in the message instead of throwing a TypeError.
      assert.ok(esperado[clases[0]!]?.(crudo(v)), `${t.id}.${k}: ${JSON.stringify(v)}`);
      // Object.freeze is shallow, so the map, each wrapper and its content are checked separately.
      // Primitives count as frozen.
      assert.ok(Object.isFrozen(v) && Object.values(v).every(Object.isFrozen), `${t.id}.${k} can be changed in place`);
    }
  }
});

test('every type has an icon the interface can draw, and a picture or a sound', () => {
  for (const t of TIPOS_FUENTE) {
    assert.ok(ICONOS[t.icono], `${t.id}: no icon ${t.icono}`);
    assert.ok(t.tieneVideo || t.tieneAudio, t.id);
  }
});

test('visibility conditions of the source forms', () => {
  // Answers the keys of the fields shown when `ajustes` is stored over the type's defaults.
  const visibles = (id: string, ajustes = {}) => {
    const t = tipoFuente(id)!;
    return t.propiedades.filter((p) => esVisible(p, ajustes, t.ajustesPorDefecto)).map((p) => p.clave);
  };
  // The lists name only the fields a case is about; others may show or hide freely. Some
  // conditions chain: lineas_chat stays hidden with desde_archivo alone and appears once
  // modo_registro_chat is true as well.
  const casos: [string, Record<string, ReturnType<typeof V.t>>, string[], string[]][] = [
    // type, stored settings, shown, hidden
    ['dispositivo_captura_video', {}, ['preajuste'], ['resolucion', 'fps']],
    ['dispositivo_captura_video', { usar_preajuste: V.b(false) }, ['resolucion', 'fps'], ['preajuste']],
    ['captura_entrada_audio', {}, [], ['canal']],
    ['captura_entrada_audio', { canales: V.t('canal') }, ['canal'], []],
    ['captura_entrada_audio', { canales: V.t('par') }, ['canal'], []],
    ['fuente_multimedia', {}, ['archivo'], ['entrada']],
    ['fuente_multimedia', { archivo_local: V.b(false) }, ['entrada'], ['archivo']],
    ['texto', {}, ['texto'], ['archivo_texto', 'modo_registro_chat', 'lineas_chat', 'tamano_contorno', 'color_sombra']],
    ['texto', { desde_archivo: V.b(true) }, ['archivo_texto', 'modo_registro_chat'], ['texto', 'lineas_chat']],
    ['texto', { desde_archivo: V.b(true), modo_registro_chat: V.b(true) }, ['lineas_chat'], []],
    ['navegador', {}, ['url'], ['archivo', 'fps']],
    ['presentacion_imagenes', { modo_reproduccion: V.t('una_vez') }, ['ocultar_al_terminar'], []],
    ['captura_pantalla_macos', {}, ['pantalla'], ['ventana']],
    ['captura_pantalla_macos', { tipo: V.t('ventana') }, ['ventana'], ['pantalla']],
    ['captura_pantalla_macos', { tipo: V.t('aplicacion') }, ['pantalla'], ['ventana']],
  ];
  for (const [id, ajustes, mostradas, ocultas] of casos) {
    const v = visibles(id, ajustes);
    for (const k of mostradas) assert.ok(v.includes(k), `${id} ${JSON.stringify(ajustes)} should show ${k}`);
    for (const k of ocultas) assert.ok(!v.includes(k), `${id} ${JSON.stringify(ajustes)} should hide ${k}`);
  }
});

test('sliders only where marked; colours of sources carry opacity', () => {
  // flatMap keeps catalogue order, then form order, and the comparison below depends on both.
  const conDeslizador = TIPOS_FUENTE.flatMap((t) =>
    t.propiedades.filter((p) => p.control.tipo === 'numero' && p.control.deslizador).map((p) => `${t.id}.${p.clave}`),
  );
  assert.deepEqual(conDeslizador, ['fuente_multimedia.velocidad', 'fuente_vlc.velocidad', 'texto.tamano_contorno', 'texto.desplazamiento_sombra']);
  for (const t of TIPOS_FUENTE) for (const p of t.propiedades) if (p.control.tipo === 'color') assert.equal(p.control.alfa, true, `${t.id}.${p.clave}`);
});

test('media files accept video then audio extensions; presets end with the named ones', () => {
  for (const [id, clave] of [
    ['fuente_multimedia', 'archivo'],
    ['fuente_vlc', 'lista'],
  ] as const) {
    // The `!` makes a renamed type or field fail here with a TypeError.
    const c = tipoFuente(id)!.propiedades.find((p) => p.clave === clave)!.control;
    // Besides checking the kind, this narrows the control's union so that `ext` can be read below.
    assert.ok(c.tipo === 'archivo' || c.tipo === 'listaArchivos');
    // Order counts: the video extensions come first, then the audio ones.
    assert.deepEqual(c.ext, [...EXT_VIDEO, ...EXT_AUDIO]);
  }
  // map also hands V.t the index and the array, so giving V.t a second parameter would change
  // these expected values.
  assert.deepEqual(
    PREAJUSTES_CAMARA.map((o) => o.valor),
    ['3840x2160', '1920x1080', '1280x720', '960x540', '640x480', '320x240', 'alta', 'media', 'baja'].map(V.t),
  );
});
