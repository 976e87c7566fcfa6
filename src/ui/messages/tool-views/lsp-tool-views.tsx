// The transcript views of LSP uses, loaded only when something is drawn: how many results in how many files,
// with the report itself in verbose mode.
import { extractTagText } from '../../../api/messages/queries.js';
import type { ToolResultBlock } from '../../../api/messages/types.js';
import type { LspOperation } from '../../../tools/lsp/lsp-tool/format-results.js';
import type { LspToolOutput } from '../../../tools/lsp/lsp-tool/lsp-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { ExpandHint } from '../output-line.js';
import { ToolErrorMessage } from '../tool-error-message.js';

export { renderToolUseRejectedMessage } from './mcp-tool-views.js';

/**
 * Singular first, plural second. The Record type makes the compiler ask for a pair for each
 * LspOperation, so a new operation needs its nouns here. "hover info" has no separate plural, so
 * both places hold the same words.
 */
const NOUNS: Readonly<Record<LspOperation, readonly [string, string]>> = {
  goToDefinition: ['definition', 'definitions'],
  findReferences: ['reference', 'references'],
  documentSymbol: ['symbol', 'symbols'],
  workspaceSymbol: ['symbol', 'symbols'],
  hover: ['hover info', 'hover info'],
  goToImplementation: ['implementation', 'implementations'],
  prepareCallHierarchy: ['call item', 'call items'],
  incomingCalls: ['caller', 'callers'],
  outgoingCalls: ['callee', 'callees'],
};

function Summary({ output }: { readonly output: LspToolOutput }) {
  const n = output.resultCount ?? 0;
  const files = output.fileCount ?? 0;
  // The fallback serves an operation name absent from the table at run time, where destructuring
  // undefined would throw.
  const [singular, plural] = NOUNS[output.operation] ?? ['result', 'results'];
  // Three references in two files read "Found 3 references across 2 files"; with one file the tail
  // is dropped. A hover that found something is worded without a count.
  return (
    <Text>
      {output.operation === 'hover' && n > 0 ? (
        'Hover info available'
      ) : (
        <>
          Found <Text bold>{n}</Text> {n === 1 ? singular : plural}
        </>
      )}
      {files > 1 ? (
        <>
          {' '}
          across <Text bold>{files}</Text> files
        </>
      ) : null}
    </Text>
  );
}

export function LspToolResultSummary({
  output,
  verbose,
}: {
  readonly output: LspToolOutput;
  readonly verbose: boolean;
}) {
  // Zero is a valid count and passes this check. Only a missing count leads here, and then the
  // report itself is drawn in either mode.
  if (output.resultCount === undefined || output.fileCount === undefined) {
    return (
      <MessageResponse>
        <Text>{output.result}</Text>
      </MessageResponse>
    );
  }
  if (verbose) {
    // The lead-in is written by hand and takes five columns: two no-break spaces, the mark, a
    // space and a no-break space. marginLeft={5} repeats that width so the report lines up under
    // the summary; change the two together.
    return (
      <Box flexDirection="column">
        <Text>
          {'\u00a0\u00a0⎿ \u00a0'}
          <Summary output={output} />
        </Text>
        <Box marginLeft={5}>
          <Text>{output.result}</Text>
        </Box>
      </Box>
    );
  }
  // The short form is held to one row, and the hint to expand appears only when there are results
  // to expand to.
  return (
    <MessageResponse height={1}>
      <Text>
        <Summary output={output} /> {(output.resultCount ?? 0) > 0 ? <ExpandHint /> : null}
      </Text>
    </MessageResponse>
  );
}

export function renderToolResultMessage(
  output: LspToolOutput,
  _progress: unknown,
  { verbose }: { readonly verbose: boolean },
) {
  return <LspToolResultSummary output={output} verbose={verbose} />;
}

export function renderToolUseErrorMessage(
  result: ToolResultBlock['content'],
  { verbose }: { readonly verbose: boolean },
) {
  // A result given as blocks counts as empty text for the tag search, so it goes on to
  // ToolErrorMessage, which receives the original result.
  const text = typeof result === 'string' ? result : '';
  if (!verbose && extractTagText(text, 'tool_use_error') !== null) {
    return (
      <MessageResponse height={1}>
        <Text color="error">LSP operation failed</Text>
      </MessageResponse>
    );
  }
  return <ToolErrorMessage result={result} verbose={verbose} />;
}
