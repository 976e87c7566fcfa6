// Images and documents in the conversation: the ones the service refused, and the cap on how many
// one request may carry.
import {
  imageTooLargeText,
  pdfInvalidText,
  pdfPasswordProtectedText,
  pdfTooLargeText,
  requestTooLargeText,
} from '../errors/media-texts.js';
import { isSyntheticApiErrorMessage } from './queries.js';
import type { ContentBlock, Message, ToolResultContentBlock } from './types.js';

/** The most images and documents one request carries. */
export const API_MAX_MEDIA_ITEMS = 100;

type MediaType = 'image' | 'document';

/** Error texts that mark refused media, with the block types to remove; worded as they are now. */
function refusedMediaTexts(): Map<string, readonly MediaType[]> {
  return new Map<string, readonly MediaType[]>([
    [pdfTooLargeText(), ['document']],
    [pdfPasswordProtectedText(), ['document']],
    [pdfInvalidText(), ['document']],
    [imageTooLargeText(), ['image']],
    [requestTooLargeText(), ['document', 'image']],
  ]);
}

/**
 * For each synthetic error about refused media, the meta user message just before it (other such
 * errors skipped) and the block types to take out of it.
 */
export function findRefusedMedia(messages: readonly Message[]): Map<Message, Set<MediaType>> {
  const removals = new Map<Message, Set<MediaType>>();
  let texts: Map<string, readonly MediaType[]> | undefined;
  messages.forEach((message, index) => {
    if (message.type !== 'assistant' || !isSyntheticApiErrorMessage(message)) return;
    const first = message.message.content[0];
    if (first?.type !== 'text') return;
    texts ??= refusedMediaTexts();
    const types = texts.get(first.text);
    if (!types) return;
    for (let j = index - 1; j >= 0; j--) {
      const earlier = messages[j]!;
      if (isSyntheticApiErrorMessage(earlier)) continue;
      if (earlier.type === 'user' && earlier.isMeta) {
        let set = removals.get(earlier);
        if (!set) removals.set(earlier, (set = new Set()));
        for (const type of types) set.add(type);
      }
      break;
    }
  });
  return removals;
}

function isMedia(block: { type: string }): boolean {
  return block.type === 'image' || block.type === 'document';
}

/** The images and documents of the messages, those inside tool results too. */
export function countMedia(messages: readonly Message[]): number {
  let count = 0;
  for (const message of messages) {
    if (message.type !== 'user' && message.type !== 'assistant') continue;
    const content = message.message.content;
    if (!Array.isArray(content)) continue;
    for (const block of content) {
      if (isMedia(block)) count++;
      else if (block.type === 'tool_result' && Array.isArray(block.content))
        count += block.content.filter(isMedia).length;
    }
  }
  return count;
}

/** Removes the oldest images and documents beyond `limit`, nested ones of a message before its own. */
export function capMediaItems<M extends Message>(messages: readonly M[], limit: number): M[] {
  let excess = countMedia(messages) - limit;
  if (excess <= 0) return messages as M[];
  return messages.map((message) => {
    if (excess <= 0 || (message.type !== 'user' && message.type !== 'assistant')) return message;
    const content = message.message.content;
    if (!Array.isArray(content)) return message;
    const before = excess;
    let blocks: ContentBlock[] = content.map((block) => {
      if (excess <= 0 || block.type !== 'tool_result' || !Array.isArray(block.content)) return block;
      const kept: ToolResultContentBlock[] = [];
      for (const item of block.content) {
        if (excess > 0 && isMedia(item)) excess--;
        else kept.push(item);
      }
      return kept.length === block.content.length ? block : { ...block, content: kept };
    });
    blocks = blocks.filter((block) => {
      if (excess > 0 && isMedia(block)) {
        excess--;
        return false;
      }
      return true;
    });
    if (excess === before) return message;
    return { ...message, message: { ...message.message, content: blocks } } as M;
  });
}
