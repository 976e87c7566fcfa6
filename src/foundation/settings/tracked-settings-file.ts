// Whether git tracks a settings file: a local settings file that came with the repository is the repository's,
// whatever its name says. Only git's own answer makes it untracked: a repository git will not read (one owned by
// another user, a git that does not answer in time or is not there) may well have brought it.
import { basename, dirname, join } from 'node:path';
import { fileSystem } from '../file-system.js';
import { runGitSync } from '../git/git-run.js';

/** Tracked, untracked, or tracked for all anyone can tell, with why git could not tell. */
export type GitTracking = { tracked: false } | { tracked: true; unknownBecause?: string };

// Asked again only when the file changes.
const answers = new Map<string, { stamp: string; tracking: GitTracking }>();

/** Whether a `.git` of any kind stands in the folder or one above it, or the environment names a repository. */
function mayBeInRepository(folder: string): boolean {
  if (process.env.GIT_DIR !== undefined) return true;
  for (let current = folder; ; current = dirname(current)) {
    if (fileSystem.existsSync(join(current, '.git'))) return true;
    if (dirname(current) === current) return false;
  }
}

/** What git says of the file; a file that is not there is untracked. */
export function gitTrackingOf(path: string): GitTracking {
  let stamp: string;
  try {
    const stat = fileSystem.statSync(path);
    stamp = `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
  } catch {
    return { tracked: false };
  }
  const known = answers.get(path);
  if (known?.stamp === stamp) return known.tracking;
  const folder = dirname(path);
  const run = runGitSync(['ls-files', '--', basename(path)], { where: { cwd: folder }, timeout: 10_000 });
  let tracking: GitTracking;
  if (run.code === 0) tracking = { tracked: run.stdout.trim() !== '' };
  else if (!mayBeInRepository(folder)) tracking = { tracked: false };
  else {
    const said = run.stderr
      .trim()
      .split('\n')[0]
      ?.replace(/^fatal: /, '');
    tracking = { tracked: true, unknownBecause: said || run.error || `git exited with ${run.code}` };
  }
  answers.set(path, { stamp, tracking });
  return tracking;
}

/** Whether the file is in its repository's index, or git cannot tell in a repository; false outside one. */
export function isTrackedByGit(path: string): boolean {
  return gitTrackingOf(path).tracked;
}
