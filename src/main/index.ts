// Host process: data folder, single instance, loopback server with the bridge, menus and the main window.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { LINEA_FABRICANTE } from '../comun/fabricante.js';
import type { AccionMenu, EstadoApp } from '../comun/puente.js';
import { CLAVES } from '../comun/documentos.js';
import { abrirCarpeta, abrirEnlace, fechaArchivo, leerTexto, listarCarpeta, listarImagenes, mostrarEnCarpeta } from './archivos.js';
import { espacioDisco } from './disco.js';
import { usoMemoria } from './memoria.js';
import { buscarNavegador } from './buscarNavegador.js';
import { preguntarReabrir } from './caidas.js';
import { registrarCaptura } from './captura/index.js';
import { registrarMedios } from './medios/index.js';
import { carpetaDatos, carpetaDatosPorDefecto, EMPAQUETADA, idiomaSistema, RAIZ_PAGINA, rutas, soporte, variable, VERSION } from './datos.js';
import { correrDialogo, ordenDialogo } from './dialogos.js';
import { Documentos, limpiarTemporales } from './documentos.js';
import { tomarInstancia } from './instancia.js';
import { atenderArgumentos } from './lineaOrdenes.js';
import { plantillaMenu } from './menus.js';
import { carpetaRegistros, iniciarRegistro, ocultarSecreto } from './registros.js';
import { registrarNavegadores } from './navegadores/registrar.js';
import type { Navegadores } from './navegadores/navegadores.js';
import { matarHijos } from './procesos.js';
import { alAviso, alConectarPagina, atenderConexion, avisarPagina, pedirPagina, registrarPeticion } from './puente.js';
import { abrirServidor } from './servidor.js';
import { registrarServicios } from './servicios.js';
import { cargarDiccionario, establecerIdiomaHost, T } from './traduccion.js';
import { Ventana } from './ventana.js';

// --version and --help answer before anything is locked, written or opened.
{
  establecerIdiomaHost(idiomaSistema());
  cargarDiccionario(join(RAIZ_PAGINA, 'idiomas', 'en.json'));
  const r = atenderArgumentos(process.argv.slice(2), VERSION, carpetaDatos(), carpetaDatosPorDefecto());
  if (r) {
    (r.codigo === 0 ? process.stdout : process.stderr).write(`${r.texto}\n`);
    process.exit(r.codigo);
  }
}

const inicio = performance.now();
const PLAZO_SALIDA_MS = 20_000;
/** How long `Ventana.destruir` gives the browser before it kills it, and encoders closing their files before quitting. */
const PLAZO_NAVEGADOR_MS = 5000;

let ventana: Ventana | null = null;
let navegadores: Navegadores | null = null;
let estadoApp: EstadoApp = { transmitiendo: false, grabando: false };
let cerrandoConfirmado = false;
let preguntando = false;
let terminando = false;

function tamanoPedido(): { ancho: number; alto: number } | undefined {
  const t = variable('ORBELA_TAMANO');
  const m = t ? /^(\d+)x(\d+)$/i.exec(t.trim()) : null;
  if (t && !m) console.log(`[main] ORBELA_TAMANO no válido (ancho x alto, p. ej. 1280x720): ${t}`);
  return m ? { ancho: Number(m[1]), alto: Number(m[2]) } : undefined;
}

const datos = carpetaDatos();
// One instance per data folder; a second start shows the first window and ends.
const instancia = await tomarInstancia(datos, () => void ventana?.enfocar().catch(() => {}));
if (!instancia) {
  console.log('[main] Ondaluz ya está abierto: se muestra su ventana');
  process.exit(0);
}

// After the lock: a second start that only shows the first window must not push a real log out.
iniciarRegistro(soporte(), [
  `[main] Ondaluz ${VERSION} · ${process.platform} ${process.arch} · Node.js ${process.versions.node} · pid ${process.pid}`,
  `[main] datos: ${datos} · ${EMPAQUETADA ? 'paquete instalado' : 'árbol de desarrollo'} · inicio ${new Date().toString()}`,
]);

// With the lock held no other instance writes here: any temporary file is left from a write that never ended.
for (const n of limpiarTemporales(datos)) console.log(`[main] quitado un temporal de una escritura interrumpida: ${n}`);
const documentos = new Documentos(soporte());
// The page never reads the keys' file, so it is checked here, before the key service can write it.
await documentos.leer(CLAVES).catch((e: Error) => console.log(`[main] ${e.message}`));

// Language of the host's own texts, from the page's dictionary.
establecerIdiomaHost('es');
cargarDiccionario(join(RAIZ_PAGINA, 'idiomas', 'en.json'));

/**
 * Ends the application: encoders still closing their files get a few seconds (a killed plain MP4 is lost),
 * then every child is killed, the browser gone (it may still be shutting down), and exit.
 */
async function salir(codigo = 0, ultima = ventana): Promise<void> {
  if (terminando) return;
  terminando = true;
  if (servicios) await Promise.race([servicios.gestor.detenerTodo(), new Promise((r) => setTimeout(r, PLAZO_NAVEGADOR_MS))]);
  servicios?.gestor.matarTodo();
  matarHijos();
  instancia?.close();
  void Promise.all([ultima?.destruir(true), servidor.cerrar()]).finally(() => process.exit(codigo));
}

