// Mail from teammates delivered with a turn. Protocol chatter (shutdown approvals, idle notices, terminations) is
// left out; task assignments get a line of their own, plan approvals their card, everything else a header.
import type { TeammateMailboxAttachment } from '../../context/attachments/attachment.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import { formatTeammateMessageSummary } from '../../tools/agents/teammate-message-summary.js';
import type { TeammateMessage } from '../../tools/agents/teammate-messages.js';
import { parseTeammateProtocolRecord } from '../../tools/agents/teammate-protocol.js';
import { Box, Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { renderPlanApprovalMessage, TeammateMessageHeader } from './teammate-message-views.js';

const HIDDEN_TYPES: ReadonlySet<string> = new Set(['idle_notification', 'teammate_terminated', 'shutdown_approved']);

function isShown(message: TeammateMessage): boolean {
  const type = parseTeammateProtocolRecord(message.text)?.type;
  return type === undefined || !HIDDEN_TYPES.has(type);
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function MailEntry({
  message,
  isTranscriptMode,
}: {
  readonly message: TeammateMessage;
  readonly isTranscriptMode: boolean;
}) {
  const record = parseTeammateProtocolRecord(message.text);
  if (record?.type === 'task_assignment') {
    return (
      <Box flexDirection="row" paddingLeft={2}>
        <Text>
          {RESPONSE_DOT} Task assigned: <Text bold>#{asText(record.taskId)}</Text> - {asText(record.subject)}
          <Text dimColor> (from {asText(record.assignedBy) || message.from})</Text>
        </Text>
      </Box>
    );
  }
  const card = renderPlanApprovalMessage(message.text, message.from);
  if (card) return <>{card}</>;
  return (
    <TeammateMessageHeader
      displayName={message.from}
      inkColor={agentThemeColor(message.color)}
      content={formatTeammateMessageSummary(message.text) || message.text}
      summary={message.summary}
      isTranscriptMode={isTranscriptMode}
    />
  );
}

export interface TeammateMailboxMessageProps {
  readonly attachment: Pick<TeammateMailboxAttachment, 'messages'>;
  readonly isTranscriptMode: boolean;
}

export function TeammateMailboxMessage({ attachment, isTranscriptMode }: TeammateMailboxMessageProps) {
  const shown = attachment.messages.filter(isShown);
  if (shown.length === 0) return null;
  return (
    <Box flexDirection="column">
      {shown.map((message, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the mail of one record never changes order
        <MailEntry key={index} message={message} isTranscriptMode={isTranscriptMode} />
      ))}
    </Box>
  );
}
