/*
 * Builds small git directories by hand, file by file, and checks what is read from them: where the
 * git directory lies, what HEAD is on, and which id a ref names. Refs are looked up as a loose
 * file, then in packed-refs, then in the common directory where the call allows it. Names that
 * lead out of the git directory and files that are named pipes must both read as absent.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resetGitCaches } from '../../../test/helpers/git-session.js';
import { makeNamedPipe } from '../../../test/helpers/special-files.js';
import { readGitConfigValue } from './git-config.js';
import {
  dirIsInGitRepo,
  getCommonDir,
  getGitDir,
  readGitHead,
  resolveGitRef,
  resolveGitRefWithCommonDir,
} from './git-dir.js';

/**
 * The real path is taken at once, so the expected paths contain no link even where the system's
 * temporary directory is reached through one, as on macOS.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-gitdir-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// `getGitDir` remembers its answer for each absolute directory, null included, so an answer from
// one test could otherwise reach the next.
beforeEach(() => resetGitCaches());

/** A directory holding the given files (relative path → content). */
function tree(name: string, files: Record<string, string>): string {
  const base = join(root, name);
  for (const [path, content] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent, so nested names such as "refs/heads/main"
    // work.
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), content);
  }
  // With no files the loop makes nothing, and the directory is created only here.
  mkdirSync(base, { recursive: true });
  return base;
}

/**
 * The resolver hands ids back as it finds them; two distinct values are enough to tell which
 * source answered.
 */
const SHA_A = 'a'.repeat(40);
const SHA_B = 'b'.repeat(40);

