import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { AvisoCodificacion, OpcionesSesion } from '../../comun/puente.js';
import { ServidorRTMP } from '../../../pruebas/rtmp.js';
import { Codificadores } from './codificadores.js';
import { argumentosCodificador, GestorCodificacion } from './gestor.js';

const ejecutar = promisify(execFile);
const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const ANCHO = 320;
const ALTO = 240;
const FPS = 30;
const N = 48_000 / FPS;
const SALIDA = { codificador: 'automatico', bitrateVideoKbps: 800, controlTasa: 'CBR', intervaloClaveSegundos: 1, perfil: 'main', bitrateAudioKbps: 128 };

/**
 * The two loopback servers of one channel, written the way the channel worker writes them: each kind on its own,
 * kept until ffmpeg connects; a new connection takes the place of the old one.
 */
class Canal {
  private readonly actual: Record<'v' | 'a', Socket | null> = { v: null, a: null };
  private readonly pendiente: Record<'v' | 'a', Buffer[]> = { v: [], a: [] };
  private readonly esperas: (() => void)[] = [];
  conexiones = 0;
  private k = 0;

  private constructor(private readonly servidores: Record<'v' | 'a', Server>) {
    for (const tipo of ['v', 'a'] as const) {
      servidores[tipo].on('connection', (c) => {
        c.setNoDelay(true);
        c.on('error', () => {});
        c.on('close', () => {
          if (this.actual[tipo] === c) this.actual[tipo] = null;
        });
        this.actual[tipo]?.destroy();
        this.actual[tipo] = c;
        this.conexiones++;
        for (const b of this.pendiente[tipo].splice(0)) c.write(b);
        for (const e of this.esperas.splice(0)) e();
      });
    }
  }

  static async abrir(): Promise<Canal> {
    const servidores = { v: createServer(), a: createServer() };
    for (const s of Object.values(servidores)) {
      s.listen(0, '127.0.0.1');
      await once(s, 'listening');
    }
    return new Canal(servidores);
  }

  get puertos(): { puertoVideo: number; puertoAudio: number } {
    return { puertoVideo: (this.servidores.v.address() as AddressInfo).port, puertoAudio: (this.servidores.a.address() as AddressInfo).port };
  }

  /** Waits until `n` connections (of either kind) have been made in all. */
  async hastaConexiones(n: number): Promise<void> {
    while (this.conexiones < n) await new Promise<void>((r) => this.esperas.push(r));
  }

  /** `n` frames of a moving picture and their 48 kHz stereo tone. */
  cuadros(n: number): void {
    for (let i = 0; i < n; i++, this.k++) {
      const v = Buffer.alloc(ANCHO * ALTO * 1.5, 128);
      v.fill((this.k * 7) % 220 + 16, 0, ANCHO * ALTO);
      const a = new Float32Array(2 * N);
      for (let j = 0; j < N; j++) a[2 * j] = a[2 * j + 1] = 0.3 * Math.sin((2 * Math.PI * 440 * (this.k * N + j)) / 48_000);
      this.escribir('v', v);
      this.escribir('a', Buffer.from(a.buffer));
    }
  }

  /** End of stream on both inputs, as closing the channel does. */
  async cerrar(): Promise<void> {
    for (const tipo of ['v', 'a'] as const) {
      this.actual[tipo]?.end();
      this.servidores[tipo].close();
    }
  }

  private escribir(tipo: 'v' | 'a', b: Buffer): void {
    const c = this.actual[tipo];
    if (c && !c.destroyed) c.write(b);
    else this.pendiente[tipo].push(b);
  }
}

class Avisos {
  readonly lista: AvisoCodificacion[] = [];
  private esperas: { tipo: AvisoCodificacion['tipo']; listo: () => void }[] = [];
  readonly avisar = (a: AvisoCodificacion): void => {
    this.lista.push(a);
    this.esperas = this.esperas.filter((e) => e.tipo !== a.tipo || (e.listo(), false));
  };

  de(tipo: AvisoCodificacion['tipo']): AvisoCodificacion[] {
    return this.lista.filter((a) => a.tipo === tipo);
  }

  esperar(tipo: AvisoCodificacion['tipo']): Promise<void> {
    if (this.de(tipo).length > 0) return Promise.resolve();
    return new Promise((listo) => this.esperas.push({ tipo, listo }));
  }
}

function opciones(canal: Canal, extra: Partial<OpcionesSesion>): OpcionesSesion {
  return {
    id: 'grabacion-Horizontal', tipo: 'grabacion', orientacion: 'Horizontal', ...canal.puertos,
    formato: { ancho: ANCHO, alto: ALTO, fps: FPS }, salida: { ...SALIDA }, destinos: [], ...extra,
  };
}

async function sondear(archivo: string): Promise<{ video: { codec_name: string; width: number; height: number; nb_read_frames: string }; audio: { codec_name: string } }> {
  const { stdout } = await ejecutar('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,width,height,nb_read_frames', '-of', 'json', archivo]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string }[] }).streams;
  return { video: streams.find((s) => s.codec_type === 'video') as never, audio: streams.find((s) => s.codec_type === 'audio') as never };
}

/** Decodes the whole file; ffmpeg's complaints, if any. */
async function decodificar(archivo: string): Promise<string> {
  const { stderr } = await ejecutar('ffmpeg', ['-v', 'error', '-i', archivo, '-f', 'null', '-']);
  return stderr.trim();
}

