/*
 * Drives the output pump by hand with a clock, canvas, channel and host that stand in for the real
 * ones, and checks what the pump writes, counts and releases. A test starts sessions, moves the
 * sample clock, makes a picture available, calls bombear and then reads the writes the channel
 * logged. Because the mix is a ramp, the first value of an audio write tells its position, so gaps
 * and overlaps show up as plain numbers. Channel and host log into one shared list, which makes
 * their relative order testable. The second half swaps in the real canvas class over a simulated
 * readback queue, to check which picture goes with which audio.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import type { FBO, GL } from '../composicion/gl.js';
import { Lienzo as LienzoReal, type CompositorLienzo } from '../composicion/lienzo.js';
import type { CuadroVideo } from './canal.js';
import type { Orientacion } from '../modelo/ajustes.js';
import { Salidas, type CanalSalidas, type FormatoLienzo, type HostSalidas, type LienzoSalida, type MotorSalidas, type RelojMezcla } from './salidas.js';

/** The mix as a ramp: sample pos holds (pos, -pos), so every write shows which positions it carries. */
class Reloj implements RelojMezcla {
  /**
   * Current length of the mix in samples at 48 kHz. It moves when a test assigns it, so results do
   * not depend on real time.
   */
  T = 0;
  muestrasTotales(): number {
    return this.T;
  }
  /**
   * Writes interleaved stereo. A Float32 holds whole numbers exactly up to 2^24, and the positions
   * reached in these tests stay near a million at most, so comparing samples with === is exact.
   */
  leer(pos: number, n: number, destino: Float32Array): void {
    for (let i = 0; i < n; i++) {
      destino[2 * i] = pos + i;
      destino[2 * i + 1] = -(pos + i);
    }
  }
}

/**
 * A canvas with no rendering behind it: the test decides when a picture exists and of what size,
 * and the pump's demands on it are left readable in its fields.
 */
class Lienzo implements LienzoSalida {
  ultimoYUV: Uint8Array | null = null;
  /**
   * Written by the pump and read by the tests: true while some session of this canvas still needs
   * converted pictures.
   */
  necesitaYUV = false;
  /**
   * A count, not a flag, so that a conversion released twice would show as 2.
   */
  liberados = 0;
  constructor(readonly formato: FormatoLienzo) {}
  /**
   * Makes a zero-filled picture of the right size: one byte of luma per pixel plus half as much
   * chroma, so 64 × 36 gives 3456 bytes. Tests that want a wrong size assign ultimoYUV directly
   * instead.
   */
  listo(): void {
    this.ultimoYUV = new Uint8Array(this.formato.ancho * this.formato.alto * 1.5);
  }
  liberarYUV(): void {
    this.liberados++;
    this.ultimoYUV = null;
  }
}

/** A channel that keeps what it is given: video writes by ids, and per session the first sample and count of each audio write. */
class Canal implements CanalSalidas {
  /**
   * Opens and closes in order. montar hands this same array to the host, so its stops and pauses
   * are interleaved with the channel's entries.
   */
  readonly registro: string[] = [];
  /**
   * One entry per write, holding the ids it served; a write shared by two sessions is a single
   * entry with two ids. cuadros grows in step with it, so index i in both refers to the same
   * write.
   */
  readonly video: string[][] = [];
  /** The number each written picture carries in its first two bytes, or that `numeroDe` gives a kept frame. */
  readonly cuadros: number[] = [];
  /**
   * Set by the readback tests, where the frame is a kept frame with an orden and not a byte array;
   * while null, the picture is read as bytes.
   */
  numeroDe: ((c: CuadroVideo) => number) | null = null;
  readonly audio = new Map<string, { desde: number; n: number }[]>();
  /**
   * Bytes reported as still waiting per session, set by the test to imitate a slow encoder. An id
   * with no entry reports 0.
   */
  readonly pendiente = new Map<string, number>();
  fallar = false;

  /** Pauses told to the channel, so that the host does not take the silence for a broken input. */
  readonly pausas: string[] = [];

