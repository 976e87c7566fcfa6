// The Glob tool: files by name pattern, listed by ripgrep oldest first, at most 100 of them.
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolUseContext, ValidationResult } from '../../../engine/tools/tool.js';
import { getCwd } from '../../../foundation/cwd.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { isUncPath, resolveUserPath } from '../../../foundation/files/path-forms.js';
import { memoize } from '../../../foundation/memoize.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import { checkReadPermissionForPath } from '../../../permissions/path-checks.js';
import { denyPatternGlob, getReadDenyPatternsByRoot, toSearchRootPatterns } from '../../../permissions/path-rules.js';
import type { ToolPermissionContext } from '../../../permissions/types.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { runRipgrepWithStatus } from '../ripgrep.js';
import {
  missingSearchPathMessage,
  SEARCH_TOOL_VIEWS,
  type SearchIncomplete,
  searchPathKind,
  searchRootOf,
  searchToolUse,
  withIncompleteNote,
} from '../search-common.js';
import { GLOB_TOOL_DESCRIPTION, GLOB_TOOL_NAME } from './prompt.js';

/**
 * Without `path` the working directory is searched. An absolute `pattern` with a fixed directory
 * overrides `path`.
 */
export interface GlobInput {
  readonly pattern: string;
  readonly path?: string;
}

/**
 * `numFiles` is the length of `filenames` after the limit, not the number of files that matched.
 * `truncated` and `incomplete` are independent: the first means the limit cut the list, the second
 * that ripgrep stopped early, and both can hold at once.
 */
export interface GlobOutput {
  durationMs: number;
  numFiles: number;
  filenames: string[];
  truncated: boolean;
  /** Present when the listing stopped before it finished. */
  incomplete?: SearchIncomplete;
}

/**
 * Applies when the context sets no `globLimits.maxResults`.
 */
const DEFAULT_LIMIT = 100;
const SUMMARY_WIDTH = 50;
const TRUNCATED_NOTE = '(Results are truncated. Consider using a more specific path or pattern.)';

