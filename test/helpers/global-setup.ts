// Once per test run: the system tools the tests need are checked first (one clear message when any is missing),
// then a temporary root of the run's own, so nothing the tests create outlives the run, then a fresh build of
// dist/, so end-to-end tests always spawn the code under test.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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

// How long after a build its chunks are kept beside the next build's, for programs still running from it.
const CARRIED_CHUNK_AGE_MS = 3 * 60_000;

/**
 * Builds into a directory beside dist/ and then puts it in dist/'s place. Another test run of this checkout may be
 * spawning the built program at this moment: building into dist/ itself took it away for the whole build (the
 * build empties its directory first), and that run's programs failed to start. A program of that run started from
 * the old build loads its chunks as it goes, under names the new build does not have (the build time is in the
 * code, so every build's names differ): the old build's recent chunks stay in the new chunk directory.
 */
function buildDist(): void {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const dist = join(root, 'dist');
  const next = join(root, `dist.next-${process.pid}`);
  const old = join(root, `dist.old-${process.pid}`);
  try {
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--outdir', next], {
      stdio: 'inherit',
      env: { ...process.env, ...SYNTHETIC_BUILD_SETTINGS },
    });
    linkRecentChunks(join(dist, 'chunks'), join(next, 'chunks'));
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
  } finally {
    rmSync(next, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

// Linked, not moved: the old build stays whole until the new one takes its place.
function linkRecentChunks(from: string, to: string): void {
  if (!existsSync(from)) return;
  const recent = Date.now() - CARRIED_CHUNK_AGE_MS;
  for (const name of readdirSync(from)) {
    const chunk = join(from, name);
    if (existsSync(join(to, name)) || statSync(chunk).mtimeMs < recent) continue;
    linkSync(chunk, join(to, name));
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
    withBuildLock(buildDist);
  } catch (error) {
    temp.restore();
    throw error;
  }
  return () => temp.restore();
}
