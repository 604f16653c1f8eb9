// A playlist of media files and folders played one after the other by one player.
import { EXT_AUDIO, EXT_VIDEO } from '../../modelo/catalogoFuentes.js';
import { anfitrion } from './anfitrion.js';
import { FuenteMultimedia } from './multimedia.js';
import { barajar } from './presentacion.js';

const EXTENSIONES = [...EXT_VIDEO, ...EXT_AUDIO];

export class FuenteVLC extends FuenteMultimedia {
  /** Paths in play order (shuffled once per list change). */
  lista: string[] = [];
  indice = 0;
  private claveLista: string | undefined;
  /** Only the newest list request may replace the list. */
  private pedido = 0;

  protected override debeSonar(): boolean {
    return this.l.texto('comportamiento', 'detener_reiniciar') === 'siempre' || this.mostrando || this.activa;
  }

  override aplicar(): void {
    // A playlist never loops a single item.
    this.reproductor.loop = false;
    this.ponerRitmo();
    const rutas = this.l.texto('lista').split('\n').map((r) => r.trim()).filter((r) => r !== '');
    const mezclar = this.l.bool('mezclar', false);
    const clave = `${rutas.join('\n')}|${mezclar}`;
    // A change of `repetir_lista` or `comportamiento` alone shows at the next end or change of visibility.
    if (clave === this.claveLista) return;
    this.claveLista = clave;
    const n = ++this.pedido;
    void anfitrion.listarImagenes(rutas, EXTENSIONES).then((lista) => {
      if (n !== this.pedido) return;
      this.lista = mezclar ? barajar(lista) : lista;
      this.indice = 0;
      this.cargarActual();
    });
  }

  private cargarActual(): void {
    const ruta = this.lista[this.indice];
    this.direccion = ruta === undefined ? '' : anfitrion.urlMedio(ruta);
    this.archivo = ruta ?? null;
    this.cargar(this.direccion);
  }

  protected override alTerminar(): void {
    this.terminado = true;
    if (this.indice + 1 < this.lista.length) {
      this.indice++;
      this.cargarActual();
    } else if (this.l.bool('repetir_lista', true) && this.lista.length > 0) {
      this.indice = 0;
      this.cargarActual();
    } else this.vacio = true;
  }

  override activar(v: boolean): void {
    const antes = this.activa;
    this.activa = v;
    if (v && !antes && this.l.texto('comportamiento', 'detener_reiniciar') === 'detener_reiniciar' && this.lista.length > 0) {
      this.indice = 0;
      this.cargarActual();
    }
    this.actualizar();
  }

  protected override actualizar(): void {
    if (!this.direccion) return;
    // The playlist never releases its file.
    if (this.porFFmpeg) return this.actualizarHost(this.debeSonar(), false);
    const v = this.reproductor;
    if (this.debeSonar()) {
      if (v.paused && !this.vacio) this.reproducir();
    } else v.pause();
  }

  override destruir(): void {
    // A list that arrives afterwards must not load anything.
    this.pedido++;
    super.destruir();
  }
}
