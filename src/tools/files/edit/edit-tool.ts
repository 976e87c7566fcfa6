// The Edit tool: exact text replacements in one file the model has read, keeping the file's encoding and
// line endings, answered with the patch of the change.
import { isAbsolute } from 'node:path';
import { z } from 'zod';
import { checkTeamMemorySecrets } from '../../../context/memory/team-memory-secrets.js';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult, ToolUseContext, ValidationResult } from '../../../engine/tools/tool.js';
import { notifyFileOperation } from '../../../foundation/file-operations.js';
import { isENOENT } from '../../../foundation/file-system.js';
import { withCheckedWriteTarget } from '../../../foundation/files/checked-writes.js';
import {
  type DecodedTextFile,
  NotValidTextError,
  readTextFileForRewrite,
  SpecialFileError,
} from '../../../foundation/files/file-encoding.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import { detectLineEndings, writeTextContent } from '../../../foundation/files/line-endings.js';
import { getDisplayPath, isUncPath, resolveUserPath } from '../../../foundation/files/path-forms.js';
import type { SingleFileDiff } from '../../../foundation/git/diff-stats.js';
import { memoize } from '../../../foundation/memoize.js';
import { checkWritePermissionForPath } from '../../../permissions/path-checks.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import { fileHistoryEnabled, fileHistoryTrackEdit } from '../../../sessions/file-history/file-history.js';
import { isPlanFilePath } from '../../../tasks/plan-files.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import {
  discoverSkillsForPath,
  FILE_CHANGE_TOOL_VIEWS,
  fileToolUseSummary,
  fileToolUseText,
  logInstructionsFileWrite,
  missingFileMessage,
  notifyLanguageServersOfChange,
  remoteGitDiff,
} from '../file-tool-common.js';
import {
  checkReadFileState,
  createReadFileStateCache,
  FILE_MODIFIED_SINCE_READ_MESSAGE,
  FILE_NOT_READ_MESSAGE,
  FILE_UNEXPECTEDLY_MODIFIED_MESSAGE,
  type ReadFileStateCache,
} from '../read-state/read-file-state.js';
import { getPatchForEdit } from './apply-edits.js';
import { areEditInputsEquivalent, isLineRefEditInput } from './edit-input.js';
import { EDIT_DESCRIPTION, FILE_EDIT_TOOL_NAME, getEditToolPrompt } from './prompt.js';
import { findActualString, preserveQuoteStyle } from './quote-style.js';
import { validateSettingsFileAfterEdit } from './settings-after-edit.js';
import { countPatchLineChanges, replaceLiterally, type StructuredPatchHunk } from './structured-patch.js';

/**
 * The same shape serves creation and change: an empty old_string asks for a new file, or for
 * filling one that holds only whitespace, and any other value must be found in the file.
 */
export interface FileEditInput {
  readonly file_path: string;
  readonly old_string: string;
  readonly new_string: string;
  readonly replace_all?: boolean;
}

/**
 * The two strings come from different sides: oldString is the text as it was matched in the file,
 * curly quotes included, while newString is the requested text before any quote adjustment.
 */
export interface FileEditOutput {
  filePath: string;
  oldString: string;
  newString: string;
  /**
   * Holds the text with CRLF already turned into LF, and is an empty string when the file did not
   * exist.
   */
  originalFile: string;
  structuredPatch: StructuredPatchHunk[];
  userModified: boolean;
  replaceAll: boolean;
  gitDiff?: SingleFileDiff;
}

export const EDIT_DENIED_MESSAGE = 'File is in a directory that is denied by your permission settings.';
/**
 * Begins with a period because it is spliced in before the sentence's own final period: "has been
 * updated successfully" + note + "." reads as two full sentences.
 */
const USER_MODIFIED_NOTE = '.  The user modified your proposed changes before accepting them';

