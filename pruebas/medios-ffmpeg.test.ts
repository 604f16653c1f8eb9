// Media the window's player cannot play whole, in the real application: each file, made by ffmpeg, goes through
// the real media source, and its picture must reach the canvas output and its sound the mix; a file nothing
// can read gives its reason.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Motor } from '../src/renderer/modelo/motor.js';
import { agregarFuenteEstirada, b, c, escenaNueva, esperarA, iniciarAplicacion, n, t, type Aplicacion } from './aplicacion.js';

type EnPagina = { motor: Motor };
/**
 * The fields of a live source that these tests look at. `informacion` is filled once a way of
 * playing has been chosen, `aviso` when the source cannot be opened, and `indice` matters only for
 * playlists.
 */
type FuenteVista = { porFFmpeg: boolean; informacion: string | null; aviso: string | null; vacio: boolean; indice?: number };

const dir = mkdtempSync(join(tmpdir(), 'medios-ffmpeg-'));
const ruta = (n: string) => join(dir, n);
let app: Aplicacion;

const ffmpeg = (...a: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...a]);

/** A solid-colour clip with a 440 Hz tone when given an audio codec; `video` and `audio` are ffmpeg's codec options. */
function clip(nombre: string, color: string, segundos: number, video: string[] | null, audio: string[] | null, formato: string[] = []): void {
  // Either stream can be left out with null, and its input is then left out too. `formato` comes
  // last before the file name, as output options, for containers that the extension alone does not
  // select: the .m2ts case forces the MPEG-TS muxer and its Blu-ray mode this way.
  ffmpeg(
    ...(video ? ['-f', 'lavfi', '-i', `color=c=${color}:s=320x240:r=30:d=${segundos}`] : []),
    ...(audio ? ['-f', 'lavfi', '-i', `sine=f=440:d=${segundos}:sample_rate=48000`] : []),
    ...(video ?? []), ...(audio ?? []), '-pix_fmt', 'yuv420p', ...formato, ruta(nombre),
  );
}

const ROJO = [255, 0, 0, 255];
const VERDE = [0, 255, 0, 255];
const AZUL = [0, 0, 255, 255];
const GRIS = [128, 128, 128, 255];
/**
 * True when each channel is within `tol`. The 28 leaves room for the different codecs' colour
 * losses: for GRIS, 100 to 156 passes.
 */
const cerca = (a: number[] | undefined, e: number[], tol = 28) => !!a && a.every((x, i) => Math.abs(x - e[i]!) <= tol);

/**
 * Keeps only the source's id; the test that also needs the element's id calls
 * `agregarFuenteEstirada` directly.
 */
function agregar(tipo: string, ajustes: Record<string, unknown>): Promise<string> {
  return agregarFuenteEstirada(app.pagina, tipo, ajustes).then((r) => r.fuente);
}

/**
 * Reads the middle pixel of the horizontal canvas's output, or gives null while there is no
 * output, which the waits treat as a colour that does not match.
 */
function centro(): Promise<number[] | null> {
  return app.pagina.evaluate(() => {
    const m = (globalThis as unknown as EnPagina).motor;
    const s = m.lienzo('Horizontal')?.salida;
    if (!s) return null;
    const gl = m.compositor!.G.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, s.fb);
    const px = new Uint8Array(4);
    gl.readPixels(Math.floor(s.ancho / 2), Math.floor(s.alto / 2), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return [...px];
  });
}

const verCentro = (color: number[], que: string, ms?: number) => esperarA(async () => cerca((await centro()) ?? undefined, color), que, ms);

/** The loudest sample of the mix over its last 0.1 s. */
function mezcla(): Promise<number> {
  return app.pagina.evaluate(() => {
    const mz = (globalThis as unknown as EnPagina).motor.mezclador!;
    const k = 4800;
    const d = new Float32Array(2 * k);
    mz.leer(mz.muestrasTotales() - k, k, d);
    // Both channels are interleaved in one buffer, so one pass finds the louder of them; complete
    // silence gives 0.
    return d.reduce((a, x) => Math.max(a, Math.abs(x)), 0);
  });
}

