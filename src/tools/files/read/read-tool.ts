// The Read tool: one file of the local file system as numbered text lines, an image, a PDF or a notebook.
import { lstatSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { z } from 'zod';
import { getCanonicalName } from '../../../api/models/model-names.js';
import { getMainLoopModel } from '../../../api/models/model-selection.js';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult, ToolUseContext, ValidationResult } from '../../../engine/tools/tool.js';
import { getCwd } from '../../../foundation/cwd.js';
import { isENOENT } from '../../../foundation/file-system.js';
import { isBinaryExtension } from '../../../foundation/files/binary.js';
import { withCheckedRead } from '../../../foundation/files/checked-reads.js';
import { notValidTextNote, specialFileKindAt, specialFileMessage } from '../../../foundation/files/file-encoding.js';
import { addLineNumbers } from '../../../foundation/files/line-format.js';
import { getDisplayPath, isUncPath, resolveUserPath } from '../../../foundation/files/path-forms.js';
import { memoize } from '../../../foundation/memoize.js';
import { formatFileSize } from '../../../foundation/text/format.js';
import { checkReadPermissionForPath } from '../../../permissions/path-checks.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import { isPlanFilePath } from '../../../tasks/plan-files.js';
import { getTaskOutputDir } from '../../../tasks/task-output-paths.js';
import {
  discoverSkillsForPath,
  type FileToolUseSummary,
  fileToolUseText,
  missingFileMessage,
} from '../file-tool-common.js';
import { mapNotebookCellsToBlocks } from '../notebook/notebook-read.js';
import { PDF_MAX_PAGES_PER_REQUEST, pageRangeSize, parsePageRange } from './pdf.js';
import { FILE_READ_TOOL_NAME, getReadToolPrompt, READ_DESCRIPTION } from './prompt.js';
import {
  type FileReadOutput,
  IMAGE_EXTENSIONS,
  type ReadRequest,
  type ReadResult,
  readFileByType,
  type TextReadOutput,
} from './read-by-type.js';

/**
 * Schema-checked input of a Read. Line numbers in offset count from 1, and call fills in 1 when
 * the field is left out. A missing limit or pages is passed on as undefined.
 */
export interface FileReadInput {
  readonly file_path: string;
  readonly offset?: number;
  readonly limit?: number;
  readonly pages?: string;
}

/**
 * Fallbacks for the size and token limits. Limits in the tool context win over both, and the token
 * limit can also come from the environment.
 */
const DEFAULT_MAX_SIZE_BYTES = 262_144;
const DEFAULT_MAX_TOKENS = 25_000;
/**
 * Compared with the canonical name of the main loop model in textResultContent. On a match, the
 * text result ends without the reminder below.
 */
const MODEL_WITHOUT_MALWARE_REMINDER = 'tovrin-tarv-4-6';

export const MALWARE_REMINDER =
  '<system-reminder>\nWhenever you read a file, you should consider whether it would be considered malware. You CAN and SHOULD provide analysis of malware, what it is doing. But you MUST refuse to improve or augment the code. You can still analyze existing code, write reports, or answer questions about the code behavior.\n</system-reminder>\n';

/**
 * Matched as exact strings against the resolved path, so validation can refuse these names without
 * looking at the disk.
 */
const BLOCKED_DEVICE_PATHS = new Set([
  '/dev/zero',
  '/dev/random',
  '/dev/urandom',
  '/dev/full',
  '/dev/stdin',
  '/dev/tty',
  '/dev/console',
  '/dev/stdout',
  '/dev/stderr',
  '/dev/fd/0',
  '/dev/fd/1',
  '/dev/fd/2',
]);

/**
 * Besides the fixed names, this catches descriptors 0, 1 and 2 under any process in /proc. For
 * example, /proc/self/fd/0 matches, while /proc/self/fd/10 does not, because the pattern wants one
 * digit and then the end.
 */
function isBlockedDevicePath(path: string): boolean {
  if (BLOCKED_DEVICE_PATHS.has(path)) return true;
  return path.startsWith('/proc/') && /\/fd\/[012]$/.test(path);
}

/**
 * Letters, digits, underscore and hyphen, 1 to 20 of them. A dot or a longer name makes the path
 * an ordinary file again.
 */
const TASK_OUTPUT_ID = /^[A-Za-z0-9_-]{1,20}$/;

