// Completion of typed paths (the add-dir argument, @-mentions written as paths) from cached directory listings,
// and of bash-mode commands from the "!" lines of this project's prompt history.
import { basename, dirname, sep } from 'node:path';
import { LRUCache } from 'lru-cache';
import { getCwd } from '../../../foundation/cwd.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { resolveUserPath } from '../../../foundation/files/path-forms.js';
import { getHistory } from '../editing/prompt-history.js';
import type { SuggestionItem } from './suggestion-types.js';

/**
 * These limits apply to each of the two listing caches separately. A listing is reused for five
 * minutes, so a file created or removed meanwhile shows up in the suggestions only once its
 * directory's listing has expired or been pushed out.
 */
const LISTING_CACHE_ENTRIES = 500;
const LISTING_TTL_MS = 300_000;
const MAX_LISTED_ENTRIES = 100;
const DEFAULT_MAX_RESULTS = 10;
const SHELL_HISTORY_TTL_MS = 60_000;
const MAX_SHELL_HISTORY = 50;

export type DirectoryEntryType = 'directory' | 'file';

export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly type: DirectoryEntryType;
}

export interface PathCompletionMetadata {
  readonly type: DirectoryEntryType;
}

/**
 * The two caches stay apart because each list is stored already filtered and cut. Under one shared
 * key, a listing of subdirectories could be handed out where files are wanted.
 */
const subdirectoryCache = new LRUCache<string, DirectoryEntry[]>({ max: LISTING_CACHE_ENTRIES, ttl: LISTING_TTL_MS });
const entryCache = new LRUCache<string, DirectoryEntry[]>({ max: LISTING_CACHE_ENTRIES, ttl: LISTING_TTL_MS });

/**
 * A forward slash counts on every platform, next to the platform's own separator, so on Windows
 * both spellings end a directory.
 */
function endsWithSeparator(text: string): boolean {
  return text.endsWith('/') || text.endsWith(sep);
}

/** The directory to list and the typed start of the name within it. */
function splitPartialPath(partial: string, basePath: string | undefined): { directory: string; prefix: string } {
  const base = basePath ?? getCwd();
  if (partial === '') return { directory: base, prefix: '' };
  const resolved = resolveUserPath(partial, base);
  // The typed text decides here, not the resolved path: "src/" asks for the contents of src, while
  // "src" asks for names in its parent that start with "src".
  if (endsWithSeparator(partial)) return { directory: resolved, prefix: '' };
  // The prefix is taken from the typed text with backslashes turned into slashes, so that basename
  // splits at either kind. For "src/ma" it is "ma".
  return { directory: dirname(resolved), prefix: basename(partial.replaceAll('\\', '/')) };
}

/**
 * A failed read gives undefined, which callers can tell from the empty array of an empty
 * directory: they store the empty array but not the failure.
 */
async function readEntries(directory: string): Promise<DirectoryEntry[] | undefined> {
  try {
    const entries = await fileSystem.readdir(directory);
    return entries.map((entry) => ({
      name: entry.name,
      path: `${directory.endsWith(sep) ? directory : directory + sep}${entry.name}`,
      type: entry.isDirectory() ? 'directory' : 'file',
    }));
  } catch (error) {
    // Not cached: the next keystroke reads again.
    logError(error);
    return undefined;
  }
}

/** The visible subdirectories, the first 100 as the directory read gives them. */
async function listSubdirectories(directory: string): Promise<DirectoryEntry[]> {
  const cached = subdirectoryCache.get(directory);
  // An empty array is truthy, so a directory with nothing to offer is also a cache hit and is not
  // read again.
  if (cached) return cached;
  const entries = await readEntries(directory);
  if (!entries) return [];
  // Filtering comes before the cut, so files and hidden directories use up none of the 100 places.
  const list = entries
    .filter((entry) => entry.type === 'directory' && !entry.name.startsWith('.'))
    .slice(0, MAX_LISTED_ENTRIES);
  subdirectoryCache.set(directory, list);
  return list;
}

/** Directories first, then by name; cut to 100 before any prefix is applied. */
async function listEntries(directory: string, includeHidden: boolean): Promise<DirectoryEntry[]> {
  // The flag is part of the key because the lists with and without hidden names differ for the
  // same directory.
  const key = `${directory}:${includeHidden}`;
  const cached = entryCache.get(key);
  if (cached) return cached;
  const entries = await readEntries(directory);
  if (!entries) return [];
  const list = entries
    .filter((entry) => includeHidden || !entry.name.startsWith('.'))
    .sort((a, b) => {
      // Since directories sort ahead of files, the cut drops files first: 5 directories and 120
      // files leave all 5 directories and 95 files.
      if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
      return a.name.localeCompare(b.name);
    })
    .slice(0, MAX_LISTED_ENTRIES);
  // Later calls receive this same array, so callers must not sort or change it in place; the
  // filter, slice and map below build new ones.
  entryCache.set(key, list);
  return list;
}

const startsWithIgnoringCase = (name: string, prefix: string) => name.toLowerCase().startsWith(prefix.toLowerCase());

