// The transcript views of Read uses, loaded only when something is drawn: the path read, and one line telling what
// came back.
import type { ToolResultBlock } from '../../../api/messages/types.js';
import { CWD_NOTE } from '../../../foundation/files/file-read.js';
import { formatFileSize } from '../../../foundation/text/format.js';
import type { FileReadOutput } from '../../../tools/files/read/read-by-type.js';
import { type FileReadInput, readToolUseSummary, taskOutputId } from '../../../tools/files/read/read-tool.js';
import { Text } from '../../renderer/index.js';
import { InterruptedNotice } from '../../widgets/interrupted-notice.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { renderFileToolUse, renderToolUseErrorLine } from './tool-view-parts.js';

/**
 * Draws a Read use at each stage: the path, a tag beside it, the result line, and the notice for a
 * refused or failed use. The result wording comes from toolResultSearchText, which ReadResultLine
 * draws as it stands for every kind except text. Text results repeat the same wording with the
 * count in bold, so the two must change together for search to match what is on screen.
 */
export function renderToolUseMessage(input: Partial<FileReadInput>, { verbose }: { readonly verbose: boolean }) {
  return renderFileToolUse(readToolUseSummary(input, verbose));
}

export function renderToolUseTag(input: Partial<FileReadInput>) {
  // The input may be partial, so the path is checked before taskOutputId gets it; without an id no
  // tag is drawn.
  const id = input.file_path ? taskOutputId(input.file_path) : undefined;
  return id === undefined ? null : <Text dimColor>{` ${id}`}</Text>;
}

/**
 * Only exactly 1 takes the singular, so an empty file reads "0 lines".
 */
function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

/** The one line a Read's result draws, as text: what the transcript's search looks through instead of the file. */
export function toolResultSearchText(output: FileReadOutput): string {
  // Every case returns and there is no default, so under strict checking a new output kind without
  // a line here fails to compile.
  switch (output.type) {
    case 'image':
      return `Read image (${formatFileSize(output.file.originalSize)})`;
    case 'notebook':
      return output.file.cells.length === 0 ? 'No cells found in notebook' : `Read ${output.file.cells.length} cells`;
    case 'pdf':
      return `Read PDF (${formatFileSize(output.file.originalSize)})`;
    case 'parts':
      return `Read ${output.file.count} ${plural(output.file.count, 'page', 'pages')} (${formatFileSize(output.file.originalSize)})`;
    case 'text':
      return `Read ${output.file.numLines} ${plural(output.file.numLines, 'line', 'lines')}`;
  }
}

export function ReadResultLine({ output }: { readonly output: FileReadOutput }) {
  // This has to come before the general branch below, which would draw the empty notebook in the
  // normal colour.
  if (output.type === 'notebook' && output.file.cells.length === 0) {
    return <Text color="error">{toolResultSearchText(output)}</Text>;
  }
  if (output.type !== 'text') return <Text>{toolResultSearchText(output)}</Text>;
  return (
    <Text>
      Read <Text bold>{String(output.file.numLines)}</Text> {plural(output.file.numLines, 'line', 'lines')}
    </Text>
  );
}

export function renderToolResultMessage(output: FileReadOutput) {
  return (
    <MessageResponse height={1}>
      <ReadResultLine output={output} />
    </MessageResponse>
  );
}

export function renderToolUseRejectedMessage() {
  return <InterruptedNotice />;
}

export function renderToolUseErrorMessage(
  result: ToolResultBlock['content'],
  { verbose }: { readonly verbose: boolean },
) {
  // Outside verbose mode, a tagged error containing CWD_NOTE reads "File not found" and other
  // tagged ones "Error reading file".
  return renderToolUseErrorLine(result, verbose, [{ when: CWD_NOTE, line: 'File not found' }], 'Error reading file');
}
