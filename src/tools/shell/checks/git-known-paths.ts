// The denied files git knows of: those it tracks or ever committed, whose copies its object store keeps, and
// those it would list as not ignored, which git and ripgrep read in the work tree. A repository where a Read
// deny rule covers none of them lets git print its files and ripgrep search it without reaching a denied one.
import { join } from 'node:path';
import { getCwd } from '../../../foundation/cwd.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { findGitRoot } from '../../../foundation/git/git-root.js';
import { runGit } from '../../../foundation/git/git-run.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import type { ToolPermissionContext } from '../../../permissions/types.js';
import type { GitNames } from './bound-words.js';

const LIST_TIMEOUT_MS = 10_000;

/** What git can be made to read or show, as absolute paths: tracked, in history, or present and not ignored. */
interface Listing {
  readonly signature: string;
  readonly names: Promise<readonly string[] | undefined>;
}

const listings = new Map<string, Listing>();

// Settings a repository may carry that would have these read-only listings run a program or write.
const QUIET = ['-c', 'core.fsmonitor=false', '-c', 'core.untrackedCache=false', '-c', 'log.showSignature=false'];

/** What changes when the index, the branches or the history do; undefined where it cannot be read. */
function stateSignature(root: string): string | undefined {
  const parts: string[] = [];
  for (const entry of ['index', 'HEAD', 'packed-refs', 'refs/heads', 'refs/tags', 'logs/HEAD']) {
    try {
      const stat = fileSystem.statSync(join(root, '.git', entry));
      parts.push(`${entry}:${stat.mtimeMs}:${stat.size}`);
    } catch {
      parts.push(`${entry}:-`);
    }
  }
  // A work tree whose `.git` is a file keeps its state elsewhere: listed afresh each time.
  try {
    if (!fileSystem.statSync(join(root, '.git')).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  return parts.join('|');
}

async function listNames(root: string): Promise<readonly string[] | undefined> {
  const where = { cwd: root };
  const [files, history] = await Promise.all([
    runGit([...QUIET, '--no-optional-locks', 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      where,
      timeout: LIST_TIMEOUT_MS,
    }),
    runGit([...QUIET, '--no-optional-locks', 'log', '--all', '--format=', '--name-only', '-z', '--no-renames'], {
      where,
      timeout: LIST_TIMEOUT_MS,
    }),
  ]);
  if (files.code !== 0 || history.code !== 0) return undefined;
  const names = new Set([...files.stdout.split('\0'), ...history.stdout.split(/[\0\n]/)]);
  names.delete('');
  return [...names].map((name) => join(root, name));
}

function listingOf(root: string): Promise<readonly string[] | undefined> {
  const signature = stateSignature(root);
  const known = listings.get(root);
  if (signature !== undefined && known?.signature === signature) return known.names;
  const names = listNames(root).catch(() => undefined);
  if (signature !== undefined) listings.set(root, { signature, names });
  return names;
}

/**
 * The files of the repository at `root` that git knows of (tracked, ever committed, or present and not
 * ignored) and a Read deny rule covers; undefined when git cannot list them.
 */
export async function deniedPathsKnownToGit(
  root: string,
  context: ToolPermissionContext,
): Promise<readonly string[] | undefined> {
  const names = await listingOf(root);
  if (names === undefined) return undefined;
  // Matched once per listing and set of rules: a large repository lists many thousands of names.
  const byRules = matched.get(names) ?? new Map<string, readonly string[]>();
  matched.set(names, byRules);
  const key = JSON.stringify([context.alwaysDenyRules, getCwd()]);
  let denied = byRules.get(key);
  if (denied === undefined) {
    denied = names.filter((path) => findMatchingPathRule(path, context, 'read', 'deny') !== undefined);
    byRules.set(key, denied);
  }
  return denied;
}

const matched = new WeakMap<readonly string[], Map<string, readonly string[]>>();

/** Every name git knows of in the repository holding `cwd`, and those a Read deny rule covers. */
export async function gitNamesFor(cwd: string, context: ToolPermissionContext): Promise<GitNames | undefined> {
  const root = findGitRoot(cwd);
  if (root === null) return undefined;
  const names = await listingOf(root);
  const denied = await deniedPathsKnownToGit(root, context);
  return names === undefined || denied === undefined ? undefined : { root, names, denied };
}

export function clearGitKnownPathsForTesting(): void {
  listings.clear();
}
