// A repository for worktree tests: "main" with one commit, pushed to a local bare "origin" that also holds a
// pull-request head ("refs/pull/<n>/head") whose commit only origin has.
import { createTempGitRepo, type TempGitRepo } from './git-repo.js';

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
