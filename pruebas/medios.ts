// Picture against sound of a media source in the real application, shared by its test and its benchmark: a file
// made by ffmpeg flashes white and beeps at the same instant every 2 s; it plays in a media source over the whole
// horizontal canvas while the canvas is streamed to a local RTMP server, and at the server each beep is measured
// against its flash.
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import { agregarFuenteEstirada, esperarA, iniciarAplicacion, t } from './aplicacion.js';
import { ServidorRTMP } from './rtmp.js';
import { medirSincronia } from './sincronia.js';
import { conectarCanales, destino, type EnPagina } from './transmision.js';

const AMPLITUD = 0.5;
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Black 1280x720 at 30 fps, white for the first 3 frames of every 2 s, a 1 kHz beep over the same 0.1 s, in
 * `archivo` (H.264 and AAC; the container by its extension). The beep is gated sample by sample: a gate
 * evaluated per audio frame would start it up to 1024 samples late.
 */
export function hacerPatron(archivo: string, segundos: number): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=black:s=1280x720:r=30:d=${segundos},drawbox=c=white:t=fill:enable='lt(mod(n\\,60)\\,3)'`,
    '-f', 'lavfi', '-i', `aevalsrc=exprs='if(lt(mod(t\\,2)\\,0.1)\\,${AMPLITUD}*cos(2*PI*1000*t)\\,0)':s=48000:d=${segundos}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-ac', '2',
    archivo,
  ]);
}

export type Camino = 'navegador' | 'ffmpeg';

export interface SincroniaMedio {
  camino: Camino;
  /** Beep minus flash in ms, for each flash the server received. */
  desfasesMs: number[];
  /** The same, with the frame of the stream each flash came in (0 is the first frame sent). */
  destellos: { cuadro: number; desfaseMs: number }[];
  /** The frames of the stream that got a picture rendered during their own audio (not one repeated from before). */
  propios: Set<number>;
  /** Mean of the last tenth of the offsets less the mean of the first tenth. */
  derivaMs: number;
  huecosVideo: number;
  huecosAudio: number;
  /** Over the measured window: renders the canvas skipped; pictures of the ffmpeg path drawn, of those with an older frame than due; sound run out. */
  saltados: number;
  dibujados: number;
  tarde: number;
  cortes: number;
}

export interface OpcionesSincronia {
  segundos: number;
  /** The vertical canvas off. */
  soloHorizontal?: boolean;
  /** The horizontal canvas's size, when not the profile's. */
  tamano?: [number, number];
}

