// Auto memory: whether it is on, where its directory and index lie, and which paths belong to it.
import { isAbsolute, join, normalize, sep } from 'node:path';
import { userConfigDir } from '../../foundation/config-home.js';
import { envFlagIsFalse, envFlagIsTrue } from '../../foundation/env-flags.js';
import { type OwnFolder, ownFolderHolding } from '../../foundation/files/own-folders.js';
import { unicodeComparisonForm } from '../../foundation/files/path-forms.js';
import { findCanonicalGitRoot } from '../../foundation/git/git-root.js';
import { getProjectRoot } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { sanitizeProjectPath } from '../../sessions/project-dir.js';

export const MEMORY_INDEX_FILENAME = 'MEMORY.md';
/** Lines of an index that reach the model; longer indexes are cut. */
export const MAX_MEMORY_INDEX_LINES = 200;

export function isAutoMemoryEnabled(): boolean {
  const env = process.env;
  if (envFlagIsTrue(env.TOVRIN_CODE_DISABLE_AUTO_MEMORY)) return false;
  if (envFlagIsFalse(env.TOVRIN_CODE_DISABLE_AUTO_MEMORY)) return true;
  // A remote session starts without the user's files, so memory needs a directory of its own there.
  if (envFlagIsTrue(env.TOVRIN_CODE_REMOTE) && !env.TOVRIN_CODE_REMOTE_MEMORY_DIR) return false;
  const setting = getMergedSettings().autoMemoryEnabled;
  return typeof setting === 'boolean' ? setting : true;
}

/** Where memory directories live: the remote memory directory when one is given, else the configuration home. */
export function getMemoryBaseDir(): string {
  return process.env.TOVRIN_CODE_REMOTE_MEMORY_DIR || userConfigDir();
}

/** The validated override directory (with a trailing separator), or undefined. */
export function getMemoryPathOverride(): string | undefined {
  const raw = process.env.TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE;
  if (!raw) return undefined;
  const trimmed = normalize(raw).replace(/[/\\]+$/, '');
  if (!isAbsolute(trimmed) || trimmed.length < 3) return undefined;
  // A bare drive, a network share or a NUL would put memory somewhere nobody meant.
  // POSIX normalisation folds a leading "//", so network paths are refused as written too.
  const isNetworkPath = (path: string) => path.startsWith('\\\\') || path.startsWith('//');
  if (/^[A-Za-z]:$/.test(trimmed) || isNetworkPath(raw) || isNetworkPath(trimmed)) return undefined;
  if (raw.includes('\0')) return undefined;
  return unicodeComparisonForm(trimmed + sep);
}

export function hasMemoryPathOverride(): boolean {
  return getMemoryPathOverride() !== undefined;
}

/** The project's name in memory paths: its main repository root, so every worktree shares one memory. */
export function getMemoryProjectKey(): string {
  const root = getProjectRoot();
  return sanitizeProjectPath(findCanonicalGitRoot(root) ?? root);
}

function defaultAutoMemDir(): string {
  return join(getMemoryBaseDir(), 'projects', getMemoryProjectKey(), 'memory');
}

export function getAutoMemPath(): string {
  return getMemoryPathOverride() ?? unicodeComparisonForm(defaultAutoMemDir() + sep);
}

export function getAutoMemEntrypoint(): string {
  const override = getMemoryPathOverride();
  return override ? join(override, MEMORY_INDEX_FILENAME) : join(defaultAutoMemDir(), MEMORY_INDEX_FILENAME);
}

/**
 * The auto memory folder when it holds the path under every name it has. The default folder counts only when
 * no name below the memory base is a link; an override is the host's own choice and trusted as given.
 */
export function autoMemFolderOf(path: string): OwnFolder | undefined {
  const override = getMemoryPathOverride();
  return ownFolderHolding(path, getAutoMemPath(), override ?? getMemoryBaseDir());
}

export function isAutoMemPath(path: string): boolean {
  return autoMemFolderOf(path) !== undefined;
}

/** The first lines of an index that reach the model, then the warning that names its real length. */
export function capMemoryIndexLines(lines: readonly string[]): string {
  return `${lines.slice(0, MAX_MEMORY_INDEX_LINES).join('\n')}\n\n> WARNING: ${MEMORY_INDEX_FILENAME} is ${lines.length} lines (limit: ${MAX_MEMORY_INDEX_LINES}). Only the first ${MAX_MEMORY_INDEX_LINES} lines were loaded. Move detailed content into separate topic files and keep ${MEMORY_INDEX_FILENAME} as a concise index.`;
}
