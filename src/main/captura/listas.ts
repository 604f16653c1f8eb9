// The screens and windows that can be captured, as the desktop reports them. On Linux under X11 the X
// tools answer (xrandr for monitors, xprop/xwininfo for windows); elsewhere the lists are empty for now.
// Every failure answers an empty list: the properties window then simply offers nothing.
import { execFile } from 'node:child_process';
import type { Pantalla, VentanaCaptura } from '../../comun/puente.js';

/** Where a screen lies on the X screen, in device pixels. */
export interface Monitor {
  nombre: string;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  principal: boolean;
}

/** Output of a program, or null when it cannot be run or fails; never through a shell. */
export function correr(programa: string, args: string[], ms = 3000): Promise<string | null> {
  // A UTF-8 locale, so that titles come as text and not as escaped bytes.
  const env = { ...process.env, LC_ALL: 'C.UTF-8' };
  return new Promise((ok) => {
    execFile(programa, args, { timeout: ms, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8', env }, (e, salida) => ok(e ? null : salida));
  });
}

/** `xrandr --listmonitors`: " 0: +*DP-1 1920/530x1080/300+0+0  DP-1", one line per monitor. */
export function leerMonitores(texto: string): Monitor[] {
  const lista: Monitor[] = [];
  for (const linea of texto.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(linea);
    if (!m) continue;
    lista.push({ nombre: m[2]!, principal: m[1] === '*', ancho: Number(m[3]), alto: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return lista;
}

/**
 * The screen records from the capture system's monitors; `nombre` blank gives "Pantalla N". When no monitor
 * says it is primary, the first one is.
 */
export function registrosPantallas(monitores: Monitor[], direccion: (m: Monitor) => string): Pantalla[] {
  const hayPrincipal = monitores.some((m) => m.principal);
  return monitores.map((m, i) => ({
    id: direccion(m),
    pantalla: m.nombre || String(i),
    nombre: m.nombre || `Pantalla ${i + 1}`,
    ancho: m.ancho,
    alto: m.alto,
    principal: hayPrincipal ? m.principal : i === 0,
    indice: i,
  }));
}

/** Size of the whole X screen from `xwininfo -root`, as one monitor when xrandr is missing. */
function raizComoMonitor(texto: string): Monitor[] {
  const w = /^\s*Width:\s*(\d+)/m.exec(texto);
  const h = /^\s*Height:\s*(\d+)/m.exec(texto);
  return w && h ? [{ nombre: '', x: 0, y: 0, ancho: Number(w[1]), alto: Number(h[1]), principal: true }] : [];
}

export async function monitoresX11(): Promise<Monitor[]> {
  const xrandr = await correr('xrandr', ['--listmonitors']);
  const lista = xrandr ? leerMonitores(xrandr) : [];
  if (lista.length) return lista;
  const raiz = await correr('xwininfo', ['-root']);
  return raiz ? raizComoMonitor(raiz) : [];
}

/** What the X tools say of one window: title, whether it is on screen, and its size. */
export interface InfoVentana {
  titulo: string;
  visible: boolean;
  ancho: number;
  alto: number;
}

/** `xwininfo -id`: map state and size. */
export function leerGeometria(texto: string): Omit<InfoVentana, 'titulo'> | null {
  if (!/^xwininfo: Window id: 0x[0-9a-f]+/im.test(texto)) return null;
  const w = /^\s*Width:\s*(\d+)/m.exec(texto);
  const h = /^\s*Height:\s*(\d+)/m.exec(texto);
  return { visible: /Map State:\s*IsViewable/.test(texto), ancho: w ? Number(w[1]) : 0, alto: h ? Number(h[1]) : 0 };
}

/** xprop's quoted text: \" and \\ stand for themselves, \ooo for a byte of UTF-8. */
function desescapar(t: string): string {
  const bytes: number[] = [];
  const cod = new TextEncoder();
  for (let i = 0; i < t.length; i++) {
    const c = t[i]!;
    if (c === '\\' && /^[0-7]{3}$/.test(t.slice(i + 1, i + 4))) {
      bytes.push(parseInt(t.slice(i + 1, i + 4), 8));
      i += 3;
    } else if (c === '\\' && i + 1 < t.length) bytes.push(...cod.encode(t[++i]!));
    else bytes.push(...cod.encode(c));
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** `xprop -notype _NET_WM_NAME WM_NAME`: the UTF-8 title when the window has one, else the older one. */
export function leerTitulo(texto: string): string {
  for (const clave of ['_NET_WM_NAME', 'WM_NAME']) {
    const m = new RegExp(`^${clave}(?:\\([^)]*\\))? = "(.*)"$`, 'm').exec(texto);
    if (m) return desescapar(m[1]!);
  }
  return '';
}

export async function infoVentanaX11(numero: number): Promise<InfoVentana | null> {
  const [g, t] = await Promise.all([
    correr('xwininfo', ['-id', String(numero)]),
    correr('xprop', ['-id', String(numero), '-notype', '_NET_WM_NAME', 'WM_NAME']),
  ]);
  const geo = g ? leerGeometria(g) : null;
  return geo ? { ...geo, titulo: t ? leerTitulo(t) : '' } : null;
}

/** Window numbers in stacking order: the window manager's client list, else the root's direct children. */
export async function numerosVentanasX11(): Promise<number[]> {
  const clientes = await correr('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
  const m = clientes ? /_NET_CLIENT_LIST[^#]*#\s*(.*)/.exec(clientes) : null;
  if (m) return [...m[1]!.matchAll(/0x[0-9a-f]+/gi)].map((x) => parseInt(x[0], 16));
  const hijos = await correr('xwininfo', ['-root', '-children']);
  if (!hijos) return [];
  return [...hijos.matchAll(/^\s+(0x[0-9a-f]+) /gim)].map((x) => parseInt(x[1]!, 16));
}

/** The windows on screen that have a title, as number and title. */
export async function ventanasX11(): Promise<{ numero: number; titulo: string }[]> {
  const numeros = await numerosVentanasX11();
  const infos = await Promise.all(numeros.map((n) => infoVentanaX11(n)));
  return numeros
    .map((numero, i) => ({ numero, info: infos[i] }))
    .filter((v) => v.info && v.info.visible && v.info.titulo && v.info.ancho > 1 && v.info.alto > 1)
    .map((v) => ({ numero: v.numero, titulo: v.info!.titulo }));
}

export const hayX11 = (): boolean => process.platform !== 'win32' && process.platform !== 'darwin' && !!process.env['DISPLAY'];