/** Plays `archivo` in a media source, which must take `camino`, streams the horizontal canvas for `segundos` and measures what the server got. */
export async function medirMedio(archivo: string, camino: Camino, o: OpcionesSincronia): Promise<SincroniaMedio> {
  const servidor = await ServidorRTMP.iniciar();
  const app = await iniciarAplicacion({ entorno: { ORBELA_SIN_HW: '1' } });
  const p = app.pagina;
  try {
    await esperarA(() => p.evaluate(() => !!(globalThis as unknown as EnPagina).motor?.compositor), 'the engine');
    await conectarCanales(p);
    await p.evaluate((solo, tamano) => (globalThis as unknown as EnPagina).motor.cambiarPerfil((x) => {
      if (solo) x.video.verticalActivo = false;
      if (tamano) x.video.horizontal = { ...x.video.horizontal, ancho: tamano[0], alto: tamano[1] };
    }), !!o.soloHorizontal, o.tamano ?? null);
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.agregarEscena('Horizontal'));
    const { fuente: id } = await agregarFuenteEstirada(p, 'fuente_multimedia', { archivo: t(archivo) });
    const ff = await esperarA(() => caminoDe(p, id), 'the path chosen');
    if (ff !== camino) throw new Error(`${archivo} went the wrong way: ${ff}`);
    await p.evaluate(async (d) => {
      const { motor } = globalThis as unknown as EnPagina;
      await motor.salidas!.iniciar({ id: 'transmision-Horizontal', tipo: 'transmision', orientacion: 'Horizontal', destinos: [d], salida: { ...motor.perfil.salida } });
    }, destino('A', servidor.url('m')));
    await esperarA(async () => {
      const e = (await p.evaluate(() => (globalThis as unknown as EnPagina).orbela.pedir('estadisticas'))) as { destinos: { estado: string }[] }[];
      return e.flatMap((s) => s.destinos).some((d) => d.estado === 'transmitiendo');
    }, 'the destination sending', 60_000);
    const cuentas = () => p.evaluate((id) => {
      const m = (globalThis as unknown as EnPagina).motor;
      const h = (m.fuentes.get(id) as unknown as { host: { estadistica: { dibujados: number; tarde: number; cortes: number } } | null }).host;
      return { ...(h?.estadistica ?? { dibujados: 0, tarde: 0, cortes: 0 }), saltados: m.compositor!.lienzos.Horizontal.stats.saltados };
    }, id);
    // Which picture the pump took for each frame: a flash can be late for a frame whose picture the canvas did
    // not render or read back in time, which the stream repeats from before.
    await p.evaluate('globalThis.__name ??= (f) => f');
    await p.evaluate(() => {
      const g = globalThis as unknown as EnPagina & { tomados: [number, number][] };
      const l = g.motor.compositor!.lienzos.Horizontal;
      const antes = l.yuvAntesDe.bind(l);
      g.tomados = [];
      l.yuvAntesDe = (fin: number) => {
        const c = antes(fin);
        if (c) g.tomados.push([fin, c.muestra]);
        return c;
      };
    });
    const c0 = await cuentas();
    await pausa(o.segundos * 1000);
    const c1 = await cuentas();
    const { tomados, S0, fps } = await p.evaluate(() => {
      const g = globalThis as unknown as EnPagina & { tomados: [number, number][] };
      const s = [...(g.motor.salidas as unknown as { sesiones: Map<string, { S0: number; formato: { fps: number } }> }).sesiones.values()][0]!;
      return { tomados: g.tomados, S0: s.S0, fps: s.formato.fps };
    });
    const cuadroDe = (muestra: number) => Math.floor(((muestra - S0) * fps) / 48_000);
    await p.evaluate(() => (globalThis as unknown as EnPagina).motor.salidas!.detener('transmision-Horizontal'));
    // The server closes its recording once the publisher has gone.
    await pausa(1000);
    const m = await medirSincronia(servidor.grabacion('m'), { amplitud: AMPLITUD });
    const decimo = Math.max(1, Math.floor(m.desfasesMs.length / 10));
    const media = (x: number[]) => x.reduce((a, b) => a + b, 0) / Math.max(1, x.length);
    const destellos = m.destellos.flatMap((d) => {
      let mejor = Infinity;
      for (const b of m.pitidos) if (Math.abs(b - d) < Math.abs(mejor)) mejor = b - d;
      return Math.abs(mejor) < m.fps / 2 ? [{ cuadro: d, desfaseMs: (mejor * 1000) / m.fps }] : [];
    });
    return {
      camino,
      desfasesMs: m.desfasesMs,
      destellos,
      propios: new Set(tomados.flatMap(([fin, muestra]) => (cuadroDe(fin - 1) === cuadroDe(muestra) ? [cuadroDe(muestra)] : []))),
      derivaMs: media(m.desfasesMs.slice(-decimo)) - media(m.desfasesMs.slice(0, decimo)),
      huecosVideo: m.huecosVideo,
      huecosAudio: m.huecosAudio,
      saltados: c1.saltados - c0.saltados,
      dibujados: c1.dibujados - c0.dibujados,
      tarde: c1.tarde - c0.tarde,
      cortes: c1.cortes - c0.cortes,
    };
  } finally {
    await app.cerrar();
    await servidor.cerrar();
  }
}

/**
 * Each flash's offset (ms) less the frames it came late by that got no picture of their own (the canvas did not
 * render or read one back in time, and the stream repeats the one before): the compositor's lateness, not the
 * source's.
 */
export function sinCuadrosPerdidos(r: SincroniaMedio, fps = 30): number[] {
  const cuadro = 1000 / fps;
  return r.destellos.map(({ cuadro: k, desfaseMs }) => {
    const tarde = Math.max(0, Math.round(-desfaseMs / cuadro));
    let perdidos = 0;
    while (perdidos < tarde && !r.propios.has(k - perdidos - 1)) perdidos++;
    return desfaseMs + perdidos * cuadro;
  });
}

/** Who plays the source's media once settled: the page's player or ffmpeg. */
export function caminoDe(p: Page, id: string): Promise<Camino | null> {
  return p.evaluate((id) => {
    const f = (globalThis as unknown as EnPagina).motor.fuentes.get(id) as unknown as { porFFmpeg: boolean; informacion: string | null };
    return f.informacion ? (f.porFFmpeg ? 'ffmpeg' : 'navegador') : null;
  }, id);
}