// The "app" and "medio" files and the bridge, on one loopback server behind this start's secret,
// which only the window learns, over its DevTools pipe.
const servidor = await abrirServidor({ raizApp: RAIZ_PAGINA, alConectar: atenderConexion });
ocultarSecreto(servidor.secreto);

establecerIdiomaHost(idiomaSistema());

// Encoders, sessions, channels and keys; detection goes on in the background.
const servicios = await registrarServicios({ soporte: soporte(), origen: servidor.origen, documentos }).catch((e: Error) => {
  console.log(`[main] servicios de codificación no disponibles: ${e.message}`);
  return null;
});

// Screens and windows to capture, the captures themselves, and the CPU figure.
await registrarCaptura(servidor.origen).catch((e: Error) => console.log(`[main] captura no disponible: ${e.message}`));
// Media files and addresses the window's player cannot play whole, decoded by ffmpeg.
await registrarMedios(servidor.origen).catch((e: Error) => console.log(`[main] decodificación de medios no disponible: ${e.message}`));

// Requests this module answers; other host modules register theirs with registrarPeticion.
registrarPeticion('rutas', () => rutas());
registrarPeticion('leerDocumento', (nombre) => documentos.leerDePagina(nombre));
registrarPeticion('escribirDocumento', (nombre, texto) => documentos.escribirDePagina(nombre, texto));
registrarPeticion('documentosApartados', () => documentos.tomarApartados());
registrarPeticion('copiaDocumento', (nombre) => documentos.copia(nombre));
registrarPeticion('restaurarCopia', (nombre, actual) => documentos.restaurar(nombre, actual));
registrarPeticion('listarImagenes', (r, e) => listarImagenes(r, e));
registrarPeticion('leerTexto', (r) => leerTexto(r));
registrarPeticion('fechaArchivo', (r) => fechaArchivo(r));
registrarPeticion('espacioDisco', (c, a) => espacioDisco(c, a));
registrarPeticion('usoMemoria', () => usoMemoria());
registrarPeticion('abrirCarpeta', (r) => abrirCarpeta(r));
registrarPeticion('mostrarEnCarpeta', (r) => mostrarEnCarpeta(r));
registrarPeticion('abrirEnlace', (u) => abrirEnlace(u));
registrarPeticion('listarCarpeta', (r) => listarCarpeta(r));
registrarPeticion('elegirArchivos', async (opciones) => {
  const o = opciones ?? {};
  const orden = ordenDialogo(o);
  const elegidas = orden ? await correrDialogo(orden) : null;
  return elegidas ?? (await pedirPagina('elegirEnPagina', o));
});

// Menus, rebuilt on every language notice and sent to each page that connects.
const enviarMenus = () => avisarPagina('plantillaMenu', plantillaMenu(process.platform, EMPAQUETADA));
alConectarPagina(enviarMenus);
alAviso('idioma', (codigo) => {
  establecerIdiomaHost(codigo);
  enviarMenus();
});
alAviso('estadoApp', (e) => {
  estadoApp = { transmitiendo: e?.transmitiendo === true, grabando: e?.grabando === true };
});
/** Closes the page once nothing needs asking; its unload guard then lets it go at once. */
function cerrarVentana(): void {
  cerrandoConfirmado = true;
  void ventana?.cerrar();
}

alAviso('listoParaSalir', cerrarVentana);
alAviso('tamanoVentana', () => void ventana?.asegurarMinimo().catch(() => {}));
alAviso('primerCuadro', () => console.log(`[main] primer cuadro a los ${Math.round(performance.now() - inicio)} ms`));

const enviarAccion = (a: AccionMenu) => avisarPagina('menu', a);

async function acercaDe(): Promise<void> {
  await pedirPagina('mensaje', {
    tipo: 'info',
    mensaje: 'Ondaluz',
    detalle: [`${T('Versión')} ${VERSION}`, LINEA_FABRICANTE, '', 'ffmpeg (GPL): https://ffmpeg.org'].join('\n'),
    botones: [T('Aceptar')],
    defecto: 0,
    cancelar: 0,
    icono: 'recursos/icono.png',
  }).catch(() => {});
}

alAviso('elegirMenu', (id) => {
  switch (id) {
    case 'ajustes':
    case 'grabaciones':
    case 'modoEstudio':
    case 'estadisticas':
    case 'restaurarEscenas':
      return enviarAccion(id);
    case 'salir':
    case 'cerrar':
      return void pedirCierre((dejar) => dejar && cerrarVentana());
    case 'acercaDe':
      return void acercaDe();
    case 'registros':
      return void abrirCarpeta(carpetaRegistros(soporte())).then((e) => e && console.log(`[main] no se pudo abrir la carpeta de registros: ${e}`));
    case 'pantallaCompleta':
      return void ventana?.alternarPantallaCompleta().catch(() => {});
    case 'herramientas':
      return void ventana?.alternarHerramientas().catch((e) => console.log(`[main] herramientas: ${(e as Error).message}`));
  }
});

