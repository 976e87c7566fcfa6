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

// The chunks dist/ holds from the build before its own, which the next build leaves out.
export const CARRIED_CHUNKS_LIST = '.carried-chunks.json';

/**
 * Builds into a directory beside dist/ and then puts it in dist/'s place. Another test run of this checkout may be
 * spawning the built program at this moment: building into dist/ itself took it away for the whole build (the
 * build empties its directory first), and that run's programs failed to start. A program of that run started from
 * the old build loads its chunks as it goes, under names the new build does not have (the build time is in the
 * code, so every build's names differ): the old build's own chunks stay in the new chunk directory, one build back.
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
    linkPreviousChunks(dist, next);
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
  } finally {
    rmSync(next, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

// Linked, not moved: the old build stays whole until the new one takes its place. Only the chunks the old build
// wrote itself are kept, all of them, so every import among them still finds its file.
function linkPreviousChunks(dist: string, next: string): void {
  const from = join(dist, 'chunks');
  if (!existsSync(from)) return;
  let carriedBefore = new Set<string>();
  try {
    carriedBefore = new Set(JSON.parse(readFileSync(join(dist, CARRIED_CHUNKS_LIST), 'utf8')) as string[]);
  } catch {
    // A build of before this list: it holds only its own chunks.
  }
  const carried: string[] = [];
  for (const name of readdirSync(from)) {
    if (carriedBefore.has(name) || existsSync(join(next, 'chunks', name))) continue;
    linkSync(join(from, name), join(next, 'chunks', name));
    carried.push(name);
  }
  writeFileSync(join(next, CARRIED_CHUNKS_LIST), JSON.stringify(carried));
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
