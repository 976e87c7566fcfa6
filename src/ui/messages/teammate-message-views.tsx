// How messages from teammates and their tasks show in the conversation: each teammate-message block of a prompt
// becomes a row headed by its sender, protocol messages become cards, and the ones only the program acts on are
// left out, and a teammate task's end reads as the teammate's own line.
import type { TextBlock } from '../../api/messages/types.js';
import type { TaskStatusAttachment } from '../../context/attachments/attachment.js';
import { useOptionalAppState } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { agentThemeColor } from '../../tools/agents/agent-colors.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { formatTeammateMessageSummary } from '../../tools/agents/teammate-message-summary.js';
import { isShutdownApproved, parseTeammateProtocolRecord } from '../../tools/agents/teammate-protocol.js';
import { Ansi } from '../renderer/components/ansi.js';
import { Box, Text } from '../renderer/index.js';
import { glyphs, RESPONSE_DOT } from '../widgets/glyphs.js';
import { MessageResponse } from '../widgets/message-response.js';
import { TaskStatusMessage } from './task-status-message.js';
import {
  renderPlanApprovalMessage,
  renderShutdownMessage,
  renderTaskAssignmentMessage,
} from './teammate-message-cards.js';

export { renderPlanApprovalMessage, renderShutdownMessage, renderTaskAssignmentMessage };
/** The ink colour of a sender: its teammate colour, a basic terminal colour for other names, cyan when none. */
export const getTeammateInkColor = agentThemeColor;
/** One line for a message shown as text. */
export const getTeammateMessageSummary = formatTeammateMessageSummary;

export interface ParsedTeammateMessage {
  readonly teammateId: string;
  readonly color?: string;
  readonly summary?: string;
  readonly content: string;
}

// Attributes in this order only, as the program writes them; their values hold no double quote once escaped.
const BLOCK =
  /<teammate-message\s+teammate_id="([^"]*)"(?:\s+color="([^"]*)")?(?:\s+summary="([^"]*)")?>\n?([\s\S]*?)\n?<\/teammate-message>/g;

function unescapeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The blocks of a prompt's text; an escaped closing tag inside a message stays part of it. */
export function parseTeammateMessages(text: string): ParsedTeammateMessage[] {
  const messages: ParsedTeammateMessage[] = [];
  for (const match of text.matchAll(BLOCK)) {
    const teammateId = unescapeAttribute(match[1] ?? '');
    const content = (match[4] ?? '').replace(/&lt;(\/teammate-message)/gi, '<$1').trim();
    if (!teammateId || !content) continue;
    messages.push({
      teammateId,
      ...(match[2] !== undefined ? { color: unescapeAttribute(match[2]) } : {}),
      ...(match[3] !== undefined ? { summary: unescapeAttribute(match[3]) } : {}),
      content,
    });
  }
  return messages;
}

export interface TeammateMessageHeaderProps {
  readonly displayName: string;
  readonly inkColor: string;
  readonly content: string;
  readonly summary?: string;
  readonly isTranscriptMode: boolean;
}

/** "@name ›" in the teammate's colour and its summary; the message itself only in the transcript. */
export function TeammateMessageHeader({
  displayName,
  inkColor,
  content,
  summary,
  isTranscriptMode,
}: TeammateMessageHeaderProps) {
  return (
    <Box flexDirection="column" marginTop={1}>
      <Box flexDirection="row">
        <Text color={inkColor}>
          @{displayName}
          {glyphs.pointer}
        </Text>
        {summary ? <Text> {summary}</Text> : null}
      </Box>
      {isTranscriptMode ? (
        <Box paddingLeft={2}>
          <Ansi>{content}</Ansi>
        </Box>
      ) : null}
    </Box>
  );
}

export interface TeammateMessagesMessageProps {
  readonly addMargin: boolean;
  readonly param: TextBlock;
  readonly isTranscriptMode: boolean;
}

function isHidden(message: ParsedTeammateMessage): boolean {
  if (isShutdownApproved(message.content)) return true;
  return parseTeammateProtocolRecord(message.content)?.type === 'teammate_terminated';
}

function TeammateMessageRow({
  message,
  isTranscriptMode,
}: {
  readonly message: ParsedTeammateMessage;
  readonly isTranscriptMode: boolean;
}) {
  const name = message.teammateId;
  const inkColor = getTeammateInkColor(message.color);
  const card =
    renderPlanApprovalMessage(message.content, name) ??
    renderShutdownMessage(message.content) ??
    renderTaskAssignmentMessage(message.content);
  if (card !== null) return <>{card}</>;
  const record = parseTeammateProtocolRecord(message.content);
  if (record?.type === 'idle_notification') return null;
  if (record?.type === 'task_completed') {
    const subject = typeof record.taskSubject === 'string' ? record.taskSubject : undefined;
    return (
      <Box flexDirection="column" marginTop={1}>
        <Text color={inkColor}>
          @{name}
          {glyphs.pointer}
        </Text>
        <MessageResponse>
          <Text>
            <Text color="success">✓</Text> Completed task #{String(record.taskId)}
            {subject ? <Text dimColor> ({subject})</Text> : null}
          </Text>
        </MessageResponse>
      </Box>
    );
  }
  return (
    <TeammateMessageHeader
      displayName={name}
      inkColor={inkColor}
      content={message.content}
      summary={message.summary}
      isTranscriptMode={isTranscriptMode}
    />
  );
}

/** The teammate messages a prompt carries, one row or card each. */
export function TeammateMessagesMessage({ addMargin, param, isTranscriptMode }: TeammateMessagesMessageProps) {
  const messages = parseTeammateMessages(param.text).filter((message) => !isHidden(message));
  if (messages.length === 0) return null;
  return (
    <Box flexDirection="column" width="100%" marginTop={addMargin ? 1 : 0}>
      {messages.map((message, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one prompt never change order
        <TeammateMessageRow key={index} message={message} isTranscriptMode={isTranscriptMode} />
      ))}
    </Box>
  );
}

export interface TaskStatusAttachmentMessageProps {
  readonly attachment: TaskStatusAttachment;
}

/** A teammate's own status line; drawn by the team screens, nothing until then. */
/** The end of a teammate's task: "Teammate @<name> shut down gracefully"; the generic line once it left the map. */
export function TeammateTaskStatusMessage({ attachment }: TaskStatusAttachmentMessageProps) {
  const task = useOptionalAppState((state) => state.tasks.get(attachment.taskId));
  if (!task || !isInProcessTeammateTask(task)) return <TaskStatusMessage attachment={attachment} />;
  return (
    <Box flexDirection="row" width="100%" marginTop={1}>
      <Text dimColor>{RESPONSE_DOT} </Text>
      <Text dimColor>Teammate </Text>
      <Text bold color={agentThemeColor(task.identity?.color)}>
        @{task.identity?.agentName ?? task.id}
      </Text>
      <Text> {attachment.status === 'completed' ? 'shut down gracefully' : attachment.status}</Text>
    </Box>
  );
}

/** A task's status change: the teammate form for an in-process teammate's task while teams are on. */
export function TaskStatusAttachmentMessage({ attachment }: TaskStatusAttachmentMessageProps) {
  if (isAgentTeamsEnabled() && attachment.taskType === 'in_process_teammate') {
    return <TeammateTaskStatusMessage attachment={attachment} />;
  }
  return <TaskStatusMessage attachment={attachment} />;
}
