/*
 * Checks the repository facts and their cache against real temporary repositories. A test enters a
 * session in some directory, the getters look up that directory's git directory, and the watcher
 * kept for it computes an answer once and then repeats it until a polled file changes. Assertions
 * right after a change therefore need either a fresh watcher entry or a wait through the polling
 * helper. The last group drives a watcher directly with hand-released computations, to pin down
 * what overlapping callers receive.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import { runCleanupFunctions } from '../cleanup.js';
import { setCwdState } from '../session-state.js';
import { getGitDir, getIsGit, isAtGitRoot, readGitHead, resolveGitRef } from './git-dir.js';
import { findCanonicalGitRoot, findGitRoot } from './git-root.js';
import {
  GitStateWatcher,
  getBranch,
  getDefaultBranch,
  getGitStateWatcher,
  getHead,
  getHeadShaForDir,
  getRemoteUrl,
  getRemoteUrlForDir,
  getWorktreeCount,
  isShallowClone,
} from './git-state.js';

/**
 * Gives back the last value read even when the deadline passes, so the caller's own expect reports
 * the mismatch. Values are compared with !==, which suits strings but would not match a rebuilt
 * object. The default of 10 seconds leaves room for several polls at one per second.
 */
async function until<T>(read: () => Promise<T>, wanted: T, deadlineMs = 10_000): Promise<T> {
  const end = Date.now() + deadlineMs;
  let value = await read();
  while (value !== wanted && Date.now() < end) {
    // Yields to the event loop between reads. Cached answers settle as microtasks, and a loop of
    // those alone could keep the watcher's interval timer from firing.
    await new Promise((resolve) => setImmediate(resolve));
    value = await read();
  }
  return value;
}

let repo: TempGitRepo;
/**
 * Stays undefined in tests that enter no session; clearing it after each test keeps an old
 * callback from running twice.
 */
let leave: (() => void) | undefined;
beforeEach(() => {
  repo = createTempGitRepo();
  repo.writeFile('a.txt', 'a\n');
  repo.commitAll('first');
});
afterEach(() => {
  leave?.();
  leave = undefined;
  repo.dispose();
});

describe('a linked worktree', () => {
  it('has its own root, git directory and branch, and finds a tip packed in the main repository', async () => {
    // The worktree is a sibling of the main repository. Git names its entry under .git/worktrees
    // after the last path component, which is why the expected git directory below ends in the
    // same "-wt" name.
    const worktree = repo.addWorktree(join(repo.dir, '..', `${repo.dir.split('/').at(-1)}-wt`), 'feature/x');
    const tip = repo.git(['rev-parse', 'HEAD'], worktree);
    // Packing moves the tip into the main repository's packed refs, so getHead has to look beyond
    // the worktree's own git directory to find it.
    repo.packRefs();
    const nested = join(worktree, 'deep');
    mkdirSync(nested);
    leave = enterGitSession(nested);

    expect(findGitRoot(nested)).toBe(worktree);
    expect(findCanonicalGitRoot(nested)).toBe(repo.dir);
    expect(await getGitDir()).toBe(join(repo.dir, '.git', 'worktrees', `${repo.dir.split('/').at(-1)}-wt`));
    expect(await getBranch()).toBe('feature/x');
    expect(await getHead()).toBe(tip);
    // One entry under worktrees plus the main worktree gives 2.
    expect(await getWorktreeCount()).toBe(2);
    expect(await isAtGitRoot()).toBe(false);
    expect(await isShallowClone()).toBe(false);
    // The marker goes into the main git directory, not the worktree's own. The shallow check is
    // not cached, so the next call sees it without a poll.
    writeFileSync(join(repo.dir, '.git', 'shallow'), `${tip}\n`);
    expect(await isShallowClone()).toBe(true);
  });
});

