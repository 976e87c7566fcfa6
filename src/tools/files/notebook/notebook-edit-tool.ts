// The NotebookEdit tool: replaces, inserts or deletes one cell of a Jupyter notebook and writes it back in
// its own encoding and line endings.
import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { z } from 'zod';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolUseContext, ValidationResult } from '../../../engine/tools/tool.js';
import { isENOENT } from '../../../foundation/file-system.js';
import { withCheckedWriteTarget } from '../../../foundation/files/checked-writes.js';
import {
  type DecodedTextFile,
  NotValidTextError,
  readTextFileForRewrite,
  SpecialFileError,
} from '../../../foundation/files/file-encoding.js';
import { detectLineEndings, writeTextContent } from '../../../foundation/files/line-endings.js';
import { getDisplayPath, isUncPath, resolveUserPath } from '../../../foundation/files/path-forms.js';
import { memoize } from '../../../foundation/memoize.js';
import { checkWritePermissionForPath } from '../../../permissions/path-checks.js';
import { fileHistoryEnabled, fileHistoryTrackEdit } from '../../../sessions/file-history/file-history.js';
import { FILE_CHANGE_TOOL_VIEWS, type FileToolUseSummary, fileToolUseText } from '../file-tool-common.js';
import { NOTEBOOK_EDIT_DESCRIPTION, NOTEBOOK_EDIT_PROMPT, NOTEBOOK_EDIT_TOOL_NAME } from './prompt.js';

type EditMode = 'replace' | 'insert' | 'delete';
type CellType = 'code' | 'markdown';

export interface NotebookEditInput {
  readonly notebook_path: string;
  readonly cell_id?: string;
  readonly new_source: string;
  readonly cell_type?: CellType;
  readonly edit_mode?: EditMode;
}

export interface NotebookEditOutput {
  new_source: string;
  cell_id?: string;
  cell_type: CellType;
  language: string;
  edit_mode: string;
  error?: string;
  notebook_path: string;
  original_file: string;
  updated_file: string;
}

/**
 * Fields beyond the named ones stay on the parsed object and are written back, because an edit
 * changes this object in place and the whole of it is serialised again. Rebuilding a cell from the
 * named fields alone would drop attachments or other extra data.
 */
interface NotebookCellRecord {
  cell_type: string;
  id?: string;
  source?: unknown;
  metadata?: unknown;
  execution_count?: number | null;
  outputs?: unknown[];
  [key: string]: unknown;
}

interface NotebookRecord {
  cells: NotebookCellRecord[];
  nbformat?: number;
  nbformat_minor?: number;
  metadata?: { language_info?: { name?: string } };
  [key: string]: unknown;
}

/**
 * Built at the first request and then reused. A strict object refuses unknown keys, so a misspelt
 * parameter is an error and is not silently ignored.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    notebook_path: z
      .string()
      .describe('The absolute path to the Jupyter notebook file to edit (must be absolute, not relative)'),
    cell_id: z
      .string()
      .optional()
      .describe(
        'The ID of the cell to edit. With edit_mode=insert the new cell goes after this cell, or first when no ID is given.',
      ),
    new_source: z.string().describe('The new source for the cell'),
    cell_type: z
      .enum(['code', 'markdown'])
      .optional()
      .describe(
        'The type of the cell (code or markdown). Defaults to the current type; required for edit_mode=insert.',
      ),
    edit_mode: z
      .enum(['replace', 'insert', 'delete'])
      .optional()
      .describe('The kind of edit to make (replace, insert, delete). Defaults to replace.'),
  }),
);

const EDIT_MODES = new Set(['replace', 'insert', 'delete']);
/**
 * The positional name of a cell, counted from zero: `cell-3` is the fourth cell. The anchors make
 * it match the whole id, so `cell-3a` or `my-cell-3` is no position. The notebook reader gives the
 * same form to cells that have no id.
 */
const INDEX_FORM = /^cell-(\d+)$/;
const BYTE_ORDER_MARK = '\uFEFF';

/** The notebook's path as the permission check resolved it. */
function notebookPathOf(input: NotebookEditInput): string {
  return resolveUserPath(input.notebook_path);
}

/**
 * The result for `cell-0` is 0, which is falsy, so callers must test for undefined or use `??`,
 * not plain truthiness.
 */
function indexOfForm(cellId: string): number | undefined {
  const match = INDEX_FORM.exec(cellId);
  return match ? Number.parseInt(match[1]!, 10) : undefined;
}

