import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OpcionesSesion, ResultadoSesion } from '../../comun/puente.js';
import type { Orientacion } from '../modelo/ajustes.js';
import { Salidas, type CanalSalidas, type FormatoLienzo, type HostSalidas, type LienzoSalida, type MotorSalidas, type RelojMezcla } from './salidas.js';

/** The mix as a ramp: sample pos holds (pos, -pos), so every write shows which positions it carries. */
class Reloj implements RelojMezcla {
  T = 0;
  muestrasTotales(): number {
    return this.T;
  }
  leer(pos: number, n: number, destino: Float32Array): void {
    for (let i = 0; i < n; i++) {
      destino[2 * i] = pos + i;
      destino[2 * i + 1] = -(pos + i);
    }
  }
}

class Lienzo implements LienzoSalida {
  ultimoYUV: Uint8Array | null = null;
  necesitaYUV = false;
  liberados = 0;
  constructor(readonly formato: FormatoLienzo) {}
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
  readonly registro: string[] = [];
  readonly video: string[][] = [];
  readonly audio = new Map<string, { desde: number; n: number }[]>();
  readonly pendiente = new Map<string, number>();
  fallar = false;

  abrirCanal(id: string): Promise<{ puertoVideo: number; puertoAudio: number }> {
    this.registro.push(`abrir ${id}`);
    return this.fallar ? Promise.reject(new Error('no escucha')) : Promise.resolve({ puertoVideo: 5000, puertoAudio: 5001 });
  }
  escribirVideo(ids: readonly string[]): void {
    this.video.push([...ids]);
  }
  escribirAudio(id: string, m: ArrayBufferView): void {
    const f = m as Float32Array;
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
  videosDe(id: string): number {
    return this.video.filter((ids) => ids.includes(id)).length;
  }
}

class Host implements HostSalidas {
  readonly opciones: OpcionesSesion[] = [];
  readonly registro: string[];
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
    return Promise.resolve(this.opciones.find((o) => o.id === id)?.archivo ?? null);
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
  const host = new Host(canal.registro);
  const salidas = new Salidas(motor, canal, host);
  return { reloj, lienzos, canal, host, salidas };
}

const transmision = (o: Orientacion = 'Horizontal') => ({ id: `transmision-${o}`, tipo: 'transmision' as const, orientacion: o, salida: {}, destinos: [] });
const grabacion = (o: Orientacion = 'Horizontal') => ({ id: `grabacion-${o}`, tipo: 'grabacion' as const, orientacion: o, salida: {}, archivo: `/v/${o}.mkv`, contenedor: 'mkv' as const });

/** A small deterministic generator, so a failing pattern can be replayed. */
function aleatorio(semilla: number): () => number {
  let x = semilla;
  return () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe('Salidas', () => {
  test('frames sent always equal the elapsed audio time over the frame duration, each with exactly its own samples', async () => {
    const casos: [string, number, (i: number, r: () => number) => number][] = [
      ['4 ms ticks at 30 fps', 30, () => 192],
      ['irregular ticks at 25 fps', 25, (_i, r) => Math.floor(r() * 5000)],
      ['a 10 s stall at 60 fps, caught up 120 frames per call', 60, (i) => (i === 50 ? 480_000 : 128)],
      ['24 fps, more than one frame per tick', 24, () => 4321],
      ['a rate that does not divide 48 000 (29.97)', 29.97, (_i, r) => Math.floor(r() * 3000)],
    ];
    for (const [nombre, fps, paso] of casos) {
      const { reloj, lienzos, canal, salidas } = montar({ Horizontal: { ancho: 64, alto: 36, fps } });
      reloj.T = 777;
      await salidas.iniciar(transmision());
      lienzos.Horizontal.listo();
      const r = aleatorio(fps);
      let k = 0;
      for (let i = 0; i < 200; i++) {
        salidas.bombear();
        // Frame j is due once the mix holds all its samples, up to sample floor((j + 1) · 48 000 / fps).
        let debidos = k;
        while (debidos < k + 120 && Math.floor(((debidos + 1) * 48_000) / fps) <= reloj.T - 777) debidos++;
        k = debidos;
        assert.equal(canal.videosDe('transmision-Horizontal'), k, `${nombre}, pass ${i}`);
        reloj.T += paso(i, r);
      }
      const audio = canal.audio.get('transmision-Horizontal')!;
      let pos = 777;
      for (const a of audio) {
        assert.equal(a.desde, pos, nombre);
        pos += a.n;
      }
      if (Number.isInteger(48_000 / fps)) assert.ok(audio.every((a) => a.n === 48_000 / fps), nombre);
      assert.equal(audio.length, k, nombre);
      assert.deepEqual(salidas.estadisticas(), [
        { id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', enviados: k, saltados: 0, codificador: 'x264 (software)' },
      ]);
    }
  });

  test('the clock starts at the first frame of the right size; writes begin before the host has answered', async () => {
    const { reloj, lienzos, canal, host, salidas } = montar();
    let responder!: (r: ResultadoSesion) => void;
    const pendiente = new Promise<ResultadoSesion>((r) => (responder = r));
    host.respuesta = () => pendiente;
    const inicio = salidas.iniciar(transmision());
    await Promise.resolve();
    assert.equal(lienzos.Horizontal.necesitaYUV, true);
    reloj.T = 10_000;
    salidas.bombear();
    lienzos.Horizontal.ultimoYUV = new Uint8Array(100);
    reloj.T = 20_000;
    salidas.bombear();
    assert.deepEqual(canal.video, [], 'no frame, then a frame of another size: nothing sent');
    lienzos.Horizontal.listo();
    reloj.T = 30_000;
    salidas.bombear();
    reloj.T = 30_000 + 1600;
    salidas.bombear();
    assert.deepEqual(canal.audio.get('transmision-Horizontal'), [{ desde: 30_000, n: 1600 }]);
    responder({ codificador: 'h264_nvenc', nombre: 'NVIDIA NVENC H.264', archivo: null });
    assert.deepEqual(await inicio, { codificador: 'h264_nvenc', nombre: 'NVIDIA NVENC H.264', archivo: null });
    assert.equal(salidas.estadisticas()[0]!.codificador, 'NVIDIA NVENC H.264');
    assert.deepEqual(host.opciones[0], {
      id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', puertoVideo: 5000, puertoAudio: 5001,
      formato: { ancho: 64, alto: 36, fps: 30 }, salida: {}, destinos: [], archivo: undefined, contenedor: undefined,
    });
  });

  test('above 1.5 s of waiting video, whole frames are skipped and counted; the next frame sent carries its own samples', async () => {
    const { reloj, lienzos, canal, salidas } = montar();
    await salidas.iniciar(transmision());
    await salidas.iniciar(transmision('Vertical'));
    lienzos.Horizontal.listo();
    lienzos.Vertical.listo();
    salidas.bombear();
    const limite = 64 * 36 * 1.5 * 30 * 1.5;
    canal.pendiente.set('transmision-Horizontal', limite);
    reloj.T = 10 * 1600;
    salidas.bombear();
    assert.equal(canal.videosDe('transmision-Horizontal'), 10, 'at the limit itself frames still go');
    canal.pendiente.set('transmision-Horizontal', limite + 1);
    reloj.T = 25 * 1600;
    salidas.bombear();
    canal.pendiente.set('transmision-Horizontal', 0);
    reloj.T = 26 * 1600;
    salidas.bombear();
    const h = canal.audio.get('transmision-Horizontal')!;
    assert.equal(h.length, 11);
    assert.deepEqual(h.at(-1), { desde: 25 * 1600, n: 1600 });
    assert.equal(canal.videosDe('transmision-Horizontal'), 11);
    assert.deepEqual(salidas.estadisticas().map((e) => [e.id, e.enviados, e.saltados]), [
      ['transmision-Horizontal', 11, 15],
      ['transmision-Vertical', Math.floor((26 * 1600) / 1920), 0],
    ]);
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
    reloj.T = 5 * 1600 + 300;
    salidas.bombear();
    salidas.pausar('grabacion-Horizontal', true);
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
    reloj.T += 2 * 1600 - 1;
    salidas.bombear();
    const audio = canal.audio.get('grabacion-Horizontal')!;
    assert.deepEqual(audio.slice(5), [{ desde: reanudacion, n: 1600 }]);
    assert.equal(salidas.estadisticas()[0]!.enviados, 6);
  });

  test('stopping: the host is told before the channel closes; the last session of a canvas releases its conversion', async () => {
    const { lienzos, canal, salidas } = montar();
    await salidas.iniciar(transmision());
    await salidas.iniciar(grabacion());
    await salidas.iniciar(grabacion('Vertical'));
    lienzos.Horizontal.listo();
    assert.equal(await salidas.detener('transmision-Horizontal'), null);
    assert.deepEqual([lienzos.Horizontal.necesitaYUV, lienzos.Horizontal.liberados], [true, 0]);
    assert.equal(await salidas.detener('grabacion-Horizontal'), '/v/Horizontal.mkv');
    assert.deepEqual([lienzos.Horizontal.necesitaYUV, lienzos.Horizontal.liberados], [false, 1]);
    assert.deepEqual([lienzos.Vertical.necesitaYUV, lienzos.Vertical.liberados], [true, 0]);
    assert.deepEqual(canal.registro.slice(3), ['detener transmision-Horizontal', 'cerrar transmision-Horizontal', 'detener grabacion-Horizontal', 'cerrar grabacion-Horizontal']);
    assert.equal(await salidas.detener('grabacion-Horizontal'), null);
    assert.deepEqual(salidas.estadisticas().map((e) => e.id), ['grabacion-Vertical']);
  });

  test('a failed start leaves no trace: channel closed, conversion released, error passed on', async () => {
    const { lienzos, canal, host, salidas } = montar();
    host.respuesta = () => Promise.reject(new Error('ffmpeg no está'));
    await assert.rejects(salidas.iniciar(transmision()), /ffmpeg no está/);
    assert.deepEqual(canal.registro, ['abrir transmision-Horizontal', 'cerrar transmision-Horizontal']);
    assert.deepEqual([lienzos.Horizontal.necesitaYUV, lienzos.Horizontal.liberados], [false, 1]);
    canal.fallar = true;
    await assert.rejects(salidas.iniciar(grabacion()), /no escucha/);
    assert.deepEqual(salidas.estadisticas(), []);
    assert.equal(host.opciones.length, 1);
    assert.equal(lienzos.Horizontal.necesitaYUV, false);
  });
});
