// Token figures for decisions that cannot wait for the model service: rough estimates from text length,
// the usage the service reported with its newest real response, and thin wrappers over the exact count.

import { SYNTHETIC_MODEL_NAME, SYNTHETIC_TEXTS } from '../../api/messages/texts.js';
import type { AssistantMessage, ContentBlock, Message, MessageContent, Usage } from '../../api/messages/types.js';
import { countTokensViaApi } from '../../api/side-query.js';
import { getApiUpwardServices } from '../../api/upward-registry.js';
import { safeJsonStringify } from '../../foundation/json.js';

const DEFAULT_CHARS_PER_TOKEN = 4;
const JSON_CHARS_PER_TOKEN = 2;
const JSON_EXTENSIONS: ReadonlySet<string> = new Set(['json', 'jsonl', 'jsonc']);
export const IMAGE_TOKEN_ESTIMATE = 2000;
const LARGE_RESPONSE_TOKENS = 200_000;

/** About one token per four characters (UTF-16 code units); halves round up. */
export function roughTokenCount(text: string, charactersPerToken = DEFAULT_CHARS_PER_TOKEN): number {
  return Math.round(text.length / charactersPerToken);
}

/** JSON is dense in punctuation, so it takes more tokens per character than prose or code. */
export function bytesPerTokenForFileType(extension: string): number {
  return JSON_EXTENSIONS.has(extension) ? JSON_CHARS_PER_TOKEN : DEFAULT_CHARS_PER_TOKEN;
}

export function roughTokenCountForFileType(text: string, extension: string): number {
  return roughTokenCount(text, bytesPerTokenForFileType(extension));
}

/** A content-list item; stored content may hold plain strings besides blocks. */
type ContentItem = ContentBlock | string;

export function estimateBlockTokens(block: ContentItem): number {
  if (typeof block === 'string') return roughTokenCount(block);
  switch (block.type) {
    case 'text':
      return roughTokenCount(block.text);
    case 'image':
      return IMAGE_TOKEN_ESTIMATE;
    case 'tool_result':
      return estimateContentTokens(block.content as MessageContent | undefined);
    default:
      // Tool inputs, thinking and server blocks are already paid for in the usage of the reply that made them.
      return 0;
  }
}

export function estimateContentTokens(content: MessageContent | readonly ContentItem[] | undefined | null): number {
  if (content === undefined || content === null) return 0;
  if (typeof content === 'string') return roughTokenCount(content);
  let total = 0;
  for (const block of content) total += estimateBlockTokens(block);
  return total;
}

export function estimateMessageTokens(message: Message): number {
  if (message.type === 'user' || message.type === 'assistant') return estimateContentTokens(message.message.content);
  if (message.type === 'attachment') {
    // Counted as the model sees it, so an attachment costs what its rendered reminder costs.
    let total = 0;
    for (const rendered of getApiUpwardServices().attachmentToModelMessages(message.attachment)) {
      total += estimateContentTokens(rendered.message.content);
    }
    return total;
  }
  return 0;
}

export function estimateMessagesTokens(messages: readonly Message[]): number {
  let total = 0;
  for (const message of messages) total += estimateMessageTokens(message);
  return total;
}

interface KeptEstimate {
  messages: Message[];
  /** The estimate of the first i + 1 messages at i. */
  totals: number[];
}

/** One kept estimate per conversation, found by its first message. */
const keptEstimates = new WeakMap<Message, KeptEstimate>();

/**
 * What `estimateMessagesTokens` gives, for a conversation estimated turn after turn: the messages it starts
 * with that are the very ones of the last call are not walked again. Messages are never changed in place, so a
 * message that is the same object has the same estimate.
 */
export function estimateConversationTokens(messages: readonly Message[]): number {
  const first = messages[0];
  if (!first) return 0;
  let kept = keptEstimates.get(first);
  if (!kept) keptEstimates.set(first, (kept = { messages: [], totals: [] }));
  const limit = Math.min(kept.messages.length, messages.length);
  let same = 0;
  while (same < limit && kept.messages[same] === messages[same]) same++;
  kept.messages.length = same;
  kept.totals.length = same;
  let total = same > 0 ? kept.totals[same - 1]! : 0;
  for (let i = same; i < messages.length; i++) {
    total += estimateMessageTokens(messages[i]!);
    kept.messages.push(messages[i]!);
    kept.totals.push(total);
  }
  return total;
}

export interface SkillDescriptionParts {
  readonly name?: string;
  readonly description?: string;
  readonly whenToUse?: string;
}

