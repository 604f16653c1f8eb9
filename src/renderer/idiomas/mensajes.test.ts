/*
 * Checks how failures and messages become text in Spanish and English, from the plain objects up
 * to an error that has crossed a real WebSocket. The first tests give Fallo and Td values straight
 * to the text functions; the last one starts the host's side of the bridge in this process and
 * connects the page's side to it. All of them depend on the dictionary loaded in before and on the
 * module's current language, which is why they set it right before reading a text.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { once } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';
import { detallePropio, ErrorPropio, type Fallo } from '../../comun/fallos.js';
import { atenderConexion, registrarPeticion } from '../../main/puente.js';
import { conectar, orbela, usarTransporte } from '../orbela.js';
import { cargarIdiomas, establecerIdioma } from './idioma.js';
import { Td, textoError, textoFallo, textoMensaje } from './mensajes.js';

before(async () => {
  // establecerIdioma notifies the host at each call, so a transport has to be in place even where
  // no host takes part.
  usarTransporte({ avisar: () => {}, pedir: () => Promise.reject(new Error('no host')) });
  const texto = readFileSync(new URL('./en.json', import.meta.url), 'utf8');
  Object.assign(globalThis, { location: { href: 'http://pagina/' } });
  globalThis.fetch = async () => new Response(texto);
  await cargarIdiomas();
});
// The language outlives each test, and the last loop or assertion may leave it in English if
// something fails.
after(() => establecerIdioma('espanol'));

test('a failure in words, in both languages', () => {
  // Each row is a failure with its Spanish and its English text. A known cause gives the sentence
  // and a non-empty detail follows in brackets; "otro" shows the detail alone, or "unknown error"
  // when it is empty. For codificadorTerminado the detail goes inside the sentence, and its form
  // picks the wording: "SIGKILL" reads as a signal, "1: Error…" as an exit code.
  const casos: [Fallo, string, string][] = [
    [{ causa: 'certificado', detalle: 'rtmps://a.example/live/****: Input/output error' },
      'El certificado del servidor no es de confianza o no corresponde a su nombre. Comprueba que la dirección del servidor sea la que indica la plataforma. (rtmps://a.example/live/****: Input/output error)',
      "The server's certificate is not trusted or does not match its name. Check that the server address is the one the platform gives. (rtmps://a.example/live/****: Input/output error)"],
    [{ causa: 'claveRechazada', detalle: '' },
      'El servidor rechazó la transmisión. Comprueba la clave de transmisión (que no esté en uso en otro programa) y la dirección del servidor en Ajustes > Emisión.',
      'The server refused the stream. Check the stream key (that no other program is using it) and the server address in Settings > Stream.'],
    [{ causa: 'appRechazada', detalle: '' },
      'El servidor rechazó el nombre de la aplicación. Comprueba la dirección del servidor en Ajustes > Emisión.',
      'The server refused the application name. Check the server address in Settings > Stream.'],
    [{ causa: 'inalcanzable', detalle: 'rtmp://127.0.0.1:1/live/****: Connection refused' },
      'No se pudo llegar al servidor. Comprueba la dirección del servidor y la conexión a internet. (rtmp://127.0.0.1:1/live/****: Connection refused)',
      "Couldn't reach the server. Check the server address and the internet connection. (rtmp://127.0.0.1:1/live/****: Connection refused)"],
    [{ causa: 'codificadorTerminado', detalle: 'SIGKILL' },
      'El codificador se detuvo (señal SIGKILL). Vuelve a iniciar; si se repite, elige otro codificador en Ajustes > Salida.',
      'The encoder stopped (signal SIGKILL). Start again; if it happens again, choose another encoder in Settings > Output.'],
    [{ causa: 'codificadorTerminado', detalle: '1: Error while opening encoder' },
      'El codificador se detuvo (código de salida 1: Error while opening encoder). Vuelve a iniciar; si se repite, elige otro codificador en Ajustes > Salida.',
      'The encoder stopped (exit code 1: Error while opening encoder). Start again; if it happens again, choose another encoder in Settings > Output.'],
    [{ causa: 'entradaRota', detalle: '' },
      'La imagen o el sonido dejaron de llegar al codificador. Vuelve a iniciar.',
      'The picture or the sound stopped reaching the encoder. Start again.'],
    [{ causa: 'otro', detalle: 'No space left on device' }, 'No space left on device', 'No space left on device'],
    // The program's own words follow the language; the server's stay as they came.
    [{ causa: 'inalcanzable', ...detallePropio('sin respuesta del servidor en {0} s', 15) },
      'No se pudo llegar al servidor. Comprueba la dirección del servidor y la conexión a internet. (sin respuesta del servidor en 15 s)',
      "Couldn't reach the server. Check the server address and the internet connection. (no answer from the server in 15 s)"],
    [{ causa: 'otro', ...detallePropio('la dirección no es rtmp://, rtmps:// ni srt://') }, 'la dirección no es rtmp://, rtmps:// ni srt://', 'the address is neither rtmp://, rtmps:// nor srt://'],
    [{ causa: 'entradaRota', ...detallePropio('ffmpeg lleva {0} s sin leer el vídeo', '12') },
      'La imagen o el sonido dejaron de llegar al codificador. Vuelve a iniciar. (ffmpeg lleva 12 s sin leer el vídeo)',
      'The picture or the sound stopped reaching the encoder. Start again. (ffmpeg has not read the video for 12 s)'],
    [{ causa: 'otro', detalle: '' }, 'Error desconocido', 'Unknown error'],
    // A cause this page does not know yet (a newer host) still shows the host's words.
    [{ causa: 'nueva', detalle: 'algo' } as unknown as Fallo, 'algo', 'algo'],
  ];
  // The same object is read in both languages, so a text fixed when the failure was created would
  // fail one of the two comparisons.
  for (const [fallo, es, en] of casos) {
    establecerIdioma('espanol');
    assert.equal(textoFallo(fallo), es, fallo.causa);
    establecerIdioma('ingles');
    assert.equal(textoFallo(fallo), en, fallo.causa);
  }
});

test('a message is put into words each time it is read, with the values inside it too', () => {
  // The value for {0} is itself a failure, not a string. It has to stay an object inside the
  // message so that it can be worded in the language of each reading.
  const m = Td('Falló el codificador: {0}', { causa: 'codificadorTerminado', detalle: 'SIGKILL' });
  establecerIdioma('espanol');
  assert.equal(textoMensaje(m), 'Falló el codificador: El codificador se detuvo (señal SIGKILL). Vuelve a iniciar; si se repite, elige otro codificador en Ajustes > Salida.');
  establecerIdioma('ingles');
  assert.equal(textoMensaje(m), 'The encoder failed: The encoder stopped (signal SIGKILL). Start again; if it happens again, choose another encoder in Settings > Output.');
  assert.equal(textoMensaje(Td('Falta la clave de transmisión de {0} (Ajustes > Emisión)', 'Twitch')), 'Missing stream key for Twitch (Settings > Stream)');
});

test("a host request's failure in the host's own words reaches the page translatable; anyone else's as it came", async () => {
  // Port 0 lets the system pick a free one; the address is read back below, once the server is
  // listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => atenderConexion(ws));
  await once(wss, 'listening');
  // Provides the ws client under the global name that a browser page would have.
  Object.assign(globalThis, { WebSocket });
  // ErrorPropio keeps the template and its values apart, so the page can look the template up in
  // its dictionary. With the values already filled in, no entry would match.
  registrarPeticion('restaurarCopia', () => {
    throw new ErrorPropio('no hay copia de seguridad de {0}', 'escenas.json');
  });
  // A plain Error carries only finished text, which must come out the same in both languages.
  registrarPeticion('abrirCarpeta', () => {
    throw new Error('EACCES: permission denied');
  });
  try {
    await conectar(`ws://127.0.0.1:${(wss.address() as { port: number }).port}/`);
    // Turns the expected rejection into a value. A request that succeeded by mistake would give
    // null and fail the comparisons below.
    const propio = await orbela.pedir('restaurarCopia', 'escenas.json', '{}').then(() => null, (e: unknown) => e);
    const ajeno = await orbela.pedir('abrirCarpeta', '/x').then(() => null, (e: unknown) => e);
    // The language is set only after both errors have arrived, and then changed, which shows that
    // the wording is chosen on reading and not when the host replies.
    establecerIdioma('ingles');
    assert.deepEqual([textoError(propio), textoError(ajeno)], ['there is no backup of escenas.json', 'EACCES: permission denied']);
    establecerIdioma('espanol');
    assert.deepEqual([textoError(propio), textoError(ajeno)], ['no hay copia de seguridad de escenas.json', 'EACCES: permission denied']);
  } finally {
    // Closing a ws server does not end the connections already open, and a live socket would keep
    // the test process from finishing, so the clients are cut first.
    for (const c of wss.clients) c.terminate();
    wss.close();
  }
});
