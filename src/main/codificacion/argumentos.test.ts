/*
 * Compares the ffmpeg argument lists for video and audio with exact expected ones, and checks how
 * ffmpeg's error output is reduced to one line. The expected video arguments are kept as strings
 * in two tables, codec part and rate control, and joined in the order the builder has to emit:
 * codec, rate control, colour. A further table overrides single settings to reach the rounding,
 * clamping and fallback rules. The error tests feed raw multi-line output and compare the text
 * that remains.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { argumentosAudio, argumentosVideo, falloCodificador, limpiarError, nombreCodificador } from './argumentos.js';

/**
 * Splits on single spaces, so an expected string needs exactly one space between arguments; a
 * double space would add an empty argument and fail the comparison.
 */
const a = (s: string): string[] => (s ? s.split(' ') : []);
const COLOR = '-colorspace bt709 -color_primaries bt709 -color_trc bt709 -color_range tv';
const GOP = '-g 60 -keyint_min 60';

// 6000 kbps, 1920x1080 at 30 fps, 2 s between key frames, profile main.
const CODEC: Record<string, string> = {
  h264_nvenc: `-c:v h264_nvenc -preset p4 -tune ll -profile:v main -pix_fmt yuv420p ${GOP} -forced-idr 1`,
  h264_qsv: `-c:v h264_qsv -preset veryfast -profile:v main -pix_fmt nv12 ${GOP} -look_ahead 0`,
  h264_amf: `-c:v h264_amf -usage transcoding -quality speed -profile:v main -pix_fmt nv12 ${GOP}`,
  h264_vaapi: `-c:v h264_vaapi -profile:v main ${GOP}`,
  h264_videotoolbox: `-c:v h264_videotoolbox -realtime 1 -allow_sw 0 -profile:v main -pix_fmt yuv420p ${GOP}`,
  libx264: `-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p ${GOP} -sc_threshold 0 -threads 4 -rc-lookahead 5`,
};
/**
 * Indexed by the mode's position in the test loop: CBR, VBR, constant quality. With 6000 kbps the
 * VBR peak is 1.5 x 6000 = 9000k and the buffer 2 x 6000 = 12000k. CBR holds both at 6000k, except
 * that h264_qsv has a 12000k buffer there too.
 */
const RC: Record<string, [string, string, string]> = {
  h264_nvenc: ['-rc cbr -b:v 6000k -maxrate 6000k -bufsize 6000k', '-rc vbr -b:v 6000k -maxrate 9000k -bufsize 12000k', '-rc vbr -cq 21 -b:v 0 -maxrate 9000k -bufsize 12000k'],
  h264_qsv: ['-b:v 6000k -maxrate 6000k -bufsize 12000k', '-b:v 6000k -maxrate 9000k -bufsize 12000k', '-global_quality 23'],
  h264_amf: ['-rc cbr -b:v 6000k -maxrate 6000k -bufsize 6000k', '-rc vbr_peak -b:v 6000k -maxrate 9000k -bufsize 12000k', '-rc cqp -qp_i 22 -qp_p 22'],
  h264_vaapi: ['-rc_mode CBR -b:v 6000k -maxrate 6000k -bufsize 6000k', '-rc_mode VBR -b:v 6000k -maxrate 9000k -bufsize 12000k', '-rc_mode CQP -qp 22'],
  h264_videotoolbox: ['-b:v 6000k -maxrate 6000k -bufsize 6000k', '-b:v 6000k -maxrate 9000k -bufsize 12000k', '-q:v 65'],
  libx264: [
    '-b:v 6000k -minrate 6000k -maxrate 6000k -bufsize 6000k -x264-params nal-hrd=cbr:force-cfr=1:sync-lookahead=0',
    '-b:v 6000k -maxrate 9000k -bufsize 12000k -x264-params sync-lookahead=0',
    '-crf 20 -maxrate 9000k -bufsize 12000k -x264-params sync-lookahead=0',
  ],
};

const HD = { ancho: 1920, alto: 1080, fps: 30 };

