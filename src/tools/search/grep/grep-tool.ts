// The Grep tool: one ripgrep search built from the model's input, answered as matching lines, the files
// with matches (newest first) or match counts per file, with optional pagination.
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolUseContext, ValidationResult } from '../../../engine/tools/tool.js';
import { getCwd } from '../../../foundation/cwd.js';
import { specialFileKindAt, specialFileMessage } from '../../../foundation/files/file-encoding.js';
import { isUncPath, resolveUserPath } from '../../../foundation/files/path-forms.js';
import { memoize } from '../../../foundation/memoize.js';
import { lazyCollator } from '../../../foundation/text/collation.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import { checkReadPermissionForPath } from '../../../permissions/path-checks.js';
import { denyPatternGlob, getReadDenyPatternsByRoot, toSearchRootPatterns } from '../../../permissions/path-rules.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { runRipgrepWithStatus } from '../ripgrep.js';
import {
  missingSearchPathMessage,
  SEARCH_TOOL_VIEWS,
  type SearchIncomplete,
  searchPathKind,
  searchRootOf,
  searchToolUse,
  toRelativePath,
  withIncompleteNote,
} from '../search-common.js';
import { GREP_TOOL_NAME, getGrepToolDescription } from './prompt.js';

/**
 * When the input names no mode, `files_with_matches` applies.
 */
type OutputMode = 'content' | 'files_with_matches' | 'count';

/**
 * The quoted keys are named after ripgrep's own flags. `context` overrides `-C`, which overrides
 * `-B` and `-A`; these four and `-n` have an effect in content mode only.
 */
export interface GrepInput {
  readonly pattern: string;
  readonly path?: string;
  readonly glob?: string;
  readonly output_mode?: OutputMode;
  readonly '-B'?: number;
  readonly '-A'?: number;
  readonly '-C'?: number;
  readonly context?: number;
  readonly '-n'?: boolean;
  readonly '-i'?: boolean;
  readonly type?: string;
  readonly head_limit?: number;
  readonly offset?: number;
  readonly multiline?: boolean;
}

/**
 * Which fields are filled depends on the mode. Content mode sets `content` and `numLines` and
 * leaves `numFiles` at 0; count mode sets `content`, `numMatches` and `numFiles`; the files mode
 * sets `filenames` and `numFiles`. All numbers describe the page that was kept, not the whole
 * search.
 */
export interface GrepOutput {
  mode?: OutputMode;
  numFiles: number;
  filenames: string[];
  content?: string;
  numLines?: number;
  numMatches?: number;
  /**
   * Set whenever the input gave a `head_limit`, even 0, which means no limit.
   */
  appliedLimit?: number;
  appliedOffset?: number;
  /** Present when the search stopped before it finished; the results are what it found until then. */
  incomplete?: SearchIncomplete;
}

/**
 * Every search includes hidden files, so these folders have to be excluded by name, or the stored
 * history would turn up among the matches.
 */
export const VCS_DIRECTORY_NAMES = ['.git', '.svn', '.hg', '.bzr'] as const;
/**
 * Ripgrep does not print lines longer than this in full, so one line of a minified file cannot
 * fill the result. It is a string because it is passed as a command-line argument.
 */
const MAX_COLUMNS = '500';
const SUMMARY_WIDTH = 50;

