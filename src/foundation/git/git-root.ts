// Where the repository around a directory starts, found by looking for ".git" without starting git.
import { type Dirent, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { memoizeWithLru } from '../cache.js';
import { debugLog, logDiagnostic } from '../debug-log.js';
import { fileSystem } from '../file-system.js';
import { unicodeComparisonForm } from '../files/path-forms.js';
import { specialFileKind } from '../files/special-files.js';
import { readGitFileSync } from './git-files.js';

const MEMO_ENTRIES = 50;
// The memo cannot hold null, so "no repository here" is stored as this marker (negative answers are cached).
const NO_ROOT = '';

function rootPrefix(path: string): string {
  const index = path.indexOf(sep);
  return index === -1 ? sep : path.slice(0, index + 1);
}

type GitEntry = 'none' | 'repository' | 'unusable';

function isSpecialPath(path: string): boolean {
  try {
    return specialFileKind(statSync(path)) !== undefined;
  } catch {
    return false;
  }
}

/** Whether a folder of the git directory holds a pipe, socket or device (by itself or at the end of a link). */
function holdsSpecialFile(dir: string): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false; // nothing to read: git fails at once on its own, or has nothing to read there
  }
  return entries.some(
    (entry) => specialFileKind(entry) !== undefined || (entry.isSymbolicLink() && isSpecialPath(join(dir, entry.name))),
  );
}

// Beside the git directory's own files, the folders whose files git reads on every status or log: the
// exclusion and attribute files, and the list of alternate object stores.
const READ_FOLDERS = ['.', 'info', join('objects', 'info')];

/**
 * Whether git can read the files of the git directory without waiting forever. The project controls them: a
 * named pipe as HEAD, config, index, info/exclude or the ref HEAD names makes git hang at its first look.
 */
function gitFilesArePlain(gitDir: string, depth = 0): boolean {
  if (READ_FOLDERS.some((folder) => holdsSpecialFile(join(gitDir, folder)))) return false;
  const head = readGitFileSync(join(gitDir, 'HEAD'))?.trim();
  const ref = head?.startsWith('ref:') ? head.slice(4).trim() : '';
  if (ref !== '' && !isAbsolute(ref) && !ref.split(/[\\/]/).includes('..') && isSpecialPath(join(gitDir, ref))) {
    return false;
  }
  const common = readGitFileSync(join(gitDir, 'commondir'))?.trim();
  if (!common || depth > 0) return true;
  return gitFilesArePlain(resolve(gitDir, common), depth + 1);
}

function gitEntryOf(directory: string): GitEntry {
  const dotGit = join(directory, '.git');
  let stats: ReturnType<typeof fileSystem.statSync>;
  try {
    stats = fileSystem.statSync(dotGit);
  } catch {
    return 'none';
  }
  let gitDir: string | undefined;
  if (stats.isDirectory()) gitDir = dotGit;
  else if (stats.isFile()) {
    const pointer = readGitFileSync(dotGit)?.trim();
    if (pointer?.startsWith('gitdir:')) gitDir = resolve(directory, pointer.slice('gitdir:'.length).trim());
  } else return 'none';
  if (gitDir !== undefined && !gitFilesArePlain(gitDir)) {
    debugLog(`Not using the repository at ${directory}: its git directory holds a file that is not a regular file`);
    return 'unusable';
  }
  return 'repository';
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
    const entry = gitEntryOf(directory);
    // git itself would stop at an unusable repository and wait on it, so the search ends there too.
    if (entry !== 'none') return done(entry === 'repository' ? directory : null);
    const parent = dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  statCount++;
  return done(gitEntryOf(top) === 'repository' ? top : null);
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

function realPathOrNull(path: string): string | null {
  try {
    return fileSystem.realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * The main repository of a linked worktree, as git itself tells one: the worktree's git folder is
 * `<common dir>/worktrees/<name>`, and that folder's `gitdir` file points back at this worktree's `.git`. Three
 * files any archive can carry (a `.git` naming a folder whose `commondir` names another repository) make no
 * worktree of that repository, so the folder does not become it: its own root is the answer.
 */
function canonicalRootOf(root: string): string {
  // A directory reads as nothing: this is the main repository.
  const text = readGitFileSync(join(root, '.git'))?.trim();
  if (!text?.startsWith('gitdir:')) return root;
  try {
    const worktreeGitDir = resolve(root, text.slice('gitdir:'.length).trim());
    const commonDirText = readGitFileSync(join(worktreeGitDir, 'commondir'))?.trim();
    if (!commonDirText) return root;
    const commonDir = isAbsolute(commonDirText) ? commonDirText : resolve(worktreeGitDir, commonDirText);
    const realGitDir = realPathOrNull(worktreeGitDir);
    const realWorktrees = realPathOrNull(join(commonDir, 'worktrees'));
    if (realGitDir === null || realWorktrees === null || dirname(realGitDir) !== realWorktrees) return root;
    const backText = readGitFileSync(join(worktreeGitDir, 'gitdir'))?.trim();
    const back = backText ? realPathOrNull(resolve(worktreeGitDir, backText)) : null;
    // This folder's own `.git`, not where a link at that name leads: a link to a real worktree's `.git` file would
    // otherwise borrow that worktree's repository.
    const realRoot = realPathOrNull(root);
    if (back === null || realRoot === null || back !== join(realRoot, '.git')) {
      debugLog(`Taking ${root} as a repository of its own: ${worktreeGitDir} is no worktree of ${commonDir} for it`);
      return root;
    }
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