/** The notebook's text in its own encoding (without a byte-order mark, which JSON does not allow). */
function readNotebookText(path: string): DecodedTextFile {
  // The byte-order mark is one UTF-16 unit, so slice(1) removes exactly that. The encoding travels
  // with the text because the write needs it.
  const { text, encoding } = readTextFileForRewrite(path);
  return { text: text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text, encoding };
}

/**
 * Gives undefined both for text that does not parse and for JSON without a `cells` array, such as
 * `{}` or `[]`. The truthiness test comes first because `null` is valid JSON with typeof 'object',
 * and reading its `cells` would throw.
 */
function parseNotebook(text: string): NotebookRecord | undefined {
  try {
    const value = JSON.parse(text) as NotebookRecord;
    return value && typeof value === 'object' && Array.isArray(value.cells) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stops at the first failed check. Those that need only the input come before the file is read,
 * and those that look for a cell come last. Nothing from here is kept for the call, which reads
 * the notebook again.
 */
async function validateNotebookEditInput(input: NotebookEditInput): Promise<ValidationResult> {
  const path = notebookPathOf(input);
  // A UNC path is passed before the read below, so validation does no file access on it.
  if (isUncPath(path)) return { result: true };
  if (extname(path) !== '.ipynb') {
    return {
      result: false,
      errorCode: 2,
      message: 'File must be a Jupyter notebook (.ipynb file). For editing other file types, use the FileEdit tool.',
    };
  }
  const mode = input.edit_mode ?? 'replace';
  // The schema's enum demands the same; this also covers input that did not go through the schema.
  if (!EDIT_MODES.has(mode)) {
    return { result: false, errorCode: 4, message: 'Edit mode must be replace, insert, or delete.' };
  }
  if (mode === 'insert' && !input.cell_type) {
    return { result: false, errorCode: 5, message: 'Cell type is required when using edit_mode=insert.' };
  }
  let text: string;
  try {
    text = readNotebookText(path).text;
  } catch (error) {
    if (isENOENT(error)) return { result: false, errorCode: 1, message: 'Notebook file does not exist.' };
    if (error instanceof SpecialFileError || error instanceof NotValidTextError) {
      return { result: false, errorCode: 9, message: error.message };
    }
    // Errors other than a missing, special or non-text file are not a verdict on the input, so
    // they go on to the caller.
    throw error;
  }
  const notebook = parseNotebook(text);
  if (!notebook) return { result: false, errorCode: 6, message: 'Notebook is not valid JSON.' };
  // Only an insert can do without a cell id: it then puts the new cell first, so there is nothing
  // to look up.
  if (input.cell_id === undefined) {
    if (mode !== 'insert') {
      return { result: false, errorCode: 7, message: 'Cell ID must be specified when not inserting a new cell.' };
    }
    return { result: true };
  }
  // A stored id wins over the positional reading, so a cell whose real id is `cell-2` is found
  // wherever it stands. applyNotebookEdit looks in the same order; the two must agree, or the cell
  // checked would not be the cell edited.
  if (notebook.cells.some((cell) => cell.id === input.cell_id)) return { result: true };
  const index = indexOfForm(input.cell_id);
  if (index === undefined) {
    return { result: false, errorCode: 8, message: `Cell with ID "${input.cell_id}" not found in notebook.` };
  }
  // With 3 cells, `cell-2` is the last accepted name and `cell-3` is refused.
  if (!notebook.cells[index]) {
    return { result: false, errorCode: 7, message: `Cell with index ${index} does not exist in notebook.` };
  }
  return { result: true };
}

/** Cell ids exist from nbformat 4.5 on. */
function hasCellIds(notebook: NotebookRecord): boolean {
  // Version 4.4 gives false, 4.5 and 5.0 give true. Missing version numbers count as 0, so a
  // notebook that states no version is handled as one without ids.
  const major = notebook.nbformat ?? 0;
  return major > 4 || (major === 4 && (notebook.nbformat_minor ?? 0) >= 5);
}

/** Up to 13 characters of digits and lower-case letters. */
function newCellId(): string {
  // The largest 64-bit number takes 13 digits in base 36, so the slice cuts nothing off. Leading
  // zeros are not printed, which is why a small number gives a shorter id.
  return randomBytes(8).readBigUInt64BE().toString(36).slice(0, 13);
}

/**
 * Runs on a replace even when the type stays the same, because old outputs and the old execution
 * count belong to the source just overwritten. A code cell gets both fields back in their empty
 * form, since nbformat requires them there.
 */
function retype(cell: NotebookCellRecord, type: string): void {
  cell.cell_type = type;
  if (type === 'code') {
    cell.execution_count = null;
    cell.outputs = [];
  } else {
    // Only code cells carry outputs; nbformat rejects them elsewhere.
    delete cell.outputs;
    delete cell.execution_count;
  }
}

/**
 * Changes the given notebook in place and returns what was really done: the mode can differ from
 * the one asked for, and the id is the one to report to the model.
 */
function applyNotebookEdit(
  notebook: NotebookRecord,
  input: NotebookEditInput,
): { mode: EditMode; cellId: string | undefined } {
  const cells = notebook.cells;
  let mode: EditMode = input.edit_mode ?? 'replace';
  let index = 0;
  if (input.cell_id !== undefined) {
    const byId = cells.findIndex((cell) => cell.id === input.cell_id);
    index = byId !== -1 ? byId : (indexOfForm(input.cell_id) ?? 0);
    // A new cell goes after the named one: `cell-2` gives index 2, and the insert happens at 3.
    // Without a cell id this is skipped and the index stays 0, the front of the notebook.
    if (mode === 'insert') index += 1;
  }
  let cellType = input.cell_type;
  // A replace aimed just past the last cell has nothing to overwrite, so it becomes an insert:
  // with 3 cells, `cell-3` gives index 3. The new cell is code unless a type was given. Validation
  // refuses that index for the file as it was then, but the notebook may have lost cells since.
  if (mode === 'replace' && index === cells.length) {
    mode = 'insert';
    cellType ??= 'code';
  }
  const withIds = hasCellIds(notebook);
  // Only a new cell in a notebook with ids gets a fresh one. This must follow the step above,
  // which may have turned a replace into an insert.
  const cellId = withIds && mode === 'insert' ? newCellId() : input.cell_id;
  if (mode === 'delete') {
    cells.splice(index, 1);
  } else if (mode === 'insert') {
    // Spreading an empty object adds no key, so a notebook from before 4.5 gets no `id` field,
    // which its format does not know.
    const id = withIds ? { id: cellId } : {};
    cells.splice(
      index,
      0,
      cellType === 'markdown'
        ? { cell_type: 'markdown', ...id, source: input.new_source, metadata: {} }
        : { cell_type: 'code', ...id, source: input.new_source, metadata: {}, execution_count: null, outputs: [] },
    );
  } else {
    const cell = cells[index]!;
    // Stored as one string, which nbformat allows as well as a list of lines.
    cell.source = input.new_source;
    retype(cell, cellType ?? cell.cell_type);
  }
  // A notebook without ids names its cells by position, as its reader shows them.
  const named = cellId ?? (withIds ? undefined : `cell-${index}`);
  // An insert without a cell id into a 4.4 notebook lands at index 0 and is reported as `cell-0`.
  return { mode, cellId: named };
}

/**
 * Failures take the same shape as successes, so values that would come from the file get fixed
 * ones here. The non-empty `error` is what makes the result an error for the model.
 */
function errorOutput(input: NotebookEditInput, path: string, error: unknown): NotebookEditOutput {
  return {
    new_source: input.new_source,
    cell_type: input.cell_type ?? 'code',
    language: 'python',
    edit_mode: 'replace',
    ...(input.cell_id === undefined ? {} : { cell_id: input.cell_id }),
    error: error instanceof Error ? error.message : 'Unknown error occurred while editing notebook',
    notebook_path: path,
    original_file: '',
    updated_file: '',
  };
}

async function callNotebookEdit(
  input: NotebookEditInput,
  context: ToolUseContext,
  messageUuid: string,
): Promise<NotebookEditOutput> {
  const path = notebookPathOf(input);
  // Awaited before the notebook is written. It stands outside the try, so a failure here rejects
  // the call and leaves the notebook untouched, while later failures become an error output.
  if (fileHistoryEnabled()) await fileHistoryTrackEdit(context.updateFileHistoryState, path, messageUuid);
  try {
    // The notebook is read, and written back, in the folder the permission check looked at.
    const { text, notebook, mode, cellId, updated } = await withCheckedWriteTarget(
      path,
      (target) => {
        // Read afresh, because the file may have changed after validation; the edit must apply to
        // the text that it will overwrite.
        const { text, encoding } = readNotebookText(target.file);
        // Text that does not parse throws here and ends in the catch below as an error output.
        const notebook = JSON.parse(text) as NotebookRecord;
        const { mode, cellId } = applyNotebookEdit(notebook, input);
        // One space of indentation is how Jupyter itself saves notebooks, so a small edit stays a
        // small diff.
        const updated = JSON.stringify(notebook, null, 1);
        // Must run before the write, while the file still has its old line endings. The serialised
        // text has only `\n` between its lines.
        const lineEnding = detectLineEndings(target.file, encoding);
        // prepareWrite is called only now, so a notebook that fails to parse or to edit never gets
        // that far.
        writeTextContent(target.prepareWrite(), updated, encoding, lineEnding, { replaceLink: true });
        return { text, notebook, mode, cellId, updated };
      },
      context.toolUseId,
    );
    return {
      new_source: input.new_source,
      ...(cellId === undefined ? {} : { cell_id: cellId }),
      cell_type: input.cell_type ?? 'code',
      language: notebook.metadata?.language_info?.name ?? 'python',
      edit_mode: mode,
      error: '',
      notebook_path: path,
      original_file: text,
      updated_file: updated,
    };
  } catch (error) {
    return errorOutput(input, path, error);
  }
}

const SHOWN_SOURCE_CHARACTERS = 30;

/** The notebook and cell; in verbose mode also the start of the new source, the cell type and the edit mode. */
export function notebookToolUseSummary(input: Partial<NotebookEditInput>, verbose: boolean): FileToolUseSummary {
  const { notebook_path: path, new_source: source, cell_type: cellType } = input;
  // Gives an empty summary until path, source and cell type are all present. The source is
  // compared with undefined because an empty string is a valid one, for instance in a delete.
  if (!path || source === undefined || !cellType) return '';
  let suffix = input.cell_id ? `@${input.cell_id}` : '';
  if (verbose) {
    suffix += `, content: ${source.slice(0, SHOWN_SOURCE_CHARACTERS)}…, cell_type: ${cellType}, edit_mode: ${input.edit_mode ?? 'replace'}`;
  }
  return { path, label: verbose ? path : getDisplayPath(path), suffix };
}

const views = lazyToolViews<NotebookEditInput, NotebookEditOutput>(FILE_CHANGE_TOOL_VIEWS, {
  renderToolUseMessage: (input, { verbose }) => fileToolUseText(notebookToolUseSummary(input, verbose)),
});
export const setNotebookEditToolViews = views.set;

export const NotebookEditTool: Tool<NotebookEditInput, NotebookEditOutput> = {
  name: NOTEBOOK_EDIT_TOOL_NAME,
  searchHint: 'edit Jupyter notebook cells (.ipynb)',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  // A getter, so that loading this module does not build the schema.
  get inputSchema() {
    return inputSchema();
  },
  async description() {
    return NOTEBOOK_EDIT_DESCRIPTION;
  },
  async prompt() {
    return NOTEBOOK_EDIT_PROMPT;
  },
  userFacingName: () => 'Edit Notebook',
  getToolUseSummary(input) {
    return input?.notebook_path ? getDisplayPath(input.notebook_path) : null;
  },
  getActivityDescription(input) {
    const summary = NotebookEditTool.getToolUseSummary?.(input);
    return summary ? `Editing notebook ${summary}` : 'Editing notebook';
  },
  isEnabled: () => true,
  // The whole file is read, changed and rewritten, so of two edits to one notebook running side by
  // side, the later write could undo the earlier.
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => `${input.notebook_path} ${input.edit_mode ?? 'replace'}: ${input.new_source}`,
  getPath: (input) => input.notebook_path,
  async checkPermissions(input, context) {
    return checkWritePermissionForPath(
      NotebookEditTool,
      { ...input },
      context.getAppState().toolPermissionContext,
      context.toolUseId,
    );
  },
  validateInput: validateNotebookEditInput,
  async call(input, context, _canUseTool, assistantMessage) {
    return { data: await callNotebookEdit(input, context, assistantMessage.uuid) };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    // Checked before the mode, because a failed edit carries the mode 'replace' and would
    // otherwise be reported as an updated cell.
    if (output.error) return { type: 'tool_result', tool_use_id: toolUseId, content: output.error, is_error: true };
    // The mode comes from the edit as applied, so a replace that became an insert reads
    // "Inserted".
    const text =
      output.edit_mode === 'replace'
        ? `Updated cell ${output.cell_id} with ${output.new_source}`
        : output.edit_mode === 'insert'
          ? `Inserted cell ${output.cell_id} with ${output.new_source}`
          : output.edit_mode === 'delete'
            ? `Deleted cell ${output.cell_id}`
            : 'Unknown edit mode';
    return { type: 'tool_result', tool_use_id: toolUseId, content: text };
  },
  // Until the renderer hands its views over, the use summary is drawn as text.
  ...views.members,
};
