// The one source of ids for pasted texts, images and truncated middles. The prompt component is remounted after
// every dialog, so an id remembered in its state would be handed out a second time; the next id is always read
// afresh from everything that may already hold one.
import type { Message } from '../../api/messages/types.js';
import type { StashedPrompt } from '../repl/prompt-controls.js';
import { type PastedContents, parsePastedReferences } from './editing/pasted-content.js';

function largestReference(text: string): number {
  let largest = 0;
  for (const reference of parsePastedReferences(text)) largest = Math.max(largest, reference.id);
  return largest;
}

function largestInMessage(message: Message): number {
  if (message.type !== 'user') return 0;
  let largest = Math.max(0, ...(message.imagePasteIds ?? []));
  const content = message.message.content;
  if (typeof content === 'string') return Math.max(largest, largestReference(content));
  for (const block of content) {
    if (block.type === 'text') largest = Math.max(largest, largestReference(block.text));
  }
  return largest;
}

function largestHeld(contents: PastedContents | undefined): number {
  let largest = 0;
  for (const key of Object.keys(contents ?? {})) largest = Math.max(largest, Number(key) || 0);
  return largest;
}

export interface PastedIdSources {
  readonly messages: readonly Message[];
  readonly pastedContents?: PastedContents;
  readonly stashedPrompt?: StashedPrompt;
}

/**
 * One more than the largest id named anywhere: the conversation's image ids and reference labels, the prompt's
 * pasted contents, and the stashed prompt (its contents and its labels); 1 when there is none.
 */
export function nextPastedContentId({ messages, pastedContents, stashedPrompt }: PastedIdSources): number {
  let largest = largestHeld(pastedContents);
  for (const message of messages) largest = Math.max(largest, largestInMessage(message));
  if (stashedPrompt) {
    largest = Math.max(largest, largestHeld(stashedPrompt.pastedContents), largestReference(stashedPrompt.text));
  }
  return largest + 1;
}
