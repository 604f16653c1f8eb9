#!/usr/bin/env node
// ondaluz-control: one remote-control order from the command line (or a desktop shortcut bound to it), or
// the stream of events with `escuchar`. The password comes from ORBELA_CONTROL_CONTRASENA or is asked for.
import { stdin, stderr, stdout } from 'node:process';
import { PUERTO_CONTROL } from '../../comun/control.js';
import { conectarControl, ErrorControl, type ClienteControl } from './cliente.js';

const AYUDA = `Uso: ondaluz-control [--direccion ws://HOST:PUERTO] ORDEN [ARGUMENTOS…]

Órdenes:
  estado                                   todo el estado, en JSON
  estadisticas                             CPU y estado de cada destino
  escenas LIENZO                           escenas del lienzo (Horizontal o Vertical)
  escena LIENZO ESCENA                     cambia la escena del programa
  vista-previa LIENZO ESCENA               en modo estudio, la escena de la vista previa
  estudio si|no                            modo estudio
  transiciones                             transiciones disponibles y la elegida
  transicion ejecutar LIENZO               en modo estudio, la vista previa pasa al programa
  transicion elegir NOMBRE                 elige la transición
  transicion duracion MS                   duración de la transición en milisegundos
  fuentes LIENZO [ESCENA]                  fuentes de la escena (la actual si no se dice)
  fuente mostrar|ocultar|bloquear|desbloquear LIENZO FUENTE [ESCENA]
  canales                                  canales del mezclador
  volumen CANAL DB                         volumen en dB (-100 a 0)
  fader CANAL POSICION                     posición del fader (0 a 1)
  silencio CANAL si|no
  monitoreo CANAL apagado|soloMonitor|monitorYSalida
  transmitir iniciar|detener [DESTINO]     todos los destinos, o uno por su nombre
  grabar iniciar|detener|pausar|reanudar|dividir
  repeticion iniciar|detener|guardar LIENZO
  escuchar                                 escribe cada evento como una línea JSON
  pedir PETICION [DATOS-JSON]              cualquier petición, tal cual

Variables de entorno:
  ORBELA_CONTROL_CONTRASENA   la contraseña (si no está, se pide)
  ORBELA_CONTROL_DIRECCION    la dirección (por defecto ws://127.0.0.1:${PUERTO_CONTROL})
`;

/**
 * A wrong order or a prompt that cannot go on. Thrown by `ordenDe` it ends in exit status 2;
 * thrown by the password prompt it lands in the later catch of `principal` and gives 1.
 */
class ErrorUso extends Error {}

type Orden = { peticion: string; datos?: Record<string, unknown> };

const siNo = (v: string | undefined): boolean => {
  if (v === 'si' || v === 'sí') return true;
  if (v === 'no') return false;
  throw new ErrorUso(`se esperaba «si» o «no», no «${v ?? ''}»`);
};

/**
 * Takes a number with an optional "dB" ending in either case: "-6dB" loses its last two letters
 * and gives -6. Blank text is checked apart because `Number('')` is 0, not NaN. Ranges are not
 * checked here.
 */
function numero(v: string | undefined, que: string): number {
  const n = Number(v?.replace(/db$/i, ''));
  if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new ErrorUso(`${que} debe ser un número`);
  return n;
}

/**
 * Checks only how many arguments there are; extra ones are ignored.
 */
function exigir(args: string[], n: number, uso: string): void {
  if (args.length < n) throw new ErrorUso(`faltan argumentos: ${uso}`);
}

/**
 * For each word: the request, the name of the field it sets, and the value. "fuente ocultar
 * Horizontal Cam" becomes `mostrarFuente` with `{lienzo: 'Horizontal', fuente: 'Cam', visible:
 * false}`.
 */
const ACCIONES_FUENTE: Record<string, [string, string, boolean]> = {
  mostrar: ['mostrarFuente', 'visible', true],
  ocultar: ['mostrarFuente', 'visible', false],
  bloquear: ['bloquearFuente', 'bloqueado', true],
  desbloquear: ['bloquearFuente', 'bloqueado', false],
};

/**
 * Pausing and resuming are one request told apart by `pausada`.
 */
const GRABAR: Record<string, Orden> = {
  iniciar: { peticion: 'iniciarGrabacion' },
  detener: { peticion: 'detenerGrabacion' },
  pausar: { peticion: 'pausarGrabacion', datos: { pausada: true } },
  reanudar: { peticion: 'pausarGrabacion', datos: { pausada: false } },
  dividir: { peticion: 'dividirGrabacion' },
};

