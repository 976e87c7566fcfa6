// When the service says a tool use has no result right after it, this records the shape of the
// conversation around that tool use, as sent and as kept, to find where the pairing broke.
import { logEvent } from '../../foundation/analytics.js';
import type { Message } from '../messages/types.js';

/**
 * Compares two versions of a conversation around one tool use and logs the result as a single
 * event. Each list is searched for the message holding the tool use, and what follows that message
 * is flattened into short labels such as user:tool_result:t1. This helper gives block access to
 * user and assistant messages only; other kinds yield undefined and so cannot match.
 */
function blocksOf(message: Message): unknown[] | string | undefined {
  if (message.type !== 'user' && message.type !== 'assistant') return undefined;
  return message.message.content as unknown[] | string;
}

function hasToolUse(message: Message, toolUseId: string): boolean {
  const content = blocksOf(message);
  return (
    Array.isArray(content) &&
    content.some((block) => {
      const b = block as { type?: unknown; id?: unknown };
      return b.type === 'tool_use' && b.id === toolUseId;
    })
  );
}

/**
 * Returns one label per block, so a message with three blocks adds three entries in order. Text
 * content that is not a list becomes a single string_content label.
 */
function describe(message: Message): string[] {
  if (message.type === 'attachment') return [`attachment:${String(message.attachment?.type)}`];
  if (message.type === 'system') return [`system:${message.subtype}`];
  if (message.type === 'progress') return [`progress:${message.data?.type ?? 'unknown'}`];
  const role = message.message.role;
  const content = blocksOf(message);
  if (!Array.isArray(content)) return [`${role}:string_content`];
  return content.map((block) => {
    const b = block as { type?: string; id?: string; tool_use_id?: string };
    if (b.type === 'tool_use') return `${role}:tool_use:${b.id}`;
    if (b.type === 'tool_result') return `${role}:tool_result:${b.tool_use_id}`;
    return `${role}:${b.type}`;
  });
}

export function diagnoseToolPairingError(
  toolUseId: string,
  messages: readonly Message[],
  messagesForAPI: readonly Message[],
): void {
  try {
    // If the id is not found the index is -1, and the slice below then starts at 0 and describes
    // the whole list. The logged index tells the two cases apart.
    const normalizedIndex = messagesForAPI.findIndex((message) => hasToolUse(message, toolUseId));
    const originalIndex = messages.findIndex(
      (message) => message.type === 'assistant' && hasToolUse(message, toolUseId),
    );
    // Starts after the matching message, so other blocks of that message do not appear in the
    // sequence.
    const sent = messagesForAPI.slice(normalizedIndex + 1).flatMap(describe);
    const kept = messages.slice(originalIndex + 1).flatMap(describe);
    logEvent('dravi_tool_use_tool_result_mismatch_error', {
      toolUseId,
      normalizedSequence: sent.join(', '),
      preNormalizedSequence: kept.join(', '),
      normalizedMessageCount: messagesForAPI.length,
      originalMessageCount: messages.length,
      normalizedToolUseIndex: normalizedIndex,
      originalToolUseIndex: originalIndex,
    });
  } catch {
    // A diagnosis never adds a failure of its own.
  }
}
