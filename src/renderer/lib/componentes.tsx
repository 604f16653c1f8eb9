// The small parts every screen shares: panels, labels, console buttons, pills, sheets, alerts, switches
// and the context menu.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Observable } from '../modelo/observable.js';
import { instalarEstilos } from './estilos.js';
import { Icono } from './iconos.js';
import { useObs } from './ui.js';

instalarEstilos();

export const COLORES = {
  azul: '#3d8cff',
  rojo: '#ff453a',
  naranja: '#ff9f0a',
  blanco: '#ffffff',
  verde: '#40c76b',
} as const;

// ---- Escape and modal layers ----

interface Capa {
  alEscape?: () => void;
}

/** Open sheets and alerts, newest last: Escape belongs to the one on top. */
const capas: Capa[] = [];

function apilar(capa: Capa): () => void {
  capas.push(capa);
  return () => {
    const i = capas.indexOf(capa);
    if (i >= 0) capas.splice(i, 1);
  };
}

// Registered when the toolkit loads, before any screen adds its own key handling, so that this capture
// listener on the window runs first and Escape meant for a menu or a sheet never reaches the canvas.
addEventListener(
  'keydown',
  (e) => {
    if (e.key !== 'Escape') return;
    const capa = capas.at(-1);
    if (!estadoMenu.actual && !capa) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (estadoMenu.actual) cerrarMenu();
    else capa?.alEscape?.();
  },
  true,
);

// ---- Layout pieces ----

export function Panel({ children, estilo, clase }: { children?: ComponentChildren; estilo?: CSSProperties; clase?: string }) {
  return (
    <div class={clase ? `tk-panel ${clase}` : 'tk-panel'} style={estilo}>
      {children}
    </div>
  );
}

export function CabeceraPanel({ titulo }: { titulo: string }) {
  return <div class="tk-cabecera">{titulo}</div>;
}

export function Etiqueta({ t }: { t: string }) {
  return <div class="tk-etiqueta">{t}</div>;
}

export interface PropsBotonVLM {
  texto: string;
  activo?: boolean;
  color?: string;
  alto?: number;
  letra?: number;
  ancho?: number;
  alPulsar?: () => void;
  titulo?: string;
}

/** The lit console button: outlined in its colour, or filled with it while `activo`. */
export function BotonVLM({ texto, activo = false, color = COLORES.blanco, alto = 26, letra = 10.5, ancho, alPulsar, titulo }: PropsBotonVLM) {
  // Lengths carry their unit: the framework writes style numbers as they are.
  const estilo: CSSProperties = {
    height: `${alto}px`,
    minHeight: `${alto}px`,
    fontSize: `${letra}px`,
    // Without a width it takes its row; it may shrink there to leave room for fixed neighbours.
    width: ancho === undefined ? '100%' : `${ancho}px`,
    flexShrink: ancho === undefined ? 1 : 0,
    color: activo ? '#000' : color,
    background: activo ? color : 'rgba(255, 255, 255, 0.07)',
    borderColor: activo ? color : `${color}4d`,
  };
  return (
    <button type="button" class="tk-boton-vlm" style={estilo} title={titulo} onClick={() => alPulsar?.()}>
      {texto}
    </button>
  );
}

export function Pildora({ texto, color }: { texto: string; color: string }) {
  return (
    <span class="tk-pildora" style={{ background: color }}>
      {texto}
    </span>
  );
}

export function Interruptor({ valor, alCambiar, titulo }: { valor: boolean; alCambiar: (v: boolean) => void; titulo?: string }) {
  return (
    <button
      type="button"
      role="switch"
      class="tk-interruptor"
      aria-checked={valor}
      title={titulo}
      onClick={() => alCambiar(!valor)}
    />
  );
}

// ---- Sheets and alerts ----

export interface PropsHoja {
  ancho: number;
  alto?: number;
  children?: ComponentChildren;
  alCerrar: () => void;
}

/** A modal sheet over a darkening veil; Escape or a press on the veil closes it. */
export function Hoja({ ancho, alto, children, alCerrar }: PropsHoja) {
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;
  useLayoutEffect(() => apilar({ alEscape: () => cerrar.current() }), []);
  return (
    <div
      class="tk-velo"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) cerrar.current();
      }}
    >
      <div class="tk-hoja" role="dialog" aria-modal="true" style={{ width: `${ancho}px`, height: alto === undefined ? undefined : `${alto}px` }}>
        {children}
      </div>
    </div>
  );
}

export interface BotonAlerta {
  texto: string;
  accion: () => void;
  primario?: boolean;
}

export interface DescripcionAlerta {
  titulo: string;
  mensaje?: string;
  botones: BotonAlerta[];
}

