// The one-line notice shown for a tool use the user rejected or interrupted.
import { Box, Text } from '../renderer/index.js';

export const INTERRUPTED_TEXT = 'Interrupted ';
export const WHAT_INSTEAD_TEXT = '· What should Tovrin do instead?';

export function ToolUseRejectedMessage() {
  return (
    <Box height={1}>
      <Text dimColor>{INTERRUPTED_TEXT}</Text>
      <Text dimColor>{WHAT_INSTEAD_TEXT}</Text>
    </Box>
  );
}
