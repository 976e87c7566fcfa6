// The transcript views of WebSearch uses, loaded only when something is drawn: the latest query or hit count
// while it runs, then how many searches it took and how long.
import type { ProgressMessage } from '../../../api/messages/types.js';
import { countWebSearches } from '../../../tools/web/web-search/parse-results.js';
import type { WebSearchOutput, WebSearchProgress } from '../../../tools/web/web-search/web-search-tool.js';
import { Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';

export { renderToolUseErrorMessage, renderToolUseRejectedMessage } from './mcp-tool-views.js';

export function renderWebSearchProgressMessage(progress: readonly ProgressMessage[]) {
  const data = progress.at(-1)?.data as WebSearchProgress | undefined;
  if (!data) return null;
  let text: string;
  if (data.type === 'query_update') text = `Searching: ${data.query}`;
  else if (data.type === 'search_results_received') text = `Found ${data.resultCount} results for "${data.query}"`;
  else return null;
  return (
    <MessageResponse>
      <Text dimColor>{text}</Text>
    </MessageResponse>
  );
}

/** "400ms" under a second, else whole seconds: "13s". */
export function formatSearchDuration(seconds: number): string {
  return seconds >= 1 ? `${Math.round(seconds)}s` : `${Math.round(seconds * 1000)}ms`;
}

export function searchSummaryLine(output: WebSearchOutput): string {
  const { searchCount } = countWebSearches(output.results);
  return `Did ${searchCount} ${searchCount === 1 ? 'search' : 'searches'} in ${formatSearchDuration(output.durationSeconds)}`;
}

export function renderWebSearchToolResultMessage(output: WebSearchOutput) {
  return (
    <MessageResponse height={1}>
      <Text>{searchSummaryLine(output)}</Text>
    </MessageResponse>
  );
}

export const renderToolUseProgressMessage = renderWebSearchProgressMessage;
export const renderToolResultMessage = renderWebSearchToolResultMessage;
