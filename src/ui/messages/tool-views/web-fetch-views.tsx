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
  const line = (
    <MessageResponse height={1}>
      <Text>
        Received <Text bold>{formatFileSize(output.bytes)}</Text> ({output.code} {output.codeText})
      </Text>
    </MessageResponse>
  );
  if (!verbose) return line;
  return (
    <Box flexDirection="column">
      {line}
      <Text>{output.result}</Text>
    </Box>
  );
}