describe('outside any repository', () => {
  it('answers the documented defaults', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'no-repo-')));
    leave = enterGitSession(outside);
    try {
      expect(await getIsGit()).toBe(false);
      expect(await getBranch()).toBe('HEAD');
      // Here a missing head is the empty text, while getHeadShaForDir below reports the same
      // absence as null.
      expect(await getHead()).toBe('');
      expect(await getRemoteUrl()).toBeNull();
      expect(await getDefaultBranch()).toBe('main');
      expect(await getWorktreeCount()).toBe(0);
      expect(await isShallowClone()).toBe(false);
      expect(await getHeadShaForDir(outside)).toBeNull();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('HEAD and refs', () => {
  it('gives a branch with a slash whole, and a detached commit as head with branch "HEAD"', async () => {
    repo.git(['checkout', '-q', '-b', 'team/topic']);
    leave = enterGitSession(repo.dir);
    expect(await getBranch()).toBe('team/topic');
    expect(await isAtGitRoot()).toBe(true);
    const sha = repo.git(['rev-parse', 'HEAD']);
    // The detach happens between two sessions, and the second one must answer "HEAD" at once,
    // without waiting for a poll.
    leave();
    repo.git(['checkout', '-q', '--detach']);
    leave = enterGitSession(repo.dir);
    expect(await getBranch()).toBe('HEAD');
    expect(await getHead()).toBe(sha);
    expect(await readGitHead(join(repo.dir, '.git'))).toEqual({ type: 'detached', sha });
  });

  it('ends a cycle of symbolic refs as a ref that does not resolve', async () => {
    const gitDir = join(repo.dir, '.git');
    // Following loop-a leads to loop-b and back to loop-a, so a resolver without a bound on its
    // steps would not finish.
    writeFileSync(join(gitDir, 'refs', 'loop-a'), 'ref: refs/loop-b\n');
    writeFileSync(join(gitDir, 'refs', 'loop-b'), 'ref: refs/loop-a\n');
    expect(await resolveGitRef(gitDir, 'refs/loop-a')).toBeNull();
  });

  // In the first row no ref named trunk exists: the name is what remains of the remote HEAD's
  // target after "refs/remotes/origin/", and it is not resolved. The master row has neither a
  // remote HEAD nor origin/main, so the lookup goes on to its last candidate.
  it.each([
    [
      'a remote HEAD naming the branch',
      ['symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/trunk'],
      'trunk',
    ],
    ['only origin/master', ['update-ref', 'refs/remotes/origin/master', 'HEAD'], 'master'],
    ['only origin/main', ['update-ref', 'refs/remotes/origin/main', 'HEAD'], 'main'],
  ])('default branch from %s', async (_name, args, expected) => {
    repo.git(args);
    leave = enterGitSession(repo.dir);
    expect(await getDefaultBranch()).toBe(expected);
  });

  it('reads the origin URL of the session repository and of another directory', async () => {
    repo.git(['remote', 'add', 'origin', 'https://git.example.com/o/n.git']);
    leave = enterGitSession(repo.dir);
    expect(await getRemoteUrl()).toBe('https://git.example.com/o/n.git');
    expect(await getRemoteUrlForDir(repo.dir)).toBe('https://git.example.com/o/n.git');
  });
});

describe('watched facts follow the session and the files', () => {
  it('answers for a second repository after the session moves there, and sees a checkout after a poll', async () => {
    const second = createTempGitRepo();
    try {
      second.commitAll('init');
      second.git(['checkout', '-q', '-b', 'second-branch']);
      leave = enterGitSession(repo.dir);
      expect(await getBranch()).toBe('main');
      setCwdState(second.dir);
      // Needs no wait: the second git directory has its own watcher with nothing cached yet, so
      // the branch is computed now.
      expect(await getBranch()).toBe('second-branch');
      second.git(['checkout', '-q', '-b', 'x']);
      // This watcher already holds "second-branch", so the new name shows up only after a poll
      // marks it stale. HEAD shrinks from 30 to 18 bytes, which changes its size:mtime signature.
      expect(await until(getBranch, 'x')).toBe('x');
      setCwdState(repo.dir);
      expect(await getBranch()).toBe('main');
    } finally {
      second.dispose();
    }
  });

  // The worktree's HEAD text stays the same and no ref file appears in its own git directory, so
  // the change is noticed only through the extra watch on refs/heads/side in the main one.
  it('sees a commit made in a linked worktree, whose branch ref lives in the main repository', async () => {
    const worktree = repo.addWorktree(`${repo.dir}-linked`, 'side');
    leave = enterGitSession(worktree);
    const before = await getHead();
    repo.git(['commit', '-q', '--allow-empty', '-m', 'in worktree'], worktree);
    const after = repo.git(['rev-parse', 'HEAD'], worktree);
    expect(after).not.toBe(before);
    expect(await until(getHead, after)).toBe(after);
  });

  // HEAD still names main and the ref file keeps its length, so it is the modification time in the
  // signature that gives the commit away.
  it('sees a new commit on the current branch', async () => {
    leave = enterGitSession(repo.dir);
    const before = await getHead();
    repo.writeFile('b.txt', 'b\n');
    repo.commitAll('second');
    const after = repo.git(['rev-parse', 'HEAD']);
    expect(after).not.toBe(before);
    expect(await until(getHead, after)).toBe(after);
  });
});

describe('polling', () => {
  it('polls HEAD, config and the branch ref of each git directory, and stops at shutdown', async () => {
    const second = createTempGitRepo();
    try {
      second.commitAll('init');
      leave = enterGitSession(repo.dir);
      // Awaiting a fact also awaits the watcher's start, so its paths are registered by the next
      // line.
      await getBranch();
      setCwdState(second.dir);
      await getBranch();
      // Watchers are looked up by the exact git directory text; a differently spelled path would
      // create a new watcher with no paths.
      const watchers = [repo, second].map((r) => getGitStateWatcher(join(r.dir, '.git')));
      for (const [i, r] of [repo, second].entries()) {
        expect(watchers[i]!.watchedPaths).toEqual(
          ['HEAD', 'config', 'refs/heads/main'].map((p) => join(r.dir, '.git', p)),
        );
      }
      await runCleanupFunctions();
      // Stopping replaces the array, so watchedPaths is read again from each watcher.
      expect(watchers.map((w) => w.watchedPaths)).toEqual([[], []]);
    } finally {
      second.dispose();
    }
  });
});

describe('GitStateWatcher.get', () => {
  it('hands the previous value to a second caller while a stale entry is recomputed', async () => {
    const watcher = new GitStateWatcher(join(repo.dir, '.git'));
    try {
      expect(await watcher.get('branch', async () => 'one')).toBe('one');
      watcher.invalidate();
      // Assigned inside the promise executor, which runs once get has finished starting the
      // watcher and calls the computation.
      let release!: (value: string) => void;
      const slow = watcher.get('branch', () => new Promise<string>((resolve) => (release = resolve)));
      // The slow call was queued first and has marked the entry as computing, so this one returns
      // the stored "one" without running its own function.
      expect(await watcher.get('branch', async () => 'never')).toBe('one');
      release('two');
      expect(await slow).toBe('two');
      expect(await watcher.get('branch', async () => 'never')).toBe('two');
    } finally {
      watcher.reset();
    }
  });

  it('does not keep a value that went stale while it was computed', async () => {
    const watcher = new GitStateWatcher(join(repo.dir, '.git'));
    try {
      await watcher.get('head', async () => 'a');
      watcher.invalidate();
      expect(
        await watcher.get('head', async () => {
          // The entry's stale mark was cleared just before this function ran. Setting it again
          // makes get return "b" but leave "a" stored.
          watcher.invalidate();
          return 'b';
        }),
      ).toBe('b');
      // The next call computes again; meanwhile other callers get the last value stored, not the stale one.
      let release!: (value: string) => void;
      const again = watcher.get('head', () => new Promise<string>((resolve) => (release = resolve)));
      expect(await watcher.get('head', async () => 'never')).toBe('a');
      release('c');
      expect(await again).toBe('c');
      // Nothing invalidated the entry during the last computation, so "c" was stored and is served
      // from the cache.
      expect(await watcher.get('head', async () => 'never')).toBe('c');
    } finally {
      watcher.reset();
    }
  });
});
