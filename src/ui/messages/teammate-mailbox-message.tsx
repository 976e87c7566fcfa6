// Mail from teammates delivered with a turn. Protocol chatter (shutdown approvals, idle notices, terminations) is
// left out; plan approvals, shutdown requests and refusals and task assignments get their cards, everything else a
// header.
import type { TeammateMailboxAttachment } from '../../context/attachments/attachment.js';
import type { TeammateMessage } from '../../tools/agents/teammate-messages.js';
import { parseTeammateProtocolRecord } from '../../tools/agents/teammate-protocol.js';
import { Box } from '../renderer/index.js';
import {
  getTeammateInkColor,
  getTeammateMessageSummary,
  renderPlanApprovalMessage,
  renderShutdownMessage,
  renderTaskAssignmentMessage,
  TeammateMessageHeader,
} from './teammate-message-views.js';

const HIDDEN_TYPES: ReadonlySet<string> = new Set(['idle_notification', 'teammate_terminated', 'shutdown_approved']);

function isShown(message: TeammateMessage): boolean {
  const type = parseTeammateProtocolRecord(message.text)?.type;
  return type === undefined || !HIDDEN_TYPES.has(type);
}

function MailEntry({
  message,
  isTranscriptMode,
}: {
  readonly message: TeammateMessage;
  readonly isTranscriptMode: boolean;
}) {
  const card =
    renderPlanApprovalMessage(message.text, message.from) ??
    renderShutdownMessage(message.text) ??
    renderTaskAssignmentMessage(message.text);
  if (card !== null) return <>{card}</>;
  return (
    <TeammateMessageHeader
      displayName={message.from}
      inkColor={getTeammateInkColor(message.color)}
      content={getTeammateMessageSummary(message.text) || message.text}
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