/**
 * The encoders are the host's and stop at once, whatever the page is doing; the page stops its side and saves,
 * then says it is ready. The window goes regardless in time for the whole quit to end within 20 s.
 */
function detenerYSalir(): void {
  cerrandoConfirmado = true;
  void servicios?.gestor.detenerTodo();
  enviarAccion('detenerYSalir');
  setTimeout(() => void ventana?.destruir(), PLAZO_SALIDA_MS - PLAZO_NAVEGADOR_MS).unref();
}

/** Closing while live asks first; on "Salir" the page stops and saves, and gets 20 s to say it is ready. */
async function pedirCierre(dejar: (si: boolean) => void): Promise<void> {
  if (cerrandoConfirmado || (!estadoApp.transmitiendo && !estadoApp.grabando)) return dejar(true);
  dejar(false);
  if (preguntando) return;
  preguntando = true;
  try {
    const boton = await pedirPagina('mensaje', {
      tipo: 'aviso',
      mensaje: estadoApp.transmitiendo ? T('Se está transmitiendo. ¿Detener y salir?') : T('Se está grabando. ¿Detener y salir?'),
      botones: [T('Cancelar'), T('Salir')],
      defecto: 0,
      cancelar: 0,
    });
    if (boton === 1) detenerYSalir();
  } catch {
    // No page can answer, so none can stop or save either: closing must not stay blocked.
    cerrarVentana();
  } finally {
    preguntando = false;
  }
}

/** A Linux machine without any GPU device cannot give WebGL2 in hardware: start in software at once. */
function sinGpu(): boolean {
  if (process.platform !== 'linux' || existsSync('/dev/dri')) return false;
  console.log('[main] no hay GPU (/dev/dri): la ventana usa GL por software');
  return true;
}

// A signal is a confirmed quit: the page still stops and saves as on "Salir"; a second signal ends without it.
for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(senal, () => {
    if (!ventana || cerrandoConfirmado) return void salir(0);
    if (estadoApp.transmitiendo || estadoApp.grabando) detenerYSalir();
    else cerrarVentana();
  });
}

// The main window.
const navegador = buscarNavegador();

/** Logs what is known of a crash, then asks (through the desktop) whether to open the window again. */
async function trasCaida(que: string, razon: string, reabrir: () => Promise<void>): Promise<void> {
  const en = estadoApp.transmitiendo || estadoApp.grabando
    ? `durante ${[estadoApp.transmitiendo && 'la transmisión', estadoApp.grabando && 'la grabación'].filter(Boolean).join(' y ')}`
    : 'sin transmitir ni grabar';
  console.log(`[main] ${que}: ${razon} · ${en} · a los ${Math.round((performance.now() - inicio) / 1000)} s del inicio`);
  servicios?.gestor.matarTodo();
  matarHijos();
  // The reloaded page configures its browser sources again; pages of sources it no longer has must not linger.
  void navegadores?.quitarTodos();
  // With the encoders gone nothing is live any more; the reloaded page reports its own state.
  estadoApp = { transmitiendo: false, grabando: false };
  const si = await preguntarReabrir(T('La ventana de Ondaluz se cerró de forma inesperada ({0}). Lo que estaba guardado sigue ahí. ¿Volver a abrirla?', razon));
  console.log(`[main] ${si ? 'se vuelve a abrir la ventana' : 'el usuario prefirió salir'}`);
  if (si) await reabrir();
  else void salir(0);
}

async function abrirVentana(): Promise<void> {
  try {
    ventana = await Ventana.abrir(
      {
        navegador: navegador!,
        perfil: join(soporte(), 'navegador'),
        url: servidor.inicio,
        origen: servidor.origen,
        secreto: servidor.secreto,
        tamano: tamanoPedido(),
        consola: !!variable('ORBELA_CONSOLA'),
        depuracion: !!variable('ORBELA_DEPURACION'),
        glSoftware: sinGpu(),
      },
      {
        alPedirCierre: (dejar) => void pedirCierre(dejar),
        alTerminar: (caida) => {
          void navegadores?.quitarTodos();
          const ultima = ventana;
          ventana = null;
          if (caida && !terminando) return void trasCaida('el navegador terminó', caida, abrirVentana);
          // Every window closed: the application ends, and every child with it.
          void salir(0, ultima);
        },
        alCaerPagina: (razon) => {
          const v = ventana;
          void trasCaida('el renderer terminó', razon, async () => void (await v?.navegar(servidor.inicio).catch(() => {})));
        },
      },
    );
  } catch (e) {
    console.log(`[main] no se pudo abrir la ventana: ${(e as Error).message}`);
    void salir(1);
  }
}

if (!navegador) {
  console.log('[main] no se encontró un navegador basado en Chromium; indique su ruta en ORBELA_NAVEGADOR');
  void salir(1);
} else {
  // Browser sources' pages: a second, headless browser of the same program, started on first need.
  navegadores = registrarNavegadores({ navegador, perfil: join(soporte(), 'navegadores'), origen: servidor.origen });
  await abrirVentana();
}
