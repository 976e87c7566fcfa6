// Once per test run: the system tools the tests need are checked first (one clear message when any is missing),
// then a temporary root of the run's own, so nothing the tests create outlives the run, then a fresh build of
// dist/, so end-to-end tests always spawn the code under test.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYNTHETIC_BUILD_SETTINGS } from './build-settings.js';
import { isProcessRunning } from './processes.js';
import { checkSystemTools } from './system-tools.js';

// Every name the platform reads its temporary directory from; workers and spawned programs inherit them.
const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** Points the temporary directory at a fresh one; the returned function removes it and restores the old one. */
export function enterRunTempRoot(env: NodeJS.ProcessEnv = process.env): { root: string; restore(): void } {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-run-')));
  const saved = TEMP_VARIABLES.map((name) => [name, env[name]] as const);
  for (const name of TEMP_VARIABLES) env[name] = root;
  return {
    root,
    restore() {
      for (const [name, value] of saved) {
        if (value === undefined) delete env[name];
        else env[name] = value;
      }
      // A program a test started may still be writing as it exits; removal retries until it is done.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Two test runs started together in one checkout would build into the same dist/ at once (each clears it
 * first), and one fails on a file the other just wrote: the builds take turns. A lock left by a run that
 * died is taken over.
 */
function withBuildLock(run: () => void): void {
  const lock = fileURLToPath(new URL('../../node_modules/.cache/tovrin-build.lock', import.meta.url));
  mkdirSync(dirname(lock), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(lock, 'utf8'));
    } catch {
      continue;
    }
    // An empty lock is one being written this moment.
    if (holder > 0 && !isProcessRunning(holder)) rmSync(lock, { force: true });
    else Atomics.wait(pause, 0, 0, 50);
  }
  try {
    run();
  } finally {
    rmSync(lock, { force: true });
  }
}

export default function setup(): () => void {
  try {
    checkSystemTools();
  } catch (error) {
    // The message says all there is; a stack trace under it would only bury it.
    (error as Error).stack = (error as Error).message;
    throw error;
  }
  const temp = enterRunTempRoot();
  try {
    const script = fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url));
    withBuildLock(() =>
      execFileSync(process.execPath, [script], {
        stdio: 'inherit',
        env: { ...process.env, ...SYNTHETIC_BUILD_SETTINGS },
      }),
    );
  } catch (error) {
    temp.restore();
    throw error;
  }
  return () => temp.restore();
}
