/*
 * Creates worktrees in real temporary git repositories and checks them both through the returned
 * description and by asking git inside the new directory. The cases differ in what is there
 * beforehand: a pushed main branch, a worktree or branch of the same name, a pull request on
 * origin, no origin, no commits, or a leftover directory. Several tests reuse the name "a", so
 * they depend on starting from a fresh fixture.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { createTempGitRepo } from '../../test/helpers/git-repo.js';
import { PULL_REQUEST_NUMBER, worktreeRepoSessionEachTest } from '../../test/helpers/worktree-repo.js';
import { createGitWorktree, hasWorktreeChanges, worktreePathFor } from './git-worktree.js';

/**
 * Tests read wt.fixture when they run instead of taking it apart here, because it is set up for
 * each test.
 */
const wt = worktreeRepoSessionEachTest();

/**
 * Prints the branch checked out in the given directory, or the word HEAD if it is detached.
 */
const branchOf = (path: string) => wt.fixture.repo.git(['rev-parse', '--abbrev-ref', 'HEAD'], path);

describe('createGitWorktree', () => {
  it('creates "<root>/.tovrin/worktrees/<name>" on "worktree-<name>" from origin\'s default branch', async () => {
    const { repo } = wt.fixture;
    repo.writeFile('local.txt', 'not pushed\n');
    repo.commitAll('local only'); // the worktree must not start from the unpushed local HEAD
    const created = await createGitWorktree(repo.dir, 'a');
    const path = join(repo.dir, '.tovrin', 'worktrees', 'a');
    expect(created).toEqual({
      worktreePath: path,
      worktreeBranch: 'worktree-a',
      headCommit: wt.fixture.mainCommit,
      baseBranch: 'origin/main',
      existed: false,
      branchExisted: false,
    });
    expect(branchOf(path)).toBe('worktree-a');
    expect(repo.git(['rev-parse', 'HEAD'], path)).toBe(wt.fixture.mainCommit);
  });

  it('resumes an existing worktree of the same name', async () => {
    const first = await createGitWorktree(wt.fixture.repo.dir, 'a');
    // The path is relative to the main repository but lies inside the worktree, so the commit
    // below lands on worktree-a.
    wt.fixture.repo.writeFile('.tovrin/worktrees/a/new.txt', 'work\n');
    wt.fixture.repo.git(['add', '-A'], first.worktreePath);
    wt.fixture.repo.git(['commit', '-q', '-m', 'work in the worktree'], first.worktreePath);
    const second = await createGitWorktree(wt.fixture.repo.dir, 'a');
    // The head is the tip as it is now, including the commit just made, not the commit the
    // worktree started from. No baseBranch is reported, since nothing was branched on this call.
    expect(second).toEqual({
      worktreePath: first.worktreePath,
      worktreeBranch: 'worktree-a',
      headCommit: wt.fixture.repo.git(['rev-parse', 'HEAD'], first.worktreePath),
      existed: true,
      branchExisted: true,
    });
  });

  it('starts a pull request worktree from the fetched head', async () => {
    const created = await createGitWorktree(wt.fixture.repo.dir, `pr-${PULL_REQUEST_NUMBER}`, {
      prNumber: PULL_REQUEST_NUMBER,
    });
    expect(created).toMatchObject({ baseBranch: 'FETCH_HEAD', headCommit: wt.fixture.pullHead, existed: false });
    // Looks for a file on disk to show that the pull request's tree was checked out, beyond the
    // commit id being right.
    expect(existsSync(join(created.worktreePath, 'feature.txt'))).toBe(true);
  });

  it('fails with the fetch error for a pull request origin does not have, and creates nothing', async () => {
    // The pattern is anchored at both ends, so the message must be git's fatal line behind the
    // prefix and nothing more.
    await expect(createGitWorktree(wt.fixture.repo.dir, 'pr-99', { prNumber: 99 })).rejects.toThrow(
      /^Failed to fetch PR #99: fatal: couldn't find remote ref pull\/99\/head$/,
    );
    expect(existsSync(worktreePathFor(wt.fixture.repo.dir, 'pr-99'))).toBe(false);
    expect(wt.fixture.repo.git(['branch', '--list', 'worktree-pr-99'])).toBe('');
  });

  it('keeps an existing branch of that name with its unmerged commit and puts the worktree on it', async () => {
    const { repo } = wt.fixture;
    const stderr = captureStderr();
    repo.git(['checkout', '-q', '-b', 'worktree-b']);
    repo.writeFile('unmerged.txt', 'precious\n');
    repo.commitAll('unmerged work');
    const tip = repo.git(['rev-parse', 'HEAD']);
    // Git refuses to check out a branch in two worktrees at once, so the main repository has to
    // leave worktree-b first.
    repo.git(['checkout', '-q', 'main']);

    const created = await createGitWorktree(repo.dir, 'b');
    // The directory is new but the branch is not, hence existed false with branchExisted true. The
    // base is the branch itself, and its tip is the head.
    expect(created).toMatchObject({ headCommit: tip, baseBranch: 'worktree-b', existed: false, branchExisted: true });
    expect(repo.git(['log', '--format=%s', 'worktree-b'])).toContain('unmerged work');
    expect(branchOf(created.worktreePath)).toBe('worktree-b');
    expect(existsSync(join(created.worktreePath, 'unmerged.txt'))).toBe(true);
    expect(stderr.join('')).toContain('Branch worktree-b already exists');
  });

  it('starts from HEAD when there is no origin to fetch from', async () => {
    // Uses a repository of its own, without a remote, and disposes of it in the finally block even
    // when an assertion fails.
    const repo = createTempGitRepo();
    try {
      repo.writeFile('x', '1');
      repo.commitAll('only');
      const created = await createGitWorktree(repo.dir, 'solo');
      expect(created).toMatchObject({ baseBranch: 'HEAD', headCommit: repo.git(['rev-parse', 'HEAD']) });
    } finally {
      repo.dispose();
    }
  });

  it('fails when the base cannot be resolved (a repository without commits)', async () => {
    const repo = createTempGitRepo();
    try {
      // Before the first commit HEAD points to a branch that does not exist yet, so rev-parse has
      // nothing to resolve.
      await expect(createGitWorktree(repo.dir, 'a')).rejects.toThrow(
        'Failed to resolve base branch "HEAD": git rev-parse failed',
      );
    } finally {
      repo.dispose();
    }
  });

  it('does not take a leftover plain directory for a worktree', async () => {
    const path = worktreePathFor(wt.fixture.repo.dir, 'left');
    // The directory lies inside the main repository, where git answers for the outer repository,
    // so a directory that merely exists proves nothing. Git accepts an empty one as the target of
    // a new worktree.
    mkdirSync(path, { recursive: true });
    const created = await createGitWorktree(wt.fixture.repo.dir, 'left');
    expect(created.existed).toBe(false);
    expect(branchOf(path)).toBe('worktree-left');

    const cluttered = worktreePathFor(wt.fixture.repo.dir, 'cluttered');
    mkdirSync(cluttered, { recursive: true });
    // A single file is enough for git to refuse the directory as a target.
    writeFileSync(join(cluttered, 'stray.txt'), 'x');
    // The character class matches line breaks too, which a dot would not, so git may print other
    // lines before the one that says the path already exists.
    await expect(createGitWorktree(wt.fixture.repo.dir, 'cluttered')).rejects.toThrow(
      /^Failed to create worktree: [\s\S]*already exists/,
    );
  });

  it.each(['../x', '-x', 'a/b'])('refuses the name %j before touching the repository', async (name) => {
    await expect(createGitWorktree(wt.fixture.repo.dir, name)).rejects.toThrow(`Invalid worktree name "${name}"`);
    // Even the parent folder is absent, which shows that the name was checked before any directory
    // was made.
    expect(existsSync(join(wt.fixture.repo.dir, '.tovrin'))).toBe(false);
  });
});

describe('hasWorktreeChanges', () => {
  it('tells a clean worktree from one with uncommitted changes or new commits', async () => {
    const { worktreePath, headCommit } = await createGitWorktree(wt.fixture.repo.dir, 'c');
    // The commit returned at creation is the baseline for all three checks.
    expect(await hasWorktreeChanges(worktreePath, headCommit)).toBe(false);
    // The file is never added to git at this point, so untracked files have to count as changes.
    writeFileSync(join(worktreePath, 'draft.txt'), 'draft');
    expect(await hasWorktreeChanges(worktreePath, headCommit)).toBe(true);
    wt.fixture.repo.git(['add', '-A'], worktreePath);
    wt.fixture.repo.git(['commit', '-q', '-m', 'one commit'], worktreePath);
    // The commit leaves the working tree clean again, so the answer now rests on HEAD having moved
    // past headCommit.
    expect(await hasWorktreeChanges(worktreePath, headCommit)).toBe(true);
  });
});
