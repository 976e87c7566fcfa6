// Joining adjacent user messages: the service wants user and assistant turns to alternate, and
// tool results first in a user turn.
import type { ContentBlock, MessageContent, UserMessage } from './types.js';

function asBlocks(content: MessageContent): ContentBlock[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

function toolResultsFirst(blocks: ContentBlock[]): ContentBlock[] {
  return [...blocks.filter((b) => b.type === 'tool_result'), ...blocks.filter((b) => b.type !== 'tool_result')];
}

/** One user message; a meta first message hands its place to the second's uuid. */
export function mergeUserMessages(first: UserMessage, second: UserMessage): UserMessage {
  const content = toolResultsFirst([...asBlocks(first.message.content), ...asBlocks(second.message.content)]);
  return {
    ...first,
    uuid: first.isMeta ? second.uuid : first.uuid,
    message: { ...first.message, content },
  };
}

/**
 * Merges a message made from an attachment into the message before it. Reminder texts that follow a
 * string tool result are folded into that result, so the model reads them as part of it.
 */
export function mergeAttachmentMessage(earlier: UserMessage, attachment: UserMessage): UserMessage {
  const blocks = asBlocks(earlier.message.content);
  const extra = asBlocks(attachment.message.content);
  const last = blocks.at(-1);
  let content: ContentBlock[];
  if (last?.type === 'tool_result' && typeof last.content === 'string' && extra.every((b) => b.type === 'text')) {
    const texts = [last.content, ...extra.map((b) => (b as { text: string }).text)]
      .map((text) => text.trim())
      .filter((text) => text !== '');
    content = [...blocks.slice(0, -1), { ...last, content: texts.join('\n\n') }];
  } else {
    content = [...blocks, ...extra];
  }
  return { ...earlier, message: { ...earlier.message, content: toolResultsFirst(content) } };
}