describe('getGitDir', () => {
  it.each([
    ['a .git directory', { '.git/HEAD': 'ref: refs/heads/main\n' }, '.git'],
    ['a .git file naming a relative git directory', { '.git': 'gitdir: ../store/wt\n' }, '../store/wt'],
    ['a .git file without the prefix', { '.git': 'something else\n' }, '.git'],
  ])('with %s', async (name, files, expected) => {
    const dir = tree(name.replace(/\W+/g, '-'), files);
    mkdirSync(join(dir, 'sub'), { recursive: true });
    // The lookup starts in "sub" and has to climb to the root. A relative "gitdir:" is resolved
    // against that root, not against "sub", and its target need not exist.
    expect(await getGitDir(join(dir, 'sub'))).toBe(join(dir, expected));
    expect(await dirIsInGitRepo(join(dir, 'sub'))).toBe(true);
  });

  it('is null outside a repository', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-nogit-')));
    try {
      expect(await getGitDir(outside)).toBeNull();
      expect(await dirIsInGitRepo(outside)).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('HEAD and refs of a git directory', () => {
  // Main is SHA_A and origin/main is SHA_B. The "^" line holds a peeled id belonging to the line
  // before it and names no ref.
  const packed = `# pack-refs with: peeled fully-peeled sorted\n${SHA_A} refs/heads/main\n^${SHA_B}\n${SHA_B} refs/remotes/origin/main\n`;

  it.each([
    ['a branch', { HEAD: 'ref: refs/heads/feature/x\n' }, { type: 'branch', name: 'feature/x' }],
    ['a commit', { HEAD: `${SHA_A}\n` }, { type: 'detached', sha: SHA_A }],
    [
      'a remote ref in packed-refs',
      { HEAD: 'ref: refs/remotes/origin/main', 'packed-refs': packed },
      { type: 'detached', sha: SHA_B },
    ],
    ['a ref that does not resolve', { HEAD: 'ref: refs/tags/none' }, { type: 'detached', sha: '' }],
    ['no HEAD file', { config: '' }, null],
  ])('HEAD naming %s', async (name, files, expected) => {
    // A branch is reported by name without being resolved, so it needs no ref file here. Other
    // refs are resolved, and an empty sha means that this failed.
    expect(await readGitHead(tree(`head-${name.replace(/\W+/g, '-')}`, files))).toEqual(expected);
  });

  // Each ref reaches SECRET in the working tree beside the git directory.
  it.each([
    ['a branch that climbs out', 'refs/heads/../../../SECRET'],
    ['a ref with a ".." segment inside', 'refs/heads/a/../../../../SECRET'],
  ])('HEAD naming %s is no ref, and nothing outside is read', async (name, ref) => {
    // SECRET holds a well-formed id, so reading it by mistake would show up as SHA_A in the
    // result.
    const repo = tree(`climb-${name.replace(/\W+/g, '-')}`, { SECRET: `${SHA_A}\n` });
    const gitDir = tree(`climb-${name.replace(/\W+/g, '-')}/.git`, { HEAD: `ref: ${ref}\n` });
    // Confirms the premise: from the git directory, "refs/heads/../../../SECRET" goes down two
    // levels and up three, which lands on this file.
    expect(repo).toBe(join(gitDir, '..'));
    // The path check comes before the branch prefix check; otherwise the first case would give a
    // branch named "../../../SECRET".
    expect(await readGitHead(gitDir)).toEqual({ type: 'detached', sha: '' });
    expect(await resolveGitRefWithCommonDir(gitDir, ref)).toBeNull();
  });

  it('does not follow a symbolic ref that climbs out', async () => {
    // A symbolic target is taken relative to the git directory, not to "refs/heads", so this one
    // points at the SECRET written next. The target goes through the same path check as the first
    // name.
    const gitDir = tree('symclimb/.git', { 'refs/heads/main': 'ref: ../SECRET\n' });
    writeFileSync(join(gitDir, '..', 'SECRET'), `${SHA_A}\n`);
    expect(await resolveGitRef(gitDir, 'refs/heads/main')).toBeNull();
  });

  it('prefers a loose ref to packed-refs and ignores peeled lines', async () => {
    const gitDir = tree('loose', { 'refs/heads/main': `${SHA_B}\n`, 'packed-refs': packed });
    // The loose file says SHA_B and packed-refs says SHA_A for this ref, so the result shows which
    // one won.
    expect(await resolveGitRef(gitDir, 'refs/heads/main')).toBe(SHA_B);
    expect(await resolveGitRef(gitDir, 'refs/remotes/origin/main')).toBe(SHA_B);
    // An id is not a ref name: no file bears it, and packed lines are compared by the name after
    // the blank.
    expect(await resolveGitRef(gitDir, SHA_B)).toBeNull();
  });

  it('falls back to the common directory of a linked worktree', async () => {
    const common = tree('common', { 'packed-refs': packed });
    // "../.." is resolved against the worktree's git directory, and two levels up from
    // "common/worktrees/wt" is "common".
    const worktree = tree('common/worktrees/wt', { commondir: '../..\n', HEAD: 'ref: refs/heads/main\n' });
    expect(await resolveGitRef(worktree, 'refs/heads/main')).toBeNull();
    expect(await resolveGitRefWithCommonDir(worktree, 'refs/heads/main')).toBe(SHA_A);
    // This directory has no `commondir` file, so the search ends after its own refs.
    expect(await resolveGitRefWithCommonDir(common, 'refs/heads/gone')).toBeNull();
  });
});

describe('git files that are named pipes', () => {
  // An open for reading of a pipe nobody writes to waits forever: each read must answer at once instead.
  it.each([
    ['HEAD', 'HEAD', (gitDir: string) => readGitHead(gitDir), null],
    ['a loose ref', 'refs/heads/main', (gitDir: string) => resolveGitRef(gitDir, 'refs/heads/main'), null],
    ['packed-refs', 'packed-refs', (gitDir: string) => resolveGitRef(gitDir, 'refs/heads/gone'), null],
    ['commondir', 'commondir', (gitDir: string) => getCommonDir(gitDir), null],
    ['config', 'config', (gitDir: string) => readGitConfigValue(gitDir, 'remote', 'origin', 'url'), null],
  ])('%s reads as nothing', async (name, file, read, expected) => {
    const gitDir = tree(`pipes-${name.replace(/\W+/g, '-')}`, {});
    mkdirSync(join(gitDir, file, '..'), { recursive: true });
    // Only the last part of the name becomes the pipe; the folders above it are ordinary ones.
    makeNamedPipe(join(gitDir, file, '..'), file.split('/').at(-1));
    // A pipe in place of a loose ref counts as a missing file, so the lookup goes on to
    // packed-refs, which is absent here too.
    expect(await read(gitDir)).toEqual(expected);
  });
});
