/*
 * Checks the dialog's sentences with made-up counts, and the counting itself against a real git
 * repository in a temporary directory. The counting cases pass no worktree path, so git runs in
 * the session's directory, which the hooks point at the new repository before each test and put
 * back afterwards.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetGitDirStateForTesting } from '../../foundation/git/git-dir.js';
import { getCwdState, setCwdState } from '../../foundation/session-state.js';
import { countWorktreeChanges, exitSubtitle, removedMessage, type WorktreeChanges } from './worktree-exit-dialog.js';

/**
 * Makes as many untracked entries as asked: changes(2, 0) lists "?? f0" and "?? f1" with no
 * commits. The sentences depend only on how many entries there are.
 */
const changes = (files: number, commits: number | 'unknown'): WorktreeChanges => ({
  changedFiles: Array.from({ length: files }, (_, i) => `?? f${i}`),
  commits,
});

describe('what the exit dialog says', () => {
  it.each([
    [changes(1, 1), 'You have 1 uncommitted file and 1 commit on b. All will be lost if you remove.'],
    [changes(2, 0), 'You have 2 uncommitted files. These will be lost if you remove the worktree.'],
    [changes(0, 2), 'You have 2 commits on b. The branch will be deleted if you remove the worktree.'],
    [
      changes(3, 'unknown'),
      'You have 3 uncommitted files and an unknown number of commits on b. All will be lost if you remove.',
    ],
    [
      changes(0, 'unknown'),
      'The number of commits on b is unknown. The branch will be deleted if you remove the worktree.',
    ],
  ])('asking %j', (counted, subtitle) => {
    expect(exitSubtitle(counted, 'b')).toBe(subtitle);
  });

  it.each([
    [changes(1, 1), false, 'Worktree removed. 1 commit and uncommitted changes were discarded.'],
    [changes(0, 2), false, 'Worktree removed. 2 commits on b were discarded.'],
    [changes(0, 1), true, 'Worktree removed. 1 commit on b was discarded. Tmux session terminated.'],
    [changes(2, 0), false, 'Worktree removed. Uncommitted changes were discarded.'],
    [changes(0, 'unknown'), false, 'Worktree removed. Branch b and any commits on it were discarded.'],
  ])('removed %j (tmux %s)', (counted, tmux, message) => {
    expect(removedMessage(counted, 'b', tmux)).toBe(message);
  });
});

describe('countWorktreeChanges', () => {
  let repo = '';
  let saved = '';
  // Reads repo when called, so it follows the directory that beforeEach assigns.
  const git = (...args: string[]) => spawnSync('git', args, { cwd: repo, encoding: 'utf8' }).stdout.trim();
  beforeEach(() => {
    saved = getCwdState();
    repo = makeTempDir('tovrin-exit-repo-');
    git('init', '-q');
    // The identity is given on the command line so the commit works on a machine with no git user
    // configured. The commit is empty but gives HEAD something to resolve to.
    git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'start');
    setCwdState(repo);
  });
  afterEach(() => {
    setCwdState(saved);
    vi.unstubAllEnvs();
    resetGitDirStateForTesting();
  });

  it('counts the commits since the start and the changed files', async () => {
    const start = git('rev-parse', 'HEAD');
    git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'one');
    writeFileSync(join(repo, 'new.txt'), 'x');
    // The range from start to HEAD leaves out the start commit itself, so only "one" is counted
    // although the repository has two commits.
    expect(await countWorktreeChanges({ originalHeadCommit: start })).toEqual({
      changedFiles: ['?? new.txt'],
      commits: 1,
    });
  });

  it.each([
    ['no start commit recorded', false],
    ['a git whose rev-list fails', true],
  ])('a clean tree with %s has an unknown count, so it is never removed unasked', async (_case, failingGit) => {
    const start = git('rev-parse', 'HEAD');
    if (failingGit) {
      const bin = makeTempDir('tovrin-git-wrapper-');
      // The real git is located before PATH changes; looked up later, the name would lead the
      // wrapper back to itself.
      const real = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
      // The arguments are padded with spaces so that rev-list matches as a whole word, even as the
      // first or last one. Every other command goes on to the real git, so the status call still
      // works and only the count fails.
      writeFileSync(join(bin, 'git'), `#!/bin/sh\ncase " $* " in *" rev-list "*) exit 1;; esac\nexec "${real}" "$@"\n`);
      chmodSync(join(bin, 'git'), 0o755);
      vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
      resetGitDirStateForTesting();
    }
    // The second case passes a valid start commit, which leaves the failing rev-list as the reason
    // for the unknown count.
    const counted = await countWorktreeChanges(failingGit ? { originalHeadCommit: start } : {});
    expect(counted).toEqual({ changedFiles: [], commits: 'unknown' });
  });
});
