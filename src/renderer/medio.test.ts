/*
 * Runs a table of paths and addresses through `urlMedio` and compares each result exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { urlMedio } from './medio.js';

test('urlMedio: paths become addresses, web and media addresses pass through', () => {
  const casos: [string, string][] = [
    ['', ''],
    ['C:\\Videos\\a b.mp4', 'medio://f/C%3A/Videos/a%20b.mp4'],
    ['D:/Clips/x.mov', 'medio://f/D%3A/Clips/x.mov'],
    ['/home/ana/uno#dos?.png', 'medio://f/home/ana/uno%23dos%3F.png'],
    ['/tmp/100%.wav', 'medio://f/tmp/100%25.wav'],
    ["/tmp/(a)!~*'-_.txt", "medio://f/tmp/(a)!~*'-_.txt"],
    ['https://ejemplo.org/a b.mp4', 'https://ejemplo.org/a b.mp4'],
    ['HTTP://ejemplo.org/x', 'HTTP://ejemplo.org/x'],
    ['medio://f/ya/es.mp4', 'medio://f/ya/es.mp4'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ];
  // The base is passed in because the default one reads the page's location, which plain Node does
  // not have. The path serves as the failure message.
  for (const [ruta, url] of casos) assert.equal(urlMedio(ruta, 'medio://f'), url, ruta);
});
