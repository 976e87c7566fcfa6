/*
 * Checks how a fork's opening messages are built from the caller's assistant message, and how a
 * conversation is later recognised as a fork's. The two halves meet in the marker: the builder
 * writes it into the instructions, and the detector looks for it in the text blocks of user
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { assistantMessage, text, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import {
  buildForkDirectiveMessages,
  FORK_STARTED_RESULT,
  FORK_WORKER_MARKER,
  isInForkedWorker,
} from './fork-subagent.js';

describe('buildForkDirectiveMessages', () => {
  it('answers every tool use of the copied message as started, then gives the instructions', () => {
    const caller = assistantMessage([text('splitting up'), toolUse('t1', 'Agent'), toolUse('t2', 'Read')]);
    const [copy, prompt] = buildForkDirectiveMessages('audit the parser', caller);
    expect(copy).toMatchObject({ type: 'assistant', message: { content: caller.message.content } });
    // The copy needs its own uuid and its own content array, so that it stays a separate message
    // and changes to one list do not reach the caller's.
    expect(copy!.uuid).not.toBe(caller.uuid);
    expect((copy as typeof caller).message.content).not.toBe(caller.message.content);
    const blocks = (prompt as ReturnType<typeof userMessage>).message.content as { type: string }[];
    // Both tool uses get a result, including the Read call that started no fork, since a tool use
    // left unanswered would make the conversation incomplete.
    expect(blocks.slice(0, 2)).toEqual([
      { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: FORK_STARTED_RESULT }] },
      { type: 'tool_result', tool_use_id: 't2', content: [{ type: 'text', text: FORK_STARTED_RESULT }] },
    ]);
    const instructions = (blocks[2] as unknown as { text: string }).text;
    expect(instructions.startsWith('STOP. READ THIS FIRST.\n\nYou are a forked worker process. You are NOT')).toBe(
      true,
    );
    expect(instructions).toContain('Your directive: audit the parser');
    expect(isInForkedWorker([prompt!])).toBe(true);
  });

  it('still starts a fork from a message without tool uses, with the instructions alone', () => {
    const messages = buildForkDirectiveMessages('look around', assistantMessage([text('hm')]));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ type: 'user' });
    expect(JSON.stringify(messages[0])).toContain(FORK_WORKER_MARKER);
  });

  // The second case pins that plain string content is not searched, even when it holds the marker.
  it.each([
    ['a plain conversation', [userMessage('hi')], false],
    ['the marker in a string prompt', [userMessage(`${FORK_WORKER_MARKER}`)], false],
    ['the marker in a text block', [userMessage([text(`x ${FORK_WORKER_MARKER} y`)])], true],
  ])('isInForkedWorker for %s → %s', (_name, messages, expected) => {
    expect(isInForkedWorker(messages)).toBe(expected);
  });
});
