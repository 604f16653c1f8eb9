// The RNNoise module shipped inside @jitsi/rnnoise-wasm's synchronous loader (as base64), as plain bytes: the
// build writes it beside the page, and tests read it, so that nothing is fetched at run time.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';

/** @returns {Buffer} */
export function wasmRnnoise() {
  const ruta = createRequire(import.meta.url).resolve('@jitsi/rnnoise-wasm/dist/rnnoise-sync.js');
  const texto = readFileSync(ruta, 'utf8');
  const m = /data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)/.exec(texto);
  if (!m) throw new Error(`no RNNoise module inside ${ruta}`);
  return Buffer.from(m[1], 'base64');
}

/** A new folder holding rnnoise.wasm, for test pages that serve it as the build does. @returns {string} */
export function carpetaRnnoise() {
  const carpeta = mkdtempSync(join(tmpdir(), 'ondaluz-rnnoise-'));
  writeFileSync(join(carpeta, 'rnnoise.wasm'), wasmRnnoise());
  return carpeta;
}
