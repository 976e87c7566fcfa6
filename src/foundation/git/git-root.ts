// Where the repository around a directory starts, found by looking for ".git" without starting git.
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { memoizeWithLru } from '../cache.js';
import { logDiagnostic } from '../debug-log.js';
import { fileSystem } from '../file-system.js';
import { unicodeComparisonForm } from '../files/path-forms.js';

const MEMO_ENTRIES = 50;
// The memo cannot hold null, so "no repository here" is stored as this marker (negative answers are cached).
const NO_ROOT = '';

function rootPrefix(path: string): string {
  const index = path.indexOf(sep);
  return index === -1 ? sep : path.slice(0, index + 1);
}

function hasGitEntry(directory: string): boolean {
  try {
    const stats = fileSystem.statSync(join(directory, '.git'));
    return stats.isDirectory() || stats.isFile();
  } catch {
    return false;
  }
}

function searchGitRoot(path: string): string | null {
  const started = Date.now();
  logDiagnostic('info', 'find_git_root_started');
  const resolved = resolve(path);
  const top = rootPrefix(resolved);
  let statCount = 0;
  const done = (found: string | null): string | null => {
    logDiagnostic('info', 'find_git_root_completed', {
      duration_ms: Date.now() - started,
      stat_count: statCount,
      found: found !== null,
    });
    return found === null ? null : unicodeComparisonForm(found);
  };
  let directory = resolved;
  while (directory !== top) {
    statCount++;
    if (hasGitEntry(directory)) return done(directory);
    const parent = dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  statCount++;
  if (hasGitEntry(top)) return done(top);
  return done(null);
}

const rootMemo = memoizeWithLru(
  (path: string) => searchGitRoot(path) ?? NO_ROOT,
  (path) => path,
  MEMO_ENTRIES,
);

/** The working-tree root that contains the path, or null outside any repository. Memoised per argument. */
export function findGitRoot(path: string): string | null {
  const root = rootMemo(path);
  return root === undefined || root === NO_ROOT ? null : root;
}

function canonicalRootOf(root: string): string {
  let text: string;
  try {
    text = fileSystem.readFileSync(join(root, '.git'), { encoding: 'utf8' }).trim();
  } catch {
    return root; // a directory: this is the main repository
  }
  if (!text.startsWith('gitdir:')) return root;
  try {
    const worktreeGitDir = resolve(root, text.slice('gitdir:'.length).trim());
    const commonDirText = fileSystem.readFileSync(join(worktreeGitDir, 'commondir'), { encoding: 'utf8' }).trim();
    const commonDir = isAbsolute(commonDirText) ? commonDirText : resolve(worktreeGitDir, commonDirText);
    const last = commonDir.split(sep).filter(Boolean).at(-1);
    return unicodeComparisonForm(last === '.git' ? dirname(commonDir) : commonDir);
  } catch {
    return root;
  }
}

const canonicalMemo = memoizeWithLru(canonicalRootOf, (root: string) => root, MEMO_ENTRIES);

/** The main repository's root, the same for every linked worktree of one repository. */
export function findCanonicalGitRoot(path: string): string | null {
  const root = findGitRoot(path);
  return root === null ? null : (canonicalMemo(root) ?? root);
}

export function clearGitRootMemosForTesting(): void {
  rootMemo.cache.clear();
  canonicalMemo.cache.clear();
}
