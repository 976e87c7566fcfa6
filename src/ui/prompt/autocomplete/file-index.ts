// The project's file list behind @-mention suggestions: built from git inside a repository and from ripgrep
// outside one, kept in memory between queries and rebuilt in the background, searched with a fuzzy matcher.
// Untracked files arrive from a second, slower git listing and are merged when it ends.
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import Fuse from 'fuse.js';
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
import type { SuggestionItem } from './suggestion-types.js';

export const MAX_FILE_SUGGESTIONS = 15;

const BUILD_TIMEOUT_MS = 10_000;
const TRACKED_TIMEOUT_MS = 5000;
const UNTRACKED_TIMEOUT_MS = 10_000;
const CONFIG_SUBDIRS = ['commands', 'agents', 'output-styles', 'skills'] as const;
const FUZZY_THRESHOLD = 0.5;
const CLOSE_SCORE = 0.05;

interface BuildResult {
  readonly paths: string[];
}

interface FileIndexState {
  nativeUnavailable: boolean;
  fallbackPaths: string[];
  refresh: Promise<BuildResult> | null;
  generation: number;
  gitRepo: { readonly cwd: string; readonly root: string | null } | null;
  untrackedFetch: Promise<void> | null;
  trackedPaths: string[];
  /** The untracked paths last listed, kept in every rebuilt list until the next listing replaces them. */
  untrackedPaths: string[];
  ignoreCache: { readonly key: string; readonly matcher: Ignore | null } | null;
}

function freshState(generation: number): FileIndexState {
  return {
    nativeUnavailable: false,
    fallbackPaths: [],
    refresh: null,
    generation,
    gitRepo: null,
    untrackedFetch: null,
    trackedPaths: [],
    untrackedPaths: [],
    ignoreCache: null,
  };
}

let state = freshState(0);

/** Forgets the list and every cache; builds and listings still running store nothing when they end. */
export function resetFileIndexState(): void {
  state = freshState(state.generation + 1);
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

/** Each parent folder of each path, with a trailing separator, first-found order; never "." or the root. */
export function ancestorDirectories(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const found: string[] = [];
  for (const path of paths) {
    let directory = dirname(path);
    while (directory !== '.' && directory !== dirname(directory)) {
      const entry = directory + sep;
      if (seen.has(entry)) break;
      seen.add(entry);
      found.push(entry);
      directory = dirname(directory);
    }
  }
  return found;
}

function outputPaths(stdout: string): string[] {
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
}

/** git writes "/" between parts and relative to the root; the list is relative to the working directory. */
function fromRootRelative(paths: string[], root: string, cwd: string): string[] {
  if (root === cwd) return sep === '/' ? paths : paths.map((path) => path.replaceAll('/', sep));
  return paths.map((path) => relative(cwd, join(root, path)));
}

async function readIgnoreFile(path: string, matcher: Ignore): Promise<boolean> {
  try {
    matcher.add(await fileSystem.readFile(path, { encoding: 'utf8' }));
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

function applyIgnore(paths: string[], matcher: Ignore): string[] {
  return paths.filter((path) => {
    // Paths above the working directory are not the matcher's to judge.
    if (path.startsWith(`..${sep}`) || isAbsolute(path)) return true;
    return !matcher.ignores(sep === '/' ? path : path.replaceAll(sep, '/'));
  });
}

/** The paths the .ignore and .rgignore files leave; `which` names the listing in the debug log. */
async function withoutIgnored(paths: string[], root: string, cwd: string, which: string): Promise<string[]> {
  const matcher = await getIgnorePatterns(root, cwd);
  if (!matcher || paths.length === 0) return paths;
  const kept = applyIgnore(paths, matcher);
  debugLog(`[FileIndex] applied ignore patterns${which}: ${paths.length} -> ${kept.length} files`);
  return kept;
}

function findRepositoryRoot(cwd: string): string | null {
  if (state.gitRepo?.cwd !== cwd) state.gitRepo = { cwd, root: findGitRoot(cwd) };
  return state.gitRepo.root;
}

function mergeUntracked(paths: string[]): void {
  if (paths.length === 0) return;
  const held = new Set(state.fallbackPaths);
  let merged = 0;
  for (const path of [...ancestorDirectories(paths), ...paths]) {
    if (held.has(path)) continue;
    held.add(path);
    state.fallbackPaths.push(path);
    merged++;
  }
  debugLog(`[FileIndex] merged ${merged} untracked files into the file list`);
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
      const run = await runGit(args, { where: { cwd: root }, timeout: UNTRACKED_TIMEOUT_MS, quiet: false });
      if (run.code !== 0) throw new Error(run.stderr.trim() || `git exited with code ${run.code}`);
      const paths = await withoutIgnored(
        fromRootRelative(outputPaths(run.stdout), root, cwd),
        root,
        cwd,
        ' to untracked',
      );
      debugLog(`[FileIndex] background untracked fetch: ${paths.length} files`);
      if (generation !== state.generation) return;
      state.untrackedPaths = paths;
      mergeUntracked(paths);
    } catch (error) {
      debugLog(`[FileIndex] background untracked fetch failed: ${errorMessage(error)}`);
    } finally {
      if (generation === state.generation) state.untrackedFetch = null;
    }
  })();
}

