// A repository for worktree tests: "main" with one commit, pushed to a local bare "origin" that also holds a
// pull-request head ("refs/pull/<n>/head") whose commit only origin has.
import { afterEach, beforeEach } from 'vitest';
import { setIsInWorktree } from '../../src/foundation/session-state.js';
import { clearPlanSlugs } from '../../src/tasks/plan-files.js';
import { resetWorktreeSessionForTesting } from '../../src/worktrees/worktree-session.js';
import { createTempGitRepo, type TempGitRepo } from './git-repo.js';
import { enterMemorySession, type MemorySession } from './memory-session.js';

export interface WorktreeRepo {
  repo: TempGitRepo;
  /** The bare origin's path. */
  origin: string;
  /** The commit of main on origin. */
  mainCommit: string;
  /** The commit of the pull-request head on origin. */
  pullHead: string;
  dispose(): void;
}

export const PULL_REQUEST_NUMBER = 17;

export function createWorktreeRepo(): WorktreeRepo {
  const repo = createTempGitRepo('tovrin-wt-repo-');
  repo.writeFile('README.md', 'hello\n');
  repo.commitAll('initial');
  const origin = repo.addBareOrigin();
  repo.git(['push', '-q', 'origin', 'main']);
  repo.git(['fetch', '-q', 'origin']);
  repo.git(['remote', 'set-head', 'origin', 'main']);
  const mainCommit = repo.git(['rev-parse', 'main']);
  repo.git(['checkout', '-q', '-b', 'pull-work']);
  repo.writeFile('feature.txt', 'from the pull request\n');
  repo.commitAll('pull request work');
  const pullHead = repo.git(['rev-parse', 'HEAD']);
  repo.git(['push', '-q', 'origin', `HEAD:refs/pull/${PULL_REQUEST_NUMBER}/head`]);
  repo.git(['checkout', '-q', 'main']);
  repo.git(['branch', '-q', '-D', 'pull-work']);
  // Only a fetch can bring the pull-request commit back.
  repo.git(['reflog', 'expire', '--expire=now', '--all']);
  repo.git(['gc', '-q', '--prune=now']);
  return { repo, origin, mainCommit, pullHead, dispose: () => repo.dispose() };
}

export interface WorktreeRepoSession {
  /** The repository of the current test. */
  readonly fixture: WorktreeRepo;
  /** Its working-tree root. */
  readonly root: string;
  /** Starts the session afresh in another directory (a linked worktree, a plain folder). */
  moveTo(directory: string): void;
}

/**
 * Each test runs in a session started in a fresh worktree repository; afterwards the session worktree,
 * the in-worktree flag and the plan slugs are forgotten and the repository is removed.
 */
export function worktreeRepoSessionEachTest(): WorktreeRepoSession {
  let fixture: WorktreeRepo | undefined;
  let session: MemorySession | undefined;
  beforeEach(() => {
    fixture = createWorktreeRepo();
    session = enterMemorySession(fixture.repo.dir);
  });
  afterEach(() => {
    resetWorktreeSessionForTesting();
    setIsInWorktree(false);
    clearPlanSlugs();
    session?.leave();
    fixture?.dispose();
  });
  return {
    get fixture() {
      if (!fixture) throw new Error('the repository exists only during a test');
      return fixture;
    },
    get root() {
      return this.fixture.repo.dir;
    },
    moveTo(directory) {
      session?.leave();
      session = enterMemorySession(directory);
    },
  };
}
