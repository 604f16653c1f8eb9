// The streaming tab: one card per destination, each with its server, its stream key and the platform's warnings.
import type { InfoCifrado } from '../../../comun/puente.js';
import { T } from '../../idiomas/idioma.js';
import { textoMensaje } from '../../idiomas/mensajes.js';
import { abrirMenu, COLORES, Interruptor, type ItemMenu } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useEffect, useRef, useState } from '../../lib/ui.js';
import type { DestinoPerfil, Orientacion } from '../../modelo/ajustes.js';
import { problemaServidor } from '../../modelo/emision.js';
import type { Motor } from '../../modelo/motor.js';
import { avisosServicio, buscarServicio, PERSONALIZADO, SERVICIOS, type Servicio } from '../../modelo/servicios.js';
import { claveIdFlujo, esDestinoSRT, latenciaDeTexto, problemaFraseSRT, problemaIdFlujo, problemaServidorSRT, SERVICIO_SRT } from '../../modelo/srt.js';
import { nuevoID } from '../../modelo/valores.js';
import { LATENCIA_SRT } from '../../../comun/srt.js';
import { orbela } from '../../orbela.js';
import { CampoConfirmado, Eleccion, EntradaSecreta, Fila, Nota, Titulo } from './controles.js';
import { sinOpcion, type Opcion } from './reglas.js';

/** Quiet time after the last keystroke before a key is saved: one save per burst of typing. */
const ESPERA_CLAVE_MS = 300;

/**
 * Only the custom entry has a translatable name; the platforms' names are shown as they are.
 */
const nombreServicio = (s: Servicio) => (s.id === PERSONALIZADO.id ? T('Personalizado') : s.nombre);

/**
 * Differs from agregar in carrying a latency, which starts at the shared default, and in leaving
 * the server empty because there is no recommended one to offer.
 */
function agregarSRT(motor: Motor): void {
  motor.cambiarPerfil((p) => {
    p.destinos.push({
      id: nuevoID(),
      servicioID: SERVICIO_SRT,
      nombre: 'SRT',
      servidor: '',
      activo: true,
      lienzo: 'Horizontal',
      latenciaMs: LATENCIA_SRT.porDefecto,
    });
  });
}

/**
 * Name and server are copied into the destination, so editing them there leaves the service's
 * entry alone. The fresh id lets the same platform be added twice, each with its own stored key.
 */
function agregar(motor: Motor, s: Servicio): void {
  motor.cambiarPerfil((p) => {
    p.destinos.push({
      id: nuevoID(),
      servicioID: s.id,
      nombre: nombreServicio(s),
      servidor: s.servidorRecomendado,
      activo: true,
      lienzo: 'Horizontal',
    });
  });
}

/**
 * Cards are keyed by destination id, so removing one from the middle does not pass its typed key
 * or its waiting save to the neighbour.
 */
export function AjustesEmision({ motor }: { motor: Motor }) {
  const destinos = motor.perfil.destinos;
  const menu = (e: MouseEvent) => {
    // The custom service is left out of this list and added below the separator, where it gets a
    // longer text than its name.
    const items: ItemMenu[] = SERVICIOS.filter((s) => s.id !== PERSONALIZADO.id).map((s) => ({ texto: s.nombre, accion: () => agregar(motor, s) }));
    items.push(
      { separador: true },
      { texto: T('Personalizado (cualquier servidor RTMP/RTMPS)'), accion: () => agregar(motor, PERSONALIZADO) },
      { texto: T('SRT (srt://servidor:puerto)'), accion: () => agregarSRT(motor) },
    );
    abrirMenu(e, items);
  };
  return (
    <>
      <Titulo t={T('Emisión')} />
      <Nota t={T('Agrega todas las plataformas a las que quieras transmitir. Todas reciben la misma señal, codificada una sola vez. Si una se cae, las demás siguen.')} />
      {destinos.map((d) => (
        <TarjetaDestino key={d.id} motor={motor} destino={d} />
      ))}
      <button type="button" class="aj-boton aj-agregar" onClick={menu}>
        {`+ ${T('Agregar plataforma')}`}
      </button>
      {destinos.length === 0 && (
        <Nota t={T('Sugerencia: agrega Facebook Live, YouTube - RTMPS y Twitch para transmitir a las tres a la vez.')} />
      )}
    </>
  );
}

/**
 * Settings are read from the profile and written through cambiar. The stream key, or the
 * passphrase for SRT, travels only between the key store and this card's local state, so it does
 * not become part of the profile.
 */
