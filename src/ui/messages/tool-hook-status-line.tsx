// "2 PreToolUse hooks ran": the hooks that ran around a tool use, noted in the transcript only.
import type { MessageLookups } from '../../api/messages/lookups.js';
import { Box, Text } from '../renderer/index.js';
import { MessageResponse } from '../widgets/message-response.js';

export interface ToolHookStatusLineProps {
  readonly hookEvent: 'PreToolUse' | 'PostToolUse';
  readonly lookups: MessageLookups;
  readonly toolUseID: string;
  readonly isTranscriptMode: boolean;
}

export function ToolHookStatusLine({ hookEvent, lookups, toolUseID, isTranscriptMode }: ToolHookStatusLineProps) {
  // The count is looked up by tool-use id and then by event, and a gap at either level falls to 0,
  // so a use without hooks takes the same way out as a count of zero.
  const count = lookups.inProgressHookCounts.get(toolUseID)?.get(hookEvent) ?? 0;
  // Returning null before MessageResponse leaves no empty gutter behind.
  if (count === 0 || !isTranscriptMode) return null;
  return (
    <MessageResponse>
      <Box flexDirection="row">
        <Text dimColor>{`${count} `}</Text>
        <Text dimColor bold>
          {hookEvent}
        </Text>
        <Text dimColor>{count === 1 ? ' hook ran' : ' hooks ran'}</Text>
      </Box>
    </MessageResponse>
  );
}
