/*
 * Checks how the drawn tail of a conversation is chosen, using messages built by factories and no
 * rendering. The estimate of rows per message is pinned first, because the cut tests add those
 * figures up from the newest message backwards until a budget is met. The cut tests then cover the
 * exception to that sum, a tool use whose answers lie after it. The last group checks which of the
 * messages left out are counted.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  progressMessage,
  text,
  thinking,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import type { Message } from '../../api/messages/types.js';
import { countEarlierMessages, estimateMessageRows, tailStart } from './conversation-tail.js';

/** A prompt and its reply, each of `lines` lines. */
function exchange(n: number, lines = 4): Message[] {
  // The heading line makes `lines` + 1 lines of text and the margin adds a row, so at the default
  // a message is estimated at 4 + 1 + 1 = 6 rows. The budget tests rely on that figure.
  const body = Array.from({ length: lines }, (_, i) => `line ${i}`).join('\n');
  return [userMessage(`prompt ${n}\n${body}`), assistantMessage([text(`reply ${n}\n${body}`)])];
}

function conversation(exchanges: number, lines = 4): Message[] {
  return Array.from({ length: exchanges }, (_, n) => exchange(n, lines)).flat();
}

describe('estimateMessageRows', () => {
  // Text wraps at the columns less 2, so 200 characters at 80 columns take ceil(200 / 78) = 3 rows
  // plus 1 of margin. The tool result has 51 lines but is capped at 6, and two single rows are
  // added on top: 8.
  it.each([
    ['one short line', userMessage('hello'), 80, 2],
    ['three lines', userMessage('a\nb\nc'), 80, 4],
    ['a line wrapped over three rows', userMessage('x'.repeat(200)), 80, 4],
    ['a reply of two lines', assistantMessage([text('a\nb')]), 80, 3],
    ['a meta prompt, not drawn', userMessage('context', { isMeta: true }), 80, 0],
    ['a long tool result, cut on the prompt screen', toolResultMessage(toolResult('t', 'r\n'.repeat(50))), 80, 8],
  ])('%s', (_name, message, columns, rows) => {
    expect(estimateMessageRows(message, columns)).toBe(rows);
  });
});

describe('tailStart', () => {
  it('draws everything when the conversation fits the budget', () => {
    // Six messages of 6 rows make 36, short of 150, so the walk runs out and returns its default
    // `from` of 0.
    expect(tailStart(conversation(3), 150, 80)).toBe(0);
  });

  it('starts at the latest message that fills the budget', () => {
    const messages = conversation(100);
    // Each message takes 6 rows: 25 of them fill 150.
    expect(tailStart(messages, 150, 80)).toBe(messages.length - 25);
  });

  it('never starts between tool uses and their results, however many answer them', () => {
    const uses = assistantMessage([toolUse('a'), toolUse('b')]);
    const results = [
      toolResultMessage(toolResult('a', 'r\n'.repeat(40))),
      progressMessage('b', { type: 'bash_progress' }),
      toolResultMessage(toolResult('b', 'r\n'.repeat(40))),
    ];
    const messages = [...conversation(20), uses, ...results, userMessage('after')];
    // Walking back, the last prompt takes 2 rows and the result for `b` 8, which meets the budget
    // of 10 while `b` still waits for its use. Only the message holding both uses clears `a` and
    // `b`.
    const start = tailStart(messages, 10, 80);
    // The results alone would fill the budget; the cut moves back to the uses.
    expect(messages[start]).toBe(uses);
  });

  it('is not held back by a result whose use is not in the conversation', () => {
    const orphan = toolResultMessage(toolResult('gone', 'r\n'.repeat(40)));
    const messages = [...conversation(20), orphan, userMessage('after')];
    // The same 2 + 8 rows meet the budget here, but no message holds the use `gone`, so nothing
    // waits and the cut falls on the result itself.
    expect(messages[tailStart(messages, 10, 80)]).toBe(orphan);
  });
});

describe('countEarlierMessages', () => {
  it.each<[string, Message, number]>([
    ['a prompt', userMessage('hello'), 1],
    ['a reply', assistantMessage([text('an answer')]), 1],
    ['a meta prompt', userMessage('context', { isMeta: true }), 0],
    ['a blank prompt', userMessage('   '), 0],
    ['a thinking block', assistantMessage([thinking('hmm')]), 0],
    ['a tool use', assistantMessage([toolUse('t', 'Read', {})]), 0],
    ['a tool result', toolResultMessage(toolResult('t', 'text')), 0],
    ['a progress record', progressMessage('t', { type: 'bash_progress' }), 0],
  ])('counts %s as the resume list does', (_label, message, count) => {
    expect(countEarlierMessages([message], 0, 1)).toBe(count);
  });

  it('counts only from where the screen would draw', () => {
    const messages = conversation(4);
    expect(countEarlierMessages(messages, 0, 6)).toBe(6);
    // `end` is exclusive: indexes 2 to 5 hold four visible messages.
    expect(countEarlierMessages(messages, 2, 6)).toBe(4);
  });
});
