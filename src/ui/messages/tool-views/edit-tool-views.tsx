// The transcript views of Edit uses, loaded only when something is drawn: the path, the diff of the edit, the
// refused change of a rejected edit, and short error lines.
import type { ToolResultBlock } from '../../../api/messages/types.js';
import type { ToolRenderStyle } from '../../../engine/tools/tool.js';
import { CWD_NOTE } from '../../../foundation/files/file-read.js';
import { isPlanFilePath } from '../../../tasks/plan-files.js';
import { getPatchForEdit } from '../../../tools/files/edit/apply-edits.js';
import { isLineRefEditInput } from '../../../tools/files/edit/edit-input.js';
import type { FileEditInput, FileEditOutput } from '../../../tools/files/edit/edit-tool.js';
import { findActualString, preserveQuoteStyle } from '../../../tools/files/edit/quote-style.js';
import { fileToolUseSummary } from '../../../tools/files/file-tool-common.js';
import { FILE_NOT_READ_MESSAGE } from '../../../tools/files/read-state/read-file-state.js';
import { EditDiffSummary } from '../../widgets/diff/edit-diff-summary.js';
import { type RejectedChange, RejectedChangeView, rejectedChangeOf } from './file-edit-result-view.js';
import { renderFileToolUse, renderToolUseErrorLine } from './tool-view-parts.js';

/**
 * Handed to the diff summary only when the edited file is a plan file; other files get undefined.
 */
export const PLAN_PREVIEW_HINT = '/plan to preview';

interface ViewOptions {
  readonly verbose: boolean;
  readonly style?: ToolRenderStyle;
}

/**
 * The input is partial, so file_path may still be undefined here and is passed on as such.
 */
export function renderToolUseMessage(input: Partial<FileEditInput>, { verbose }: ViewOptions) {
  return renderFileToolUse(fileToolUseSummary(input.file_path, verbose));
}

/**
 * The first line and the file content both come from the text before the edit. Splitting always
 * yields at least one piece, so an empty file gives an empty string as its first line, and the
 * null fallback serves the type.
 */
export function renderToolResultMessage(output: FileEditOutput, _progress: unknown, { style, verbose }: ViewOptions) {
  return (
    <EditDiffSummary
      filePath={output.filePath}
      structuredPatch={output.structuredPatch}
      firstLine={output.originalFile.split('\n')[0] ?? null}
      fileContent={output.originalFile}
      style={style}
      verbose={verbose}
      previewHint={isPlanFilePath(output.filePath) ? PLAN_PREVIEW_HINT : undefined}
    />
  );
}

/** The edit as it would have changed the file as it is now; an input of line references names no text to diff. */
export function rejectedEditChange(input: FileEditInput): RejectedChange | null {
  if (isLineRefEditInput(input)) return { operation: 'update' };
  // Handled before any search, because an empty old_string names no place to replace. The whole
  // new_string is then shown as written content, without reading the file.
  if (input.old_string === '') return { operation: 'write', content: input.new_string };
  return rejectedChangeOf(input.file_path, ({ text }) => {
    // The text in the file may differ from the input in its quotes, so the patch is built from the
    // wording found there and new_string is adapted to the same style. If nothing is found,
    // old_string is used as it stands.
    const actual = findActualString(text, input.old_string) ?? input.old_string;
    const { patch } = getPatchForEdit({
      filePath: input.file_path,
      fileContents: text,
      oldString: actual,
      newString: preserveQuoteStyle(input.old_string, actual, input.new_string),
      replaceAll: input.replace_all === true,
    });
    // The first line and content come from the same text the patch was made from, so the diff and
    // its surroundings agree.
    return { operation: 'update', patch, firstLine: text.split('\n')[0] ?? null, fileContent: text };
  });
}

/**
 * Passes the function itself rather than its result, which leaves it to the view to ask for the
 * change.
 */
export function renderToolUseRejectedMessage(input: FileEditInput, { style, verbose }: ViewOptions) {
  return <RejectedChangeView input={input} changeOf={rejectedEditChange} style={style} verbose={verbose} />;
}

/**
 * The two listed messages get a line of their own; other errors fall back to "Error editing file",
 * as with a text to replace that was not found.
 */
export function renderToolUseErrorMessage(result: ToolResultBlock['content'], { verbose }: ViewOptions) {
  return renderToolUseErrorLine(
    result,
    verbose,
    [
      { when: FILE_NOT_READ_MESSAGE, line: 'File must be read first', dim: true },
      { when: CWD_NOTE, line: 'File not found' },
    ],
    'Error editing file',
  );
}