/**
 * Built on first use and then reused. Unknown keys are rejected, and a parsed input has
 * replace_all set to false when the model left it out.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    file_path: z.string().describe('The absolute path to the file to modify'),
    old_string: z.string().describe('The text to replace'),
    new_string: z.string().describe('The text to replace it with (must be different from old_string)'),
    replace_all: z.boolean().default(false).describe('Replace all occurrences of old_string (default false)'),
  }),
);

/**
 * A context without a cache gets a new, empty one on every call, so nothing recorded by one call
 * is visible to the next.
 */
function readFileStateOf(context: ToolUseContext): ReadFileStateCache {
  return context.readFileState ?? createReadFileStateCache(1);
}

/**
 * The file as an edit changes it, or undefined when there is none. A pipe or device, or bytes that do not
 * decode losslessly, throw: rewriting such a file would hang or corrupt what the edit did not touch.
 */
function readFileForEdit(path: string): DecodedTextFile | undefined {
  try {
    const file = readTextFileForRewrite(path);
    // Matching works on LF only: 'a\r\nb' becomes 'a\nb', so an old_string that spans lines is
    // found in a CRLF file too. The write has to put the file's line endings back.
    return { ...file, text: file.text.replaceAll('\r\n', '\n') };
  } catch (error) {
    if (isENOENT(error)) return undefined;
    throw error;
  }
}

/**
 * Counts matches that do not overlap: 'aXbXc' split at 'X' gives 3 pieces, so 2, while 'aaa' holds
 * 'aa' once. The search text must not be empty, because split would then cut between all
 * characters.
 */
function countOccurrences(text: string, search: string): number {
  return text.split(search).length - 1;
}

type Refusal = Extract<ValidationResult, { result: false }>;

/**
 * The meta key is left out entirely when no meta is given, rather than being present as undefined.
 */
function refuse(errorCode: number, message: string, meta?: Record<string, unknown>): Refusal {
  return { result: false, behavior: 'ask', errorCode, message, ...(meta ? { meta } : {}) };
}

/**
 * Runs the checks that need no file content first, then reads the file once and tests the request
 * against that text. Nothing is written here, and callEdit repeats the read and the freshness
 * check because the file may change in between.
 */
async function validateEditInput(input: FileEditInput, context: ToolUseContext): Promise<ValidationResult> {
  const path = resolveUserPath(input.file_path);
  const secrets = checkTeamMemorySecrets(path, input.new_string);
  if (secrets) return { result: false, errorCode: 0, message: secrets };
  const pathMeta = { isFilePathAbsolute: String(isAbsolute(input.file_path)) };

  if (input.old_string === input.new_string) {
    return refuse(1, 'No changes to make: old_string and new_string are exactly the same.');
  }
  if (findMatchingPathRule(path, context.getAppState().toolPermissionContext, 'edit', 'deny')) {
    return refuse(2, EDIT_DENIED_MESSAGE);
  }
  // Returns before this function opens the file, since opening a UNC path contacts the server it
  // names. For such paths the freshness check and the match are left to callEdit.
  if (isUncPath(input.file_path)) return { result: true };

  let file: DecodedTextFile | undefined;
  try {
    file = readFileForEdit(path);
  } catch (error) {
    // Pipes, devices and undecodable bytes become a refusal the model can read; other errors, such
    // as a failed read, go up to the caller.
    if (error instanceof SpecialFileError || error instanceof NotValidTextError) return refuse(11, error.message);
    throw error;
  }
  const text = file?.text;
  // Compared with undefined and not by truthiness, because an existing empty file yields '' and
  // must not be reported as missing.
  if (text === undefined) {
    if (input.old_string === '') return { result: true };
    return refuse(4, await missingFileMessage(path));
  }
  if (input.old_string === '') {
    // A file of nothing but whitespace, such as '\n', counts as empty and passes; real content is
    // not overwritten by a creation request.
    if (text.trim() !== '') return refuse(3, 'Cannot create new file - file already exists.');
    return { result: true };
  }
  if (path.endsWith('.ipynb')) {
    return refuse(5, 'File is a Jupyter Notebook. Use the NotebookEdit to edit this file.');
  }
  const verdict = checkReadFileState(readFileStateOf(context), path, { compareContent: true });
  if (verdict === 'not-read') return refuse(6, FILE_NOT_READ_MESSAGE, pathMeta);
  if (verdict === 'modified') return refuse(7, FILE_MODIFIED_SINCE_READ_MESSAGE);

  // The match may differ from the request in its quotes: a search for "hi" in straight quotes
  // finds the same word in curly ones, and the curly form is returned.
  const actual = findActualString(text, input.old_string);
  if (actual === undefined) {
    return refuse(8, `String to replace not found in file.\nString: ${input.old_string}`, pathMeta);
  }
  // Counts the form found in the file, since the requested form may not occur there at all when
  // the quotes differ.
  const matches = countOccurrences(text, actual);
  if (matches > 1 && !input.replace_all) {
    return refuse(
      9,
      `Found ${matches} matches of the string to replace, but replace_all is false. To replace all occurrences, set replace_all to true. To replace only one occurrence, please provide more context to uniquely identify the instance.\nString: ${input.old_string}`,
      { ...pathMeta, actualOldString: actual },
    );
  }
  // A trial replacement in memory, so that the settings check can compare the text before and
  // after while the file on disk is still untouched.
  const edited = replaceLiterally(text, actual, input.new_string, input.replace_all === true);
  const settings = validateSettingsFileAfterEdit(path, text, edited);
  if (!settings.result) return settings;
  return { result: true, meta: { actualOldString: actual } };
}

