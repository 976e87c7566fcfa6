// Moves the session (and the process) into a directory with every git cache emptied, as a fresh process
// started there would see it.
import { clearGitDirCache, resetGitDirStateForTesting } from '../../src/foundation/git/git-dir.js';
import { clearRepositoryCaches } from '../../src/foundation/git/git-remote.js';
import { clearGitRootMemosForTesting } from '../../src/foundation/git/git-root.js';
import { resetGitStateWatchersForTesting } from '../../src/foundation/git/git-state.js';
import { getCwdState, setCwdState } from '../../src/foundation/session-state.js';

export function resetGitCaches(): void {
  clearGitRootMemosForTesting();
  clearGitDirCache();
  resetGitDirStateForTesting();
  resetGitStateWatchersForTesting();
  clearRepositoryCaches();
}

/** Enters `dir` as session and process working directory; the returned function goes back. */
export function enterGitSession(dir: string): () => void {
  const previousState = getCwdState();
  const previousCwd = process.cwd();
  resetGitCaches();
  setCwdState(dir);
  process.chdir(dir);
  return () => {
    process.chdir(previousCwd);
    setCwdState(previousState);
    resetGitCaches();
  };
}
