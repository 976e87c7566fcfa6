/*
 * Runs the session and agent worktree functions against a fixture repository and checks what they
 * leave behind: directories, branches, the project entry, the working directory and the log. A
 * session worktree is held in module state, which keep and cleanup read and then clear. An agent
 * worktree is a plain value that the caller hands back for removal. Each test gets its state from
 * the shared helper, so those that need an earlier session or branch build it themselves.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { worktreeRepoSessionEachTest } from '../../test/helpers/worktree-repo.js';
import { getCurrentProjectConfig } from '../foundation/config/global-config.js';
import { getCwd } from '../foundation/cwd.js';
import {
  cleanupWorktree,
  createAgentWorktree,
  createWorktreeForSession,
  getCurrentWorktreeSession,
  keepWorktree,
  removeAgentWorktree,
  resetWorktreeSessionForTesting,
} from './worktree-session.js';

const wt = worktreeRepoSessionEachTest();

/**
 * The format prints bare names, without the marker git puts before a checked-out branch, so a test
 * can look for an exact list element.
 */
const branches = () => wt.fixture.repo.git(['branch', '--list', '--format=%(refname:short)']).split('\n');

describe('createWorktreeForSession', () => {
  it('records the session worktree in the process and the project entry, leaving the directory alone', async () => {
    wt.fixture.repo.writeFile('.gitignore', '.env\n');
    wt.fixture.repo.commitAll('ignore');
    // The new worktree is expected to start from origin/main, so the ignore rule has to be pushed
    // to be part of that commit.
    wt.fixture.repo.git(['push', '-q', 'origin', 'main']);
    wt.fixture.repo.writeFile('.worktreeinclude', '.env\n');
    // Ignored and never committed, so git's checkout cannot bring it into the worktree; finding it
    // there shows that it was copied.
    wt.fixture.repo.writeFile('.env', 'A=1');
    const record = await createWorktreeForSession('session-1', 'a', 'repo_worktree-a');
    const worktreePath = join(wt.root, '.tovrin', 'worktrees', 'a');
    expect(record).toEqual({
      originalCwd: wt.root,
      worktreePath,
      worktreeName: 'a',
      worktreeBranch: 'worktree-a',
      branchExisted: false,
      originalBranch: 'main',
      originalHeadCommit: wt.fixture.repo.git(['rev-parse', 'origin/main']),
      sessionId: 'session-1',
      tmuxSessionName: 'repo_worktree-a',
    });
    expect(getCurrentWorktreeSession()).toEqual(record);
    expect(getCurrentProjectConfig().activeWorktreeSession).toEqual(record);
    // Creating only records the worktree; moving into it is left to the caller.
    expect(getCwd()).toBe(wt.root);
    expect(readFileSync(join(worktreePath, '.env'), 'utf8')).toBe('A=1');
  });

  it('resumes the worktree of an earlier session and copies nothing into it', async () => {
    wt.fixture.repo.writeFile('.worktreeinclude', '.env\n');
    wt.fixture.repo.writeFile('.gitignore', '.env\n');
    wt.fixture.repo.writeFile('.env', 'A=1');
    const first = await createWorktreeForSession('s1', 'a');
    // Clears only the process variable, as a new process would start; the directory and its branch
    // stay, so the next create resumes them.
    resetWorktreeSessionForTesting();
    wt.fixture.repo.writeFile('.env', 'A=2');
    const second = await createWorktreeForSession('s2', 'a');
    expect(second.worktreePath).toBe(first.worktreePath);
    // The main copy now says A=2. The old value shows that resuming skips the copy step, which
    // would otherwise overwrite work done in the worktree.
    expect(readFileSync(join(first.worktreePath, '.env'), 'utf8')).toBe('A=1');
  });

  // With no hook and no repository the function throws before it reaches the record, so no
  // half-made session is left.
  it('fails outside a repository when no WorktreeCreate hook is configured, recording nothing', async () => {
    wt.moveTo(makeTempDir('tovrin-plain-'));
    await expect(createWorktreeForSession('s', 'a')).rejects.toThrow(
      'Cannot create a worktree: not in a git repository and no WorktreeCreate hooks are configured. Configure WorktreeCreate/WorktreeRemove hooks in settings.json to use worktree isolation with other VCS systems.',
    );
    expect(getCurrentWorktreeSession()).toBeNull();
  });
});

