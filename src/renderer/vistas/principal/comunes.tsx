// Pieces the scenes and sources panels share: the buttons under a list and the rename field.
import { T } from '../../idiomas/idioma.js';
import { Icono } from '../../lib/iconos.js';
import { useLayoutEffect, useRef } from '../../lib/ui.js';

export interface AccionesLista {
  agregar?: (e: MouseEvent) => void;
  quitar?: () => void;
  propiedades?: () => void;
  subir?: () => void;
  bajar?: () => void;
}

export function BotonIcono({ icono, titulo, alPulsar, tam = 14 }: { icono: string; titulo: string; alPulsar: (e: MouseEvent) => void; tam?: number }) {
  return (
    <button type="button" class="vp-icono" title={titulo} aria-label={titulo} onClick={(e) => alPulsar(e)}>
      <Icono n={icono} tam={tam} />
    </button>
  );
}

/** Each button appears only when its panel gives it an action. */
export function BotonesLista({ agregar, quitar, propiedades, subir, bajar }: AccionesLista) {
  return (
    <div class="vp-botones-lista">
      {agregar && <BotonIcono icono="plus" titulo={T('Agregar')} alPulsar={agregar} />}
      {quitar && <BotonIcono icono="minus" titulo={T('Quitar')} alPulsar={quitar} />}
      {propiedades && <BotonIcono icono="gearshape" titulo={T('Propiedades')} alPulsar={propiedades} />}
      <span class="vp-espacio" />
      {subir && <BotonIcono icono="chevron.up" titulo={T('Subir')} alPulsar={subir} />}
      {bajar && <BotonIcono icono="chevron.down" titulo={T('Bajar')} alPulsar={bajar} />}
    </div>
  );
}

/** Enter or leaving the field finishes with the typed text, Escape with none. */
export function CampoRenombrar({ texto, alTerminar }: { texto: string; alTerminar: (t: string | null) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // Enter also blurs the field when it goes away; only the first ending counts.
  const hecho = useRef(false);
  const terminar = (t: string | null) => {
    if (hecho.current) return;
    hecho.current = true;
    alTerminar(t);
  };
  useLayoutEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const parar = (e: Event) => e.stopPropagation();
  return (
    <input
      ref={ref}
      type="text"
      class="vp-renombrar"
      defaultValue={texto}
      spellcheck={false}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter') terminar(e.currentTarget.value);
        else if (e.key === 'Escape') terminar(null);
      }}
      onBlur={(e) => terminar(e.currentTarget.value)}
      onMouseDown={parar}
      onClick={parar}
      onDblClick={parar}
      onContextMenu={parar}
    />
  );
}
