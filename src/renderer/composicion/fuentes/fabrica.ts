// Live sources by type id. Types without a live implementation yet open as unavailable and keep their settings.
import { Td } from '../../idiomas/mensajes.js';
import { FuenteAudio, FuenteAudioSistema } from './audio.js';
import { FuenteBase, type DefFuente, type EntornoFuente } from './base.js';
import { FuenteCamara } from './camara.js';
import { FuenteCaptura, FuenteCapturaPantalla, FuenteCapturaVentana } from './captura.js';
import { FuenteColor } from './color.js';
import { FuenteImagen } from './imagen.js';
import { FuenteMultimedia } from './multimedia.js';
import { FuenteNavegador } from './navegador.js';
import { FuentePresentacion } from './presentacion.js';
import { FuenteTexto } from './texto.js';
import { FuenteVLC } from './vlc.js';

/** Hidden types of the macOS edition and unknown ids: a notice, no picture, no size, no audio. */
export class FuenteNoDisponible extends FuenteBase {
  override aplicar(): void {
    this.ponerAviso(Td('Esta fuente solo funciona en la edición de Ondaluz para macOS.'));
  }
}

type Constructor = new (e: EntornoFuente, def: DefFuente) => FuenteBase;

const POR_TIPO: Record<string, Constructor> = {
  captura_pantalla: FuenteCapturaPantalla,
  captura_ventana: FuenteCapturaVentana,
  captura_pantalla_macos: FuenteCaptura,
  dispositivo_captura_video: FuenteCamara,
  captura_entrada_audio: FuenteAudio,
  captura_salida_audio: FuenteAudioSistema,
  fuente_multimedia: FuenteMultimedia,
  fuente_vlc: FuenteVLC,
  imagen: FuenteImagen,
  presentacion_imagenes: FuentePresentacion,
  fuente_color: FuenteColor,
  texto: FuenteTexto,
  navegador: FuenteNavegador,
};

/** A new live source for the definition; the engine applies its settings right after. */
export function crearFuenteViva(entorno: EntornoFuente, def: DefFuente): FuenteBase {
  const C = Object.hasOwn(POR_TIPO, def.tipo) ? POR_TIPO[def.tipo]! : FuenteNoDisponible;
  return new C(entorno, def);
}
