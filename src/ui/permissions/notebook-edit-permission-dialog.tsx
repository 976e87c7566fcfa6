// The NotebookEdit prompt: which cell of which notebook changes and how, over the shared file prompt.
import { basename, relative } from 'node:path';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { getCwd } from '../../foundation/cwd.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { resolveUserPath } from '../../foundation/files/path-forms.js';
import type { ToolInput } from '../../permissions/types.js';
import { getStructuredPatchForEdits } from '../../tools/files/edit/structured-patch.js';
import { NotebookEditTool } from '../../tools/files/notebook/notebook-edit-tool.js';
import { Box, Text } from '../renderer/index.js';
import { visibleText } from '../widgets/visible-text.js';
import { BoundedCode } from './dialog-subject.js';
import { HunkList } from './file-edits-preview.js';
import { FilePermissionPrompt, fileQuestion } from './file-permission-prompt.js';
import type { ToolPermissionDialogProps } from './tool-permission-request.js';

export type NotebookEditMode = 'replace' | 'insert' | 'delete';

export interface NotebookEditInput extends ToolInput {
  readonly notebook_path: string;
  readonly cell_id?: string;
  readonly new_source: string;
  readonly cell_type?: 'code' | 'markdown';
  readonly edit_mode?: NotebookEditMode;
}

/**
 * Both fields are unknown because the notebook's JSON is cast to this shape without a check.
 * currentCellText compares the id with a string, and sourceText inspects the source before using
 * it.
 */
interface NotebookCell {
  readonly id?: unknown;
  readonly source?: unknown;
}

export interface LoadedNotebook {
  readonly cells: readonly NotebookCell[];
}

const EMPTY_INPUT: NotebookEditInput = { notebook_path: '', new_source: '', cell_id: '' };
/**
 * Anchored at both ends: "cell-2" matches and gives 2, the third cell, while "cell-2b" does not
 * match and is looked up as an id.
 */
const INDEX_FORM = /^cell-(\d+)$/;

/** The validated input, or one with empty texts: the tool's own validation then refuses it. */
export function parseNotebookEditInput(input: ToolInput): NotebookEditInput {
  // The dialog calls this while rendering, so a mismatch has to come back as a value: safeParse
  // reports it in its result where parse would throw.
  const parsed = NotebookEditTool.inputSchema.safeParse(input);
  if (parsed.success) return parsed.data as NotebookEditInput;
  logError(new Error(`Failed to parse notebook edit input: ${parsed.error.message}`));
  return EMPTY_INPUT;
}

/**
 * Jupyter stores a cell's source as one string or as a list of lines. The lines carry their own
 * line breaks, so they are joined with nothing between them: ["a\n", "b"] gives "a\nb". Entries
 * that are not strings are dropped.
 */
function sourceText(source: unknown): string {
  if (typeof source === 'string') return source;
  if (Array.isArray(source)) return source.filter((line) => typeof line === 'string').join('');
  return '';
}

/** The cell's current text: by "cell-<N>" position or by id; empty when there is no such cell. */
export function currentCellText(notebook: LoadedNotebook | undefined, cellId: string | undefined): string {
  if (!notebook || !cellId) return '';
  const byIndex = INDEX_FORM.exec(cellId);
  // An id in the position form is not compared with the cells' own ids, even if one of them is
  // spelled that way. Positions count from zero; one past the end finds undefined, which becomes
  // the empty text below.
  const cell = byIndex
    ? notebook.cells[Number.parseInt(byIndex[1]!, 10)]
    : notebook.cells.find((candidate) => candidate.id === cellId);
  return cell ? sourceText(cell.source) : '';
}

/**
 * The preview treats the two poor outcomes differently. Text that is not JSON gives undefined, and
 * a replace then shows the new source alone; valid JSON without a cells array gives an empty list,
 * and a replace is still diffed, against empty text.
 */
function parseNotebookText(text: string): LoadedNotebook | undefined {
  try {
    // JSON.parse rejects a leading byte order mark, so it is cut off first. The optional chaining
    // on the next line covers a file that holds just null.
    const value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as { cells?: unknown };
    return { cells: Array.isArray(value?.cells) ? (value.cells as NotebookCell[]) : [] };
  } catch (error) {
    logError(error);
    return undefined;
  }
}

type Loaded = { readonly path: string; readonly notebook: LoadedNotebook | undefined };

/**
 * The most of a notebook the preview reads. The path is the tool input's, which a remote client may have sent: it
 * may name a pipe or a device (read only when it is a regular file) or a file far larger than any notebook.
 */
export const NOTEBOOK_PREVIEW_MAX_BYTES = 16 * 1024 * 1024;