describe('keeping and removing the session worktree', () => {
  it('keep leaves the worktree and its branch, goes back and forgets the record', async () => {
    const record = await createWorktreeForSession('s', 'k');
    // Stands inside the worktree, so that the return to the original directory is visible.
    process.chdir(record.worktreePath);
    keepWorktree();
    expect(process.cwd()).toBe(wt.root);
    expect(getCurrentWorktreeSession()).toBeNull();
    // The key is removed from the entry, not set to null.
    expect(getCurrentProjectConfig().activeWorktreeSession).toBeUndefined();
    expect(existsSync(record.worktreePath)).toBe(true);
    expect(branches()).toContain('worktree-k');
  });

  it('cleanup removes the worktree with its uncommitted work and its branch', async () => {
    const stderr = captureStderr();
    const record = await createWorktreeForSession('s', 'r');
    // An untracked file makes a plain "git worktree remove" refuse; cleanup passes --force, so the
    // draft is lost with the directory.
    wt.fixture.repo.writeFile('.tovrin/worktrees/r/draft.txt', 'draft');
    // Cleanup has to leave this directory before removing it, or the process would be left in one
    // that no longer exists.
    process.chdir(record.worktreePath);
    await cleanupWorktree();
    expect(process.cwd()).toBe(wt.root);
    expect(existsSync(record.worktreePath)).toBe(false);
    // Git refuses to delete a branch that a worktree still has checked out, so the branch can go
    // only after the worktree has.
    expect(branches()).not.toContain('worktree-r');
    expect(getCurrentWorktreeSession()).toBeNull();
    expect(getCurrentProjectConfig().activeWorktreeSession).toBeUndefined();
    expect(stderr.join('')).toContain('Linked worktree cleaned up completely');
  });

  it('keep and cleanup without a session worktree do nothing', async () => {
    keepWorktree();
    await cleanupWorktree();
    expect(getCurrentWorktreeSession()).toBeNull();
    expect(process.cwd()).toBe(wt.root);
  });
});

describe('a branch that existed before the worktree', () => {
  // Earlier work on "worktree-b" that no other branch holds.
  function unmergedBranch(): string {
    const { repo } = wt.fixture;
    // Creating worktree "b" uses the branch "worktree-b", so making it beforehand is what sets
    // branchExisted.
    repo.git(['checkout', '-q', '-b', 'worktree-b']);
    repo.writeFile('unmerged.txt', 'precious\n');
    repo.commitAll('unmerged work');
    const tip = repo.git(['rev-parse', 'HEAD']);
    // Git checks a branch out in one worktree at a time, so the main checkout has to let go of it
    // first.
    repo.git(['checkout', '-q', 'main']);
    return tip;
  }

  // Both removal paths delete with "branch -D", which drops unmerged commits without asking; the
  // branchExisted flag is all that keeps this one.
  it.each([
    [
      'the session',
      async () => {
        const record = await createWorktreeForSession('s', 'b');
        await cleanupWorktree();
        return record.worktreePath;
      },
    ],
    [
      'an agent',
      async () => {
        const agent = await createAgentWorktree('b');
        await removeAgentWorktree(agent);
        return agent.worktreePath;
      },
    ],
  ])('outlives the removal of %s worktree with its commit', async (_who, createAndRemove) => {
    const tip = unmergedBranch();
    const worktreePath = await createAndRemove();
    expect(existsSync(worktreePath)).toBe(false);
    expect(wt.fixture.repo.git(['branch', '--list', 'worktree-b'])).toContain('worktree-b');
    // The same tip shows that creation took the branch as it was and did not reset it to a new
    // base, which its mere existence would not show.
    expect(wt.fixture.repo.git(['rev-parse', 'worktree-b'])).toBe(tip);
  });
});

describe('agent worktrees', () => {
  it('are created without moving the session or recording a session worktree, and removed with their branch', async () => {
    const agent = await createAgentWorktree('agent-1234abcd');
    // The git root travels in the value because removal runs git there and not in the session's
    // current directory.
    expect(agent).toEqual({
      worktreePath: join(wt.root, '.tovrin', 'worktrees', 'agent-1234abcd'),
      worktreeBranch: 'worktree-agent-1234abcd',
      branchExisted: false,
      headCommit: wt.fixture.mainCommit,
      gitRoot: wt.root,
    });
    expect(getCwd()).toBe(wt.root);
    expect(getCurrentWorktreeSession()).toBeNull();
    await removeAgentWorktree(agent);
    expect(existsSync(agent.worktreePath)).toBe(false);
    expect(branches()).not.toContain('worktree-agent-1234abcd');
  });

  // The second call finds the first one's directory and resumes it, where a fresh "git worktree
  // add" on that path would fail.
  it('share one worktree when two agents use the same name', async () => {
    const first = await createAgentWorktree('shared');
    const second = await createAgentWorktree('shared');
    expect(second.worktreePath).toBe(first.worktreePath);
  });

  it('are left in place when no git root is given', async () => {
    const stderr = captureStderr();
    const agent = await createAgentWorktree('orphan');
    // Without a root there is no repository to run git in, so removal logs an error and returns
    // before touching the worktree or its branch.
    await removeAgentWorktree({ ...agent, gitRoot: undefined });
    expect(existsSync(agent.worktreePath)).toBe(true);
    expect(stderr.join('')).toContain('Cannot remove agent worktree: no git root provided');
  });

  it('report a removal failure without throwing', async () => {
    const stderr = captureStderr();
    const missing = join(wt.root, '.tovrin', 'worktrees', 'never');
    // The directory exists but git has no worktree registered there, so the remove command itself
    // fails with "fatal:".
    mkdirSync(missing, { recursive: true });
    await expect(
      removeAgentWorktree({ worktreePath: missing, worktreeBranch: 'worktree-never', gitRoot: wt.root }),
    ).resolves.toBeUndefined();
    expect(stderr.join('')).toContain('Failed to remove agent worktree: fatal:');
    // The failed removal does not stop the second step. branchExisted is absent here, so the
    // branch is taken as the worktree's own, and deleting it fails too because it was never made.
    expect(stderr.join('')).toContain('Could not delete agent worktree branch:');
  });
});
