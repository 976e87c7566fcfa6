// The row shown under a turn the user interrupted, and the view of a tool use the user rejected or interrupted.
import { Box, Text } from '../renderer/index.js';
import { MessageResponse } from './message-response.js';

const INTERRUPTED_TEXT = 'Interrupted ';
const WHAT_INSTEAD_TEXT = '· What should Tovrin do instead?';

export function InterruptedNotice() {
  return (
    <MessageResponse height={1}>
      <Box flexDirection="row">
        <Text dimColor>{INTERRUPTED_TEXT}</Text>
        <Text dimColor>{WHAT_INSTEAD_TEXT}</Text>
      </Box>
    </MessageResponse>
  );
}
