// The transcript views of WebFetch uses, loaded only when something is drawn: a fetching line, then the size and
// status received (and the answer itself in verbose mode).
import { formatFileSize } from '../../../foundation/text/format.js';
import type { WebFetchOutput } from '../../../tools/web/web-fetch/web-fetch-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';

export { renderToolUseErrorMessage, renderToolUseRejectedMessage } from './mcp-tool-views.js';

export function renderToolUseProgressMessage() {
  return (
    <MessageResponse height={1}>
      <Text dimColor>Fetching…</Text>
    </MessageResponse>
  );
}

export function renderToolResultMessage(
  output: WebFetchOutput,
  _progress: unknown,
  { verbose }: { readonly verbose: boolean },
) {
  const received = (
    <Text>
      Received <Text bold>{formatFileSize(output.bytes)}</Text> ({output.code} {output.codeText})
    </Text>
  );
  if (!verbose) return <MessageResponse height={1}>{received}</MessageResponse>;
  // The answer hangs under the line, as the rest of the use's output does.
  return (
    <MessageResponse>
      <Box flexDirection="column">
        {received}
        <Text>{output.result}</Text>
      </Box>
    </MessageResponse>
  );
}
