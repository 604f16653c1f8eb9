// Icons by symbolic name, drawn from the lucide set on its 24 × 24 grid.
import type { CSSProperties, VNode } from 'preact';
import { useId } from 'preact/hooks';
import {
  AppWindow, AppWindowMac, CaseSensitive, ChevronDown, ChevronUp, Circle, CircleArrowRight, CircleMinus, CircleX,
  Columns2, Copy, Download, Eye, EyeOff, Globe, Image, Images, Keyboard, Layers, ListMusic, LockKeyhole, LockOpen, Mic, Minus,
  Monitor, Palette, Plus, Radio, RectangleHorizontal, RectangleVertical, Settings, SquarePlay, Trash2, TriangleAlert,
  Volume2, VolumeX, Webcam, Workflow, type LucideIcon, type LucideIconNode,
} from 'lucide-preact';

/**
 * One symbolic name. `relleno` lists the parts of the lucide drawing that are filled in the text colour and
 * `recorte` the parts cut out of them (the cross of a filled circle), so a filled icon keeps its inner marks.
 */
export interface EntradaIcono {
  icono: LucideIcon;
  relleno?: number[];
  recorte?: number[];
}

export const ICONOS: Record<string, EntradaIcono> = {
  plus: { icono: Plus },
  minus: { icono: Minus },
  'minus.circle': { icono: CircleMinus },
  gearshape: { icono: Settings },
  keyboard: { icono: Keyboard },
  'chevron.up': { icono: ChevronUp },
  'chevron.down': { icono: ChevronDown },
  eye: { icono: Eye },
  'eye.slash': { icono: EyeOff },
  'lock.fill': { icono: LockKeyhole, relleno: [1], recorte: [0] },
  'lock.open': { icono: LockOpen },
  'xmark.circle.fill': { icono: CircleX, relleno: [0], recorte: [1, 2] },
  rectangle: { icono: RectangleHorizontal },
  'rectangle.portrait': { icono: RectangleVertical },
  'rectangle.split.2x1': { icono: Columns2 },
  'arrow.right.circle.fill': { icono: CircleArrowRight, relleno: [0], recorte: [1, 2] },
  'exclamationmark.triangle.fill': { icono: TriangleAlert, relleno: [0], recorte: [1, 2] },
  'speaker.wave.2.fill': { icono: Volume2, relleno: [0] },
  'speaker.slash.fill': { icono: VolumeX, relleno: [0] },
  'square.stack.3d.up': { icono: Layers },
  trash: { icono: Trash2 },
  'dot.radiowaves.left.and.right': { icono: Radio },
  'square.and.arrow.down': { icono: Download },
  display: { icono: Monitor },
  'speaker.wave.2': { icono: Volume2 },
  macwindow: { icono: AppWindowMac },
  'web.camera': { icono: Webcam },
  mic: { icono: Mic },
  'play.rectangle': { icono: SquarePlay },
  'music.note.list': { icono: ListMusic },
  photo: { icono: Image },
  'photo.on.rectangle.angled': { icono: Images },
  paintpalette: { icono: Palette },
  textformat: { icono: CaseSensitive },
  globe: { icono: Globe },
  'rectangle.on.rectangle': { icono: Copy },
  'app.badge': { icono: AppWindow },
  'app.connected.to.app.below.fill': { icono: Workflow, relleno: [0, 2] },
  'circle.fill': { icono: Circle, relleno: [0] },
};

const RESPALDO = ICONOS['circle.fill']!;

/**
 * The drawing behind a lucide component. The set exports components only; each one is a thin wrapper that
 * hands its drawing to the set's generic icon, so calling it (it uses no hooks) shows the drawing.
 */
export function trazosDe(icono: LucideIcon): LucideIconNode[] {
  const v = icono({}) as VNode<{ icon?: { node?: LucideIconNode[] } }> | null;
  return v?.props.icon?.node ?? [];
}

const cache = new Map<LucideIcon, LucideIconNode[]>();
const trazos = (icono: LucideIcon): LucideIconNode[] => {
  let t = cache.get(icono);
  if (!t) cache.set(icono, (t = trazosDe(icono)));
  return t;
};

const dibujar = ([etiqueta, atributos, hijos]: LucideIconNode, extra: Record<string, string>, i: number) => {
  const { key: _clave, ...resto } = atributos as Record<string, unknown>;
  const Etiqueta = etiqueta as 'path';
  return (
    <Etiqueta key={i} {...resto} {...extra}>
      {hijos?.map((h, j) => dibujar(h, {}, j))}
    </Etiqueta>
  );
};

export interface PropsIcono {
  n: string;
  tam?: number;
  grosor?: number;
  estilo?: CSSProperties;
}

export function Icono({ n, tam = 14, grosor = 2, estilo }: PropsIcono) {
  const entrada = ICONOS[n] ?? RESPALDO;
  const partes = trazos(entrada.icono);
  const relleno = new Set(entrada.relleno);
  const recorte = new Set(entrada.recorte);
  const mascara = `icono-${useId()}`;
  return (
    <svg
      data-icono={ICONOS[n] ? n : 'circle.fill'}
      width={tam}
      height={tam}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={grosor}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      // Never squeezed by a flex row; centred on the text's middle line.
      style={{ flexShrink: 0, verticalAlign: 'middle', ...estilo }}
    >
      {recorte.size > 0 && (
        <mask id={mascara} maskUnits="userSpaceOnUse" x="-2" y="-2" width="28" height="28">
          <rect x="-2" y="-2" width="28" height="28" fill="#fff" stroke="none" />
          {partes.map((p, i) => recorte.has(i) && dibujar(p, { stroke: '#000' }, i))}
        </mask>
      )}
      <g mask={recorte.size > 0 ? `url(#${mascara})` : undefined}>
        {partes.map((p, i) => !recorte.has(i) && dibujar(p, relleno.has(i) ? { fill: 'currentColor' } : {}, i))}
      </g>
    </svg>
  );
}