/**
 * The schema is built when first asked for, not at import. It is strict, so an unknown key is
 * refused instead of being silently ignored.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    pattern: z.string().describe('The regular expression pattern to search for in file contents'),
    path: z
      .string()
      .optional()
      .describe('File or directory to search in (rg PATH). Defaults to current working directory.'),
    glob: z
      .string()
      .optional()
      .describe('Glob pattern to filter files (e.g. "*.js", "*.{ts,tsx}") - maps to rg --glob'),
    output_mode: z
      .enum(['content', 'files_with_matches', 'count'])
      .optional()
      .describe(
        'Output mode: "content" shows matching lines (supports -A/-B/-C context, -n line numbers, head_limit), "files_with_matches" shows file paths (supports head_limit), "count" shows match counts (supports head_limit). Defaults to "files_with_matches".',
      ),
    '-B': z
      .number()
      .optional()
      .describe(
        'Number of lines to show before each match (rg -B). Requires output_mode: "content", ignored otherwise.',
      ),
    '-A': z
      .number()
      .optional()
      .describe(
        'Number of lines to show after each match (rg -A). Requires output_mode: "content", ignored otherwise.',
      ),
    '-C': z.number().optional().describe('Alias for context.'),
    context: z
      .number()
      .optional()
      .describe(
        'Number of lines to show before and after each match (rg -C). Requires output_mode: "content", ignored otherwise.',
      ),
    '-n': z
      .boolean()
      .optional()
      .describe(
        'Show line numbers in output (rg -n). Requires output_mode: "content", ignored otherwise. Defaults to true.',
      ),
    '-i': z.boolean().optional().describe('Case insensitive search (rg -i)'),
    type: z
      .string()
      .optional()
      .describe(
        'File type to search (rg --type). Common types: js, py, rust, go, java, etc. More efficient than include for standard file types.',
      ),
    head_limit: z
      .number()
      .optional()
      .describe(
        'Limit output to first N lines/entries, equivalent to "| head -N". Works across all output modes: content (limits output lines), files_with_matches (limits file paths), count (limits count entries). Defaults to 0 (unlimited).',
      ),
    offset: z
      .number()
      .optional()
      .describe(
        'Skip first N lines/entries before applying head_limit, equivalent to "| tail -n +N | head -N". Works across all output modes. Defaults to 0.',
      ),
    multiline: z
      .boolean()
      .optional()
      .describe(
        'Enable multiline mode where . matches newlines and patterns can span lines (rg -U --multiline-dotall). Default: false.',
      ),
  }),
);

/** "a,b c" → a, b, c; a piece holding both braces stays whole, its commas belong to the glob. */
export function splitGlobParameter(glob: string): string[] {
  const out: string[] = [];
  // Whitespace separates first, so `*.js,*.ts *.{ts,tsx}` gives two pieces: the first is then
  // split at its comma and the second stays whole. Filtering drops the empty strings that leading
  // blanks and doubled commas produce.
  for (const piece of glob.split(/\s+/).filter(Boolean)) {
    if (piece.includes('{') && piece.includes('}')) out.push(piece);
    else out.push(...piece.split(',').filter(Boolean));
  }
  return out;
}

/** The ripgrep arguments for the input; `denyPatterns` are relative to the directory ripgrep runs in. */
export function buildGrepArgs(
  input: GrepInput,
  denyPatterns: readonly string[],
  pluginExcludes: readonly string[],
): string[] {
  // `callGrep` and `modelText` repeat this default. The three must agree, or lines printed in one
  // mode would be read as those of another.
  const mode = input.output_mode ?? 'files_with_matches';
  // Unlike Glob with its default switches, this adds no `--no-ignore`, so hidden files are
  // searched but ignored ones are not.
  const args = ['--hidden'];
  for (const name of VCS_DIRECTORY_NAMES) args.push('--glob', `!${name}`);
  args.push('--max-columns', MAX_COLUMNS);
  // `-U` lets a match span lines, but `.` still stops at a line break; the second flag lifts that.
  if (input.multiline) args.push('-U', '--multiline-dotall');
  if (input['-i']) args.push('-i');
  if (mode === 'files_with_matches') args.push('-l');
  else if (mode === 'count') args.push('-c');
  if (mode === 'content') {
    // Compared with false so that leaving `-n` out keeps line numbers on.
    if (input['-n'] !== false) args.push('-n');
    // The first setting found wins: with `context` 2, `-C` 5 and `-A` 1 the result is `-C 2`
    // alone. Comparing with undefined lets an explicit 0 through.
    if (input.context !== undefined) args.push('-C', String(input.context));
    else if (input['-C'] !== undefined) args.push('-C', String(input['-C']));
    else {
      // These two can go together: `-B` 3 and `-A` 1 show three lines before and one after.
      if (input['-B'] !== undefined) args.push('-B', String(input['-B']));
      if (input['-A'] !== undefined) args.push('-A', String(input['-A']));
    }
  }
  // Ripgrep would take a pattern such as `-foo` for flags; the argument after `-e` is always read
  // as the pattern.
  if (input.pattern.startsWith('-')) args.push('-e', input.pattern);
  else args.push(input.pattern);
  if (input.type !== undefined) args.push('--type', input.type);
  // The input's globs have to come before the exclusions below. In ripgrep the later matching glob
  // wins, so in the other order a glob from the input could bring a denied file back.
  if (input.glob !== undefined) for (const glob of splitGlobParameter(input.glob)) args.push('--glob', glob);
  for (const pattern of denyPatterns) args.push('--glob', denyPatternGlob(pattern));
  // Passed on unchanged, so these must already carry their own `!`, while `denyPatternGlob` adds
  // it for the deny patterns.
  for (const glob of pluginExcludes) args.push('--glob', glob);
  return args;
}

