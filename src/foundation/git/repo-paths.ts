// The local checkouts at which each GitHub repository has been seen, kept in the user-wide configuration.
import { realpathSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { getGlobalConfig, recordInGlobalConfig } from '../config/global-config.js';
import { debugLog } from '../debug-log.js';
import { unicodeComparisonForm } from '../files/path-forms.js';
import { getOriginalCwd } from '../session-state.js';
import { detectCurrentRepository, parseGitHubRepository } from './git-remote.js';
import { findGitRoot } from './git-root.js';
import { getRemoteUrlForDir } from './git-state.js';

/**
 * GitHub treats owner and repository names without regard to case, so "Acme/Widget" and
 * "acme/widget" share one key. Reads and writes of the map both go through this function; a key
 * stored in another case would not be found.
 */
const keyOf = (repository: string) => repository.toLowerCase();

/** Records the checkout of the original working directory at the head of its repository's list. */
export async function recordGithubRepoPath(): Promise<void> {
  // Failures are only logged, so callers need not handle a rejection.
  try {
    const repository = await detectCurrentRepository();
    if (repository === null) {
      debugLog('Not in a GitHub repository, skipping path mapping update');
      return;
    }
    const original = getOriginalCwd();
    const checkout = findGitRoot(original) ?? original;
    let path: string;
    try {
      // Resolving links and the Unicode form gives a checkout reached by two routes a single
      // entry. If that fails, the path is stored as it was found.
      path = unicodeComparisonForm(realpathSync(checkout));
    } catch {
      path = checkout;
    }
    const key = keyOf(repository);
    const list = getGlobalConfig().githubRepoPaths?.[key] ?? [];
    // Repeated calls from the same checkout end here without a configuration write.
    if (list[0] === path) {
      debugLog(`Path ${path} already tracked for repo ${key}`);
      return;
    }
    recordInGlobalConfig((current) => {
      // Works from the configuration handed to the updater, not from the list read earlier, so
      // changes made in between are kept. Recording b into [a, b] gives [b, a].
      const old = current.githubRepoPaths?.[key] ?? [];
      return {
        ...current,
        githubRepoPaths: { ...current.githubRepoPaths, [key]: [path, ...old.filter((p) => p !== path)] },
      };
    });
    debugLog(`Added ${path} to tracked paths for repo ${key}`);
  } catch (error) {
    debugLog(`Error updating repo path mapping: ${String(error)}`);
  }
}

/**
 * Most recently recorded path first; empty for a repository that was never recorded.
 */
export function getGithubRepoPaths(repository: string): string[] {
  return getGlobalConfig().githubRepoPaths?.[keyOf(repository)] ?? [];
}

/** The paths that exist, in the given order. */
export async function filterExistingPaths(paths: readonly string[]): Promise<string[]> {
  // Each failed access becomes false, so one missing path cannot reject the whole batch, and the
  // answers line up with paths by index.
  const exists = await Promise.all(
    paths.map((path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    ),
  );
  return paths.filter((_, i) => exists[i]);
}

/** Whether the checkout at the path has the repository as its origin. */
export async function validateRepoAtPath(path: string, repository: string): Promise<boolean> {
  try {
    const url = await getRemoteUrlForDir(path);
    if (url === null) return false;
    // An origin that does not parse as a GitHub repository gives undefined here, which equals no
    // string, so the answer is false.
    return parseGitHubRepository(url)?.toLowerCase() === repository.toLowerCase();
  } catch {
    return false;
  }
}

export function removeGithubRepoPath(repository: string, path: string): void {
  const key = keyOf(repository);
  // The path must be spelled as it is stored. An unlisted one returns without a write.
  if (!(getGlobalConfig().githubRepoPaths?.[key] ?? []).includes(path)) return;
  recordInGlobalConfig((current) => {
    // The map is copied because the delete below would otherwise change the current configuration
    // in place.
    const paths = { ...current.githubRepoPaths };
    const rest = (paths[key] ?? []).filter((p) => p !== path);
    if (rest.length === 0) delete paths[key];
    else paths[key] = rest;
    return { ...current, githubRepoPaths: paths };
  });
  debugLog(`Removed ${path} from tracked paths for repo ${key}`);
}
