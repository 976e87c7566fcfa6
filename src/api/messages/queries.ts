// Read-only questions asked of single messages and of message lists. None of them changes its input.
import type { AttachmentMessage } from '../../context/attachment-message.js';
import {
  ANALYSIS_TAGS,
  EMPTY_CONTENT_PLACEHOLDER,
  SYNTHETIC_MODEL_NAME,
  SYNTHETIC_TEXTS,
  TOOL_USE_INTERRUPT_TEXT,
} from './texts.js';
import type {
  AssistantMessage,
  CompactBoundaryMessage,
  ContentBlock,
  LocalCommandMessage,
  Message,
  MessageContent,
  RedactedThinkingBlock,
  ThinkingBlock,
  ToolUseBlock,
  UserMessage,
} from './types.js';

/**
 * Attachment types that isHookAttachment accepts. toolUseIdOf depends on this set too: an
 * attachment whose type is absent gets null there, even when it carries a toolUseID.
 */
const HOOK_ATTACHMENT_TYPES: ReadonlySet<string> = new Set([
  'hook_blocking_error',
  'hook_cancelled',
  'hook_error_during_execution',
  'hook_non_blocking_error',
  'hook_success',
  'hook_system_message',
  'hook_additional_context',
  'hook_stopped_continuation',
]);

/**
 * Puts a backslash before each character with a special meaning in a pattern, so a tag such as a.b
 * matches a literal dot and not just any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The content of the first non-empty element with that tag at nesting level zero, or null. */
export function extractTagText(text: string, tagName: string): string | null {
  if (!text.trim() || !tagName.trim()) return null;
  const tag = escapeRegExp(tagName);
  // The capture is lazy, so it ends at the first closing tag and sibling elements stay separate
  // matches. The global flag is required, since matchAll throws without it.
  const element = new RegExp(`<${tag}(?:\\s+[^>]*)?>([\\s\\S]*?)<\\/${tag}>`, 'gi');
  const opening = new RegExp(`<${tag}(?:\\s+[^>]*)?>`, 'gi');
  const closing = new RegExp(`<\\/${tag}>`, 'gi');
  let lastEnd = 0;
  for (const match of text.matchAll(element)) {
    const before = text.slice(lastEnd, match.index);
    // Counts openings minus closings in the text between the previous match and this one. For a
    // stray closing tag followed by an element, that is 0 - 1 = -1, so the element is skipped.
    const depth = (before.match(opening)?.length ?? 0) - (before.match(closing)?.length ?? 0);
    const content = match[1] ?? '';
    if (depth === 0 && content !== '') return content;
    // Also moves on after a skipped or empty element, so tags already consumed by a match are not
    // counted again for the next one.
    lastEnd = match.index + match[0].length;
  }
  return null;
}

export function isHookAttachment(message: Message): message is AttachmentMessage {
  return message.type === 'attachment' && HOOK_ATTACHMENT_TYPES.has(message.attachment.type);
}

export function isThinkingBlock(block: ContentBlock): block is ThinkingBlock | RedactedThinkingBlock {
  return block.type === 'thinking' || block.type === 'redacted_thinking';
}

export function hasDisplayableContent(message: Message): boolean {
  if (message.type !== 'user' && message.type !== 'assistant') return true;
  const content = message.message.content;
  if (typeof content === 'string') return content.trim() !== '';
  if (content.length === 0) return false;
  // With several blocks the answer is true without inspecting them, so the checks below apply to a
  // lone block only.
  if (content.length > 1) return true;
  const block = content[0]!;
  if (block.type !== 'text') return true;
  const text = block.text;
  // The two fixed texts are compared exactly, without trimming, unlike the placeholder test in
  // isBlankAssistantText.
  return text.trim() !== '' && text !== EMPTY_CONTENT_PLACEHOLDER && text !== TOOL_USE_INTERRUPT_TEXT;
}