/** The tracked paths, relative to the working directory; null outside a repository or when git fails. */
export async function getFilesUsingGit(signal: AbortSignal, respectGitignore: boolean): Promise<string[] | null> {
  const start = Date.now();
  debugLog('[FileIndex] getFilesUsingGit called');
  try {
    const cwd = getCwd();
    const root = findRepositoryRoot(cwd);
    if (root === null) {
      debugLog('[FileIndex] not a git repo, returning null');
      return null;
    }
    const listStart = Date.now();
    const run = await runGit(['-c', 'core.quotepath=false', 'ls-files', '--recurse-submodules'], {
      where: { cwd: root },
      timeout: TRACKED_TIMEOUT_MS,
      abortSignal: signal,
      quiet: false,
    });
    debugLog(`[FileIndex] git ls-files (tracked) took ${Date.now() - listStart}ms`);
    if (run.code !== 0) {
      debugLog(
        `[FileIndex] git ls-files failed (code=${run.code}, stderr=${run.stderr.trim()}), falling back to ripgrep`,
      );
      return null;
    }
    const paths = await withoutIgnored(fromRootRelative(outputPaths(run.stdout), root, cwd), root, cwd, '');
    state.trackedPaths = paths;
    const duration = Date.now() - start;
    debugLog(`[FileIndex] git ls-files: ${paths.length} tracked files in ${duration}ms`);
    logEvent('dravi_file_suggestions_git_ls_files', {
      file_count: paths.length,
      tracked_count: paths.length,
      untracked_count: 0,
      duration_ms: duration,
    });
    startUntrackedFetch(root, cwd, respectGitignore);
    return paths;
  } catch (error) {
    debugLog(`[FileIndex] git ls-files error: ${errorMessage(error)}`);
    return null;
  }
}

