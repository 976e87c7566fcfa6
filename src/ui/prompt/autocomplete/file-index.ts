// The project's file list behind @-mention suggestions: built from git inside a repository and from ripgrep
// outside one, kept in memory between queries and rebuilt in the background at most every few seconds, searched
// with a fuzzy matcher. Untracked files arrive from a second, slower git listing and are merged when it ends.
// Every pass over the list runs in slices (file-search.ts), so a key typed meanwhile is echoed at once.
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { logEvent } from '../../../foundation/analytics.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { getCwd } from '../../../foundation/cwd.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { resolveUserPath } from '../../../foundation/files/path-forms.js';
import { findGitRoot } from '../../../foundation/git/git-root.js';
import { runGit } from '../../../foundation/git/git-run.js';
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { executeFileSuggestionCommand } from '../../../hooks/events.js';
import { createBaseHookInput } from '../../../hooks/io/base-input.js';
import { loadMarkdownFilesForSubdir } from '../../../skills/markdown-dirs.js';
import { runRipgrep } from '../../../tools/search/ripgrep.js';
import { MAX_FILE_SUGGESTIONS, resetFileSearchForTesting, Slicer, searchList } from './file-search.js';
import { EMPTY_PATH_LIST, joinPathLists, type PathList, PathListBuilder } from './path-list.js';
import type { SuggestionItem } from './suggestion-types.js';

export { MAX_FILE_SUGGESTIONS };

const BUILD_TIMEOUT_MS = 10_000;
const TRACKED_TIMEOUT_MS = 5000;
const UNTRACKED_TIMEOUT_MS = 10_000;
const CONFIG_SUBDIRS = ['commands', 'agents', 'output-styles', 'skills'] as const;
/** A warm list is rebuilt at most this often: a build of a large repository is work for the whole process. */
export const REBUILD_INTERVAL_MS = 5000;

interface BuildResult {
  readonly list: PathList;
}

/** The list with what a merge of untracked paths asks of it: the folders and untracked paths it holds. */
interface HeldList {
  readonly list: PathList;
  readonly folders: ReadonlySet<string>;
  readonly untracked: ReadonlySet<string>;
}

const EMPTY_HELD: HeldList = { list: EMPTY_PATH_LIST, folders: new Set(), untracked: new Set() };

interface FileIndexState {
  nativeUnavailable: boolean;
  fallback: HeldList;
  refresh: Promise<BuildResult> | null;
  generation: number;
  gitRepo: { readonly cwd: string; readonly root: string | null } | null;
  untrackedFetch: Promise<void> | null;
  /** The untracked paths last listed, kept in every rebuilt list until the next listing replaces them. */
  untrackedPaths: string[];
  ignoreCache: { readonly key: string; readonly matcher: Ignore | null } | null;
  /** When the last build ended; a warm query starts the next only once the interval has passed. */
  builtAt: number;
}

function freshState(generation: number): FileIndexState {
  return {
    nativeUnavailable: false,
    fallback: EMPTY_HELD,
    refresh: null,
    generation,
    gitRepo: null,
    untrackedFetch: null,
    untrackedPaths: [],
    ignoreCache: null,
    builtAt: 0,
  };
}

let state = freshState(0);

/** Forgets the list and every cache; builds and listings still running store nothing when they end. */
export function resetFileIndexState(): void {
  state = freshState(state.generation + 1);
  resetFileSearchForTesting();
}

/**
 * This program never runs as a native build, so the optional native index is never loaded; the fuzzy search
 * over the in-memory list is the normal path. Said once per state.
 */
function noteFuzzyFallback(): void {
  if (state.nativeUnavailable) return;
  state.nativeUnavailable = true;
  debugLog('[FileIndex] native file index not available, using fuzzy search fallback');
}

function addAncestors(path: string, seen: Set<string>, found: (folder: string) => void): void {
  let directory = dirname(path);
  while (directory !== '.' && directory !== dirname(directory)) {
    const entry = directory + sep;
    if (seen.has(entry)) return;
    seen.add(entry);
    found(entry);
    directory = dirname(directory);
  }
}

