// Repairs of assistant content the service would refuse: thinking left without its response,
// thinking at the very end, whitespace-only text and empty content.
import { logEvent } from '../../foundation/analytics.js';
import { mergeUserMessages } from './merge.js';
import { isThinkingBlock } from './queries.js';
import { EMPTY_CONTENT_PLACEHOLDER } from './texts.js';
import type { AssistantMessage, Message } from './types.js';

const NO_MESSAGE_CONTENT_TEXT = '[No message content]';

/** Drops thinking-only messages of responses that have nothing else. */
export function dropOrphanedThinkingMessages<M extends Message>(messages: readonly M[]): M[] {
  const answered = new Set<string>();
  for (const message of messages) {
    if (message.type === 'assistant' && message.message.content.some((b) => !isThinkingBlock(b))) {
      answered.add(message.message.id);
    }
  }
  let dropped = false;
  const kept = messages.filter((message) => {
    if (message.type !== 'assistant') return true;
    const content = message.message.content;
    if (content.length === 0 || !content.every(isThinkingBlock) || answered.has(message.message.id)) return true;
    logEvent('dravi_filtered_orphaned_thinking_message', {
      messageUUID: message.uuid,
      messageId: message.message.id,
      blockCount: content.length,
    });
    dropped = true;
    return false;
  });
  return dropped ? kept : (messages as M[]);
}

/** The service refuses a final assistant message that ends in thinking. */
export function dropTrailingThinkingBlocks<M extends Message>(messages: readonly M[]): M[] {
  const last = messages.at(-1);
  if (last?.type !== 'assistant') return messages as M[];
  const content = last.message.content;
  let end = content.length;
  while (end > 0 && isThinkingBlock(content[end - 1]!)) end--;
  if (end === content.length) return messages as M[];
  const remaining = content.slice(0, end);
  const fixed: AssistantMessage = {
    ...last,
    message: {
      ...last.message,
      content: remaining.length > 0 ? remaining : [{ type: 'text', text: NO_MESSAGE_CONTENT_TEXT, citations: [] }],
    },
  };
  logEvent('dravi_filtered_trailing_thinking_block', {
    messageUUID: last.uuid,
    blocksRemoved: content.length - end,
    remainingBlocks: remaining.length,
  });
  return [...messages.slice(0, -1), fixed as M];
}

function isWhitespaceOnly(message: AssistantMessage): boolean {
  const content = message.message.content;
  return (
    content.length > 0 &&
    content.every((b) => b.type === 'text' && (typeof b.text !== 'string' || b.text.trim() === ''))
  );
}

/** Drops whitespace-only assistant messages and re-merges the user messages that then meet. */
export function dropWhitespaceOnlyAssistantMessages<M extends Message>(messages: readonly M[]): M[] {
  let dropped = false;
  const kept = messages.filter((message) => {
    if (message.type !== 'assistant' || !isWhitespaceOnly(message)) return true;
    logEvent('dravi_filtered_whitespace_only_assistant', { messageUUID: message.uuid });
    dropped = true;
    return false;
  });
  if (!dropped) return messages as M[];
  const merged: M[] = [];
  for (const message of kept) {
    const previous = merged.at(-1);
    if (message.type === 'user' && previous?.type === 'user') {
      merged[merged.length - 1] = mergeUserMessages(previous, message) as M;
    } else {
      merged.push(message);
    }
  }
  return merged;
}

/** Empty assistant content is refused except in last position, where the model continues it. */
export function fillEmptyAssistantContent<M extends Message>(messages: readonly M[]): M[] {
  let changed = false;
  const filled = messages.map((message, index) => {
    if (message.type !== 'assistant' || index === messages.length - 1 || message.message.content.length > 0) {
      return message;
    }
    changed = true;
    logEvent('dravi_fixed_empty_assistant_content', { messageUUID: message.uuid, messageIndex: index });
    const fixed: AssistantMessage = {
      ...message,
      message: { ...message.message, content: [{ type: 'text', text: EMPTY_CONTENT_PLACEHOLDER, citations: [] }] },
    };
    return fixed as M;
  });
  return changed ? filled : (messages as M[]);
}

/**
 * Whether any pass above would change the messages, found without running them (they report what they
 * repair): a thinking-only message of an unanswered response, thinking at the end, a whitespace-only
 * message, or empty content before the last place.
 */
export function needsAssistantCleanUp(messages: readonly Message[]): boolean {
  const answered = new Set<string>();
  for (const message of messages) {
    if (message.type === 'assistant' && message.message.content.some((b) => !isThinkingBlock(b))) {
      answered.add(message.message.id);
    }
  }
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.type !== 'assistant') continue;
    const content = message.message.content;
    if (content.length === 0) {
      if (i < messages.length - 1) return true;
      continue;
    }
    if (content.every(isThinkingBlock) && !answered.has(message.message.id)) return true;
    if (isWhitespaceOnly(message)) return true;
    if (i === messages.length - 1 && isThinkingBlock(content.at(-1)!)) return true;
  }
  return false;
}
