// The browser sources' host side in the real application: configure notices from the window's page make
// offscreen pages whose frames come back over the bridge, and closing the window ends them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { esperarA, iniciarAplicacion, type Aplicacion } from './aplicacion.js';

type ConOrbela = { orbela: { avisar(n: string, d: unknown): void; escuchar(n: string, f: (d: unknown) => void): void } };
type Visto = { id: string; ancho: number; alto: number; px: number[] };

let app: Aplicacion;

/** Processes whose command line holds `texto`. */
function procesosCon(texto: string): number[] {
  return readdirSync('/proc').filter((e) => /^\d+$/.test(e)).filter((e) => {
    try {
      return readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(texto);
    } catch {
      return false;
    }
  }).map(Number);
}

before(async () => {
  app = await iniciarAplicacion();
});

after(() => app?.cerrar());

test('a configured page paints back over the bridge, cannot read our own server, and ends with the window', async () => {
  const p = app.pagina;
  // The page tries the address of our own files, secret included; green means it got nothing, red that it
  // read them. Frames before the answer are grey, or white before the page is drawn at all.
  const propia = new URL('index.html', p.url()).href;
  writeFileSync(join(app.datos, 'prueba.html'), `<!doctype html><body style="margin:0">
<div id="c" style="position:absolute;left:0;top:0;width:16px;height:16px;background:#888"></div>
<script>fetch(${JSON.stringify(propia)}).then(() => { c.style.background = '#f00'; }, () => { c.style.background = '#0f0'; });</script></body>`);
  await p.evaluate((archivo: string) => {
    const w = globalThis as unknown as ConOrbela & { __vistos: Visto[] };
    w.__vistos = [];
    // Each frame is a PNG, read here with the page's own decoder.
    w.orbela.escuchar('cuadroNavegador', (d) => {
      const c = d as { id: string; ancho: number; alto: number; datos: Uint8Array<ArrayBuffer> };
      void createImageBitmap(new Blob([c.datos], { type: 'image/png' })).then((b) => {
        const g = new OffscreenCanvas(1, 1).getContext('2d')!;
        g.drawImage(b, 0, 0);
        w.__vistos.push({ id: c.id, ancho: c.ancho, alto: c.alto, px: [...g.getImageData(0, 0, 1, 1).data] });
      });
    });
    w.orbela.avisar('configurarNavegador', {
      id: 'PRUEBA', ajustes: { url: '', archivo, archivoLocal: true, ancho: 64, alto: 32, fps: 30, css: '', activo: true },
    });
  }, join(app.datos, 'prueba.html'));
  const visto = await esperarA(
    () => p.evaluate(() => (globalThis as unknown as { __vistos: Visto[] }).__vistos.findLast((v) => ['255,0,0,255', '0,255,0,255'].includes(v.px.join()))),
    'a frame after the fetch',
  );
  assert.deepEqual(visto, { id: 'PRUEBA', ancho: 64, alto: 32, px: [0, 255, 0, 255] });

  const perfil = join(app.datos, 'navegadores');
  assert.ok(procesosCon(perfil).length > 0, 'the offscreen browser runs');
  await p.close();
  await app.fin;
  await esperarA(() => procesosCon(perfil).length === 0, 'the offscreen browser to end');
});
