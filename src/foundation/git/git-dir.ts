// The git directory of a repository and what its own files say about HEAD and refs, read without git.
import { realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { getCwd } from '../cwd.js';
import { logDiagnostic } from '../debug-log.js';
import { fileSystem } from '../file-system.js';
import { findExecutableOnPathSync } from '../process/find-executable.js';
import { readGitFile, readGitFileSync } from './git-files.js';
import { findGitRoot } from './git-root.js';

export type GitHead = { type: 'branch'; name: string } | { type: 'detached'; sha: string };

const BRANCH_PREFIX = 'refs/heads/';
// Symbolic refs may point at each other; a cycle ends as a ref that does not resolve.
const MAX_SYMREF_DEPTH = 10;

let gitExePath: string | undefined;

/** The git program: the first `git` on the search path, else the bare name. Looked up once per process. */
export function gitExe(): string {
  gitExePath ??= findExecutableOnPathSync('git') ?? 'git';
  return gitExePath;
}

const gitDirCache = new Map<string, string | null>();

function gitDirOfRoot(root: string): string | null {
  const dotGit = join(root, '.git');
  try {
    const stats = fileSystem.statSync(dotGit);
    if (stats.isFile()) {
      const text = readGitFileSync(dotGit)?.trim() ?? '';
      if (text.startsWith('gitdir:')) return resolve(root, text.slice('gitdir:'.length).trim());
    }
    return dotGit;
  } catch {
    return null;
  }
}

/** The common directory of a git directory, read from its `commondir` file: the directory itself when there is none. */
export function commonDirOfSync(gitDir: string): string {
  const text = readGitFileSync(join(gitDir, 'commondir'))?.trim();
  return text ? resolve(gitDir, text) : gitDir;
}

/**
 * The git directory of a working tree's root and the common one its refs and settings are in (a linked
 * worktree's differ); null when the root has no `.git`.
 */
export function gitDirsOfRoot(root: string): { gitDir: string; commonDir: string } | null {
  const gitDir = gitDirOfRoot(root);
  return gitDir === null ? null : { gitDir, commonDir: commonDirOfSync(gitDir) };
}

/** The git directory of the repository around the directory (default: the current working directory). */
export async function getGitDir(directory?: string): Promise<string | null> {
  const key = resolve(directory ?? getCwd());
  const cached = gitDirCache.get(key);
  if (cached !== undefined) return cached;
  const root = findGitRoot(key);
  const gitDir = root === null ? null : gitDirOfRoot(root);
  gitDirCache.set(key, gitDir);
  return gitDir;
}

export function clearGitDirCache(): void {
  gitDirCache.clear();
}

async function readTrimmed(path: string): Promise<string | null> {
  return (await readGitFile(path))?.trim() ?? null;
}

/** The common directory of a linked worktree's git directory (from its `commondir` file), or null. */
export async function getCommonDir(gitDir: string): Promise<string | null> {
  const text = await readTrimmed(join(gitDir, 'commondir'));
  if (!text) return null;
  return isAbsolute(text) ? text : resolve(gitDir, text);
}

/**
 * Whether a ref name stays a file of the git directory. A crafted HEAD such as "ref: refs/heads/../../x" must not
 * make us read files elsewhere, so a ".." segment or a path leading out counts as no ref.
 */
function isRefInsideGitDir(gitDir: string, ref: string): boolean {
  if (ref === '' || isAbsolute(ref) || ref.split(/[\\/]/).includes('..')) return false;
  const rel = relative(resolve(gitDir), resolve(gitDir, ref));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

async function resolveRefIn(gitDir: string, ref: string, depth: number): Promise<string | null> {
  if (depth > MAX_SYMREF_DEPTH || !isRefInsideGitDir(gitDir, ref)) return null;
  const text = await readTrimmed(join(gitDir, ref));
  if (text !== null) {
    if (text.startsWith('ref:')) return resolveRefWithCommonDir(gitDir, text.slice(4).trim(), depth + 1);
    return text;
  }
  const packed = await readTrimmed(join(gitDir, 'packed-refs'));
  if (packed === null) return null;
  for (const line of packed.split('\n')) {
    if (line.startsWith('#') || line.startsWith('^')) continue;
    const blank = line.indexOf(' ');
    if (blank === -1) continue;
    if (line.slice(blank + 1).trim() === ref) return line.slice(0, blank);
  }
  return null;
}

async function resolveRefWithCommonDir(gitDir: string, ref: string, depth: number): Promise<string | null> {
  const own = await resolveRefIn(gitDir, ref, depth);
  if (own !== null) return own;
  const common = await getCommonDir(gitDir);
  if (common === null || resolve(common) === resolve(gitDir)) return null;
  return resolveRefIn(common, ref, depth);
}

/** The id a ref names in this git directory (loose file, then `packed-refs`), or null. */
export function resolveGitRef(gitDir: string, ref: string): Promise<string | null> {
  return resolveRefIn(gitDir, ref, 0);
}

/** As `resolveGitRef`, then in the common directory, so a linked worktree finds the main repository's refs. */
export function resolveGitRefWithCommonDir(gitDir: string, ref: string): Promise<string | null> {
  return resolveRefWithCommonDir(gitDir, ref, 0);
}

/** What HEAD of the git directory is on; null when it cannot be read. */
export async function readGitHead(gitDir: string): Promise<GitHead | null> {
  const text = await readTrimmed(join(gitDir, 'HEAD'));
  if (text === null) return null;
  if (!text.startsWith('ref:')) return { type: 'detached', sha: text };
  const ref = text.slice(4).trim();
  if (!isRefInsideGitDir(gitDir, ref)) return { type: 'detached', sha: '' };
  if (ref.startsWith(BRANCH_PREFIX)) return { type: 'branch', name: ref.slice(BRANCH_PREFIX.length) };
  return { type: 'detached', sha: (await resolveGitRefWithCommonDir(gitDir, ref)) ?? '' };
}

let isGitAnswer: Promise<boolean> | undefined;

/** Whether the current working directory is inside a repository; decided once per process. */
export function getIsGit(): Promise<boolean> {
  isGitAnswer ??= (async () => {
    const started = Date.now();
    logDiagnostic('info', 'is_git_check_started');
    const isGit = findGitRoot(getCwd()) !== null;
    logDiagnostic('info', 'is_git_check_completed', { duration_ms: Date.now() - started, is_git: isGit });
    return isGit;
  })();
  return isGitAnswer;
}

export async function dirIsInGitRepo(directory: string): Promise<boolean> {
  return findGitRoot(directory) !== null;
}

/** Whether the current working directory is the root of its working tree (compared by real paths). */
export async function isAtGitRoot(): Promise<boolean> {
  const cwd = getCwd();
  const root = findGitRoot(cwd);
  if (root === null) return false;
  try {
    return (await realpath(cwd)) === (await realpath(root));
  } catch {
    return cwd === root;
  }
}

export function resetGitDirStateForTesting(): void {
  gitDirCache.clear();
  isGitAnswer = undefined;
  gitExePath = undefined;
}
