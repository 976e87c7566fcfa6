// Jupyter notebooks as the model reads them: each cell with its source and converted outputs, and the
// tool-result blocks they become.
import type { ToolResultBlock, ToolResultContentBlock } from '../../../api/messages/types.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { resolveUserPath } from '../../../foundation/files/path-forms.js';
import { truncateCommandOutput } from '../../shell/exec/output-limits.js';

/**
 * Compared with the length of all converted outputs of one cell as JSON, so keys, escapes and
 * base64 image data count too.
 */
const LARGE_OUTPUTS_CHARS = 10_000;

export interface NotebookCellOutputView {
  output_type: string;
  text: string;
  image?: { image_data: string; media_type: 'image/png' | 'image/jpeg' };
}

export interface NotebookCellView {
  cellType: string;
  source: string;
  execution_count?: number;
  cell_id: string;
  language?: string;
  outputs?: NotebookCellOutputView[];
}

/**
 * The notebook format stores text either as one string or as a list of lines that keep their own
 * line breaks.
 */
type MultilineText = string | readonly string[];

interface NotebookOutput {
  output_type: string;
  text?: MultilineText;
  data?: Record<string, MultilineText | undefined>;
  ename?: string;
  evalue?: string;
  traceback?: readonly string[];
}

interface NotebookCell {
  cell_type: string;
  id?: string;
  source?: MultilineText;
  execution_count?: number | null;
  outputs?: readonly NotebookOutput[];
}

interface NotebookFile {
  cells?: readonly NotebookCell[];
  metadata?: { language_info?: { name?: string } };
}

/**
 * Joins without a separator because the lines bring their own breaks: `['a\n', 'b']` becomes
 * `a\nb`. Missing text becomes an empty string.
 */
const joined = (text: MultilineText | undefined) => (Array.isArray(text) ? text.join('') : ((text as string) ?? ''));
const shortened = (text: string) => truncateCommandOutput(text).truncatedContent;

/**
 * At most one image is taken per output, PNG before JPEG when both are there. Whitespace is
 * removed because base64 data in notebooks may be broken into lines.
 */
function outputImage(data: NotebookOutput['data']): NotebookCellOutputView['image'] {
  for (const mediaType of ['image/png', 'image/jpeg'] as const) {
    const value = data?.[mediaType];
    if (value !== undefined) return { image_data: joined(value).replace(/\s/g, ''), media_type: mediaType };
  }
  return undefined;
}

/**
 * Text is shortened for each output separately, before the size of a whole cell's outputs is
 * judged. An unknown output type keeps its name with empty text, so it adds nothing to the blocks
 * later.
 */
export function convertNotebookCellOutput(output: NotebookOutput): NotebookCellOutputView {
  switch (output.output_type) {
    case 'stream':
      return { output_type: output.output_type, text: shortened(joined(output.text)) };
    case 'execute_result':
    case 'display_data': {
      const image = outputImage(output.data);
      // Of the text forms only `text/plain` is used; an output that has just HTML ends up with
      // empty text.
      return {
        output_type: output.output_type,
        text: shortened(joined(output.data?.['text/plain'])),
        ...(image ? { image } : {}),
      };
    }
    case 'error':
      // The first line reads like `ValueError: bad`, and the traceback entries follow, one to a
      // line.
      return {
        output_type: output.output_type,
        text: shortened(`${output.ename}: ${output.evalue}\n${(output.traceback ?? []).join('\n')}`),
      };
    default:
      return { output_type: output.output_type, text: '' };
  }
}