/** Skips `offset` entries and keeps `limit` of the rest; no limit, or 0, keeps them all. */
export function applyHeadLimit<T>(items: readonly T[], limit: number | undefined, offset = 0): T[] {
  // For a to e with offset 1 and limit 2 this leaves b to e, then b and c. An offset past the end
  // gives an empty list.
  const rest = items.slice(offset);
  return limit === undefined || limit === 0 ? rest : rest.slice(0, limit);
}

/** The pagination note: empty unless a non-zero limit or offset applied. */
export function formatLimitInfo(appliedLimit: number | undefined, appliedOffset: number | undefined): string {
  // Zero counts as not given here, so a `head_limit` of 0 produces no note although the output
  // records it.
  if (!appliedLimit && !appliedOffset) return '';
  return `limit: ${appliedLimit ? appliedLimit : 'none'}, offset: ${appliedOffset ?? 0}`;
}

/**
 * Shortens the path in front of the colon and keeps the rest: in `/work/` a line `/work/new.ts:3`
 * becomes `new.ts:3`. No colon (-1) or a leading one (0) means there is no path to shorten, and
 * the line stays as it is.
 */
function relativizeBefore(line: string, colon: number): string {
  return colon >= 1 ? toRelativePath(line.slice(0, colon)) + line.slice(colon) : line;
}

const COUNT = /^\d+$/;

/** Count lines are "<path>:<n>"; a search of one file prints the bare "<n>", which counts for that file. */
function shapeCountLines(lines: readonly string[]): { lines: string[]; matches: number; files: number } {
  let matches = 0;
  let files = 0;
  const shaped = lines.map((line) => {
    // The last colon, because a path may contain colons itself: in `a:b.ts:3` the count is 3.
    const colon = line.lastIndexOf(':');
    // Three cases: text after a colon, a line made up of digits alone, or neither, which has no
    // count.
    const count = colon >= 1 ? line.slice(colon + 1) : COUNT.test(line) ? line : undefined;
    const value = count === undefined ? Number.NaN : Number.parseInt(count, 10);
    // A line without a readable count stays in the output but adds nothing to the totals.
    if (!Number.isNaN(value)) {
      matches += value;
      files++;
    }
    return relativizeBefore(line, colon);
  });
  return { lines: shaped, matches, files };
}

/**
 * Turns a failed lookup into a time instead of an error, because `newestFirst` waits for all
 * lookups together and one rejection would fail the whole search.
 */
async function modifiedTime(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    // Gone since the search listed it: it sorts last and stays listed.
    return 0;
  }
}

const byPath = lazyCollator();

