// How messages from teammates and their tasks show in the conversation. The plan approval cards, the list of
// messages a prompt carries and a teammate's own status line come with the team screens; until then they draw nothing.
import type { ReactNode } from 'react';
import type { TextBlock } from '../../api/messages/types.js';
import type { TaskStatusAttachment } from '../../context/attachments/attachment.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { Box, Text } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';
import { TaskStatusMessage } from './task-status-message.js';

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
          <Text>{content}</Text>
        </Box>
      ) : null}
    </Box>
  );
}

/** The plan approval request or response card for a mailbox text; none until the team screens exist. */
export function renderPlanApprovalMessage(_text: string, _senderName: string): ReactNode | null {
  return null;
}

export interface TeammateMessagesMessageProps {
  readonly addMargin: boolean;
  readonly param: TextBlock;
  readonly isTranscriptMode: boolean;
}

/** The teammate messages a prompt carries; drawn by the team screens, nothing until then. */
export function TeammateMessagesMessage(_props: TeammateMessagesMessageProps): null {
  return null;
}

export interface TaskStatusAttachmentMessageProps {
  readonly attachment: TaskStatusAttachment;
}

/** A teammate's own status line; drawn by the team screens, nothing until then. */
export function TeammateTaskStatusMessage(_props: TaskStatusAttachmentMessageProps): null {
  return null;
}

/** A task's status change: the teammate form for an in-process teammate's task while teams are on. */
export function TaskStatusAttachmentMessage({ attachment }: TaskStatusAttachmentMessageProps) {
  if (isAgentTeamsEnabled() && attachment.taskType === 'in_process_teammate') {
    return <TeammateTaskStatusMessage attachment={attachment} />;
  }
  return <TaskStatusMessage attachment={attachment} />;
}