function TarjetaDestino({ motor, destino }: { motor: Motor; destino: DestinoPerfil }) {
  const servicio = buscarServicio(destino.servicioID);
  const srt = esDestinoSRT(destino);
  const [clave, setClave] = useState('');
  const [info, setInfo] = useState<InfoCifrado | null>(null);
  // Answers from the host may arrive after the card has gone; this tells them not to touch its
  // state.
  const montada = useRef(true);
  // Once the operator has typed, a late answer of the stored key must not replace what they typed.
  const tocada = useRef(false);
  const espera = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Held by the card and lent to CampoSecreto, so that quitar can cancel a stream id save still
  // waiting.
  const esperaIdFlujo = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = destino.id;

  // Kept apart from the loading effect below, whose reruns for another id must not mark the card
  // as gone.
  useEffect(() => {
    montada.current = true;
    return () => {
      montada.current = false;
    };
  }, []);
  // Runs again for another id. The typed mark has to be lowered first, or text typed for the
  // former destination would keep the stored key of the new one from showing.
  useEffect(() => {
    tocada.current = false;
    orbela.pedir('leerClave', id).then((c) => {
      if (montada.current && !tocada.current) setClave(c);
    }, () => {});
    // If this request fails, info stays null and the note about how keys are stored is not drawn.
    orbela.pedir('infoCifrado').then((i) => {
      if (montada.current) setInfo(i);
    }, () => {});
  }, [id]);

  // Finds the destination by id inside the profile being edited instead of writing to the prop. If
  // it has been removed in the meantime, the change does nothing.
  const cambiar = (f: (d: DestinoPerfil) => void) =>
    motor.cambiarPerfil((p) => {
      const d = p.destinos.find((x) => x.id === id);
      if (d) f(d);
    });

  // Shows the text as typed and restarts the save timer: keystrokes at 0, 100 and 200 ms lead to
  // one save at 500 ms. Trimming happens only on saving, so spaces pasted around a key are not
  // stored, yet the field does not shift while typing.
  const teclear = (texto: string) => {
    tocada.current = true;
    setClave(texto);
    clearTimeout(espera.current);
    // Not cancelled when the card goes: closing the sheet right after typing still saves the key.
    espera.current = setTimeout(() => {
      espera.current = undefined;
      // A failed save is not reported: the card keeps the typed text and a later keystroke tries again.
      orbela.pedir('guardarClave', id, texto.trim()).then((i) => {
        // A save answers with the encryption state too, so the note under the field can change
        // without asking again.
        if (montada.current) setInfo(i);
      }, () => {});
    }, ESPERA_CLAVE_MS);
  };

  // Cancels the waiting saves, blanks the stored secrets and then drops the destination from the
  // profile.
  const quitar = () => {
    // A save still waiting would store the key again after its deletion.
    clearTimeout(espera.current);
    espera.current = undefined;
    orbela.pedir('guardarClave', id, '').catch(() => {});
    // An SRT destination has a second secret, the stream id, stored under the id that claveIdFlujo
    // derives. Without this step it would outlive its destination.
    if (srt) {
      clearTimeout(esperaIdFlujo.current);
      esperaIdFlujo.current = undefined;
      orbela.pedir('guardarClave', claveIdFlujo(id), '').catch(() => {});
    }
    // Done without waiting for the deletions to answer, so a key store that fails or is slow does
    // not keep the card on screen.
    motor.cambiarPerfil((p) => {
      p.destinos = p.destinos.filter((d) => d.id !== id);
    });
  };

  // Stays empty when the service lists no servers, and the card then shows a free text field
  // instead of a menu.
  const servidores: Opcion[] = servicio.servidores.map((s) => ({ valor: s.url, etiqueta: T(s.nombre) }));
  // A stored address that sinOpcion finds missing from the list goes in as the first option, so
  // the menu can show what the profile holds: with servers A and B and a stored X, the options are
  // X, A, B.
  if (servidores.length && sinOpcion(destino.servidor, servidores)) servidores.unshift({ valor: destino.servidor, etiqueta: destino.servidor });
  const lienzos: Opcion[] = [
    { valor: 'Horizontal', etiqueta: T('Lienzo horizontal') },
    { valor: 'Vertical', etiqueta: T('Lienzo vertical') },
  ];
  // Checked against the settings of the canvas this destination receives, so switching between
  // horizontal and vertical can change the warnings. SRT gets no platform warnings.
  const avisos = srt ? [] : avisosServicio(servicio, motor.ajustesParaServicio(destino.lienzo));
  // Serves both the server menu and the free field, picking the SRT or the RTMP check by
  // destination type and translating the message if there is one.
  const textoProblema = (v: string): string | null => {
    const m = srt ? problemaServidorSRT(v) : problemaServidor(v);
    return m && textoMensaje(m);
  };
  // Checked in the trimmed form that teclear saves, so a stray space at either end is not counted.
  // Stream keys of other services get no check here.
  const problemaFrase = srt ? problemaFraseSRT(clave.trim()) : null;

  return (
    <div class="aj-tarjeta" data-destino={id}>
      <div class="aj-cabeza">
        <Interruptor valor={destino.activo} titulo={T('Activar o desactivar esta plataforma')} alCambiar={(v) => cambiar((d) => (d.activo = v))} />
        <CampoConfirmado clase="aj-nombre" valor={destino.nombre} placeholder={T('Nombre')} alConfirmar={(v) => cambiar((d) => (d.nombre = v))} />
        <span class="aj-servicio">{srt ? 'SRT' : nombreServicio(servicio)}</span>
        <Eleccion
          valor={destino.lienzo}
          opciones={lienzos}
          titulo={T('Qué lienzo se manda a esta plataforma')}
          alCambiar={(v) => cambiar((d) => (d.lienzo = v as Orientacion))}
        />
        <button type="button" class="aj-quitar" title={T('Quitar esta plataforma')} onClick={quitar}>
          <Icono n="trash" tam={14} />
        </button>
      </div>
      <Fila etiqueta={T('Servidor')}>
        {servidores.length ? (
          <span class="aj-validado">
            <Eleccion valor={destino.servidor} opciones={servidores} alCambiar={(v) => cambiar((d) => (d.servidor = v))} />
            {/* Only an address typed into the document by hand can be wrong here. */}
            {textoProblema(destino.servidor) && <span class="aj-problema" role="alert">{textoProblema(destino.servidor)}</span>}
          </span>
        ) : (
          <CampoConfirmado
            clase="aj-ancho aj-servidor"
            valor={destino.servidor}
            placeholder={srt ? 'srt://…:9000' : 'rtmps://…'}
            problema={textoProblema}
            alConfirmar={(v) => cambiar((d) => (d.servidor = v.trim()))}
          />
        )}
      </Fila>
      {srt && (
        <>
          <Fila etiqueta={T('Latencia')}>
            <CampoConfirmado
              tipo="number"
              valor={destino.latenciaMs ?? LATENCIA_SRT.porDefecto}
              min={LATENCIA_SRT.min}
              max={LATENCIA_SRT.max}
              paso={10}
              alConfirmar={(v) => cambiar((d) => (d.latenciaMs = latenciaDeTexto(v)))}
            />
            {' ms'}
          </Fila>
          <Fila etiqueta={T('Stream id')}>
            <CampoSecreto idClave={claveIdFlujo(id)} espera={esperaIdFlujo} />
          </Fila>
        </>
      )}
      <Fila etiqueta={srt ? T('Frase de contraseña') : T('Clave de transmisión')}>
        {/* Never placed anywhere but in this field. */}
        <EntradaSecreta valor={clave} clase="aj-clave" placeholder={srt ? T('Opcional: de 10 a 79 caracteres') : T('Pega aquí la clave')} alTeclear={teclear} />
        {problemaFrase && <span class="aj-problema" role="alert">{textoMensaje(problemaFrase)}</span>}
        {!srt && servicio.enlaceClave && (
          <button type="button" class="aj-boton" onClick={() => orbela.pedir('abrirEnlace', servicio.enlaceClave!).catch(() => {})}>
            {T('Obtener clave')}
          </button>
        )}
      </Fila>
      {info && (
        <Nota t={info.disponible
          ? T('La clave se guarda cifrada con el almacén seguro del sistema.')
          : info.bloqueado
            ? T('El almacén de claves del sistema está bloqueado o no está disponible: la clave se guardará cifrada cuando responda.')
            : T('No hay almacén seguro de claves en este sistema: la clave solo se recuerda mientras la app esté abierta.')} />
      )}
      {avisos.map((a) => (
        <div key={a} class="aj-aviso">
          <Icono n="exclamationmark.triangle.fill" tam={12} estilo={{ color: COLORES.naranja }} />
          {a}
        </div>
      ))}
      {srt
        ? <Nota t={T('La imagen y el sonido van por SRT como MPEG-TS. Usa la misma latencia que el servidor, o más.')} />
        : servicio.nota && <Nota t={T(servicio.nota)} />}
    </div>
  );
}

