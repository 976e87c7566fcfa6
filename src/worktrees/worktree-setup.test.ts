/*
 * Runs the set-up functions against real git repositories on disk. worktreeWith builds the
 * situation for each test: committed files reach the new worktree through git, while files written
 * afterwards exist only in the main checkout. What then appears in the worktree beyond the commit
 * is the work of the function under test. Several tests also capture standard error, because these
 * functions report skipped or failed steps as debug lines instead of throwing.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { worktreeRepoSessionEachTest } from '../../test/helpers/worktree-repo.js';
import { createGitWorktree } from './git-worktree.js';
import {
  copyWorktreeIncludeFiles,
  copyWorktreeSettingsAndHooks,
  symlinkWorktreeDirectories,
} from './worktree-setup.js';

const wt = worktreeRepoSessionEachTest();

/** Commits the files, then writes the ignored ones, and makes a worktree to copy into. */
async function worktreeWith(tracked: Record<string, string>, untracked: Record<string, string>): Promise<string> {
  for (const [path, content] of Object.entries(tracked)) wt.fixture.repo.writeFile(path, content);
  wt.fixture.repo.commitAll('tracked files');
  wt.fixture.repo.git(['push', '-q', 'origin', 'main']); // new worktrees start from origin's main
  // Written after the commit, so a path given in both maps differs between the two checkouts:
  // tracked.txt reads "edited" in the main one and "committed" in the worktree.
  for (const [path, content] of Object.entries(untracked)) wt.fixture.repo.writeFile(path, content);
  const { worktreePath } = await createGitWorktree(wt.root, 'w');
  return worktreePath;
}

describe('copyWorktreeIncludeFiles', () => {
  it('copies ignored files the include file names, and never a tracked one', async () => {
    const stderr = captureStderr();
    const worktree = await worktreeWith(
      { '.gitignore': '.env\nbuild/\n', 'tracked.txt': 'committed\n' },
      {
        '.worktreeinclude': '# files the worktree needs\n\n.env\r\ntracked.txt\n',
        '.env': 'SECRET=1\n',
        'tracked.txt': 'edited in the main checkout\n',
        'build/out.js': 'not named\n',
      },
    );
    // The pattern list mixes a comment, a blank line and a CRLF ending, and still yields ".env".
    // Although tracked.txt is named, git's listing of untracked files leaves it out. The listing
    // gives build/ as one entry, and no pattern starts with "build/" or matches "build", so it is
    // never opened.
    expect(await copyWorktreeIncludeFiles(wt.root, worktree)).toEqual(['.env']);
    expect(readFileSync(join(worktree, '.env'), 'utf8')).toBe('SECRET=1\n');
    expect(readFileSync(join(worktree, 'tracked.txt'), 'utf8')).toBe('committed\n');
    expect(existsSync(join(worktree, 'build'))).toBe(false);
    expect(stderr.join('')).toContain('Copied 1 files from .worktreeinclude: .env');
  });

  // Git reports the wholly ignored directory as the single entry "config/". Each of these patterns
  // starts with that text, so a second listing goes inside and finds both files. The matcher then
  // decides: the first two patterns keep only dev.pem, the last keeps both.
  it.each([
    ['a path inside it', 'config/keys/dev.pem', ['config/keys/dev.pem']],
    ['a wildcard below it', 'config/keys/*.pem', ['config/keys/dev.pem']],
    ['the directory itself', 'config/', ['config/keys/dev.pem', 'config/local.json']],
  ])('lists a wholly ignored directory file by file when a pattern names %s', async (_label, pattern, expected) => {
    const worktree = await worktreeWith(
      { '.gitignore': 'config/\n' },
      {
        '.worktreeinclude': `${pattern}\n`,
        'config/keys/dev.pem': 'key',
        'config/local.json': '{}',
      },
    );
    // Sorted because the order of the copied files is git's and no part of the contract.
    expect((await copyWorktreeIncludeFiles(wt.root, worktree)).sort()).toEqual(expected);
    for (const file of expected)
      expect(readFileSync(join(worktree, file), 'utf8')).toBe(readFileSync(join(wt.root, file), 'utf8'));
  });

  // Two different early returns: the first case fails to read the include file, the second reads
  // it but is left with no patterns once comments and blank lines are dropped.
  it.each([
    ['no include file', undefined],
    ['only comments and blank lines', '# nothing\n\n   \n'],
  ])('copies nothing with %s', async (_label, include) => {
    // The key is added only when there is content, since worktreeWith writes a file for every key
    // it finds.
    const worktree = await worktreeWith(
      { '.gitignore': '.env\n' },
      { '.env': 'x', ...(include === undefined ? {} : { '.worktreeinclude': include }) },
    );
    expect(await copyWorktreeIncludeFiles(wt.root, worktree)).toEqual([]);
    expect(existsSync(join(worktree, '.env'))).toBe(false);
  });
});

