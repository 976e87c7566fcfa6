// The service refuses a request where a tool use is not answered in the very next user message, or
// where a result answers no tool use. Resumed and interrupted conversations can hold both; they are
// repaired here and the repair is reported, because it means something upstream went wrong.
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { makeUserMessage } from './constructors.js';
import type { ContentBlock, Message, MessageContent, ToolResultBlock, UserMessage } from './types.js';

const MISSING_RESULT_TEXT = '[Tool result missing due to internal error]';
const ORPHANED_RESULT_TEXT = '[Orphaned tool result removed due to conversation resume]';

/**
 * Gives string content the shape of a block list, so that results can be put in front of it.
 */
function blocksOf(content: MessageContent): ContentBlock[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

/**
 * Accepts undefined, so callers can pass `messages[i + 1]` at the end of the list and get no ids.
 */
function toolResultIds(message: Message | undefined): string[] {
  if (message?.type !== 'user' || !Array.isArray(message.message.content)) return [];
  return message.message.content.filter((b) => b.type === 'tool_result').map((b) => (b as ToolResultBlock).tool_use_id);
}

/**
 * One entry of the structure text in the error report, such as `[1] user(tool_results=[a])`; ids
 * and types go in, message text does not.
 */
function describe(message: Message, index: number): string {
  if (message.type === 'assistant') {
    const uses = message.message.content.filter((b) => b.type === 'tool_use').map((b) => (b as { id: string }).id);
    return `[${index}] assistant(id=${message.message.id}, tool_uses=[${uses.join(',')}])`;
  }
  const results = toolResultIds(message);
  if (message.type === 'user' && results.length > 0) return `[${index}] user(tool_results=[${results.join(',')}])`;
  return `[${index}] ${message.type}`;
}

function withContent(message: UserMessage, content: ContentBlock[]): UserMessage {
  return { ...message, message: { ...message.message, content } };
}

/** Whether `ensureToolResultPairing` would repair the messages, found without repairing (it reports repairs). */
export function needsToolResultPairing(messages: readonly Message[]): boolean {
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.type === 'user') {
      // A user message right after an assistant one is judged in that assistant's turn below.
      // Index -1 gives undefined, so a leading tool result counts as orphaned.
      if (messages[i - 1]?.type !== 'assistant' && toolResultIds(message).length > 0) return true;
      continue;
    }
    if (message.type !== 'assistant') continue;
    const useIds = message.message.content.filter((b) => b.type === 'tool_use').map((b) => (b as { id: string }).id);
    const resultIds = toolResultIds(messages[i + 1]);
    const uses = new Set(useIds);
    const answered = new Set(resultIds);
    if (!useIds.every((id) => answered.has(id)) || !resultIds.every((id) => uses.has(id))) return true;
  }
  return false;
}

/** Every tool use answered right after it, every result attached to its tool use. */
export function ensureToolResultPairing<M extends Message>(messages: readonly M[]): M[] {
  // Collects the result while the input stays untouched; `repaired` decides at the end whether
  // this list or the input is returned.
  const out: Message[] = [];
  let repaired = false;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    // Looks at the last emitted message, not the last input one. Without an assistant message
    // there, the results in this message have no tool use to answer.
    if (message.type === 'user' && Array.isArray(message.message.content) && out.at(-1)?.type !== 'assistant') {
      const content = message.message.content;
      const rest = content.filter((b) => b.type !== 'tool_result');
      if (rest.length === content.length) {
        out.push(message);
        continue;
      }
      repaired = true;
      // Other blocks survive without the results. A message of results alone is dropped, except at
      // the very start, where the placeholder keeps a user message at the head.
      if (rest.length > 0) out.push(withContent(message, rest));
      else if (out.length === 0) out.push(withContent(message, [{ type: 'text', text: ORPHANED_RESULT_TEXT }]));
      continue;
    }
    if (message.type !== 'assistant') {
      out.push(message);
      continue;
    }
    out.push(message);
    const useIds = message.message.content.filter((b) => b.type === 'tool_use').map((b) => (b as { id: string }).id);
    const next = messages[i + 1];
    const resultIds = toolResultIds(next);
    const uses = new Set(useIds);
    const answered = new Set(resultIds);
    // Checks both directions: no use without a result and no result without a use. An assistant
    // message without tool uses passes when no results follow it.
    if (useIds.every((id) => answered.has(id)) && resultIds.every((id) => uses.has(id))) continue;
    repaired = true;
    const missing: ToolResultBlock[] = useIds
      .filter((id) => !answered.has(id))
      .map((id) => ({ type: 'tool_result', tool_use_id: id, content: MISSING_RESULT_TEXT, is_error: true }));
    // The next user message is merged with the error results, which go first. With uses a and b
    // and results a and x, the content becomes the error for b and then the result for a; x is
    // dropped. String content becomes a text block behind the errors.
    if (next?.type === 'user') {
      const remaining = blocksOf(next.message.content).filter(
        (b) => b.type !== 'tool_result' || uses.has(b.tool_use_id),
      );
      const content = [...missing, ...remaining];
      if (content.length > 0) out.push(withContent(next, content));
      // The next message has been dealt with here; without this step the loop would visit its
      // unrepaired form again.
      i++;
    } else if (missing.length > 0) {
      // Reached at the end of the list too, or when the next message is of another kind, so the
      // answers need a message of their own.
      out.push(makeUserMessage({ content: missing, isMeta: true }));
    }
  }
  // Returning the input keeps its identity for callers and leaves the reports below to real
  // repairs.
  if (!repaired) return messages as M[];
  logEvent('dravi_tool_result_pairing_repaired', {
    messageCount: messages.length,
    repairedMessageCount: out.length,
    messageTypes: messages.map((m) => m.type).join(','),
  });
  // Built from the input, so the log shows the broken order as it arrived.
  const structure = messages.map(describe).join('; ');
  logError(
    new Error(
      `ensureToolResultPairing: repaired missing tool_result blocks (${messages.length} -> ${out.length} messages). Message structure: ${structure}`,
    ),
  );
  return out as M[];
}
