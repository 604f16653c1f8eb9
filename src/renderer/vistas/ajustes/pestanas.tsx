// The output, video, audio and general tabs: each field writes one member of the profile.
import { T } from '../../idiomas/idioma.js';
import { Td, textoError } from '../../idiomas/mensajes.js';
import { useEffect } from '../../lib/ui.js';
import {
  CALIDADES_GRABACION, CONTROL_TASA, FORMATOS_GRABACION, PERFILES_VIDEO,
  type CalidadGrabacion, type ControlTasa, type FormatoGrabacion, type FormatoLienzo, type Orientacion, type Perfil, type PreferenciaIdioma,
} from '../../modelo/ajustes.js';
import type { Dispositivo, Motor } from '../../modelo/motor.js';
import { orbela } from '../../orbela.js';
import { MAX_SEGUNDOS_REPETICION, segundosDe, segundosRepeticion } from '../../modelo/repeticion.js';
import { CampoConfirmado, Casilla, Eleccion, Fila, Nota, Titulo } from './controles.js';
import { bitrateVideoDe, intervaloClaveDe, sinOpcion, type Opcion } from './reglas.js';

const BITRATES_AUDIO = [96, 128, 160, 192, 256, 320];
/**
 * Width comes first in each pair; `FormatoCanvas` turns the pairs into options and adds the stored
 * size when it is not among them.
 */
const RESOLUCIONES_HORIZONTAL: [number, number][] = [[1920, 1080], [1280, 720], [2560, 1440], [3840, 2160]];
const RESOLUCIONES_VERTICAL: [number, number][] = [[1080, 1920], [720, 1280], [1440, 2560]];
const CUADROS = [24, 25, 30, 48, 50, 60];

const mismo = (lista: readonly string[]): Opcion[] => lista.map((v) => ({ valor: v, etiqueta: v }));
/**
 * Only the label is translated. The value stays the key stored in the profile, so changing the
 * language never changes a setting.
 */
const traducidas = (lista: readonly string[]): Opcion[] => lista.map((v) => ({ valor: v, etiqueta: T(v) }));

/**
 * Values are read from the engine's profile on each draw and no copy is kept here. `s` serves for
 * reading alone: writes go through `cambiar`, which hands the callback the output section inside
 * `cambiarPerfil`. Numeric fields pass their raw text through the helpers `bitrateVideoDe`,
 * `intervaloClaveDe` and `segundosDe` before storing it.
 */
