// The Write tool: creates a file or replaces a read file's whole content, keeping an existing file's
// encoding and line endings.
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
  specialFileKindAt,
  specialFileMessage,
} from '../../../foundation/files/file-encoding.js';
import { getFileMtime } from '../../../foundation/files/file-read.js';
import { detectLineEndings, getRepoLineEndingStyle, writeTextContent } from '../../../foundation/files/line-endings.js';
import { getDisplayPath, isUncPath, resolveUserPath } from '../../../foundation/files/path-forms.js';
import type { SingleFileDiff } from '../../../foundation/git/diff-stats.js';
import { memoize } from '../../../foundation/memoize.js';
import { checkWritePermissionForPath } from '../../../permissions/path-checks.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import { fileHistoryEnabled, fileHistoryTrackEdit } from '../../../sessions/file-history/file-history.js';
import { isPlanFilePath } from '../../../tasks/plan-files.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { EDIT_DENIED_MESSAGE } from '../edit/edit-tool.js';
import {
  countPatchLineChanges,
  getStructuredPatchForEdits,
  type StructuredPatchHunk,
} from '../edit/structured-patch.js';
import {
  discoverSkillsForPath,
  FILE_CHANGE_TOOL_VIEWS,
  fileToolUseSummary,
  fileToolUseText,
  logInstructionsFileWrite,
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
import { FILE_WRITE_TOOL_NAME, getWriteToolPrompt, WRITE_DESCRIPTION } from './prompt.js';

export interface FileWriteInput {
  readonly file_path: string;
  readonly content: string;
}

/**
 * content is the text as passed in, without any change of line ends. originalFile is the old
 * decoded text with its own line ends, or null when type is "create".
 */
export interface FileWriteOutput {
  type: 'create' | 'update';
  filePath: string;
  content: string;
  structuredPatch: StructuredPatchHunk[];
  originalFile: string | null;
  gitDiff?: SingleFileDiff;
}

const inputSchema = memoize(() =>
  z.strictObject({
    file_path: z.string().describe('The absolute path to the file to write (must be absolute, not relative)'),
    content: z.string().describe('The content to write to the file'),
  }),
);

/**
 * Without a shared cache, a new one is made on each call. It remembers no earlier Read, and what
 * callWrite stores in it is dropped afterwards.
 */
function readFileStateOf(context: ToolUseContext): ReadFileStateCache {
  return context.readFileState ?? createReadFileStateCache(1);
}

/**
 * The order matters: the secrets and deny checks need just the path and the content, network paths
 * leave before the disk is looked at, and the kind of file is known before anything opens it.
 */
async function validateWriteInput(input: FileWriteInput, context: ToolUseContext): Promise<ValidationResult> {
  const path = resolveUserPath(input.file_path);
  const secrets = checkTeamMemorySecrets(path, input.content);
  if (secrets) return { result: false, errorCode: 0, message: secrets };
  if (findMatchingPathRule(path, context.getAppState().toolPermissionContext, 'edit', 'deny')) {
    return { result: false, errorCode: 1, message: EDIT_DENIED_MESSAGE };
  }
  // Must stay above the lookups below, since both specialFileKindAt and readPrevious would reach
  // out to the network path.
  if (isUncPath(input.file_path)) return { result: true };
  // Must come before readPrevious, which opens the file: opening a pipe could block there.
  const special = specialFileKindAt(path);
  if (special) return { result: false, errorCode: 4, message: specialFileMessage(input.file_path, special, 'write') };
  try {
    // Read just for the error it may throw; the text itself is dropped. callWrite reads the file
    // again when it needs the content.
    readPrevious(path);
  } catch (error) {
    // The model saw the undecodable bytes replaced; writing its text back would corrupt them for good.
    if (error instanceof NotValidTextError) return { result: false, errorCode: 4, message: error.message };
    // Anything else (a directory, no access) is the call's to report, as before.
  }
  // A whole-file write replaces what the model saw, so a newer file is refused even when its text is unchanged.
  const verdict = checkReadFileState(readFileStateOf(context), path, { compareContent: false });
  if (verdict === 'not-read') return { result: false, errorCode: 2, message: FILE_NOT_READ_MESSAGE };
  if (verdict === 'modified') return { result: false, errorCode: 3, message: FILE_MODIFIED_SINCE_READ_MESSAGE };
  return { result: true };
}

/** The previous text in its own encoding with its own line ends, or undefined when there is no file. */
function readPrevious(path: string): DecodedTextFile | undefined {
  // Only a missing file becomes undefined, which callWrite takes as a new file. Undecodable text,
  // a directory or a lack of access still throws.
  try {
    return readTextFileForRewrite(path);
  } catch (error) {
    if (isENOENT(error)) return undefined;
    throw error;
  }
}

/**
 * Checks freshness again, replaces the file inside the checked target, records the new state so a
 * following Write is not taken for a stale one, and then builds the output from the old text.
 */
async function callWrite(
  input: FileWriteInput,
  context: ToolUseContext,
  messageUuid: string,
): Promise<ToolCallResult<FileWriteOutput>> {
  const path = resolveUserPath(input.file_path);
  discoverSkillsForPath(path, context, { evenInSimpleMode: true });
  // Awaited before the freshness check, so a change made to the file during this wait is still
  // noticed.
  await getToolsUpwardServices().beforeFileEdited(path);

  const readFileState = readFileStateOf(context);
  // Validation ran earlier, and the file may have changed since. Here the content is compared too,
  // unlike in validation, and anything but "fresh" stops the call before the disk is touched.
  if (checkReadFileState(readFileState, path, { compareContent: true }) !== 'fresh') {
    throw new Error(FILE_UNEXPECTEDLY_MODIFIED_MESSAGE);
  }
  // The old text is read, and the new one written, in the folder the permission check looked at.
  const { previous, timestamp } = await withCheckedWriteTarget(
    path,
    async (target) => {
      const old = readPrevious(target.file);
      // Runs ahead of the write, while the old content is still on disk.
      if (fileHistoryEnabled()) await fileHistoryTrackEdit(context.updateFileHistoryState, path, messageUuid);
      // An existing file keeps its encoding and line ends. A new one is written as utf8, with the
      // style sampled from the repository.
      const encoding = old?.encoding ?? 'utf8';
      const lineEnding = old ? detectLineEndings(target.file, encoding) : await getRepoLineEndingStyle();
      // From here to the modification time there is no await, so no other work in this process can
      // come between the write and the time recorded for it.
      const written = target.prepareWrite();
      writeTextContent(written, input.content, encoding, lineEnding, { replaceLink: true });
      return { previous: old, timestamp: getFileMtime(written) };
    },
    context.toolUseId,
  );
  notifyLanguageServersOfChange(path, input.content);
  // Stored with the time taken right after the write, so the tool's own change does not look like
  // someone else's. The text is the one passed in, not the form with converted line ends.
  readFileState.set(path, { content: input.content, timestamp });
  logInstructionsFileWrite(path);
  const gitDiff = await remoteGitDiff(path, 'write');

  // An existing empty file counts as created: there is nothing to diff against.
  const update = previous !== undefined && previous.text !== '';
  // The patch is made from a single edit that swaps the whole old text for the new one. A created
  // file has an empty patch.
  const patch = update
    ? getStructuredPatchForEdits({
        filePath: input.file_path,
        fileContents: previous.text,
        edits: [{ old_string: previous.text, new_string: input.content, replace_all: false }],
      })
    : [];
  // With an empty patch there is nothing to count, so the new content is passed along for a
  // created file.
  countPatchLineChanges(patch, update ? undefined : input.content);
  const type = update ? 'update' : 'create';
  notifyFileOperation({ operation: 'write', tool: 'FileWriteTool', filePath: path, type });
  // filePath is returned as the caller spelled it, while the notifications above use the resolved
  // path. gitDiff is present only when one was obtained.
  return {
    data: {
      type,
      filePath: input.file_path,
      content: input.content,
      structuredPatch: patch,
      originalFile: update ? previous.text : null,
      ...(gitDiff ? { gitDiff } : {}),
    },
  };
}

/**
 * Until other views are set, the tool use message is plain text made from the path. The members
 * are spread into FileWriteTool below.
 */
const views = lazyToolViews<FileWriteInput, FileWriteOutput>(FILE_CHANGE_TOOL_VIEWS, {
  renderToolUseMessage: (input, { verbose }) => fileToolUseText(fileToolUseSummary(input.file_path, verbose)),
});
export const setWriteToolViews = views.set;

/**
 * Validation and permission checks look at the input, call passes the work to callWrite, and the
 * result sent to the model is one short sentence.
 */
export const FileWriteTool: Tool<FileWriteInput, FileWriteOutput> = {
  name: FILE_WRITE_TOOL_NAME,
  searchHint: 'create or overwrite files',
  maxResultSizeChars: 100_000,
  strict: true,
  input_examples: [{ file_path: '/Users/username/project/src/newFile.ts', content: 'Hello, World!' }],
  inputParamAliases: { filePath: 'file_path', filepath: 'file_path', path: 'file_path' },
  // Defers building the schema until something asks for it; memoize then keeps it.
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return WRITE_DESCRIPTION;
  },
  async prompt() {
    return getWriteToolPrompt();
  },
  userFacingName(input) {
    return input?.file_path && isPlanFilePath(input.file_path) ? 'Updated plan' : FILE_WRITE_TOOL_NAME;
  },
  // Gives null without a path, and getActivityDescription then falls back to "Writing file".
  getToolUseSummary(input) {
    return input?.file_path ? getDisplayPath(input.file_path) : null;
  },
  getActivityDescription(input) {
    const summary = FileWriteTool.getToolUseSummary?.(input);
    return summary ? `Writing ${summary}` : 'Writing file';
  },
  isEnabled: () => true,
  // Between the freshness check and the write there are awaits, so a second write to the same file
  // could slip in if calls ran side by side.
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  // Unlike Read, which passes just its path, the classifier also gets the content that would be
  // written.
  toAutoClassifierInput: (input) => `${input.file_path}: ${input.content}`,
  getPath: (input) => input.file_path,
  async checkPermissions(input, context) {
    return checkWritePermissionForPath(
      FileWriteTool,
      { ...input },
      context.getAppState().toolPermissionContext,
      context.toolUseId,
    );
  },
  validateInput: validateWriteInput,
  async call(input, context, _canUseTool, assistantMessage) {
    // The uuid of the assistant message ends up in the file history entry for this edit.
    return callWrite(input, context, assistantMessage.uuid);
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // The wording follows the output type, so overwriting an empty file is also reported as
    // created. The patch and the content stay out of this text.
    const content =
      output.type === 'create'
        ? `File created successfully at: ${output.filePath}`
        : `The file ${output.filePath} has been updated successfully.`;
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
  // Until the renderer hands its views over, the use summary is drawn as text.
  ...views.members,
};
