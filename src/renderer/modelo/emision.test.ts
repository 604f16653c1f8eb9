import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import type { EstadisticaSesion, OpcionesSesion, Plataforma, Rutas } from '../../comun/puente.js';
import { T } from '../idiomas/idioma.js';
import { usarTransporte } from '../orbela.js';
import { Salidas, type LienzoSalida } from '../salida/salidas.js';
import type { DestinoPerfil } from './ajustes.js';
import { lienzosGrabacion, nombreBase, problemaServidor, servidorConClave } from './emision.js';
import { Motor } from './motor.js';

class MotorSinVivos extends Motor {
  override async iniciarVivos(): Promise<void> {}
}

const INICIO = new Date(2026, 2, 7, 9, 5, 3).getTime();
const pausa = () => new Promise<void>((r) => setImmediate(r));

/** Lets the host's answers come in until `cumple` holds; a fault fails instead of hanging. */
async function hasta(que: string, cumple: () => boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cumple()) return;
    await pausa();
  }
  throw new Error(`never happened: ${que}`);
}

interface Opciones {
  perfil?: Record<string, unknown>;
  claves?: Record<string, string>;
  /** The system's key store holds the saved keys back. */
  bloqueado?: boolean;
  existentes?: string[];
  plataforma?: Plataforma;
  /** Session ids whose start the host refuses with this text. */
  fallan?: Record<string, string>;
}

/** The engine over a recording fake host, with the real output pump over fake channels. */
async function montar(op: Opciones = {}) {
  const rutas: Rutas = {
    soporte: '/datos', videos: '/videos', plataforma: op.plataforma ?? 'linux', version: '1', idiomaSistema: 'es', empaquetada: false, ffmpeg: 'ffmpeg',
  };
  const estados: [boolean, boolean][] = [];
  const pedidas: [string, unknown[]][] = [];
  const iniciadas: OpcionesSesion[] = [];
  const detenidas: string[] = [];
  const pausadas: string[] = [];
  const existentes = new Set(op.existentes ?? []);
  const r = { cpu: 12 as number | Error, estadisticas: [] as EstadisticaSesion[] | Error, claveEnCurso: 0, clavesSolapadas: false };
  usarTransporte({
    avisar(n, d) {
      if (n === 'estadoApp') estados.push([(d as { transmitiendo: boolean }).transmitiendo, (d as { grabando: boolean }).grabando]);
    },
    async pedir(n, a) {
      pedidas.push([n, a]);
      switch (n) {
        case 'rutas': return rutas;
        case 'leerDocumento': return a[0] === 'perfil.json' ? structuredClone(op.perfil ?? null) : null;
        case 'escribirDocumento': return true;
        case 'leerClave': {
          if (r.claveEnCurso++ > 0) r.clavesSolapadas = true;
          await pausa();
          r.claveEnCurso--;
          return op.claves?.[a[0] as string] ?? '';
        }
        case 'infoCifrado': return { disponible: true, sistema: 'linux', bloqueado: op.bloqueado ?? false };
        case 'fechaArchivo': return existentes.has(a[0] as string) ? 1_700_000_000_000 : 0;
        case 'mostrarEnCarpeta': return null;
        case 'usoCPU': if (r.cpu instanceof Error) throw r.cpu; return { cpu: r.cpu, app: 0, ffmpeg: 0, nucleos: 1 };
        case 'estadisticas': if (r.estadisticas instanceof Error) throw r.estadisticas; return r.estadisticas;
      }
      throw new Error(`unexpected request ${n}`);
    },
  });
  const m = new MotorSinVivos();
  await m.iniciar();
  const lienzo: LienzoSalida = { ultimoYUV: null, necesitaYUV: false, liberarYUV() {} };
  m.salidas = new Salidas(
    { formato: (o) => m.formato(o), lienzo: () => lienzo, mezclador: { muestrasTotales: () => 0, leer() {} } },
    { abrirCanal: async () => {}, escribirVideo() {}, escribirAudio() {}, pendienteVideo: () => 0, pausarCanal() {}, cerrarCanal() {} },
    {
      async iniciarSesion(o) {
        await pausa();
        const fallo = op.fallan?.[o.id];
        if (fallo) throw new Error(fallo);
        iniciadas.push(o);
        return { codificador: 'libx264', nombre: 'x264', archivo: o.archivo ?? null };
      },
      async detenerSesion(id) {
        detenidas.push(id);
        return iniciadas.find((o) => o.id === id)?.archivo ?? null;
      },
      async pausarSesion(id, p) {
        pausadas.push(`${id} ${p}`);
        return null;
      },
    },
  );
  return { m, estados, pedidas, iniciadas, detenidas, pausadas, existentes, r };
}