export function convertNotebookCell(
  cell: NotebookCell,
  index: number,
  language: string,
  includeLargeOutputs: boolean,
): NotebookCellView {
  // A cell without an id is named by its position, in the form that the edit tool accepts as a
  // cell id.
  const view: NotebookCellView = {
    cellType: cell.cell_type,
    source: joined(cell.source),
    cell_id: cell.id ?? `cell-${index}`,
  };
  if (cell.cell_type !== 'code') return view;
  // Both null, for a cell never run, and 0 are left out.
  if (cell.execution_count) view.execution_count = cell.execution_count;
  view.language = language;
  if (cell.outputs && cell.outputs.length > 0) {
    const outputs = cell.outputs.map(convertNotebookCellOutput);
    // The limit applies to the cell's outputs as a whole: either all are kept or one message
    // replaces them. The message is itself a stream output, so later steps need no special case,
    // and its index lets the jq command pick out this cell.
    view.outputs =
      !includeLargeOutputs && JSON.stringify(outputs).length > LARGE_OUTPUTS_CHARS
        ? [
            {
              output_type: 'stream',
              text: `Outputs are too large to include. Use Bash with: cat <notebook_path> | jq '.cells[${index}].outputs'`,
            },
          ]
        : outputs;
  }
  return view;
}

/** The converted cells of a notebook, or only the one whose id is given (with all its outputs). */
export async function readNotebookCells(path: string, cellId?: string): Promise<NotebookCellView[]> {
  return notebookCellsOf(await fileSystem.readFile(resolveUserPath(path)), cellId);
}

/** `readNotebookCells` of a notebook's text read already. */
export function notebookCellsOf(text: string, cellId?: string): NotebookCellView[] {
  // Text that is not JSON throws here, and the error goes to the caller.
  const notebook = JSON.parse(text) as NotebookFile;
  const language = notebook.metadata?.language_info?.name ?? 'python';
  const cells = notebook.cells ?? [];
  if (cellId !== undefined) {
    const index = cells.findIndex((cell) => cell.id === cellId);
    if (index === -1) throw new Error(`Cell with ID "${cellId}" not found in notebook`);
    // The index is the cell's place in the whole notebook, not in this one-element result. Asking
    // for one cell lifts the size limit, so this is how outputs left out of a full read can be
    // had.
    return [convertNotebookCell(cells[index]!, index, language, true)];
  }
  return cells.map((cell, index) => convertNotebookCell(cell, index, language, false));
}

/**
 * The source comes first, then for each output its text before its image, so the model meets them
 * in notebook order. Type and language are tagged only when they differ from python code.
 */
function cellBlocks(cell: NotebookCellView): ToolResultContentBlock[] {
  const typeTag = cell.cellType !== 'code' ? `<cell_type>${cell.cellType}</cell_type>` : '';
  const languageTag =
    cell.cellType === 'code' && cell.language && cell.language !== 'python'
      ? `<language>${cell.language}</language>`
      : '';
  const blocks: ToolResultContentBlock[] = [
    {
      type: 'text',
      text: `<cell id="${cell.cell_id}">${typeTag}${languageTag}${cell.source}</cell id="${cell.cell_id}">`,
    },
  ];
  for (const output of cell.outputs ?? []) {
    // Empty text makes no block, so an output with only an image gives only the image.
    if (output.text) blocks.push({ type: 'text', text: `\n${output.text}` });
    if (output.image) {
      blocks.push({
        type: 'image',
        source: { data: output.image.image_data, media_type: output.image.media_type, type: 'base64' },
      });
    }
  }
  return blocks;
}

/** The cells as blocks, consecutive texts merged into one. */
export function mapNotebookCellsToBlocks(cells: readonly NotebookCellView[], toolUseId: string): ToolResultBlock {
  const merged: ToolResultContentBlock[] = [];
  for (const block of cells.flatMap(cellBlocks)) {
    const previous = merged.at(-1);
    if (block.type === 'text' && previous?.type === 'text') {
      // Puts a new block in place of the last one, so a run of any length folds into a single
      // text: `a`, `b`, `c` become `a\nb` and then `a\nb\nc`. An image ends the run.
      merged[merged.length - 1] = { type: 'text', text: `${previous.text}\n${block.text}` };
    } else merged.push(block);
  }
  return { type: 'tool_result', tool_use_id: toolUseId, content: merged };
}