/** Each parent folder of each path, with a trailing separator, first-found order; never "." or the root. */
export function ancestorDirectories(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const found: string[] = [];
  for (const path of paths) addAncestors(path, seen, (folder) => found.push(folder));
  return found;
}

/** Adds the folders of paths that come one at a time, most of them beside the one before. */
class FolderCollector {
  private lastParent = '';

  constructor(
    readonly seen: Set<string>,
    private readonly found: (folder: string) => void,
  ) {}

  add(path: string): void {
    // A path in the folder of the one before adds nothing: that folder and those above it are in already.
    const cut = path.lastIndexOf(sep, path.length - 2);
    if (cut > 0 && cut + 1 === this.lastParent.length && path.startsWith(this.lastParent)) return;
    this.lastParent = cut > 0 ? path.slice(0, cut + 1) : '';
    addAncestors(path, this.seen, this.found);
  }
}

/** Lists built a path at a time: the folders (first in the list) apart from the files. */
class ListParts {
  readonly folders = new PathListBuilder();
  readonly files = new PathListBuilder();
  private readonly collector = new FolderCollector(new Set(), (folder) => this.folders.add(folder));

  get seenFolders(): Set<string> {
    return this.collector.seen;
  }

  add(path: string): void {
    this.collector.add(path);
    this.files.add(path);
  }
}

const DECODE_BYTES = 256 * 1024;

/**
 * Each non-empty line of a listing, in slices: a million paths are one long output, never decoded or split at
 * once. The bytes are decoded a part at a time, each part ending at a line feed (never inside a character).
 */
async function eachLine(output: Buffer | string, use: (line: string) => void): Promise<void> {
  const slicer = new Slicer();
  const bytes = typeof output === 'string' ? Buffer.from(output) : output;
  let count = 0;
  for (let start = 0; start < bytes.length; ) {
    let end = bytes.indexOf(10, Math.min(start + DECODE_BYTES, bytes.length - 1));
    if (end === -1) end = bytes.length;
    const part = bytes.toString('utf8', start, end);
    start = end + 1;
    for (let from = 0; from < part.length; count++) {
      if (slicer.at(count)) await slicer.pause();
      let to = part.indexOf('\n', from);
      if (to === -1) to = part.length;
      const line = part.charCodeAt(to - 1) === 13 ? part.slice(from, to - 1) : part.slice(from, to);
      if (line.trim() !== '') use(line);
      from = to + 1;
    }
  }
}

/** git writes "/" between parts and relative to the root; the list is relative to the working directory. */
function fromRootRelative(root: string, cwd: string): (path: string) => string {
  if (root === cwd) return sep === '/' ? (path) => path : (path) => path.replaceAll('/', sep);
  return (path) => relative(cwd, join(root, path));
}

/** A pipe, device or folder named like an ignore file counts as none: it is never waited on. */
async function readIgnoreFile(path: string, matcher: Ignore): Promise<boolean> {
  try {
    matcher.add(await fileSystem.readRegularFile(path));
    debugLog(`[FileIndex] loaded ignore patterns from ${path}`);
    return true;
  } catch {
    return false;
  }
}

async function getIgnorePatterns(root: string, cwd: string): Promise<Ignore | null> {
  const key = JSON.stringify([root, cwd]);
  if (state.ignoreCache?.key === key) return state.ignoreCache.matcher;
  const matcher = ignore();
  let loaded = false;
  for (const directory of root === cwd ? [root] : [root, cwd]) {
    for (const name of ['.ignore', '.rgignore']) {
      if (await readIgnoreFile(join(directory, name), matcher)) loaded = true;
    }
  }
  const result = loaded ? matcher : null;
  state.ignoreCache = { key, matcher: result };
  return result;
}

function isIgnored(path: string, matcher: Ignore): boolean {
  // Paths above the working directory are not the matcher's to judge.
  if (path.startsWith(`..${sep}`) || isAbsolute(path)) return false;
  return matcher.ignores(sep === '/' ? path : path.replaceAll(sep, '/'));
}

