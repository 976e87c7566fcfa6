// What a new git worktree gets from the main checkout: local settings, links to heavy ignored directories and
// the ignored files named in ".worktreeinclude". Hooks need nothing: a linked worktree runs the main repository's
// already, and the configuration it shares with the main checkout is never written. None of it is worth failing
// a worktree over, so every step reports its trouble as a debug line and the next step still runs.
import { lstat } from 'node:fs/promises';
import { dirname, isAbsolute, join, win32 } from 'node:path';
import ignore from 'ignore';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { copyFileAtomically } from '../foundation/files/atomic-write.js';
import { containsPathTraversal } from '../foundation/files/path-forms.js';
import { runGit } from '../foundation/git/git-run.js';
import { getMergedSettings } from '../foundation/settings/settings.js';

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function copyLocalSettings(repositoryRoot: string, worktreePath: string): Promise<void> {
  const relativePath = join('.tovrin', 'settings.local.json');
  const destination = join(worktreePath, relativePath);
  try {
    await fileSystem.mkdir(dirname(destination));
    await copyFileAtomically(join(repositoryRoot, relativePath), destination);
    debugLog(`Copied settings.local.json to worktree: ${destination}`);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    debugLog(`Failed to copy settings.local.json: ${errorMessage(error)}`, { level: 'warn' });
  }
}

/** Links each listed directory of the main checkout into the worktree, so dependencies are not copied. */
export async function symlinkWorktreeDirectories(
  repositoryRoot: string,
  worktreePath: string,
  directories: readonly string[],
): Promise<void> {
  for (const entry of directories) {
    // An absolute entry names a place of its own, and any ".." step can climb out of the checkout.
    if (isAbsolute(entry) || win32.isAbsolute(entry) || containsPathTraversal(entry.replace(/\\/g, '/'))) {
      debugLog(`Skipping symlink for "${entry}": path traversal detected`, { level: 'warn' });
      continue;
    }
    const source = join(repositoryRoot, entry);
    try {
      await lstat(source); // a missing source would only leave a dangling link
      await fileSystem.symlink(source, join(worktreePath, entry), 'dir');
      debugLog(`Symlinked ${entry} from main repository to worktree to avoid disk bloat`);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'EEXIST') continue;
      debugLog(`Failed to symlink ${entry} (${code ?? 'unknown'}): ${errorMessage(error)}`, { level: 'warn' });
    }
  }
}

function includePatterns(content: string): string[] {
  return content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** Ignored, untracked paths below the given ones (whole repository when none), NUL-separated so names stay raw. */
async function listIgnoredUntracked(repositoryRoot: string, args: readonly string[]): Promise<string[] | null> {
  const result = await runGit(['ls-files', '-z', '--others', '--ignored', '--exclude-standard', ...args], {
    where: { cwd: repositoryRoot },
  });
  if (result.code !== 0) return null;
  return result.stdout.split('\0').filter((line) => line !== '');
}

const WILDCARD = /[*?[]/;

/** Whether a wholly ignored directory may hold files that some pattern names, so it must be listed file by file. */
function mayHoldIncludedFiles(directory: string, patterns: readonly string[], matches: (path: string) => boolean) {
  return (
    patterns.some((raw) => {
      const pattern = raw.startsWith('/') ? raw.slice(1) : raw;
      if (pattern.startsWith(directory)) return true;
      const wildcard = pattern.search(WILDCARD);
      return wildcard > 0 && directory.startsWith(pattern.slice(0, wildcard));
    }) || matches(directory.slice(0, -1))
  );
}

/** Copies the ignored files that ".worktreeinclude" names into the worktree; returns their relative paths. */
export async function copyWorktreeIncludeFiles(repositoryRoot: string, worktreePath: string): Promise<string[]> {
  let content: string;
  try {
    content = await fileSystem.readFile(join(repositoryRoot, '.worktreeinclude'));
  } catch {
    return [];
  }
  const patterns = includePatterns(content);
  if (patterns.length === 0) return [];
  const listed = await listIgnoredUntracked(repositoryRoot, ['--directory']);
  if (listed === null || listed.length === 0) return [];

  const matcher = ignore().add(content);
  const matches = (path: string) => {
    try {
      return matcher.ignores(path);
    } catch {
      return false; // a path the matcher cannot judge is not named by the file
    }
  };
  const files = listed.filter((line) => !line.endsWith('/') && matches(line));
  const directories = listed.filter((line) => line.endsWith('/') && mayHoldIncludedFiles(line, patterns, matches));
  if (directories.length > 0) {
    const inside = await listIgnoredUntracked(repositoryRoot, ['--', ...directories]);
    for (const file of inside ?? []) if (matches(file)) files.push(file);
  }

  const copied: string[] = [];
  for (const file of files) {
    const destination = join(worktreePath, file);
    try {
      await fileSystem.mkdir(dirname(destination));
      await copyFileAtomically(join(repositoryRoot, file), destination);
      copied.push(file);
    } catch (error) {
      debugLog(`Failed to copy ${file} to worktree: ${errorMessage(error)}`, { level: 'warn' });
    }
  }
  if (copied.length > 0) debugLog(`Copied ${copied.length} files from .worktreeinclude: ${copied.join(', ')}`);
  return copied;
}

/** The set-up of a newly created git worktree. Never throws. */
export async function copyWorktreeSettingsAndHooks(repositoryRoot: string, worktreePath: string): Promise<void> {
  try {
    await copyLocalSettings(repositoryRoot, worktreePath);
    const directories = getMergedSettings().worktree?.symlinkDirectories ?? [];
    if (directories.length > 0) await symlinkWorktreeDirectories(repositoryRoot, worktreePath, directories);
    await copyWorktreeIncludeFiles(repositoryRoot, worktreePath);
  } catch (error) {
    debugLog(`Worktree set-up failed: ${errorMessage(error)}`, { level: 'warn' });
  }
}
