// Runs browser modules inside real headless Chromium for tests and benchmarks.
// abrirPagina(entrada) bundles `entrada` for the browser, serves it cross-origin isolated on 127.0.0.1
// and loads it; pagina.llamar(nombre, ...args) calls the module's export `nombre` in the page.
import { build } from 'esbuild';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { BANDERAS_GL_SOFTWARE, banderasBase, buscarNavegador } from '../src/main/buscarNavegador.js';

export const RAIZ = resolve(fileURLToPath(new URL('..', import.meta.url)));

const TIPOS: Record<string, string> = {
  '.js': 'text/javascript', '.json': 'application/json', '.html': 'text/html', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.wav': 'audio/wav',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.cube': 'text/plain', '.txt': 'text/plain',
};

export interface OpcionesPagina {
  /** Extra bundles served beside the test module, path in the page → source entry (an audio worklet, say). */
  modulos?: Record<string, string>;
  /** Folders served as they are, path prefix in the page → folder on disk. */
  carpetas?: Record<string, string>;
  /** Extra Chromium flags. */
  banderas?: string[];
  /** Leaves DevTools' network reporting on, to measure what it costs. */
  red?: boolean;
}

export interface PaginaPrueba {
  pagina: Page;
  url: string;
  llamar<R = unknown>(nombre: string, ...args: unknown[]): Promise<R>;
  cerrar(): Promise<void>;
}

let navegador: Promise<Browser> | undefined;

function abrirNavegador(banderas: string[]): Promise<Browser> {
  const ruta = buscarNavegador();
  if (!ruta) throw new Error('No Chromium-based browser found (set ORBELA_NAVEGADOR)');
  return puppeteer.launch({
    executablePath: ruta,
    headless: true,
    pipe: true,
    args: [...banderasBase(), ...BANDERAS_GL_SOFTWARE, '--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream', ...banderas],
  });
}

async function empaquetar(entrada: string): Promise<string> {
  const r = await build({
    entryPoints: [resolve(RAIZ, entrada)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    sourcemap: 'inline',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  return r.outputFiles[0]!.text;
}

const HTML = `<!doctype html><meta charset="utf-8"><body><script type="module">
try { window.__m = await import('/prueba.js'); window.__listo = 'ok'; } catch (e) { window.__listo = String(e && e.stack || e); }
</script>`;

/**
 * Turns off DevTools' network reporting, which puppeteer turns on for a page and each of its workers: with it on,
 * every WebSocket message the page sends (whole video frames to the encoders, the bridge's traffic) is also
 * reported to the test process, which then takes the machine and leaves the page too busy to answer.
 */
export async function sinRed(p: Page): Promise<void> {
  p.on('workercreated', (w) => void w.client.send('Network.disable').catch(() => {}));
  const cliente = (p as unknown as { _client(): { send(m: string): Promise<unknown> } })._client();
  await Promise.all([cliente, ...p.workers().map((w) => w.client)].map((c) => c.send('Network.disable').catch(() => {})));
}

export async function abrirPagina(entrada: string, opciones: OpcionesPagina = {}): Promise<PaginaPrueba> {
  const codigos = new Map<string, string>([['/prueba.js', await empaquetar(entrada)]]);
  for (const [ruta, fuente] of Object.entries(opciones.modulos ?? {})) codigos.set(ruta, await empaquetar(fuente));
  const servidor: Server = createServer((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (ruta === '/') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(HTML);
    const codigo = codigos.get(ruta);
    if (codigo !== undefined) return res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(codigo);
    for (const [prefijo, carpeta] of Object.entries(opciones.carpetas ?? {})) {
      if (!ruta.startsWith(prefijo)) continue;
      const base = resolve(carpeta);
      const archivo = resolve(base, './' + ruta.slice(prefijo.length));
      if (!archivo.startsWith(base.endsWith(sep) ? base : base + sep)) break;
      try {
        const tam = statSync(archivo).size;
        res.writeHead(200, { 'Content-Type': TIPOS[extname(archivo)] ?? 'application/octet-stream', 'Content-Length': tam });
        createReadStream(archivo).pipe(res);
        return;
      } catch {
        break;
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const puerto = (servidor.address() as { port: number }).port;
  const url = `http://127.0.0.1:${puerto}/`;

  // One browser per test process; a test that needs other flags gets its own.
  const propio = opciones.banderas?.length ? abrirNavegador(opciones.banderas) : undefined;
  const nav = await (propio ?? (navegador ??= abrirNavegador([])));
  const contexto = await nav.createBrowserContext();
  const pagina = await contexto.newPage();
  if (!opciones.red) await sinRed(pagina);
  pagina.on('console', (m) => {
    if (process.env.PRUEBAS_CONSOLA) console.log(`[pagina] ${m.text()}`);
  });
  pagina.on('pageerror', (e) => console.error('[pagina]', e));
  await pagina.goto(url);
  await pagina.waitForFunction('window.__listo');
  const estado = await pagina.evaluate('window.__listo');
  if (estado !== 'ok') throw new Error(`test module failed to load: ${estado}`);

  return {
    pagina,
    url,
    llamar: <R>(nombre: string, ...args: unknown[]) =>
      pagina.evaluate((n: string, a: unknown[]) => {
        const m = (window as unknown as { __m: Record<string, (...x: unknown[]) => unknown> }).__m;
        if (typeof m[n] !== 'function') throw new Error(`the test module exports no function ${n}`);
        return m[n](...a);
      }, nombre, args) as Promise<R>,
    async cerrar() {
      await contexto.close().catch(() => {});
      if (propio) await (await propio).close().catch(() => {});
      await new Promise((r) => servidor.close(r));
    },
  };
}

/** Closes the shared browser; call it in the test file's `after`. */
export async function cerrarNavegador(): Promise<void> {
  const n = navegador;
  navegador = undefined;
  if (n) await (await n).close().catch(() => {});
}