const destino = (id: string, lienzo: 'Horizontal' | 'Vertical', servidor = 'rtmp://127.0.0.1/live', activo = true): Partial<DestinoPerfil> =>
  ({ id, nombre: `Destino ${id}`, servicioID: 'personalizado', servidor, activo, lienzo });

beforeEach(() => mock.timers.enable({ apis: ['Date'], now: INICIO }));
afterEach(() => mock.timers.reset());

describe('streaming start decisions', () => {
  const casos: { que: string; perfil: Record<string, unknown>; claves?: Record<string, string>; bloqueado?: boolean; aviso: string; ajustes: boolean }[] = [
    {
      que: 'no destination',
      perfil: { destinos: [] },
      aviso: 'Agrega al menos una plataforma en Ajustes > Emisión', ajustes: true,
    },
    {
      que: 'every destination switched off',
      perfil: { destinos: [destino('A', 'Horizontal', undefined, false)] },
      aviso: 'Todas las plataformas están desactivadas: activa al menos una en Ajustes > Emisión', ajustes: true,
    },
    {
      que: 'an address ffmpeg would take for a local file',
      perfil: { destinos: [destino('A', 'Horizontal', 'rtmp//127.0.0.1/live')] },
      claves: { A: 'k' },
      aviso: 'La dirección del servidor de Destino A no es válida: La dirección debe empezar por rtmp:// o rtmps://.', ajustes: true,
    },
    {
      que: 'an active destination without a key, its server carrying only two parts',
      perfil: { destinos: [destino('A', 'Horizontal'), destino('B', 'Horizontal', 'rtmp://127.0.0.1/live/')] },
      claves: { A: 'k' },
      aviso: 'Falta la clave de transmisión de Destino B (Ajustes > Emisión)', ajustes: true,
    },
    {
      que: 'a saved key the locked key store holds back',
      perfil: { destinos: [destino('A', 'Horizontal')] },
      bloqueado: true,
      aviso: 'El almacén de claves del sistema está bloqueado o no está disponible: desbloquéalo para transmitir a Destino A', ajustes: true,
    },
    {
      que: 'an SRT address carrying options of its own',
      perfil: { destinos: [{ ...destino('S', 'Horizontal', 'srt://127.0.0.1:9000?passphrase=x'), servicioID: 'srt' }] },
      aviso: 'La dirección del servidor de Destino S no es válida: La dirección SRT debe ser srt://servidor:puerto, sin nada más.', ajustes: true,
    },
    {
      que: 'an SRT passphrase shorter than SRT takes',
      perfil: { destinos: [{ ...destino('S', 'Horizontal', 'srt://127.0.0.1:9000'), servicioID: 'srt' }] },
      claves: { S: 'corta' },
      aviso: 'El destino SRT Destino S no es válido: La frase de contraseña SRT debe tener de 10 a 79 caracteres, o quedar vacía.', ajustes: true,
    },
    {
      que: 'only vertical destinations while the vertical canvas is off',
      perfil: { destinos: [destino('V', 'Vertical')], video: { verticalActivo: false } },
      claves: { V: 'k' },
      aviso: 'Activa el lienzo vertical en Ajustes > Video para transmitir en vertical', ajustes: false,
    },
  ];
  for (const c of casos) {
    test(`nothing starts: ${c.que}`, async () => {
      const { m, iniciadas, estados } = await montar({ perfil: c.perfil, claves: c.claves, bloqueado: c.bloqueado });
      m.pestanaAjustes = 3;
      await m.iniciarTransmision();
      assert.equal(m.aviso, c.aviso);
      assert.deepEqual([m.mostrarAjustes, m.pestanaAjustes], c.ajustes ? [true, 0] : [false, 3]);
      assert.deepEqual(iniciadas, []);
      assert.deepEqual([m.transmitiendo, m.inicioTransmision, m.sesionesTransmision], [false, null, []]);
      assert.deepEqual(estados.at(-1) ?? [false, false], [false, false]);
    });
  }

  test('two horizontal and one vertical destination: keys read one after the other, two sessions in order', async () => {
    const { m, iniciadas, pedidas, estados, r } = await montar({
      perfil: {
        destinos: [
          destino('A', 'Horizontal', 'rtmps://ingesta.example/app/'),
          destino('X', 'Horizontal', undefined, false),
          destino('V', 'Vertical', 'rtmp://127.0.0.1:1936/live'),
          // The server already holds application and key: no stored key is needed.
          destino('B', 'Horizontal', ' rtmp://127.0.0.1/live/clave-b '),
        ],
      },
      claves: { A: 'clave?a&b', V: 'clave-v' },
    });
    await m.iniciarTransmision();
    assert.deepEqual(pedidas.filter(([n]) => n === 'leerClave').map(([, a]) => a[0]), ['A', 'V', 'B']);
    assert.equal(r.clavesSolapadas, false);
    assert.deepEqual(iniciadas.map((o) => [o.id, o.tipo, o.orientacion]), [
      ['transmision-Horizontal', 'transmision', 'Horizontal'], ['transmision-Vertical', 'transmision', 'Vertical'],
    ]);
    assert.deepEqual(iniciadas[0]!.destinos, [
      { id: 'A', nombre: 'Destino A', url: 'rtmps://ingesta.example:443/app/clave?a&b', app: 'app', playpath: 'clave?a&b' },
      // Its last part is the key, so the server sees application "live" and the relay can mask the key.
      { id: 'B', nombre: 'Destino B', url: 'rtmp://127.0.0.1:1935/live/clave-b', app: 'live', playpath: 'clave-b' },
    ]);
    assert.deepEqual(iniciadas[1]!.destinos.map((d) => d.url), ['rtmp://127.0.0.1:1936/live/clave-v']);
    assert.deepEqual(iniciadas[0]!.salida, m.perfil.salida);
    assert.notEqual(iniciadas[0]!.salida, m.perfil.salida);
    assert.deepEqual([m.transmitiendo, m.inicioTransmision, m.sesionesTransmision], [true, INICIO, ['transmision-Horizontal', 'transmision-Vertical']]);
    assert.deepEqual(estados, [[true, false], [true, false]]);
    assert.equal(m.aviso, null);

    mock.timers.tick(5000);
    await m.detenerTransmision();
    assert.deepEqual([m.transmitiendo, m.inicioTransmision, m.sesionesTransmision, m.estadoDestinos], [false, null, [], []]);
    assert.deepEqual(estados.at(-1), [false, false]);
    assert.deepEqual(m.salidas!.estadisticas(), []);
  });

  test('SRT destinations need no passphrase; the relay gets address, latency, passphrase and stream id apart', async () => {
    const srt = (id: string, extra: Partial<DestinoPerfil>) => ({ ...destino(id, 'Horizontal', ' srt://ingesta.example:9000 '), servicioID: 'srt', ...extra });
    const { m, iniciadas } = await montar({
      perfil: { destinos: [srt('S', { latenciaMs: 400 }), srt('T', {})] },
      // The stream id is kept as a secret too, beside the passphrase.
      claves: { S: 'frase-de-diez', 'S:idFlujo': '#!::r=live' },
    });
    await m.iniciarTransmision();
    assert.equal(m.aviso, null);
    assert.deepEqual(iniciadas[0]!.destinos, [
      { id: 'S', nombre: 'Destino S', url: 'srt://ingesta.example:9000', app: '', playpath: '', srt: { latenciaMs: 400, frase: 'frase-de-diez', idFlujo: '#!::r=live' } },
      { id: 'T', nombre: 'Destino T', url: 'srt://ingesta.example:9000', app: '', playpath: '', srt: { latenciaMs: 120, frase: '', idFlujo: '' } },
    ]);
    await m.detenerTransmision();
  });

  test('a session that cannot start stops the ones started before it, with the error in the message', async () => {
    const { m, iniciadas, detenidas, estados } = await montar({
      perfil: { destinos: [destino('A', 'Horizontal'), destino('V', 'Vertical')], salida: { grabarAlTransmitir: true } },
      claves: { A: 'a', V: 'v' },
      fallan: { 'transmision-Vertical': 'no se encontró ffmpeg' },
    });
    await m.iniciarTransmision();
    assert.equal(m.aviso, 'No se pudo iniciar el codificador: no se encontró ffmpeg');
    assert.deepEqual(iniciadas.map((o) => o.id), ['transmision-Horizontal']);
    assert.deepEqual(detenidas, ['transmision-Horizontal']);
    assert.deepEqual([m.transmitiendo, m.grabando, m.sesionesTransmision], [false, false, []]);
    assert.deepEqual(estados.at(-1), [false, false]);
  });

  test('a stop while a session is still starting also ends that session when it comes up', async () => {
    const { m, iniciadas, detenidas } = await montar({ perfil: { destinos: [destino('A', 'Horizontal'), destino('V', 'Vertical')] }, claves: { A: 'a', V: 'v' } });
    const inicio = m.iniciarTransmision();
    await hasta('streaming on', () => m.transmitiendo);
    await m.detenerTransmision();
    await inicio;
    await pausa();
    assert.deepEqual(iniciadas.map((o) => o.id), ['transmision-Horizontal']);
    assert.deepEqual(detenidas, ['transmision-Horizontal']);
    assert.deepEqual(m.salidas!.estadisticas(), []);
    assert.deepEqual([m.transmitiendo, m.sesionesTransmision], [false, []]);
  });

  test('a second press while the keys are read starts nothing more', async () => {
    const { m, iniciadas } = await montar({ perfil: { destinos: [destino('A', 'Horizontal')] }, claves: { A: 'a' } });
    await Promise.all([m.iniciarTransmision(), m.iniciarTransmision()]);
    assert.deepEqual(iniciadas.map((o) => o.id), ['transmision-Horizontal']);
    assert.equal(m.aviso, null);
  });
});

