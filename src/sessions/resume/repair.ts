// Making a stored conversation fit to continue: old attachment forms brought up to date, fields that are no
// longer valid dropped, replies the service would refuse removed, and an unfinished ending closed so that
// the next prompt follows a complete exchange.
import { relative } from 'node:path';
import {
  dropOrphanedThinkingMessages,
  dropWhitespaceOnlyAssistantMessages,
} from '../../api/messages/assistant-cleanup.js';
import {
  makeAssistantTextMessage,
  makeInformationalMessage,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import { isToolResultMessage } from '../../api/messages/queries.js';
import { NO_RESPONSE_REQUESTED_TEXT } from '../../api/messages/texts.js';
import { dropUnansweredToolUseMessages } from '../../api/messages/transforms.js';
import type { Message, UserMessage } from '../../api/messages/types.js';
import { getCwd } from '../../foundation/cwd.js';
import { logError } from '../../foundation/error-log.js';
import { isPermissionMode } from '../../permissions/permission-mode.js';

export const CONTINUE_FROM_INTERRUPTION_TEXT = 'Continue from where you left off.';
export const REPLY_NOT_SAVED_TEXT = 'The reply to this prompt was not saved whole; it is left out.';

/** How the stored conversation ended. */
export type TurnInterruptionState =
  | { readonly kind: 'none' }
  | { readonly kind: 'interrupted_turn' }
  | { readonly kind: 'interrupted_prompt'; readonly message: UserMessage };

export interface RepairedMessages {
  messages: Message[];
  turnInterruptionState: TurnInterruptionState;
}

const displayPathOf = (path: string): string => relative(getCwd(), path);

/** Attachments of older transcripts in today's form, each with a display path. */
export function normalizeLegacyAttachment(message: Message): Message {
  if (message.type !== 'attachment') return message;
  const attachment = message.attachment as unknown as Record<string, unknown>;
  const text = (field: string) => (typeof attachment[field] === 'string' ? (attachment[field] as string) : undefined);
  let updated: Record<string, unknown> | undefined;
  if (attachment.type === 'new_file' && text('filename') !== undefined) {
    updated = { ...attachment, type: 'file', displayPath: displayPathOf(text('filename')!) };
  } else if (attachment.type === 'new_directory' && text('path') !== undefined) {
    updated = { ...attachment, type: 'directory', displayPath: displayPathOf(text('path')!) };
  } else if (attachment.displayPath === undefined) {
    const source = text('filename') ?? text('path') ?? text('skillDir');
    if (source !== undefined) updated = { ...attachment, displayPath: displayPathOf(source) };
  }
  return updated ? ({ ...message, attachment: updated } as unknown as Message) : message;
}

function withoutInvalidPermissionMode(message: Message): Message {
  if (message.type !== 'user' || message.permissionMode === undefined || isPermissionMode(message.permissionMode)) {
    return message;
  }
  const { permissionMode: _dropped, ...rest } = message;
  return rest;
}

function lastConversationalIndex(messages: readonly Message[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    const type = messages[index]!.type;
    if (type !== 'system' && type !== 'progress') return index;
  }
  return -1;
}

/** How the conversation ended, judged by its last message that is neither a notice nor progress. */
export function detectTurnInterruption(messages: readonly Message[]): TurnInterruptionState {
  const last = messages[lastConversationalIndex(messages)];
  if (!last) return { kind: 'none' };
  switch (last.type) {
    case 'assistant':
      return { kind: 'none' };
    case 'user':
      if (last.isMeta || last.isCompactSummary) return { kind: 'none' };
      if (isToolResultMessage(last)) return { kind: 'interrupted_turn' };
      return { kind: 'interrupted_prompt', message: last };
    case 'attachment':
      return { kind: 'interrupted_turn' };
    default:
      return { kind: 'none' };
  }
}

/**
 * The repaired conversation and how it ended; an interrupted turn becomes a prompt to continue it. With
 * `endsCut` (the transcript's last line was cut by a failed write) an unanswered prompt gets no made-up reply,
 * only a notice that its reply was not saved.
 */
export function repairMessagesForResume(
  messages: readonly Message[],
  options: { readonly endsCut?: boolean } = {},
): RepairedMessages {
  try {
    let repaired = messages.map(normalizeLegacyAttachment).map(withoutInvalidPermissionMode);
    repaired = dropUnansweredToolUseMessages(repaired);
    repaired = dropOrphanedThinkingMessages(repaired);
    repaired = dropWhitespaceOnlyAssistantMessages(repaired);
    let turnInterruptionState = detectTurnInterruption(repaired);
    if (turnInterruptionState.kind === 'interrupted_turn') {
      const continuation = makeUserMessage({
        content: [{ type: 'text', text: CONTINUE_FROM_INTERRUPTION_TEXT }],
        isMeta: true,
      });
      repaired = [...repaired, continuation];
      turnInterruptionState = { kind: 'interrupted_prompt', message: continuation };
    }
    // The service expects every user turn to be answered; a resent prompt removes this placeholder again.
    const lastIndex = lastConversationalIndex(repaired);
    if (repaired[lastIndex]?.type === 'user') {
      const placeholder = options.endsCut
        ? makeInformationalMessage(REPLY_NOT_SAVED_TEXT, 'warning')
        : makeAssistantTextMessage({ content: NO_RESPONSE_REQUESTED_TEXT });
      repaired = [...repaired.slice(0, lastIndex + 1), placeholder, ...repaired.slice(lastIndex + 1)];
    }
    return { messages: repaired, turnInterruptionState };
  } catch (error) {
    logError(error);
    throw error;
  }
}

/** Only the repaired messages (the interactive session's own resume keeps its own ending). */
export function repairResumedMessages(messages: readonly Message[]): Message[] {
  return repairMessagesForResume(messages).messages;
}
