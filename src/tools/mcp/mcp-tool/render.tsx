// The transcript views of MCP tool calls, loaded only when something is drawn.
import type { ProgressMessage, ToolResultBlock } from '../../../api/messages/types.js';
import { Box, Text } from '../../../ui/renderer/index.js';
import { OutputLine } from '../../../ui/widgets/output-line.js';
import { ProgressBar } from '../../../ui/widgets/progress-bar.js';
import { ToolErrorMessage } from '../../../ui/widgets/tool-error-message.js';
import { ToolUseRejectedMessage } from '../../../ui/widgets/tool-use-rejected-message.js';
import { formatMcpToolUseLine, MCP_PROGRESS_BAR_WIDTH, mcpProgressView, mcpResultView } from './views.js';

const WARNING_GLYPH = '⚠';

export function renderToolUseMessage(input: Record<string, unknown> | undefined): string {
  return formatMcpToolUseLine(input);
}

/**
 * Picks one of the three shapes that `mcpProgressView` returns. The ratio has already been held
 * between 0 and 1 there, so the bar gets no overrun even when a server reports 15 of 10.
 */
export function renderToolUseProgressMessage(progress: readonly ProgressMessage[]) {
  const view = mcpProgressView(progress);
  if (view.kind === 'running') return <Text dimColor>Running…</Text>;
  if (view.kind === 'text') return <Text dimColor>{view.text}</Text>;
  return (
    <Box flexDirection="column">
      {view.message ? <Text dimColor>{view.message}</Text> : null}
      <Box flexDirection="row" gap={1}>
        <ProgressBar ratio={view.ratio} width={MCP_PROGRESS_BAR_WIDTH} />
        <Text>{`${view.percent}%`}</Text>
      </Box>
    </Box>
  );
}

/**
 * The content is of unknown type because `mcpResultView` sorts it out. The progress reports play
 * no part, and `options` may be left out, which counts as not verbose.
 */
export function renderToolResultMessage(
  content: unknown,
  _progress?: readonly ProgressMessage[],
  options: { verbose?: boolean } = {},
) {
  // Missing `items` and empty `items` differ: the first draws "(No content)", the second no row at
  // all. The warning is independent of both and stands above the pieces. A block that is neither
  // image nor text still arrives as an output item, with an empty text.
  const view = mcpResultView(content);
  return (
    <Box flexDirection="column">
      {view.warning ? <Text color="warning">{`${WARNING_GLYPH} ${view.warning}`}</Text> : null}
      {view.items === undefined ? (
        <Text dimColor>(No content)</Text>
      ) : (
        view.items.map((item, index) =>
          item.kind === 'image' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a result never move
            <Text key={index}>[Image]</Text>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a result never move
            <OutputLine key={index} content={item.text} verbose={options.verbose} />
          ),
        )
      )}
    </Box>
  );
}

export function renderToolUseRejectedMessage() {
  return <ToolUseRejectedMessage />;
}

/**
 * The content of the failed result goes to the shared error view as it is; of the options only
 * `verbose` counts.
 */
export function renderToolUseErrorMessage(result: ToolResultBlock['content'], options: { verbose?: boolean } = {}) {
  return <ToolErrorMessage result={result} verbose={options.verbose} />;
}