/** The tool-use id a message belongs to, or null. */
export function toolUseIdOf(message: Message): string | null {
  switch (message.type) {
    case 'attachment':
      return isHookAttachment(message) ? (message.attachment.toolUseID ?? null) : null;
    case 'assistant': {
      // Only the first block is consulted, so a response with text ahead of its tool use gives
      // null. hasToolUse, by contrast, looks at every block.
      const first = message.message.content[0];
      return first?.type === 'tool_use' ? first.id : null;
    }
    case 'user': {
      // An id set on the message itself takes precedence over the one in its result block; an
      // empty string falls through to the block.
      if (message.sourceToolUseID) return message.sourceToolUseID;
      const content = message.message.content;
      const first = Array.isArray(content) ? content[0] : undefined;
      return first?.type === 'tool_result' ? first.tool_use_id : null;
    }
    case 'progress':
      return message.toolUseID;
    case 'system':
      return message.subtype === 'informational' ? (message.toolUseID ?? null) : null;
    default:
      return null;
  }
}

/**
 * String content becomes an empty list, so callers can index or search the result without checking
 * its form first.
 */
function blocksOf(message: UserMessage | AssistantMessage): ContentBlock[] {
  const content = message.message.content;
  return Array.isArray(content) ? content : [];
}

export function hasToolUse(message: Message): message is AssistantMessage {
  return message.type === 'assistant' && message.message.content.some((block) => block.type === 'tool_use');
}

export function isToolResultMessage(message: Message): message is UserMessage {
  if (message.type !== 'user') return false;
  // A structured result is enough on its own, whatever the content looks like. The test is against
  // undefined, so a stored null also counts.
  if (message.toolUseResult !== undefined) return true;
  return blocksOf(message)[0]?.type === 'tool_result';
}

export function isLocalCommandMessage(message: Message): message is LocalCommandMessage {
  return message.type === 'system' && message.subtype === 'local_command';
}

/**
 * Judges by the first block alone, which must equal one of the known texts exactly. String content
 * is never synthetic by this test.
 */
export function isSyntheticMessage(message: Message): boolean {
  if (message.type !== 'user' && message.type !== 'assistant') return false;
  const content = message.message.content;
  if (!Array.isArray(content)) return false;
  const first = content[0];
  return first?.type === 'text' && SYNTHETIC_TEXTS.has(first.text);
}

/**
 * Requires both the error flag and the synthetic model name; prepareMessagesForApi leaves out the
 * messages that match.
 */
export function isSyntheticApiErrorMessage(message: Message): boolean {
  return message.type === 'assistant' && message.isApiErrorMessage && message.message.model === SYNTHETIC_MODEL_NAME;
}

export function lastAssistantMessage(messages: readonly Message[]): AssistantMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type === 'assistant') return message;
  }
  return undefined;
}

/** The text blocks of the last assistant message joined with newlines, or the fallback when there is no text. */
export function extractResultText(messages: readonly Message[], fallback: string): string {
  const blocks = lastAssistantMessage(messages)?.message.content ?? [];
  const text = blocks
    .filter((block) => block.type === 'text')
    .map((block) => (block as { text: string }).text)
    .join('\n');
  // Trimming serves only the emptiness test; text that is kept is returned with its outer
  // whitespace. A list without an assistant message also ends here, as an empty string, and gives
  // the fallback.
  return text.trim() === '' ? fallback : text;
}

/** Whether the model's latest reply asked for tools. */
export function lastAssistantHasToolUse(messages: readonly Message[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type === 'assistant' && Array.isArray(message.message.content)) return hasToolUse(message);
  }
  return false;
}

/** True only when the latest use of the tool has a result that is not an error. */
export function lastToolUseSucceeded(messages: readonly Message[], toolName: string): boolean {
  let toolUseId: string | undefined;
  // Walks backwards and stops at the first assistant message that uses the tool, so earlier uses
  // cannot influence the answer.
  for (let i = messages.length - 1; i >= 0 && toolUseId === undefined; i--) {
    const message = messages[i]!;
    if (message.type !== 'assistant') continue;
    const block = message.message.content.find((b): b is ToolUseBlock => b.type === 'tool_use' && b.name === toolName);
    toolUseId = block?.id;
  }
  if (toolUseId === undefined) return false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type !== 'user') continue;
    const result = blocksOf(message).find((b) => b.type === 'tool_result' && b.tool_use_id === toolUseId);
    // A missing is_error counts as success; only an explicit true is a failure. If the id has no
    // result yet, the loop runs out and the answer is false.
    if (result && result.type === 'tool_result') return result.is_error !== true;
  }
  return false;
}