export async function getProjectFiles(signal: AbortSignal, respectGitignore: boolean): Promise<string[]> {
  debugLog(`[FileIndex] getProjectFiles called, respectGitignore=${respectGitignore}`);
  const fromGit = await getFilesUsingGit(signal, respectGitignore);
  if (fromGit) {
    debugLog(`[FileIndex] using git ls-files result (${fromGit.length} files)`);
    return fromGit;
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
  const paths = (await runRipgrep(args, cwd, signal)).map((path) => relative(cwd, path));
  const duration = Date.now() - start;
  debugLog(`[FileIndex] ripgrep: ${paths.length} files in ${duration}ms`);
  logEvent('dravi_file_suggestions_ripgrep', { file_count: paths.length, duration_ms: duration });
  return paths;
}

function respectGitignoreSetting(): boolean {
  return getMergedSettings().respectGitignore ?? getGlobalConfig().respectGitignore ?? true;
}

async function configMarkdownPaths(cwd: string): Promise<string[]> {
  const lists = await Promise.all(CONFIG_SUBDIRS.map((subdir) => loadMarkdownFilesForSubdir(subdir, cwd)));
  return lists.flat().map((record) => record.filePath);
}

async function buildFileIndex(): Promise<BuildResult> {
  try {
    noteFuzzyFallback();
    const signal = AbortSignal.timeout(BUILD_TIMEOUT_MS);
    const cwd = getCwd();
    const [projectFiles, configFiles] = await Promise.all([
      getProjectFiles(signal, respectGitignoreSetting()),
      configMarkdownPaths(cwd),
    ]);
    const all = [...projectFiles, ...configFiles];
    return { paths: [...ancestorDirectories(all), ...all] };
  } catch (error) {
    logError(error);
    return { paths: [] };
  }
}

/** Starts a rebuild unless one runs; the answer is the list it stored (or would have, after a reset). */
export function refreshFileIndexCache(): Promise<BuildResult> {
  if (state.refresh) return state.refresh;
  const owner = state;
  const start = Date.now();
  const refresh = (async () => {
    try {
      const built = await buildFileIndex();
      if (owner !== state) return built;
      state.fallbackPaths = built.paths;
      mergeUntracked(state.untrackedPaths);
      debugLog(`[FileIndex] cache refresh completed in ${Date.now() - start}ms (${state.fallbackPaths.length} files)`);
      return built;
    } catch (error) {
      debugLog(`[FileIndex] Cache refresh failed: ${errorMessage(error)}`);
      logError(error);
      return { paths: [] };
    } finally {
      if (owner === state) state.refresh = null;
    }
  })();
  state.refresh = refresh;
  return refresh;
}

function fileItem(path: string): SuggestionItem {
  return { id: `file-${path}`, displayText: path };
}

function firstSegments(paths: readonly string[]): string[] {
  const segments = new Set<string>();
  for (const path of paths) {
    if (segments.size >= MAX_FILE_SUGGESTIONS) break;
    const cut = path.indexOf(sep);
    segments.add(cut === -1 ? path : path.slice(0, cut));
  }
  return [...segments].sort();
}

interface FileCandidate {
  readonly path: string;
  readonly filename: string;
  readonly testPenalty: number;
}

function basename(path: string): string {
  const trimmed = path.endsWith(sep) ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf(sep) + 1);
}

/** The best paths for a query from the in-memory list; at most 15, best first. */
export function searchFilePaths(paths: readonly string[], query: string): string[] {
  debugLog('[FileIndex] using fuzzy search fallback for the file search');
  const distinct = [...new Set(paths)];
  if (query === '') return firstSegments(distinct);
  let candidates: FileCandidate[] = distinct.map((path) => ({
    path,
    filename: basename(path),
    testPenalty: path.includes('test') ? 1 : 0,
  }));
  const lastSep = query.lastIndexOf(sep);
  if (lastSep > 2) {
    // A folder part typed out narrows the list to paths under exactly that folder.
    const folder = query.slice(0, lastSep);
    candidates = candidates.filter((candidate) => candidate.path.slice(0, lastSep) === folder);
  }
  const fuse = new Fuse(candidates, {
    keys: [
      { name: 'path', weight: 1 },
      { name: 'filename', weight: 2 },
    ],
    threshold: FUZZY_THRESHOLD,
    includeScore: true,
  });
  const results = fuse.search(query, { limit: MAX_FILE_SUGGESTIONS });
  results.sort((a, b) => {
    if (a.score === undefined || b.score === undefined) return 0;
    if (Math.abs(a.score - b.score) > CLOSE_SCORE) return a.score - b.score;
    return a.item.testPenalty - b.item.testPenalty;
  });
  return results.slice(0, MAX_FILE_SUGGESTIONS).map((result) => result.item.path);
}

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
    const hit = state.fallbackPaths.length > 0;
    if (hit) void refreshFileIndexCache();
    else await refreshFileIndexCache();
    let search = query.startsWith(`.${sep}`) || query.startsWith('./') ? query.slice(2) : query;
    if (search.startsWith('~')) search = resolveUserPath(search);
    const paths = searchFilePaths(state.fallbackPaths, search);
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
