// The engine's documents: reading both at start, the deferred and immediate writes, what the host kept aside
// at start, the key store that does not answer, and the restore of the scene collection from its copy.
import { ESCENAS, PERFIL, type CausaDanado, type DocumentoApartado, type NombreDocumento } from '../../comun/documentos.js';
import type { CajaMensaje } from '../../comun/puente.js';
import { establecerIdioma, idiomaActual, T } from '../idiomas/idioma.js';
import { Td, textoError, valorError } from '../idiomas/mensajes.js';
import { orbela } from '../orbela.js';
import { normalizarPerfil, textoDocumento } from './ajustes.js';
import { transicion } from './catalogoVideo.js';
import { coleccionInicial, normalizarColeccion } from './coleccion.js';
import type { Motor } from './motor.js';

/** Quiet periods before a changed document is written: a burst of changes writes once. */
const ESPERA_PERFIL_MS = 300;
const ESPERA_COLECCION_MS = 800;

/** Draws a message box and answers the index of the pressed button. */
export type Preguntar = (caja: CajaMensaje) => Promise<number>;

const CAUSAS: Record<CausaDanado, () => string> = {
  ilegible: () => T('no se puede leer'),
  vacio: () => T('está vacío'),
  json: () => T('no es JSON válido'),
  forma: () => T('no tiene la forma esperada'),
};

const EN_SU_LUGAR: Record<NombreDocumento, () => string> = {
  'perfil.json': () => T('Se usan los ajustes por defecto.'),
  'escenas.json': () => T('Se usa una colección de escenas nueva.'),
  'claves.json': () => T('Las claves de transmisión deben escribirse de nuevo (Ajustes > Emisión).'),
};

/** One line per document kept aside: which file, why, where it is now, and what is used instead. */
export function lineaApartado(a: DocumentoApartado): string {
  return T('{0} {1}: se guardó como {2}. {3}', a.nombre, CAUSAS[a.causa](), a.archivo, EN_SU_LUGAR[a.nombre]());
}

