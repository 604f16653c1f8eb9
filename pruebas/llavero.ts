// A private Secret Service for tests: its own session bus and a gnome-keyring in a folder of the test's.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// A private desktop session: its own bus and a keyring in `home`, unlocked with its password unless
// told otherwise (a keyring made by an earlier session then comes up locked, as after a login without
// it). Ending the session stops both; a new one on the same home opens the same keyring.
export interface Sesion {
  /** The bus address, also set as this process's DBUS_SESSION_BUS_ADDRESS. */
  direccion: string;
  cerrar(): Promise<void>;
  /** Stops the keyring daemon alone; the bus starts a new, locked one on the next request. */
  pararDemonio(): Promise<void>;
  /** Locks the login keyring through the Secret Service itself. */
  bloquear(): void;
  /** A daemon started with the password takes over on the same bus, the keyring unlocked. */
  desbloquear(): void;
}
export async function abrirSesion(home: string, desbloquear = true): Promise<Sesion> {
  const xdg = join(home, 'run');
  mkdirSync(xdg, { recursive: true, mode: 0o700 });
  const demonio = desbloquear
    ? 'printf %s PASS | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null &'
    : 'gnome-keyring-daemon --foreground --components=secrets </dev/null >/dev/null &';
  const guion = `${demonio} pid=$!; gdbus wait --session --timeout 20 org.freedesktop.secrets || exit 1; echo "$pid $DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null`;
  const entorno = { ...process.env, HOME: home, XDG_RUNTIME_DIR: xdg };
  const p = spawn('dbus-run-session', ['--', 'sh', '-c', guion], { env: entorno, stdio: ['pipe', 'pipe', 'ignore'] });
  const fin = new Promise<void>((r) => p.once('close', () => r()));
  const [pid, direccion] = await new Promise<[number, string]>((resolver, rechazar) => {
    let texto = '';
    p.stdout.setEncoding('utf8').on('data', (t: string) => {
      texto += t;
      const [a, b] = texto.trim().split(' ');
      if (texto.includes('\n')) resolver([Number(a), b!]);
    });
    p.once('error', rechazar);
    p.once('close', (c) => rechazar(new Error(`the test session ended early (${c})`)));
  });
  process.env.DBUS_SESSION_BUS_ADDRESS = direccion;
  return {
    direccion,
    cerrar: async () => {
      p.stdin.end();
      await fin;
    },
    pararDemonio: async () => {
      process.kill(pid, 'SIGTERM');
      // Its parent never reaps it, so a stopped daemon stays as a zombie ("Z") until the session ends.
      for (let i = 0; i < 200; i++) {
        let estado = 'Z';
        try {
          estado = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0]!;
        } catch {
          // gone
        }
        if (estado === 'Z') return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error('the keyring daemon did not stop');
    },
    bloquear: () => {
      const r = spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets',
        '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/collection/login']"], { env: { ...entorno, DBUS_SESSION_BUS_ADDRESS: direccion } });
      assert.equal(r.status, 0, String(r.stderr));
    },
    desbloquear: () => {
      const r = spawnSync('sh', ['-c', 'printf %s PASS | gnome-keyring-daemon --replace --unlock --components=secrets'], {
        env: { ...entorno, DBUS_SESSION_BUS_ADDRESS: direccion }, stdio: ['ignore', 'ignore', 'pipe'], timeout: 20_000,
      });
      assert.equal(r.status, 0, String(r.stderr));
    },
  };
}

/** The master key as the store holds it, or null when it does not answer with one. */
export function maestraGuardada(): string | null {
  const r = spawnSync('secret-tool', ['lookup', 'aplicacion', 'Ondaluz', 'uso', 'clave-maestra'], { encoding: 'utf8', timeout: 20_000 });
  return r.status === 0 ? r.stdout : null;
}