async function newestFirst(paths: readonly string[]): Promise<string[]> {
  // The times come back in the order of `paths`, whichever lookup ends first, so the index below
  // pairs each path with its own time.
  const times = await Promise.all(paths.map(modifiedTime));
  // A later time sorts first. Equal times give a difference of 0, which is falsy, so the path
  // comparison decides and the order does not depend on how ripgrep listed the files.
  return paths
    .map((path, i) => ({ path, mtime: times[i]! }))
    .sort((a, b) => b.mtime - a.mtime || byPath().compare(a.path, b.path))
    .map((entry) => entry.path);
}

async function validateGrepInput(input: GrepInput): Promise<ValidationResult> {
  if (input.path === undefined) return { result: true };
  const path = resolveUserPath(input.path);
  // Comes before the lookups on purpose: merely examining a network path would already contact its
  // server.
  if (isUncPath(input.path) || isUncPath(path)) return { result: true };
  // Named alone, a pipe or device would be read by the search until something closes it.
  const special = specialFileKindAt(path);
  // Has to precede the test below, which accepts anything that exists and would let a pipe or
  // device through.
  if (special) return { result: false, errorCode: 2, message: specialFileMessage(input.path, special, 'search') };
  // Files and folders are both fine here, unlike in Glob, because ripgrep can search a single
  // file.
  if ((await searchPathKind(path)) !== 'missing') return { result: true };
  return { result: false, errorCode: 1, message: await missingSearchPathMessage('Path', input.path, path) };
}

async function callGrep(input: GrepInput, context: ToolUseContext): Promise<GrepOutput> {
  const searchPath = input.path === undefined ? getCwd() : resolveUserPath(input.path);
  // The deny patterns are written relative to `root`, and ripgrep is started with the same `root`
  // as its working directory. Changing one without the other would match the exclusions from the
  // wrong folder.
  const root = await searchRootOf(searchPath);
  const denyPatterns = root
    ? toSearchRootPatterns(getReadDenyPatternsByRoot(context.getAppState().toolPermissionContext), root)
    : [];
  const pluginExcludes = await getToolsUpwardServices().getOrphanedPluginVersionExcludes(searchPath);
  const args = buildGrepArgs(input, denyPatterns, pluginExcludes);
  const { lines, incomplete } = await runRipgrepWithStatus(args, searchPath, context.abortController.signal, {
    cwd: root,
  });
  // Keys are left out when they do not apply. A `head_limit` of 0 is still recorded, while an
  // offset of 0 is not.
  const paging = {
    ...(input.head_limit === undefined ? {} : { appliedLimit: input.head_limit }),
    ...(input.offset ? { appliedOffset: input.offset } : {}),
    ...(incomplete ? { incomplete } : {}),
  };
  const page = <T>(items: readonly T[]) => applyHeadLimit(items, input.head_limit, input.offset ?? 0);
  const mode = input.output_mode ?? 'files_with_matches';
  if (mode === 'content') {
    // The first colon is used here, where counts use the last, because the matched text after the
    // path may hold colons too. Paging comes first, so just the lines shown are rewritten.
    const shown = page(lines).map((line) => relativizeBefore(line, line.indexOf(':')));
    return { mode, numFiles: 0, filenames: [], content: shown.join('\n'), numLines: shown.length, ...paging };
  }
  if (mode === 'count') {
    // The totals cover the page alone: for counts of 3 and 1 with `head_limit` 1, the sum is the
    // count of the one line kept.
    const counted = shapeCountLines(page(lines));
    return {
      mode,
      numFiles: counted.files,
      filenames: [],
      content: counted.lines.join('\n'),
      numMatches: counted.matches,
      ...paging,
    };
  }
  // The whole list is sorted before it is paged. Paging first would pick entries in the order
  // ripgrep happened to print them, and successive offsets could repeat or miss files.
  const filenames = page(await newestFirst(lines)).map(toRelativePath);
  return { mode, filenames, numFiles: filenames.length, ...paging };
}

