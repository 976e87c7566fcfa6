// The row shown under a turn the user interrupted.
import { Box, Text } from '../renderer/index.js';
import { MessageResponse } from './message-response.js';
import { INTERRUPTED_TEXT, WHAT_INSTEAD_TEXT } from './tool-use-rejected-message.js';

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
