/*
 * Runs atenderArgumentos over a table of argument lists with a fixed version and data folder,
 * checking the exit code and, where a pattern is given, the text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { atenderArgumentos } from './lineaOrdenes.js';

test('the command line: nothing starts the application, --version and --help answer, anything else is refused', () => {
  const casos: [string[], number | null, RegExp | null][] = [
    [[], null, null],
    [['--version'], 0, /^Ondaluz 1\.2\.3$/],
    [['-v'], 0, /^Ondaluz 1\.2\.3$/],
    [['--help'], 0, /^Ondaluz 1\.2\.3: .*\n[\s\S]*--version[\s\S]*ORBELA_DATOS .*\/datos\/Ondaluz[\s\S]*\/datos\/Ondaluz\/registros$/],
    [['--version', '--help'], 2, /^Argumento no reconocido: --version --help\nUso: ondaluz/],
    [['--abrir', 'x'], 2, /^Argumento no reconocido: --abrir x/],
  ];
  for (const [args, codigo, texto] of casos) {
    const r = atenderArgumentos(args, '1.2.3', '/datos/Ondaluz');
    // A null answer folds into a null code, so the empty list passes only when nothing is
    // answered.
    assert.equal(r?.codigo ?? null, codigo, args.join(' '));
    if (texto) assert.match(r!.texto, texto, args.join(' '));
  }
});