test('problemaServidor', () => {
  const casos: [string, string | null][] = [
    ['rtmp://127.0.0.1/live', null],
    ['  rtmps://a.rtmps.youtube.com:443/live2  ', null],
    ['rtmp://b.rtmp.youtube.com/live2?backup=1', null],
    ['RTMP://[::1]:1935/live/clave', null],
    ['', 'Escribe la dirección del servidor, por ejemplo rtmp://servidor/live.'],
    ['rtmp//127.0.0.1/live', 'La dirección debe empezar por rtmp:// o rtmps://.'],
    ['127.0.0.1/live', 'La dirección debe empezar por rtmp:// o rtmps://.'],
    ['srt://127.0.0.1:9000', 'La dirección debe empezar por rtmp:// o rtmps://.'],
    ['file:///etc/passwd', 'La dirección debe empezar por rtmp:// o rtmps://.'],
    ['rtmp:///live', 'Falta el servidor después de rtmp://.'],
    ['rtmp://:1935/live', 'Falta el servidor después de rtmp://.'],
    ['rtmp://serv idor/live', 'La dirección no puede tener espacios ni caracteres de control.'],
    ['rtmp://a_b.example/live', 'a_b.example no es un nombre de servidor válido.'],
    ['rtmp://usuario:clave@host/live', 'La dirección no puede llevar usuario ni contraseña antes del servidor.'],
    ['rtmp://host:0/live', 'El puerto 0 no es válido: debe ir de 1 a 65535.'],
    ['rtmp://host:99999/live', 'El puerto 99999 no es válido: debe ir de 1 a 65535.'],
    ['rtmp://host:', 'El puerto  no es válido: debe ir de 1 a 65535.'],
    ['rtmps://host.example', 'Falta la aplicación después del servidor, por ejemplo rtmps://host.example/live.'],
    ['rtmp://host//live', 'Falta la aplicación después del servidor, por ejemplo rtmp://host/live.'],
  ];
  for (const [servidor, problema] of casos) {
    const m = problemaServidor(servidor);
    assert.equal(m && T(m.texto, ...m.valores), problema, servidor);
  }
});