let carpeta: string;
before(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'ondaluz-gestor-'));
});
after(() => rm(carpeta, { recursive: true, force: true }));

const soloX264 = (): Codificadores => new Codificadores({ entorno: { ORBELA_SIN_HW: '1' } });

describe('GestorCodificacion', () => {
  test('command line: raw inputs probed with 32 bytes each, a short video queue, no wall-clock stamps; output per session', () => {
    const o: OpcionesSesion = {
      id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', puertoVideo: 4001, puertoAudio: 4002,
      formato: { ancho: 1920, alto: 1080, fps: 30 }, salida: { ...SALIDA, intervaloClaveSegundos: 2, bitrateAudioKbps: 160 }, destinos: [],
    };
    const args = argumentosCodificador(o, 'libx264');
    assert.deepEqual(args.slice(0, args.indexOf('-c:v')), [
      '-hide_banner', '-loglevel', 'warning', '-nostdin',
      '-thread_queue_size', '16', '-probesize', '32', '-analyzeduration', '0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p',
      '-video_size', '1920x1080', '-framerate', '30', '-i', 'tcp://127.0.0.1:4001',
      '-thread_queue_size', '4096', '-probesize', '32', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', 'tcp://127.0.0.1:4002',
      '-map', '0:v', '-map', '1:a',
    ]);
    assert.ok(!args.includes('-use_wallclock_as_timestamps'));
    assert.deepEqual(args.slice(-13), ['-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1']);

    const frag = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '2000000'];
    const casos: [string | undefined, string[]][] = [
      ['mp4_fragmentado', [...frag, '-f', 'mp4', '-y', 'file:/v/a:b.mp4']],
      ['mov', [...frag, '-f', 'mov', '-y', 'file:/v/a:b.mp4']],
      ['mkv', ['-f', 'matroska', '-y', 'file:/v/a:b.mp4']],
      ['mp4', ['-movflags', '+faststart', '-f', 'mp4', '-y', 'file:/v/a:b.mp4']],
      ['otro', ['-movflags', '+faststart', '-f', 'mp4', '-y', 'file:/v/a:b.mp4']],
    ];
    for (const [contenedor, fin] of casos) {
      const g = argumentosCodificador({ ...o, tipo: 'grabacion', archivo: '/v/a:b.mp4', contenedor: contenedor as OpcionesSesion['contenedor'] }, 'libx264');
      assert.deepEqual(g.slice(-fin.length), fin, String(contenedor));
      assert.equal(g.indexOf('aac') + 7, g.length - fin.length, String(contenedor));
    }
  });

  test('options that would change what ffmpeg opens are refused before anything starts', async () => {
    const g = new GestorCodificacion(soloX264(), () => {});
    const base: OpcionesSesion = {
      id: 'grabacion-Horizontal', tipo: 'grabacion', orientacion: 'Horizontal', puertoVideo: 4001, puertoAudio: 4002,
      formato: { ancho: 320, alto: 240, fps: 30 }, salida: { ...SALIDA }, destinos: [], archivo: join(carpeta, 'x.mp4'),
    };
    const malas: [string, Partial<OpcionesSesion>][] = [
      ['puertoVideo', { puertoVideo: '4001?listen=1' as unknown as number }],
      ['puertoAudio', { puertoAudio: 70000 }],
      ['formato', { formato: { ancho: 321, alto: 240, fps: 30 } }],
      ['fps', { formato: { ancho: 320, alto: 240, fps: 0 } }],
      ['archivo', { archivo: '' }],
    ];
    for (const [campo, cambio] of malas) {
      await assert.rejects(g.iniciar({ ...base, ...cambio }), new RegExp(`no válidas: ${campo}`));
    }
    assert.deepEqual(g.pids(), []);
  });

  describe('recording with ffmpeg', () => {
    for (const [contenedor, ext] of [['mp4_fragmentado', 'mp4'], ['mp4', 'mp4'], ['mov', 'mov'], ['mkv', 'mkv']] as const) {
      test(`${contenedor}: the file plays to its end, in a folder created for it`, async () => {
        const avisos = new Avisos();
        const g = new GestorCodificacion(soloX264(), avisos.avisar);
        const canal = await Canal.abrir();
        const archivo = join(carpeta, contenedor, 'nueva', `grabación 12:00.${ext}`);
        const r = await g.iniciar(opciones(canal, { archivo, contenedor }));
        assert.deepEqual(r, { codificador: 'libx264', nombre: 'x264 (software)', archivo });
        canal.cuadros(60);
        await canal.hastaConexiones(2);
        const fin = g.detener('grabacion-Horizontal');
        await canal.cerrar();
        assert.equal(await fin, archivo);
        const info = await sondear(archivo);
        assert.equal(info.video.codec_name, 'h264');
        assert.equal([info.video.width, info.video.height].join('x'), `${ANCHO}x${ALTO}`);
        assert.equal(info.video.nb_read_frames, '60');
        assert.equal(info.audio.codec_name, 'aac');
        assert.equal(await decodificar(archivo), '');
        assert.deepEqual(avisos.lista, []);
        assert.equal(await g.detener('grabacion-Horizontal'), null);
      });
    }
  });
});