export function AjustesSalida({ motor }: { motor: Motor }) {
  const s = motor.perfil.salida;
  const cambiar = (f: (s: Perfil['salida']) => void) => motor.cambiarPerfil((p) => f(p.salida));
  // The fixed automatic choice comes before the encoders the engine reports. An empty
  // `codificador` in the profile is displayed as this choice too, without being rewritten until
  // the operator picks something.
  const codificadores: Opcion[] = [
    { valor: 'automatico', etiqueta: T('Automático (por hardware si está disponible)') },
    ...motor.codificadores.map((c) => ({ valor: c.id, etiqueta: c.nombre })),
  ];
  const elegirCarpeta = async () => {
    try {
      // An empty answer leaves `carpeta` undefined and the check below skips the write, so the
      // recording folder is never replaced by nothing.
      const [carpeta] = await orbela.pedir('elegirArchivos', { archivos: false, carpetas: true, mensaje: T('Carpeta para las grabaciones') });
      if (carpeta) cambiar((x) => (x.carpetaGrabacion = carpeta));
    } catch {
      // No chooser answered: the folder stays as it was.
    }
  };
  const abrirCarpeta = async () => {
    // Failure can arrive in two ways, as a text in the answer or as a rejected request.
    // `textoError` turns the second into a value as well, so the one check below handles both, and
    // a falsy answer means the folder was opened.
    const error = await orbela.pedir('abrirCarpeta', s.carpetaGrabacion).catch(textoError);
    if (error) {
      // The notice is kept under the key `carpeta` and is not part of the profile, so `avisar` has
      // to be called for the views to pick it up.
      motor.avisoCabecera.poner('carpeta', Td('No se pudo abrir la carpeta de grabaciones: {0}', error));
      motor.avisar();
    }
  };
  return (
    <>
      <Titulo t={T('Transmisión')} />
      <Fila etiqueta={T('Control de la tasa')}>
        <Eleccion valor={s.controlTasa} opciones={traducidas(CONTROL_TASA)} alCambiar={(v) => cambiar((x) => (x.controlTasa = v as ControlTasa))} />
      </Fila>
      <Fila etiqueta={T('Tasa de bits de video')}>
        <CampoConfirmado tipo="number" valor={s.bitrateVideoKbps} min={500} max={51000} paso={250} alConfirmar={(t) => cambiar((x) => (x.bitrateVideoKbps = bitrateVideoDe(t)))} />
        kbps
      </Fila>
      <Fila etiqueta={T('Tasa de bits de audio')}>
        <Eleccion
          valor={String(s.bitrateAudioKbps)}
          opciones={BITRATES_AUDIO.map((b) => ({ valor: String(b), etiqueta: `${b} kbps` }))}
          alCambiar={(v) => cambiar((x) => (x.bitrateAudioKbps = Number(v)))}
        />
      </Fila>
      <Fila etiqueta={T('Intervalo de fotogramas clave')}>
        <CampoConfirmado tipo="number" valor={s.intervaloClaveSegundos} min={1} max={10} alConfirmar={(t) => cambiar((x) => (x.intervaloClaveSegundos = intervaloClaveDe(t)))} />
        s
      </Fila>
      <Fila etiqueta={T('Perfil')}>
        <Eleccion valor={s.perfil} opciones={mismo(PERFILES_VIDEO)} alCambiar={(v) => cambiar((x) => (x.perfil = v))} />
      </Fila>
      <Fila etiqueta={T('Codificador de video')}>
        <Eleccion valor={s.codificador || 'automatico'} opciones={codificadores} alCambiar={(v) => cambiar((x) => (x.codificador = v))} />
      </Fila>
      <Nota t={T('Codificador: H.264 por hardware si la computadora lo tiene (NVIDIA, Intel o AMD), si no x264. 6000 kbps, fotograma clave cada 2 s y perfil main sirven para Facebook, YouTube y Twitch a la vez.')} />

      <Titulo t={T('Grabación')} />
      <Fila etiqueta={T('Carpeta')}>
        <span class="aj-ruta" title={s.carpetaGrabacion}>{s.carpetaGrabacion}</span>
        <button type="button" class="aj-boton" onClick={() => void elegirCarpeta()}>{T('Elegir…')}</button>
        <button type="button" class="aj-boton" onClick={() => void abrirCarpeta()}>{T('Abrir')}</button>
      </Fila>
      <Fila etiqueta={T('Formato')}>
        <Eleccion valor={s.formatoGrabacion} opciones={traducidas(FORMATOS_GRABACION)} alCambiar={(v) => cambiar((x) => (x.formatoGrabacion = v as FormatoGrabacion))} />
      </Fila>
      <Fila etiqueta={T('Calidad')}>
        <Eleccion valor={s.calidadGrabacion} opciones={traducidas(CALIDADES_GRABACION)} alCambiar={(v) => cambiar((x) => (x.calidadGrabacion = v as CalidadGrabacion))} />
      </Fila>
      <Fila etiqueta={T('Lienzo que se graba')}>
        <Eleccion valor={s.lienzoGrabacion} opciones={traducidas(['Horizontal', 'Vertical'])} alCambiar={(v) => cambiar((x) => (x.lienzoGrabacion = v as Orientacion))} />
      </Fila>
      <Casilla
        texto={T('Grabar los dos lienzos a la vez (horizontal y vertical, dos archivos)')}
        valor={s.grabarAmbosLienzos}
        alCambiar={(v) => cambiar((x) => (x.grabarAmbosLienzos = v))}
      />
      <Casilla texto={T('Grabar automáticamente al transmitir')} valor={s.grabarAlTransmitir} alCambiar={(v) => cambiar((x) => (x.grabarAlTransmitir = v))} />
      <Nota t={T('El MP4 fragmentado no se pierde si la computadora se apaga o la app se cierra de golpe.')} />

      <Titulo t={T('Repetición')} />
      <Fila etiqueta={T('Segundos que se guardan')}>
        <CampoConfirmado tipo="number" valor={segundosRepeticion(motor.perfil)} min={1} max={MAX_SEGUNDOS_REPETICION} alConfirmar={(t) => cambiar((x) => (x.segundosRepeticion = segundosDe(t)))} />
        s
      </Fila>
      <Nota t={T('La repetición guarda los últimos segundos de un lienzo en la carpeta y el formato de las grabaciones. Mientras el lienzo transmite, o graba desde que la repetición está activa, usa esa misma codificación; si no, codifica por su cuenta.')} />
    </>
  );
}