/** Assistant messages holding a use of the tool; stops counting once `limit` is reached. */
export function countToolUses(messages: readonly Message[], toolName: string, limit?: number): number {
  let count = 0;
  for (const message of messages) {
    if (message.type !== 'assistant') continue;
    // A message with two uses of the tool adds one to the count, not two.
    if (!message.message.content.some((b) => b.type === 'tool_use' && b.name === toolName)) continue;
    count++;
    if (limit !== undefined && count >= limit) break;
  }
  return count;
}

/**
 * A string is returned untouched, even when empty, while joined blocks are trimmed and become null
 * when nothing is left. Callers that need a uniform form must trim strings themselves.
 */
export function contentText(content: MessageContent | undefined | null): string | null {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return null;
  const text = content
    .filter((b) => b.type === 'text')
    .map((b) => (b as { text: string }).text)
    .join('\n')
    .trim();
  return text === '' ? null : text;
}

export function userText(message: Message): string | null {
  return message.type === 'user' ? contentText(message.message.content) : null;
}

export function assistantText(message: Message): string | null {
  if (message.type !== 'assistant' || !Array.isArray(message.message.content)) return null;
  return contentText(message.message.content);
}

/**
 * Built once and shared by all calls. The global flag makes replace remove every occurrence;
 * replace also starts from the beginning each time, whereas test or exec on these patterns would
 * carry a position from one call to the next.
 */
const ANALYSIS_PATTERNS = ANALYSIS_TAGS.map((tag) => new RegExp(`<${tag}>[\\s\\S]*?<\\/${tag}>\\n?`, 'g'));

export function stripAnalysisTags(text: string): string {
  let result = text;
  // Each pattern works on what the previous one left. The final trim removes whitespace around the
  // remaining text, so a reply made up only of analysis elements becomes an empty string, which
  // isBlankAssistantText relies on.
  for (const pattern of ANALYSIS_PATTERNS) result = result.replace(pattern, '');
  return result.trim();
}

export function isBlankAssistantText(text: string): boolean {
  return stripAnalysisTags(text) === '' || text.trim() === EMPTY_CONTENT_PLACEHOLDER;
}

export function isCompactBoundary(message: Message): message is CompactBoundaryMessage {
  return message.type === 'system' && message.subtype === 'compact_boundary';
}

/**
 * Returns -1 when there is no boundary; callers must test for it before slicing.
 */
export function lastCompactBoundaryIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isCompactBoundary(messages[i]!)) return i;
  return -1;
}

/** The messages from the last compaction boundary (included) on, or all of them. */
export function messagesAfterLastCompactBoundary<M extends Message>(messages: readonly M[]): M[] {
  const index = lastCompactBoundaryIndex(messages);
  // The -1 case needs its own branch because slice(-1) would return just the last message. Both
  // branches give a new array, so changing the result leaves the input list alone.
  return index === -1 ? [...messages] : messages.slice(index);
}

export function isVisibleUserMessage(message: Message, transcriptMode: boolean): boolean {
  if (message.type !== 'user') return true;
  // Tested before transcript mode, so a meta message stays hidden even there.
  if (message.isMeta) return false;
  if (message.isVisibleInTranscriptOnly && !transcriptMode) return false;
  return true;
}

/**
 * Also true for an empty content list, so a caller that needs actual thinking must check the
 * length as well.
 */
export function isThinkingOnlyAssistantMessage(message: Message): message is AssistantMessage {
  return (
    message.type === 'assistant' &&
    Array.isArray(message.message.content) &&
    message.message.content.every(isThinkingBlock)
  );
}
