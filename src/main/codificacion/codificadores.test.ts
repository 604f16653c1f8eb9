/*
 * Checks which encoders are detected, which one is chosen and where ffmpeg is looked for.
 * Detection runs against small shell scripts that stand in for ffmpeg and log the encoders they
 * are asked to try, so a test can check both the result and which probes ran. Platform,
 * environment and file existence are passed in as options, which lets one machine play several
 * systems. The scripts themselves still need a POSIX shell, and the first test also needs a real
 * ffmpeg.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Codificadores } from './codificadores.js';
import { candidatosFFmpeg, rutaFFmpeg } from './ffmpeg.js';

const carpeta = mkdtempSync(join(tmpdir(), 'codificadores-'));
after(() => rmSync(carpeta, { recursive: true, force: true }));

/** A stand-in ffmpeg: lists `listados`, passes the probes of `buenos`, and logs every probed encoder. */
function ffmpegFalso(nombre: string, listados: string[], buenos: string[]): { ruta: string; probados: () => string[] } {
  const ruta = join(carpeta, nombre);
  const registro = join(carpeta, `${nombre}.log`);
  // Created empty so that reading the log works even when no probe ever ran.
  writeFileSync(registro, '');
  const lineas = listados.map((id) => ` V....D ${id.padEnd(20)} ${id} H.264`).join('\n');
  // A call with -encoders prints the listing and exits before anything is logged, so the log holds
  // probes alone. Any other call walks its arguments, records the value after each -c:v, and
  // succeeds if that encoder is among the good ones; otherwise it prints an error and exits with
  // 1. The listing sits inside single quotes in the script, so the ids must not contain one.
  writeFileSync(ruta, `#!/bin/sh
case " $* " in
  *" -encoders "*) printf 'Encoders:\\n ------\\n%s\\n' '${lineas}'; exit 0;;
esac
while [ "$#" -gt 0 ]; do
  if [ "$1" = "-c:v" ]; then echo "$2" >> '${registro}'; cod="$2"; fi
  shift
done
case " ${buenos.join(' ')} " in *" $cod "*) exit 0;; esac
echo "Error while opening encoder for output stream #0:0" >&2
exit 1
`);
  chmodSync(ruta, 0o755);
  return { ruta, probados: () => readFileSync(registro, 'utf8').split('\n').filter(Boolean) };
}

describe('encoder detection', () => {
  // Depends on the machine: /usr/bin/ffmpeg has to exist, list NVENC and Quick Sync, and fail to
  // open both.
  test('on this machine the listed hardware encoders are probed, fail, and only libx264 is left', async () => {
    // The real ffmpeg behind a wrapper that logs which encoders were probed.
    const registro = join(carpeta, 'real.log');
    writeFileSync(registro, '');
    const envoltura = join(carpeta, 'real');
    // Logs the argument after -c:v, then exec hands all arguments to the real ffmpeg, whose output
    // and exit status reach the caller unchanged.
    writeFileSync(envoltura, `#!/bin/sh\nfor a in "$@"; do [ "$prev" = "-c:v" ] && echo "$a" >> '${registro}'; prev="$a"; done\nexec /usr/bin/ffmpeg "$@"\n`);
    chmodSync(envoltura, 0o755);
    const c = new Codificadores({ entorno: { ORBELA_FFMPEG: envoltura }, plataforma: 'linux' });
    assert.deepEqual(c.infoCodificadores(), [], 'nothing before detection has finished');
    // Both calls start before either finishes. The strict equality below demands the very same
    // array, and the log, with each encoder probed once, shows that the second call started no
    // probes of its own.
    const [a, b] = await Promise.all([c.detectar(), c.detectar()]);
    assert.deepEqual(a, ['libx264']);
    assert.equal(a, b, 'a caller arriving during detection shares its result');
    // h264_vaapi is listed too, but this machine has no render device.
    assert.deepEqual(readFileSync(registro, 'utf8').split('\n').filter(Boolean), ['h264_nvenc', 'h264_qsv']);
    assert.deepEqual(c.infoCodificadores(), [{ id: 'libx264', nombre: 'x264 (software)' }]);
    assert.equal(c.lineaDeteccion(), `[main] ffmpeg: ${envoltura} · codificadores: libx264`);
    assert.equal(new Codificadores({ entorno: {} }).ff, '/usr/bin/ffmpeg');
  });

  test('Windows: NVENC listed but failing, Quick Sync working, AMF absent', async () => {
    // AMF would pass its probe but is not listed, so its absence from the result comes from the
    // listing. NVENC is the reverse: listed, but failing when tried.
    const f = ffmpegFalso('win', ['h264_nvenc', 'h264_qsv', 'libx264'], ['h264_qsv', 'h264_amf']);
    const c = new Codificadores({ entorno: { ORBELA_FFMPEG: f.ruta }, plataforma: 'win32' });
    assert.deepEqual(await c.detectar(), ['h264_qsv', 'libx264']);
    assert.deepEqual(f.probados(), ['h264_nvenc', 'h264_qsv'], 'probes in candidate order, absent ones not run');
    assert.equal(c.elegir('automatico'), 'h264_qsv');
    c.malos.add('h264_qsv');
    assert.equal(c.elegir('h264_qsv'), 'libx264', 'an encoder that failed once is not chosen again');
  });

  test('ORBELA_SIN_HW probes nothing and leaves libx264', async () => {
    // All three hardware encoders are listed and would pass, so the variable alone keeps them out.
    const f = ffmpegFalso('sinhw', ['h264_nvenc', 'h264_qsv', 'h264_amf', 'libx264'], ['h264_nvenc', 'h264_qsv', 'h264_amf']);
    const c = new Codificadores({ entorno: { ORBELA_FFMPEG: f.ruta, ORBELA_SIN_HW: '1' }, plataforma: 'win32' });
    assert.deepEqual(await c.detectar(), ['libx264']);
    assert.deepEqual(f.probados(), []);
  });

  test('VA-API is probed only when its render device exists', async () => {
    for (const existe of [false, true]) {
      // The name includes the flag, giving each pass its own script and log; a shared log would
      // mix the probes of both.
      const f = ffmpegFalso(`vaapi-${existe}`, ['h264_vaapi', 'libx264'], ['h264_vaapi']);
      const c = new Codificadores({ entorno: { ORBELA_FFMPEG: f.ruta }, plataforma: 'linux', existe: (r) => existe && r === '/dev/dri/renderD128' });
      assert.deepEqual(await c.detectar(), existe ? ['h264_vaapi', 'libx264'] : ['libx264']);
      assert.deepEqual(f.probados(), existe ? ['h264_vaapi'] : []);
    }
  });

  test('a missing ffmpeg gives libx264 alone; an empty-but-working listing without libx264 gives nothing', async () => {
    // Two different failures: when ffmpeg cannot be run, libx264 is still assumed, but a listing
    // that was read and lacks libx264 is believed, and with NVENC failing its probe the result is
    // empty.
    const c = new Codificadores({ entorno: { ORBELA_FFMPEG: join(carpeta, 'no-existe') }, plataforma: 'win32' });
    assert.deepEqual(await c.detectar(), ['libx264']);
    const f = ffmpegFalso('solohw', ['h264_nvenc'], []);
    assert.deepEqual(await new Codificadores({ entorno: { ORBELA_FFMPEG: f.ruta }, plataforma: 'win32' }).detectar(), []);
  });
});

