// npm run paquete: builds the Linux package, artefactos/ondaluz_VERSION_all.deb, with dpkg-deb. The built
// application goes to /usr/lib/ondaluz with the Node modules the host loads at run time, a launcher to
// /usr/bin/ondaluz, the desktop entry and the icon in every hicolor size. ffmpeg, Node.js and the browser are
// the system's, named as dependencies, so the package manager keeps them up to date.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { marca } from '../recursos/marca.svg.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const paquete = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8'));
const version = paquete.version;
const LIB = 'usr/lib/ondaluz';
/** What the host imports at run time (the page is bundled whole); ws takes bufferutil when it finds it. */
const MODULOS_HOST = ['ws', 'bufferutil'];
const NAVEGADORES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'];

const paso = (t) => console.log(`[paquete] ${t}`);

function requerir(programa) {
  try {
    execFileSync('sh', ['-c', `command -v ${programa}`], { stdio: 'ignore' });
  } catch {
    console.error(`[paquete] falta ${programa}: en Debian o Ubuntu, apt-get install -y dpkg-dev (o el paquete que lo trae)`);
    process.exit(1);
  }
}

/** A module and the modules it depends on, found as Node would from the project. */
function cierre(nombres, hallados = new Set()) {
  for (const n of nombres) {
    if (hallados.has(n)) continue;
    const carpeta = join(raiz, 'node_modules', n);
    if (!existsSync(carpeta)) throw new Error(`falta el módulo ${n}: npm ci`);
    hallados.add(n);
    cierre(Object.keys(JSON.parse(readFileSync(join(carpeta, 'package.json'), 'utf8')).dependencies ?? {}), hallados);
  }
  return hallados;
}

function tamanoKiB(ruta) {
  const s = statSync(ruta);
  if (!s.isDirectory()) return Math.ceil(s.size / 1024);
  return readdirSync(ruta).reduce((t, n) => t + tamanoKiB(join(ruta, n)), 0);
}

/** Everything readable by all and written by root only, programs and folders executable. */
function permisos(ruta) {
  const s = statSync(ruta);
  if (s.isDirectory()) {
    chmodSync(ruta, 0o755);
    for (const n of readdirSync(ruta)) permisos(join(ruta, n));
  } else chmodSync(ruta, s.mode & 0o111 ? 0o755 : 0o644);
}

const escribir = (ruta, texto, modo = 0o644) => {
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, texto);
  chmodSync(ruta, modo);
};

requerir('dpkg-deb');
paso('construyendo la aplicación');
execFileSync(process.execPath, [join(raiz, 'herramientas', 'construir.mjs')], { stdio: 'inherit' });

const raizPaquete = mkdtempSync(join(tmpdir(), 'ondaluz-paquete-'));
// The tree's root stands for the system's "/": mkdtemp's 0700 must not travel with it.
chmodSync(raizPaquete, 0o755);
try {
  const lib = join(raizPaquete, LIB);
  paso(`copiando la aplicación a /${LIB}`);
  // Source maps stay: a crash's stack in the log then names our own files and lines.
  cpSync(join(raiz, 'dist'), join(lib, 'dist'), { recursive: true });
  // Only what the host reads of it: the version, and that its modules are ES modules.
  escribir(join(lib, 'package.json'), `${JSON.stringify({ name: paquete.name, version, private: true, type: 'module' }, null, 2)}\n`);
  for (const m of cierre(MODULOS_HOST)) cpSync(join(raiz, 'node_modules', m), join(lib, 'node_modules', m), { recursive: true });

  escribir(join(raizPaquete, 'usr/bin/ondaluz'), `#!/bin/sh\nexec /usr/bin/node /${LIB}/dist/main/index.js "$@"\n`, 0o755);
  escribir(join(raizPaquete, 'usr/share/applications/ondaluz.desktop'), [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ondaluz',
    'GenericName=Live Video Production',
    'GenericName[es]=Producción de video en vivo',
    'Comment=Scenes on two canvases, a mixer, streaming to several platforms and recording',
    'Comment[es]=Escenas en dos lienzos, mezclador, transmisión a varias plataformas y grabación',
    'Exec=ondaluz',
    'Icon=ondaluz',
    'Terminal=false',
    'Categories=AudioVideo;Video;Recorder;',
    'Keywords=streaming;live;rtmp;srt;recording;',
    // The window's class, so the desktop groups it under this entry.
    'StartupWMClass=Ondaluz',
    '',
  ].join('\n'));
  const iconos = join(raiz, 'recursos', 'iconos');
  for (const n of readdirSync(iconos).filter((x) => /^\d+x\d+\.png$/.test(x))) {
    const ruta = join(raizPaquete, 'usr/share/icons/hicolor', n.replace('.png', ''), 'apps', 'ondaluz.png');
    mkdirSync(dirname(ruta), { recursive: true });
    cpSync(join(iconos, n), ruta);
  }
  escribir(join(raizPaquete, 'usr/share/icons/hicolor/scalable/apps/ondaluz.svg'), marca('cuadrado'));
  escribir(join(raizPaquete, 'usr/share/doc/ondaluz/copyright'), [
    'Ondaluz',
    'Copyright 2026 Talleres Ondaluz, Cádiz',
    '',
    'ffmpeg, Node.js and the browser are not part of this package: they are the system\'s own, under their licences.',
    '',
  ].join('\n'));
  permisos(join(raizPaquete, 'usr'));

  const control = [
    'Package: ondaluz',
    `Version: ${version}`,
    // The host is JavaScript; bufferutil carries its own builds per processor and ws works without it.
    'Architecture: all',
    'Maintainer: Talleres Ondaluz <ondaluz@localhost>',
    `Installed-Size: ${tamanoKiB(join(raizPaquete, 'usr'))}`,
    `Depends: nodejs (>= 20), ffmpeg, ${NAVEGADORES.join(' | ')}`,
    'Recommends: zenity | kdialog, x11-utils, x11-xserver-utils, libsecret-tools',
    'Section: video',
    'Priority: optional',
    `Description: ${paquete.description}`,
    ' Ondaluz builds scenes from cameras, screens, media, images, text and web pages',
    ' on a horizontal and a vertical canvas, mixes their sound, and streams the',
    ' result over RTMP, RTMPS and SRT to several platforms at once while it records.',
    '',
  ].join('\n');
  escribir(join(raizPaquete, 'DEBIAN', 'control'), control);
  chmodSync(join(raizPaquete, 'DEBIAN'), 0o755);

  const salida = join(raiz, 'artefactos');
  mkdirSync(salida, { recursive: true });
  const deb = join(salida, `ondaluz_${version}_all.deb`);
  paso('empaquetando con dpkg-deb');
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', raizPaquete, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  paso(`listo: ${deb} (${Math.round(statSync(deb).size / 1024)} KiB)`);
  paso(`para instalarlo: sudo apt-get install ${deb.startsWith('/') ? deb : `./${deb}`}`);
} finally {
  rmSync(raizPaquete, { recursive: true, force: true });
}