describe('header messages end with their cause', () => {
  test('a missing key goes once a stream starts; a video change that had to wait goes once nothing runs', async () => {
    const claves: Record<string, string> = {};
    const { m } = await montar({ perfil: { destinos: [destino('A', 'Horizontal')] }, claves });
    await m.iniciarTransmision();
    assert.equal(m.aviso, 'Falta la clave de transmisión de Destino A (Ajustes > Emisión)');
    claves.A = 'k';
    await m.iniciarTransmision();
    assert.deepEqual([m.transmitiendo, m.aviso], [true, null]);

    m.cambiarPerfil((p) => void (p.video.horizontal.fps = 60));
    assert.match(m.aviso ?? '', /^Los cambios de resolución/);
    await m.iniciarGrabacion();
    await m.detenerTransmision();
    // Still recording: the change still has to wait.
    assert.match(m.aviso ?? '', /^Los cambios de resolución/);
    await m.detenerGrabacion();
    assert.equal(m.aviso, null);
  });

  test('a failed recording start goes with the next good start, and does not take a stream message with it', async () => {
    const fallan: Record<string, string> = { 'grabacion-Horizontal': 'EACCES' };
    const { m } = await montar({ perfil: { salida: { carpetaGrabacion: '/v' } }, fallan });
    await m.iniciarGrabacion();
    assert.equal(m.aviso, 'No se pudo iniciar la grabación: EACCES');
    delete fallan['grabacion-Horizontal'];
    await m.iniciarGrabacion();
    assert.deepEqual([m.grabando, m.aviso], [true, null]);
    m.alEventoCodificacion('codificadorCambiado', { id: 'transmision-Horizontal', codificador: 'libx264', nombre: 'x264' });
    await m.detenerGrabacion();
    await m.iniciarGrabacion();
    assert.equal(m.aviso, 'El codificador por hardware no funcionó; se usa x264.');
  });
});

