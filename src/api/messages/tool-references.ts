// Tool references inside tool results name deferred tools the model may now call. Requests without
// tool search must not carry them, and references to tools that are gone are dropped.
import { debugLog } from '../../foundation/debug-log.js';
import { getApiUpwardServices } from '../upward-registry.js';
import type { AssistantMessage, ContentBlock, ToolResultBlock, ToolResultContentBlock, UserMessage } from './types.js';

/**
 * Takes the place of a tool result's content when removing the references leaves no item in it.
 */
const REFERENCES_REMOVED_TEXT = '[Tool references removed - tool search not enabled]';
const REFERENCES_UNAVAILABLE_TEXT = '[Tool references removed - tools no longer available]';

/**
 * Also narrows the type, so callers can filter `content` as an array; a result with string content
 * does not qualify.
 */
function holdsToolReference(block: ContentBlock): block is ToolResultBlock & { content: ToolResultContentBlock[] } {
  return (
    block.type === 'tool_result' &&
    Array.isArray(block.content) &&
    block.content.some((item) => item.type === 'tool_reference')
  );
}

/** Whether some tool result of the message lists a tool reference. */
export function hasToolReferences(message: UserMessage): boolean {
  const content = message.message.content;
  return Array.isArray(content) && content.some(holdsToolReference);
}

/**
 * Shared by both reference filters below. `keep` is asked about references alone; other items stay
 * whatever it says. The message itself is returned when nothing was removed, and
 * `stripToolSearchFields` relies on that identity to detect a change.
 */
function filterReferences(
  message: UserMessage,
  keep: (item: ToolResultContentBlock) => boolean,
  emptyText: string,
): UserMessage {
  const content = message.message.content;
  if (!Array.isArray(content) || !content.some(holdsToolReference)) return message;
  let changed = false;
  const blocks = content.map((block) => {
    if (!holdsToolReference(block)) return block;
    const kept = block.content.filter((item) => item.type !== 'tool_reference' || keep(item));
    if (kept.length === block.content.length) return block;
    changed = true;
    // A result of `[reference]` becomes one text block with `emptyText`, while `[text, reference]`
    // becomes `[text]` without any notice.
    const rest: ToolResultContentBlock[] = kept.length > 0 ? kept : [{ type: 'text', text: emptyText }];
    return { ...block, content: rest };
  });
  return changed ? { ...message, message: { ...message.message, content: blocks } } : message;
}

export function stripToolReferences(message: UserMessage): UserMessage {
  return filterReferences(message, () => false, REFERENCES_REMOVED_TEXT);
}

/**
 * Keeps references whose tool is still available and logs a warning for each one it removes.
 */
export function dropUnavailableToolReferences(
  message: UserMessage,
  availableToolNames: ReadonlySet<string>,
): UserMessage {
  const { currentToolName } = getApiUpwardServices();
  return filterReferences(
    message,
    (item) => {
      const name = item.tool_name;
      // The name is mapped through `currentToolName` before the lookup, so the set must hold
      // current names. A reference whose name is not a string is kept, as there is nothing to look
      // up.
      if (typeof name !== 'string' || availableToolNames.has(currentToolName(name))) return true;
      debugLog(`Filtering out tool_reference for unavailable tool: ${name}`, { level: 'warn' });
      return false;
    },
    REFERENCES_UNAVAILABLE_TEXT,
  );
}

/** Server-side code calls carry a `caller`; requests without tool search must not send it back. */
export function stripToolUseCaller(message: AssistantMessage): AssistantMessage {
  const content = message.message.content;
  const hasCaller = content.some((b) => b.type === 'tool_use' && b.caller !== undefined && b.caller !== null);
  if (!hasCaller) return message;
  // Once one block has a caller, all tool use blocks of the message are rebuilt from these four
  // fields, so a field added to the block type later is lost here unless it is listed too.
  const blocks = content.map((b) =>
    b.type === 'tool_use' ? { type: 'tool_use' as const, id: b.id, name: b.name, input: b.input } : b,
  );
  return { ...message, message: { ...message.message, content: blocks } };
}