/** Each order word and the request it makes of its arguments. */
const ORDENES: Record<string, (a: string[]) => Orden> = {
  estado: () => ({ peticion: 'estado' }),
  estadisticas: () => ({ peticion: 'estadisticas' }),
  // The comma expression runs `exigir` first, so an order short of arguments throws before its
  // object is built. The other one-line orders with required arguments do the same.
  escenas: (a) => (exigir(a, 1, 'escenas LIENZO'), { peticion: 'listarEscenas', datos: { lienzo: a[0] } }),
  escena: (a) => (exigir(a, 2, 'escena LIENZO ESCENA'), { peticion: 'cambiarEscena', datos: { lienzo: a[0], escena: a[1] } }),
  'vista-previa': (a) => (exigir(a, 2, 'vista-previa LIENZO ESCENA'), { peticion: 'ponerVistaPrevia', datos: { lienzo: a[0], escena: a[1] } }),
  estudio: (a) => ({ peticion: 'ponerModoEstudio', datos: { activo: siNo(a[0]) } }),
  transiciones: () => ({ peticion: 'listarTransiciones' }),
  transicion(a) {
    exigir(a, 2, 'transicion ejecutar LIENZO | elegir NOMBRE | duracion MS');
    if (a[0] === 'ejecutar') return { peticion: 'ejecutarTransicion', datos: { lienzo: a[1] } };
    if (a[0] === 'elegir') return { peticion: 'elegirTransicion', datos: { transicion: a[1] } };
    if (a[0] === 'duracion') return { peticion: 'ponerDuracionTransicion', datos: { duracionMs: numero(a[1], 'la duración') } };
    throw new ErrorUso(`transicion ${a[0]}: se esperaba ejecutar, elegir o duracion`);
  },
  fuentes: (a) => (exigir(a, 1, 'fuentes LIENZO [ESCENA]'), { peticion: 'listarFuentes', datos: { lienzo: a[0], ...(a[1] ? { escena: a[1] } : {}) } }),
  fuente(a) {
    exigir(a, 3, 'fuente mostrar|ocultar|bloquear|desbloquear LIENZO FUENTE [ESCENA]');
    // `Object.hasOwn` keeps a word such as "constructor" from finding a member that plain objects
    // inherit.
    const accion = Object.hasOwn(ACCIONES_FUENTE, a[0]!) ? ACCIONES_FUENTE[a[0]!] : undefined;
    if (!accion) throw new ErrorUso(`fuente ${a[0]}: se esperaba mostrar, ocultar, bloquear o desbloquear`);
    const [peticion, campo, valor] = accion;
    return { peticion, datos: { lienzo: a[1], fuente: a[2], [campo]: valor, ...(a[3] ? { escena: a[3] } : {}) } };
  },
  canales: () => ({ peticion: 'listarCanales' }),
  // `volumen` and `fader` make the same request and differ in the field they fill, `volumenDB` or
  // `fader`.
  volumen: (a) => (exigir(a, 2, 'volumen CANAL DB'), { peticion: 'ponerVolumen', datos: { canal: a[0], volumenDB: numero(a[1], 'el volumen') } }),
  fader: (a) => (exigir(a, 2, 'fader CANAL POSICION'), { peticion: 'ponerVolumen', datos: { canal: a[0], fader: numero(a[1], 'la posición') } }),
  silencio: (a) => (exigir(a, 2, 'silencio CANAL si|no'), { peticion: 'silenciar', datos: { canal: a[0], silenciado: siNo(a[1]) } }),
  monitoreo: (a) => (exigir(a, 2, 'monitoreo CANAL MODO'), { peticion: 'ponerMonitoreo', datos: { canal: a[0], monitoreo: a[1] } }),
  transmitir(a) {
    if (a[0] !== 'iniciar' && a[0] !== 'detener') throw new ErrorUso('transmitir iniciar|detener [DESTINO]');
    // Without a destination the `datos` key is left out altogether, which is the form the help
    // gives for all destinations.
    return { peticion: a[0] === 'iniciar' ? 'iniciarTransmision' : 'detenerTransmision', ...(a[1] ? { datos: { destino: a[1] } } : {}) };
  },
  grabar(a) {
    const o = Object.hasOwn(GRABAR, a[0] ?? '') ? GRABAR[a[0]!] : undefined;
    if (!o) throw new ErrorUso('grabar iniciar|detener|pausar|reanudar|dividir');
    return o;
  },
  repeticion(a) {
    exigir(a, 2, 'repeticion iniciar|detener|guardar LIENZO');
    const peticion = { iniciar: 'iniciarRepeticion', detener: 'detenerRepeticion', guardar: 'guardarRepeticion' }[a[0]!];
    if (!peticion) throw new ErrorUso('repeticion iniciar|detener|guardar LIENZO');
    return { peticion, datos: { lienzo: a[1] } };
  },
  pedir(a) {
    exigir(a, 1, 'pedir PETICION [DATOS-JSON]');
    let datos: unknown;
    try {
      // Text that parses is passed on in whatever shape it has; the cast below checks nothing.
      datos = a[1] === undefined ? undefined : JSON.parse(a[1]);
    } catch {
      throw new ErrorUso('DATOS-JSON no es JSON válido');
    }
    return { peticion: a[0]!, datos: datos as Record<string, unknown> };
  },
};