/** Resolution and rate of one canvas; a stored size or rate off the lists is shown as it is rather than misstated. */
function FormatoCanvas({ motor, o, resoluciones }: { motor: Motor; o: Orientacion; resoluciones: [number, number][] }) {
  const f = motor.formato(o);
  // The value uses a plain letter x because the change handler splits on it; the multiplication
  // sign appears in the label alone.
  const res: Opcion[] = resoluciones.map(([w, h]) => ({ valor: `${w}x${h}`, etiqueta: `${w}×${h}` }));
  const actual = `${f.ancho}x${f.alto}`;
  // With 1600x900 stored, which is on neither list, that size is put first and stays selected.
  // Without it the select would have no option matching its value. `res` is built afresh on each
  // draw, so the shared constant is not altered.
  if (sinOpcion(actual, res)) res.unshift({ valor: actual, etiqueta: `${f.ancho}×${f.alto}` });
  const fps: Opcion[] = CUADROS.map((c) => ({ valor: String(c), etiqueta: String(c) }));
  // The same care for the rate: a stored 59.94 would be offered ahead of 24.
  if (sinOpcion(String(f.fps), fps)) fps.unshift({ valor: String(f.fps), etiqueta: String(f.fps) });
  // Reading goes through `motor.formato(o)`, while writing goes straight to the section of the
  // profile for the same canvas; the two must keep speaking of the same orientation.
  const cambiar = (g: (x: FormatoLienzo) => void) =>
    motor.cambiarPerfil((p) => g(o === 'Vertical' ? p.video.vertical : p.video.horizontal));
  return (
    <>
      <Fila etiqueta={T('Resolución')}>
        <Eleccion valor={actual} opciones={res} alCambiar={(v) => {
          // The chosen value comes from `res`, so it has two numeric parts: '1280x720' gives 1280
          // and 720. Both are written in one profile change, so no view is notified of a new width
          // paired with the old height.
          const [w, h] = v.split('x').map(Number);
          cambiar((x) => {
            x.ancho = w!;
            x.alto = h!;
          });
        }} />
      </Fila>
      <Fila etiqueta={T('Cuadros por segundo')}>
        <Eleccion valor={String(f.fps)} opciones={fps} alCambiar={(v) => cambiar((x) => (x.fps = Number(v)))} />
      </Fila>
    </>
  );
}

/**
 * Both canvases use the same editor with different size lists. The vertical format can be edited
 * while that canvas is switched off, so it can be prepared before it is put to use.
 */
export function AjustesVideo({ motor }: { motor: Motor }) {
  return (
    <>
      <Titulo t={T('Lienzo horizontal')} />
      <FormatoCanvas motor={motor} o="Horizontal" resoluciones={RESOLUCIONES_HORIZONTAL} />
      <Titulo t={T('Lienzo vertical (Reels, Shorts, TikTok, historias)')} />
      <Casilla
        texto={T('Usar el lienzo vertical')}
        valor={motor.perfil.video.verticalActivo}
        alCambiar={(v) => motor.cambiarPerfil((p) => (p.video.verticalActivo = v))}
      />
      <FormatoCanvas motor={motor} o="Vertical" resoluciones={RESOLUCIONES_VERTICAL} />
      <Nota t={T('Los cambios de resolución o cuadros por segundo se aplican cuando no se está transmitiendo ni grabando.')} />
    </>
  );
}

/**
 * The id is what gets stored and the name is only shown, so two devices with the same name remain
 * separate choices.
 */
const deDispositivos = (lista: Dispositivo[]): Opcion[] => lista.map((d) => ({ valor: d.id, etiqueta: d.nombre }));

/** A stored device that is gone stays selected, under its own choice. */
function conAusente(valor: string, opciones: Opcion[]): Opcion[] {
  // A list without the value yields a new array with the extra entry last, and the list passed in
  // is left alone. With the id 'x1' stored and its device unplugged, the select keeps 'x1'
  // selected under the label for an unavailable device, so opening the tab does not change the
  // setting.
  return sinOpcion(valor, opciones) ? [...opciones, { valor, etiqueta: T('Dispositivo no disponible') }] : opciones;
}

