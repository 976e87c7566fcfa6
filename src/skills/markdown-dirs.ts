// The ".tovrin/<subdir>" markdown directories of each settings source (managed, user, the project directories
// up to the git root) and the loader of their files that commands, agents and output styles share.
import { lstat, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { readOwnPromptFile, readProjectPromptFile } from '../context/memory/project-text-gate.js';
import { logEvent } from '../foundation/analytics.js';
import { userConfigDir } from '../foundation/config-home.js';
import { debugLog } from '../foundation/debug-log.js';
import { listMarkdownFilesWithStatus, type MarkdownFileReader } from '../foundation/files/markdown-files.js';
import { pathsEqual } from '../foundation/files/path-forms.js';
import { findCanonicalGitRoot, findGitRoot } from '../foundation/git/git-root.js';
import { memoizeCompleteResults } from '../foundation/memoize.js';
import type { SettingSource } from '../foundation/session-state.js';
import { getManagedSettingsDir } from '../foundation/settings/managed-settings-dir.js';
import { isSettingSourceEnabled } from '../foundation/settings/sources.js';
import { isTrustedFileBelow, isTrustedProjectPath } from './planted-files.js';

export type MarkdownFileSource = Extract<SettingSource, 'policySettings' | 'userSettings' | 'projectSettings'>;

/** One markdown file found in a ".tovrin" subdirectory. */
export interface MarkdownFileRecord {
  readonly filePath: string;
  readonly frontmatter: Record<string, unknown>;
  readonly content: string;
  /** The directory that was searched. */
  readonly baseDir: string;
  readonly source: MarkdownFileSource;
}

/** Where a source keeps a subdirectory; "projectSettings" gives the relative ".tovrin/<subdir>". */
export function getSettingSourceSubdir(source: SettingSource | 'plugin', subdir: string): string {
  switch (source) {
    case 'policySettings':
      return join(getManagedSettingsDir(), '.tovrin', subdir);
    case 'userSettings':
      return join(userConfigDir(), subdir);
    case 'projectSettings':
      return join('.tovrin', subdir);
    case 'plugin':
      return 'plugin';
    default:
      return '';
  }
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * The existing `<dir>/.tovrin/<subdir>` directories from the working directory up to its git root, nearest
 * first. The home directory ends the walk: its ".tovrin" belongs to the user, not to a project.
 */
export async function listProjectSubdirsUpTree(subdir: string, cwd: string): Promise<string[]> {
  const home = resolve(homedir()).normalize('NFC');
  const gitRoot = findGitRoot(cwd);
  let current = resolve(cwd);
  if (!(await exists(current))) return [];
  const found: string[] = [];
  for (;;) {
    if (current.normalize('NFC') === home) break;
    const candidate = join(current, '.tovrin', subdir);
    if ((await exists(candidate)) && (await isTrustedProjectPath(candidate))) found.push(candidate);
    if (gitRoot !== null && current === gitRoot) break;
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return found;
}

/** Device and inode of the path itself (a final link not followed), or none when they cannot be known. */
async function fileIdentityKey(path: string): Promise<string | undefined> {
  try {
    const stats = await lstat(path, { bigint: true });
    if (stats.dev === 0n && stats.ino === 0n) return undefined;
    return `${stats.dev}:${stats.ino}`;
  } catch {
    return undefined;
  }
}

interface DirectoryListing {
  readonly records: MarkdownFileRecord[];
  readonly complete: boolean;
}

/**
 * How a directory's files are read. A project's are judged by where they really are, as its instruction files
 * are, against the folder holding its `.tovrin` and the working folders, and bounded; an output style of any
 * source is bounded, as it goes into every request.
 */
function readerFor(directory: string, subdir: string, source: MarkdownFileSource): MarkdownFileReader | undefined {
  if (source === 'projectSettings') {
    const projectDir = resolve(directory.slice(0, directory.length - join('.tovrin', subdir).length));
    return (path) => readProjectPromptFile(path, projectDir);
  }
  return subdir === 'output-styles' ? readOwnPromptFile : undefined;
}

async function listDirectory(directory: string, subdir: string, source: MarkdownFileSource): Promise<DirectoryListing> {
  const { files, complete } = await listMarkdownFilesWithStatus(directory, readerFor(directory, subdir, source));
  let kept = files;
  if (source === 'projectSettings') {
    const checked = new Map<string, Promise<boolean>>();
    const trusted = await Promise.all(files.map((file) => isTrustedFileBelow(file.filePath, directory, checked)));
    kept = files.filter((_file, index) => trusted[index]);
  }
  return { records: kept.map((file) => ({ ...file, baseDir: directory, source })), complete };
}

async function listAll(
  directories: readonly string[],
  subdir: string,
  source: MarkdownFileSource,
): Promise<DirectoryListing> {
  const listings = await Promise.all(directories.map((directory) => listDirectory(directory, subdir, source)));
  return {
    records: listings.flatMap((listing) => listing.records),
    complete: listings.every((listing) => listing.complete),
  };
}

const NOTHING: DirectoryListing = { records: [], complete: true };

/** The main repository's directory for a linked worktree that has none of its own among the project ones. */
async function worktreeFallback(subdir: string, cwd: string, projectDirs: readonly string[]): Promise<string[]> {
  const root = findGitRoot(cwd);
  const canonical = findCanonicalGitRoot(cwd);
  if (root === null || canonical === null || pathsEqual(root, canonical)) return [];
  const own = join(root, '.tovrin', subdir);
  if (projectDirs.some((dir) => pathsEqual(dir, own))) return [];
  const fallback = join(canonical, '.tovrin', subdir);
  if (projectDirs.some((dir) => pathsEqual(dir, fallback))) return [];
  return (await isTrustedProjectPath(fallback)) ? [fallback] : [];
}

export interface MarkdownFilesLoad {
  readonly records: readonly MarkdownFileRecord[];
  /** False when a listing ran out of time: the records are what was found, and the load is not kept. */
  readonly complete: boolean;
}

async function loadMarkdownFiles(subdir: string, cwd: string): Promise<MarkdownFilesLoad> {
  const startedAt = Date.now();
  const userDir = join(userConfigDir(), subdir);
  const managedDir = join(getManagedSettingsDir(), '.tovrin', subdir);
  const walked = await listProjectSubdirsUpTree(subdir, cwd);
  const projectDirs = [...walked, ...(await worktreeFallback(subdir, cwd, walked))];

  const [managed, user, project] = await Promise.all([
    listAll([managedDir], subdir, 'policySettings'),
    isSettingSourceEnabled('userSettings') ? listAll([userDir], subdir, 'userSettings') : NOTHING,
    isSettingSourceEnabled('projectSettings') ? listAll(projectDirs, subdir, 'projectSettings') : NOTHING,
  ]);
  const all = [...managed.records, ...user.records, ...project.records];

  const identities = await Promise.all(all.map((record) => fileIdentityKey(record.filePath)));
  const firstSource = new Map<string, MarkdownFileSource>();
  const kept: MarkdownFileRecord[] = [];
  all.forEach((record, index) => {
    const identity = identities[index];
    if (identity === undefined) {
      kept.push(record);
      return;
    }
    const seen = firstSource.get(identity);
    if (seen !== undefined) {
      debugLog(
        `Skipping duplicate file '${record.filePath}' from ${record.source} (same inode already loaded from ${seen})`,
      );
      return;
    }
    firstSource.set(identity, record.source);
    kept.push(record);
  });
  const dropped = all.length - kept.length;
  if (dropped > 0) debugLog(`Deduplicated ${dropped} files in ${subdir} (same inode via symlinks or hard links)`);

  logEvent('dravi_dir_search', {
    durationMs: Date.now() - startedAt,
    managedFilesFound: managed.records.length,
    userFilesFound: user.records.length,
    projectFilesFound: project.records.length,
    projectDirsSearched: projectDirs.length,
    subdir,
  });
  // A listing cut short by its time limit is used once and not kept, so the next call lists again.
  return { records: kept, complete: managed.complete && user.complete && project.complete };
}

// Keyed by subdirectory and working directory together; neither can hold a NUL character.
const markdownFiles = memoizeCompleteResults(async (key: string) => {
  const [subdir, cwd] = key.split('\0') as [string, string];
  const load = await loadMarkdownFiles(subdir, cwd);
  return { value: load, complete: load.complete };
});

/** `loadMarkdownFilesForSubdir` with whether every listing finished in time. */
export function loadMarkdownFilesWithStatus(subdir: string, cwd: string): Promise<MarkdownFilesLoad> {
  return markdownFiles.get(`${subdir}\0${cwd}`);
}

/**
 * Every markdown file of the managed, user and project `<subdir>` directories, a file reached twice through
 * links only once. Memoised per subdirectory and working directory until `clearMarkdownFileCaches`.
 */
export async function loadMarkdownFilesForSubdir(subdir: string, cwd: string): Promise<MarkdownFileRecord[]> {
  return [...(await loadMarkdownFilesWithStatus(subdir, cwd)).records];
}

export function clearMarkdownFileCaches(): void {
  markdownFiles.clear();
}