describe('streaming with recording and the encoding notices', () => {
  test('recording started with the stream outlives it; a recording failure stops only the recording', async () => {
    const { m, iniciadas, detenidas } = await montar({
      perfil: { destinos: [destino('A', 'Horizontal')], salida: { grabarAlTransmitir: true, carpetaGrabacion: '/videos' } },
      claves: { A: 'a' },
    });
    await m.iniciarTransmision();
    await hasta('the recording session', () => m.sesionesGrabacion.length > 0);
    assert.deepEqual(iniciadas.map((o) => o.id), ['transmision-Horizontal', 'grabacion-Horizontal']);
    await m.detenerTransmision();
    assert.deepEqual([m.transmitiendo, m.grabando, m.sesionesGrabacion], [false, true, ['grabacion-Horizontal']]);

    await m.iniciarTransmision();
    // Recording already runs: the new stream does not start another one.
    assert.deepEqual(iniciadas.map((o) => o.id).filter((id) => id.startsWith('grabacion-')), ['grabacion-Horizontal']);
    m.alEventoCodificacion('errorSesion', { id: 'grabacion-Horizontal', fallo: { causa: 'otro', detalle: 'No space left on device' } });
    await pausa();
    // The encoder's words name a full disk: the operator is told that, not only that the encoder failed.
    assert.equal(m.aviso, 'La grabación se detuvo: el disco de las grabaciones está lleno (/videos).');
    assert.deepEqual([m.transmitiendo, m.grabando], [true, false]);
    assert.deepEqual(detenidas, ['transmision-Horizontal', 'grabacion-Horizontal']);

    m.alEventoCodificacion('codificadorCambiado', { id: 'transmision-Horizontal', codificador: 'libx264', nombre: 'x264 (software)' });
    assert.equal(m.aviso, 'El codificador por hardware no funcionó; se usa x264 (software).');
    assert.equal(m.transmitiendo, true);
    m.alEventoCodificacion('errorSesion', { id: 'transmision-Horizontal', fallo: { causa: 'codificadorTerminado', detalle: 'SIGKILL' } });
    await pausa();
    assert.deepEqual([m.transmitiendo, m.sesionesTransmision], [false, []]);
  });

  test('statistics: CPU always, destinations while streaming, failures keep the old values; a destination notice brings its states', async () => {
    const { m, r } = await montar({ perfil: { destinos: [destino('A', 'Horizontal')] }, claves: { A: 'a' } });
    const sesion = (estado: string): EstadisticaSesion[] => [{ id: 'transmision-Horizontal', orientacion: 'Horizontal', codificador: 'x264', destinos: [{ estado }] }];
    const lista = sesion('conectado');
    r.estadisticas = lista;
    await m.estadisticas();
    assert.deepEqual([m.cpu, m.estadoDestinos], [12, []]);
    await m.iniciarTransmision();
    let avisos = 0;
    m.on(() => avisos++);
    r.cpu = 30;
    await m.estadisticas();
    assert.deepEqual([m.cpu, m.estadoDestinos], [30, lista]);
    // Shown at once, without asking; a poll asked before the notice and answered after it holds older states.
    const enCurso = m.estadisticas();
    m.alEventoCodificacion('estadoDestinos', { sesiones: sesion('reconectando') });
    assert.deepEqual(m.estadoDestinos, sesion('reconectando'));
    await enCurso;
    assert.deepEqual(m.estadoDestinos, sesion('reconectando'));
    r.cpu = new Error('sin muestras');
    r.estadisticas = new Error('host ocupado');
    await m.estadisticas();
    await pausa();
    assert.deepEqual([m.cpu, m.estadoDestinos], [30, sesion('reconectando')]);
    assert.ok(avisos >= 3);
  });

  test('quitting stops streaming and recording, then saves both documents', async () => {
    const { m, detenidas, pedidas } = await montar({
      perfil: { destinos: [destino('A', 'Horizontal')], salida: { grabarAlTransmitir: true } },
      claves: { A: 'a' },
    });
    await m.iniciarTransmision();
    await hasta('the recording session', () => m.sesionesGrabacion.length > 0);
    await m.detenerTodo();
    assert.deepEqual(detenidas, ['transmision-Horizontal', 'grabacion-Horizontal']);
    assert.deepEqual([m.transmitiendo, m.grabando], [false, false]);
    const escritos = pedidas.filter(([n]) => n === 'escribirDocumento').map(([, a]) => a[0]).sort();
    assert.deepEqual(escritos, ['escenas.json', 'perfil.json']);
  });
});