function vista(id: string): Promise<FuenteVista> {
  // The live source stays in the page; a plain copy of the fields is what can come back from
  // evaluate.
  return app.pagina.evaluate((id) => {
    const f = (globalThis as unknown as EnPagina).motor.fuentes.get(id) as unknown as FuenteVista;
    return { porFFmpeg: f.porFFmpeg, informacion: f.informacion, aviso: f.aviso, vacio: f.vacio, indice: f.indice };
  }, id);
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];
const AAC = ['-c:a', 'aac', '-ac', '2'];

/**
 * One media file, how it is made and what must come out of it. `archivo` has to be the same name
 * that `hacer` writes, since the test opens the file by it.
 */
interface Caso {
  archivo: string;
  hacer(): void;
  imagen: boolean;
  sonido: boolean;
  /** Whether the window's player plays it whole by itself. */
  navegador?: boolean;
}

/**
 * Each entry pairs a container with codecs and becomes one test. The pictures are red so that they
 * stand out from the blue layer placed below. An entry without video still passes a colour to
 * `clip`, which ignores it, and `navegador` left out means that ffmpeg is expected to do the
 * decoding.
 */
const CASOS: Caso[] = [
  { archivo: 'mpegts.ts', hacer: () => clip('mpegts.ts', 'red', 30, H264, AAC), imagen: true, sonido: true },
  { archivo: 'bluray.m2ts', hacer: () => clip('bluray.m2ts', 'red', 30, H264, ['-c:a', 'ac3'], ['-f', 'mpegts', '-mpegts_m2ts_mode', '1']), imagen: true, sonido: true },
  { archivo: 'mpeg4.avi', hacer: () => clip('mpeg4.avi', 'red', 30, ['-c:v', 'mpeg4', '-q:v', '3'], ['-c:a', 'libmp3lame']), imagen: true, sonido: true },
  { archivo: 'h264.flv', hacer: () => clip('h264.flv', 'red', 30, H264, AAC), imagen: true, sonido: true },
  { archivo: 'mpeg2.mpg', hacer: () => clip('mpeg2.mpg', 'red', 30, ['-c:v', 'mpeg2video', '-q:v', '3'], ['-c:a', 'mp2']), imagen: true, sonido: true },
  { archivo: 'sonido.aiff', hacer: () => clip('sonido.aiff', 'red', 30, null, ['-c:a', 'pcm_s16be']), imagen: false, sonido: true },
  { archivo: 'hevc.mp4', hacer: () => clip('hevc.mp4', 'red', 30, ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'], AAC), imagen: true, sonido: true },
  { archivo: 'h264-ac3.mkv', hacer: () => clip('h264-ac3.mkv', 'red', 30, H264, ['-c:a', 'ac3']), imagen: true, sonido: true },
  { archivo: 'sin-sonido.ts', hacer: () => clip('sin-sonido.ts', 'red', 30, ['-c:v', 'mpeg2video'], null), imagen: true, sonido: false },
  { archivo: 'propio.webm', hacer: () => clip('propio.webm', 'red', 30, ['-c:v', 'libvpx', '-b:v', '200k'], ['-c:a', 'libopus']), imagen: true, sonido: true, navegador: true },
];

before(async () => {
  // The files are made synchronously, one after another, so they are complete before the
  // application starts.
  for (const k of CASOS) k.hacer();
  // Bytes that look like nothing any demuxer knows, under a name the chooser offers.
  writeFileSync(ruta('danado.mp4'), Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919 + 13) % 251)));
  mkdirSync(ruta('lista'));
  for (const [k, color] of [[1, 'red'], [2, 'lime']] as const) clip(`lista/parte${k}.ts`, color, 1, H264, AAC);
  // One second long, so that its end comes soon in the test that waits for it twice.
  clip('corto.ts', 'lime', 1, H264, AAC);
  // Red for its first second, green for the next.
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=320x240:r=30:d=1', '-f', 'lavfi', '-i', 'color=c=lime:s=320x240:r=30:d=1',
    '-f', 'lavfi', '-i', 'sine=d=2:sample_rate=48000', '-filter_complex', '[0][1]concat=n=2:v=1:a=0[v]', '-map', '[v]', '-map', '2',
    ...H264, ...AAC, '-pix_fmt', 'yuv420p', ruta('dos-colores.ts'));
  app = await iniciarAplicacion();
  await esperarA(() => app.pagina.evaluate(() => !!(globalThis as unknown as EnPagina).motor?.compositor), 'the engine');
});

