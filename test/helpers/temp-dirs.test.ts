/*
 * Covers two levels of temporary directory: the root shared by a whole run, and the directories a
 * test file makes inside it. The first test passes its own env objects; the later ones depend on
 * the root that the set-up has already put in place.
 */
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { enterRunTempRoot } from './global-setup.js';
import { makeTempDir, removeTempDirs } from './temp-dir.js';

describe('the temporary root of a test run', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['unset', { TMP: 'C:\\Temp', PATH: '/bin' }],
    ['set elsewhere', { TMPDIR: '/var/tmp', PATH: '/bin' }],
  ])('with TMPDIR %s, points every temp variable at a fresh directory and puts them back', (_label, original) => {
    // A copy, so that `original` stays unchanged for the comparison after `restore`.
    const env = { ...original };
    const temp = enterRunTempRoot(env);
    expect(statSync(temp.root).isDirectory()).toBe(true);
    expect([env.TMPDIR, env.TMP, env.TEMP]).toEqual([temp.root, temp.root, temp.root]);
    temp.restore();
    expect(existsSync(temp.root)).toBe(false);
    expect(env).toEqual(original);
  });

  it('is where the tests of this run make their temporary files', () => {
    // The global set-up ran before this file: the system temporary directory is the run's own.
    expect(tmpdir()).toMatch(/[\\/]tovrin-run-[^\\/]+$/);
  });
});

it('removes the temporary directories a test file made', () => {
  const dirs = [makeTempDir('a-'), makeTempDir()];
  // makeTempDir returns real paths, so the prefix matches only while tmpdir() is itself free of
  // symbolic links.
  expect(dirs.every((dir) => existsSync(dir) && dir.startsWith(tmpdir()))).toBe(true);
  removeTempDirs();
  expect(dirs.filter((dir) => existsSync(dir))).toEqual([]);
});
