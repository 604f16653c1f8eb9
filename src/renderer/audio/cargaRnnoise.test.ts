// The notice about too many RNNoise channels: put once past the limit, taken away once back within it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AvisoCabecera } from '../modelo/avisos.js';
import { MAX_CANALES_RNNOISE, VigiaRnnoise } from './cargaRnnoise.js';

const canal = (nucleo: string, activo = true) => ({ activo, filtros: [{ nucleo: 'compresor' }, { nucleo }] });

test('the notice comes once when more channels run RNNoise than the thread carries, and goes when they are fewer', () => {
  const aviso = new AvisoCabecera();
  const vigia = new VigiaRnnoise();
  const limite = Array.from({ length: MAX_CANALES_RNNOISE }, () => canal('rnnoise'));
  // [channels, whether the call changes the notice, whether a notice of it is shown after]
  const pasos: [string, ReturnType<typeof canal>[], boolean, boolean][] = [
    ['at the limit', limite, false, false],
    ['one more, but off the program', [...limite, canal('rnnoise', false)], false, false],
    ['one more with the spectral method', [...limite, canal('supresor')], false, false],
    ['one more', [...limite, canal('rnnoise')], true, true],
    ['two more', [...limite, canal('rnnoise'), canal('rnnoise')], false, true],
    ['back at the limit', limite, true, false],
  ];
  for (const [que, canales, cambia, visible] of pasos) {
    assert.equal(vigia.revisar(canales, aviso), cambia, que);
    assert.equal(aviso.texto !== null, visible, que);
  }
  assert.equal(vigia.revisar([...limite, canal('rnnoise')], aviso), true);
  assert.match(aviso.texto ?? '', new RegExp(`^${MAX_CANALES_RNNOISE + 1} .*${MAX_CANALES_RNNOISE}`));
  // A later message of another kind is not taken away when the count comes back.
  aviso.poner('gpu', { texto: 'Otro', valores: [] });
  assert.equal(vigia.revisar(limite, aviso), false);
  assert.equal(aviso.texto, 'Otro');
});