/** The paths of a git listing, relative to the working directory, less what the .ignore files name. */
async function listedPaths(
  run: { stdout: string; stdoutBytes?: Buffer },
  root: string,
  cwd: string,
  which: string,
  use: (path: string) => void,
): Promise<number> {
  const matcher = await getIgnorePatterns(root, cwd);
  const toCwd = fromRootRelative(root, cwd);
  let before = 0;
  let after = 0;
  await eachLine(run.stdoutBytes ?? run.stdout, (line) => {
    before++;
    const path = toCwd(line);
    if (matcher && isIgnored(path, matcher)) return;
    after++;
    use(path);
  });
  if (matcher && before > 0) debugLog(`[FileIndex] applied ignore patterns${which}: ${before} -> ${after} files`);
  return after;
}

function findRepositoryRoot(cwd: string): string | null {
  if (state.gitRepo?.cwd !== cwd) state.gitRepo = { cwd, root: findGitRoot(cwd) };
  return state.gitRepo.root;
}

/** The list with the untracked paths and their folders it lacks at its end; a new list, so a running search keeps its own. */
async function withUntracked(held: HeldList, paths: readonly string[]): Promise<HeldList> {
  const slicer = new Slicer();
  const folders = new Set(held.folders);
  const untracked = new Set(held.untracked);
  const addedFolders = new PathListBuilder();
  const addedFiles = new PathListBuilder();
  const collector = new FolderCollector(folders, (folder) => addedFolders.add(folder));
  for (let i = 0; i < paths.length; i++) {
    if (slicer.at(i)) await slicer.pause();
    const path = paths[i]!;
    collector.add(path);
    if (untracked.has(path)) continue;
    untracked.add(path);
    addedFiles.add(path);
  }
  debugLog(`[FileIndex] merged ${addedFiles.size + addedFolders.size} untracked files into the file list`);
  const pause = () => slicer.pause();
  const list = await joinPathLists(
    held.list,
    await joinPathLists(addedFolders.finish(), addedFiles.finish(), pause),
    pause,
  );
  return { list, folders, untracked };
}

async function mergeUntracked(paths: string[], generation: number): Promise<void> {
  if (paths.length === 0) return;
  const base = state.fallback;
  const merged = await withUntracked(base, paths);
  // A rebuild that stored its list meanwhile merges these itself.
  if (generation !== state.generation || base !== state.fallback) return;
  state.fallback = merged;
}

function startUntrackedFetch(root: string, cwd: string, respectGitignore: boolean): void {
  if (state.untrackedFetch) return;
  const generation = state.generation;
  const args = [
    '-c',
    'core.quotepath=false',
    'ls-files',
    '--others',
    ...(respectGitignore ? ['--exclude-standard'] : []),
  ];
  state.untrackedFetch = (async () => {
    try {
      const run = await runGit(args, {
        where: { cwd: root },
        timeout: UNTRACKED_TIMEOUT_MS,
        quiet: false,
        binaryStdout: true,
      });
      if (run.code !== 0) throw new Error(run.stderr.trim() || `git exited with code ${run.code}`);
      const paths: string[] = [];
      await listedPaths(run, root, cwd, ' to untracked', (path) => paths.push(path));
      debugLog(`[FileIndex] background untracked fetch: ${paths.length} files`);
      if (generation !== state.generation) return;
      state.untrackedPaths = paths;
      await mergeUntracked(paths, generation);
    } catch (error) {
      debugLog(`[FileIndex] background untracked fetch failed: ${errorMessage(error)}`);
    } finally {
      if (generation === state.generation) state.untrackedFetch = null;
    }
  })();
}

