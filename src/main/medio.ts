// The "app" files (the page's own tree) and the "medio" files (anything the user chose), as HTTP answers.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

export const TIPOS: Record<string, string> = {
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.wav': 'audio/wav', '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff', '.flac': 'audio/flac', '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.mp4': 'video/mp4',
  '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.ts': 'video/mp2t', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.bmp': 'image/bmp', '.svg': 'image/svg+xml', '.txt': 'text/plain; charset=utf-8',
  '.cube': 'text/plain',
};

// The page's own files need a few more types than the user's media.
const TIPOS_APP: Record<string, string> = {
  ...TIPOS,
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json',
  '.wasm': 'application/wasm', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
};

export const tipoDe = (ruta: string, tabla = TIPOS) => tabla[extname(ruta).toLowerCase()] ?? 'application/octet-stream';

type Cabeceras = Record<string, string>;

/** The byte span a Range header asks for; null when there is none to honour, 'fuera' when it cannot be met. */
export function rango(cabecera: string | undefined, tam: number): { desde: number; hasta: number } | 'fuera' | null {
  const m = cabecera ? /bytes=(\d*)-(\d*)/.exec(cabecera) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let desde: number;
  let hasta = tam - 1;
  if (m[1] === '') desde = Math.max(0, tam - Number(m[2]));
  else {
    desde = Number(m[1]);
    if (m[2] !== '') hasta = Math.min(Number(m[2]), tam - 1);
  }
  // A last byte before the first one cannot be met either.
  if (desde >= tam || hasta < desde) return 'fuera';
  return { desde, hasta };
}

/** Serves one file, streamed, honouring a byte range; `extra` goes on every answer. */
export function servirArchivo(req: IncomingMessage, res: ServerResponse, ruta: string, extra: Cabeceras, tipos = TIPOS): void {
  let tam: number;
  try {
    const st = statSync(ruta);
    if (!st.isFile()) throw new Error('not a file');
    tam = st.size;
  } catch {
    res.writeHead(404, extra).end('no existe');
    return;
  }
  const r = rango(req.headers.range, tam);
  if (r === 'fuera') {
    res.writeHead(416, { 'Content-Range': `bytes */${tam}`, ...extra }).end();
    return;
  }
  const base = { 'Content-Type': tipoDe(ruta, tipos), 'Accept-Ranges': 'bytes', ...extra };
  if (r) res.writeHead(206, { ...base, 'Content-Range': `bytes ${r.desde}-${r.hasta}/${tam}`, 'Content-Length': r.hasta - r.desde + 1 });
  else res.writeHead(200, { ...base, 'Content-Length': tam });
  if (req.method === 'HEAD' || tam === 0) {
    res.end();
    return;
  }
  const flujo = createReadStream(ruta, r ? { start: r.desde, end: r.hasta } : {});
  flujo.on('error', () => res.destroy());
  res.on('close', () => flujo.destroy());
  flujo.pipe(res);
}

/** "medio" path (after its prefix, still percent-encoded) → the local path it names. */
export function rutaDeMedio(codificada: string): string {
  const ruta = decodeURIComponent(codificada);
  if (process.platform === 'win32' && /^\/[A-Za-z]:/.test(ruta)) return ruta.slice(1);
  return ruta;
}

export function servirMedio(req: IncomingMessage, res: ServerResponse, codificada: string): void {
  const extra = { 'Cross-Origin-Resource-Policy': 'cross-origin', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
  let ruta: string;
  try {
    ruta = rutaDeMedio(codificada);
  } catch {
    res.writeHead(404, extra).end('no existe');
    return;
  }
  servirArchivo(req, res, ruta, extra);
}

/** The page is served cross-origin isolated; credentialless still lets it play media from http(s) addresses. */
export const CABECERAS_APP: Cabeceras = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  // Local file paths are part of "medio" addresses; no other site may learn them from a Referer.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

/** A file of the page's tree, or 403 for anything that resolves outside it (".." or a symbolic link). */
export function servirApp(req: IncomingMessage, res: ServerResponse, raiz: string, codificada: string): void {
  let ruta: string;
  try {
    ruta = join(resolve(raiz), decodeURIComponent(codificada));
  } catch {
    res.writeHead(400).end();
    return;
  }
  const dentro = (r: string, base: string) => r === base || r.startsWith(base + sep);
  if (!dentro(ruta, resolve(raiz))) return void res.writeHead(403).end();
  let real: string;
  try {
    real = realpathSync(ruta);
  } catch {
    res.writeHead(404).end('no existe');
    return;
  }
  if (!dentro(real, realpathSync(raiz))) return void res.writeHead(403).end();
  servirArchivo(req, res, real, CABECERAS_APP, TIPOS_APP);
}
