/*
 * Exercises Observable from outside: each test builds its own object, registers listeners with
 * `on`, calls `avisar`, and asserts on what the listeners recorded. Delivery happens in a
 * microtask, so a test must await a timer between `avisar` and its assertions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Observable } from './observable.js';

/**
 * A timer fires only once the microtask queue is empty, so pending notices, and those queued
 * during delivery, have all run when this resolves.
 */
const entregas = () => new Promise<void>((r) => setTimeout(r, 0));

test('ten avisar calls in one handler give one delivery, with the object, in order of adding', async () => {
  const o = new Observable();
  const llamadas: string[] = [];
  o.on((x) => {
    assert.equal(x, o);
    llamadas.push('a');
  });
  o.on(() => llamadas.push('b'));
  for (let i = 0; i < 10; i++) o.avisar();
  await entregas();
  assert.deepEqual(llamadas, ['a', 'b']);
});

test('adding a listener twice registers it once; removers are idempotent', async () => {
  const o = new Observable();
  let n = 0;
  const fn = () => n++;
  const quitar = o.on(fn);
  o.on(fn);
  o.avisar();
  await entregas();
  assert.equal(n, 1);
  quitar();
  quitar();
  o.avisar();
  await entregas();
  assert.equal(n, 1);
});

test('listeners added or removed before delivery are honoured; removal during delivery is not', async () => {
  const o = new Observable();
  const llamadas: string[] = [];
  o.avisar();
  o.on(() => llamadas.push('tarde'));
  const quitarAntes = o.on(() => llamadas.push('quitado'));
  quitarAntes();
  let quitarC = () => {};
  o.on(() => {
    llamadas.push('a');
    quitarC();
  });
  quitarC = o.on(() => llamadas.push('c'));
  await entregas();
  // Delivery walks a copy of the set, so 'c' still runs in the round where 'a' removes it; the
  // second round lacks it.
  assert.deepEqual(llamadas, ['tarde', 'a', 'c']);
  o.avisar();
  await entregas();
  assert.deepEqual(llamadas, ['tarde', 'a', 'c', 'tarde', 'a']);
});

test('avisar during delivery schedules a separate notice', async () => {
  const o = new Observable();
  let n = 0;
  o.on(() => {
    n++;
    // Without this guard every delivery would queue another microtask and the awaited timer would
    // never fire.
    if (n === 1) o.avisar();
  });
  o.avisar();
  await entregas();
  assert.equal(n, 2);
});

test('the notice arrives after the current handler, before the next timer', async () => {
  const o = new Observable();
  const orden: string[] = [];
  o.on(() => orden.push('aviso'));
  setTimeout(() => orden.push('temporizador'), 0);
  o.avisar();
  orden.push('fin del manejador');
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(orden, ['fin del manejador', 'aviso', 'temporizador']);
});
