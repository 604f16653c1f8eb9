// Draws logo.png, icono.png and the desktop's icon sizes (iconos/NxN.png, for the Linux package) from the mark
// with headless Chromium: node recursos/rasterizar.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { marca } from './marca.svg.mjs';

const aqui = dirname(fileURLToPath(import.meta.url));
const navegador = process.env.ORBELA_NAVEGADOR || 'chromium';
const tmp = mkdtempSync(join(tmpdir(), 'marca-'));
try {
  mkdirSync(join(aqui, 'iconos'), { recursive: true });
  // Each size drawn from the mark itself: a small icon scaled down from a large one comes out blurred.
  const iconos = [16, 24, 32, 48, 64, 128, 256, 512].map((n) => [join('iconos', `${n}x${n}.png`), 'cuadrado', n]);
  for (const [nombre, forma, lado] of [['logo.png', 'circulo', 256], ['icono.png', 'cuadrado', 512], ...iconos]) {
    const html = join(tmp, `${nombre.replace('/', '-')}.html`);
    writeFileSync(html, `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${lado}px;height:${lado}px}</style>${marca(forma)}`);
    execFileSync(navegador, [
      '--headless', '--disable-gpu', '--hide-scrollbars', '--default-background-color=00000000',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--window-size=${lado},${lado}`, `--screenshot=${join(aqui, nombre)}`, `file://${html}`,
    ], { stdio: 'ignore' });
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
