// Files of small fixture trees for the file and search tools, and the system ripgrep for searching them.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { resetRipgrepForTesting } from '../../src/tools/search/ripgrep.js';
import { createFakeBin, type FakeBin, writeFakeRipgrep } from './fake-programs.js';

/** A fixed moment (seconds since the epoch) that fixture modification times count from. */
export const FIXTURE_TIME = 1_700_000_000;

/**
 * Writes `name` below `root`, folders included. With `age`, its modification time is FIXTURE_TIME plus
 * that many seconds, so listings by time have a known order.
 */
export function writeTreeFile(root: string, name: string, content: string | Buffer, age?: number): string {
  const path = join(root, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  if (age !== undefined) utimesSync(path, FIXTURE_TIME + age, FIXTURE_TIME + age);
  return path;
}

/** For a test file: searches run with the ripgrep on PATH (a build from source carries no copy of its own). */
export function withSystemRipgrep(): void {
  beforeEach(() => {
    vi.stubEnv('USE_BUILTIN_RIPGREP', '0');
    resetRipgrepForTesting();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    resetRipgrepForTesting();
  });
}

/**
 * For a describe block: searches run with the fake ripgrep of `writeFakeRipgrep`, which prints the paths of
 * FAKE_RG_LINES (and hangs with FAKE_RG_HANG).
 */
export function withFakeRipgrep(): void {
  let bin: FakeBin | undefined;
  beforeAll(() => {
    bin = createFakeBin();
    writeFakeRipgrep(bin);
  });
  afterAll(() => bin?.dispose());
  beforeEach(() => resetRipgrepForTesting({ mode: 'builtin', command: join(bin!.dir, 'rg'), args: [] }));
}