/**
 * Reads, checks, patches and writes inside one checked target, then updates the read state and
 * sends the notifications. A throw inside the target skips all that follows, so a failed edit is
 * never recorded as done.
 */
async function callEdit(
  input: FileEditInput,
  context: ToolUseContext & { userModified?: boolean },
  messageUuid: string,
): Promise<ToolCallResult<FileEditOutput>> {
  const path = resolveUserPath(input.file_path);
  discoverSkillsForPath(path, context);
  await getToolsUpwardServices().beforeFileEdited(path);

  const readFileState = readFileStateOf(context);
  // The file is read, and written back, in the folder the permission check looked at.
  const { original, actual, patch, updatedFile, timestamp } = await withCheckedWriteTarget(
    path,
    async (target) => {
      const file = readFileForEdit(target.file);
      const current = file?.text;
      // Someone may have saved the file since validation. Throwing here, ahead of the history step
      // and the write, keeps their change; a missing file has nothing to compare and goes on as a
      // creation.
      if (current !== undefined && checkReadFileState(readFileState, path, { compareContent: true }) !== 'fresh') {
        throw new Error(FILE_UNEXPECTEDLY_MODIFIED_MESSAGE);
      }
      // Must stay ahead of the write, while the file still has its old content.
      if (fileHistoryEnabled()) await fileHistoryTrackEdit(context.updateFileHistoryState, path, messageUuid);

      const original = current ?? '';
      // Searched anew in the text just read. Without a match, as for a new file, the requested
      // string is passed on unchanged.
      const actual = findActualString(original, input.old_string) ?? input.old_string;
      // If straight quotes in old_string matched curly ones, the replacement is curled as well: a
      // "new" becomes a “new”, so the file keeps one style.
      const newString = preserveQuoteStyle(input.old_string, actual, input.new_string);
      const edit = getPatchForEdit({
        filePath: input.file_path,
        fileContents: original,
        oldString: actual,
        newString,
        replaceAll: input.replace_all === true,
      });
      // A file that does not exist yet has no encoding or line endings to keep, so it gets UTF-8
      // and LF.
      const encoding = file?.encoding ?? 'utf8';
      // Read in the file's own encoding: UTF-16 line ends are not visible to a UTF-8 sniff.
      const lineEnding = current === undefined ? 'LF' : detectLineEndings(target.file, encoding);
      const written = target.prepareWrite();
      writeTextContent(written, edit.updatedFile, encoding, lineEnding, { replaceLink: true });
      // The modification time is taken after the write, so it belongs to the new content.
      return { original, actual, ...edit, timestamp: getFileMtime(written) };
    },
    context.toolUseId,
  );
  notifyLanguageServersOfChange(path, updatedFile);
  // Records the tool's own write as the last known state. Without this, the next edit of the file
  // would compare against the old content and be refused as modified.
  readFileState.set(path, { content: updatedFile, timestamp });
  logInstructionsFileWrite(path);

  countPatchLineChanges(patch);
  notifyFileOperation({ operation: 'edit', tool: 'FileEditTool', filePath: path });
  const gitDiff = await remoteGitDiff(path, 'edit');
  return {
    data: {
      filePath: input.file_path,
      oldString: actual,
      newString: input.new_string,
      originalFile: original,
      structuredPatch: patch,
      userModified: context.userModified ?? false,
      replaceAll: input.replace_all === true,
      ...(gitDiff ? { gitDiff } : {}),
    },
  };
}

