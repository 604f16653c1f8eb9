// Checks and installs what `npm start` and `npm test` need, before anything else runs.
// Uses only Node's own modules: it must work before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Anything but the exact word "test", even no argument at all, counts as start, which checks only
 * the packages marked for it.
 */
const modo = process.argv[2] === 'test' ? 'test' : 'start';

/**
 * `command -v` is built into the shell, so it has to run through sh. When sh itself cannot be
 * started the status is null, and the program counts as absent.
 */
function enRuta(programa) {
  return spawnSync('sh', ['-c', `command -v ${programa}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Hashes the raw bytes of the lockfile, so any edit to it, even of white space, changes the
 * result.
 */
function hashDeLock() {
  return createHash('sha256').update(readFileSync(join(raiz, 'package-lock.json'))).digest('hex');
}

/**
 * The stamp sits inside node_modules, so deleting that folder deletes the stamp too and forces a
 * new install. A stamp that differs from the lockfile's present hash does the same.
 */
function modulosAlDia() {
  const sello = join(raiz, 'node_modules', '.sello-ondaluz');
  return existsSync(sello) && readFileSync(sello, 'utf8') === hashDeLock();
}

/**
 * Does nothing while the stamp matches, which keeps repeated starts quick. Otherwise `npm ci`
 * rebuilds node_modules from the lockfile, and a failure ends the whole script with code 1.
 */
function instalarModulos() {
  if (modulosAlDia()) return;
  console.log('[preparar] npm ci');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[preparar] npm ci failed');
    process.exit(1);
  }
  // Written only after npm has succeeded: an install that failed or was interrupted leaves no
  // matching stamp, and the next run tries again.
  writeFileSync(join(raiz, 'node_modules', '.sello-ondaluz'), hashDeLock());
}

/**
 * Command names looked up on PATH; finding one is enough.
 */
const NAVEGADORES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

/**
 * ORBELA_NAVEGADOR may be a path or a command name and settles the answer alone: if it is set but
 * found neither way, the result is false even with another browser installed.
 */
function hayNavegador() {
  if (process.env.ORBELA_NAVEGADOR) return existsSync(process.env.ORBELA_NAVEGADOR) || enRuta(process.env.ORBELA_NAVEGADOR);
  if (NAVEGADORES.some(enRuta)) return true;
  // On macOS and Windows a browser is often installed without being on PATH, so its usual folders
  // are tried as well. On other systems the list is empty and the answer is false.
  const rutas = process.platform === 'darwin'
    ? ['/Applications/Google Chrome.app', '/Applications/Chromium.app', '/Applications/Microsoft Edge.app']
    : process.platform === 'win32'
      ? [join(process.env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Google/Chrome/Application/chrome.exe'),
         join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft/Edge/Application/msedge.exe')]
      : [];
  return rutas.some((r) => existsSync(r));
}

/**
 * ORBELA_FFMPEG, when set, is checked as a file path; PATH is searched only when it is not set.
 */
const hayFFmpeg = () => (process.env.ORBELA_FFMPEG ? existsSync(process.env.ORBELA_FFMPEG) : enRuta('ffmpeg'));

/** A file under the system's multiarch library folder. */
const enLibreria = (r) => ['x86_64-linux-gnu', 'aarch64-linux-gnu'].some((a) => existsSync(`/usr/lib/${a}/${r}`));

// Debian package name → how to tell it is present.
const PAQUETES = [
  { paquete: 'chromium', presente: hayNavegador, para: ['start', 'test'] },
  { paquete: 'ffmpeg', presente: hayFFmpeg, para: ['start', 'test'] },
  // Screen and window lists and capture under X11.
  { paquete: 'x11-utils', presente: () => process.platform !== 'linux' || enRuta('xwininfo'), para: ['start', 'test'] },
  { paquete: 'x11-xserver-utils', presente: () => process.platform !== 'linux' || enRuta('xrandr'), para: ['start', 'test'] },
  { paquete: 'xvfb', presente: () => enRuta('Xvfb'), para: ['test'] },
  // System audio through a null sink's monitor in the audio tests.
  { paquete: 'pulseaudio', presente: () => enRuta('pulseaudio'), para: ['test'] },
  { paquete: 'pulseaudio-utils', presente: () => enRuta('pactl'), para: ['test'] },
  // Real speech for the noise suppressor's tests.
  { paquete: 'espeak-ng', presente: () => enRuta('espeak-ng'), para: ['test'] },
  // The desktop's file dialog, and the tool the window tests drive it with.
  { paquete: 'zenity', presente: () => enRuta('zenity'), para: ['test'] },
  { paquete: 'xdotool', presente: () => enRuta('xdotool'), para: ['test'] },
  // Real RTMP and RTMPS servers on 127.0.0.1 for the streaming tests.
  { paquete: 'nginx', presente: () => existsSync('/usr/sbin/nginx'), para: ['test'] },
  { paquete: 'libnginx-mod-rtmp', presente: () => existsSync('/usr/lib/nginx/modules/ngx_rtmp_module.so'), para: ['test'] },
  { paquete: 'stunnel4', presente: () => enRuta('stunnel4'), para: ['test'] },
  { paquete: 'openssl', presente: () => enRuta('openssl'), para: ['test'] },
  // An RTSP server on 127.0.0.1 (GStreamer's, from Python) for the media source's network tests.
  { paquete: 'python3-gi', presente: () => existsSync('/usr/lib/python3/dist-packages/gi'), para: ['test'] },
  { paquete: 'gir1.2-gst-rtsp-server-1.0', presente: () => enLibreria('girepository-1.0/GstRtspServer-1.0.typelib'), para: ['test'] },
  { paquete: 'gstreamer1.0-plugins-base', presente: () => enLibreria('gstreamer-1.0/libgstopus.so'), para: ['test'] },
  { paquete: 'gstreamer1.0-plugins-good', presente: () => enLibreria('gstreamer-1.0/libgstrtp.so'), para: ['test'] },
  { paquete: 'gstreamer1.0-plugins-ugly', presente: () => enLibreria('gstreamer-1.0/libgstx264.so'), para: ['test'] },
  // A real Secret Service for the key store tests.
  { paquete: 'dbus', presente: () => enRuta('dbus-run-session'), para: ['test'] },
  { paquete: 'gnome-keyring', presente: () => enRuta('gnome-keyring-daemon'), para: ['test'] },
  { paquete: 'libsecret-tools', presente: () => enRuta('secret-tool'), para: ['test'] },
];

/**
 * Reads both ID and ID_LIKE so that derivatives count: `ID_LIKE="ubuntu debian"` matches although
 * the system's own ID is another name. A system without the file gives false.
 */
function esDebian() {
  try {
    const os = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(os);
  } catch {
    return false;
  }
}

/**
 * Installs by itself only as root on a Debian-like Linux. Elsewhere it prints a command for the
 * user to run and exits with code 1.
 */
function instalarSistema() {
  // The mode is tested before the probe, so a start never looks for the tools that only tests
  // need.
  const faltan = PAQUETES.filter((p) => p.para.includes(modo) && !p.presente()).map((p) => p.paquete);
  if (faltan.length === 0) return;
  // Windows has no getuid; the optional call then gives undefined, which is not root.
  const comoRoot = process.getuid?.() === 0;
  if (process.platform === 'linux' && esDebian() && comoRoot) {
    console.log(`[preparar] apt-get install -y ${faltan.join(' ')}`);
    // Keeps package configuration from stopping to ask questions during the install.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The package lists are refreshed first, since a fresh container may have none and the install
    // would not find its packages. Either command throws when it fails, which stops the script.
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...faltan], { stdio: 'inherit', env });
    return;
  }
  // The list uses Debian names, so chromium and ffmpeg are translated where the other package
  // manager calls them differently. On Debian without root, a missing chromium and ffmpeg give
  // `sudo apt-get install -y chromium ffmpeg`.
  const orden = process.platform === 'darwin'
    ? `brew install ${faltan.map((p) => (p === 'chromium' ? '--cask chromium' : p)).filter((p) => p !== 'xvfb').join(' ')}`
    : process.platform === 'win32'
      ? `winget install ${faltan.map((p) => (p === 'chromium' ? 'Google.Chrome' : p === 'ffmpeg' ? 'Gyan.FFmpeg' : p)).join(' ')}`
      : esDebian()
        ? `sudo apt-get install -y ${faltan.join(' ')}`
        : `install these with your system's package manager: ${faltan.join(', ')}`;
  console.error(`[preparar] Missing: ${faltan.join(', ')}. Run:\n  ${orden}`);
  process.exit(1);
}

// Modules go first: if a system package is then missing, they are already stamped, and the run
// after installing it skips npm.
instalarModulos();
instalarSistema();