test('elegir', () => {
  const c = new Codificadores({ entorno: {} });
  assert.equal(c.elegir('h264_nvenc'), 'libx264', 'before detection only libx264 is usable');
  // Sets the detected list by hand, best first, so no ffmpeg runs. A preference missing from the
  // list, such as h264_amf, falls back to the first usable entry, h264_nvenc.
  c.codificadores = ['h264_nvenc', 'h264_qsv', 'libx264'];
  const casos: [string, string][] = [
    ['automatico', 'h264_nvenc'], ['x264', 'libx264'], ['libx264', 'libx264'], ['h264_qsv', 'h264_qsv'], ['h264_amf', 'h264_nvenc'],
  ];
  for (const [preferido, esperado] of casos) assert.equal(c.elegir(preferido), esperado, preferido);
  c.malos.add('h264_nvenc');
  assert.equal(c.elegir('h264_nvenc'), 'h264_qsv');
  // Marks libx264 as failed too, so nothing in the list is usable and the answer has to come from
  // the final fallback.
  for (const id of c.codificadores) c.malos.add(id);
  assert.equal(c.elegir('automatico'), 'libx264', 'an empty usable list still answers libx264');
});

test('rutaFFmpeg', () => {
  const raiz = '/app';
  // Columns are name, options, the paths that exist, and the expected path. In the first case
  // nothing exists, yet the path from ORBELA_FFMPEG is returned as given. Where two paths exist,
  // the expected one shows which is tried first.
  const casos: [string, Parameters<typeof rutaFFmpeg>[0], string[], string][] = [
    ['ORBELA_FFMPEG unchecked', { entorno: { ORBELA_FFMPEG: 'C:\\no\\ff.exe' }, plataforma: 'win32' }, [], 'C:\\no\\ff.exe'],
    ['empty ORBELA_FFMPEG is ignored', { entorno: { ORBELA_FFMPEG: '' }, plataforma: 'linux' }, ['/usr/bin/ffmpeg'], '/usr/bin/ffmpeg'],
    ['bundled before the system', { entorno: {}, plataforma: 'linux', arquitectura: 'x64' }, ['/app/recursos-ffmpeg/linux-x64/ffmpeg', '/usr/bin/ffmpeg'], '/app/recursos-ffmpeg/linux-x64/ffmpeg'],
    ['Windows program file', { entorno: {}, plataforma: 'win32', arquitectura: 'x64' }, ['/app/recursos-ffmpeg/win32-x64/ffmpeg.exe'], '/app/recursos-ffmpeg/win32-x64/ffmpeg.exe'],
    ['Homebrew on arm first', { entorno: {}, plataforma: 'darwin', arquitectura: 'arm64' }, ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'], '/opt/homebrew/bin/ffmpeg'],
    ['then /usr/local', { entorno: {}, plataforma: 'darwin', arquitectura: 'arm64' }, ['/usr/local/bin/ffmpeg'], '/usr/local/bin/ffmpeg'],
    ['nothing found: the search path', { entorno: {}, plataforma: 'win32' }, [], 'ffmpeg'],
  ];
  for (const [nombre, o, existentes, esperado] of casos) {
    assert.equal(rutaFFmpeg({ ...o, raiz, existe: (r) => existentes.includes(r) }), esperado, nombre);
  }
  // A platform with no system locations of its own still gets the bundled path, built from
  // platform and architecture.
  assert.deepEqual(candidatosFFmpeg({ plataforma: 'freebsd', arquitectura: 'x64', raiz }), ['/app/recursos-ffmpeg/freebsd-x64/ffmpeg']);
});
