import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EstadisticaSesion } from '../../comun/puente.js';
import type { EstadisticaSalida } from './salidas.js';
import { detalleSaltos, saltosPorSalida, textoSaltos } from './saltos.js';

const salida = (id: string, enviados: number, render: number, codificador: number): EstadisticaSalida => ({
  id, tipo: id.startsWith('transmision') ? 'transmision' : 'grabacion', orientacion: id.endsWith('Vertical') ? 'Vertical' : 'Horizontal',
  enviados, saltados: render + codificador, porCausa: { render, codificador }, codificador: 'x264 (software)',
});

test('per output: the pump\'s causes over the frames due, the network over the frames encoded at the destination that dropped the most', () => {
  const salidas = [salida('transmision-Horizontal', 950, 10, 40), salida('grabacion-Vertical', 400, 0, 0), salida('transmision-Vertical', 0, 0, 0)];
  const relays: EstadisticaSesion[] = [
    { id: 'transmision-Horizontal', orientacion: 'Horizontal', codificador: 'x264', destinos: [{ nombre: 'Uno', perdidos: 19 }, { nombre: 'Dos', perdidos: 95 }, { nombre: 'Raro', perdidos: 'x' }] },
  ];
  const [h, v, vacia] = saltosPorSalida(salidas, relays);
  assert.deepEqual(h!.causas, [
    { causa: 'render', cuadros: 10, de: 1000, porcentaje: 1 },
    { causa: 'codificador', cuadros: 40, de: 1000, porcentaje: 4 },
    { causa: 'red', cuadros: 95, de: 950, porcentaje: 10 },
  ]);
  assert.deepEqual(h!.destinos.map((d) => [d.nombre, d.cuadros, d.porcentaje]), [['Uno', 19, 2], ['Dos', 95, 10], ['Raro', 0, 0]]);
  assert.deepEqual(v!.causas.map((c) => c.causa), ['render', 'codificador'], 'a recording has no network');
  assert.deepEqual(vacia!.causas.map((c) => c.porcentaje), [0, 0, 0], 'nothing due yet is 0 %, not NaN');

  assert.deepEqual([h, v].map((s) => textoSaltos(s!)), ['Transmisión H saltados: render tarde 10 (1.0 %) · codificador 40 (4.0 %) · red 95 (10.0 %)', 'Grabación V: 0 saltados']);
  const soloRed = saltosPorSalida([salida('transmision-Horizontal', 950, 0, 0)], relays)[0]!;
  assert.equal(textoSaltos(soloRed), 'Transmisión H saltados: red 95 (10.0 %)', 'only the causes that cost frames');
  assert.equal(detalleSaltos(h!), [
    'Cuadros saltados: Transmisión Horizontal',
    'Render tarde: 10 de 1000 (1.0 %)',
    'Codificador atrasado: 40 de 1000 (4.0 %)',
    'Red, Uno: 19 de 950 (2.0 %)',
    'Red, Dos: 95 de 950 (10.0 %)',
    'Red, Raro: 0 de 950 (0.0 %)',
  ].join('\n'));
});