  /**
   * Logs the attempt before deciding whether it fails, so a refused open still appears in
   * registro.
   */
  abrirCanal(id: string): Promise<void> {
    this.registro.push(`abrir ${id}`);
    return this.fallar ? Promise.reject(new Error('no escucha')) : Promise.resolve();
  }
  pausarCanal(id: string, p: boolean): void {
    this.pausas.push(`${id} ${p}`);
  }
  /**
   * The ids are copied into a new array, so the log keeps its contents even if the caller changes
   * its own array later.
   */
  escribirVideo(ids: readonly string[], cuadro: CuadroVideo): void {
    this.video.push([...ids]);
    if (this.numeroDe) return void this.cuadros.push(this.numeroDe(cuadro));
    const b = cuadro as Uint8Array;
    // Low byte first: bytes 44 and 1 give 44 + 256 = 300.
    this.cuadros.push(b[0]! | (b[1]! << 8));
  }
  escribirAudio(id: string, m: ArrayBufferView): void {
    const f = m as Float32Array;
    // Checks the whole ramp on arrival, since the log keeps just the first position and the count.
    // A write of (1600, -1600, 1601, -1601) passes and is logged as desde 1600, n 2; a jump inside
    // a write fails here.
    for (let i = 0; i < f.length / 2; i++) assert.ok(f[2 * i] === f[0]! + i && f[2 * i + 1] === -(f[0]! + i), 'one contiguous slice of the mix');
    const lista = this.audio.get(id) ?? [];
    lista.push({ desde: f[0]!, n: f.length / 2 });
    this.audio.set(id, lista);
  }
  pendienteVideo(id: string): number {
    return this.pendiente.get(id) ?? 0;
  }
  cerrarCanal(id: string): void {
    this.registro.push(`cerrar ${id}`);
  }
  /**
   * A write shared by two sessions counts once for each of them.
   */
  videosDe(id: string): number {
    return this.video.filter((ids) => ids.includes(id)).length;
  }
}

class Host implements HostSalidas {
  readonly opciones: OpcionesSesion[] = [];
  readonly registro: string[];
  /**
   * Null answers at once with a software encoder. A test replaces it to delay the answer or to
   * make the start fail.
   */
  respuesta: (() => Promise<ResultadoSesion>) | null = null;
  constructor(registro: string[]) {
    this.registro = registro;
  }
  iniciarSesion(o: OpcionesSesion): Promise<ResultadoSesion> {
    this.opciones.push(o);
    return this.respuesta?.() ?? Promise.resolve({ codificador: 'libx264', nombre: 'x264 (software)', archivo: o.archivo ?? null });
  }
  detenerSesion(id: string): Promise<string | null> {
    this.registro.push(`detener ${id}`);
    // Answers the path given at the start, or null for a stream, which has none. The options are
    // kept after a stop, so a second stop reaching the host would get the path again.
    return Promise.resolve(this.opciones.find((o) => o.id === id)?.archivo ?? null);
  }
  pausarSesion(id: string, p: boolean): Promise<null> {
    this.registro.push(`pausar ${id} ${p}`);
    return Promise.resolve(null);
  }
}

function montar(formatos: Partial<Record<Orientacion, FormatoLienzo>> = {}) {
  const reloj = new Reloj();
  const lienzos: Record<Orientacion, Lienzo> = {
    Horizontal: new Lienzo(formatos.Horizontal ?? { ancho: 64, alto: 36, fps: 30 }),
    Vertical: new Lienzo(formatos.Vertical ?? { ancho: 36, alto: 64, fps: 25 }),
  };
  const motor: MotorSalidas = { formato: (o) => lienzos[o].formato, lienzo: (o) => lienzos[o], mezclador: reloj };
  const canal = new Canal();
  // Sharing the channel's list is what lets a test assert that the host was told before the
  // channel closed.
  const host = new Host(canal.registro);
  const salidas = new Salidas(motor, canal, host);
  return { reloj, lienzos, canal, host, salidas };
}

const transmision = (o: Orientacion = 'Horizontal') => ({ id: `transmision-${o}`, tipo: 'transmision' as const, orientacion: o, salida: {}, destinos: [] });
const grabacion = (o: Orientacion = 'Horizontal') => ({ id: `grabacion-${o}`, tipo: 'grabacion' as const, orientacion: o, salida: {}, archivo: `/v/${o}.mkv`, contenedor: 'mkv' as const });

