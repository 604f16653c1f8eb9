// The engine with its live side: real compositor, mixer and live sources in the browser; and the pure rules
// the engine uses for reachability and device lists.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../pruebas/navegador.js';
import { clasificarDispositivos } from './audioMotor.js';
import type { EscenaDef } from './coleccion.js';
import { fuentesDeEscenas } from './escenas.js';
import type * as Prueba from './motor.prueba.js';

type Resultado<K extends keyof typeof Prueba> = Awaited<ReturnType<(typeof Prueba)[K]>>;

describe('the engine in the page', () => {
  let p: PaginaPrueba;
  let carpeta: string;
  const errores: string[] = [];
  before(async () => {
    // Stinger videos of 2 s and 3 s.
    carpeta = mkdtempSync(join(tmpdir(), 'motor-'));
    for (const [nombre, d] of [['dos', 2], ['tres', 3]] as const) {
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=white:s=16x16:r=30:d=${d}`, '-c:v', 'libvpx', '-b:v', '100k', join(carpeta, `${nombre}.webm`)]);
    }
    p = await abrirPagina('src/renderer/modelo/motor.prueba.ts', { modulos: { '/procesadores.js': 'src/renderer/audio/procesadores.ts' }, carpetas: { '/medio/': carpeta } });
    p.pagina.on('pageerror', (e) => errores.push(String(e)));
  });
  after(async () => {
    await p?.cerrar();
    await cerrarNavegador();
    rmSync(carpeta, { recursive: true, force: true });
  });
  const llamar = <K extends keyof typeof Prueba>(n: K) => p.llamar(n) as Promise<Resultado<K>>;

  test('a stored collection shows its program scenes on both canvases', async () => {
    const px = await llamar('programas');
    assert.deepEqual(px, { Horizontal: [255, 0, 0, 255], Vertical: [0, 0, 255, 255] });
  });

  test('activity: program scenes through visible elements, nesting walked once, transitions, the vertical canvas switched off', async () => {
    const r = await llamar('actividad');
    // Hidden and preview-only sources are not active; the scene nested in itself and in its parent is walked once.
    assert.deepEqual(r.inicio, ['ANIDADA', 'VERTICAL', 'VISIBLE']);
    // The studio preview is drawn, so its source is shown though inactive; the hidden one is neither.
    assert.deepEqual(r.mostradas, { VISIBLE: true, OCULTA: false, ANIDADA: true, PREVIA: true, VERTICAL: true });
    assert.deepEqual(r.canales, { VISIBLE: true, VERTICAL: true, 'global-escritorio': true });
    assert.deepEqual(r.sinVertical, {
      activas: ['ANIDADA', 'VISIBLE'],
      canales: { VISIBLE: true, VERTICAL: false, 'global-escritorio': true },
      fuente: false,
    });
    assert.deepEqual(r.durante, ['ANIDADA', 'PREVIA', 'VERTICAL', 'VISIBLE']);
    assert.deepEqual(r.despues, ['PREVIA', 'VERTICAL']);
  });

  test('a stinger lasts as long as its video: a switch right after its settings change waits for the length, a later one knows it', async () => {
    const r = await llamar('stinger');
    const espera = 'info [transicion] el stinger aún no sabe su duración; el cambio a H2 espera hasta 500 ms';
    // The switch has not happened yet: the red scene is still on program and active.
    assert.deepEqual(r.esperando, { programa: 'H1', dur: null, activas: ['ROJO'], lineas: [espera] });
    const tras = r.trasEspera as { programa: string; dur: number; activas: string[]; lineas: string[] };
    assert.deepEqual([tras.programa, tras.dur, tras.activas], ['H2', 2000, ['AZUL', 'ROJO']]);
    assert.match(tras.lineas.join('\n'), /^info \[transicion\] el stinger dura 2\.00 s; el cambio salió tras \d+ ms de espera$/);
    // Built ahead at the previous switch, the next stinger knows its length at once.
    assert.deepEqual(r.siguiente, { programa: 'H1', dur: 2000, activas: ['AZUL', 'ROJO'], lineas: [] });
    // A video that cannot load: the profile's duration, said in the log.
    const sin = r.sinVideo as { dur: number; lineas: string[] };
    assert.equal(sin.dur, 300);
    assert.match(sin.lineas[1]!, /^warn \[transicion\] el stinger no supo su duración en \d+ ms; el cambio dura 300 ms$/);
    // A second switch while the first waits replaces it; the second one runs with the 3 s video.
    const sus = r.sustituido as { programa: string; coleccion: string; lineas: string[] };
    assert.deepEqual([sus.programa, sus.coleccion], ['H2', 'H1']);
    assert.ok(sus.lineas.includes('info [transicion] el cambio a H1 que esperaba al stinger quedó sustituido por otro'), sus.lineas.join('\n'));
    assert.deepEqual([(r.segundo as { programa: string }).programa, (r.segundo as { dur: number }).dur], ['H1', 3000]);
  });

  test('scenes and elements', async () => {
    const r = await llamar('escenas');
    assert.deepEqual(r.ultima, { aviso: 'Cada lienzo necesita al menos una escena', igual: true });
    // The nested uses went with the scene, and the source only it placed left the collection and the live side.
    assert.deepEqual(r.anidada, { escenas: [['A', ['a1']], ['B', ['b2']], ['V', ['v1']]], fuentes: ['F1', 'GRANDE'], vivas: ['F1', 'GRANDE'] });
    assert.deepEqual(r.nombres, ['Texto', 'Texto 3', 'Texto 2']);
    assert.deepEqual(r.tope, { igual: true, guardados: 0 });
    assert.deepEqual(r.bajado, { arriba: true, guardados: 1 });
    assert.deepEqual(r.clic, { elegido: true, posicion: [5, -3] });
    assert.deepEqual(r.ajuste, {
      grande: { caja: 'Escalar para caber dentro', tamanoCaja: [1920, 1080], posicion: [0, 0] },
      igual: { caja: 'Sin caja', tamanoCaja: [0, 0], posicion: [0, 0] },
      // Placing an existing source made no new one: F1, GRANDE, three texts, Abajo, Arriba and the 1920x1080 one.
      fuentes: 8,
    });
    assert.deepEqual(r.anidar, { tamano: [1920, 1080], propia: null, nada: null });
    // [program, preview, stored current, stored preview] after: studio on, choosing B, sending twice.
    assert.deepEqual(r.estudio, [['A', 'A', 'A', 'A'], ['A', 'B', 'A', 'B'], ['B', 'A', 'B', 'A'], ['A', 'B', 'A', 'B']]);
    assert.deepEqual(r.copias, { nombres: ['B (copia)', 'B (copia)'], fuentes: [['F1'], ['F1']], idsNuevos: true });
    assert.deepEqual(r.vivas, { aplicados: 0, conFiltro: true, sinFiltro: true, nueva: true, tipo: 'texto' });
  });

  test('audio channels take their settings from the documents and write the operator\'s changes back', async () => {
    const r = await llamar('audio');
    assert.equal(r.sinAudio, 0);
    assert.deepEqual(r.canales, {
      Zeta: { nombre: 'Zeta', volumenDB: '-Infinity', balance: 0, monitoreo: 2, activo: true },
      alfa: { nombre: 'alfa', volumenDB: '-6', balance: 0.5, monitoreo: 1, activo: true },
      // The profile's −100 is kept as a level for the global channels.
      global: { nombre: 'Audio del escritorio', volumenDB: '-100', balance: 0.5, monitoreo: 0, activo: true },
    });
    assert.deepEqual(r.visibles, ['Audio del escritorio', 'alfa', 'Zeta']);
    assert.deepEqual(r.escritos, [[-12, 0.5], [-100, 0.5], -100]);
    assert.deepEqual(r.quitado, { canal: false, fuente: false, quedan: ['alfa', 'global-escritorio'] });
    assert.deepEqual(errores, []);
  });

  test('the profile\'s microphone becomes a global channel listed before the sources, and goes when switched off', async () => {
    const r = await llamar('microfono');
    assert.deepEqual(r, {
      globales: ['microfono'],
      canal: { global: true, volumenDB: -6 },
      visibles: ['Micrófono/Auxiliar', 'Fuente'],
      ingles: ['Mic/Aux', 'Fuente'],
      apagado: { globales: [], canales: ['Fuente'] },
    });
  });
});

describe('rules without a page', () => {
  test('reachable sources: hidden elements, nesting in itself, mutual nesting and the depth limit', () => {
    const escena = (id: string, ...fuentes: (string | [string, false])[]): EscenaDef => ({
      id, nombre: id, lienzo: 'Horizontal',
      elementos: fuentes.map((f, i) => ({ id: `${id}${i}`, fuente: Array.isArray(f) ? f[0] : f, visible: !Array.isArray(f) } as EscenaDef['elementos'][number])),
    });
    // A chain S0 → S1 → … where scene k nests scene k + 1 and the last one holds source F.
    const cadena = (n: number) => Array.from({ length: n }, (_, k) => (k === n - 1 ? escena(`S${k}`, 'F') : escena(`S${k}`, `S${k + 1}`)));
    const casos: { que: string; escenas: EscenaDef[]; desde: string[]; soloVisibles?: boolean; fuentes: string[] }[] = [
      { que: 'hidden element', escenas: [escena('A', 'F', ['G', false])], desde: ['A'], fuentes: ['F'] },
      { que: 'hidden element, all asked', escenas: [escena('A', 'F', ['G', false])], desde: ['A'], soloVisibles: false, fuentes: ['F', 'G'] },
      { que: 'hidden nested scene', escenas: [escena('A', ['B', false]), escena('B', 'F')], desde: ['A'], fuentes: [] },
      { que: 'scene in itself', escenas: [escena('A', 'A', 'F')], desde: ['A'], fuentes: ['F'] },
      { que: 'mutual nesting', escenas: [escena('A', 'B', 'F'), escena('B', 'A', 'G')], desde: ['A', 'B'], fuentes: ['F', 'G'] },
      { que: 'missing scene', escenas: [escena('A', 'NADA')], desde: ['A', 'OTRA'], fuentes: [] },
      { que: 'depth 8 reached', escenas: cadena(9), desde: ['S0'], fuentes: ['F'] },
      { que: 'depth 9 cut off', escenas: cadena(10), desde: ['S0'], fuentes: [] },
    ];
    for (const c of casos) {
      const idx = new Map(c.escenas.map((s) => [s.id, s]));
      const visitadas: string[] = [];
      const r = fuentesDeEscenas(c.desde, (id) => /^[FG]$/.test(id), (id) => {
        visitadas.push(id);
        return idx.get(id);
      }, c.soloVisibles);
      assert.deepEqual([...r].sort(), c.fuentes, c.que);
      // However often a scene is reached, it is walked once.
      assert.equal(new Set(visitadas).size, visitadas.length, c.que);
    }
  });

  test('device lists: aliases left out, monitor inputs apart, unlabelled devices named by their list', () => {
    const r = clasificarDispositivos([
      { deviceId: 'default', kind: 'audioinput', label: 'Predeterminado' },
      { deviceId: 'communications', kind: 'audiooutput', label: 'Comunicaciones' },
      { deviceId: 'm1', kind: 'audioinput', label: '' },
      { deviceId: 'mon', kind: 'audioinput', label: 'Monitor of Built-in Audio' },
      { deviceId: 'cam', kind: 'videoinput', label: '' },
      { deviceId: 'm2', kind: 'audioinput', label: '' },
      { deviceId: 's1', kind: 'audiooutput', label: '' },
      { deviceId: 's2', kind: 'audiooutput', label: 'Auriculares' },
    ]);
    assert.deepEqual(r, {
      entradasAudio: [{ id: 'm1', nombre: 'Micrófono 1' }, { id: 'm2', nombre: 'Micrófono 2' }],
      monitoresEscritorio: [{ id: 'mon', nombre: 'Monitor of Built-in Audio' }],
      salidasAudio: [{ id: 's1', nombre: 'Salida 1' }, { id: 's2', nombre: 'Auriculares' }],
    });
  });
});
