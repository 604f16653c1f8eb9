// The canvas area: one frame per shown canvas, with its title and its screens.
import { T } from '../../idiomas/idioma.js';
import { Etiqueta } from '../../lib/componentes.js';
import { Icono } from '../../lib/iconos.js';
import { useLayoutEffect, useRef, useState } from '../../lib/ui.js';
import type { Orientacion } from '../../modelo/ajustes.js';
import type { Motor } from '../../modelo/motor.js';
import { PantallaLienzo } from '../lienzo/PantallaLienzo.js';
import { anchoVertical, tallyDe } from './reglas.js';
import { Toma, useAtajoToma } from './Toma.js';

/**
 * Spanish names that go through T when the title is built; the Record type demands one for each
 * orientation.
 */
const NOMBRE: Record<Orientacion, string> = { Horizontal: 'Lienzo horizontal', Vertical: 'Lienzo vertical' };

/** A screen with what the operator must see at a glance over it: the tally, the next scene, what to do on an empty one. */
function Monitor({ motor, o, previa }: { motor: Motor; o: Orientacion; previa?: boolean }) {
  const programa = !previa;
  // Only the program screen carries a tally; the preview gets an empty list, so neither the labels
  // nor the frame class appear there.
  const tally = programa ? tallyDe(o, motor.sesionesTransmision, motor.sesionesGrabacion) : [];
  // The screen that can be edited shows the edited scene; empty, it says how to fill it.
  const editable = previa || !motor.modoEstudio;
  // In studio mode the program screen gets no scene, which keeps the "add a source" hint on the
  // preview, the one that can be edited.
  const escena = editable ? motor.escenaDef(motor.escenaEditada(o) ?? '') : undefined;
  const siguiente = previa ? escena?.nombre : undefined;
  // When a canvas is both on air and recording, the frame takes the on-air class alone, while the
  // labels below show both.
  const clase = tally.includes('aire') ? ' vp-tally-aire' : tally.includes('grabando') ? ' vp-tally-grabando' : '';
  return (
    <div class={`vp-monitor${clase}`} data-vista={previa ? 'previa' : 'programa'}>
      {previa ? <PantallaLienzo motor={motor} o={o} vistaPrevia /> : <PantallaLienzo motor={motor} o={o} editable={!motor.modoEstudio} />}
      {tally.length > 0 && (
        <div class="vp-tally">
          {tally.map((t) => (
            <span key={t} class={`vp-tally-${t}`}>{t === 'aire' ? T('EN EL AIRE') : T('GRABANDO')}</span>
          ))}
        </div>
      )}
      {siguiente !== undefined && <div class="vp-siguiente" title={siguiente}>{T('SIGUIENTE: {0}', siguiente)}</div>}
      {escena && escena.elementos.length === 0 && <div class="vp-pista">{T('Añade una fuente con +')}</div>}
    </div>
  );
}

/**
 * Without a width the frame stretches over the space left; with one it keeps exactly that many
 * pixels and does not shrink. Studio mode puts preview and program side by side with the take
 * control between them.
 */
function MarcoLienzo({ motor, o, ancho }: { motor: Motor; o: Orientacion; ancho?: number }) {
  const f = motor.formato(o);
  const estudio = motor.modoEstudio;
  // Cut with an ellipsis in a narrow frame; the tooltip keeps it whole.
  const titulo = T('{0} · {1}×{2} · {3} fps', T(NOMBRE[o]), f.ancho, f.alto, f.fps);
  return (
    <section
      class={motor.lienzoEditado === o ? 'vp-marco vp-editado' : 'vp-marco'}
      style={ancho === undefined ? { flex: '1' } : { width: `${ancho}px`, flexShrink: 0 }}
      data-lienzo={o}
      onMouseDown={() => {
        // Most presses land on the canvas already being edited, and those should not set off a
        // redraw.
        if (motor.lienzoEditado === o) return;
        motor.lienzoEditado = o;
        motor.avisar();
      }}
    >
      <div class="vp-titulo-marco">
        <Icono n={o === 'Vertical' ? 'rectangle.portrait' : 'rectangle'} />
        <span class="vp-texto" title={titulo}>{titulo}</span>
      </div>
      <div class="vp-pantallas">
        {estudio ? (
          <>
            <div class="vp-pantalla">
              <Etiqueta t={T('VISTA PREVIA')} />
              <Monitor motor={motor} o={o} previa />
            </div>
            <Toma motor={motor} o={o} />
            <div class="vp-pantalla">
              <Etiqueta t={T('PROGRAMA')} />
              <Monitor motor={motor} o={o} />
            </div>
          </>
        ) : (
          <div class="vp-pantalla">
            <Monitor motor={motor} o={o} />
          </div>
        )}
      </div>
    </section>
  );
}

export function AreaLienzos({ motor }: { motor: Motor }) {
  // Called once for the whole area. In the frames it would run twice whenever both canvases are
  // shown.
  useAtajoToma(motor);
  const ref = useRef<HTMLDivElement>(null);
  // Serves the first render only, until the observer reports the measured box.
  const [tam, setTam] = useState({ w: 1000, h: 500 });
  useLayoutEffect(() => {
    // The div is rendered unconditionally and layout effects run after it is in the document, so
    // the ref is set here.
    const el = ref.current!;
    const observador = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      // Returning the same object tells the state hook that nothing changed, so a report of an
      // equal size causes no new render.
      setTam((t) => (t.w === r.width && t.h === r.height ? t : { w: r.width, h: r.height }));
    });
    observador.observe(el);
    return () => observador.disconnect();
  }, []);
  // Needs both the view switch and the vertical canvas enabled in the video settings. The vertical
  // frame's width is worked out from the measured area, and the horizontal one takes the rest.
  const conVertical = motor.perfil.general.mostrarVertical && motor.perfil.video.verticalActivo;
  return (
    <div ref={ref} class="vp-lienzos">
      <MarcoLienzo motor={motor} o="Horizontal" />
      {conVertical && <MarcoLienzo motor={motor} o="Vertical" ancho={anchoVertical(tam.w, tam.h, motor.modoEstudio)} />}
    </div>
  );
}
