// The transcript views of NotebookEdit uses, loaded only when something is drawn: the notebook and cell, the new
// source, the refused change of a rejected edit, and a short error line.
import { relative } from 'node:path';
import type { ToolResultBlock } from '../../../api/messages/types.js';
import { getCwd } from '../../../foundation/cwd.js';
import {
  type NotebookEditInput,
  type NotebookEditOutput,
  notebookToolUseSummary,
} from '../../../tools/files/notebook/notebook-edit-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { HighlightedCode } from '../../widgets/diff/highlighted-code.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { renderFileToolUse, renderToolUseErrorLine } from './tool-view-parts.js';

// The highlighter picks the language by the file name.
const PYTHON_SOURCE = 'cell.py';
/**
 * Only passed as filePath to choose the language; no such file is opened here.
 */
const MARKDOWN_SOURCE = 'cell.md';

/**
 * The input may be partial. The summary is worked out next to the tool, and this view only passes
 * it on to the renderer shared by the file tools.
 */
export function renderToolUseMessage(input: Partial<NotebookEditInput>, { verbose }: { readonly verbose: boolean }) {
  return renderFileToolUse(notebookToolUseSummary(input, verbose));
}

/**
 * Repeats the refused edit from the input alone, without reading the notebook. An edit without
 * edit_mode counts as 'replace', so the heading names a mode in either case.
 */
export function NotebookEditChangeView({ input, verbose }: { input: NotebookEditInput; verbose: boolean }) {
  const mode = input.edit_mode ?? 'replace';
  const path = verbose ? input.notebook_path : relative(getCwd(), input.notebook_path);
  // For a replace of cell c2 the heading reads "User rejected replace cell in n.ipynb at cell c2";
  // a delete reads "User rejected delete n.ipynb at cell c2" and has no source below it. Without a
  // cell_id the tail is left out.
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="subtle">
          {`User rejected ${mode === 'delete' ? 'delete' : `${mode} cell in`} `}
          <Text bold>{path}</Text>
          {input.cell_id ? ` at cell ${input.cell_id}` : ''}
        </Text>
        {mode === 'delete' ? null : (
          <HighlightedCode
            code={input.new_source}
            filePath={input.cell_type === 'markdown' ? MARKDOWN_SOURCE : PYTHON_SOURCE}
            dim
          />
        )}
      </Box>
    </MessageResponse>
  );
}

export function renderToolUseRejectedMessage(input: NotebookEditInput, { verbose }: { readonly verbose: boolean }) {
  return <NotebookEditChangeView input={input} verbose={verbose} />;
}

export function renderToolResultMessage(output: NotebookEditOutput) {
  // The tool can report a failure inside an ordinary output, so this check comes before the
  // success text. An empty error string counts as no error.
  if (output.error) {
    return (
      <MessageResponse>
        <Text color="error">{output.error}</Text>
      </MessageResponse>
    );
  }
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text>
          Updated cell <Text bold>{output.cell_id ?? ''}</Text>:
        </Text>
        <Box marginLeft={2}>
          <HighlightedCode code={output.new_source} filePath={PYTHON_SOURCE} />
        </Box>
      </Box>
    </MessageResponse>
  );
}

/**
 * Handles a failed tool call, unlike the error field of an output above. The empty list means no
 * message gets a wording of its own, so the short form is "Error editing notebook".
 */
export function renderToolUseErrorMessage(
  result: ToolResultBlock['content'],
  { verbose }: { readonly verbose: boolean },
) {
  return renderToolUseErrorLine(result, verbose, [], 'Error editing notebook');
}