/** A modal alert that only its buttons end: it still holds Escape, so nothing behind it reacts. */
export function Alerta({ titulo, mensaje, botones }: DescripcionAlerta) {
  useLayoutEffect(() => apilar({}), []);
  return (
    <div class="tk-velo">
      <div class="tk-hoja tk-alerta" role="alertdialog" aria-modal="true">
        <div class="tk-alerta-titulo">{titulo}</div>
        {mensaje && <div class="tk-alerta-mensaje">{mensaje}</div>}
        <div class="tk-alerta-botones">
          {botones.map((b, i) => (
            <button key={i} type="button" class={b.primario ? 'tk-primario' : undefined} onClick={() => b.accion()}>
              {b.texto}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// ---- Context menu ----

export type ItemMenu =
  | { separador: true }
  | { separador?: false; texto: string; icono?: string; accion?: () => void; sub?: ItemMenu[]; desactivado?: boolean };

export interface MenuAbierto {
  x: number;
  y: number;
  items: ItemMenu[];
}

export const estadoMenu = Object.assign(new Observable(), { actual: null as MenuAbierto | null });

/** Opens the context menu at the pointer of `evento`, instead of the platform's own. */
export function abrirMenu(evento: MouseEvent, items: ItemMenu[]): void {
  evento.preventDefault();
  evento.stopPropagation();
  estadoMenu.actual = { x: evento.clientX, y: evento.clientY, items };
  estadoMenu.avisar();
}

export function cerrarMenu(): void {
  if (!estadoMenu.actual) return;
  estadoMenu.actual = null;
  estadoMenu.avisar();
}

/** The one menu layer of the window. */
export function MenuContextual() {
  useObs(estadoMenu);
  const actual = estadoMenu.actual;
  const capa = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!actual) return;
    const fuera = (e: MouseEvent) => {
      if (!capa.current?.contains(e.target as Node)) cerrarMenu();
    };
    addEventListener('mousedown', fuera, true);
    addEventListener('blur', cerrarMenu);
    return () => {
      removeEventListener('mousedown', fuera, true);
      removeEventListener('blur', cerrarMenu);
    };
  }, [actual]);
  if (!actual) return null;
  return (
    <div
      ref={capa}
      class="tk-capa-menu"
      style={{ display: 'contents' }}
      onMouseDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {/* A new menu starts with no submenu open. */}
      <ListaMenu key={actual as object} items={actual.items} x={actual.x} y={actual.y} />
    </div>
  );
}

/** Where a list of size w × h asked at (x, y) goes: 4 px inside the window's right and bottom edges. */
function ajustarMenu(x: number, y: number, w: number, h: number, anchoVentana: number, altoVentana: number) {
  // Never above or left of the window either, where a list larger than the window would be out of reach.
  return { x: Math.max(0, Math.min(x, anchoVentana - w - 4)), y: Math.max(0, Math.min(y, altoVentana - h - 4)) };
}

function ListaMenu({ items, x, y }: MenuAbierto) {
  const lista = useRef<HTMLDivElement>(null);
  const [abierto, setAbierto] = useState<{ i: number; x: number; y: number } | null>(null);
  useLayoutEffect(() => {
    const el = lista.current!;
    el.style.left = `${x}px`;
    el.style.top = `${y}px`;
    const r = el.getBoundingClientRect();
    const p = ajustarMenu(x, y, r.width, r.height, innerWidth, innerHeight);
    el.style.left = `${p.x}px`;
    el.style.top = `${p.y}px`;
  }, [x, y, items]);
  const sub = abierto && items[abierto.i];
  return (
    <>
      <div ref={lista} class="tk-menu" role="menu">
        {items.map((it, i) =>
          it.separador ? (
            <div key={i} class="tk-separador" role="separator" />
          ) : (
            <div
              key={i}
              role="menuitem"
              aria-disabled={it.desactivado ? 'true' : undefined}
              class={it.desactivado ? 'tk-entrada tk-desactivada' : 'tk-entrada'}
              onMouseEnter={(e) => {
                if (!it.sub || it.desactivado) return setAbierto(null);
                const r = e.currentTarget.getBoundingClientRect();
                setAbierto({ i, x: r.right, y: r.top - 4 });
              }}
              onClick={() => {
                if (it.sub || it.desactivado) return;
                cerrarMenu();
                it.accion?.();
              }}
            >
              {it.icono && <Icono n={it.icono} tam={13} />}
              <span class="tk-entrada-texto">{it.texto}</span>
              {it.sub && <span class="tk-entrada-sub">▸</span>}
            </div>
          ),
        )}
      </div>
      {sub && !sub.separador && sub.sub && <ListaMenu key={abierto.i} items={sub.sub} x={abierto.x} y={abierto.y} />}
    </>
  );
}