export class DocumentosMotor {
  private esperaPerfil: ReturnType<typeof setTimeout> | undefined;
  private esperaColeccion: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly m: Motor) {}

  /** Profile, language, collection and the profile's transition, as the start needs them in that order. */
  async cargar(): Promise<void> {
    const m = this.m;
    // A read that fails (rather than a missing or damaged file, which answers null once the host has kept it
    // aside) stops the start: starting on defaults would overwrite the operator's documents at the first change.
    m.perfil = normalizarPerfil(await orbela.pedir('leerDocumento', PERFIL), m.rutas.videos);
    establecerIdioma(m.perfil.general.idioma, m.rutas.idiomaSistema);
    m.coleccion = normalizarColeccion(await orbela.pedir('leerDocumento', ESCENAS))
      ?? coleccionInicial(T('Escena'), T('Escena vertical'));
    if (!transicion(m.perfil.general.transicion)) m.perfil.general.transicion = 'fade_transition';
  }

  guardarColeccionPronto(): void {
    clearTimeout(this.esperaColeccion);
    this.esperaColeccion = setTimeout(() => {
      this.esperaColeccion = undefined;
      void this.escribir(ESCENAS, this.m.coleccion);
    }, ESPERA_COLECCION_MS);
  }

  guardarPerfilPronto(): void {
    clearTimeout(this.esperaPerfil);
    this.esperaPerfil = setTimeout(() => {
      this.esperaPerfil = undefined;
      void this.escribir(PERFIL, this.m.perfil);
    }, ESPERA_PERFIL_MS);
  }

  /** Both documents at once, pending writes cancelled; done when the host has written both. */
  async guardarYa(): Promise<void> {
    clearTimeout(this.esperaPerfil);
    clearTimeout(this.esperaColeccion);
    this.esperaPerfil = this.esperaColeccion = undefined;
    await Promise.all([this.escribir(PERFIL, this.m.perfil), this.escribir(ESCENAS, this.m.coleccion)]);
  }

  /** The text is taken now, so a deferred write saves the document as it is when its time comes. */
  private async escribir(nombre: NombreDocumento, doc: unknown): Promise<void> {
    try {
      await orbela.pedir('escribirDocumento', nombre, textoDocumento(doc));
      if (this.m.avisoCabecera.quitar(`guardar:${nombre}`)) this.m.avisar();
    } catch (e) {
      // The operator keeps working on what is in memory; they must know it is not on disk.
      console.error(`[main] no se pudo guardar ${nombre}:`, textoError(e));
      this.m.avisoCabecera.poner(`guardar:${nombre}`, Td('No se pudo guardar {0}: {1}', nombre, valorError(e)));
      this.m.avisar();
    }
  }

  /** Tells the operator, in one box, which documents the host kept aside at start and what is used instead. */
  async avisarApartados(preguntar: Preguntar): Promise<void> {
    const apartados = await orbela.pedir('documentosApartados');
    if (apartados.length === 0) return;
    const lineas = apartados.map(lineaApartado);
    console.error(`[main] documentos guardados aparte: ${lineas.join(' ')}`);
    await preguntar({
      tipo: 'aviso',
      mensaje: T('Algunos documentos no se podían leer y se guardaron aparte, sin cambios'),
      detalle: lineas.join('\n'),
      botones: [T('Aceptar')],
      defecto: 0,
      cancelar: 0,
    });
  }

  /** While the key store holds the saved keys back, says so and asks again each time the operator retries. */
  async revisarClaves(preguntar: Preguntar): Promise<void> {
    while ((await orbela.pedir('infoCifrado')).bloqueado) {
      const boton = await preguntar({
        tipo: 'aviso',
        mensaje: T('El almacén de claves del sistema está bloqueado o no está disponible'),
        detalle: T('Las claves de transmisión guardadas no cambian, y las que escriba ahora se guardan cuando el almacén responda. Desbloquéelo y pulse Reintentar.'),
        botones: [T('Cerrar'), T('Reintentar')],
        defecto: 1,
        cancelar: 0,
      });
      if (boton !== 1) return;
    }
  }

  /**
   * Puts the scene collection's backup copy in place after the operator confirms; the collection in memory
   * becomes the new copy, so the restore can itself be undone. The engine then takes it as at start.
   */
  async restaurarColeccion(preguntar: Preguntar): Promise<void> {
    const fecha = await orbela.pedir('copiaDocumento', ESCENAS);
    if (fecha === null) {
      await preguntar({
        tipo: 'info',
        mensaje: T('Todavía no hay copia de seguridad de la colección de escenas'),
        botones: [T('Aceptar')],
        defecto: 0,
        cancelar: 0,
      });
      return;
    }
    const boton = await preguntar({
      tipo: 'aviso',
      mensaje: T('¿Restaurar la colección de escenas de la copia de seguridad?'),
      detalle: T('La copia es del {0}. Las escenas actuales pasan a ser la copia, así que esta misma orden las devuelve.',
        new Date(fecha).toLocaleString(idiomaActual())),
      botones: [T('Cancelar'), T('Restaurar')],
      defecto: 0,
      cancelar: 0,
    });
    if (boton !== 1) return;
    // A pending write of the collection being replaced must not land after the restore.
    clearTimeout(this.esperaColeccion);
    this.esperaColeccion = undefined;
    try {
      const valor = await orbela.pedir('restaurarCopia', ESCENAS, textoDocumento(this.m.coleccion));
      clearTimeout(this.esperaColeccion);
      this.esperaColeccion = undefined;
      this.m.avisoCabecera.quitar('restaurar');
      this.m.reemplazarColeccion(normalizarColeccion(valor) ?? coleccionInicial(T('Escena'), T('Escena vertical')));
    } catch (e) {
      console.error('[main] no se pudo restaurar la colección:', textoError(e));
      this.m.avisoCabecera.poner('restaurar', Td('No se pudo restaurar la colección de escenas: {0}', valorError(e)));
      this.m.avisar();
    }
  }
}