describe('symlinkWorktreeDirectories', () => {
  it('links existing directories, skips missing ones silently and refuses traversal', async () => {
    const stderr = captureStderr();
    const worktree = await worktreeWith({ '.gitignore': 'node_modules/\n' }, { 'node_modules/pkg/index.js': 'x' });
    // One list takes every branch: node_modules is linked, "../x" and "/etc" are refused before
    // the disk is touched, and vendor fails the lstat with ENOENT, which is passed over. The
    // refused entry stands before vendor and "/etc", so the loop must also carry on after a
    // refusal.
    await symlinkWorktreeDirectories(wt.root, worktree, ['node_modules', '../x', 'vendor', '/etc']);
    // lstat looks at the link itself; stat would follow it and report a directory.
    expect(lstatSync(join(worktree, 'node_modules')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(worktree, 'node_modules'))).toBe(join(wt.root, 'node_modules'));
    // Joined to the worktree path, "../x" would have landed beside the worktree.
    expect(existsSync(join(worktree, '..', 'x'))).toBe(false);
    expect(existsSync(join(worktree, 'vendor'))).toBe(false);
    const text = stderr.join('');
    expect(text).toContain('Symlinked node_modules from main repository to worktree to avoid disk bloat');
    expect(text).toContain('Skipping symlink for "../x": path traversal detected');
    expect(text).toContain('Skipping symlink for "/etc": path traversal detected');
    expect(text).not.toContain('vendor');
  });

  it('leaves a directory the worktree already has alone', async () => {
    // lib is committed, so the checkout itself creates it in the worktree. The later symlink call
    // then meets EEXIST, which is passed over like a missing source.
    const worktree = await worktreeWith({ 'lib/a.txt': 'tracked' }, {});
    await symlinkWorktreeDirectories(wt.root, worktree, ['lib']);
    // A link to a directory would answer false here, because lstat does not follow it.
    expect(lstatSync(join(worktree, 'lib')).isDirectory()).toBe(true);
  });
});

describe('copyWorktreeSettingsAndHooks', () => {
  it('copies local settings, links and copies from settings', async () => {
    const worktree = await worktreeWith(
      { '.gitignore': '.env\nnode_modules/\n.tovrin/settings.local.json\n' },
      {
        '.tovrin/settings.local.json': '{"model":"x"}',
        '.worktreeinclude': '.env\n',
        '.env': 'A=1',
        'node_modules/p/i.js': 'x',
      },
    );
    // Has to come before the call below, which reads the merged settings to learn which
    // directories to link.
    writeUserSettings({ worktree: { symlinkDirectories: ['node_modules'] } });
    await copyWorktreeSettingsAndHooks(wt.root, worktree);
    expect(readFileSync(join(worktree, '.tovrin', 'settings.local.json'), 'utf8')).toBe('{"model":"x"}');
    expect(lstatSync(join(worktree, 'node_modules')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(worktree, '.env'), 'utf8')).toBe('A=1');
  });

  it('writes no hooks setting, with husky or git hooks in the main checkout, and is quiet about missing local settings', async () => {
    const stderr = captureStderr();
    // Git does not track empty directories, so .husky exists in the main checkout alone.
    mkdirSync(join(wt.root, '.husky'));
    const worktree = await worktreeWith({}, {});
    await copyWorktreeSettingsAndHooks(wt.root, worktree);
    // Exit 1: the key is set nowhere, for the worktree nor for the main checkout that shares its configuration.
    for (const where of [worktree, wt.root]) {
      expect(() => wt.fixture.repo.git(['config', 'core.hooksPath'], where)).toThrow();
    }
    // Looks for the file and not its folder: copyLocalSettings makes the .tovrin folder before it
    // finds that there is nothing to copy.
    expect(existsSync(join(worktree, '.tovrin', 'settings.local.json'))).toBe(false);
    // Neither message may appear, since ENOENT returns before both the success line and the
    // warning.
    expect(stderr.join('')).not.toMatch(/(Copied|Failed to copy) settings\.local\.json/);
  });
});
