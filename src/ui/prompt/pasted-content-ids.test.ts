/*
 * Checks that the next paste id is one above the largest found in the conversation, the prompt's
 * contents or the stash. Each table row supplies only the sources it needs, and the shared call
 * fills in the rest.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../api/messages/types.js';
import { nextPastedContentId } from './pasted-content-ids.js';

/**
 * Builds a user message; the `imagePasteIds` key is absent, not undefined, when no ids are given.
 */
const user = (content: unknown, imagePasteIds?: number[]): Message =>
  ({
    type: 'user',
    uuid: 'u',
    timestamp: '',
    message: { role: 'user', content },
    ...(imagePasteIds ? { imagePasteIds } : {}),
  }) as Message;
const assistant = (text: string): Message =>
  ({
    type: 'assistant',
    uuid: 'a',
    timestamp: '',
    message: { role: 'assistant', content: [{ type: 'text', text }] },
  }) as never;
/**
 * Rows spread this and override the id to match the key it is held under.
 */
const text = { type: 'text' as const, content: 'x', id: 0 };

describe('nextPastedContentId', () => {
  it.each([
    ['nothing anywhere', {}, 1],
    ['an image id of the conversation', { messages: [user('look', [4])] }, 5],
    ['a text label in a string prompt', { messages: [user('see [Pasted text #2 +3 lines]')] }, 3],
    [
      'labels in text blocks',
      { messages: [user([{ type: 'text', text: '[Image #6] and [...Truncated text #3 +1 lines...]' }])] },
      7,
    ],
    ['assistant text names nothing', { messages: [assistant('[Pasted text #9]')] }, 1],
    ['the prompt holds a larger id', { messages: [user('[Image #2]')], pastedContents: { 5: { ...text, id: 5 } } }, 6],
    [
      'the stash holds the largest: its contents and its labels',
      {
        pastedContents: { 1: { ...text, id: 1 } },
        stashedPrompt: { text: '[Pasted text #8]', cursorOffset: 0, pastedContents: { 3: { ...text, id: 3 } } },
      },
      9,
    ],
  ])('%s', (_name, sources, next) => {
    // The empty list comes first so that a row's own `messages` replaces it.
    expect(nextPastedContentId({ messages: [], ...sources } as Parameters<typeof nextPastedContentId>[0])).toBe(next);
  });
});