describe('argumentosVideo', () => {
  const base = { bitrateVideoKbps: 6000, intervaloClaveSegundos: 2, perfil: 'main' };
  for (const id of Object.keys(CODEC)) {
    // 'Calidad constante' equals neither 'CBR' nor 'VBR', which is how it reaches the quality
    // branch.
    ['CBR', 'VBR', 'Calidad constante'].forEach((modo, i) => {
      test(`${id} ${modo}`, () => {
        const r = argumentosVideo(id, { ...base, controlTasa: modo }, HD);
        assert.deepEqual(r.args, a(`${CODEC[id]} ${RC[id]![i]} ${COLOR}`));
        // VA-API needs its device named before the inputs and a filter that converts frames to
        // nv12 and uploads them; the other encoders must leave both lists empty.
        assert.deepEqual(r.antes, id === 'h264_vaapi' ? a('-vaapi_device /dev/dri/renderD128') : []);
        assert.deepEqual(r.filtro, id === 'h264_vaapi' ? a('-vf format=nv12,hwupload') : []);
      });
    });
  }

  test('derived values', () => {
    // Each case changes the base settings just enough to reach one rule. 0.01 s at 30 fps is 0.3
    // frames, which rounds to 0 and is raised to 1. 2500.6 becomes 2501 first, so the peak is
    // 3751.5, sent as 3752k, and the buffer 5002k; scaling the unrounded rate would give 3751k and
    // 5001k.
    const casos: [string, Partial<typeof base> & { controlTasa?: string }, number, string[]][] = [
      ['G for 25 fps x 2 s', {}, 25, ['-g', '50', '-keyint_min', '50']],
      ['G never below 1', { intervaloClaveSegundos: 0.01 }, 30, ['-g', '1', '-keyint_min', '1']],
      ['baseline is sent as main', { perfil: 'baseline' }, 30, ['-profile:v', 'main']],
      ['high stays high', { perfil: 'high' }, 30, ['-profile:v', 'high']],
      ['bit rate rounded before scaling', { bitrateVideoKbps: 2500.6, controlTasa: 'VBR' }, 30, ['-b:v', '2501k', '-maxrate', '3752k', '-bufsize', '5002k']],
      ['any other mode is constant quality', { controlTasa: 'otro' }, 30, ['-crf', '20']],
    ];
    for (const [nombre, cambio, fps, trozo] of casos) {
      const args = argumentosVideo('libx264', { ...base, controlTasa: 'CBR', ...cambio }, { ...HD, fps }).args;
      // Checks a run of neighbouring arguments, so a flag must be followed directly by its value.
      // If the first flag is missing, the index is -1, the slice comes out empty and the case
      // fails.
      const i = args.indexOf(trozo[0]!);
      assert.deepEqual(args.slice(i, i + trozo.length), trozo, nombre);
    }
  });

  test('an unknown encoder gets the x264 arguments', () => {
    const s = { ...base, controlTasa: 'CBR' };
    assert.deepEqual(argumentosVideo('h264_omx', s, HD), argumentosVideo('libx264', s, HD));
  });
});

test('argumentosAudio keeps the bit rate unrounded', () => {
  assert.deepEqual(argumentosAudio(160), a('-c:a aac -b:a 160k -ar 48000 -ac 2'));
  assert.deepEqual(argumentosAudio(127.5), a('-c:a aac -b:a 127.5k -ar 48000 -ac 2'));
});

// The last case has 301 code points but 303 UTF-16 units: a cut at 300 units would keep half of
// the first emoji, while the cut by code points keeps it whole.
test('limpiarError', () => {
  const largo = 'x'.repeat(400);
  const casos: [string, string][] = [
    ['', ''],
    ['\r\n  \n', ''],
    ['[h264_nvenc] Cannot load libcuda.so.1\r\nError while opening encoder\r\nConversion failed!\r\n\r\n', 'Conversion failed!'],
    ['a\n  b  \n', 'b'],
    [`primera\n${largo}\n`, 'x'.repeat(300)],
    [`${'é'.repeat(299)}😀😀`, `${'é'.repeat(299)}😀`],
  ];
  for (const [texto, esperado] of casos) assert.equal(limpiarError(texto), esperado, JSON.stringify(texto.slice(0, 40)));
});

test('falloCodificador', () => {
  // Columns are name, exit code, signal, error output and expected detail. A signal takes the
  // place of the code, and empty output adds no colon. 'Conversion failed!' is skipped here,
  // although limpiarError alone returns it.
  const casos: [string, number | null, string | null, string, string][] = [
    ['killed: a signal and nothing said', null, 'SIGKILL', '', 'SIGKILL'],
    ['asked to end by someone else', 255, null,
      '[flv @ 0x55557679ecc0] Failed to update header with correct duration.\n[flv @ 0x55557679ecc0] Failed to update header with correct filesize.\n',
      '255: [flv @ 0x55557679ecc0] Failed to update header with correct filesize.'],
    ['the line before the generic trailers', 1, null,
      '[h264_nvenc @ 0x1] Cannot load libcuda.so.1\nError while opening encoder\nConversion failed!\n', '1: Error while opening encoder'],
    ['disk full', 1, null, 'Error writing trailer of file:/v/a.mkv: No space left on device\nError closing file file:/v/a.mkv: No space left on device\n',
      '1: Error closing file file:/v/a.mkv: No space left on device'],
    ['disk full before the first write', 1, null, 'Could not write header for output file #0 (incorrect codec parameters ?): No space left on device\nError initializing output stream 0:1 -- \n',
      '1: Could not write header for output file #0 (incorrect codec parameters ?): No space left on device'],
  ];
  for (const [nombre, codigo, senal, errores, detalle] of casos) {
    assert.deepEqual(falloCodificador(codigo, senal, errores), { causa: 'codificadorTerminado', detalle }, nombre);
  }
});

test('nombreCodificador', () => {
  assert.equal(nombreCodificador('h264_qsv'), 'Intel Quick Sync H.264');
  assert.equal(nombreCodificador('h264_omx'), 'h264_omx');
});
