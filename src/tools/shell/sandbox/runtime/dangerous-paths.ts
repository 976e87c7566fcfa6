// Files and directories that let a write turn into code run later (shell start-up files, files other tools run
// on their own, git hooks and configuration, editor task files, MCP server lists): the file tools' protected
// names, kept in one list. Both platform wrappers keep them read-only.

import { type Dirent, existsSync, readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import {
  PROTECTED_FILE_NAMES,
  PROTECTED_FILE_SUFFIXES,
  PROTECTED_FOLDERS,
} from '../../../../foundation/files/protected-names.js';
import { runGit } from '../../../../foundation/git/git-run.js';

export const DANGEROUS_FILE_NAMES = PROTECTED_FILE_NAMES;

/** File-name globs of the protected endings (PowerShell profiles). */
export const DANGEROUS_FILE_GLOBS: readonly string[] = PROTECTED_FILE_SUFFIXES.map((suffix) => `*${suffix}`);

/** Directories protected whole, as relative paths of one or more names (editor folders, hook scripts, shell folders). */
export const DANGEROUS_DIRECTORIES: readonly string[] = PROTECTED_FOLDERS.map((names) => names.join('/'));

// A repository's own directory keeps those of its submodules under modules/ (names may hold slashes, and each may
// keep its own), and a file of configuration per linked worktree under worktrees/<name>/.
const SUBMODULES = 'modules';
const WORKTREE_CONFIG = ['worktrees', '*', 'config.worktree'] as const;
const WORKTREE_CONFIG_FILE = WORKTREE_CONFIG[2];
// A repository directory's pointer to the directory holding its configuration and hooks (a linked worktree's own
// names its main one): one written where there was none takes git's configuration and hooks wherever it says.
const COMMON_DIR_FILE = 'commondir';
// What a missing pointer's mount point holds: the repository directory itself, as git reads none at all; git
// refuses an empty one.
const COMMON_DIR_STUB_TEXT = '.\n';
const GIT_DIRECTORY_WALK_LIMIT = 10_000;

/**
 * What stays read-only inside a `.git` directory: hooks always; the configuration, and the main worktree's own
 * (read once `git sparse-checkout` or the user turns per-worktree configuration on), unless remote URL updates are
 * allowed.
 */
export function protectedGitEntries(allowGitConfig: boolean): string[] {
  return allowGitConfig ? ['hooks', COMMON_DIR_FILE] : ['hooks', COMMON_DIR_FILE, 'config', WORKTREE_CONFIG_FILE];
}

/** What the mount point made for a missing protected file holds: empty, but for a repository's common pointer. */
export function stubTextFor(path: string): string {
  return basename(path) === COMMON_DIR_FILE ? COMMON_DIR_STUB_TEXT : '';
}

/**
 * The protected paths of a repository's own directory and of every repository directory inside it: git runs a
 * submodule's hooks and reads its configuration (where `core.fsmonitor` names a program every status runs) from
 * there, and a linked worktree's configuration file beside its other state. More folders than the walk's bound
 * fail the search, so none is left writable unseen.
 */
export function protectedGitPaths(gitDir: string, allowGitConfig: boolean): string[] {
  const paths: string[] = [];
  let listed = 0;
  const folders = (dir: string): string[] => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    listed += entries.length;
    if (listed > GIT_DIRECTORY_WALK_LIMIT) {
      throw new Error(`${gitDir} holds more than ${GIT_DIRECTORY_WALK_LIMIT} entries of submodules and worktrees`);
    }
    return entries.filter((entry) => entry.isDirectory()).map((entry) => join(dir, entry.name));
  };
  const pending = [gitDir];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    for (const entry of protectedGitEntries(allowGitConfig)) paths.push(join(dir, entry));
    for (const worktree of folders(join(dir, WORKTREE_CONFIG[0]))) {
      paths.push(join(worktree, COMMON_DIR_FILE));
      if (!allowGitConfig) paths.push(join(worktree, WORKTREE_CONFIG_FILE));
    }
    // Folders under modules/ without a HEAD only hold the names of submodules whose own names hold slashes.
    const holders = [join(dir, SUBMODULES)];
    for (let holder = holders.pop(); holder !== undefined; holder = holders.pop()) {
      for (const folder of folders(holder)) (existsSync(join(folder, 'HEAD')) ? pending : holders).push(folder);
    }
  }
  return paths;
}