export function estimateSkillDescriptionTokens(command: SkillDescriptionParts): number {
  const parts = [command.name, command.description, command.whenToUse].filter(
    (part) => part !== undefined && part !== '',
  );
  return roughTokenCount(parts.join(' '));
}

/** "~999" below a thousand, then thousands with one decimal: "~1.2k". */
export function formatApproxTokenCount(n: number): string {
  if (n < 1000) return `~${n}`;
  return `~${(n / 1000).toFixed(1)}k`;
}

/** Characters of a streamed reply: texts, thinking, redacted thinking and the JSON of tool inputs. */
export function assistantResponseLength(message: AssistantMessage): number {
  let length = 0;
  for (const block of message.message.content) {
    if (block.type === 'text') length += block.text.length;
    else if (block.type === 'thinking') length += block.thinking.length;
    else if (block.type === 'redacted_thinking') length += block.data.length;
    else if (block.type === 'tool_use') length += safeJsonStringify(block.input).length;
  }
  return length;
}

/** A reply the model service actually sent, as opposed to one the program wrote in its place. */
function isRealResponse(message: Message): message is AssistantMessage {
  if (message.type !== 'assistant') return false;
  if (!message.message.usage || message.message.model === SYNTHETIC_MODEL_NAME) return false;
  const first = message.message.content[0];
  return !(first?.type === 'text' && SYNTHETIC_TEXTS.has(first.text));
}

export function getAssistantUsage(message: Message): Usage | undefined {
  return isRealResponse(message) ? message.message.usage : undefined;
}

type CountedUsage = Pick<Usage, 'input_tokens' | 'output_tokens'> &
  Partial<Pick<Usage, 'cache_creation_input_tokens' | 'cache_read_input_tokens'>>;

export function usageTotalTokens(usage: CountedUsage): number {
  return (
    usage.input_tokens +
    (usage.cache_creation_input_tokens ?? 0) +
    (usage.cache_read_input_tokens ?? 0) +
    usage.output_tokens
  );
}

function newestRealResponseIndex(messages: readonly Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isRealResponse(messages[i]!)) return i;
  return -1;
}

export function lastUsageTotalTokens(messages: readonly Message[]): number {
  const index = newestRealResponseIndex(messages);
  return index < 0 ? 0 : usageTotalTokens((messages[index] as AssistantMessage).message.usage);
}

export interface ApiUsageFigures {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
}

export function getLastApiUsage(messages: readonly Message[]): ApiUsageFigures | null {
  const index = newestRealResponseIndex(messages);
  if (index < 0) return null;
  const usage = (messages[index] as AssistantMessage).message.usage;
  return {
    input_tokens: usage.input_tokens,
    output_tokens: usage.output_tokens,
    cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
    cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
  };
}

/** Only the newest assistant message counts: an older large reply says nothing about the current context. */
export function lastResponseExceeds200kTokens(messages: readonly Message[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type !== 'assistant') continue;
    const usage = getAssistantUsage(message);
    return usage !== undefined && usageTotalTokens(usage) > LARGE_RESPONSE_TOKENS;
  }
  return false;
}

/** The id of a reply's part; synthetic messages and everything that is not a reply have none. */
function responseIdOf(message: Message): string | undefined {
  if (message.type !== 'assistant' || message.message.model === SYNTHETIC_MODEL_NAME) return undefined;
  return message.message.id || undefined;
}

/**
 * The context size: the usage of the newest real reply plus an estimate of everything after that reply's
 * first part. One reply is stored as one message per block sharing an id, with tool results between them,
 * and the usage covers only what came before the reply and the reply's output.
 */
export function tokenCountWithEstimation(messages: readonly Message[]): number {
  let index = newestRealResponseIndex(messages);
  if (index < 0) return estimateMessagesTokens(messages);
  const response = messages[index] as AssistantMessage;
  const id = responseIdOf(response);
  if (id !== undefined) {
    for (let i = index - 1; i >= 0; i--) {
      const other = responseIdOf(messages[i]!);
      if (other === undefined) continue;
      if (other !== id) break;
      index = i;
    }
  }
  return usageTotalTokens(response.message.usage) + estimateMessagesTokens(messages.slice(index + 1));
}

/** The exact count of one user message holding the text; null when the count fails. */
export async function countTextTokens(text: string): Promise<number | null> {
  if (text === '') return 0;
  return countTokensViaApi([{ role: 'user', content: text }], []);
}