export function AjustesAudio({ motor }: { motor: Motor }) {
  const a = motor.perfil.audio;
  // Asks for the devices when the tab is mounted, and again only if it is given another engine;
  // without the dependency list each redraw would repeat the request. Nothing waits for the
  // answer, so the first draw uses the lists the engine already holds, and a stored device missing
  // from them shows as unavailable until they are filled.
  useEffect(() => {
    void motor.cargarDispositivos(true);
  }, [motor]);
  const cambiar = (f: (a: Perfil['audio']) => void) => motor.cambiarPerfil((p) => f(p.audio));
  // An empty value means off here and for the microphone, but for the monitoring device below it
  // means the system's own output.
  const escritorio: Opcion[] = [{ valor: '', etiqueta: T('Desactivado') }];
  // macOS has no loop-back input for the whole system's sound.
  if (motor.plataforma !== 'darwin') escritorio.push({ valor: 'sistema', etiqueta: T('Audio del sistema (todo lo que suena en la computadora)') });
  escritorio.push(...deDispositivos(motor.monitoresEscritorio));
  const microfono: Opcion[] = [
    { valor: '', etiqueta: T('Desactivado') },
    { valor: 'predeterminado', etiqueta: T('Predeterminado') },
    ...deDispositivos(motor.entradasAudio),
  ];
  // The empty value is this list's one choice that is not a device, so `conAusente` finds it in
  // the list and needs no check with `propios`.
  const monitoreo: Opcion[] = [{ valor: '', etiqueta: T('El del sistema') }, ...deDispositivos(motor.salidasAudio)];
  // These values are reserved words, not device ids. They skip `conAusente`, so none of them can
  // be listed as a missing device.
  const propios = (v: string) => v === '' || v === 'sistema' || v === 'predeterminado';
  return (
    <>
      <Titulo t={T('Dispositivos globales')} />
      <Fila etiqueta={T('Audio del escritorio')}>
        <Eleccion
          valor={a.escritorio}
          opciones={propios(a.escritorio) ? escritorio : conAusente(a.escritorio, escritorio)}
          alCambiar={(v) => cambiar((x) => (x.escritorio = v))}
        />
      </Fila>
      <Fila etiqueta={T('Micrófono / auxiliar')}>
        <Eleccion
          valor={a.microfono}
          opciones={propios(a.microfono) ? microfono : conAusente(a.microfono, microfono)}
          alCambiar={(v) => cambiar((x) => (x.microfono = v))}
        />
      </Fila>
      <Fila etiqueta={T('Dispositivo de monitoreo')}>
        <Eleccion
          valor={a.dispositivoMonitoreo}
          opciones={conAusente(a.dispositivoMonitoreo, monitoreo)}
          alCambiar={(v) => cambiar((x) => (x.dispositivoMonitoreo = v))}
        />
      </Fila>
      <Nota t={motor.plataforma === 'linux'
        ? T('En Linux el audio del escritorio se toma del «Monitor» de tus bocinas (PulseAudio o PipeWire).')
        : T('Para captar el sonido de Sonarel, usa «Audio del sistema».')} />
    </>
  );
}

export function AjustesGenerales({ motor }: { motor: Motor }) {
  const g = motor.perfil.general;
  // Hands the callback the general section inside `cambiarPerfil`; what the callback returns is
  // ignored, so a bare assignment is enough.
  const cambiar = (f: (g: Perfil['general']) => void) => motor.cambiarPerfil((p) => f(p.general));
  // The two languages are named in themselves and not passed through `T`, so someone facing an
  // interface in the wrong language can still recognise their own.
  const idiomas: Opcion[] = [
    { valor: 'automatico', etiqueta: T('Automático (el del sistema)') },
    { valor: 'espanol', etiqueta: 'Español' },
    { valor: 'ingles', etiqueta: 'English' },
  ];
  return (
    <>
      <Fila etiqueta={T('Idioma')}>
        <Eleccion valor={g.idioma} opciones={idiomas} alCambiar={(v) => cambiar((x) => (x.idioma = v as PreferenciaIdioma))} />
      </Fila>
      <Casilla texto={T('Pedir confirmación al iniciar la transmisión')} valor={g.confirmarAlIniciar} alCambiar={(v) => cambiar((x) => (x.confirmarAlIniciar = v))} />
      <Casilla texto={T('Pedir confirmación al detener la transmisión')} valor={g.confirmarAlDetener} alCambiar={(v) => cambiar((x) => (x.confirmarAlDetener = v))} />
      <Casilla texto={T('Mostrar el lienzo vertical junto al horizontal')} valor={g.mostrarVertical} alCambiar={(v) => cambiar((x) => (x.mostrarVertical = v))} />
    </>
  );
}
