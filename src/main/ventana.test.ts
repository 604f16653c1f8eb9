/*
 * Runs escribirPreferencias on real profile folders under a temporary directory and compares the
 * Preferences file it leaves, parsed back from JSON, with the expected settings.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { escribirPreferencias } from './ventana.js';

const dir = mkdtempSync(join(tmpdir(), 'preferencias-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Spelled out here instead of importing PREFERENCIAS, so changing a value there makes these cases
 * fail.
 */
const APAGADO = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

test('the password manager and autofill are switched off in the profile, whatever it held, and the rest is kept', () => {
  // Each row is a name, the file's earlier text (null for no file) and the expected result. In the
  // last three nothing old survives: a string or array section is replaced by an object, and text
  // that is broken or not an object counts as empty.
  const casos: [string, string | null, object][] = [
    ['no profile yet', null, APAGADO],
    ['switched on, beside other settings', JSON.stringify({
      credentials_enable_service: true,
      profile: { password_manager_enabled: true, exit_type: 'Normal' },
      autofill: { profile_enabled: true, last_version_deduped: 120 },
      browser: { window_placement: { top: 10 } },
    }), {
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Normal' },
      autofill: { profile_enabled: false, last_version_deduped: 120, enabled: false, credit_card_enabled: false },
      browser: { window_placement: { top: 10 } },
    }],
    ['a section that is not an object', JSON.stringify({ profile: 'x', autofill: [1] }), APAGADO],
    ['a broken file', '{"profile": {', APAGADO],
    ['not an object at all', '[1, 2]', APAGADO],
  ];
  for (const [caso, antes, esperado] of casos) {
    // The case name doubles as folder name, so names must be unique and valid in a path.
    const perfil = join(dir, caso);
    // With null not even the profile folder exists, so the call has to create the whole path.
    if (antes !== null) {
      mkdirSync(join(perfil, 'Default'), { recursive: true });
      writeFileSync(join(perfil, 'Default', 'Preferences'), antes);
    }
    escribirPreferencias(perfil);
    assert.deepEqual(JSON.parse(readFileSync(join(perfil, 'Default', 'Preferences'), 'utf8')), esperado, caso);
  }
});