/** The request an order makes; throws ErrorUso for a wrong order. */
function ordenDe(args: string[]): Orden | 'escuchar' {
  // Builds the request without touching the network, so a mistyped order is reported before a
  // password is asked for or a connection opened.
  const [orden, ...resto] = args;
  if (orden === 'escuchar') return 'escuchar';
  const f = orden !== undefined && Object.hasOwn(ORDENES, orden) ? ORDENES[orden] : undefined;
  if (!f) throw new ErrorUso(orden === undefined ? 'falta la orden' : `orden desconocida: ${orden}`);
  return f(resto);
}

/** Asks on the terminal without showing what is typed. */
function preguntarContrasena(): Promise<string> {
  // Raw mode exists only on a terminal, so with piped input the prompt is refused at once.
  if (!stdin.isTTY) return Promise.reject(new ErrorUso('sin terminal para pedir la contraseña: usa ORBELA_CONTROL_CONTRASENA'));
  // The prompt goes to stderr, leaving stdout with nothing but JSON for whoever pipes it.
  stderr.write('Contraseña del control remoto: ');
  // Raw mode turns off the echo, but also line editing and the signal from Ctrl+C, so Enter,
  // Ctrl+D, Ctrl+C and backspace are handled by hand below.
  stdin.setRawMode(true);
  stdin.resume();
  let texto = '';
  return new Promise((ok, mal) => {
    const alDato = (d: Buffer) => {
      // One read may bring several characters, as with a paste, so each is looked at in turn. What
      // follows Enter in the same read is dropped.
      for (const ch of d.toString('utf8')) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          fin();
          return ok(texto);
        }
        if (ch === '\u0003') {
          fin();
          return mal(new ErrorUso('cancelado'));
        }
        // Spreading the text splits it by code point, so a character stored as two UTF-16 units is
        // erased whole. On empty text nothing happens.
        if (ch === '\u007f' || ch === '\b') texto = [...texto].slice(0, -1).join('');
        else texto += ch;
      }
    };
    // Must run before the promise settles either way: it gives the terminal its echo back, and
    // pausing stdin stops it from keeping the process alive. The newline stands in for the Enter
    // that was not echoed.
    const fin = () => {
      stdin.off('data', alDato);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
    };
    stdin.on('data', alDato);
  });
}

/**
 * Answers the exit status: 0 for a request answered or help asked for, 1 for a failed connection
 * or request, 2 for a wrong order or none at all.
 */
async function principal(args: string[], entorno: NodeJS.ProcessEnv): Promise<number> {
  // With `||`, a variable that is set but empty counts as unset; the password below is read the
  // same way.
  let direccion = entorno.ORBELA_CONTROL_DIRECCION || `ws://127.0.0.1:${PUERTO_CONTROL}`;
  // The option is recognized only before the order; anywhere later it would be taken as an
  // argument of the order.
  if (args[0] === '--direccion') {
    direccion = args[1] ?? '';
    args = args.slice(2);
  }
  if (args.length === 0 || args[0] === '--help' || args[0] === '-h' || args[0] === 'ayuda') {
    stdout.write(AYUDA);
    return args.length === 0 ? 2 : 0;
  }
  let orden: Orden | 'escuchar';
  try {
    orden = ordenDe(args);
  } catch (e) {
    stderr.write(`ondaluz-control: ${(e as Error).message}\n(ondaluz-control --help lista las órdenes)\n`);
    return 2;
  }
  let c: ClienteControl | undefined;
  try {
    const contrasena = entorno.ORBELA_CONTROL_CONTRASENA || (await preguntarContrasena());
    c = await conectarControl(direccion, contrasena);
    if (orden === 'escuchar') {
      // One compact line per event, so a reader can split the output by lines; the answer to a
      // single request is indented instead.
      c.alEvento((evento, datos) => stdout.write(`${JSON.stringify({ evento, datos })}\n`));
      const ws = c.ws;
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // socket before any event came. Listening lasts until the connection closes, which counts as
      // a failure and gives 1.
      return await new Promise<number>((ok) => ws.on('close', () => ok(1)));
    }
    const r = await c.pedir(orden.peticion, orden.datos);
    stdout.write(`${JSON.stringify(r, null, 2)}\n`);
    return 0;
  } catch (e) {
    // The code is added only for errors of the control connection, as in " [conexion]".
    const codigo = e instanceof ErrorControl ? ` [${e.codigo}]` : '';
    stderr.write(`ondaluz-control: ${(e as Error).message}${codigo}\n`);
    return 1;
  } finally {
    // `c` is still undefined when the password or the connection failed. Otherwise the socket has
    // to be closed here, or it would keep the process running after the answer is printed.
    c?.cerrar();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = await principal(process.argv.slice(2), process.env);