/** Adds the tracked paths to the list; false outside a repository or when git fails. */
export async function getFilesUsingGit(
  signal: AbortSignal,
  respectGitignore: boolean,
  use: (path: string) => void,
): Promise<boolean> {
  const start = Date.now();
  debugLog('[FileIndex] getFilesUsingGit called');
  try {
    const cwd = getCwd();
    const root = findRepositoryRoot(cwd);
    if (root === null) {
      debugLog('[FileIndex] not a git repo, returning null');
      return false;
    }
    const listStart = Date.now();
    const run = await runGit(['-c', 'core.quotepath=false', 'ls-files', '--recurse-submodules'], {
      where: { cwd: root },
      timeout: TRACKED_TIMEOUT_MS,
      abortSignal: signal,
      quiet: false,
      binaryStdout: true,
    });
    debugLog(`[FileIndex] git ls-files (tracked) took ${Date.now() - listStart}ms`);
    if (run.code !== 0) {
      debugLog(
        `[FileIndex] git ls-files failed (code=${run.code}, stderr=${run.stderr.trim()}), falling back to ripgrep`,
      );
      return false;
    }
    const count = await listedPaths(run, root, cwd, '', use);
    const duration = Date.now() - start;
    debugLog(`[FileIndex] git ls-files: ${count} tracked files in ${duration}ms`);
    logEvent('dravi_file_suggestions_git_ls_files', {
      file_count: count,
      tracked_count: count,
      untracked_count: 0,
      duration_ms: duration,
    });
    startUntrackedFetch(root, cwd, respectGitignore);
    return true;
  } catch (error) {
    debugLog(`[FileIndex] git ls-files error: ${errorMessage(error)}`);
    return false;
  }
}

/** Adds the project's paths: git's tracked ones in a repository, else ripgrep's. */
export async function getProjectFiles(
  signal: AbortSignal,
  respectGitignore: boolean,
  use: (path: string) => void,
): Promise<void> {
  debugLog(`[FileIndex] getProjectFiles called, respectGitignore=${respectGitignore}`);
  let fromGit = 0;
  const counted = (path: string) => {
    fromGit++;
    use(path);
  };
  if (await getFilesUsingGit(signal, respectGitignore, counted)) {
    debugLog(`[FileIndex] using git ls-files result (${fromGit} files)`);
    return;
  }
  debugLog('[FileIndex] git ls-files returned null, falling back to ripgrep');
  const start = Date.now();
  const cwd = getCwd();
  const args = [
    '--files',
    '--follow',
    '--hidden',
    '--glob',
    '!.git/',
    ...(respectGitignore ? [] : ['--no-ignore-vcs']),
  ];
  const found = await runRipgrep(args, cwd, signal);
  const slicer = new Slicer();
  for (let i = 0; i < found.length; i++) {
    if (slicer.at(i)) await slicer.pause();
    use(relative(cwd, found[i]!));
  }
  const duration = Date.now() - start;
  debugLog(`[FileIndex] ripgrep: ${found.length} files in ${duration}ms`);
  logEvent('dravi_file_suggestions_ripgrep', { file_count: found.length, duration_ms: duration });
}

function respectGitignoreSetting(): boolean {
  return getMergedSettings().respectGitignore ?? getGlobalConfig().respectGitignore ?? true;
}

async function configMarkdownPaths(cwd: string): Promise<string[]> {
  const lists = await Promise.all(CONFIG_SUBDIRS.map((subdir) => loadMarkdownFilesForSubdir(subdir, cwd)));
  return lists.flat().map((record) => record.filePath);
}

/** The folders of every path, then the project's paths, then the configuration files'. */
async function buildFileIndex(): Promise<HeldList> {
  try {
    noteFuzzyFallback();
    const signal = AbortSignal.timeout(BUILD_TIMEOUT_MS);
    const cwd = getCwd();
    const parts = new ListParts();
    const [configFiles] = await Promise.all([
      configMarkdownPaths(cwd),
      getProjectFiles(signal, respectGitignoreSetting(), (path) => parts.add(path)),
    ]);
    for (const path of configFiles) parts.add(path);
    const slicer = new Slicer();
    return {
      list: await joinPathLists(parts.folders.finish(), parts.files.finish(), () => slicer.pause()),
      folders: parts.seenFolders,
      untracked: new Set(),
    };
  } catch (error) {
    logError(error);
    return EMPTY_HELD;
  }
}

/**
 * Starts a rebuild unless one runs or (without `force`) the last ended less than the interval ago; the answer is
 * the list it stored (or would have, after a reset), or the list as it stands when none was started.
 */
