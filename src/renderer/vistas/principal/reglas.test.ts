/*
 * Checks the window's number and text rules as plain functions, then drives pulsarTransmision
 * against a fake engine, with no page involved. The fake writes down the calls it receives and
 * flips transmitiendo itself, so a second press sees the state the first one left. Alerts are read
 * from motor.confirmar and answered by calling a button's accion, and a failure is read from
 * avisoCabecera.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DestinoPerfil, Perfil } from '../../modelo/ajustes.js';
import { AvisoCabecera } from '../../modelo/avisos.js';
import { pulsarTransmision, type MotorEmision } from './acciones.js';
import {
  altoArrastrado, altoPanelesGuardado, anchoVertical, colorEstado, duracionDe, listaDestinos, medidaDestino, textoDestino, versionCorta,
} from './reglas.js';

describe('main window rules', () => {
  test('the stored panel height is used as read unless it is not a number or 0; dragging stays within 170–520', () => {
    const casos: [string | null, number][] = [[null, 270], ['', 270], ['0', 270], ['abc', 270], ['600', 600], ['90', 90], ['312.5', 312.5]];
    for (const [texto, alto] of casos) assert.equal(altoPanelesGuardado(texto), alto, String(texto));
    // Pointer 50 px up: 270 - (450 - 500) = 320. The next two leave the range: 670 is cut to 520,
    // and 70 is raised to 170.
    assert.equal(altoArrastrado(270, 500, 450), 320);
    assert.equal(altoArrastrado(270, 500, 100), 520);
    assert.equal(altoArrastrado(270, 500, 700), 170);
  });

  test('the transition duration: unreadable text is 0, fractions round, the range is 0–20000', () => {
    const casos: [string, number][] = [['abc', 0], ['', 0], ['e', 0], ['25000', 20000], ['-5', 0], ['1234.6', 1235], ['300', 300]];
    for (const [texto, ms] of casos) assert.equal(duracionDe(texto), ms, texto);
  });

  test('version, vertical frame width and destination texts', () => {
    assert.equal(versionCorta('1.0.0'), '1.0');
    // The height decides: 470 × 9 / 16 + 12 = 276.375, just under 28 % of 1000. In the studio case
    // below, 616.75 is under 840; in the last one both candidates, 112 and 51.375, fall below the
    // floor of 160.
    assert.equal(anchoVertical(1000, 500, false), Math.min(280, (470 * 9) / 16 + 12));
    assert.equal(anchoVertical(3000, 500, true), (470 * 9) / 16 * 2 + 18 + 70);
    assert.equal(anchoVertical(400, 100, false), 160);
    const reconectando = medidaDestino({ nombre: 'Local', estado: 'reconectando', kbps: 0, perdidos: 3 });
    assert.deepEqual([colorEstado(reconectando.estado), textoDestino(reconectando), reconectando.perdidos], ['#ff9f0a', 'Reconectando…', 3]);
    const enVivo = medidaDestino({ nombre: 'Local', estado: 'transmitiendo', kbps: 2499.6 });
    assert.deepEqual([colorEstado(enVivo.estado), textoDestino(enVivo)], ['#34c759', '2500 kbps']);
    // A state that descripcionEstado does not know is shown as it came.
    assert.deepEqual([colorEstado('error'), textoDestino(medidaDestino({ estado: 'raro' }))], ['#ff453a', 'raro']);
    const destinos = [
      { nombre: 'A', activo: true, lienzo: 'Horizontal' },
      { nombre: 'B', activo: false, lienzo: 'Horizontal' },
      { nombre: 'C', activo: true, lienzo: 'Vertical' },
    ] as DestinoPerfil[];
    assert.equal(listaDestinos(destinos), 'A (horizontal), C (vertical)');
  });
});

/**
 * Builds an engine with one active destination; the two flags decide whether starting and stopping
 * ask first. The cast lets the profile carry just the members written here.
 */
function motorFalso(confirmarAlIniciar: boolean, confirmarAlDetener: boolean) {
  const llamadas: string[] = [];
  const motor: MotorEmision = {
    perfil: { general: { confirmarAlIniciar, confirmarAlDetener }, destinos: [{ nombre: 'Local', activo: true, lienzo: 'Horizontal' }] } as unknown as Perfil,
    transmitiendo: false,
    confirmar: null,
    avisoCabecera: new AvisoCabecera(),
    avisar: () => void llamadas.push('avisar'),
    iniciarTransmision: async () => {
      llamadas.push('iniciar');
      motor.transmitiendo = true;
    },
    detenerTransmision: async () => {
      llamadas.push('detener');
      motor.transmitiendo = false;
    },
  };
  return { motor, llamadas };
}

describe('the streaming button', () => {
  test('with both confirmations off one press starts and the next stops, without an alert', async () => {
    const { motor, llamadas } = motorFalso(false, false);
    pulsarTransmision(motor);
    // pulsarTransmision is not awaited, so this lets one round of pending promise steps run before
    // the next press.
    await Promise.resolve();
    pulsarTransmision(motor);
    await Promise.resolve();
    assert.deepEqual(llamadas, ['iniciar', 'detener']);
    assert.equal(motor.confirmar, null);
  });

  test('the start alert lists the destinations; Cancel only clears it, the primary button starts', async () => {
    const { motor, llamadas } = motorFalso(true, true);
    // Read through a function: the type checker would otherwise keep the value it saw last.
    const alerta = () => motor.confirmar;
    pulsarTransmision(motor);
    assert.equal(alerta()?.titulo, '¿Iniciar la transmisión?');
    assert.equal(alerta()?.mensaje, 'Se transmitirá a: Local (horizontal)');
    assert.deepEqual(alerta()?.botones.map((b) => [b.texto, b.primario === true]), [['Cancelar', false], ['Iniciar', true]]);
    alerta()!.botones[0]!.accion();
    assert.equal(alerta(), null);
    // Two notifications by now and no 'iniciar': cancelling started nothing.
    assert.deepEqual(llamadas, ['avisar', 'avisar']);
    pulsarTransmision(motor);
    alerta()!.botones[1]!.accion();
    await Promise.resolve();
    assert.equal(alerta(), null);
    assert.ok(llamadas.includes('iniciar'));
    // The fake is streaming after the confirmed start, so this press opens the stop alert.
    pulsarTransmision(motor);
    assert.equal(alerta()?.mensaje, 'Se cortará la transmisión en todas las plataformas.');
  });

  test('with every destination switched off there is no alert to confirm: the start says what is missing', async () => {
    const { motor, llamadas } = motorFalso(true, true);
    motor.perfil.destinos[0]!.activo = false;
    pulsarTransmision(motor);
    await Promise.resolve();
    assert.equal(motor.confirmar, null);
    assert.deepEqual(llamadas, ['iniciar']);
  });

  test('a failing start becomes the header message', async (t) => {
    t.mock.method(console, 'error', () => {});
    const { motor } = motorFalso(false, false);
    motor.iniciarTransmision = async () => {
      throw new Error('sin codificador');
    };
    pulsarTransmision(motor);
    // A timer fires after the pending promise steps have run, so the rejection has been handled
    // however many steps it took.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(motor.avisoCabecera.texto, 'Error: sin codificador');
  });
});