after(async () => {
  // The application closes before its media folder is deleted. It may be undefined if `before`
  // failed while making the files.
  await app?.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

// The tests are registered while the module loads, when no file exists yet; the files are made in
// `before`, ahead of the first test's body.
for (const k of CASOS) {
  // The parts that are false drop out of the title: sonido.aiff, with no picture, reads
  // "sonido.aiff: sound through ffmpeg".
  test(`${k.archivo}: ${[k.imagen && 'picture', k.sonido && 'sound'].filter(Boolean).join(' and ')} through ${k.navegador ? "the window's player" : 'ffmpeg'}`, async () => {
    await escenaNueva(app.pagina);
    // A layer below that a missing picture would show.
    await agregar('fuente_color', { color: c(0xff0000ff) });
    // Looping keeps the file playing however long the checks take.
    const id = await agregar('fuente_multimedia', { archivo: t(ruta(k.archivo)), bucle: b(true) });
    // Which way of playing is used becomes known some time after the source is added, so the
    // checks wait for `informacion` before they look at `porFFmpeg`.
    const v = await esperarA(async () => {
      const x = await vista(id);
      return x.informacion ? x : undefined;
    }, 'the path chosen');
    // With `navegador` undefined, `!k.navegador` is true, so ffmpeg is expected. The information
    // text is the failure message and tells which way was taken instead.
    assert.equal(v.porFFmpeg, !k.navegador, v.informacion!);
    assert.match(v.informacion!, k.navegador ? /navegador/ : /ffmpeg/);
    assert.equal(v.aviso, null);
    // For a file with sound alone the blue layer must still be showing, which proves that the
    // source draws no frame of its own over it.
    if (k.imagen) await verCentro(ROJO, 'the picture on the canvas output');
    else assert.ok(cerca((await centro()) ?? undefined, AZUL), 'nothing drawn over the layer below');
    if (k.sonido) await esperarA(async () => (await mezcla()) > 0.05, 'the tone in the mix');
    else {
      // Silence cannot be waited for, as it also holds before anything plays. The picture has
      // already been seen here, so the file is playing while the mix is read three times, 100 ms
      // apart.
      for (let i = 0; i < 3; i++) {
        assert.ok((await mezcla()) < 1e-3, 'a file without sound is silent in the mix');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
}

test('a file nothing can decode says why beside the source', async () => {
  await escenaNueva(app.pagina);
  const id = await agregar('fuente_multimedia', { archivo: t(ruta('danado.mp4')) });
  const v = await esperarA(async () => {
    const x = await vista(id);
    return x.aviso ? x : undefined;
  }, 'the notice');
  // The notice carries two parts, the application's own sentence and then ffmpeg's message, and
  // each is matched separately.
  assert.match(v.aviso!, /No se pudo abrir el archivo: Ni el navegador ni ffmpeg pueden leer/);
  assert.match(v.aviso!, /Invalid data/, 'ffmpeg\'s own reason follows');
  // No way of playing was chosen, so there is no information next to the notice.
  assert.equal(v.informacion, null);
});

test('an address of a scheme outside the allowed ones is refused with its reason, without running anything', async () => {
  await escenaNueva(app.pagina);
  // With `archivo_local` false the source takes its address from `entrada` instead of `archivo`.
  // "concat:" is an ffmpeg protocol that joins several files into one input; the check is that the
  // notice names this scheme.
  const id = await agregar('fuente_multimedia', { archivo_local: b(false), entrada: t('concat:/etc/passwd|/etc/hosts') });
  const v = await esperarA(async () => ((await vista(id)).aviso ? vista(id) : undefined), 'the notice');
  assert.match(v.aviso!, /Las direcciones «concat» no se pueden abrir/);
});

test('a playlist of ffmpeg-decoded files plays them in order and, without repeating, draws nothing after the last', async () => {
  await escenaNueva(app.pagina);
  await agregar('fuente_color', { color: c(0xff808080) });
  const id = await agregar('fuente_vlc', { lista: t(ruta('lista')), repetir_lista: b(false) });
  await verCentro(ROJO, 'the first item');
  await verCentro(VERDE, 'the second item');
  // Grey is none of the items' colours, so seeing it means the list has ended and the layer below
  // shows.
  await verCentro(GRIS, 'the layer below after the last');
  const v = await vista(id);
  // Index 1 is the second and last item, counted from 0; it stays there after the end. `porFFmpeg`
  // confirms that the items did not go through the window's player.
  assert.deepEqual({ porFFmpeg: v.porFFmpeg, indice: v.indice, vacio: v.vacio }, { porFFmpeg: true, indice: 1, vacio: true });
});

/** The host's ffmpeg decodings now, its children that write sound or picture to the page: processor ticks by pid. */
function tiemposDecodificaciones(): Map<number, number> {
  // A decoding is recognised as a direct child of this process, found through Linux's /proc.
  const pid = app.proceso.pid!;
  const r = new Map<number, number>();
  // The folders of /proc with purely numeric names are the processes.
  for (const d of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      // The name in parentheses may itself hold spaces or parentheses, so everything up to the
      // last ") " is cut before splitting. From "812 (ffmpeg) S 640 …" remain "S", "640" and so
      // on, which makes `campos[1]` the parent's pid.
      const campos = readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      // The arguments are separated by NUL characters, with one more at the end. The last argument
      // must be pipe:1 or pipe:3 for the process to count, so an ffmpeg child whose command line
      // ends otherwise is left out.
      const linea = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
      if (Number(campos[1]) === pid && linea.includes('ffmpeg') && /pipe:[13]\0?$/.test(linea.replace(/\0$/, ''))) r.set(Number(d), Number(campos[11]) + Number(campos[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return r;
}
const decodificaciones = () => tiemposDecodificaciones().size;

test('on the ffmpeg path, a clip without looping draws nothing from its end, and plays again from its start when its scene comes back', async () => {
  await escenaNueva(app.pagina);
  const escena = await app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.escenaActual('Horizontal')!);
  await agregar('fuente_color', { color: c(0xff0000ff) });
  const id = await agregar('fuente_multimedia', { archivo: t(ruta('corto.ts')), bucle: b(false), limpiar_al_terminar: b(true) });
  await verCentro(VERDE, 'the clip');
  await verCentro(AZUL, 'the layer below once the clip ended');
  // Makes sure that the end just seen was reached through ffmpeg and not through the window's
  // player.
  assert.equal((await vista(id)).porFFmpeg, true);
  await escenaNueva(app.pagina);
  // Choosing the first scene again shows the same source, which had already ended; green can
  // appear only if it starts over.
  await app.pagina.evaluate((id) => (globalThis as unknown as EnPagina).motor.elegirEscena(id, 'Horizontal'), escena);
  await verCentro(VERDE, 'the clip again after its scene came back');
  await verCentro(AZUL, 'the layer below after the second end');
});

test('on the ffmpeg path, a looping clip starts again after its end', async () => {
  await escenaNueva(app.pagina);
  await agregar('fuente_multimedia', { archivo: t(ruta('dos-colores.ts')), bucle: b(true) });
  // The second round is the real check: after green, red can come back only if the clip has
  // started again.
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    await verCentro(ROJO, `the first half, round ${vuelta + 1}`);
    await verCentro(VERDE, `the second half, round ${vuelta + 1}`);
  }
});

test('on the ffmpeg path, speed 200 plays the media twice as fast as the mix runs', async () => {
  await escenaNueva(app.pagina);
  // Speed is a percentage. At 200 the 30 s file lasts 15 s, well beyond the two seconds measured,
  // so it needs no looping.
  const id = await agregar('fuente_multimedia', { archivo: t(ruta('mpegts.ts')), velocidad: n(200) });
  await verCentro(ROJO, 'the picture');
  // Both clocks are read in one call inside the page, so the time taken to reach the page does not
  // come between them. The mix's samples over 48,000 give seconds, like the media position.
  const medir = () => app.pagina.evaluate((id) => {
    const m = (globalThis as unknown as EnPagina).motor;
    const f = m.fuentes.get(id) as unknown as { host: { posicion(): number } };
    return { medio: f.host.posicion(), mezcla: m.mezclador!.muestrasTotales() / 48_000 };
  }, id);
  const a = await medir();
  // The wait goes by the mix's clock instead of the system's, because the mix is what the speed is
  // measured against.
  await esperarA(async () => (await medir()).mezcla > a.mezcla + 2, 'two seconds of the mix');
  const z = await medir();
  // While the mix advances 2 s the media should advance 4 s, a ratio of 2. Anything strictly
  // between 1.8 and 2.2 passes.
  const ritmo = (z.medio - a.medio) / (z.mezcla - a.mezcla);
  assert.ok(Math.abs(ritmo - 2) < 0.2, `media seconds per mix second: ${ritmo}`);
});

test('on the ffmpeg path, a hidden source keeps its decoding but decodes nothing until shown again', async () => {
  await escenaNueva(app.pagina);
  const escena = await app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.escenaActual('Horizontal')!);
  // Sources of earlier tests may still hold their decodings, so counts are compared with this one
  // and not with zero.
  const antes = decodificaciones();
  await agregar('fuente_multimedia', { archivo: t(ruta('mpegts.ts')) });
  await verCentro(ROJO, 'the picture');
  await escenaNueva(app.pagina);
  // What it decoded ahead before it was hidden is decoded by then.
  await new Promise((r) => setTimeout(r, 2000));
  const t0 = tiemposDecodificaciones();
  assert.equal(t0.size, antes + 1, 'the hidden source still holds its decoding');
  await new Promise((r) => setTimeout(r, 1500));
  const t1 = tiemposDecodificaciones();
  // One tick of growth is tolerated: from 120 to 121 counts as idle, to 122 as active. A process
  // that ended in between has no second reading and counts as idle. Decodings held since before
  // this test are included, as they should be idle too.
  const activos = [...t0].filter(([pid, t]) => (t1.get(pid) ?? t) > t + 1);
  assert.deepEqual(activos, [], 'no processor time spent by a hidden decoding');
  await app.pagina.evaluate((id) => (globalThis as unknown as EnPagina).motor.elegirEscena(id, 'Horizontal'), escena);
  await verCentro(ROJO, 'the picture again once shown');
});

test('on the ffmpeg path, a source that closes its file while idle decodes nothing until shown, ends its decoding when hidden and opens it again when shown', async () => {
  await escenaNueva(app.pagina);
  const escena = await app.pagina.evaluate(() => (globalThis as unknown as EnPagina).motor.escenaActual('Horizontal')!);
  const antes = decodificaciones();
  // Added with its element hidden, in one step: the source is never shown until it is made visible.
  const { fuente: id, elemento } = await agregarFuenteEstirada(app.pagina, 'fuente_multimedia', { archivo: t(ruta('mpegts.ts')), cerrar_inactivo: b(true) }, false);
  // The checks that follow mean something only once the file has been probed; before that, no
  // decoding would be expected anyway.
  await esperarA(() => app.pagina.evaluate((id) => !!((globalThis as unknown as EnPagina).motor.fuentes.get(id) as unknown as { sondeo: unknown }).sondeo, id), 'the probe answered');
  // Checks five times over about a second, so that a decoding started late is noticed as well.
  for (let i = 0; i < 5; i++) {
    assert.equal(decodificaciones(), antes, 'no decoding while never shown');
    await new Promise((r) => setTimeout(r, 200));
  }
  // Makes the element visible from inside the page, as the callback given to `transformar` changes
  // the live element there.
  await app.pagina.evaluate((el) => {
    const m = (globalThis as unknown as EnPagina).motor;
    m.transformar(el, (e) => void (e.visible = true));
    m.cambioColeccion();
  }, elemento);
  await verCentro(ROJO, 'the picture');
  assert.equal(decodificaciones(), antes + 1, 'one more decoding while shown');
  await escenaNueva(app.pagina);
  // With `cerrar_inactivo` the process itself must go, unlike the hidden source of the previous
  // test, which keeps it. Ending takes a moment, hence a wait instead of a single check.
  await esperarA(() => decodificaciones() === antes, 'the decoding ended once hidden');
  await app.pagina.evaluate((id) => (globalThis as unknown as EnPagina).motor.elegirEscena(id, 'Horizontal'), escena);
  await verCentro(ROJO, 'the picture again once shown');
  // Exactly one again: showing the source a second time opened a new decoding and left no extra
  // one behind.
  assert.equal(decodificaciones(), antes + 1);
});