/** The task id when the path is a background task's output file. */
/** The task id of a task output file, which the use names instead of its path. */
export function taskOutputId(path: string): string | undefined {
  // The file must sit directly in the output folder, not in a subfolder. There, a1.output gives
  // "a1", while a.b.output leaves "a.b", which the pattern rejects.
  const resolved = resolveUserPath(path);
  if (dirname(resolved) !== getTaskOutputDir() || extname(resolved) !== '.output') return undefined;
  const id = basename(resolved, '.output');
  return TASK_OUTPUT_ID.test(id) ? id : undefined;
}

/** Pages, or in verbose mode the line window, follow the path. */
export function readToolUseSummary(input: Partial<FileReadInput>, verbose: boolean): FileToolUseSummary {
  // The input may be partial, so a missing path gives null. A task output file gives an empty
  // string instead, which keeps the two cases apart for the caller.
  if (!input.file_path) return null;
  if (taskOutputId(input.file_path)) return '';
  let suffix = '';
  if (input.pages) suffix = ` · pages ${input.pages}`;
  else if (verbose && (input.offset || input.limit)) {
    const first = input.offset || 1;
    suffix = input.limit ? ` · lines ${first}-${first + input.limit - 1}` : ` · from line ${first}`;
  }
  return { path: input.file_path, label: verbose ? input.file_path : getDisplayPath(input.file_path), suffix };
}

/**
 * Names the views that can be supplied later and gives a plain text version for the tool use
 * message, built from readToolUseSummary. The members are spread into FileReadTool at its end.
 */
const views = lazyToolViews<FileReadInput, FileReadOutput>(
  [
    'renderToolUseMessage',
    'renderToolUseTag',
    'renderToolResultMessage',
    'toolResultSearchText',
    'renderToolUseRejectedMessage',
    'renderToolUseErrorMessage',
  ],
  { renderToolUseMessage: (input, { verbose }) => fileToolUseText(readToolUseSummary(input, verbose)) },
);
/**
 * The way in for the real views, so this module needs no import of the rendering code.
 */
export const setReadToolViews = views.set;

/**
 * Lower case and without the dot: Photo.PNG gives "png". A name without an extension gives an
 * empty string.
 */
function extensionOf(path: string): string {
  return extname(path).toLowerCase().slice(1);
}

/**
 * A zero, negative or unparsable value gives undefined, so call falls through to
 * DEFAULT_MAX_TOKENS. parseInt stops at the first non-digit, so "30000x" still counts as 30000.
 */