describe('recording', () => {
  test('canvases, suffixes, separators, containers and the quality rule per canvas', async () => {
    const casos: { que: string; salida: Record<string, unknown>; vertical?: boolean; plataforma?: Plataforma; archivos: string[]; contenedor: string }[] = [
      {
        que: 'both canvases in fragmented MP4',
        salida: { grabarAmbosLienzos: true, carpetaGrabacion: '/videos/Ondaluz/' },
        archivos: ['/videos/Ondaluz/2026-03-07 09-05-03 horizontal.mp4', '/videos/Ondaluz/2026-03-07 09-05-03 vertical.mp4'],
        contenedor: 'mp4_fragmentado',
      },
      {
        que: 'both canvases asked, vertical canvas off',
        salida: { grabarAmbosLienzos: true, lienzoGrabacion: 'Vertical', carpetaGrabacion: '/v' }, vertical: false,
        archivos: ['/v/2026-03-07 09-05-03.mp4'], contenedor: 'mp4_fragmentado',
      },
      {
        que: 'the vertical canvas alone, Matroska, on Windows',
        salida: { lienzoGrabacion: 'Vertical', formatoGrabacion: 'Matroska (.mkv)', carpetaGrabacion: 'C:\\Users\\Ana\\Videos\\' }, plataforma: 'win32',
        archivos: ['C:\\Users\\Ana\\Videos\\2026-03-07 09-05-03 vertical.mkv'], contenedor: 'mkv',
      },
    ];
    for (const c of casos) {
      const { m, iniciadas, estados } = await montar({
        perfil: { salida: { ...c.salida, calidadGrabacion: 'Alta calidad, tamaño de archivo medio', bitrateVideoKbps: 6000 }, video: { verticalActivo: c.vertical ?? true } },
        plataforma: c.plataforma,
      });
      await m.iniciarGrabacion();
      assert.deepEqual(iniciadas.map((o) => o.archivo), c.archivos, c.que);
      assert.deepEqual(iniciadas.map((o) => [o.tipo, o.contenedor, o.destinos]), c.archivos.map(() => ['grabacion', c.contenedor, []]), c.que);
      assert.deepEqual(iniciadas.map((o) => [o.id, o.salida.bitrateVideoKbps, o.salida.bitrateAudioKbps, o.salida.perfil]),
        iniciadas.map((o) => [`grabacion-${o.orientacion}`, o.orientacion === 'Vertical' ? 10000 : 12000, 256, 'high']), c.que);
      assert.deepEqual([m.grabando, m.inicioGrabacion, m.sesionesGrabacion.length], [true, INICIO, c.archivos.length], c.que);
      assert.deepEqual(estados.at(-1), [false, true]);
      // The profile itself keeps the streaming settings.
      assert.equal(m.perfil.salida.bitrateVideoKbps, 6000);
    }
  });

  test('a name already taken, on disk or by a recording of the same second, gets a number; no earlier file is overwritten', async () => {
    const { m, iniciadas, pedidas } = await montar({
      perfil: { salida: { carpetaGrabacion: '/v' } },
      existentes: ['/v/2026-03-07 09-05-03.mp4'],
    });
    await m.iniciarGrabacion();
    mock.timers.tick(400);
    assert.deepEqual(await m.detenerGrabacion(), ['/v/2026-03-07 09-05-03 (2).mp4']);
    assert.deepEqual(pedidas.filter(([n]) => n === 'mostrarEnCarpeta'), [['mostrarEnCarpeta', ['/v/2026-03-07 09-05-03 (2).mp4']]]);
    // The host has not written the first file yet; the same second still gives a new name.
    await m.iniciarGrabacion();
    assert.deepEqual(iniciadas.map((o) => o.archivo), ['/v/2026-03-07 09-05-03 (2).mp4', '/v/2026-03-07 09-05-03 (3).mp4']);
  });

  test('pausing 10 s of a 60 s recording counts 50 s and pauses only the recording sessions', async () => {
    const { m } = await montar({ perfil: { destinos: [destino('A', 'Horizontal')], salida: { grabarAmbosLienzos: true } }, claves: { A: 'a' } });
    await m.iniciarTransmision();
    await m.iniciarGrabacion();
    const pausar = mock.method(m.salidas!, 'pausar');
    mock.timers.tick(20_000);
    m.alternarPausaGrabacion();
    mock.timers.tick(4_000);
    assert.equal(m.tiempoGrabacion(), 20);
    mock.timers.tick(6_000);
    m.alternarPausaGrabacion();
    mock.timers.tick(30_000);
    assert.equal(m.tiempoGrabacion(), 50);
    assert.deepEqual(pausar.mock.calls.map((c) => c.arguments), [
      ['grabacion-Horizontal', true], ['grabacion-Vertical', true], ['grabacion-Horizontal', false], ['grabacion-Vertical', false],
    ]);
    const archivos = await m.detenerGrabacion();
    assert.equal(archivos.length, 2);
    assert.deepEqual([m.tiempoGrabacion(), m.grabacionPausada, m.transmitiendo], [0, false, true]);
  });

  test('a recording that cannot start is stopped with the error in the message', async () => {
    const { m, detenidas, estados } = await montar({
      perfil: { salida: { grabarAmbosLienzos: true } },
      fallan: { 'grabacion-Vertical': 'EACCES: permission denied, mkdir \'/v\'' },
    });
    await m.iniciarGrabacion();
    assert.equal(m.aviso, 'No se pudo iniciar la grabación: EACCES: permission denied, mkdir \'/v\'');
    assert.deepEqual(detenidas, ['grabacion-Horizontal']);
    assert.deepEqual([m.grabando, m.sesionesGrabacion, estados.at(-1)], [false, [], [false, false]]);
  });
});

test('pure rules: servers that carry a key, base names, recorded canvases', () => {
  for (const [servidor, lleva] of [
    ['rtmp://host/app/key', true], ['rtmps://host:443/app/key/more', true], ['rtmp://host/app', false], ['rtmp://host/app/', false],
    ['rtmp://host//key', false], ['RTMP://host/app/key', false], ['srt://host/app/key', false],
  ] as const) assert.equal(servidorConClave(servidor), lleva, servidor);
  assert.equal(nombreBase(new Date(2026, 0, 1, 0, 0, 9)), '2026-01-01 00-00-09');
  const s = (x: object) => ({ grabarAmbosLienzos: false, lienzoGrabacion: 'Horizontal', ...x }) as Parameters<typeof lienzosGrabacion>[0];
  assert.deepEqual(lienzosGrabacion(s({ lienzoGrabacion: 'Vertical' }), false), ['Horizontal']);
  assert.deepEqual(lienzosGrabacion(s({ lienzoGrabacion: 'Vertical' }), true), ['Vertical']);
  assert.deepEqual(lienzosGrabacion(s({ grabarAmbosLienzos: true }), true), ['Horizontal', 'Vertical']);
});