function modelText(output: GrepOutput): string {
  const note = formatLimitInfo(output.appliedLimit, output.appliedOffset);
  const mode = output.mode ?? 'files_with_matches';
  if (mode === 'content') {
    // `||` rather than `??`, because a search without matches yields an empty string, not
    // undefined.
    const text = output.content || 'No matches found';
    return note ? `${text}\n\n[Showing results with pagination = ${note}]` : text;
  }
  if (mode === 'count') {
    const total = output.numMatches ?? 0;
    const files = output.numFiles;
    // With 4 matches in 2 files this reads "Found 4 total occurrences across 2 files."; 1 takes
    // the singular in both places.
    const summary = `Found ${total} total ${total === 1 ? 'occurrence' : 'occurrences'} across ${files} ${files === 1 ? 'file' : 'files'}.`;
    return `${output.content || 'No matches found'}\n\n${summary}${note ? ` with pagination = ${note}` : ''}`;
  }
  // An offset past the last file also ends here, and the pagination note is then left out.
  if (output.numFiles === 0) return 'No files found';
  const head = `Found ${output.numFiles} ${output.numFiles === 1 ? 'file' : 'files'}${note ? ` ${note}` : ''}`;
  return `${head}\n${output.filenames.join('\n')}`;
}

const views = lazyToolViews<GrepInput, GrepOutput>(SEARCH_TOOL_VIEWS);
export const setGrepToolViews = views.set;

/**
 * The strict schema knows its own keys alone, so `inputParamAliases` pairs other spellings with
 * them, such as `regex` with `pattern`. Each target there has to be a key of the schema.
 */
export const GrepTool: Tool<GrepInput, GrepOutput> = {
  name: GREP_TOOL_NAME,
  searchHint: 'search file contents with regex (ripgrep)',
  maxResultSizeChars: 20_000,
  strict: true,
  input_examples: [
    { pattern: 'TODO', output_mode: 'files_with_matches' },
    { pattern: 'function.*export', glob: '*.ts', output_mode: 'content', '-n': true },
    { pattern: 'error', '-i': true, type: 'js', output_mode: 'content', '-B': 2, '-A': 5 },
    { pattern: 'import.*from', path: '/Users/username/project/src', output_mode: 'content', '-C': 3, head_limit: 20 },
  ],
  inputParamAliases: {
    c: '-C',
    C: '-C',
    a: '-A',
    A: '-A',
    b: '-B',
    B: '-B',
    n: '-n',
    i: '-i',
    include: 'glob',
    regex: 'pattern',
    search: 'pattern',
    directory: 'path',
  },
  // A getter, so that reading the property, not loading the module, builds the schema.
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return getGrepToolDescription();
  },
  async prompt() {
    return getGrepToolDescription();
  },
  userFacingName: () => 'Search',
  getToolUseSummary(input) {
    return input?.pattern ? truncateToWidth(input.pattern, SUMMARY_WIDTH) : null;
  },
  // A missing input or an empty pattern has no summary, which gives the general wording.
  getActivityDescription(input) {
    const summary = GrepTool.getToolUseSummary?.(input);
    return summary ? `Searching for ${summary}` : 'Searching';
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => (input.path ? `${input.pattern} in ${input.path}` : input.pattern),
  isSearchOrReadCommand: () => ({ isSearch: true, isRead: false }),
  getPath: (input) => input.path ?? getCwd(),
  async checkPermissions(input, context) {
    return checkReadPermissionForPath(GrepTool, { ...input }, context.getAppState().toolPermissionContext);
  },
  validateInput: validateGrepInput,
  async call(input, context) {
    return { data: await callGrep(input, context) };
  },
  // The incomplete note is applied to the finished text, so it stands beside the pagination note
  // and does not replace it. A search that timed out can carry both.
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return {
      type: 'tool_result',
      tool_use_id: toolUseId,
      content: withIncompleteNote(modelText(output), output.incomplete),
    };
  },
  // The use summary is text and needs no renderer; the other views draw once the renderer has handed them over.
  renderToolUseMessage: (input, { verbose }) => searchToolUse(input, verbose),
  ...views.members,
};