/**
 * Every protected name at the top of a writable folder, there or not yet, with the kind a mount point made for a
 * missing one takes: what a command must not create there any more than change. A repository's own directory
 * counts while there is none (a new one would bring hooks and configuration of its own); one that is there (or
 * that a link leads to) is protected by its entries, whether or not it is a repository yet.
 */
export function protectedNamesIn(dir: string, allowGitConfig: boolean): { path: string; kind: 'file' | 'dir' }[] {
  const names = [
    ...DANGEROUS_FILE_NAMES.map((name) => ({ path: join(dir, name), kind: 'file' as const })),
    ...DANGEROUS_DIRECTORIES.map((folder) => ({ path: join(dir, folder), kind: 'dir' as const })),
  ];
  const gitDir = join(dir, '.git');
  if (!isDirectory(gitDir)) names.push({ path: gitDir, kind: 'dir' });
  else {
    for (const path of protectedGitPaths(gitDir, allowGitConfig)) {
      names.push({ path, kind: basename(path) === 'hooks' ? 'dir' : 'file' });
    }
  }
  return names;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder git runs a work tree's hooks from, as git itself resolves it (its `core.hooksPath` wherever that is
 * set, else the repository's own hooks folder); undefined outside a repository.
 */
export async function gitHooksFolder(dir: string, signal?: AbortSignal): Promise<string | undefined> {
  const result = await runGit(['rev-parse', '--git-path', 'hooks'], {
    where: { cwd: dir },
    abortSignal: signal,
    timeout: 10_000,
  });
  const path = result.stdout.replace(/\n$/, '');
  return result.code !== 0 || path === '' ? undefined : resolve(dir, path);
}

/**
 * What keeps the submodules in the index of the repository `dir` is in from being pointed elsewhere, with the kind
 * a mount point made for a missing one takes: once a submodule's `.git` is written git enters it and runs what the
 * configuration it names says. A submodule with none keeps its folder as it is (git inside passes over an empty
 * one, not over a made-up `.git`), a `.git` file stays as it is, and the entries of a `.git` folder are kept as the
 * top one's.
 */
export async function submoduleGitPaths(
  dir: string,
  allowGitConfig: boolean,
  signal?: AbortSignal,
): Promise<{ path: string; kind: 'file' | 'dir' }[]> {
  const listed = await runGit(['ls-files', '--stage', '-z'], { where: { cwd: dir }, abortSignal: signal });
  if (listed.code !== 0) return [];
  const paths: { path: string; kind: 'file' | 'dir' }[] = [];
  for (const entry of listed.stdout.split('\0')) {
    // "160000 <commit> <stage>\t<path>": a submodule's place in the tree.
    if (!entry.startsWith('160000 ')) continue;
    const folder = join(dir, entry.slice(entry.indexOf('\t') + 1));
    const gitPath = join(folder, '.git');
    if (isDirectory(gitPath)) {
      for (const path of protectedGitPaths(gitPath, allowGitConfig)) {
        paths.push({ path, kind: basename(path) === 'hooks' ? 'dir' : 'file' });
      }
    } else if (existsSync(gitPath)) paths.push({ path: gitPath, kind: 'file' });
    else paths.push({ path: folder, kind: 'dir' });
  }
  return paths;
}

/** The protected names as globs over absolute paths at any depth (the macOS profile denies by pattern). */
export function dangerousPathGlobs(allowGitConfig: boolean): string[] {
  const globs: string[] = [...DANGEROUS_FILE_NAMES, ...DANGEROUS_FILE_GLOBS].map((name) => `/**/${name}`);
  for (const dir of DANGEROUS_DIRECTORIES) globs.push(`/**/${dir}`, `/**/${dir}/**`);
  // A `.git` file (a worktree's pointer) is protected itself; inside a `.git` directory only the entries below.
  globs.push('/**/.git');
  for (const entry of protectedGitEntries(allowGitConfig)) {
    globs.push(`/**/.git/${entry}`, `/**/.git/${entry}/**`);
    globs.push(`/**/.git/${SUBMODULES}/**/${entry}`, `/**/.git/${SUBMODULES}/**/${entry}/**`);
  }
  globs.push(`/**/.git/**/${WORKTREE_CONFIG[0]}/*/${COMMON_DIR_FILE}`);
  if (!allowGitConfig) globs.push(`/**/.git/**/${WORKTREE_CONFIG.join('/')}`);
  return globs;
}