/**
 * The schema is built when first asked for, not at import. It is strict, so an unknown key is
 * refused instead of being silently ignored.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    pattern: z.string().describe('The glob pattern to match files against'),
    path: z
      .string()
      .optional()
      .describe(
        'The directory to search in. If not specified, the current working directory will be used. IMPORTANT: Omit this field to use the default directory. DO NOT enter "undefined" or "null" - simply omit it for the default behavior. Must be a valid directory path if provided.',
      ),
  }),
);

/** The fixed directory part of a pattern and the rest, which holds the first wildcard. */
export function splitGlobPattern(pattern: string): { baseDir: string; relativePattern: string } {
  const wildcard = pattern.search(/[*?[{]/);
  // Without a wildcard the file name itself becomes the pattern: `/work/a/file.txt` gives
  // `/work/a` and `file.txt`.
  if (wildcard === -1) return { baseDir: dirname(pattern), relativePattern: basename(pattern) };
  const fixed = pattern.slice(0, wildcard);
  // Cutting at a separator, not at the wildcard, keeps a partly fixed name whole: `/work/a{1,2}/x`
  // gives `/work` and `a{1,2}/x`. Both separators are looked for because Windows paths may use
  // either.
  const cut = Math.max(fixed.lastIndexOf('/'), fixed.lastIndexOf(sep));
  if (cut === -1) return { baseDir: '', relativePattern: pattern };
  let baseDir = fixed.slice(0, cut);
  if (baseDir === '' && cut === 0) baseDir = '/';
  // On Windows a bare `C:` means the current folder of that drive, so the separator is added to
  // name its root.
  if (process.platform === 'win32' && /^[A-Za-z]:$/.test(baseDir)) baseDir += sep;
  return { baseDir, relativePattern: pattern.slice(cut + 1) };
}

/** Unset or empty counts as on; any set value that is not a true spelling turns the switch off. */
function globSwitch(value: string | undefined): boolean {
  return envFlagIsTrue(value === undefined || value === '' ? 'true' : value);
}

/**
 * Lists every match first and applies `offset` and `limit` afterwards, so `truncated` can be told
 * from the full list. `directory` is just the starting choice: an absolute pattern brings its own.
 */
export async function globFiles(
  pattern: string,
  directory: string,
  { limit, offset }: { limit: number; offset: number },
  signal: AbortSignal,
  permissionContext: ToolPermissionContext,
): Promise<{ files: string[]; truncated: boolean; incomplete?: SearchIncomplete }> {
  let searchDir = directory;
  let searchPattern = pattern;
  if (isAbsolute(pattern)) {
    const { baseDir, relativePattern } = splitGlobPattern(pattern);
    if (baseDir !== '') {
      searchDir = baseDir;
      searchPattern = relativePattern;
    }
  }
  // The deny patterns are written relative to `root`, and the same `root` is passed to ripgrep as
  // its working directory below. The two must stay the same, or the exclusions would be matched
  // from the wrong folder.
  const root = await searchRootOf(searchDir);
  const exclusions = root ? toSearchRootPatterns(getReadDenyPatternsByRoot(permissionContext), root) : [];
  // The search pattern goes first because in ripgrep the later of two matching globs wins, so the
  // exclusions added below override it. Sorting by modification time is ascending, which means the
  // limit keeps the oldest files.
  const args = ['--files', '--glob', searchPattern, '--sort=modified'];
  // With this flag, the default, ripgrep walks into folders that `.gitignore` and similar files
  // rule out.
  if (globSwitch(process.env.TOVRIN_CODE_GLOB_NO_IGNORE)) args.push('--no-ignore');
  if (globSwitch(process.env.TOVRIN_CODE_GLOB_HIDDEN)) args.push('--hidden');
  // The same exclusions as the Grep tool: a denied file's name is not listed either.
  for (const exclusion of exclusions) args.push('--glob', denyPatternGlob(exclusion));
  // These globs are passed on unchanged, so they must already carry their own `!`.
  for (const glob of await getToolsUpwardServices().getOrphanedPluginVersionExcludes(searchDir)) {
    args.push('--glob', glob);
  }
  const { lines, incomplete } = await runRipgrepWithStatus(args, searchDir, signal, { cwd: root });
  // Relative lines are joined to the searched folder, not to the working directory, which differs
  // from it when a path or absolute pattern was given.
  const paths = lines.map((line) => (isAbsolute(line) ? line : join(searchDir, line)));
  // With 150 paths, limit 100 and offset 0 this keeps 100, and 150 > 100 sets `truncated`. Exactly
  // 100 paths would leave it false.
  return {
    files: paths.slice(offset, offset + limit),
    truncated: paths.length > offset + limit,
    ...(incomplete ? { incomplete } : {}),
  };
}

/**
 * Shared by `getPath` and `callGlob`, so that the folder checked for permission and the folder
 * searched come from the same rule.
 */
function searchDirectoryOf(input: GlobInput): string {
  return input.path === undefined ? getCwd() : resolveUserPath(input.path);
}

async function validateGlobInput(input: GlobInput): Promise<ValidationResult> {
  if (input.path === undefined) return { result: true };
  const path = resolveUserPath(input.path);
  // Comes before the disk lookup on purpose: merely asking for the kind of a network path would
  // already contact its server.
  if (isUncPath(input.path) || isUncPath(path)) return { result: true };
  const kind = await searchPathKind(path);
  // A missing path gives error code 1 and a file gives 2, since a listing needs a folder to start
  // from.
  if (kind === 'missing') {
    return { result: false, errorCode: 1, message: await missingSearchPathMessage('Directory', input.path, path) };
  }
  if (kind === 'file') return { result: false, errorCode: 2, message: `Path is not a directory: ${input.path}` };
  return { result: true };
}

async function callGlob(input: GlobInput, context: ToolUseContext): Promise<GlobOutput> {
  const started = Date.now();
  const limit = context.globLimits?.maxResults ?? DEFAULT_LIMIT;
  const { files, truncated, incomplete } = await globFiles(
    input.pattern,
    searchDirectoryOf(input),
    { limit, offset: 0 },
    context.abortController.signal,
    context.getAppState().toolPermissionContext,
  );
  // `numFiles` counts what is returned after the limit. `incomplete` is left out entirely, not set
  // to undefined, when the listing finished.
  return {
    filenames: files,
    durationMs: Date.now() - started,
    numFiles: files.length,
    truncated,
    ...(incomplete ? { incomplete } : {}),
  };
}

const views = lazyToolViews<GlobInput, GlobOutput>(SEARCH_TOOL_VIEWS);
export const setGlobToolViews = views.set;

export const GlobTool: Tool<GlobInput, GlobOutput> = {
  name: GLOB_TOOL_NAME,
  searchHint: 'find files by name pattern or wildcard',
  maxResultSizeChars: 100_000,
  inputParamAliases: { directory: 'path' },
  // A getter, so that reading the property, not loading the module, builds the schema.
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return GLOB_TOOL_DESCRIPTION;
  },
  async prompt() {
    return GLOB_TOOL_DESCRIPTION;
  },
  userFacingName: () => 'Search',
  getToolUseSummary(input) {
    return input?.pattern ? truncateToWidth(input.pattern, SUMMARY_WIDTH) : null;
  },
  // A missing input or an empty pattern has no summary, which gives the general wording.
  getActivityDescription(input) {
    const summary = GlobTool.getToolUseSummary?.(input);
    return summary ? `Finding ${summary}` : 'Finding files';
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.pattern,
  isSearchOrReadCommand: () => ({ isSearch: true, isRead: false }),
  getPath(input) {
    if (isAbsolute(input.pattern)) {
      const { baseDir } = splitGlobPattern(input.pattern);
      if (baseDir !== '') return baseDir;
    }
    return searchDirectoryOf(input);
  },
  async checkPermissions(input, context) {
    return checkReadPermissionForPath(GlobTool, { ...input }, context.getAppState().toolPermissionContext);
  },
  validateInput: validateGlobInput,
  async call(input, context) {
    return { data: await callGlob(input, context) };
  },
  // The truncation note belongs to the listing and the incomplete note is added around it, so a
  // listing that was both cut and stopped early carries both. An empty listing that timed out
  // still says why.
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    const listing =
      output.filenames.length === 0
        ? 'No files found'
        : [...output.filenames, ...(output.truncated ? [TRUNCATED_NOTE] : [])].join('\n');
    return { type: 'tool_result', tool_use_id: toolUseId, content: withIncompleteNote(listing, output.incomplete) };
  },
  // The use summary is text and needs no renderer; the other views draw once the renderer has handed them over.
  renderToolUseMessage: (input, { verbose }) => searchToolUse(input, verbose),
  ...views.members,
};