/** A small deterministic generator, so a failing pattern can be replayed. */
function aleatorio(semilla: number): () => number {
  // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so the
  // sequence repeats. Seed 25 first gives 1818089694 / 2^31 ≈ 0.8466, which the 25 fps case turns
  // into a step of 4233 samples.
  let x = semilla;
  return () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe('Salidas', () => {
  test('frames sent always equal the elapsed audio time over the frame duration, each with exactly its own samples', async () => {
    // Name, frame rate and samples added after each pass. At 24 fps a frame is 2000 samples, so
    // 4321 makes two or three frames due per pass; at 29.97 a frame is about 1601.6 samples, so
    // frame lengths must vary between 1601 and 1602 without drifting.
    const casos: [string, number, (i: number, r: () => number) => number][] = [
      ['4 ms ticks at 30 fps', 30, () => 192],
      ['irregular ticks at 25 fps', 25, (_i, r) => Math.floor(r() * 5000)],
      ['a 10 s stall at 60 fps, caught up 120 frames per call', 60, (i) => (i === 50 ? 480_000 : 128)],
      ['24 fps, more than one frame per tick', 24, () => 4321],
      ['a rate that does not divide 48 000 (29.97)', 29.97, (_i, r) => Math.floor(r() * 3000)],
    ];
    for (const [nombre, fps, paso] of casos) {
      const { reloj, lienzos, canal, salidas } = montar({ Horizontal: { ancho: 64, alto: 36, fps } });
      // A start other than 0 shows that frames are counted from the session's own first sample and
      // not from the beginning of the mix.
      reloj.T = 777;
      await salidas.iniciar(transmision());
      lienzos.Horizontal.listo();
      const r = aleatorio(fps);
      let k = 0;
      for (let i = 0; i < 200; i++) {
        salidas.bombear();
        // Frame j is due once the mix holds all its samples, up to sample floor((j + 1) · 48 000 / fps).
        let debidos = k;
        // The bound of 120 is the pump's catch-up per call. In the stall case 8 frames have gone
        // when 480 000 samples arrive, 600 frames of 800; the count then climbs 128, 248, 368, 488
        // and reaches 608 on the fifth call.
        while (debidos < k + 120 && Math.floor(((debidos + 1) * 48_000) / fps) <= reloj.T - 777) debidos++;
        k = debidos;
        assert.equal(canal.videosDe('transmision-Horizontal'), k, `${nombre}, pass ${i}`);
        reloj.T += paso(i, r);
      }
      const audio = canal.audio.get('transmision-Horizontal')!;
      // Each write must begin where the one before it ended, starting at 777, so no sample is lost
      // or sent twice, even across the stall.
      let pos = 777;
      for (const a of audio) {
        assert.equal(a.desde, pos, nombre);
        pos += a.n;
      }
      // Equal lengths can be demanded just where the rate divides 48 000; for 29.97 the contiguity
      // check above has to do.
      if (Number.isInteger(48_000 / fps)) assert.ok(audio.every((a) => a.n === 48_000 / fps), nombre);
      assert.equal(audio.length, k, nombre);
      assert.deepEqual(salidas.estadisticas(), [
        { id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', enviados: k, saltados: 0, porCausa: { render: 0, codificador: 0 }, codificador: 'x264 (software)' },
      ]);
    }
  });

  test('the clock starts at the first frame of the right size; writes begin before the host has answered', async () => {
    const { reloj, lienzos, canal, host, salidas } = montar();
    // A promise's executor runs synchronously, so responder is assigned before anything can call
    // it. Holding it back keeps the host's answer pending while the pump is already working.
    let responder!: (r: ResultadoSesion) => void;
    const pendiente = new Promise<ResultadoSesion>((r) => (responder = r));
    host.respuesta = () => pendiente;
    const inicio = salidas.iniciar(transmision());
    // Lets pending microtasks run without answering the host: the canvas must be asked for
    // pictures before the encoder is known to have started.
    await Promise.resolve();
    assert.equal(lienzos.Horizontal.necesitaYUV, true);
    reloj.T = 10_000;
    salidas.bombear();
    lienzos.Horizontal.ultimoYUV = new Uint8Array(100);
    reloj.T = 20_000;
    salidas.bombear();
    assert.deepEqual(canal.video, [], 'no frame, then a frame of another size: nothing sent');
    lienzos.Horizontal.listo();
    // The first pump with a 3456-byte picture fixes sample 30 000 as the start. At 31 600 frame 0
    // is complete, and nothing of the mix before 30 000 is sent.
    reloj.T = 30_000;
    salidas.bombear();
    reloj.T = 30_000 + 1600;
    salidas.bombear();
    assert.deepEqual(canal.audio.get('transmision-Horizontal'), [{ desde: 30_000, n: 1600 }]);
    responder({ codificador: 'h264_nvenc', nombre: 'NVIDIA NVENC H.264', archivo: null });
    assert.deepEqual(await inicio, { codificador: 'h264_nvenc', nombre: 'NVIDIA NVENC H.264', archivo: null });
    assert.equal(salidas.estadisticas()[0]!.codificador, 'NVIDIA NVENC H.264');
    // The strict deepEqual tells an absent key from an undefined one: archivo and contenedor must
    // be present though undefined, and a session that does not share carries no canal key.
    assert.deepEqual(host.opciones[0], {
      id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal',
      formato: { ancho: 64, alto: 36, fps: 30 }, salida: {}, destinos: [], archivo: undefined, contenedor: undefined,
    });
  });

  test('above 1.5 s of waiting video, or without a picture of the right size, whole frames are skipped and counted by cause; the next frame sent carries its own samples', async () => {
    const { reloj, lienzos, canal, salidas } = montar();
    await salidas.iniciar(transmision());
    await salidas.iniciar(transmision('Vertical'));
    lienzos.Horizontal.listo();
    lienzos.Vertical.listo();
    // Both sessions take sample 0 as their start here. Without this pump their clocks would begin
    // at the next one and the frame numbers below would shift.
    salidas.bombear();
    // Bytes per frame × frames per second × 1.5 s: 3456 × 30 × 1.5 = 155 520. The comparison is
    // strict, so this exact amount still lets frames through and one byte more stops them.
    const limite = 64 * 36 * 1.5 * 30 * 1.5;
    canal.pendiente.set('transmision-Horizontal', limite);
    reloj.T = 10 * 1600;
    salidas.bombear();
    assert.equal(canal.videosDe('transmision-Horizontal'), 10, 'at the limit itself frames still go');
    canal.pendiente.set('transmision-Horizontal', limite + 1);
    // Frames 10 to 24 fall due while the backlog is over the limit: 15 skipped for the encoder.
    // Once it clears, frame 25 goes out with the samples from 40 000, so sound and picture keep
    // their place in time.
    reloj.T = 25 * 1600;
    salidas.bombear();
    canal.pendiente.set('transmision-Horizontal', 0);
    reloj.T = 26 * 1600;
    salidas.bombear();
    const h = canal.audio.get('transmision-Horizontal')!;
    assert.equal(h.length, 11);
    assert.deepEqual(h.at(-1), { desde: 25 * 1600, n: 1600 });
    assert.equal(canal.videosDe('transmision-Horizontal'), 11);
    // A picture of another size (a canvas resized under a running session) is a frame rendered too late for it.
    lienzos.Horizontal.ultimoYUV = new Uint8Array(16);
    // Frames 26 to 29 come due with a 16-byte picture and are counted under render. Frame 30 is
    // sent once the size is right again, which makes 12 sent and 19 skipped out of 31.
    reloj.T = 30 * 1600;
    salidas.bombear();
    lienzos.Horizontal.listo();
    reloj.T = 31 * 1600;
    salidas.bombear();
    assert.deepEqual(canal.audio.get('transmision-Horizontal')!.at(-1), { desde: 30 * 1600, n: 1600 });
    // 49 600 / 1920 = 25.8, so 25 whole frames. The other canvas's backlog and wrong size must not
    // cost this session a frame.
    const dV = Math.floor((31 * 1600) / 1920);
    assert.deepEqual(salidas.estadisticas().map((e) => [e.id, e.enviados, e.saltados, e.porCausa]), [
      ['transmision-Horizontal', 12, 19, { render: 4, codificador: 15 }],
      ['transmision-Vertical', dV, 0, { render: 0, codificador: 0 }],
    ]);
    // Every frame due is either sent or skipped for one cause.
    for (const e of salidas.estadisticas()) assert.equal(e.enviados + e.porCausa.render + e.porCausa.codificador, e.id.endsWith('Horizontal') ? 31 : dV);
  });

  test('a stream and a recording of one canvas keep their own clocks and share one video write when both are due', async () => {
    const { reloj, lienzos, canal, salidas } = montar();
    lienzos.Horizontal.listo();
    reloj.T = 1000;
    await salidas.iniciar(transmision());
    salidas.bombear();
    reloj.T = 1700;
    await salidas.iniciar(grabacion());
    salidas.bombear();
    // The stream has 4800 samples since 1000, three frames; the recording has 4100 since 1700, two
    // frames. The first two writes therefore serve both sessions and the third serves the stream
    // alone, though their clocks are 700 samples apart.
    reloj.T = 1000 + 3 * 1600;
    salidas.bombear();
    assert.deepEqual(canal.video, [['transmision-Horizontal', 'grabacion-Horizontal'], ['transmision-Horizontal', 'grabacion-Horizontal'], ['transmision-Horizontal']]);
    assert.deepEqual(canal.audio.get('grabacion-Horizontal'), [{ desde: 1700, n: 1600 }, { desde: 3300, n: 1600 }]);
    assert.deepEqual(canal.audio.get('transmision-Horizontal')!.map((a) => a.desde), [1000, 2600, 4200]);
  });

  test('a 10 s pause sends nothing of the pause; resuming goes on with frame k and the samples produced after it', async () => {
    const { reloj, lienzos, canal, salidas } = montar();
    lienzos.Horizontal.listo();
    await salidas.iniciar(grabacion());
    salidas.bombear();
    // Five frames use 8000 samples; the remaining 300 belong to a frame that is unfinished when
    // the pause comes, and they are not sent later.
    reloj.T = 5 * 1600 + 300;
    salidas.bombear();
    salidas.pausar('grabacion-Horizontal', true);
    // Repeating a pause or a resume, or naming an unknown session, must change nothing: the
    // channel hears of one pause and one resume.
    salidas.pausar('grabacion-Horizontal', true);
    for (let i = 0; i < 100; i++) {
      reloj.T += 4800;
      salidas.bombear();
    }
    assert.equal(canal.videosDe('grabacion-Horizontal'), 5);
    const reanudacion = reloj.T;
    salidas.pausar('grabacion-Horizontal', false);
    salidas.pausar('grabacion-Horizontal', false);
    salidas.pausar('otra', false);
    // One sample short of two frames, so exactly one is due. It is the sixth of the session and
    // begins at the sample where it was resumed.
    reloj.T += 2 * 1600 - 1;
    salidas.bombear();
    const audio = canal.audio.get('grabacion-Horizontal')!;
    assert.deepEqual(audio.slice(5), [{ desde: reanudacion, n: 1600 }]);
    assert.equal(salidas.estadisticas()[0]!.enviados, 6);
    assert.deepEqual(canal.pausas, ['grabacion-Horizontal true', 'grabacion-Horizontal false']);
  });

  test('stopping: the host is told before the channel closes; the last session of a canvas releases its conversion', async () => {
    const { lienzos, canal, salidas } = montar();
    await salidas.iniciar(transmision());
    await salidas.iniciar(grabacion());
    await salidas.iniciar(grabacion('Vertical'));
    lienzos.Horizontal.listo();
    assert.equal(await salidas.detener('transmision-Horizontal'), null);
    // The recording still uses this canvas, so stopping the stream must not switch off its
    // conversion. The Vertical canvas is checked too, since its own session goes on.
    assert.deepEqual([lienzos.Horizontal.necesitaYUV, lienzos.Horizontal.liberados], [true, 0]);
    assert.equal(await salidas.detener('grabacion-Horizontal'), '/v/Horizontal.mkv');
    assert.deepEqual([lienzos.Horizontal.necesitaYUV, lienzos.Horizontal.liberados], [false, 1]);
    assert.deepEqual([lienzos.Vertical.necesitaYUV, lienzos.Vertical.liberados], [true, 0]);
    // The first three entries are the opens. From there each session's stop comes before its
    // close, so the host does not see the input end before it knows of the stop.
    assert.deepEqual(canal.registro.slice(3), ['detener transmision-Horizontal', 'cerrar transmision-Horizontal', 'detener grabacion-Horizontal', 'cerrar grabacion-Horizontal']);
    // The host would still answer the path for this id, so null shows that the pump no longer
    // knows the session and does not ask again.
    assert.equal(await salidas.detener('grabacion-Horizontal'), null);
    assert.deepEqual(salidas.estadisticas().map((e) => e.id), ['grabacion-Vertical']);
  });

  test('sessions asking to share with matching settings feed one channel, in any order of starts and stops', async () => {
    const ajustes = { bitrateVideoKbps: 6000, bitrateAudioKbps: 160, calidadGrabacion: 'x', carpetaGrabacion: '/v' };
    // A recording of its own starts its clock at its first pump; a shared one counts the encoding's frames from its start.
    const casos: { que: string; grabacion: Record<string, unknown>; compartida: boolean; enviados: number }[] = [
      { que: 'same settings (another folder does not matter)', grabacion: { ...ajustes, carpetaGrabacion: '/w' }, compartida: true, enviados: 3 },
      { que: 'another bit rate', grabacion: { ...ajustes, bitrateVideoKbps: 12000 }, compartida: false, enviados: 0 },
    ];
    for (const c of casos) {
      const { reloj, lienzos, canal, host, salidas } = montar();
      lienzos.Horizontal.listo();
      reloj.T = 1000;
      await salidas.iniciar({ ...transmision(), salida: ajustes, compartir: true });
      salidas.bombear();
      reloj.T = 1000 + 2 * 1600;
      salidas.bombear();
      await salidas.iniciar({ ...grabacion(), salida: c.grabacion, compartir: true });
      // Five frames have passed since the stream began at 1000, two of them before the recording
      // joined. Sharing, the recording counts 5 - 2 = 3; on its own channel its clock starts at
      // this very pump, so it has 0.
      reloj.T = 1000 + 5 * 1600;
      salidas.bombear();
      // The channel that carries the recording. The stream uses codificacion-Horizontal in both
      // cases, because it asked to share before there was anyone to share with.
      const propio = c.compartida ? 'codificacion-Horizontal' : 'grabacion-Horizontal';
      assert.deepEqual(canal.registro.filter((r) => r.startsWith('abrir')), c.compartida ? ['abrir codificacion-Horizontal'] : ['abrir codificacion-Horizontal', 'abrir grabacion-Horizontal'], c.que);
      assert.deepEqual(host.opciones.map((o) => o.canal), c.compartida ? ['codificacion-Horizontal', 'codificacion-Horizontal'] : ['codificacion-Horizontal', undefined], c.que);
      // Each session counts the frames from its own start.
      assert.deepEqual(salidas.estadisticas().map((e) => [e.id, e.enviados]), [['transmision-Horizontal', 5], ['grabacion-Horizontal', c.enviados]], c.que);
      // A shared recording pauses in the host; the channel goes on for the stream.
      salidas.pausar('grabacion-Horizontal', true);
      assert.deepEqual(canal.pausas, c.compartida ? [] : ['grabacion-Horizontal true'], c.que);
      assert.equal(host.registro.includes('pausar grabacion-Horizontal true'), c.compartida, c.que);
      // The stream stops first: the recording's channel stays open until the recording stops too.
      await salidas.detener('transmision-Horizontal');
      // Sharing, the channel outlives the stream because the recording still feeds from it;
      // otherwise the stream was its last user and it closes now.
      assert.equal(canal.registro.includes('cerrar codificacion-Horizontal'), !c.compartida, c.que);
      assert.equal(await salidas.detener('grabacion-Horizontal'), '/v/Horizontal.mkv');
      assert.ok(canal.registro.includes(`cerrar ${propio}`), c.que);
      assert.deepEqual([lienzos.Horizontal.necesitaYUV, salidas.estadisticas()], [false, []], c.que);
    }
  });

  test('a failed start leaves no trace: channel closed, conversion released, error passed on', async () => {
    const { lienzos, canal, host, salidas } = montar();
    host.respuesta = () => Promise.reject(new Error('ffmpeg no está'));
    await assert.rejects(salidas.iniciar(transmision()), /ffmpeg no está/);
    // No stop is logged, since the host has no running session to stop; the channel that was
    // already open is closed.
    assert.deepEqual(canal.registro, ['abrir transmision-Horizontal', 'cerrar transmision-Horizontal']);
    assert.deepEqual([lienzos.Horizontal.necesitaYUV, lienzos.Horizontal.liberados], [false, 1]);
    canal.fallar = true;
    await assert.rejects(salidas.iniciar(grabacion()), /no escucha/);
    assert.deepEqual(salidas.estadisticas(), []);
    // Still the one request from the first attempt: the host is not asked to start a session whose
    // channel could not be opened.
    assert.equal(host.opciones.length, 1);
    assert.equal(lienzos.Horizontal.necesitaYUV, false);
  });
});

/**
 * The real canvas's readback bookkeeping over a stand-in reader, driven as the frame loop drives it: each tick
 * may render, stamping the readback it asks for with the tick's sample clock; a readback is done `retraso` ticks
 * later (in order, as the reader works), and with three on their way a render is not read back.
 */
class Tuberia {
  readonly c: CompositorLienzo;
  readonly lienzo: LienzoReal;
  /** Sample stamp of every render that was read back, by render number. */
  readonly leidas = new Map<number, number>();
  /** Frames the reader still keeps. */
  readonly guardados = new Set<number>();
  /**
   * Readback order number to render number. The two drift apart as soon as a render is not read
   * back.
   */
  private readonly renderDe = new Map<number, number>();
  /**
   * Readbacks in flight, oldest first, with the ticks each still needs.
   */
  private camino: { orden: number; quedan: number }[] = [];
  private renders = 0;

  constructor(readonly formato: FormatoLienzo) {
    const lector = { enviar: () => {}, ponerPuertos: () => {}, soltar: (o: number[]) => o.forEach((x) => this.guardados.delete(x)) };
    this.c = {
      G: {} as GL, ordenLectura: 0, muestraTic: 0, lector, lecturas: [],
      renderEscena: () => null, vacio: () => { throw new Error('not drawn here'); }, ahora: () => 0,
    };
    this.lienzo = new LienzoReal('Horizontal', this.c, { formato: () => formato, modoEstudio: false, alTerminarTransicion: () => {} });
    // Nothing is drawn here, so a size without any GL objects behind it is enough for the readback
    // bookkeeping.
    this.lienzo.salida = { ancho: formato.ancho, alto: formato.alto } as FBO;
  }

  numero(c: CuadroVideo): number {
    return this.renderDe.get((c as { orden: number }).orden)!;
  }

  /** The start of a tick at sample T: the reader has moved on by one tick. */
  tic(T: number): void {
    // Set before the tick's render, because the canvas stamps the readback with this value.
    (this.c as { muestraTic: number }).muestraTic = T;
    for (const x of this.camino) x.quedan--;
    // Delivery stops at the first unfinished readback, even if later ones are done: with 5 and 0
    // ticks left, both wait 5 more. The frame is added to guardados before alLeido, so a release
    // made during that call finds it there.
    while (this.camino.length && this.camino[0]!.quedan <= 0) {
      const { orden } = this.camino.shift()!;
      this.guardados.add(orden);
      this.lienzo.alLeido([orden], true);
    }
  }

  render(retraso: (n: number) => number): void {
    const n = ++this.renders;
    // leerYUV leaves its request in c.lecturas, and taking it out plays the part of the reader.
    // With no request the render still keeps its number, so skipped renders leave gaps in leidas.
    this.lienzo.leerYUV();
    const pedido = this.c.lecturas.pop();
    if (!pedido) return;
    this.camino.push({ orden: pedido.orden, quedan: retraso(n) });
    this.renderDe.set(pedido.orden, n);
    this.leidas.set(n, this.c.muestraTic);
  }
}

/**
 * The frame loop over a lagging canvas at 30 fps: ticks of `paso` samples, a render every 1600 samples at the
 * first tick after it is due, the audio thread now and then a block further on when the pump reads the clock.
 * A recording of the same canvas joins at tick `grabarEn`.
 */
async function correrTuberia(retraso: (n: number) => number, o: { paso?: number; ticks?: number; grabarEn?: number } = {}) {
  // By default 8 ticks make a frame, and 1200 ticks are 240 000 samples, 5 s or about 150 renders.
  const { paso = 200, ticks = 1200, grabarEn } = o;
  const formato = { ancho: 8, alto: 4, fps: 30 };
  const tuberia = new Tuberia(formato);
  const reloj = new Reloj();
  const canal = new Canal();
  canal.numeroDe = (c) => tuberia.numero(c);
  const salidas = new Salidas({ formato: () => formato, lienzo: () => tuberia.lienzo, mezclador: reloj }, canal, new Host(canal.registro));
  await salidas.iniciar(transmision());
  const r = aleatorio(paso);
  let T = 5000;
  let siguiente = T;
  for (let i = 0; i < ticks; i++) {
    T += paso;
    reloj.T = T;
    tuberia.tic(T);
    if (T >= siguiente) {
      siguiente += 1600;
      tuberia.render(retraso);
    }
    // Puts the clock ahead of the stamp the render got in this tick. The next tick assigns reloj.T
    // afresh, so the 128 samples do not add up, and being less than a tick they never make the
    // clock go back.
    if (r() < 0.3) reloj.T += 128;
    salidas.bombear();
    if (i === grabarEn) await salidas.iniciar(grabacion());
  }
  /** Per session: the render number of each picture sent, the audio it went with, and the render the rule gives. */
  const enviado = (id: string) => {
    // Picks the pictures of the writes that served this session; the j-th one belongs with the
    // j-th entry of its audio.
    const imagenes = canal.video.flatMap((ids, i) => (ids.includes(id) ? [canal.cuadros[i]!] : []));
    const audio = canal.audio.get(id) ?? [];
    // The newest picture read back whose render came before the end of the frame's audio.
    const regla = audio.map((a) => Math.max(...[...tuberia.leidas].filter(([, m]) => m < a.desde + a.n).map(([n]) => n)));
    return { imagenes, audio, regla };
  };
  return { tuberia, salidas, canal, reloj, enviado };
}

describe('Salidas over a canvas whose readback lags its render', () => {
  test('each frame carries the picture rendered during its own audio, however deep the readback pipeline', async () => {
    // Delays are in ticks, 8 to a frame, so 24 is three frames and 20 is two and a half. Since
    // 7919 leaves 2 when divided by 7, the third case runs through 2, 4, 6, 1, 3, 5, 0.
    const casos: [string, (n: number) => number, number?][] = [
      ['readbacks done by the next tick', () => 1],
      ['a pipeline three frames deep', () => 24],
      ['readbacks done 0 to 6 ticks later', (n) => (n * 7919) % 7],
      ['one readback 2.5 frames late among quick ones', (n) => (n === 30 ? 20 : 1)],
      ['a recording joining the stream later', (n) => (n * 31) % 20, 333],
    ];
    for (const [nombre, retraso, grabarEn] of casos) {
      const { tuberia, reloj, salidas, enviado } = await correrTuberia(retraso, { grabarEn });
      for (const id of grabarEn === undefined ? ['transmision-Horizontal'] : ['transmision-Horizontal', 'grabacion-Horizontal']) {
        const { imagenes, audio, regla } = enviado(id);
        assert.deepEqual(imagenes, regla, `${nombre}, ${id}`);
        // One render a frame, each read back: frame k gets render k, none repeated, none left out.
        assert.ok(imagenes.every((n, j) => j === 0 || n === imagenes[j - 1]! + 1), `${nombre}, ${id}: ${imagenes}`);
        for (let j = 1; j < audio.length; j++) assert.equal(audio[j]!.desde, audio[j - 1]!.desde + 1600, `${nombre}, ${id}: contiguous audio`);
        // Behind the audio by no more than the readback of the frames in flight.
        const e = salidas.estadisticas().find((s) => s.id === id)!;
        // Frames the clock alone would allow. Waiting for readbacks may hold back up to 6 of them,
        // but none may be skipped.
        const debidos = Math.floor((reloj.T - audio[0]!.desde) / 1600);
        assert.ok(e.enviados <= debidos && e.enviados >= debidos - 6, `${nombre}, ${id}: ${e.enviados} of ${debidos}`);
        assert.equal(e.saltados, 0);
      }
      if (grabarEn !== undefined) {
        const [t, g] = ['transmision-Horizontal', 'grabacion-Horizontal'].map((id) => enviado(id).audio[0]!.desde);
        assert.equal((g! - t!) % 1600, 0, `${nombre}: the recording's frames start on the stream's`);
      }
      // The reader is told to let go of every frame no session can ask for any more.
      assert.ok(tuberia.lienzo.cuadrosYUV.length <= 4, `${nombre}: ${tuberia.lienzo.cuadrosYUV.length} frames kept`);
      // What the reader still holds must be exactly what the canvas still lists: an extra entry
      // would be a frame that was not released, a missing one a frame released while still listed.
      assert.deepEqual([...tuberia.guardados].sort((a, b) => a - b), tuberia.lienzo.cuadrosYUV.map((c) => c.orden), nombre);
    }
  });

  test('a GPU too slow to read every render: frames repeat the newest picture before them, never a later one', async () => {
    // Readbacks take 5 frames: with three in flight, about one render in two is not read back.
    const { tuberia, enviado } = await correrTuberia(() => 40, { paso: 192 });
    const { imagenes, regla } = enviado('transmision-Horizontal');
    assert.deepEqual(imagenes, regla);
    // 40 ticks of 192 samples are 4.8 frames, so with three in flight about three renders in five
    // are read, below the 0.7 allowed. This and the next check make sure the case really causes
    // repeats.
    assert.ok(tuberia.leidas.size < 0.7 * Math.max(...tuberia.leidas.keys()), 'renders were left unread');
    assert.ok(imagenes.some((n, j) => n === imagenes[j - 1]), 'pictures repeat');
  });

  test('a readback that never finishes holds frames back for 1 s of audio at most, then the newest finished picture goes', async () => {
    // Infinity less one is still Infinity, so this readback stays at the head of the queue and
    // blocks the ones behind it.
    const { tuberia, reloj, salidas, enviado } = await correrTuberia((n) => (n === 30 ? Infinity : 1));
    const { imagenes, audio, regla } = enviado('transmision-Horizontal');
    const atascada = tuberia.leidas.get(30)!;
    // First frame whose audio reaches past the stuck render. From here regla no longer applies,
    // because leidas also lists renders that were requested but never delivered.
    const j = audio.findIndex((a) => a.desde + a.n > atascada);
    assert.deepEqual(imagenes.slice(0, j), regla.slice(0, j));
    // Nothing rendered from then on is ever collected: every later frame repeats the last picture before it.
    assert.ok(imagenes.slice(j).every((n) => n === 29), `${imagenes.slice(j)}`);
    const e = salidas.estadisticas()[0]!;
    // One second is 30 frames of 1600 samples; the bound allows one more.
    assert.ok(e.enviados >= Math.floor((reloj.T - audio[0]!.desde) / 1600) - 31, `${e.enviados} sent`);
  });

  test("a later session and a resumed one start at the canvas's next frame start, with nothing before it", async () => {
    const formato = { ancho: 8, alto: 4, fps: 30 };
    const tuberia = new Tuberia(formato);
    const reloj = new Reloj();
    const canal = new Canal();
    canal.numeroDe = (c) => tuberia.numero(c);
    const salidas = new Salidas({ formato: () => formato, lienzo: () => tuberia.lienzo, mezclador: reloj }, canal, new Host(canal.registro));
    // A render with delay 0 is delivered at the next call's tic, so a picture is first available
    // on the second call. That is why the grid starts at 5100 and not at 5000.
    const pasar = (T: number) => {
      reloj.T = T;
      tuberia.tic(T);
      tuberia.render(() => 0);
      salidas.bombear();
    };
    await salidas.iniciar(transmision());
    pasar(5000);
    pasar(5100);
    assert.equal(tuberia.lienzo.rejilla, 5100, 'the first start sets the grid');
    await salidas.iniciar(grabacion());
    pasar(5100 + 700);
    pasar(5100 + 1600 + 10);
    salidas.pausar('transmision-Horizontal', true);
    pasar(5100 + 3 * 1600 + 5);
    salidas.pausar('transmision-Horizontal', false);
    // Resumed at 9905, the stream waits for the frame start at 11 500. The last step reaches 13
    // 105, just past that frame's end at 13 100, so exactly one more frame is complete.
    for (let i = 1; i <= 8; i++) pasar(5100 + 3 * 1600 + 5 + i * 400);
    assert.deepEqual(canal.audio.get('grabacion-Horizontal')!.map((a) => a.desde).slice(0, 2), [5100 + 1600, 5100 + 3200]);
    // Paused after its first frame, resumed 5 samples after a frame start: frame 1 begins at the next one.
    assert.deepEqual(canal.audio.get('transmision-Horizontal')!.map((a) => a.desde), [5100, 5100 + 4 * 1600]);
  });
});
