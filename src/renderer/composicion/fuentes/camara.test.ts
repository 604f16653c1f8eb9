// Camera sources on Chromium's fake camera (up to 3840x2160 at 30 fps), with its fake microphones.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { esperarA } from '../../../../pruebas/aplicacion.js';
import { abrirPagina, cerrarNavegador, type PaginaPrueba } from '../../../../pruebas/navegador.js';
import { V, type Ajustes } from '../../modelo/valores.js';

let p: PaginaPrueba;
const llamar = <R>(n: string, ...a: unknown[]) => p.llamar<R>(n, ...a);
const leer = (id: string, ...campos: string[]) => llamar<Record<string, any>>('leer', id, campos);
/**
 * Until the first picture the size is [0, 0], which is truthy as an array; returning null instead
 * keeps `esperarA` polling.
 */
const tamano = (id: string) => esperarA(async () => {
  const t = (await leer(id, 'tamanoNat')).tamanoNat as number[];
  return t[0] ? t : null;
}, 'the camera picture');

before(async () => {
  p = await abrirPagina('src/renderer/composicion/fuentes/captura.prueba.ts');
  await llamar('iniciar');
});

after(async () => {
  await p?.cerrar();
  await cerrarNavegador();
});

describe('camera', () => {
  test('presets and chosen resolutions as ideals; a frame rate only without presets; capabilities', async () => {
    // 'media' comes from the `PREAJUSTES` table, while '960x540' is not in it and is parsed as a
    // size. Only the third case takes the branch that sets `frameRate`.
    const casos: [Ajustes, number[], number][] = [
      [{ preajuste: V.t('media') }, [1280, 720], 30],
      [{ preajuste: V.t('960x540') }, [960, 540], 30],
      [{ usar_preajuste: V.b(false), resolucion: V.t('640x480'), fps: V.n(15) }, [640, 480], 15],
    ];
    for (const [ajustes, tam, fps] of casos) {
      await llamar('crear', 'C', 'dispositivo_captura_video');
      assert.equal(await llamar('ajustar', 'C', ajustes), true);
      assert.deepEqual(await tamano('C'), tam, JSON.stringify(ajustes));
      assert.equal((await llamar<MediaTrackSettings>('ajustesPista', 'C')).frameRate, fps, JSON.stringify(ajustes));
      const r = (await llamar<{ ancho: number; alto: number } | null>('muestras', 'C', [[0, 0]]))!;
      assert.deepEqual([r.ancho, r.alto], tam);
      // The capabilities are the device's maxima, so they stay the same whatever size was opened.
      assert.deepEqual(await leer('C', 'capacidades', 'aviso', 'nodoAudio'), {
        capacidades: { ancho: 3840, alto: 2160, fps: 30 }, aviso: null, nodoAudio: false,
      });
      await llamar('destruir', 'C');
    }
  });

  test('a device that cannot be opened gives the notice; a late camera after destruir is stopped', async () => {
    await llamar('crear', 'X', 'dispositivo_captura_video');
    // A camera id is asked for as `exact`, so an unknown one fails; `FuenteAudio` asks for its
    // input as `ideal` and falls back to another.
    await llamar('ajustar', 'X', { dispositivo: V.t('no-existe') });
    const { aviso } = await esperarA(async () => {
      const f = await leer('X', 'aviso');
      return f.aviso ? f : null;
    }, 'the notice');
    // The cause after the colon depends on the error the browser raises, so only its presence is
    // checked.
    assert.match(aviso, /^No se pudo abrir la cámara: .+/);
    await llamar('destruir', 'X');

    await llamar('crear', 'Y', 'dispositivo_captura_video');
    await llamar('ajustar', 'Y', {});
    // `ajustar` returns while `getUserMedia` is still pending. `destruir` raises `version`, so
    // `abrir` finds itself out of date when the stream arrives and stops its tracks.
    await llamar('destruir', 'Y');
    // Nothing signals that a discarded stream has arrived, so the test can only wait a fixed time
    // before counting live tracks.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await llamar('pistasVivas', 'Y'), 0);
    assert.deepEqual(await leer('Y', 'tamanoNat', 'nodoAudio'), { tamanoNat: [0, 0], nodoAudio: false });
  });

  test("the camera's own audio input appears as an audio node and goes with activar_audio off", async () => {
    // This replaces `enumerateDevices` for the rest of the page's life, so the test has to stay
    // last: the first one expects no audio node although it leaves `activar_audio` unset.
    await llamar('microfonoEnGrupoDeCamara');
    await llamar('crear', 'A', 'dispositivo_captura_video');
    await llamar('ajustar', 'A', { preajuste: V.t('baja') });
    await esperarA(async () => (await leer('A', 'nodoAudio')).nodoAudio, 'the camera audio node');
    // One video track in the player and one audio track in `flujoAudio`.
    assert.equal(await llamar('pistasVivas', 'A'), 2);
    // `activar_audio` is part of `clave`, so changing it closes and reopens the picture too, not
    // just the sound.
    await llamar('ajustar', 'A', { preajuste: V.t('baja'), activar_audio: V.b(false) });
    await tamano('A');
    // An audio input opened by mistake would arrive after the picture, so its absence is checked
    // only after a pause.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await leer('A', 'nodoAudio', 'aviso'), { nodoAudio: false, aviso: null });
    assert.equal(await llamar('pistasVivas', 'A'), 1);
    // None while opening, a node once open, none again for the reopening without audio.
    assert.deepEqual(await llamar('audioVisto', 'A'), [true, false]);
    await llamar('destruir', 'A');
    assert.equal(await llamar('pistasVivas', 'A'), 0);
  });
});