/** The notebook read in the background; undefined until the read for this path has finished. */
function useNotebook(path: string): Loaded | undefined {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  // A new path starts a new read. The old read is not cancelled; its cleanup clears the flag, so a
  // late result is ignored. A failed read still stores a record, without a notebook, because the
  // preview stays hidden as long as there is no record.
  useEffect(() => {
    let live = true;
    fileSystem.readRegularFile(path, { limit: NOTEBOOK_PREVIEW_MAX_BYTES }).then(
      (text) => live && setLoaded({ path, notebook: parseNotebookText(text) }),
      () => live && setLoaded({ path, notebook: undefined }),
    );
    return () => {
      live = false;
    };
  }, [path]);
  // Right after a path change the state still holds the previous path's record. Comparing the
  // paths keeps the old notebook's cells from appearing under the new name.
  return loaded?.path === path ? loaded : undefined;
}

const ACTIONS: Record<NotebookEditMode, string> = {
  insert: 'Insert new cell',
  delete: 'Delete cell',
  replace: 'Replace cell contents',
};

export interface NotebookCellChangePreviewProps {
  readonly notebook_path: string;
  readonly cell_id?: string;
  readonly new_source: string;
  readonly cell_type?: 'code' | 'markdown';
  readonly edit_mode?: NotebookEditMode;
  readonly verbose: boolean;
  readonly width: number;
}

export function NotebookCellChangePreview({
  notebook_path,
  cell_id,
  new_source,
  cell_type,
  edit_mode = 'replace',
  verbose,
  width,
}: NotebookCellChangePreviewProps) {
  const path = resolveUserPath(notebook_path);
  const loaded = useNotebook(path);
  const current = currentCellText(loaded?.notebook, cell_id);
  // Only the cell's text is diffed, not the notebook's JSON: the single edit swaps the whole
  // current text for the new source. The memo stands above the early return because hooks must run
  // in the same order on every render.
  const hunks = useMemo(
    () =>
      edit_mode === 'replace' && loaded?.notebook
        ? getStructuredPatchForEdits({
            filePath: notebook_path,
            fileContents: current,
            edits: [{ old_string: current, new_string: new_source, replace_all: false }],
          })
        : [],
    [edit_mode, loaded, notebook_path, current, new_source],
  );
  if (!loaded) return null;
  const sourceView = <BoundedCode code={new_source} filePath={cell_type === 'markdown' ? 'file.md' : notebook_path} />;
  let body: ReactNode;
  // A delete shows the text that would go, an insert the text that would come. A replace is shown
  // as a diff, but falls back to the plain new source when the notebook could not be read or
  // parsed.
  if (edit_mode === 'delete') body = <BoundedCode code={current} filePath={notebook_path} />;
  else if (edit_mode === 'insert' || !loaded.notebook) body = sourceView;
  else {
    body = (
      <HunkList
        hunks={hunks}
        filePath={notebook_path}
        firstLine={new_source.split('\n')[0] ?? null}
        fileContent={current}
        width={width}
      />
    );
  }
  return (
    <Box flexDirection="column" borderStyle="round" paddingX={1}>
      <Text bold>{visibleText(verbose ? notebook_path : relative(getCwd(), path))}</Text>
      <Text dimColor>
        {`${ACTIONS[edit_mode]} for cell ${cell_id ?? ''}`}
        {cell_type ? ` (${cell_type})` : ''}
      </Text>
      {body}
    </Box>
  );
}

const VERB_PHRASES: Record<NotebookEditMode, string> = {
  insert: 'insert this cell into',
  delete: 'delete this cell from',
  replace: 'make this edit to',
};

export function NotebookEditPermissionDialog(props: ToolPermissionDialogProps) {
  const input = parseNotebookEditInput(props.toolUseConfirm.input);
  // The default is settled once here, so the question's verb and the preview describe the same
  // mode.
  const mode = input.edit_mode ?? 'replace';
  return (
    <FilePermissionPrompt
      {...props}
      title="Edit notebook"
      question={fileQuestion(VERB_PHRASES[mode], basename(input.notebook_path))}
      content={
        <NotebookCellChangePreview
          notebook_path={input.notebook_path}
          cell_id={input.cell_id}
          new_source={input.new_source}
          cell_type={input.cell_type}
          edit_mode={mode}
          verbose={props.verbose}
          width={props.verbose ? 120 : 80}
        />
      }
      path={input.notebook_path}
      completionType="tool_use_single"
      languageName={input.cell_type === 'markdown' ? 'markdown' : 'python'}
      parseInput={parseNotebookEditInput}
    />
  );
}
