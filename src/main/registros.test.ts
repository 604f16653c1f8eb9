import assert from 'node:assert/strict';
import { test } from 'node:test';
import { enmascarar, ocultarSecreto } from './registros.js';

test('secrets are masked wherever they appear, and the lines around them are left as they were', () => {
  ocultarSecreto('k-7f3a9c');
  ocultarSecreto('corta');
  const casos: [string, string][] = [
    ['[pagina] clave k-7f3a9c leída', '[pagina] clave **** leída'],
    ['rtmp://ingesta.example:1935/live2/abc-def-123 falló', 'rtmp://ingesta.example:1935/live2/**** falló'],
    ['rtmps://yo:mi-contrasena@ingesta.example/app', 'rtmps://yo:****@ingesta.example/app'],
    ['opciones passphrase=una-frase streamid=#!::r=live/x token: abc', 'opciones passphrase=**** streamid=**** token: ****'],
    // What must stay readable: ffmpeg's options, causes, addresses without a key, and words shorter than any secret.
    ['-keyint_min 60 -g 60 · x264-params nal-hrd=cbr', '-keyint_min 60 -g 60 · x264-params nal-hrd=cbr'],
    ['[codificacion] destino YouTube falló: claveRechazada NetStream.Publish.BadName', '[codificacion] destino YouTube falló: claveRechazada NetStream.Publish.BadName'],
    ['srt://127.0.0.1:9000 · rtmp://127.0.0.1/live', 'srt://127.0.0.1:9000 · rtmp://127.0.0.1/live'],
    ['una frase corta', 'una frase corta'],
  ];
  for (const [entrada, salida] of casos) assert.equal(enmascarar(entrada), salida, entrada);
});
