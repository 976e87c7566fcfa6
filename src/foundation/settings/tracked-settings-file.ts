// Whether git tracks a settings file: a local settings file that came with the repository is the repository's,
// whatever its name says.
import { basename, dirname } from 'node:path';
import { fileSystem } from '../file-system.js';
import { runGitSync } from '../git/git-run.js';

// Asked again only when the file changes.
const answers = new Map<string, { stamp: string; tracked: boolean }>();

/** Whether the file is in its repository's index; false outside a repository or when git cannot tell. */
export function isTrackedByGit(path: string): boolean {
  let stamp: string;
  try {
    const stat = fileSystem.statSync(path);
    stamp = `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
  } catch {
    return false;
  }
  const known = answers.get(path);
  if (known?.stamp === stamp) return known.tracked;
  const run = runGitSync(['ls-files', '--error-unmatch', '--', basename(path)], {
    where: { cwd: dirname(path) },
    timeout: 10_000,
  });
  const tracked = run.code === 0;
  answers.set(path, { stamp, tracked });
  return tracked;
}
