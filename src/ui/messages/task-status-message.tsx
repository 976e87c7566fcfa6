// A background task that changed state, as a line of its own in the conversation.
import type { TaskStatusAttachment } from '../../context/attachments/attachment.js';
import { Box, Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';

/**
 * Two states are reworded; any other is shown under its own name, so 'failed' reads "failed" and a
 * new state needs no change here to appear.
 */
function statusText(status: string): string {
  if (status === 'completed') return 'completed in background';
  if (status === 'killed') return 'stopped';
  return status;
}

export function TaskStatusMessage({
  attachment,
}: {
  /**
   * Narrowed to the two fields drawn, so a caller needn't build a whole attachment.
   */
  readonly attachment: Pick<TaskStatusAttachment, 'description' | 'status'>;
}) {
  return (
    <Box flexDirection="row" width="100%" marginTop={1}>
      <Text dimColor>{RESPONSE_DOT} </Text>
      <Text dimColor>
        Task "<Text bold>{attachment.description}</Text>" {statusText(attachment.status)}
      </Text>
    </Box>
  );
}
