// A throw-away HOME and configuration home, so no test ever reads or writes the real ones.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempHome {
  home: string;
  configDir: string;
  env: Record<string, string>;
  dispose(): void;
}

export function createTempHome(prefix = 'tovrin-home-'): TempHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const configDir = join(home, '.tovrin');
  // The per-user temporary root (task output, shell working-directory files) lives beside the home.
  const tempBase = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-tmp-')));
  const env = {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    TOVRIN_CONFIG_DIR: configDir,
    TOVRIN_CODE_TMPDIR: tempBase,
  };
  mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  return {
    home,
    configDir,
    env,
    dispose: () => {
      // A program a test ended without waiting for (a closed terminal) can still be writing its exit files, such
      // as the compiled-code cache, while the home goes; removal then tries again.
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
      rmSync(tempBase, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Points the current process at a fresh temp home; returns the previous values' restorer. */
export function applyTempHome(temp: TempHome): () => void {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(temp.env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  return () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}