export interface DirectoryCompletionOptions {
  readonly basePath?: string;
  readonly maxResults?: number;
}

/** Subdirectories completing a typed path, each by its full path. */
export async function getDirectoryCompletions(
  partialPath: string,
  options: DirectoryCompletionOptions = {},
): Promise<SuggestionItem[]> {
  const { directory, prefix } = splitPartialPath(partialPath, options.basePath);
  // The listing is cached without the prefix, so typing further letters of a name in the same
  // directory filters the stored list instead of reading the disk.
  const subdirectories = await listSubdirectories(directory);
  return subdirectories
    .filter((entry) => startsWithIgnoringCase(entry.name, prefix))
    .slice(0, options.maxResults ?? DEFAULT_MAX_RESULTS)
    .map((entry) => ({
      id: entry.path,
      displayText: `${entry.name}/`,
      description: 'directory',
      metadata: { type: 'directory' } satisfies PathCompletionMetadata,
    }));
}

export interface PathCompletionOptions extends DirectoryCompletionOptions {
  readonly includeFiles?: boolean;
  readonly includeHidden?: boolean;
}

/** Files and directories completing a typed path, each shown as the user typed it. */
export async function getPathCompletions(
  partialPath: string,
  options: PathCompletionOptions = {},
): Promise<SuggestionItem[]> {
  const { includeFiles = true, includeHidden = false } = options;
  const { directory, prefix } = splitPartialPath(partialPath, options.basePath);
  const entries = await listEntries(directory, includeHidden);
  // A separator that is absent gives -1, so the larger index is the last separator of either kind.
  // "src/ma" gives 3, and the typed directory becomes "src/".
  const cut = Math.max(partialPath.lastIndexOf('/'), partialPath.lastIndexOf(sep));
  let typedDirectory = cut === -1 ? '' : partialPath.slice(0, cut + 1);
  // One leading "./" is dropped, so "./src/ma" offers "src/main.ts". A leading "../" does not
  // match and stays, as the path needs it.
  if (typedDirectory.startsWith('./') || typedDirectory.startsWith(`.${sep}`)) typedDirectory = typedDirectory.slice(2);
  return entries
    .filter((entry) => startsWithIgnoringCase(entry.name, prefix) && (includeFiles || entry.type === 'directory'))
    .slice(0, options.maxResults ?? DEFAULT_MAX_RESULTS)
    .map((entry) => {
      // The id has no trailing slash even for a directory; only the display text gets one.
      const id = typedDirectory + entry.name;
      return {
        id,
        displayText: entry.type === 'directory' ? `${id}/` : id,
        metadata: { type: entry.type } satisfies PathCompletionMetadata,
      };
    });
}

/**
 * Only the start of the text counts, so "src/main.ts" is not path-like but "./src/main.ts" is. The
 * bare forms "~", "." and ".." must match exactly.
 */
export function isPathLikeToken(text: string): boolean {
  return (
    text.startsWith('~/') ||
    text.startsWith('/') ||
    text.startsWith('./') ||
    text.startsWith('../') ||
    text === '~' ||
    text === '.' ||
    text === '..'
  );
}

let shellHistory: { readonly commands: readonly string[]; readonly builtAt: number } | null = null;

async function getShellHistoryCommands(): Promise<readonly string[]> {
  // The time is taken before the history is read, so the minute runs from the start of the read.
  const now = Date.now();
  if (shellHistory && now - shellHistory.builtAt < SHELL_HISTORY_TTL_MS) return shellHistory.commands;
  const commands: string[] = [];
  try {
    for await (const entry of getHistory()) {
      if (!entry.display.startsWith('!')) continue;
      const command = entry.display.slice(1).trim();
      // A repeated command keeps its first place in reading order, which is what lets the lookup
      // below take the first match as the newest.
      if (command === '' || commands.includes(command)) continue;
      commands.push(command);
      if (commands.length >= MAX_SHELL_HISTORY) break;
    }
  } catch (error) {
    debugLog(`Failed to read shell history: ${errorMessage(error)}`);
  }
  // This also runs after a failed read, so the commands gathered up to the failure serve for the
  // next minute.
  shellHistory = { commands, builtAt: now };
  return commands;
}

export interface ShellHistoryCompletion {
  readonly fullCommand: string;
  readonly suffix: string;
}

/** The newest earlier bash-mode command that extends the typed text. */
export async function getShellHistoryCompletion(text: string): Promise<ShellHistoryCompletion | undefined> {
  // A single character or blank text returns before the history is touched.
  if (text.length < 2 || text.trim() === '') return undefined;
  const commands = await getShellHistoryCommands();
  // Matching respects case because the suffix is appended to the typed text: "git s" and "git
  // stash" give "tash". An equal command is passed over, as its suffix would be empty.
  const match = commands.find((command) => command.startsWith(text) && command !== text);
  return match === undefined ? undefined : { fullCommand: match, suffix: match.slice(text.length) };
}

export function clearPathCompletionCachesForTesting(): void {
  subdirectoryCache.clear();
  entryCache.clear();
  shellHistory = null;
}