/**
 * An SRT stream id: many servers carry the stream's key in it, so it is kept in the key store like one, masked
 * unless asked for, and saved 300 ms after the last keystroke.
 */
function CampoSecreto({ idClave, espera }: { idClave: string; espera: { current: ReturnType<typeof setTimeout> | undefined } }) {
  const [texto, setTexto] = useState('');
  const montado = useRef(true);
  // Plays the same part as tocada in the card: once something is typed, the stored id no longer
  // replaces it.
  const tocado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  // Another idClave means another stored text, so the typed mark is lowered before asking for it.
  useEffect(() => {
    tocado.current = false;
    orbela.pedir('leerClave', idClave).then((t) => {
      if (montado.current && !tocado.current) setTexto(t);
    }, () => {});
  }, [idClave]);
  const teclear = (t: string) => {
    tocado.current = true;
    setTexto(t);
    // The timer sits in the card's ref: unmounting this field leaves the save running, while
    // removing the destination can still cancel it.
    clearTimeout(espera.current);
    espera.current = setTimeout(() => {
      espera.current = undefined;
      // The answer is not used, because the encryption note belongs to the card. A failed save is
      // silent; the text stays in the field and the next keystroke schedules another.
      orbela.pedir('guardarClave', idClave, t.trim()).catch(() => {});
    }, ESPERA_CLAVE_MS);
  };
  // Worked out on each render from the trimmed text, the same form that is saved, so the message
  // follows the typing without state of its own.
  const problema = problemaIdFlujo(texto.trim());
  return (
    <>
      <EntradaSecreta valor={texto} clase="aj-idflujo" placeholder={T('Opcional')} alTeclear={teclear} />
      {problema && <span class="aj-problema" role="alert">{textoMensaje(problema)}</span>}
    </>
  );
}
