// The transcript views of MCP tool calls, loaded only when something is drawn.
import type { ProgressMessage, ToolResultBlock } from '../../../api/messages/types.js';
import { MCP_PROGRESS_BAR_WIDTH, mcpProgressView, mcpResultView } from '../../../tools/mcp/mcp-tool/views.js';
import { Box, Text } from '../../renderer/index.js';
import { glyphs } from '../../widgets/glyphs.js';
import { InterruptedNotice } from '../../widgets/interrupted-notice.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { ProgressBar } from '../../widgets/progress-bar.js';
import { OutputLine } from '../output-line.js';
import { ToolErrorMessage } from '../tool-error-message.js';

export function McpToolProgress({ progress }: { readonly progress: readonly ProgressMessage[] }) {
  // The view comes back as one of several kinds: 'bar' carries a ratio and a percent, 'running'
  // has a fixed text, and what remains brings its own text. Testing for 'bar' first lets the plain
  // kinds share a single row.
  const view = mcpProgressView(progress);
  if (view.kind !== 'bar') {
    return (
      <MessageResponse height={1}>
        <Text dimColor>{view.kind === 'running' ? 'Running…' : view.text}</Text>
      </MessageResponse>
    );
  }
  // No fixed height here, because an optional message row may stand above the bar.
  return (
    <MessageResponse>
      <Box flexDirection="column">
        {view.message ? <Text dimColor>{view.message}</Text> : null}
        <Box flexDirection="row" gap={1}>
          <ProgressBar ratio={view.ratio} width={MCP_PROGRESS_BAR_WIDTH} />
          <Text dimColor>{`${view.percent}%`}</Text>
        </Box>
      </Box>
    </MessageResponse>
  );
}

export interface McpToolResultProps {
  readonly output: unknown;
  readonly verbose: boolean;
}

/**
 * mcpResultView turns the untyped output into an optional warning and a list of items; this
 * component only decides the layout. The warning is built once and placed first in all three
 * layouts, so it is shown even when there is no content.
 */
export function McpToolResult({ output, verbose }: McpToolResultProps) {
  const view = mcpResultView(output);
  const warning = view.warning ? (
    <MessageResponse height={1}>
      <Text color="warning">{`${glyphs.warning} ${view.warning}`}</Text>
    </MessageResponse>
  ) : null;
  // Undefined items mean there is nothing to draw, and leaving here lets the code below use
  // view.items without further checks.
  if (view.items === undefined) {
    return (
      <Box flexDirection="column">
        {warning}
        <MessageResponse height={1}>
          <Text dimColor>(No content)</Text>
        </MessageResponse>
      </Box>
    );
  }
  // A bare text is one output; a list of blocks is one row per block.
  if (!Array.isArray(output)) {
    // Only the first item counts for a bare output. If it is absent or not of kind 'output',
    // OutputLine gets an empty string.
    return (
      <Box flexDirection="column">
        {warning}
        <OutputLine content={view.items[0]?.kind === 'output' ? view.items[0].text : ''} verbose={verbose} />
      </Box>
    );
  }
  // Rows keep the order of the items. An image is drawn as the placeholder "[Image]" on one row,
  // while a text block goes through OutputLine with the same verbose setting as a bare text.
  return (
    <Box flexDirection="column" width="100%">
      {warning}
      {view.items.map((item, index) =>
        item.kind === 'image' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a result never move
          <Box key={index} width="100%">
            <MessageResponse height={1}>
              <Text>[Image]</Text>
            </MessageResponse>
          </Box>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a result never move
          <OutputLine key={index} content={item.text} verbose={verbose} />
        ),
      )}
    </Box>
  );
}

/**
 * The render functions from here on are thin adapters: they turn the positional arguments of a
 * tool's view calls into component props, and the components hold the logic.
 */
export function renderToolUseProgressMessage(progress: readonly ProgressMessage[]) {
  return <McpToolProgress progress={progress} />;
}

export function renderToolResultMessage(
  output: unknown,
  _progress: readonly ProgressMessage[],
  options: { readonly verbose: boolean },
) {
  return <McpToolResult output={output} verbose={options.verbose} />;
}

/**
 * Takes no arguments: the notice does not depend on the refused call. The LSP views re-export this
 * function, so a change here shows there too.
 */
export function renderToolUseRejectedMessage() {
  return <InterruptedNotice />;
}

export function renderToolUseErrorMessage(result: ToolResultBlock['content'], options: { readonly verbose: boolean }) {
  return <ToolErrorMessage result={result} verbose={options.verbose} />;
}