const views = lazyToolViews<FileEditInput, FileEditOutput>(FILE_CHANGE_TOOL_VIEWS, {
  renderToolUseMessage: (input, { verbose }) => fileToolUseText(fileToolUseSummary(input.file_path, verbose)),
});
export const setEditToolViews = views.set;

export const FileEditTool: Tool<FileEditInput, FileEditOutput> = {
  name: FILE_EDIT_TOOL_NAME,
  searchHint: 'modify file contents in place',
  maxResultSizeChars: 100_000,
  strict: true,
  inputParamAliases: {
    old_str: 'old_string',
    oldString: 'old_string',
    new_str: 'new_string',
    newString: 'new_string',
    filePath: 'file_path',
    filepath: 'file_path',
    path: 'file_path',
  },
  // A getter, so the schema is built when it is first asked for and not when the module loads.
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return EDIT_DESCRIPTION;
  },
  async prompt() {
    return getEditToolPrompt();
  },
  userFacingName(input) {
    if (!input) return 'Update';
    if (input.file_path && isPlanFilePath(input.file_path)) return 'Updated plan';
    return input.old_string === '' ? 'Create' : 'Update';
  },
  getToolUseSummary(input) {
    return input?.file_path ? getDisplayPath(input.file_path) : null;
  },
  getActivityDescription(input) {
    const summary = FileEditTool.getToolUseSummary?.(input);
    return summary ? `Editing ${summary}` : 'Editing file';
  },
  isEnabled: () => true,
  // An edit reads the whole file and writes it back, so of two running side by side on one file
  // the later write could drop the earlier change.
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => `${input.file_path}: ${input.new_string}`,
  getPath: (input) => input.file_path,
  async checkPermissions(input, context) {
    return checkWritePermissionForPath(
      FileEditTool,
      { ...input },
      context.getAppState().toolPermissionContext,
      context.toolUseId,
    );
  },
  // Inputs with line references are compared as JSON, where key order counts. Others are wrapped
  // as a list of one edit, with a missing replace_all taken as false, so leaving it out equals
  // sending false.
  inputsEquivalent(a, b) {
    if (isLineRefEditInput(a) || isLineRefEditInput(b)) return JSON.stringify(a) === JSON.stringify(b);
    const single = (input: FileEditInput) => ({
      file_path: input.file_path,
      edits: [{ old_string: input.old_string, new_string: input.new_string, replace_all: input.replace_all ?? false }],
    });
    return areEditInputsEquivalent(single(a), single(b));
  },
  validateInput: validateEditInput,
  async call(input, context, _canUseTool, assistantMessage) {
    return callEdit(input, context, assistantMessage.uuid);
  },
  // The model gets only this sentence; the patch and the original text stay in the structured
  // output. With replaceAll, the old string quoted is the form found in the file.
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    const note = output.userModified ? USER_MODIFIED_NOTE : '';
    const content = output.replaceAll
      ? `The file ${output.filePath} has been updated${note}. All occurrences of '${output.oldString}' were successfully replaced with '${output.newString}'.`
      : `The file ${output.filePath} has been updated successfully${note}.`;
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
  // Until the renderer hands its views over, the use summary is drawn as text.
  ...views.members,
};
