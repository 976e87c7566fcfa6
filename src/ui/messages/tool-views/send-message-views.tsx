// The transcript view of a SendMessage result: its message, dimmed, where the routing does not say it already.
import { type SendMessageOutput, sendMessageResultLine } from '../../../tools/teams/send-message/send-message-tool.js';
import { Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';

export function renderToolResultMessage(output: SendMessageOutput) {
  const line = sendMessageResultLine(output);
  if (line === null) return null;
  return (
    <MessageResponse>
      <Text dimColor>{line}</Text>
    </MessageResponse>
  );
}
