// An inherited conversation usually ends with the assistant message whose tool use is starting the agent; it
// has no result yet, and a request carrying it would be refused.
import type { Message } from '../../api/messages/types.js';

/** The messages without every assistant message that holds a tool use no tool result answers. */
export function dropUnansweredToolUses<M extends Message>(messages: readonly M[]): M[] {
  const answered = new Set<string>();
  for (const message of messages) {
    if (message.type !== 'user' || typeof message.message.content === 'string') continue;
    for (const block of message.message.content) if (block.type === 'tool_result') answered.add(block.tool_use_id);
  }
  return messages.filter(
    (message) =>
      message.type !== 'assistant' ||
      !message.message.content.some((block) => block.type === 'tool_use' && !answered.has(block.id)),
  );
}
