/*
 * Exercises the ignore helpers against a temporary repository made anew for each test, with the
 * answers coming from a git process. The global ignore file lies outside that repository, so it is
 * removed before each test, and what a call wrote is judged by reading it back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { addToGlobalGitIgnore, getGlobalGitIgnorePath, isPathGitIgnored } from './git-commands.js';

let repo: TempGitRepo;
/**
 * Throws when the file is missing, which the tests below use as proof that nothing was written.
 */
const ignoreText = () => readFileSync(getGlobalGitIgnorePath(), 'utf8');

beforeEach(() => {
  repo = createTempGitRepo();
  rmSync(getGlobalGitIgnorePath(), { force: true });
});
afterEach(() => repo.dispose());

describe('addToGlobalGitIgnore', () => {
  it('creates the file with the entry, and a second call adds nothing', async () => {
    await addToGlobalGitIgnore('.tovrin/settings.local.json', repo.dir);
    await addToGlobalGitIgnore('.tovrin/settings.local.json', repo.dir);
    expect(ignoreText()).toBe('**/.tovrin/settings.local.json\n');
    expect(await isPathGitIgnored('sub/.tovrin/settings.local.json', repo.dir)).toBe(true);
  });

  it('appends after existing content on a new line', async () => {
    mkdirSync(dirname(getGlobalGitIgnorePath()), { recursive: true });
    writeFileSync(getGlobalGitIgnorePath(), '*.log');
    // A pattern ending in "/" is probed as "build/sample-file.txt", a path inside the directory.
    await addToGlobalGitIgnore('build/', repo.dir);
    expect(ignoreText()).toBe('*.log\n**/build/\n');
  });

  it('adds nothing for a path the repository already ignores', async () => {
    repo.writeFile('.gitignore', 'secrets.json\n');
    await addToGlobalGitIgnore('secrets.json', repo.dir);
    expect(() => ignoreText()).toThrow();
  });

  it('does nothing outside a repository', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'no-repo-'));
    try {
      await addToGlobalGitIgnore('x.json', outside);
      expect(() => ignoreText()).toThrow();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('isPathGitIgnored', () => {
  it.each([
    ['ignored.txt', true],
    ['kept.txt', false],
    ['--verbose', false], // a path, not an option
    ['-n', true],
  ])('%s → %s', async (path, expected) => {
    repo.writeFile('.gitignore', 'ignored.txt\n-n\n');
    // Only exit code 0 counts as ignored, so false also covers a git call that failed.
    expect(await isPathGitIgnored(path, repo.dir)).toBe(expected);
  });
});