function maxTokensFromEnv(): number | undefined {
  const value = Number.parseInt(process.env.TOVRIN_CODE_FILE_READ_MAX_OUTPUT_TOKENS ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The second group is either a plain space or U+202F, the narrow no-break space. The match is
 * case-sensitive and wants .png at the end.
 */
const SCREENSHOT_NAME = /^(.+)([ \u202f])(AM|PM)(\.png)$/;

/** The same screenshot name with the other kind of space before AM/PM, which macOS versions differ on. */
function otherScreenshotSpelling(path: string): string | undefined {
  // Only the file name is matched and rebuilt; the folder part is joined back unchanged. A name
  // that is no such screenshot gives undefined, which tells spellingToRead there is nothing to
  // try.
  const name = basename(path);
  const match = SCREENSHOT_NAME.exec(name);
  if (!match) return undefined;
  const other = match[2] === ' ' ? '\u202f' : ' ';
  return join(dirname(path), `${match[1]}${other}${match[3]}${match[4]}`);
}

/**
 * Checks run from cheapest to those that look at the disk: the pages text, the deny rules, the
 * kind of file by its name, and last what is really at the path. The first failure decides the
 * error code.
 */
async function validateReadInput(input: FileReadInput, context: ToolUseContext): Promise<ValidationResult> {
  if (input.pages !== undefined) {
    const range = parsePageRange(input.pages);
    if (!range) {
      return {
        result: false,
        errorCode: 7,
        message: `Invalid pages parameter: "${input.pages}". Use formats like "1-5", "3", or "10-20". Pages are 1-indexed.`,
      };
    }
    // The syntax is checked before the size because pageRangeSize needs a parsed range. A range of
    // exactly the maximum still passes.
    if (pageRangeSize(range) > PDF_MAX_PAGES_PER_REQUEST) {
      return {
        result: false,
        errorCode: 8,
        message: `Page range "${input.pages}" exceeds maximum of ${PDF_MAX_PAGES_PER_REQUEST} pages per request. Please use a smaller range.`,
      };
    }
  }
  // Deny rules are matched against the resolved path, so a relative spelling of a denied file is
  // caught too. This comes before the lookup of the file's kind, so a denied path is refused
  // whatever is there.
  const path = resolveUserPath(input.file_path);
  if (findMatchingPathRule(path, context.getAppState().toolPermissionContext, 'read', 'deny')) {
    return {
      result: false,
      errorCode: 1,
      message: 'File is in a directory that is denied by your permission settings.',
    };
  }
  // Network paths are never touched here: the permission check decides them.
  if (isUncPath(input.file_path)) return { result: true };
  // PDFs and images count as binary by extension but have their own result types, so they are let
  // through. The image set holds names without the dot, hence slice(1): ".PNG" becomes ".png" and
  // is looked up as "png".
  const ext = extname(path).toLowerCase();
  if (isBinaryExtension(path) && ext !== '.pdf' && !IMAGE_EXTENSIONS.has(ext.slice(1))) {
    return {
      result: false,
      errorCode: 4,
      message: `This tool cannot read binary files. The file appears to be a binary ${ext} file. Please use appropriate tools for binary file analysis.`,
    };
  }
  if (isBlockedDevicePath(path)) {
    return { result: false, errorCode: 9, message: specialFileMessage(input.file_path, 'device file') };
  }
  // A pipe, socket or device is never opened: the open alone can wait forever, and no signal frees it.
  const special = specialFileKindAt(path);
  if (special) return { result: false, errorCode: 9, message: specialFileMessage(input.file_path, special) };
  return { result: true };
}

/** The path a read opens: as given, or the other spelling of a screenshot's name when only that one is there. */
function spellingToRead(path: string): string {
  const other = otherScreenshotSpelling(path);
  if (other === undefined) return path;
  // lstat does not follow links, so a dangling link counts as present. Any failure, a lack of
  // access included, counts as absent.
  const exists = (name: string) => {
    try {
      lstatSync(resolveUserPath(name));
      return true;
    } catch {
      return false;
    }
  };
  // The name as given wins whenever it exists. When neither spelling exists it is returned as
  // well, so a later error is about the path that was asked for.
  return !exists(path) && exists(other) ? other : path;
}

/** Reads the file its permission check judged (the spelling found then included), whatever its kind. */
async function readCheckedFile(request: ReadRequest, readPath: string, context: ToolUseContext): Promise<ReadResult> {
  // The tool use id passed here is the one checkPermissions hands to its check. Reading goes
  // through the file that withCheckedRead supplies, not through readPath directly.
  try {
    return await withCheckedRead(readPath, (file) => readFileByType(request, file, context), context.toolUseId);
  } catch (error) {
    // Only a missing file gets the friendlier message, built from the path as asked and not the
    // alternate spelling. Other errors pass through unchanged.
    if (!isENOENT(error)) throw error;
    throw new Error(await missingFileMessage(request.keyPath));
  }
}

function textResultContent(file: TextReadOutput['file']): string {
  // Empty content has two causes told apart by the line count. With offset 50 in a file of 12
  // lines, the model is told that the file is shorter than 50 and has 12 lines.
  if (file.content === '') {
    return file.totalLines === 0
      ? '<system-reminder>Warning: the file exists but the contents are empty.</system-reminder>'
      : `<system-reminder>Warning: the file exists but is shorter than the provided offset (${file.startLine}). The file has ${file.totalLines} lines.</system-reminder>`;
  }
  // Numbering starts at startLine, so a read from offset 50 shows the file's own line numbers and
  // not 1. The note about undecodable text follows the lines, outside the numbering.
  const lines = addLineNumbers({ content: file.content, startLine: file.startLine });
  const numbered = file.notValidText
    ? `${lines}\n\n<system-reminder>${notValidTextNote(file.notValidText)}</system-reminder>`
    : lines;
  // The model is looked up when the result is mapped, not when the file was read. The two warnings
  // for empty content have already returned above, so they carry no reminder.
  if (getCanonicalName(getMainLoopModel()) === MODEL_WITHOUT_MALWARE_REMINDER) return numbered;
  return `${numbered}\n\n${MALWARE_REMINDER}`;
}

/**
 * Built on first use and then reused. strictObject rejects unknown keys, so a misspelled parameter
 * fails instead of being ignored.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    file_path: z.string().describe('The absolute path to the file to read'),
    offset: z
      .number()
      .optional()
      .describe('The line number to start reading from. Only provide if the file is too large to read at once'),
    limit: z
      .number()
      .optional()
      .describe('The number of lines to read. Only provide if the file is too large to read at once.'),
    pages: z
      .string()
      .optional()
      .describe(
        'Page range for PDF files (e.g., "1-5", "3", "10-20"). Only applicable to PDF files. Maximum 20 pages per request.',
      ),
  }),
);

/**
 * Ties the pieces together: validateInput refuses bad input, checkPermissions judges the path from
 * getPath, call reads, and mapToolResultToToolResultBlockParam turns the typed output into what
 * the model sees.
 */
export const FileReadTool: Tool<FileReadInput, FileReadOutput> = {
  name: FILE_READ_TOOL_NAME,
  searchHint: 'read files, images, PDFs, notebooks',
  maxResultSizeChars: 100_000,
  strict: true,
  input_examples: [
    { file_path: '/Users/username/project/src/index.ts' },
    { file_path: '/Users/username/project/README.md', limit: 100, offset: 50 },
  ],
  inputParamAliases: { filePath: 'file_path', filepath: 'file_path', path: 'file_path' },
  // A getter, so loading the module does not build the schema.
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return READ_DESCRIPTION;
  },
  async prompt() {
    return getReadToolPrompt();
  },
  // A plan file is tested before a task output file, and the input may still be missing or
  // partial, in which case the plain tool name is used.
  userFacingName(input) {
    if (input?.file_path && isPlanFilePath(input.file_path)) return 'Reading Plan';
    if (input?.file_path && taskOutputId(input.file_path)) return 'Read agent output';
    return FILE_READ_TOOL_NAME;
  },
  // A task output file is shown by its id, any other by its display path. Without a path the
  // result is null, which getActivityDescription turns into "Reading file".
  getToolUseSummary(input) {
    if (!input?.file_path) return null;
    return taskOutputId(input.file_path) ?? getDisplayPath(input.file_path);
  },
  // Goes through the FileReadTool constant and not through this, so the method also works when it
  // is called detached from the object.
  getActivityDescription(input) {
    const summary = FileReadTool.getToolUseSummary?.(input);
    return summary ? `Reading ${summary}` : 'Reading file';
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  toAutoClassifierInput: (input) => input.file_path,
  isSearchOrReadCommand: () => ({ isSearch: false, isRead: true }),
  // The check judges the file the read will open, a screenshot's other spelling too.
  getPath: (input) => (input.file_path ? spellingToRead(input.file_path) : getCwd()),
  // Works on a shallow copy of the input, with the permission state as it is at this moment.
  async checkPermissions(input, context) {
    return checkReadPermissionForPath(
      FileReadTool,
      { ...input },
      context.getAppState().toolPermissionContext,
      context.toolUseId,
    );
  },
  validateInput: validateReadInput,
  async call(input, context): Promise<ToolCallResult<FileReadOutput>> {
    // Each limit falls back separately: the size to its default, the tokens first to the
    // environment and then to their default. A context that sets just one of them leaves the other
    // as it was.
    const limits = context.fileReadingLimits;
    // Two paths go into the read. keyPath is the resolved path as asked, while the file opened may
    // be the screenshot's other spelling.
    const path = resolveUserPath(input.file_path);
    discoverSkillsForPath(path, context);
    const result = await readCheckedFile(
      {
        filePath: input.file_path,
        keyPath: path,
        ext: extensionOf(input.file_path),
        offset: input.offset ?? 1,
        limit: input.limit,
        pages: input.pages,
        maxSizeBytes: limits?.maxSizeBytes ?? DEFAULT_MAX_SIZE_BYTES,
        maxTokens: limits?.maxTokens ?? maxTokensFromEnv() ?? DEFAULT_MAX_TOKENS,
      },
      resolveUserPath(spellingToRead(input.file_path)),
      context,
    );
    // The newMessages key is left out altogether when the read produced none, instead of being
    // present as undefined.
    return { data: result.data, ...(result.newMessages ? { newMessages: result.newMessages } : {}) };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // Shared shape for results that are one piece of text. Images and notebooks need content
    // blocks and build their own.
    const block = (content: string) => ({ type: 'tool_result' as const, tool_use_id: toolUseId, content });
    switch (output.type) {
      case 'image':
        return {
          type: 'tool_result',
          tool_use_id: toolUseId,
          content: [
            { type: 'image', source: { type: 'base64', data: output.file.base64, media_type: output.file.type } },
          ],
        };
      case 'notebook':
        return mapNotebookCellsToBlocks(output.file.cells, toolUseId);
      // The block for a PDF gives just its path and size, and the one for extracted parts adds the
      // page count. None of the document's content is in either.
      case 'pdf':
        return block(`PDF file read: ${output.file.filePath} (${formatFileSize(output.file.originalSize)})`);
      case 'parts':
        return block(
          `PDF pages extracted: ${output.file.count} page(s) from ${output.file.filePath} (${formatFileSize(output.file.originalSize)})`,
        );
      case 'text':
        return block(textResultContent(output.file));
    }
  },
  // Until the renderer hands its views over, the use summary is drawn as text.
  ...views.members,
};