export function refreshFileIndexCache(options: { force?: boolean } = {}): Promise<BuildResult> {
  if (state.refresh) return state.refresh;
  if (!options.force && state.builtAt !== 0 && Date.now() - state.builtAt < REBUILD_INTERVAL_MS) {
    return Promise.resolve({ list: state.fallback.list });
  }
  const owner = state;
  const start = Date.now();
  const refresh = (async (): Promise<BuildResult> => {
    try {
      let built = await buildFileIndex();
      if (owner !== state) return { list: built.list };
      if (state.untrackedPaths.length > 0) built = await withUntracked(built, state.untrackedPaths);
      if (owner !== state) return { list: built.list };
      state.fallback = built;
      debugLog(`[FileIndex] cache refresh completed in ${Date.now() - start}ms (${built.list.count} files)`);
      return { list: built.list };
    } catch (error) {
      debugLog(`[FileIndex] Cache refresh failed: ${errorMessage(error)}`);
      logError(error);
      return { list: EMPTY_PATH_LIST };
    } finally {
      if (owner === state) {
        state.refresh = null;
        state.builtAt = Date.now();
      }
    }
  })();
  state.refresh = refresh;
  return refresh;
}

function fileItem(path: string): SuggestionItem {
  return { id: `file-${path}`, displayText: path };
}

/** The best paths for a query from a list of paths; at most 15, best first. */
export async function searchFilePaths(paths: readonly string[], query: string): Promise<string[]> {
  const builder = new PathListBuilder();
  const seen = new Set<string>();
  for (const path of paths) {
    if (seen.has(path)) continue;
    seen.add(path);
    builder.add(path);
  }
  return (await searchList(builder.finish(), query)) ?? [];
}

// Each query counts; a search for one that is no longer the latest stops at its next slice.
let latestQuery = 0;

async function listWorkingDirectory(): Promise<string[]> {
  try {
    const entries = await fileSystem.readdir(getCwd());
    return entries.map((entry) => (entry.isDirectory() ? entry.name + sep : entry.name));
  } catch (error) {
    logError(error);
    return [];
  }
}

function fileSuggestionCommandConfigured(): boolean {
  const setting = getMergedSettings().fileSuggestion;
  return setting?.type === 'command';
}

/** Up to 15 project paths for an @-mention query; never fails. */
export async function generateFileSuggestions(query: string, mentioned: boolean): Promise<SuggestionItem[]> {
  if (!query && !mentioned) return [];
  try {
    if (fileSuggestionCommandConfigured()) {
      const input = { ...createBaseHookInput(), query };
      const lines = await executeFileSuggestionCommand(input);
      return lines.slice(0, MAX_FILE_SUGGESTIONS).map(fileItem);
    }
    if (query === '' || query === '.' || query === `.${sep}` || query === './') {
      const entries = await listWorkingDirectory();
      void refreshFileIndexCache();
      return entries.slice(0, MAX_FILE_SUGGESTIONS).map(fileItem);
    }
    const start = Date.now();
    const mine = ++latestQuery;
    const hit = state.fallback.list.count > 0;
    if (hit) void refreshFileIndexCache();
    else await refreshFileIndexCache();
    let search = query.startsWith(`.${sep}`) || query.startsWith('./') ? query.slice(2) : query;
    if (search.startsWith('~')) search = resolveUserPath(search);
    debugLog('[FileIndex] using fuzzy search fallback for the file search');
    const paths = await searchList(state.fallback.list, search, new Slicer(() => mine !== latestQuery));
    // A newer query was typed meanwhile: its own search answers.
    if (!paths) return [];
    const duration = Date.now() - start;
    debugLog(
      `[FileIndex] generateFileSuggestions: ${paths.length} results in ${duration}ms (cache ${hit ? 'hit' : 'miss'})`,
    );
    logEvent('dravi_file_suggestions_query', {
      duration_ms: duration,
      cache_hit: hit,
      result_count: paths.length,
      query_length: query.length,
    });
    return paths.map(fileItem);
  } catch (error) {
    logError(error);
    return [];
  }
}
