/*
 * Checks the parts of screen capture that turn text into data and data into ffmpeg arguments, then
 * the processor usage figure. The first two groups and most of the third work on fixed strings and
 * made-up process lists, so their numbers can be followed by hand. The last test measures a real
 * ffmpeg process against its own /proc entry, so it needs Linux and ffmpeg on the program path.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { describe, test } from 'node:test';
import { arbol, leerStat, MedidorCPU, segundosPs, usoCPU, type Proceso } from './cpu.js';
import { leerGeometria, leerMonitores, leerTitulo, registrosPantallas } from './listas.js';
import { argumentosCaptura, leerPedido, tamanoSalida } from './servidor.js';

describe('screen and window lists', () => {
  test('monitors from xrandr become screen records: primary, names, sizes, positions', () => {
    // The asterisk marks the primary monitor, and the number after each slash is a size in
    // millimetres that must not end up in the result. The last monitor sits above the others, so
    // its offset is written -800 and has to keep its sign.
    const texto = 'Monitors: 3\n 0: +DP-1 1920/530x1080/300+0+0  DP-1\n 1: +*HDMI-1 2560/600x1440/340+1920+0  HDMI-1\n 2: +eDP 1280/290x800/180+0-800  eDP\n';
    const m = leerMonitores(texto);
    assert.deepEqual(m.map((x) => [x.nombre, x.x, x.y, x.ancho, x.alto, x.principal]), [
      ['DP-1', 0, 0, 1920, 1080, false], ['HDMI-1', 1920, 0, 2560, 1440, true], ['eDP', 0, -800, 1280, 800, false],
    ]);
    // The caller supplies the function that builds the id, while indice is the position in the
    // list.
    const r = registrosPantallas(m, (x) => `pantalla:${x.x}`);
    assert.deepEqual(r[1], { id: 'pantalla:1920', pantalla: 'HDMI-1', nombre: 'HDMI-1', ancho: 2560, alto: 1440, principal: true, indice: 1 });
    // No primary marked: the first one is; a monitor without a name is "Pantalla N".
    const sin = registrosPantallas([{ ...m[0]!, principal: false }, { ...m[1]!, nombre: '', principal: false }], () => 'x');
    // The second monitor has no name, so it is labelled by position counted from 1, "Pantalla 2",
    // while pantalla falls back to its index counted from 0, "1".
    assert.deepEqual(sin.map((x) => [x.nombre, x.pantalla, x.principal]), [['DP-1', 'DP-1', true], ['Pantalla 2', '1', false]]);
  });

  test('window titles and geometry from xprop and xwininfo', () => {
    // _NET_WM_NAME wins over WM_NAME, which is used only when the first is not found. Escaped
    // quotes and backslashes are undone. Octal escapes are single bytes of UTF-8, so \303\261 must
    // be joined before decoding to give one ñ.
    const casos: [string, string][] = [
      ['_NET_WM_NAME = "Año \\"x\\" \\\\ ñ"\nWM_NAME = "viejo"\n', 'Año "x" \\ ñ'],
      ['_NET_WM_NAME:  not found.\nWM_NAME = "Terminal"\n', 'Terminal'],
      ['_NET_WM_NAME = "\\303\\261and\\303\\272"\n', 'ñandú'],
      ['_NET_WM_NAME:  not found.\nWM_NAME:  not found.\n', ''],
    ];
    for (const [texto, titulo] of casos) assert.equal(leerTitulo(texto), titulo, texto);
    const info = 'xwininfo: Window id: 0x400008 "Roja"\n\n  Width: 400\n  Height: 300\n  Map State: IsViewable\n';
    assert.deepEqual(leerGeometria(info), { visible: true, ancho: 400, alto: 300 });
    // An unmapped window still has a geometry and is only marked as not visible; null is for text
    // that describes no window.
    assert.equal(leerGeometria(info.replace('IsViewable', 'IsUnMapped'))!.visible, false);
    assert.equal(leerGeometria('xwininfo: error: no such window'), null);
  });
});

describe('capture requests', () => {
  // Starts from a valid group, socket count and index, so each case below changes only what it is
  // about.
  const q = (x: Record<string, string>) => leerPedido(new URLSearchParams({ g: 'G', k: '4', i: '0', ...x }));
  test('only well-formed targets are captured; rate and size are clamped', () => {
    // Refused here are an empty target, a zero width, a missing number, window 0, text after the
    // number, a negative position and an unknown kind.
    for (const c of ['', 'pantalla:0,0,0,10', 'pantalla:1,2,3', 'ventana:0', 'ventana:12;rm', 'pantalla:-1,0,10,10', 'otra:1']) {
      assert.equal(q({ c }), null, c);
    }
    // With 4 sockets the index may run from 0 to 3, so 4 is refused rather than clamped.
    assert.equal(q({ c: 'ventana:5', i: '4' }), null);
    assert.equal(q({ c: 'ventana:5', g: 'a b' }), null);
    // Numbers outside their range are pulled to its nearest end: 500 frames per second become 120,
    // a maximum width of 99999 becomes 7680 and a maximum height of 1 becomes 2.
    assert.deepEqual(q({ c: 'pantalla:10,20,1920,1080', fps: '500', w: '99999', h: '1' }), {
      objetivo: { tipo: 'pantalla', x: 10, y: 20, ancho: 1920, alto: 1080 }, fps: 120, maxAncho: 7680, maxAlto: 2, grupo: 'G', sockets: 4, indice: 0,
    });
    assert.equal(q({ c: 'ventana:77', fps: '0' })!.fps, 1);
  });

  test('output sizes are even and fit the maximum; ffmpeg crops or scales only when needed', () => {
    assert.deepEqual(tamanoSalida(1920, 1080, 7680, 4320), [1920, 1080]);
    // Odd sizes lose one pixel, 641x479 giving 640x478. Larger ones shrink by a single factor to
    // keep their shape: 10000x1000 is scaled by 0.768 to 7680x768.
    assert.deepEqual(tamanoSalida(641, 479, 7680, 4320), [640, 478]);
    assert.deepEqual(tamanoSalida(15360, 8640, 7680, 4320), [7680, 4320]);
    assert.deepEqual(tamanoSalida(10000, 1000, 7680, 4320), [7680, 768]);
    const vf = (a: string[]) => a[a.indexOf('-vf') + 1] ?? null;
    const p = { tipo: 'pantalla', x: 5, y: 6, ancho: 1920, alto: 1080 } as const;
    const args = argumentosCaptura(p, 30, ':9', [1920, 1080], [1920, 1080]);
    assert.equal(args.includes('-vf'), false);
    // ffmpeg applies these options to the input that follows them, so the size and position must
    // come before -i.
    assert.deepEqual(args.slice(args.indexOf('-video_size'), args.indexOf('-i') + 2), ['-video_size', '1920x1080', '-grab_x', '5', '-grab_y', '6', '-i', ':9']);
    // A difference of one pixel is cut off from the top left corner, which avoids resampling the
    // picture; a real reduction is scaled.
    assert.equal(vf(argumentosCaptura({ tipo: 'ventana', numero: 9 }, 30, ':9', [641, 479], [640, 478])), 'crop=640:478:0:0');
    assert.equal(vf(argumentosCaptura(p, 30, ':9', [10000, 1000], [7680, 768])), 'scale=7680:768');
  });
});

describe('CPU figure', () => {
  const proc = (pid: number, ppid: number, segundos: number, nombre = 'node'): Proceso => ({ pid, ppid, segundos, nombre });

  test('/proc and ps times; the process tree', () => {
    // The name may itself hold spaces and parentheses, so it ends at the last closing one. User
    // and system time are 250 and 50 ticks, and 300 ticks at 100 per second make 3 seconds.
    assert.deepEqual(leerStat('42 (Web Content (x)) S 7 1 1 0 -1 0 0 0 0 0 250 50 0 0 20 0', 100), { pid: 42, ppid: 7, nombre: 'Web Content (x)', segundos: 3 });
    // ps may put days before a dash: 1-02:00:00 is 86400 + 7200 = 93600 seconds. With two parts
    // they are minutes and seconds.
    for (const [t, s] of [['00:01:05', 65], ['1-02:00:00', 93600], ['0:03.50', 3.5], ['12:34', 754]] as const) assert.equal(segundosPs(t), s, t);
    const lista = [proc(1, 0, 0), proc(10, 1, 0), proc(11, 10, 0), proc(12, 11, 0), proc(20, 1, 0), proc(13, 10, 0)];
    // The root belongs to its own tree, 12 is reached through 11, and 20 is left out as a sibling.
    // The default sort compares text, which is right here because the ids all have two digits.
    assert.deepEqual(arbol(lista, 10).map((p) => p.pid).sort(), [10, 11, 12, 13]);
  });

  test('each call counts the time used since the previous one; new processes add nothing; ffmpeg apart', () => {
    const m = new MedidorCPU();
    // The first sample has nothing to compare with, so it answers zeros and serves as the base for
    // the next.
    assert.deepEqual(m.medir([proc(1, 0, 100), proc(2, 1, 50, 'ffmpeg')], 10, 8), { cpu: 0, app: 0, ffmpeg: 0, nucleos: 8 });
    // In 2 s: the host used 1 s, ffmpeg 4 s (two processors), a new browser process 9 s of its past.
    const r = m.medir([proc(1, 0, 101), proc(2, 1, 54, 'ffmpeg'), proc(3, 1, 9, 'chromium')], 12, 8);
    // Figures are percentages of the whole machine: 1 s in 2 s is 50 % of one processor, or 6.25 %
    // of eight, and ffmpeg's 4 s make 25 %, for a total of 31.25 %.
    assert.deepEqual(r, { cpu: (50 + 200) / 8, app: 50 / 8, ffmpeg: 25, nucleos: 8 });
    // A process whose time went down (its id reused) adds nothing; processors at least 1.
    assert.deepEqual(m.medir([proc(1, 0, 50)], 13, 0), { cpu: 0, app: 0, ffmpeg: 0, nucleos: 1 });
  });

  test('calls close together repeat the last figure; tick rounding never shows more than the whole machine', () => {
    const m = new MedidorCPU();
    m.medir([proc(1, 0, 100)], 10, 4);
    assert.deepEqual(m.medir([proc(1, 0, 102)], 12, 4), { cpu: 25, app: 25, ffmpeg: 0, nucleos: 4 });
    // 5 ms later one more tick of 10 ms would read as 200 % of a processor.
    assert.deepEqual(m.medir([proc(1, 0, 102.01)], 12.005, 4), { cpu: 25, app: 25, ffmpeg: 0, nucleos: 4 });
    // The time of the repeated call is not lost: the next sample spans from the last real one.
    assert.deepEqual(m.medir([proc(1, 0, 104)], 14, 4), { cpu: 25, app: 25, ffmpeg: 0, nucleos: 4 });
    // The host gained 6 s in 1 s, which would be 150 % of four processors, so the figure stops at
    // 100.
    const r = m.medir([proc(1, 0, 110), proc(2, 1, 0, 'ffmpeg')], 15, 4);
    assert.deepEqual(r, { cpu: 100, app: 100, ffmpeg: 0, nucleos: 4 });
  });

  test('0 for the application on the first call; an ffmpeg burning about two processors shows as 2/N', async () => {
    // The zeros depend on this being the first usoCPU call in the process, since later calls
    // measure from the one before.
    assert.deepEqual(await usoCPU(), { cpu: 0, app: 0, ffmpeg: 0, nucleos: availableParallelism() });
    // Two filter threads as busy as they can be: two processors, when the machine has them to give.
    const ff = spawn('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=640x360:r=10000', '-vf', "geq=lum='X*Y':cb=128:cr=128", '-filter_threads', '2', '-f', 'null', '-'], { stdio: 'ignore' });
    // What ffmpeg itself used, from its own /proc entry: on a busy machine it may get less than two.
    const propio = () => leerStat(readFileSync(`/proc/${ff.pid}/stat`, 'utf8'), 100)!.segundos;
    try {
      // A sample spans at least a second: sooner, the call would only repeat the first figure.
      await new Promise((r) => setTimeout(r, 1100));
      // Takes ffmpeg into the base sample; being new to the meter, it adds nothing yet.
      await usoCPU();
      // Read right after the sample, so both measurements cover nearly the same two seconds.
      const [s0, t0] = [propio(), performance.now()];
      await new Promise((r) => setTimeout(r, 2000));
      const u = await usoCPU();
      const usados = (propio() - s0) / ((performance.now() - t0) / 1000);
      const n = availableParallelism();
      // Turns the share of the machine back into processors: 25 % of eight is 2.
      const nucleosFF = (u.ffmpeg * n) / 100;
      // The lower bound shows that ffmpeg really ran; without it, two figures near zero would
      // agree and prove nothing.
      assert.ok(usados > 0.3 && usados < 2.3, `ffmpeg used ${usados} processors`);
      // The two readings are not taken at the same instant, so some slack is allowed: 0.35
      // processors when ffmpeg uses two.
      assert.ok(Math.abs(nucleosFF - usados) < 0.15 * usados + 0.05, `the figure says ${nucleosFF}, ffmpeg used ${usados}`);
      assert.ok(u.app < 100 / n, `the test process itself used ${(u.app * n) / 100} processors`);
      assert.ok(Math.abs(u.cpu - u.app - u.ffmpeg) < 1e-9);
    } finally {
      // The generated video has no end, so ffmpeg would keep running after a failed check unless
      // it is killed here.
      ff.kill('SIGKILL');
    }
  });
});
